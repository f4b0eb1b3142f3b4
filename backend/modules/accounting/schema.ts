// Accounting statements and budgets: cost centres and their budgets.
// Payroll has no table of its own; the monthly report reads none.
import type { SchemaModule } from '../../schema/types.ts';

const accounting: SchemaModule = {
  tag: 'accounting',
  tables: [
    {
      name: 'centros_costo',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['descripcion', 'TEXT NULL'],
        ['color', "VARCHAR(20) NULL DEFAULT '#2563eb'"],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_sucursal', columns: ['sucursal_id'] }],
    },
    {
      // no references: deactivating a centre leaves its budgets and expenses as they are
      name: 'presupuestos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['centro_costo_id', 'INT UNSIGNED NOT NULL'],
        ['categoria', 'VARCHAR(80) NULL'],
        ['periodo_tipo', "ENUM('mensual','trimestral','anual') NOT NULL DEFAULT 'mensual'"],
        ['anio', 'SMALLINT UNSIGNED NOT NULL'],
        ['mes', 'TINYINT UNSIGNED NULL'],
        ['trimestre', 'TINYINT UNSIGNED NULL'],
        ['monto', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['alerta_pct', 'TINYINT UNSIGNED NOT NULL DEFAULT 80'],
        ['notas', 'TEXT NULL'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
        ['actualizado_en', 'DATETIME NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_centro', columns: ['centro_costo_id'] },
        { name: 'idx_periodo', columns: ['anio', 'mes', 'trimestre'] },
      ],
    },
  ],
};

export default accounting;
