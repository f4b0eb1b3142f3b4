// One row of a customer list, read into the values the import stores, or the message
// that refuses it; the browser's preview shows the same refusals. Pure: the browser
// app uses this same file.
import { _str, codeCell, numberCell, readRow } from '../../import-values.ts';

// The table's own widths where they are narrower than the list allows: a longer
// name or phone is cut rather than refused by the database.
const NOMBRE_MAX = 120;
const TELEFONO_MAX = 20;

export interface CustomerRow {
  nombre: string; telefono: string; email: string; direccion: string | null; rfc: string | null;
  razon_social: string | null; direccion_fiscal: string | null; notas: string; descuento: string;
}

/** The row's values, or the message that rejects it. */
export function readCustomerRow(r: Record<string, unknown>): CustomerRow | string {
  return readRow(() => {
    const nombre = _str(r.nombre, Math.min(150, NOMBRE_MAX));
    if (!nombre) return 'Nombre vacío';
    const descuento = numberCell(r.descuento, 'Descuento') ?? '0';
    // A discount is a percentage: beyond 0–100 it would give money back on every sale.
    if (descuento.startsWith('-') || Number(descuento) > 100) return 'Descuento inválido (0-100)';
    // Phone, e-mail and notes are text columns the screens read as text: an empty cell stores empty text, as a save does.
    return {
      nombre,
      telefono: codeCell(r.telefono, 'Teléfono', Math.min(30, TELEFONO_MAX)) ?? '',
      email: _str(r.email, 120) ?? '',
      direccion: _str(r.direccion, 500),
      rfc: _str(r.rfc, 20),
      razon_social: _str(r.razon_social, 200),
      direccion_fiscal: _str(r.direccion_fiscal, 500),
      notas: _str(r.notas, 500) ?? '',
      descuento,
    };
  });
}
