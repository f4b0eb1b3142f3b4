// The settings Save's map: every settings key the screen writes, where its value
// comes from (a control of the settings screen, else the browser copy of the
// settings), and how it becomes the text the store keeps. A control that is on
// the page is read into the browser copy first; a missing one leaves the copy
// as it is, and the key is written from the copy.
import { settingsField } from '../core/shell/boot/settings-map.ts';

type Settings = Record<string, unknown>;
type Ctl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** How a key turns into text, and how its control reads into the browser copy. */
interface Entry {
  key: string;
  /** the control's id; none: the browser copy is written as held */
  id?: string;
  /** the control's value into the browser field (only when the control exists) */
  read?: (el: Ctl) => unknown;
  /** the browser field as the store's text */
  write: (v: unknown, s: Settings) => string;
}

const missing = (v: unknown) => v === undefined || v === null;
const str = (v: unknown) => (missing(v) ? '' : String(v));

/** A decimal read from the start of the text ("8.5 %" is 8.5); NaN when it starts with no number. */
export const leadingDecimal = (v: unknown): number => parseFloat(str(v).trim());
/** A whole number read from the start of the text ("3.7" is 3). */
export const leadingInt = (v: unknown): number => parseInt(str(v).trim(), 10);
const numText = (n: number) => String(n);

// --- readers of a control into the browser field ---
const value = (el: Ctl) => el.value;
const trimmed = (el: Ctl) => el.value.trim();
const ticked = (el: Ctl) => (el as HTMLInputElement).checked === true;

// --- writers of the browser field ---
const asText = (def = '') => (v: unknown) => (str(v) === '' ? def : str(v));
const trimOr = (def: string) => (v: unknown) => (str(v).trim() === '' ? def : str(v).trim());
const bool = (v: unknown) => (v === true || v === '1' || v === 1 ? '1' : '0');
const unlessFalse = (v: unknown) => (v === false || v === '0' || v === 0 ? '0' : '1');
const decimalOr = (def: number) => (v: unknown) => {
  const n = leadingDecimal(v);
  return numText(Number.isNaN(n) ? def : n);
};
const decimalNonZero = (def: number) => (v: unknown) => {
  const n = leadingDecimal(v);
  return numText(Number.isNaN(n) || n === 0 ? def : n);
};
const intNonZero = (def: number) => (v: unknown) => {
  const n = leadingInt(v);
  return numText(Number.isNaN(n) || n === 0 ? def : n);
};
const jsonList = (v: unknown) => JSON.stringify(Array.isArray(v) ? v : []);
const jsonText = (v: unknown) => (missing(v) || v === '' ? '' : typeof v === 'string' ? v : JSON.stringify(v));

const input = (key: string, id: string, write: Entry['write'], read: Entry['read'] = value): Entry => ({ key, id, read, write });
/** A number control: the browser field takes the number its text gives (null for none). */
const num = (key: string, id: string, write: Entry['write']): Entry => input(key, id, write, (el) => {
  const t = write(el.value, {});
  return t === '' ? null : Number(t);
});
const text = (key: string, id: string, def = '') => input(key, id, asText(def), value);
const trim = (key: string, id: string, def = '') => input(key, id, trimOr(def), trimmed);
const check = (key: string, id: string, write: Entry['write'] = bool) => input(key, id, write, ticked);
const held = (key: string, write: Entry['write']): Entry => ({ key, write });

/** The stations of the kitchen orders and their control prefixes. */
const STATIONS: Array<[string, string]> = [['cocina', 'cocina'], ['bar', 'bar'], ['bar2', 'bar2'], ['cocteleria', 'cocteleria']];

const stationEntries = STATIONS.flatMap(([key, ctl]): Entry[] => {
  const k = `printer_comanda_${key}_`;
  const c = `setting-printer-${ctl}-`;
  return [
    check(`${k}enabled`, `${c}enabled`),
    text(`${k}mode`, `${c}mode`, 'ip'),
    trim(`${k}ip`, `${c}ip`),
    trim(`${k}port`, `${c}port`, '9100'),
    text(`${k}width`, `${c}width`, '80'),
    // Only the kitchen prints in another format; the other stations always write "A".
    key === 'cocina' ? text(`${k}format`, `${c}format`, 'A') : held(`${k}format`, () => 'A'),
    check(`${k}beep`, `${c}beep`),
  ];
});

