// Cost centres and their budgets: what a centre's expenses have consumed of
// each budget in its period, and its traffic light.
import {
  HttpError, rows, exec, optText, idOrNull, needMoney, toCents, centsNumber, type Row, mustMatch,
} from '../../platform/index.ts';
import { sumCents, daysInMonth } from './period.ts';

export const DEFAULT_COLOR = '#2563eb';
/**
 * Anchored at both ends and fixed at six digits: '#2563eb' passes, while '#fff' and a name such as
 * 'red' do not.
 */
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

export type PeriodoTipo = 'mensual' | 'trimestral' | 'anual';
export type Light = 'ok' | 'alerta' | 'rebasado';

/**
 * Pads to two digits, 3 to '03', as the YYYY-MM-DD dates built below need.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** First and last day of a budget's period. */
export function budgetRange(tipo: PeriodoTipo, anio: number, mes: number | null, trimestre: number | null): [string, string] {
  if (tipo === 'anual') return [`${anio}-01-01`, `${anio}-12-31`];
  // First and last month of the period. Quarter 3 gives (3 - 1) * 3 + 1 = 7 and 3 * 3 = 9, July to
  // September; a missing month or quarter counts as the first.
  const [m1, m2] = tipo === 'trimestral' ? [((trimestre ?? 1) - 1) * 3 + 1, (trimestre ?? 1) * 3] : [mes ?? 1, mes ?? 1];
  // The first day of the closing month, used only to ask for that month's length: '2024-02-01'
  // makes the range end on 2024-02-29.
  const last = `${anio}-${two(m2)}-01`;
  return [`${anio}-${two(m1)}-01`, `${anio}-${two(m2)}-${two(daysInMonth(last))}`];
}

/** The consumed share in per cent (0 for a budget of 0), and its light. */
export function trafficLight(montoCents: bigint, consumidoCents: bigint, alertaPct: number): { pct: number; estado: Light } {
  // Scaled up before the bigint division, which drops the remainder, so four decimals survive: 1
  // cent of 3 gives 333333, then 33.3333.
  const pct = montoCents > 0n ? Number(consumidoCents * 1_000_000n / montoCents) / 10_000 : 0;
  // Compared exactly in cents, so 800.00 of 1,000.00 at 80 % is an alert and 799.99 is not.
  const over = montoCents > 0n && consumidoCents * 100n >= montoCents * 100n;
  const alert = montoCents > 0n && consumidoCents * 100n >= montoCents * BigInt(alertaPct);
  // Over is tested first, so a threshold above 100 never shows 'alerta': by the time it is
  // reached, the budget is already 'rebasado'. A budget of 0 stays 'ok' whatever was spent.
  return { pct, estado: over ? 'rebasado' : alert ? 'alerta' : 'ok' };
}

// ---------- cost centres ----------

export function listCentres() {
  // The LEFT JOIN keeps centres without a branch, whose sucursal_nombre is then null.
  return rows(
    `SELECT cc.*, s.nombre AS sucursal_nombre FROM centros_costo cc LEFT JOIN sucursales s ON s.id = cc.sucursal_id
     WHERE cc.activo = 1 ORDER BY cc.nombre, cc.id`,
  );
}

export interface CentreSave { id: number | null; nombre: string; descripcion: string | null; color: string; sucursalId: number | null; activo: 0 | 1 }

/**
 * The branch is the caller's argument and is not read from the body, so a branch id sent in the
 * request has no effect.
 */
export function readCentreSave(b: Record<string, unknown>, sucursalId: number | null): CentreSave {
  const nombre = typeof b.nombre === 'string' ? b.nombre.trim() : '';
  if (!nombre) throw new HttpError(400, 'Nombre requerido');
  if (nombre.length > 120) throw new HttpError(400, 'Nombre demasiado largo');
  const color = typeof b.color === 'string' ? b.color.trim() : '';
  if (color && !COLOR_RE.test(color)) throw new HttpError(400, 'Color no válido (#rrggbb)');
  // activo is 0 only for false, 0 or '0'; a save that leaves it out yields 1.
  return {
    id: idOrNull(b.id), nombre, descripcion: optText(b.descripcion, 2000) ?? null, color: color || DEFAULT_COLOR, sucursalId,
    activo: b.activo === false || b.activo === 0 || b.activo === '0' ? 0 : 1,
  };
}

