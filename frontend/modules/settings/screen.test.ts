/*
 * Checks how the settings screen turns its controls and the browser's held settings into stored
 * text, and how filling, leaving and saving behave around that. A table of cases drives the pure
 * reading of the Save map. The remaining tests draw the real screen over a stubbed API, change
 * controls through DOM events and then look at the calls sent, the toasts and the shared MR state.
 * MR.settings, the window's dirty flag and the snapshot are shared by all of it, so they are set
 * up again before a test and partly cleared after it. The last groups cover controls that store
 * their value at once and must survive leaving without saving.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts, perm } from '../core/shell/testing.ts';
import { buildSettings, settingsField } from '../core/shell/boot/settings-map.ts';
import '../core/shell/index.ts';
import { navigate, isSectionBusy, _hideSectionLoader } from '../core/shell/navigation/navigation.ts';
import './index.ts';
import './branches/index.ts';
import '../route-sales/route-seller/index.ts';
import '../sales/pos-extras/index.ts';
import '../restaurant/index.ts';
import { SAVE_ENTRIES, SAVE_KEYS, WRITTEN_AT_ONCE, WEB_FOTOS_MAX, changedHere, readSaveMap, thresholdText } from './keymap.ts';
import { applyTypeVisibility, initSettings, saveSettings } from './screen.ts';
import { settingsSteps } from './panels.ts';

/**
 * The cast hides a null result: a selector that finds nothing fails at the first property read in
 * the test, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Waits five timer turns one after another. Promise callbacks already queued run before the next
 * timer, so short chains of stubbed API calls settle without the tests knowing how many awaits
 * they hold.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Untyped view of the window, for the globals the tests read or call there: the dirty flag, the
 * snapshot, and functions such as setThemeColor and markSettingsDirty.
 */
const w = window as unknown as Record<string, any>;

/**
 * Every key of the Save: [key, what its control holds ("on"/"off" for a box), the text written from it,
 * the browser field's value when the page has no control, the text written from that].
 * A null control: the key has no control on the screen and is written from the browser field.
 */
type Case = [string, string | null, string | null, unknown, string];
/**
 * Control text and held field have separate fallbacks, so a row pins both. For tax_percent an
 * emptied control writes '16', and a held 'abc' writes '16' too. A held value need not follow the
 * control's rule: show_table unticked writes '0', while a held true writes '1'. Rows for repeated
 * families, such as the four comanda stations, are generated, and cocina alone keeps format 'B'
 * where the others expect 'A' from the same held 'B'.
 */
