// Seeded rows of a business database: permission rows and custom-role grants, settings,
// roles with fixed ids and the starter rows of a few catalogues. Every statement only
// inserts what is missing (INSERT IGNORE, or an insert guarded by "table is empty"), so a
// value that the business has changed is never written over. They run at every start,
// so each table gets one multi-row statement.
import type { SchemaModule, Step } from './types.ts';

/** Name of the head office every new business starts with. */
export const HEAD_OFFICE_NAME = 'Matriz';

type Flag = 0 | 1;
/** clave, etiqueta, then the flags of owner, seller, supervisor, admin */
type PermisoRow = [string, string, Flag, Flag, Flag, Flag];

const PERMISOS: PermisoRow[] = [
  ['editar_inventario', 'Editar Inventario', 1, 1, 1, 1],
  ['eliminar_inventario', 'Eliminar Inventario', 1, 0, 1, 1],
  ['gestionar_importacion', 'Importar Datos (CSV/Excel)', 1, 0, 0, 1],
  ['gestionar_kits', 'Gestionar Kits', 1, 0, 1, 1],
  ['ver_lotes', 'Ver Lotes', 1, 0, 1, 1],
  ['gestionar_lotes', 'Gestionar Lotes', 1, 0, 1, 1],
  ['gestionar_promos', 'Gestionar Promociones', 1, 0, 1, 1],
  ['gestionar_devoluciones', 'Gestionar Devoluciones', 1, 1, 1, 1],
  ['ver_comandas', 'Ver Comandas', 1, 0, 1, 1],
  ['recibir_notificaciones', 'Recibir Notif. de Comanda', 1, 1, 1, 1],
  ['view_settings', 'Ver Ajustes', 1, 0, 1, 1],
  ['ver_menu_dia', 'Ver Menú del Día', 1, 0, 1, 1],
  ['ver_compras', 'Ver Compras / OC', 1, 0, 1, 1],
  ['gestionar_proveedores', 'Gestionar Proveedores', 1, 0, 0, 1],
  ['gestionar_ordenes_compra', 'Gestionar Órdenes de Compra', 1, 0, 1, 1],
  ['ver_transferencias', 'Ver Transferencias', 1, 1, 1, 1],
  ['solicitar_transferencia', 'Solicitar Transferencia', 1, 0, 1, 1],
  ['aprobar_transferencia', 'Aprobar Transferencia', 1, 0, 1, 1],
  ['ver_valuacion', 'Ver Valuación de Inventario', 1, 0, 0, 1],
  ['config_valuacion', 'Configurar Método de Valuación', 1, 0, 0, 0],
  ['ver_consignaciones', 'Ver Consignaciones', 1, 0, 1, 1],
  ['gestionar_consignaciones', 'Gestionar Consignaciones', 1, 0, 1, 1],
  ['gestionar_merma', 'Gestionar Merma', 1, 0, 1, 1],
  ['ver_merma', 'Ver Reporte Merma', 1, 0, 1, 1],
  ['ver_recetas', 'Ver Recetas', 1, 0, 1, 1],
  ['gestionar_recetas', 'Gestionar Recetas', 1, 0, 1, 1],
  ['manage_inventory', 'Gestionar Inventario', 1, 1, 1, 1],
  ['edit_expense_reports', 'Editar/Eliminar Rep. Gastos', 1, 0, 0, 1],
  ['ver_cuentas_pagar', 'Ver Cuentas por Pagar', 1, 0, 1, 1],
  ['gestionar_cuentas_pagar', 'Gestionar Cuentas por Pagar', 1, 0, 0, 1],
  ['ver_cuentas_cobrar', 'Ver Cuentas por Cobrar', 1, 0, 1, 1],
  ['gestionar_cuentas_cobrar', 'Gestionar Cuentas por Cobrar', 1, 0, 0, 1],
  ['ver_estados_financieros', 'Ver Estados Financieros', 1, 0, 0, 1],
  ['ver_contabilidad', 'Ver Contabilidad', 1, 0, 0, 0],
  ['view_reports', 'Ver Reportes', 1, 0, 1, 1],
  ['gestionar_presupuestos', 'Gestionar Presupuestos', 1, 0, 0, 1],
  ['ver_presupuestos', 'Ver Presupuestos', 1, 0, 1, 1],
  ['change_settings', 'Cambiar Configuración', 1, 0, 0, 1],
  ['respaldo_total', 'Descargar Respaldo Total', 1, 0, 0, 1],
  ['gestionar_empleados', 'Gestionar Empleados', 1, 0, 1, 1],
  ['gestionar_clientes', 'Gestionar Clientes', 1, 1, 1, 1],
  ['ver_expedientes', 'Clínica: consultas y expedientes', 1, 0, 1, 1],
  ['ver_laboratorio', 'Laboratorio: órdenes y resultados', 1, 1, 1, 1],
  ['gestionar_laboratorio', 'Laboratorio: catálogo, validación y borrado', 1, 0, 1, 1],
  ['ver_jornadas', 'Ver Jornadas', 1, 0, 1, 1],
  ['gestionar_jornadas', 'Gestionar Jornadas', 1, 0, 1, 1],
  ['ver_calendario', 'Ver Calendario', 1, 1, 1, 1],
  ['gestionar_calendario', 'Gestionar Calendario', 1, 0, 1, 1],
  ['gestionar_sucursales', 'Gestionar Sucursales', 1, 0, 0, 1],
  ['ver_auditoria', 'Ver Auditoría', 1, 0, 0, 1],
  ['ver_hotel', 'Ver Hotel', 1, 0, 1, 1],
  ['gestionar_hotel', 'Gestionar Hotel', 1, 0, 0, 1],
  ['ver_checkin', 'Ver Check-in / Check-out', 1, 0, 1, 1],
  ['gestionar_checkin', 'Gestionar Check-in / Check-out', 1, 0, 1, 1],
  ['ver_housekeeping', 'Ver Housekeeping', 1, 0, 1, 1],
  ['gestionar_housekeeping', 'Gestionar Housekeeping', 1, 0, 1, 1],
  ['ver_repartidor', 'Ver Repartidor / Entregas', 1, 1, 1, 1],
  ['ver_todas_entregas', 'Ver TODAS las entregas (no solo las mías)', 1, 1, 1, 1],
  ['ruta_ver_rutas', 'Ruta: Ver rutas', 1, 1, 1, 1],
  ['ruta_gestionar_rutas', 'Ruta: Modificar rutas', 1, 0, 1, 1],
  ['ruta_ver_preventa', 'Ruta: Ver preventa', 1, 1, 1, 1],
  ['ruta_gestionar_preventa', 'Ruta: Crear/modificar/cancelar preventa', 1, 1, 1, 1],
  ['ruta_ver_carga', 'Ruta: Ver carga de camión', 1, 1, 1, 1],
  ['ruta_gestionar_carga', 'Ruta: Gestionar carga de camión', 1, 0, 1, 1],
  ['ruta_ver_autoventa', 'Ruta: Ver autoventa', 1, 1, 1, 1],
  ['ruta_gestionar_autoventa', 'Ruta: Gestionar autoventa', 1, 1, 1, 1],
  ['ruta_ver_inventario', 'Ruta: Ver inventario', 1, 1, 1, 1],
  ['ruta_editar_inventario', 'Ruta: Editar inventario', 1, 0, 1, 1],
  ['ruta_ver_compras', 'Ruta: Ver compras', 1, 0, 1, 1],
  ['ruta_gestionar_compras', 'Ruta: Gestionar compras', 1, 0, 1, 1],
  ['ruta_ver_cobranza', 'Ruta: Ver cobranza', 1, 1, 1, 1],
  ['ruta_gestionar_cobranza', 'Ruta: Gestionar cobranza', 1, 1, 1, 1],
  ['ruta_ver_app', 'Ruta: Ver app del vendedor', 1, 1, 1, 1],
  ['make_sales', 'Realizar Ventas', 1, 1, 1, 1],
  ['ver_general', 'Ver General / Dashboard', 1, 1, 1, 1],
  ['ver_escuela', 'Ver módulo Escuela', 1, 1, 1, 1],
  ['gestionar_alumnos', 'Dar de alta alumnos y grupos', 1, 1, 1, 1],
  ['gestionar_calificaciones', 'Capturar calificaciones', 1, 1, 1, 1],
  ['gestionar_monedero', 'Escuela: recargar y cobrar el monedero', 1, 1, 1, 1],
  ['esc_ver_alumnos', 'Escuela: ver Alumnos y tutores', 1, 1, 1, 1],
  ['esc_ver_materias', 'Escuela: ver Mis materias', 1, 1, 1, 1],
  ['esc_ver_reportes', 'Escuela: ver Reportes', 1, 1, 1, 1],
  ['esc_ver_mensajes', 'Escuela: ver Mensajes', 1, 1, 1, 1],
  ['esc_config', 'Escuela: ver/editar Configuración', 1, 0, 1, 1],
  ['escuela_direccion', 'Dirección: ver todo el plantel', 1, 0, 1, 1],
  ['gestionar_servicios', 'Gestionar Catálogo de Servicios', 1, 0, 1, 1],
  ['gestionar_gimnasio', 'Gestionar Gimnasio (planes y clases)', 1, 0, 1, 1],
  ['ver_sv_agenda', 'Servicios: ver y agendar citas', 1, 1, 1, 1],
  ['ver_sv_cola', 'Servicios: cola de espera', 1, 1, 1, 1],
  ['ver_comisiones', 'Ver Comisiones', 1, 1, 1, 1],
  ['ver_reglas_comisiones', 'Ver Reglas de Comisiones', 1, 0, 1, 1],
  ['gestionar_reglas_comisiones', 'Gestionar Reglas de Comisiones', 1, 0, 0, 1],
  ['edit_sale_reports', 'Editar/Eliminar Rep. Ventas', 1, 0, 0, 1],
  ['ver_historial_inventario', 'Ver Historial Inventario', 1, 0, 1, 1],
  ['ver_cotizaciones', 'Ver Cotizaciones', 1, 0, 1, 1],
  ['gestionar_cotizaciones', 'Gestionar Cotizaciones', 1, 0, 1, 1],
  ['gestionar_menu_dia', 'Gestionar Menú del Día', 1, 0, 1, 1],
  ['ver_reservas', 'Ver Reservas', 1, 0, 1, 1],
  // Opens the people screen; what it lets one change is each tab's own key (employees, customers, suppliers).
  ['manage_users', 'Usuarios: abrir la sección', 1, 0, 1, 1],
  ['apply_discounts', 'Aplicar Descuentos', 1, 1, 1, 1],
  ['cancel_tickets', 'Cancelar Tickets', 1, 0, 1, 1],
  ['view_costs', 'Ver Costos', 1, 0, 1, 1],
  // No stated grants for the next two: the same defaults the browser applies to a key without a row.
  ['ver_agenda', 'Clínica: ver y agendar citas', 1, 1, 1, 1],
  ['editar_fecha_venta', 'Editar Fecha de Venta', 1, 0, 0, 1],
];