export async function saveCentre(c: CentreSave): Promise<number> {
  if (c.id !== null) {
    // mustMatch is given the not-found message for an id that fits no centre, so such a save does
    // not pass as done.
    await mustMatch(exec('UPDATE centros_costo SET nombre = ?, descripcion = ?, color = ?, sucursal_id = ?, activo = ? WHERE id = ?',
      [c.nombre, c.descripcion, c.color, c.sucursalId, c.activo, c.id]), 'Centro de costo no encontrado');
    return c.id;
  }
  const r = await exec('INSERT INTO centros_costo (nombre, descripcion, color, sucursal_id) VALUES (?, ?, ?, ?)',
    [c.nombre, c.descripcion, c.color, c.sucursalId]);
  return Number(r.insertId);
}

export async function deleteCentre(id: number): Promise<void> {
  // The row stays and is only marked inactive. Its budgets stay too, but listBudgets leaves them
  // out because it asks for active centres.
  await mustMatch(exec('UPDATE centros_costo SET activo = 0 WHERE id = ?', [id]), 'Centro de costo no encontrado');
}

// ---------- budgets ----------

/** A whole number from a request, or null when absent or not whole. */
function whole(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  // '7' gives 7, while '2.5' and 'abc' give null, so callers treat a malformed number like a
  // missing one.
  const n = Number(v);
  return Number.isInteger(n) ? n : null;
}

export interface BudgetFilter { anio: number; mes: number | null; trimestre: number | null; centroId: number | null }

export function readBudgetFilter(b: Record<string, unknown>, thisYear: number): BudgetFilter {
  // Only the year has a default. A null month, quarter or centre means no filter on it.
  return { anio: whole(b.anio) ?? thisYear, mes: whole(b.mes), trimestre: whole(b.trimestre), centroId: idOrNull(b.centro_costo_id) };
}

export async function listBudgets(f: BudgetFilter) {
  let where = 'p.anio = ? AND cc.activo = 1';
  const params: unknown[] = [f.anio];
  // The month narrows monthly budgets only: with mes 5, a monthly budget for March drops out, but
  // quarterly and annual ones of that year stay. Each condition pushes its parameter at once,
  // which keeps the values in the order of the question marks.
  if (f.mes !== null) { where += " AND ((p.periodo_tipo = 'mensual' AND p.mes = ?) OR p.periodo_tipo IN ('trimestral', 'anual'))"; params.push(f.mes); }
  if (f.trimestre !== null) { where += " AND ((p.periodo_tipo = 'trimestral' AND p.trimestre = ?) OR p.periodo_tipo IN ('mensual', 'anual'))"; params.push(f.trimestre); }
  if (f.centroId !== null) { where += ' AND p.centro_costo_id = ?'; params.push(f.centroId); }
  // The IS NOT NULL term sorts 0 before 1, so a centre's budget without category comes ahead of
  // those with one.
  const list = await rows(
    `SELECT p.*, cc.nombre AS centro_nombre, cc.color AS centro_color, cc.sucursal_id FROM presupuestos p
     JOIN centros_costo cc ON cc.id = p.centro_costo_id WHERE ${where}
     ORDER BY cc.nombre, p.categoria IS NOT NULL, p.categoria, p.id`, params);
  const out: Row[] = [];
  for (const b of list) {
    // Null is checked before Number, because Number(null) is 0 and would slip past the fallback to
    // 1 in budgetRange.
    const [from, to] = budgetRange(b.periodo_tipo, Number(b.anio), b.mes === null ? null : Number(b.mes), b.trimestre === null ? null : Number(b.trimestre));
    const cat = b.categoria ? String(b.categoria) : null;
    // Both end dates count and refunds are left out. With a category, supplier purchases count
    // whatever their text, and other expenses only when their description contains it, in any
    // case.
    const [r] = await rows(
      `SELECT SUM(g.monto) AS t FROM gastos g WHERE g.centro_costo_id = ? AND g.fecha >= ? AND g.fecha <= ? AND g.tipo <> 'reembolso'
       ${cat ? "AND (g.tipo = 'compra_proveedor' OR LOCATE(LOWER(?), LOWER(g.descripcion)) > 0)" : ''}`,
      cat ? [b.centro_costo_id, from, to, cat] : [b.centro_costo_id, from, to]);
    const consumido = sumCents(r.t);
    const monto = toCents(b.monto);
    const { pct, estado } = trafficLight(monto, consumido, Number(b.alerta_pct));
    // What is left never goes below 0: 1,200.00 spent of 1,000.00 shows 0 available, 120 % and
    // 'rebasado'.
    out.push({
      ...b, consumido: centsNumber(consumido), disponible: centsNumber(monto > consumido ? monto - consumido : 0n),
      pct_consumido: pct, estado, rango_from: from, rango_to: to,
    });
  }
  return out;
}

