// Staff time clock: work-day records and weekly schedules (the staff table itself is core).
import type { SchemaModule } from '../../schema/types.ts';
import { column, hasNoDefault } from '../../schema/shape.ts';

const staff: SchemaModule = {
  tag: 'staff',
  tables: [
    {
      name: 'empleado_jornadas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['empleado_id', 'INT UNSIGNED NOT NULL'],
        ['fecha', 'DATE NOT NULL'],
        // empty until the employee clocks in; any stored time, 09:00:00 included, is an entry
        ['hora_entrada', 'TIME NULL DEFAULT NULL'],
        ['hora_entrada_prevista', 'TIME NULL DEFAULT NULL'],
        ['hora_salida_prevista', "TIME NULL DEFAULT '18:00:00'"],
        ['hora_salida_real', 'TIME NULL DEFAULT NULL'],
        // 1 complete day, 0 partial day, -1 absence
        ['completa', 'TINYINT NOT NULL DEFAULT 1'],
        ['motivo', 'VARCHAR(100) NULL DEFAULT NULL'],
        ['notas', 'TEXT NULL'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
        ['sucursal_id', 'INT UNSIGNED NULL DEFAULT NULL'],
        ['tardanza', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['horas_extra', 'DECIMAL(5,2) NOT NULL DEFAULT 0'],
        ['es_festivo', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['comida_salida', 'TIME NULL DEFAULT NULL'],
        ['comida_regreso', 'TIME NULL DEFAULT NULL'],
        ['comida_tarde_min', 'INT NOT NULL DEFAULT 0'],
        ['minutos_tarde', 'INT NOT NULL DEFAULT 0'],
        ['estado_asist', 'VARCHAR(20) NULL DEFAULT NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_empleado_fecha', columns: ['empleado_id', 'fecha'], unique: true },
        { name: 'idx_empleado', columns: ['empleado_id'] },
        { name: 'idx_fecha', columns: ['fecha'] },
      ],
    },
    {
      name: 'empleado_horarios',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['empleado_id', 'INT UNSIGNED NOT NULL'],
        // 0 Sunday to 6 Saturday
        ['dia_semana', 'TINYINT UNSIGNED NOT NULL'],
        ['turno', 'TINYINT NOT NULL DEFAULT 1'],
        ['hora_entrada', "TIME NOT NULL DEFAULT '09:00:00'"],
        ['hora_salida', "TIME NOT NULL DEFAULT '18:00:00'"],
        ['hora_comida', 'TIME NULL DEFAULT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uq_emp_dia_turno', columns: ['empleado_id', 'dia_semana', 'turno'], unique: true }],
    },
    {
      // The staff calendar's day states (rest, vacation, medical leave, absence) set by hand or by
      // applying a schedule; a day without a row is a work day. Kept here so every device agrees.
      name: 'empleado_dia_estados',
      columns: [
        ['empleado_id', 'INT UNSIGNED NOT NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['estado', 'VARCHAR(20) NOT NULL'],
        ['actualizado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['empleado_id', 'fecha'],
      keys: [{ name: 'idx_dia_estado_fecha', columns: ['fecha'] }],
    },
  ],
  steps: [
    {
      // Older databases gave the entry time a default of 09:00:00, which made a day look
      // clocked in before the first scan. Only the column changes; stored times stay.
      tag: 'empleado_jornadas:hora_entrada',
      sql: 'ALTER TABLE `empleado_jornadas` MODIFY COLUMN `hora_entrada` TIME NULL DEFAULT NULL',
      needed: (shape) => {
        const c = column(shape, 'empleado_jornadas', 'hora_entrada');
        return !!c && (!c.nullable || !hasNoDefault(c));
      },
    },
  ],
};

export default staff;
