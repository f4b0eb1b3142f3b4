// Customer records: the list, the save, the delete, the technician's notes, the
// birthdays of a month, the purchase history and the most-bought products.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, user, rows, tx, log, errText, _emit, _bizTodayISO, _currentDb, withStoredPhoto, moveInlinePhotos, exec,
  idOrNull, branchOf, requestBranch, inList, needId, pageNumber, likeContains, optText, needMoney, cmpDecimal, roundCents, type Tx, type BranchCaller, mustMatch,
} from '../../platform/index.ts';
import { SERVICE_NAMES } from '../catalog/index.ts';
import { SERVICE_AGENDA } from './readers.ts';
import type { CustomerRow } from './contract.ts';

const params = (req: FastifyRequest) => (req.params ?? {}) as Record<string, string>;
const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;
const has = (b: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(b, k) && b[k] !== undefined;

export const MSG_NO_CLIENTE = 'Cliente no encontrado';
export const MSG_DESCUENTO = 'Descuento inválido (0-100)';

/** A whole number of the path or query, else null. */
export const wholeOrNull = (v: unknown): number | null => {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^-?\d+$/.test(s) ? Number(s) : null;
};

// ---------- list ----------

/** The most customers one page of the customer list carries. */
export const CUSTOMER_PAGE = 50;
/** The most customers one look-up by id names. */
export const CUSTOMER_IDS_MAX = 200;

/**
 * The customers list. Asked with `pagina`, `q`, `ids` or `tarjeta` it answers
 * `{ok, clientes, total, pagina, por_pagina}`: one page of 50 in name order,
 * the text `q` found in the name (any letter case) or in the phone as typed
 * (`%` and `_` as text), `activos=1` leaving out those deactivated; the
 * customers of `ids` (at most 200, comma-separated); or the customer whose
 * loyalty card code is `tarjeta`. Asked with none of them it
 * answers the bare array of every customer, as copies of the app kept on
 * devices still read it. Either way in the branch asked (`sucursal_id`, the
 * customers without a branch in every branch) and apart from the route
 * businesses (`ruta=1` lists those, `inactivos=1` the ones taken off the route).
 */
export async function listarClientes(req: FastifyRequest): Promise<CustomerRow[] | Record<string, unknown>> {
  const qs = query(req);
  const ruta = qs.ruta === '1' || qs.ruta === 'true';
  const off = qs.inactivos === '1';
  const where: string[] = [ruta ? `es_ruta = 1 AND activo = ${off ? 0 : 1}` : 'es_ruta = 0'];
  const vals: unknown[] = [];
  const scope = await requestBranch(req, wholeOrNull(qs.sucursal_id));
  // Route businesses are served from every branch; ordinary customers without a branch are seen by every branch.
  if (scope.sucursalId !== null) { where.push('(sucursal_id = ? OR sucursal_id IS NULL)'); vals.push(scope.sucursalId); }
  else if (scope.within) {
    const ids = inList(scope.within.ids);
    where.push(`(sucursal_id IN ${ids.sql} OR sucursal_id IS NULL)`);
    vals.push(...ids.params);
  }
  const paged = ['pagina', 'q', 'ids', 'tarjeta'].some((k) => qs[k] !== undefined);
  if (!paged) return rows<CustomerRow>(`SELECT * FROM clientes WHERE ${where.join(' AND ')} ORDER BY nombre, id`, vals);
  if (qs.ids !== undefined) {
    const ids = idList(qs.ids);
    const list = await rows<CustomerRow>(`SELECT * FROM clientes WHERE ${where.join(' AND ')} AND id IN (${ids.map(() => '?').join(', ')}) ORDER BY nombre, id`, [...vals, ...ids]);
    return { ok: true, clientes: list, total: list.length, pagina: 1, por_pagina: CUSTOMER_IDS_MAX };
  }
  if (qs.tarjeta !== undefined) {
    const code = typeof qs.tarjeta === 'string' ? qs.tarjeta.trim() : '';
    const list = code ? await rows<CustomerRow>(`SELECT * FROM clientes WHERE ${where.join(' AND ')} AND tarjeta_codigo = ? ORDER BY id LIMIT 1`, [...vals, code]) : [];
    return { ok: true, clientes: list, total: list.length, pagina: 1, por_pagina: 1 };
  }
  const page = pageNumber(qs.pagina);
  const text = typeof qs.q === 'string' ? qs.q.trim().slice(0, 100) : '';
  if (text) {
    where.push('(nombre LIKE ? OR telefono LIKE ?)');
    vals.push(likeContains(text), likeContains(text));
  }
  if (qs.activos === '1') where.push('activo = 1');
  const cond = where.join(' AND ');
  const [list, [count]] = await Promise.all([
    rows<CustomerRow>(`SELECT c.* FROM (SELECT id FROM clientes WHERE ${cond} ORDER BY nombre, id LIMIT ? OFFSET ?) k
      JOIN clientes c ON c.id = k.id ORDER BY c.nombre, c.id`, [...vals, CUSTOMER_PAGE, (page - 1) * CUSTOMER_PAGE]),
    rows(`SELECT COUNT(*) AS n FROM clientes WHERE ${cond}`, vals),
  ]);
  return { ok: true, clientes: list, total: Number(count?.n ?? 0), pagina: page, por_pagina: CUSTOMER_PAGE };
}

/** The customer ids of a look-up: whole numbers, comma-separated, 1 to CUSTOMER_IDS_MAX of them (400 otherwise). */
function idList(v: unknown): number[] {
  const msg = `ids no válidos (de 1 a ${CUSTOMER_IDS_MAX})`;
  const ids = [...new Set((typeof v === 'string' ? v.split(',') : []).map((x) => needId(x.trim(), msg)))];
  if (!ids.length || ids.length > CUSTOMER_IDS_MAX) throw new HttpError(400, msg);
  return ids;
}

// ---------- save ----------

/** "YYYY-MM-DD…" gives its first ten characters; anything else no birthday. */
export function normBirthday(v: unknown): string | null {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}/.test(v) ? v.slice(0, 10) : null;
}

