import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../core/shell/testing.ts';
import { buildSettings } from '../core/shell/boot/settings-map.ts';
import { publishShell } from '../core/shell/index.ts';
import { navigate, isSectionBusy, _hideSectionLoader } from '../core/shell/navigation/navigation.ts';
import '../settings/index.ts';
import { saveSettings } from '../settings/screen.ts';
import { VET_EXP_TEMPLATE_DEFAULT, VET_CARNET_DEFAULT } from './index.ts';
import { customFieldId, splitOptions } from './editors.ts';
import { clearTicketLogo } from '../settings/index.ts';

// The ticket logo's removal is the appearance panel's own: here only that the veterinary box uses it is read.
vi.mock('../settings/index.ts', async (importOriginal) => ({ ...(await importOriginal<typeof import('../settings/index.ts')>()), clearTicketLogo: vi.fn() }));

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const S = () => MR.settings as Record<string, any>;
const click = (el: Element | null | undefined) => (el as HTMLElement).click();
const type = (sel: string, v: string) => { $<HTMLInputElement>(sel).value = v; };
const w = window as unknown as Record<string, any>;
const toastShown = (text: string) => vi.waitFor(() => expect(toasts()).toContain(text));

let api: ReturnType<typeof stubApi>;
async function openSettings(bizType: string, extra: Record<string, string> = {}) {
  MR.settings = buildSettings({ biz_name: 'Patitas', biz_type: bizType, ...extra }) as typeof MR.settings;
  MR._settingsLoaded = true;
  navigate('settings');
  await vi.waitFor(() => expect(isSectionBusy()).toBe(false));
}
const saved = async () => {
  await saveSettings();
  return api.guardarConfig.mock.calls.at(-1)![0] as Record<string, string>;
};

beforeEach(() => {
  _hideSectionLoader();
  freshPage();
  publishShell();
  signedIn('owner', [], {});
  api = stubApi({
    guardarConfig: async (m: Record<string, string>) => ({ ok: true, config: m }),
    guardarPermisos: { ok: true }, checkCaducidades: { ok: true }, listarProductos: [], listarSucursales: [],
    fixMatrizStatus: { ok: true, matrizNombre: 'Matriz', sinAsignar: 0 },
  });
});
afterEach(() => { vi.unstubAllGlobals(); w._settingsDirty = false; });

test.each([
  ['veterinaria', [false, false, false]], ['clinica', [true, true, false]], ['restaurant', [true, true, true]],
])('the panels a %s business sees (template, card, custom fields hidden?)', async (bizType, hidden) => {
  await openSettings(bizType);
  expect(['#vet-exp-tpl-group', '#vet-carnet-group', '#vet-form-campos-group'].map((s) => $(s).hidden)).toEqual(hidden);
});

