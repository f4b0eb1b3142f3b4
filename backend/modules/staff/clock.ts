// The business clock of the time clock, the closing and the payroll's default
// range. One source: the time-clock offset when the business stored one (the
// attendance settings write it), else the business's own offset
// (`zona_horaria_offset`), else UTC-6. A device's offset never sets it. Every rule
// takes `now` (ms since the epoch) so that tests and flows pick the instant.
import { getSetting, _bizTzOffset, businessClock, DEFAULT_BIZ_OFFSET_MIN } from '../../platform/index.ts';

/** Clock text "HH:MM" or "HH:MM:SS" to whole minutes of the day (seconds ignored); null when empty. */
export function _hmToMin(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const s = String(v);
  if (s === '') return null;
  const [h, m] = s.split(':');
  const num = (p: string | undefined) => {
    const d = /^\d+/.exec(p ?? '');
    return d ? Number(d[0]) : 0;
  };
  return num(h) * 60 + num(m);
}

/** Clock text to whole seconds of the day; null when empty. */
export function hmsToSec(v: unknown): number | null {
  const min = _hmToMin(v);
  if (min === null) return null;
  const sec = /^\d+:\d+:(\d+)/.exec(String(v));
  return min * 60 + (sec ? Number(sec[1]) : 0);
}

export interface LocalNow {
  /** "YYYY-MM-DD" */
  fecha: string;
  /** "HH:MM:SS" */
  hora: string;
  /** hours × 60 + minutes */
  minuto: number;
  /** 0 Sunday … 6 Saturday */
  dia: number;
}

/** Business-local now for an offset of `offset` minutes west of UTC (not a finite number: 360). */
export function _checadorLocalDate(offset: number, now: number = businessClock.now()): LocalNow {
  const off = Number.isFinite(offset) ? offset : DEFAULT_BIZ_OFFSET_MIN;
  const d = new Date(now - off * 60_000);
  const iso = d.toISOString();
  return { fecha: iso.slice(0, 10), hora: iso.slice(11, 19), minuto: d.getUTCHours() * 60 + d.getUTCMinutes(), dia: d.getUTCDay() };
}

/** The setting read as a whole number (leading blanks and sign, then digits); null when it does not begin with one. */
export function parseOffset(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const m = /^\s*([+-]?\d+)/.exec(String(v));
  return m ? Number(m[1]) : null;
}

/** The stored time-clock offset, or null when none is stored. */
export async function _checadorTzOffsetRaw(): Promise<number | null> {
  return parseOffset(await getSetting('checador_tz_offset'));
}

/** The business clock's offset: the time-clock offset, else the business's, else 360. Never fails. */
export async function _checadorTzOffset(): Promise<number> {
  try {
    return (await _checadorTzOffsetRaw()) ?? (await _bizTzOffset());
  } catch {
    return DEFAULT_BIZ_OFFSET_MIN;
  }
}

/** The weekday (0 Sunday) of a calendar day "YYYY-MM-DD". */
export function weekdayOf(fecha: string): number {
  return new Date(`${fecha}T00:00:00Z`).getUTCDay();
}
