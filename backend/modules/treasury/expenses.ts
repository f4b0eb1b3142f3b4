// The expense ledger. Every outflow is an expense row (refunds, purchases, fund
// replenishments included), so its list is also what the cash closure, the
// shift screens and the reports count.
//
// A save writes the expense, a purchase's lines with their stock, history and
// cost layers, and a purchase's payable in one transaction; the bank rule follows
// the commit. A purchase on credit is stored with the method `credito`: nothing
// was paid, so no bank movement is written for it.
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import {
  HttpError, rows, isDay, _sucFilter, scopeFilter, needMoney, needQty, optMoney, optText, optId, optDate, idOrNull,
  toMills, fromMills, toCents, fromCents, _logAudit, readPage, likeContains, _currentDb, keptReads, needPaymentMethod, SALE_METHODS, ON_ACCOUNT, namesOnAccount, type PageAsk, type BranchSet, type Row, type Tx, type AuditBy,
} from '../../platform/index.ts';
import { SUPPLIER_NAMES } from './readers.ts';
import { lockStock, _adjustStockTx, startStockControl, isHeadOffice, _addCostLayer, bestEffort, layerStep, addInventoryHistory } from '../catalog/index.ts';
import { _autoMovBancario } from './bank.ts';

export interface ExpenseFilters {
  /** local days YYYY-MM-DD compared with the expense's date, both included; null: no bound */
  from: string | null;
  to: string | null;
  /** who recorded it */
  empleadoId: number | null;
  tipo: string | null;
  /** text the description holds, as typed (the list's search) */
  buscar?: string | null;
  sucursalId: unknown;
  esMatriz: unknown;
  /** no branch named: the branches the caller may read (see requestBranch) */
  within?: BranchSet | null;
}

/** A day bound: the first ten characters of what was sent, which must be a calendar day. */
export function dayBound(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  const day = typeof v === 'string' ? v.trim().slice(0, 10) : '';
  if (!isDay(day)) throw new HttpError(400, 'Fecha no válida');
  return day;
}

/** The WHERE of the expenses a filter names (alias `g`), with its parameters: the list and the reports' totals share it. */
export function expenseFilterSql(f: ExpenseFilters): { sql: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (f.from) { where.push('g.fecha >= ?'); params.push(f.from); }
  if (f.to) { where.push('g.fecha <= ?'); params.push(f.to); }
  if (f.empleadoId !== null) { where.push('g.empleado_id = ?'); params.push(f.empleadoId); }
  if (f.tipo !== null) { where.push('g.tipo = ?'); params.push(f.tipo); }
  if (f.buscar) { where.push("UPPER(COALESCE(g.descripcion, '')) LIKE UPPER(?)"); params.push(likeContains(f.buscar)); }
  const suc = f.within ? scopeFilter('g.sucursal_id', { sucursalId: null, esMatriz: false, within: f.within }) : _sucFilter('g.sucursal_id', f.sucursalId, f.esMatriz);
  return { sql: `1 = 1${where.map((w) => ` AND ${w}`).join('')}${suc.sql}`, params: [...params, ...suc.params] };
}

const EXPENSE_COLUMNS = `g.*, e.nombre AS empleado_nombre, pv.nombre AS proveedor_nombre,
       (SELECT GROUP_CONCAT(CONCAT(COALESCE(p.nombre, CONCAT('Producto #', ci.producto_id)), '×',
                TRIM(TRAILING '.' FROM TRIM(TRAILING '0' FROM ci.cantidad))) ORDER BY ci.id SEPARATOR ', ')
        FROM compra_items ci LEFT JOIN productos p ON p.id = ci.producto_id WHERE ci.gasto_id = g.id) AS productos_resumen`;
const expenseJoins = () => `LEFT JOIN empleados e ON e.id = g.empleado_id
     ${SUPPLIER_NAMES.get().supplierJoin('g.proveedor_id', 'pv')}`;

