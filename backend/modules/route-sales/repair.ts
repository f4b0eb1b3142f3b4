// On-demand repair of the route and delivery columns. Start-up migrations add
// them, but a business database restored from an older copy while the server
// runs lacks them until the next start: the few operations a driver cannot wait
// for repair the database and run again once, instead of failing until then.
import { errText, exec, log } from '../../platform/index.ts';

/** Table, column and definition of every column the repair adds (fixed names: nothing here comes from a request). */
export const RUTA_COLS: ReadonlyArray<readonly [string, string, string]> = [
  ['ruta_productos', 'departamento', 'VARCHAR(80) NULL'],
  ['ruta_productos', 'sku_proveedor', 'VARCHAR(80) NULL'],
  ['ruta_productos', 'descripcion', 'LONGTEXT NULL'],
  ['ruta_productos', 'precio_mayoreo', 'DECIMAL(12,2) NULL'],
  ['ruta_productos', 'precio_mayoreo_minqty', 'INT NULL'],
  ['ruta_productos', 'merma_pct', 'DECIMAL(6,2) NOT NULL DEFAULT 0'],
  ['ruta_productos', 'imagen', 'LONGTEXT NULL'],
  ['ruta_productos', 'tiene_caducidad', 'TINYINT(1) NOT NULL DEFAULT 0'],
  ['ruta_productos', 'dias_perecedero', 'INT NULL'],
  ['ruta_productos', 'stock_min', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
  ['ruta_lotes', 'fecha_caducidad', 'DATE NULL'],
  ['ventas', 'referencia_entrega', 'VARCHAR(255) NULL'],
  ['ventas', 'metodo_pago_previsto', 'VARCHAR(60) NULL'],
  ['ventas', 'entrega_lat', 'DECIMAL(10,7) NULL'],
  ['ventas', 'entrega_lng', 'DECIMAL(10,7) NULL'],
  ['ventas', 'direccion_entrega', 'TEXT NULL'],
  ['ventas', 'repartidor_id', 'INT UNSIGNED NULL'],
  ['clientes', 'referencia_direccion', 'VARCHAR(255) NULL'],
  ['clientes', 'direccion_lat', 'DECIMAL(10,7) NULL'],
  ['clientes', 'direccion_lng', 'DECIMAL(10,7) NULL'],
];

/** Adds each column with a statement of its own; one that fails (most often: it exists) is skipped. */
export async function _ensureRutaCols(): Promise<void> {
  for (const [table, column, def] of RUTA_COLS) {
    try {
      await exec(`ALTER TABLE \`${table}\` ADD COLUMN \`${column}\` ${def}`);
    } catch { /* the column is there already, or the table is missing: the retry tells */ }
  }
}

const missingColumn = (e: unknown): boolean => {
  const x = e as { message?: unknown; code?: unknown } | null;
  const text = String((x?.message ? x.message : x?.code) ?? '');
  return /unknown column|er_bad_field_error/i.test(text);
};

/** Runs `operation`; after a failure on a missing column, repairs the columns and runs it once more. */
export async function _conAutoMigracionRuta<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (e) {
    if (!missingColumn(e)) throw e;
    log('ruta', `columna faltante — aplicando migración bajo demanda: ${errText(e)}`, 'warn');
    await _ensureRutaCols();
    return operation();
  }
}
