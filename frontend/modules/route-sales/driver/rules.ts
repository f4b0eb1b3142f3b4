// The driver screen's rules, pure: what a delivery's announced payment means,
// the arrival message, the payment string a collection sends, the equal split,
// the outside links of a card and the two printed texts.
import { fromCents, fromMills, centsOr0, millsOr0 } from '../../../../backend/money.ts';
import { isSplit, paymentMethods, splitMethod } from '../../../../backend/payment.ts';
import { bizDateTime, bizWallText } from '../../core/shell/business-days.ts';

type Rec = Record<string, unknown>;

/** What an announced method pays with, by the word the card shows (the Spanish words of older rows included). */
const ANNOUNCED: Readonly<Record<string, 'cash' | 'card' | 'transfer'>> = {
  cash: 'cash', efectivo: 'cash', card: 'card', card_debit: 'card', card_credit: 'card', tarjeta: 'card', transfer: 'transfer', transferencia: 'transfer',
};

/**
 * An announced method as the one grammar reads it (parseMethod): null when none;
 * a split with the methods of its parts; else the one method, each a known
 * method in any spelling of it, any other word in lower case.
 */
function announced(method: unknown): { split: boolean; methods: string[] } | null {
  const m = method === null || method === undefined ? '' : String(method);
  if (m.trim() === '') return null;
  return { split: isSplit(m), methods: paymentMethods(m).map((x) => x.toLowerCase()) };
}

const kindOf = (m: string) => (Object.prototype.hasOwnProperty.call(ANNOUNCED, m) ? ANNOUNCED[m] : m.startsWith('card') ? 'card' : null);

/** Whether the announced method needs no collection: card, transfer, or a split without cash. */
export function _yaPagado(d: Rec | null | undefined): boolean {
  const a = announced(d?.metodo_pago_previsto);
  if (a === null || a.methods.some((m) => kindOf(m) === 'cash')) return false;
  // no part in cash: a split, or a whole card or transfer
  return a.split || kindOf(a.methods[0]) !== null;
}

const LABEL = { cash: '💵 Paga efectivo', card: '💳 Paga tarjeta', transfer: '🔁 Transferencia' } as const;

/** The announced method's label; '' for anything the card does not name. */
export function _lblPrevisto(method: unknown): string {
  const a = announced(method);
  if (a === null) return '';
  if (a.split) return '➗ Dividido';
  const k = kindOf(a.methods[0]);
  return k === null ? '' : LABEL[k];
}

/** The label without its leading emoji word ("💳 Paga tarjeta" → "Paga tarjeta"). */
export const lblSinIcono = (method: unknown): string => _lblPrevisto(method).replace(/^\S+\s/, '');

/** Whether the customer announced cash: cash, efectivo, or a split with a cash part. */
export function _previstoEsEfectivo(method: unknown): boolean {
  const a = announced(method);
  return a !== null && a.methods.some((m) => kindOf(m) === 'cash');
}

export const DEFAULT_MSG_LLEGUE = '¡Hola {cliente}! 🛵 Soy el repartidor de {negocio}, ya llegué con tu pedido. 😊';

/** The arrival message for the customer's name: the business's template (or the default) with its two placeholders filled. */
export function _msgLlegue(name: string, settings: Rec | null | undefined): string {
  const biz = String(settings?.bizName ?? '').trim() || 'tu pedido';
  const tpl = String(settings?.repartidorMsgLlegue ?? '').trim() || DEFAULT_MSG_LLEGUE;
  return tpl.replace(/\{cliente\}/gi, () => name).replace(/\{negocio\}/gi, () => biz);
}

