// Markup of the printer panel. Every control follows the naming pattern
// setting-printer-<target>-<field>, so the loading, show/hide and test
// operations find any target's controls by its identifier.
import { html, type TemplateResult } from 'lit-html';
import { mayCall } from '../../core/shell/permissions/may-call.ts';

/**
 * The template keeps no state: its controls report through these callbacks, and whoever supplies
 * them does the work. Handlers that act for a printer get its target, the same word that stands in
 * the control ids, so one handler can serve the ticket, the areas and the pre-cuenta.
 */
export interface PanelActions {
  dirty: () => void;
  toggleFields: (target: string) => void;
  /**
   * Receives no value, so the handler has to read the setting-printer-comanda-unificada switch
   * itself. It is called after dirty.
   */
  toggleUnificada: () => void;
  test: (target: string) => void;
  /**
   * Two of the ticket's boxes, network and desktop, each have a drawer button; box tells which one
   * was pressed. The button itself is passed from currentTarget, the element the listener is on,
   * so a handler can disable it while it works.
   */
  drawer: (btn: HTMLButtonElement, box: 'network' | 'desktop') => void;
  desktopTest: (btn: HTMLButtonElement) => void;
  /**
   * Gets the width chosen in the desktop box, '80' or '58', before dirty is called, so both width
   * controls can agree by the time the screen is marked unsaved.
   */
  desktopWidth: (value: string) => void;
  connectUsb: () => void;
  disconnectUsb: () => void;
  connectBt: () => void;
  disconnectBt: () => void;
  /**
   * Runs on closing as well as on opening; open is the state after the change, so loading can be
   * limited to true.
   */
  bridgeToggle: (open: boolean) => void;
  copyToken: () => void;
  regenToken: () => void;
  resetFolio: () => void;
  save?: () => void;
}

/**
 * The first element becomes the option's value and the second its text. Swapping them would put
 * the Spanish label where the stored mode is expected, and the type would not notice, both being
 * strings.
 */
type Opt = [value: string, text: string];

/**
 * The first entry is what the select shows until a value is set, here 'browser'. 'desktop' and
 * 'rawbt' are offered for the sale ticket and for no other target. The values are matched
 * elsewhere by exact text: 'ip' and 'bridge' share the ticket-ip-fields box, while 'browser' and
 * 'rawbt' show no box.
 */
const TICKET_MODES: Opt[] = [
  ['browser', 'Diálogo navegador (USB / cualquiera)'],
  ['desktop', '🖨️ Impresora de esta PC (app Windows)'],
  ['ip', 'IP directa (red/AirPrint)'],
  ['bridge', 'Puente local (nube → red)'],
  ['usb', 'WebUSB (Chrome/Edge)'],
  ['rawbt', '📱 App RawBT (Bluetooth en Android — recomendado)'],
  ['bt', 'Bluetooth directo (solo impresoras BLE)'],
];
/**
 * Used by the cocina block alone. It starts with 'ip', so a kitchen select nobody has set yet
 * stands on the network mode, unlike the ticket's.
 */
const KITCHEN_MODES: Opt[] = [
  ['ip', 'IP directa (red/AirPrint)'],
  ['bridge', 'Puente local (nube → red)'],
  ['browser', 'Diálogo navegador'],
  ['usb', 'WebUSB (Chrome/Edge)'],
  ['bt', 'Bluetooth (Android / PC Chrome)'],
];
/**
 * The order counts twice: 'ip' in front is the starting choice of the bar, bar2 and cocteleria
 * selects, and PRECUENTA_MODES picks from this list by position.
 */
const AREA_MODES: Opt[] = [
  ['ip', 'IP directa'],
  ['bridge', 'Puente local (nube → red)'],
  ['browser', 'Diálogo navegador'],
  ['usb', 'WebUSB'],
  ['bt', 'Bluetooth (Android / PC)'],
];
/**
 * The same five entries with 'browser' moved to the front: positions 2, 0, 1, 3, 4 give browser,
 * ip, bridge, usb, bt. An entry inserted or moved in AREA_MODES shifts these picks without a type
 * error, so the two lists have to be changed together. The tuples are shared, so a label edited
 * there changes here too.
 */
