// The settings screen: one page of setting groups filled from the browser copy of
// the settings, the unsaved-changes flag and its snapshot, and the one Save that
// writes the form back.
import { byId } from '../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { BIZ_TYPES } from '../../../backend/platform/biz-types.ts';
import { _setOfflineSensibilidad } from '../core/offline/probe.ts';
import { MR, type PermissionRow, setSettingsDirty, setSettingsSnapshot, setStockThreshold, settingsSnapshotOnPage, stockThresholdOnPage } from '../core/state/index.ts';
import { clientApi } from '../core/shell/api-access.ts';
import { showToast } from '../core/shell/modals.ts';
import { navigate } from '../core/shell/navigation/navigation.ts';
import { mayCall, mayRequest } from '../core/shell/permissions/may-call.ts';
import { atOnce, reshutIn, shutUnless } from './at-once.ts';
import { storedTheme } from '../core/shell/profile/profile.ts';
import { renderPermissionsTable, renderRolesPanelInto } from '../core/shell/permissions/roles-editor.ts';
import { appDownloadsGroup } from '../core/apk-update/index.ts';
import { _renderPushSettings, pushSettingsPlaceholder } from '../core/push/push.ts';
import { _mapProd } from '../core/shell/products/product.ts';
import { settingsField } from '../core/shell/boot/settings-map.ts';
import { saveSettingsNow } from '../core/shell/boot/init-data.ts';
import { renderPrinterPanel, _loadPrinterSettings } from './printers/printers.ts';
import { renderLoyaltyInto } from './loyalty/loyalty.ts';
import { readSaveMap, changedHere, saveTooBig } from './keymap.ts';
import { markSettingsDirty } from './dirty.ts';
import { appearanceGroup, markThemeCard, mobileGroup, qrDialog, _loadNetworkPreview } from './appearance/theme.ts';
import { COT_PREVIEWS, TICKET_PREVIEWS, quoteLogoGroup, showLogo, ticketLogoGroup } from './appearance/logos.ts';
import { backupGroup } from './backup/backup.ts';
import { branchGroup } from './branches/index.ts';
import { _renderCustomBizPanel, _syncCargoTerminalUI, _syncComisionTriggerUI, _syncComisionesNav, applyBizType } from './biztype.ts';
import '../../css/settings.css';
import { fillWebPanel, webExtras, webSwitch } from './storefront/storefront.ts';
import { initSucursalesSettings } from './branches/panel.ts';
import { settingsPanels, settingsSteps } from './panels.ts';
import { notices } from '../core/page/index.ts';

/**
 * Fields are read by plain name with no compile-time check, so a misspelled field reads as
 * undefined and silently takes the default written beside it.
 */
type S = Record<string, any>;
/**
 * Hands out the live settings object, not a copy, so a handler that assigns through it changes the
 * browser copy at once. While no settings exist it returns a new empty object at each call, and a
 * write to that object is kept nowhere.
 */
const st = (): S => (MR.settings ?? {}) as S;
const SECTION = 'section-settings';

// ---- screen state -------------------------------------------------------------------------------

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null)) as T;

/** Takes the four snapshot values that leaving without saving puts back. */
export function takeSnapshot(): void {
  // The settings and permissions go in as JSON copies because the handlers below edit the live
  // settings in place; a shared reference would change along with them and leave nothing to put
  // back. A permission list that is not an array is stored as an empty list.
  setSettingsSnapshot({
    settings: copy(st()),
    permissions: copy(Array.isArray(MR.permissions) ? MR.permissions : []),
    threshold: stockThresholdOnPage(),
    theme: storedTheme(),
  });
}

/**
 * Remembers the element that already has the listeners, so drawing again does not add a second
 * pair. If the section is replaced by a new element, the comparison fails and the new one gets its
 * own listeners.
 */
let listenedOn: HTMLElement | null = null;
/** One listener on the section: a change of any control, or typing into a text or number field, marks the screen changed. */
export function installDirtyListener(): void {
  const section = byId(SECTION);
  if (!section || listenedOn === section) return;
  listenedOn = section;
  // This relies on the event bubbling up to the section. A control whose own handler calls
  // stopPropagation, as the route mode radios do, therefore does not mark the screen through this
  // listener.
  section.addEventListener('change', (e) => {
    if ((e.target as Element | null)?.matches?.('input, select, textarea')) markSettingsDirty();
  });
  // A text field fires change only once it is left, so input is heard as well to set the flag
  // while the user is still typing. Checkboxes, selects and the colour field are left to the
  // change listener above.
  section.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement | null;
    if (!t) return;
    const type = t.getAttribute?.('type');
    if (t.tagName === 'TEXTAREA' || (t.tagName === 'INPUT' && (type === 'text' || type === 'number'))) markSettingsDirty();
  });
}

// ---- markup -------------------------------------------------------------------------------------

const field = (label: string, control: TemplateResult, hint?: string) =>
  html`<label class="settings-field"><span>${label}</span>${control}${hint ? html`<small class="settings-hint">${hint}</small>` : ''}</label>`;
const txt = (id: string, placeholder = '') => html`<input type="text" id=${id} placeholder=${placeholder}>`;
/**
 * A missing limit becomes an empty attribute, which sets no bound, and a missing step becomes
 * "any", which admits decimals. The ?? operator keeps 0 as a real limit: the arguments 0,
 * undefined, 1 give min 0, no maximum and whole steps.
 */
const numIn = (id: string, min?: number, max?: number, step?: number) =>
  html`<input type="number" id=${id} min=${min ?? ''} max=${max ?? ''} step=${step ?? 'any'}>`;
const box = (id: string, label: string) => html`<label class="settings-toggle"><input type="checkbox" id=${id}> ${label}</label>`;
/**
 * Each pair is the stored value followed by the visible label. The stored value must match what
 * initSettings sets on the select, since a value without an option leaves the select with nothing
 * chosen.
 */
