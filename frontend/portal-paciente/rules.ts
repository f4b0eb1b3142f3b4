// The portal page's pure rules: dates, age, due colours, phone digits, the
// card's layout and the record template in force.
import type { Rec } from './shell.ts';
import { bizLocaleString, bizToday, daysBetween } from '../modules/core/shell/business-days.ts';

/** A stored day ("YYYY-MM-DD…") as local midnight; a date-time "YYYY-MM-DD HH:MM:SS" (stored UTC) as its instant. */
export function parseStored(v: unknown): Date | null {
  const s = String(v ?? '');
  const dt = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(s);
  if (dt) return new Date(Date.UTC(+dt[1], +dt[2] - 1, +dt[3], +dt[4], +dt[5], +(dt[6] ?? 0)));
  const d = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (!d) return null;
  const out = new Date(+d[1], +d[2] - 1, +d[3]);
  return Number.isNaN(out.getTime()) ? null : out;
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}/;
// A date-time is an instant and reads on the business's clock; a bare day is that day wherever the device is.
const fmt = (v: unknown, o: Intl.DateTimeFormatOptions, none = '—') => {
  const d = parseStored(v);
  if (!d) return none;
  return DATE_TIME.test(String(v)) ? bizLocaleString(d.getTime(), o) : d.toLocaleDateString('es-MX', o);
};
/** "5 de marzo de 2026" */
export const longDate = (v: unknown, none = '—') => fmt(v, { day: 'numeric', month: 'long', year: 'numeric' }, none);
/** "05 mar 2026" */
export const shortDate = (v: unknown, none = '—') => fmt(v, { day: '2-digit', month: 'short', year: 'numeric' }, none);
export const shortDateTime = (v: unknown) => {
  const d = parseStored(v);
  if (!d) return '—';
  const at = (o: Intl.DateTimeFormatOptions) => (DATE_TIME.test(String(v)) ? bizLocaleString(d.getTime(), o) : d.toLocaleString('es-MX', o));
  return `${at({ day: '2-digit', month: '2-digit', year: '2-digit' })} ${at({ hour: '2-digit', minute: '2-digit' })}`;
};

/** The calendar day "YYYY-MM-DD" a stored value falls on: a day as it stands, a date-time (stored UTC) on today's calendar. */
const storedDay = (v: unknown): string | null => {
  const d = parseStored(v);
  if (!d) return null;
  return DATE_TIME.test(String(v)) ? bizToday(d) : String(v).slice(0, 10);
};

/** Whole calendar years from the birth day (a birthday completes one); null under one year or without a day. */
export function ageYears(birth: unknown, now = Date.now()): number | null {
  const b = storedDay(birth);
  if (!b) return null;
  const [ty, tm, td] = bizToday(new Date(now)).split('-').map(Number);
  const [by, bm, bd] = b.split('-').map(Number);
  const y = ty - by - (tm < bm || (tm === bm && td < bd) ? 1 : 0);
  return y >= 1 ? y : null;
}

/** The colour of a next date by the calendar days from today: overdue red, within 15 days amber, later green. */
export function dueClass(v: unknown, now = Date.now()): 'pp-red' | 'pp-amber' | 'pp-green' | '' {
  const d = storedDay(v);
  if (!d) return '';
  const days = daysBetween(bizToday(new Date(now)), d);
  return days < 0 ? 'pp-red' : days <= 15 ? 'pp-amber' : 'pp-green';
}

export const digits = (v: unknown) => String(v ?? '').replace(/\D/g, '');
/** The collar's WhatsApp number: always 52 and the last ten digits. */
export const collarWa = (v: unknown) => { const d = digits(v); return d ? `52${d.slice(-10)}` : ''; };

