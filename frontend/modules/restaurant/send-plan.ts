// What a send to the kitchen carries, worked out from a ticket tab without the
// page: each line's not-yet-sent quantity (kept per line, so two lines of one
// product and two menus of the day each go once), the order lines by
// preparation area, and where the cancellation marks fall among the lines the
// kitchen already has.
import { lineKey, sentMills } from '../sales/index.ts';
import { fromMills, millsOr0 } from '../../../backend/money.ts';

export type Rec = Record<string, any>;

/** A ticket line with the quantity still to send. */
export interface PendingLine { line: Rec; key: string; qty: number }

/** A line of a kitchen order, as the save and the edit take it. */
export interface OrderLine { nombre: string; cantidad: number; area: string | null; notas: string | null }

/** A cancellation mark of the tab: the line's key, the units and the line's name. */
export interface Cancel { key: string; qty: number; name: string }

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const num = (m: bigint) => Number(fromMills(m));

/** The lines of the tab with something not yet sent, in ticket order. */
export function pendingLines(tab: Rec): PendingLine[] {
  const out: PendingLine[] = [];
  for (const line of (tab.items ?? []) as Rec[]) {
    const left = millsOr0(line.qty) - sentMills(tab, line);
    if (left > 0n) out.push({ line, key: lineKey(tab, line), qty: num(left) });
  }
  return out;
}

/**
 * The tab's cancellation marks, in the order they were made, each under the name its line has in the kitchen
 * (a diner's line went there with its options in its name).
 */
export function cancellations(tab: Rec): Cancel[] {
  const items = (tab.items ?? []) as Rec[];
  const kitchenName = (key: string) => items.find((l) => present(l.kitchenName) && lineKey(tab, l) === key)?.kitchenName;
  return Object.entries((tab.cancelMarks ?? {}) as Record<string, Rec>)
    .map(([key, m]) => ({ key, qty: num(millsOr0(m?.qty)), name: String(kitchenName(key) ?? m?.name ?? '') }))
    .filter((c) => c.qty > 0);
}

const AREAS = new Set(['cocina', 'bar', 'cocteleria']);
/** A line's preparation area; `general` for none (it goes to the kitchen). */
export const areaOf = (line: Rec): string => (AREAS.has(String(line.comanda_area)) ? String(line.comanda_area) : 'general');

/** The pending lines by area, areas in the order they first occur; one empty `general` group when nothing is pending. */
export function areaGroups(pending: PendingLine[]): Array<{ area: string; lines: PendingLine[] }> {
  const groups: Array<{ area: string; lines: PendingLine[] }> = [];
  for (const p of pending) {
    const a = areaOf(p.line);
    let g = groups.find((x) => x.area === a);
    if (!g) { g = { area: a, lines: [] }; groups.push(g); }
    g.lines.push(p);
  }
  return groups.length ? groups : [{ area: 'general', lines: [] }];
}

/** The name a line goes to the kitchen with. */
export function lineName(line: Rec, productName?: unknown): string {
  if (present(line.name)) return String(line.name);
  return present(productName) ? String(productName) : 'Producto';
}

/** The order lines of one pending line: one line, or a menu of the day's heading and its courses. */
export function orderLines(p: PendingLine, area: string | null, productName?: unknown): OrderLine[] {
  const l = p.line;
  const note = present(l.note) ? String(l.note) : '';
  const courses: Array<{ label: string; opcion: string }> = Array.isArray(l.menuCourses) && l.menuCourses.length
    ? l.menuCourses.map((c: Rec) => ({ label: present(c?.label) ? String(c.label) : '', opcion: String(c?.opcion ?? '') }))
    : present(l.menuDetail) ? String(l.menuDetail).split(' · ').map((o) => ({ label: '', opcion: o })) : [];
  if (l.isMenuDia && courses.length) {
    return [
      { nombre: `🍽️ Menú del Día (${p.qty}x)`, cantidad: p.qty, area, notas: note || null },
      ...courses.map((c) => ({ nombre: `   ${c.label ? `${c.label}: ` : '└ '}${c.opcion}`, cantidad: 0, area, notas: null })),
    ];
  }
  const mods = Array.isArray(l.modifiers) ? l.modifiers.filter(present).map(String) : [];
  const notas = mods.length ? `${mods.join(', ')}${note ? ` — ${note}` : ''}` : note || null;
  return [{ nombre: lineName(l, productName), cantidad: p.qty, area, notas }];
}

