// Kitchen orders: one order per preparation area and send of a ticket (or one
// customer-made order), its lines, its four states, the closing by the ticket
// that was paid, the edit of what was sent and the purge of earlier business
// days. Every change goes out to the business's room after its statements; the
// routes (kitchen-orders-routes.ts) read the request and check the order's branch.
import {
  tx, rows, exec, HttpError, _emitBiz, _emitNotif, storeNotification, _bizTzOffset, log, errText, needId, needText, optText,
  roundDecimal, scopeFilter, type Row, type Tx, type BranchScope, type SqlFragment, dayStartUtc,
} from '../../platform/index.ts';

export const COMANDA_STATES = ['pendiente', 'preparando', 'mitad', 'listo'] as const;
export type ComandaState = typeof COMANDA_STATES[number];

const LIST_COLS = 'id, ticket_uuid, mesa, cliente_nombre, descripcion, estado, area, origen_cliente, aprobada, creado_en, sucursal_id, items_json';
const HIST_COLS = `${LIST_COLS}, activa, cerrado_en`;

const ph = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** A line as the save and the edit take it. */
export interface OrderLine { nombre: string; cantidad: string; area: string | null; notas: string | null }

const QTY_MSG = 'Cantidad no válida';

/** A line's quantity as the column keeps it (two decimals), 0 allowed; `dflt` when none was sent (undefined: required). */
export function lineQty(v: unknown, dflt?: string): string {
  if (v === undefined || v === null || v === '') {
    if (dflt === undefined) throw new HttpError(400, QTY_MSG);
    return dflt;
  }
  const s = roundDecimal(v, 2, QTY_MSG);
  if (Number(s) >= 1e8) throw new HttpError(400, QTY_MSG);
  return s;
}

/** The lines of a request: each with a name and a quantity (the edit's added lines take 1 when they carry none). */
export function readLines(v: unknown, orderArea: string | null, dfltQty?: string): OrderLine[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new HttpError(400, 'Líneas no válidas');
  return v.map((x) => {
    const it = (x && typeof x === 'object' ? x : {}) as Row;
    return {
      nombre: needText(it.nombre, 'Cada línea necesita un nombre', 200),
      cantidad: lineQty(it.cantidad, dfltQty),
      area: optText(it.area, 20) ?? orderArea,
      notas: optText(it.notas, 2000),
    };
  });
}

/** The state a request names; 400 for anything but the four. */
export function readState(v: unknown): ComandaState {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!(COMANDA_STATES as readonly string[]).includes(s)) throw new HttpError(400, 'Estado no válido');
  return s as ComandaState;
}

// ---------- reads ----------

/** Orders with their lines (every line, cancelled ones too, in the order written), in two statements. */
async function withLines(orders: Row[], cols = 'id, comanda_id, nombre, cantidad, area, notas, estado', t?: Tx): Promise<Row[]> {
  if (!orders.length) return orders;
  const ids = orders.map((o) => o.id);
  const sql = `SELECT ${cols} FROM comanda_items WHERE comanda_id IN (${ph(ids.length)}) ORDER BY id`;
  const lines = t ? await t.rows(sql, ids) : await rows(sql, ids);
  const by = new Map<number, Row[]>();
  for (const l of lines) {
    const k = Number(l.comanda_id);
    if (!by.has(k)) by.set(k, []);
    by.get(k)!.push(l);
  }
  return orders.map((o) => ({ ...o, items: by.get(Number(o.id)) ?? [] }));
}

/**
 * The columns of an order its events carry. They reach every connection of the
 * business, the sign-in screen's too: never who ordered (name, customer, phone)
 * nor the description, where a delivery keeps its address and phone. The
 * screens read the rest through the orders' list.
 */
const NOTICE_COLS = ['id', 'ticket_uuid', 'mesa', 'estado', 'area', 'origen_cliente', 'aprobada', 'activa', 'sucursal_id', 'creado_en'] as const;

/** An order as its events tell it: the named columns and its lines (each line's own named columns). */
function orderNotice(order: Row, items: Row[]): Row {
  const out: Row = {};
  for (const c of NOTICE_COLS) if (c in order) out[c] = order[c];
  return { ...out, items: items.map(({ comanda_id: _c, ...l }) => l) };
}

/** The announcement of a stored order (its lines' name, quantity, area and notes), or null when there is none. */
export async function announced(id: number): Promise<Row | null> {
  const [found] = await rows(`SELECT ${NOTICE_COLS.join(', ')} FROM comandas WHERE id = ?`, [id]);
  if (!found) return null;
  const [w] = await withLines([found], 'comanda_id, nombre, cantidad, area, notas');
  return orderNotice(found, w.items as Row[]);
}