/**
 * Rows that named a right another row already holds (no route or screen asked them): each is folded
 * into the row that holds its right, and then goes. Whoever held the old row, a flag column or a
 * custom role's grant, holds the kept one.
 */
const FOLDED_KEYS: Array<[string, string]> = [
  ['gestionar_agenda', 'ver_agenda'], ['ver_cola', 'ver_sv_cola'], ['gestionar_cola', 'ver_sv_cola'], ['gestionar_comisiones', 'ver_comisiones'],
];

/** Labels of rows as first seeded, with the label that tells them from their look-alikes; an owner's own label stays. */
const RELABELED: Array<[string, string, string]> = [
  ['ver_agenda', 'Ver Agenda', 'Clínica: ver y agendar citas'],
  ['ver_sv_agenda', 'Ver Agenda de Citas', 'Servicios: ver y agendar citas'],
  ['ver_sv_cola', 'Ver Cola de Espera', 'Servicios: cola de espera'],
  ['manage_users', 'Gestionar Usuarios', 'Usuarios: abrir la sección'],
];

/**
 * `log_expenses` is seeded twice: the base file grants it without seller, the migrations
 * (which only add a missing row) with seller. The first insert that finds the key free wins.
 */
const LOG_EXPENSES_BASE: PermisoRow = ['log_expenses', 'Registrar Gastos', 1, 0, 1, 1];
const LOG_EXPENSES_MIGRATIONS: PermisoRow = ['log_expenses', 'Registrar Gastos', 1, 1, 1, 1];

