// The sale payload (body of POST /api/ventas/save) read into a checked record
// before anything is written. Absent fields take their defaults; a field that is
// present but cannot be stored (an amount that is no number, a list that is not a
// list) refuses the sale with 400 and writes nothing.
import {
  HttpError, flag, idOrNull, roundDecimal, isDay, isClientUuid, BAD_CLIENT_UUID_MSG, cmpDecimal, needPaymentMethod, roundCents, SALE_METHODS, saleMethodRule,
  type Unchecked,
} from '../../platform/index.ts';
import { micros, type Micros } from './engine/quantity.ts';
import type { SaleLineRequest, SaleRequest } from './contract.ts';

/** A sale's body as sent, before it is read: the fields the contract declares, each still to be checked. */
export type SaleBody = Unchecked<SaleRequest>;

export type LineKind = 'kit' | 'menu' | 'servicio' | 'producto';

export interface ModIngredient { id: number; qty: Micros }
export interface MenuComponent { productId: number; qty: Micros }

export interface SaleLineInput {
  kind: LineKind;
  /** position in the payload (0-based) */
  index: number;
  /** positive whole product id, else null (ad-hoc lines carry made-up ids) */
  productoId: number | null;
  kitId: number | null;
  svId: number | null;
  /** decimal text, 3 places */
  cantidad: string;
  /** decimal text, 2 places */
  precioUnit: string;
  nombre: string | null;
  menuDetail: string | null;
  menuComponents: MenuComponent[];
  /** JSON text of the modifier names, or null */
  modificadores: string | null;
  /** stock units per unit sold (used only above 1) */
  stockFactor: Micros;
  modIngredientes: ModIngredient[];
  /** a charge another screen stored without tax: no VAT on this line (only with `cargo`) */
  sinIva: boolean;
  /** the other screen's charge this line carries (`tipo:id`), claimed by its domain's sale step at its own amount */
  cargo: ChargeRef | null;
}

/** A charge of another screen carried by a sale line: its kind (the owning domain's word) and id. */
export interface ChargeRef { tipo: string; id: number }

export interface SaleInput {
  clientUuid: string | null;
  origen: string;
  estado: 'pending' | 'completed';
  empleadoId: number | null;
  /**
   * the employee who rang the sale on a device without a connection, when another person signed in there
   * sends it (`registrada_por`): the sale stays that employee's, its payment in the sender's drawer
   */
  registradaPor: number | null;
  /** whose drawer took the payment when not the sale's employee (the server's, never the payload's) */
  cajaEmpleadoId: number | null;
  atendidoId: number | null;
  clienteId: number | null;
  mesa: string;
  tipoOrden: string;
  subtotal: string;
  descuento: string;
  impuesto: string;
  total: string;
  metodoPago: string;
  notas: string;
  montoRecibido: string;
  cambio: string;
  propina: string;
  cargoEnvio: string;
  sucursalId: number | null;
  esMatriz: boolean;
  repartidorId: number | null;
  direccionEntrega: string | null;
  metodoPagoPrevisto: string | null;
  esCredito: boolean;
  fechaLimite: string | null;
  notasCredito: string | null;
  /** base of the wallet accrual (cents text), null: the total */
  lealtadBase: string | null;
  rutaPedidoId: number | null;
  rutaCargaId: number | null;
  rutaItemsOrig: Array<{ productoId: number; cantidad: Micros }> | null;
  items: SaleLineInput[];
}

const absent = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