describe('the template editor', () => {
  test('opening once stores the default as the business template; fields and sections are added, renamed and removed', async () => {
    await openSettings('veterinaria');
    expect(S().vetExpedienteTemplate).toEqual(VET_EXP_TEMPLATE_DEFAULT);
    expect(S().vetExpedienteTemplate).not.toBe(VET_EXP_TEMPLATE_DEFAULT);
    expect($$('.vet-tpl-sec')).toHaveLength(8);
    expect($$('.vet-tpl-sec')[3].querySelector('.vet-chip')!.textContent).toContain('problemas · Lista numerada');

    click($$('.vet-tpl-sec')[0].querySelector('.vet-tpl-new button'));
    await toastShown('Escribe el nombre del campo.');
    type('#vet-tpl-campo-0', '  Odontología ');
    $<HTMLSelectElement>('#vet-tpl-tipo-0').value = 'number';
    click($$('.vet-tpl-sec')[0].querySelector('.vet-tpl-new button'));
    const added = S().vetExpedienteTemplate.secciones[0].campos.at(-1);
    expect(added).toMatchObject({ label: 'Odontología', tipo: 'number' });
    expect(added.id).toMatch(/^odontolog_a_[0-9a-z]{4}$/);
    expect($$('.vet-tpl-sec')[0].textContent).toContain('Odontología · Número');

    const title = $$('.vet-tpl-sec')[1].querySelector<HTMLInputElement>('.vet-tpl-titulo')!;
    title.value = 'Historia';
    title.dispatchEvent(new Event('input', { bubbles: true }));
    expect(S().vetExpedienteTemplate.secciones[1].titulo).toBe('Historia');
    expect(w._settingsDirty).toBe(true);

    click($$('.vet-tpl-sec')[0].querySelectorAll('.vet-chip-x')[0]);
    expect(S().vetExpedienteTemplate.secciones[0].campos[0].id).toBe('clave_cliente');

    const newSection = $$('.vet-tpl-new').at(-1)!.querySelector('button');
    click(newSection);
    await toastShown('Escribe el título de la sección.');
    type('#vet-tpl-nueva-sec', 'Dental');
    click(newSection);
    expect(S().vetExpedienteTemplate.secciones.at(-1)).toMatchObject({ titulo: 'Dental', cols: 2, campos: [] });
    expect($$('.vet-tpl-sec').at(-1)!.textContent).toContain('Sin campos');
    expect($<HTMLInputElement>('#vet-tpl-nueva-sec').value).toBe('');
  });

  test('removing a section asks first; a template stripped of every section is saved empty; restoring saves the default again', async () => {
    await openSettings('veterinaria');
    const answers: boolean[] = [false, ...Array(8).fill(true)];
    vi.stubGlobal('confirm', vi.fn(() => answers.shift()));
    click($('.vet-tpl-del-sec'));
    expect($$('.vet-tpl-sec')).toHaveLength(8);
    for (let i = 0; i < 8; i++) click($('.vet-tpl-del-sec'));
    expect(window.confirm).toHaveBeenLastCalledWith('¿Eliminar esta sección y sus campos de la plantilla?');
    expect(JSON.parse((await saved()).vet_expediente_template)).toEqual({ version: 1, secciones: [] });

    vi.stubGlobal('confirm', vi.fn(() => true));
    click([...document.querySelectorAll('#vet-exp-tpl-group button')].find((b) => b.textContent!.includes('Restaurar')));
    expect(String((window.confirm as any).mock.calls[0][0])).toContain('Se perderán tus cambios de plantilla.');
    expect($$('.vet-tpl-sec')).toHaveLength(8);
    expect(JSON.parse((await saved()).vet_expediente_template)).toEqual(VET_EXP_TEMPLATE_DEFAULT);
  });

  test('a stored template is edited as stored', async () => {
    const own = { version: 1, secciones: [{ id: 'a', titulo: 'Única', campos: [{ id: 'x', label: '', tipo: 'raro' }, { id: 'y', label: 'Y' }] }] };
    await openSettings('veterinaria', { vet_expediente_template: JSON.stringify(own) });
    expect($$('.vet-tpl-sec')).toHaveLength(1);
    expect($$('.vet-chip').map((c) => c.textContent!.replace('✕', '').trim())).toEqual(['x · raro', 'Y · texto']);
  });
});

describe('the card editor', () => {
  test('tables move but not past either end, switches and titles set the layout the Save writes', async () => {
    await openSettings('veterinaria');
    const ids = () => S().vetCarnetCfg.tablas.map((t: { id: string }) => t.id);
    const row = (i: number) => $$('.vet-carnet-row')[i];
    click(row(0).querySelector('[title="Subir"]'));
    click(row(2).querySelector('[title="Bajar"]'));
    expect(ids()).toEqual(['desparasitacion', 'vacunacion', 'otros']);
    click(row(0).querySelector('[title="Bajar"]'));
    expect(ids()).toEqual(['vacunacion', 'desparasitacion', 'otros']);
    expect(row(0).dataset.tabla).toBe('vacunacion');

    const portada = row(1).querySelector<HTMLInputElement>('.vet-carnet-portada')!;
    portada.checked = false;
    portada.dispatchEvent(new Event('change', { bubbles: true }));
    const title = row(2).querySelector<HTMLInputElement>('input[type="text"]')!;
    title.value = 'Otros';
    title.dispatchEvent(new Event('input', { bubbles: true }));
    const flag = $<HTMLInputElement>('[data-flag="relevantesCarnet"]');
    flag.checked = true;
    flag.dispatchEvent(new Event('change', { bubbles: true }));

    const cfg = JSON.parse((await saved()).vet_carnet_config);
    expect(cfg.tablas).toEqual([
      { ...VET_CARNET_DEFAULT.tablas[1] }, { ...VET_CARNET_DEFAULT.tablas[0], portada: false }, { ...VET_CARNET_DEFAULT.tablas[2], titulo: 'Otros' },
    ]);
    expect(cfg).toMatchObject({ relevantesCarnet: true, relevantesPortada: true, duenoCarnet: true, datosMascotaCarnet: true });
  });

  test('the logo box shows the ticket logo and uses its own upload and removal', async () => {
    const clear = vi.mocked(clearTicketLogo);
    await openSettings('veterinaria', { ticket_logo: 'data:image/png;base64,AA' });
    expect($('#vet-logo-preview-wrap').hidden).toBe(false);
    expect($<HTMLImageElement>('#vet-logo-preview').getAttribute('src')).toBe('data:image/png;base64,AA');
    click($('#vet-logo-preview-wrap button'));
    expect(clear).toHaveBeenCalled();
    // The logo is written at once: whoever only views the settings finds the box shut.
    signedIn('supervisor', [perm('view_settings', true), perm('change_settings', false)], { bizType: 'veterinaria' });
    navigate('dashboard');
    await openSettings('veterinaria', { ticket_logo: 'data:image/png;base64,AA' });
    expect(['#setting-vet-logo', '#vet-logo-preview-wrap button'].map((sel) => !!$(sel).closest('fieldset[disabled]'))).toEqual([true, true]);
  });
});

