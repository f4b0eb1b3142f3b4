// Branches: the branch list and its writes, employee assignments, the head-office
// repair, per-branch figures, and the branch condition `_sucFilter` that every
// branch-scoped query shares.
import type { FastifyRequest } from 'fastify';
import { _currentDb, exec, inList, rows, tx, type Tx, type Row } from '../db/index.ts';
import { staffStatus } from './tokens.ts';
import { keptReads } from './kept-reads.ts';
import { HttpError, body, text, user, type RouteDef } from './http.ts';
import { flag, flag01, idOrNull, needId, needText, optId, optText, optTzOffset } from './input.ts';
import { centsNumber, roundCents } from '../money.ts';
import { requirePermission, requireAny, _requireRole } from './permissions.ts';
import { log, errText } from './log.ts';
import { _emit } from './realtime.ts';
import { _utcRange, localDayOf } from './time.ts';
import type { BranchListRow } from './contract.ts';
import { _logAudit, auditActor, type AuditBy } from './audit.ts';
import { cashCents, paidInCash } from '../payment.ts';
import { Provision } from './provision.ts';

/** What the branch panel reads of the sales and their cash shifts (the sale engine provides it). */
export interface BranchSales {
  /** whether the branch has an open cash shift */
  openShiftIn(t: Tx, sucursalId: number): Promise<boolean>;
  /** count and total (`n`, `t`) of the completed sales between the UTC bounds (null: none) within `where` */
  salesTotals(from: string | null, to: string | null, where: SqlFragment): Promise<Row[]>;
  /** the open shifts of the branch, with those without branch of its employees (`id`, `empleado_id`, `fondo_inicial`, `abierto_en`) */
  openShifts(sucursalId: number): Promise<Row[]>;
  /** the employee's completed sales since the moment (`total`, `metodo_pago`) */
  salesSince(empleadoId: unknown, since: unknown): Promise<Row[]>;
  /** the latest completed sale's moment within `where` (`f`) */
  lastSale(where: SqlFragment): Promise<Row[]>;
}
/** What the branch panel reads of the stock (the catalogue provides it). */
export interface BranchStock {
  /** whether the branch holds stock of any product */
  stockIn(t: Tx, sucursalId: number): Promise<boolean>;
}
/** What the branch panel reads of the expenses (the treasury provides it). */
export interface BranchExpenses {
  /** the total (`t`) of the expenses between the days (null: none) within `where` */
  expensesTotal(fromDay: string | null, toDay: string | null, where: SqlFragment): Promise<Row[]>;
  /** the employee's expenses recorded since the moment (`monto`, `metodo_pago`, `tipo`) */
  expensesSince(empleadoId: unknown, since: unknown): Promise<Row[]>;
}
export const BRANCH_SALES = new Provision<BranchSales>('las ventas de las sucursales');
export const BRANCH_STOCK = new Provision<BranchStock>('las existencias de las sucursales');
export const BRANCH_EXPENSES = new Provision<BranchExpenses>('los gastos de las sucursales');

// ---------- shared filters ----------

export interface SqlFragment {
  /** '' or a condition that starts with ' AND ', to append to a WHERE clause */
  sql: string;
  params: unknown[];
}

const COLUMN_RE = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;


/**
 * Branch condition on `column` (a column name written in the caller's code, never
 * one from a request): no branch gives no condition; the head office sees its rows
 * and the rows without a branch; any other branch only its own rows. The branch id
 * is always a bound parameter.
 */
export function _sucFilter(column: string, sucursal_id: unknown, es_matriz: unknown): SqlFragment {
  if (!COLUMN_RE.test(column)) throw new Error(`Columna no válida: ${column}`);
  const id = idOrNull(sucursal_id);
  if (id === null) return { sql: '', params: [] };
  if (flag(es_matriz)) return { sql: ` AND (${column} = ? OR ${column} IS NULL OR ${column} = 0)`, params: [id] };
  return { sql: ` AND ${column} = ?`, params: [id] };
}

// ---------- the branch a request names ----------