const opts = (pairs: Array<[string, string]>) => pairs.map(([v, l]) => html`<option value=${v}>${l}</option>`);

/**
 * The new type goes into the live settings before the shaping functions run, so code they call
 * that reads the settings already finds it. The unsaved mark is not set here; it comes from the
 * section's change listener when the event bubbles up.
 */
function onBizTypeChange(e: Event): void {
  const v = (e.target as HTMLSelectElement).value;
  st().bizType = v;
  // The shaping runs at once; the Save stores the key.
  applyBizType(v);
  // The same function runs in initSettings, so a type chosen here shows the same groups as that
  // type does when the screen is opened with it.
  applyTypeVisibility(v);
}

/**
 * The controls are drawn without values and initSettings fills them by id, so an id renamed here
 * has to be renamed there too. The wrapper divs with ids of their own exist so that
 * applyTypeVisibility can show or hide a whole block for a business type.
 */
const businessGroup = () => html`
  <div class="settings-group" id="biz-settings-group">
    <h3>🏪 Negocio</h3>
    ${field('Nombre del Negocio', txt('setting-biz-name'))}
    ${field('RFC del negocio (para revisar las facturas recibidas)', txt('setting-biz-rfc'))}
    ${field('Tipo de negocio', html`<select id="setting-biz-type" @change=${onBizTypeChange}>
      ${BIZ_TYPES.map((t) => html`<option value=${t.value}>${t.emoji} ${t.label}</option>`)}</select>`)}
    <div id="custom-biz-panel"></div>
    ${box('setting-show-table', 'Mostrar mesa y propina en el ticket')}
    <div id="mesas-settings-panel"></div>
    <div id="setting-group-cumple-cliente">
      ${field('Mensaje de cumpleaños del cliente (WhatsApp)', html`<textarea id="setting-wa-msg-cumple-cliente" rows="2"></textarea>`)}
    </div>
    <div id="setting-group-wa-msgs" hidden>
      <h4>💬 Mensajes de WhatsApp</h4>
      <small class="settings-hint">Personaliza los mensajes que se envían a los dueños. Usa estas etiquetas y se reemplazan solas:
        {cliente} el dueño, {mascota}, {negocio}, {fecha}, {tipo} vacuna o desparasitación, {nombre} de la vacuna. Deja vacío para usar el mensaje por defecto.</small>
      ${field('💉 Recordatorio de vacuna / desparasitación', html`<textarea id="setting-wa-msg-vacuna" rows="2"
        placeholder="Hola {cliente} 👋, a {mascota} le toca su {tipo} de {nombre} el {fecha}. ¡Te esperamos en {negocio}! 🐾"></textarea>`)}
      ${field('🔔 Campaña "te extrañamos"', html`<textarea id="setting-wa-msg-campana" rows="2"
        placeholder="Hola {cliente} 👋, ¡extrañamos a {mascota} en {negocio}! 🐾 Agenda su revisión cuando gustes."></textarea>`)}
      ${field('🎂 Cumpleaños de la mascota', html`<textarea id="setting-wa-msg-cumple-mascota" rows="2"
        placeholder="🎉🐾 ¡Feliz cumpleaños a {mascota}! De parte de {negocio}. Tenemos una sorpresa 🎁"></textarea>`)}
      ${field('🎂 Cumpleaños del dueño', html`<textarea id="setting-wa-msg-cumple-dueno" rows="2"
        placeholder="🎂 ¡Feliz cumpleaños, {cliente}! Todo el equipo de {negocio} te desea un gran día. 🎉"></textarea>`)}
    </div>
    ${field('IVA (%)', numIn('setting-tax', 0, 100))}
    ${box('setting-iva-desglosado', 'Mostrar IVA desglosado en tickets y notas')}
    <small class="settings-hint">Si está activo, el IVA aparece como línea separada (subtotal + IVA = total). Si está inactivo, se muestra el total sin desglose.</small>
    ${box('setting-precios-incluyen-iva', 'Los precios de mis productos ya incluyen IVA')}
    <small class="settings-hint">Capturas el precio como está en tu menú y el IVA se extrae de él: un café de $30.00 al 16 % es subtotal $25.86 + IVA $4.14 = $30.00. Inactivo, el IVA se suma encima del precio.</small>
    ${field('Cargo de Envío / Domicilio (%)', numIn('setting-cargo-envio', 0, 100, 0.5), "Se suma al total cuando el tipo de orden es 'A domicilio'. Déjalo en 0 para no cobrar envío.")}
    ${field('Cargo de Envío FIJO ($)', numIn('setting-cargo-envio-fijo', 0, undefined, 1), 'Se suma a cada pedido a domicilio, además del porcentaje. 0 para ninguno.')}
    <div id="setting-bascula-group">
      ${field('Báscula: código de barras de peso', html`<select id="setting-bascula-formato">
        ${opts([['peso', 'La etiqueta trae el PESO (gramos)'], ['precio', 'La etiqueta trae el PRECIO (centavos)']])}</select>`,
        'Para básculas que imprimen etiquetas EAN-13 con prefijo 2: el código del artículo en la báscula debe ser el código de barras del producto.')}
    </div>
    ${field('Moneda', html`<select id="setting-currency">${opts([['MXN', 'MXN - Peso Mexicano ($)'], ['USD', 'USD - Dólar ($)'], ['EUR', 'EUR - Euro (€)']])}</select>`)}
  </div>`;

/**
 * The switch stands outside the web-panel block on purpose: initSettings hides that block while
 * webActivo is off, and a switch inside it would disappear with it.
 */