/** The route flag as stored: 1 for the number 1, "1" or true; else 0. */
export const routeFlag = (v: unknown): 0 | 1 => (v === 1 || v === '1' || v === true ? 1 : 0);

/** A standing discount: a percentage 0–100, as decimal text. */
export function discountPct(v: unknown): string {
  if (v === undefined || v === null || v === '') return '0.00';
  const d = needMoney(v, MSG_DESCUENTO);
  if (cmpDecimal(d, '100') > 0) throw new HttpError(400, MSG_DESCUENTO);
  return d;
}

type Col = [column: string, read: (v: unknown) => unknown];
const textOr = (max: number, empty: '' | null) => (v: unknown) => optText(v, max) ?? empty;

// Each column the save writes, with how a sent value is stored.
const COLUMNS: Col[] = [
  ['telefono', textOr(20, '')],
  ['email', textOr(120, '')],
  ['notas', textOr(65_535, '')],
  ['descuento', discountPct],
  ['avatar', textOr(16_000_000, null)],
  ['direccion', textOr(65_535, null)],
  ['rfc', textOr(20, null)],
  ['razon_social', textOr(200, null)],
  ['direccion_fiscal', textOr(65_535, null)],
  ['fecha_nacimiento', normBirthday],
  ['es_ruta', routeFlag],
];

const MSG_NOMBRE = 'El nombre del cliente es obligatorio';

/**
 * Creates a customer, or updates one with only the fields the body carries: the
 * callers that send part of a record (the route-sales save, the users dialog)
 * must not clear what they did not send. Every field is checked first; a picture
 * sent inline then goes to the file store before the transaction opens (the
 * record keeps its address), and is removed again when the save fails.
 */
export async function guardarCliente(req: FastifyRequest) {
  const b = body(req);
  const actor = user(req);
  const set = customerColumns(b);
  const avatar = set.find(([c]) => c === 'avatar');
  const id = idOrNull(b.id);
  // An older record's picture may be an outside address, which its form sends back unchanged.
  const held = avatar && id !== null ? (await rows('SELECT avatar FROM clientes WHERE id = ?', [id]))[0]?.avatar : null;
  const r = await withStoredPhoto(_currentDb(), avatar ? (avatar[1] as string | null) : null, (at) => {
    if (avatar) avatar[1] = at;
    return tx((t) => writeCustomer(t, actor, b, set));
  }, held);
  _emit('clientes');
  return r;
}

/**
 * The customer save on the caller's transaction, for `actor` (the branch a new record names must be one of theirs);
 * an avatar is written as sent (`guardarCliente` stores an inline one before its transaction).
 */
export async function saveCustomer(t: Tx, actor: BranchCaller, b: Record<string, unknown>): Promise<{ ok: true; id: number }> {
  return writeCustomer(t, actor, b, customerColumns(b));
}

