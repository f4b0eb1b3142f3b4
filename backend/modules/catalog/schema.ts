// Product catalogue and stock records: categories, departments, products, branch
// stock, the inventory history, kits and lots, and the cost layers of the valuation.
import type { SchemaModule } from '../../schema/types.ts';
import { column } from '../../schema/shape.ts';
import { UNITS } from './units.ts';

const UNIDADES = UNITS.map((u) => `'${u}'`).join(',');

const catalog: SchemaModule = {
  tag: 'catalog',
  tables: [
    {
      name: 'categorias',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(80) NOT NULL'],
        ['grupo', 'VARCHAR(20) NULL DEFAULT NULL'],
        ['imagen', 'MEDIUMTEXT NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uq_categorias_nombre', columns: ['nombre'], unique: true }],
    },
    {
      name: 'departamentos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(80) NOT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uq_depto_nombre', columns: ['nombre'], unique: true }],
    },
    {
      name: 'productos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(150) NOT NULL'],
        ['categoria_id', 'INT UNSIGNED NOT NULL'],
        ['departamento_id', 'INT UNSIGNED NULL'],
        ['codigo_barras', "VARCHAR(60) NULL DEFAULT ''"],
        ['sku_proveedor', 'VARCHAR(100) NULL'],
        ['plu', 'VARCHAR(8) NULL'],
        // NULL: stock not tracked. This is the head office's stock; other branches
        // keep theirs in stock_sucursal.
        ['stock', 'DECIMAL(10,3) NULL'],
        ['stock_reservado', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        ['unidad', `ENUM(${UNIDADES}) NOT NULL DEFAULT 'pza'`],
        ['piezas_por_caja', 'DECIMAL(10,3) NULL'],
        ['precio_caja', 'DECIMAL(10,2) NULL'],
        ['costo', 'DECIMAL(10,2) NOT NULL DEFAULT 0.00'],
        ['precio_venta', 'DECIMAL(10,2) NOT NULL'],
        ['precio_mayoreo', 'DECIMAL(10,2) NULL'],
        ['precio_mayoreo_minqty', 'DECIMAL(10,3) NULL'],
        ['precio_ruta', 'DECIMAL(12,2) NULL'],
        ['descripcion', 'TEXT NULL'],
        ['imagen', 'MEDIUMTEXT NULL'],
        ['tiene_caducidad', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['fecha_caducidad', 'DATE NULL'],
        ['es_preparado', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['dias_perecedero', 'TINYINT UNSIGNED NULL'],
        ['fecha_ultimo_ajuste', 'DATE NULL'],
        ['temporada_desde', 'DATE NULL'],
        ['temporada_hasta', 'DATE NULL'],
        ['comanda_area', 'VARCHAR(20) NULL'],
        ['modificadores_config', 'LONGTEXT NULL'],
        ['alergenos', 'VARCHAR(300) NULL'],
        ['merma_pct', 'DECIMAL(5,2) NOT NULL DEFAULT 0'],
        ['tipo_animal', 'VARCHAR(40) NULL'],
        ['origen_rastro', 'VARCHAR(160) NULL'],
        ['disponible_venta', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['mostrar_web', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['punto_reorden', 'DECIMAL(10,3) NULL'],
        ['en_consignacion', 'TINYINT(1) NOT NULL DEFAULT 0'],
        // NULL: a product of the whole business
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
        // When the product itself last changed; a stock movement leaves it as it was and marks `stock_en`.
        ['actualizado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP'],
        // When a stock movement last changed the head office's stock (NULL: none since this column exists).
        ['stock_en', 'DATETIME(3) NULL DEFAULT NULL'],
        // When the reserved quantity last changed (it marks `stock_en` too, and leaves the product's own time).
        ['reservado_en', 'DATETIME(3) NULL DEFAULT NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_productos_categoria', columns: ['categoria_id'] },
        { name: 'idx_productos_plu', columns: ['plu'] },
        { name: 'idx_productos_codigo_barras', columns: ['codigo_barras'] },
        { name: 'idx_productos_sucursal', columns: ['sucursal_id'] },
        // A bulk import looks each row's product up by its name.
        { name: 'idx_productos_nombre', columns: ['nombre'] },
        // The selling screens ask for the products changed since they last asked.
        { name: 'idx_productos_cambio', columns: ['actualizado_en'] },
        { name: 'idx_productos_stock_cambio', columns: ['stock_en'] },
        // The bell's low-stock list reads only the products at or below its threshold, in its order.
        { name: 'idx_productos_stock_bajo', columns: ['activo', 'stock', 'nombre'] },
      ],
      foreignKeys: [{ name: 'fk_productos_categoria', columns: ['categoria_id'], references: 'categorias(id)' }],
    },
    {
      name: 'stock_sucursal',
      columns: [
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['sucursal_id', 'INT UNSIGNED NOT NULL'],
        ['stock', 'DECIMAL(10,3) NOT NULL DEFAULT 0'],
        // When the row last changed: the selling screens ask for the stock changed since they last asked.
        ['actualizado_en', 'DATETIME(3) NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3)'],
      ],
      primaryKey: ['producto_id', 'sucursal_id'],
      keys: [
        { name: 'idx_stock_sucursal_sucursal', columns: ['sucursal_id'] },
        { name: 'idx_stock_sucursal_cambio', columns: ['sucursal_id', 'actualizado_en'] },
      ],
    },
    {
      name: 'inventario_historial',
      columns: [
        ['id', 'INT NOT NULL AUTO_INCREMENT'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['empleado_id', 'INT NULL'],
        ['empleado_nombre', 'VARCHAR(100) NULL'],
        ['accion', 'VARCHAR(20) NOT NULL'],
        ['producto_id', 'INT NULL'],
        ['producto_nombre', 'VARCHAR(150) NOT NULL'],
        ['detalle', 'TEXT NULL'],
        // NULL: the head office, or a module that records no branch
        ['sucursal_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_invhist_fecha', columns: ['fecha'] },
        { name: 'idx_invhist_producto', columns: ['producto_id'] },
      ],
    },
    {
      name: 'kits',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['descripcion', 'TEXT NULL'],
        ['precio_especial', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['imagen', 'LONGTEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'kit_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['kit_id', 'INT UNSIGNED NOT NULL'],
        // a component holds either a product or a service, never both
        ['producto_id', 'INT UNSIGNED NULL'],
        ['sv_id', 'INT UNSIGNED NULL'],
        ['cantidad', 'DECIMAL(10,3) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_kit_items_kit', columns: ['kit_id'] }],
    },
    {
      name: 'lotes',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(100) NOT NULL'],
        ['codigo', 'VARCHAR(50) NULL'],
        ['fecha_vencimiento', 'DATE NULL'],
        ['notas', 'TEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'lote_productos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['lote_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['cantidad_inicial', 'DECIMAL(10,3) NULL'],
        ['cantidad_actual', 'DECIMAL(10,3) NOT NULL DEFAULT 0'],
        // NULL: the lot's own expiry date applies
        ['fecha_vencimiento', 'DATE NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_lote_productos_lote', columns: ['lote_id'] },
        { name: 'idx_lote_productos_producto', columns: ['producto_id'] },
      ],
    },
    {
      name: 'costo_capas',
      columns: [
        ['id', 'BIGINT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        // NULL: a layer of no branch
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['cantidad_inicial', 'DECIMAL(12,3) NOT NULL'],
        ['cantidad_restante', 'DECIMAL(12,3) NOT NULL'],
        ['costo_unitario', 'DECIMAL(12,4) NOT NULL'],
        ['origen', 'VARCHAR(30) NOT NULL'],
        ['origen_id', 'INT UNSIGNED NULL'],
        ['notas', 'TEXT NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_capas_producto', columns: ['producto_id'] },
        { name: 'idx_capas_prod_suc_fecha', columns: ['producto_id', 'sucursal_id', 'fecha'] },
        { name: 'idx_capas_prod_restante', columns: ['producto_id', 'cantidad_restante'] },
        // every column the inventory value sums, so its grouping reads the index alone
        { name: 'idx_capas_vivas', columns: ['producto_id', 'sucursal_id', 'cantidad_restante', 'costo_unitario'] },
      ],
    },
    {
      name: 'costo_consumos',
      columns: [
        ['id', 'BIGINT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['capa_id', 'BIGINT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['cantidad', 'DECIMAL(12,3) NOT NULL'],
        ['costo_unitario', 'DECIMAL(12,4) NOT NULL'],
        ['costo_total', 'DECIMAL(14,4) NOT NULL'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['origen', 'VARCHAR(30) NOT NULL'],
        ['origen_id', 'INT UNSIGNED NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_consumos_capa', columns: ['capa_id'] },
        { name: 'idx_consumos_prod_fecha', columns: ['producto_id', 'fecha'] },
        { name: 'idx_consumos_origen', columns: ['origen', 'origen_id'] },
      ],
    },
  ],
  steps: [
    {
      // Older databases let a product go without a category (NULL or 0) or keep the id of a
      // category deleted before the reference existed. Such products go to "General", the
      // fallback category, so that the column can be required and the reference added
      // (the runner adds it at the next start).
      tag: 'productos:categoria_huerfana',
      sql:
        'UPDATE `productos` p LEFT JOIN `categorias` c ON c.`id` = p.`categoria_id` ' +
        "JOIN `categorias` g ON g.`nombre` = 'General' " +
        'SET p.`categoria_id` = g.`id` WHERE c.`id` IS NULL',
      needed: (shape) =>
        shape.hasTable('productos') && shape.hasTable('categorias') &&
        !shape.foreignKeys.get('productos')?.has('fk_productos_categoria'),
    },
    {
      // Older imports made at the head office gave each product the head office's id, which hid it from
      // every other branch. A product of the head office is the whole business's, as the product form
      // makes it: such rows lose the id (their stock is the product row's own either way).
      tag: 'productos:matriz_es_de_todos',
      sql:
        'UPDATE `productos` p JOIN `sucursales` s ON s.`id` = p.`sucursal_id` AND s.`es_matriz` = 1 ' +
        'SET p.`sucursal_id` = NULL',
      needed: (shape) => shape.hasTable('productos') && shape.hasTable('sucursales'),
    },
    {
      // the runner only ever relaxes NOT NULL, so an older nullable column is tightened here
      tag: 'productos:categoria_requerida',
      sql: 'ALTER TABLE `productos` MODIFY COLUMN `categoria_id` INT UNSIGNED NOT NULL',
      needed: (shape) => column(shape, 'productos', 'categoria_id')?.nullable === true,
    },
  ],
};

export default catalog;
