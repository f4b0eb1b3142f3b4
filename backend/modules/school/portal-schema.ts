// School portal, communication and online learning: family-portal accounts and
// notifications, learning materials, online exams, homework hand-ins, staff/family
// chat with calls and their signalling, subject walls and forums.
//
// The school's own on-demand repair re-creates these tables with the same
// definitions, so every definition here must stay exactly as it is. The period
// column of learning materials is created only by that repair and is absent here.
import type { SchemaModule } from '../../schema/types.ts';

/**
 * Declares the portal's tables as plain data: column name and SQL definition pairs, a primary key
 * and indexes, with nothing executed here. Tables refer to one another by bare id columns and no
 * foreign keys are declared, so the code that deletes a parent row has to deal with its children.
 * Two chains run through them: an exam leads to its questions and attempts, and an attempt to its
 * answers; a conversation leads to its messages and calls, and a call to its signals. Accounts tie
 * into this through the conversation's `cuenta_id`.
 */
const schoolPortal: SchemaModule = {
  tag: 'school-portal',
  tables: [
    {
      // usuario: the tutor's phone or the student's credential code
      name: 'esc_portal_cuentas',
      // the family portal's password hashes
      secret: ['pass_hash'],
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['rol', "ENUM('tutor','alumno') NOT NULL DEFAULT 'tutor'"],
        ['usuario', 'VARCHAR(60) NOT NULL'],
        ['pass_hash', 'VARCHAR(100) NULL'],
        ['alumno_id', 'INT UNSIGNED NULL'],
        ['nombre', 'VARCHAR(120) NULL'],
        ['activa', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creada', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        ['ultimo_acceso', 'TIMESTAMP NULL'],
        ['notif_visto_hasta', 'TIMESTAMP NULL'],
        // the highest notification id the account's list has shown
        ['notif_visto_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_login', columns: ['rol', 'usuario'], unique: true },
        { name: 'idx_epc_alumno', columns: ['alumno_id'] },
      ],
    },
    {
      // One-time activation codes the direction issues per student and role:
      // stored as a SHA-256 digest, spent by the activation that uses it.
      name: 'esc_portal_activaciones',
      // the hash of an activation code
      secret: ['codigo_hash'],
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['alumno_id', 'INT UNSIGNED NOT NULL'],
        ['rol', "ENUM('tutor','alumno') NOT NULL DEFAULT 'tutor'"],
        ['codigo_hash', 'CHAR(64) NOT NULL'],
        ['expira', 'DATETIME NOT NULL'],
        ['usada', 'DATETIME NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['creada', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_epa_alumno', columns: ['alumno_id', 'rol'] }],
    },
    {
      name: 'esc_notificaciones',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['alumno_id', 'INT UNSIGNED NOT NULL'],
        ['para', "ENUM('tutor','alumno','ambos') NOT NULL DEFAULT 'ambos'"],
        ['tipo', 'VARCHAR(30) NULL'],
        ['titulo', 'VARCHAR(160) NOT NULL'],
        ['cuerpo', 'VARCHAR(255) NULL'],
        ['creada', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_en_alumno', columns: ['alumno_id', 'creada'] }],
    },
    {
      name: 'esc_contenido',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['tema', 'VARCHAR(120) NULL'],
        ['titulo', 'VARCHAR(160) NOT NULL'],
        ['tipo', "ENUM('archivo','enlace') NOT NULL DEFAULT 'archivo'"],
        ['archivo_key', 'VARCHAR(255) NULL'],
        ['archivo_nombre', 'VARCHAR(160) NULL'],
        ['url', 'VARCHAR(500) NULL'],
        ['orden', 'INT NOT NULL DEFAULT 0'],
        ['creada', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        // the block of the cycle the material belongs to (none: every block)
        ['bimestre', 'TINYINT NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_ec_materia', columns: ['materia_id'] }],
    },
    {
      // minutos: time limit; aleatorio 1 shuffles the questions
      name: 'esc_examenes',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['titulo', 'VARCHAR(200) NOT NULL'],
        ['instrucciones', 'TEXT NULL'],
        ['publicado', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['creada', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        ['minutos', 'INT NULL'],
        ['aleatorio', 'TINYINT(1) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_ex_materia', columns: ['materia_id'] }],
    },
    {
      // Older databases hold a three-value tipo; the declared type widens it.
      name: 'esc_examen_preguntas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['examen_id', 'INT UNSIGNED NOT NULL'],
        ['orden', 'INT NOT NULL DEFAULT 0'],
        ['tipo', "ENUM('opcion','vf','abierta','completar','relacionar') NOT NULL DEFAULT 'opcion'"],
        ['enunciado', 'TEXT NOT NULL'],
        ['opciones', 'TEXT NULL'],
        ['correcta', 'TEXT NULL'],
        ['puntos', 'DECIMAL(5,2) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_exp_examen', columns: ['examen_id'] }],
    },
    {
      name: 'esc_examen_intentos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['examen_id', 'INT UNSIGNED NOT NULL'],
        ['alumno_id', 'INT UNSIGNED NOT NULL'],
        ['iniciado', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        ['entregado', 'TIMESTAMP NULL'],
        ['puntos_obt', 'DECIMAL(7,2) NULL'],
        ['puntos_total', 'DECIMAL(7,2) NULL'],
        ['calificacion', 'DECIMAL(5,2) NULL'],
        ['estado', "ENUM('en_curso','entregado','calificado') NOT NULL DEFAULT 'en_curso'"],
        ['pendiente_manual', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['clave', 'VARCHAR(32) NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_intento', columns: ['examen_id', 'alumno_id'], unique: true },
        { name: 'idx_exi_alumno', columns: ['alumno_id'] },
      ],
    },
    {
      name: 'esc_examen_respuestas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['intento_id', 'INT UNSIGNED NOT NULL'],
        ['pregunta_id', 'INT UNSIGNED NOT NULL'],
        ['respuesta', 'TEXT NULL'],
        ['correcta', 'TINYINT(1) NULL'],
        ['puntos', 'DECIMAL(5,2) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uq_resp', columns: ['intento_id', 'pregunta_id'], unique: true }],
    },
    {
      name: 'esc_entregas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['actividad_id', 'INT UNSIGNED NOT NULL'],
        ['alumno_id', 'INT UNSIGNED NOT NULL'],
        ['archivo_key', 'VARCHAR(255) NULL'],
        ['archivo_nombre', 'VARCHAR(160) NULL'],
        ['comentario', 'VARCHAR(500) NULL'],
        ['entregada_en', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_entrega', columns: ['actividad_id', 'alumno_id'], unique: true },
        { name: 'idx_ee_act', columns: ['actividad_id'] },
      ],
    },
    {
      name: 'esc_chat_conv',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['alumno_id', 'INT UNSIGNED NOT NULL'],
        ['empleado_id', 'INT UNSIGNED NOT NULL'],
        ['cuenta_id', 'INT UNSIGNED NOT NULL'],
        ['ultimo_en', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_conv', columns: ['alumno_id', 'empleado_id', 'cuenta_id'], unique: true },
        // each side's notification poll reads its own conversations every few seconds
        { name: 'idx_cc_emp', columns: ['empleado_id'] },
        { name: 'idx_cc_cuenta', columns: ['cuenta_id'] },
      ],
    },
    {
      name: 'esc_chat_msg',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['conv_id', 'INT UNSIGNED NOT NULL'],
        ['emisor', "ENUM('portal','staff') NOT NULL"],
        ['cuerpo', 'TEXT NULL'],
        ['archivo_key', 'VARCHAR(255) NULL'],
        ['archivo_nombre', 'VARCHAR(160) NULL'],
        ['archivo_tipo', 'VARCHAR(60) NULL'],
        ['creada', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        ['leido_portal', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['leido_staff', 'TINYINT(1) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_cm_conv', columns: ['conv_id', 'id'] },
        // the unread counts of both sides, read from the index alone
        { name: 'idx_cm_unread', columns: ['conv_id', 'emisor', 'leido_staff', 'leido_portal'] },
      ],
    },
    {
      // actor names a staff member or a portal account
      name: 'esc_presencia',
      columns: [
        ['actor', 'VARCHAR(40) NOT NULL'],
        ['estado', "VARCHAR(16) NOT NULL DEFAULT 'disponible'"],
        ['last_seen', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['actor'],
    },
    {
      name: 'esc_llamada',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['conv_id', 'INT UNSIGNED NOT NULL'],
        ['de', "ENUM('portal','staff') NOT NULL"],
        ['video', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['estado', "ENUM('ringing','accepted','rejected','ended') NOT NULL DEFAULT 'ringing'"],
        ['creada', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        ['actualizada', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_ell_conv', columns: ['conv_id', 'estado'] }],
    },
    {
      name: 'esc_signal',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['llamada_id', 'INT UNSIGNED NOT NULL'],
        ['de', "ENUM('portal','staff') NOT NULL"],
        ['tipo', 'VARCHAR(10) NOT NULL'],
        ['payload', 'MEDIUMTEXT NULL'],
        ['creada', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_esig_ll', columns: ['llamada_id', 'id'] }],
    },
    {
      name: 'esc_muro',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['titulo', 'VARCHAR(160) NULL'],
        ['cuerpo', 'TEXT NOT NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['creada', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_muro_materia', columns: ['materia_id'] }],
    },
    {
      name: 'esc_foro',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['materia_id', 'INT UNSIGNED NOT NULL'],
        ['autor_tipo', "ENUM('staff','portal') NOT NULL"],
        ['autor_id', 'INT UNSIGNED NULL'],
        ['autor_nombre', 'VARCHAR(120) NULL'],
        ['titulo', 'VARCHAR(160) NOT NULL'],
        ['cuerpo', 'TEXT NULL'],
        ['creada', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        ['ultima_en', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_foro_materia', columns: ['materia_id', 'ultima_en'] }],
    },
    {
      name: 'esc_foro_resp',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['foro_id', 'INT UNSIGNED NOT NULL'],
        ['autor_tipo', "ENUM('staff','portal') NOT NULL"],
        ['autor_id', 'INT UNSIGNED NULL'],
        ['autor_nombre', 'VARCHAR(120) NULL'],
        ['cuerpo', 'TEXT NOT NULL'],
        ['creada', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_fresp_foro', columns: ['foro_id', 'id'] }],
    },
  ],
};

/**
 * The unique keys carry rules that writers depend on. A `usuario` may exist once as tutor and once
 * as alumno, since `uq_login` covers the pair. If student 3 already has an attempt at exam 7, a
 * second insert for 7 and 3 violates `uq_intento`, so a retake has to reuse or replace that row;
 * hand-ins per activity and answers per attempt work alike. A conversation is unique per student,
 * employee and account, so two tutors of one student hold separate conversations with the same
 * teacher. Dropping a column from such a key would merge rows that are now distinct.
 */
export default schoolPortal;