/** The columns a save of `b` writes, each read and checked (400 on bad input). */
function customerColumns(b: Record<string, unknown>): Array<[string, unknown]> {
  const id = idOrNull(b.id);
  const set: Array<[string, unknown]> = [];
  if (id === null || has(b, 'nombre')) {
    const nombre = optText(b.nombre, 120);
    if (nombre === null) throw new HttpError(400, MSG_NOMBRE);
    set.push(['nombre', nombre]);
  }
  for (const [col, read] of COLUMNS) {
    if (id === null || has(b, col)) set.push([col, read(b[col])]);
  }
  // Landmarks are also written by the delivery module: a save without them keeps them.
  if (b.referencia_direccion !== undefined && b.referencia_direccion !== null) {
    set.push(['referencia_direccion', optText(b.referencia_direccion, 255) ?? '']);
  } else if (id === null) set.push(['referencia_direccion', '']);
  return set;
}

async function writeCustomer(t: Tx, actor: BranchCaller, b: Record<string, unknown>, set: Array<[string, unknown]>): Promise<{ ok: true; id: number }> {
  const id = idOrNull(b.id);
  if (id !== null) {
    if (set.length) await t.exec(`UPDATE clientes SET ${set.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`, [...set.map(([, v]) => v), id]);
    return { ok: true, id };
  }
  const cols: Array<[string, unknown]> = [...set, ['sucursal_id', (await branchOf(t, idOrNull(b.sucursal_id), actor)).sucursalId]];
  const r = await t.exec(`INSERT INTO clientes (${cols.map(([c]) => c).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map(([, v]) => v));
  return { ok: true, id: Number(r.insertId) };
}

/** Moves the avatars that customers still keep inline into the file store, a batch per call. */
export async function moveInlineCustomerAvatars(tenantDb: string, batch = 200): Promise<number> {
  return moveInlinePhotos(tenantDb, { table: 'clientes', what: 'cliente', batch },
    (n) => rows("SELECT id, avatar AS pic FROM clientes WHERE avatar LIKE 'data:%' ORDER BY id LIMIT ?", [n]),
    (id, at, was) => exec('UPDATE clientes SET avatar = ? WHERE id = ? AND avatar = ?', [at, id, was]));
}

/**
 * A diner registering from a public page, on the caller's transaction: a known phone keeps its record (its birthday
 * only filled when empty, its name and address never changed from outside), a new one is created with the four fields.
 */
export async function registerPublicCustomer(
  t: Tx, d: { nombre: string; telefono: string; fecha_nacimiento: string | null; direccion: string | null },
): Promise<{ id: number; known: boolean }> {
  const [found] = await t.rows('SELECT id FROM clientes WHERE telefono = ? ORDER BY id LIMIT 1', [d.telefono]);
  if (found) {
    if (d.fecha_nacimiento) await t.exec('UPDATE clientes SET fecha_nacimiento = ? WHERE id = ? AND fecha_nacimiento IS NULL', [d.fecha_nacimiento, found.id]);
    return { id: Number(found.id), known: true };
  }
  const r = await t.exec('INSERT INTO clientes (nombre, telefono, fecha_nacimiento, direccion) VALUES (?, ?, ?, ?)', [d.nombre, d.telefono, d.fecha_nacimiento, d.direccion]);
  return { id: Number(r.insertId), known: false };
}

/** A customer's delivery point and house reference (each only when given), copied from a delivery so later orders inherit them. */
export async function setCustomerPoint(t: Tx, id: number, p: { lat?: string; lng?: string; referencia?: string }): Promise<void> {
  if (p.lat !== undefined && p.lng !== undefined) {
    await t.exec('UPDATE clientes SET direccion_lat = ?, direccion_lng = ? WHERE id = ?', [p.lat, p.lng, id]);
  }
  if (p.referencia !== undefined) await t.exec('UPDATE clientes SET referencia_direccion = ? WHERE id = ?', [p.referencia, id]);
}

export async function eliminarCliente(req: FastifyRequest) {
  await tx((t) => deleteCustomer(t, body(req).id));
  _emit('clientes');
  return { ok: true };
}

/**
 * Deactivates (`activo` false, 0 or "0") or reactivates a customer by the path's
 * id; 404 when there is no such customer. The row and its history stay.
 */
export async function activarCliente(req: FastifyRequest) {
  const id = needId(params(req).id, MSG_NO_CLIENTE);
  const a = body(req).activo;
  const on = !(a === false || a === 0 || a === '0');
  await tx(async (t) => {
    if (on) await reactivateCustomer(t, id);
    else await mustMatch(t.exec('UPDATE clientes SET activo = 0 WHERE id = ?', [id]), MSG_NO_CLIENTE);
  });
  _emit('clientes');
  return { ok: true, activo: on ? 1 : 0 };
}

/** Takes the customer `id` (checked) off the lists on the caller's transaction; its row stays for what refers to it. */
export async function deactivateCustomer(t: Tx, id: unknown): Promise<void> {
  await t.exec('UPDATE clientes SET activo = 0 WHERE id = ?', [needId(id, 'id requerido')]);
}

/** What a customer's history holds, in the order a refusal names it. */
const CUSTOMER_HISTORY: ReadonlyArray<readonly [table: string, what: string]> = [
  ['ventas', 'ventas registradas'], ['cuentas_cobrar', 'cuentas por cobrar'], ['cotizaciones', 'cotizaciones'],
  ['apartados', 'apartados'], ['lealtad_visitas', 'registros de lealtad'], ['vales', 'vales'], ['ruta_pedidos', 'preventas'],
];

/**
 * What keeps the customer `cid` from being deleted, as the refusal says it, or
 * null when nothing does; 404 when there is no such customer. The customer's row
 * is locked first and its sales read with a lock, so a sale rung for the
 * customer meanwhile either lands first (and is seen here) or waits for the
 * caller's transaction.
 */
export async function customerHeldBy(t: Tx, cid: number): Promise<string | null> {
  const [c] = await t.rows('SELECT id, monedero_saldo FROM clientes WHERE id = ? FOR UPDATE', [cid]);
  if (!c) throw new HttpError(404, MSG_NO_CLIENTE);
  for (const [table, what] of CUSTOMER_HISTORY) {
    // The sales by their customer index, locked: a new sale of this customer waits for the delete.
    const lock = table === 'ventas' ? ' FOR UPDATE' : '';
    if ((await t.rows(`SELECT 1 AS x FROM \`${table}\` WHERE cliente_id = ? LIMIT 1${lock}`, [cid])).length) {
      return `El cliente tiene ${what}; se puede desactivar`;
    }
  }
  return roundCents(c.monedero_saldo ?? 0) > 0n ? 'El cliente tiene saldo en monedero; se puede desactivar' : null;
}