/**
 * Expense rows, newest date first, without a limit: every column plus who
 * recorded it (`empleado_nombre`), the supplier's name and the purchased products
 * (`productos_resumen`: each as name, "×" and the quantity, joined by ", "; null
 * without items). A branch sees its own expenses; the head office also those
 * without a branch.
 */
export function listExpenses(f: ExpenseFilters): Promise<Row[]> {
  const { sql, params } = expenseFilterSql(f);
  return rows(
    `SELECT ${EXPENSE_COLUMNS}
     FROM gastos g
     ${expenseJoins()}
     WHERE ${sql}
     ORDER BY g.fecha DESC, g.id DESC`,
    params,
  );
}

/**
 * How the database writes one expense row as the JSON text `listExpenses`'s row
 * would be sent as (every column in its order, decimals as their exact text,
 * days and times as text, then the three names), per business: null when a
 * column's kind is one this does not write the same way (the rows are then sent
 * as read).
 */
const rowJsonSql = new Map<string, Promise<string | null>>();
const NUMBER_KINDS = new Set(['tinyint', 'smallint', 'mediumint', 'int']);
const TEXT_KINDS = new Set(['char', 'varchar', 'tinytext', 'text', 'mediumtext', 'longtext', 'date', 'datetime']);
function expenseRowJson(): Promise<string | null> {
  const db = _currentDb();
  let known = rowJsonSql.get(db);
  if (!known) {
    known = rows(`SELECT COLUMN_NAME AS name, DATA_TYPE AS kind FROM information_schema.COLUMNS
      WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'gastos' ORDER BY ORDINAL_POSITION`).then((cols) => {
      const pairs: string[] = [];
      for (const c of cols) {
        const name = String(c.name);
        const kind = String(c.kind).toLowerCase();
        if (!/^\w+$/.test(name)) return null;
        if (kind === 'decimal') pairs.push(`'${name}', CAST(g.${name} AS CHAR)`);
        else if (NUMBER_KINDS.has(kind) || TEXT_KINDS.has(kind)) pairs.push(`'${name}', g.${name}`);
        else return null;
      }
      return `CAST(JSON_OBJECT(${pairs.join(', ')}, 'empleado_nombre', empleado_nombre, 'proveedor_nombre', proveedor_nombre, 'productos_resumen', productos_resumen) AS BINARY)`;
    });
    rowJsonSql.set(db, known);
    known.catch(() => rowJsonSql.delete(db));
  }
  return known;
}

/**
 * The whole list of `listExpenses` as the JSON text of its rows (UTF-8), each
 * row written by the database: a month of many expenses costs the server no row
 * objects to build, serialize and encode.
 */
export async function listExpensesJson(f: ExpenseFilters): Promise<Buffer> {
  const row = await expenseRowJson();
  if (row === null) return Buffer.from(JSON.stringify(await listExpenses(f)));
  const { sql, params } = expenseFilterSql(f);
  const got = await rows(
    `SELECT ${row} AS j FROM (SELECT ${EXPENSE_COLUMNS}
     FROM gastos g
     ${expenseJoins()}
     WHERE ${sql}) g
     ORDER BY g.fecha DESC, g.id DESC`,
    params,
  );
  const parts: Buffer[] = [OPEN];
  got.forEach((r, i) => { if (i) parts.push(COMMA); parts.push(r.j as Buffer); });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}
const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((c) => Buffer.from(c));

const gzipped = promisify(gzip);
/** Below this size an answer goes uncompressed, as the server's compression leaves it. */
const GZIP_FROM = 1024;
/**
 * The whole list as a browser asks it, per business and filters: gzip-compressed
 * (off the server's thread) once, and kept until a write to a table it reads.
 * A few keys a business: a month's list of a busy business is large.
 */
const keptGzipLists = keptReads<{ body: Buffer; gzip: boolean }>(
  ['gastos', 'empleados', 'proveedores', 'compra_items', 'productos'], { keepMs: 60_000, keysMax: 4 });

