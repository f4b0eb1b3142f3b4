// The client product record: the one shape every product of the client state
// has, built from a product row of the server by the one mapper, _mapProd.
// Rows for a branch other than the head office lack some columns; a lacking
// column counts as null.

/** Number read from decimal text (leading spaces skipped, longest numeric prefix), or null. */
export function decimalOrNull(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  // NaN and the infinities count as unreadable and give null.
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // '12.500' gives 12.5 and ' 25.00' gives 25. Empty text gives NaN, hence null and not 0.
  const n = parseFloat(String(v));
  return Number.isFinite(n) ? n : null;
}

/** Decimal with a fallback for null and unreadable values. */
export function decimalOr(v: unknown, fallback: number): number {
  // `??` replaces only null, so a real 0 is kept and not swapped for the fallback.
  return decimalOrNull(v) ?? fallback;
}

/** A 0/1 flag as a boolean: any non-zero value is true. */
export function flagOn(v: unknown): boolean {
  if (v === null || v === undefined || v === '') return false;
  if (typeof v === 'boolean') return v;
  const n = Number(v);
  // '0' and '0.0' are false; text that is no number at all counts as true.
  return Number.isNaN(n) ? true : n !== 0;
}

/**
 * A value that is present passes through unconverted, so a number stays a number. Only null,
 * undefined and empty text become null.
 */
const textOrNull = (v: unknown): any => (v === null || v === undefined || v === '' ? null : v);
const textOrEmpty = (v: unknown): any => (v === null || v === undefined || v === '' ? '' : v);
/**
 * Keeps the first ten characters: '2026-11-01 00:00:00' becomes '2026-11-01'.
 */
const dayOrNull = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v).slice(0, 10));

/**
 * Nullable figures keep "no value" apart from 0, while cost, price, reserved and merma_pct fall
 * back to 0 and can be used in sums directly.
 */
export interface ClientProduct {
  id: number;
  name: string;
  category: string;
  departamentoId: number | null;
  barcode: string;
  /**
   * Null means no stock figure, which is not the same as 0.
   */
  stock: number | null;
  reserved: number;
  unit: string;
  cost: number;
  price: number;
  wholesale_price: number | null;
  rutaPrice: number | null;
  wholesale_min_qty: number | null;
  description: string;
  image: string | null;
  mostrar_web: boolean;
  tiene_caducidad: boolean;
  es_preparado: boolean;
  fecha_caducidad: string | null;
  dias_perecedero: number | null;
  temporada_desde: string | null;
  temporada_hasta: string | null;
  fecha_ultimo_ajuste: string | null;
  comanda_area: string | null;
  modificadores_config: string | null;
  alergenos: string | null;
  plu: string | null;
  merma_pct: number;
  en_consignacion: boolean;
  disponible_venta: boolean;
  punto_reorden: number | null;
  sku_proveedor: string | null;
  precio_caja: number | null;
  piezas_por_caja: number | null;
  tipo_animal: string | null;
  origen_rastro: string | null;
  sucursal_id: number | null;
}

/**
 * Each column goes through the helper that fits its kind, and a missing column is read as
 * undefined, which the helpers treat like null. The row itself is not changed.
 */
export function _mapProd(row: Record<string, any> | null | undefined): ClientProduct | null {
  if (!row) return null;
  const suc = row.sucursal_id;
  // Kept in a local because it is tested several times below. Zero days, as a number or as text,
  // is stored as null; another value is kept as it arrived.
  const dias = row.dias_perecedero;
  // Every key is set even when its column is absent, so all records have the same shape. The id,
  // name, category and unit are copied without a default. Sale availability is the one flag that
  // is true when its column is missing; if the column is there but null, it is false.
  return {
    id: row.id,
    name: row.nombre,
    category: row.categoria,
    departamentoId: row.departamento_id ?? null,
    barcode: textOrEmpty(row.codigo_barras),
    stock: decimalOrNull(row.stock),
    reserved: decimalOr(row.stock_reservado, 0),
    unit: row.unidad,
    cost: decimalOr(row.costo, 0),
    price: decimalOr(row.precio_venta, 0),
    wholesale_price: decimalOrNull(row.precio_mayoreo),
    rutaPrice: decimalOrNull(row.precio_ruta),
    wholesale_min_qty: decimalOrNull(row.precio_mayoreo_minqty),
    description: textOrEmpty(row.descripcion),
    image: textOrNull(row.imagen),
    mostrar_web: flagOn(row.mostrar_web),
    tiene_caducidad: flagOn(row.tiene_caducidad),
    es_preparado: flagOn(row.es_preparado),
    fecha_caducidad: textOrNull(row.fecha_caducidad),
    dias_perecedero: dias === null || dias === undefined || dias === '' || Number(dias) === 0 ? null : dias,
    temporada_desde: dayOrNull(row.temporada_desde),
    temporada_hasta: dayOrNull(row.temporada_hasta),
    fecha_ultimo_ajuste: textOrNull(row.fecha_ultimo_ajuste),
    comanda_area: textOrNull(row.comanda_area),
    modificadores_config: textOrNull(row.modificadores_config),
    alergenos: textOrNull(row.alergenos),
    plu: textOrNull(row.plu),
    merma_pct: decimalOr(row.merma_pct, 0),
    en_consignacion: flagOn(row.en_consignacion),
    disponible_venta: 'disponible_venta' in row ? flagOn(row.disponible_venta) : true,
    punto_reorden: decimalOrNull(row.punto_reorden),
    sku_proveedor: textOrNull(row.sku_proveedor),
    precio_caja: decimalOrNull(row.precio_caja),
    piezas_por_caja: decimalOrNull(row.piezas_por_caja),
    tipo_animal: textOrNull(row.tipo_animal),
    origen_rastro: textOrNull(row.origen_rastro),
    sucursal_id: suc === null || suc === undefined || suc === '' ? null : parseInt(String(suc), 10),
  };
}
