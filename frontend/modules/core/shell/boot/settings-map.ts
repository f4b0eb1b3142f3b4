// The settings map: the business's settings (key → text, as the initial data
// sends them) turned into the typed settings record of the client state. Each
// key is read by one fixed conversion; a value that cannot be read takes the
// conversion's default and never fails the load.
import { parseBizOffset } from '../../../../../backend/platform/days.ts';

type Raw = Record<string, unknown>;
/**
 * A conversion gets the whole record, not just its value, so that it can fall back on another key,
 * as printer_ticket_width does.
 */
type Conv = (raw: Raw, key: string) => unknown;

const STATIONS = ['cocina', 'bar', 'bar2', 'cocteleria'] as const;
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
const missing = (v: unknown) => v === undefined || v === null;
const str = (v: unknown) => (missing(v) ? '' : String(v));

/**
 * On for 1 or '1' alone; a missing value, 'true' and even the boolean true read as off.
 */
const onlyOne: Conv = (r, k) => str(r[k]) === '1' && !missing(r[k]);
/**
 * The opposite default: a missing or empty value reads as on, and 0 or '0' turns it off.
 */
const unlessZero: Conv = (r, k) => missing(r[k]) || String(r[k]) !== '0';
/**
 * Leading digits are enough, so ' 7 piezas' gives 7. Zero counts as unset and takes the default,
 * like unreadable text; a negative number passes unchanged.
 */
const int = (def: number | null): Conv => (r, k) => {
  const n = parseInt(str(r[k]), 10);
  return Number.isNaN(n) || n === 0 ? def : n;
};
/**
 * Follows the zero rule of int: lealtad_pct stored as '0' loads as 5. A key that must keep a
 * stored zero needs a default of 0 or its own conversion, as tax_percent has.
 */
const dec = (def: number): Conv => (r, k) => {
  const n = parseFloat(str(r[k]));
  return Number.isNaN(n) || n === 0 ? def : n;
};
const text = (def: string): Conv => (r, k) => (str(r[k]) === '' ? def : String(r[k]));
const textOrNull: Conv = (r, k) => (str(r[k]) === '' ? null : String(r[k]));
const textOrEmpty: Conv = (r, k) => str(r[k]);
/**
 * Parsing an empty text throws, so a missing key ends in the catch as []; valid JSON that is not
 * an array gives [] too.
 */
