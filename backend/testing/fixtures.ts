// Builders of the records every domain's tests need, imported as `fx`:
//
//   import * as fx from '../testing/fixtures.ts';
//   const suc = await fx.sucursal(p, { es_matriz: 1 });
//   const prod = await fx.producto(p, { precio_venta: '12.50', stock: '10', stockSucursal: { [otra]: '4' } });
//
// Each takes the pool of a business database and a partial record in the table's
// own column names, fills the rest with defaults that satisfy the schema, and
// answers the new row's id. Names that must be unique get a counter.
//
// One business per test file: make it once in beforeAll (`t.addTenant('demo')`,
// or `freshDb()`), build what the file needs in it, and let each test build its
// own rows instead of relying on another test's. A second business belongs only
// in a test about isolation between businesses. Wait for a condition
// (`waitFor`, in ./wait.ts), never for a fixed time.
import bcrypt from 'bcrypt';
import { qp, makePool, type DbPool } from '../db/index.ts';
import { forgetStaff } from '../platform/tokens.ts';
import { computeTicketTotals, fromCents } from '../money.ts';

type Values = Record<string, unknown>;

let seq = 0;
/** A name unique within this test process. */
export function uniq(base: string): string {
  return `${base}_${process.pid.toString(36)}${(++seq).toString(36)}`;
}

const COLUMN_RE = /^[a-z_][a-z0-9_]*$/i;

/** Inserts one row of `table` from `defaults` overridden by `values`; answers its id. */
export async function insert(p: DbPool, table: string, defaults: Values, values: Values = {}): Promise<number> {
  const row = { ...defaults, ...values };
  const cols = Object.keys(row).filter((c) => row[c] !== undefined);
  for (const c of [table, ...cols]) if (!COLUMN_RE.test(c)) throw new Error(`fixtures: nombre no válido: ${c}`);
  const r = await qp(p, `INSERT INTO \`${table}\` (${cols.map((c) => `\`${c}\``).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c]));
  return Number(r.insertId || row.id);
}

/** Id of the role `nombre`, created when the business has none of that name. */
export async function rol(p: DbPool, nombre: string): Promise<number> {
  await qp(p, 'INSERT INTO roles (nombre) SELECT ? FROM DUAL WHERE NOT EXISTS (SELECT 1 FROM roles WHERE nombre = ?)', [nombre, nombre]);
  return Number((await qp(p, 'SELECT id FROM roles WHERE nombre = ?', [nombre]))[0].id);
}

/**
 * A branch; `es_matriz: 1` for the head office. Every business starts with its head office
 * ("Matriz", id 1): asking for a head office gives that row the values asked for, so a
 * business never holds two; asking for a branch of a given id writes that row.
 */
