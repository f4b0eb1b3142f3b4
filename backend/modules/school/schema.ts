// School academics: cycles, groups, students and tutors, subjects and formative
// fields, attendance, grading schemes, grades, QR self-attendance sessions,
// the archived kardex and rubrics.
//
// The school's own on-demand repair re-creates several of these tables with the
// same definitions, so every definition here must stay exactly as it is. The
// make-up exam table and the subject credit/hour and group-session columns came
// after the first schools: they are declared here, so a new business has them
// from its first day, and the repair still adds them to a database made before.
import type { SchemaModule } from '../../schema/types.ts';

/** A tutor's phone as the family portal compares it: its digits, the last ten (empty for none). */
export const TEL10_DEF = "VARCHAR(10) GENERATED ALWAYS AS (RIGHT(REGEXP_REPLACE(`telefono`, '[^0-9]', ''), 10)) STORED";

/** The month of the row (of subject 0) of each attendance sum that says the sums were made from the marks. */
export const SUMS_MADE_MONTH = '1000-01-01';
const notMade = (table: string) => `NOT EXISTS (SELECT 1 FROM ${table} WHERE materia_id = 0 AND mes = '${SUMS_MADE_MONTH}')`;
const MONTH_OF = "DATE_FORMAT(fecha, '%Y-%m-01')";
/**
 * Each attendance sum made from the marks, once, with the row that says so (a new database's at its first start): a
 * mark written meanwhile is in the sums made, as these statements read the marks with locks; each does nothing once its
 * sums are made.
 */
export const ATTENDANCE_SUMS = [
  `INSERT INTO esc_asistencia_resumen (materia_id, alumno_id, mes, total, presente, retardo, justificada, falta)
    SELECT * FROM (SELECT materia_id, alumno_id, ${MONTH_OF} AS mes, COUNT(*) AS total, SUM(estado = 'presente') AS presente, SUM(estado = 'retardo') AS retardo,
        SUM(estado = 'justificada') AS justificada, SUM(estado = 'falta') AS falta
      FROM esc_asistencia WHERE ${notMade('esc_asistencia_resumen')} GROUP BY materia_id, alumno_id, ${MONTH_OF}
      UNION ALL SELECT 0, 0, '${SUMS_MADE_MONTH}', 0, 0, 0, 0, 0 FROM DUAL WHERE ${notMade('esc_asistencia_resumen')}) x
    ON DUPLICATE KEY UPDATE total = VALUES(total), presente = VALUES(presente), retardo = VALUES(retardo), justificada = VALUES(justificada), falta = VALUES(falta)`,
  `INSERT INTO esc_asistencia_materia_mes (materia_id, mes, total, asistio)
    SELECT * FROM (SELECT materia_id, ${MONTH_OF} AS mes, COUNT(*) AS total, SUM(estado <> 'falta') AS asistio
      FROM esc_asistencia WHERE ${notMade('esc_asistencia_materia_mes')} GROUP BY materia_id, ${MONTH_OF}
      UNION ALL SELECT 0, '${SUMS_MADE_MONTH}', 0, 0 FROM DUAL WHERE ${notMade('esc_asistencia_materia_mes')}) x
    ON DUPLICATE KEY UPDATE total = VALUES(total), asistio = VALUES(asistio)`,
];

