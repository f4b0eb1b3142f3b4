// The gym: membership plans and memberships, access log, classes and their
// reservations, routines and progress.
import type { SchemaModule } from '../../schema/types.ts';

/**
 * Rows are linked by id columns alone; no foreign key is declared in these definitions, so code
 * that deletes a plan, a class or a client has to deal with the rows that point to it. A
 * membership carries its own plan_nombre and precio beside a nullable plan_id, so it can be read
 * without its plan. uniq_gym_cliente refuses a second membership for a client, so a renewal has to
 * change the existing row. MySQL lets a unique key hold many NULLs, so memberships without a
 * codigo or pin can coexist, while two empty strings would collide.
 */
const gym: SchemaModule = {
  tag: 'gym',
  tables: [
    {
      name: 'gym_planes',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['precio', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['duracion_dias', 'INT NOT NULL DEFAULT 30'],
        ['descripcion', 'VARCHAR(255) NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'gym_membresias',
      // the entrance's card codes and PINs
      secret: ['codigo', 'pin'],
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cliente_id', 'INT UNSIGNED NOT NULL'],
        ['plan_id', 'INT UNSIGNED NULL'],
        ['plan_nombre', 'VARCHAR(120) NULL'],
        ['precio', 'DECIMAL(10,2) NULL DEFAULT 0'],
        ['fecha_inicio', 'DATE NULL'],
        ['fecha_fin', 'DATE NULL'],
        ['estado', "VARCHAR(15) NOT NULL DEFAULT 'activa'"],
        ['codigo', 'VARCHAR(40) NULL'],
        ['pin', 'VARCHAR(10) NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['actualizado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      // Codes and PINs open the entrance: one membership each.
      keys: [
        { name: 'uniq_gym_cliente', columns: ['cliente_id'], unique: true },
        { name: 'uniq_gym_codigo', columns: ['codigo'], unique: true },
        { name: 'uniq_gym_pin', columns: ['pin'], unique: true },
      ],
    },
    {
      name: 'gym_accesos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cliente_id', 'INT UNSIGNED NULL'],
        ['membresia_id', 'INT UNSIGNED NULL'],
        ['resultado', "VARCHAR(15) NOT NULL DEFAULT 'ok'"],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_gymacc_fecha', columns: ['fecha'] },
        // A member's last access, for the inactive list.
        { name: 'idx_gymacc_cliente', columns: ['cliente_id', 'fecha'] },
      ],
    },
    {
      name: 'gym_clases',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['instructor', 'VARCHAR(120) NULL'],
        // 0 to 6
        ['dia_semana', 'TINYINT NULL'],
        // HH:MM
        ['hora', 'VARCHAR(5) NULL'],
        ['cupo', 'INT NOT NULL DEFAULT 10'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'gym_reservas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['clase_id', 'INT UNSIGNED NOT NULL'],
        ['cliente_id', 'INT UNSIGNED NOT NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['estado', "VARCHAR(12) NOT NULL DEFAULT 'reservada'"],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_gymres', columns: ['clase_id', 'fecha'] }],
    },
    {
      name: 'gym_rutinas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cliente_id', 'INT UNSIGNED NOT NULL'],
        ['contenido', 'MEDIUMTEXT NULL'],
        ['actualizado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uniq_gymrut', columns: ['cliente_id'], unique: true }],
    },
    {
      name: 'gym_progreso',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cliente_id', 'INT UNSIGNED NOT NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['peso', 'DECIMAL(6,2) NULL'],
        ['grasa', 'DECIMAL(5,2) NULL'],
        ['cintura', 'DECIMAL(6,2) NULL'],
        ['notas', 'VARCHAR(255) NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_gymprog', columns: ['cliente_id', 'fecha'] }],
    },
  ],
};

/**
 * Rules that the definitions leave to the writers: actualizado_en has a default but no ON UPDATE
 * clause, so an UPDATE has to set it itself to move it. The estado of a membership starts as
 * 'activa' and does not follow the calendar; membershipState in rules.ts works from fecha_fin
 * alone and reads a NULL there as expired. A client has at most one gym_rutinas row, so saving a
 * routine again must update it, whereas gym_progreso takes many rows per client, indexed by client
 * and date. Its peso may be NULL, and weightChart leaves such rows out.
 */
export default gym;
