import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { publish } from '../core/globals.ts';
import { mrConfirmOk } from '../core/shell/modals.ts';
import { applyTableSetting, deleteMesaFromSettings, initMesasPanel, openAddMesaModal, saveNewMesa, vatOf } from './tables-panel.ts';
import { pageSettings } from '../../testing/page.ts';

// The ticket's table list and buttons are the selling screen's own, the one Save the settings screen's: here only the panel is read.
vi.mock('../sales/index.ts', async (importOriginal) => ({ ...(await importOriginal<typeof import('../sales/index.ts')>()), _rebuildTableSelect: vi.fn(), _updateRestaurantButtons: vi.fn() }));
vi.mock('../settings/index.ts', async (importOriginal) => ({ ...(await importOriginal<typeof import('../settings/index.ts')>()), markSettingsDirty: vi.fn() }));

type Rec = Record<string, any>;
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((e) => e.textContent);
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
let saved: Rec[];
let deleted: unknown[];
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<input type="checkbox" id="setting-show-table" checked><div id="mesas-settings-panel"></div>';
  saved = [];
  deleted = [];
  pageSettings({ showTable: true });
  MR.mesas = [{ id: 1, numero: '5', tipo: 'normal', iva: null }];
  publish({
    mireltoAPI: { guardarMesa: async (d: Rec) => { saved.push(d); return { ok: true, id: 40 }; }, eliminarMesa: async (id: unknown) => { deleted.push(id); return { ok: true }; } } as any,
  });
  initMesasPanel();
});

const add = (numero: string, tipo = 'normal', iva = '') => {
  openAddMesaModal();
  $<HTMLInputElement>('mesa-add-numero').value = numero;
  $<HTMLSelectElement>('mesa-add-tipo').value = tipo;
  $<HTMLInputElement>('mesa-add-iva').value = iva;
  saveNewMesa();
};

describe('the tables panel', () => {
  it.each<[string, string, number | null]>([['vip', '0', null], ['vip', '', null], ['vip', 'x', null], ['vip', '8.5', 8.5], ['normal', '20', null]])('a %s table with VAT "%s" keeps %s', (tipo, typed, want) => {
    expect(vatOf(tipo, typed)).toBe(want);
  });

  it('adds a table (the same number refused, 05 taken as another), stores it and takes its id; a delete asks and goes to the server', async () => {
    add('5');
    expect(toasts().at(-1)).toBe('La mesa "5" ya existe');
    add('  ');
    expect(toasts().at(-1)).toBe('Ingresa un número o nombre para la mesa');
    add('05', 'vip', '0');
    expect(toasts().at(-1)).toBe('Mesa 05 agregada');
    await flush();
    expect(saved).toEqual([{ id: null, numero: '05', tipo: 'vip', iva: null }]);
    expect((MR.mesas as Rec[]).map((m) => [m.numero, m.id])).toEqual([['5', 1], ['05', 40]]);
    expect([...document.querySelectorAll('.mesa-row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['5 Normal 🗑️', '⭐ 05 VIP 🗑️']);
    deleteMesaFromSettings(40);
    mrConfirmOk();
    await flush();
    expect([(MR.mesas as Rec[]).length, deleted]).toEqual([1, [40]]);
  });

  it('the switch turns tables off for the ticket and hides the panel', () => {
    applyTableSetting(false);
    expect([MR.settings.showTable, $('mesas-config-panel').hidden, $<HTMLInputElement>('setting-show-table').checked]).toEqual([false, true, false]);
  });
});