const storefrontGroup = () => html`
  <div class="settings-group" id="web-settings-group">
    <h3>🌐 Página web</h3>
    ${atOnce(webSwitch())}
    <div id="web-panel">
      ${box('setting-web-precios', 'Mostrar precios')}
      ${field('Color', html`<input type="color" id="setting-web-color">`)}
      ${field('Eslogan', txt('setting-web-eslogan'))}
      ${field('Descripción', html`<textarea id="setting-web-descripcion" rows="2"></textarea>`)}
      ${field('Teléfono', txt('setting-web-telefono'))}
      ${field('Horario', txt('setting-web-horario'))}
      ${field('Preguntas frecuentes', html`<textarea id="setting-web-faq" rows="2"></textarea>`)}
      ${field('Mapa (inserción)', txt('setting-web-maps'))}
      ${field('Facebook', txt('setting-web-facebook'))}
      ${field('Instagram', txt('setting-web-instagram'))}
      ${field('WhatsApp', txt('setting-web-whatsapp'))}
      ${webExtras()}
    </div>
  </div>`;

/**
 * The printer container is left empty here because drawSettingsScreen fills it by a separate
 * render. The address has a wrapper of its own so that initSettings can hide it for a branch that
 * is not the main one.
 */
const printingGroup = () => html`
  <div class="settings-group" id="print-settings-group">
    <h3>🖨️ Impresión</h3>
    <label class="settings-toggle"><input type="checkbox" id="setting-auto-print"> Imprimir automáticamente</label>
    <div id="biz-address-setting-group">${field('Dirección del negocio (aparece en ticket impreso)', txt('setting-biz-address'))}</div>
    ${field('Mensaje en ticket', txt('setting-ticket-msg'))}
    ${field('Segundo mensaje en ticket (opcional)', txt('setting-ticket-msg2'))}
    ${field('Ancho de papel (general)', html`<select id="setting-paper-width">${opts([['80', '80 mm (estándar)'], ['58', '58 mm (mini)']])}</select>`)}
    <div id="settings-printer-panel"></div>
    <div id="settings-atajos-panel"></div>
    ${shutUnless(() => mayRequest('GET /api/respaldo/total'), backupGroup())}
    ${atOnce(ticketLogoGroup())}
  </div>`;

const pushGroup = () => html`
  <div class="settings-group" id="push-settings-group">
    <h3>🔔 Notificaciones Push</h3>
    <div id="settings-push-container"></div>
  </div>`;

/**
 * The number of days accepts whole values from 1 to 365. Unlike most numbers on the screen it has
 * no default, so an unset value stays blank instead of showing a figure nobody entered.
 */
const invoiceGroup = () => html`
  <div class="settings-group" id="fact-settings-group">
    <h3>🧾 Facturación</h3>
    <p class="settings-hint">Estos datos aparecen al pie del ticket para que el cliente sepa cómo solicitar su factura.</p>
    ${field('Código de Facturación', txt('setting-fact-codigo'))}
    ${field('Factura en', txt('setting-fact-en'))}
    ${field('Días de Vigencia', numIn('setting-fact-dias', 1, 365, 1))}
    ${field('Folio', txt('setting-fact-folio'))}
  </div>`;

/**
 * An id that is not on the page is skipped, so callers can name a group without first checking
 * that it was drawn.
 */
function toggleShown(id: string, on: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !on;
}

/**
 * The three switches write their setting before calling a sync function, which takes no argument
 * and so has to find the new value already in place. The select for the origin of commissions
 * differs: its handler only refreshes the dependent controls and writes nothing to the settings.
 */
const commissionsGroup = () => html`
  <div class="settings-group" id="setting-group-comisiones">
    <h3>💰 Comisiones y Propinas</h3>
    <label class="settings-toggle"><input type="checkbox" id="setting-comisiones-activo"
      @change=${(e: Event) => { st().comisionesActivo = (e.target as HTMLInputElement).checked; markSettingsDirty(); _syncComisionesNav(); }}> Activar Comisiones</label>
    <label class="settings-toggle"><input type="checkbox" id="setting-propinas-activo"
      @change=${(e: Event) => { st().propinasActivo = (e.target as HTMLInputElement).checked; markSettingsDirty(); _syncComisionesNav(); }}> Activar Propinas</label>
    ${field('Tipo de Propinas', html`<select id="setting-propina-tipo">${opts([
      ['individual', 'Individual — va al especialista que atendió'], ['grupal', 'Grupal — se reparte entre todos los empleados']])}</select>`)}
    ${field('Tipo de Comisiones', html`<select id="setting-comision-tipo">${opts([
      ['individual', 'Individual — por regla de comisión configurada'], ['grupal', 'Grupal — pool compartido entre todos los empleados']])}</select>`)}
    ${field('Origen de Comisiones', html`<select id="setting-comision-trigger" @change=${() => _syncComisionTriggerUI()}>
      ${opts([['servicio', 'Por servicio — solo al vender un servicio específico con regla configurada'],
        ['venta', 'Por venta — cualquier venta genera comisión al empleado que atendió']])}</select>`)}
    <div id="setting-comision-pct-row">${field('% Comisión por Venta', numIn('setting-comision-pct-venta', 0, 100, 0.1))}</div>
    <label class="settings-toggle"><input type="checkbox" id="setting-cargo-terminal-activo"
      @change=${(e: Event) => { st().cargoTerminalActivo = (e.target as HTMLInputElement).checked; markSettingsDirty(); _syncCargoTerminalUI(); }}> Activar cargo de terminal en propinas</label>
    <div id="setting-cargo-terminal-group">
      ${field('% de cargo de terminal', numIn('setting-cargo-terminal-pct', 0, 100, 0.01))}
      <span class="settings-field-label">Aplicar cuando el pago es con:</span>
      ${box('setting-ct-metodo-tarjeta-debito', 'Tarjeta débito')}
      ${box('setting-ct-metodo-tarjeta-credito', 'Tarjeta crédito')}
      ${box('setting-ct-metodo-transferencia', 'Transferencia')}
    </div>
  </div>`;

/**
 * The box's text is cut to a whole number before it reaches the live settings: "7.9" gives 7, and
 * an empty box, which does not parse, gives 1, the same figure initSettings shows when no
 * threshold is stored.
 */