export async function sucursal(p: DbPool, v: Values = {}): Promise<number> {
  const cols = Object.keys(v).filter((c) => v[c] !== undefined);
  for (const c of cols) if (!COLUMN_RE.test(c)) throw new Error(`fixtures: nombre no válido: ${c}`);
  const taken = v.id === undefined ? [] : await qp(p, 'SELECT id FROM sucursales WHERE id = ?', [v.id]);
  if (Number(v.es_matriz) === 1 && !taken.length) {
    const head = await qp(p, 'SELECT id FROM sucursales WHERE es_matriz = 1 ORDER BY id LIMIT 1');
    if (head.length) {
      await qp(p, `UPDATE sucursales SET ${cols.map((c) => `\`${c}\` = ?`).join(', ')} WHERE id = ?`, [...cols.map((c) => v[c]), head[0].id]);
      return Number(v.id ?? head[0].id);
    }
  }
  if (taken.length) {
    const row: Values = { nombre: uniq('Sucursal'), activa: 1, es_matriz: 0, ...v };
    if (Number(row.es_matriz) === 1) await qp(p, 'UPDATE sucursales SET es_matriz = 0 WHERE id <> ?', [v.id]);
    const set = Object.keys(row).filter((c) => c !== 'id' && row[c] !== undefined);
    await qp(p, `UPDATE sucursales SET ${set.map((c) => `\`${c}\` = ?`).join(', ')} WHERE id = ?`, [...set.map((c) => row[c]), v.id]);
    return Number(v.id);
  }
  return insert(p, 'sucursales', { nombre: uniq('Sucursal'), activa: 1, es_matriz: 0 }, v);
}

/** Branches of these ids, made when missing (`matriz`: the one marked head office), with `empleados` assigned to every one. */
export async function branches(p: DbPool, ids: number[], o: { matriz?: number; empleados?: number[] } = {}): Promise<void> {
  for (const id of ids) {
    // The flag is set on a branch that exists too (the head office every business starts with).
    await qp(p, 'INSERT INTO sucursales (id, nombre, activa, es_matriz) VALUES (?, ?, 1, ?) ON DUPLICATE KEY UPDATE es_matriz = VALUES(es_matriz)', [id, uniq('Sucursal'), id === o.matriz ? 1 : 0]);
    for (const e of o.empleados ?? []) await qp(p, 'INSERT IGNORE INTO empleado_sucursal (empleado_id, sucursal_id) VALUES (?, ?)', [e, id]);
  }
}

export interface EmpleadoInput extends Values {
  /** role name (default owner), created when missing */
  rol?: string;
  /** plain password, stored hashed (cheaply); without it the employee cannot sign in */
  password?: string;
  /** branches the employee works in; the first is the main one */
  sucursales?: number[];
}

/** An active employee of a role. */
export async function empleado(p: DbPool, v: EmpleadoInput = {}): Promise<number> {
  const { rol: rolName = 'owner', password, sucursales = [], ...cols } = v;
  const usuario = String(cols.usuario ?? uniq('emp'));
  const id = await insert(p, 'empleados', {
    nombre: usuario, usuario, activo: 1,
    rol_id: await rol(p, rolName),
    password: password === undefined ? '' : await bcrypt.hash(password, 4),
  }, cols);
  for (const [i, s] of sucursales.entries()) {
    await qp(p, 'INSERT INTO empleado_sucursal (empleado_id, sucursal_id, es_principal) VALUES (?, ?, ?)', [id, s, i === 0 ? 1 : 0]);
  }
  return id;
}

/** A product category. */
export function categoria(p: DbPool, v: Values = {}): Promise<number> {
  return insert(p, 'categorias', { nombre: uniq('Categoría') }, v);
}

/** The business's category of that name, made when missing (a new business already seeds some). */
export async function categoriaNamed(p: DbPool, nombre: string): Promise<number> {
  const found = (await qp(p, 'SELECT id FROM categorias WHERE nombre = ?', [nombre])) as Array<{ id: number }>;
  return found[0]?.id ?? categoria(p, { nombre });
}

/** Business settings (`configuracion`), each key written or replaced. */
export async function settings(p: DbPool, values: Record<string, string>): Promise<void> {
  for (const [clave, valor] of Object.entries(values)) {
    await qp(p, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [clave, valor]);
  }
}

export interface ProductoInput extends Values {
  /** stock of other branches than the head office, by branch id (rows of stock_sucursal) */
  stockSucursal?: Record<number, string | number>;
}

/**
 * A product, in a new category unless `categoria_id` is given. `stock` is the
 * head office's stock (NULL: not tracked); other branches' stock is in `stockSucursal`.
 */
export async function producto(p: DbPool, v: ProductoInput = {}): Promise<number> {
  const { stockSucursal = {}, ...cols } = v;
  const id = await insert(p, 'productos', {
    nombre: uniq('Producto'),
    categoria_id: cols.categoria_id ?? await categoria(p),
    precio_venta: '10.00', costo: '6.00', stock: '0',
  }, cols);
  for (const [suc, stock] of Object.entries(stockSucursal)) {
    await qp(p, 'INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES (?, ?, ?)', [id, Number(suc), stock]);
  }
  return id;
}

/** A customer. */
export function cliente(p: DbPool, v: Values = {}): Promise<number> {
  return insert(p, 'clientes', { nombre: uniq('Cliente'), telefono: null }, v);
}

/**
 * The employee behind a staff token's claims, as the token check reads it: an
 * employee of that id holding that role (created, active, when the business has
 * none of that id; a user name taken by another employee gets a suffix).
 * Claims of a portal token or without an id are left alone.
 */
export async function ensureStaff(db: string, c: Record<string, unknown>): Promise<void> {
  const id = Number(c.id);
  if (c.portal || c.eportal || c.esetup || !Number.isSafeInteger(id) || id <= 0 || !c.usuario || !c.rol) return;
  const p = makePool(db);
  const rolId = await rol(p, String(c.rol));
  const have = await qp(p, 'SELECT rol_id FROM empleados WHERE id = ?', [id]);
  if (!have.length) {
    const taken = (await qp(p, 'SELECT 1 FROM empleados WHERE usuario = ?', [String(c.usuario)])).length > 0;
    await empleado(p, { id, usuario: taken ? uniq(String(c.usuario)) : String(c.usuario), rol: String(c.rol) });
  } else if (Number(have[0].rol_id) === rolId) return;
  else await qp(p, 'UPDATE empleados SET rol_id = ? WHERE id = ?', [rolId, id]);
  forgetStaff(db, id);
}

/**
 * Runs `fn` with the business's clock (`zona_horaria_offset`) set 12 hours from
 * UTC, on the side that puts the business on another day than UTC right now, and
 * answers that business day; the setting is put back afterwards. For records a
 * server dates by the business's day rather than the UTC session's.
 */
export async function onAnotherBusinessDay(p: DbPool, fn: () => Promise<void>): Promise<string> {
  const off = new Date().getUTCHours() >= 12 ? -720 : 720;
  const [before] = await qp(p, "SELECT valor FROM configuracion WHERE clave = 'zona_horaria_offset'");
  await qp(p, "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)", [String(off)]);
  try {
    const day = new Date(Date.now() - off * 60_000).toISOString().slice(0, 10);
    await fn();
    return day;
  } finally {
    if (before) await qp(p, "UPDATE configuracion SET valor = ? WHERE clave = 'zona_horaria_offset'", [before.valor]);
    else await qp(p, "DELETE FROM configuracion WHERE clave = 'zona_horaria_offset'");
  }
}

/**
 * Header figures of a sale payload that the server's totals check accepts for
 * these lines: an exempt sale (no VAT) with the discount, tip and wallet given.
 * Spread it under the test's own fields: `{ ...fx.saleFigures(items), items, ... }`.
 */
export function saleFigures(
  items: ReadonlyArray<Record<string, unknown>>, o: { descuento?: unknown; propina?: unknown; monedero_usado?: unknown; vale_usado?: unknown } = {},
): { subtotal: string; descuento: string; impuesto: string; total: string; propina: string } {
  const t = computeTicketTotals({
    lines: items.map((l) => ({ price: l.precio_unit, qty: l.cantidad })),
    customerDiscountPct: 0, applyDiscounts: false, vatPct: 0, pricesIncludeVat: false,
    tipChoice: 'custom', tipTyped: o.propina ?? 0, orderType: 'dine-in', deliveryPct: 0, deliveryFixed: 0,
    walletToRedeem: o.monedero_usado ?? 0, voucher: o.vale_usado ? { codigo: 'vale', monto: o.vale_usado } : null,
    promoDiscount: o.descuento ?? 0,
  });
  return {
    subtotal: fromCents(t.subtotalShown), descuento: fromCents(t.subtotal - t.taxable + t.monederoDisc + t.valeDisc),
    impuesto: fromCents(t.tax), total: fromCents(t.aCobrar), propina: fromCents(t.tipAmount),
  };
}