/** A colour the card band may take (a hex colour), else the default. */
export const safeColor = (v: unknown, dflt = '#7A2318') => (/^#[0-9a-f]{3,8}$/i.test(String(v ?? '')) ? String(v) : dflt);
/** A picture address the page may show: a data image, the page's own copy (blob), or an http(s) or same-site address. */
export const safeImage = (v: unknown) => {
  const s = String(v ?? '');
  return /^(data:image\/|blob:|https?:\/\/|\/(?!\/))/i.test(s) ? s : '';
};

export interface CardTable { id: string; titulo: string; carnet: boolean }
export interface CardLayout { tablas: CardTable[]; datosMascota: boolean; dueno: boolean; relevantes: boolean }

const DEFAULT_TABLES: CardTable[] = [
  { id: 'desparasitacion', titulo: 'Desparasitación', carnet: true },
  { id: 'vacunacion', titulo: 'Vacunación', carnet: true },
  { id: 'otros', titulo: 'Otros tratamientos', carnet: true },
];

/** The card's layout: the business's when it has tables, else the page's default. */
export function cardLayout(cfg: unknown): CardLayout {
  const c = (cfg && typeof cfg === 'object' ? cfg : {}) as Rec;
  const tablas = Array.isArray(c.tablas) ? (c.tablas as Rec[]).filter((t) => t && typeof t === 'object')
    .map((t) => ({ id: String(t.id ?? ''), titulo: String(t.titulo ?? ''), carnet: t.carnet !== false })) : null;
  return {
    tablas: tablas ?? DEFAULT_TABLES,
    datosMascota: c.datosMascotaCarnet !== false, dueno: c.duenoCarnet !== false, relevantes: c.relevantesCarnet === true,
  };
}

/** Card rows by table: deworming, vaccines (and rows without a type), others. */
export function cardTableOf(tipo: unknown): 'desparasitacion' | 'vacunacion' | 'otros' {
  return tipo === 'desparasitacion' ? 'desparasitacion' : tipo === 'otro' ? 'otros' : 'vacunacion';
}

/** The first consultation, newest first, with prescription lines. */
export const currentPrescription = (consultas: unknown): Rec | null =>
  (Array.isArray(consultas) ? (consultas as Rec[]) : []).find((c) => Array.isArray(c.receta_items) && c.receta_items.length) ?? null;

export const clampPct = (v: unknown) => { const n = Math.trunc(Number(v)); return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0; };

export const isDischarged = (r: Rec) => r?.resolucion === 'alta' || r?.resolucion === 'baja';

const f = (id: string, label: string, extra: Rec = {}) => ({ id, label, ...extra });
const sel = (id: string, label: string, opciones: string[]) => ({ id, label, tipo: 'select', opciones });

/** The page's own record template, when the business has none with sections. */
export const FALLBACK_TEMPLATE = {
  secciones: [
    { id: 'datos_iniciales', titulo: '📋 Datos iniciales', campos: [f('no_caso', 'No. de caso'), f('clave_cliente', 'Clave cliente'), f('fecha', 'Fecha'),
      f('edad_cliente', 'Edad'), f('representante', 'Representante'), f('peso', 'Peso (kg)'), f('postura', 'Postura'), f('conducta', 'Conducta'),
      f('patron_resp', 'Patrón resp.'), f('locomocion', 'Locomoción'), f('condicion_corporal', 'Condición corporal')] },
    { id: 'anamnesis', titulo: '🗣️ Anamnesis', campos: [f('razon_consulta', 'Razón de consulta'), f('alimentacion', 'Alimentación'), f('compania', 'Compañía'),
      f('vacunas', 'Vacunas'), f('vivienda', 'Vivienda'), f('actividad', 'Actividad'), f('desparasitacion', 'Desparasitación'),
      f('otros_padecimientos', 'Otros padecimientos'), f('obs_subjetivas', 'Observaciones subjetivas')] },
    { id: 'objetivas', titulo: '🌡️ Observaciones objetivas', campos: [f('temperatura', 'Temperatura'), f('frec_resp', 'Frec. resp.'), f('frec_card', 'Frec. card.'),
      f('pulso', 'Pulso'), f('color_mucosas', 'Color mucosas'), f('llenado_capilar', 'Llenado capilar'), f('g_escapular_izq', 'G. escapular izq'),
      f('g_escapular_der', 'G. escapular der'), f('g_abdominal_izq', 'G. abdominal izq'), f('g_abdominal_der', 'G. abdominal der'),
      f('g_popliteo_izq', 'G. poplíteo izq'), f('g_popliteo_der', 'G. poplíteo der'), f('obs_objetivas', 'Observaciones objetivas')] },
    { id: 'lista_problemas', titulo: '🔎 Lista de problemas', editable: true, campos: [f('problemas', '', { tipo: 'lista', n: 30 })] },
    { id: 'lista_maestra', titulo: '🧩 Lista maestra y plan diagnóstico', editable: true, campos: [f('maestra', '', { tipo: 'tabla', cols: [
      sel('no', 'No', ['I', 'II', 'III', 'IV', 'V']), f('claves', 'Claves'), sel('tipo', 'Tipo', ['D', 'A', 'M', 'N', 'I', 'T']), f('descripcion', 'Descripción'),
      f('dx_presuntivo', 'Dx presuntivo'), f('dx_diferencial', 'Dx diferencial'), f('pruebas', 'Pruebas')] })] },
    { id: 'plan_terapeutico', titulo: '💊 Plan terapéutico', campos: [f('indicaciones', 'Indicaciones')] },
    { id: 'cierre', titulo: '✅ Cierre', campos: [f('pronostico', 'Pronóstico'), f('proxima_cita', 'Próxima cita'), f('mvz', 'MVZ')] },
  ],
};

/** The record template in force: the portal data's when it has sections, else the page's. */
export function _expTpl(data: Rec | null): Rec {
  const t = data?.exp_template;
  return t && Array.isArray(t.secciones) ? t : FALLBACK_TEMPLATE;
}
