// One row of a product list, read into the values the import stores, or the message
// that refuses it. The server stores from this reading and the browser's preview
// shows its refusals, so both say the same of each row. Pure: the browser app uses
// this same file.
import { _str, codeCell, numberCell, numberRefusal, readImportNumber, readRow } from '../../../import-values.ts';
import { UNITS } from '../units.ts';

export { _str };

/** The category of a product that names none. */
export const GENERAL_CATEGORY = 'General';

/**
 * The leading decimal number of a typed value, as exact decimal text. A comma is a
 * decimal point ("15,50"); currency signs and blanks are dropped ("$ 8.50");
 * reading stops at a second point. Null when nothing readable. The import reads
 * its numbers with `readImportNumber`, which refuses what this would cut.
 */
export function _toFloat(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const s = String(v).replace(/,/g, '.').replace(/[^0-9.-]/g, '');
  const m = /^(-?)(\d*)(?:\.(\d*))?/.exec(s);
  if (!m || !/\d/.test((m[2] ?? '') + (m[3] ?? ''))) return null;
  const int = (m[2] || '0').replace(/^0+(?=\d)/, '');
  const frac = (m[3] ?? '').replace(/0+$/, '');
  const zero = /^0*$/.test(int + frac);
  return `${m[1] && !zero ? '-' : ''}${int}${frac ? `.${frac}` : ''}`;
}

/** `_toFloat` truncated toward zero. */
export function _toInt(v: unknown): string | null {
  const f = _toFloat(v);
  if (f === null) return null;
  return truncate(f);
}

const truncate = (d: string) => {
  const t = d.split('.')[0];
  return t === '-0' ? '0' : t;
};

export const _UNIDADES_VALIDAS: readonly string[] = UNITS;

const isNegative = (d: string) => d.startsWith('-');

export interface ProductRow {
  nombre: string; unidad: string; precio_venta: string; costo: string; stock: string | null;
  codigo_barras: string; descripcion: string; precio_mayoreo: string | null; precio_mayoreo_minqty: string | null;
  sku_proveedor: string | null; punto_reorden: string | null; categoria: string;
}

/** The row's values, or the message that rejects it. */
export function readProductRow(r: Record<string, unknown>): ProductRow | string {
  return readRow(() => {
    const nombre = _str(r.nombre, 150);
    if (!nombre) return 'Nombre vacío';
    const unidad = (_str(r.unidad, 10) ?? 'pza').toLowerCase();
    if (!_UNIDADES_VALIDAS.includes(unidad)) return `Unidad inválida "${unidad}". Válidas: ${_UNIDADES_VALIDAS.join(', ')}`;
    const precioRead = readImportNumber(r.precio_venta);
    if (!precioRead.ok && precioRead.why !== 'unreadable') return numberRefusal('Precio de venta', precioRead);
    const precio = precioRead.ok ? precioRead.value : null;
    if (precio === null || isNegative(precio)) return 'Precio de venta inválido';
    const costo = numberCell(r.costo, 'Costo');
    const stock = numberCell(r.stock, 'Stock');
    const reorden = numberCell(r.punto_reorden, 'Punto de reorden');
    return {
      nombre, unidad, precio_venta: precio,
      costo: costo ?? '0',
      stock: unidad === 'na' ? null : (stock ?? '0'),
      codigo_barras: codeCell(r.codigo_barras, 'Código de barras', 50) ?? '',
      descripcion: _str(r.descripcion, 500) ?? '',
      precio_mayoreo: numberCell(r.precio_mayoreo, 'Precio de mayoreo'),
      precio_mayoreo_minqty: numberCell(r.precio_mayoreo_minqty, 'Cantidad mínima de mayoreo'),
      sku_proveedor: _str(r.sku_proveedor, 100),
      punto_reorden: reorden === null ? null : truncate(reorden),
      categoria: _str(r.categoria) ?? GENERAL_CATEGORY,
    };
  });
}