const PRECUENTA_MODES: Opt[] = [AREA_MODES[2], AREA_MODES[0], AREA_MODES[1], AREA_MODES[3], AREA_MODES[4]];
/**
 * Kept as strings because they are option values. 80 stands first and so is the width shown before
 * any value is set. The ticket's two width selects and the areas use this one list, which lets a
 * value copied between the ticket's selects find its option.
 */
const WIDTHS: Opt[] = [['80', '80 mm'], ['58', '58 mm']];
const FORMATS: Opt[] = [['A', 'A · Compacto'], ['B', 'B · Por estación']];

/**
 * No option is marked as selected: the browser picks the first one until code sets the select's
 * value. That makes the first entry of each list its starting choice.
 */
const options = (list: Opt[]) => list.map(([v, t]) => html`<option value=${v}>${t}</option>`);

/**
 * The caller supplies the whole change handler, so it must include dirty itself if the choice is
 * to be saved.
 */
const select = (id: string, list: Opt[], onChange: (e: Event) => void, label: string) => html`
  <label class="pp-field"><span>${label}</span><select id=${id} @change=${onChange}>${options(list)}</select></label>`;

/**
 * Listens to both events: input marks the screen unsaved at the first keystroke, change when the
 * field is left. One edit can therefore call dirty several times, so dirty must bear repetition.
 * The placeholder is a hint and no value: an untouched port showing 9100 still reads as ''.
 */
const input = (id: string, a: PanelActions, label: string, placeholder = '', type = 'text') => html`
  <label class="pp-field"><span>${label}</span><input id=${id} type=${type} placeholder=${placeholder} @input=${a.dirty} @change=${a.dirty}></label>`;

/**
 * As with select, marking the screen unsaved is left to onChange: the beep switch passes dirty
 * alone, the enable switch adds a toggleFields call.
 */
const toggle = (id: string, label: string, onChange: (e: Event) => void) => html`
  <label class="pp-switch"><input type="checkbox" id=${id} @change=${onChange}><span>${label}</span></label>`;

/**
 * The target travels in the click handler; data-target repeats it in the markup. Without text the
 * button reads 'Probar impresora'.
 */
const testButton = (a: PanelActions, target: string, text = '🖨️ Probar impresora') =>
  html`<button type="button" class="btn btn-sm pp-test" data-target=${target} @click=${() => a.test(target)}>${text}</button>`;
/** The test of a network printer goes through the server's test print: offered to whoever that route answers. */
const ipTestButton = (a: PanelActions, target: string) => (mayCall('printTest') ? testButton(a, target) : '');

/**
 * For target 'bar' the id becomes setting-printer-bar-mode. Besides marking the edit, a mode
 * change must call toggleFields, as the boxes shown belong to the mode just left.
 */
const modeSelect = (a: PanelActions, target: string, list: Opt[]) =>
  select(`setting-printer-${target}-mode`, list, () => { a.dirty(); a.toggleFields(target); }, 'Modo');

/**
 * All four mode boxes are drawn at once and told apart by id; changing the mode shows or hides
 * them and removes nothing, so an IP typed in one box is still there to be collected while another
 * is in view. The network box's test depends on the printTest permission, but the Bluetooth box's
 * test does not, since it prints from this device.
 */