/** Grants seeded active in `rol_permisos_custom`, by role name. */
const GRANTS: Record<string, string[]> = {
  owner: [
    'ver_transferencias', 'solicitar_transferencia', 'aprobar_transferencia', 'ver_valuacion',
    'config_valuacion', 'ver_consignaciones', 'gestionar_consignaciones',
  ],
  admin: [
    'ver_transferencias', 'solicitar_transferencia', 'aprobar_transferencia', 'ver_valuacion',
    'ver_consignaciones', 'gestionar_consignaciones',
  ],
  supervisor: ['ver_transferencias', 'solicitar_transferencia', 'aprobar_transferencia', 'ver_consignaciones'],
  cocinero: ['ver_comandas', 'recibir_notificaciones'],
  medico: ['ver_expedientes', 'ver_agenda', 'ver_general', 'ver_laboratorio'],
  // The front desk of a hotel, a clinic, a laboratory, a gym or a salon: its people, their appointments and the counter.
  recepcionista: ['ver_hotel', 'gestionar_hotel', 'make_sales', 'ver_general', 'gestionar_housekeeping', 'ver_checkin', 'gestionar_checkin',
    'gestionar_clientes', 'ver_agenda', 'ver_sv_agenda', 'ver_sv_cola', 'ver_laboratorio'],
  limpieza: ['ver_hotel', 'ver_general', 'gestionar_housekeeping', 'ver_housekeeping'],
  director: [
    'ver_escuela', 'gestionar_alumnos', 'gestionar_calificaciones', 'gestionar_monedero', 'escuela_direccion', 'ver_general',
    'esc_ver_alumnos', 'esc_ver_materias', 'esc_ver_reportes', 'esc_ver_mensajes', 'esc_config',
  ],
  maestro: [
    'ver_escuela', 'gestionar_alumnos', 'gestionar_calificaciones', 'ver_general',
    'esc_ver_alumnos', 'esc_ver_materias', 'esc_ver_reportes', 'esc_ver_mensajes',
  ],
  control_escolar: [
    'ver_escuela', 'gestionar_alumnos', 'gestionar_monedero', 'escuela_direccion', 'ver_general',
    'esc_ver_alumnos', 'esc_ver_materias', 'esc_ver_reportes', 'esc_ver_mensajes', 'esc_config',
  ],
};

