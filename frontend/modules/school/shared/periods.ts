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

/** How a document names one block of the school's period type: its word, its column abbreviation and its adjective. */
export interface PeriodTerms { word: string; abbr: string; adj: string }

const TERMS: Readonly<Record<string, PeriodTerms>> = {
  bimestre: { word: 'Bimestre', abbr: 'Bim.', adj: 'bimestral' },
  trimestre: { word: 'Trimestre', abbr: 'Trim.', adj: 'trimestral' },
  cuatrimestre: { word: 'Cuatrimestre', abbr: 'Cuatr.', adj: 'cuatrimestral' },
  semestre: { word: 'Parcial', abbr: 'Parc.', adj: 'semestral' },
  anual: { word: 'Periodo', abbr: 'Per.', adj: 'anual' },
};

/**
 * The terms of a period type; a semester school keeps its partial exams
 * ("Parcial I", "Boleta semestral"), the others name their own blocks. Any other
 * or empty type counts as `bimestre`, as everywhere else.
 */
export const periodTerms = (tipo: unknown): PeriodTerms => TERMS[String(tipo ?? '')] ?? TERMS.bimestre;

/**
 * The periods a subject's scheme starts with: one per block of the school's type
 * ("1er trimestre", "2do trimestre", …); without a known configuration, three partial exams.
 */
export const suggestedPeriods = (tipo: unknown): Array<{ nombre: string }> => (tipo === undefined || tipo === null || tipo === ''
  ? ['1er Parcial', '2do Parcial', '3er Parcial'].map((nombre) => ({ nombre }))
  : Array.from({ length: _perInfo(tipo).blocks }, (_, i) => ({ nombre: _bimLabel(i + 1, tipo) })));
