// The services domain: the catalogue with the products a service uses, service
// appointments, the waiting queue and commission rules. Commissions earned and
// tips are written by the sale engine and declared with it.
import type { SchemaModule } from '../../schema/types.ts';

/**
 * The tables refer to one another by plain numeric ids with no foreign key declared here, so the
 * database does not stop a deleted service from leaving its rows behind. The two ENUM lists hold
 * the same words as CITA_STATES and TURN_STATES in rules.ts, so a new state must be added in both
 * places. `origen` is a plain VARCHAR, so the column itself does not hold it to QUEUE_ORIGINS.
 * `empleados_ids` and `servicios_ids` are free text that parseEmpIds and parseIdList read back.
 * The unique keys allow one row per service and product, and one percentage per service and
 * employee.
 */
const services: SchemaModule = {
  tag: 'services',
  tables: [
    {
      name: 'sv_servicios',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(150) NOT NULL'],
        ['precio', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['costo', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['duracion_min', 'SMALLINT UNSIGNED NOT NULL DEFAULT 30'],
        ['descripcion', 'TEXT NULL'],
        ['categoria', "VARCHAR(100) NULL DEFAULT 'General'"],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['empleados_ids', 'TEXT NULL'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'sv_servicio_productos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['servicio_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['cantidad', 'DECIMAL(10,3) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_ssp_sv', columns: ['servicio_id'] },
        { name: 'idx_ssp_pro', columns: ['producto_id'] },
        { name: 'uq_ssp', columns: ['servicio_id', 'producto_id'], unique: true },
      ],
    },
    {
      name: 'sv_citas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['servicio_id', 'INT UNSIGNED NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['cliente_nombre', 'VARCHAR(150) NOT NULL'],
        ['cliente_telefono', 'VARCHAR(30) NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['hora', 'TIME NOT NULL'],
        ['duracion_min', 'SMALLINT UNSIGNED NOT NULL DEFAULT 30'],
        [
          'estado',
          "ENUM('pendiente','confirmada','en_proceso','completada','cancelada') NOT NULL DEFAULT 'pendiente'",
        ],
        ['notas', 'TEXT NULL'],
        ['venta_id', 'INT UNSIGNED NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['servicios_ids', 'TEXT NULL'],
        ['recordatorio_enviado', 'TINYINT(1) NOT NULL DEFAULT 0'],
        // the shortest lead (minutes) of the reminders already sent: each is claimed once here
        ['recordatorio_min', 'SMALLINT NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_cita_emp', columns: ['empleado_id'] },
        { name: 'idx_cita_fecha', columns: ['fecha'] },
      ],
    },
    {
      name: 'sv_cola_espera',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cliente_nombre', 'VARCHAR(150) NOT NULL'],
        ['cliente_telefono', 'VARCHAR(30) NULL'],
        ['servicio_id', 'INT UNSIGNED NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['llegada', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['estado', "ENUM('esperando','en_atencion','completado','cancelado') NOT NULL DEFAULT 'esperando'"],
        ['origen', "VARCHAR(20) NOT NULL DEFAULT 'servicios'"],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_cola_estado', columns: ['estado'] }],
    },
    {
      name: 'sv_comisiones_config',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['servicio_id', 'INT UNSIGNED NOT NULL'],
        ['empleado_id', 'INT UNSIGNED NOT NULL'],
        ['porcentaje', 'DECIMAL(5,2) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uq_sv_emp', columns: ['servicio_id', 'empleado_id'], unique: true }],
    },
  ],
  steps: [
    // Older service tables may lack the numbered key. A missing `id` is added here with its
    // primary key; an `id` without a primary key gets the key from the runner and its
    // automatic numbering here.
    {
      tag: 'sv_servicios:add_id',
      sql: 'ALTER TABLE `sv_servicios` ADD COLUMN `id` INT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY FIRST',
      // MySQL accepts an AUTO_INCREMENT column only if it is a key, so the column and its primary
      // key must arrive in one statement, which also numbers the rows already there. Without the
      // hasTable test the ALTER would run against an absent table and fail. Once `id` exists the
      // condition is false, so the step does not repeat.
      needed: (shape) => shape.hasTable('sv_servicios') && !shape.hasColumn('sv_servicios', 'id'),
    },
    {
      tag: 'sv_servicios:id_auto',
      sql: 'ALTER TABLE `sv_servicios` MODIFY COLUMN `id` INT UNSIGNED NOT NULL AUTO_INCREMENT',
      // This condition needs `id` present and the one above needs it absent, so for one shape at
      // most one of the two steps applies. The missing primary key is the sign of an old table, so
      // the condition holds only while `shape` describes the table before the key was added. The
      // key must be in place when the SQL runs, since MySQL refuses AUTO_INCREMENT on a column
      // without one.
      needed: (shape) =>
        shape.hasTable('sv_servicios') && shape.hasColumn('sv_servicios', 'id') && !shape.hasIndex('sv_servicios', 'primary'),
    },
  ],
};

export default services;
