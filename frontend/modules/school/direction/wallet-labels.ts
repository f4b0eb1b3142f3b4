// The wallet's words shared by the staff counter and the family portal: each
// movement's label, sign and colour, and money from the exact cents of
// whatever the server sent.
import { centsOr0, formatMoney, fromCents } from '../../../../backend/money.ts';

type Row = Record<string, any>;

export interface MovLook { label: string; sign: string; color: string }

export const MOV_LOOK: Readonly<Record<string, MovLook>> = {
  recarga: { label: '💰 Recarga', sign: '+', color: '#16a34a' },
  cargo: { label: '🧾 Consumo', sign: '−', color: '#dc2626' },
  ajuste: { label: '⚙️ Ajuste', sign: '=', color: '#64748b' },
};

export const movLook = (tipo: unknown): MovLook => MOV_LOOK[String(tipo)] ?? { label: String(tipo ?? ''), sign: '', color: '#64748b' };

/** "12.50" from 12.5, "12.5" or "12.499" (half up); "0.00" for what does not read. */
export const money2 = (v: unknown): string => fromCents(centsOr0(v));

/** "$12.50", "$25,000.00": the money format of every other screen. */
export const pesos = (v: unknown): string => formatMoney(v);

/** A movement's first line: its label, then " · " and the concept when there is one. */
export const movTitle = (m: Row): string => `${movLook(m.tipo).label}${m.concepto ? ` · ${m.concepto}` : ''}`;