/** `listExpensesJson` compressed (`gzip`), or as it is when it is small. */
export function listExpensesGzip(f: ExpenseFilters): Promise<{ body: Buffer; gzip: boolean }> {
  return keptGzipLists(JSON.stringify(f), async () => {
    const json = await listExpensesJson(f);
    return json.length < GZIP_FROM ? { body: json, gzip: false } : { body: await gzipped(json), gzip: true };
  });
}

/** The most rows one page of the expense list carries. */
export const EXPENSE_PAGE_MAX = 500;

export type ExpensePage = PageAsk;

/** A page asked for: null when no `limit` was sent (the whole list); 400 on a limit or offset that is no whole number in range. */
export const readExpensePage = (b: Record<string, unknown>): ExpensePage | null => readPage(b, EXPENSE_PAGE_MAX);

/**
 * One page of the list in its order: the page's ids are picked over the date
 * index first, so names and purchased products are read only for its rows.
 * `next` is the offset of the following page, null after the last one.
 */
export async function listExpensePage(f: ExpenseFilters, page: ExpensePage): Promise<{ ok: true; rows: Row[]; next: number | null }> {
  const { sql, params } = expenseFilterSql(f);
  const got = await rows(
    `SELECT ${EXPENSE_COLUMNS}
     FROM (SELECT g.id FROM gastos g WHERE ${sql} ORDER BY g.fecha DESC, g.id DESC LIMIT ? OFFSET ?) pg
     JOIN gastos g ON g.id = pg.id
     ${expenseJoins()}
     ORDER BY g.fecha DESC, g.id DESC`,
    [...params, page.limit + 1, page.offset],
  );
  const more = got.length > page.limit;
  return { ok: true, rows: more ? got.slice(0, page.limit) : got, next: more ? page.offset + page.limit : null };
}

/** A span of local days, both included, whose expenses are summed. */
export interface ExpenseWindow { from: string; to: string }

/** The most spans one summing carries (the dashboard asks for at most 8). */
export const EXPENSE_WINDOWS_MAX = 24;

/** The spans asked for: 1 to EXPENSE_WINDOWS_MAX, each two days in order; 400 otherwise. */
export function readExpenseWindows(v: unknown): ExpenseWindow[] {
  const bad = () => new HttpError(400, 'Períodos no válidos');
  if (!Array.isArray(v) || v.length === 0 || v.length > EXPENSE_WINDOWS_MAX) throw bad();
  return v.map((w) => {
    const o = (w ?? {}) as Record<string, unknown>;
    const from = dayBound(o.from);
    const to = dayBound(o.to);
    if (!from || !to || from > to) throw bad();
    return { from, to };
  });
}

export interface ExpenseWindowSum extends ExpenseWindow {
  count: number;
  /** every kind, as exact decimal text */
  total: string;
  /** the refunds among them */
  reembolsos: string;
}

/**
 * The sums of the filtered expenses in each span, by one read grouped by day
 * over the spans' whole range (the date index), added up in cents per span.
 * The filter's own days, when given, narrow every span further.
 */
export async function expenseTotals(f: ExpenseFilters, windows: ExpenseWindow[]): Promise<ExpenseWindowSum[]> {
  let lo = windows.reduce((m, w) => (w.from < m ? w.from : m), windows[0].from);
  let hi = windows.reduce((m, w) => (w.to > m ? w.to : m), windows[0].to);
  if (f.from && f.from > lo) lo = f.from;
  if (f.to && f.to < hi) hi = f.to;
  const days = lo > hi ? [] : await (() => {
    const { sql, params } = expenseFilterSql({ ...f, from: lo, to: hi });
    return rows(
      `SELECT DATE_FORMAT(g.fecha, '%Y-%m-%d') AS dia, COUNT(*) AS n, SUM(g.monto) AS total,
              SUM(CASE WHEN g.tipo = 'reembolso' THEN g.monto ELSE 0 END) AS reembolsos
       FROM gastos g WHERE ${sql} GROUP BY g.fecha`,
      params,
    );
  })();
  return windows.map((w) => {
    let count = 0;
    let total = 0n;
    let refunds = 0n;
    for (const d of days) {
      const day = String(d.dia);
      if (day < w.from || day > w.to) continue;
      count += Number(d.n);
      total += toCents(d.total ?? '0');
      refunds += toCents(d.reembolsos ?? '0');
    }
    return { ...w, count, total: fromCents(total), reembolsos: fromCents(refunds) };
  });
}