/** Coordinates of a delivery when both parse as finite numbers; null otherwise. */
export function _destOf(d: Rec | null | undefined): { lat: number; lng: number } | null {
  const num = (v: unknown) => (v === null || v === undefined || String(v).trim() === '' ? NaN : Number(v));
  const lat = num(d?.entrega_lat), lng = num(d?.entrega_lng);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** "HH:MM" of a stored date-time (UTC) on the business's clock. */
export const horaDe = (fecha: unknown): string => bizDateTime(fecha).slice(11, 16);

/** The business's time as YYYY-MM-DD HH:mm, sent with cancellations and reductions. */
export const _horaLocal = (now = new Date()): string => bizWallText(now.getTime());

// ---------- collecting ----------

export type Metodo = 'cash' | 'card' | 'transfer' | 'mixto';

/** What a collection sends: the payment string, the amount received and the change. */
export interface Cobro { metodo_pago: string; monto_recibido: number; cambio: number }

const num2 = (c: bigint) => Number(fromCents(c));

/**
 * The confirmation of a collection of `total`: cash with what was typed (the total when nothing), card,
 * transfer, or a split of the positive cash, card and transfer parts (cash when none is positive).
 */
export function cobroPayload(metodo: Metodo, total: unknown, typed: { recibido?: unknown; efec?: unknown; tarj?: unknown; transf?: unknown } = {}): Cobro {
  const t = centsOr0(total);
  if (metodo === 'cash') {
    const r = centsOr0(typed.recibido);
    const recibido = r > 0n ? r : t;
    return { metodo_pago: 'cash', monto_recibido: num2(recibido), cambio: num2(recibido > t ? recibido - t : 0n) };
  }
  if (metodo === 'card' || metodo === 'transfer') return { metodo_pago: metodo, monto_recibido: num2(t), cambio: 0 };
  const parts: Array<[string, bigint]> = [['cash', centsOr0(typed.efec)], ['card_debit', centsOr0(typed.tarj)], ['transfer', centsOr0(typed.transf)]];
  const pos = parts.filter(([, c]) => c > 0n);
  return { metodo_pago: pos.length ? splitMethod(pos) : 'cash', monto_recibido: num2(t), cambio: 0 };
}

/** The cash field's state: what is missing, or the change; `ok` when it may be confirmed (empty, 0, or at least the total). */
export function cambioDe(total: unknown, typed: unknown): { ok: boolean; faltan: bigint; cambio: bigint } {
  const t = centsOr0(total), r = centsOr0(typed);
  if (r !== 0n && r < t) return { ok: false, faltan: t - r, cambio: 0n };
  return { ok: true, faltan: 0n, cambio: r > t ? r - t : 0n };
}

/** `total` in `n` equal parts of two decimals that add up to it exactly (the last takes the remainder). */
export function equalParts(total: unknown, n: number): string[] {
  if (n <= 0) return [];
  const t = centsOr0(total);
  const each = (t * 2n + BigInt(n)) / (BigInt(n) * 2n);
  return Array.from({ length: n }, (_v, i) => fromCents(i < n - 1 ? each : t - each * BigInt(n - 1)));
}

/** Whether split parts balance the total (within a cent). */
export function cuadra(total: unknown, parts: unknown[]): boolean {
  const sum = parts.reduce<bigint>((a, p) => a + centsOr0(p), 0n);
  const d = sum - centsOr0(total);
  return (d < 0n ? -d : d) < 1n;
}

// ---------- printed texts ----------

const RULE = '-'.repeat(32);
const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/** The delivery's pre-bill text, lines joined by line feeds, ending with one. */
export function _ticketTexto(d: Rec, money: (v: unknown) => string, bizName: unknown): string {
  const lines = [String(bizName ?? '').trim() || 'Mi Negocio', 'PEDIDO A DOMICILIO (pre-cuenta)', `#${present(d.folio_sucursal) ? d.folio_sucursal : d.id}`];
  if (present(d.cliente_nombre)) lines.push(`Cliente: ${d.cliente_nombre}`);
  if (present(d.cliente_direccion)) lines.push(`Dir: ${String(d.cliente_direccion).trim()}`);
  if (present(d.cliente_telefono)) lines.push(`Tel: ${d.cliente_telefono}`);
  lines.push(RULE);
  if (present(d.items_resumen)) lines.push(String(d.items_resumen));
  lines.push(RULE, `TOTAL: ${money(d.total)}`, '(aún sin cobrar)', '');
  return lines.join('\n');
}

/** A quantity as the tickets show it: 2, 1.5. */
export const qtyShown = (v: unknown): string => fromMills(millsOr0(v)).replace(/\.?0+$/, '');

/** The reduction's ticket text. */
export function ajusteTexto(
  folio: unknown, quitados: ReadonlyArray<Rec>, nuevoTotal: unknown, money: (v: unknown) => string, bizName: unknown,
): string {
  return [
    String(bizName ?? '').trim() || 'Mi Negocio', 'TICKET DE AJUSTE', `Entrega #${folio}`, 'Productos QUITADOS:',
    ...quitados.map((q) => `- ${qtyShown(q.cantidad)}x ${q.nombre} (${money(q.importe)})`),
    RULE, `Nuevo total: ${money(nuevoTotal)}`, '',
  ].join('\n');
}

/** Printer bytes of a plain text: initialise, the text in UTF-8, three line feeds, partial cut. */
export function _textoAEscpos(text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  const out = new Uint8Array(2 + body.length + 3 + 3);
  out.set([0x1b, 0x40], 0);
  out.set(body, 2);
  out.set([0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x01], 2 + body.length);
  return out;
}
