// Matching a bank statement file against an account's movements not yet
// reconciled: each line takes the one movement of its direction, amount within
// 0.05 and date within 5 days, nearest in date, and marks it reconciled. The text
// is capped (2 MB, 10,000 lines) and the run is one transaction with the
// account's pending movements locked, so two uploads never mark one movement
// twice and a failure leaves nothing half marked.
import { HttpError, toCents, type Tx } from '../../platform/index.ts';

export const MAX_STATEMENT_BYTES = 2 * 1024 * 1024;
export const MAX_STATEMENT_LINES = 10_000;
export const MSG_REQUERIDOS = 'csv y cuenta_id requeridos';

export interface StatementLine { fecha: string; referencia: string; monto: string; tipo: 'entrada' | 'salida' }
export interface Matched { csv: StatementLine; mov_id: number; mov_fecha: string; mov_descripcion: string }

/** The statement's lines with a date and an amount above 0, in file order. */
export function parseStatement(text: string): StatementLine[] {
  const all = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim() !== '');
  if (all.length > MAX_STATEMENT_LINES + 1) throw new HttpError(413, `El estado de cuenta tiene más de ${MAX_STATEMENT_LINES.toLocaleString('en-US')} líneas`);
  const sep = text.includes(';') ? ';' : ',';
  let cols = { fecha: 0, ref: 1, monto: 2 };
  let body = all;
  const head = (all[0] ?? '').toLowerCase();
  if (['fecha', 'date', 'referencia', 'reference', 'monto', 'amount'].some((w) => head.includes(w))) {
    const cells = all[0].split(sep).map((c) => c.trim().toLowerCase());
    const find = (words: string[], dflt: number) => { const i = cells.findIndex((c) => words.some((w) => c.includes(w))); return i >= 0 ? i : dflt; };
    cols = { fecha: find(['fecha', 'date'], 0), ref: find(['ref', 'concepto', 'descrip'], 1), monto: find(['monto', 'amount', 'importe', 'cargo', 'abono'], 2) };
    body = all.slice(1);
  }
  const out: StatementLine[] = [];
  for (const line of body) {
    const f = line.split(sep);
    const fecha = readDate(f[cols.fecha] ?? '');
    if (!fecha) continue;
    const amount = readAmount(f[cols.monto] ?? '');
    if (amount === null || toCents(amount) === 0n) continue;
    const neg = amount.startsWith('-');
    out.push({ fecha, referencia: (f[cols.ref] ?? '').trim(), monto: neg ? amount.slice(1) : amount, tipo: neg ? 'salida' : 'entrada' });
  }
  return out;
}

function readDate(v: string): string | null {
  const iso = /(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (iso) return `${iso[1]}-${iso[2]}-${iso[3]}`;
  const dmy = /(\d{2})\/(\d{2})\/(\d{4})/.exec(v);
  return dmy ? `${dmy[3]}-${dmy[2]}-${dmy[1]}` : null;
}

/** The amount as exact two-place text with its sign: "(350.00)" → "-350.00", "$ 1,200.50" → "1200.50"; null when it reads no number. */
function readAmount(v: string): string | null {
  const s = v.replace(/[\s,$]/g, '').replace(/[()]/g, '-');
  const m = /^(-?)-*(\d+(?:\.\d+)?)/.exec(s);
  if (!m) return null;
  const [i, d = ''] = m[2].split('.');
  const cents = BigInt(i) * 100n + BigInt((d + '00').slice(0, 2)) + (d.length > 2 && Number(d[2]) >= 5 ? 1n : 0n);
  const t = `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
  return m[1] ? `-${t}` : t;
}

const dayNo = (iso: string): number | null => {
  const [y, m, d] = iso.split('-').map(Number);
  const t = Date.UTC(y, m - 1, d);
  const back = new Date(t).toISOString().slice(0, 10);
  return back === iso ? t / 86_400_000 : null;
};

/** Matches the lines on `t` against the account's pending movements, locked, marking each one taken. */
export async function matchStatement(t: Tx, cuentaId: number, lines: readonly StatementLine[]): Promise<{ matched: Matched[]; unmatched: StatementLine[] }> {
  const days = lines.map((l) => dayNo(l.fecha)).filter((d): d is number => d !== null);
  const pending = days.length ? await t.rows(
    `SELECT id, fecha, descripcion, referencia, tipo, monto FROM movimientos_bancarios
      WHERE cuenta_id = ? AND conciliado = 0 AND fecha BETWEEN ? AND ? ORDER BY id FOR UPDATE`,
    [cuentaId, new Date((Math.min(...days) - 5) * 86_400_000).toISOString().slice(0, 10), new Date((Math.max(...days) + 5) * 86_400_000).toISOString().slice(0, 10)]) : [];
  const free = pending.map((m) => ({ id: Number(m.id), fecha: String(m.fecha), day: dayNo(String(m.fecha))!, descripcion: String(m.descripcion ?? ''),
    referencia: m.referencia === null ? '' : String(m.referencia), tipo: String(m.tipo), cents: toCents(m.monto), taken: false }));
  const matched: Matched[] = [];
  const unmatched: StatementLine[] = [];
  for (const l of lines) {
    const day = dayNo(l.fecha);
    const cents = toCents(l.monto);
    let best: (typeof free)[number] | null = null;
    if (day !== null) {
      for (const m of free) {
        if (m.taken || m.tipo !== l.tipo) continue;
        const diff = m.cents > cents ? m.cents - cents : cents - m.cents;
        const away = Math.abs(m.day - day);
        if (diff >= 5n || away > 5) continue;
        if (!best || away < Math.abs(best.day - day)) best = m;
      }
    }
    if (!best) { unmatched.push(l); continue; }
    best.taken = true;
    const ref = best.referencia.trim() === '' && l.referencia ? l.referencia.slice(0, 80) : null;
    await t.exec(`UPDATE movimientos_bancarios SET conciliado = 1${ref !== null ? ', referencia = ?' : ''} WHERE id = ?`, ref !== null ? [ref, best.id] : [best.id]);
    matched.push({ csv: l, mov_id: best.id, mov_fecha: best.fecha, mov_descripcion: best.descripcion });
  }
  return { matched, unmatched };
}
