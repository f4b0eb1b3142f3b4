// Transfers of goods between branches and their lines.
import type { SchemaModule } from '../../schema/types.ts';

/**
 * The header has a group of columns for the request, the decision, the shipment and the reception,
 * and those of the later steps are NULL until written. The aprobador columns also name who
 * rejected. Names are stored beside their ids, so a later rename does not reach old transfers. On
 * a line, cantidad_enviada and cantidad_recibida start as NULL, which differs from 0. The unit
 * cost keeps four decimals and the subtotal two: 3 units at 2.5000 give 7.50. No foreign keys are
 * declared here, so the tables themselves do not stop a line from outliving its transfer.
 */
const transfers: SchemaModule = {
  tag: 'transfers',
  tables: [
    {
      name: 'transferencias',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['de_sucursal_id', 'INT UNSIGNED NOT NULL'],
        ['a_sucursal_id', 'INT UNSIGNED NOT NULL'],
        ['estado', "ENUM('solicitada','aprobada','enviada','recibida','rechazada','cancelada') NOT NULL DEFAULT 'solicitada'"],
        ['solicitante_id', 'INT UNSIGNED NULL'],
        ['solicitante_nombre', 'VARCHAR(120) NULL'],
        ['aprobador_id', 'INT UNSIGNED NULL'],
        ['aprobador_nombre', 'VARCHAR(120) NULL'],
        ['aprobado_en', 'DATETIME NULL'],
        ['motivo_rechazo', 'TEXT NULL'],
        ['enviado_en', 'DATETIME NULL'],
        ['enviado_por_id', 'INT UNSIGNED NULL'],
        ['enviado_por_nombre', 'VARCHAR(120) NULL'],
        ['notas_envio', 'TEXT NULL'],
        ['recibido_en', 'DATETIME NULL'],
        ['recibido_por_id', 'INT UNSIGNED NULL'],
        ['recibido_por_nombre', 'VARCHAR(120) NULL'],
        ['notas_recepcion', 'TEXT NULL'],
        ['total_estimado', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['notas', 'TEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['actualizado_en', 'DATETIME NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_de_sucursal', columns: ['de_sucursal_id'] },
        { name: 'idx_a_sucursal', columns: ['a_sucursal_id'] },
        { name: 'idx_estado', columns: ['estado'] },
        { name: 'idx_creado_en', columns: ['creado_en'] },
      ],
    },
    {
      name: 'transferencia_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['transferencia_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['nombre_producto', 'VARCHAR(200) NOT NULL'],
        ['cantidad_solicitada', 'DECIMAL(10,3) NOT NULL DEFAULT 0'],
        ['cantidad_enviada', 'DECIMAL(10,3) NULL'],
        ['cantidad_recibida', 'DECIMAL(10,3) NULL'],
        ['costo_unitario', 'DECIMAL(12,4) NULL'],
        ['subtotal', 'DECIMAL(12,2) NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_transferencia', columns: ['transferencia_id'] }],
    },
  ],
};

export default transfers;