/** Puts the customer `id` back on the lists on the caller's transaction; 404 when there is none. */
export async function reactivateCustomer(t: Tx, id: number): Promise<void> {
  await mustMatch(t.exec('UPDATE clientes SET activo = 1 WHERE id = ?', [id]), MSG_NO_CLIENTE);
}

/**
 * Deletes the customer `id` (checked) on the caller's transaction. A customer
 * with a history (sales, receivables, quotes, layaways, loyalty records,
 * vouchers, pre-orders, a wallet balance) is refused (409): the records keep
 * their customer, who can be deactivated instead.
 */
export async function deleteCustomer(t: Tx, id: unknown): Promise<void> {
  const cid = needId(id, 'id requerido');
  const held = await customerHeldBy(t, cid);
  if (held) throw new HttpError(409, held);
  await t.exec('DELETE FROM clientes WHERE id = ?', [cid]);
}

export async function guardarNotasTecnico(req: FastifyRequest) {
  await tx((t) => saveTechNotes(t, params(req).id, body(req).notas));
  return { ok: true };
}

/** The technician's notes of the customer `id` (checked) on the caller's transaction; none clears them. */
export async function saveTechNotes(t: Tx, id: unknown, notas: unknown): Promise<void> {
  const cid = needId(id, MSG_NO_CLIENTE);
  await mustMatch(t.exec('UPDATE clientes SET notas_tecnico = ? WHERE id = ?', [optText(notas, 65_535) ?? '', cid]), 'Cliente no encontrado');
}

// ---------- birthdays ----------

export async function cumpleaneros(req: FastifyRequest) {
  const today = await _bizTodayISO();
  const asked = wholeOrNull(query(req).mes);
  const mes = asked === null || asked === 0 ? Number(today.slice(5, 7)) : asked;
  if (mes < 1 || mes > 12) return { ok: true, mes, cumpleaneros: [] };
  const list = await rows(
    `SELECT id, nombre, telefono, email, fecha_nacimiento, monedero_saldo,
            DAY(fecha_nacimiento) AS dia, TIMESTAMPDIFF(YEAR, fecha_nacimiento, ?) AS edad_actual
     FROM clientes WHERE fecha_nacimiento IS NOT NULL AND MONTH(fecha_nacimiento) = ?
     ORDER BY dia, nombre`, [today, mes]);
  return { ok: true, mes, cumpleaneros: list.map((r) => ({ ...r, dia: Number(r.dia), edad_actual: Number(r.edad_actual) })) };
}

// ---------- history ----------

const HISTORY_MAX = 100;