export interface BudgetSave {
  id: number | null; centroId: number; categoria: string | null; tipo: PeriodoTipo; anio: number; mes: number | null;
  trimestre: number | null; monto: string; alertaPct: number; notas: string | null;
}

export function readBudgetSave(b: Record<string, unknown>, now: { year: number; month: number }): BudgetSave {
  const centroId = idOrNull(b.centro_costo_id);
  if (centroId === null) throw new HttpError(400, 'Centro de costo requerido');
  let monto: string;
  try { monto = needMoney(b.monto, 'Monto inválido'); } catch { throw new HttpError(400, 'Monto inválido'); }
  // Zero is accepted and only negative amounts are refused; trafficLight handles a budget of 0
  // without dividing.
  if (toCents(monto) < 0n) throw new HttpError(400, 'Monto inválido');
  const t = b.periodo_tipo === undefined || b.periodo_tipo === null || b.periodo_tipo === '' ? 'mensual' : b.periodo_tipo;
  if (t !== 'mensual' && t !== 'trimestral' && t !== 'anual') throw new HttpError(400, 'Período no válido');
  const anio = whole(b.anio) ?? now.year;
  if (anio < 2000 || anio > 2999) throw new HttpError(400, 'Año no válido');
  let mes: number | null = null;
  let trimestre: number | null = null;
  // Only the field of the chosen period is kept, the other being stored as null even if sent. A
  // month defaults to the current one, but a quarter must be given.
  if (t === 'mensual') {
    mes = whole(b.mes) ?? now.month;
    if (mes < 1 || mes > 12) throw new HttpError(400, 'Mes no válido');
  } else if (t === 'trimestral') {
    trimestre = whole(b.trimestre);
    if (trimestre === null || trimestre < 1 || trimestre > 4) throw new HttpError(400, 'Trimestre no válido');
  }
  const a = whole(b.alerta_pct);
  // A threshold of 0 is read as not given and becomes 80.
  const alertaPct = a === null || a === 0 ? 80 : a;
  if (alertaPct < 1 || alertaPct > 255) throw new HttpError(400, 'Umbral de alerta no válido');
  const cat = optText(b.categoria);
  if (cat && cat.length > 80) throw new HttpError(400, 'Categoría demasiado larga');
  // An empty category becomes null, which listBudgets takes as covering all the centre's expenses.
  return { id: idOrNull(b.id), centroId, categoria: cat || null, tipo: t, anio, mes, trimestre, monto, alertaPct, notas: optText(b.notas, 2000) || null };
}

export async function saveBudget(s: BudgetSave): Promise<number> {
  // The order must match the column lists of both statements below; the update appends the id for
  // its WHERE.
  const v = [s.centroId, s.categoria, s.tipo, s.anio, s.mes, s.trimestre, s.monto, s.alertaPct, s.notas];
  if (s.id !== null) {
    await exec(
      `UPDATE presupuestos SET centro_costo_id = ?, categoria = ?, periodo_tipo = ?, anio = ?, mes = ?, trimestre = ?, monto = ?, alerta_pct = ?,
       notas = ?, actualizado_en = NOW() WHERE id = ?`, [...v, s.id]);
    return s.id;
  }
  const r = await exec(
    'INSERT INTO presupuestos (centro_costo_id, categoria, periodo_tipo, anio, mes, trimestre, monto, alerta_pct, notas) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', v);
  return Number(r.insertId);
}

export async function deleteBudget(id: number): Promise<void> {
  // Unlike a centre, a budget is really deleted.
  await mustMatch(exec('DELETE FROM presupuestos WHERE id = ?', [id]), 'Presupuesto no encontrado');
}
