// The campus map's kinds of box and the rules the editor and the portal share:
// a box's look, where a new one lands, and which floor holds a group's room.

type Row = Record<string, any>;

export interface CroqTipo { key: string; icon: string; text: string; color: string; w: number; h: number; nombre: string }

const t = (key: string, icon: string, text: string, color: string, w = 90, h = 80, nombre = text): CroqTipo => ({ key, icon, text, color, w, h, nombre });

export const _CROQ_TIPOS: readonly CroqTipo[] = [
  t('salon', '🏫', 'Salón', '#bfdbfe', 120, 80, ''),
  t('camino', '🛣️', 'Camino/pasillo', '#d1d5db', 200, 22, ''),
  t('bano', '🚻', 'Baños', '#fde68a'),
  t('direccion', '🏛️', 'Dirección', '#c7d2fe'),
  t('patio', '🌳', 'Patio', '#bbf7d0'),
  t('cancha', '⚽', 'Cancha', '#a7f3d0'),
  t('escaleras', '🪜', 'Escaleras', '#e5e7eb'),
  t('lab', '🔬', 'Laboratorio', '#ddd6fe'),
  t('biblio', '📚', 'Biblioteca', '#fbcfe8'),
  t('entrada', '🚪', 'Entrada', '#fecaca'),
  t('otro', '📦', 'Otro', '#e5e7eb'),
];

export const croqTipo = (key: unknown): CroqTipo => _CROQ_TIPOS.find((x) => x.key === key) ?? _CROQ_TIPOS[_CROQ_TIPOS.length - 1];
export const tipoLabel = (key: unknown): string => { const x = croqTipo(key ?? 'salon'); return `${x.icon} ${x.text}`; };

/** The default map: one empty ground floor. */
export const _croquisDefault = (): { pisos: Row[] } => ({ pisos: [{ id: 'p1', nombre: 'Planta baja', elementos: [] }] });

/** Where the n-th new box of a floor lands: 24 px further down and right, every seventh back at 30, 30. */
export const nuevaPos = (n: number): number => 30 + (n % 6) * 24;

/** A box's place, size, turn and fill as an inline style. */
export const boxStyle = (e: Row): string =>
  'position:absolute;border-radius:8px;display:flex;align-items:center;justify-content:center;text-align:center;box-sizing:border-box;font-size:12px;'
  + `left:${Number(e.x) || 0}px;top:${Number(e.y) || 0}px;width:${Number(e.w) || 100}px;height:${Number(e.h) || 70}px;`
  + `transform:rotate(${Number(e.rot) || 0}deg);background:${/^#[0-9a-f]{6}$/i.test(String(e.color)) ? e.color : '#bfdbfe'}`;

/** Whether a box belongs to the group (ids compared as numbers). */
export const esDelGrupo = (e: Row, grupo: unknown): boolean => grupo !== null && grupo !== undefined && grupo !== '' && Number(e.grupo_id) === Number(grupo) && e.grupo_id !== null && e.grupo_id !== undefined;

/** The first floor that holds a box of the group, else -1. */
export const pisoDelGrupo = (pisos: readonly Row[], grupo: unknown): number =>
  pisos.findIndex((p) => (Array.isArray(p.elementos) ? p.elementos : []).some((e: Row) => esDelGrupo(e, grupo)));