/** The branches an employee who works in some branches only may read, and whether the head office is one of them. */
export interface BranchSet { ids: number[]; headOffice: boolean }

/**
 * A branch as a request may use it: its id (null: no branch named) and whether
 * `sucursales` marks it the head office. `within`, for a request that names no
 * branch (see requestBranch): the caller's branches when the caller works in some
 * branches only, null when every branch may be read.
 */
export interface BranchScope { sucursalId: number | null; esMatriz: boolean; within?: BranchSet | null }

/** Who names the branch: the token's employee. Null only for callers without a request (jobs, the desktop's own data service). */
export interface BranchCaller { id: number; rol: string }

interface RowReader { rows(sql: string, params?: unknown[]): Promise<Array<Record<string, any>>> }

/** Roles that work in every branch. */
const ALL_BRANCHES = new Set(['owner', 'admin']);

/**
 * The branch that `sucursalId` names, checked for `who`: not sent (absent, empty
 * or 0) names no branch; anything else must be a branch of the business (400 for
 * a value that is no id, 404 for an unknown branch) where the employee works
 * (`empleado_sucursal`; owner and admin work in every branch), else 403. Whether
 * it is the head office is read from `sucursales`, never taken from the request.
 * Reads on `t` when given (inside a transaction), else on the request's database.
 */
export async function branchOf(t: RowReader | null, sucursalId: unknown, who: BranchCaller | null): Promise<BranchScope> {
  if (sucursalId === undefined || sucursalId === null || sucursalId === '' || sucursalId === 0 || sucursalId === '0') {
    return { sucursalId: null, esMatriz: false };
  }
  const id = needId(sucursalId, 'Sucursal no válida');
  if (!t) return keptBranchOf(id, who);
  const [s] = await t.rows('SELECT id, es_matriz FROM sucursales WHERE id = ?', [id]);
  if (!s) throw new HttpError(404, 'Sucursal no encontrada');
  if (who && !ALL_BRANCHES.has(who.rol)) {
    const mine = await t.rows('SELECT 1 AS x FROM empleado_sucursal WHERE empleado_id = ? AND sucursal_id = ? LIMIT 1', [who.id, id]);
    if (!mine.length) throw new HttpError(403, 'Sin permiso para esta sucursal');
  }
  return { sucursalId: id, esMatriz: Number(s.es_matriz) === 1 };
}

/**
 * The head-office mark of every branch, kept per business until a write to the
 * branches (by any instance): every request that names a branch asks it, the till's sales first.
 */
const keptMarks = keptReads<Map<number, boolean>>(['sucursales'], { keepMs: 10 * 60_000, keysMax: 1, acrossInstances: true });
const branchMarks = () => keptMarks('', async () => new Map((await rows('SELECT id, es_matriz FROM sucursales')).map((r) => [Number(r.id), Number(r.es_matriz) === 1])));

/**
 * branchOf on the request's database from what is kept: the branches' marks, and
 * the employee's branches as the token check keeps the employee's record (a change
 * of an employee's branches made here drops that record at once).
 */
async function keptBranchOf(id: number, who: BranchCaller | null): Promise<BranchScope> {
  const esMatriz = (await branchMarks()).get(id);
  if (esMatriz === undefined) throw new HttpError(404, 'Sucursal no encontrada');
  if (who && !ALL_BRANCHES.has(who.rol)) {
    const st = await staffStatus(_currentDb(), who.id);
    if (!st?.branches.includes(id)) throw new HttpError(403, 'Sin permiso para esta sucursal');
  }
  return { sucursalId: id, esMatriz };
}

/**
 * A write that names no branch lands at the head office (its stock, its folios):
 * refused (403) for an employee who works only in other branches. An employee
 * with no branch at all keeps the head office, as before branches were assigned.
 */
export async function checkHeadOfficeWrite(who: BranchCaller | null): Promise<void> {
  if (!who || ALL_BRANCHES.has(who.rol)) return;
  // The employee's record as the token check keeps it for a few seconds: no further read on the sale's road.
  const st = await staffStatus(_currentDb(), who.id);
  if (st?.headOffice === 'no') throw new HttpError(403, 'Sin permiso para esta sucursal');
}