/** The low-stock threshold: a whole number of 0 or more, else the threshold in force (1 when that is 0 or unset). */
export function thresholdText(typed: unknown, current: unknown): string {
  const n = leadingInt(typed);
  if (!Number.isNaN(n) && n >= 0) return numText(n);
  const c = Number(current);
  return numText(Number.isFinite(c) && c > 0 ? Math.trunc(c) : 1);
}

const METHODS: Array<[string, string]> = [
  ['card_debit', 'setting-ct-metodo-tarjeta-debito'], ['card_credit', 'setting-ct-metodo-tarjeta-credito'], ['transfer', 'setting-ct-metodo-transferencia'],
];

/** Every key of the Save, family by family. */
export const SAVE_ENTRIES: readonly Entry[] = [
  // business identity and type
  trim('biz_name', 'setting-biz-name', 'Mi Negocio'),
  // the business's own RFC: received invoices addressed to another are shown as such and their IVA not credited
  trim('biz_rfc', 'setting-biz-rfc'),
  text('biz_type', 'setting-biz-type', 'restaurant'),
  held('custom_biz_name', asText()),
  held('custom_modules', jsonList),
  held('modulos_extra', jsonList),
  // tables and ordering by QR
  check('show_table', 'setting-show-table'),
  held('qr_pedido_activo', bool),
  held('qr_pedido_aprobacion', bool),
  held('mesa_qr_token', asText()),
  held('menu_imagenes', jsonList),
  held('menu_pdf', asText()),
  // tax, currency, ticket basics, stock and cash
  num('tax_percent', 'setting-tax', decimalOr(16)),
  check('iva_desglosado', 'setting-iva-desglosado', unlessFalse),
  check('precios_incluyen_iva', 'setting-precios-incluyen-iva'),
  text('currency', 'setting-currency', 'MXN'),
  num('cargo_envio_pct', 'setting-cargo-envio', decimalOr(0)),
  num('cargo_envio_fijo', 'setting-cargo-envio-fijo', decimalOr(0)),
  text('bascula_formato', 'setting-bascula-formato', 'peso'),
  check('auto_print', 'setting-auto-print'),
  trim('ticket_message', 'setting-ticket-msg'),
  trim('ticket_message_2', 'setting-ticket-msg2'),
  trim('biz_address', 'setting-biz-address'),
  text('thermal_width', 'setting-paper-width', '80'),
  trim('fact_codigo', 'setting-fact-codigo'),
  trim('fact_en', 'setting-fact-en'),
  num('fact_dias_vigencia', 'setting-fact-dias', (v) => {
    const n = leadingInt(v);
    return Number.isNaN(n) || n === 0 ? '' : numText(n);
  }),
  trim('fact_folio', 'setting-fact-folio'),
  // the threshold's text is decided in readSaveMap (it needs the threshold in force)
  input('stock_alert_threshold', 'setting-stock-threshold', (v) => str(v)),
  num('fondo_caja', 'setting-fondo-caja', decimalOr(0)),
  held('offline_sensibilidad', asText('normal')),
  held('turnos_obligatorio', bool),
  held('dias_perecedero_default', asText()),
  // appearance
  held('primary_color', asText()),
  held('sidebar_color', asText()),
  held('dark_mode', bool),
  // loyalty (the activation is read from the toggle of the programme kind in force, in readSaveMap)
  held('lealtad_activo', bool),
  num('lealtad_pct', 'setting-lealtad-pct', decimalNonZero(5)),
  held('lealtad_puntos_modo', asText('auto')),
  check('lealtad_logo_card', 'setting-lealtad-logo-card', unlessFalse),
  text('lealtad_acento_card', 'setting-lealtad-acento-card'),
  text('lealtad_mensaje_card', 'setting-lealtad-mensaje-card'),
  // storefront
  held('web_activo', bool),
  check('web_mostrar_precios', 'setting-web-precios', unlessFalse),
  text('web_color', 'setting-web-color'),
  ...([['eslogan', 'eslogan'], ['descripcion', 'descripcion'], ['telefono', 'telefono'], ['horario', 'horario'], ['faq', 'faq'],
    ['maps_embed', 'maps'], ['facebook', 'facebook'], ['instagram', 'instagram'], ['whatsapp', 'whatsapp']] as const)
    .map(([k, id]) => text(`web_${k}`, `setting-web-${id}`)),
  held('web_logo', asText()),
  held('web_fotos', jsonList),
  // WhatsApp templates
  ...(['vacuna', 'campana', 'cumple_mascota', 'cumple_dueno', 'cumple_cliente'] as const)
    .map((k) => text(`wa_msg_${k}`, `setting-wa-msg-${k.replace('_', '-')}`)),
  held('wa_msg_recordatorio', asText()),
  // veterinary records
  held('vet_form_campos', jsonList),
  held('vet_expediente_template', jsonText),
  held('vet_carnet_config', jsonText),
  // delivery
  held('repartidor_print_modo', asText('dialog')),
  held('repartidor_msg_llegue', asText()),
  // route selling's ways of joining the rest of the system (their radios write them at once)
  held('ruta_inventario_modo', asText('junto')),
  held('ruta_corte_modo', asText('junto')),
  held('ruta_cxc_modo', asText('junto')),
  // logos
  held('ticket_logo', asText()),
  held('cot_logo', asText()),
  text('cot_logo_pos', 'setting-cot-logo-pos', 'left'),
  // commissions, tips and the terminal fee
  text('propina_tipo', 'setting-propina-tipo', 'individual'),
  text('comision_tipo', 'setting-comision-tipo', 'individual'),
  text('comision_trigger', 'setting-comision-trigger', 'servicio'),
  num('comision_pct_venta', 'setting-comision-pct-venta', decimalNonZero(5)),
  check('comisiones_activo', 'setting-comisiones-activo', unlessFalse),
  check('propinas_activo', 'setting-propinas-activo', unlessFalse),
  check('cargo_terminal_activo', 'setting-cargo-terminal-activo'),
  num('cargo_terminal_pct', 'setting-cargo-terminal-pct', decimalOr(0)),
  held('cargo_terminal_metodos', (v) => (Array.isArray(v) ? v.join(',') : str(v))),
  // payroll rules
  num('jornada_tolerancia_min', 'setting-jornada-tolerancia', intNonZero(15)),
  num('jornada_tardanza_pct', 'setting-jornada-tardanza-pct', decimalNonZero(50)),
  num('jornada_extra_factor', 'setting-jornada-extra-factor', decimalNonZero(2)),
  num('jornada_festivo_factor', 'setting-jornada-festivo-factor', decimalNonZero(2)),
  num('jornada_horas_dia', 'setting-jornada-horas-dia', intNonZero(8)),
  // printers
  text('printer_ticket_mode', 'setting-printer-ticket-mode', 'browser'),
  trim('printer_ticket_ip', 'setting-printer-ticket-ip'),
  trim('printer_ticket_port', 'setting-printer-ticket-port', '9100'),
  text('printer_ticket_width', 'setting-printer-ticket-width', '80'),
  text('printer_ticket_printername', 'setting-printer-ticket-printername'),
  check('printer_comanda_unificada', 'setting-printer-comanda-unificada'),
  trim('bar2_mesas', 'setting-bar2-mesas'),
  text('printer_precuenta_mode', 'setting-printer-precuenta-mode', 'browser'),
  trim('printer_precuenta_ip', 'setting-printer-precuenta-ip'),
  trim('printer_precuenta_port', 'setting-printer-precuenta-port', '9100'),
  ...stationEntries,
];