function onThreshold(e: Event): void {
  const n = parseInt((e.target as HTMLInputElement).value, 10);
  st().stockAlertThreshold = Number.isNaN(n) || n === 0 ? 1 : n < 0 ? 0 : n;
}

/**
 * The chosen level is passed to the connection probe immediately, so the user can feel its effect
 * before pressing Save. The live settings take the same value so that the two agree.
 */
function onOfflineLevel(e: Event): void {
  const v = (e.target as HTMLSelectElement).value;
  st().offlineSensibilidad = v;
  _setOfflineSensibilidad(v);
}

/**
 * These handlers only update the live settings; the unsaved mark comes from the section listener.
 * For the cash base, an empty or unreadable box becomes 0, while "1000.50" is kept with its
 * decimals because it goes through parseFloat, not parseInt.
 */
const stockCashGroups = () => html`
  <div class="settings-group" id="stock-settings-group">
    <h3>📦 Alertas de Stock</h3>
    <label class="settings-field">Avisar cuando el stock llegue a
      <input type="number" id="setting-stock-threshold" min="0" max="9999" step="1" @change=${onThreshold}> unidades o menos</label>
    <p class="settings-hint">Ejemplo: 1 = avisa cuando queda 1 unidad o se agota. 5 = avisa desde que quedan 5.</p>
  </div>
  <div class="settings-group" id="offline-settings-group">
    <h3>📶 Conexión (modo sin internet)</h3>
    ${field('Sensibilidad al internet', html`<select id="setting-offline-sensibilidad" @change=${onOfflineLevel}>
      ${opts([['sensible', 'Sensible — cae rápido a modo offline'], ['normal', 'Normal — equilibrado (recomendado)'], ['tolerante', 'Tolerante — aguanta internet/servidor lento']])}</select>`,
      'Si el punto de venta cae a modo sin internet aunque la conexión sea buena, usa "Tolerante"; "Sensible" solo en una red muy inestable.')}
  </div>
  <div class="settings-group" id="corte-settings-group">
    <h3>💵 Corte de Caja</h3>
    <label class="settings-toggle"><input type="checkbox" id="setting-turnos-obligatorio"
      @change=${(e: Event) => { st().turnosObligatorio = (e.target as HTMLInputElement).checked; }}> Turno obligatorio para vender</label>
    <p class="settings-hint">Si está activo, no se puede cobrar sin haber abierto un turno. Al cerrar el turno se genera el corte de caja automáticamente.</p>
    <label class="settings-field">Fondo de Caja (base en efectivo)
      <input type="number" id="setting-fondo-caja" min="0" step="0.01" @change=${(e: Event) => {
        const n = parseFloat((e.target as HTMLInputElement).value);
        st().fondoCaja = Number.isNaN(n) ? 0 : n;
      }}></label>
    <p class="settings-hint">Monto fijo que siempre hay en la gaveta para dar cambio (ej. $1,000). Se usa para calcular el total de efectivo al hacer un corte.</p>
  </div>`;

/**
 * One value goes by two names: key is the name sent to be stored, field the name in the browser
 * copy, as with repartidor_print_modo and repartidorPrintModo. The browser copy is set first,
 * without waiting for the reply, and the catch keeps a failed save from surfacing as an unhandled
 * rejection.
 */
function writeAtOnce(key: string, field: string, value: string): void {
  st()[field] = value;
  void saveSettingsNow({ [key]: value }).catch(() => undefined);
}

/**
 * Both controls save on change, not on input, so the arrival message is sent once when the user
 * leaves the textarea and not at every keystroke.
 */
const deliveryGroup = () => html`
  <div class="settings-group nav-repartidor-settings" id="repartidor-settings-group">
    <h3>🛵 Repartidor / Entregas a domicilio</h3>
    ${atOnce(html`${field('Ticket del repartidor', html`<select id="setting-repartidor-print-modo"
      @change=${(e: Event) => writeAtOnce('repartidor_print_modo', 'repartidorPrintModo', (e.target as HTMLSelectElement).value)}>
      ${opts([['dialog', 'Preguntar al imprimir'], ['auto', 'Imprimir siempre'], ['never', 'No imprimir']])}</select>`)}
    ${field('Mensaje de llegada', html`<textarea id="setting-repartidor-msg-llegue" rows="2"
      @change=${(e: Event) => writeAtOnce('repartidor_msg_llegue', 'repartidorMsgLlegue', (e.target as HTMLTextAreaElement).value)}></textarea>`)}`)}
  </div>`;

/** The school's group: the absence message the teachers send by WhatsApp, saved at each change. */
const schoolGroup = () => html`
  <div class="settings-group" id="escuela-settings-group" hidden>
    <h3>🎓 Escuela</h3>
    ${atOnce(html`${field('💬 Mensaje de aviso por falta', html`<textarea id="setting-escuela-msg-falta" rows="3"
      placeholder="Buen día {tutor}. Le informo que {alumno} no asistió a {materia} el {fecha}."
      @change=${(e: Event) => void saveMsgFalta((e.target as HTMLTextAreaElement).value)}></textarea>`)}
    <p class="settings-hint">Usa <b>{alumno}</b>, <b>{tutor}</b>, <b>{materia}</b>, <b>{fecha}</b>, <b>{negocio}</b>. Vacío = mensaje por defecto. Se envía por WhatsApp (sin costo).</p>`)}
  </div>`;

/**
 * The browser copy takes the text before the request starts, so messages composed meanwhile can
 * already use it. Waiting for the reply serves only the confirmation.
 */
async function saveMsgFalta(value: string): Promise<void> {
  st().escuelaMsgFalta = value;
  try {
    const r = await saveSettingsNow({ escuela_msg_falta: value });
    // The confirmation needs a reply whose ok is truthy; an empty reply or one without ok shows
    // nothing. This is stricter than okReply, which accepts a reply that leaves ok out.
    if (r?.ok) showToast('Guardado ✓', 'success');
  } catch { /* a failed save is silent */ }
}