/**
 * Roles with a flag column of their own in `permisos`. A new permission row gets that
 * column set when the role is granted the key above, so the flag column and the grant
 * table agree whichever of the two the permission test reads for the role.
 */
const FLAG_ROLES = ['cocinero', 'recepcionista', 'limpieza', 'medico'] as const;

/** Built-in roles with fixed ids (the first-run setup relies on them). */
const FIXED_ROLES: Array<[number, string]> = [[1, 'owner'], [2, 'admin'], [3, 'supervisor'], [4, 'seller'], [5, 'cocinero']];
/** Custom roles that come with their grants; their ids are whatever is free. */
const SEEDED_CUSTOM_ROLES = ['director', 'maestro', 'control_escolar', 'recepcionista', 'limpieza', 'medico'];

/** Settings of a brand-new business (base file only). */
const NEW_BUSINESS_SETTINGS: Array<[string, string]> = [
  ['biz_name', 'Mi Negocio'],
  ['tax_percent', '16'],
  ['currency', 'MXN'],
  ['ticket_message', '¡Gracias por su compra!'],
  ['auto_print', '0'],
  ['biz_type', 'restaurant'],
  ['show_table', '1'],
  ['primary_color', '#FF6B35'],
  ['sidebar_color', '#1a1a2e'],
  ['dark_mode', '0'],
  ['tz_offset', '-06:00'],
];

