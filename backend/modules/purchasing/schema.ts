// Purchasing: suppliers, purchase orders and the requests for quotation with their answers.
import type { SchemaModule } from '../../schema/types.ts';

/**
 * Tables refer to each other by plain id columns; no foreign keys are declared, so the code that
 * deletes or links rows must keep them consistent. A quote request owns items and answers, and a
 * price row joins one answer to one item. The request then points to its winning answer and to the
 * resulting order. Names are stored beside the ids so that a document still reads well when its
 * supplier or product changes. Unit costs hold four decimals and subtotals two: 3 units at 1.2345
 * make 3.7035, stored as 3.70. A NULL `cantidad_recibida` is distinct from a received quantity of
 * 0.
 */
const purchasing: SchemaModule = {
  tag: 'purchasing',
  tables: [
    {
      name: 'proveedores',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(150) NOT NULL'],
        ['area', 'VARCHAR(120) NULL'],
        ['telefono', 'VARCHAR(30) NULL'],
        ['email', 'VARCHAR(120) NULL'],
        ['notas', 'TEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'ordenes_compra',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['proveedor_id', 'INT UNSIGNED NULL'],
        ['proveedor_nombre', 'VARCHAR(120) NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['empleado_nombre', 'VARCHAR(120) NULL'],
        ['estado', "ENUM('borrador','confirmada','enviada','recibida','cancelada') NOT NULL DEFAULT 'borrador'"],
        ['fecha_pedido', 'DATE NULL'],
        ['fecha_esperada', 'DATE NULL'],
        ['notas', 'TEXT NULL'],
        ['total', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['actualizado_en', 'DATETIME NULL DEFAULT NULL ON UPDATE CURRENT_TIMESTAMP'],
        ['tipo_pago', "ENUM('contado','credito') NOT NULL DEFAULT 'contado'"],
        ['fecha_limite_pago', 'DATE NULL'],
        ['metodo_pago', "VARCHAR(20) NULL DEFAULT 'cash'"],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['centro_costo_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_proveedor', columns: ['proveedor_id'] },
        { name: 'idx_estado', columns: ['estado'] },
      ],
    },
    {
      name: 'orden_compra_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['orden_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NULL'],
        ['nombre_producto', 'VARCHAR(200) NOT NULL'],
        ['cantidad_solicitada', 'DECIMAL(10,3) NOT NULL DEFAULT 1'],
        ['cantidad_recibida', 'DECIMAL(10,3) NULL'],
        // four places: a supplier's quoted price is kept whole on the order it becomes
        ['costo_unitario', 'DECIMAL(12,4) NOT NULL DEFAULT 0'],
        ['subtotal', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_orden', columns: ['orden_id'] }],
    },
    {
      name: 'solicitudes_cotizacion',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['concepto', 'VARCHAR(255) NULL'],
        ['fecha', 'DATE NOT NULL DEFAULT (CURRENT_DATE)'],
        ['fecha_limite_respuesta', 'DATE NULL'],
        ['estado', "ENUM('abierta','cerrada','cancelada') NOT NULL DEFAULT 'abierta'"],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['empleado_nombre', 'VARCHAR(120) NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['ganador_respuesta_id', 'INT UNSIGNED NULL'],
        ['orden_compra_id', 'INT UNSIGNED NULL'],
        ['notas', 'TEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_estado', columns: ['estado'] },
        { name: 'idx_fecha', columns: ['fecha'] },
      ],
    },
    {
      name: 'solicitud_cotizacion_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['solicitud_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NULL'],
        ['nombre_producto', 'VARCHAR(255) NOT NULL'],
        ['cantidad', 'DECIMAL(12,3) NOT NULL DEFAULT 1'],
        ['unidad', 'VARCHAR(30) NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_solicitud', columns: ['solicitud_id'] }],
    },
    {
      name: 'solicitud_cotizacion_respuestas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['solicitud_id', 'INT UNSIGNED NOT NULL'],
        ['proveedor_id', 'INT UNSIGNED NULL'],
        ['proveedor_nombre', 'VARCHAR(255) NOT NULL'],
        ['fecha_respuesta', 'DATE NOT NULL DEFAULT (CURRENT_DATE)'],
        ['total', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['dias_entrega', 'INT NULL'],
        ['notas', 'TEXT NULL'],
        ['estado', "ENUM('recibida','ganadora','descartada') NOT NULL DEFAULT 'recibida'"],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_solicitud', columns: ['solicitud_id'] },
        { name: 'idx_proveedor', columns: ['proveedor_id'] },
      ],
    },
    {
      name: 'solicitud_cotizacion_precios',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['respuesta_id', 'INT UNSIGNED NOT NULL'],
        ['item_id', 'INT UNSIGNED NOT NULL'],
        ['precio_unitario', 'DECIMAL(12,4) NOT NULL DEFAULT 0'],
        ['disponible', 'TINYINT(1) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_respuesta', columns: ['respuesta_id'] },
        { name: 'idx_item', columns: ['item_id'] },
      ],
    },
  ],
};

/**
 * The table and column names above are repeated as text in the module's SQL, where the type
 * checker cannot follow them, so a rename must be made in both places. For instance, `activo` in
 * `proveedores` is what `listSuppliers` filters on and what `deleteSupplier` sets to 0. The same
 * holds for the ENUM lists: a state must be listed here before any query can store it, and a new
 * order row that names no state starts as 'borrador'.
 */
export default purchasing;
