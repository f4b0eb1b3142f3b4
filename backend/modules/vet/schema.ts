// Veterinary records and patient portal: record sheets, vaccines and deworming,
// hospitalisation with its charges, student captures, and the tasks and medication
// adherence that patients report from the portal. Patients themselves live in the
// clinic tables.
import type { SchemaModule } from '../../schema/types.ts';

/**
 * Each column is a pair of name and SQL definition. The entries declare keys but no foreign keys,
 * so links such as `expediente_id` or `internamiento_id` are plain ids that the statements keep in
 * step. Text widths go with the cuts made before a write: `vet_vacunas.nombre` holds 120
 * characters as NAME_MAX does, and `lote` holds 60 as the mirror and the form cut it. Narrowing a
 * column means lowering its cut too. `idx_vetvac_prox` is named by a FORCE INDEX in the upcoming
 * list, and MySQL refuses that query if the index is renamed or dropped.
 */
const vet: SchemaModule = {
  tag: 'vet',
  tables: [
    {
      name: 'vet_expedientes',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['paciente_id', 'INT UNSIGNED NOT NULL'],
        ['tipo', "VARCHAR(20) NOT NULL DEFAULT 'preventiva'"],
        // JSON: the record's values by section and field of the template
        ['datos', 'LONGTEXT NULL'],
        ['estado', "VARCHAR(12) NOT NULL DEFAULT 'abierto'"],
        ['completo', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['actualizado', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP'],
        ['resolucion', 'VARCHAR(10) NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_vetexp_pac', columns: ['paciente_id'] },
        { name: 'idx_vetexp_estado', columns: ['estado'] },
      ],
    },
    {
      name: 'vet_vacunas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['paciente_id', 'INT UNSIGNED NOT NULL'],
        ['tipo', "VARCHAR(20) NOT NULL DEFAULT 'vacuna'"],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['fecha_aplicacion', 'DATE NULL'],
        ['proxima_fecha', 'DATE NULL'],
        ['lote', 'VARCHAR(60) NULL'],
        ['aplicado_por', 'VARCHAR(120) NULL'],
        ['notas', 'VARCHAR(255) NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['peso', 'DECIMAL(6,2) NULL'],
        ['clave', 'VARCHAR(30) NULL'],
        ['expediente_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_vetvac_pac', columns: ['paciente_id'] },
        { name: 'idx_vetvac_prox', columns: ['proxima_fecha'] },
        // a record's save reads and keys the rows it made
        { name: 'idx_vetvac_exp', columns: ['expediente_id'] },
      ],
    },
    {
      name: 'vet_internamientos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['paciente_id', 'INT UNSIGNED NOT NULL'],
        ['motivo', 'VARCHAR(200) NULL'],
        ['jaula', 'VARCHAR(40) NULL'],
        ['fecha_ingreso', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['fecha_egreso', 'DATETIME NULL'],
        ['estado', "VARCHAR(12) NOT NULL DEFAULT 'internado'"],
        // signed: -1 marks a stay handed to the cash desk and not yet charged
        ['cobro_id', 'INT NULL'],
        ['notas', 'VARCHAR(255) NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_vetint_estado', columns: ['estado'] }],
    },
    {
      name: 'vet_internamiento_cargos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['internamiento_id', 'INT UNSIGNED NOT NULL'],
        ['concepto', 'VARCHAR(150) NOT NULL'],
        ['cantidad', 'DECIMAL(10,2) NOT NULL DEFAULT 1'],
        ['precio', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['cobrado', 'TINYINT NOT NULL DEFAULT 0'],
        ['producto_id', 'INT UNSIGNED NULL'],
        // the sale that charged it at the ticket (a free concept handed over; null: not sold yet)
        ['venta_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_vetcargo_int', columns: ['internamiento_id'] }],
    },
    {
      name: 'vet_estudiante_envios',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['paciente_id', 'INT UNSIGNED NOT NULL'],
        ['datos', 'LONGTEXT NULL'],
        ['nota', 'TEXT NULL'],
        ['estado', "VARCHAR(12) NOT NULL DEFAULT 'pendiente'"],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_vetenv_pac', columns: ['paciente_id'] },
        { name: 'idx_vetenv_estado', columns: ['estado'] },
      ],
    },
    {
      name: 'clinica_tareas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['paciente_id', 'INT UNSIGNED NOT NULL'],
        ['medico_id', 'INT UNSIGNED NULL'],
        ['medico_nombre', 'VARCHAR(120) NULL'],
        ['titulo', 'VARCHAR(150) NOT NULL'],
        ['descripcion', 'TEXT NULL'],
        // JSON: the columns the patient fills in
        ['columnas', 'LONGTEXT NULL'],
        ['frecuencia', "VARCHAR(20) NOT NULL DEFAULT 'evento'"],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_ctar_pac', columns: ['paciente_id'] }],
    },
    {
      name: 'clinica_tareas_respuestas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['tarea_id', 'INT UNSIGNED NOT NULL'],
        ['paciente_id', 'INT UNSIGNED NOT NULL'],
        ['datos', 'LONGTEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_ctresp_tarea', columns: ['tarea_id'] }],
    },
    {
      name: 'clinica_adherencia',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['paciente_id', 'INT UNSIGNED NOT NULL'],
        ['consulta_id', 'INT UNSIGNED NULL'],
        ['medicamento', 'VARCHAR(150) NOT NULL'],
        ['progreso', 'TINYINT UNSIGNED NOT NULL DEFAULT 0'],
        ['actualizado', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_cadh_pac', columns: ['paciente_id'] },
        { name: 'uniq_adh', columns: ['consulta_id', 'medicamento'], unique: true },
      ],
    },
  ],
};

/**
 * The SQL in the handlers names these tables and columns as plain text, so the type checker does
 * not notice a rename here. `vet_vacunas.clave` has to stay nullable: a key is built from the
 * row's id, which exists only after the insert, and the record mirror finds the rows still to be
 * keyed by `clave IS NULL`. `expediente_id` has to stay nullable as well, because null is what
 * marks a row entered by hand and keeps it out of the mirror's reach.
 */
export default vet;
