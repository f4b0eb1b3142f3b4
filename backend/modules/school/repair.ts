// On-demand repair of the school tables. The start-up migrations create the
// school tables in the background while the server already answers, and a
// database made before a late table or column was declared meets it missing
// until its next start: a school statement that meets a missing table or column
// repairs the request's database and runs its unit of work once more. A table the
// business held and lost (renamed away, dropped) is never made again empty: an
// empty roll of students would tell every family "No autorizado" (the platform's
// `makeMissingTables` decides, and logs it); the retry then meets it missing.
//
// A unit of more than one statement runs inside `tx` (the handler's own), so
// the failed first run leaves nothing behind: MariaDB commits on DDL, so the
// repair runs on pool connections, after the transaction has rolled back.
import { declaredColumnDef, exec, log, makeMissingTables } from '../../platform/index.ts';

/** The tables the repair makes when missing and never held, in its order: each in its declared (final) form. */
export const REPAIRED_TABLES = [
  'esc_campos', 'esc_auto_dispositivos', 'esc_extraordinarios', 'esc_portal_cuentas', 'esc_portal_activaciones', 'esc_notificaciones',
  'esc_contenido', 'esc_bitacora', 'esc_documentos', 'esc_monedero_mov', 'esc_cafeteria_productos', 'esc_kardex', 'esc_aspirantes',
  'esc_medico', 'esc_disciplina', 'esc_libros', 'esc_prestamos', 'esc_examenes', 'esc_examen_preguntas', 'esc_examen_intentos',
  'esc_examen_respuestas', 'esc_entregas', 'esc_muro', 'esc_horario', 'esc_eventos', 'esc_foro', 'esc_foro_resp', 'esc_seguimiento',
  'esc_chat_conv', 'esc_chat_msg', 'esc_presencia', 'esc_llamada', 'esc_signal', 'esc_rubrica_criterios', 'esc_rubrica_calif',
  // what the marks' writers keep beside them (the attendance sums are made from the marks by the migrations)
  'esc_asistencia_resumen', 'esc_asistencia_materia_mes', 'esc_tarjetas',
] as const;


const add = (table: string, column: string, def: string) => `ALTER TABLE \`${table}\` ADD COLUMN \`${column}\` ${def}`;

/**
 * The columns and keys of the repair, in order, after its tables are made.
 * Columns that the migrations also declare carry the same definition, so on a
 * migrated database only the late items change anything; a table made by the
 * repair already has them.
 */
export function repairStatements(): string[] {
  return [
    add('esc_materias', 'campo_id', 'INT UNSIGNED NULL'),
    add('esc_campos', 'color', 'VARCHAR(20) NULL'),
    add('esc_alumnos', 'curp', 'VARCHAR(20) NULL'),
    add('esc_auto_sesion', 'rota_ms', 'BIGINT NOT NULL DEFAULT 30000'),
    add('esc_auto_sesion', 'grupo_id', 'INT UNSIGNED NOT NULL DEFAULT 0'),
    add('esc_auto_sesion', 'token_prev_en', declaredColumnDef('esc_auto_sesion', 'token_prev_en') ?? ''),
    add('esc_auto_sesion', 'abierta_por', declaredColumnDef('esc_auto_sesion', 'abierta_por') ?? ''),
    add('esc_asistencia', 'origen', declaredColumnDef('esc_asistencia', 'origen') ?? ''),
    add('esc_materias', 'creditos', 'INT NOT NULL DEFAULT 0'),
    add('esc_materias', 'horas_semana', 'INT NOT NULL DEFAULT 0'),
    add('esc_grupos', 'turno', 'VARCHAR(30) NULL'),
    add('esc_portal_cuentas', 'notif_visto_hasta', 'TIMESTAMP NULL'),
    add('esc_portal_cuentas', 'notif_visto_id', 'INT UNSIGNED NULL'),
    add('esc_contenido', 'bimestre', 'TINYINT NULL'),
    add('esc_bitacora', 'lote', 'VARCHAR(40) NULL'),
    'ALTER TABLE `esc_bitacora` ADD INDEX `idx_bit_lote` (`lote`)',
    add('esc_alumnos', 'saldo', 'DECIMAL(10,2) NOT NULL DEFAULT 0'),
    add('esc_examenes', 'minutos', 'INT NULL'),
    add('esc_examenes', 'aleatorio', 'TINYINT(1) NOT NULL DEFAULT 0'),
    "ALTER TABLE `esc_examen_preguntas` MODIFY COLUMN `tipo` ENUM('opcion','vf','abierta','completar','relacionar') NOT NULL DEFAULT 'opcion'",
    add('esc_examen_intentos', 'clave', 'VARCHAR(32) NULL'),
    add('esc_tutores', 'tel10', declaredColumnDef('esc_tutores', 'tel10') ?? ''),
    'ALTER TABLE `esc_tutores` ADD INDEX `idx_et_tel10` (`tel10`)',
    add('esc_tutores', 'acceso_portal', declaredColumnDef('esc_tutores', 'acceso_portal') ?? ''),
  ];
}

/**
 * Runs the repair on the request's database: the missing tables the business never held, then every
 * column step (one that fails, already there or its table missing, is skipped).
 */
export async function _ensureEscCols(): Promise<void> {
  await makeMissingTables(REPAIRED_TABLES);
  for (const sql of repairStatements()) {
    try {
      await exec(sql);
    } catch { /* already there, or the table it alters is missing: the unit's retry tells */ }
  }
}

/** The text the repair is decided on: the error's message, else its code. */
export function failureText(e: unknown): string {
  const x = e as { message?: unknown; code?: unknown } | null;
  if (x && typeof x === 'object') {
    if (typeof x.message === 'string' && x.message) return x.message;
    if (x.code !== undefined && x.code !== null && String(x.code)) return String(x.code);
    return '';
  }
  return x === null || x === undefined ? '' : String(x);
}

const MISSING_RE = /unknown column|er_bad_field_error|doesn't exist|er_no_such_table/i;

/** Whether a failure is a missing school table or column, which the repair may mend. */
export const isMissingSchema = (e: unknown): boolean => MISSING_RE.test(failureText(e));

/**
 * Runs `unit`; when it fails on a missing table or column, repairs the school
 * schema and runs it once more. Any other failure, and the retry's, leave as they are.
 */
export async function _conAutoMigracionEsc<T>(unit: () => Promise<T>): Promise<T> {
  try {
    return await unit();
  } catch (e) {
    if (!isMissingSchema(e)) throw e;
    log('escuela', `falta tabla/columna — migrando bajo demanda: ${failureText(e)}`, 'warn');
    await _ensureEscCols();
    return unit();
  }
}