/**
 * The branches `who` may read when a request names none: null (every branch) for
 * owner and admin, for callers without a request and for an employee assigned to
 * no branch (as before branches were assigned); else the employee's branches, as
 * the token check keeps the employee's record.
 */
export async function readableBranches(who: BranchCaller | null): Promise<BranchSet | null> {
  if (!who || ALL_BRANCHES.has(who.rol)) return null;
  const st = await staffStatus(_currentDb(), who.id);
  if (!st || !st.branches.length) return null;
  return { ids: st.branches, headOffice: st.headOffice === 'yes' };
}

/**
 * The branch a request names in `v`, checked for the request's employee (see
 * branchOf); when it names none, `within` says which branches the employee may
 * read, so that a list or report of an employee bound to some branches keeps to
 * them. Every list and report reads its branch through here and filters with
 * scopeFilter.
 */
export async function requestBranch(req: FastifyRequest, v: unknown): Promise<BranchScope> {
  const who = user(req);
  const b = await branchOf(null, v, who);
  if (b.sucursalId !== null) return b;
  return { ...b, within: await readableBranches(who) };
}

/**
 * Branch condition of a read on `column` (a name written in the caller's code):
 * a named branch as _sucFilter has it; no branch named, the caller's branches
 * (`within`), rows without a branch only with the head office among them; else
 * no condition. `unbranchedEverywhere`: rows without a branch count for every
 * branch (as the dashboard's figures have it).
 */
export function scopeFilter(column: string, s: BranchScope, unbranchedEverywhere = false): SqlFragment {
  if (s.sucursalId !== null || !s.within) return _sucFilter(column, s.sucursalId, unbranchedEverywhere || s.esMatriz);
  if (!COLUMN_RE.test(column)) throw new Error(`Columna no válida: ${column}`);
  const ids = inList(s.within.ids);
  if (unbranchedEverywhere || s.within.headOffice) {
    return { sql: ` AND (${column} IN ${ids.sql} OR ${column} IS NULL OR ${column} = 0)`, params: ids.params };
  }
  return { sql: ` AND ${column} IN ${ids.sql}`, params: ids.params };
}

/**
 * Branch condition of a read of rows that belong to one branch each (kits, lots,
 * quotes): a named branch reads its own rows, no branch named the caller's
 * branches' rows (`within`), else every row; with `headOfficeSeesAll` the head
 * office reads every branch's rows.
 */
export function ownRowsFilter(column: string, s: BranchScope, headOfficeSeesAll: boolean): SqlFragment {
  if (!COLUMN_RE.test(column)) throw new Error(`Columna no válida: ${column}`);
  if (s.sucursalId !== null) {
    return headOfficeSeesAll && s.esMatriz ? { sql: '', params: [] } : { sql: ` AND ${column} = ?`, params: [s.sucursalId] };
  }
  if (!s.within || (headOfficeSeesAll && s.within.headOffice)) return { sql: '', params: [] };
  const ids = inList(s.within.ids);
  return { sql: ` AND ${column} IN ${ids.sql}`, params: ids.params };
}

// ---------- head-office tables ----------

/** Tables whose rows without a branch belong to the head office. Never from a request. */
export const HEAD_OFFICE_TABLES: readonly string[] = [
  'ventas', 'compras', 'clientes', 'contabilidad', 'cotizaciones', 'cuentas_cobrar',
  'cuentas_pagar', 'gastos', 'reservas', 'comandas', 'ordenes_compra', 'jornadas',
];

/** Tables counted by the repair banner as rows still without a branch. */
const UNASSIGNED_COUNT_TABLES: readonly string[] = ['ventas', 'gastos', 'cotizaciones', 'cuentas_pagar', 'clientes', 'comandas'];

const NO_BRANCH = '(sucursal_id IS NULL OR sucursal_id = 0)';