describe('the custom fields', () => {
  test('a list keeps its non-empty options; fields move within the list and are removed without asking', async () => {
    await openSettings('clinica');
    expect($('#vet-form-campos-list').textContent).toContain('Aún no hay campos personalizados.');
    const add = () => click([...document.querySelectorAll('#vet-form-campos-group button')].find((b) => b.textContent === '+ Agregar'));
    const tipo = (v: string) => { const s = $<HTMLSelectElement>('#vet-form-tipo'); s.value = v; s.dispatchEvent(new Event('change')); };
    add();
    await toastShown('Escribe el nombre del campo.');
    type('#vet-form-label', 'Pelaje');
    tipo('lista');
    expect($('#vet-form-opciones-wrap').hidden).toBe(false);
    type('#vet-form-opciones', ' , ,, ');
    add();
    await toastShown('Agrega al menos una opción para la lista.');
    type('#vet-form-opciones', '  Negro , , Blanco ,,');
    add();
    tipo('si_no');
    expect($('#vet-form-opciones-wrap').hidden).toBe(true);
    type('#vet-form-label', '<b>Castrado</b>');
    type('#vet-form-opciones', 'ignorado');
    add();
    const list = S().vetFormCampos;
    expect(list.map((f: any) => [f.label, f.tipo, f.opciones])).toEqual([['Pelaje', 'lista', ['Negro', 'Blanco']], ['<b>Castrado</b>', 'si_no', []]]);
    expect(list[0].id).toMatch(/^f[0-9a-z]+$/);
    expect(list[0].id).not.toBe(list[1].id);
    expect($$('.vet-form-row').map((r) => r.querySelector('span')!.textContent)).toEqual(['Pelaje · Lista (Negro, Blanco)', '<b>Castrado</b> · Sí/No']);
    expect($('.vet-form-row b').children).toHaveLength(0);

    click($$('.vet-form-row')[0].querySelector('[title="Subir"]'));
    click($$('.vet-form-row')[1].querySelector('[title="Bajar"]'));
    expect(S().vetFormCampos.map((f: any) => f.tipo)).toEqual(['lista', 'si_no']);
    click($$('.vet-form-row')[1].querySelector('[title="Subir"]'));
    expect(S().vetFormCampos.map((f: any) => f.tipo)).toEqual(['si_no', 'lista']);
    click($$('.vet-form-row')[0].querySelector('[title="Eliminar"]'));
    expect(JSON.parse((await saved()).vet_form_campos)).toEqual([{ id: list[0].id, label: 'Pelaje', tipo: 'lista', opciones: ['Negro', 'Blanco'] }]);
  });

  test.each([['  a , , b ,,', ['a', 'b']], [', ,', []], ['uno', ['uno']]])('options %j → %j', (text, out) => expect(splitOptions(text)).toEqual(out));

  test('two fields made in the same millisecond get different ids', () => {
    const now = 1_767_000_000_000;
    const first = customFieldId([], now);
    expect(customFieldId([{ id: first }], now)).not.toBe(first);
  });
});
