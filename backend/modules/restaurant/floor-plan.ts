// The floor plan: one plan per business (floors of placed elements, tables bound
// to table numbers), stored as JSON in the setting `mesas_croquis`. A save keeps
// only the plan's own fields within their bounds, and adds to the table list
// every number the plan places that the list lacks, in the same transaction.
import type { FastifyRequest } from 'fastify';
import { body, HttpError, requireAny, getSetting, setSettings, tx, type RouteDef, type Row } from '../../platform/index.ts';
import { addMissingTables, listTables } from './tables.ts';

export const CROQUIS_KEY = 'mesas_croquis';
export const MAX_FLOORS = 8;
export const MAX_ELEMENTS = 400;
export const DEFAULT_COLOR = '#dbeafe';

export interface PlanElement { id: string; nombre: string; tipo: string; mesa: string | null; x: number; y: number; w: number; h: number; rot: number; color: string }
export interface Floor { id: string; nombre: string; elementos: PlanElement[] }
export interface Plan { pisos: Floor[] }

export const defaultPlan = (): Plan => ({ pisos: [{ id: 'p1', nombre: 'Piso 1', elementos: [] }] });

/** Text cut to `max` UTF-16 units; `dflt` when missing, null, empty or 0. */
const textOr = (v: unknown, dflt: string, max: number): string => {
  const s = v === undefined || v === null || v === '' || v === 0 ? dflt : String(v);
  return s.slice(0, max);
};

/** A number rounded half up and clamped; `dflt` when it is 0 or does not read. */
function num(v: unknown, dflt: number, min: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  const r = !Number.isFinite(n) || n === 0 ? dflt : Math.floor(n + 0.5);
  return Math.min(max, Math.max(min, r));
}

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A plan with only its own fields within their bounds; a floor or element that is no record is refused (400). */
export function _mesasCroquisSanea(plan: unknown): Plan {
  const p = isRecord(plan) ? plan : {};
  const floors = Array.isArray(p.pisos) ? p.pisos.slice(0, MAX_FLOORS) : [];
  return {
    pisos: floors.map((f: unknown, i: number) => {
      if (!isRecord(f)) throw new HttpError(400, 'Croquis inválido');
      const fp = i + 1;
      const els = Array.isArray(f.elementos) ? f.elementos.slice(0, MAX_ELEMENTS) : [];
      return {
        id: textOr(f.id, `p${fp}`, 20),
        nombre: textOr(f.nombre, `Piso ${fp}`, 40),
        elementos: els.map((e: unknown, j: number): PlanElement => {
          if (!isRecord(e)) throw new HttpError(400, 'Croquis inválido');
          return {
            id: textOr(e.id, `e${fp}_${j + 1}`, 24),
            nombre: e.nombre === undefined || e.nombre === null ? '' : String(e.nombre).slice(0, 40),
            tipo: textOr(e.tipo, 'mesa', 20),
            mesa: e.mesa === undefined || e.mesa === null || e.mesa === '' ? null : String(e.mesa).slice(0, 20),
            x: num(e.x, 0, 0, 4000),
            y: num(e.y, 0, 0, 4000),
            w: num(e.w, 80, 12, 2000),
            h: num(e.h, 80, 8, 2000),
            rot: num(e.rot, 0, -180, 180),
            color: typeof e.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(e.color) ? e.color : DEFAULT_COLOR,
          };
        }),
      };
    }),
  };
}

/** The stored plan, or the default one when none reads. */
export async function _mesasCroquisLeer(): Promise<Plan> {
  try {
    const v = await getSetting(CROQUIS_KEY);
    const p = v ? JSON.parse(v) : null;
    return isRecord(p) && Array.isArray(p.pisos) ? (p as Plan) : defaultPlan();
  } catch {
    return defaultPlan();
  }
}

/** The distinct table numbers a plan places, floors and elements in order. */
export function planTables(plan: Plan): string[] {
  const out: string[] = [];
  for (const f of plan.pisos) for (const e of f.elementos) if (e.tipo === 'mesa' && e.mesa !== null && !out.includes(e.mesa)) out.push(e.mesa);
  return out;
}

/** The floor plan is drawn from the settings (its two other keys were never a key any business holds). */
const EDITORS = ['view_settings'];

async function saveFloorPlan(req: FastifyRequest) {
  const c = body(req).croquis;
  if (!isRecord(c) || !Array.isArray(c.pisos)) throw new HttpError(400, 'Croquis inválido');
  const plan = _mesasCroquisSanea(c);
  // The plan and the tables it places are stored together, or neither is.
  await tx(async (t) => {
    await setSettings([[CROQUIS_KEY, JSON.stringify(plan)]], t);
    await addMissingTables(t, planTables(plan));
  });
  return { ok: true, mesas: await listTables() };
}

export const floorPlanRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/mesas/croquis', anyStaff: true, handler: async () => ({ ok: true, croquis: await _mesasCroquisLeer() }) },
  { method: 'POST', path: '/api/mesas/croquis/save', guards: [requireAny(EDITORS, 'Sin permiso para esta acción')], handler: saveFloorPlan },
];