/** The route module's three ways of joining the rest of the system, each "junto" or "separado". */
const ROUTE_MODES: Array<[key: string, title: string, together: [string, string], apart: [string, string]]> = [
  ['ruta_inventario_modo', '📦 Inventario', ['Junto con el POS', 'descuenta del mismo inventario del negocio (lo actual).'],
    ['Separado', 'inventario, recetas, PEPS y merma propios de ruta (catálogo aparte).']],
  ['ruta_corte_modo', '🏧 Corte / Reportes', ['Junto con el POS', 'las ventas de ruta entran al corte y reportes del negocio (lo actual).'],
    ['Separado', 'corte y reportes propios, solo de ruta.']],
  ['ruta_cxc_modo', '💳 Cuentas por cobrar', ['Juntas con el POS', 'la cobranza de ruta va a las cuentas del negocio (lo actual).'],
    ['Separadas', 'módulo de cobranza propio de ruta.']],
];

// A mode is saved the moment its radio changes, so the change does not mark the screen unsaved.
const routeGroup = () => html`
  <div class="settings-group ruta-only" id="ruta-settings-group">
    <h3>🚚 Vendedor de Ruta</h3>
    <button type="button" class="btn btn-secondary btn-sm" id="btn-ir-ruta" @click=${() => navigate('ruta')}>Ir a Vendedor de Ruta →</button>
    <h4>⚙️ Cómo se integra la ruta con el resto del sistema</h4>
    ${atOnce(ROUTE_MODES.map(([key, title, together, apart]) => html`<fieldset class="ruta-modo" data-modo=${key}><legend>${title}</legend>
      ${([['junto', together], ['separado', apart]] as const).map(([v, [label, hint]]) => html`<label>
        <input type="radio" name=${key} value=${v} @change=${(e: Event) => { e.stopPropagation(); settingsSteps.routeModeChosen.run(); }}>
        <b>${label}</b> — ${hint}</label>`)}</fieldset>`))}
  </div>`;

/**
 * This is rendered once, so later changes reach the page through ids or through renders into the
 * empty containers, not by rendering this template again. The panel list is read at that moment: a
 * panel missing from it on the first draw gets no host. Hosts start hidden, and their own panel
 * has to show them.
 */
const screenTemplate = () => html`
  <div class="settings-screen">
    <div class="settings-group" id="app-downloads-settings-group">${appDownloadsGroup()}</div>
    ${businessGroup()}
    ${settingsPanels().flatMap((p) => p.hosts ?? []).map((id) => html`<div class="settings-group" id=${id} hidden></div>`)}
    ${storefrontGroup()}
    ${appearanceGroup()}
    ${printingGroup()}
    ${quoteLogoGroup()}
    ${pushGroup()}
    ${invoiceGroup()}
    ${commissionsGroup()}
    <div class="settings-group" id="settings-roles-group"></div>
    ${stockCashGroups()}
    ${mobileGroup()}
    <div class="settings-group">${atOnce(html`<div id="settings-loyalty-panel"></div>`)}</div>
    <div class="settings-group" id="multisucursal-settings-group">${branchGroup()}</div>
    ${deliveryGroup()}
    ${schoolGroup()}
    ${routeGroup()}
    <div class="settings-group" id="hotel-tipos-cargo-settings-group" hidden><div id="hotel-tipos-cargo-container"></div></div>
    <div class="settings-group" id="clip-settings-group"></div>
    <div class="settings-save-bar">
      <button type="button" class="btn btn-primary" id="btn-save-settings" @click=${() => void saveSettings()}>💾 Guardar Cambios</button>
    </div>
  </div>
  ${qrDialog()}`;

/** Temporary containers some panels draw into while the screen is not drawn. */
const WAITING_HOSTS = ['printer-panel-host', 'atajos-panel-host', 'roles-editor-host', 'loyalty-settings-host'];

/**
 * The flag alone does not prove the screen is still there, so it is checked together with the Save
 * button's presence on the page. If the drawn content was removed, the next call draws it again.
 */
let drawn = false;
/** Draws the screen into its section once, with the panels of other units in their groups. */
export function drawSettingsScreen(): boolean {
  // Returning false tells initSettings to stop, since without the section there are no controls to
  // fill and nothing to compare later.
  const section = byId(SECTION);
  if (!section) return false;
  if (drawn && byId('btn-save-settings')) return true;
  // These go before the real render, so that what a panel drew while waiting does not remain on
  // the page beside the finished screen.
  for (const id of WAITING_HOSTS) byId(id)?.remove();
  // The :scope selector limits the removal to a placeholder directly under the section, leaving
  // one nested inside some other panel alone.
  section.querySelector(':scope > .section-placeholder')?.remove();
  // The screen gets a root element of its own, so lit-html manages that element's content and
  // other children of the section are not touched by the render.
  const root = document.createElement('div');
  root.id = 'settings-root';
  section.appendChild(root);
  render(screenTemplate(), root);
  drawn = true;
  // A container another unit renders into later gets its first content by a render of its own.
  const push = byId('settings-push-container');
  if (push) render(pushSettingsPlaceholder(), push);
  const printer = byId('settings-printer-panel');
  if (printer) renderPrinterPanel(printer);
  // Has to follow the render, because the host containers these panels draw into come from the
  // template. The drawn hook is optional, and a panel without one is passed over.
  for (const p of settingsPanels()) p.drawn?.();
  const roles = byId('settings-roles-group');
  if (roles) renderRolesPanelInto(roles);
  const loyalty = byId('settings-loyalty-panel');
  if (loyalty) renderLoyaltyInto(loyalty);
  const clip = byId('clip-settings-group');
  if (clip) settingsSteps.terminalDrawn.run(clip);
  // The listener sits on the section and not on the new root, so it also survives a redraw that
  // replaces the root.
  installDirtyListener();
  return true;
}

// ---- filling ------------------------------------------------------------------------------------