/** Which of `tables` exist in the business database with a `sucursal_id` column (read on `on`, a transaction inside one). */
async function tablesWithBranch(tables: readonly string[], on: RowReader | null = null): Promise<string[]> {
  const names = inList(tables);
  const r = await (on ?? { rows }).rows(
    `SELECT TABLE_NAME AS t FROM information_schema.COLUMNS
     WHERE TABLE_SCHEMA = DATABASE() AND COLUMN_NAME = 'sucursal_id' AND TABLE_NAME IN ${names.sql}`,
    names.params,
  );
  const have = new Set(r.map((x) => String(x.t)));
  return tables.filter((t) => have.has(t));
}

/** Gives `matrizId` to every row without a branch in the head-office tables; answers the rows changed. */
async function assignUnbranched(matrizId: number): Promise<number> {
  let updated = 0;
  for (const t of await tablesWithBranch(HEAD_OFFICE_TABLES)) {
    try {
      const r = await exec(`UPDATE \`${t}\` SET sucursal_id = ? WHERE ${NO_BRANCH}`, [matrizId]);
      updated += r.affectedRows;
    } catch (e) {
      log('sucursales', `no se asignó la matriz en ${t}: ${errText(e)}`, 'warn');
    }
  }
  return updated;
}

// ---------- helpers ----------

/** Lengths of the branch columns. */
const NOMBRE_MAX = 100;
const TELEFONO_MAX = 30;
const DIRECCION_MAX = 1000;

/** Money of a stored amount as the number the answer carries, rounded half up to cents. */
const pesos = (v: unknown): number => centsNumber(roundCents(v));

// ---------- routes ----------

export async function listBranches(): Promise<BranchListRow[]> {
  return rows<BranchListRow>('SELECT id, nombre, direccion, telefono, activa, es_matriz, creado_en FROM sucursales ORDER BY id ASC');
}

// ---------- branch writes (each one audited) ----------

/** The branch columns an audit entry compares. */
const BRANCH_COLUMNS = 'id, nombre, direccion, telefono, activa, es_matriz';

/** Tables whose rows tie a branch down: a branch holding any of them is deactivated, never deleted. */
const BRANCH_RECORD_TABLES: readonly string[] = [...HEAD_OFFICE_TABLES, 'turnos_caja'];

/** `activa` as sent: 1 or 0, or null when the request does not name it (the stored value is kept). */
function sentActive(v: unknown): 0 | 1 | null {
  if (v === undefined || v === null || v === '') return null;
  return flag01(v);
}

/**
 * Creates or edits a branch. A new branch is active; an edit keeps the stored
 * `activa` unless the request names it. One head office only. `by` names who
 * writes, for the audit entry.
 */
