// The client records of the initial data's staff, customers, suppliers and
// branches, each built from its server row by one mapper (pure: the server's
// tests read them too). A column the row lacks reads as null.
import { decimalOr, flagOn } from '../products/product.ts';

type Row = Record<string, any>;
const orEmpty = (v: unknown): any => (v === undefined || v === null ? '' : v);
/**
 * An empty text becomes null here, while orEmpty keeps it; 0 and false pass through both
 * unchanged.
 */
const orNull = (v: unknown): any => (v === undefined || v === null || v === '' ? null : v);

/**
 * The day of pay is null for a missing value, '' or '0', since Number turns each of the texts into
 * 0; another day keeps the type the row gave it, so '15' stays text.
 */
export const mapUser = (e: Row) => ({
  id: e.id,
  name: e.nombre,
  username: e.usuario,
  role: e.rol,
  phone: e.telefono,
  email: e.email,
  avatar: e.avatar,
  active: flagOn(e.activo),
  password: '',
  direccion: orEmpty(e.direccion),
  salario: decimalOr(e.salario, 0),
  descuento_empleado: decimalOr(e.descuento_empleado, 0),
  dia_pago: e.dia_pago === undefined || e.dia_pago === null || Number(e.dia_pago) === 0 ? null : e.dia_pago,
  frecuencia_pago: e.frecuencia_pago ? e.frecuencia_pago : 'mes',
  especialidad: orEmpty(e.especialidad),
});

/**
 * A customer counts as active unless the row says 0, '0' or false, so a row without activo is
 * active. The birth date keeps its first ten characters: '1990-05-04T00:00:00' becomes
 * '1990-05-04'.
 */
export const mapClient = (c: Row) => ({
  id: c.id,
  name: c.nombre,
  phone: c.telefono ?? null,
  email: c.email ?? null,
  discount: decimalOr(c.descuento, 0),
  avatar: c.avatar ?? null,
  notes: orEmpty(c.notas),
  address: orEmpty(c.direccion),
  referencia_direccion: orEmpty(c.referencia_direccion),
  notas_tecnico: orEmpty(c.notas_tecnico),
  rfc: orEmpty(c.rfc),
  razon_social: orEmpty(c.razon_social),
  direccion_fiscal: orEmpty(c.direccion_fiscal),
  fecha_nacimiento: c.fecha_nacimiento ? String(c.fecha_nacimiento).slice(0, 10) : null,
  monedero_saldo: decimalOr(c.monedero_saldo, 0),
  card: orNull(c.tarjeta_codigo),
  active: !(c.activo === 0 || c.activo === '0' || c.activo === false),
});

/**
 * A missing phone or email is '' here, where mapClient gives null.
 */
export const mapSupplier = (s: Row) => ({
  id: s.id,
  name: s.nombre,
  area: orEmpty(s.area),
  phone: orEmpty(s.telefono),
  email: orEmpty(s.email),
  notes: orEmpty(s.notas),
  active: flagOn(s.activo),
});

/**
 * viewOf in init-data.ts tests es_matriz by truthiness, and a raw text '0' would count as true
 * there, so the flag is converted first.
 */
export const mapBranch = (s: Row) => ({
  id: s.id,
  nombre: s.nombre,
  direccion: orEmpty(s.direccion),
  telefono: orEmpty(s.telefono),
  activa: flagOn(s.activa),
  es_matriz: flagOn(s.es_matriz),
});
