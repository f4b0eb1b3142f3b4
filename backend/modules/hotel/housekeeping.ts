// Housekeeping: the amenity standard of each room type and the cleaning tasks
// (at check-out, daily for the guests who asked, on request).
//
// Completing a task is one transaction that claims the task first (its row held
// from the test to its change to `completada`), so two completions deduct once.
// What was put back leaves the stock of the room's branch through the
// catalogue (its stock rows locked in product order, a cost layer consumed when
// valuation is on, a line of the inventory history); what exceeds the standard
// may be charged to the guest's folio while the stay is active.
// "Today" is the business-local day of the hotel's clock.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, user, rows, exec, tx, idOrNull, optText, fromMills, toMills, _bizTodayISO, _emit, type Tx, mustMatch, businessClock, sqlUtc } from '../../platform/index.ts';
import { lockStock, _deductStock, _consumeCost, layerStep, addInventoryHistory } from '../catalog/index.ts';
import { GUEST_NAME, listBranch, listBranchOf, notice, params, query } from './access.ts';

/**
 * requestTask stores a type outside this list as `solicitud` instead of refusing it.
 */
const TASK_TYPES = ['checkout', 'diaria', 'solicitud', 'otra'] as const;
/**
 * listTasks sorts before it cuts: with more than 200 matches, the oldest tasks that are not
 * pending drop out first.
 */
const LIST_CAP = 200;

/** A quantity sent: the number with two decimals, 0 when absent or unreadable, never below 0. */
function qty2(v: unknown): string {
  // NaN, Infinity, zero and negatives all end as '0.00', so an unreadable quantity counts as
  // nothing put back and raises no error.
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) return '0.00';
  // The result is a string so that it reaches SQL and toMills with fixed decimals: 1.236 becomes
  // '1.24', and a positive 0.004 still rounds to '0.00'.
  return (Math.round(n * 100) / 100).toFixed(2);
}

// ---------- amenity standards ----------

async function listStandards(req: FastifyRequest) {
  const tipo = idOrNull(query(req).tipo_id);
  // The inner join hides a standard whose product row is gone, while the left join keeps one whose
  // type is missing. The WHERE and its parameter come and go together, so no type means the
  // standards of every type.
  const items = await rows(
    `SELECT d.id, d.tipo_id, d.producto_id, d.cantidad_estandar, p.nombre AS producto_nombre, p.stock AS producto_stock, t.nombre AS tipo_nombre
     FROM hotel_dotacion_tipo d JOIN productos p ON p.id = d.producto_id LEFT JOIN hotel_tipos_habitacion t ON t.id = d.tipo_id
     ${tipo === null ? '' : 'WHERE d.tipo_id = ?'} ORDER BY t.nombre, p.nombre, d.id`, tipo === null ? [] : [tipo]);
  return { ok: true, items };
}

/**
 * Type and product must be sent even for an edit, but an edit by id writes only the quantity. To
 * move a standard to another product, delete it and save a new one.
 */
async function saveStandard(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  const tipo = idOrNull(b.tipo_id);
  const prod = idOrNull(b.producto_id);
  if (tipo === null || prod === null) throw new HttpError(400, 'tipo_id y producto_id requeridos');
  const cant = qty2(b.cantidad_estandar);
  if (id !== null) {
    await mustMatch(exec('UPDATE hotel_dotacion_tipo SET cantidad_estandar = ? WHERE id = ?', [cant, id]), 'Dotación no encontrada');
    return { ok: true, id };
  }
  // Without an id, a save that hits a unique key of the table overwrites that row's quantity.
  // LAST_INSERT_ID(id) makes insertId report the existing row, so the caller gets a usable id in
  // both cases.
  const r = await exec(
    `INSERT INTO hotel_dotacion_tipo (tipo_id, producto_id, cantidad_estandar) VALUES (?, ?, ?)
     ON DUPLICATE KEY UPDATE cantidad_estandar = VALUES(cantidad_estandar), id = LAST_INSERT_ID(id)`, [tipo, prod, cant]);
  return { ok: true, id: r.insertId };
}

async function deleteStandard(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  // A request without a usable id deletes nothing and still answers ok; an id is passed through
  // mustMatch.
  if (id !== null) await mustMatch(exec('DELETE FROM hotel_dotacion_tipo WHERE id = ?', [id]), 'Dotación no encontrada');
  return { ok: true };
}

// ---------- tasks ----------

const TASK_COLS = `l.*, DATE_FORMAT(l.fecha_solicitada, '%Y-%m-%d') AS fecha_solicitada, h.numero AS hab_numero, h.tipo_id, t.nombre AS tipo_nombre,
  c.cliente_nombre, c.frecuencia_limpieza`;