export async function saveBranch(b: Record<string, any>, by: AuditBy = null) {
  const nombre = needText(b.nombre, 'Nombre requerido', NOMBRE_MAX, `El nombre admite a lo más ${NOMBRE_MAX} caracteres`);
  const id = optId(b.id, 'ID de sucursal no válido');
  const matriz = flag(b.es_matriz);
  const activa = sentActive(b.activa);
  const direccion = optText(b.direccion, DIRECCION_MAX, 'Dirección no válida', `La dirección admite a lo más ${DIRECCION_MAX} caracteres`);
  const telefono = optText(b.telefono, TELEFONO_MAX, 'Teléfono no válido', `El teléfono admite a lo más ${TELEFONO_MAX} caracteres`);

  const { savedId, before, after } = await tx(async (t) => {
    if (matriz) {
      // Locks the branch rows, so two saves cannot both make a head office.
      const other = await t.rows('SELECT id FROM sucursales WHERE es_matriz = 1 AND id <> ? FOR UPDATE', [id ?? 0]);
      if (other.length) throw new HttpError(400, 'Ya existe una Matriz registrada. Solo se permite una.');
    }
    if (id === null) {
      const r = await t.exec(
        'INSERT INTO sucursales (nombre, direccion, telefono, activa, es_matriz) VALUES (?, ?, ?, 1, ?)',
        [nombre, direccion, telefono, matriz ? 1 : 0],
      );
      const [row] = await t.rows(`SELECT ${BRANCH_COLUMNS} FROM sucursales WHERE id = ?`, [r.insertId]);
      return { savedId: r.insertId, before: null, after: row };
    }
    const [found] = await t.rows(`SELECT ${BRANCH_COLUMNS} FROM sucursales WHERE id = ? FOR UPDATE`, [id]);
    if (!found) throw new HttpError(404, 'Sucursal no encontrada');
    await t.exec(
      'UPDATE sucursales SET nombre = ?, direccion = ?, telefono = ?, activa = COALESCE(?, activa), es_matriz = ? WHERE id = ?',
      [nombre, direccion, telefono, activa, matriz ? 1 : 0, id],
    );
    const [row] = await t.rows(`SELECT ${BRANCH_COLUMNS} FROM sucursales WHERE id = ?`, [id]);
    return { savedId: id, before: found, after: row };
  });
  if (matriz) await assignUnbranched(savedId);
  _emit('sucursales');
  void _logAudit(by, before ? 'sucursal_edit' : 'sucursal_create', 'sucursal', savedId, nombre, { antes: before, despues: after }, savedId);
  return { ok: true, id: savedId };
}

/** The first head-office table that holds a row of branch `id`, or null. */
async function branchRecordTable(t: { rows: RowReader['rows'] }, id: number): Promise<string | null> {
  for (const table of await tablesWithBranch(BRANCH_RECORD_TABLES, t)) {
    const r = await t.rows(`SELECT 1 AS x FROM \`${table}\` WHERE sucursal_id = ? LIMIT 1`, [id]);
    if (r.length) return table;
  }
  return null;
}

/**
 * Deletes a branch and its assignments; 404 when there is none. The head office,
 * a branch with an open shift or with stock, and a branch that holds sales,
 * expenses or other records are refused (409) with the reason: they are
 * deactivated instead, so no record or stock is left without its branch.
 */
export async function deleteBranch(b: Record<string, any>, by: AuditBy = null) {
  const id = needId(b.id, 'ID de sucursal no válido');
  const gone = await tx(async (t) => {
    const [row] = await t.rows(`SELECT ${BRANCH_COLUMNS} FROM sucursales WHERE id = ? FOR UPDATE`, [id]);
    if (!row) throw new HttpError(404, 'Sucursal no encontrada');
    if (Number(row.es_matriz) === 1) throw new HttpError(409, 'No se puede eliminar la Matriz');
    if (await BRANCH_SALES.get().openShiftIn(t, id)) {
      throw new HttpError(409, 'La sucursal tiene turnos de caja abiertos; ciérralos antes de eliminarla');
    }
    if (await BRANCH_STOCK.get().stockIn(t, id)) {
      throw new HttpError(409, 'La sucursal tiene existencias en inventario; transfiérelas o desactívala en lugar de eliminarla');
    }
    if (await branchRecordTable(t, id)) {
      throw new HttpError(409, 'La sucursal tiene registros (ventas, gastos u otros); desactívala en lugar de eliminarla');
    }
    await t.exec('DELETE FROM empleado_sucursal WHERE sucursal_id = ?', [id]);
    await t.exec('DELETE FROM sucursales WHERE id = ?', [id]);
    return row;
  });
  _emit('sucursales');
  void _logAudit(by, 'sucursal_delete', 'sucursal', id, gone.nombre, { antes: gone }, id);
  return { ok: true };
}

export async function assignEmployee(b: Record<string, any>, by: AuditBy = null) {
  const empleado = needId(b.empleado_id, 'Empleado no válido');
  const sucursal = needId(b.sucursal_id, 'Sucursal no válido');
  const principal = flag01(b.es_principal);
  await exec(
    `INSERT INTO empleado_sucursal (empleado_id, sucursal_id, es_principal) VALUES (?, ?, ?)
     ON DUPLICATE KEY UPDATE es_principal = VALUES(es_principal)`,
    [empleado, sucursal, principal],
  );
  void _logAudit(by, 'sucursal_asignar_empleado', 'empleado_sucursal', empleado, null, { empleado_id: empleado, sucursal_id: sucursal, es_principal: principal }, sucursal);
  return { ok: true };
}

