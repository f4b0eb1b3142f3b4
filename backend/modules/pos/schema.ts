// Counter tools of the point of sale: construction jobs of building-materials customers
// and the proofs of delivery to their sites.
import type { SchemaModule } from '../../schema/types.ts';

const pos: SchemaModule = {
  tag: 'pos',
  tables: [
    {
      name: 'obras',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cliente_id', 'INT UNSIGNED NULL DEFAULT NULL'],
        ['nombre', 'VARCHAR(150) NOT NULL'],
        ['ubicacion', 'TEXT NULL'],
        ['presupuesto', 'DECIMAL(14,2) NULL DEFAULT 0'],
        ['estado', "ENUM('activa','pausada','completada','cancelada') NOT NULL DEFAULT 'activa'"],
        ['fecha_inicio', 'DATE NULL DEFAULT NULL'],
        ['fecha_estimada', 'DATE NULL DEFAULT NULL'],
        ['notas', 'TEXT NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL DEFAULT NULL'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_obras_cliente', columns: ['cliente_id'] },
        { name: 'idx_obras_estado', columns: ['estado'] },
      ],
    },
    {
      name: 'entregas_obra',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['venta_id', 'INT UNSIGNED NULL DEFAULT NULL'],
        ['obra_id', 'INT UNSIGNED NULL DEFAULT NULL'],
        ['cliente_id', 'INT UNSIGNED NULL DEFAULT NULL'],
        ['direccion', 'TEXT NULL'],
        // photo and signature as base64 data URLs
        ['foto', 'LONGTEXT NULL'],
        ['firma', 'LONGTEXT NULL'],
        ['recibido_por', 'VARCHAR(120) NULL'],
        ['notas', 'TEXT NULL'],
        ['fecha', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_entregas_venta', columns: ['venta_id'] },
        { name: 'idx_entregas_obra', columns: ['obra_id'] },
      ],
    },
  ],
};

export default pos;