/** Every key the Save writes. */
export const SAVE_KEYS: readonly string[] = SAVE_ENTRIES.map((e) => e.key);

/**
 * Keys that their own controls write at once (pictures, the storefront switch, the route modes):
 * the Save sends them only when this screen changed them since it was filled, so
 * a device holding an older copy never puts back what another device wrote.
 */
export const WRITTEN_AT_ONCE: ReadonlySet<string> = new Set([
  'ticket_logo', 'cot_logo', 'web_logo', 'web_fotos', 'menu_imagenes', 'menu_pdf', 'web_activo',
  'ruta_inventario_modo', 'ruta_corte_modo', 'ruta_cxc_modo',
]);

const ctl = (root: ParentNode, id: string): Ctl | null => root.querySelector<Ctl>(`#${id}`);

/**
 * Reads the screen's controls into `s` (the browser copy) and answers the map of
 * every Save key to its text. `threshold` is the low-stock threshold in force.
 */
export function readSaveMap(root: ParentNode, s: Settings, threshold: unknown): Record<string, string> {
  for (const e of SAVE_ENTRIES) {
    if (!e.id || !e.read) continue;
    const el = ctl(root, e.id);
    if (el) s[settingsField(e.key)] = e.read(el);
  }
  // Loyalty: the toggle of the programme kind in force decides.
  const stampsRadio = ctl(root, 'lealtad-modo-sellos') as HTMLInputElement | null;
  const stamps = stampsRadio ? stampsRadio.checked : s.lealtadModo === 'sellos';
  const toggle = ctl(root, stamps ? 'setting-lealtad-activo-sellos' : 'setting-lealtad-activo') as HTMLInputElement | null;
  if (toggle) s.lealtadActivo = toggle.checked;
  // The terminal fee's methods, from their boxes (a missing box counts as unticked) when any is on the page.
  if (METHODS.some(([, id]) => ctl(root, id))) {
    s.cargoTerminalMetodos = METHODS.filter(([, id]) => (ctl(root, id) as HTMLInputElement | null)?.checked === true).map(([m]) => m);
  }
  const out: Record<string, string> = {};
  for (const e of SAVE_ENTRIES) out[e.key] = e.write(s[settingsField(e.key)], s);
  const thr = thresholdText(s.stockAlertThreshold, threshold);
  out.stock_alert_threshold = thr;
  s.stockAlertThreshold = Number(thr);
  return out;
}

