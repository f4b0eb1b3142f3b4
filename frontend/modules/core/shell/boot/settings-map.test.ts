/*
 * Checks both halves of the settings map: how a key becomes a field name and how a stored text
 * becomes a typed value. The table feeds buildSettings one key at a time, so the other fields take
 * their defaults and cannot affect the result. Nothing is shared between the tests, so they need
 * no setup and no order.
 */
import { expect, test } from 'vitest';
import { buildSettings, SETTINGS_KEYS, settingsField } from './settings-map.ts';

test('143 keys, each its own field; renamed and kitchen-printer fields', () => {
  expect(SETTINGS_KEYS).toHaveLength(143);
  // Two keys with one field name would overwrite each other in buildSettings; the set would then
  // hold fewer than 143 names.
  expect(new Set(SETTINGS_KEYS.map(settingsField)).size).toBe(143);
  expect(Object.keys(buildSettings({}))).toHaveLength(143);
  expect([
    'primary_color', 'tax_percent', 'thermal_width', 'printer_comanda_cocina_ip', 'printer_comanda_bar2_enabled',
    'printer_comanda_unificada', 'printer_ticket_printername', 'vet_carnet_config',
  ].map(settingsField)).toEqual([
    'primaryColor', 'tax', 'paperWidth', 'printerCocinaIp', 'printerBar2Enabled', 'printerComandaUnificada', 'printerTicketPrinterName', 'vetCarnetCfg',
  ]);
});

// Rows that look alike pin different rules: '0' gives 1 for the stock threshold but stays 0 for
// the tax, and 'true' leaves dark_mode off while 'false' leaves show_table on.
test.each([
  ['stock_alert_threshold', '0', 'stockAlertThreshold', 1],
  ['multisucursal_activo', '1', 'multisucursalActivo', true],
  ['multisucursal_activo', '0', 'multisucursalActivo', false],
  ['stock_alert_threshold', ' 7 piezas', 'stockAlertThreshold', 7],
  ['tax_percent', '0', 'tax', 0],
  ['tax_percent', '', 'tax', 16],
  ['tax_percent', '8.5', 'tax', 8.5],
  ['show_table', 'false', 'showTable', true],
  ['show_table', '0', 'showTable', false],
  ['dark_mode', 'true', 'darkMode', false],
  ['dark_mode', '1', 'darkMode', true],
  ['custom_modules', '{no es json', 'customModules', []],
  ['custom_modules', '["pos","inventory"]', 'customModules', ['pos', 'inventory']],
  ['vet_carnet_config', '{"a":1}', 'vetCarnetCfg', { a: 1 }],
  ['vet_carnet_config', 'x', 'vetCarnetCfg', null],
  ['cargo_terminal_metodos', 'card_debit,,transfer', 'cargoTerminalMetodos', ['card_debit', 'transfer']],
  ['checador_tz_offset', '0', 'checadorTzOffset', 0],
  ['fact_dias_vigencia', '0', 'factDias', null],
  ['lealtad_pct', 'abc', 'lealtadPct', 5],
  ['biz_name', '', 'bizName', 'Mi Negocio'],
  ['ticket_logo', '', 'ticketLogo', null],
  ['biz_address', null, 'bizAddress', ''],
])('%s stored as %j loads %s as %j', (key, value, field, expected) => {
  expect(buildSettings({ [key]: value })[field]).toEqual(expected);
});

test('missing values take the defaults; the ticket width falls back to the paper width', () => {
  const s = buildSettings({});
  expect(s).toMatchObject({ checadorTzOffset: 360, showTable: true, darkMode: false, printerCocinaPort: '9100', printerTicketWidth: '80', cargoTerminalMetodos: [] });
  // The paper width stands in until the ticket has a width of its own, which then wins.
  expect(buildSettings({ thermal_width: '58' }).printerTicketWidth).toBe('58');
  expect(buildSettings({ thermal_width: '58', printer_ticket_width: '80' }).printerTicketWidth).toBe('80');
});
