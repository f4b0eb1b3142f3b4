// Clinical practice and laboratory: patients (people or pets), background and studies,
// clinic staff profiles, services, appointments, consultations, clinic charges, the
// doctors' chat, and the laboratory catalogue, orders and results.
// The queue of charges sent to the cash desk is here too; a database made before it
// gets it from the queue's own first use.
import type { SchemaModule, Shape, Step } from '../../schema/types.ts';

/** The longest reason and diagnosis (together) the consultations' search index holds. */
export const CONSULTATION_SEARCH_CHARS = 700;

/**
 * A text column's weights under its collation (what it compares), two bytes a weight: a plain byte search in them
 * finds every row whose text holds a search's, and a few more the text itself then leaves out (a weight read from
 * its middle, or a letter weighed as two). '' when they are longer than `chars` letters of one weight each.
 */
const weightsOf = (column: string, chars: number) =>
  `VARBINARY(${chars * 2}) GENERATED ALWAYS AS (IF(LENGTH(WEIGHT_STRING(\`${column}\`)) > ${chars * 2}, '', WEIGHT_STRING(\`${column}\`))) STORED`;

/** The weights' first keys, in weights order: the id-ordered ones above took their place, and these are dropped. */
const dropWeightsFirstKeys: Step[] = [['pacientes', 'idx_pac_nombre_pesos'], ['clinica_consultas', 'idx_ccons_pesos']].map(([table, key]) => ({
  tag: `${table}:drop_${key}`,
  sql: `ALTER TABLE \`${table}\` DROP INDEX \`${key}\``,
  needed: (shape: Shape) => shape.hasIndex(table!, key!),
}));