function scalar(v: unknown): string | null {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** Text of a field, cut to the column's length; a structure is refused. */
function textField(v: unknown, max: number, field: string): string | null {
  if (absent(v)) return null;
  const s = scalar(v);
  if (s === null) throw new HttpError(400, `Venta no válida: ${field} debe ser texto`);
  // A text of at most `max` UTF-16 units has at most `max` characters: nothing to cut.
  return s.length <= max ? s : [...s].slice(0, max).join('');
}

/** A decimal rounded half up to `places` (the column's scale), as text; refused when it is no number. */
function decimal(v: unknown, places: number, field: string, required: boolean): string | null {
  if (absent(v)) {
    if (required) throw new HttpError(400, `Venta no válida: falta ${field}`);
    return null;
  }
  return roundDecimal(v, places, `Venta no válida: ${field} no es un número`, { negative: true });
}

const money = (v: unknown, field: string, required = false) => decimal(v, 2, field, required);

/** A money field of the header, which no sale stores below zero. */
function amount(v: unknown, field: string, required = false): string | null {
  const m = money(v, field, required);
  if (m !== null && m.startsWith('-')) throw new HttpError(400, `Venta no válida: ${field} no puede ser negativo`);
  return m;
}

function list(v: unknown, field: string): unknown[] {
  if (absent(v)) return [];
  if (!Array.isArray(v)) throw new HttpError(400, `Venta no válida: ${field} debe ser una lista`);
  return v;
}

function modifierNames(v: unknown): string | null {
  if (!Array.isArray(v) || !v.length) return null;
  const names = v
    .map((m) => (typeof m === 'string' ? m : m && typeof m === 'object' ? (m as Record<string, unknown>).nombre : null))
    .map((n) => (typeof n === 'string' ? n : typeof n === 'number' ? String(n) : ''))
    .filter((n) => n !== '');
  return JSON.stringify(names).slice(0, 2000);
}

function line(raw: unknown, index: number): SaleLineInput {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, `Venta no válida: la línea ${index + 1} no es un objeto`);
  const l = raw as Unchecked<SaleLineRequest>;
  const where = `la cantidad de la línea ${index + 1}`;
  const cantidad = decimal(l.cantidad, 3, where, true)!;
  if (cantidad.startsWith('-')) throw new HttpError(400, `Venta no válida: ${where} es negativa`);
  if (/^[0.]+$/.test(cantidad)) throw new HttpError(400, `Venta no válida: ${where} debe ser mayor que 0`);
  const precioUnit = money(l.precio_unit, `el precio de la línea ${index + 1}`, true)!;
  if (precioUnit.startsWith('-')) throw new HttpError(400, `Venta no válida: el precio de la línea ${index + 1} es negativo`);
  const menu = list(l.menuComponents, 'menuComponents');
  const kind: LineKind = !absent(l.kit_id) ? 'kit' : menu.length ? 'menu' : !absent(l.sv_id) ? 'servicio' : 'producto';
  const nombre = textField(l.nombre_producto ?? l.nombre_base ?? l.nombre, 200, 'nombre_producto');
  const modList = list(l.mod_ingredientes ?? l.modIngredientes, 'mod_ingredientes');
  // Most lines carry no modifier and no menu: no lists made for them.
  const mods = !modList.length ? [] : modList
    .map((m: any) => ({ id: idOrNull(m?.id), qty: micros(m?.qty) }))
    .filter((m): m is ModIngredient => m.id !== null && m.qty > 0n);
  return {
    kind,
    index,
    productoId: idOrNull(l.producto_id),
    kitId: idOrNull(l.kit_id),
    svId: idOrNull(l.sv_id),
    cantidad,
    precioUnit,
    nombre,
    menuDetail: textField(l.menu_detail, 65_535, 'menu_detail'),
    menuComponents: !menu.length ? [] : menu
      .map((c: any) => ({ productId: idOrNull(c?.productId), qty: absent(c?.qty) ? micros(1) : micros(c.qty) }))
      .filter((c): c is MenuComponent => c.productId !== null)
      .map((c) => {
        // A component is taken from stock: a quantity of 0 or less would take nothing or give stock back.
        if (c.qty <= 0n) throw new HttpError(400, `Venta no válida: la cantidad de un componente de la línea ${index + 1} debe ser mayor que 0`);
        return c;
      }),
    modificadores: modifierNames(l.modifiers),
    stockFactor: micros(l.stock_factor),
    modIngredientes: mods,
    ...chargeOf(l, index),
  };
}

/** A line's charge of another screen and its no-VAT mark: the mark only travels with a charge. */
function chargeOf(l: Unchecked<SaleLineRequest>, index: number): { sinIva: boolean; cargo: ChargeRef | null } {
  const sinIva = l.sin_iva === true || l.sin_iva === 1 || l.sin_iva === '1';
  if (absent(l.cargo)) {
    if (sinIva) throw new HttpError(400, `Venta no válida: la línea ${index + 1} va sin IVA y no es un cargo de otro módulo`);
    return { sinIva, cargo: null };
  }
  const m = typeof l.cargo === 'string' ? /^([a-z_]{1,30}):([1-9]\d{0,9})$/.exec(l.cargo.trim()) : null;
  if (!m) throw new HttpError(400, `Venta no válida: el cargo de la línea ${index + 1} no es válido`);
  return { sinIva, cargo: { tipo: m[1], id: Number(m[2]) } };
}