/** What one existing order of the ticket receives of the cancellations. */
export interface OrderEdits { cancelar: number[]; cambiar: Array<{ id: number; cantidad: number }> }

export interface Placement {
  /** per order id, the lines to cancel and the lines to lower */
  edits: Map<number, OrderEdits>;
  /** what the modification ticket lists under the cancellations */
  printed: Array<{ qty: number; name: string }>;
  /** per mark key, the orders its units were taken from (none: the mark found no line) */
  marksIn: Map<string, Set<number>>;
}

/**
 * Places the cancellations on the ticket's orders (oldest first) and their lines
 * in order: a line is taken whole while the units left cover it, else lowered by
 * what is left. Cancelled lines and lines of other names are passed over, and a
 * line taken by an earlier mark of this send is not taken again.
 */
export function placeCancellations(orders: Rec[], cancels: Cancel[]): Placement {
  const edits = new Map<number, OrderEdits>();
  const printed: Placement['printed'] = [];
  const marksIn = new Map<string, Set<number>>();
  const taken = new Set<number>();
  const editsOf = (id: number) => {
    let e = edits.get(id);
    if (!e) { e = { cancelar: [], cambiar: [] }; edits.set(id, e); }
    return e;
  };
  for (const c of cancels) {
    let left = millsOr0(c.qty);
    const where = new Set<number>();
    for (const o of orders) {
      for (const l of (o.items ?? []) as Rec[]) {
        if (left <= 0n) break;
        const lid = Number(l.id);
        if (taken.has(lid) || l.estado === 'cancelado' || String(l.nombre) !== c.name) continue;
        const q = millsOr0(l.cantidad);
        taken.add(lid);
        where.add(Number(o.id));
        if (q <= left) {
          editsOf(Number(o.id)).cancelar.push(lid);
          printed.push({ qty: num(q), name: String(l.nombre) });
          left -= q;
        } else {
          editsOf(Number(o.id)).cambiar.push({ id: lid, cantidad: num(q - left) });
          printed.push({ qty: num(left), name: String(l.nombre) });
          left = 0n;
        }
      }
    }
    marksIn.set(c.key, where);
  }
  return { edits, printed, marksIn };
}

/** The ticket's existing order of each area: the one with the highest id. */
export function ordersByArea(orders: Rec[]): Map<string, Rec> {
  const out = new Map<string, Rec>();
  for (const o of orders) {
    const a = present(o.area) ? String(o.area) : 'general';
    const cur = out.get(a);
    if (!cur || Number(o.id) > Number(cur.id)) out.set(a, o);
  }
  return out;
}

/**
 * Applies a cancellation to the tab: the line's sent quantity and its own
 * quantity drop by the units; a line left with nothing leaves the ticket.
 */
export function applyCancel(tab: Rec, c: Cancel): void {
  const items = (tab.items ?? []) as Rec[];
  const i = items.findIndex((l) => lineKey(tab, l) === c.key);
  if (i < 0) return;
  const s = (tab.sentQtys ??= {}) as Record<string, unknown>;
  const sent = millsOr0(s[c.key]) - millsOr0(c.qty);
  if (sent > 0n) s[c.key] = num(sent);
  else delete s[c.key];
  const q = millsOr0(items[i].qty) - millsOr0(c.qty);
  if (q > 0n) items[i].qty = num(q);
  else items.splice(i, 1);
}