/** The tasks as the caller reads them: who stays in the room is the front desk's to read, as on the board of rooms. */
async function tasksReadBy(req: FastifyRequest, list: Array<Record<string, unknown>>): Promise<Array<Record<string, unknown>>> {
  // The name is blanked on the rows themselves and the key stays, set to null, so the shape of the
  // answer is the same for every caller.
  if (!(await GUEST_NAME.held(req))) for (const l of list) l.cliente_nombre = null;
  return list;
}

/**
 * Type and stay are left joins because a room may have no type and a task no stay; the room itself
 * is required.
 */
const TASK_FROM = `FROM hotel_limpiezas l JOIN hotel_habitaciones h ON h.id = l.habitacion_id
  LEFT JOIN hotel_tipos_habitacion t ON t.id = h.tipo_id LEFT JOIN hotel_checkins c ON c.id = l.checkin_id`;

async function listTasks(req: FastifyRequest) {
  const qy = query(req);
  const where: string[] = [];
  const p: unknown[] = [];
  if (typeof qy.estado === 'string' && qy.estado) { where.push('l.estado = ?'); p.push(qy.estado); }
  // Only the shape of the date is tested. A value of another shape is ignored and leaves that side
  // of the range open; both ends are inclusive.
  if (typeof qy.desde === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(qy.desde)) { where.push('l.fecha_solicitada >= ?'); p.push(qy.desde); }
  if (typeof qy.hasta === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(qy.hasta)) { where.push('l.fecha_solicitada <= ?'); p.push(qy.hasta); }
  const br = await listBranch(req, 'l.sucursal_id');
  // `WHERE 1 = 1` lets each condition, and the branch fragment, begin with AND. The fragment comes
  // last in the text, so its parameters must come last in the array.
  const list = await rows(
    `SELECT ${TASK_COLS} ${TASK_FROM} WHERE 1 = 1${where.map((w) => ` AND ${w}`).join('')}${br.sql}
     ORDER BY l.estado = 'pendiente' DESC, l.fecha_solicitada DESC, l.id DESC LIMIT ${LIST_CAP}`, [...p, ...br.params]);
  return { ok: true, limpiezas: await tasksReadBy(req, list) };
}

/** Today's daily task for every active stay that asked for one, once per stay and day. */
async function syncDaily(req: FastifyRequest) {
  const b = body(req);
  const br = await listBranchOf(req, b.sucursal_id, 'c.sucursal_id');
  const today = await _bizTodayISO(businessClock.now());
  const creadas = await tx(async (t) => {
    // The stays' rows are held: two boards loading at once make one task per stay.
    const stays = await t.rows(
      `SELECT c.id, c.habitacion_id, c.sucursal_id FROM hotel_checkins c
       WHERE c.estado = 'activo' AND c.frecuencia_limpieza = 'diaria'${br.sql} ORDER BY c.id FOR UPDATE`, br.params);
    let n = 0;
    for (const s of stays) {
      // `cancelada` is left out on purpose of this test: a daily task cancelled in the morning
      // does not count as done, and the next sync of the same day creates a new one.
      const done = await t.rows(
        "SELECT id FROM hotel_limpiezas WHERE checkin_id = ? AND tipo = 'diaria' AND fecha_solicitada = ? AND estado IN ('pendiente', 'en_proceso', 'completada') LIMIT 1",
        [s.id, today]);
      if (done.length) continue;
      // The task takes its branch from the stay, not from the request, so a sync over several
      // branches files each task under its own.
      await t.exec(
        "INSERT INTO hotel_limpiezas (habitacion_id, checkin_id, tipo, estado, fecha_solicitada, sucursal_id, creado_en) VALUES (?, ?, 'diaria', 'pendiente', ?, ?, ?)",
        [s.habitacion_id, s.id, today, s.sucursal_id ?? null, sqlUtc(businessClock.now())]);
      n++;
    }
    return n;
  });
  return { ok: true, creadas };
}

async function requestTask(req: FastifyRequest) {
  const b = body(req);
  let room = idOrNull(b.habitacion_id);
  const stay = idOrNull(b.checkin_id);
  let branch = idOrNull(b.sucursal_id);
  // The stay is read only when no room was sent. A branch in the request wins over the stay's, and
  // an unknown stay leaves the room null, which ends in the 400 below.
  if (room === null && stay !== null) {
    const [c] = await rows('SELECT habitacion_id, sucursal_id FROM hotel_checkins WHERE id = ?', [stay]);
    if (c) { room = Number(c.habitacion_id); if (branch === null) branch = c.sucursal_id ?? null; }
  }
  if (room === null) throw new HttpError(400, 'habitacion_id requerido');
  const tipo = (TASK_TYPES as readonly string[]).includes(b.tipo) ? b.tipo : 'solicitud';
  // Each call inserts a row, with no once-a-day test as in syncDaily. A `diaria` task requested
  // here for a stay is found by that test, so the sync adds no second one that day.
  const r = await exec(
    "INSERT INTO hotel_limpiezas (habitacion_id, checkin_id, tipo, estado, fecha_solicitada, sucursal_id, notas, creado_en) VALUES (?, ?, ?, 'pendiente', ?, ?, ?, ?)",
    [room, stay, tipo, await _bizTodayISO(businessClock.now()), branch, optText(b.notas, 65_535), sqlUtc(businessClock.now())]);
  return { ok: true, id: r.insertId };
}