export async function removeEmployee(b: Record<string, any>, by: AuditBy = null) {
  const empleado = needId(b.empleado_id, 'Empleado no válido');
  const sucursal = needId(b.sucursal_id, 'Sucursal no válido');
  const r = await exec('DELETE FROM empleado_sucursal WHERE empleado_id = ? AND sucursal_id = ?', [empleado, sucursal]);
  if (r.affectedRows) void _logAudit(by, 'sucursal_quitar_empleado', 'empleado_sucursal', empleado, null, { empleado_id: empleado, sucursal_id: sucursal }, sucursal);
  return { ok: true };
}

async function branchEmployees(req: FastifyRequest) {
  const id = needId((req.params as Record<string, string>).sucursal_id, 'ID de sucursal no válido');
  return rows(
    `SELECT es.empleado_id, es.sucursal_id, es.es_principal, e.nombre AS empleado_nombre
     FROM empleado_sucursal es JOIN empleados e ON e.id = es.empleado_id
     WHERE es.sucursal_id = ? ORDER BY es.empleado_id`,
    [id],
  );
}

async function employeeMap() {
  const r = await rows('SELECT empleado_id, sucursal_id FROM empleado_sucursal ORDER BY empleado_id, sucursal_id');
  return { ok: true, empleadoSucursales: r };
}

async function fixStatus() {
  const m = await rows('SELECT nombre FROM sucursales WHERE es_matriz = 1 ORDER BY id LIMIT 1');
  let sinAsignar = 0;
  for (const t of await tablesWithBranch(UNASSIGNED_COUNT_TABLES)) {
    try {
      const r = await rows(`SELECT COUNT(*) AS n FROM \`${t}\` WHERE ${NO_BRANCH}`);
      sinAsignar += Number(r[0]?.n ?? 0);
    } catch (e) {
      log('sucursales', `no se contó ${t}: ${errText(e)}`, 'warn');
    }
  }
  return { ok: true, matrizNombre: m[0]?.nombre ?? null, sinAsignar };
}

async function fixMatriz(req: FastifyRequest) {
  let matriz = (await rows('SELECT id, nombre FROM sucursales WHERE es_matriz = 1 ORDER BY id LIMIT 1'))[0];
  let autoDesignated = false;
  if (!matriz) {
    const all = await rows('SELECT id, nombre FROM sucursales ORDER BY id');
    if (!all.length) return { ok: true, msg: 'Sin sucursales', updated: 0 };
    matriz = all.find((s) => String(s.nombre ?? '').toLowerCase().includes('matriz')) ?? all[0];
    await exec('UPDATE sucursales SET es_matriz = IF(id = ?, 1, 0)', [matriz.id]);
    autoDesignated = true;
    _emit('sucursales');
  }
  const updated = await assignUnbranched(Number(matriz.id));
  if (autoDesignated || updated > 0) {
    void _logAudit(auditActor(req), 'sucursal_fix_matriz', 'sucursal', matriz.id, matriz.nombre, { autoDesignated, updated }, Number(matriz.id));
  }
  return { ok: true, matrizId: Number(matriz.id), matrizNombre: matriz.nombre, updated, autoDesignated };
}

