// Online exams, the pure half: how a question as the editor sends it is stored
// in its columns, how one answer is graded against the stored question, the
// text comparison form, the shuffle and the grade of an attempt. No database.
import { createHmac } from 'node:crypto';
import { roundHalfUp, round2 } from '../grading/grades.ts';

export const EXAM_TYPES = ['opcion', 'vf', 'completar', 'relacionar', 'abierta'] as const;
export type ExamType = typeof EXAM_TYPES[number];

export interface StoredQuestion {
  tipo: ExamType;
  enunciado: string;
  opciones: string | null;
  correcta: string | null;
  puntos: number;
}

type R = Record<string, unknown>;

const clean = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
const cutUnits = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s);

/** The comparison form of a text: lower case, accents and blank runs gone, trimmed. */
export function _normTxt(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/\s+/g, ' ').trim();
}

/** A new list with the same elements in a uniformly random order (Fisher–Yates on a copy). */
export function _shuffle<T>(list: readonly T[], rng: () => number = Math.random): T[] {
  const out = list.slice();
  for (let p = out.length - 1; p >= 1; p--) {
    const r = Math.floor(rng() * (p + 1));
    [out[p], out[r]] = [out[r], out[p]];
  }
  return out;
}

/** A question's worth: missing, unreadable or 0 is 1, a negative 0, else the number to two places. */
export function questionPoints(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  if (!Number.isFinite(n) || n === 0) return 1;
  return n < 0 ? 0 : round2(n);
}

/**
 * One question of a save in its stored form, or null when it is skipped (an
 * empty statement, a matching question with fewer than two complete pairs).
 */
export function encodePregunta(raw: unknown): StoredQuestion | null {
  const q = (raw && typeof raw === 'object' ? raw : {}) as R;
  const tipo: ExamType = (EXAM_TYPES as readonly string[]).includes(q.tipo as string) ? q.tipo as ExamType : 'opcion';
  const enunciado = clean(q.enunciado);
  if (!enunciado) return null;
  const base = { tipo, enunciado: cutUnits(enunciado, 2000), puntos: questionPoints(q.puntos) };
  if (tipo === 'opcion') {
    const sent = Array.isArray(q.opciones) ? q.opciones : [];
    const kept: string[] = [];
    let correcta: string | null = null;
    const mark = q.correcta === undefined || q.correcta === null || q.correcta === '' ? null : Number(q.correcta);
    sent.forEach((o, i) => {
      const t = clean(o);
      if (!t || kept.length >= 8) return;
      if (mark !== null && i === mark) correcta = String(kept.length);
      kept.push(t);
    });
    return { ...base, opciones: JSON.stringify(kept), correcta };
  }
  if (tipo === 'vf') return { ...base, opciones: null, correcta: q.correcta === 'v' || q.correcta === 'f' ? q.correcta : null };
  if (tipo === 'completar') {
    const list = Array.isArray(q.aceptadas) ? q.aceptadas : typeof q.correcta === 'string' ? q.correcta.split('|') : [];
    const ok = list.map(clean).filter(Boolean).slice(0, 10);
    return { ...base, opciones: null, correcta: ok.length ? ok.join('|') : null };
  }
  if (tipo === 'relacionar') {
    const pares: Array<[string, string]> = [];
    for (const p of Array.isArray(q.pares) ? q.pares : []) {
      if (pares.length >= 10) break;
      if (!Array.isArray(p)) continue;
      const [a, b] = [clean(p[0]), clean(p[1])];
      if (a && b) pares.push([a, b]);
    }
    if (pares.length < 2) return null;
    return { ...base, opciones: JSON.stringify(pares), correcta: null };
  }
  return { ...base, opciones: null, correcta: null };
}

/** The stored `opciones` as an array; empty or unreadable gives []. */
export function parseOpciones(v: unknown): unknown[] {
  if (typeof v !== 'string' || !v) return [];
  try {
    const x = JSON.parse(v);
    return Array.isArray(x) ? x : [];
  } catch { return []; }
}

/** A number as a grade's arithmetic reads it; unreadable counts 0. */
export const numOr0 = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

export interface Graded { respuesta: string | null; correcta: 0 | 1 | null; puntos: number }

/**
 * Grades one answer against its stored question. A matching answer holds, for
 * each left item in stored order, the stored position of the chosen right text
 * (or -1), as an array or its JSON text.
 */
export function gradeRespuesta(q: { tipo?: unknown; opciones?: unknown; correcta?: unknown; puntos?: unknown }, raw: unknown): Graded {
  const max = numOr0(q.puntos);
  const none = raw === undefined || raw === null;
  const text = none ? null : cutUnits(typeof raw === 'string' ? raw : typeof raw === 'object' ? JSON.stringify(raw) : String(raw), 4000);
  const stored = q.correcta === null || q.correcta === undefined ? null : String(q.correcta);
  const mark = (right: boolean): Graded => ({ respuesta: text, correcta: right ? 1 : 0, puntos: right ? max : 0 });
  switch (q.tipo) {
    case 'opcion': {
      const a = none ? '' : String(raw);
      return mark(a !== '' && stored !== null && a === stored);
    }
    case 'vf': return mark(!none && stored !== null && String(raw) === stored);
    case 'completar': {
      const ok = (stored ?? '').split('|').map(_normTxt).filter(Boolean);
      return mark(ok.length > 0 && ok.includes(_normTxt(raw)));
    }
    case 'relacionar': {
      let arr: unknown = raw;
      if (typeof raw === 'string') {
        try { arr = JSON.parse(raw); } catch { arr = []; }
      }
      const list = Array.isArray(arr) ? arr : [];
      const n = parseOpciones(q.opciones).length;
      let hits = 0;
      for (let k = 0; k < n; k++) if (list[k] !== undefined && list[k] !== null && String(list[k]) === String(k)) hits++;
      return {
        respuesta: Array.isArray(arr) ? cutUnits(JSON.stringify(arr), 4000) : '[]',
        correcta: n > 0 && hits === n ? 1 : 0,
        puntos: n > 0 ? round2((max * hits) / n) : 0,
      };
    }
    default: return { respuesta: text, correcta: null, puntos: 0 };
  }
}

/** The scale of the grades: the setting as a number, 10 when missing, 0 or unreadable. */
export function examScale(v: unknown): number {
  const n = Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) && n !== 0 ? n : 10;
}

/** The grade of `obt` of `total` points on `scale`, one decimal, a half up; null for a total of 0. */
export function examGrade(obt: number, total: number, scale: number): number | null {
  return total > 0 ? roundHalfUp((obt / total) * scale, 1) : null;
}

/**
 * The opaque id of the right text of pair `j` of a matching question within one
 * attempt: the page pairs left items with these, never with stored positions.
 */
export function rightTextId(seed: string, preguntaId: number, j: number): string {
  return createHmac('sha256', seed).update(`${preguntaId}:${j}`).digest('base64url').slice(0, 12);
}

/** A matching answer of opaque ids read back as stored positions (unknown ids and blanks are -1). */
export function matchingAnswerToPositions(raw: unknown, seed: string, preguntaId: number, n: number): number[] | unknown {
  let arr: unknown = raw;
  if (typeof raw === 'string') {
    try { arr = JSON.parse(raw); } catch { return []; }
  }
  if (!Array.isArray(arr)) return arr;
  const byId = new Map<string, number>();
  for (let j = 0; j < n; j++) byId.set(rightTextId(seed, preguntaId, j), j);
  return arr.map((x) => (x === null || x === undefined ? -1 : byId.get(String(x)) ?? -1));
}