/** The branch condition of a list: a branch's own orders and those without a branch (customer-made orders are every branch's). */
export function listScope(s: BranchScope | null): SqlFragment {
  return s ? scopeFilter('sucursal_id', s, true) : { sql: '', params: [] };
}

/** The ordered lines of a customer-made order (product, options, price), or null: the counter loads its ticket from them. */
function orderedLines(v: unknown): Row[] | null {
  if (typeof v !== 'string' || !v) return null;
  try {
    const list: unknown = JSON.parse(v);
    return Array.isArray(list) ? list.filter((l): l is Row => Boolean(l) && typeof l === 'object') : null;
  } catch {
    return null;
  }
}

const strip = (o: Row) => {
  const { sucursal_id: _s, items_json: json, ...rest } = o;
  return { ...rest, pedido: orderedLines(json) };
};

/** The active orders, oldest first, of the branches the scope names (none: every order). */
export async function listActive(scope: BranchScope | null): Promise<Row[]> {
  const w = listScope(scope);
  const list = await rows(`SELECT ${LIST_COLS} FROM comandas WHERE activa = 1${w.sql} ORDER BY creado_en, id`, w.params);
  return (await withLines(list)).map(strip);
}

/** The orders of the business's current day, newest first, after the purge of earlier days. */
export async function listHistory(scope: BranchScope | null, now = Date.now()): Promise<Row[]> {
  await purgeOldOrders(now);
  const start = await bizDayStartUtc(now);
  const w = listScope(scope);
  const list = await rows(`SELECT ${HIST_COLS} FROM comandas WHERE creado_en >= ?${w.sql} ORDER BY creado_en DESC, id DESC`, [start, ...w.params]);
  return (await withLines(list)).map(strip);
}

/** The branch of an order, or undefined when there is no such order. */
export async function orderBranch(id: number): Promise<number | null | undefined> {
  const [o] = await rows('SELECT sucursal_id FROM comandas WHERE id = ?', [id]);
  return o ? (o.sucursal_id === null ? null : Number(o.sucursal_id)) : undefined;
}

/** The branches of the orders of a ticket. */
export async function ticketBranches(uuid: string): Promise<number[]> {
  const list = await rows('SELECT DISTINCT sucursal_id FROM comandas WHERE ticket_uuid = ? AND sucursal_id IS NOT NULL', [uuid]);
  return list.map((r) => Number(r.sucursal_id));
}

// ---------- notifications ----------

const STATE_TEXT: Record<ComandaState, string> = {
  pendiente: 'pendiente',
  preparando: 'Pedido recibido y preparándose 🔥',
  mitad: 'Por la mitad ⏳',
  listo: 'Pedido terminado ✅',
};

const tableTitle = (mesa: unknown, none: string) => (mesa === null || mesa === undefined || mesa === '' ? none : `Mesa ${String(mesa)}`);

/** The notice of a state change, by the order's table. */
export function stateNotice(mesa: unknown, estado: ComandaState): { titulo: string; cuerpo: string } {
  return { titulo: tableTitle(mesa, 'Comanda'), cuerpo: STATE_TEXT[estado] };
}

/** Stores the notification row (best effort), sends the change's own event, then the notice with its push. */
async function notify(titulo: string, cuerpo: string, event: () => void): Promise<void> {
  try {
    await storeNotification({ tipo: 'comanda', titulo, cuerpo });
  } catch (e) {
    log('comandas', `aviso sin guardar: ${errText(e)}`, 'warn');
  }
  event();
  _emitNotif({ tipo: 'comanda', titulo, cuerpo, producto_id: null });
}

// ---------- writes ----------

export interface NewOrder {
  ticket_uuid: string; mesa: string | null; cliente_nombre: string | null; descripcion: string | null;
  area: string | null; sucursal_id: number | null; items: OrderLine[];
}

/** Reads a save's body (the branch is checked by the route). */
export function readNewOrder(b: Row, sucursalId: number | null): NewOrder {
  const area = optText(b.area, 20);
  return {
    ticket_uuid: needText(b.ticket_uuid, 'Falta ticket_uuid', 36),
    mesa: optText(b.mesa, 20),
    cliente_nombre: optText(b.cliente_nombre, 120),
    descripcion: optText(b.descripcion, 2000),
    area,
    sucursal_id: sucursalId,
    items: readLines(b.items, area),
  };
}

/** Stores an order and its lines in one transaction, then announces it; answers its id. */
export async function saveOrder(o: NewOrder): Promise<number> {
  const id = await tx(async (t) => {
    const r = await t.exec('INSERT INTO comandas (ticket_uuid, mesa, cliente_nombre, descripcion, area, sucursal_id) VALUES (?, ?, ?, ?, ?, ?)',
      [o.ticket_uuid, o.mesa, o.cliente_nombre, o.descripcion, o.area, o.sucursal_id]);
    for (const l of o.items) {
      await t.exec('INSERT INTO comanda_items (comanda_id, nombre, cantidad, area, notas) VALUES (?, ?, ?, ?, ?)', [r.insertId, l.nombre, l.cantidad, l.area, l.notas]);
    }
    return r.insertId;
  });
  const rec = await announced(id);
  await notify(tableTitle(o.mesa, 'Nueva comanda'), 'Nueva orden 🍽️', () => _emitBiz('comanda:nueva', rec));
  return id;
}

