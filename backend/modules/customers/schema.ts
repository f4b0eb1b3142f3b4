// Customers, loyalty, store credit and quotes: customer records, discount scales,
// vouchers, layaways, quotes and loyalty stamps.
import type { SchemaModule } from '../../schema/types.ts';
import { column } from '../../schema/shape.ts';

const customers: SchemaModule = {
  tag: 'customers',
  tables: [
    {
      name: 'clientes',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['telefono', 'VARCHAR(20) NULL'],
        ['email', 'VARCHAR(120) NULL'],
        // standing discount in percent
        ['descuento', 'DECIMAL(5,2) NULL DEFAULT 0'],
        ['avatar', 'MEDIUMTEXT NULL'],
        ['notas', 'TEXT NULL'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
        ['direccion', 'TEXT NULL'],
        ['rfc', 'VARCHAR(20) NULL'],
        ['razon_social', 'VARCHAR(200) NULL'],
        ['direccion_fiscal', 'TEXT NULL'],
        ['notas_tecnico', 'TEXT NULL'],
        ['monedero_saldo', 'DECIMAL(10,2) NOT NULL DEFAULT 0.00'],
        // loyalty card code; deliberately not unique
        ['tarjeta_codigo', 'VARCHAR(40) NULL'],
        // NULL: seen by every branch
        ['sucursal_id', 'INT UNSIGNED NULL DEFAULT NULL'],
        ['fecha_nacimiento', 'DATE NULL'],
        // 1 marks a business served by route sales
        ['es_ruta', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['referencia_direccion', 'VARCHAR(255) NULL'],
        ['direccion_lat', 'DECIMAL(10,7) NULL'],
        ['direccion_lng', 'DECIMAL(10,7) NULL'],
        // 0: a route business taken off the route list but kept for its sales and receivables
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_clientes_nombre', columns: ['nombre'] },
        // The customer list's pages and searches in name order read this index alone, never the rows' long
        // columns; only the page's own rows are read whole.
        { name: 'idx_clientes_lista', columns: ['es_ruta', 'nombre', 'id', 'telefono', 'activo', 'sucursal_id'] },
        { name: 'idx_clientes_telefono', columns: ['telefono'] },
        { name: 'idx_clientes_tarjeta', columns: ['tarjeta_codigo'] },
      ],
    },
    {
      name: 'cliente_descuento_escala',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cliente_id', 'INT UNSIGNED NOT NULL'],
        ['monto_min', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['porcentaje', 'DECIMAL(5,2) NULL DEFAULT 0'],
        ['descripcion', 'VARCHAR(120) NULL DEFAULT NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_escala_cliente_monto', columns: ['cliente_id', 'monto_min'] }],
    },
    {
      name: 'vales',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['codigo', 'VARCHAR(20) NOT NULL'],
        ['cliente_id', 'INT UNSIGNED NULL'],
        ['cliente_nombre', 'VARCHAR(120) NULL'],
        ['monto_inicial', 'DECIMAL(12,2) NOT NULL'],
        ['monto_restante', 'DECIMAL(12,2) NOT NULL'],
        // the return that produced the voucher
        ['devolucion_id', 'INT UNSIGNED NULL'],
        // the last sale the voucher was applied to
        ['venta_aplicada', 'INT UNSIGNED NULL'],
        ['fecha_emision', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
        ['fecha_uso', 'DATETIME NULL'],
        // NULL: never expires
        ['fecha_vencimiento', 'DATE NULL'],
        ['estado', "ENUM('activo','usado','parcial','vencido','cancelado') NOT NULL DEFAULT 'activo'"],
        ['notas', 'TEXT NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_vales_codigo', columns: ['codigo'], unique: true },
        { name: 'idx_vales_cliente', columns: ['cliente_id'] },
      ],
    },
    {
      // What a pending sale spent of the customer's store credit (wallet,
      // voucher) and the cashback it earned, so that cancelling it gives each
      // back exactly. `devuelto_en` marks a row already given back.
      name: 'venta_saldos_usados',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['venta_id', 'INT UNSIGNED NOT NULL'],
        // monedero (spent), vale (spent) or cashback (credited)
        ['tipo', "ENUM('monedero','vale','cashback') NOT NULL"],
        ['cliente_id', 'INT UNSIGNED NULL'],
        ['vale_id', 'INT UNSIGNED NULL'],
        ['vale_codigo', 'VARCHAR(20) NULL'],
        ['monto', 'DECIMAL(12,2) NOT NULL'],
        ['devuelto_en', 'DATETIME NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_vsu_venta', columns: ['venta_id'] }],
    },
    {
      name: 'apartados',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cliente_id', 'INT UNSIGNED NULL DEFAULT NULL'],
        ['cliente_nombre', 'VARCHAR(150) NULL'],
        ['fecha', 'DATE NULL DEFAULT (CURRENT_DATE)'],
        ['fecha_limite', 'DATE NULL'],
        ['total', 'DECIMAL(14,2) NULL DEFAULT 0'],
        ['abonado', 'DECIMAL(14,2) NULL DEFAULT 0'],
        ['estado', "ENUM('activo','completado','cancelado','vencido') NOT NULL DEFAULT 'activo'"],
        ['venta_id', 'INT UNSIGNED NULL'],
        ['notas', 'TEXT NULL'],
        // the branch whose stock holds the goods
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_apartados_cliente', columns: ['cliente_id'] },
        { name: 'idx_apartados_estado', columns: ['estado'] },
      ],
    },
    {
      name: 'apartado_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['apartado_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NULL'],
        ['nombre_producto', 'VARCHAR(200) NOT NULL'],
        ['cantidad', 'DECIMAL(12,3) NULL DEFAULT 1'],
        ['precio_unit', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['subtotal', 'DECIMAL(14,2) NULL DEFAULT 0'],
        // 1: the line's quantity left the branch's stock at the creation (a cancellation gives back exactly that)
        ['stock_tomado', 'TINYINT(1) NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_apartado_items_apartado', columns: ['apartado_id'] }],
    },
    {
      name: 'apartado_abonos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['apartado_id', 'INT UNSIGNED NOT NULL'],
        ['monto', 'DECIMAL(12,2) NOT NULL'],
        ['metodo_pago', "VARCHAR(30) NULL DEFAULT 'cash'"],
        ['fecha', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['notas', 'TEXT NULL'],
        // the payment sale (origin abono) through which the instalment reaches the cash and income figures
        ['venta_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_apartado_abonos_apartado', columns: ['apartado_id'] }],
    },
    {
      name: 'cotizaciones',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cliente_id', 'INT UNSIGNED NULL'],
        // the staff user who saved the quote last
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['fecha', 'DATE NOT NULL DEFAULT (CURRENT_DATE)'],
        ['estado', "ENUM('pendiente','aceptada','rechazada','convertida') NOT NULL DEFAULT 'pendiente'"],
        // days of validity; the editor offers up to 365, beyond a one-byte column
        ['validez_dias', 'SMALLINT UNSIGNED NOT NULL DEFAULT 7'],
        ['notas', 'TEXT NULL'],
        ['subtotal', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['descuento_pct', 'DECIMAL(5,2) NOT NULL DEFAULT 0'],
        ['aumento_pct', 'DECIMAL(5,2) NULL DEFAULT 0'],
        ['total', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        // 1: the quote reserves the stock of its product lines
        ['aparta_stock', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['obra_id', 'INT UNSIGNED NULL DEFAULT NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_cotizaciones_cliente', columns: ['cliente_id'] }],
    },
    {
      name: 'cotizacion_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cotizacion_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NULL'],
        ['servicio_id', 'INT UNSIGNED NULL'],
        ['nombre_producto', 'VARCHAR(200) NOT NULL'],
        ['cantidad', 'DECIMAL(10,3) NOT NULL DEFAULT 1'],
        ['precio_unit', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['total', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        // base units of stock per quoted unit
        ['stock_factor', 'INT UNSIGNED NOT NULL DEFAULT 1'],
        ['especificacion', 'TEXT NULL'],
        // 1: the reservation took this line's stock (what ending it gives back)
        ['stock_tomado', 'TINYINT(1) NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_cotizacion_items_cot', columns: ['cotizacion_id'] }],
    },
    {
      name: 'lealtad_visitas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cliente_id', 'INT UNSIGNED NOT NULL'],
        // the sale that earned the stamp
        ['venta_id', 'INT UNSIGNED NULL'],
        ['fecha', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_lealtad_cliente', columns: ['cliente_id'] },
        { name: 'idx_lealtad_fecha', columns: ['fecha'] },
      ],
    },
  ],
  steps: [
    {
      // Older databases added the route flag as nullable; readers treat empty as 0, so the
      // empty rows become 0 and the column is made required (the runner never tightens).
      tag: 'clientes:es_ruta_cero',
      sql: 'UPDATE `clientes` SET `es_ruta` = 0 WHERE `es_ruta` IS NULL',
      needed: (shape) => column(shape, 'clientes', 'es_ruta')?.nullable === true,
    },
    {
      tag: 'clientes:es_ruta_not_null',
      sql: 'ALTER TABLE `clientes` MODIFY COLUMN `es_ruta` TINYINT(1) NOT NULL DEFAULT 0',
      needed: (shape) => column(shape, 'clientes', 'es_ruta')?.nullable === true,
    },
  ],
};

export default customers;
