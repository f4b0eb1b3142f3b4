// The campus map: one JSON document in the settings store, floors of freely
// placed boxes, some tied to a group. The save rebuilds the map field by field
// within fixed bounds; the reads never fail (an unreadable map is the default).
import type { FastifyRequest } from 'fastify';
import { HttpError, body, getSetting, rows, setSettings } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { portalStudent } from '../academics/grading/official.ts';

export const CROQUIS_KEY = 'esc_croquis';
export const MAX_PISOS = 12;
export const MAX_ELEMENTOS = 300;
export const COLOR_DEFAULT = '#bfdbfe';
const MSG_INVALIDO = 'Croquis inválido';

type Obj = Record<string, unknown>;
export interface Elemento { id: string; nombre: string; tipo: string; grupo_id: number | null; x: number; y: number; w: number; h: number; rot: number; color: string }
export interface Piso { id: string; nombre: string; elementos: Elemento[] }
export interface Croquis { pisos: Piso[] }

export const _croquisDefault = (): Croquis => ({ pisos: [{ id: 'p1', nombre: 'Planta baja', elementos: [] }] });

/** A short text, or `dflt` when missing or empty; numbers count as text, anything else as missing. */
function short(v: unknown, max: number, dflt: string): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return s ? [...s].slice(0, max).join('') : dflt;
}

/** A number rounded half up, or null when the value is not one. */
function rounded(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n) : null;
}

/** Rounded and held within lo..hi; `dflt` when missing (and, with `zeroMissing`, when 0). */
function bounded(v: unknown, lo: number, hi: number, dflt: number, zeroMissing = false): number {
  const n = rounded(v);
  if (n === null || (zeroMissing && n === 0)) return dflt;
  return Math.min(hi, Math.max(lo, n));
}

function groupId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : Number.parseInt(String(v ?? ''), 10);
  return Number.isSafeInteger(Math.trunc(n)) && Math.trunc(n) > 0 ? Math.trunc(n) : null;
}

/** A floor or an element must be an object: a null one refuses the whole save. */
function entry(v: unknown): Obj {
  if (v === null || v === undefined || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, MSG_INVALIDO);
  return v as Obj;
}

/** The map as stored: at most 12 floors of at most 300 elements, every field within its bounds, nothing else kept. */
export function _saneaCroquis(c: unknown): Croquis {
  if (!c || typeof c !== 'object' || !Array.isArray((c as Obj).pisos)) throw new HttpError(400, MSG_INVALIDO);
  return {
    pisos: ((c as Obj).pisos as unknown[]).slice(0, MAX_PISOS).map((raw, i) => {
      const p = entry(raw);
      const elementos = Array.isArray(p.elementos) ? p.elementos.slice(0, MAX_ELEMENTOS) : [];
      return {
        id: short(p.id, 20, `p${i + 1}`),
        nombre: short(p.nombre, 40, `Piso ${i + 1}`),
        elementos: elementos.map((rawE, j) => {
          const e = entry(rawE);
          return {
            id: short(e.id, 24, `e${i + 1}_${j + 1}`),
            nombre: short(e.nombre, 40, ''),
            tipo: short(e.tipo, 20, 'salon'),
            grupo_id: groupId(e.grupo_id),
            x: bounded(e.x, 0, 4000, 0),
            y: bounded(e.y, 0, 4000, 0),
            w: bounded(e.w, 12, 2000, 100, true),
            h: bounded(e.h, 8, 2000, 70, true),
            rot: bounded(e.rot, -180, 180, 0),
            color: typeof e.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(e.color) ? e.color : COLOR_DEFAULT,
          };
        }),
      };
    }),
  };
}

/** The stored map, or a fresh default when there is none or it cannot be read. */
export async function _leerCroquis(): Promise<Croquis> {
  try {
    const v = JSON.parse(await getSetting(CROQUIS_KEY)) as unknown;
    if (v && typeof v === 'object' && Array.isArray((v as Obj).pisos)) return v as Croquis;
  } catch { /* no map, or not one: the default */ }
  return _croquisDefault();
}

async function map() {
  return { ok: true, croquis: await _leerCroquis() };
}

async function saveMap(req: FastifyRequest) {
  const clean = _saneaCroquis(body(req).croquis);
  await setSettings([[CROQUIS_KEY, JSON.stringify(clean)]]);
  return { ok: true };
}

async function portalMap(req: FastifyRequest) {
  const id = await portalStudent(req);
  const [al] = await _conAutoMigracionEsc(() => rows('SELECT grupo_id FROM esc_alumnos WHERE id = ?', [id]));
  return { ok: true, croquis: await _leerCroquis(), grupo_id: al?.grupo_id ?? null };
}

export const campus = { map, saveMap, portalMap };