const jsonList: Conv = (r, k) => {
  try {
    const v = JSON.parse(str(r[k]));
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
};
/**
 * Accepts JSON of whatever shape, so a reader of these fields has to check what it got; empty and
 * broken texts both give null.
 */
const jsonValue: Conv = (r, k) => {
  try {
    return str(r[k]) === '' ? null : JSON.parse(str(r[k]));
  } catch {
    return null;
  }
};

/**
 * Must be completely filled before SETTINGS_KEYS is taken from it below: a key added later would
 * have a conversion but never be loaded. Registering a key twice keeps the last conversion.
 */
const CONVERSIONS: Record<string, Conv> = {};
const add = (keys: string[], c: Conv) => { for (const k of keys) CONVERSIONS[k] = c; };
/**
 * Expands one attribute to a key per station: 'ip' gives printer_comanda_cocina_ip,
 * printer_comanda_bar_ip and so on.
 */
const station = (attr: string) => STATIONS.map((s) => `printer_comanda_${s}_${attr}`);

add(['dark_mode', 'qr_pedido_activo', 'auto_print', 'lealtad_activo', 'precios_incluyen_iva', 'web_activo', 'cargo_terminal_activo',
  'checador_auto_cierre', 'clip_configured', 'turnos_obligatorio', 'multisucursal_activo', ...station('enabled'), ...station('beep')], onlyOne);
add(['qr_pedido_aprobacion', 'show_table', 'lealtad_logo_card', 'web_mostrar_precios', 'comisiones_activo', 'propinas_activo',
  'iva_desglosado', 'printer_comanda_unificada'], unlessZero);
const ints: Record<string, number | null> = {
  stock_alert_threshold: 1, dias_perecedero_default: 3, stock_alerta_minimo: 5, lealtad_visitas_x: 10,
  jornada_tolerancia_min: 15, jornada_horas_dia: 8, fact_dias_vigencia: null,
};
for (const [k, d] of Object.entries(ints)) CONVERSIONS[k] = int(d);
const decs: Record<string, number> = {
  fondo_caja: 0, cargo_envio_pct: 0, cargo_envio_fijo: 0, cargo_terminal_pct: 0, lealtad_pct: 5, comision_pct_venta: 5,
  jornada_tardanza_pct: 50, jornada_extra_factor: 2, jornada_festivo_factor: 2,
};
for (const [k, d] of Object.entries(decs)) CONVERSIONS[k] = dec(d);
// Zero is a valid rate, so dec would be wrong here: '0' stays 0, while '' or unreadable text gives
// 16.
CONVERSIONS.tax_percent = (r, k) => {
  const n = parseFloat(str(r[k]));
  return Number.isNaN(n) ? 16 : n;
};
// The business's clock, minutes west of UTC, read as the server reads it (its default when unset).
CONVERSIONS.zona_horaria_offset = (r, k) => parseBizOffset(r[k]);
// Zero is kept here as well, which int would replace with the default.
CONVERSIONS.checador_tz_offset = (r, k) => {
  const n = parseInt(str(r[k]), 10);
  return Number.isNaN(n) ? 360 : n;
};
const texts: Record<string, string> = {
  primary_color: '#FF6B35', sidebar_color: '#1a1a2e', biz_name: 'Mi Negocio', biz_type: 'restaurant', currency: 'MXN',
  ticket_message: '¡Gracias por su compra!', thermal_width: '80', bascula_formato: 'peso', repartidor_print_modo: 'dialog',
  ruta_inventario_modo: 'junto', ruta_corte_modo: 'junto', ruta_cxc_modo: 'junto', lealtad_modo: 'cashback',
  lealtad_puntos_modo: 'auto', lealtad_font_card: 'poppins', cot_logo_pos: 'left', propina_tipo: 'individual',
  comision_tipo: 'individual', comision_trigger: 'servicio', checador_cierre_hora: '23:00', offline_sensibilidad: 'normal',
  printer_ticket_mode: 'browser', printer_ticket_port: '9100', printer_precuenta_mode: 'browser', printer_precuenta_port: '9100',
  // The driver's map services: the tile address pattern, the street router and the geocoder.
  mapa_tiles_url: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', mapa_ruteo_url: 'https://router.project-osrm.org',
  mapa_geocoder_url: 'https://nominatim.openstreetmap.org',
};
for (const [k, d] of Object.entries(texts)) CONVERSIONS[k] = text(d);
for (const [attr, d] of [['mode', 'ip'], ['port', '9100'], ['width', '80'], ['format', 'A']]) add(station(attr), text(d));
// The inner call settles the fallback and the outer one uses it as its default: with thermal_width
// '58' and no ticket width the result is '58'; with neither it is '80'.
CONVERSIONS.printer_ticket_width = (r) => text(text('80')(r, 'thermal_width') as string)(r, 'printer_ticket_width');
add(['menu_pdf', 'ticket_logo', 'cot_logo'], textOrNull);
add(['app_slug', 'custom_biz_name', 'mesa_qr_token', 'ticket_message_2', 'biz_address', 'biz_rfc', 'escuela_msg_falta', 'escuela_msg_promedio',
  'repartidor_msg_llegue', 'lealtad_color_card', 'lealtad_acento_card', 'lealtad_mensaje_card', 'web_color', 'web_eslogan', 'web_faq',
  'web_descripcion', 'web_telefono', 'web_horario', 'web_logo', 'web_maps_embed', 'web_facebook', 'web_instagram', 'web_whatsapp',
  'wa_msg_recordatorio', 'wa_msg_vacuna', 'wa_msg_campana', 'wa_msg_cumple_mascota', 'wa_msg_cumple_dueno', 'wa_msg_cumple_cliente',
  'bar2_mesas', 'fact_codigo', 'fact_en', 'fact_folio', 'clip_serial_number', 'printer_ticket_ip', 'printer_ticket_printername',
  'printer_precuenta_ip', ...station('ip')], textOrEmpty);
add(['custom_modules', 'modulos_extra', 'menu_imagenes', 'vet_form_campos', 'web_fotos'], jsonList);
add(['vet_expediente_template', 'vet_carnet_config'], jsonValue);
// Splitting an empty text gives one empty entry, so the filter is what makes an unset key an empty
// list; it also drops the gap in 'card_debit,,transfer'.
CONVERSIONS.cargo_terminal_metodos = (r, k) => str(r[k]).split(',').filter((s) => s !== '');

/**
 * Fields whose names the general rule would not produce: ticket_message would become ticketMessage
 * there. Code that has a key and needs its field goes through settingsField for this reason.
 */
const RENAMED: Record<string, string> = {
  ticket_message: 'ticketMsg', ticket_message_2: 'ticketMsg2', thermal_width: 'paperWidth', auto_print: 'autoprint',
  tax_percent: 'tax', vet_carnet_config: 'vetCarnetCfg', dias_perecedero_default: 'diasPerecedero', fact_dias_vigencia: 'factDias',
  cargo_envio_pct: 'cargoEnvio', printer_ticket_printername: 'printerTicketPrinterName',
};

/** Field of the settings record for a settings key. */
export function settingsField(key: string): string {
  // Exceptions come first, since the general rule would also accept these keys and give another
  // name.
  if (RENAMED[key]) return RENAMED[key];
  // Station keys lose their 'comanda' part: printer_comanda_bar2_enabled gives printerBar2Enabled.
  // printer_comanda_unificada names no station, so it falls through and becomes
  // printerComandaUnificada.
  const m = /^printer_comanda_(cocina|bar2|bar|cocteleria)_(enabled|mode|ip|port|width|format|beep)$/.exec(key);
  if (m) return `printer${cap(m[1])}${cap(m[2])}`;
  return key.replace(/_([a-z0-9])/g, (_s, c: string) => c.toUpperCase());
}

/** Every settings key the browser mirrors. */
export const SETTINGS_KEYS: readonly string[] = Object.freeze(Object.keys(CONVERSIONS));

/** The typed settings record built from the settings texts of the initial data. */
export function buildSettings(raw: Raw | null | undefined): Record<string, unknown> {
  const r = raw ?? {};
  const out: Record<string, unknown> = {};
  // The loop runs over the known keys, not over the input: unknown keys are ignored and absent
  // ones get defaults. A caller with a partial record must therefore pick out its own fields, as
  // saveSettingsNow does, or defaults would replace settings already held.
  for (const key of SETTINGS_KEYS) out[settingsField(key)] = CONVERSIONS[key](r, key);
  return out;
}
