// Home delivery and route sales: routes and their customers, truck loads, pre-orders,
// the separate route warehouse (products, FIFO batches, recipes, suppliers, purchases)
// and the log of goods given back by delivery cancellations and adjustments.
// Quantities carry three decimals, money two, batch unit costs four.
// The delivery columns of `ventas` and the location columns of `clientes` are declared
// with those tables.
import type { SchemaModule } from '../../schema/types.ts';

/**
 * The tables declare no foreign keys: a column such as `carga_id` or `pedido_id` points at its
 * parent by value only, and its index is there for lookups, so code that removes or replaces a
 * parent has to see to the children itself. `uq_ruta_cliente` lets a customer appear once per
 * route. `uq_rp_client_uuid` refuses a second pre-order with the same client id, while rows with a
 * NULL one can repeat freely, as MySQL unique keys do not compare NULLs. `ruta_productos.stock`
 * and the `restante` of its batches are two separate counts that nothing here ties together, so
 * stock changes must keep both in step.
 */
const routes: SchemaModule = {
  tag: 'routes',
  tables: [
    {
      name: 'ruta_rutas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['vendedor_id', 'INT UNSIGNED NULL'],
        ['dias', 'VARCHAR(60) NULL'],
        ['notas', 'LONGTEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'ruta_cliente',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['ruta_id', 'INT UNSIGNED NOT NULL'],
        ['cliente_id', 'INT UNSIGNED NOT NULL'],
        ['orden', 'INT NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uq_ruta_cliente', columns: ['ruta_id', 'cliente_id'], unique: true }],
    },
    {
      name: 'ruta_carga',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['ruta_id', 'INT UNSIGNED NULL'],
        ['vendedor_id', 'INT UNSIGNED NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['estado', "ENUM('abierta','liquidada') NOT NULL DEFAULT 'abierta'"],
        ['notas', 'LONGTEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['liquidada_en', 'DATETIME NULL'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'ruta_carga_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['carga_id', 'INT UNSIGNED NOT NULL'],
        // a point-of-sale product or a route warehouse product, by the inventory mode
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['cargado', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        ['vendido', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        ['devuelto', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        ['merma', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        ['nombre', 'VARCHAR(160) NULL'],
        // sold beyond what was loaded (phones selling the last units offline), kept as it came
        ['excedente', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        // neither sold, returned nor wasted at the liquidation
        ['faltante', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        // Of `vendido`, what was counted by hand (the registration by owner or admin) with no route sale behind it:
        // the liquidation reports it as missing.
        ['sin_venta', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_rci_carga', columns: ['carga_id'] }],
    },
    {
      name: 'ruta_pedidos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cliente_id', 'INT UNSIGNED NULL'],
        ['vendedor_id', 'INT UNSIGNED NULL'],
        ['ruta_id', 'INT UNSIGNED NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['estado', "ENUM('preventa','entregado','cancelado') NOT NULL DEFAULT 'preventa'"],
        ['total', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['notas', 'LONGTEXT NULL'],
        ['client_uuid', 'VARCHAR(60) NULL'],
        ['venta_id', 'INT UNSIGNED NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['entregado_en', 'DATETIME NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uq_rp_client_uuid', columns: ['client_uuid'], unique: true }],
    },
    {
      name: 'ruta_pedido_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['pedido_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['cantidad', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        ['precio_unit', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['nombre', 'VARCHAR(160) NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_rpi_pedido', columns: ['pedido_id'] }],
    },
    {
      name: 'ruta_productos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(160) NOT NULL'],
        ['codigo_barras', 'VARCHAR(60) NULL'],
        ['categoria', 'VARCHAR(80) NULL'],
        ['unidad', "VARCHAR(20) NOT NULL DEFAULT 'pieza'"],
        ['precio', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['costo', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['stock', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        ['stock_min', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['departamento', 'VARCHAR(80) NULL'],
        ['sku_proveedor', 'VARCHAR(80) NULL'],
        ['descripcion', 'LONGTEXT NULL'],
        ['precio_mayoreo', 'DECIMAL(12,2) NULL'],
        ['precio_mayoreo_minqty', 'INT NULL'],
        ['merma_pct', 'DECIMAL(6,2) NOT NULL DEFAULT 0'],
        ['imagen', 'LONGTEXT NULL'],
        ['tiene_caducidad', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['dias_perecedero', 'INT NULL'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'ruta_lotes',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        // moment of entry: the first-in, first-out order
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['costo_unit', 'DECIMAL(12,4) NOT NULL DEFAULT 0'],
        ['cantidad', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        ['restante', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        ['origen', 'VARCHAR(30) NULL'],
        ['fecha_caducidad', 'DATE NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_rl_prod_restante', columns: ['producto_id', 'restante'] }],
    },
    {
      name: 'ruta_recetas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['ingrediente_id', 'INT UNSIGNED NOT NULL'],
        ['cantidad', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_rr_producto', columns: ['producto_id'] }],
    },
    {
      name: 'ruta_proveedores',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(160) NOT NULL'],
        ['telefono', 'VARCHAR(40) NULL'],
        ['notas', 'TEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'ruta_compras',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['proveedor_id', 'INT UNSIGNED NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['total', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['pagado', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['es_credito', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['estado', "ENUM('pendiente','parcial','pagada') NOT NULL DEFAULT 'pagada'"],
        ['notas', 'TEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_rc_proveedor', columns: ['proveedor_id'] }],
    },
    {
      name: 'ruta_compra_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['compra_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['nombre', 'VARCHAR(160) NULL'],
        ['cantidad', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        ['costo_unit', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_rcomi_compra', columns: ['compra_id'] }],
    },
    {
      name: 'ruta_pagos_compra',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['compra_id', 'INT UNSIGNED NOT NULL'],
        ['monto', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['metodo_pago', "VARCHAR(30) NOT NULL DEFAULT 'cash'"],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['notas', 'TEXT NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_rpc_compra', columns: ['compra_id'] }],
    },
    {
      name: 'entrega_devoluciones',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['venta_id', 'INT UNSIGNED NOT NULL'],
        ['folio', 'VARCHAR(40) NULL'],
        ['producto_id', 'INT UNSIGNED NULL'],
        ['producto_nombre', 'VARCHAR(180) NULL'],
        ['cantidad', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
        ['tipo', 'VARCHAR(20) NULL'],
        ['motivo', 'VARCHAR(255) NULL'],
        ['cliente_id', 'INT UNSIGNED NULL'],
        ['cliente_nombre', 'VARCHAR(180) NULL'],
        ['repartidor_id', 'INT UNSIGNED NULL'],
        ['repartidor_nombre', 'VARCHAR(180) NULL'],
        ['usuario_nombre', 'VARCHAR(180) NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        // the phone's local time as the client sent it
        ['fecha_local', 'VARCHAR(30) NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_ed_fecha', columns: ['fecha'] },
        { name: 'idx_ed_venta', columns: ['venta_id'] },
      ],
    },
  ],
};

/**
 * Plain data: importing it runs no SQL. Several names and values are repeated as literals
 * elsewhere, so a change here has to be carried there too: the sale step moves an order from
 * 'preventa' to 'entregado' by those exact words, and the product list filters on `activo = 1`.
 * The load and order lines hold a bare `producto_id` with no mark of the inventory mode it was
 * written in, so the same number can mean a row of either product table.
 */
export default routes;
