// The DIOT file as this system writes it, kept as data: one line per supplier,
// its fields in this order joined by the separator, no quoting, no header, lines
// joined by a single line feed and none after the last. The generator builds
// every line from this table and the tests check every line against it, so a
// change of the layout is a reviewed change of this table.
//
// Amounts are whole pesos: the period's sum in cents rounded to the nearest peso,
// halves upwards, written without decimals or thousands separators; a sum below
// zero is written 0 (the file holds no negative values).
import { divRound } from '../../platform/index.ts';

export const DIOT_SEPARADOR = '|';
export const DIOT_FIN_LINEA = '\n';

/** A supplier's figures for its line, amounts in cents. */
export interface DiotValues {
  /** 03 professional services, 06 rent of real estate, 85 others: the invoices' own */
  tipoOperacion: string;
  rfc: string;
  base16: bigint;
  /** the border region's 8 %, written with the 16 % in field 8 (the taxed acts) */
  base8: bigint;
  base0: bigint;
  exento: bigint;
  ivaRetenido: bigint;
  isrRetenido: bigint;
}

export type DiotFormato = 'fijo' | 'tipo' | 'rfc' | 'vacio' | 'pesos';

export interface DiotField {
  n: number;
  nombre: string;
  /** where the value comes from, for whoever reviews the table */
  fuente: string;
  formato: DiotFormato;
  /** the value of a fixed field */
  valor?: string;
  /** the supplier's figure an RFC or amount field writes */
  dato?: keyof DiotValues;
  redondeo: string | null;
}

/** The RFC of a person (four letters) or a company (three), date of registration, and its check characters. */
export const DIOT_RFC = /^[A-ZÑ&]{3,4}[0-9]{6}[A-Z0-9]{2}[0-9A]$/;
/** The generic RFCs (general public, foreign residents): no supplier's own, so never on a national supplier's line. */
export const RFC_GENERICOS = new Set(['XAXX010101000', 'XEXX010101000']);

const PESOS = 'entero más cercano, mitades hacia arriba; menos de cero se escribe 0';

export const DIOT_LAYOUT: readonly DiotField[] = [
  { n: 1, nombre: 'Tipo de tercero', fuente: 'proveedor nacional', formato: 'fijo', valor: '04', redondeo: null },
  { n: 2, nombre: 'Tipo de operación', fuente: 'el de sus CFDI: 03 servicios profesionales (persona física con ISR retenido), 06 arrendamiento de inmuebles (cuenta predial o clave 8013…), 85 otras; una línea por tipo', formato: 'tipo', dato: 'tipoOperacion', redondeo: null },
  { n: 3, nombre: 'RFC', fuente: 'emisor de sus CFDI recibidos, si no «RFC:» de las notas del proveedor; en mayúsculas', formato: 'rfc', dato: 'rfc', redondeo: null },
  { n: 4, nombre: 'Número de identificación fiscal', fuente: 'vacío (sólo extranjeros)', formato: 'vacio', redondeo: null },
  { n: 5, nombre: 'Nombre del extranjero', fuente: 'vacío (sólo extranjeros)', formato: 'vacio', redondeo: null },
  { n: 6, nombre: 'País de residencia', fuente: 'vacío (sólo extranjeros)', formato: 'vacio', redondeo: null },
  { n: 7, nombre: 'Nacionalidad', fuente: 'vacío (sólo extranjeros)', formato: 'vacio', redondeo: null },
  { n: 8, nombre: 'Valor de los actos pagados gravados (16 %, y 8 % de la región fronteriza)', fuente: 'bases de IVA 16 % y 8 % de lo pagado en el periodo de sus CFDI vigentes (los de pago diferido por sus pagos), menos sus notas de crédito', formato: 'pesos', dato: 'base16', redondeo: PESOS },
  { n: 9, nombre: 'Valor de los actos a la tasa del 0 %', fuente: 'bases de IVA 0 % de lo pagado de sus CFDI vigentes, menos sus notas de crédito', formato: 'pesos', dato: 'base0', redondeo: PESOS },
  { n: 10, nombre: 'Valor de los actos exentos', fuente: 'bases exentas de lo pagado de sus CFDI vigentes, menos sus notas de crédito', formato: 'pesos', dato: 'exento', redondeo: PESOS },
  { n: 11, nombre: 'IVA retenido', fuente: 'IVA retenido de lo pagado de sus CFDI, y de sus gastos sin CFDI (en la línea 85)', formato: 'pesos', dato: 'ivaRetenido', redondeo: PESOS },
  { n: 12, nombre: 'ISR retenido', fuente: 'ISR retenido de lo pagado de sus CFDI, y de sus gastos sin CFDI (en la línea 85)', formato: 'pesos', dato: 'isrRetenido', redondeo: PESOS },
];

/** What each format lets into a field. */
export const DIOT_PATRONES: Record<DiotFormato, RegExp> = {
  fijo: /^[0-9]+$/,
  tipo: /^(03|06|85)$/,
  rfc: DIOT_RFC,
  vacio: /^$/,
  pesos: /^(0|[1-9][0-9]*)$/,
};

/** Cents as whole pesos, halves upwards; below zero is 0. */
export function diotPesos(cents: bigint): string {
  return cents > 0n ? String(divRound(cents, 100n)) : '0';
}

/** One supplier's line, field by field from the table. */
export function diotLine(v: DiotValues): string {
  return DIOT_LAYOUT.map((f) => {
    switch (f.formato) {
      case 'fijo': return f.valor!;
      case 'tipo': return String(v[f.dato!]);
      case 'vacio': return '';
      case 'rfc': return String(v[f.dato!]);
      case 'pesos': return diotPesos(f.dato === 'base16' ? v.base16 + v.base8 : v[f.dato!] as bigint);
    }
  }).join(DIOT_SEPARADOR);
}

export function diotText(lines: string[]): string {
  return lines.join(DIOT_FIN_LINEA);
}