async function branchStats(req: FastifyRequest) {
  const b = body(req);
  const tz = optTzOffset(b.tzOffset);
  const range = _utcRange(b.from, b.to, tz);
  if (!range) throw new HttpError(400, 'Fecha no válida');
  const { from, to } = range;
  const dayFrom = from === null ? null : text(b.from).slice(0, 10);
  const dayTo = to === null ? null : text(b.to).slice(0, 10);
  const mine = await readableBranches(user(req));
  const all = await rows('SELECT id, nombre, direccion, es_matriz FROM sucursales WHERE activa = 1 ORDER BY id');
  // An employee bound to some branches sees those branches' figures only.
  const branches = mine ? all.filter((s) => mine.ids.includes(Number(s.id))) : all;
  const out = [];
  for (const s of branches) {
    const fv = _sucFilter('sucursal_id', s.id, s.es_matriz);
    const v = await BRANCH_SALES.get().salesTotals(from, to, fv);
    const g = await BRANCH_EXPENSES.get().expensesTotal(dayFrom, dayTo, fv);
    out.push({
      id: s.id, nombre: s.nombre, direccion: s.direccion,
      ventas_num: Number(v[0]?.n ?? 0), ventas_total: pesos(v[0]?.t), gastos_total: pesos(g[0]?.t),
    });
  }
  return { ok: true, sucursales: out };
}

// ---------- live state of the branches ----------

const PERIODS = new Set(['day', 'week', 'month', 'year']);

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** First and last local day of the period that holds today. */
export function periodDays(period: string, todayISO: string): { from: string; to: string } {
  const [y, m, d] = todayISO.split('-').map(Number);
  const today = Date.UTC(y, m - 1, d);
  if (period === 'week') {
    const dow = (new Date(today).getUTCDay() + 6) % 7; // Monday = 0
    return { from: isoDay(today - dow * 86_400_000), to: isoDay(today + (6 - dow) * 86_400_000) };
  }
  if (period === 'month') return { from: isoDay(Date.UTC(y, m - 1, 1)), to: isoDay(Date.UTC(y, m, 0)) };
  if (period === 'year') return { from: `${y}-01-01`, to: `${y}-12-31` };
  return { from: todayISO, to: todayISO };
}


async function liveState(req: FastifyRequest) {
  const qy = (req.query ?? {}) as Record<string, unknown>;
  const rawPeriod = text(qy.period);
  const period = PERIODS.has(rawPeriod) ? rawPeriod : 'day';
  const tz = optTzOffset(qy.tzOffset);
  let fromDay = text(qy.from).slice(0, 10);
  let toDay = text(qy.to).slice(0, 10);
  if (!fromDay || !toDay) {
    // The period's days from the server's clock, on the browser's calendar when it sent its offset.
    const today = localDayOf(Date.now(), tz ?? 0);
    ({ from: fromDay, to: toDay } = periodDays(period, today));
  }
  const range = _utcRange(fromDay, toDay, tz);
  if (!range) throw new HttpError(400, 'Fecha no válida');
  const start = range.from as string;
  const end = range.to as string;

  const branches = await rows('SELECT id, nombre, es_matriz FROM sucursales WHERE activa = 1 ORDER BY es_matriz DESC, id ASC');
  const out = [];
  for (const s of branches) {
    const shifts = await BRANCH_SALES.get().openShifts(Number(s.id));
    let fondo = 0n, vCash = 0n, vOther = 0n, gCash = 0n, gOther = 0n, refills = 0n;
    for (const sh of shifts) {
      fondo += roundCents(sh.fondo_inicial);
      const sales = await BRANCH_SALES.get().salesSince(sh.empleado_id, sh.abierto_en);
      for (const v of sales) {
        const total = roundCents(v.total);
        const cash = cashCents(v.metodo_pago, total);
        vCash += cash;
        if (total > cash) vOther += total - cash;
      }
      const exps = await BRANCH_EXPENSES.get().expensesSince(sh.empleado_id, sh.abierto_en);
      for (const g of exps) {
        const monto = roundCents(g.monto);
        if (!paidInCash(g.metodo_pago)) gOther += monto;
        else if (g.tipo === 'reposicion_caja') refills += monto;
        else gCash += monto;
      }
    }
    const fv = _sucFilter('sucursal_id', s.id, s.es_matriz);
    const last = await BRANCH_SALES.get().lastSale(fv);
    const per = await BRANCH_SALES.get().salesTotals(start, end, fv);
    out.push({
      id: s.id,
      nombre: s.nombre,
      es_matriz: Number(s.es_matriz) === 1,
      cajas_abiertas: shifts.length,
      cajas_detalle: shifts.map((sh) => ({
        turno_id: sh.id, empleado_id: sh.empleado_id, fondo_inicial: pesos(sh.fondo_inicial), abierto_en: sh.abierto_en,
      })),
      fondo_inicial_total: centsNumber(fondo),
      ventas_efectivo_turno: centsNumber(vCash),
      ventas_tarjeta_turno: centsNumber(vOther),
      gastos_efectivo_turno: centsNumber(gCash),
      gastos_tarjeta_turno: centsNumber(gOther),
      efectivo_caja: centsNumber(fondo + vCash - gCash + refills),
      ultima_venta: last[0]?.f ?? null,
      ventas_periodo: Number(per[0]?.n ?? 0),
      ingresos_periodo: pesos(per[0]?.t),
    });
  }
  return { ok: true, sucursales: out, period, server_now: new Date().toISOString() };
}

