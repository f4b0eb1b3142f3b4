// The card page's rules: its theme from a lookup answer, the stamp grid and the
// texts built from the numbers.

export const DEFAULT_COLOR = '#7A2318';
export const DEFAULT_ACCENT = '#d4af37';
const FALLBACK_DARK = '#5f1a11';
/** The card payload's prefix: the counter reads `MRL:` + the card code. */
export const PAYLOAD_PREFIX = 'MRL:';
/** The card code remembered on this device (the card is opened by what its owner holds, never by a phone). */
export const STORAGE_KEY = 'mr_tarjeta_codigo';
/** What older pages remembered: a phone, dropped at the start. */
export const OLD_STORAGE_KEY = 'mr_tarjeta_tel';
/** A card code as a page link or this device may carry one. */
export const isCardCode = (v: string) => /^[0-9A-Za-z-]{4,60}$/.test(v);
/** Fewest digits of a phone worth looking up. */
export const TEL_MIN = 7;

export interface Branding { nombre: string; logo: string; color: string }
export interface Prize { nombre: string; sello_objetivo: number | null }
export type Font = 'poppins' | 'cinzel' | 'system';

export interface Theme {
  primary: string;
  dark: string;
  accent: string;
  font: Font;
  /** the logo shows inside the card */
  logoCard: boolean;
  mensaje: string;
}

/** `darken`: each of the red, green and blue channels times (1 − amount), rounded; a colour not written #rrggbb gives the house dark shade. */
export function darken(hex: string, amount: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return FALLBACK_DARK;
  return `#${m.slice(1).map((c) => Math.round(parseInt(c, 16) * (1 - amount)).toString(16).padStart(2, '0')).join('')}`;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The theme of a lookup answer (its missing fields give the defaults). */
export function themeOf(d: Record<string, unknown>, branding: Branding | null): Theme {
  const primary = str(d.colorCard) || branding?.color || DEFAULT_COLOR;
  const f = str(d.fontCard);
  return {
    primary,
    dark: darken(primary, 0.22),
    accent: str(d.acentoCard) || DEFAULT_ACCENT,
    font: f === 'cinzel' || f === 'system' ? f : 'poppins',
    logoCard: d.logoCard !== false,
    mensaje: str(d.mensajeCard),
  };
}

/** The branding record of an answer, or null when it has none. */
export function brandingOf(v: unknown): Branding | null {
  if (!v || typeof v !== 'object') return null;
  const b = v as Record<string, unknown>;
  return { nombre: str(b.nombre), logo: str(b.logo), color: str(b.color) };
}

export const isStamps = (kind: string) => kind === 'sellos';

export const kindLine = (kind: string) => (isStamps(kind) ? 'Tarjeta de sellos' : 'Tarjeta de puntos');

/** The window title: "Mi tarjeta" until an answer has named the business. */
export function pageTitle(kind: string, branding: Branding | null): string {
  return branding ? `${kindLine(kind)} · ${branding.nombre}` : 'Mi tarjeta';
}

export const digitsOf = (v: unknown) => String(v ?? '').replace(/\D/g, '');

export interface Circle {
  n: number;
  filled: boolean;
  /** the prize that this circle marks (the later one of the list when two share it) */
  prize: Prize | null;
  title: string;
}

export interface StampCard {
  x: number;
  filled: number;
  won: number;
  columns: number;
  circles: Circle[];
  /** a prize of the list has a target: the legend is shown */
  legend: boolean;
  /** the prize box's prize: the first of the list when a card was completed */
  prizeBox: Prize | null;
}

/** The grid of a stamp card from the raw stamp count. */
export function stampCard(visitas: unknown, perCard: unknown, prizes: Prize[]): StampCard {
  const v = Math.max(0, Math.floor(Number(visitas) || 0));
  const x = Math.max(1, Math.floor(Number(perCard) || 0) || 10);
  const filled = v % x;
  const won = Math.floor(v / x);
  const marks = new Map<number, Prize>();
  for (const p of prizes) if (p.sello_objetivo !== null && p.sello_objetivo !== undefined) marks.set(Number(p.sello_objetivo), p);
  const circles: Circle[] = [];
  for (let n = 1; n <= x; n++) {
    const prize = marks.get(n) ?? null;
    circles.push({ n, filled: n <= filled, prize, title: prize ? `Premio en el sello ${n}: ${prize.nombre}` : `Sello ${n}` });
  }
  return {
    x, filled, won, columns: Math.min(x, 10), circles,
    legend: marks.size > 0,
    prizeBox: won > 0 && prizes.length ? prizes[0] : null,
  };
}

/** "3 de 10 sellos", and what was won: " premio ganado 🎁" / " premios ganados 🎁". */
export function progressText(card: StampCard): { line: string; won: string } {
  const line = `${card.filled} de ${card.x} sellos`;
  if (card.won <= 0) return { line, won: '' };
  return { line, won: `${card.won} ${card.won > 1 ? 'premios ganados' : 'premio ganado'} 🎁` };
}

/** The points of a balance: its whole pesos. */
export function pointsText(saldo: unknown): string {
  const n = Number(saldo);
  return `${Number.isFinite(n) ? Math.floor(n) : 0} pts`;
}

/** The address of a card, on this page's origin: whoever holds it sees the card. */
export const cardAddress = (origin: string, codigo: string) => `${origin}/tarjeta.html?c=${encodeURIComponent(codigo)}`;

/** The text shared by WhatsApp: the business and the card's address. */
export const shareText = (negocio: string, address: string) => `Aquí está mi tarjeta en ${negocio || 'el negocio'}:\n${address}`;