/** Settings added where missing on every database. */
const SETTINGS: Array<[string, string]> = [
  ['fondo_caja', '0'],
  ['turnos_obligatorio', '0'],
  ['valuacion_metodo', 'peps'],
  ['valuacion_activa', '0'],
  ['oc_auto_activo', '1'],
  ['dias_perecedero_default', '3'],
  ['cargo_envio_pct', '0'],
  ['jornada_tolerancia_min', '15'],
  ['jornada_tardanza_pct', '50'],
  ['jornada_extra_factor', '2'],
  ['jornada_festivo_factor', '2'],
  ['jornada_horas_dia', '8'],
  ['web_activo', '0'],
  ['web_mostrar_precios', '1'],
  ['web_fotos', '[]'],
  ['web_descripcion', ''],
  ['web_telefono', ''],
  ['web_horario', ''],
  ['web_eslogan', ''],
  ['web_faq', ''],
  ['web_color', ''],
  ['web_logo', ''],
  ['web_maps_embed', ''],
  ['web_facebook', ''],
  ['web_instagram', ''],
  ['web_whatsapp', ''],
  ['printer_ticket_mode', 'browser'],
  ['printer_ticket_ip', ''],
  ['printer_ticket_port', '9100'],
  ['printer_ticket_width', '80'],
  ['printer_precuenta_mode', 'browser'],
  ['printer_precuenta_ip', ''],
  ['printer_precuenta_port', '9100'],
  ['printer_precuenta_width', '80'],
  ['printer_comanda_unificada', '1'],
  ['printer_comanda_cocina_enabled', '0'],
  ['printer_comanda_cocina_mode', 'ip'],
  ['printer_comanda_cocina_ip', ''],
  ['printer_comanda_cocina_port', '9100'],
  ['printer_comanda_cocina_width', '80'],
  ['printer_comanda_cocina_format', 'A'],
  ['printer_comanda_cocina_beep', '1'],
  ['printer_comanda_bar_enabled', '0'],
  ['printer_comanda_bar_mode', 'ip'],
  ['printer_comanda_bar_ip', ''],
  ['printer_comanda_bar_port', '9100'],
  ['printer_comanda_bar_width', '80'],
  ['printer_comanda_bar_format', 'A'],
  ['printer_comanda_bar_beep', '1'],
  ['printer_comanda_cocteleria_enabled', '0'],
  ['printer_comanda_cocteleria_mode', 'ip'],
  ['printer_comanda_cocteleria_ip', ''],
  ['printer_comanda_cocteleria_port', '9100'],
  ['printer_comanda_cocteleria_width', '80'],
  ['printer_comanda_cocteleria_format', 'A'],
  ['printer_comanda_cocteleria_beep', '1'],
  ['printer_comanda_bar2_enabled', '0'],
  ['printer_comanda_bar2_mode', 'ip'],
  ['printer_comanda_bar2_ip', ''],
  ['printer_comanda_bar2_port', '9100'],
  ['printer_comanda_bar2_width', '80'],
  ['printer_comanda_bar2_format', 'A'],
  ['printer_comanda_bar2_beep', '1'],
  ['bar2_mesas', ''],
  ['lealtad_activo', '0'],
  ['lealtad_pct', '5'],
  ['lealtad_modo', 'cashback'],
  ['lealtad_visitas_x', '10'],
  ['lealtad_puntos_modo', 'auto'],
  ['lealtad_color_card', ''],
  ['lealtad_font_card', 'poppins'],
  ['lealtad_logo_card', '1'],
  ['lealtad_acento_card', ''],
  ['lealtad_mensaje_card', ''],
  ['hotel_cuotas_auto', '1'],
  ['hotel_early_checkin_hora', '15:00'],
  ['hotel_early_checkin_pct', '25'],
  ['hotel_late_checkout_hora', '13:00'],
  ['hotel_late_checkout_pct', '50'],
  ['hotel_cargo_mascota', '200'],
  ['repartidor_print_modo', 'dialog'],
  ['repartidor_msg_llegue', ''],
  ['escuela_ciclo_actual', ''],
  ['escuela_escala_default', '10'],
  ['escuela_umbral_default', '6'],
  ['escuela_tipo_periodo', 'bimestre'],
  ['escuela_niveles', '["Preescolar","Primaria","Secundaria","Preparatoria","Universidad"]'],
  ['escuela_grados', '["1","2","3","4","5","6"]'],
  ['escuela_turnos', '["Matutino","Vespertino"]'],
  ['escuela_mod_autoasistencia', '1'],
  ['escuela_mod_colegiaturas', '1'],
  ['escuela_mod_tareas', '1'],
  ['escuela_mod_avisos', '1'],
  ['escuela_mod_qr', '1'],
  ['escuela_mod_barras', '1'],
  ['escuela_mod_foros', '0'],
  ['escuela_mod_chat', '0'],
  ['escuela_mod_medico', '0'],
  ['escuela_mod_disciplina', '0'],
  ['escuela_mod_biblioteca', '0'],
  ['escuela_mod_monedero', '0'],
  ['escuela_mod_examenes', '0'],
  ['escuela_msg_falta', ''],
  ['escuela_msg_promedio', ''],
  ['gym_api_key', ''],
];

