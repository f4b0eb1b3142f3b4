-- Base schema of a new Mirelto business database.
-- Generated from the schema declarations (backend/schema/index.ts) by `npm run schema:dump`; do not edit by hand.

CREATE TABLE IF NOT EXISTS `request_dedup` (
  `client_uuid` VARCHAR(100) NOT NULL,
  `response_json` LONGTEXT NULL,
  `created_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `req_hash` CHAR(64) NULL,
  `committed` TINYINT(1) NOT NULL DEFAULT 0,
  `instance_id` VARCHAR(64) NULL,
  `claim_id` CHAR(32) NULL,
  PRIMARY KEY (`client_uuid`),
  KEY `idx_dedup_created` (`created_at`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `job_runs` (
  `job` VARCHAR(100) NOT NULL,
  `slot_start` BIGINT UNSIGNED NOT NULL DEFAULT 0,
  `claimed_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`job`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `esquema_tablas` (
  `tabla` VARCHAR(64) NOT NULL,
  `desde` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`tabla`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `roles` (
  `id` SMALLINT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(30) NOT NULL,
  `descripcion` VARCHAR(200) NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_roles_nombre` (`nombre`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `permisos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `clave` VARCHAR(60) NOT NULL,
  `etiqueta` VARCHAR(120) NOT NULL DEFAULT '',
  `owner` TINYINT(1) NOT NULL DEFAULT 1,
  `seller` TINYINT(1) NOT NULL DEFAULT 0,
  `supervisor` TINYINT(1) NOT NULL DEFAULT 0,
  `admin` TINYINT(1) NOT NULL DEFAULT 0,
  `cocinero` TINYINT(1) NOT NULL DEFAULT 0,
  `recepcionista` TINYINT(1) NOT NULL DEFAULT 0,
  `limpieza` TINYINT(1) NOT NULL DEFAULT 0,
  `medico` TINYINT(1) NOT NULL DEFAULT 0,
  `mesero` TINYINT(1) NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_permisos_clave` (`clave`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `rol_permisos_custom` (
  `rol_nombre` VARCHAR(60) NOT NULL,
  `permiso_clave` VARCHAR(60) NOT NULL,
  `activo` TINYINT(1) NULL DEFAULT 0,
  PRIMARY KEY (`rol_nombre`, `permiso_clave`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `empleados` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(120) NOT NULL,
  `usuario` VARCHAR(60) NOT NULL,
  `password` VARCHAR(255) NOT NULL,
  `rol_id` SMALLINT UNSIGNED NOT NULL DEFAULT 4,
  `telefono` VARCHAR(20) NULL,
  `email` VARCHAR(120) NULL,
  `avatar` MEDIUMTEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  `salario` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `dia_pago` TINYINT UNSIGNED NULL,
  `frecuencia_pago` VARCHAR(20) NOT NULL DEFAULT 'mes',
  `descuento_empleado` DECIMAL(5,2) NOT NULL DEFAULT 0,
  `especialidad` VARCHAR(120) NULL,
  `direccion` VARCHAR(200) NULL,
  `checador_code` VARCHAR(24) NULL,
  `tol_entrada_min` INT NULL,
  `comida_min` INT NULL,
  `tol_comida_min` INT NULL,
  `turno_pref` VARCHAR(12) NULL DEFAULT 'matutino',
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_empleados_usuario` (`usuario`),
  UNIQUE KEY `idx_emp_checador` (`checador_code`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `configuracion` (
  `clave` VARCHAR(80) NOT NULL,
  `valor` LONGTEXT NULL,
  PRIMARY KEY (`clave`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sucursales` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(100) NOT NULL,
  `direccion` TEXT NULL,
  `telefono` VARCHAR(30) NULL,
  `activa` TINYINT(1) NOT NULL DEFAULT 1,
  `es_matriz` TINYINT(1) NOT NULL DEFAULT 0,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `empleado_sucursal` (
  `empleado_id` INT UNSIGNED NOT NULL,
  `sucursal_id` INT UNSIGNED NOT NULL,
  `es_principal` TINYINT(1) NOT NULL DEFAULT 0,
  PRIMARY KEY (`empleado_id`, `sucursal_id`),
  KEY `idx_empsuc_sucursal` (`sucursal_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `auditoria` (
  `id` BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `empleado_id` INT UNSIGNED NULL,
  `empleado_nombre` VARCHAR(120) NULL,
  `empleado_usuario` VARCHAR(80) NULL,
  `rol` VARCHAR(30) NULL,
  `accion` VARCHAR(60) NOT NULL,
  `entidad` VARCHAR(40) NOT NULL,
  `entidad_id` VARCHAR(40) NULL,
  `entidad_nombre` VARCHAR(200) NULL,
  `cambios` LONGTEXT NULL,
  `ip` VARCHAR(45) NULL,
  `sucursal_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_aud_fecha` (`fecha`),
  KEY `idx_aud_empleado` (`empleado_id`),
  KEY `idx_aud_accion` (`accion`),
  KEY `idx_aud_entidad` (`entidad`, `entidad_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `notificaciones` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `tipo` VARCHAR(40) NOT NULL DEFAULT 'sistema',
  `titulo` VARCHAR(200) NOT NULL,
  `cuerpo` TEXT NULL,
  `producto_id` INT NULL,
  `leida` TINYINT(1) NOT NULL DEFAULT 0,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_notif_creado` (`creado_en`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `push_subscriptions` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `endpoint` VARCHAR(700) NOT NULL,
  `empleado_id` INT UNSIGNED NULL,
  `p256dh` VARCHAR(255) NOT NULL,
  `auth` VARCHAR(255) NOT NULL,
  `user_agent` VARCHAR(300) NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_push_endpoint` (`endpoint`),
  KEY `idx_push_empleado` (`empleado_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `fcm_tokens` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `token` VARCHAR(500) NOT NULL,
  `empleado_id` INT UNSIGNED NULL,
  `user_agent` VARCHAR(255) NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `actualizado_en` DATETIME NULL DEFAULT NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_fcm_token` (`token`),
  KEY `idx_fcm_empleado` (`empleado_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `archivos_subidos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `key_hash` CHAR(64) NOT NULL,
  `archivo_key` VARCHAR(1024) NOT NULL,
  `empleado_id` INT UNSIGNED NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_archivo_key` (`key_hash`),
  KEY `idx_archivo_empleado` (`empleado_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `categorias` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(80) NOT NULL,
  `grupo` VARCHAR(20) NULL DEFAULT NULL,
  `imagen` MEDIUMTEXT NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_categorias_nombre` (`nombre`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `departamentos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(80) NOT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_depto_nombre` (`nombre`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `productos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(150) NOT NULL,
  `categoria_id` INT UNSIGNED NOT NULL,
  `departamento_id` INT UNSIGNED NULL,
  `codigo_barras` VARCHAR(60) NULL DEFAULT '',
  `sku_proveedor` VARCHAR(100) NULL,
  `plu` VARCHAR(8) NULL,
  `stock` DECIMAL(10,3) NULL,
  `stock_reservado` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `unidad` ENUM('pza','kg','lt','lb','m','m2','m3','vara','caja','saco','rollo','na') NOT NULL DEFAULT 'pza',
  `piezas_por_caja` DECIMAL(10,3) NULL,
  `precio_caja` DECIMAL(10,2) NULL,
  `costo` DECIMAL(10,2) NOT NULL DEFAULT 0.00,
  `precio_venta` DECIMAL(10,2) NOT NULL,
  `precio_mayoreo` DECIMAL(10,2) NULL,
  `precio_mayoreo_minqty` DECIMAL(10,3) NULL,
  `precio_ruta` DECIMAL(12,2) NULL,
  `descripcion` TEXT NULL,
  `imagen` MEDIUMTEXT NULL,
  `tiene_caducidad` TINYINT(1) NOT NULL DEFAULT 0,
  `fecha_caducidad` DATE NULL,
  `es_preparado` TINYINT(1) NOT NULL DEFAULT 0,
  `dias_perecedero` TINYINT UNSIGNED NULL,
  `fecha_ultimo_ajuste` DATE NULL,
  `temporada_desde` DATE NULL,
  `temporada_hasta` DATE NULL,
  `comanda_area` VARCHAR(20) NULL,
  `modificadores_config` LONGTEXT NULL,
  `alergenos` VARCHAR(300) NULL,
  `merma_pct` DECIMAL(5,2) NOT NULL DEFAULT 0,
  `tipo_animal` VARCHAR(40) NULL,
  `origen_rastro` VARCHAR(160) NULL,
  `disponible_venta` TINYINT(1) NOT NULL DEFAULT 1,
  `mostrar_web` TINYINT(1) NOT NULL DEFAULT 0,
  `punto_reorden` DECIMAL(10,3) NULL,
  `en_consignacion` TINYINT(1) NOT NULL DEFAULT 0,
  `sucursal_id` INT UNSIGNED NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  `actualizado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  `stock_en` DATETIME(3) NULL DEFAULT NULL,
  `reservado_en` DATETIME(3) NULL DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_productos_categoria` (`categoria_id`),
  KEY `idx_productos_plu` (`plu`),
  KEY `idx_productos_codigo_barras` (`codigo_barras`),
  KEY `idx_productos_sucursal` (`sucursal_id`),
  KEY `idx_productos_nombre` (`nombre`),
  KEY `idx_productos_cambio` (`actualizado_en`),
  KEY `idx_productos_stock_cambio` (`stock_en`),
  KEY `idx_productos_stock_bajo` (`activo`, `stock`, `nombre`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `stock_sucursal` (
  `producto_id` INT UNSIGNED NOT NULL,
  `sucursal_id` INT UNSIGNED NOT NULL,
  `stock` DECIMAL(10,3) NOT NULL DEFAULT 0,
  `actualizado_en` DATETIME(3) NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (`producto_id`, `sucursal_id`),
  KEY `idx_stock_sucursal_sucursal` (`sucursal_id`),
  KEY `idx_stock_sucursal_cambio` (`sucursal_id`, `actualizado_en`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `inventario_historial` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `empleado_id` INT NULL,
  `empleado_nombre` VARCHAR(100) NULL,
  `accion` VARCHAR(20) NOT NULL,
  `producto_id` INT NULL,
  `producto_nombre` VARCHAR(150) NOT NULL,
  `detalle` TEXT NULL,
  `sucursal_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_invhist_fecha` (`fecha`),
  KEY `idx_invhist_producto` (`producto_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `kits` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(120) NOT NULL,
  `descripcion` TEXT NULL,
  `precio_especial` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `imagen` LONGTEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `sucursal_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `kit_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `kit_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NULL,
  `sv_id` INT UNSIGNED NULL,
  `cantidad` DECIMAL(10,3) NOT NULL DEFAULT 1,
  PRIMARY KEY (`id`),
  KEY `idx_kit_items_kit` (`kit_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `lotes` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(100) NOT NULL,
  `codigo` VARCHAR(50) NULL,
  `fecha_vencimiento` DATE NULL,
  `notas` TEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  `sucursal_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `lote_productos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `lote_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `cantidad_inicial` DECIMAL(10,3) NULL,
  `cantidad_actual` DECIMAL(10,3) NOT NULL DEFAULT 0,
  `fecha_vencimiento` DATE NULL,
  `sucursal_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_lote_productos_lote` (`lote_id`),
  KEY `idx_lote_productos_producto` (`producto_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `costo_capas` (
  `id` BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  `producto_id` INT UNSIGNED NOT NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `cantidad_inicial` DECIMAL(12,3) NOT NULL,
  `cantidad_restante` DECIMAL(12,3) NOT NULL,
  `costo_unitario` DECIMAL(12,4) NOT NULL,
  `origen` VARCHAR(30) NOT NULL,
  `origen_id` INT UNSIGNED NULL,
  `notas` TEXT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_capas_producto` (`producto_id`),
  KEY `idx_capas_prod_suc_fecha` (`producto_id`, `sucursal_id`, `fecha`),
  KEY `idx_capas_prod_restante` (`producto_id`, `cantidad_restante`),
  KEY `idx_capas_vivas` (`producto_id`, `sucursal_id`, `cantidad_restante`, `costo_unitario`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `costo_consumos` (
  `id` BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  `capa_id` BIGINT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `cantidad` DECIMAL(12,3) NOT NULL,
  `costo_unitario` DECIMAL(12,4) NOT NULL,
  `costo_total` DECIMAL(14,4) NOT NULL,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `origen` VARCHAR(30) NOT NULL,
  `origen_id` INT UNSIGNED NULL,
  `sucursal_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_consumos_capa` (`capa_id`),
  KEY `idx_consumos_prod_fecha` (`producto_id`, `fecha`),
  KEY `idx_consumos_origen` (`origen`, `origen_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ventas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `cliente_id` INT UNSIGNED NULL,
  `empleado_id` INT UNSIGNED NOT NULL,
  `atendido_id` INT UNSIGNED NULL,
  `mesa` VARCHAR(20) NULL DEFAULT 'N/A',
  `tipo_orden` VARCHAR(30) NOT NULL DEFAULT 'dine-in',
  `subtotal` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `descuento` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `impuesto` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `total` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `metodo_pago` VARCHAR(250) NOT NULL DEFAULT 'cash',
  `estado` ENUM('pending','completed','cancelled') NOT NULL DEFAULT 'completed',
  `notas` TEXT NULL,
  `monto_recibido` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `cambio` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `propina` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `cargo_envio` DECIMAL(10,2) NULL DEFAULT 0,
  `origen` VARCHAR(30) NOT NULL DEFAULT 'venta',
  `sucursal_id` INT UNSIGNED NULL,
  `folio_sucursal` INT UNSIGNED NULL,
  `client_uuid` VARCHAR(60) NULL,
  `repartidor_id` INT UNSIGNED NULL,
  `direccion_entrega` TEXT NULL,
  `metodo_pago_previsto` VARCHAR(60) NULL,
  `es_credito` TINYINT(1) NOT NULL DEFAULT 0,
  `cuenta_cobrar_id` INT UNSIGNED NULL,
  `obra_id` INT UNSIGNED NULL DEFAULT NULL,
  `entrega_lat` DECIMAL(10,7) NULL,
  `entrega_lng` DECIMAL(10,7) NULL,
  `referencia_entrega` VARCHAR(255) NULL,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  `iva_pct` DECIMAL(5,2) NULL,
  `precios_incluyen_iva` TINYINT(1) NULL,
  `descuento_sin_respaldo` DECIMAL(10,2) NULL,
  `caja_empleado_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `idx_ventas_client_uuid` (`client_uuid`),
  KEY `idx_ventas_fecha` (`fecha`),
  KEY `idx_ventas_empleado` (`empleado_id`),
  KEY `idx_ventas_caja_empleado` (`caja_empleado_id`),
  KEY `idx_ventas_cliente` (`cliente_id`),
  KEY `idx_ventas_sucursal_fecha` (`sucursal_id`, `fecha`),
  KEY `idx_ventas_obra` (`obra_id`),
  KEY `idx_ventas_metodo_fecha` (`metodo_pago`, `fecha`),
  KEY `idx_ventas_origen_fecha` (`origen`, `fecha`),
  KEY `idx_ventas_ingreso` (`fecha`, `estado`, `metodo_pago`, `origen`, `sucursal_id`, `total`),
  KEY `idx_ventas_tipo_fecha` (`tipo_orden`, `fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `venta_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `venta_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NULL,
  `cantidad` DECIMAL(10,3) NOT NULL,
  `precio_unit` DECIMAL(10,2) NOT NULL,
  `subtotal` DECIMAL(10,2) GENERATED ALWAYS AS (`cantidad` * `precio_unit`) STORED,
  `kit_id` INT UNSIGNED NULL,
  `sv_id` INT UNSIGNED NULL,
  `nombre_producto` VARCHAR(200) NULL,
  `menu_detail` TEXT NULL,
  `modificadores` TEXT NULL,
  `consignacion_id` INT UNSIGNED NULL,
  `costo_unit_real` DECIMAL(12,4) NULL,
  `precio_lista` DECIMAL(10,2) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_venta_items_venta` (`venta_id`),
  KEY `idx_venta_items_ranking` (`venta_id`, `producto_id`, `sv_id`, `cantidad`, `precio_unit`),
  KEY `idx_venta_items_servicio` (`sv_id`, `venta_id`, `producto_id`, `cantidad`, `precio_unit`),
  KEY `idx_venta_items_producto` (`producto_id`),
  KEY `idx_venta_items_consignacion` (`consignacion_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `venta_item_lotes` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `venta_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `lote_id` INT UNSIGNED NOT NULL,
  `lote_nombre` VARCHAR(200) NOT NULL,
  `lote_codigo` VARCHAR(50) NULL,
  `cantidad` DECIMAL(10,3) NOT NULL,
  `fecha_vencimiento` DATE NULL,
  PRIMARY KEY (`id`),
  KEY `idx_vil_venta` (`venta_id`),
  KEY `idx_vil_lote` (`lote_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sucursal_folio_seq` (
  `sucursal_id` INT UNSIGNED NOT NULL,
  `next_folio` INT UNSIGNED NOT NULL DEFAULT 1,
  PRIMARY KEY (`sucursal_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ventas_dia_producto` (
  `dia` DATE NOT NULL,
  `sucursal_id` INT UNSIGNED NOT NULL DEFAULT 0,
  `producto_id` INT UNSIGNED NOT NULL,
  `cantidad` DECIMAL(16,3) NOT NULL DEFAULT 0,
  `importe` DECIMAL(20,5) NOT NULL DEFAULT 0,
  `lineas` INT NOT NULL DEFAULT 0,
  PRIMARY KEY (`dia`, `sucursal_id`, `producto_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ventas_dia_marca` (
  `id` TINYINT UNSIGNED NOT NULL,
  `hasta` DATE NULL,
  `tz_offset` INT NOT NULL DEFAULT 0,
  `hasta_linea` BIGINT UNSIGNED NULL,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `turnos_caja` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `empleado_id` INT UNSIGNED NOT NULL,
  `empleado_nombre` VARCHAR(120) NULL,
  `fondo_inicial` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `abierto_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `cerrado_en` DATETIME NULL,
  `ventas_efectivo` DECIMAL(10,2) NULL,
  `gastos_efectivo` DECIMAL(10,2) NULL,
  `efectivo_esperado` DECIMAL(10,2) NULL,
  `efectivo_contado` DECIMAL(10,2) NULL,
  `diferencia` DECIMAL(10,2) NULL,
  `estado` ENUM('abierto','cerrado') NOT NULL DEFAULT 'abierto',
  `notas` TEXT NULL,
  `motivo_fondo_bajo` TEXT NULL,
  `sucursal_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_turnos_empleado` (`empleado_id`),
  KEY `idx_turnos_estado` (`estado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `promociones` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(150) NOT NULL,
  `tipo` VARCHAR(30) NOT NULL DEFAULT 'descuento_pct',
  `valor` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `valor2` DECIMAL(10,2) NULL,
  `producto_id` INT UNSIGNED NULL,
  `sv_id` INT UNSIGNED NULL,
  `producto_gratis_id` INT UNSIGNED NULL,
  `cantidad_minima` DECIMAL(10,3) NOT NULL DEFAULT 1,
  `activa` TINYINT(1) NOT NULL DEFAULT 1,
  `fecha_inicio` DATE NULL,
  `fecha_fin` DATE NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `sucursal_id` INT UNSIGNED NULL,
  `para_tarjeta` TINYINT(1) NOT NULL DEFAULT 0,
  `sello_objetivo` INT NULL,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `devoluciones` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `venta_id` INT UNSIGNED NULL,
  `empleado_id` INT UNSIGNED NULL,
  `empleado_nombre` VARCHAR(120) NULL,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `motivo` TEXT NULL,
  `metodo_reembolso` VARCHAR(30) NULL DEFAULT 'cash',
  `monto` DECIMAL(10,2) NULL DEFAULT 0,
  `notas` TEXT NULL,
  `monto_cuenta` DECIMAL(10,2) NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_devoluciones_venta` (`venta_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `devolucion_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `devolucion_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NULL,
  `nombre_producto` VARCHAR(150) NOT NULL,
  `cantidad` DECIMAL(10,3) NULL,
  `precio_unit` DECIMAL(10,2) NULL,
  `subtotal` DECIMAL(10,2) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_devolucion_items_dev` (`devolucion_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sv_comisiones_ganadas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `venta_id` INT UNSIGNED NULL,
  `empleado_id` INT UNSIGNED NULL,
  `servicio_id` INT UNSIGNED NULL,
  `monto` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_cg_venta` (`venta_id`),
  KEY `idx_cg_emp` (`empleado_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sv_propinas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `venta_id` INT UNSIGNED NULL,
  `empleado_id` INT UNSIGNED NULL,
  `monto` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_propinas_venta` (`venta_id`),
  KEY `idx_propinas_emp` (`empleado_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `entrega_stock_tomado` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `venta_id` INT UNSIGNED NOT NULL,
  `venta_item_id` INT UNSIGNED NULL,
  `producto_id` INT UNSIGNED NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `cantidad` DECIMAL(12,3) NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_est_venta` (`venta_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `obras` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cliente_id` INT UNSIGNED NULL DEFAULT NULL,
  `nombre` VARCHAR(150) NOT NULL,
  `ubicacion` TEXT NULL,
  `presupuesto` DECIMAL(14,2) NULL DEFAULT 0,
  `estado` ENUM('activa','pausada','completada','cancelada') NOT NULL DEFAULT 'activa',
  `fecha_inicio` DATE NULL DEFAULT NULL,
  `fecha_estimada` DATE NULL DEFAULT NULL,
  `notas` TEXT NULL,
  `sucursal_id` INT UNSIGNED NULL DEFAULT NULL,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_obras_cliente` (`cliente_id`),
  KEY `idx_obras_estado` (`estado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `entregas_obra` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `venta_id` INT UNSIGNED NULL DEFAULT NULL,
  `obra_id` INT UNSIGNED NULL DEFAULT NULL,
  `cliente_id` INT UNSIGNED NULL DEFAULT NULL,
  `direccion` TEXT NULL,
  `foto` LONGTEXT NULL,
  `firma` LONGTEXT NULL,
  `recibido_por` VARCHAR(120) NULL,
  `notas` TEXT NULL,
  `fecha` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_entregas_venta` (`venta_id`),
  KEY `idx_entregas_obra` (`obra_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clientes` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(120) NOT NULL,
  `telefono` VARCHAR(20) NULL,
  `email` VARCHAR(120) NULL,
  `descuento` DECIMAL(5,2) NULL DEFAULT 0,
  `avatar` MEDIUMTEXT NULL,
  `notas` TEXT NULL,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  `direccion` TEXT NULL,
  `rfc` VARCHAR(20) NULL,
  `razon_social` VARCHAR(200) NULL,
  `direccion_fiscal` TEXT NULL,
  `notas_tecnico` TEXT NULL,
  `monedero_saldo` DECIMAL(10,2) NOT NULL DEFAULT 0.00,
  `tarjeta_codigo` VARCHAR(40) NULL,
  `sucursal_id` INT UNSIGNED NULL DEFAULT NULL,
  `fecha_nacimiento` DATE NULL,
  `es_ruta` TINYINT(1) NOT NULL DEFAULT 0,
  `referencia_direccion` VARCHAR(255) NULL,
  `direccion_lat` DECIMAL(10,7) NULL,
  `direccion_lng` DECIMAL(10,7) NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  PRIMARY KEY (`id`),
  KEY `idx_clientes_nombre` (`nombre`),
  KEY `idx_clientes_lista` (`es_ruta`, `nombre`, `id`, `telefono`, `activo`, `sucursal_id`),
  KEY `idx_clientes_telefono` (`telefono`),
  KEY `idx_clientes_tarjeta` (`tarjeta_codigo`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `cliente_descuento_escala` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cliente_id` INT UNSIGNED NOT NULL,
  `monto_min` DECIMAL(12,2) NULL DEFAULT 0,
  `porcentaje` DECIMAL(5,2) NULL DEFAULT 0,
  `descripcion` VARCHAR(120) NULL DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_escala_cliente_monto` (`cliente_id`, `monto_min`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `vales` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `codigo` VARCHAR(20) NOT NULL,
  `cliente_id` INT UNSIGNED NULL,
  `cliente_nombre` VARCHAR(120) NULL,
  `monto_inicial` DECIMAL(12,2) NOT NULL,
  `monto_restante` DECIMAL(12,2) NOT NULL,
  `devolucion_id` INT UNSIGNED NULL,
  `venta_aplicada` INT UNSIGNED NULL,
  `fecha_emision` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  `fecha_uso` DATETIME NULL,
  `fecha_vencimiento` DATE NULL,
  `estado` ENUM('activo','usado','parcial','vencido','cancelado') NOT NULL DEFAULT 'activo',
  `notas` TEXT NULL,
  `sucursal_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_vales_codigo` (`codigo`),
  KEY `idx_vales_cliente` (`cliente_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `venta_saldos_usados` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `venta_id` INT UNSIGNED NOT NULL,
  `tipo` ENUM('monedero','vale','cashback') NOT NULL,
  `cliente_id` INT UNSIGNED NULL,
  `vale_id` INT UNSIGNED NULL,
  `vale_codigo` VARCHAR(20) NULL,
  `monto` DECIMAL(12,2) NOT NULL,
  `devuelto_en` DATETIME NULL,
  PRIMARY KEY (`id`),
  KEY `idx_vsu_venta` (`venta_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `apartados` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cliente_id` INT UNSIGNED NULL DEFAULT NULL,
  `cliente_nombre` VARCHAR(150) NULL,
  `fecha` DATE NULL DEFAULT (CURRENT_DATE),
  `fecha_limite` DATE NULL,
  `total` DECIMAL(14,2) NULL DEFAULT 0,
  `abonado` DECIMAL(14,2) NULL DEFAULT 0,
  `estado` ENUM('activo','completado','cancelado','vencido') NOT NULL DEFAULT 'activo',
  `venta_id` INT UNSIGNED NULL,
  `notas` TEXT NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_apartados_cliente` (`cliente_id`),
  KEY `idx_apartados_estado` (`estado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `apartado_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `apartado_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NULL,
  `nombre_producto` VARCHAR(200) NOT NULL,
  `cantidad` DECIMAL(12,3) NULL DEFAULT 1,
  `precio_unit` DECIMAL(12,2) NULL DEFAULT 0,
  `subtotal` DECIMAL(14,2) NULL DEFAULT 0,
  `stock_tomado` TINYINT(1) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_apartado_items_apartado` (`apartado_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `apartado_abonos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `apartado_id` INT UNSIGNED NOT NULL,
  `monto` DECIMAL(12,2) NOT NULL,
  `metodo_pago` VARCHAR(30) NULL DEFAULT 'cash',
  `fecha` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  `empleado_id` INT UNSIGNED NULL,
  `notas` TEXT NULL,
  `venta_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_apartado_abonos_apartado` (`apartado_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `cotizaciones` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cliente_id` INT UNSIGNED NULL,
  `empleado_id` INT UNSIGNED NULL,
  `fecha` DATE NOT NULL DEFAULT (CURRENT_DATE),
  `estado` ENUM('pendiente','aceptada','rechazada','convertida') NOT NULL DEFAULT 'pendiente',
  `validez_dias` SMALLINT UNSIGNED NOT NULL DEFAULT 7,
  `notas` TEXT NULL,
  `subtotal` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `descuento_pct` DECIMAL(5,2) NOT NULL DEFAULT 0,
  `aumento_pct` DECIMAL(5,2) NULL DEFAULT 0,
  `total` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `aparta_stock` TINYINT(1) NOT NULL DEFAULT 1,
  `sucursal_id` INT UNSIGNED NULL,
  `obra_id` INT UNSIGNED NULL DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_cotizaciones_cliente` (`cliente_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `cotizacion_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cotizacion_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NULL,
  `servicio_id` INT UNSIGNED NULL,
  `nombre_producto` VARCHAR(200) NOT NULL,
  `cantidad` DECIMAL(10,3) NOT NULL DEFAULT 1,
  `precio_unit` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `total` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `stock_factor` INT UNSIGNED NOT NULL DEFAULT 1,
  `especificacion` TEXT NULL,
  `stock_tomado` TINYINT(1) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_cotizacion_items_cot` (`cotizacion_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `lealtad_visitas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cliente_id` INT UNSIGNED NOT NULL,
  `venta_id` INT UNSIGNED NULL,
  `fecha` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_lealtad_cliente` (`cliente_id`),
  KEY `idx_lealtad_fecha` (`fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `comandas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `ticket_uuid` VARCHAR(36) NOT NULL,
  `mesa` VARCHAR(20) NULL,
  `cliente_nombre` VARCHAR(120) NULL,
  `descripcion` TEXT NULL,
  `estado` ENUM('pendiente','preparando','mitad','listo') NOT NULL DEFAULT 'pendiente',
  `activa` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `origen_cliente` TINYINT(1) NOT NULL DEFAULT 0,
  `aprobada` TINYINT(1) NOT NULL DEFAULT 1,
  `cliente_id` INT UNSIGNED NULL,
  `items_json` LONGTEXT NULL,
  `cargado_pos` TINYINT(1) NOT NULL DEFAULT 0,
  `cerrado_en` TIMESTAMP NULL DEFAULT NULL,
  `area` VARCHAR(20) NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `cliente_telefono` VARCHAR(20) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_ticket_uuid` (`ticket_uuid`),
  KEY `idx_activa` (`activa`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `comanda_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `comanda_id` INT UNSIGNED NOT NULL,
  `nombre` VARCHAR(200) NOT NULL,
  `cantidad` DECIMAL(10,2) NOT NULL DEFAULT 1,
  `area` VARCHAR(20) NULL,
  `notas` TEXT NULL,
  `estado` VARCHAR(20) NOT NULL DEFAULT 'activo',
  PRIMARY KEY (`id`),
  KEY `idx_comanda` (`comanda_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `whatsapp_mensajes` (
  `message_sid` VARCHAR(64) NOT NULL,
  `respuesta` TEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`message_sid`),
  KEY `idx_creado` (`creado_en`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `mesas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `numero` VARCHAR(20) NOT NULL,
  `activa` TINYINT(1) NOT NULL DEFAULT 1,
  `tipo` ENUM('normal','vip') NOT NULL DEFAULT 'normal',
  `iva_personalizado` DECIMAL(5,2) NULL DEFAULT NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_numero` (`numero`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `menu_dia` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(150) NOT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `notas` TEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `menu_dia_fechas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `menu_id` INT UNSIGNED NOT NULL,
  `fecha` DATE NOT NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_menu_fecha` (`menu_id`, `fecha`),
  KEY `idx_por_fecha` (`fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `menu_dia_cursos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `menu_id` INT UNSIGNED NOT NULL,
  `tipo` ENUM('primer_tiempo','segundo','platillo_fuerte','postre','bebida') NOT NULL,
  `nombre_curso` VARCHAR(100) NOT NULL,
  `orden` TINYINT UNSIGNED NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_menu` (`menu_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `menu_dia_opciones` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `curso_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NULL,
  `nombre_opcion` VARCHAR(200) NOT NULL,
  `precio_menu` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `cantidad_por_menu` DECIMAL(10,3) NOT NULL DEFAULT 1,
  PRIMARY KEY (`id`),
  KEY `idx_curso` (`curso_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `proveedores` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(150) NOT NULL,
  `area` VARCHAR(120) NULL,
  `telefono` VARCHAR(30) NULL,
  `email` VARCHAR(120) NULL,
  `notas` TEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ordenes_compra` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `proveedor_id` INT UNSIGNED NULL,
  `proveedor_nombre` VARCHAR(120) NULL,
  `empleado_id` INT UNSIGNED NULL,
  `empleado_nombre` VARCHAR(120) NULL,
  `estado` ENUM('borrador','confirmada','enviada','recibida','cancelada') NOT NULL DEFAULT 'borrador',
  `fecha_pedido` DATE NULL,
  `fecha_esperada` DATE NULL,
  `notas` TEXT NULL,
  `total` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `actualizado_en` DATETIME NULL DEFAULT NULL ON UPDATE CURRENT_TIMESTAMP,
  `tipo_pago` ENUM('contado','credito') NOT NULL DEFAULT 'contado',
  `fecha_limite_pago` DATE NULL,
  `metodo_pago` VARCHAR(20) NULL DEFAULT 'cash',
  `sucursal_id` INT UNSIGNED NULL,
  `centro_costo_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_proveedor` (`proveedor_id`),
  KEY `idx_estado` (`estado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `orden_compra_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `orden_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NULL,
  `nombre_producto` VARCHAR(200) NOT NULL,
  `cantidad_solicitada` DECIMAL(10,3) NOT NULL DEFAULT 1,
  `cantidad_recibida` DECIMAL(10,3) NULL,
  `costo_unitario` DECIMAL(12,4) NOT NULL DEFAULT 0,
  `subtotal` DECIMAL(12,2) NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_orden` (`orden_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `solicitudes_cotizacion` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `concepto` VARCHAR(255) NULL,
  `fecha` DATE NOT NULL DEFAULT (CURRENT_DATE),
  `fecha_limite_respuesta` DATE NULL,
  `estado` ENUM('abierta','cerrada','cancelada') NOT NULL DEFAULT 'abierta',
  `empleado_id` INT UNSIGNED NULL,
  `empleado_nombre` VARCHAR(120) NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `ganador_respuesta_id` INT UNSIGNED NULL,
  `orden_compra_id` INT UNSIGNED NULL,
  `notas` TEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_estado` (`estado`),
  KEY `idx_fecha` (`fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `solicitud_cotizacion_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `solicitud_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NULL,
  `nombre_producto` VARCHAR(255) NOT NULL,
  `cantidad` DECIMAL(12,3) NOT NULL DEFAULT 1,
  `unidad` VARCHAR(30) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_solicitud` (`solicitud_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `solicitud_cotizacion_respuestas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `solicitud_id` INT UNSIGNED NOT NULL,
  `proveedor_id` INT UNSIGNED NULL,
  `proveedor_nombre` VARCHAR(255) NOT NULL,
  `fecha_respuesta` DATE NOT NULL DEFAULT (CURRENT_DATE),
  `total` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `dias_entrega` INT NULL,
  `notas` TEXT NULL,
  `estado` ENUM('recibida','ganadora','descartada') NOT NULL DEFAULT 'recibida',
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_solicitud` (`solicitud_id`),
  KEY `idx_proveedor` (`proveedor_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `solicitud_cotizacion_precios` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `respuesta_id` INT UNSIGNED NOT NULL,
  `item_id` INT UNSIGNED NOT NULL,
  `precio_unitario` DECIMAL(12,4) NOT NULL DEFAULT 0,
  `disponible` TINYINT(1) NOT NULL DEFAULT 1,
  PRIMARY KEY (`id`),
  KEY `idx_respuesta` (`respuesta_id`),
  KEY `idx_item` (`item_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `transferencias` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `de_sucursal_id` INT UNSIGNED NOT NULL,
  `a_sucursal_id` INT UNSIGNED NOT NULL,
  `estado` ENUM('solicitada','aprobada','enviada','recibida','rechazada','cancelada') NOT NULL DEFAULT 'solicitada',
  `solicitante_id` INT UNSIGNED NULL,
  `solicitante_nombre` VARCHAR(120) NULL,
  `aprobador_id` INT UNSIGNED NULL,
  `aprobador_nombre` VARCHAR(120) NULL,
  `aprobado_en` DATETIME NULL,
  `motivo_rechazo` TEXT NULL,
  `enviado_en` DATETIME NULL,
  `enviado_por_id` INT UNSIGNED NULL,
  `enviado_por_nombre` VARCHAR(120) NULL,
  `notas_envio` TEXT NULL,
  `recibido_en` DATETIME NULL,
  `recibido_por_id` INT UNSIGNED NULL,
  `recibido_por_nombre` VARCHAR(120) NULL,
  `notas_recepcion` TEXT NULL,
  `total_estimado` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `notas` TEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `actualizado_en` DATETIME NULL,
  PRIMARY KEY (`id`),
  KEY `idx_de_sucursal` (`de_sucursal_id`),
  KEY `idx_a_sucursal` (`a_sucursal_id`),
  KEY `idx_estado` (`estado`),
  KEY `idx_creado_en` (`creado_en`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `transferencia_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `transferencia_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `nombre_producto` VARCHAR(200) NOT NULL,
  `cantidad_solicitada` DECIMAL(10,3) NOT NULL DEFAULT 0,
  `cantidad_enviada` DECIMAL(10,3) NULL,
  `cantidad_recibida` DECIMAL(10,3) NULL,
  `costo_unitario` DECIMAL(12,4) NULL,
  `subtotal` DECIMAL(12,2) NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_transferencia` (`transferencia_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `consignaciones` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `proveedor_id` INT UNSIGNED NULL,
  `proveedor_nombre` VARCHAR(150) NULL,
  `fecha_entrega` DATE NOT NULL DEFAULT (CURRENT_DATE),
  `fecha_limite` DATE NULL,
  `estado` ENUM('activa','cerrada','cancelada') NOT NULL DEFAULT 'activa',
  `total_acordado` DECIMAL(14,2) NOT NULL DEFAULT 0,
  `total_vendido` DECIMAL(14,2) NOT NULL DEFAULT 0,
  `cuenta_pagar_id` INT UNSIGNED NULL,
  `notas` TEXT NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `creada_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `cerrada_en` DATETIME NULL,
  PRIMARY KEY (`id`),
  KEY `idx_proveedor` (`proveedor_id`),
  KEY `idx_estado` (`estado`),
  KEY `idx_fecha_limite` (`fecha_limite`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `consignacion_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `consignacion_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `nombre_producto` VARCHAR(200) NOT NULL,
  `cantidad_inicial` DECIMAL(12,3) NOT NULL,
  `cantidad_vendida` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `cantidad_devuelta` DECIMAL(12,3) NULL,
  `precio_proveedor` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `precio_venta` DECIMAL(12,2) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_consignacion` (`consignacion_id`),
  KEY `idx_producto` (`producto_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `consignacion_retiros` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `venta_id` INT UNSIGNED NOT NULL,
  `venta_item_id` INT UNSIGNED NULL,
  `consignacion_id` INT UNSIGNED NOT NULL,
  `consignacion_item_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `cantidad` DECIMAL(12,3) NOT NULL,
  `devuelto` DECIMAL(12,3) NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_retiro_venta` (`venta_id`),
  KEY `idx_retiro_item` (`consignacion_item_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `merma` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `fecha` DATE NOT NULL,
  `producto_id` INT UNSIGNED NULL,
  `producto_nombre` VARCHAR(150) NOT NULL,
  `categoria_merma` VARCHAR(60) NOT NULL DEFAULT 'general',
  `peso_bruto` DECIMAL(10,3) NOT NULL DEFAULT 0,
  `peso_neto` DECIMAL(10,3) NOT NULL DEFAULT 0,
  `unidad` VARCHAR(20) NOT NULL DEFAULT 'pza',
  `costo_unitario` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `empleado_id` INT UNSIGNED NULL,
  `notas` TEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `stock_ajustado` TINYINT NOT NULL DEFAULT 0,
  `merma_padre_id` INT UNSIGNED NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `auto_caducidad` TINYINT(1) NOT NULL DEFAULT 0,
  `stock_tomado` DECIMAL(12,3) NULL,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `recetas` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `producto_id` INT UNSIGNED NOT NULL,
  `nombre` VARCHAR(200) NOT NULL,
  `descuenta_al_vender` TINYINT(1) NOT NULL DEFAULT 1,
  `permite_negativo` TINYINT(1) NOT NULL DEFAULT 0,
  `porciones` DECIMAL(10,3) NOT NULL DEFAULT 1,
  `unidad_porcion` VARCHAR(20) NULL DEFAULT 'pza',
  `notas` TEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_producto` (`producto_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `receta_ingredientes` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `receta_id` INT NOT NULL,
  `ingrediente_id` INT UNSIGNED NOT NULL,
  `cantidad` DECIMAL(10,3) NOT NULL,
  `aplica` VARCHAR(10) NOT NULL DEFAULT 'siempre',
  PRIMARY KEY (`id`),
  KEY `idx_receta` (`receta_id`),
  KEY `idx_ingrediente` (`ingrediente_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `producciones` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `receta_id` INT NOT NULL,
  `cantidad_producida` DECIMAL(10,3) NOT NULL,
  `empleado_id` INT UNSIGNED NULL,
  `empleado_nombre` VARCHAR(100) NULL,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `notas` TEXT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_receta` (`receta_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `despiece` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `canal_producto_id` INT UNSIGNED NULL,
  `canal_nombre` VARCHAR(200) NULL,
  `peso_entrada` DECIMAL(10,3) NOT NULL DEFAULT 0,
  `costo_total` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `peso_cortes` DECIMAL(10,3) NOT NULL DEFAULT 0,
  `merma_kg` DECIMAL(10,3) NOT NULL DEFAULT 0,
  `usuario_id` INT UNSIGNED NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `notas` TEXT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_fecha` (`fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `despiece_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `despiece_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NULL,
  `nombre` VARCHAR(200) NULL,
  `peso` DECIMAL(10,3) NOT NULL DEFAULT 0,
  `precio_venta` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `costo_asignado` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `costo_kg` DECIMAL(10,2) NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_despiece` (`despiece_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `precio_historial` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `producto_id` INT UNSIGNED NOT NULL,
  `nombre` VARCHAR(200) NULL,
  `precio_anterior` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `precio_nuevo` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `usuario_id` INT UNSIGNED NULL,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_producto_fecha` (`producto_id`, `fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `temperatura_log` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `equipo` VARCHAR(80) NULL,
  `temperatura` DECIMAL(5,1) NOT NULL DEFAULT 0,
  `usuario_id` INT UNSIGNED NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `notas` VARCHAR(255) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_fecha` (`fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `gastos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `fecha` DATE NOT NULL,
  `descripcion` VARCHAR(200) NOT NULL,
  `monto` DECIMAL(10,2) NOT NULL,
  `empleado_id` INT UNSIGNED NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `metodo_pago` VARCHAR(60) NOT NULL DEFAULT 'cash',
  `tipo` VARCHAR(30) NOT NULL DEFAULT 'gasto',
  `proveedor_id` INT UNSIGNED NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `centro_costo_id` INT UNSIGNED NULL,
  `ieps` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `isr_retenido` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `iva_retenido` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `ieps_retenido` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `monto_neto` DECIMAL(12,2) NULL,
  `cuenta_predial` VARCHAR(40) NULL,
  `categoria_merma` VARCHAR(60) NULL,
  `producto_id` INT UNSIGNED NULL,
  `peso_bruto` DECIMAL(10,3) NULL,
  `peso_neto` DECIMAL(10,3) NULL,
  `unidad_merma` VARCHAR(20) NULL DEFAULT 'pza',
  PRIMARY KEY (`id`),
  KEY `idx_fecha` (`fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `compra_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `gasto_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `cantidad` DECIMAL(10,3) NOT NULL DEFAULT 1,
  `costo_unitario` DECIMAL(10,2) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_gasto` (`gasto_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `cuentas_bancarias` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(120) NOT NULL,
  `banco` VARCHAR(100) NULL,
  `tipo` ENUM('cheques','ahorro','credito','otro') NOT NULL DEFAULT 'cheques',
  `numero_cuenta` VARCHAR(50) NULL,
  `moneda` VARCHAR(10) NOT NULL DEFAULT 'MXN',
  `saldo_inicial` DECIMAL(14,2) NOT NULL DEFAULT 0,
  `activa` TINYINT(1) NOT NULL DEFAULT 1,
  `creada_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `metodos_pago` VARCHAR(200) NULL,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `movimientos_bancarios` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cuenta_id` INT UNSIGNED NOT NULL,
  `fecha` DATE NOT NULL,
  `descripcion` VARCHAR(300) NOT NULL,
  `referencia` VARCHAR(80) NULL,
  `tipo` ENUM('entrada','salida') NOT NULL,
  `monto` DECIMAL(14,2) NOT NULL,
  `conciliado` TINYINT(1) NOT NULL DEFAULT 0,
  `venta_id` INT UNSIGNED NULL,
  `gasto_id` INT UNSIGNED NULL,
  `notas` TEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_cuenta_fecha` (`cuenta_id`, `fecha`),
  KEY `idx_conciliado` (`conciliado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `cuentas_pagar` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `proveedor_id` INT UNSIGNED NULL,
  `empleado_id` INT UNSIGNED NULL,
  `fecha` DATE NOT NULL DEFAULT (CURRENT_DATE),
  `total` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `pagado` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `estado` ENUM('pendiente','parcial','pagada','cancelada') NOT NULL DEFAULT 'pendiente',
  `fecha_limite` DATE NULL,
  `concepto` VARCHAR(200) NULL,
  `notas` TEXT NULL,
  `orden_compra_id` INT UNSIGNED NULL,
  `compra_id` INT UNSIGNED NULL,
  `tipo_pago` ENUM('contado','credito') NOT NULL DEFAULT 'contado',
  `sucursal_id` INT UNSIGNED NULL,
  `cfdi_uuid` VARCHAR(40) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_proveedor` (`proveedor_id`),
  KEY `idx_estado` (`estado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `abonos_pagar` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cuenta_id` INT UNSIGNED NOT NULL,
  `monto` DECIMAL(12,2) NOT NULL,
  `metodo_pago` VARCHAR(30) NOT NULL DEFAULT 'cash',
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `empleado_id` INT UNSIGNED NULL,
  `notas` TEXT NULL,
  `gasto_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_cuenta` (`cuenta_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `cuentas_cobrar` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `venta_id` INT UNSIGNED NULL,
  `cliente_id` INT UNSIGNED NULL,
  `empleado_id` INT UNSIGNED NULL,
  `fecha` DATE NOT NULL DEFAULT (CURRENT_DATE),
  `total` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `abonado` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `estado` ENUM('pendiente','parcial','pagada','cancelada') NOT NULL DEFAULT 'pendiente',
  `fecha_limite` DATE NULL,
  `notas` TEXT NULL,
  `cotizacion_id` INT UNSIGNED NULL,
  `productos_resumen` TEXT NULL,
  `plan_meses` INT NULL,
  `esc_alumno_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_venta` (`venta_id`),
  KEY `idx_cliente` (`cliente_id`),
  KEY `idx_cc_alumno` (`esc_alumno_id`, `fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `abonos_cobrar` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cuenta_id` INT UNSIGNED NOT NULL,
  `monto` DECIMAL(12,2) NOT NULL,
  `metodo_pago` VARCHAR(30) NOT NULL DEFAULT 'cash',
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `empleado_id` INT UNSIGNED NULL,
  `notas` TEXT NULL,
  `client_uuid` VARCHAR(60) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_cuenta` (`cuenta_id`),
  KEY `idx_ab_uuid` (`client_uuid`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `cuenta_cuotas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cuenta_id` INT UNSIGNED NOT NULL,
  `numero` INT NOT NULL,
  `monto` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `fecha_vence` DATE NOT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_cuenta` (`cuenta_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `cfdi_recibidos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `uuid` VARCHAR(40) NULL,
  `tipo_comprobante` CHAR(1) NULL,
  `fecha` DATE NULL,
  `serie` VARCHAR(40) NULL,
  `folio` VARCHAR(40) NULL,
  `emisor_rfc` VARCHAR(20) NULL,
  `emisor_nombre` VARCHAR(255) NULL,
  `emisor_regimen` VARCHAR(10) NULL,
  `subtotal` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `total` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `iva` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `ieps` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `isr_retenido` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `iva_retenido` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `ieps_retenido` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `monto_neto` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `base_iva16` DECIMAL(12,2) NULL,
  `base_iva0` DECIMAL(12,2) NULL,
  `base_exento` DECIMAL(12,2) NULL,
  `moneda` CHAR(3) NOT NULL DEFAULT 'MXN',
  `tipo_cambio` DECIMAL(18,6) NULL,
  `total_moneda` DECIMAL(18,6) NULL,
  `proveedor_id` INT UNSIGNED NULL,
  `gasto_id` INT UNSIGNED NULL,
  `cuenta_pagar_id` INT UNSIGNED NULL,
  `orden_compra_id` INT UNSIGNED NULL,
  `cuenta_predial` VARCHAR(40) NULL,
  `estado` ENUM('vigente','sustituido','cancelado','aplicado_anticipo') NOT NULL DEFAULT 'vigente',
  `sustituido_por_uuid` VARCHAR(40) NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `base_iva8` DECIMAL(12,2) NULL,
  `receptor_rfc` VARCHAR(20) NULL,
  `tipo_operacion` CHAR(2) NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_uuid` (`uuid`),
  KEY `idx_emisor_rfc` (`emisor_rfc`),
  KEY `idx_estado` (`estado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `cfdi_relaciones` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cfdi_id` INT UNSIGNED NOT NULL,
  `uuid_relacionado` VARCHAR(40) NOT NULL,
  `tipo_relacion` VARCHAR(2) NOT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_cfdi` (`cfdi_id`),
  KEY `idx_uuid_relacionado` (`uuid_relacionado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `anticipos_proveedor` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `proveedor_id` INT UNSIGNED NULL,
  `proveedor_nombre` VARCHAR(255) NULL,
  `uuid_anticipo` VARCHAR(40) NULL,
  `cfdi_anticipo_id` INT UNSIGNED NULL,
  `fecha` DATE NOT NULL,
  `monto_inicial` DECIMAL(12,2) NOT NULL,
  `monto_aplicado` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `saldo` DECIMAL(12,2) NOT NULL,
  `estado` ENUM('disponible','aplicado','cancelado') NOT NULL DEFAULT 'disponible',
  `gasto_id` INT UNSIGNED NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `notas` TEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_proveedor` (`proveedor_id`),
  UNIQUE KEY `uq_uuid_anticipo` (`uuid_anticipo`),
  KEY `idx_estado` (`estado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `centros_costo` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(120) NOT NULL,
  `descripcion` TEXT NULL,
  `color` VARCHAR(20) NULL DEFAULT '#2563eb',
  `sucursal_id` INT UNSIGNED NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_sucursal` (`sucursal_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `presupuestos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `centro_costo_id` INT UNSIGNED NOT NULL,
  `categoria` VARCHAR(80) NULL,
  `periodo_tipo` ENUM('mensual','trimestral','anual') NOT NULL DEFAULT 'mensual',
  `anio` SMALLINT UNSIGNED NOT NULL,
  `mes` TINYINT UNSIGNED NULL,
  `trimestre` TINYINT UNSIGNED NULL,
  `monto` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `alerta_pct` TINYINT UNSIGNED NOT NULL DEFAULT 80,
  `notas` TEXT NULL,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  `actualizado_en` DATETIME NULL,
  PRIMARY KEY (`id`),
  KEY `idx_centro` (`centro_costo_id`),
  KEY `idx_periodo` (`anio`, `mes`, `trimestre`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `empleado_jornadas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `empleado_id` INT UNSIGNED NOT NULL,
  `fecha` DATE NOT NULL,
  `hora_entrada` TIME NULL DEFAULT NULL,
  `hora_entrada_prevista` TIME NULL DEFAULT NULL,
  `hora_salida_prevista` TIME NULL DEFAULT '18:00:00',
  `hora_salida_real` TIME NULL DEFAULT NULL,
  `completa` TINYINT NOT NULL DEFAULT 1,
  `motivo` VARCHAR(100) NULL DEFAULT NULL,
  `notas` TEXT NULL,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  `sucursal_id` INT UNSIGNED NULL DEFAULT NULL,
  `tardanza` TINYINT(1) NOT NULL DEFAULT 0,
  `horas_extra` DECIMAL(5,2) NOT NULL DEFAULT 0,
  `es_festivo` TINYINT(1) NOT NULL DEFAULT 0,
  `comida_salida` TIME NULL DEFAULT NULL,
  `comida_regreso` TIME NULL DEFAULT NULL,
  `comida_tarde_min` INT NOT NULL DEFAULT 0,
  `minutos_tarde` INT NOT NULL DEFAULT 0,
  `estado_asist` VARCHAR(20) NULL DEFAULT NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_empleado_fecha` (`empleado_id`, `fecha`),
  KEY `idx_empleado` (`empleado_id`),
  KEY `idx_fecha` (`fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `empleado_horarios` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `empleado_id` INT UNSIGNED NOT NULL,
  `dia_semana` TINYINT UNSIGNED NOT NULL,
  `turno` TINYINT NOT NULL DEFAULT 1,
  `hora_entrada` TIME NOT NULL DEFAULT '09:00:00',
  `hora_salida` TIME NOT NULL DEFAULT '18:00:00',
  `hora_comida` TIME NULL DEFAULT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_emp_dia_turno` (`empleado_id`, `dia_semana`, `turno`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `empleado_dia_estados` (
  `empleado_id` INT UNSIGNED NOT NULL,
  `fecha` DATE NOT NULL,
  `estado` VARCHAR(20) NOT NULL,
  `actualizado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (`empleado_id`, `fecha`),
  KEY `idx_dia_estado_fecha` (`fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `noticias_web` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `titulo` VARCHAR(200) NOT NULL,
  `texto` TEXT NULL,
  `imagen` MEDIUMTEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `hotel_tipos_habitacion` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(100) NOT NULL,
  `capacidad` SMALLINT NOT NULL DEFAULT 2,
  `tarifa_base` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `descripcion` TEXT NULL,
  `tarifa_6h` DECIMAL(12,2) NULL,
  `tarifa_8h` DECIMAL(12,2) NULL,
  `tarifa_12h` DECIMAL(12,2) NULL,
  `tarifa_persona_extra` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `tarifas_hora_json` TEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `hotel_habitaciones` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `numero` VARCHAR(20) NOT NULL,
  `tipo_id` INT UNSIGNED NULL,
  `piso` SMALLINT NOT NULL DEFAULT 1,
  `capacidad` SMALLINT NOT NULL DEFAULT 2,
  `estado` ENUM('disponible','ocupada','limpieza','mantenimiento','bloqueada') NOT NULL DEFAULT 'disponible',
  `tarifa_override` DECIMAL(12,2) NULL,
  `notas` TEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `tipo_cama` VARCHAR(255) NULL,
  `cantidad_camas` SMALLINT NOT NULL DEFAULT 1,
  `tarifa_cama` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `sucursal_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_hab_tipo` (`tipo_id`),
  KEY `idx_hab_estado` (`estado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `hotel_habitacion_camas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `habitacion_id` INT UNSIGNED NOT NULL,
  `tipo_cama` VARCHAR(60) NULL,
  `cantidad` TINYINT UNSIGNED NOT NULL DEFAULT 1,
  `tarifa_extra` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `incluida` TINYINT(1) NOT NULL DEFAULT 1,
  `orden` INT NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_cama_hab` (`habitacion_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `hotel_checkins` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `habitacion_id` INT UNSIGNED NOT NULL,
  `cliente_id` INT UNSIGNED NULL,
  `cliente_nombre` VARCHAR(150) NOT NULL,
  `cliente_telefono` VARCHAR(30) NULL,
  `cliente_id_oficial` VARCHAR(60) NULL,
  `adultos` SMALLINT NOT NULL DEFAULT 1,
  `ninos` SMALLINT NOT NULL DEFAULT 0,
  `fecha_entrada` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `fecha_salida_estimada` DATE NOT NULL,
  `hora_salida_estimada` TIME NULL,
  `fecha_salida_real` DATETIME NULL,
  `tarifa_noche` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `plan` VARCHAR(20) NOT NULL DEFAULT 'noche',
  `estado` ENUM('activo','checkout','cancelado') NOT NULL DEFAULT 'activo',
  `notas` TEXT NULL,
  `empleado_id` INT UNSIGNED NULL,
  `total_final` DECIMAL(12,2) NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `frecuencia_limpieza` ENUM('diaria','checkout','solicitud') NOT NULL DEFAULT 'checkout',
  `venta_id` INT UNSIGNED NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `recordatorio_min` SMALLINT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_chk_hab` (`habitacion_id`),
  KEY `idx_chk_estado` (`estado`),
  KEY `idx_chk_entrada` (`fecha_entrada`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `hotel_folio_cargos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `checkin_id` INT UNSIGNED NOT NULL,
  `tipo` VARCHAR(100) NOT NULL DEFAULT 'extra',
  `descripcion` VARCHAR(200) NOT NULL,
  `cantidad` DECIMAL(12,3) NOT NULL DEFAULT 1,
  `monto` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `empleado_id` INT UNSIGNED NULL,
  `notas` TEXT NULL,
  `automatico` TINYINT(1) NOT NULL DEFAULT 0,
  `venta_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_folio_chk` (`checkin_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `hotel_tipos_cargo` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(80) NOT NULL,
  `icono` VARCHAR(20) NOT NULL DEFAULT '📦',
  `precio_default` DECIMAL(12,2) NULL,
  `usa_tarifa_hab` TINYINT(1) NOT NULL DEFAULT 0,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `hotel_dotacion_tipo` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `tipo_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `cantidad_estandar` DECIMAL(12,2) NOT NULL DEFAULT 1,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_dot_tipo_prod` (`tipo_id`, `producto_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `hotel_limpiezas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `habitacion_id` INT UNSIGNED NOT NULL,
  `checkin_id` INT UNSIGNED NULL,
  `tipo` ENUM('checkout','diaria','solicitud','otra') NOT NULL DEFAULT 'checkout',
  `estado` ENUM('pendiente','en_proceso','completada','cancelada') NOT NULL DEFAULT 'pendiente',
  `fecha_solicitada` DATE NOT NULL,
  `fecha_inicio` DATETIME NULL,
  `fecha_fin` DATETIME NULL,
  `empleado_id` INT UNSIGNED NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `notas` TEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_limp_hab` (`habitacion_id`),
  KEY `idx_limp_estado` (`estado`),
  KEY `idx_limp_chk` (`checkin_id`),
  KEY `idx_limp_fecha` (`fecha_solicitada`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `hotel_limpieza_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `limpieza_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `cant_estandar` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `cant_dejada` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `cant_repuesta` DECIMAL(12,2) NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_limpitem_limp` (`limpieza_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `hotel_tarifas_dinamicas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `tipo_id` INT UNSIGNED NULL,
  `nombre` VARCHAR(120) NOT NULL,
  `fecha_inicio` DATE NULL,
  `fecha_fin` DATE NULL,
  `dias_semana` VARCHAR(40) NULL,
  `tipo_huesped` VARCHAR(40) NULL,
  `multiplicador` DECIMAL(5,3) NOT NULL DEFAULT 1.000,
  `monto_extra` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `activa` TINYINT(1) NOT NULL DEFAULT 1,
  `prioridad` SMALLINT NOT NULL DEFAULT 0,
  `notas` TEXT NULL,
  `creada_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_tar_tipo` (`tipo_id`),
  KEY `idx_tar_fechas` (`fecha_inicio`, `fecha_fin`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ruta_rutas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(120) NOT NULL,
  `vendedor_id` INT UNSIGNED NULL,
  `dias` VARCHAR(60) NULL,
  `notas` LONGTEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ruta_cliente` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `ruta_id` INT UNSIGNED NOT NULL,
  `cliente_id` INT UNSIGNED NOT NULL,
  `orden` INT NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_ruta_cliente` (`ruta_id`, `cliente_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ruta_carga` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `ruta_id` INT UNSIGNED NULL,
  `vendedor_id` INT UNSIGNED NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `fecha` DATE NOT NULL,
  `estado` ENUM('abierta','liquidada') NOT NULL DEFAULT 'abierta',
  `notas` LONGTEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `liquidada_en` DATETIME NULL,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ruta_carga_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `carga_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `cargado` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `vendido` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `devuelto` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `merma` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `nombre` VARCHAR(160) NULL,
  `excedente` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `faltante` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `sin_venta` DECIMAL(12,3) NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_rci_carga` (`carga_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ruta_pedidos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cliente_id` INT UNSIGNED NULL,
  `vendedor_id` INT UNSIGNED NULL,
  `ruta_id` INT UNSIGNED NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `fecha` DATE NOT NULL,
  `estado` ENUM('preventa','entregado','cancelado') NOT NULL DEFAULT 'preventa',
  `total` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `notas` LONGTEXT NULL,
  `client_uuid` VARCHAR(60) NULL,
  `venta_id` INT UNSIGNED NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `entregado_en` DATETIME NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_rp_client_uuid` (`client_uuid`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ruta_pedido_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `pedido_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `cantidad` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `precio_unit` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `nombre` VARCHAR(160) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_rpi_pedido` (`pedido_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ruta_productos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(160) NOT NULL,
  `codigo_barras` VARCHAR(60) NULL,
  `categoria` VARCHAR(80) NULL,
  `unidad` VARCHAR(20) NOT NULL DEFAULT 'pieza',
  `precio` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `costo` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `stock` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `stock_min` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `departamento` VARCHAR(80) NULL,
  `sku_proveedor` VARCHAR(80) NULL,
  `descripcion` LONGTEXT NULL,
  `precio_mayoreo` DECIMAL(12,2) NULL,
  `precio_mayoreo_minqty` INT NULL,
  `merma_pct` DECIMAL(6,2) NOT NULL DEFAULT 0,
  `imagen` LONGTEXT NULL,
  `tiene_caducidad` TINYINT(1) NOT NULL DEFAULT 0,
  `dias_perecedero` INT NULL,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ruta_lotes` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `producto_id` INT UNSIGNED NOT NULL,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `costo_unit` DECIMAL(12,4) NOT NULL DEFAULT 0,
  `cantidad` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `restante` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `origen` VARCHAR(30) NULL,
  `fecha_caducidad` DATE NULL,
  PRIMARY KEY (`id`),
  KEY `idx_rl_prod_restante` (`producto_id`, `restante`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ruta_recetas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `producto_id` INT UNSIGNED NOT NULL,
  `ingrediente_id` INT UNSIGNED NOT NULL,
  `cantidad` DECIMAL(12,3) NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_rr_producto` (`producto_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ruta_proveedores` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(160) NOT NULL,
  `telefono` VARCHAR(40) NULL,
  `notas` TEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ruta_compras` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `proveedor_id` INT UNSIGNED NULL,
  `fecha` DATE NOT NULL,
  `total` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `pagado` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `es_credito` TINYINT(1) NOT NULL DEFAULT 0,
  `estado` ENUM('pendiente','parcial','pagada') NOT NULL DEFAULT 'pagada',
  `notas` TEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_rc_proveedor` (`proveedor_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ruta_compra_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `compra_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `nombre` VARCHAR(160) NULL,
  `cantidad` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `costo_unit` DECIMAL(12,2) NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_rcomi_compra` (`compra_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `ruta_pagos_compra` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `compra_id` INT UNSIGNED NOT NULL,
  `monto` DECIMAL(12,2) NOT NULL DEFAULT 0,
  `metodo_pago` VARCHAR(30) NOT NULL DEFAULT 'cash',
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `notas` TEXT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_rpc_compra` (`compra_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `entrega_devoluciones` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `venta_id` INT UNSIGNED NOT NULL,
  `folio` VARCHAR(40) NULL,
  `producto_id` INT UNSIGNED NULL,
  `producto_nombre` VARCHAR(180) NULL,
  `cantidad` DECIMAL(12,3) NOT NULL DEFAULT 0,
  `tipo` VARCHAR(20) NULL,
  `motivo` VARCHAR(255) NULL,
  `cliente_id` INT UNSIGNED NULL,
  `cliente_nombre` VARCHAR(180) NULL,
  `repartidor_id` INT UNSIGNED NULL,
  `repartidor_nombre` VARCHAR(180) NULL,
  `usuario_nombre` VARCHAR(180) NULL,
  `sucursal_id` INT UNSIGNED NULL,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `fecha_local` VARCHAR(30) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_ed_fecha` (`fecha`),
  KEY `idx_ed_venta` (`venta_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `cobros_cola` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `paciente_id` INT NULL,
  `paciente_nombre` VARCHAR(160) NULL,
  `cliente_id` INT NULL,
  `cliente_nombre` VARCHAR(160) NULL,
  `items` LONGTEXT NULL,
  `total` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `origen` VARCHAR(40) NOT NULL DEFAULT 'clinica',
  `nota` VARCHAR(255) NULL,
  `enviado_por` VARCHAR(120) NULL,
  `estado` VARCHAR(20) NOT NULL DEFAULT 'pendiente',
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `consulta_id` INT UNSIGNED NULL,
  `tomado_por` INT UNSIGNED NULL,
  `tomado_en` DATETIME NULL,
  `venta_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_cola_estado` (`estado`),
  KEY `idx_cola_consulta` (`consulta_id`),
  KEY `idx_cola_venta` (`venta_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pacientes` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(150) NOT NULL,
  `fecha_nacimiento` DATE NULL,
  `sexo` ENUM('M','F','Otro') NULL,
  `telefono` VARCHAR(20) NULL,
  `email` VARCHAR(100) NULL,
  `direccion` TEXT NULL,
  `tipo_sangre` VARCHAR(5) NULL,
  `alergias` TEXT NULL,
  `notas` TEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `acceso_usuario` VARCHAR(60) NULL,
  `acceso_password` VARCHAR(255) NULL,
  `acceso_token` VARCHAR(64) NULL,
  `acceso_activo` TINYINT(1) NOT NULL DEFAULT 0,
  `acceso_token_estudiante` VARCHAR(64) NULL,
  `acceso_token_collar` VARCHAR(64) NULL,
  `acceso_token_portada` VARCHAR(64) NULL,
  `acceso_token_resultados` VARCHAR(64) NULL,
  `especie` VARCHAR(40) NULL,
  `raza` VARCHAR(80) NULL,
  `esterilizado` TINYINT(1) NULL,
  `dueno_nombre` VARCHAR(120) NULL,
  `dueno_id` INT UNSIGNED NULL,
  `campos_extra` LONGTEXT NULL,
  `foto` MEDIUMTEXT NULL,
  `requiere_especialista` TINYINT(1) NOT NULL DEFAULT 0,
  `especialista_tipo` VARCHAR(60) NULL,
  `muro_estado` VARCHAR(30) NOT NULL DEFAULT 'estable',
  `muro_nota` TEXT NULL,
  `especialista_id` INT UNSIGNED NULL,
  `especialista_nombre` VARCHAR(120) NULL,
  `especialista_fuente` VARCHAR(20) NULL,
  `busqueda` VARCHAR(420) GENERATED ALWAYS AS (CONCAT_WS('\n', `nombre`, `telefono`, REGEXP_REPLACE(`telefono`, '[^0-9]', ''), `email`, `dueno_nombre`)) STORED,
  `nombre_pesos` VARBINARY(300) GENERATED ALWAYS AS (IF(LENGTH(WEIGHT_STRING(`nombre`)) > 300, '', WEIGHT_STRING(`nombre`))) STORED,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_pac_acceso_usuario` (`acceso_usuario`),
  UNIQUE KEY `uq_pac_acceso_token` (`acceso_token`),
  UNIQUE KEY `uq_pac_token_estudiante` (`acceso_token_estudiante`),
  UNIQUE KEY `uq_pac_token_collar` (`acceso_token_collar`),
  UNIQUE KEY `uq_pac_token_portada` (`acceso_token_portada`),
  UNIQUE KEY `uq_pac_token_resultados` (`acceso_token_resultados`),
  KEY `idx_pac_activo_nombre` (`activo`, `nombre`, `id`),
  KEY `idx_pac_activo_dueno` (`activo`, `dueno_id`, `nombre`),
  KEY `idx_pac_busqueda` (`activo`, `busqueda`, `nombre`, `id`),
  KEY `idx_pac_id_nombre_pesos` (`id`, `nombre_pesos`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_antecedentes` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `paciente_id` INT UNSIGNED NOT NULL,
  `tipo` VARCHAR(40) NOT NULL DEFAULT 'personal',
  `descripcion` TEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_cant_paciente` (`paciente_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_estudios` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `paciente_id` INT UNSIGNED NOT NULL,
  `categoria` VARCHAR(20) NOT NULL DEFAULT 'imagen',
  `tipo` VARCHAR(120) NULL,
  `fecha` DATE NULL,
  `archivo` LONGTEXT NULL,
  `archivo_nombre` VARCHAR(200) NULL,
  `resultados` TEXT NULL,
  `notas` TEXT NULL,
  `medico_nombre` VARCHAR(120) NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_cest_paciente` (`paciente_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_empleados` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(120) NOT NULL,
  `usuario` VARCHAR(60) NULL,
  `password` VARCHAR(255) NULL,
  `rol` VARCHAR(30) NOT NULL DEFAULT 'medico',
  `especialidad` VARCHAR(100) NULL,
  `cedula` VARCHAR(30) NULL,
  `telefono` VARCHAR(20) NULL,
  `email` VARCHAR(100) NULL,
  `salario` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `frecuencia_pago` VARCHAR(20) NOT NULL DEFAULT 'mes',
  `permisos_modulos` TEXT NULL,
  `avatar` MEDIUMTEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_servicios` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(150) NOT NULL,
  `categoria` VARCHAR(80) NULL,
  `precio` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `duracion_min` INT UNSIGNED NULL DEFAULT 30,
  `descripcion` TEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_citas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `paciente_id` INT UNSIGNED NOT NULL,
  `medico_id` INT UNSIGNED NULL,
  `servicio_id` INT UNSIGNED NULL,
  `servicios_ids` TEXT NULL,
  `fecha` DATE NOT NULL,
  `hora_inicio` TIME NOT NULL,
  `hora_fin` TIME NULL,
  `estado` ENUM('pendiente','confirmada','en_consulta','atendida','cancelada','no_asistio') NOT NULL DEFAULT 'pendiente',
  `motivo` VARCHAR(255) NULL,
  `notas` TEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `recordatorio_enviado` TINYINT(1) NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_ccita_fecha` (`fecha`),
  KEY `idx_ccita_medico` (`medico_id`),
  KEY `idx_ccita_paciente` (`paciente_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_consultas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `paciente_id` INT UNSIGNED NOT NULL,
  `medico_id` INT UNSIGNED NULL,
  `medico_nombre` VARCHAR(120) NULL,
  `cita_id` INT UNSIGNED NULL,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `motivo_consulta` TEXT NULL,
  `peso_kg` DECIMAL(5,2) NULL,
  `talla_cm` DECIMAL(5,1) NULL,
  `temperatura` DECIMAL(4,1) NULL,
  `presion_arterial` VARCHAR(15) NULL,
  `frecuencia_card` SMALLINT UNSIGNED NULL,
  `saturacion_o2` TINYINT UNSIGNED NULL,
  `sintomas` TEXT NULL,
  `diagnostico` TEXT NULL,
  `tratamiento` TEXT NULL,
  `observaciones` TEXT NULL,
  `proxima_cita_dias` TINYINT UNSIGNED NULL,
  `receta_items` LONGTEXT NULL,
  `receta_notas` TEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `tipo_consulta` VARCHAR(20) NULL,
  `lista_problemas` TEXT NULL,
  `plan_diagnostico` TEXT NULL,
  `insumos` LONGTEXT NULL,
  `venta_id` INT UNSIGNED NULL,
  `busqueda` VARCHAR(700) GENERATED ALWAYS AS (IF(CHAR_LENGTH(CONCAT_WS('\n', `motivo_consulta`, `diagnostico`)) <= 700, CONCAT_WS('\n', `motivo_consulta`, `diagnostico`), NULL)) STORED,
  `busqueda_pesos` VARBINARY(1400) GENERATED ALWAYS AS (IF(LENGTH(WEIGHT_STRING(`busqueda`)) > 1400, '', WEIGHT_STRING(`busqueda`))) STORED,
  PRIMARY KEY (`id`),
  KEY `idx_ccons_paciente` (`paciente_id`),
  KEY `idx_ccons_fecha` (`fecha`, `id`),
  KEY `idx_ccons_busqueda` (`busqueda`, `paciente_id`),
  KEY `idx_ccons_id_pesos` (`id`, `busqueda_pesos`),
  KEY `idx_ccons_medico` (`medico_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_cobros` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `paciente_id` INT UNSIGNED NULL,
  `consulta_id` INT UNSIGNED NULL,
  `cita_id` INT UNSIGNED NULL,
  `empleado_id` INT UNSIGNED NULL,
  `subtotal` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `descuento` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `impuesto` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `total` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `metodo_pago` ENUM('efectivo','tarjeta_debito','tarjeta_credito','transferencia','convenio','otro') NOT NULL DEFAULT 'efectivo',
  `estado` ENUM('pendiente','pagado','cancelado') NOT NULL DEFAULT 'pagado',
  `notas` TEXT NULL,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `venta_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_ccob_paciente` (`paciente_id`),
  KEY `idx_ccob_fecha` (`fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_cobro_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cobro_id` INT UNSIGNED NOT NULL,
  `servicio_id` INT UNSIGNED NULL,
  `nombre` VARCHAR(150) NOT NULL,
  `cantidad` DECIMAL(8,2) NOT NULL DEFAULT 1,
  `precio_unit` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `subtotal` DECIMAL(10,2) NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_ccobi_cobro` (`cobro_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_chats` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `titulo` VARCHAR(150) NULL,
  `es_grupo` TINYINT(1) NOT NULL DEFAULT 0,
  `paciente_id` INT UNSIGNED NULL,
  `creado_por` INT UNSIGNED NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `ultimo_msg_en` DATETIME NULL,
  PRIMARY KEY (`id`),
  KEY `idx_cchat_paciente` (`paciente_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_chat_miembros` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `chat_id` INT UNSIGNED NOT NULL,
  `usuario_id` INT UNSIGNED NOT NULL,
  `nombre` VARCHAR(120) NULL,
  `leido_en` DATETIME NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_cchatm_chat_usuario` (`chat_id`, `usuario_id`),
  KEY `idx_cchatm_usuario` (`usuario_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_chat_mensajes` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `chat_id` INT UNSIGNED NOT NULL,
  `usuario_id` INT UNSIGNED NULL,
  `autor_nombre` VARCHAR(120) NULL,
  `cuerpo` TEXT NOT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_cchatmsg_chat` (`chat_id`),
  KEY `idx_cchatmsg_chat_fecha` (`chat_id`, `creado_en`, `usuario_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `lab_analisis` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(150) NOT NULL,
  `categoria` VARCHAR(60) NULL,
  `tipo_muestra` VARCHAR(60) NULL,
  `precio` DECIMAL(10,2) NOT NULL DEFAULT 0.00,
  `descripcion` TEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `lab_parametros` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `analisis_id` INT UNSIGNED NOT NULL,
  `nombre` VARCHAR(120) NOT NULL,
  `unidad` VARCHAR(40) NULL,
  `ref_min` DECIMAL(12,3) NULL,
  `ref_max` DECIMAL(12,3) NULL,
  `ref_min_f` DECIMAL(12,3) NULL,
  `ref_max_f` DECIMAL(12,3) NULL,
  `ref_texto` VARCHAR(120) NULL,
  `orden` INT NULL DEFAULT 0,
  `critico_min` DECIMAL(12,3) NULL,
  `critico_max` DECIMAL(12,3) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_lpar_analisis` (`analisis_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `lab_analisis_insumos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `analisis_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `cantidad` DECIMAL(12,3) NOT NULL DEFAULT 1,
  PRIMARY KEY (`id`),
  KEY `idx_lins_analisis` (`analisis_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `lab_medicos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(120) NOT NULL,
  `especialidad` VARCHAR(120) NULL,
  `telefono` VARCHAR(30) NULL,
  `comision_pct` DECIMAL(5,2) NOT NULL DEFAULT 0.00,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `lab_convenios` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(120) NOT NULL,
  `descuento_pct` DECIMAL(5,2) NOT NULL DEFAULT 0.00,
  `notas` TEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `lab_paquetes` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(120) NOT NULL,
  `precio` DECIMAL(10,2) NULL,
  `analisis_ids` TEXT NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `lab_ordenes` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `folio` INT UNSIGNED NULL,
  `paciente_id` INT UNSIGNED NOT NULL,
  `medico_nombre` VARCHAR(120) NULL,
  `medico_id` INT UNSIGNED NULL,
  `convenio_id` INT UNSIGNED NULL,
  `convenio_nombre` VARCHAR(120) NULL,
  `subtotal` DECIMAL(10,2) NULL DEFAULT 0.00,
  `descuento_pct` DECIMAL(5,2) NOT NULL DEFAULT 0.00,
  `estado` VARCHAR(20) NOT NULL DEFAULT 'solicitada',
  `fecha_solicitud` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `muestra_fecha` DATETIME NULL,
  `muestra_por` VARCHAR(120) NULL,
  `validada_por` VARCHAR(120) NULL,
  `validada_fecha` DATETIME NULL,
  `total` DECIMAL(10,2) NULL DEFAULT 0.00,
  `cobro_id` INT NULL,
  `notas` TEXT NULL,
  `venta_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_lord_paciente` (`paciente_id`),
  UNIQUE KEY `uq_lord_folio` (`folio`),
  KEY `idx_lord_fecha` (`fecha_solicitud`, `id`),
  KEY `idx_lord_estado_fecha` (`estado`, `fecha_solicitud`, `id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `lab_folio_seq` (
  `id` TINYINT UNSIGNED NOT NULL,
  `ultimo` INT UNSIGNED NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `lab_orden_items` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `orden_id` INT UNSIGNED NOT NULL,
  `analisis_id` INT UNSIGNED NULL,
  `nombre` VARCHAR(150) NULL,
  `precio` DECIMAL(10,2) NULL DEFAULT 0.00,
  PRIMARY KEY (`id`),
  KEY `idx_loi_orden` (`orden_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `lab_resultados` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `orden_id` INT UNSIGNED NOT NULL,
  `analisis_id` INT UNSIGNED NULL,
  `parametro_id` INT UNSIGNED NULL,
  `parametro_nombre` VARCHAR(120) NULL,
  `unidad` VARCHAR(40) NULL,
  `valor` VARCHAR(120) NULL,
  `ref` VARCHAR(120) NULL,
  `flag` VARCHAR(10) NULL,
  `orden` INT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  KEY `idx_lres_orden` (`orden_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `vet_expedientes` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `paciente_id` INT UNSIGNED NOT NULL,
  `tipo` VARCHAR(20) NOT NULL DEFAULT 'preventiva',
  `datos` LONGTEXT NULL,
  `estado` VARCHAR(12) NOT NULL DEFAULT 'abierto',
  `completo` TINYINT(1) NOT NULL DEFAULT 0,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `actualizado` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  `resolucion` VARCHAR(10) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_vetexp_pac` (`paciente_id`),
  KEY `idx_vetexp_estado` (`estado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `vet_vacunas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `paciente_id` INT UNSIGNED NOT NULL,
  `tipo` VARCHAR(20) NOT NULL DEFAULT 'vacuna',
  `nombre` VARCHAR(120) NOT NULL,
  `fecha_aplicacion` DATE NULL,
  `proxima_fecha` DATE NULL,
  `lote` VARCHAR(60) NULL,
  `aplicado_por` VARCHAR(120) NULL,
  `notas` VARCHAR(255) NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `peso` DECIMAL(6,2) NULL,
  `clave` VARCHAR(30) NULL,
  `expediente_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_vetvac_pac` (`paciente_id`),
  KEY `idx_vetvac_prox` (`proxima_fecha`),
  KEY `idx_vetvac_exp` (`expediente_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `vet_internamientos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `paciente_id` INT UNSIGNED NOT NULL,
  `motivo` VARCHAR(200) NULL,
  `jaula` VARCHAR(40) NULL,
  `fecha_ingreso` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `fecha_egreso` DATETIME NULL,
  `estado` VARCHAR(12) NOT NULL DEFAULT 'internado',
  `cobro_id` INT NULL,
  `notas` VARCHAR(255) NULL,
  PRIMARY KEY (`id`),
  KEY `idx_vetint_estado` (`estado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `vet_internamiento_cargos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `internamiento_id` INT UNSIGNED NOT NULL,
  `concepto` VARCHAR(150) NOT NULL,
  `cantidad` DECIMAL(10,2) NOT NULL DEFAULT 1,
  `precio` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `cobrado` TINYINT NOT NULL DEFAULT 0,
  `producto_id` INT UNSIGNED NULL,
  `venta_id` INT UNSIGNED NULL,
  PRIMARY KEY (`id`),
  KEY `idx_vetcargo_int` (`internamiento_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `vet_estudiante_envios` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `paciente_id` INT UNSIGNED NOT NULL,
  `datos` LONGTEXT NULL,
  `nota` TEXT NULL,
  `estado` VARCHAR(12) NOT NULL DEFAULT 'pendiente',
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_vetenv_pac` (`paciente_id`),
  KEY `idx_vetenv_estado` (`estado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_tareas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `paciente_id` INT UNSIGNED NOT NULL,
  `medico_id` INT UNSIGNED NULL,
  `medico_nombre` VARCHAR(120) NULL,
  `titulo` VARCHAR(150) NOT NULL,
  `descripcion` TEXT NULL,
  `columnas` LONGTEXT NULL,
  `frecuencia` VARCHAR(20) NOT NULL DEFAULT 'evento',
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_ctar_pac` (`paciente_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_tareas_respuestas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `tarea_id` INT UNSIGNED NOT NULL,
  `paciente_id` INT UNSIGNED NOT NULL,
  `datos` LONGTEXT NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_ctresp_tarea` (`tarea_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `clinica_adherencia` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `paciente_id` INT UNSIGNED NOT NULL,
  `consulta_id` INT UNSIGNED NULL,
  `medicamento` VARCHAR(150) NOT NULL,
  `progreso` TINYINT UNSIGNED NOT NULL DEFAULT 0,
  `actualizado` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_cadh_pac` (`paciente_id`),
  UNIQUE KEY `uniq_adh` (`consulta_id`, `medicamento`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `gym_planes` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(120) NOT NULL,
  `precio` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `duracion_dias` INT NOT NULL DEFAULT 30,
  `descripcion` VARCHAR(255) NULL,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `gym_membresias` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cliente_id` INT UNSIGNED NOT NULL,
  `plan_id` INT UNSIGNED NULL,
  `plan_nombre` VARCHAR(120) NULL,
  `precio` DECIMAL(10,2) NULL DEFAULT 0,
  `fecha_inicio` DATE NULL,
  `fecha_fin` DATE NULL,
  `estado` VARCHAR(15) NOT NULL DEFAULT 'activa',
  `codigo` VARCHAR(40) NULL,
  `pin` VARCHAR(10) NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `actualizado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uniq_gym_cliente` (`cliente_id`),
  UNIQUE KEY `uniq_gym_codigo` (`codigo`),
  UNIQUE KEY `uniq_gym_pin` (`pin`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `gym_accesos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cliente_id` INT UNSIGNED NULL,
  `membresia_id` INT UNSIGNED NULL,
  `resultado` VARCHAR(15) NOT NULL DEFAULT 'ok',
  `fecha` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_gymacc_fecha` (`fecha`),
  KEY `idx_gymacc_cliente` (`cliente_id`, `fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `gym_clases` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(120) NOT NULL,
  `instructor` VARCHAR(120) NULL,
  `dia_semana` TINYINT NULL,
  `hora` VARCHAR(5) NULL,
  `cupo` INT NOT NULL DEFAULT 10,
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `gym_reservas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `clase_id` INT UNSIGNED NOT NULL,
  `cliente_id` INT UNSIGNED NOT NULL,
  `fecha` DATE NOT NULL,
  `estado` VARCHAR(12) NOT NULL DEFAULT 'reservada',
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_gymres` (`clase_id`, `fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `gym_rutinas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cliente_id` INT UNSIGNED NOT NULL,
  `contenido` MEDIUMTEXT NULL,
  `actualizado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uniq_gymrut` (`cliente_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `gym_progreso` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cliente_id` INT UNSIGNED NOT NULL,
  `fecha` DATE NOT NULL,
  `peso` DECIMAL(6,2) NULL,
  `grasa` DECIMAL(5,2) NULL,
  `cintura` DECIMAL(6,2) NULL,
  `notas` VARCHAR(255) NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_gymprog` (`cliente_id`, `fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sv_servicios` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `nombre` VARCHAR(150) NOT NULL,
  `precio` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `costo` DECIMAL(10,2) NOT NULL DEFAULT 0,
  `duracion_min` SMALLINT UNSIGNED NOT NULL DEFAULT 30,
  `descripcion` TEXT NULL,
  `categoria` VARCHAR(100) NULL DEFAULT 'General',
  `activo` TINYINT(1) NOT NULL DEFAULT 1,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `empleados_ids` TEXT NULL,
  PRIMARY KEY (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sv_servicio_productos` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `servicio_id` INT UNSIGNED NOT NULL,
  `producto_id` INT UNSIGNED NOT NULL,
  `cantidad` DECIMAL(10,3) NOT NULL DEFAULT 1,
  PRIMARY KEY (`id`),
  KEY `idx_ssp_sv` (`servicio_id`),
  KEY `idx_ssp_pro` (`producto_id`),
  UNIQUE KEY `uq_ssp` (`servicio_id`, `producto_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sv_citas` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `servicio_id` INT UNSIGNED NULL,
  `empleado_id` INT UNSIGNED NULL,
  `cliente_nombre` VARCHAR(150) NOT NULL,
  `cliente_telefono` VARCHAR(30) NULL,
  `fecha` DATE NOT NULL,
  `hora` TIME NOT NULL,
  `duracion_min` SMALLINT UNSIGNED NOT NULL DEFAULT 30,
  `estado` ENUM('pendiente','confirmada','en_proceso','completada','cancelada') NOT NULL DEFAULT 'pendiente',
  `notas` TEXT NULL,
  `venta_id` INT UNSIGNED NULL,
  `creado_en` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `servicios_ids` TEXT NULL,
  `recordatorio_enviado` TINYINT(1) NOT NULL DEFAULT 0,
  `recordatorio_min` SMALLINT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_cita_emp` (`empleado_id`),
  KEY `idx_cita_fecha` (`fecha`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sv_cola_espera` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `cliente_nombre` VARCHAR(150) NOT NULL,
  `cliente_telefono` VARCHAR(30) NULL,
  `servicio_id` INT UNSIGNED NULL,
  `empleado_id` INT UNSIGNED NULL,
  `llegada` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `estado` ENUM('esperando','en_atencion','completado','cancelado') NOT NULL DEFAULT 'esperando',
  `origen` VARCHAR(20) NOT NULL DEFAULT 'servicios',
  PRIMARY KEY (`id`),
  KEY `idx_cola_estado` (`estado`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sv_comisiones_config` (
  `id` INT UNSIGNED NOT NULL AUTO_INCREMENT,
  `servicio_id` INT UNSIGNED NOT NULL,
  `empleado_id` INT UNSIGNED NOT NULL,
  `porcentaje` DECIMAL(5,2) NOT NULL DEFAULT 0,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_sv_emp` (`servicio_id`, `empleado_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

ALTER TABLE `empleados` ADD CONSTRAINT `fk_empleados_rol` FOREIGN KEY (`rol_id`) REFERENCES `roles` (`id`);

ALTER TABLE `productos` ADD CONSTRAINT `fk_productos_categoria` FOREIGN KEY (`categoria_id`) REFERENCES `categorias` (`id`);

ALTER TABLE `ventas` ADD CONSTRAINT `fk_ventas_empleado` FOREIGN KEY (`empleado_id`) REFERENCES `empleados` (`id`);

ALTER TABLE `venta_items` ADD CONSTRAINT `fk_venta_items_venta` FOREIGN KEY (`venta_id`) REFERENCES `ventas` (`id`) ON DELETE CASCADE;

ALTER TABLE `gastos` ADD CONSTRAINT `fk_gastos_empleado` FOREIGN KEY (`empleado_id`) REFERENCES `empleados` (`id`) ON DELETE SET NULL;

-- seeds:permisos:log_expenses_base
INSERT IGNORE INTO permisos (clave, etiqueta, owner, seller, supervisor, admin, cocinero, recepcionista, limpieza, medico) VALUES ('log_expenses', 'Registrar Gastos', 1, 0, 1, 1, 0, 0, 0, 0);

-- seeds:configuracion:nuevo_negocio
INSERT IGNORE INTO configuracion (clave, valor) VALUES ('biz_name', 'Mi Negocio'), ('tax_percent', '16'), ('currency', 'MXN'), ('ticket_message', '¡Gracias por su compra!'), ('auto_print', '0'), ('biz_type', 'restaurant'), ('show_table', '1'), ('primary_color', '#FF6B35'), ('sidebar_color', '#1a1a2e'), ('dark_mode', '0'), ('tz_offset', '-06:00');

-- seeds:categorias
INSERT IGNORE INTO categorias (nombre) VALUES ('Bebidas'), ('Alimentos'), ('Frutas'), ('Postres'), ('Panadería'), ('General');

-- seeds:mesas
INSERT IGNORE INTO mesas (numero) VALUES ('1'), ('2'), ('3'), ('4'), ('5'), ('6'), ('7'), ('8');

-- seeds:permisos
INSERT IGNORE INTO permisos (clave, etiqueta, owner, seller, supervisor, admin, cocinero, recepcionista, limpieza, medico) VALUES ('editar_inventario', 'Editar Inventario', 1, 1, 1, 1, 0, 0, 0, 0), ('eliminar_inventario', 'Eliminar Inventario', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_importacion', 'Importar Datos (CSV/Excel)', 1, 0, 0, 1, 0, 0, 0, 0), ('gestionar_kits', 'Gestionar Kits', 1, 0, 1, 1, 0, 0, 0, 0), ('ver_lotes', 'Ver Lotes', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_lotes', 'Gestionar Lotes', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_promos', 'Gestionar Promociones', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_devoluciones', 'Gestionar Devoluciones', 1, 1, 1, 1, 0, 0, 0, 0), ('ver_comandas', 'Ver Comandas', 1, 0, 1, 1, 1, 0, 0, 0), ('recibir_notificaciones', 'Recibir Notif. de Comanda', 1, 1, 1, 1, 1, 0, 0, 0), ('view_settings', 'Ver Ajustes', 1, 0, 1, 1, 0, 0, 0, 0), ('ver_menu_dia', 'Ver Menú del Día', 1, 0, 1, 1, 0, 0, 0, 0), ('ver_compras', 'Ver Compras / OC', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_proveedores', 'Gestionar Proveedores', 1, 0, 0, 1, 0, 0, 0, 0), ('gestionar_ordenes_compra', 'Gestionar Órdenes de Compra', 1, 0, 1, 1, 0, 0, 0, 0), ('ver_transferencias', 'Ver Transferencias', 1, 1, 1, 1, 0, 0, 0, 0), ('solicitar_transferencia', 'Solicitar Transferencia', 1, 0, 1, 1, 0, 0, 0, 0), ('aprobar_transferencia', 'Aprobar Transferencia', 1, 0, 1, 1, 0, 0, 0, 0), ('ver_valuacion', 'Ver Valuación de Inventario', 1, 0, 0, 1, 0, 0, 0, 0), ('config_valuacion', 'Configurar Método de Valuación', 1, 0, 0, 0, 0, 0, 0, 0), ('ver_consignaciones', 'Ver Consignaciones', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_consignaciones', 'Gestionar Consignaciones', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_merma', 'Gestionar Merma', 1, 0, 1, 1, 0, 0, 0, 0), ('ver_merma', 'Ver Reporte Merma', 1, 0, 1, 1, 0, 0, 0, 0), ('ver_recetas', 'Ver Recetas', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_recetas', 'Gestionar Recetas', 1, 0, 1, 1, 0, 0, 0, 0), ('manage_inventory', 'Gestionar Inventario', 1, 1, 1, 1, 0, 0, 0, 0), ('edit_expense_reports', 'Editar/Eliminar Rep. Gastos', 1, 0, 0, 1, 0, 0, 0, 0), ('ver_cuentas_pagar', 'Ver Cuentas por Pagar', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_cuentas_pagar', 'Gestionar Cuentas por Pagar', 1, 0, 0, 1, 0, 0, 0, 0), ('ver_cuentas_cobrar', 'Ver Cuentas por Cobrar', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_cuentas_cobrar', 'Gestionar Cuentas por Cobrar', 1, 0, 0, 1, 0, 0, 0, 0), ('ver_estados_financieros', 'Ver Estados Financieros', 1, 0, 0, 1, 0, 0, 0, 0), ('ver_contabilidad', 'Ver Contabilidad', 1, 0, 0, 0, 0, 0, 0, 0), ('view_reports', 'Ver Reportes', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_presupuestos', 'Gestionar Presupuestos', 1, 0, 0, 1, 0, 0, 0, 0), ('ver_presupuestos', 'Ver Presupuestos', 1, 0, 1, 1, 0, 0, 0, 0), ('change_settings', 'Cambiar Configuración', 1, 0, 0, 1, 0, 0, 0, 0), ('respaldo_total', 'Descargar Respaldo Total', 1, 0, 0, 1, 0, 0, 0, 0), ('gestionar_empleados', 'Gestionar Empleados', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_clientes', 'Gestionar Clientes', 1, 1, 1, 1, 0, 1, 0, 0), ('ver_expedientes', 'Clínica: consultas y expedientes', 1, 0, 1, 1, 0, 0, 0, 1), ('ver_laboratorio', 'Laboratorio: órdenes y resultados', 1, 1, 1, 1, 0, 1, 0, 1), ('gestionar_laboratorio', 'Laboratorio: catálogo, validación y borrado', 1, 0, 1, 1, 0, 0, 0, 0), ('ver_jornadas', 'Ver Jornadas', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_jornadas', 'Gestionar Jornadas', 1, 0, 1, 1, 0, 0, 0, 0), ('ver_calendario', 'Ver Calendario', 1, 1, 1, 1, 0, 0, 0, 0), ('gestionar_calendario', 'Gestionar Calendario', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_sucursales', 'Gestionar Sucursales', 1, 0, 0, 1, 0, 0, 0, 0), ('ver_auditoria', 'Ver Auditoría', 1, 0, 0, 1, 0, 0, 0, 0), ('ver_hotel', 'Ver Hotel', 1, 0, 1, 1, 0, 1, 1, 0), ('gestionar_hotel', 'Gestionar Hotel', 1, 0, 0, 1, 0, 1, 0, 0), ('ver_checkin', 'Ver Check-in / Check-out', 1, 0, 1, 1, 0, 1, 0, 0), ('gestionar_checkin', 'Gestionar Check-in / Check-out', 1, 0, 1, 1, 0, 1, 0, 0), ('ver_housekeeping', 'Ver Housekeeping', 1, 0, 1, 1, 0, 0, 1, 0), ('gestionar_housekeeping', 'Gestionar Housekeeping', 1, 0, 1, 1, 0, 1, 1, 0), ('ver_repartidor', 'Ver Repartidor / Entregas', 1, 1, 1, 1, 0, 0, 0, 0), ('ver_todas_entregas', 'Ver TODAS las entregas (no solo las mías)', 1, 1, 1, 1, 0, 0, 0, 0), ('ruta_ver_rutas', 'Ruta: Ver rutas', 1, 1, 1, 1, 0, 0, 0, 0), ('ruta_gestionar_rutas', 'Ruta: Modificar rutas', 1, 0, 1, 1, 0, 0, 0, 0), ('ruta_ver_preventa', 'Ruta: Ver preventa', 1, 1, 1, 1, 0, 0, 0, 0), ('ruta_gestionar_preventa', 'Ruta: Crear/modificar/cancelar preventa', 1, 1, 1, 1, 0, 0, 0, 0), ('ruta_ver_carga', 'Ruta: Ver carga de camión', 1, 1, 1, 1, 0, 0, 0, 0), ('ruta_gestionar_carga', 'Ruta: Gestionar carga de camión', 1, 0, 1, 1, 0, 0, 0, 0), ('ruta_ver_autoventa', 'Ruta: Ver autoventa', 1, 1, 1, 1, 0, 0, 0, 0), ('ruta_gestionar_autoventa', 'Ruta: Gestionar autoventa', 1, 1, 1, 1, 0, 0, 0, 0), ('ruta_ver_inventario', 'Ruta: Ver inventario', 1, 1, 1, 1, 0, 0, 0, 0), ('ruta_editar_inventario', 'Ruta: Editar inventario', 1, 0, 1, 1, 0, 0, 0, 0), ('ruta_ver_compras', 'Ruta: Ver compras', 1, 0, 1, 1, 0, 0, 0, 0), ('ruta_gestionar_compras', 'Ruta: Gestionar compras', 1, 0, 1, 1, 0, 0, 0, 0), ('ruta_ver_cobranza', 'Ruta: Ver cobranza', 1, 1, 1, 1, 0, 0, 0, 0), ('ruta_gestionar_cobranza', 'Ruta: Gestionar cobranza', 1, 1, 1, 1, 0, 0, 0, 0), ('ruta_ver_app', 'Ruta: Ver app del vendedor', 1, 1, 1, 1, 0, 0, 0, 0), ('make_sales', 'Realizar Ventas', 1, 1, 1, 1, 0, 1, 0, 0), ('ver_general', 'Ver General / Dashboard', 1, 1, 1, 1, 0, 1, 1, 1), ('ver_escuela', 'Ver módulo Escuela', 1, 1, 1, 1, 0, 0, 0, 0), ('gestionar_alumnos', 'Dar de alta alumnos y grupos', 1, 1, 1, 1, 0, 0, 0, 0), ('gestionar_calificaciones', 'Capturar calificaciones', 1, 1, 1, 1, 0, 0, 0, 0), ('gestionar_monedero', 'Escuela: recargar y cobrar el monedero', 1, 1, 1, 1, 0, 0, 0, 0), ('esc_ver_alumnos', 'Escuela: ver Alumnos y tutores', 1, 1, 1, 1, 0, 0, 0, 0), ('esc_ver_materias', 'Escuela: ver Mis materias', 1, 1, 1, 1, 0, 0, 0, 0), ('esc_ver_reportes', 'Escuela: ver Reportes', 1, 1, 1, 1, 0, 0, 0, 0), ('esc_ver_mensajes', 'Escuela: ver Mensajes', 1, 1, 1, 1, 0, 0, 0, 0), ('esc_config', 'Escuela: ver/editar Configuración', 1, 0, 1, 1, 0, 0, 0, 0), ('escuela_direccion', 'Dirección: ver todo el plantel', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_servicios', 'Gestionar Catálogo de Servicios', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_gimnasio', 'Gestionar Gimnasio (planes y clases)', 1, 0, 1, 1, 0, 0, 0, 0), ('ver_sv_agenda', 'Servicios: ver y agendar citas', 1, 1, 1, 1, 0, 1, 0, 0), ('ver_sv_cola', 'Servicios: cola de espera', 1, 1, 1, 1, 0, 1, 0, 0), ('ver_comisiones', 'Ver Comisiones', 1, 1, 1, 1, 0, 0, 0, 0), ('ver_reglas_comisiones', 'Ver Reglas de Comisiones', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_reglas_comisiones', 'Gestionar Reglas de Comisiones', 1, 0, 0, 1, 0, 0, 0, 0), ('edit_sale_reports', 'Editar/Eliminar Rep. Ventas', 1, 0, 0, 1, 0, 0, 0, 0), ('ver_historial_inventario', 'Ver Historial Inventario', 1, 0, 1, 1, 0, 0, 0, 0), ('ver_cotizaciones', 'Ver Cotizaciones', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_cotizaciones', 'Gestionar Cotizaciones', 1, 0, 1, 1, 0, 0, 0, 0), ('gestionar_menu_dia', 'Gestionar Menú del Día', 1, 0, 1, 1, 0, 0, 0, 0), ('ver_reservas', 'Ver Reservas', 1, 0, 1, 1, 0, 0, 0, 0), ('manage_users', 'Usuarios: abrir la sección', 1, 0, 1, 1, 0, 0, 0, 0), ('apply_discounts', 'Aplicar Descuentos', 1, 1, 1, 1, 0, 0, 0, 0), ('cancel_tickets', 'Cancelar Tickets', 1, 0, 1, 1, 0, 0, 0, 0), ('view_costs', 'Ver Costos', 1, 0, 1, 1, 0, 0, 0, 0), ('ver_agenda', 'Clínica: ver y agendar citas', 1, 1, 1, 1, 0, 1, 0, 1), ('editar_fecha_venta', 'Editar Fecha de Venta', 1, 0, 0, 1, 0, 0, 0, 0);

-- seeds:roles:fijos
INSERT IGNORE INTO roles (id, nombre) VALUES (1, 'owner'), (2, 'admin'), (3, 'supervisor'), (4, 'seller'), (5, 'cocinero');

-- seeds:roles:custom
INSERT IGNORE INTO roles (nombre) VALUES ('director'), ('maestro'), ('control_escolar'), ('recepcionista'), ('limpieza'), ('medico');

-- seeds:rol_permisos_custom
INSERT IGNORE INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('owner', 'ver_transferencias', 1), ('owner', 'solicitar_transferencia', 1), ('owner', 'aprobar_transferencia', 1), ('owner', 'ver_valuacion', 1), ('owner', 'config_valuacion', 1), ('owner', 'ver_consignaciones', 1), ('owner', 'gestionar_consignaciones', 1), ('admin', 'ver_transferencias', 1), ('admin', 'solicitar_transferencia', 1), ('admin', 'aprobar_transferencia', 1), ('admin', 'ver_valuacion', 1), ('admin', 'ver_consignaciones', 1), ('admin', 'gestionar_consignaciones', 1), ('supervisor', 'ver_transferencias', 1), ('supervisor', 'solicitar_transferencia', 1), ('supervisor', 'aprobar_transferencia', 1), ('supervisor', 'ver_consignaciones', 1), ('cocinero', 'ver_comandas', 1), ('cocinero', 'recibir_notificaciones', 1), ('medico', 'ver_expedientes', 1), ('medico', 'ver_agenda', 1), ('medico', 'ver_general', 1), ('medico', 'ver_laboratorio', 1), ('recepcionista', 'ver_hotel', 1), ('recepcionista', 'gestionar_hotel', 1), ('recepcionista', 'make_sales', 1), ('recepcionista', 'ver_general', 1), ('recepcionista', 'gestionar_housekeeping', 1), ('recepcionista', 'ver_checkin', 1), ('recepcionista', 'gestionar_checkin', 1), ('recepcionista', 'gestionar_clientes', 1), ('recepcionista', 'ver_agenda', 1), ('recepcionista', 'ver_sv_agenda', 1), ('recepcionista', 'ver_sv_cola', 1), ('recepcionista', 'ver_laboratorio', 1), ('limpieza', 'ver_hotel', 1), ('limpieza', 'ver_general', 1), ('limpieza', 'gestionar_housekeeping', 1), ('limpieza', 'ver_housekeeping', 1), ('director', 'ver_escuela', 1), ('director', 'gestionar_alumnos', 1), ('director', 'gestionar_calificaciones', 1), ('director', 'gestionar_monedero', 1), ('director', 'escuela_direccion', 1), ('director', 'ver_general', 1), ('director', 'esc_ver_alumnos', 1), ('director', 'esc_ver_materias', 1), ('director', 'esc_ver_reportes', 1), ('director', 'esc_ver_mensajes', 1), ('director', 'esc_config', 1), ('maestro', 'ver_escuela', 1), ('maestro', 'gestionar_alumnos', 1), ('maestro', 'gestionar_calificaciones', 1), ('maestro', 'ver_general', 1), ('maestro', 'esc_ver_alumnos', 1), ('maestro', 'esc_ver_materias', 1), ('maestro', 'esc_ver_reportes', 1), ('maestro', 'esc_ver_mensajes', 1), ('control_escolar', 'ver_escuela', 1), ('control_escolar', 'gestionar_alumnos', 1), ('control_escolar', 'gestionar_monedero', 1), ('control_escolar', 'escuela_direccion', 1), ('control_escolar', 'ver_general', 1), ('control_escolar', 'esc_ver_alumnos', 1), ('control_escolar', 'esc_ver_materias', 1), ('control_escolar', 'esc_ver_reportes', 1), ('control_escolar', 'esc_ver_mensajes', 1), ('control_escolar', 'esc_config', 1);

-- seeds:rol_permisos_custom:ver_auditoria
INSERT IGNORE INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) SELECT nombre, 'ver_auditoria', IF(nombre IN ('owner', 'admin'), 1, 0) FROM roles;

-- seeds:configuracion
INSERT IGNORE INTO configuracion (clave, valor) VALUES ('fondo_caja', '0'), ('turnos_obligatorio', '0'), ('valuacion_metodo', 'peps'), ('valuacion_activa', '0'), ('oc_auto_activo', '1'), ('dias_perecedero_default', '3'), ('cargo_envio_pct', '0'), ('jornada_tolerancia_min', '15'), ('jornada_tardanza_pct', '50'), ('jornada_extra_factor', '2'), ('jornada_festivo_factor', '2'), ('jornada_horas_dia', '8'), ('web_activo', '0'), ('web_mostrar_precios', '1'), ('web_fotos', '[]'), ('web_descripcion', ''), ('web_telefono', ''), ('web_horario', ''), ('web_eslogan', ''), ('web_faq', ''), ('web_color', ''), ('web_logo', ''), ('web_maps_embed', ''), ('web_facebook', ''), ('web_instagram', ''), ('web_whatsapp', ''), ('printer_ticket_mode', 'browser'), ('printer_ticket_ip', ''), ('printer_ticket_port', '9100'), ('printer_ticket_width', '80'), ('printer_precuenta_mode', 'browser'), ('printer_precuenta_ip', ''), ('printer_precuenta_port', '9100'), ('printer_precuenta_width', '80'), ('printer_comanda_unificada', '1'), ('printer_comanda_cocina_enabled', '0'), ('printer_comanda_cocina_mode', 'ip'), ('printer_comanda_cocina_ip', ''), ('printer_comanda_cocina_port', '9100'), ('printer_comanda_cocina_width', '80'), ('printer_comanda_cocina_format', 'A'), ('printer_comanda_cocina_beep', '1'), ('printer_comanda_bar_enabled', '0'), ('printer_comanda_bar_mode', 'ip'), ('printer_comanda_bar_ip', ''), ('printer_comanda_bar_port', '9100'), ('printer_comanda_bar_width', '80'), ('printer_comanda_bar_format', 'A'), ('printer_comanda_bar_beep', '1'), ('printer_comanda_cocteleria_enabled', '0'), ('printer_comanda_cocteleria_mode', 'ip'), ('printer_comanda_cocteleria_ip', ''), ('printer_comanda_cocteleria_port', '9100'), ('printer_comanda_cocteleria_width', '80'), ('printer_comanda_cocteleria_format', 'A'), ('printer_comanda_cocteleria_beep', '1'), ('printer_comanda_bar2_enabled', '0'), ('printer_comanda_bar2_mode', 'ip'), ('printer_comanda_bar2_ip', ''), ('printer_comanda_bar2_port', '9100'), ('printer_comanda_bar2_width', '80'), ('printer_comanda_bar2_format', 'A'), ('printer_comanda_bar2_beep', '1'), ('bar2_mesas', ''), ('lealtad_activo', '0'), ('lealtad_pct', '5'), ('lealtad_modo', 'cashback'), ('lealtad_visitas_x', '10'), ('lealtad_puntos_modo', 'auto'), ('lealtad_color_card', ''), ('lealtad_font_card', 'poppins'), ('lealtad_logo_card', '1'), ('lealtad_acento_card', ''), ('lealtad_mensaje_card', ''), ('hotel_cuotas_auto', '1'), ('hotel_early_checkin_hora', '15:00'), ('hotel_early_checkin_pct', '25'), ('hotel_late_checkout_hora', '13:00'), ('hotel_late_checkout_pct', '50'), ('hotel_cargo_mascota', '200'), ('repartidor_print_modo', 'dialog'), ('repartidor_msg_llegue', ''), ('escuela_ciclo_actual', ''), ('escuela_escala_default', '10'), ('escuela_umbral_default', '6'), ('escuela_tipo_periodo', 'bimestre'), ('escuela_niveles', '["Preescolar","Primaria","Secundaria","Preparatoria","Universidad"]'), ('escuela_grados', '["1","2","3","4","5","6"]'), ('escuela_turnos', '["Matutino","Vespertino"]'), ('escuela_mod_autoasistencia', '1'), ('escuela_mod_colegiaturas', '1'), ('escuela_mod_tareas', '1'), ('escuela_mod_avisos', '1'), ('escuela_mod_qr', '1'), ('escuela_mod_barras', '1'), ('escuela_mod_foros', '0'), ('escuela_mod_chat', '0'), ('escuela_mod_medico', '0'), ('escuela_mod_disciplina', '0'), ('escuela_mod_biblioteca', '0'), ('escuela_mod_monedero', '0'), ('escuela_mod_examenes', '0'), ('escuela_msg_falta', ''), ('escuela_msg_promedio', ''), ('gym_api_key', '');

-- seeds:rol_permisos_custom:mover_transferencia
INSERT IGNORE INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) SELECT r.rol_nombre, 'mover_transferencia', r.activo FROM rol_permisos_custom r WHERE r.permiso_clave = 'manage_inventory' AND NOT EXISTS (SELECT 1 FROM rol_permisos_custom x WHERE x.permiso_clave = 'mover_transferencia') AND NOT EXISTS (SELECT 1 FROM permisos p WHERE p.clave = 'mover_transferencia');

-- seeds:permisos:mover_transferencia
INSERT IGNORE INTO permisos (clave, etiqueta, owner, seller, supervisor, admin, cocinero, recepcionista, limpieza, medico, mesero) SELECT 'mover_transferencia', 'Enviar / Recibir Transferencia', owner, seller, supervisor, admin, cocinero, recepcionista, limpieza, medico, mesero FROM permisos WHERE clave = 'manage_inventory';

-- seeds:sucursales:matriz
INSERT INTO sucursales (id, nombre, activa, es_matriz) SELECT 1, 'Matriz', 1, 1 FROM DUAL WHERE NOT EXISTS (SELECT 1 FROM sucursales);