// ---------- the save ----------

/** The kinds a save may write; the other kinds are their own writers' (returns, receptions, invoices, payments). */
export const SAVE_KINDS = ['gasto', 'compra', 'reposicion_caja'] as const;


export interface ExpenseSave {
  id: number | null;
  fecha: string | null;
  descripcion: string;
  monto: string;
  metodoPago: string;
  tipo: string;
  proveedorId: number | null;
  centroCostoId: number | null;
  sucursalId: unknown;
  items: Array<{ productoId: number; cantidad: string; costoUnitario: string | null }>;
  /** a purchase's terms: `credito` stays owed until paid */
  tipoPago: 'contado' | 'credito';
  fechaLimite: string | null;
  merma: { categoria: string | null; productoId: number | null; pesoBruto: string | null; pesoNeto: string | null; unidad: string | null };
}

const optQty = (v: unknown, msg: string) => (v === undefined || v === null || v === '' ? null : needQty(v, msg, { zero: true }));

/** Reads an expense save; 400 on an unknown kind, a bad amount, day or line. */
export function readExpenseSave(b: Record<string, unknown>): ExpenseSave {
  const tipo = typeof b.tipo === 'string' && b.tipo ? b.tipo : 'gasto';
  const id = optId(b.id, 'Gasto no válido');
  if (id === null && !(SAVE_KINDS as readonly string[]).includes(tipo)) throw new HttpError(400, 'Tipo de gasto no válido');
  const items: ExpenseSave['items'] = [];
  if (tipo === 'compra' && Array.isArray(b.items)) {
    for (const raw of b.items) {
      const it = (raw ?? {}) as Record<string, unknown>;
      const pid = idOrNull(it.producto_id);
      const qty = optQty(it.cantidad, 'Cantidad no válida');
      if (pid === null || qty === null || toMills(qty) <= 0n) continue;
      items.push({ productoId: pid, cantidad: qty, costoUnitario: optMoney(it.costo_unitario, 'Costo no válido') });
    }
  }
  const credito = tipo === 'compra' && b.tipo_pago === 'credito';
  const monto = needMoney(b.monto, 'Monto inválido');
  // A purchase on credit (and the edit of one, which sends it back as it was) is the only expense on account.
  const metodo = credito ? ON_ACCOUNT : needPaymentMethod(b.metodo_pago, monto, { methods: SALE_METHODS, credit: tipo === 'compra' || id !== null });
  return {
    id,
    fecha: optDate(typeof b.fecha === 'string' ? b.fecha.slice(0, 10) : b.fecha),
    descripcion: optText(b.descripcion, 200) ?? '',
    monto,
    metodoPago: metodo,
    tipo,
    proveedorId: optId(b.proveedor_id, 'Proveedor no válido'),
    centroCostoId: optId(b.centro_costo_id, 'Centro de costo no válido'),
    sucursalId: b.sucursal_id,
    items,
    tipoPago: credito ? 'credito' : 'contado',
    fechaLimite: credito ? optDate(typeof b.fecha_limite === 'string' ? b.fecha_limite.slice(0, 10) : b.fecha_limite) : null,
    merma: {
      categoria: optText(b.categoria_merma, 60),
      productoId: optId(b.producto_id, 'Producto no válido'),
      pesoBruto: optQty(b.peso_bruto, 'Peso no válido'),
      pesoNeto: optQty(b.peso_neto, 'Peso no válido'),
      unidad: optText(b.unidad_merma, 20),
    },
  };
}

