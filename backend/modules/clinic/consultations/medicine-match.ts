// A prescribed medicine turned into a product of the catalogue by its name, and
// how prescriptions turned into sales. No Node module: the counter's
// prescription tools and the reports' prescription panel bundle this file, so
// both read a medicine the same way.
import { labUtcMs } from '../lab-flags.ts';

/** Lower case without accents (canonical decomposition, combining marks dropped); blanks kept. */
export function normRx(v: unknown): string {
  return String(v ?? '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** The words of a normalised text that count: pieces between runs of blanks, 4 characters or more. */
export function rxWords(v: unknown): string[] {
  return normRx(v).split(/\s+/).filter((w) => [...w].length >= 4);
}

export interface NamedProduct { name?: unknown }

/**
 * The product a medicine names, or null: the first product (in the list's order)
 * whose normalised name equals the medicine, else begins with it, else contains
 * it; else one that holds every word of 4 characters or more; else one that
 * holds the longest such word (the first of equal length). Every product takes
 * part, whatever its stock.
 */
export function matchMedicine<P extends NamedProduct>(medicine: unknown, products: readonly P[]): P | null {
  const target = normRx(medicine).trim();
  if (!target) return null;
  const names = products.map((p) => normRx(p.name));
  const first = (test: (n: string) => boolean): P | null => {
    const i = names.findIndex(test);
    return i < 0 ? null : products[i];
  };
  const hit = first((n) => n === target) ?? first((n) => n.startsWith(target)) ?? first((n) => n.includes(target));
  if (hit) return hit;
  const words = target.split(/\s+/).filter((w) => [...w].length >= 4);
  if (!words.length) return null;
  const all = first((n) => words.every((w) => n.includes(w)));
  if (all) return all;
  const longest = words.reduce((a, w) => ([...w].length > [...a].length ? w : a));
  return first((n) => n.includes(longest));
}

// ---------- prescriptions against sales ----------

export interface RxLine { medicamento?: unknown }
export interface RxConsultation { id?: unknown; fecha?: unknown; paciente_id?: unknown; receta_items?: unknown }
export interface RxSale { cliente_id?: unknown; fecha?: unknown; lineas?: unknown }
export interface RxInput {
  consultas: readonly RxConsultation[];
  pacientes: ReadonlyArray<{ id?: unknown; nombre?: unknown; activo?: unknown }>;
  products: readonly NamedProduct[];
  clients: ReadonlyArray<{ id?: unknown; name?: unknown }>;
  /** the sales in the order they are looked through; `lineas` the names of the products sold */
  ventas: readonly RxSale[];
}
export interface RxRow { fecha: unknown; paciente: string; lineas: number; surtibles: number; comprados: number }
export interface RxFigures {
  recetas: number; convertidas: number; lineas: number; surtibles: number; comprados: number; pacientesActivos: number;
  /** whole percentages, halves up, 0 over an empty base */
  conversion: number; surtible: number;
  /** the 10 newest prescriptions, newest first */
  recientes: RxRow[];
}

const WINDOW_MS = 60 * 24 * 3600 * 1000;

/** A whole percentage, halves rounded up; 0 when the base is 0. */
export const pct = (part: number, base: number): number => (base > 0 ? Math.floor((part * 100) / base + 0.5) : 0);

const linesOf = (c: RxConsultation): RxLine[] => (Array.isArray(c.receta_items) ? (c.receta_items as RxLine[]) : []);

/**
 * Conversion of prescriptions into sales and what the inventory can supply. A
 * prescription is bought by the first sale (in the list's order) to a customer
 * named like the patient, from the consultation's moment to 60 days after it,
 * that has a line holding a word of one of its medicines; its bought lines are
 * those with a word in some line of that sale alone.
 */
export function prescriptionFigures(inp: RxInput): RxFigures {
  const clientName = new Map(inp.clients.map((c) => [String(c.id), normRx(c.name)]));
  const out: RxFigures = { recetas: 0, convertidas: 0, lineas: 0, surtibles: 0, comprados: 0, pacientesActivos: 0, conversion: 0, surtible: 0, recientes: [] };
  out.pacientesActivos = inp.pacientes.filter((p) => Number(p.activo ?? 1) !== 0).length;
  const sales = inp.ventas.map((v) => ({
    name: clientName.get(String(v.cliente_id)),
    at: labUtcMs(v.fecha),
    lines: (Array.isArray(v.lineas) ? v.lineas : []).map((n) => normRx(n)),
  }));
  const rows: Array<RxRow & { at: number }> = [];
  for (const c of inp.consultas) {
    const lines = linesOf(c);
    if (!lines.length) continue;
    out.recetas++;
    const words = lines.map((l) => rxWords(l.medicamento));
    const available = lines.filter((l) => matchMedicine(l.medicamento, inp.products) !== null).length;
    const pac = inp.pacientes.find((p) => String(p.id) === String(c.paciente_id));
    const patient = pac ? normRx(pac.nombre) : '';
    const at = labUtcMs(c.fecha);
    const holds = (saleLines: string[], ws: string[]) => ws.some((w) => saleLines.some((n) => n.includes(w)));
    const sale = sales.find((s) => s.name !== undefined && s.name === patient
      && Number.isFinite(at) && Number.isFinite(s.at) && s.at >= at && s.at - at <= WINDOW_MS
      && words.some((ws) => holds(s.lines, ws)));
    const bought = sale ? words.filter((ws) => holds(sale.lines, ws)).length : 0;
    if (sale) out.convertidas++;
    out.lineas += lines.length;
    out.surtibles += available;
    out.comprados += bought;
    rows.push({ fecha: c.fecha ?? null, paciente: pac ? String(pac.nombre ?? '') : '—', lineas: lines.length, surtibles: available, comprados: bought, at });
  }
  out.conversion = pct(out.convertidas, out.recetas);
  out.surtible = pct(out.surtibles, out.lineas);
  out.recientes = rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (Number.isFinite(b.r.at) ? b.r.at : -Infinity) - (Number.isFinite(a.r.at) ? a.r.at : -Infinity) || a.i - b.i)
    .slice(0, 10)
    .map(({ r }) => ({ fecha: r.fecha, paciente: r.paciente, lineas: r.lineas, surtibles: r.surtibles, comprados: r.comprados }));
  return out;
}