const setVal = (id: string, v: unknown) => {
  // Null and undefined become an empty string, because converting them directly would show the
  // words "null" or "undefined" in the box. Zero passes through as "0". A control that is not on
  // the page is skipped.
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = v === undefined || v === null ? '' : String(v);
};
/**
 * Callers settle the default before calling: a double negation makes an unset setting off, while a
 * comparison with !== false makes it on. Swapping one form for the other changes what a business
 * sees before it has ever saved that setting.
 */
const setChk = (id: string, v: boolean) => {
  const el = byId<HTMLInputElement>(id);
  if (el) el.checked = v;
};

/** Groups whose showing follows the business type. */
export function applyTypeVisibility(type: string): void {
  // Exactly one of the two birthday arrangements is visible. For "veterinaria" and "clinica" the
  // group of WhatsApp messages, with its own birthday texts, replaces the single customer message;
  // a "restaurant" sees only the single one.
  toggleShown('setting-group-cumple-cliente', type !== 'veterinaria' && type !== 'clinica');
  toggleShown('setting-group-wa-msgs', type === 'veterinaria' || type === 'clinica');
  // The scale's barcode format appears only for these four types. Other types keep the control on
  // the page, hidden, so its value can still be filled and read.
  toggleShown('setting-bascula-group', ['grocery', 'materiales', 'carniceria', 'general'].includes(type));
  toggleShown('hotel-tipos-cargo-settings-group', type === 'hotel');
  // A school swaps the route group for its own, so these two lines must stay opposites. A clinic
  // additionally loses the commissions group below.
  toggleShown('ruta-settings-group', type !== 'escuela');
  toggleShown('escuela-settings-group', type === 'escuela');
  toggleShown('setting-group-comisiones', type !== 'clinica');
  // Panels shape themselves last, after the groups above have been set, so what a panel decides
  // about a shared element stands.
  for (const p of settingsPanels()) p.shaped?.(type);
}

/**
 * Works in a fixed order: draw, take the snapshot, fill the controls, then read them back as the
 * opening state. It can run again on a drawn screen, since the draw step then returns at once and
 * the controls are set anew from the live settings.
 */