export interface SaveContext {
  empleadoId: number;
  empleadoNombre: string;
  sucursalId: number | null;
  esMatriz: boolean;
  today: string;
}

export interface ExpenseSaved { id: number; created: boolean; stock: boolean; cuentaId: number | null; before: Row | null }

/** A quantity as the history line writes it: "2", "0.5". */
const qtyLabel = (q: string) => q.replace(/\.?0+$/, '');

/** The stock a purchase's lines add, per product (thousandths). */
function perProduct(lines: Array<{ productoId: number; cantidad: string }>): Map<number, bigint> {
  const out = new Map<number, bigint>();
  for (const l of lines) out.set(l.productoId, (out.get(l.productoId) ?? 0n) + toMills(l.cantidad));
  return out;
}

/**
 * Writes one expense in the caller's transaction. A purchase's lines raise stock
 * in the expense's branch once: an edit replaces the lines and moves each
 * product by the difference between its new and its old quantity (a new layer
 * for what is added; what is taken back leaves the layers as they are). Every
 * new purchase opens its payable, paid on the spot or owed until its due date;
 * an edit keeps an unpaid payable's total in step with the amount.
 */
export async function saveExpense(t: Tx, s: ExpenseSave, c: SaveContext): Promise<ExpenseSaved> {
  const fecha = s.fecha ?? c.today;
  const merma = [s.merma.categoria, s.merma.productoId, s.merma.pesoBruto, s.merma.pesoNeto, s.merma.unidad ?? 'pza'];
  let id: number;
  let before: Row | null = null;
  let head = isHeadOffice(c.sucursalId, c.esMatriz);
  let suc = c.sucursalId;
  if (s.id !== null) {
    [before] = await t.rows('SELECT g.*, s.es_matriz FROM gastos g LEFT JOIN sucursales s ON s.id = g.sucursal_id WHERE g.id = ? FOR UPDATE', [s.id]);
    if (!before) throw new HttpError(404, 'Gasto no encontrado');
    if (s.tipo !== before.tipo && !(SAVE_KINDS as readonly string[]).includes(s.tipo)) throw new HttpError(400, 'Tipo de gasto no válido');
    id = s.id;
    suc = before.sucursal_id ? Number(before.sucursal_id) : null;
    head = isHeadOffice(suc, before.es_matriz);
    // an edit never turns a purchase on credit into a paid one, nor the reverse: its terms stay
    const metodo = namesOnAccount(String(before.metodo_pago ?? '')) && before.tipo === 'compra' ? ON_ACCOUNT : s.metodoPago === ON_ACCOUNT ? before.metodo_pago : s.metodoPago;
    await t.exec(
      `UPDATE gastos SET fecha = ?, descripcion = ?, monto = ?, metodo_pago = ?, categoria_merma = ?, producto_id = ?, peso_bruto = ?, peso_neto = ?,
         unidad_merma = ?, tipo = ?, proveedor_id = ?, centro_costo_id = ? WHERE id = ?`,
      [fecha, s.descripcion, s.monto, metodo, ...merma, s.tipo, s.proveedorId, s.centroCostoId, id]);
  } else {
    const r = await t.exec(
      `INSERT INTO gastos (fecha, descripcion, monto, metodo_pago, categoria_merma, producto_id, peso_bruto, peso_neto, unidad_merma, tipo,
         proveedor_id, centro_costo_id, empleado_id, sucursal_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [fecha, s.descripcion, s.monto, s.metodoPago, ...merma, s.tipo, s.proveedorId, s.centroCostoId, c.empleadoId, c.sucursalId]);
    id = Number(r.insertId);
  }

  let stock = false;
  if (s.tipo === 'compra' && s.items.length) {
    const old = s.id === null ? [] : (await t.rows('SELECT producto_id, cantidad FROM compra_items WHERE gasto_id = ?', [id]))
      .map((l) => ({ productoId: Number(l.producto_id), cantidad: String(l.cantidad) }));
    const was = perProduct(old);
    const now = perProduct(s.items);
    const ids = [...new Set([...was.keys(), ...now.keys()])].sort((a, b) => a - b);
    const names = new Map((await t.rows(`SELECT id, nombre FROM productos WHERE id IN (${ids.map(() => '?').join(', ')})`, ids))
      .map((p) => [Number(p.id), String(p.nombre)]));
    for (const it of s.items) if (!names.has(it.productoId)) throw new HttpError(400, 'Producto no encontrado');
    await lockStock(t, ids, suc, head);
    let supplier = '';
    if (s.proveedorId !== null) {
      const name = await SUPPLIER_NAMES.get().supplierName(t, s.proveedorId);
      supplier = name ? ` ${name}` : '';
    }
    if (s.id !== null) await t.exec('DELETE FROM compra_items WHERE gasto_id = ?', [id]);
    for (const it of s.items) {
      await t.exec('INSERT INTO compra_items (gasto_id, producto_id, cantidad, costo_unitario) VALUES (?, ?, ?, ?)',
        [id, it.productoId, it.cantidad, it.costoUnitario]);
    }
    // the cost of each product's added quantity: its last line's unit cost in this purchase
    const cost = new Map(s.items.map((it) => [it.productoId, it.costoUnitario ?? '0']));
    for (const pid of ids) {
      const delta = (now.get(pid) ?? 0n) - (was.get(pid) ?? 0n);
      if (delta === 0n) continue;
      const qty = fromMills(delta < 0n ? -delta : delta);
      if (head && delta > 0n) await startStockControl(t, pid);
      await _adjustStockTx(t, pid, delta < 0n ? `-${qty}` : qty, suc, head);
      const label = `${delta < 0n ? '-' : '+'}${qtyLabel(qty)} uds — compra a proveedor${supplier}`;
      await bestEffort(t, 'gastos', `historial del gasto ${id}`, () => addInventoryHistory(t, {
        empleadoId: c.empleadoId, empleadoNombre: c.empleadoNombre, accion: delta < 0n ? 'quitó' : 'agregó', productoId: pid,
        productoNombre: names.get(pid) ?? 'Producto', detalle: label, sucursalId: head ? null : suc,
      }));
      if (delta > 0n) await layerStep('gastos', `capa de costo del gasto ${id}`, () => _addCostLayer(t, pid, qty, cost.get(pid), 'compra', id, head ? null : suc));
    }
    stock = true;
  }

  let cuentaId: number | null = null;
  if (s.tipo === 'compra' && s.id === null) {
    const paid = s.tipoPago === 'contado';
    const r = await t.exec(
      `INSERT INTO cuentas_pagar (proveedor_id, empleado_id, fecha, total, pagado, estado, fecha_limite, concepto, compra_id, tipo_pago, sucursal_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [s.proveedorId, c.empleadoId, fecha, s.monto, paid ? s.monto : '0.00', paid ? 'pagada' : 'pendiente', s.fechaLimite,
        s.descripcion || null, id, s.tipoPago, c.sucursalId]);
    cuentaId = Number(r.insertId);
  } else if (s.id !== null && before && before.monto !== s.monto) {
    // an unpaid payable of this purchase follows its amount; a paid-on-the-spot one too
    const [cp] = await t.rows(
      `SELECT c.id, c.tipo_pago, c.estado, (SELECT COUNT(*) FROM abonos_pagar a WHERE a.cuenta_id = c.id) AS abonos
       FROM cuentas_pagar c WHERE c.compra_id = ? FOR UPDATE`, [id]);
    if (cp && cp.estado !== 'cancelada' && Number(cp.abonos) === 0) {
      const paid = cp.tipo_pago === 'contado';
      await t.exec('UPDATE cuentas_pagar SET total = ?, pagado = ?, estado = ? WHERE id = ?',
        [s.monto, paid ? s.monto : '0.00', paid ? 'pagada' : 'pendiente', cp.id]);
      cuentaId = Number(cp.id);
    }
  }
  return { id, created: s.id === null, stock, cuentaId, before };
}

/** After the save's commit: a new expense paid by card or transfer reaches the bank account that pays that method. */
export function expenseOutflow(s: ExpenseSave, r: ExpenseSaved): void {
  if (r.created && s.metodoPago !== 'cash' && s.metodoPago !== 'credito') {
    void _autoMovBancario({ metodo_pago: s.metodoPago, monto: s.monto, tipo: 'salida', descripcion: `Gasto: ${s.descripcion || s.tipo}`, gasto_id: r.id });
  }
}

/** The audit entry of an edited expense (a new one has none). */
export function auditExpenseSave(by: AuditBy, s: ExpenseSave, r: ExpenseSaved): void {
  if (r.created) return;
  void _logAudit(by, 'gasto_edit', 'gastos', r.id, s.descripcion,
    { antes: r.before && { monto: r.before.monto, descripcion: r.before.descripcion, metodo_pago: r.before.metodo_pago, tipo: r.before.tipo, fecha: r.before.fecha },
      despues: { monto: s.monto, descripcion: s.descripcion, metodo_pago: s.metodoPago, tipo: s.tipo, fecha: s.fecha } },
    r.before?.sucursal_id ?? null);
}

/** The audit entry of a deleted expense (`g`: its row before). */
export function auditExpenseDelete(by: AuditBy, id: number, g: Row): void {
  void _logAudit(by, 'gasto_delete', 'gastos', id, g.descripcion, { antes: { monto: g.monto, tipo: g.tipo, fecha: g.fecha, metodo_pago: g.metodo_pago } },
    g.sucursal_id ?? null);
}

/** The product lines of an expense, with the product's name and unit; lines of missing products left out. */
export function expenseItems(id: number | null): Promise<Row[]> {
  if (id === null) return Promise.resolve([]);
  return rows(
    `SELECT ci.*, p.nombre AS producto_nombre, p.unidad FROM compra_items ci JOIN productos p ON p.id = ci.producto_id
     WHERE ci.gasto_id = ? ORDER BY ci.id`, [id]);
}

export const MSG_DELETE_STOCK = 'Esta compra sumó inventario: edítala en lugar de eliminarla';
export const MSG_DELETE_PAID = 'La cuenta por pagar de esta compra ya tiene pagos';

/**
 * Deletes an expense. A purchase whose lines raised stock, or whose payable has
 * payments, is refused (409): deleting it would leave stock, layers or money
 * that no longer match a record. An unpaid payable of the purchase goes with it.
 */
export async function deleteExpense(t: Tx, id: number): Promise<Row | null> {
  const [g] = await t.rows('SELECT * FROM gastos WHERE id = ? FOR UPDATE', [id]);
  if (!g) return null;
  if ((await t.rows('SELECT id FROM compra_items WHERE gasto_id = ? LIMIT 1', [id])).length) throw new HttpError(409, MSG_DELETE_STOCK);
  const cps = await t.rows('SELECT id FROM cuentas_pagar WHERE compra_id = ? FOR UPDATE', [id]);
  for (const cp of cps) {
    if ((await t.rows('SELECT id FROM abonos_pagar WHERE cuenta_id = ? LIMIT 1', [cp.id])).length) throw new HttpError(409, MSG_DELETE_PAID);
  }
  if (cps.length) await t.exec('DELETE FROM cuentas_pagar WHERE compra_id = ?', [id]);
  await t.exec('DELETE FROM gastos WHERE id = ?', [id]);
  return g;
}

