// The school's institution-wide values: the current cycle, the default scale,
// pass mark and period type, the catalogues offered to new groups, the module
// switches, and the institution's name (the business name itself).
import type { FastifyRequest } from 'fastify';
import { _logAudit, body, getSetting, rows, setSettings } from '../../../platform/index.ts';
import { marks, numOf, schoolActor } from '../values.ts';

export const _ESC_CFG_KEYS = ['escuela_ciclo_actual', 'escuela_escala_default', 'escuela_umbral_default', 'escuela_tipo_periodo'] as const;
export const _ESC_CFG_LISTAS = ['escuela_niveles', 'escuela_grados', 'escuela_turnos'] as const;

/** Each module with its default (1 on), in the order the screens list them. */
export const _ESC_MODULOS: ReadonlyArray<readonly [string, 0 | 1]> = [
  ['autoasistencia', 1], ['colegiaturas', 1], ['tareas', 1], ['avisos', 1], ['qr', 1], ['barras', 1], ['foros', 0], ['chat', 0],
  ['medico', 0], ['disciplina', 0], ['biblioteca', 0], ['monedero', 0], ['examenes', 0], ['croquis', 1],
];

export const DEFAULT_LISTS: Record<(typeof _ESC_CFG_LISTAS)[number], string[]> = {
  escuela_niveles: ['Preescolar', 'Primaria', 'Secundaria', 'Preparatoria', 'Universidad'],
  escuela_grados: ['1', '2', '3', '4', '5', '6'],
  escuela_turnos: ['Matutino', 'Vespertino'],
};

const MAX_LIST = 40;

/** A stored list: the parsed JSON list (an empty one too), else the default. */
export function _jsonArr(v: string | undefined, dflt: string[]): unknown[] {
  if (v === undefined) return dflt;
  try {
    const x: unknown = JSON.parse(v);
    return Array.isArray(x) ? x : dflt;
  } catch {
    return dflt;
  }
}

const intOr = (v: unknown, dflt: number): number => {
  const n = Math.trunc(numOf(v));
  return Number.isFinite(n) && n !== 0 ? n : dflt;
};
const numOr = (v: unknown, dflt: number): number => {
  const n = numOf(v);
  return Number.isFinite(n) && n !== 0 ? n : dflt;
};

/** The school's pass mark (on its default scale, where its general averages are given): the stored text, 6 without one. */
export const schoolPassMarkOf = (stored: unknown): number => numOr(stored, 6);

/** `schoolPassMarkOf` the stored setting. */
export async function schoolPassMark(): Promise<number> {
  return schoolPassMarkOf(await getSetting('escuela_umbral_default'));
}

/** The configuration answer, from the stored settings. */
export async function schoolConfig() {
  const modKeys = _ESC_MODULOS.map(([k]) => `escuela_mod_${k}`);
  const keys = [..._ESC_CFG_KEYS, ..._ESC_CFG_LISTAS, ...modKeys];
  // The rows themselves: a key without a row takes its default, a stored empty value is a value.
  const [list, biz] = await Promise.all([
    rows(`SELECT clave, valor FROM configuracion WHERE clave IN (${marks(keys.length)})`, keys),
    rows("SELECT valor FROM configuracion WHERE clave = 'biz_name'"),
  ]);
  const present = new Map<string, string>(list.map((r) => [String(r.clave), r.valor === null ? '' : String(r.valor)]));
  if (biz[0]) present.set('biz_name', biz[0].valor === null ? '' : String(biz[0].valor));
  const stored = (k: string): string | undefined => present.get(k);
  const modulos: Record<string, boolean> = {};
  for (const [k, d] of _ESC_MODULOS) {
    const v = stored(`escuela_mod_${k}`);
    modulos[k] = v === undefined ? d === 1 : v === '1';
  }
  return {
    ok: true,
    ciclo_actual: stored('escuela_ciclo_actual') ?? '',
    escala_default: intOr(stored('escuela_escala_default'), 10),
    umbral_default: schoolPassMarkOf(stored('escuela_umbral_default')),
    tipo_periodo: stored('escuela_tipo_periodo') || 'bimestre',
    niveles: _jsonArr(stored('escuela_niveles'), DEFAULT_LISTS.escuela_niveles),
    grados: _jsonArr(stored('escuela_grados'), DEFAULT_LISTS.escuela_grados),
    turnos: _jsonArr(stored('escuela_turnos'), DEFAULT_LISTS.escuela_turnos),
    modulos,
    institucion: stored('biz_name') ?? '',
  };
}

const given = (v: unknown) => v !== undefined && v !== null;
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

/** The settings a configuration save writes, in order; nothing for fields absent. */
export function configPairs(b: Record<string, any>): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  if (given(b.ciclo_actual)) out.push(['escuela_ciclo_actual', [...textOf(b.ciclo_actual)].slice(0, 40).join('')]);
  if (given(b.escala_default)) out.push(['escuela_escala_default', String(intOr(b.escala_default, 10))]);
  if (given(b.umbral_default)) out.push(['escuela_umbral_default', String(numOr(b.umbral_default, 6))]);
  if (given(b.tipo_periodo)) out.push(['escuela_tipo_periodo', [...textOf(b.tipo_periodo)].slice(0, 20).join('')]);
  const lists: Array<[string, string]> = [['niveles', 'escuela_niveles'], ['grados', 'escuela_grados'], ['turnos', 'escuela_turnos']];
  for (const [f, key] of lists) {
    const v = b[f];
    if (!Array.isArray(v)) continue;
    const items = v.map((x) => textOf(x).trim()).filter(Boolean).slice(0, MAX_LIST);
    out.push([key, JSON.stringify(items)]);
  }
  const inst = textOf(b.institucion).trim();
  if (inst) out.push(['biz_name', [...inst].slice(0, 120).join('')]);
  if (b.modulos && typeof b.modulos === 'object' && !Array.isArray(b.modulos)) {
    for (const [k] of _ESC_MODULOS) if (k in b.modulos) out.push([`escuela_mod_${k}`, b.modulos[k] === true ? '1' : '0']);
  }
  return out;
}

async function get() {
  return schoolConfig();
}

async function save(req: FastifyRequest) {
  const pairs = configPairs(body(req));
  if (!pairs.length) return { ok: true };
  await setSettings(pairs);
  void _logAudit(schoolActor(req), 'escuela_config', 'configuracion', null, null, Object.fromEntries(pairs));
  return { ok: true };
}

export const config = { get, save };