const CATEGORIAS = ['Bebidas', 'Alimentos', 'Frutas', 'Postres', 'Panadería', 'General'];
/** The starter categories a business that sells no food does not keep (its catalogue starts with "General" alone). */
export const FOOD_CATEGORIES: readonly string[] = CATEGORIAS.filter((c) => c !== 'General');
const MESAS = ['1', '2', '3', '4', '5', '6', '7', '8'];

/** Folio charge types with fixed ids; icons are emoji (utf8mb4), two with a variation selector. */
const HOTEL_TIPOS_CARGO: Array<[number, string, string]> = [
  [1, 'Restaurante', '\u{1F37D}\uFE0F'],
  [2, 'Bar', '\u{1F378}'],
  [3, 'Lavandería', '\u{1F455}'],
  [4, 'Teléfono', '\u{1F4DE}'],
  [5, 'Servicio', '\u{1F6CE}\uFE0F'],
  [6, 'Extra', '\u2728'],
  [7, 'Otro', '\u{1F4E6}'],
];

/** Formative fields of the school catalogue: nombre, orden. */
const ESC_CAMPOS: Array<[string, number]> = [
  ['Lenguajes', 1],
  ['Saberes y Pensamiento Científico', 2],
  ['Ética, Naturaleza y Sociedades', 3],
  ['De lo Humano y lo Comunitario', 4],
];

/** Starter clinic services: nombre, categoria, precio, duracion_min. */
const CLINICA_SERVICIOS: Array<[string, string, number, number]> = [
  ['Consulta General', 'Consulta', 500, 30],
  ['Consulta de Urgencias', 'Consulta', 800, 45],
  ['Toma de Signos Vitales', 'Enfermería', 100, 10],
  ['Inyección / Curación', 'Enfermería', 150, 15],
  ['Electrocardiograma', 'Estudios', 350, 20],
];

/** "(?, ?, ...), (?, ?, ...)" for `rows` rows of `width` values each. */
function placeholders(rows: number, width: number): string {
  const one = `(${Array(width).fill('?').join(', ')})`;
  return Array(rows).fill(one).join(', ');
}

/** INSERT IGNORE of many rows with every value passed as a parameter. */
function insertIgnore(tag: string, table: string, columns: string[], rows: unknown[][], where?: Step['where']): Step {
  return {
    tag,
    sql: `INSERT IGNORE INTO ${table} (${columns.join(', ')}) VALUES ${placeholders(rows.length, columns.length)}`,
    params: rows.flat(),
    ...(where ? { where } : {}),
  };
}

/**
 * Inserts `rows` only while `table` holds no row at all (a catalogue the business may
 * thin out later: a deleted row must not come back at the next start).
 */
function insertWhileEmpty(tag: string, table: string, columns: string[], rows: unknown[][]): Step {
  const select = rows
    .map((_, i) => 'SELECT ' + columns.map((c) => (i === 0 ? `? AS ${c}` : '?')).join(', '))
    .join(' UNION ALL ');
  return {
    tag,
    sql: `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((c) => `s.${c}`).join(', ')}`
      + ` FROM (${select}) AS s WHERE NOT EXISTS (SELECT 1 FROM ${table})`,
    params: rows.flat(),
    where: 'migrations',
  };
}

/** Every role flag column of `permisos` (the owner's included). */
const ALL_FLAG_COLUMNS = ['owner', 'seller', 'supervisor', 'admin', 'cocinero', 'recepcionista', 'limpieza', 'medico', 'mesero'];

/**
 * Seeds a new permission key held, at first, by exactly the roles that hold
 * `likeKey` then: its row copies that key's flag columns, and each custom role's
 * grant of `likeKey` becomes a grant of the new key. Both only while the new key
 * has none (its row, any grant of it), so a grant the owner later takes away,
 * or gives, is never undone at the next start. A domain that adds a key its
 * routes check seeds it with this, from the key of the screen it belongs to.
 */