/** Reads the sale payload; throws HttpError(400) for a payload that cannot be stored. */
export function parseSale(b: SaleBody): SaleInput {
  if (!Array.isArray(b.items)) throw new HttpError(400, 'Venta no válida: falta la lista de productos (items)');
  const uuid = absent(b.client_uuid) ? null : textField(b.client_uuid, 1000, 'client_uuid');
  if (uuid !== null && !isClientUuid(uuid)) throw new HttpError(400, BAD_CLIENT_UUID_MSG);
  const fechaLimite = absent(b.fecha_limite) ? null : String(b.fecha_limite).trim().slice(0, 10);
  if (fechaLimite !== null && !isDay(fechaLimite)) throw new HttpError(400, 'Venta no válida: fecha_limite no es una fecha');
  const origList = list(b.ruta_items_orig, 'ruta_items_orig');
  const origItems = !origList.length ? [] : origList
    .map((x: any) => ({ productoId: idOrNull(x?.producto_id), cantidad: micros(x?.cantidad) }))
    .filter((x): x is { productoId: number; cantidad: Micros } => x.productoId !== null && x.cantidad > 0n);
  const direccion = textField(b.direccion_entrega, 500, 'direccion_entrega');
  const montoRecibido = amount(b.monto_recibido, 'monto_recibido') ?? '0.00';
  const cambio = amount(b.cambio, 'cambio') ?? '0.00';
  if (cmpDecimal(cambio, montoRecibido) > 0) throw new HttpError(400, 'Venta no válida: el cambio no puede ser mayor que lo recibido');
  // The figures in the order the refusals name them.
  const subtotal = amount(b.subtotal, 'subtotal', true)!;
  const descuento = amount(b.descuento, 'descuento', true)!;
  const impuesto = amount(b.impuesto, 'impuesto', true)!;
  const total = amount(b.total, 'total', true)!;
  // A split paid over its total gives the change back from its cash.
  const metodoPago = needPaymentMethod(b.metodo_pago, total, saleMethodRule(roundCents(cambio)), 'Venta no válida: ');
  // The method a delivery announces is the one its driver confirms, read alike (and within its column).
  const previsto = textField(b.metodo_pago_previsto, 60, 'metodo_pago_previsto');
  const metodoPagoPrevisto = previsto === null ? null
    : needPaymentMethod(previsto, total, { methods: SALE_METHODS, change: roundCents(cambio) }, 'Venta no válida (metodo_pago_previsto): ');
  return {
    clientUuid: uuid,
    origen: textField(b.origen, 30, 'origen') || 'venta',
    estado: b.estado === 'pending' ? 'pending' : 'completed',
    empleadoId: idOrNull(b.empleado_id),
    registradaPor: idOrNull(b.registrada_por),
    cajaEmpleadoId: null,
    atendidoId: idOrNull(b.atendido_id),
    clienteId: idOrNull(b.cliente_id),
    mesa: textField(b.mesa, 20, 'mesa') ?? 'N/A',
    tipoOrden: textField(b.tipo_orden, 30, 'tipo_orden') || 'dine-in',
    subtotal,
    descuento,
    impuesto,
    total,
    metodoPago,
    notas: textField(b.notas, 65_535, 'notas') ?? '',
    montoRecibido,
    cambio,
    propina: amount(b.propina, 'propina') ?? '0.00',
    cargoEnvio: amount(b.cargo_envio, 'cargo_envio') ?? '0.00',
    sucursalId: idOrNull(b.sucursal_id),
    esMatriz: flag(b.es_matriz),
    repartidorId: absent(b.repartidor_id) ? null : idOrNull(b.repartidor_id),
    direccionEntrega: direccion || null,
    metodoPagoPrevisto,
    esCredito: flag(b.es_credito),
    fechaLimite,
    notasCredito: textField(b.notas_credito, 65_535, 'notas_credito'),
    lealtadBase: amount(b.lealtad_base, 'lealtad_base'),
    rutaPedidoId: idOrNull(b.ruta_pedido_id),
    rutaCargaId: idOrNull(b.ruta_carga_id),
    rutaItemsOrig: origItems.length ? origItems : null,
    items: b.items.map(line),
  };
}
