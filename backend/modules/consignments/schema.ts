// Goods received on consignment, their items, and what each sale line drew from them.
import type { SchemaModule } from '../../schema/types.ts';

/**
 * The three tables join by plain ids: consignacion_items.consignacion_id points to its
 * consignment, and consignacion_retiros points to both. An item's remainder is never stored; it is
 * cantidad_inicial - cantidad_vendida, so 10.000 received and 4.000 sold leaves 6.000 to draw. A
 * draw raises cantidad_vendida and adds a consignacion_retiros row; a cancel or a return lowers it
 * and raises that row's devuelto, so cantidad - devuelto is what can still be given back. Both
 * movements look only at consignments whose estado is 'activa'. Quantities keep three decimals
 * because the draws count in thousandths.
 */
const consignments: SchemaModule = {
  tag: 'consignments',
  tables: [
    {
      name: 'consignaciones',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['proveedor_id', 'INT UNSIGNED NULL'],
        ['proveedor_nombre', 'VARCHAR(150) NULL'],
        ['fecha_entrega', 'DATE NOT NULL DEFAULT (CURRENT_DATE)'],
        ['fecha_limite', 'DATE NULL'],
        ['estado', "ENUM('activa','cerrada','cancelada') NOT NULL DEFAULT 'activa'"],
        ['total_acordado', 'DECIMAL(14,2) NOT NULL DEFAULT 0'],
        ['total_vendido', 'DECIMAL(14,2) NOT NULL DEFAULT 0'],
        ['cuenta_pagar_id', 'INT UNSIGNED NULL'],
        ['notas', 'TEXT NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['creada_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['cerrada_en', 'DATETIME NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_proveedor', columns: ['proveedor_id'] },
        { name: 'idx_estado', columns: ['estado'] },
        { name: 'idx_fecha_limite', columns: ['fecha_limite'] },
      ],
    },
    {
      name: 'consignacion_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['consignacion_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['nombre_producto', 'VARCHAR(200) NOT NULL'],
        ['cantidad_inicial', 'DECIMAL(12,3) NOT NULL'],
        ['cantidad_vendida', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        ['cantidad_devuelta', 'DECIMAL(12,3) NULL'],
        ['precio_proveedor', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['precio_venta', 'DECIMAL(12,2) NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_consignacion', columns: ['consignacion_id'] },
        { name: 'idx_producto', columns: ['producto_id'] },
      ],
    },
    {
      // What each sale line drew from each consignment item (a kit's or a menu's component
      // included), and how much of it a cancel or a return gave back.
      name: 'consignacion_retiros',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['venta_id', 'INT UNSIGNED NOT NULL'],
        ['venta_item_id', 'INT UNSIGNED NULL'],
        ['consignacion_id', 'INT UNSIGNED NOT NULL'],
        ['consignacion_item_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['cantidad', 'DECIMAL(12,3) NOT NULL'],
        ['devuelto', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_retiro_venta', columns: ['venta_id'] },
        { name: 'idx_retiro_item', columns: ['consignacion_item_id'] },
      ],
    },
  ],
};

/**
 * sale-draws.ts names these tables and columns inside SQL strings, which the type check does not
 * follow, so a column renamed here has to be renamed there by hand.
 */
export default consignments;