export function permissionLike(clave: string, etiqueta: string, likeKey: string): Step[] {
  laterKeys.add(clave);
  const cols = ALL_FLAG_COLUMNS.join(', ');
  return [
    {
      tag: `rol_permisos_custom:${clave}`,
      sql: 'INSERT IGNORE INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) SELECT r.rol_nombre, ?, r.activo FROM rol_permisos_custom r'
        + ' WHERE r.permiso_clave = ? AND NOT EXISTS (SELECT 1 FROM rol_permisos_custom x WHERE x.permiso_clave = ?)'
        + ' AND NOT EXISTS (SELECT 1 FROM permisos p WHERE p.clave = ?)',
      params: [clave, likeKey, clave, clave],
    },
    {
      tag: `permisos:${clave}`,
      sql: `INSERT IGNORE INTO permisos (clave, etiqueta, ${cols}) SELECT ?, ?, ${cols} FROM permisos WHERE clave = ?`,
      params: [clave, etiqueta, likeKey],
    },
  ];
}

/** The permission keys every business database holds from its first start. */
export const PERMISSION_KEYS: ReadonlySet<string> = new Set([...PERMISOS, LOG_EXPENSES_BASE].map((r) => r[0]));
/** The keys seeded after the first start (permissionLike), which every business also holds. */
const laterKeys = PERMISSION_KEYS as Set<string>;

const PERMISO_COLUMNS = ['clave', 'etiqueta', 'owner', 'seller', 'supervisor', 'admin', ...FLAG_ROLES];

function permisoValues(row: PermisoRow): unknown[] {
  return [...row, ...FLAG_ROLES.map((rol) => (GRANTS[rol].includes(row[0]) ? 1 : 0))];
}

/** Grants of the flag roles added after their first seeding: the receptionist's, the cleaner's and the doctor's own sections. */
const LATER_GRANTS: Array<[(typeof FLAG_ROLES)[number], string]> = [
  ['recepcionista', 'ver_checkin'], ['recepcionista', 'gestionar_checkin'], ['limpieza', 'ver_housekeeping'],
  ['medico', 'ver_agenda'], ['medico', 'ver_general'],
  ['recepcionista', 'gestionar_clientes'], ['recepcionista', 'ver_agenda'], ['recepcionista', 'ver_sv_agenda'],
  ['recepcionista', 'ver_sv_cola'], ['recepcionista', 'ver_laboratorio'], ['medico', 'ver_laboratorio'],
];

/** The steps that fold a row into the one holding its right: flag columns, then grants, then the old row and its grants go. */
function foldKey([old, kept]: [string, string]): Step[] {
  const raise = ALL_FLAG_COLUMNS.map((c) => `n.\`${c}\` = GREATEST(n.\`${c}\`, o.\`${c}\`)`).join(', ');
  return [
    { tag: `permisos:${old}>${kept}`, sql: `UPDATE permisos n JOIN permisos o ON o.clave = ? SET ${raise} WHERE n.clave = ?`, params: [old, kept], where: 'migrations' },
    {
      tag: `rol_permisos_custom:${old}>${kept}`,
      sql: 'INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) SELECT rol_nombre, ?, 1 FROM rol_permisos_custom'
        + ' WHERE permiso_clave = ? AND activo = 1 ON DUPLICATE KEY UPDATE activo = 1',
      params: [kept, old],
      where: 'migrations',
    },
    { tag: `rol_permisos_custom:${old}:fuera`, sql: 'DELETE FROM rol_permisos_custom WHERE permiso_clave = ?', params: [old], where: 'migrations' },
    { tag: `permisos:${old}:fuera`, sql: 'DELETE FROM permisos WHERE clave = ?', params: [old], where: 'migrations' },
  ];
}

const grantRows = Object.entries(GRANTS).flatMap(([rol, claves]) => claves.map((clave) => [rol, clave, 1]));