/** Approves a customer-made order and announces it again; nothing for an id that names no order. */
export async function approveOrder(id: number): Promise<void> {
  const r = await exec('UPDATE comandas SET aprobada = 1 WHERE id = ?', [id]);
  if (!r.affectedRows) throw new HttpError(404, 'Comanda no encontrada');
  const rec = await announced(id);
  if (rec) _emitBiz('comanda:nueva', rec);
}

/** Moves an order to a state; `listo` takes it off the board. Notifies by its table. */
export async function setOrderState(id: number, estado: ComandaState): Promise<void> {
  const r = estado === 'listo'
    ? await exec('UPDATE comandas SET estado = ?, activa = 0, cerrado_en = UTC_TIMESTAMP() WHERE id = ?', [estado, id])
    : await exec('UPDATE comandas SET estado = ? WHERE id = ?', [estado, id]);
  // No order, no notice: nothing is stored or sent for an order that does not exist.
  if (!r.affectedRows) throw new HttpError(404, 'Comanda no encontrada');
  const [o] = await rows('SELECT mesa FROM comandas WHERE id = ?', [id]);
  const n = stateNotice(o?.mesa, estado);
  await notify(n.titulo, n.cuerpo, () => _emitBiz('comanda:estado', o ? { id, estado, mesa: o.mesa ?? null } : { id, estado }));
}

/** Takes every order of a paid ticket off the board, whatever its state. */
export async function closeTicket(uuid: string): Promise<void> {
  await exec('UPDATE comandas SET activa = 0 WHERE ticket_uuid = ?', [uuid]);
  _emitBiz('comanda:cerrada', { ticket_uuid: uuid });
}

/** Deletes an order with its lines. */
export async function deleteOrder(id: number): Promise<void> {
  await tx(async (t) => {
    await t.exec('DELETE FROM comanda_items WHERE comanda_id = ?', [id]);
    const r = await t.exec('DELETE FROM comandas WHERE id = ?', [id]);
    if (!r.affectedRows) throw new HttpError(404, 'Comanda no encontrada');
  });
  _emitBiz('comanda:eliminada', { id });
}

// ---------- the edit ----------

export interface EditRequest {
  id: number;
  agregar: OrderLine[];
  cancelar: number[];
  cambiar: Array<{ id: number; notas?: string | null; cantidad?: string | null }>;
}

export interface EditDiff {
  agregar: Array<{ id: number; nombre: string; cantidad: number; notas: string | null }>;
  cancelar: Array<{ id: number; nombre: string; cantidad: string }>;
  cambiar: Array<{ id: number; name: string; antes?: string; ahora?: string; cantidadAntes?: number; cantidadAhora?: number }>;
}

const listOf = (v: unknown, what: string): unknown[] => {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new HttpError(400, `${what} no válido`);
  return v;
};

/** Reads an edit's body; 400 "Falta id de comanda" without an id. */
export function readEdit(b: Row): EditRequest {
  if (b.id === undefined || b.id === null || b.id === '') throw new HttpError(400, 'Falta id de comanda');
  const id = needId(b.id, 'Falta id de comanda');
  return {
    id,
    // added lines keep their own area; the order's is not implied
    agregar: readLines(b.agregar, null, '1'),
    cancelar: listOf(b.cancelar, 'cancelar').map((x) => needId(x, 'Línea no válida')),
    cambiar: listOf(b.cambiar, 'cambiar').map((x) => {
      const c = (x && typeof x === 'object' ? x : {}) as Row;
      const out: EditRequest['cambiar'][number] = { id: needId(c.id, 'Línea no válida') };
      if ('notas' in c) out.notas = optText(c.notas, 2000);
      if (c.cantidad !== undefined && c.cantidad !== null && c.cantidad !== '') {
        const q = lineQty(c.cantidad);
        if (Number(q) > 0) out.cantidad = q;
      }
      return out;
    }),
  };
}

const noteText = (v: unknown) => (v === null || v === undefined || v === '' ? '(sin notas)' : String(v));
const sameNote = (a: unknown, b: unknown) => (a ?? '') === (b ?? '');

