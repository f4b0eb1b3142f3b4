// Sale engine, checkout and cash shifts: sales and their lines, lot traces, branch
// folios, cash shifts, promotions, returns, commissions and tips, and what a
// pending delivery took from stock.
import type { SchemaModule } from '../../schema/types.ts';
import { column } from '../../schema/shape.ts';

const sales: SchemaModule = {
  tag: 'sales',
  tables: [
    {
      name: 'ventas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        // UTC
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['cliente_id', 'INT UNSIGNED NULL'],
        ['empleado_id', 'INT UNSIGNED NOT NULL'],
        // the employee who attended the customer: commissions and tips go to this one
        ['atendido_id', 'INT UNSIGNED NULL'],
        ['mesa', "VARCHAR(20) NULL DEFAULT 'N/A'"],
        // dine-in, takeout, delivery, ruta, hotel
        ['tipo_orden', "VARCHAR(30) NOT NULL DEFAULT 'dine-in'"],
        ['subtotal', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['descuento', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['impuesto', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['total', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['metodo_pago', "VARCHAR(250) NOT NULL DEFAULT 'cash'"],
        ['estado', "ENUM('pending','completed','cancelled') NOT NULL DEFAULT 'completed'"],
        ['notas', 'TEXT NULL'],
        ['monto_recibido', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['cambio', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['propina', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['cargo_envio', 'DECIMAL(10,2) NULL DEFAULT 0'],
        ['origen', "VARCHAR(30) NOT NULL DEFAULT 'venta'"],
        // NULL: a sale without branch (its folio counter is branch 0)
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['folio_sucursal', 'INT UNSIGNED NULL'],
        // idempotency key of the sale
        ['client_uuid', 'VARCHAR(60) NULL'],
        ['repartidor_id', 'INT UNSIGNED NULL'],
        ['direccion_entrega', 'TEXT NULL'],
        ['metodo_pago_previsto', 'VARCHAR(60) NULL'],
        ['es_credito', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['cuenta_cobrar_id', 'INT UNSIGNED NULL'],
        ['obra_id', 'INT UNSIGNED NULL DEFAULT NULL'],
        ['entrega_lat', 'DECIMAL(10,7) NULL'],
        ['entrega_lng', 'DECIMAL(10,7) NULL'],
        ['referencia_entrega', 'VARCHAR(255) NULL'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
        // the VAT rate and switch the server checked the sale's figures with; NULL: a sale the server built itself
        ['iva_pct', 'DECIMAL(5,2) NULL'],
        ['precios_incluyen_iva', 'TINYINT(1) NULL'],
        // the part of the customer and promotion discount that neither the customer's rate nor a promotion explains
        ['descuento_sin_respaldo', 'DECIMAL(10,2) NULL'],
        // the employee whose cash drawer took the payment when not the sale's own employee (a delivery's driver,
        // the supervisor who sent a cashier's sale kept on a device); NULL: the sale's employee
        ['caja_empleado_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_ventas_client_uuid', columns: ['client_uuid'], unique: true },
        { name: 'idx_ventas_fecha', columns: ['fecha'] },
        { name: 'idx_ventas_empleado', columns: ['empleado_id'] },
        { name: 'idx_ventas_caja_empleado', columns: ['caja_empleado_id'] },
        { name: 'idx_ventas_cliente', columns: ['cliente_id'] },
        { name: 'idx_ventas_sucursal_fecha', columns: ['sucursal_id', 'fecha'] },
        { name: 'idx_ventas_obra', columns: ['obra_id'] },
        // the sales on account of a period (by method, or from a quote on credit), found without reading the others
        { name: 'idx_ventas_metodo_fecha', columns: ['metodo_pago', 'fecha'] },
        { name: 'idx_ventas_origen_fecha', columns: ['origen', 'fecha'] },
        // the income of a period (count and sum of totals, by branch) read from the index alone
        { name: 'idx_ventas_ingreso', columns: ['fecha', 'estado', 'metodo_pago', 'origen', 'sucursal_id', 'total'] },
        // the hotel sales of a period (the rankings' room charges) found without reading the others
        { name: 'idx_ventas_tipo_fecha', columns: ['tipo_orden', 'fecha'] },
      ],
      // no delete rule: an employee who has sales cannot be deleted
      foreignKeys: [{ name: 'fk_ventas_empleado', columns: ['empleado_id'], references: 'empleados(id)' }],
    },
    {
      name: 'venta_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['venta_id', 'INT UNSIGNED NOT NULL'],
        // NULL on kit, daily-menu, service and ad-hoc lines
        ['producto_id', 'INT UNSIGNED NULL'],
        ['cantidad', 'DECIMAL(10,3) NOT NULL'],
        ['precio_unit', 'DECIMAL(10,2) NOT NULL'],
        ['subtotal', 'DECIMAL(10,2) GENERATED ALWAYS AS (`cantidad` * `precio_unit`) STORED'],
        ['kit_id', 'INT UNSIGNED NULL'],
        ['sv_id', 'INT UNSIGNED NULL'],
        ['nombre_producto', 'VARCHAR(200) NULL'],
        ['menu_detail', 'TEXT NULL'],
        // JSON list of the names of the chosen modifiers
        ['modificadores', 'TEXT NULL'],
        ['consignacion_id', 'INT UNSIGNED NULL'],
        ['costo_unit_real', 'DECIMAL(12,4) NULL'],
        // the product's own price when the line was sold below it (an offline sale may carry an older price)
        ['precio_lista', 'DECIMAL(10,2) NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_venta_items_venta', columns: ['venta_id'] },
        // The period's rankings read their lines from this index alone (no row is fetched for a product or service line).
        { name: 'idx_venta_items_ranking', columns: ['venta_id', 'producto_id', 'sv_id', 'cantidad', 'precio_unit'] },
        // The services' ranking reads the service lines alone, from the index.
        { name: 'idx_venta_items_servicio', columns: ['sv_id', 'venta_id', 'producto_id', 'cantidad', 'precio_unit'] },
        { name: 'idx_venta_items_producto', columns: ['producto_id'] },
        { name: 'idx_venta_items_consignacion', columns: ['consignacion_id'] },
      ],
      // lines go with the header when it is deleted
      foreignKeys: [{ name: 'fk_venta_items_venta', columns: ['venta_id'], references: 'ventas(id)', onDelete: 'CASCADE' }],
    },
    {
      name: 'venta_item_lotes',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['venta_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['lote_id', 'INT UNSIGNED NOT NULL'],
        // name and code are copied, so renaming or deleting the lot leaves the trace as it was
        ['lote_nombre', 'VARCHAR(200) NOT NULL'],
        ['lote_codigo', 'VARCHAR(50) NULL'],
        ['cantidad', 'DECIMAL(10,3) NOT NULL'],
        // the effective expiry date: the line's own, else the lot's
        ['fecha_vencimiento', 'DATE NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_vil_venta', columns: ['venta_id'] },
        { name: 'idx_vil_lote', columns: ['lote_id'] },
      ],
    },
    {
      name: 'sucursal_folio_seq',
      columns: [
        // 0 stands for sales without a branch
        ['sucursal_id', 'INT UNSIGNED NOT NULL'],
        // the last folio issued to the branch, not the next one
        ['next_folio', 'INT UNSIGNED NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['sucursal_id'],
    },
    {
      // the income sales' product lines summed per business-local day, branch (0: none) and product, for the rankings
      name: 'ventas_dia_producto',
      columns: [
        ['dia', 'DATE NOT NULL'],
        ['sucursal_id', 'INT UNSIGNED NOT NULL DEFAULT 0'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['cantidad', 'DECIMAL(16,3) NOT NULL DEFAULT 0'],
        ['importe', 'DECIMAL(20,5) NOT NULL DEFAULT 0'],
        ['lineas', 'INT NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['dia', 'sucursal_id', 'producto_id'],
    },
    {
      // the one row saying up to which local day (not included) and at which offset the days above are folded
      name: 'ventas_dia_marca',
      columns: [
        ['id', 'TINYINT UNSIGNED NOT NULL'],
        ['hasta', 'DATE NULL'],
        ['tz_offset', 'INT NOT NULL DEFAULT 0'],
        // the folded days hold the product lines up to this line id; a line stored later on a folded day
        // (a sale written with a past date) is read from the lines (NULL: a fold made before this mark, done again)
        ['hasta_linea', 'BIGINT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'turnos_caja',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['empleado_id', 'INT UNSIGNED NOT NULL'],
        ['empleado_nombre', 'VARCHAR(120) NULL'],
        ['fondo_inicial', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['abierto_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        // the figures stay NULL while the shift is open and are written once at the close
        ['cerrado_en', 'DATETIME NULL'],
        ['ventas_efectivo', 'DECIMAL(10,2) NULL'],
        ['gastos_efectivo', 'DECIMAL(10,2) NULL'],
        ['efectivo_esperado', 'DECIMAL(10,2) NULL'],
        ['efectivo_contado', 'DECIMAL(10,2) NULL'],
        ['diferencia', 'DECIMAL(10,2) NULL'],
        ['estado', "ENUM('abierto','cerrado') NOT NULL DEFAULT 'abierto'"],
        ['notas', 'TEXT NULL'],
        ['motivo_fondo_bajo', 'TEXT NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_turnos_empleado', columns: ['empleado_id'] },
        { name: 'idx_turnos_estado', columns: ['estado'] },
      ],
    },
    {
      name: 'promociones',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(150) NOT NULL'],
        // descuento_pct, nxm, lleva_gratis; other stored values are shown by their raw name
        ['tipo', "VARCHAR(30) NOT NULL DEFAULT 'descuento_pct'"],
        ['valor', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['valor2', 'DECIMAL(10,2) NULL'],
        // NULL on a service promotion and on a card prize without product
        ['producto_id', 'INT UNSIGNED NULL'],
        ['sv_id', 'INT UNSIGNED NULL'],
        ['producto_gratis_id', 'INT UNSIGNED NULL'],
        ['cantidad_minima', 'DECIMAL(10,3) NOT NULL DEFAULT 1'],
        ['activa', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['fecha_inicio', 'DATE NULL'],
        ['fecha_fin', 'DATE NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['para_tarjeta', 'TINYINT(1) NOT NULL DEFAULT 0'],
        // the stamp at which a card prize is won; NULL: on completing the card
        ['sello_objetivo', 'INT NULL'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'devoluciones',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        // the sale's id, not its branch folio
        ['venta_id', 'INT UNSIGNED NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['empleado_nombre', 'VARCHAR(120) NULL'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['motivo', 'TEXT NULL'],
        ['metodo_reembolso', "VARCHAR(30) NULL DEFAULT 'cash'"],
        ['monto', 'DECIMAL(10,2) NULL DEFAULT 0'],
        ['notas', 'TEXT NULL'],
        // of a sale on account: what its receivable owes less instead of money paid back
        ['monto_cuenta', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_devoluciones_venta', columns: ['venta_id'] }],
    },
    {
      name: 'devolucion_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['devolucion_id', 'INT UNSIGNED NOT NULL'],
        // a line without a product moves no stock
        ['producto_id', 'INT UNSIGNED NULL'],
        ['nombre_producto', 'VARCHAR(150) NOT NULL'],
        ['cantidad', 'DECIMAL(10,3) NULL'],
        ['precio_unit', 'DECIMAL(10,2) NULL'],
        ['subtotal', 'DECIMAL(10,2) NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_devolucion_items_dev', columns: ['devolucion_id'] }],
    },
    {
      name: 'sv_comisiones_ganadas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        // NULL when tied to no sale
        ['venta_id', 'INT UNSIGNED NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        // NULL for a commission by sale
        ['servicio_id', 'INT UNSIGNED NULL'],
        ['monto', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_cg_venta', columns: ['venta_id'] },
        { name: 'idx_cg_emp', columns: ['empleado_id'] },
      ],
    },
    {
      name: 'sv_propinas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['venta_id', 'INT UNSIGNED NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['monto', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_propinas_venta', columns: ['venta_id'] },
        { name: 'idx_propinas_emp', columns: ['empleado_id'] },
      ],
    },
    {
      // What a pending delivery or take-away order took from stock when it was
      // stored, per sale line, product and place (its kits, recipes, package and
      // modifier lines included), so that its cancellation gives back exactly
      // that, and an adjustment the removed share of a line (lowering the row).
      // A row without product marks an order that took nothing.
      name: 'entrega_stock_tomado',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['venta_id', 'INT UNSIGNED NOT NULL'],
        // NULL: recorded before lines were named
        ['venta_item_id', 'INT UNSIGNED NULL'],
        ['producto_id', 'INT UNSIGNED NULL'],
        // NULL: the head office's stock
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['cantidad', 'DECIMAL(12,3) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_est_venta', columns: ['venta_id'] }],
    },
  ],
  steps: [
    {
      // Older databases let a sale go without an origin; every sale holds one now, and
      // the runner only ever relaxes NOT NULL, so the column is tightened here.
      tag: 'ventas:origen_requerido',
      sql: "UPDATE `ventas` SET `origen` = 'venta' WHERE `origen` IS NULL",
      needed: (shape) => column(shape, 'ventas', 'origen')?.nullable === true,
    },
    {
      tag: 'ventas:origen_not_null',
      sql: "ALTER TABLE `ventas` MODIFY COLUMN `origen` VARCHAR(30) NOT NULL DEFAULT 'venta'",
      needed: (shape) => column(shape, 'ventas', 'origen')?.nullable === true,
    },
    {
      // Lines whose sale was deleted before the reference existed belong to no sale (the
      // reference's delete rule would have removed them); the database refuses the
      // reference while they remain, so they go, and the runner adds it at the next start.
      tag: 'venta_items:venta_huerfana',
      sql:
        'DELETE vi FROM `venta_items` vi LEFT JOIN `ventas` v ON v.`id` = vi.`venta_id` WHERE v.`id` IS NULL',
      needed: (shape) =>
        shape.hasTable('venta_items') && shape.hasTable('ventas') &&
        !shape.foreignKeys.get('venta_items')?.has('fk_venta_items_venta'),
    },
  ],
};

export default sales;
