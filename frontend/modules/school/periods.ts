// The school's period types: how many blocks a cycle has and the word of their
// labels, shared by the staff material screen and the family portal.

export interface PeriodInfo { blocks: number; word: string }

export const _PERIODO_INFO: Readonly<Record<string, PeriodInfo>> = {
  bimestre: { blocks: 5, word: 'bimestre' },
  trimestre: { blocks: 3, word: 'trimestre' },
  cuatrimestre: { blocks: 3, word: 'cuatrimestre' },
  semestre: { blocks: 2, word: 'semestre' },
  anual: { blocks: 1, word: 'periodo' },
};

const ORD = ['1er', '2do', '3er', '4to', '5to', '6to'];

/** The record of a period type; any other or empty type counts as `bimestre`. */
export const _perInfo = (tipo: unknown): PeriodInfo => _PERIODO_INFO[String(tipo ?? '')] ?? _PERIODO_INFO.bimestre;

/** A block's label: "1er bimestre", "7º semestre"; no block (none, 0, not a whole number) is "Sin " and the word. */
export function _bimLabel(n: unknown, tipo: unknown): string {
  const { word } = _perInfo(tipo);
  const b = n === null || n === undefined || n === '' ? NaN : Number(n);
  if (!Number.isInteger(b) || b < 1) return `Sin ${word}`;
  return `${ORD[b - 1] ?? `${b}º`} ${word}`;
}