/** The notice of an edit that changed something; null for an empty diff. */
export function editNotice(mesa: unknown, id: number, diff: EditDiff): { titulo: string; cuerpo: string } | null {
  const parts: string[] = [];
  const qtyName = (q: unknown, n: string) => `${q}× ${n}`;
  if (diff.cancelar.length) parts.push(`anulado ${diff.cancelar.map((c) => qtyName(c.cantidad, c.nombre)).join(', ')}`);
  if (diff.agregar.length) parts.push(`agregado ${diff.agregar.map((a) => qtyName(a.cantidad.toFixed(2), a.nombre)).join(', ')}`);
  if (diff.cambiar.length) parts.push(`modificado ${diff.cambiar.map((c) => c.name).join(', ')}`);
  if (!parts.length) return null;
  return { titulo: tableTitle(mesa, `Comanda #${id}`), cuerpo: `✏️ ${parts.join(' · ')}` };
}

/**
 * Adds, cancels and changes lines of one order in one transaction, the order row
 * locked: an order that no longer exists answers 404 and nothing is written.
 * Answers the order as it now stands with every line and the diff.
 */
export async function editOrder(e: EditRequest): Promise<{ comanda: Row; diff: EditDiff }> {
  const { comanda, diff } = await tx(async (t) => {
    const [o] = await t.rows('SELECT id FROM comandas WHERE id = ? FOR UPDATE', [e.id]);
    if (!o) throw new HttpError(404, 'Comanda no encontrada');
    const diff: EditDiff = { agregar: [], cancelar: [], cambiar: [] };
    for (const l of e.agregar) {
      const r = await t.exec('INSERT INTO comanda_items (comanda_id, nombre, cantidad, area, notas) VALUES (?, ?, ?, ?, ?)', [e.id, l.nombre, l.cantidad, l.area, l.notas]);
      diff.agregar.push({ id: r.insertId, nombre: l.nombre, cantidad: Number(l.cantidad), notas: l.notas });
    }
    const lineOf = async (lineId: number) => (await t.rows('SELECT id, nombre, cantidad, notas FROM comanda_items WHERE id = ? AND comanda_id = ?', [lineId, e.id]))[0];
    for (const lineId of e.cancelar) {
      const l = await lineOf(lineId);
      if (!l) continue;
      await t.exec("UPDATE comanda_items SET estado = 'cancelado' WHERE id = ?", [lineId]);
      diff.cancelar.push({ id: lineId, nombre: l.nombre, cantidad: String(l.cantidad) });
    }
    for (const c of e.cambiar) {
      const l = await lineOf(c.id);
      if (!l) continue;
      const notas = 'notas' in c ? (c.notas ?? null) : l.notas;
      const cantidad = c.cantidad ?? String(l.cantidad);
      await t.exec('UPDATE comanda_items SET notas = ?, cantidad = ? WHERE id = ?', [notas, cantidad, c.id]);
      const el: EditDiff['cambiar'][number] = { id: c.id, name: l.nombre };
      if (!sameNote(l.notas, notas)) { el.antes = noteText(l.notas); el.ahora = noteText(notas); }
      if (Number(l.cantidad) !== Number(cantidad)) { el.cantidadAntes = Number(l.cantidad); el.cantidadAhora = Number(cantidad); }
      diff.cambiar.push(el);
    }
    const [row] = await t.rows('SELECT * FROM comandas WHERE id = ?', [e.id]);
    const [comanda] = await withLines([row], 'id, nombre, cantidad, area, notas, estado, comanda_id', t);
    comanda.items = (comanda.items as Row[]).map(({ comanda_id: _c, ...l }) => l);
    return { comanda, diff };
  });
  const n = editNotice(comanda.mesa, e.id, diff);
  const event = () => _emitBiz('comanda:editada', { comanda: orderNotice(comanda, comanda.items as Row[]), diff });
  if (n) await notify(n.titulo, n.cuerpo, event);
  else event();
  return { comanda, diff };
}

// ---------- the business's day and the purge ----------

/** Start of the current business's day in UTC, by its time-zone setting. */
export async function bizDayStartUtc(now = Date.now()): Promise<string> {
  return dayStartUtc(now, await _bizTzOffset());
}

/**
 * Deletes, in the current business, every order created before the start of its
 * current day (active, waiting or finished) with its lines; answers how many
 * orders went. Never throws: a failure is logged and counts as none.
 */
export async function purgeOldOrders(now = Date.now(), label = ''): Promise<number> {
  try {
    const start = await bizDayStartUtc(now);
    return await tx(async (t) => {
      await t.exec('DELETE ci FROM comanda_items ci JOIN comandas c ON c.id = ci.comanda_id WHERE c.creado_en < ?', [start]);
      return (await t.exec('DELETE FROM comandas WHERE creado_en < ?', [start])).affectedRows;
    });
  } catch (e) {
    log('comandas purge', label ? `${label}: ${errText(e)}` : errText(e), 'warn');
    return 0;
  }
}