function ticketBlock(a: PanelActions): TemplateResult {
  // The desktop box needs its own width select because the network one sits in a box hidden in
  // desktop mode. Choosing 58 here goes to desktopWidth first, which puts 58 in
  // setting-printer-ticket-width, and then to dirty. The printer list starts with one empty-valued
  // hint, so its value is '' until real printers replace it.
  return html`
  <div class="pp-block" id="printer-block-ticket">
    <div class="pp-block-head"><h4>📃 Ticket de venta</h4><span id="usb-status-ticket" class="pp-badge">USB: desconocido</span></div>
    ${modeSelect(a, 'ticket', TICKET_MODES)}
    <div id="ticket-ip-fields" class="pp-box">
      ${input('setting-printer-ticket-ip', a, 'IP de la impresora', '192.168.1.50')}
      ${input('setting-printer-ticket-port', a, 'Puerto', '9100', 'number')}
      ${select('setting-printer-ticket-width', WIDTHS, a.dirty, 'Ancho')}
      <div class="pp-actions">
        ${ipTestButton(a, 'ticket')}
        <button type="button" class="btn btn-sm" id="printer-ticket-drawer-net"
          @click=${(e: Event) => a.drawer(e.currentTarget as HTMLButtonElement, 'network')}>💵 Abrir cajón</button>
      </div>
    </div>
    <div id="ticket-usb-fields" class="pp-box">
      <p class="pp-help">Autoriza la impresora una sola vez y después imprime sin diálogo. Funciona con Epson, Star, Citizen,
        Bixolon, SNBC y algunas genéricas; si tu marca no aparece, usa el modo "Diálogo navegador".</p>
      <div class="pp-actions">
        <button type="button" class="btn btn-sm btn-primary" id="btn-usb-connect" @click=${a.connectUsb}>🔌 Conectar impresora USB</button>
        <button type="button" class="btn btn-sm" id="btn-usb-disconnect" @click=${a.disconnectUsb}>✕ Desconectar</button>
      </div>
    </div>
    <div id="ticket-bt-fields" class="pp-box">
      <span id="bt-status-ticket" class="pp-badge">Bluetooth: desconocido</span>
      <p class="pp-help">Empareja la impresora una vez. Funciona en Chrome o Edge en Android o PC; iPhone y iPad no permiten
        Bluetooth desde la web (usa una impresora AirPrint en modo red o la app del fabricante). La misma conexión sirve
        también para la comanda y la pre-cuenta.</p>
      <div class="pp-actions">
        <button type="button" class="btn btn-sm btn-primary" id="btn-bt-connect" @click=${a.connectBt}>🔵 Conectar Bluetooth</button>
        <button type="button" class="btn btn-sm" id="btn-bt-disconnect" @click=${a.disconnectBt}>✕ Desconectar</button>
        ${testButton(a, 'ticket', '🖨️ Probar')}
      </div>
    </div>
    <div id="ticket-desktop-fields" class="pp-box">
      <p class="pp-help">La app de escritorio imprime directo en la impresora instalada que elijas (USB, Bluetooth o red), sin puente.</p>
      <label class="pp-field"><span>Impresora</span>
        <select id="setting-printer-ticket-printername" @change=${a.dirty}>
          <option value="">(Abre desde la app de escritorio para ver tus impresoras)</option>
        </select></label>
      <label class="pp-field"><span>Ancho</span>
        <select id="setting-printer-ticket-width-desktop"
          @change=${(e: Event) => { a.desktopWidth((e.target as HTMLSelectElement).value); a.dirty(); }}>${options(WIDTHS)}</select></label>
      <div class="pp-actions">
        <button type="button" class="btn btn-sm" id="printer-ticket-desktop-test"
          @click=${(e: Event) => a.desktopTest(e.currentTarget as HTMLButtonElement)}>🖨️ Probar impresora</button>
        <button type="button" class="btn btn-sm" id="printer-ticket-drawer-desktop"
          @click=${(e: Event) => a.drawer(e.currentTarget as HTMLButtonElement, 'desktop')}>💵 Abrir cajón</button>
      </div>
    </div>
  </div>`;
}

/**
 * target is built into the ids of the block, enable is the text of the switch, and ip is a
 * placeholder example that is never sent as a value. format and mesas add a control when true;
 * left out, they count as false.
 */
interface AreaDef { target: string; title: TemplateResult; enable: string; ip: string; modes: Opt[]; format?: boolean; mesas?: boolean }

/**
 * Array order is screen order. The cocina title alone holds a span with an id, because its text
 * changes with the unified switch: it names the three areas while they share a printer and reads
 * '🍳 Cocina' otherwise. The titles are built once, when the module loads, so anything that varies
 * must be changed through such an id.
 */
const AREAS: AreaDef[] = [
  { target: 'cocina', title: html`🍳 Comanda <span id="printer-cocina-label">🍳🍹🍸 Cocina + Bar + Coctelería</span>`, enable: 'Habilitar impresión física', ip: '192.168.1.51', modes: KITCHEN_MODES, format: true },
  { target: 'bar', title: html`🍹 Comanda Bar`, enable: 'Habilitar impresión física (bar)', ip: '192.168.1.52', modes: AREA_MODES },
  { target: 'bar2', title: html`🍹 Comanda Bar 2 (segunda barra)`, enable: 'Habilitar impresión física (Bar 2)', ip: '192.168.1.54', modes: AREA_MODES, mesas: true },
  { target: 'cocteleria', title: html`🍸 Comanda Coctelería`, enable: 'Habilitar impresión física (coctelería)', ip: '192.168.1.53', modes: AREA_MODES },
];