async function taskDetail(req: FastifyRequest) {
  const id = idOrNull(params(req).id);
  // An unusable id skips the query and ends in the same 404 as a row that does not exist.
  const [l] = id === null ? [] : await rows(`SELECT ${TASK_COLS} ${TASK_FROM} WHERE l.id = ?`, [id]);
  if (!l) throw new HttpError(404, 'No encontrada');
  let items = await rows(
    `SELECT i.*, p.nombre AS producto_nombre, p.stock AS producto_stock FROM hotel_limpieza_items i LEFT JOIN productos p ON p.id = i.producto_id
     WHERE i.limpieza_id = ? ORDER BY p.nombre, i.id`, [id]);
  // The type comes from the task's room, so a room without one gets an empty list. Proposed rows
  // carry a null id, which tells them from recorded ones; nothing is written until the task is
  // completed.
  if (!items.length && l.tipo_id !== null) {
    // Nothing recorded yet: the type's standard as a proposal, the room found complete.
    items = (await rows(
      `SELECT d.producto_id, d.cantidad_estandar, p.nombre AS producto_nombre, p.stock AS producto_stock
       FROM hotel_dotacion_tipo d JOIN productos p ON p.id = d.producto_id WHERE d.tipo_id = ? ORDER BY p.nombre`, [l.tipo_id]))
      .map((d) => ({ id: null, producto_id: d.producto_id, cant_estandar: d.cantidad_estandar, cant_dejada: d.cantidad_estandar, cant_repuesta: '0.00', producto_nombre: d.producto_nombre, producto_stock: d.producto_stock }));
  }
  // The returned array can be ignored because the name is blanked on `l` itself.
  await tasksReadBy(req, [l]);
  return { ok: true, limpieza: l, items };
}

/**
 * Quantities are the two-decimal strings of qty2. Only `cant_repuesta` moves stock; `cant_dejada`
 * is just recorded.
 */
interface DoneItem { producto_id: number; cant_estandar: string; cant_dejada: string; cant_repuesta: string }

/**
 * Must run inside the caller's transaction: the locks on task, stay and stock are held until it
 * ends, and a throw at a late item undoes the earlier ones. Returns the sum put back as a decimal
 * string.
 */