const canManage = requirePermission('gestionar_sucursales');

export const branchRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/sucursales', anyStaff: true, handler: listBranches },
  { method: 'POST', path: '/api/sucursales/save', guards: [canManage], handler: (req) => saveBranch(body(req), auditActor(req)) },
  { method: 'POST', path: '/api/sucursales/delete', guards: [canManage], handler: (req) => deleteBranch(body(req), auditActor(req)) },
  { method: 'POST', path: '/api/sucursales/asignar-empleado', guards: [canManage], handler: (req) => assignEmployee(body(req), auditActor(req)) },
  { method: 'POST', path: '/api/sucursales/quitar-empleado', guards: [canManage], handler: (req) => removeEmployee(body(req), auditActor(req)) },
  { method: 'GET', path: '/api/sucursales/empleados/:sucursal_id', anyStaff: true, handler: branchEmployees },
  { method: 'GET', path: '/api/sucursales/empleados-mapa', anyStaff: true, handler: employeeMap },
  { method: 'GET', path: '/api/sucursales/fix-status', anyStaff: true, handler: fixStatus },
  { method: 'POST', path: '/api/sucursales/fix-matriz', guards: [canManage], handler: fixMatriz },
  // Each branch's sales totals: for the branch panel, the reports and the dashboard.
  { method: 'POST', path: '/api/sucursales/stats', guards: [requireAny(['gestionar_sucursales', 'view_reports', 'ver_general'])], handler: branchStats },
  { method: 'GET', path: '/api/sucursales/estado-vivo', guards: [_requireRole('owner')], handler: liveState },
];

/**
 * An employee's branch assignment on the caller's transaction: the pair made the
 * employee's main branch (inserted, or its mark set). With `onlyBranch`, a
 * business with exactly one active branch assigns the employee to it when no
 * branch is given and the employee works in none.
 */
export async function assignEmployeeIn(t: Tx, empleadoId: number, sucursalId: number | null, opts: { onlyBranch?: boolean } = {}): Promise<void> {
  let suc = sucursalId;
  if (suc === null && opts.onlyBranch) {
    const mine = await t.rows('SELECT 1 FROM empleado_sucursal WHERE empleado_id = ? LIMIT 1', [empleadoId]);
    if (mine.length) return;
    const all = await t.rows('SELECT id FROM sucursales WHERE activa = 1 LIMIT 2');
    if (all.length !== 1) return;
    suc = Number(all[0].id);
  }
  if (suc === null) return;
  await t.exec(
    `INSERT INTO empleado_sucursal (empleado_id, sucursal_id, es_principal) VALUES (?, ?, 1)
     ON DUPLICATE KEY UPDATE es_principal = 1`,
    [empleadoId, suc],
  );
}

/** Drops every branch assignment of an employee, on the caller's transaction. */
export async function dropEmployeeBranches(t: Tx, empleadoId: number): Promise<void> {
  await t.exec('DELETE FROM empleado_sucursal WHERE empleado_id = ?', [empleadoId]);
}