/**
 * Visibility has two levels: the enable switch governs the config block and, inside it, the mode
 * governs the ip box. Both controls call toggleFields with the same target, so that handler has to
 * settle both levels. For 'bar2' the ids are bar2-config-block and bar2-ip-fields.
 */
function areaBlock(a: PanelActions, d: AreaDef): TemplateResult {
  const t = d.target;
  // The tables field has the fixed id setting-bar2-mesas, so the mesas flag suits a single area; a
  // second one would duplicate the id. Width, format and beep stand outside the ip box, so hiding
  // that box leaves them in view.
  return html`
  <div class="pp-block" id=${`printer-block-${t}`}>
    <div class="pp-block-head"><h4>${d.title}</h4></div>
    ${d.mesas ? html`
      ${input('setting-bar2-mesas', a, 'Mesas que atiende el Bar 2', 'Ej: 11-20, 25, 30')}
      <p class="pp-help">Esas mesas mandan sus bebidas al Bar 2. Las demás van al Bar normal. Usa rangos (11-20) y/o números sueltos separados por coma.</p>` : ''}
    ${toggle(`setting-printer-${t}-enabled`, d.enable, () => { a.dirty(); a.toggleFields(t); })}
    <div id=${`${t}-config-block`} class="pp-config">
      ${modeSelect(a, t, d.modes)}
      <div id=${`${t}-ip-fields`} class="pp-box">
        ${input(`setting-printer-${t}-ip`, a, 'IP de la impresora', d.ip)}
        ${input(`setting-printer-${t}-port`, a, 'Puerto', '9100', 'number')}
      </div>
      ${select(`setting-printer-${t}-width`, WIDTHS, a.dirty, 'Ancho')}
      ${d.format ? select(`setting-printer-${t}-format`, FORMATS, a.dirty, 'Formato') : ''}
      ${toggle(`setting-printer-${t}-beep`, 'Beep al imprimir', a.dirty)}
      <div class="pp-actions">${ipTestButton(a, t)}</div>
    </div>
  </div>`;
}

/**
 * Has no enable switch, width or beep: its mode is in force as it stands, starting on 'browser'.
 * The test button lives in the ip box and is hidden along with it.
 */
const precuentaBlock = (a: PanelActions) => html`
  <div class="pp-block" id="printer-block-precuenta">
    <div class="pp-block-head"><h4>🧾 Pre-cuenta</h4></div>
    ${modeSelect(a, 'precuenta', PRECUENTA_MODES)}
    <div id="precuenta-ip-fields" class="pp-box">
      ${input('setting-printer-precuenta-ip', a, 'IP de la impresora', '192.168.1.50')}
      ${input('setting-printer-precuenta-port', a, 'Puerto', '9100', 'number')}
      <div class="pp-actions">${ipTestButton(a, 'precuenta')}</div>
    </div>
  </div>`;

/**
 * The toggle event does not bubble, so it is listened to on the details element itself. Token
 * field, copy button and status exist only where mayCall('bridgeToken') allows, and the regenerate
 * button needs bridgeRegenerar on top of that; code that looks them up by id must expect null for
 * other users.
 */