const seeds: SchemaModule = {
  tag: 'seeds',
  tables: [],
  seeds: [
    // Base-file rows come first so that they, not the migrations' rows, decide a new database.
    insertIgnore('permisos:log_expenses_base', 'permisos', PERMISO_COLUMNS, [permisoValues(LOG_EXPENSES_BASE)], 'base'),
    insertIgnore('configuracion:nuevo_negocio', 'configuracion', ['clave', 'valor'], NEW_BUSINESS_SETTINGS, 'base'),
    insertIgnore('categorias', 'categorias', ['nombre'], CATEGORIAS.map((n) => [n]), 'base'),
    insertIgnore('mesas', 'mesas', ['numero'], MESAS.map((n) => [n]), 'base'),

    insertIgnore('permisos', 'permisos', PERMISO_COLUMNS, PERMISOS.map(permisoValues)),
    insertIgnore('permisos:log_expenses', 'permisos', PERMISO_COLUMNS, [permisoValues(LOG_EXPENSES_MIGRATIONS)], 'migrations'),
    insertIgnore('roles:fijos', 'roles', ['id', 'nombre'], FIXED_ROLES),
    insertIgnore('roles:custom', 'roles', ['nombre'], SEEDED_CUSTOM_ROLES.map((n) => [n])),
    // Grants added to a seeded role later reach the databases made before, once: the flag column is set while the
    // role's grant row is still missing (the insert below then adds it, so a grant the owner takes away stays away).
    ...LATER_GRANTS.map(([rol, clave]) => ({
      tag: `permisos:${rol}:${clave}`,
      sql: `UPDATE permisos p SET p.\`${rol}\` = 1 WHERE p.clave = ?`
        + ' AND NOT EXISTS (SELECT 1 FROM rol_permisos_custom r WHERE r.rol_nombre = ? AND r.permiso_clave = p.clave)',
      params: [clave, rol],
      where: 'migrations' as const,
    })),
    insertIgnore('rol_permisos_custom', 'rol_permisos_custom', ['rol_nombre', 'permiso_clave', 'activo'], grantRows),
    ...FOLDED_KEYS.flatMap(foldKey),
    ...RELABELED.map(([clave, was, now]) => ({
      tag: `permisos:${clave}:etiqueta`,
      sql: 'UPDATE permisos SET etiqueta = ? WHERE clave = ? AND etiqueta = ?',
      params: [now, clave, was],
      where: 'migrations' as const,
    })),
    {
      // The audit log: one grant row per role, active only for owner and admin.
      tag: 'rol_permisos_custom:ver_auditoria',
      sql: "INSERT IGNORE INTO rol_permisos_custom (rol_nombre, permiso_clave, activo)"
        + " SELECT nombre, 'ver_auditoria', IF(nombre IN ('owner', 'admin'), 1, 0) FROM roles",
    },
    insertIgnore('configuracion', 'configuracion', ['clave', 'valor'], SETTINGS),
    // Shipping and receiving a transfer move a branch's stock: held by those who manage the inventory.
    ...permissionLike('mover_transferencia', 'Enviar / Recibir Transferencia', 'manage_inventory'),

    // A business sells from its first sign-in: a database without any branch gets its head
    // office. The employees of a database that worked without branches work there; a new
    // database has none yet (the first-run owner is assigned when it is made). Both run
    // only while no branch exists, the assignment first, so the head office takes id 1.
    {
      tag: 'empleado_sucursal:matriz',
      sql: 'INSERT IGNORE INTO empleado_sucursal (empleado_id, sucursal_id, es_principal)'
        + ' SELECT e.id, 1, 1 FROM empleados e WHERE NOT EXISTS (SELECT 1 FROM sucursales)'
        + ' AND NOT EXISTS (SELECT 1 FROM empleado_sucursal x WHERE x.empleado_id = e.id)',
      where: 'migrations',
    },
    {
      tag: 'sucursales:matriz',
      sql: "INSERT INTO sucursales (id, nombre, activa, es_matriz) SELECT 1, ?, 1, 1 FROM DUAL"
        + ' WHERE NOT EXISTS (SELECT 1 FROM sucursales)',
      params: [HEAD_OFFICE_NAME],
    },

    insertIgnore('hotel_tipos_cargo', 'hotel_tipos_cargo', ['id', 'nombre', 'icono', 'activo'],
      HOTEL_TIPOS_CARGO.map(([id, nombre, icono]) => [id, nombre, icono, 1]), 'migrations'),
    insertWhileEmpty('esc_campos', 'esc_campos', ['nombre', 'orden'], ESC_CAMPOS),
    insertWhileEmpty('clinica_servicios', 'clinica_servicios', ['nombre', 'categoria', 'precio', 'duracion_min'], CLINICA_SERVICIOS),
  ],
};

export default seeds;
