// Hotel: room types, rooms and their beds, stays with their folio, folio charge types,
// amenity standards, housekeeping tasks and dynamic rate rules.
// Every link between these tables is an id joined by hand; there are no foreign keys.
import type { SchemaModule } from '../../schema/types.ts';

const hotel: SchemaModule = {
  tag: 'hotel',
  tables: [
    {
      name: 'hotel_tipos_habitacion',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(100) NOT NULL'],
        ['capacidad', 'SMALLINT NOT NULL DEFAULT 2'],
        ['tarifa_base', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['descripcion', 'TEXT NULL'],
        ['tarifa_6h', 'DECIMAL(12,2) NULL'],
        ['tarifa_8h', 'DECIMAL(12,2) NULL'],
        ['tarifa_12h', 'DECIMAL(12,2) NULL'],
        ['tarifa_persona_extra', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        // JSON array of hourly plans, stored and returned as sent
        ['tarifas_hora_json', 'TEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'hotel_habitaciones',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['numero', 'VARCHAR(20) NOT NULL'],
        ['tipo_id', 'INT UNSIGNED NULL'],
        ['piso', 'SMALLINT NOT NULL DEFAULT 1'],
        ['capacidad', 'SMALLINT NOT NULL DEFAULT 2'],
        ['estado', "ENUM('disponible','ocupada','limpieza','mantenimiento','bloqueada') NOT NULL DEFAULT 'disponible'"],
        ['tarifa_override', 'DECIMAL(12,2) NULL'],
        ['notas', 'TEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        // summary of the bed lines: their types joined by " + ", so it is wider than one bed type
        ['tipo_cama', 'VARCHAR(255) NULL'],
        ['cantidad_camas', 'SMALLINT NOT NULL DEFAULT 1'],
        ['tarifa_cama', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_hab_tipo', columns: ['tipo_id'] },
        { name: 'idx_hab_estado', columns: ['estado'] },
      ],
    },
    {
      name: 'hotel_habitacion_camas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['habitacion_id', 'INT UNSIGNED NOT NULL'],
        ['tipo_cama', 'VARCHAR(60) NULL'],
        ['cantidad', 'TINYINT UNSIGNED NOT NULL DEFAULT 1'],
        ['tarifa_extra', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        // 1 = part of the room's rate; 0 = extra bed charged per bed and night
        ['incluida', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['orden', 'INT NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_cama_hab', columns: ['habitacion_id'] }],
    },
    {
      name: 'hotel_checkins',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['habitacion_id', 'INT UNSIGNED NOT NULL'],
        ['cliente_id', 'INT UNSIGNED NULL'],
        ['cliente_nombre', 'VARCHAR(150) NOT NULL'],
        ['cliente_telefono', 'VARCHAR(30) NULL'],
        ['cliente_id_oficial', 'VARCHAR(60) NULL'],
        ['adultos', 'SMALLINT NOT NULL DEFAULT 1'],
        ['ninos', 'SMALLINT NOT NULL DEFAULT 0'],
        ['fecha_entrada', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['fecha_salida_estimada', 'DATE NOT NULL'],
        ['hora_salida_estimada', 'TIME NULL'],
        ['fecha_salida_real', 'DATETIME NULL'],
        ['tarifa_noche', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['plan', "VARCHAR(20) NOT NULL DEFAULT 'noche'"],
        ['estado', "ENUM('activo','checkout','cancelado') NOT NULL DEFAULT 'activo'"],
        ['notas', 'TEXT NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['total_final', 'DECIMAL(12,2) NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['frecuencia_limpieza', "ENUM('diaria','checkout','solicitud') NOT NULL DEFAULT 'checkout'"],
        ['venta_id', 'INT UNSIGNED NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        // the shortest lead (minutes) of the check-out reminders already sent: each is claimed once here
        ['recordatorio_min', 'SMALLINT NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_chk_hab', columns: ['habitacion_id'] },
        { name: 'idx_chk_estado', columns: ['estado'] },
        { name: 'idx_chk_entrada', columns: ['fecha_entrada'] },
      ],
    },
    {
      name: 'hotel_folio_cargos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['checkin_id', 'INT UNSIGNED NOT NULL'],
        // free text: automatic kinds (habitacion, extra, cama, pago) or a charge type's name;
        // older databases held a list of values here, which the runner widens
        ['tipo', "VARCHAR(100) NOT NULL DEFAULT 'extra'"],
        ['descripcion', 'VARCHAR(200) NOT NULL'],
        ['cantidad', 'DECIMAL(12,3) NOT NULL DEFAULT 1'],
        ['monto', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['notas', 'TEXT NULL'],
        // 1: written by check-in or the stay's edit (room, extra persons, extra beds), recomputed by the edit
        ['automatico', 'TINYINT(1) NOT NULL DEFAULT 0'],
        // the sale that settled the row (a charge collected, or the payment row that recorded it)
        ['venta_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_folio_chk', columns: ['checkin_id'] }],
    },
    {
      name: 'hotel_tipos_cargo',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(80) NOT NULL'],
        ['icono', "VARCHAR(20) NOT NULL DEFAULT '📦'"],
        ['precio_default', 'DECIMAL(12,2) NULL'],
        ['usa_tarifa_hab', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'hotel_dotacion_tipo',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['tipo_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['cantidad_estandar', 'DECIMAL(12,2) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uq_dot_tipo_prod', columns: ['tipo_id', 'producto_id'], unique: true }],
    },
    {
      name: 'hotel_limpiezas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['habitacion_id', 'INT UNSIGNED NOT NULL'],
        ['checkin_id', 'INT UNSIGNED NULL'],
        ['tipo', "ENUM('checkout','diaria','solicitud','otra') NOT NULL DEFAULT 'checkout'"],
        ['estado', "ENUM('pendiente','en_proceso','completada','cancelada') NOT NULL DEFAULT 'pendiente'"],
        ['fecha_solicitada', 'DATE NOT NULL'],
        ['fecha_inicio', 'DATETIME NULL'],
        ['fecha_fin', 'DATETIME NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['notas', 'TEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_limp_hab', columns: ['habitacion_id'] },
        { name: 'idx_limp_estado', columns: ['estado'] },
        { name: 'idx_limp_chk', columns: ['checkin_id'] },
        { name: 'idx_limp_fecha', columns: ['fecha_solicitada'] },
      ],
    },
    {
      name: 'hotel_limpieza_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['limpieza_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['cant_estandar', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['cant_dejada', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['cant_repuesta', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_limpitem_limp', columns: ['limpieza_id'] }],
    },
    {
      name: 'hotel_tarifas_dinamicas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['tipo_id', 'INT UNSIGNED NULL'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['fecha_inicio', 'DATE NULL'],
        ['fecha_fin', 'DATE NULL'],
        // comma list of weekday codes; all seven ("lun,mar,mie,jue,vie,sab,dom") take 27 characters
        ['dias_semana', 'VARCHAR(40) NULL'],
        ['tipo_huesped', 'VARCHAR(40) NULL'],
        ['multiplicador', 'DECIMAL(5,3) NOT NULL DEFAULT 1.000'],
        ['monto_extra', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['activa', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['prioridad', 'SMALLINT NOT NULL DEFAULT 0'],
        ['notas', 'TEXT NULL'],
        ['creada_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_tar_tipo', columns: ['tipo_id'] },
        { name: 'idx_tar_fechas', columns: ['fecha_inicio', 'fecha_fin'] },
      ],
    },
  ],
  steps: [
    {
      // A room that still carries only the old bed summary gets one bed line made from it.
      tag: 'hotel_habitacion_camas:backfill',
      sql:
        'INSERT INTO `hotel_habitacion_camas` (`habitacion_id`, `tipo_cama`, `cantidad`, `tarifa_extra`, `incluida`, `orden`) ' +
        "SELECT h.`id`, LEFT(COALESCE(NULLIF(TRIM(h.`tipo_cama`), ''), 'Cama'), 60), " +
        'LEAST(GREATEST(COALESCE(h.`cantidad_camas`, 1), 1), 255), COALESCE(h.`tarifa_cama`, 0), 1, 0 ' +
        'FROM `hotel_habitaciones` h ' +
        "WHERE h.`tipo_cama` IS NOT NULL AND TRIM(h.`tipo_cama`) <> '' " +
        'AND NOT EXISTS (SELECT 1 FROM `hotel_habitacion_camas` c WHERE c.`habitacion_id` = h.`id`)',
    },
  ],
};

export default hotel;