/** The map without the keys written at once whose value is what the screen was filled with. */
export function changedHere(map: Record<string, string>, snapshot: Settings | null | undefined): Record<string, string> {
  if (!snapshot) return map;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(map)) {
    if (WRITTEN_AT_ONCE.has(k)) {
      const entry = SAVE_ENTRIES.find((e) => e.key === k)!;
      if (entry.write(snapshot[settingsField(k)], snapshot) === v) continue;
    }
    out[k] = v;
  }
  return out;
}

/** The storefront gallery's largest number of photos a Save sends. */
export const WEB_FOTOS_MAX = 20;
/** The largest photo of the gallery, as its stored data URL (a photo fitted in 1200 × 800 stays far below). */
export const WEB_FOTO_MAX_BYTES = 1_048_576;
/** The largest Save: below the server's 20 MB body limit, with room for what the transport adds. */
export const SAVE_MAX_BYTES = 19 * 1_048_576;

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * Why a Save of `map` may not go, in the words shown to the user: a gallery with
 * more photos than allowed, a photo above the size allowed, or a whole Save the
 * server would not take; null when it may go.
 */
export function saveTooBig(map: Record<string, string>): string | null {
  if (typeof map.web_fotos === 'string') {
    let fotos: unknown = [];
    try { fotos = JSON.parse(map.web_fotos); } catch { /* an unreadable list counts only by its size */ }
    if (Array.isArray(fotos)) {
      if (fotos.length > WEB_FOTOS_MAX) {
        return `⚠️ La galería tiene ${fotos.length} fotos y el máximo es ${WEB_FOTOS_MAX}. Quita ${fotos.length - WEB_FOTOS_MAX} antes de guardar.`;
      }
      const big = fotos.findIndex((f) => typeof f === 'string' && utf8Length(f) > WEB_FOTO_MAX_BYTES);
      if (big >= 0) {
        return `⚠️ La foto ${big + 1} de la galería pesa ${mb(utf8Length(fotos[big] as string))} y el máximo por foto es ${mb(WEB_FOTO_MAX_BYTES)}. Quítala y súbela de nuevo.`;
      }
    }
  }
  const size = utf8Length(JSON.stringify(map));
  if (size > SAVE_MAX_BYTES) {
    return `⚠️ Los cambios pesan ${mb(size)} y el máximo por guardado es ${mb(SAVE_MAX_BYTES)}. Quita fotos o imágenes y vuelve a guardar.`;
  }
  return null;
}