async function complete(t: Tx, id: number, items: DoneItem[], empleadoId: number | null, notas: string | null, chargeExcess: boolean, me: { id: number; usuario: string }): Promise<string> {
  const [task] = await t.rows('SELECT * FROM hotel_limpiezas WHERE id = ? FOR UPDATE', [id]);
  if (!task) throw new HttpError(404, 'Limpieza no encontrada');
  if (task.estado === 'completada') throw new HttpError(400, 'Ya está completada');
  const [room] = await t.rows('SELECT id, sucursal_id FROM hotel_habitaciones WHERE id = ?', [task.habitacion_id]);
  // The task's own branch comes first, then the room's. With neither, sucId stays null and
  // esMatriz is false.
  const sucId: number | null = task.sucursal_id ?? room?.sucursal_id ?? null;
  const [suc] = sucId ? await t.rows('SELECT es_matriz FROM sucursales WHERE id = ?', [sucId]) : [];
  const esMatriz = Number(suc?.es_matriz) === 1;
  // A stay that is no longer active gives no row, and so no charge. An active one is locked, so
  // its row cannot be changed to checked out between this test and the charge.
  const [stay] = task.checkin_id ? await t.rows("SELECT id FROM hotel_checkins WHERE id = ? AND estado = 'activo' FOR UPDATE", [task.checkin_id]) : [];
  // The items sent replace whatever was recorded for the task, so no row is doubled.
  await t.exec('DELETE FROM hotel_limpieza_items WHERE limpieza_id = ?', [id]);
  // All stock rows are locked before the loop, not item by item. Two completions listing the same
  // products in opposite orders would otherwise each hold a row the other waits for.
  await lockStock(t, items.filter((i) => toMills(i.cant_repuesta) > 0n).map((i) => i.producto_id), sucId, esMatriz);
  let total = 0n;
  for (const it of items) {
    // Items with nothing put back are recorded too, which keeps what was found in the room; the
    // `continue` below skips only their stock and charge.
    await t.exec('INSERT INTO hotel_limpieza_items (limpieza_id, producto_id, cant_estandar, cant_dejada, cant_repuesta) VALUES (?, ?, ?, ?, ?)',
      [id, it.producto_id, it.cant_estandar, it.cant_dejada, it.cant_repuesta]);
    const back = toMills(it.cant_repuesta);
    if (back <= 0n) continue;
    total += back;
    const [prod] = await t.rows('SELECT nombre, precio_venta FROM productos WHERE id = ?', [it.producto_id]);
    // A product that no longer exists keeps its item row but moves no stock and makes no history
    // line or charge.
    if (!prod) continue;
    await _deductStock(t, it.producto_id, it.cant_repuesta, sucId, esMatriz);
    await layerStep('hotel', 'costo de amenidades', () => _consumeCost(t, it.producto_id, it.cant_repuesta, 'hotel_limpieza', id, sucId));
    // The history names the signed-in user, while the folio charge and the task carry the employee
    // sent in the request; the two may differ.
    await addInventoryHistory(t, {
      empleadoId: me.id, empleadoNombre: me.usuario, accion: 'salida', productoId: it.producto_id, productoNombre: prod.nombre,
      detalle: `Amenidades repuestas: ${fromMills(back)} (limpieza #${id})`, sucursalId: sucId,
    });
    const standard = toMills(it.cant_estandar);
    const price = prod.precio_venta === null ? 0n : toMills(prod.precio_venta);
    // Only the part above the standard is charged. With a standard of 2.00, 3.00 put back and a
    // price of 15.00, the row has quantity 1.00 and amount 15.00. A standard of zero, or a null or
    // zero price, never charges.
    if (chargeExcess && stay && standard > 0n && back > standard && price > 0n) {
      await t.exec(
        "INSERT INTO hotel_folio_cargos (checkin_id, tipo, descripcion, cantidad, monto, fecha, empleado_id, notas) VALUES (?, 'extra', ?, ?, ?, ?, ?, ?)",
        [stay.id, `${prod.nombre} (extra de limpieza)`.slice(0, 200), fromMills(back - standard), prod.precio_venta, sqlUtc(businessClock.now()), empleadoId, `Auto-cargo limpieza #${id}`]);
    }
  }
  // COALESCE keeps the employee and notes already on the task when the request brings none.
  await t.exec("UPDATE hotel_limpiezas SET estado = 'completada', fecha_fin = ?, empleado_id = COALESCE(?, empleado_id), notas = COALESCE(?, notas) WHERE id = ?",
    [sqlUtc(businessClock.now()), empleadoId, notas, id]);
  // The room becomes available only when no active stay is in it, so a daily cleaning does not
  // free an occupied room.
  const busy = await t.rows("SELECT id FROM hotel_checkins WHERE habitacion_id = ? AND estado = 'activo' LIMIT 1", [task.habitacion_id]);
  if (!busy.length) await t.exec("UPDATE hotel_habitaciones SET estado = 'disponible' WHERE id = ?", [task.habitacion_id]);
  return fromMills(total);
}

async function completeTask(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.limpieza_id);
  if (id === null) throw new HttpError(400, 'limpieza_id requerido');
  // A missing or malformed list counts as empty: the task can be completed with nothing put back.
  // Entries without a usable product id are dropped.
  const items: DoneItem[] = (Array.isArray(b.items) ? b.items : [])
    .map((i: any) => ({ producto_id: idOrNull(i?.producto_id), cant_estandar: qty2(i?.cant_estandar), cant_dejada: qty2(i?.cant_dejada), cant_repuesta: qty2(i?.cant_repuesta) }))
    .filter((i: { producto_id: number | null }): i is DoneItem => i.producto_id !== null);
  const who = user(req);
  // The string '0' is truthy in JavaScript, hence its own test: true, 1 and '1' charge the excess;
  // 0, '0' and an absent value do not.
  const total = await tx((t) => complete(t, id, items, idOrNull(b.empleado_id), optText(b.notas, 65_535), Boolean(b.cargar_excesos_a_folio) && b.cargar_excesos_a_folio !== '0',
    { id: who.id, usuario: who.usuario }));
  // The notices go out after the transaction, so screens that reload on them read the committed
  // stock and room state; a failed completion sends none.
  notice('hotel_habitaciones');
  notice('productos');
  _emit('productos');
  return { ok: true, total_repuesto: Number(total) };
}

/**
 * A completed task is left as it is, because its stock has already moved. The answer is ok whether
 * or not a row changed.
 */
async function cancelTask(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id !== null) await exec("UPDATE hotel_limpiezas SET estado = 'cancelada' WHERE id = ? AND estado IN ('pendiente', 'en_proceso')", [id]);
  return { ok: true };
}

export const housekeepingHandlers = { listStandards, saveStandard, deleteStandard, listTasks, syncDaily, requestTask, taskDetail, completeTask, cancelTask };