const clinic: SchemaModule = {
  tag: 'clinic',
  tables: [
    {
      name: 'cobros_cola',
      columns: [
        ['id', 'INT NOT NULL AUTO_INCREMENT'],
        ['paciente_id', 'INT NULL'],
        ['paciente_nombre', 'VARCHAR(160) NULL'],
        ['cliente_id', 'INT NULL'],
        ['cliente_nombre', 'VARCHAR(160) NULL'],
        ['items', 'LONGTEXT NULL'],
        ['total', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['origen', "VARCHAR(40) NOT NULL DEFAULT 'clinica'"],
        ['nota', 'VARCHAR(255) NULL'],
        ['enviado_por', 'VARCHAR(120) NULL'],
        ['estado', "VARCHAR(20) NOT NULL DEFAULT 'pendiente'"],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        // the consultation it came from: one pending entry each
        ['consulta_id', 'INT UNSIGNED NULL'],
        // the desk (employee) that claimed it to load it, and when
        ['tomado_por', 'INT UNSIGNED NULL'],
        ['tomado_en', 'DATETIME NULL'],
        // the sale that charged it: its deletion puts the entry back in the queue
        ['venta_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_cola_estado', columns: ['estado'] }, { name: 'idx_cola_consulta', columns: ['consulta_id'] }, { name: 'idx_cola_venta', columns: ['venta_id'] },
      ],
    },
    {
      name: 'pacientes',
      // the patient portal's password hash and link tokens
      secret: ['acceso_password', 'acceso_token', 'acceso_token_estudiante', 'acceso_token_collar', 'acceso_token_portada', 'acceso_token_resultados'],
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(150) NOT NULL'],
        ['fecha_nacimiento', 'DATE NULL'],
        ['sexo', "ENUM('M','F','Otro') NULL"],
        ['telefono', 'VARCHAR(20) NULL'],
        ['email', 'VARCHAR(100) NULL'],
        ['direccion', 'TEXT NULL'],
        ['tipo_sangre', 'VARCHAR(5) NULL'],
        ['alergias', 'TEXT NULL'],
        ['notas', 'TEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        // patient portal access; the password is stored hashed
        ['acceso_usuario', 'VARCHAR(60) NULL'],
        ['acceso_password', 'VARCHAR(255) NULL'],
        ['acceso_token', 'VARCHAR(64) NULL'],
        ['acceso_activo', 'TINYINT(1) NOT NULL DEFAULT 0'],
        // a link of its own for each narrower use: the student's captures, the
        // collar tag (identification only), the printed cover's edits, the
        // laboratory's results message (results only)
        ['acceso_token_estudiante', 'VARCHAR(64) NULL'],
        ['acceso_token_collar', 'VARCHAR(64) NULL'],
        ['acceso_token_portada', 'VARCHAR(64) NULL'],
        ['acceso_token_resultados', 'VARCHAR(64) NULL'],
        // veterinary fields
        ['especie', 'VARCHAR(40) NULL'],
        ['raza', 'VARCHAR(80) NULL'],
        ['esterilizado', 'TINYINT(1) NULL'],
        ['dueno_nombre', 'VARCHAR(120) NULL'],
        ['dueno_id', 'INT UNSIGNED NULL'],
        ['campos_extra', 'LONGTEXT NULL'],
        ['foto', 'MEDIUMTEXT NULL'],
        // clinic wall
        ['requiere_especialista', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['especialista_tipo', 'VARCHAR(60) NULL'],
        ['muro_estado', "VARCHAR(30) NOT NULL DEFAULT 'estable'"],
        ['muro_nota', 'TEXT NULL'],
        ['especialista_id', 'INT UNSIGNED NULL'],
        ['especialista_nombre', 'VARCHAR(120) NULL'],
        ['especialista_fuente', 'VARCHAR(20) NULL'],
        // what the patient list's search looks in, one line each: the name, the phone as typed and as digits, the
        // e-mail and the owner (compared as the columns are, without regard to case or accents)
        ['busqueda', `VARCHAR(420) GENERATED ALWAYS AS (CONCAT_WS('\\n', \`nombre\`, \`telefono\`, REGEXP_REPLACE(\`telefono\`, '[^0-9]', ''), \`email\`, \`dueno_nombre\`)) STORED`],
        // the name's weights, for the first pass of the consultations list's search by name
        ['nombre_pesos', weightsOf('nombre', 150)],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_pac_acceso_usuario', columns: ['acceso_usuario'], unique: true },
        { name: 'uq_pac_acceso_token', columns: ['acceso_token'], unique: true },
        { name: 'uq_pac_token_estudiante', columns: ['acceso_token_estudiante'], unique: true },
        { name: 'uq_pac_token_collar', columns: ['acceso_token_collar'], unique: true },
        { name: 'uq_pac_token_portada', columns: ['acceso_token_portada'], unique: true },
        { name: 'uq_pac_token_resultados', columns: ['acceso_token_resultados'], unique: true },
        // the patient list's pages in name order, read from the index alone
        { name: 'idx_pac_activo_nombre', columns: ['activo', 'nombre', 'id'] },
        // each owner's pets by name, read from the index alone
        { name: 'idx_pac_activo_dueno', columns: ['activo', 'dueno_id', 'nombre'] },
        // a search read from the index alone: its matches counted, and in name order when they are few
        { name: 'idx_pac_busqueda', columns: ['activo', 'busqueda', 'nombre', 'id'] },
        // the names' weights in id order: a search reads them a range of ids at a time, the ranges side by side
        { name: 'idx_pac_id_nombre_pesos', columns: ['id', 'nombre_pesos'] },
      ],
    },
    {
      name: 'clinica_antecedentes',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['paciente_id', 'INT UNSIGNED NOT NULL'],
        ['tipo', "VARCHAR(40) NOT NULL DEFAULT 'personal'"],
        ['descripcion', 'TEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_cant_paciente', columns: ['paciente_id'] }],
    },
    {
      name: 'clinica_estudios',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['paciente_id', 'INT UNSIGNED NOT NULL'],
        ['categoria', "VARCHAR(20) NOT NULL DEFAULT 'imagen'"],
        ['tipo', 'VARCHAR(120) NULL'],
        ['fecha', 'DATE NULL'],
        // the file as a data URL
        ['archivo', 'LONGTEXT NULL'],
        ['archivo_nombre', 'VARCHAR(200) NULL'],
        ['resultados', 'TEXT NULL'],
        ['notas', 'TEXT NULL'],
        ['medico_nombre', 'VARCHAR(120) NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_cest_paciente', columns: ['paciente_id'] }],
    },
    {
      name: 'clinica_empleados',
      // a sign-in password hash
      secret: ['password'],
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['usuario', 'VARCHAR(60) NULL'],
        ['password', 'VARCHAR(255) NULL'],
        ['rol', "VARCHAR(30) NOT NULL DEFAULT 'medico'"],
        ['especialidad', 'VARCHAR(100) NULL'],
        // a doctor's professional licence, printed on the prescriptions they sign
        ['cedula', 'VARCHAR(30) NULL'],
        ['telefono', 'VARCHAR(20) NULL'],
        ['email', 'VARCHAR(100) NULL'],
        ['salario', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['frecuencia_pago', "VARCHAR(20) NOT NULL DEFAULT 'mes'"],
        // JSON list of module keys
        ['permisos_modulos', 'TEXT NULL'],
        ['avatar', 'MEDIUMTEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'clinica_servicios',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(150) NOT NULL'],
        ['categoria', 'VARCHAR(80) NULL'],
        ['precio', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['duracion_min', 'INT UNSIGNED NULL DEFAULT 30'],
        ['descripcion', 'TEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'clinica_citas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['paciente_id', 'INT UNSIGNED NOT NULL'],
        ['medico_id', 'INT UNSIGNED NULL'],
        ['servicio_id', 'INT UNSIGNED NULL'],
        // JSON list of service ids
        ['servicios_ids', 'TEXT NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['hora_inicio', 'TIME NOT NULL'],
        ['hora_fin', 'TIME NULL'],
        [
          'estado',
          "ENUM('pendiente','confirmada','en_consulta','atendida','cancelada','no_asistio') NOT NULL DEFAULT 'pendiente'",
        ],
        ['motivo', 'VARCHAR(255) NULL'],
        ['notas', 'TEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['recordatorio_enviado', 'TINYINT(1) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_ccita_fecha', columns: ['fecha'] },
        { name: 'idx_ccita_medico', columns: ['medico_id'] },
        { name: 'idx_ccita_paciente', columns: ['paciente_id'] },
      ],
    },
    {
      name: 'clinica_consultas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['paciente_id', 'INT UNSIGNED NOT NULL'],
        ['medico_id', 'INT UNSIGNED NULL'],
        ['medico_nombre', 'VARCHAR(120) NULL'],
        ['cita_id', 'INT UNSIGNED NULL'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['motivo_consulta', 'TEXT NULL'],
        ['peso_kg', 'DECIMAL(5,2) NULL'],
        ['talla_cm', 'DECIMAL(5,1) NULL'],
        ['temperatura', 'DECIMAL(4,1) NULL'],
        ['presion_arterial', 'VARCHAR(15) NULL'],
        ['frecuencia_card', 'SMALLINT UNSIGNED NULL'],
        ['saturacion_o2', 'TINYINT UNSIGNED NULL'],
        ['sintomas', 'TEXT NULL'],
        ['diagnostico', 'TEXT NULL'],
        ['tratamiento', 'TEXT NULL'],
        ['observaciones', 'TEXT NULL'],
        ['proxima_cita_dias', 'TINYINT UNSIGNED NULL'],
        ['receta_items', 'LONGTEXT NULL'],
        ['receta_notas', 'TEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['tipo_consulta', 'VARCHAR(20) NULL'],
        ['lista_problemas', 'TEXT NULL'],
        ['plan_diagnostico', 'TEXT NULL'],
        ['insumos', 'LONGTEXT NULL'],
        // the sale that charged its fee and concepts at the ticket of the same device (null: not charged there)
        ['venta_id', 'INT UNSIGNED NULL'],
        // what the consultations list's search looks in besides the patient's name, one line each: the reason and the
        // diagnosis (compared as the columns are, without regard to case or accents); null when longer than the index
        // holds, and then the columns themselves are searched
        ['busqueda', `VARCHAR(${CONSULTATION_SEARCH_CHARS}) GENERATED ALWAYS AS (IF(CHAR_LENGTH(CONCAT_WS('\\n', \`motivo_consulta\`, \`diagnostico\`)) <= ${
          CONSULTATION_SEARCH_CHARS}, CONCAT_WS('\\n', \`motivo_consulta\`, \`diagnostico\`), NULL)) STORED`],
        // that text's weights, for the search's first pass
        ['busqueda_pesos', weightsOf('busqueda', CONSULTATION_SEARCH_CHARS)],
      ],
      primaryKey: ['id'],
      keys: [
        // each patient's consultations, and those of the patients a name search found, read from the index alone
        { name: 'idx_ccons_paciente', columns: ['paciente_id'] },
        // the consultations list's pages, newest first
        { name: 'idx_ccons_fecha', columns: ['fecha', 'id'] },
        // a search read from the index alone: its matches counted, whatever the patient
        { name: 'idx_ccons_busqueda', columns: ['busqueda', 'paciente_id'] },
        // a search's few matches: their weights read from the index alone (in id order, a range of ids at a time, the
        // ranges side by side), then those rows' text
        { name: 'idx_ccons_id_pesos', columns: ['id', 'busqueda_pesos'] },
        { name: 'idx_ccons_medico', columns: ['medico_id'] },
      ],
    },
    {
      name: 'clinica_cobros',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['paciente_id', 'INT UNSIGNED NULL'],
        ['consulta_id', 'INT UNSIGNED NULL'],
        ['cita_id', 'INT UNSIGNED NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['subtotal', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['descuento', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['impuesto', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['total', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        [
          'metodo_pago',
          "ENUM('efectivo','tarjeta_debito','tarjeta_credito','transferencia','convenio','otro') NOT NULL DEFAULT 'efectivo'",
        ],
        ['estado', "ENUM('pendiente','pagado','cancelado') NOT NULL DEFAULT 'pagado'"],
        ['notas', 'TEXT NULL'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        // the sale that carried its money into the shift and the income (null: none, as for an agreement)
        ['venta_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_ccob_paciente', columns: ['paciente_id'] },
        { name: 'idx_ccob_fecha', columns: ['fecha'] },
      ],
    },
    {
      name: 'clinica_cobro_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cobro_id', 'INT UNSIGNED NOT NULL'],
        ['servicio_id', 'INT UNSIGNED NULL'],
        ['nombre', 'VARCHAR(150) NOT NULL'],
        ['cantidad', 'DECIMAL(8,2) NOT NULL DEFAULT 1'],
        ['precio_unit', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['subtotal', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_ccobi_cobro', columns: ['cobro_id'] }],
    },
    {
      name: 'clinica_chats',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['titulo', 'VARCHAR(150) NULL'],
        ['es_grupo', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['paciente_id', 'INT UNSIGNED NULL'],
        ['creado_por', 'INT UNSIGNED NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['ultimo_msg_en', 'DATETIME NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_cchat_paciente', columns: ['paciente_id'] }],
    },
    {
      name: 'clinica_chat_miembros',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['chat_id', 'INT UNSIGNED NOT NULL'],
        ['usuario_id', 'INT UNSIGNED NOT NULL'],
        ['nombre', 'VARCHAR(120) NULL'],
        ['leido_en', 'DATETIME NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_cchatm_chat_usuario', columns: ['chat_id', 'usuario_id'], unique: true },
        { name: 'idx_cchatm_usuario', columns: ['usuario_id'] },
      ],
    },
    {
      name: 'clinica_chat_mensajes',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['chat_id', 'INT UNSIGNED NOT NULL'],
        ['usuario_id', 'INT UNSIGNED NULL'],
        ['autor_nombre', 'VARCHAR(120) NULL'],
        ['cuerpo', 'TEXT NOT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_cchatmsg_chat', columns: ['chat_id'] },
        // the unread counts of the chat list: a range of one chat's messages after a read time, read from the index alone
        { name: 'idx_cchatmsg_chat_fecha', columns: ['chat_id', 'creado_en', 'usuario_id'] },
      ],
    },
    {
      name: 'lab_analisis',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(150) NOT NULL'],
        ['categoria', 'VARCHAR(60) NULL'],
        ['tipo_muestra', 'VARCHAR(60) NULL'],
        ['precio', 'DECIMAL(10,2) NOT NULL DEFAULT 0.00'],
        ['descripcion', 'TEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'lab_parametros',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['analisis_id', 'INT UNSIGNED NOT NULL'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['unidad', 'VARCHAR(40) NULL'],
        ['ref_min', 'DECIMAL(12,3) NULL'],
        ['ref_max', 'DECIMAL(12,3) NULL'],
        ['ref_min_f', 'DECIMAL(12,3) NULL'],
        ['ref_max_f', 'DECIMAL(12,3) NULL'],
        ['ref_texto', 'VARCHAR(120) NULL'],
        ['orden', 'INT NULL DEFAULT 0'],
        ['critico_min', 'DECIMAL(12,3) NULL'],
        ['critico_max', 'DECIMAL(12,3) NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_lpar_analisis', columns: ['analisis_id'] }],
    },
    {
      name: 'lab_analisis_insumos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['analisis_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['cantidad', 'DECIMAL(12,3) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_lins_analisis', columns: ['analisis_id'] }],
    },
    {
      name: 'lab_medicos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['especialidad', 'VARCHAR(120) NULL'],
        ['telefono', 'VARCHAR(30) NULL'],
        ['comision_pct', 'DECIMAL(5,2) NOT NULL DEFAULT 0.00'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'lab_convenios',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['descuento_pct', 'DECIMAL(5,2) NOT NULL DEFAULT 0.00'],
        ['notas', 'TEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'lab_paquetes',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['precio', 'DECIMAL(10,2) NULL'],
        // JSON array of analysis ids
        ['analisis_ids', 'TEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'lab_ordenes',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['folio', 'INT UNSIGNED NULL'],
        ['paciente_id', 'INT UNSIGNED NOT NULL'],
        ['medico_nombre', 'VARCHAR(120) NULL'],
        ['medico_id', 'INT UNSIGNED NULL'],
        ['convenio_id', 'INT UNSIGNED NULL'],
        ['convenio_nombre', 'VARCHAR(120) NULL'],
        ['subtotal', 'DECIMAL(10,2) NULL DEFAULT 0.00'],
        ['descuento_pct', 'DECIMAL(5,2) NOT NULL DEFAULT 0.00'],
        ['estado', "VARCHAR(20) NOT NULL DEFAULT 'solicitada'"],
        ['fecha_solicitud', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['muestra_fecha', 'DATETIME NULL'],
        ['muestra_por', 'VARCHAR(120) NULL'],
        ['validada_por', 'VARCHAR(120) NULL'],
        ['validada_fecha', 'DATETIME NULL'],
        ['total', 'DECIMAL(10,2) NULL DEFAULT 0.00'],
        // signed: -1 marks an order charged at the cash desk's ticket (by `venta_id` since that sale is stored with it)
        ['cobro_id', 'INT NULL'],
        ['notas', 'TEXT NULL'],
        ['venta_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_lord_paciente', columns: ['paciente_id'] }, { name: 'uq_lord_folio', columns: ['folio'], unique: true },
        // the orders list's pages, newest first, whole or of one state
        { name: 'idx_lord_fecha', columns: ['fecha_solicitud', 'id'] },
        { name: 'idx_lord_estado_fecha', columns: ['estado', 'fecha_solicitud', 'id'] },
      ],
    },
    {
      // The laboratory's folio counter: one row (id 1), the last folio issued. An
      // order raises it inside its own transaction, so folios follow one another
      // and a rolled-back order gives its number back.
      name: 'lab_folio_seq',
      columns: [
        ['id', 'TINYINT UNSIGNED NOT NULL'],
        ['ultimo', 'INT UNSIGNED NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'lab_orden_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['orden_id', 'INT UNSIGNED NOT NULL'],
        ['analisis_id', 'INT UNSIGNED NULL'],
        ['nombre', 'VARCHAR(150) NULL'],
        ['precio', 'DECIMAL(10,2) NULL DEFAULT 0.00'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_loi_orden', columns: ['orden_id'] }],
    },
    {
      name: 'lab_resultados',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['orden_id', 'INT UNSIGNED NOT NULL'],
        ['analisis_id', 'INT UNSIGNED NULL'],
        ['parametro_id', 'INT UNSIGNED NULL'],
        ['parametro_nombre', 'VARCHAR(120) NULL'],
        ['unidad', 'VARCHAR(40) NULL'],
        ['valor', 'VARCHAR(120) NULL'],
        ['ref', 'VARCHAR(120) NULL'],
        ['flag', 'VARCHAR(10) NULL'],
        ['orden', 'INT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_lres_orden', columns: ['orden_id'] }],
    },
  ],
  steps: [
    {
      // A consultation's doctor was once a user of the system and is now a clinic staff profile.
      // A row that names a user by id and name, and no profile of that id and name, is of the old
      // kind: it takes the profile of that user's login (else the one profile of that name), name
      // and all, so a later run finds it a profile's and leaves it. A row that cannot be told is left
      // as stored (an edit keeps the doctor it names).
      tag: 'clinica_consultas:medico_perfil',
      sql: 'UPDATE `clinica_consultas` c'
        + ' JOIN `empleados` e ON e.`id` = c.`medico_id` AND e.`nombre` = c.`medico_nombre`'
        + ' JOIN `clinica_empleados` ce ON ce.`id` = COALESCE('
        + "   (SELECT MIN(x.`id`) FROM `clinica_empleados` x WHERE x.`usuario` <> '' AND x.`usuario` = e.`usuario` HAVING COUNT(*) = 1),"
        + '   (SELECT MIN(y.`id`) FROM `clinica_empleados` y WHERE y.`nombre` = e.`nombre` HAVING COUNT(*) = 1))'
        + ' LEFT JOIN `clinica_empleados` same ON same.`id` = c.`medico_id` AND same.`nombre` = c.`medico_nombre`'
        + ' SET c.`medico_id` = ce.`id`, c.`medico_nombre` = ce.`nombre`'
        + ' WHERE same.`id` IS NULL',
      needed: (shape) => shape.hasTable('clinica_consultas') && shape.hasTable('empleados') && shape.hasColumn('clinica_empleados', 'usuario'),
    },
    ...dropWeightsFirstKeys,
  ],
};

export default clinic;