export function initSettings(): void {
  if (!drawSettingsScreen()) return;
  const s = st();
  // The timer cannot fire before this function has finished, so the push panel is filled after the
  // rest of the screen and does not hold it up.
  setTimeout(() => { void _renderPushSettings(); }, 100);
  // Taken before the controls are filled and before the user can touch them, so that it holds the
  // settings as they stood on opening.
  takeSnapshot();
  setChk('dark-mode-toggle', !!s.darkMode);
  setVal('setting-biz-name', s.bizName);
  // The || operator also replaces an empty string, so a business without a type is shown as
  // "restaurant". The type used for visibility further down applies the same default and has to
  // match it.
  setVal('setting-biz-type', s.bizType || 'restaurant');
  _renderCustomBizPanel();
  setChk('setting-show-table', s.showTable !== false);
  settingsSteps.tablesFilled.run();
  // Here ?? is used so that a stored rate of 0 stays 0; only a missing rate shows 16. With || a
  // business that charges no tax would see 16 and could save it by accident.
  setVal('setting-tax', s.tax ?? 16);
  setChk('setting-iva-desglosado', s.ivaDesglosado !== false);
  setChk('setting-precios-incluyen-iva', !!s.preciosIncluyenIva);
  setChk('setting-web-precios', s.webMostrarPrecios !== false);
  setVal('setting-web-color', s.webColor || '#7A2318');
  setVal('setting-web-eslogan', s.webEslogan);
  // Each pair joins the end of a control's id to its settings field: "vacuna" fills
  // setting-wa-msg-vacuna from waMsgVacuna. An unset message leaves the box empty, which lets the
  // placeholder show the default wording.
  for (const [id, f] of [['vacuna', 'waMsgVacuna'], ['campana', 'waMsgCampana'], ['cumple-mascota', 'waMsgCumpleMascota'],
    ['cumple-dueno', 'waMsgCumpleDueno'], ['cumple-cliente', 'waMsgCumpleCliente']]) setVal(`setting-wa-msg-${id}`, s[f]);
  const type = String(s.bizType || 'restaurant');
  applyTypeVisibility(type);
  settingsSteps.typeFilled.run(type);
  for (const [id, f] of [['faq', 'webFaq'], ['descripcion', 'webDescripcion'], ['telefono', 'webTelefono'], ['horario', 'webHorario'],
    ['maps', 'webMapsEmbed'], ['facebook', 'webFacebook'], ['instagram', 'webInstagram'], ['whatsapp', 'webWhatsapp']]) setVal(`setting-web-${id}`, s[f]);
  const link = byId<HTMLAnchorElement>('web-public-link');
  // The link is built from the address the page was opened on, so it follows whatever host serves
  // the program. Its text is read back from href and so shows the full address.
  if (link) { link.href = `${window.location.origin}/web.html`; link.textContent = link.href; }
  toggleShown('web-panel', !!s.webActivo);
  fillWebPanel();
  setVal('setting-currency', s.currency || 'MXN');
  setChk('setting-auto-print', !!s.autoprint);
  setVal('setting-ticket-msg', s.ticketMsg);
  setVal('setting-ticket-msg2', s.ticketMsg2);
  setVal('setting-biz-address', s.bizAddress);
  setVal('setting-biz-rfc', s.bizRfc);
  const branch = MR.sucursalActual as S | null | undefined;
  // The address is hidden only when a branch is selected and its es_matriz is not a non-zero
  // number. With no branch, or with es_matriz 1 or "1", it is shown; 0 or a missing value hides
  // it.
  toggleShown('biz-address-setting-group', !(branch && !Number(branch.es_matriz)));
  setVal('setting-paper-width', s.paperWidth || '80');
  setVal('setting-stock-threshold', s.stockAlertThreshold ?? 1);
  setVal('setting-fondo-caja', s.fondoCaja ?? 0);
  setChk('setting-turnos-obligatorio', !!s.turnosObligatorio);
  setVal('setting-offline-sensibilidad', s.offlineSensibilidad || 'normal');
  setVal('setting-cargo-envio', s.cargoEnvio ?? 0);
  setVal('setting-cargo-envio-fijo', s.cargoEnvioFijo ?? 0);
  setVal('setting-bascula-formato', s.basculaFormato || 'peso');
  setVal('setting-repartidor-print-modo', s.repartidorPrintModo || 'dialog');
  setVal('setting-repartidor-msg-llegue', s.repartidorMsgLlegue);
  setVal('setting-escuela-msg-falta', s.escuelaMsgFalta);
  settingsSteps.routeModesFilled.run();
  markThemeCard(storedTheme());
  void _loadNetworkPreview();
  showLogo(s.ticketLogo ? String(s.ticketLogo) : null, TICKET_PREVIEWS);
  showLogo(s.cotLogo ? String(s.cotLogo) : null, COT_PREVIEWS);
  setVal('setting-cot-logo-pos', s.cotLogoPos || 'left');
  void initSucursalesSettings();
  setVal('setting-fact-codigo', s.factCodigo);
  setVal('setting-fact-en', s.factEn);
  setVal('setting-fact-dias', s.factDias ?? '');
  setVal('setting-fact-folio', s.factFolio);
  setVal('setting-propina-tipo', s.propinaTipo || 'individual');
  setVal('setting-comision-tipo', s.comisionTipo || 'individual');
  setVal('setting-comision-trigger', s.comisionTrigger || 'servicio');
  setVal('setting-comision-pct-venta', s.comisionPctVenta ?? 5);
  _syncComisionTriggerUI();
  setChk('setting-comisiones-activo', s.comisionesActivo !== false);
  setChk('setting-propinas-activo', s.propinasActivo !== false);
  // The terminal charge must be exactly true to be on, whereas commissions and tips above are on
  // unless exactly false. An unset business therefore starts with commissions and tips but without
  // the extra charge.
  setChk('setting-cargo-terminal-activo', s.cargoTerminalActivo === true);
  setVal('setting-cargo-terminal-pct', s.cargoTerminalPct ?? 0);
  // A stored value that is not a list counts as no payment method, so the three boxes below are
  // cleared and the includes calls cannot fail.
  const methods = Array.isArray(s.cargoTerminalMetodos) ? s.cargoTerminalMetodos : [];
  setChk('setting-ct-metodo-tarjeta-debito', methods.includes('card_debit'));
  setChk('setting-ct-metodo-tarjeta-credito', methods.includes('card_credit'));
  setChk('setting-ct-metodo-transferencia', methods.includes('transfer'));
  _syncCargoTerminalUI();
  // These controls are not part of this screen's own markup, so setVal skips them when no panel
  // has drawn them. Each entry carries its default: with no stored jornadaTardanzaPct,
  // setting-jornada-tardanza-pct shows 50, while a stored 0 is kept.
  for (const [id, f, d] of [['tolerancia', 'jornadaToleranciaMin', 15], ['tardanza-pct', 'jornadaTardanzaPct', 50], ['extra-factor', 'jornadaExtraFactor', 2],
    ['festivo-factor', 'jornadaFestivoFactor', 2], ['horas-dia', 'jornadaHorasDia', 8]] as const) setVal(`setting-jornada-${id}`, s[f] ?? d);
  // Step 16: the permission table and the loyalty group, as the settings now stand.
  renderPermissionsTable();
  const loyalty = byId('settings-loyalty-panel');
  if (loyalty) renderLoyaltyInto(loyalty);
  settingsSteps.terminalFilled.run();
  _loadPrinterSettings();
  // Hiding the button is a convenience for a user without the permission; saveSettings checks the
  // same permission again before it sends anything.
  toggleShown('btn-save-settings', mayCall('guardarConfig'));
  reshutIn(byId(SECTION));
  // Must stay last. The opening state is read from the filled controls, not from the settings, so
  // defaults count as already there: an unset tax shown as 16 is not reported as a change. Filling
  // a control after this line could make an untouched screen look edited.
  openedWith = screenValues();
}

/** What the Save would send from the screen as it stands, read on a copy of the settings (nothing is changed). */
function screenValues(): string {
  const section = byId(SECTION);
  // The result is a string so that two states can be compared with a plain !==. The settings are
  // copied first because the reader gets an object it may write to, and asking whether something
  // changed must not alter the live settings.
  return section ? JSON.stringify(readSaveMap(section, copy(st()), stockThresholdOnPage())) : '';
}
/**
 * Stays empty until initSettings has filled the screen once; keepSavedAtOnce takes the empty
 * string to mean that there is no opening state to adjust.
 */
let openedWith = '';

/**
 * Whether anything on the screen differs from what it opened with: a value the Save would send, a permission or
 * the theme. A control touched and put back is no change.
 */
export function settingsChanged(): boolean {
  if (screenValues() !== openedWith) return true;
  const perms = settingsSnapshotOnPage().permissions;
  // The lists are compared as JSON text, so order matters as well as content. Permissions need
  // this test of their own because they are saved by a separate call and not with the form's
  // values.
  if (Array.isArray(perms) && JSON.stringify(perms) !== JSON.stringify(MR.permissions ?? [])) return true;
  // A snapshot without a theme falls back to the stored theme, which then equals itself and counts
  // as no change.
  return String(settingsSnapshotOnPage().theme ?? storedTheme()) !== storedTheme();
}

/**
 * Values stored outside the one Save (a control that saves at once) are what is kept: the snapshot that leaving
 * without saving puts back and the values the screen opened with take them, so only what was not saved is undone
 * or asked about.
 */
