// The promotion rules of the browser: what a card says about each kind, and the
// editor's checks and payload, and what a promotion takes off a ticket line.
import { qtyText, roundUnits } from '../../../../backend/money.ts';
import type { Row } from '../../core/page/index.ts';
export { promoDiscountCents } from '../../../../backend/money.ts';

export const PROMO_KINDS = [
  { tipo: 'descuento_pct', option: '🏷️ % Descuento', badge: '🏷️ % Desc.' },
  { tipo: 'nxm', option: '🔢 X × Y', badge: '🔢 X×Y' },
  { tipo: 'lleva_gratis', option: '🎁 Lleva X, regala Y', badge: '🎁 Regala' },
] as const;

/** A decimal as the plain number it is ("10.00" → "10", "1.500" → "1.5"); unreadable text as it came. */
export function plain(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  try { return qtyText(v); } catch { return String(v); }
}

const filled = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && Number(v) !== 0;

export const kindBadge = (tipo: unknown): string => PROMO_KINDS.find((k) => k.tipo === tipo)?.badge ?? String(tipo ?? '');

export const isServicePromo = (p: Row): boolean => filled(p.sv_id);

/** The main item line of a card. */
export function mainItemLine(p: Row): string {
  if (isServicePromo(p)) {
    const name = p.sv_nombre || p.producto_nombre;
    return name ? `✨ ${name}` : '—';
  }
  return p.producto_nombre ? `🛒 ${p.producto_nombre}` : '—';
}

/** The detail line of a card; none for a kind this screen does not know. */
export function promoDetail(p: Row): string | null {
  switch (p.tipo) {
    case 'descuento_pct': return `Descuento: ${plain(p.valor)}%`;
    case 'nxm': return `Lleva ${plain(p.valor)}, paga ${filled(p.valor2) ? plain(p.valor2) : '?'}`;
    case 'lleva_gratis': {
      const gift = p.producto_gratis_nombre || p.producto_nombre || '—';
      return `Compra ${plain(p.cantidad_minima)}, regalo: ${gift}`;
    }
    default: return null;
  }
}

/** The editor's fields, as typed. */
export interface PromoForm {
  nombre: string;
  tipo: string;
  valor: string; // percentage
  x: string;
  y: string;
  item: string; // product id, "sv_" + service id, or empty
  min: string;
  gratis: string;
  inicio: string;
  fin: string;
  tarjeta: boolean;
  sello: string;
}

export const emptyPromoForm = (today: string): PromoForm => ({
  nombre: '', tipo: 'descuento_pct', valor: '', x: '', y: '', item: '', min: '1', gratis: '',
  inicio: today, fin: '', tarjeta: false, sello: '',
});

const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The editor opened on a stored promotion. */
export function promoFormFrom(p: Row, today: string): PromoForm {
  const tipo = s(p.tipo) || 'descuento_pct';
  const dateOf = (v: unknown) => s(v).slice(0, 10);
  return {
    nombre: s(p.nombre),
    tipo,
    valor: tipo === 'descuento_pct' ? plain(p.valor) : '',
    x: tipo === 'nxm' ? plain(p.valor) : '',
    y: tipo === 'nxm' ? plain(p.valor2) : '',
    item: isServicePromo(p) ? `sv_${p.sv_id}` : filled(p.producto_id) ? s(p.producto_id) : '',
    min: filled(p.cantidad_minima) ? plain(p.cantidad_minima) : '1',
    gratis: filled(p.producto_gratis_id) ? s(p.producto_gratis_id) : '',
    inicio: dateOf(p.fecha_inicio) || today,
    fin: dateOf(p.fecha_fin),
    tarjeta: Number(p.para_tarjeta) === 1 || p.para_tarjeta === true,
    sello: filled(p.sello_objetivo) ? s(p.sello_objetivo) : '',
  };
}

export type PromoCheck = { ok: true; payload: Row } | { ok: false; msg: string };

// A whole number typed in a field: the decimal part dropped, NaN when none.
const whole = (v: string): number => Math.trunc(Number(v.trim() === '' ? NaN : v));

/** The editor's checks, in order, and the payload it sends. */
export function checkPromo(f: PromoForm, editingId: unknown): PromoCheck {
  const nombre = f.nombre.trim();
  if (!nombre) return { ok: false, msg: 'El nombre es obligatorio' };
  if (!f.item && !f.tarjeta) return { ok: false, msg: 'Selecciona un producto/servicio principal' };
  let valor: number | string = 0;
  let valor2: number | string = '';
  if (f.tipo === 'descuento_pct') {
    const pct = Number(f.valor.trim() === '' ? NaN : f.valor);
    // The field declares 0 to 100: a value outside it is refused like a missing one.
    if (!Number.isFinite(pct) || pct <= 0 || pct > 100) return { ok: false, msg: 'Ingresa el descuento (%)' };
    valor = pct;
  } else if (f.tipo === 'nxm') {
    const x = whole(f.x);
    const y = whole(f.y);
    // Negative units make no rule either: refused like missing ones.
    if (!Number.isFinite(x) || !Number.isFinite(y) || x <= 0 || y <= 0) return { ok: false, msg: 'Ingresa X (lleva) y Y (paga)' };
    if (y >= x) return { ok: false, msg: 'Y debe ser menor que X' };
    valor = x;
    valor2 = y;
  }
  const service = f.item.startsWith('sv_');
  const min = whole(f.min);
  const sello = whole(f.sello);
  return {
    ok: true,
    payload: {
      id: editingId ?? '',
      nombre,
      tipo: f.tipo,
      valor,
      valor2,
      producto_id: f.item && !service ? Number(f.item) : '',
      sv_id: service ? Number(f.item.slice(3)) : '',
      producto_gratis_id: f.tipo === 'lleva_gratis' && f.gratis ? Number(f.gratis) : '',
      cantidad_minima: f.tipo === 'lleva_gratis' && min > 0 ? min : 1,
      fecha_inicio: f.inicio || '',
      fecha_fin: f.fin || '',
      activa: 1,
      para_tarjeta: f.tarjeta ? 1 : 0,
      sello_objetivo: f.tarjeta && sello > 0 ? sello : '',
    },
  };
}

/** A stored on/off column read as on (1, "1", true). */
const on = (v: unknown): boolean => v === true || Number(v) === 1;

export const isActivePromo = (p: Row): boolean => on(p.activa);

/** A prize of the stamp card: earned by a customer, never applied by itself. */
export const isCardPrize = (p: Row): boolean => on(p.para_tarjeta);

/** Whether a promotion is in force on a day ("YYYY-MM-DD"): both ends included, an empty end open. */
export function inForceOn(p: Row, day: string): boolean {
  const from = s(p.fecha_inicio).slice(0, 10);
  const to = s(p.fecha_fin).slice(0, 10);
  return (from === '' || from <= day) && (to === '' || to >= day);
}

/** The quantity that earns a gift, in thousandths (empty or 0 is 1). */
export function giftMinimumMills(p: Row): bigint {
  try { return filled(p.cantidad_minima) ? roundUnits(p.cantidad_minima, 3) : 1000n; } catch { return 1000n; }
}


