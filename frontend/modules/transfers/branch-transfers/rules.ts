// The transfers screen's pure parts: the states and tabs, formats, the actions a
// card offers and the lines of a new request.
import { bizLocaleString } from '../../core/shell/business-days.ts';
export type Rec = Record<string, any>;
export type Tab = 'pendientes' | 'transito' | 'completas' | 'canceladas';

export const STATES: Record<string, { label: string; color: string; icon: string }> = {
  solicitada: { label: 'Solicitada', color: '#f59e0b', icon: '⏳' },
  aprobada: { label: 'Aprobada', color: '#2563eb', icon: '✅' },
  enviada: { label: 'En tránsito', color: '#0ea5e9', icon: '🚚' },
  recibida: { label: 'Recibida', color: '#16a34a', icon: '📦' },
  rechazada: { label: 'Rechazada', color: '#dc2626', icon: '❌' },
  cancelada: { label: 'Cancelada', color: '#64748b', icon: '⊘' },
};
export const stateInfo = (s: unknown) => STATES[String(s)] ?? { label: String(s ?? ''), color: '#64748b', icon: '•' };

export const TABS: Array<{ key: Tab; label: string; states: string[] }> = [
  { key: 'pendientes', label: '⏳ Pendientes', states: ['solicitada', 'aprobada'] },
  { key: 'transito', label: '🚚 En tránsito', states: ['enviada'] },
  { key: 'completas', label: '✅ Completadas', states: ['recibida'] },
  { key: 'canceladas', label: '❌ Canceladas', states: ['rechazada', 'cancelada'] },
];
export const inTab = (rows: Rec[], tab: Tab): Rec[] => {
  const states = TABS.find((t) => t.key === tab)!.states;
  return rows.filter((r) => states.includes(String(r.estado)));
};

const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};
export const trMoney = (v: unknown) => `$${num(v).toLocaleString('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
export const trQty = (v: unknown) => num(v).toLocaleString('es-MX', { maximumFractionDigits: 3 });

/** A stored UTC date-time in local time ("05 may 2024, 14:30"); "—" when empty; the raw text when unreadable. */
export function trDate(v: unknown): string {
  if (v === null || v === undefined || v === '') return '—';
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(String(v));
  if (!m) return String(v);
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)));
  return bizLocaleString(d.getTime(), { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
}

/** A branch's name: the row's, else the client's list, else "Sucursal #id". */
export function branchName(rowName: unknown, id: unknown, branches: Rec[] = []): string {
  if (rowName) return String(rowName);
  const b = branches.find((x) => Number(x.id) === Number(id));
  return b?.nombre ? String(b.nombre) : `Sucursal #${id}`;
}

export type CardAction = 'aprobar' | 'rechazar' | 'enviar' | 'recibir' | 'cancelar' | 'ver' | { wait: string };

/** The actions of a card, in order, for the user's branch (null: the consolidated view) and approval right. */
export function cardActions(tr: Rec, branchId: number | null, canApprove: boolean): CardAction[] {
  const out: CardAction[] = [];
  const e = String(tr.estado);
  if (e === 'solicitada' && canApprove) out.push('aprobar', 'rechazar');
  if (e === 'aprobada') {
    if (branchId !== null && branchId === Number(tr.de_sucursal_id)) out.push('enviar');
    else out.push({ wait: `⏳ Esperando envío desde ${tr.de_sucursal_nombre || `Sucursal #${tr.de_sucursal_id}`}` });
  }
  if (e === 'enviada') {
    if (branchId !== null && branchId === Number(tr.a_sucursal_id)) out.push('recibir');
    else out.push({ wait: `⏳ En tránsito — esperando recepción en ${tr.a_sucursal_nombre || `Sucursal #${tr.a_sucursal_id}`}` });
  }
  if ((e === 'solicitada' || e === 'aprobada') && canApprove) out.push('cancelar');
  out.push('ver');
  return out;
}

export interface Line { producto_id: number; nombre: string; cantidad: number; costo: number }

/** Thousandths, so that 0.1 + 0.2 adds to 0.3. */
const mills = (v: number) => Math.round(v * 1000);

/**
 * Adds `qty` of `product` to the lines: the product's stock in the origin's list
 * bounds what may be added (0 when untracked). Answers the new lines, or the
 * warning text when it does not fit.
 */
export function addLine(lines: Line[], product: Rec, qty: number): Line[] | string {
  const id = Number(product.id);
  const have = lines.find((l) => l.producto_id === id);
  const stock = product.stock === null || product.stock === undefined || product.stock === '' ? 0 : num(product.stock);
  const already = have?.cantidad ?? 0;
  if (mills(already) + mills(qty) > mills(stock)) return `Stock insuficiente. Disponible: ${trQty(stock)}, ya agregado: ${trQty(already)}`;
  if (have) return lines.map((l) => (l === have ? { ...l, cantidad: (mills(l.cantidad) + mills(qty)) / 1000 } : l));
  return [...lines, { producto_id: id, nombre: String(product.name ?? product.nombre ?? ''), cantidad: qty, costo: num(product.cost ?? product.costo) }];
}

export const lineSubtotal = (l: Line) => Math.round(mills(l.cantidad) * Math.round(l.costo * 10000) / 1e5) / 100;
export const linesTotal = (lines: Line[]) => Math.round(lines.reduce((s, l) => s + lineSubtotal(l) * 100, 0)) / 100;

/** A product of the server's list (`nombre`, `codigo_barras`, `stock`, `costo`, `unidad`) in the client's shape. */
export const clientShape = (p: Rec): Rec => ({
  id: p.id, name: p.name ?? p.nombre, barcode: p.barcode ?? p.codigo_barras, stock: p.stock ?? null, cost: p.cost ?? p.costo, unit: p.unit ?? p.unidad,
});

/** The entry of the product choice: name, barcode when it has one, and the stock ("—" when untracked). */
export function productLabel(p: Rec): string {
  const stock = p.stock === null || p.stock === undefined || p.stock === '' ? '—' : trQty(p.stock);
  return `${p.name}${p.barcode ? ` · ${p.barcode}` : ''} (stock: ${stock})`;
}