const CASES: Case[] = [
  ['biz_name', '  Tacos Ana ', 'Tacos Ana', '', 'Mi Negocio'],
  ['biz_rfc', ' mte150101kz3 ', 'mte150101kz3', '', ''],
  ['biz_type', 'grocery', 'grocery', 'hotel', 'hotel'],
  ['custom_biz_name', null, null, 'Consultorio', 'Consultorio'],
  ['custom_modules', null, null, ['pos', 'inventory'], '["pos","inventory"]'],
  ['modulos_extra', null, null, ['ruta'], '["ruta"]'],
  ['show_table', 'off', '0', true, '1'],
  ['qr_pedido_activo', null, null, true, '1'],
  ['qr_pedido_aprobacion', null, null, false, '0'],
  ['mesa_qr_token', null, null, null, ''],
  ['menu_imagenes', null, null, null, '[]'],
  ['menu_pdf', null, null, null, ''],
  ['tax_percent', '', '16', 'abc', '16'],
  ['iva_desglosado', 'off', '0', undefined, '1'],
  ['precios_incluyen_iva', 'on', '1', false, '0'],
  ['currency', 'EUR', 'EUR', 'USD', 'USD'],
  ['cargo_envio_pct', '2.5 %', '2.5', 'x', '0'],
  ['cargo_envio_fijo', '', '0', 35, '35'],
  ['bascula_formato', 'precio', 'precio', '', 'peso'],
  ['auto_print', 'on', '1', false, '0'],
  ['ticket_message', '  ', '', 'Gracias', 'Gracias'],
  ['ticket_message_2', ' Vuelva pronto ', 'Vuelva pronto', null, ''],
  ['biz_address', '', '', 'Calle 1', 'Calle 1'],
  ['thermal_width', '58', '58', '', '80'],
  ['fact_codigo', ' F1 ', 'F1', null, ''],
  ['fact_en', 'www.sat.mx', 'www.sat.mx', null, ''],
  ['fact_dias_vigencia', '0', '', 30, '30'],
  ['fact_folio', 'A-1', 'A-1', null, ''],
  ['stock_alert_threshold', '-3', '4', 2, '2'],
  ['fondo_caja', '1000.50', '1000.5', 'abc', '0'],
  ['offline_sensibilidad', null, null, '', 'normal'],
  ['turnos_obligatorio', null, null, true, '1'],
  ['dias_perecedero_default', null, null, 3, '3'],
  ['primary_color', null, null, '#2ECC71', '#2ECC71'],
  ['sidebar_color', null, null, '#1a1a2e', '#1a1a2e'],
  ['dark_mode', null, null, true, '1'],
  ['lealtad_activo', 'on', '1', false, '0'],
  ['lealtad_pct', '0', '5', 7.5, '7.5'],
  ['lealtad_puntos_modo', null, null, '', 'auto'],
  ['lealtad_logo_card', 'off', '0', undefined, '1'],
  ['lealtad_acento_card', '#aabbcc', '#aabbcc', null, ''],
  ['lealtad_mensaje_card', ' ¡Gracias! ', ' ¡Gracias! ', null, ''],
  ['web_activo', null, null, true, '1'],
  ['web_mostrar_precios', 'off', '0', undefined, '1'],
  ['web_color', '#7a2318', '#7a2318', null, ''],
  ...(['eslogan', 'descripcion', 'telefono', 'horario', 'faq', 'maps_embed', 'facebook', 'instagram', 'whatsapp']
    .map((k): Case => [`web_${k}`, `valor ${k}`, `valor ${k}`, null, ''])),
  ['web_logo', null, null, null, ''],
  ['web_fotos', null, null, ['data:image/jpeg;base64,AA'], '["data:image/jpeg;base64,AA"]'],
  ...(['vacuna', 'campana', 'cumple_mascota', 'cumple_dueno', 'cumple_cliente'].map((k): Case => [`wa_msg_${k}`, `hola ${k}`, `hola ${k}`, null, ''])),
  ['wa_msg_recordatorio', null, null, 'Te esperamos', 'Te esperamos'],
  ['vet_form_campos', null, null, null, '[]'],
  ['vet_expediente_template', null, null, { a: 1 }, '{"a":1}'],
  ['vet_carnet_config', null, null, null, ''],
  ['repartidor_print_modo', null, null, '', 'dialog'],
  ['repartidor_msg_llegue', null, null, 'Ya llegué', 'Ya llegué'],
  ['ruta_inventario_modo', null, null, '', 'junto'],
  ['ruta_corte_modo', null, null, 'separado', 'separado'],
  ['ruta_cxc_modo', null, null, null, 'junto'],
  ['ticket_logo', null, null, null, ''],
  ['cot_logo', null, null, 'data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ['cot_logo_pos', 'right', 'right', '', 'left'],
  ['propina_tipo', 'grupal', 'grupal', '', 'individual'],
  ['comision_tipo', 'grupal', 'grupal', '', 'individual'],
  ['comision_trigger', 'venta', 'venta', '', 'servicio'],
  ['comision_pct_venta', '0', '5', 12, '12'],
  ['comisiones_activo', 'off', '0', undefined, '1'],
  ['propinas_activo', 'on', '1', false, '0'],
  ['cargo_terminal_activo', 'on', '1', false, '0'],
  ['cargo_terminal_pct', '3.5', '3.5', 'x', '0'],
  ['cargo_terminal_metodos', null, null, ['card_debit', 'transfer'], 'card_debit,transfer'],
  ['jornada_tolerancia_min', null, null, 0, '15'],
  ['jornada_tardanza_pct', null, null, 25, '25'],
  ['jornada_extra_factor', null, null, null, '2'],
  ['jornada_festivo_factor', null, null, 3, '3'],
  ['jornada_horas_dia', null, null, 'x', '8'],
  ['printer_ticket_mode', 'network', 'network', '', 'browser'],
  ['printer_ticket_ip', ' 192.168.1.50 ', '192.168.1.50', null, ''],
  ['printer_ticket_port', '', '9100', '9200', '9200'],
  ['printer_ticket_width', '58', '58', '', '80'],
  ['printer_ticket_printername', null, null, 'EPSON', 'EPSON'],
  ['printer_comanda_unificada', 'on', '1', false, '0'],
  ['bar2_mesas', ' 11-20 ', '11-20', null, ''],
  ['printer_precuenta_mode', null, null, '', 'browser'],
  ['printer_precuenta_ip', ' 10.0.0.9 ', '10.0.0.9', null, ''],
  ['printer_precuenta_port', '', '9100', null, '9100'],
  ...(['cocina', 'bar', 'bar2', 'cocteleria'].flatMap((st): Case[] => [
    [`printer_comanda_${st}_enabled`, 'on', '1', false, '0'],
    [`printer_comanda_${st}_mode`, null, null, '', 'ip'],
    [`printer_comanda_${st}_ip`, ' 10.0.0.2 ', '10.0.0.2', null, ''],
    [`printer_comanda_${st}_port`, '', '9100', '9101', '9101'],
    [`printer_comanda_${st}_width`, null, null, '', '80'],
    [`printer_comanda_${st}_format`, null, null, 'B', st === 'cocina' ? 'B' : 'A'],
    [`printer_comanda_${st}_beep`, 'on', '1', null, '0'],
  ])),
];

/**
 * Gives the browser field name for a stored key, so the case rows need only the stored one. It is
 * the same function the settings map exports, which ties the test to the real naming.
 */
const fieldOf = settingsField;

/**
 * Replaced before each test, so call counts start from zero. Some tests add members or change an
 * answer on it, and this does not reach the next test.
 */
let api: ReturnType<typeof stubApi>;
beforeEach(() => {
  // A loader left up by an earlier test would block the next navigation, so it is taken down
  // before the page is renewed.
  _hideSectionLoader();
  freshPage();
  signedIn('owner', [], {});
  // Settings are built from stored keys, so fields not given here hold whatever buildSettings
  // supplies for them.
  MR.settings = buildSettings({ biz_name: 'Tacos' }) as typeof MR.settings;
  // Without this flag the Save refuses to send anything, as a test below shows.
  MR._settingsLoaded = true;
  api = stubApi({
    // Echoes the map it receives as the stored configuration, so a successful Save gets back the
    // text it sent.
    guardarConfig: async (m: Record<string, string>) => ({ ok: true, config: m }),
    guardarPermisos: { ok: true }, checkCaducidades: { ok: true }, listarProductos: [], fixMatrizStatus: { ok: true, matrizNombre: 'Matriz', sinAsignar: 0 },
    listarSucursales: [],
  });
});
// The dirty flag lives on the window and would outlast the test. Left true, it could make the next
// navigation stop to ask about unsaved changes.
afterEach(() => { vi.unstubAllGlobals(); w._settingsDirty = false; });

/**
 * Resolves once the section is drawn and its loader is gone. Tests that set MR.settings for the
 * filling do so before calling it. It may be called again after leaving, to read what the controls
 * then show.
 */
const openSettings = async () => {
  navigate('settings');
  await flush();
  // The section's loader lets no other navigation through until the screen is drawn.
  await vi.waitFor(() => expect(isSectionBusy()).toBe(false));
};

describe('the Save map', () => {
  test('one entry for each of the 125 keys, each mirrored by the loader', () => {
    // The length catches a key lost or added, the Set a key entered twice. A new key needs this
    // number changed, a row in CASES, and the other counts of 125 further down.
    expect(SAVE_KEYS).toHaveLength(125);
    expect(new Set(SAVE_KEYS).size).toBe(125);
    // Both lists are sorted copies, so order does not matter, but a key without a case, or a case
    // without a key, fails.
    expect(CASES.map((c) => c[0]).sort()).toEqual([...SAVE_KEYS].sort());
  });

  test('every control the map reads is on the drawn screen (the payroll rules belong to their own panel)', async () => {
    await openSettings();
    // Entries without an id have no control of their own and are left out. The ids found missing
    // keep the order of the map.
    const missing = SAVE_ENTRIES.filter((e) => e.id && !document.getElementById(e.id)).map((e) => e.id);
    // The list is exact: it fails when another control disappears from the screen, and also when
    // one of these five begins to be drawn there.
    expect(missing).toEqual(['setting-jornada-tolerancia', 'setting-jornada-tardanza-pct', 'setting-jornada-extra-factor',
      'setting-jornada-festivo-factor', 'setting-jornada-horas-dia']);
  });

  // Each row runs in two halves: first with an empty root, so the held field decides, then with a
  // single control in the root, so the control decides. The third argument of readSaveMap, 4, is
  // the stock threshold in force, which is why a typed '-3' in stock_alert_threshold writes '4'.
  test.each(CASES)('%s: control %j writes %j; without it the field %j writes %j', async (key, ctl, fromCtl, fieldVal, fromField) => {
    // Without the control the browser field is written as held.
    const s: Record<string, unknown> = { [fieldOf(key)]: fieldVal };
    const empty = document.createElement('div');
    expect(readSaveMap(empty, s, 4)[key]).toBe(fromField);
    // Keys without a control end here, since the field half is all they have.
    if (ctl === null) return;
    const entry = SAVE_ENTRIES.find((e) => e.key === key)!;
    const root = document.createElement('div');
    // The words 'on' and 'off' mark a checkbox, so a text control in CASES cannot use either of
    // them as its value.
    const isBox = ctl === 'on' || ctl === 'off';
    // The loyalty switch is built with a fixed id instead of its entry's, because its value can
    // come from one of two toggles. The other keys take the id the map itself declares.
    root.innerHTML = key === 'lealtad_activo' ? '<input type="checkbox" id="setting-lealtad-activo">' : isBox ? `<input type="checkbox" id="${entry.id}">`
      : `<input type="text" id="${entry.id}">`;
    // A plain text input stands in for selects and text areas too. It accepts whatever string is
    // assigned, where a select would refuse a value it does not list.
    const el = root.firstElementChild as HTMLInputElement;
    if (isBox) el.checked = ctl === 'on'; else el.value = ctl;
    // The field value stays in place beside the control, so the result also proves that the
    // control wins: show_table holds true here, yet the unticked box gives '0'.
    const held: Record<string, unknown> = { [fieldOf(key)]: fieldVal };
    expect(readSaveMap(root, held, 4)[key]).toBe(fromCtl);
  });

  // A typed number of zero or more is kept, cut to a whole number: '2.9' gives '2' and '0' stays
  // '0'. A negative or unreadable entry falls back to the threshold in force, and to '1' when that
  // is 0 or undefined.
  test.each([['-3', 0, '1'], ['-3', 7, '7'], ['0', 7, '0'], ['2.9', 7, '2'], ['abc', undefined, '1']])(
    'threshold %j with %j in force writes %j', (typed, current, want) => expect(thresholdText(typed, current)).toBe(want));

  test('the stamp card\'s toggle decides the loyalty switch; the terminal methods come from their boxes', () => {
    // The stamp mode radio is checked, so the unticked stamp toggle must win over the ticked
    // general one, giving '0'. For the terminal, one method box is on the page and ticked, so
    // 'card_credit' replaces the held card_debit instead of joining it.
    const root = document.createElement('div');
    root.innerHTML = '<input type="radio" id="lealtad-modo-sellos" checked><input type="checkbox" id="setting-lealtad-activo" checked>'
      + '<input type="checkbox" id="setting-lealtad-activo-sellos"><input type="checkbox" id="setting-ct-metodo-tarjeta-credito" checked>';
    const s: Record<string, unknown> = { cargoTerminalMetodos: ['card_debit'] };
    const map = readSaveMap(root, s, 1);
    expect([map.lealtad_activo, map.cargo_terminal_metodos]).toEqual(['0', 'card_credit']);
  });

  test('keys written at once go only when this screen changed them', () => {
    // Stands for the state at filling. The map below is read from the same values with webActivo
    // turned to false, so that field alone differs between the two.
    const snap = { ticketLogo: 'data:image/png;base64,OLD', webActivo: true, webFotos: [] };
    const map = readSaveMap(document.createElement('div'), { ...snap, webActivo: false }, 1);
    const sent = changedHere(map, snap);
    expect([...WRITTEN_AT_ONCE].filter((k) => k in sent)).toEqual(['web_activo']);
    // Keys outside WRITTEN_AT_ONCE are sent whether changed or not, which gives 125 less the size
    // of that set, plus the one changed key, web_activo.
    expect(Object.keys(sent)).toHaveLength(125 - WRITTEN_AT_ONCE.size + 1);
  });
});

describe('the settings screen', () => {
  test('filling leaves it clean; a keystroke marks it; leaving asks, "Salir sin guardar" restores colours and theme', async () => {
    // Known colours and theme set before the screen is filled, so the snapshot holds them and
    // leaving can be checked against exact values.
    MR.settings = { ...MR.settings, primaryColor: '#FF6B35', darkMode: false };
    await openSettings();
    expect($<HTMLInputElement>('#setting-biz-name').value).toBe('Tacos');
    expect(w._settingsDirty).toBe(false);
    const name = $<HTMLInputElement>('#setting-biz-name');
    name.value = 'Tacos Ana';
    // Assigning a value from script fires no event, so the input event a keystroke would raise is
    // dispatched by hand.
    name.dispatchEvent(new Event('input', { bubbles: true }));
    expect(w._settingsDirty).toBe(true);
    // These three calls change the look at once, before any Save. They are made here so that
    // leaving has a colour, a dark mode and a theme to put back.
    w.setThemeColor('primary', '#2ECC71', null);
    w.toggleDarkMode(true);
    w.applyUITheme('minimal', null);
    navigate('dashboard');
    await flush();
    expect(document.body.textContent).toContain('Tienes cambios sin guardar en Ajustes. ¿Qué deseas hacer?');
    const leave = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Salir sin guardar')!;
    leave.click();
    await flush();
    // Checks the settings object, the body classes and the stored theme together, because
    // restoring one and not the others would leave the page looking unlike its settings.
    expect([MR.settings.primaryColor, MR.settings.darkMode, document.body.classList.contains('dark-mode'), document.body.classList.contains('theme-default'),
      localStorage.getItem('mr_ui_theme'), w._settingsDirty]).toEqual(['#FF6B35', false, false, true, 'default', false]);
    expect($('#section-dashboard').classList.contains('active')).toBe(true);
  });

  // The dirty flag records that something was touched, not that it differs. Leaving therefore has
  // to compare the form with the snapshot: here the flag is true, yet no question appears and the
  // flag is cleared on the way out.
  test('a field touched and put back as it was, or a box ticked twice, leaves without asking', async () => {
    await openSettings();
    const name = $<HTMLInputElement>('#setting-biz-name');
    name.value = 'Tacos Ana';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    name.value = 'Tacos';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    const box = $<HTMLInputElement>('#setting-auto-print');
    box.click();
    box.click();
    expect(w._settingsDirty).toBe(true);
    navigate('dashboard');
    await flush();
    expect(document.body.textContent).not.toContain('Tienes cambios sin guardar en Ajustes');
    expect([$('#section-dashboard').classList.contains('active'), w._settingsDirty]).toEqual([true, false]);
  });

  test('the Save writes the form, then the permission flags; the snapshot becomes the saved state', async () => {
    MR.permissions = [perm('view_reports', true)] as typeof MR.permissions;
    // Held before the screen is filled, so the logo counts as unchanged and its key must be absent
    // from the Save.
    MR.settings = { ...MR.settings, ticketLogo: 'data:image/png;base64,AA' };
    await openSettings();
    $<HTMLInputElement>('#setting-tax').value = '8.5';
    $<HTMLInputElement>('#setting-tax').dispatchEvent(new Event('input', { bubbles: true }));
    // Changed directly in the held permissions, after the screen is drawn, to show that the Save
    // sends the flags as they stand at that moment.
    MR.permissions[0].supervisor = false;
    await saveSettings();
    const sent = api.guardarConfig.mock.calls.at(-1)![0] as Record<string, string>;
    expect(sent.tax_percent).toBe('8.5');
    expect(sent.biz_name).toBe('Tacos');
    expect('ticket_logo' in sent).toBe(false);
    // Nothing written at once was changed here, so the count is 125 less that whole set, with no
    // key added back.
    expect(Object.keys(sent)).toHaveLength(125 - WRITTEN_AT_ONCE.size);
    expect(api.guardarPermisos).toHaveBeenCalledWith([{ clave: 'view_reports', seller: true, supervisor: false, admin: true }]);
    expect(toasts()).toContain('Configuración guardada ✓');
    // The text '8.5' was sent, while the snapshot holds the number 8.5. A later comparison on
    // leaving starts from this saved state.
    expect([w._settingsDirty, w._settingsSnapshot.tax]).toEqual([false, 8.5]);
  });

  test.each([
    ['no change_settings', () => { signedIn('supervisor', [perm('view_settings', true), perm('change_settings', false)]); }, 'Sin permiso para cambiar la configuración'],
    ['settings that never arrived', () => { MR._settingsLoaded = false; }, '⚠️ La configuración aún no cargó. Recarga la página (Ctrl+Shift+R) antes de guardar.'],
  ])('with %s the Save sends nothing', async (_what, arrange, msg) => {
    // Runs after beforeEach, so it overrides the owner or the loaded flag set there. The screen is
    // not opened: the refusal has to come from saveSettings itself.
    arrange();
    await saveSettings();
    expect(api.guardarConfig).not.toHaveBeenCalled();
    expect(toasts()).toContain(msg);
  });

  // Sizes are lengths of data URLs, and the messages count 1,048,576 to the MB. A length of
  // 1,300,000 is 1.24 MB and is reported as 1.2. In the third case each photo, at 1,000,000, is
  // 0.95 MB and passes alone, but together they come to 19.1 MB, over the 19.0 allowed for one
  // Save.
  test.each([
    ['one photo too many', Array(WEB_FOTOS_MAX + 1).fill(80_000),
      `⚠️ La galería tiene ${WEB_FOTOS_MAX + 1} fotos y el máximo es ${WEB_FOTOS_MAX}. Quita 1 antes de guardar.`],
    ['a photo above 1 MB', [80_000, 1_300_000],
      '⚠️ La foto 2 de la galería pesa 1.2 MB y el máximo por foto es 1.0 MB. Quítala y súbela de nuevo.'],
    ['photos that together pass the body limit', Array(WEB_FOTOS_MAX).fill(1_000_000),
      '⚠️ Los cambios pesan 19.1 MB y el máximo por guardado es 19.0 MB. Quita fotos o imágenes y vuelve a guardar.'],
    ['a full gallery of fitted photos', Array(WEB_FOTOS_MAX).fill(400_000), null],
  ])('the gallery changed here: %s', async (_what, sizes, msg) => {
    // Opened before the photos are added, so the snapshot lacks them and web_fotos counts as
    // changed here. Otherwise the key would not be sent.
    await openSettings();
    // Photos added since the screen was filled, each a data URL of the given length.
    MR.settings = { ...MR.settings, webFotos: sizes.map((n, i) => `data:image/jpeg;base64,${String(i).padEnd(n - 23, 'A')}`) };
    // The data URL prefix is 23 characters, hence the n - 23 above, which makes the total exactly
    // n. The index at the start of the padding keeps the photos distinct. As no control was
    // touched, the screen is marked by hand.
    w.markSettingsDirty();
    await saveSettings();
    if (msg === null) {
      expect(JSON.parse(api.guardarConfig.mock.calls.at(-1)![0].web_fotos)).toHaveLength(WEB_FOTOS_MAX);
      expect(toasts()).toContain('Configuración guardada ✓');
    } else {
      // A refusal comes before both writes, and the screen stays marked, so the user can remove
      // photos and save again.
      expect([api.guardarConfig.mock.calls.length, api.guardarPermisos.mock.calls.length, w._settingsDirty]).toEqual([0, 0, true]);
      expect(toasts()).toContain(msg);
    }
  });

  // Handlers added to the steps write down what is already true when they run. The recorded
  // strings thus pin the order of the steps and also what a handler may count on, such as the
  // loyalty group being in the page before the terminal's handler is called.
  test('the domains above fill their steps at fixed places: drawing, filling, the Save, its message and the products read again', async () => {
    const seen: string[] = [];
    // A missing element gives undefined, which is not false, so it counts as not shown.
    const shown = (id: string) => document.getElementById(id)?.hidden === false;
    // Each add returns a function that removes its handler, kept here for the cleanup at the end.
    const off = [
      settingsSteps.terminalDrawn.add((host) => seen.push(`terminal drawn in ${host.id}, loyalty ${!!document.getElementById('loyalty-settings-group')}`)),
      settingsSteps.tablesFilled.add(() => seen.push(`tables, switch ${($('#setting-show-table') as HTMLInputElement).checked}`)),
      settingsSteps.typeFilled.add((type) => seen.push(`type ${type}, its group ${shown('hotel-tipos-cargo-settings-group')}`)),
      settingsSteps.routeModesFilled.add(() => seen.push('route modes')),
      settingsSteps.terminalFilled.add(() => seen.push('terminal state')),
      settingsSteps.saved.add(() => seen.push(`saved, message ${toasts().includes('Configuración guardada ✓')}`)),
      settingsSteps.applied.add(() => seen.push(`applied, message ${toasts().includes('Configuración guardada ✓')}`)),
      settingsSteps.productsReread.add((query) => seen.push(`products ${(MR.products as Array<{ name?: string }>).map((p) => p.name).join()} for "${query}"`)),
    ];
    // The steps belong to a module and outlast the page, so handlers left on them after a failed
    // check would run in later tests. The finally block removes them in either case.
    try {
      MR.settings = { ...MR.settings, bizType: 'hotel', showTable: false };
      await openSettings();
      expect(seen).toEqual(['terminal drawn in clip-settings-group, loyalty true', 'tables, switch false', 'type hotel, its group true',
        'route modes', 'terminal state']);
      // Emptied in place, because the handlers hold a reference to this same array.
      seen.length = 0;
      // The text in the inventory's search box is handed to the productsReread handlers as their
      // query, so 'caf' must turn up in the last recorded line.
      document.body.insertAdjacentHTML('beforeend', '<input id="inv-search" value="caf">');
      api.listarProductos.mockImplementation(async () => [{ id: 7, nombre: 'Café', unidad: 'pza', stock: '1', precio_venta: '20.00' }]);
      await saveSettings();
      // The products are waited for separately, since their reading may still be going on when
      // saveSettings resolves.
      await vi.waitFor(() => expect(seen).toHaveLength(3));
      // The saved handlers run before the success message and the applied ones after it. The last
      // handler already finds the new list in MR.products, with nombre turned into name.
      expect(seen).toEqual(['saved, message false', 'applied, message true', 'products Café for "caf"']);
    } finally {
      for (const f of off) f();
    }
  });

  test('a failed write keeps the screen changed', async () => {
    await openSettings();
    // The call resolves with ok false instead of throwing. The Save must read that answer: it
    // shows an error, leaves the flag set and does not go on to the permissions.
    api.guardarConfig.mockImplementation(async () => ({ ok: false, msg: 'x' }));
    w.markSettingsDirty();
    await saveSettings();
    expect([toasts().includes('Error al guardar configuración'), w._settingsDirty, api.guardarPermisos.mock.calls.length]).toEqual([true, true, 0]);
  });

  test('a viewer without change_settings sees no Save; a branch other than the head office hides the address', async () => {
    signedIn('supervisor', [perm('view_settings', true), perm('change_settings', false)]);
    MR.sucursalActual = { id: 2, nombre: 'Norte', es_matriz: false } as typeof MR.sucursalActual;
    // Called directly, without navigation: it alone must apply both the permission and the branch
    // to the groups.
    initSettings();
    expect([$('#btn-save-settings').hidden, $('#biz-address-setting-group').hidden]).toEqual([true, true]);
  });

  test("a restaurant's supervisor (view_settings without change_settings) is offered no control that writes a setting at once, nor the backup; the owner signed in next is", async () => {
    const bizType = 'restaurant';
    signedIn('supervisor', [perm('view_settings', true), perm('change_settings', false), perm('respaldo_total', false)], { bizType });
    // The switches, menu files and table are held so that the optional controls depending on them
    // have something to show. With an empty setup the checks for absent controls would prove
    // little.
    MR.settings = { ...MR.settings, qrPedidoActivo: true, showTable: true, webActivo: true, menuImagenes: ['carta/1.jpg'], menuPdf: 'carta/m.pdf' } as typeof MR.settings;
    MR.mesas = [{ id: 1, numero: '1', tipo: 'normal' }] as typeof MR.mesas;
    api.mesaQrToken = vi.fn(async () => ({ ok: true, token: 't' }));
    api.archivoUrl = vi.fn(async () => ({ ok: false }));
    await openSettings();
    await flush();
    // Looks at the element's own hidden attribute and inline display, and at ancestors carrying
    // hidden. An ancestor hidden only by a style is not noticed.
    const shown = (el: Element) => !(el as HTMLElement).hidden && !(el as HTMLElement).closest('[hidden]') && (el as HTMLElement).style.display !== 'none';
    // a control inside a shut fieldset is shut with it
    const usable = (el: HTMLInputElement | HTMLButtonElement | HTMLSelectElement | HTMLTextAreaElement) => !el.disabled && !el.closest('fieldset[disabled]') && shown(el);
    // The lists are functions, because they are read again after the owner signs in and must then
    // reflect the page as it is at that time.
    const files = () => [...document.querySelectorAll<HTMLInputElement>('#section-settings input[type="file"]')].filter(usable).map((el) => el.id);
    const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#section-settings button')].filter(usable).map((b) => (b.textContent ?? '').trim());
    expect(files()).toEqual([]);
    // The backup's group shows to whoever opens the screen, its hint saying who may use it; its controls are shut.
    expect(shown($('#respaldo-group'))).toBe(true);
    expect(buttons()).not.toContain('💾 Descargar respaldo total');
    expect(buttons()).not.toContain('🔄 Renovar código de las mesas');
    expect(document.querySelectorAll('#qr-config')).toHaveLength(1);
    expect([...document.querySelectorAll<HTMLButtonElement>('#qr-config button')].filter(usable)).toEqual([]);
    // The tables' list is the settings' view key's: its own writes stay on offer; the storefront's page still opens.
    expect(buttons()).toEqual(expect.arrayContaining(['+ Agregar mesa', '🗑️', 'Abrir mi página']));
    // Every control the supervisor may touch is touched: none writes a setting.
    const controls = [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('#section-settings input, #section-settings select, #section-settings textarea')]
      .filter((el) => usable(el) && el.type !== 'file');
    // Guards against an empty pass: with no usable controls the loop below would touch nothing and
    // the final check would still hold.
    expect(controls.length).toBeGreaterThan(10);
    // Each control gets a value that fits its type, then both events, since some controls listen
    // for input and others for change. A select goes to its last option, or to index 0 when it has
    // none.
    for (const el of controls) {
      if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) el.checked = !el.checked;
      else if (el instanceof HTMLSelectElement) el.selectedIndex = Math.max(0, el.options.length - 1);
      else el.value = el.type === 'number' ? '3' : el.type === 'color' ? '#123456' : el.type === 'date' ? '2026-01-02' : 'x';
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
    await flush();
    expect(api.guardarConfig).not.toHaveBeenCalled();

    // The screen is drawn once: the owner signed in on the same page is offered all of it at the next filling
    // (the tables' switch the supervisor turned off is turned on again).
    w._settingsDirty = false;
    signedIn('owner', [], { bizType, showTable: true });
    initSettings();
    await flush();
    expect(files()).toEqual(expect.arrayContaining(['setting-ticket-logo', 'setting-cot-logo', 'setting-web-logo', 'qr-menu-file']));
    expect(buttons()).toContain('💾 Descargar respaldo total');
  });

  // The old host containers must be gone and each group present exactly once, because a duplicate
  // id would make lookups find only the first copy.
  test('the panels that waited in containers of their own are drawn in the screen\'s groups, once', async () => {
    await openSettings();
    for (const id of ['printer-panel-host', 'atajos-panel-host', 'roles-editor-host', 'loyalty-settings-host']) expect(document.getElementById(id)).toBeNull();
    for (const id of ['setting-printer-ticket-mode', 'atajos-editor', 'pos-role-perms-group', 'loyalty-settings-group', 'multisucursal-settings-group', 'settings-push-container']) {
      expect(document.querySelectorAll(`#${id}`)).toHaveLength(1);
    }
  });
});

describe('the route selling group', () => {
  test('the route group shows the modes in force; a radio saves the three at once without marking the screen; a school has no such group', async () => {
    // One mode is set and the other two are left to their defaults, so the radios must show
    // 'separado' once and 'junto' twice.
    MR.settings = { ...MR.settings, rutaCorteModo: 'separado' };
    await openSettings();
    expect($('#ruta-settings-group').hidden).toBe(false);
    const chosen = () => [...document.querySelectorAll<HTMLInputElement>('#ruta-settings-group input[type=radio]:checked')].map((r) => `${r.name}=${r.value}`);
    expect(chosen()).toEqual(['ruta_inventario_modo=junto', 'ruta_corte_modo=separado', 'ruta_cxc_modo=junto']);
    const separate = $<HTMLInputElement>('input[name="ruta_inventario_modo"][value="separado"]');
    separate.checked = true;
    separate.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    // Choosing one mode sends all three, the other two with the values in force.
    expect(api.guardarConfig).toHaveBeenLastCalledWith({ ruta_inventario_modo: 'separado', ruta_corte_modo: 'separado', ruta_cxc_modo: 'junto' });
    expect([MR.settings.rutaInventarioModo, w._settingsDirty]).toEqual(['separado', false]);
    expect(toasts()).toContain('Modo de ruta guardado ✓');
    // the Save sends no mode: the one chosen is stored already, the others this screen did not change
    await saveSettings();
    const sent = api.guardarConfig.mock.calls.at(-1)![0] as Record<string, string>;
    expect(['ruta_inventario_modo', 'ruta_corte_modo', 'ruta_cxc_modo'].filter((k) => k in sent)).toEqual([]);
    // Changing the business type and running initSettings on the drawn screen is enough to hide
    // the group.
    MR.settings = { ...MR.settings, bizType: 'escuela' };
    initSettings();
    expect($('#ruta-settings-group').hidden).toBe(true);
  });
});

describe('the school group', () => {
  test('a school sees its absence message, and a change is kept and saved at once with "Guardado ✓"; other businesses do not see it', async () => {
    MR.settings = buildSettings({ biz_name: 'Colegio', biz_type: 'escuela', escuela_msg_falta: 'Hola {tutor}' }) as typeof MR.settings;
    await openSettings();
    const area = $<HTMLTextAreaElement>('#setting-escuela-msg-falta');
    expect($('#escuela-settings-group').hidden).toBe(false);
    expect(area.value).toBe('Hola {tutor}');
    area.value = 'Faltó {alumno}';
    // This event does not bubble, so the textarea itself has to react to it; an ordinary listener
    // on a parent would not hear it.
    area.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(toasts()).toContain('Guardado ✓'));
    // Exactly one key is sent, without the rest of the form.
    expect(api.guardarConfig.mock.calls.at(-1)![0]).toEqual({ escuela_msg_falta: 'Faltó {alumno}' });
    expect((MR.settings as Record<string, unknown>).escuelaMsgFalta).toBe('Faltó {alumno}');
    applyTypeVisibility('restaurant');
    expect($('#escuela-settings-group').hidden).toBe(true);
  });
});

