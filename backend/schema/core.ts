// Server core tables: tenant registry, idempotency store, staff sign-in, roles and
// permissions, settings, audit, notifications, push subscriptions and branches.
import type { SchemaModule } from './types.ts';

const core: SchemaModule = {
  tag: 'core',
  tables: [
    {
      // Registry of businesses: sub-domain -> database. Lives in the default database only.
      name: 'tenants',
      defaultDbOnly: true,
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['subdominio', 'VARCHAR(63) NOT NULL'],
        ['db_name', 'VARCHAR(64) NOT NULL'],
        ['nombre', 'VARCHAR(150) NOT NULL DEFAULT \'\''],
        ['tipo', 'VARCHAR(30) NOT NULL DEFAULT \'restaurant\''],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['estado', 'VARCHAR(20) NOT NULL DEFAULT \'activo\''],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['actualizado_en', 'DATETIME NULL DEFAULT NULL'],
        // The business's file storage quota in MB, the operator's to set (null: the default).
        ['archivos_cuota_mb', 'INT UNSIGNED NULL'],
        // The business's WhatsApp number (as the messaging provider writes it, e.g. +5215512345678): the ordering bot
        // answers a message sent to it from this business.
        ['whatsapp_numero', 'VARCHAR(32) NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uq_tenants_sub', columns: ['subdominio'], unique: true }, { name: 'uq_tenants_whatsapp', columns: ['whatsapp_numero'], unique: true }],
    },
    {
      // First successful answer of a write, by its client_uuid (kept 7 days).
      // A row with response_json NULL is a request still running; `committed` is
      // set by the write's own transaction, so a claim left by a server that died
      // after its commit is never run again. `req_hash` binds the key to the
      // request it was first sent with (business, method, route, user, body).
      // `instance_id` names the server instance holding a claim and `claim_id`
      // that one claim: a claim of an instance that is gone is taken over, and
      // only the claim's holder can mark it committed.
      name: 'request_dedup',
      columns: [
        ['client_uuid', 'VARCHAR(100) NOT NULL'],
        ['response_json', 'LONGTEXT NULL'],
        ['created_at', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['req_hash', 'CHAR(64) NULL'],
        ['committed', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['instance_id', 'VARCHAR(64) NULL'],
        ['claim_id', 'CHAR(32) NULL'],
      ],
      primaryKey: ['client_uuid'],
      keys: [{ name: 'idx_dedup_created', columns: ['created_at'] }],
    },
    {
      // The server instances that hold idempotency claims, each with the run
      // (`boot_id`) now serving under its name and the last beat of that run,
      // written about every second. Lives in the default database only.
      name: 'server_instances',
      defaultDbOnly: true,
      columns: [
        ['instance_id', 'VARCHAR(64) NOT NULL'],
        ['boot_id', 'CHAR(16) NOT NULL'],
        ['started_at', 'DATETIME(3) NOT NULL'],
        ['seen_at', 'DATETIME(3) NOT NULL'],
      ],
      primaryKey: ['instance_id'],
    },
    {
      // The period slot each scheduled job last claimed in this business: the one
      // instance whose UPDATE moves it forward runs the job for that period.
      name: 'job_runs',
      columns: [
        ['job', 'VARCHAR(100) NOT NULL'],
        ['slot_start', 'BIGINT UNSIGNED NOT NULL DEFAULT 0'],
        ['claimed_at', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['job'],
    },
    {
      // Every declared table this business's database has held: one missing
      // later was lost (renamed away, dropped), and nothing makes it again empty
      // in its place; one never held (declared since, or of a module newly
      // switched on) is made.
      name: 'esquema_tablas',
      columns: [
        ['tabla', 'VARCHAR(64) NOT NULL'],
        ['desde', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['tabla'],
    },
    {
      name: 'roles',
      columns: [
        ['id', 'SMALLINT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(30) NOT NULL'],
        ['descripcion', 'VARCHAR(200) NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uq_roles_nombre', columns: ['nombre'], unique: true }],
    },
    {
      name: 'permisos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['clave', 'VARCHAR(60) NOT NULL'],
        ['etiqueta', 'VARCHAR(120) NOT NULL DEFAULT \'\''],
        ['owner', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['seller', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['supervisor', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['admin', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['cocinero', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['recepcionista', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['limpieza', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['medico', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['mesero', 'TINYINT(1) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uq_permisos_clave', columns: ['clave'], unique: true }],
    },
    {
      name: 'rol_permisos_custom',
      columns: [
        ['rol_nombre', 'VARCHAR(60) NOT NULL'],
        ['permiso_clave', 'VARCHAR(60) NOT NULL'],
        ['activo', 'TINYINT(1) NULL DEFAULT 0'],
      ],
      primaryKey: ['rol_nombre', 'permiso_clave'],
    },
    {
      name: 'empleados',
      // the bcrypt hash of the sign-in password, and the badge code the time clock reads
      secret: ['password', 'checador_code'],
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['usuario', 'VARCHAR(60) NOT NULL'],
        ['password', 'VARCHAR(255) NOT NULL'],
        ['rol_id', 'SMALLINT UNSIGNED NOT NULL DEFAULT 4'],
        ['telefono', 'VARCHAR(20) NULL'],
        ['email', 'VARCHAR(120) NULL'],
        ['avatar', 'MEDIUMTEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
        ['salario', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['dia_pago', 'TINYINT UNSIGNED NULL'],
        ['frecuencia_pago', 'VARCHAR(20) NOT NULL DEFAULT \'mes\''],
        ['descuento_empleado', 'DECIMAL(5,2) NOT NULL DEFAULT 0'],
        ['especialidad', 'VARCHAR(120) NULL'],
        ['direccion', 'VARCHAR(200) NULL'],
        ['checador_code', 'VARCHAR(24) NULL'],
        ['tol_entrada_min', 'INT NULL'],
        ['comida_min', 'INT NULL'],
        ['tol_comida_min', 'INT NULL'],
        ['turno_pref', 'VARCHAR(12) NULL DEFAULT \'matutino\''],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_empleados_usuario', columns: ['usuario'], unique: true },
        { name: 'idx_emp_checador', columns: ['checador_code'], unique: true },
      ],
      foreignKeys: [{ name: 'fk_empleados_rol', columns: ['rol_id'], references: 'roles(id)' }],
    },
    {
      name: 'configuracion',
      columns: [
        ['clave', 'VARCHAR(80) NOT NULL'],
        ['valor', 'LONGTEXT NULL'],
      ],
      primaryKey: ['clave'],
    },
    {
      name: 'sucursales',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(100) NOT NULL'],
        ['direccion', 'TEXT NULL'],
        ['telefono', 'VARCHAR(30) NULL'],
        ['activa', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['es_matriz', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['creado_en', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'empleado_sucursal',
      columns: [
        ['empleado_id', 'INT UNSIGNED NOT NULL'],
        ['sucursal_id', 'INT UNSIGNED NOT NULL'],
        ['es_principal', 'TINYINT(1) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['empleado_id', 'sucursal_id'],
      keys: [{ name: 'idx_empsuc_sucursal', columns: ['sucursal_id'] }],
    },
    {
      name: 'auditoria',
      columns: [
        ['id', 'BIGINT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['empleado_nombre', 'VARCHAR(120) NULL'],
        ['empleado_usuario', 'VARCHAR(80) NULL'],
        ['rol', 'VARCHAR(30) NULL'],
        ['accion', 'VARCHAR(60) NOT NULL'],
        ['entidad', 'VARCHAR(40) NOT NULL'],
        ['entidad_id', 'VARCHAR(40) NULL'],
        ['entidad_nombre', 'VARCHAR(200) NULL'],
        ['cambios', 'LONGTEXT NULL'],
        ['ip', 'VARCHAR(45) NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_aud_fecha', columns: ['fecha'] },
        { name: 'idx_aud_empleado', columns: ['empleado_id'] },
        { name: 'idx_aud_accion', columns: ['accion'] },
        { name: 'idx_aud_entidad', columns: ['entidad', 'entidad_id'] },
      ],
    },
    {
      name: 'notificaciones',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['tipo', 'VARCHAR(40) NOT NULL DEFAULT \'sistema\''],
        ['titulo', 'VARCHAR(200) NOT NULL'],
        ['cuerpo', 'TEXT NULL'],
        ['producto_id', 'INT NULL'],
        ['leida', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_notif_creado', columns: ['creado_en'] }],
    },
    {
      // Web push subscriptions: one row per endpoint.
      name: 'push_subscriptions',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['endpoint', 'VARCHAR(700) NOT NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['p256dh', 'VARCHAR(255) NOT NULL'],
        ['auth', 'VARCHAR(255) NOT NULL'],
        ['user_agent', 'VARCHAR(300) NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_push_endpoint', columns: ['endpoint'], unique: true },
        { name: 'idx_push_empleado', columns: ['empleado_id'] },
      ],
    },
    {
      // Push tokens of the Android wrapper app.
      name: 'fcm_tokens',
      // a device's push token
      secret: ['token'],
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['token', 'VARCHAR(500) NOT NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['user_agent', 'VARCHAR(255) NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['actualizado_en', 'DATETIME NULL DEFAULT NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_fcm_token', columns: ['token'], unique: true },
        { name: 'idx_fcm_empleado', columns: ['empleado_id'] },
      ],
    },
    {
      // Who uploaded each file of the store (staff uploads): a record may name only a file its writer uploaded.
      name: 'archivos_subidos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['key_hash', 'CHAR(64) NOT NULL'],
        ['archivo_key', 'VARCHAR(1024) NOT NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_archivo_key', columns: ['key_hash'], unique: true },
        { name: 'idx_archivo_empleado', columns: ['empleado_id'] },
      ],
    },
  ],
  steps: [
    // The settings screen once stored the group choice of tips and commissions as `pool`, which the
    // sale never read: businesses that chose it get the group share they chose.
    {
      tag: 'configuracion:pool_grupal',
      sql: "UPDATE configuracion SET valor = 'grupal' WHERE clave IN ('propina_tipo', 'comision_tipo') AND valor = 'pool'",
    },
  ],
};

export default core;