const bridgeBlock = (a: PanelActions) => html`
  <details id="bridge-panel" class="pp-details" @toggle=${(e: Event) => a.bridgeToggle((e.currentTarget as HTMLDetailsElement).open)}>
    <summary>🌉 Puente local — configurar</summary>
    <p class="pp-help">El puente es un programa pequeño que corre en una computadora siempre encendida (o un equipo Android) de la
      red del negocio, en la misma red que la impresora, y le pasa los tickets a la impresora.</p>
    <div class="pp-actions">
      <a class="btn btn-sm" href="/descargas/mirelto-puente-exe.zip" download>⬇️ Descargar puente (.exe — no instala nada)</a>
      <a class="btn btn-sm" href="/descargas/mirelto-puente-win7-x86.zip" download>🪟 Windows 7 / 32 bits</a>
      <a class="btn btn-sm" href="/descargas/print-bridge.zip" download>Versión ligera (Android y otros sistemas)</a>
    </div>
    <ol class="pp-steps">
      <li>Descomprime el programa en esa computadora.</li>
      <li>Ejecuta <code>mirelto-puente.exe</code> una vez: crea su <code>config.json</code> y se cierra. Si Windows avisa que no
        reconoce el programa, elige "Más información" y luego "Ejecutar de todas formas".</li>
      <li>Pega el token de abajo en <code>config.json</code> y vuelve a ejecutar el programa.</li>
      <li>Revisa que el programa diga "Puente registrado y listo" y que aquí aparezca conectado. Después elige el modo
        "Puente local" para el ticket que quieras.</li>
    </ol>
    ${mayCall('bridgeToken') ? html`<label class="pp-field"><span>Token del puente</span>
      <input id="bridge-token-input" type="text" readonly placeholder="(abre para cargar)"></label>
    <div class="pp-actions">
      <button type="button" class="btn btn-sm" id="bridge-copy" @click=${a.copyToken}>📋 Copiar token</button>
      ${mayCall('bridgeRegenerar') ? html`<button type="button" class="btn btn-sm" id="bridge-regen" @click=${a.regenToken}>🔄 Regenerar</button>` : ''}
    </div>
    <div id="bridge-status" class="pp-status">Estado: —</div>` : html`<p class="pp-help">El token del puente lo consulta quien puede cambiar la configuración.</p>`}
  </details>`;

/**
 * Takes no actions: the native details element opens and closes by itself, and nothing in it is a
 * setting to mark as unsaved.
 */
const guideBlock = () => html`
  <details class="pp-details" id="printer-mode-guide">
    <summary>ℹ️ ¿Qué modo elegir?</summary>
    <ul class="pp-guide">
      <li><b>Diálogo navegador:</b> funciona con cualquier impresora térmica instalada en el sistema (Epson, Star, Xprinter,
        3nStar, Citizen…). Es el más compatible.</li>
      <li><b>IP directa:</b> para impresoras en red (Ethernet o Wi-Fi) que aceptan ESC/POS en el puerto 9100. Imprime sin
        diálogo; ideal para cocina y bar.</li>
      <li><b>WebUSB:</b> imprime sin diálogo, pero solo en Chrome o Edge sobre HTTPS o localhost y con marcas reconocidas
        (Epson, Star, Citizen, Bixolon, SNBC y algunas genéricas). Si no, usa el diálogo del navegador.</li>
      <li><b>Puente local:</b> imprime desde un iPad o cualquier equipo a una impresora de red mientras el sistema está en la
        nube, con el programa del puente en una computadora o Android de la misma Wi-Fi. Escribe la IP de la impresora
        como en el modo IP directa.</li>
    </ul>
  </details>`;

/**
 * Returns an empty string where the user may not reset, so no row is drawn at all. The button does
 * not call dirty: the reset is sent on its own and is no part of the settings waiting for a Save.
 */
const folioRow = (a: PanelActions) => (!mayCall('resetFolio') ? '' : html`
  <div class="pp-row" id="printer-folio-row">
    <span class="pp-row-label">Numeración de tickets (folio)</span>
    <button type="button" class="btn btn-sm" id="btn-reset-folio" @click=${a.resetFolio}>🔄 Reiniciar folio (volver a #1)</button>
    <p class="pp-help">El próximo ticket será el #1. No borra ventas — úsalo tras limpiar las de prueba.</p>
  </div>`);

/** The whole panel; `save` is given only where the panel stands alone (no settings screen to save it). */
export const printerPanelTemplate = (a: PanelActions) => html`
  <div class="pp-panel" id="printer-panel">
    <h3>🖨️ Configuración por destino</h3>
    <p class="pp-sub">Configura qué impresora se usa para cada tipo de ticket.</p>
    ${guideBlock()}
    ${ticketBlock(a)}
    ${toggle('setting-printer-comanda-unificada', 'Cocina, Bar y Coctelería usan la misma impresora', () => { a.dirty(); a.toggleUnificada(); })}
    ${AREAS.map((d) => areaBlock(a, d))}
    ${precuentaBlock(a)}
    ${bridgeBlock(a)}
    ${folioRow(a)}
    ${a.save ? html`<div class="pp-actions pp-save"><button type="button" class="btn btn-primary" id="printer-panel-save" @click=${a.save}>💾 Guardar</button></div>` : ''}
  </div>`;