export function keepSavedAtOnce(saved: Readonly<Record<string, unknown>>): void {
  // The names in saved are those of the browser copy, such as repartidorPrintModo, not the names
  // sent to the server. Each value is copied so that a later edit of a saved list or object does
  // not reach into the snapshot.
  const snap = settingsSnapshotOnPage().settings as S | undefined;
  if (snap && typeof snap === 'object') for (const [f, v] of Object.entries(saved)) snap[f] = copy(v);
  if (!openedWith) return;
  const now = JSON.parse(screenValues() || '{}') as Record<string, string>;
  const was = JSON.parse(openedWith) as Record<string, string>;
  // The opening state is keyed by the names that are sent, so each key is translated to its field
  // before the lookup. Only matching keys move forward: after an at-once save of one field, a tax
  // rate edited from 16 to 8 still differs from its opening value and is still reported.
  for (const key of Object.keys(now)) if (settingsField(key) in saved) was[key] = now[key];
  openedWith = JSON.stringify(was);
}

/** A change of the permission list stored at once (the table's boxes, a permission added or deleted) is what is kept: the snapshot takes it. */
export function keepPermissionsSavedAtOnce(change: (list: PermissionRow[]) => PermissionRow[]): void {
  const snap = settingsSnapshotOnPage();
  // The change is applied to the snapshot's own list and not taken from the live one, so other
  // permission edits that are still unsaved do not slip in as if stored. The copy separates the
  // result from any rows the callback shares. A snapshot without a list is left as it is.
  if (Array.isArray(snap.permissions)) setSettingsSnapshot({ ...snap, permissions: copy(change(snap.permissions as PermissionRow[])) });
}

// ---- Save ---------------------------------------------------------------------------------------

const okReply = (r: unknown) => !!r && typeof r === 'object' && (r as S).ok !== false;

/**
 * Sends the form first and the permissions second, and treats the Save as done only when both
 * replies are good. If the second fails, the settings are already stored, yet the screen stays
 * marked as unsaved and keeps its old snapshot, so pressing Save again repeats both.
 */
export async function saveSettings(): Promise<void> {
  if (!mayCall('guardarConfig')) {
    showToast('Sin permiso para cambiar la configuración', 'error');
    return;
  }
  // Before the settings have loaded, the controls may show nothing but defaults, and saving would
  // write those over the stored values. The strict comparison also stops a flag that was never
  // set.
  if (MR._settingsLoaded !== true) {
    showToast('⚠️ La configuración aún no cargó. Recarga la página (Ctrl+Shift+R) antes de guardar.', 'warning');
    return;
  }
  const section = byId(SECTION) ?? document;
  const s = st();
  // Unlike screenValues, this passes the live settings and not a copy, so whatever the reader
  // writes into them stays. The threshold on the next line is read from that same object and must
  // come after this call.
  const map = readSaveMap(section, s, stockThresholdOnPage());
  setStockThreshold(s.stockAlertThreshold);
  // The comparison is made against the snapshot, so it has to happen before takeSnapshot replaces
  // it at the end of a successful Save.
  const send = changedHere(map, settingsSnapshotOnPage().settings as S | undefined);
  // Too many or too heavy photos: nothing goes, so the server never refuses half a Save.
  const tooBig = saveTooBig(send);
  if (tooBig) {
    showToast(tooBig, 'error');
    return;
  }
  const api = clientApi();
  try {
    const r = await api?.guardarConfig?.(send);
    // With no client or no such method the optional calls give undefined, which okReply rejects,
    // so that case ends in the error message as well. A reply object that leaves out ok is
    // accepted; only an explicit false is refused.
    if (!okReply(r)) throw new Error('config');
    const cfg = (r as S).config as S | undefined;
    if (cfg) {
      // The reply's own figures replace the local ones, so the screen keeps what was actually
      // stored. A missing figure parses to NaN and leaves the current value alone, while "0" is a
      // valid number and is taken.
      const thr = parseInt(String(cfg.stock_alert_threshold ?? ''), 10);
      if (!Number.isNaN(thr)) { s.stockAlertThreshold = thr; setStockThreshold(thr); }
      const fondo = parseFloat(String(cfg.fondo_caja ?? ''));
      if (!Number.isNaN(fondo)) s.fondoCaja = fondo;
    }
    const perms = (Array.isArray(MR.permissions) ? MR.permissions : []) as S[];
    // The whole list goes, not just the edited rows. Each row's key is sent as clave, and the
    // double negation turns a missing role flag into false so that every row carries three plain
    // booleans.
    const p = await api?.guardarPermisos?.(perms.map((x) => ({ clave: x.key, seller: !!x.seller, supervisor: !!x.supervisor, admin: !!x.admin })));
    if (!okReply(p)) throw new Error('permisos');
  } catch {
    showToast('Error al guardar configuración', 'error');
    return;
  }
  // Reached only after both calls succeeded, so a failed Save leaves the unsaved mark standing and
  // the user is still warned on leaving.
  setSettingsDirty(false);
  // From here on, leaving without saving puts back the values just stored and not those from
  // before the Save.
  takeSnapshot();
  settingsSteps.saved.run();
  showToast('Configuración guardada ✓', 'success');
  settingsSteps.applied.run();
  // Runs on without being awaited, so the Save is finished for the user while this refresh goes
  // on. The two steps have separate try blocks so that a failed expiry check does not prevent the
  // products from being read again.
  void (async () => {
    try { await api?.checkCaducidades?.(); notices.reload(); } catch { /* background */ }
    try {
      const list = await api?.listarProductos?.();
      // A reply that is not a list leaves the products already in memory untouched instead of
      // emptying them.
      if (Array.isArray(list)) {
        MR.products = list.map((row) => _mapProd(row)) as unknown as typeof MR.products;
        // The text now in the search box goes along with the new products, or an empty string when
        // that box is not on the page. It must follow the assignment above, so that whoever
        // handles this step finds the new list.
        settingsSteps.productsReread.run(byId<HTMLInputElement>('inv-search')?.value ?? '');
      }
    } catch { /* background */ }
  })();
}
