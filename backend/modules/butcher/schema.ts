// The butcher's tools: cuttings and their pieces, the price history and the temperature log.
import type { SchemaModule } from '../../schema/types.ts';

/**
 * Weights keep three decimals and money two, the same units as the thousandths of a kilogram and
 * cents that splitCost works in, so a share such as 6646.15 is stored without rounding. A
 * despiece_items row belongs to a cutting through despiece_id, which is indexed but has no foreign
 * key declared here, so code that deletes a cutting must delete its pieces itself. Names are
 * stored beside the nullable product ids, so a row can still be read without its product.
 * idx_producto_fecha serves one product's price history in date order.
 */
const butcher: SchemaModule = {
  tag: 'butcher',
  tables: [
    {
      name: 'despiece',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['canal_producto_id', 'INT UNSIGNED NULL'],
        ['canal_nombre', 'VARCHAR(200) NULL'],
        ['peso_entrada', 'DECIMAL(10,3) NOT NULL DEFAULT 0'],
        ['costo_total', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['peso_cortes', 'DECIMAL(10,3) NOT NULL DEFAULT 0'],
        ['merma_kg', 'DECIMAL(10,3) NOT NULL DEFAULT 0'],
        ['usuario_id', 'INT UNSIGNED NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['notas', 'TEXT NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_fecha', columns: ['fecha'] }],
    },
    {
      name: 'despiece_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['despiece_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NULL'],
        ['nombre', 'VARCHAR(200) NULL'],
        ['peso', 'DECIMAL(10,3) NOT NULL DEFAULT 0'],
        ['precio_venta', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['costo_asignado', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['costo_kg', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_despiece', columns: ['despiece_id'] }],
    },
    {
      name: 'precio_historial',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['nombre', 'VARCHAR(200) NULL'],
        ['precio_anterior', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['precio_nuevo', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['usuario_id', 'INT UNSIGNED NULL'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_producto_fecha', columns: ['producto_id', 'fecha'] }],
    },
    {
      name: 'temperatura_log',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['equipo', 'VARCHAR(80) NULL'],
        ['temperatura', 'DECIMAL(5,1) NOT NULL DEFAULT 0'],
        ['usuario_id', 'INT UNSIGNED NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['notas', 'VARCHAR(255) NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_fecha', columns: ['fecha'] }],
    },
  ],
};

/**
 * A new column has to allow NULL or carry a default, as these do, unless the inserts that fill the
 * table are changed with it.
 */
export default butcher;
