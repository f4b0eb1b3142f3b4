// The waste panel's figures, as plain functions: unit labels, the period's
// first day, the result box of the record dialog, the global loss percentage
// and the rows of the unified table (products with their records, batches with
// their ingredients, records of no product last).
import { numOr0 } from '../core/values.ts';
import { addDays, bizToday } from '../core/shell/business-days.ts';

export type Row = Record<string, any>;
export type Period = 'day' | 'week' | 'month' | 'all';

const MERMA_LABELS: Record<string, string> = {
  operativa: '⚙️ Operativa', caducidad: '🚫 Caducidad', daño: '💥 Daño', robo_consumo: '🚨 Robo', otro: '📝 Otro',
};

/** A record's waste category as the table shows it: its label, the stored text when unknown, '-' when none. */
export function _mermaCategLabel(value: unknown): string {
  const v = value === null || value === undefined ? '' : String(value);
  return MERMA_LABELS[v] ?? (v === '' ? '-' : v);
}

const UNIT_LABELS: Record<string, string> = { pza: 'Pza', kg: 'Kg', lt: 'Lt', lb: 'Lb', na: 'N/A' };

/** The label of a unit key; any other unit shows its key. */
export const unitLabel = (u: unknown): string => {
  const k = u === null || u === undefined || u === '' ? 'pza' : String(u);
  return UNIT_LABELS[k] ?? k;
};

/** The period's first day on the business's calendar: today, six or twenty-nine days before; none for `all`. */
export function periodFrom(period: Period, today: Date): string | null {
  const back = { day: 0, week: 6, month: 29 }[period as 'day'];
  if (back === undefined) return null;
  return addDays(bizToday(today), -back);
}

export interface ResultBox { loss: string; pct: string; factor: string; money: string }

/** The dialog's result: null while the gross is 0. */
export function mermaResult(gross: unknown, usable: unknown, cost: unknown): ResultBox | null {
  const g = numOr0(gross);
  if (g === 0) return null;
  const u = numOr0(usable);
  const loss = g - u;
  return {
    loss: loss.toFixed(3),
    pct: ((loss / g) * 100).toFixed(1),
    factor: u > 0 ? (u / g).toFixed(3) : '0.000',
    money: (loss * numOr0(cost)).toFixed(2),
  };
}

/** Loss of a record in its unit. */
export const lossOf = (r: Row): number => numOr0(r.peso_bruto) - numOr0(r.peso_neto);

/** The losses of the period over the stock plus those losses, as a percentage with one decimal. */
export function globalPct(rows: readonly Row[], products: ReadonlyArray<{ stock?: unknown }>): { text: string; tone: 'danger' | 'warn' | 'ok' } {
  const u = rows.reduce((s, r) => s + lossOf(r), 0);
  const s = products.reduce((a, p) => a + numOr0(p.stock), 0);
  const v = s + u === 0 ? 0 : (u / (s + u)) * 100;
  return { text: s + u === 0 ? '0.0' : v.toFixed(1), tone: v > 5 ? 'danger' : v > 2 ? 'warn' : 'ok' };
}

export interface Product { id: unknown; name?: unknown; category?: unknown; stock?: number | null; unit?: unknown; cost?: unknown }

export type TableRow =
  | { kind: 'empty-product'; product: Product }
  | { kind: 'record'; product: Product; record: Row; first: boolean }
  | { kind: 'batch'; product: Product; record: Row; first: boolean; children: Row[] }
  | { kind: 'child'; parent: Row; record: Row }
  | { kind: 'orphan'; record: Row };

const matches = (r: Row, p: Product) => r.producto_nombre === p.name || (r.producto_id !== null && r.producto_id !== undefined && Number(r.producto_id) === Number(p.id));

/** The table's rows: products by name (filtered by the search), each with its records and batches; with no search, records of no product last. */
export function tableRows(products: readonly Product[], rows: readonly Row[], search: string): TableRow[] {
  const q = search.trim().toLowerCase();
  const list = [...products]
    .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')))
    .filter((p) => !q || String(p.name ?? '').toLowerCase().includes(q) || String(p.category ?? '').toLowerCase().includes(q));
  const out: TableRow[] = [];
  for (const p of list) {
    const own = rows.filter((r) => !r.merma_padre_id && matches(r, p));
    if (!own.length) { out.push({ kind: 'empty-product', product: p }); continue; }
    own.forEach((r, i) => {
      if (r.unidad === 'batch') {
        const children = rows.filter((c) => Number(c.merma_padre_id) === Number(r.id));
        out.push({ kind: 'batch', product: p, record: r, first: i === 0, children });
        for (const c of children) out.push({ kind: 'child', parent: r, record: c });
      } else out.push({ kind: 'record', product: p, record: r, first: i === 0 });
    });
  }
  if (!q) for (const r of rows) if (!products.some((p) => matches(r, p))) out.push({ kind: 'orphan', record: r });
  return out;
}

/** The sum of the children's money lost, for a batch parent. */
export const batchMoney = (children: readonly Row[]): number => children.reduce((s, c) => s + numOr0(c.perdida_dinero), 0);

/** The checks of the dialog before a save: the first message that fails, or null. */
export function checkMerma(name: string, gross: unknown, usable: unknown): string | null {
  if (!name.trim()) return 'Nombre de producto requerido';
  const g = Number(gross);
  if (gross === '' || gross === null || !Number.isFinite(g) || g <= 0) return 'Ingresa el peso/cantidad inicial';
  if (numOr0(usable) > g) return 'El peso final no puede ser mayor al inicial';
  return null;
}