describe('controls that save at once', () => {
  // Checks that the question is really shown before pressing the button, so a screen that left
  // without asking fails here and not later.
  const leaveWithoutSaving = async () => {
    navigate('dashboard');
    await flush();
    expect(document.body.textContent).toContain('Tienes cambios sin guardar en Ajustes. ¿Qué deseas hacer?');
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Salir sin guardar')!.click();
    await flush();
  };
  // Makes an ordinary unsaved change, one that waits for the Save, to set against the values
  // stored at once.
  const typeName = (v: string) => {
    const name = $<HTMLInputElement>('#setting-biz-name');
    name.value = v;
    name.dispatchEvent(new Event('input', { bubbles: true }));
  };

  // Columns after the title: business type, the action, what must be sent, the field in
  // MR.settings, its value afterwards, and how the control shows it. The action is a function
  // because the controls exist only once the screen is drawn.
  test.each([
    ['the QR ordering switch', 'restaurant', () => $<HTMLInputElement>('#setting-qr-activo').click(), { qr_pedido_activo: '1' }, 'qrPedidoActivo', true,
      () => $<HTMLInputElement>('#setting-qr-activo').checked],
    ['the delivery ticket mode', 'restaurant', () => {
      const sel = $<HTMLSelectElement>('#setting-repartidor-print-modo');
      sel.value = 'never';
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    }, { repartidor_print_modo: 'never' }, 'repartidorPrintModo', 'never', () => $<HTMLSelectElement>('#setting-repartidor-print-modo').value],
    ['the school\'s absence message', 'escuela', () => {
      const area = $<HTMLTextAreaElement>('#setting-escuela-msg-falta');
      area.value = 'Faltó {alumno}';
      area.dispatchEvent(new Event('change', { bubbles: true }));
    }, { escuela_msg_falta: 'Faltó {alumno}' }, 'escuelaMsgFalta', 'Faltó {alumno}', () => $<HTMLTextAreaElement>('#setting-escuela-msg-falta').value],
  ])('%s is stored at once; leaving with "Salir sin guardar" undoes only the unsaved field and the control shows what is kept', async (_w, type, change, stored, field, kept, shownValue) => {
    MR.settings = { ...MR.settings, bizType: type, bizName: 'Tacos' };
    // Gives the QR ordering switch a token to work with; the other rows share the stub.
    api.mesaQrToken = vi.fn(async () => ({ ok: true, token: 'tok-abcdefghijklmnopqrstuvwxyz' }));
    await openSettings();
    change();
    await flush();
    // A partial match, since a control may send other keys beside its own.
    expect(api.guardarConfig).toHaveBeenCalledWith(expect.objectContaining(stored));
    // Only the stored control changed: nothing is left to ask about.
    navigate('dashboard');
    await flush();
    expect(document.body.textContent).not.toContain('Tienes cambios sin guardar');
    await openSettings();
    // The name is the one pending change, so leaving must bring back 'Tacos' while the value
    // stored at once stays.
    typeName('Tacos Ana');
    await leaveWithoutSaving();
    expect([MR.settings.bizName, (MR.settings as Record<string, unknown>)[field]]).toEqual(['Tacos', kept]);
    await openSettings();
    expect(shownValue()).toBe(kept);
    // Changed at once while another field waits for the Save: the question comes, and what was stored stays.
    typeName('Tacos Ana');
    change();
    await flush();
    // Read from the state and not taken from kept, because the second action need not repeat the
    // first: clicking the QR switch again turns it off, while the select and the text area write
    // the same value.
    const stored2 = (MR.settings as Record<string, unknown>)[field];
    await leaveWithoutSaving();
    expect([MR.settings.bizName, (MR.settings as Record<string, unknown>)[field]]).toEqual(['Tacos', stored2]);
    await openSettings();
    expect(shownValue()).toBe(stored2);
  });

  // Columns after the title: the action, the API member it must call, whether the held permissions
  // show the change, whether the table does, and the value expected of both. Deleting expects
  // false, since the row must stay gone after leaving.
  test.each([
    ['a flag ticked', () => {
      const box = $<HTMLInputElement>('input[data-perm="view_costs"][data-role="seller"]');
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    }, 'guardarPermisos', () => MR.permissions.find((p) => p.key === 'view_costs')?.seller,
    () => $<HTMLInputElement>('input[data-perm="view_costs"][data-role="seller"]')?.checked, true],
    ['a permission added', () => {
      $<HTMLInputElement>('#npm-label').value = 'Ver cortes';
      $('#npm-save').click();
    }, 'agregarPermiso', () => MR.permissions.some((p) => p.key === 'ver_cortes'), () => !!$('#permissions-tbody tr[data-key="ver_cortes"]'), true],
    ['a permission deleted', () => {
      $('#permissions-tbody tr[data-key="view_costs"] .perm-del').click();
      $('#mr-confirm-ok-btn').click();
    }, 'eliminarPermiso', () => MR.permissions.some((p) => p.key === 'view_costs'), () => !!$('#permissions-tbody tr[data-key="view_costs"]'), false],
  ])('%s in the permission table is stored at once; "Salir sin guardar" keeps it and the table shows what is kept', async (_w, change, member, heldValue, shownValue, kept) => {
    // view_costs starts off for the seller, so ticking it is a real change, and the same row
    // serves the deletion. The key ver_cortes does not exist yet; it comes from the typed label
    // 'Ver cortes'.
    MR.permissions = [perm('make_sales', true), perm('view_costs', false)] as typeof MR.permissions;
    api.agregarPermiso = vi.fn(async () => ({ ok: true }));
    api.eliminarPermiso = vi.fn(async () => ({ ok: true }));
    await openSettings();
    // An unsaved name is typed before the permission changes, so that leaving has something to ask
    // about and to undo.
    typeName('Tacos Ana');
    change();
    await flush();
    expect(api[member]).toHaveBeenCalled();
    await leaveWithoutSaving();
    expect([MR.settings.bizName, heldValue()]).toEqual(['Tacos', kept]);
    await openSettings();
    expect(shownValue()).toBe(kept);
    // Nothing else was changed: the screen is left without asking.
    navigate('dashboard');
    await flush();
    expect($('#section-dashboard').classList.contains('active')).toBe(true);
  });

  test('settings are written outside the one Save only through the one writer that keeps them in the snapshot', () => {
    // Loads the modules' sources as plain text, leaving out tests. The paths are relative to this
    // folder, so its own files come back with './' and the others with '../'.
    const sources = import.meta.glob(['../**/*.ts', '!../**/*.test.ts'], { query: '?raw', import: 'default', eager: true }) as Record<string, string>;
    // Matches the bare word, so even a comment that mentions guardarConfig puts a file on the
    // list. A new file that names it fails this test until it is added below, which makes a direct
    // write a deliberate step.
    const writers = Object.entries(sources).filter(([, src]) => src.includes('guardarConfig')).map(([path]) => path).sort();
    // The client API's member, the one at-once writer, the screen's Save, two panels that only test the member is there,
    // and the keys its route asks, which shut the controls that write at once and hide the Save for whoever lacks them.
    expect(writers).toEqual(['../core/api/api.ts', '../core/api/route-keys.ts', '../core/apk-update/apk.ts', '../core/shell/boot/init-data.ts',
      '../core/shell/permissions/permission-ui.ts', './at-once.ts', './printers/printers.ts', './screen.ts']);
  });
});