async function agendaAppointments(nombre: string, telefono: string): Promise<Record<string, unknown>[]> {
  try {
    return await SERVICE_AGENDA.get()(nombre, telefono, HISTORY_MAX);
  } catch (e) {
    log('clientes', `historial: agenda no disponible: ${errText(e)}`);
    return [];
  }
}

async function chargedServices(clienteId: number): Promise<Record<string, unknown>[]> {
  try {
    return await rows(
      `SELECT DATE(v.fecha) AS fecha, '' AS hora, COALESCE(s.nombre, vi.nombre_producto) AS servicio_nombre,
              e.nombre AS tecnico_nombre, 'cobrado' AS estado,
              CASE WHEN v.subtotal = 0 THEN '' ELSE CAST(ROUND(vi.cantidad * vi.precio_unit / v.subtotal * v.total, 2) AS CHAR) END AS total
       FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id
       ${SERVICE_NAMES.get().serviceJoin('vi.sv_id', 's')} LEFT JOIN empleados e ON e.id = v.empleado_id
       WHERE v.cliente_id = ? AND v.estado <> 'cancelled' AND vi.sv_id IS NOT NULL
       ORDER BY v.fecha DESC, vi.id DESC LIMIT ${HISTORY_MAX}`, [clienteId]);
  } catch (e) {
    log('clientes', `historial: servicios no disponibles: ${errText(e)}`);
    return [];
  }
}

export function clienteHistorial(req: FastifyRequest) {
  return customerHistory(params(req).id);
}

/** A customer's record, sales, appointments and visit summary; 404 for no such customer. */
export async function customerHistory(customerId: unknown) {
  const id = idOrNull(customerId);
  const [cliente] = id === null ? [] : await rows('SELECT * FROM clientes WHERE id = ?', [id]);
  if (!cliente) throw new HttpError(404, MSG_NO_CLIENTE);
  const ventas = await rows(
    `SELECT v.id, v.fecha, v.total, v.metodo_pago,
            COALESCE((SELECT GROUP_CONCAT(CONCAT(CAST(vi.cantidad AS UNSIGNED), 'x ', COALESCE(p.nombre, vi.nombre_producto, '—')) SEPARATOR ', ')
                      FROM venta_items vi LEFT JOIN productos p ON p.id = vi.producto_id WHERE vi.venta_id = v.id), '') AS productos
     FROM ventas v WHERE v.cliente_id = ? AND v.estado <> 'cancelled'
     ORDER BY v.fecha DESC, v.id DESC LIMIT ${HISTORY_MAX}`, [id]);
  const [sum] = await rows(
    `SELECT COUNT(*) AS total_visitas, COALESCE(SUM(total), 0) AS total_gastado, MAX(fecha) AS ultima_visita
     FROM ventas WHERE cliente_id = ? AND estado <> 'cancelled'`, [id]);
  const agenda = await agendaAppointments(String(cliente.nombre ?? '').trim(), String(cliente.telefono ?? '').trim());
  const charged = await chargedServices(id!);
  // Stable: on one date the agenda's entries stay before the charged services.
  const citas = [...agenda, ...charged]
    .sort((a, b) => String(b.fecha ?? '').localeCompare(String(a.fecha ?? '')))
    .slice(0, HISTORY_MAX);
  return {
    ok: true, cliente, ventas, citas,
    resumen: { total_visitas: Number(sum.total_visitas), total_gastado: String(sum.total_gastado), ultima_visita: sum.ultima_visita ?? '' },
  };
}

// ---------- most-bought products ----------

export async function clienteListaCompra(req: FastifyRequest) {
  const id = idOrNull(params(req).id);
  const asked = wholeOrNull(query(req).limit);
  const limit = asked === null || asked <= 0 ? 30 : Math.min(asked, 100);
  if (id === null) return { ok: true, lista: [] };
  const lista = await rows(
    `SELECT p.id AS producto_id, p.nombre, p.precio_venta, p.imagen, COALESCE(c.nombre, '') AS categoria,
            SUM(vi.cantidad) AS unidades_total, COUNT(DISTINCT v.id) AS veces_comprado, MAX(v.fecha) AS ultima_compra
     FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id JOIN productos p ON p.id = vi.producto_id
     LEFT JOIN categorias c ON c.id = p.categoria_id
     WHERE v.cliente_id = ? AND v.estado = 'completed' AND p.activo = 1
     GROUP BY p.id, p.nombre, p.precio_venta, p.imagen, c.nombre
     ORDER BY veces_comprado DESC, unidades_total DESC LIMIT ${limit}`, [id]);
  return { ok: true, lista: lista.map((r) => ({ ...r, veces_comprado: Number(r.veces_comprado) })) };
}