const school: SchemaModule = {
  tag: 'school',
  tables: [
    {
      // No code reads or writes it; the current cycle is a settings key.
      name: 'esc_ciclos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(80) NOT NULL'],
        ['inicio', 'DATE NULL'],
        ['fin', 'DATE NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'esc_grupos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['ciclo_id', 'INT UNSIGNED NULL'],
        ['nombre', 'VARCHAR(60) NOT NULL'],
        ['grado', 'VARCHAR(20) NULL'],
        ['nivel', 'VARCHAR(30) NULL'],
        ['turno', 'VARCHAR(30) NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_eg_ciclo', columns: ['ciclo_id'] }],
    },
    {
      name: 'esc_alumnos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['grupo_id', 'INT UNSIGNED NULL'],
        ['matricula', 'VARCHAR(40) NULL'],
        ['codigo', 'VARCHAR(40) NULL'],
        ['nombre', 'VARCHAR(160) NOT NULL'],
        ['fecha_nac', 'DATE NULL'],
        ['sexo', 'VARCHAR(10) NULL'],
        ['altura_cm', 'DECIMAL(6,2) NULL'],
        ['peso_kg', 'DECIMAL(6,2) NULL'],
        ['tipo_sangre', 'VARCHAR(8) NULL'],
        ['curp', 'VARCHAR(20) NULL'],
        ['alergias', 'TEXT NULL'],
        ['notas_medicas', 'TEXT NULL'],
        ['foto', 'MEDIUMTEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        // prepaid wallet balance
        ['saldo', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uk_ea_codigo', columns: ['codigo'], unique: true },
        { name: 'idx_ea_grupo', columns: ['grupo_id'] },
        { name: 'idx_ea_nombre', columns: ['nombre'] },
      ],
    },
    {
      name: 'esc_tutores',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['alumno_id', 'INT UNSIGNED NOT NULL'],
        ['nombre', 'VARCHAR(160) NOT NULL'],
        ['parentesco', 'VARCHAR(40) NULL'],
        ['telefono', 'VARCHAR(40) NULL'],
        ['email', 'VARCHAR(120) NULL'],
        ['direccion', 'TEXT NULL'],
        ['principal', 'TINYINT(1) NOT NULL DEFAULT 0'],
        // the phone as the family portal compares it (its last ten digits), kept by the database so a tutor's sign-in finds its students by index
        ['tel10', TEL10_DEF],
        // whether that phone's portal account sees the student: 0 from a new link until an account of that phone
        // uses the student's activation code (the links made before this column keep their access)
        ['acceso_portal', 'TINYINT(1) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_et_alumno', columns: ['alumno_id'] }, { name: 'idx_et_tel10', columns: ['tel10'] }],
    },
    {
      // maestro_id is an employee id
      name: 'esc_materias',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['grupo_id', 'INT UNSIGNED NOT NULL'],
        ['maestro_id', 'INT UNSIGNED NULL'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['color', 'VARCHAR(20) NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['campo_id', 'INT UNSIGNED NULL'],
        ['creditos', 'INT NOT NULL DEFAULT 0'],
        ['horas_semana', 'INT NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_em_grupo', columns: ['grupo_id'] },
        { name: 'idx_em_maestro', columns: ['maestro_id'] },
      ],
    },
    {
      // Formative fields; the four default rows are seeded while the table is empty.
      name: 'esc_campos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(90) NOT NULL'],
        ['orden', 'INT NOT NULL DEFAULT 0'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['color', 'VARCHAR(20) NULL'],
      ],
      primaryKey: ['id'],
    },
    {
      // estado: presente | retardo | justificada | falta
      name: 'esc_asistencia',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['alumno_id', 'INT UNSIGNED NOT NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['estado', "VARCHAR(15) NOT NULL DEFAULT 'presente'"],
        ['nota', 'VARCHAR(255) NULL'],
        ['hora_local', 'VARCHAR(20) NULL'],
        ['registrado', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        // who wrote the mark: 'pagina' for the self-attendance page, null for the staff
        ['origen', 'VARCHAR(10) NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uk_asis', columns: ['materia_id', 'alumno_id', 'fecha'], unique: true },
        { name: 'idx_asis_fecha', columns: ['fecha'] },
        // a subject's roll call of a day, without the rest of the school's day
        { name: 'idx_asis_materia_fecha', columns: ['materia_id', 'fecha'] },
        // each subject's marks by month with their states (the school dashboard's attendance by month), read from the index alone
        { name: 'idx_asis_materia_mes', columns: ['materia_id', 'fecha', 'estado'] },
        // a student's marks by subject with their day and state (the family portal's dashboard), read from the index alone
        { name: 'idx_asis_alumno_materia', columns: ['alumno_id', 'materia_id', 'fecha', 'estado'] },
        // the marks of one state per student (the students who miss most) and the whole school's rate, read from the index alone
        { name: 'idx_asis_estado_alumno', columns: ['estado', 'alumno_id'] },
        // each month's marks and their states (the dashboards' attendance by month), read from the index alone
        { name: 'idx_asis_fecha_estado', columns: ['fecha', 'estado'] },
      ],
    },
    {
      // Each student's marks in a subject in a month (`mes`, its first day), by state: written with the marks
      // themselves (academics/attendance/marks.ts), the family portal's attendance.
      name: 'esc_asistencia_resumen',
      columns: [
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['alumno_id', 'INT UNSIGNED NOT NULL'],
        ['mes', 'DATE NOT NULL'],
        ['total', 'INT NOT NULL DEFAULT 0'],
        ['presente', 'INT NOT NULL DEFAULT 0'],
        ['retardo', 'INT NOT NULL DEFAULT 0'],
        ['justificada', 'INT NOT NULL DEFAULT 0'],
        ['falta', 'INT NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['materia_id', 'alumno_id', 'mes'],
      keys: [{ name: 'idx_easr_alumno', columns: ['alumno_id', 'materia_id', 'mes'] }],
    },
    {
      // Each subject's report-card figures as the dashboards keep them (`figuras`, JSON), worked out on the frame whose
      // mark is `marco` (its scheme and its group's students); every write of its activities and marks moves `version`
      // and drops them (academics/grading/engine.ts, `writingSubjectsOn`), and a reader stores what it worked out only
      // while the version it read before its marks stands.
      name: 'esc_tarjetas',
      columns: [
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['version', 'INT UNSIGNED NOT NULL DEFAULT 0'],
        ['marco', 'VARCHAR(64) NULL'],
        ['figuras', 'MEDIUMTEXT NULL'],
      ],
      primaryKey: ['materia_id'],
    },
    {
      // Each subject's marks in a month, all and those that are not an absence: written with the marks themselves,
      // the staff dashboard's attendance. The row of subject 0 says the sums were made from the marks.
      name: 'esc_asistencia_materia_mes',
      columns: [
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['mes', 'DATE NOT NULL'],
        ['total', 'INT NOT NULL DEFAULT 0'],
        ['asistio', 'INT NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['materia_id', 'mes'],
    },
    {
      name: 'esc_materia_config',
      columns: [
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['umbral', 'DECIMAL(5,2) NOT NULL DEFAULT 6'],
        ['escala', 'INT NOT NULL DEFAULT 10'],
        ['tipo_periodo', "VARCHAR(20) NULL DEFAULT 'bimestre'"],
      ],
      primaryKey: ['materia_id'],
    },
    {
      name: 'esc_periodos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['numero', 'INT NOT NULL DEFAULT 1'],
        ['nombre', 'VARCHAR(60) NOT NULL'],
        ['desde', 'DATE NULL'],
        ['hasta', 'DATE NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_ep_mat', columns: ['materia_id'] }],
    },
    {
      name: 'esc_rubros',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['nombre', 'VARCHAR(80) NOT NULL'],
        ['pct', 'DECIMAL(6,2) NOT NULL DEFAULT 0'],
        ['es_asistencia', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['orden', 'INT NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_er_mat', columns: ['materia_id'] }],
    },
    {
      // peso NULL: equal share within its component
      name: 'esc_actividades',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['rubro_id', 'INT UNSIGNED NOT NULL'],
        ['periodo_id', 'INT UNSIGNED NULL'],
        ['nombre', 'VARCHAR(140) NOT NULL'],
        ['tipo', "VARCHAR(30) NULL DEFAULT 'tarea'"],
        ['fecha', 'DATE NULL'],
        ['peso', 'DECIMAL(6,2) NULL'],
        ['escala', 'INT NOT NULL DEFAULT 10'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_eac_mat', columns: ['materia_id'] },
        { name: 'idx_eac_rubro', columns: ['rubro_id'] },
      ],
    },
    {
      name: 'esc_calif',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['actividad_id', 'INT UNSIGNED NOT NULL'],
        ['alumno_id', 'INT UNSIGNED NOT NULL'],
        ['valor', 'DECIMAL(6,2) NULL'],
        ['entregado', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['exenta', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['nota', 'VARCHAR(255) NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uk_cal', columns: ['actividad_id', 'alumno_id'], unique: true },
        { name: 'idx_cal_alumno', columns: ['alumno_id'] },
        // what the report cards read of each mark, read from the index alone
        { name: 'idx_cal_tarjeta', columns: ['actividad_id', 'alumno_id', 'valor', 'entregado', 'exenta'] },
      ],
    },
    {
      // rota_en: epoch milliseconds of the next token rotation; rota_ms 0 = fixed code
      name: 'esc_auto_sesion',
      // the self-attendance page's rotating codes
      secret: ['token', 'token_prev'],
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['token', 'VARCHAR(20) NULL'],
        ['token_prev', 'VARCHAR(20) NULL'],
        ['rota_en', 'BIGINT NULL DEFAULT 0'],
        ['rota_ms', 'BIGINT NOT NULL DEFAULT 30000'],
        ['lat', 'DECIMAL(10,7) NULL'],
        ['lng', 'DECIMAL(10,7) NULL'],
        ['radio_m', 'INT NOT NULL DEFAULT 150'],
        ['exige_gps', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['activa', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creada', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        // the group of a whole-group session (0: one subject's)
        ['grupo_id', 'INT UNSIGNED NOT NULL DEFAULT 0'],
        // when the previous code fell due (it is taken only a short grace after that)
        ['token_prev_en', 'BIGINT NULL DEFAULT 0'],
        // a whole-group session opened by a teacher who does not teach every subject of the group:
        // that teacher, whose subjects alone the page marks (null: every subject of the group)
        ['abierta_por', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_eas_mat', columns: ['materia_id', 'fecha'] }],
    },
    {
      // the one student each device marked in a self-attendance session
      name: 'esc_auto_dispositivos',
      secret: ['dispositivo'],
      columns: [
        ['sesion_id', 'INT UNSIGNED NOT NULL'],
        ['dispositivo', 'VARCHAR(64) NOT NULL'],
        ['alumno_id', 'INT UNSIGNED NOT NULL'],
        ['creado', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['sesion_id', 'dispositivo'],
    },
    {
      // Make-up exam results: one per student, subject and make-up period (1 to 3).
      name: 'esc_extraordinarios',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['alumno_id', 'INT UNSIGNED NOT NULL'],
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['periodo', 'TINYINT NOT NULL DEFAULT 1'],
        ['dia', 'TINYINT NULL'],
        ['mes', 'TINYINT NULL'],
        ['anio', 'SMALLINT NULL'],
        ['calificacion', 'DECIMAL(4,1) NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uk_ext', columns: ['alumno_id', 'materia_id', 'periodo'], unique: true },
        { name: 'idx_ext_al', columns: ['alumno_id'] },
      ],
    },
    {
      // Results of a closed cycle; group, subject and teacher names are copied as text.
      name: 'esc_kardex',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['alumno_id', 'INT UNSIGNED NOT NULL'],
        ['ciclo', 'VARCHAR(40) NOT NULL'],
        ['grado', 'VARCHAR(40) NULL'],
        ['grupo', 'VARCHAR(60) NULL'],
        ['nivel', 'VARCHAR(40) NULL'],
        ['materia', 'VARCHAR(160) NOT NULL'],
        ['maestro', 'VARCHAR(160) NULL'],
        ['promedio', 'DECIMAL(5,2) NULL'],
        ['aprobado', 'TINYINT(1) NULL'],
        ['prom_general', 'DECIMAL(5,2) NULL'],
        ['asistencia_pct', 'INT NULL'],
        ['creado', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uk_kardex', columns: ['alumno_id', 'ciclo', 'materia'], unique: true },
        { name: 'idx_kardex_alumno', columns: ['alumno_id'] },
      ],
    },
    {
      name: 'esc_rubrica_criterios',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['actividad_id', 'INT UNSIGNED NOT NULL'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['puntos', 'DECIMAL(6,2) NOT NULL DEFAULT 0'],
        ['orden', 'INT NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_erc_act', columns: ['actividad_id'] }],
    },
    {
      name: 'esc_rubrica_calif',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['criterio_id', 'INT UNSIGNED NOT NULL'],
        ['alumno_id', 'INT UNSIGNED NOT NULL'],
        ['puntos', 'DECIMAL(6,2) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uq_rcalif', columns: ['criterio_id', 'alumno_id'], unique: true }],
    },
  ],
  steps: ATTENDANCE_SUMS.map((sql, i) => ({ tag: `esc_asistencia_sumas:${i}`, sql })),
};

export default school;
