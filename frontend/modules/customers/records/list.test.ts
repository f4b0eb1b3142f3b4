import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import './index.ts';
import '../birthdays/index.ts';
import { ensureClientsPanel, initials, renderClients, vetClinic } from './list.ts';
import { guardarNotasTecnicoCliente, verFichaCliente } from './record.ts';
import { _cumCambiarMes, abrirCumpleaneros, exportCumpleanerosExcel, greeting } from '../birthdays/dialog.ts';
import { OUTSIDE_EVENT } from '../../core/page/outside.ts';
import { verTarjetaCliente } from '../loyalty/card.ts';

// The loyalty card dialog a card's button opens, stood in for here.
vi.mock('../loyalty/card.ts', async (orig) => ({ ...await orig<typeof import('../loyalty/card.ts')>(), verTarjetaCliente: vi.fn() }));

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
const names = () => $$('#clients-grid .cli-name').map((e) => e.textContent);
const w = window as unknown as Record<string, any>;

const CLIENTS = [
  { id: 1, name: 'Ana López', phone: '(55) 1234-5678', email: 'ana@x.mx', discount: 5, notes: '<i>vip</i>' },
  { id: 2, name: 'mariana josé pérez', phone: null, discount: 0 },
  { id: 3, name: 'Beto', phone: '3312345555', discount: '0.00', address: 'Centro' },
];

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizName: 'Tienda Sol', lealtadActivo: false, waMsgCumpleCliente: '' });
  MR.clients = CLIENTS.map((c) => ({ ...c })) as never;
  const section = document.createElement('div');
  section.id = 'section-users';
  document.body.appendChild(section);
  ensureClientsPanel();
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('the customers tab', () => {
  test.each([
    ['', ['Ana López', 'mariana josé pérez', 'Beto']],
    ['ANA', ['Ana López', 'mariana josé pérez']],
    ['55', ['Ana López', 'Beto']],
    ['zzz', []],
  ])('search %j', (q, want) => {
    renderClients(q);
    expect(names()).toEqual(want);
    if (!want.length) expect($('#clients-grid').textContent).toContain('Sin resultados.');
  });

  test('cards: initials, discount, notes as text; the card button only with a phone, with its digits', () => {
    renderClients();
    expect(initials('maría josé pérez')).toBe('MJ');
    const cards = $$('#clients-grid .cli-card');
    expect(cards[1].querySelector('.cli-avatar')!.textContent).toBe('MJ');
    expect(cards[0].textContent).toContain('5% descuento');
    expect(cards[0].querySelector('.cli-notes')!.textContent).toBe('"<i>vip</i>"');
    expect(cards[2].textContent).not.toContain('descuento');
    expect(cards[1].querySelector('.cli-tarjeta')).toBeNull();
    const card = vi.mocked(verTarjetaCliente);
    (cards[0].querySelector('.cli-tarjeta') as HTMLElement).click();
    expect(card).toHaveBeenCalledWith('5512345678', 'Ana López', 1);
  });
});

describe('the customers tab over the server', () => {
  const row = (id: number, nombre: string, telefono = '') => ({ id, nombre, telefono, descuento: '0.00', monedero_saldo: '0.00', activo: 1 });
  const page = (n: number, total: number, names: string[]) => ({ ok: true, clientes: names.map((x, i) => row(100 * n + i, x)), total, pagina: n, por_pagina: 50 });

  test('a page of the server with its place in the whole; the buttons ask for the next page of the same search', async () => {
    const api = stubApi({ clientesPagina: (_q: unknown, n: unknown) => page(Number(n), 120, [`Cliente p${String(n)}`]) });
    renderClients();
    await vi.waitFor(() => expect(names()).toEqual(['Cliente p1']));
    expect(api.clientesPagina).toHaveBeenLastCalledWith(undefined, 1, undefined, 1, null);
    expect($('#clients-pager').textContent).toContain('1–1 de 120');
    ($$('#clients-pager button')[1]).click();
    await vi.waitFor(() => expect(names()).toEqual(['Cliente p2']));
    expect(api.clientesPagina).toHaveBeenLastCalledWith(undefined, 2, undefined, 1, null);
    // the customers read are held, so their dialog and the counter find them
    expect((MR.clients as any[]).some((c) => c.name === 'Cliente p2')).toBe(true);
  });

  test('typing asks once it pauses, from the first page; an older answer arriving late is never drawn', async () => {
    let lateAnswer: (v: unknown) => void = () => {};
    const api = stubApi({
      clientesPagina: (q: unknown) => (q === 'an' ? new Promise((res) => { lateAnswer = res; }) : page(1, 1, [`Hallado ${String(q)}`])),
    });
    const box = $<HTMLInputElement>('#cli-search');
    box.value = 'an';
    box.dispatchEvent(new Event('input'));
    // at once: what the device holds
    expect(names()).toEqual(['Ana López', 'mariana josé pérez']);
    await vi.waitFor(() => expect(api.clientesPagina).toHaveBeenCalledWith('an', 1, undefined, 1, null));
    box.value = 'ana%';
    box.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(names()).toEqual(['Hallado ana%']));
    lateAnswer(page(1, 1, ['Respuesta vieja']));
    await new Promise((r) => setTimeout(r, 0));
    expect(names()).toEqual(['Hallado ana%']);
    expect(api.clientesPagina.mock.calls.filter(([q]) => q === 'ana%')).toHaveLength(1);
  });

  test('without a connection the search runs over the customers this device holds', async () => {
    stubApi({ clientesPagina: { ok: false, offline: true, msg: 'Sin conexión' } });
    renderClients('beto');
    await vi.waitFor(() => expect(names()).toEqual(['Beto']));
    renderClients('3312');
    await vi.waitFor(() => expect(names()).toEqual(['Beto']));
    expect($('#clients-pager').textContent).toBe('');
  });
});

describe('deactivating a customer', () => {
  test('Desactivar takes the customer off the grid and the ticket picker; Mostrar inactivos shows it with Reactivar', async () => {
    const api = stubApi({ activarCliente: { ok: true, activo: 0 } });
    const ticket = document.createElement('select');
    ticket.id = 'ticket-customer';
    document.body.appendChild(ticket);
    renderClients();
    ($$('#clients-grid .cli-card')[0].querySelector('.cli-activo') as HTMLElement).click();
    await vi.waitFor(() => expect(names()).toEqual(['mariana josé pérez', 'Beto']));
    expect(api.activarCliente).toHaveBeenCalledWith(1, 0);
    expect(toasts()).toContain('Cliente desactivado');
    expect([...ticket.options].map((o) => o.textContent)).toEqual(['+ Cliente (opcional)', 'mariana josé pérez', 'Beto']);
    const show = $<HTMLInputElement>('#cli-inactivos');
    show.checked = true;
    show.dispatchEvent(new Event('change'));
    const back = $$('#clients-grid .cli-card')[0];
    expect(back.querySelector('.cli-num')!.textContent).toBe('cliente #1 · inactivo');
    expect(back.querySelector('.cli-activo')!.textContent).toContain('Reactivar');
    stubApi({ activarCliente: { ok: false, msg: 'Cliente no encontrado' } });
    (back.querySelector('.cli-activo') as HTMLElement).click();
    await vi.waitFor(() => expect(toasts()).toContain('Error: Cliente no encontrado'));
    expect((MR.clients as any[])[0].active).toBe(false);
  });

  test('without the customers key there is no Desactivar button', () => {
    signedIn('seller', [perm('gestionar_clientes', false)], { bizName: 'Tienda Sol' });
    renderClients();
    expect($$('#clients-grid .cli-activo')).toHaveLength(0);
  });
});

describe('the customer record', () => {
  const HIST = {
    ok: true,
    cliente: { id: 1, nombre: 'Ana López', telefono: '5512345678', email: '', monedero_saldo: '12.50', notas_tecnico: 'tinte 7' },
    ventas: [{ id: 9, fecha: '2024-05-01 18:00:00', total: '150.00', productos: '2x <b>Pan</b>' }],
    citas: [{ fecha: '2024-05-02', hora: '10:00', servicio_nombre: 'Corte', tecnico_nombre: null, total: '', estado: '' }],
    resumen: { total_visitas: 140, total_gastado: '9000.00', ultima_visita: '2024-05-01' },
  };

  test("a card's Ficha button opens that customer's record", async () => {
    const api = stubApi({ clienteHistorial: HIST });
    renderClients();
    ($$('#clients-grid .cli-card')[2].querySelector('.cli-ficha') as HTMLElement).click();
    await vi.waitFor(() => expect(api.clienteHistorial).toHaveBeenCalledWith(3));
  });

  test('header, badges (no wallet with loyalty off), tabs and notes saved for the customer opened last', async () => {
    const api = stubApi({ clienteHistorial: HIST, guardarNotasTecnico: { ok: true } });
    await verFichaCliente(1);
    expect($('#cp-title').textContent).toBe('Ficha de Cliente — Ana López');
    expect($('#cp-contacto').textContent).toBe('📞 5512345678');
    expect($('#cp-badge-compras').textContent).toBe('140 compra(s)');
    expect($('#cp-badge-monedero')).toBeNull();
    expect($$('#cp-compras-body td').map((t) => t.textContent)).toEqual(['2024-05-01', '2x <b>Pan</b>', '$150.00']);
    expect($$('#cp-citas-body td').map((t) => t.textContent!.trim())).toEqual(['2024-05-02 10:00', 'Corte', '—', '—', 'pendiente']);
    expect($('#cp-tab-compras').hidden).toBe(false);
    expect($('#cp-tab-notas').hidden).toBe(true);
    (document.querySelector('.cp-tab-btn[data-tab="notas"]') as HTMLElement).click();
    expect($('#cp-tab-notas').hidden).toBe(false);
    const area = $<HTMLTextAreaElement>('#cp-notas-tecnico');
    expect(area.value).toBe('tinte 7');
    area.value = 'tinte 8';
    await guardarNotasTecnicoCliente();
    expect(api.guardarNotasTecnico).toHaveBeenCalledWith(1, 'tinte 8');
    expect((MR.clients as any[])[0].notas_tecnico).toBe('tinte 8');
    expect(toasts()).toContain('Notas guardadas');
  });

  test('with loyalty on the wallet shows; a failed load says so', async () => {
    MR.settings = { ...MR.settings, lealtadActivo: true };
    stubApi({ clienteHistorial: HIST });
    await verFichaCliente(1);
    expect($('#cp-badge-monedero').textContent!.replace(/\u00a0/g, ' ')).toBe('💰 $12.50 en monedero');
    stubApi({ clienteHistorial: { ok: false }, guardarNotasTecnico: { ok: false, offline: true } });
    await verFichaCliente(2);
    expect($('#cp-nombre').textContent).toBe('Error al cargar');
    expect($('#cp-compras-body').textContent).toBe('No se pudo cargar la información');
    expect(toasts()).toContain('Error al cargar la ficha');
    await guardarNotasTecnicoCliente();
    expect(toasts()).toContain('Error al guardar notas');
    const refused = stubApi({ clienteHistorial: { ok: false, refused: true, msg: 'Sin permiso' }, guardarNotasTecnico: { ok: true } });
    const shown = toasts().length;
    await verFichaCliente(3);
    expect($('#cp-nombre').textContent).toBe('🔒 Tu rol no tiene permiso para ver esta información.');
    expect(toasts().slice(shown)).toEqual([]);
    await guardarNotasTecnicoCliente();
    expect(refused.guardarNotasTecnico).not.toHaveBeenCalled();
  });
});

describe('the birthdays dialog', () => {
  const ROWS = [
    { id: 1, nombre: 'Ana', telefono: '55 1234 5678', email: 'a@x.mx', fecha_nacimiento: '1990-12-05', dia: 5, edad_actual: 36 },
    { id: 2, nombre: 'Beto', telefono: 'sin teléfono', email: '', fecha_nacimiento: '1985-12-20', dia: 20, edad_actual: null },
  ];

  test('today highlighted only in the current month; the count; the greeting link by the one phone rule', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 5, 12, 0));
    const api = stubApi({ clientesCumpleaneros: { ok: true, mes: 12, cumpleaneros: ROWS } });
    MR.settings = { ...MR.settings, waMsgCumpleCliente: 'Hola {cliente}, {cliente}: {negocio} {fecha}' };
    await abrirCumpleaneros();
    expect(api.clientesCumpleaneros).toHaveBeenCalledWith(12);
    expect($('#cum-title').textContent).toBe('🎂 Cumpleañeros de Diciembre');
    expect($('#cum-count').textContent).toBe('2 clientes con cumpleaños este mes');
    const trs = $$<HTMLTableRowElement>('#cum-tbody tr');
    expect(trs.map((t) => t.classList.contains('cum-today'))).toEqual([true, false]);
    expect(trs[0].cells[0].textContent).toBe('🎂 5');
    expect(trs[1].cells[3].textContent).toBe('—');
    expect(trs[1].cells[5].textContent).toBe('Sin tel.');
    const links: string[] = [];
    window.addEventListener(OUTSIDE_EVENT, (e) => links.push(String((e as CustomEvent).detail?.url ?? '')));
    vi.stubGlobal('open', vi.fn(() => null));
    (trs[0].querySelector('.cum-wa') as HTMLElement).click();
    expect(greeting(ROWS[0])).toBe('Hola Ana, Ana: Tienda Sol 1990-12-05');
    const url = links[0] ?? String((w.open as any).mock.calls[0]?.[0] ?? '');
    expect(url).toContain('phone=525512345678');
    expect(url).toContain(encodeURIComponent('Hola Ana, Ana: Tienda Sol 1990-12-05'));
    api.clientesCumpleaneros.mockResolvedValue({ ok: true, mes: 1, cumpleaneros: [{ ...ROWS[0], dia: 5 }] });
    await _cumCambiarMes(1);
    expect($$('#cum-tbody tr.cum-today').length).toBe(0);
    expect($('#cum-count').textContent).toBe('1 cliente con cumpleaños este mes');
  });

  test('the month and today are the business\'s: 20:00 on 31 December in Mexico City is already January in UTC', async () => {
    vi.useFakeTimers({ now: new Date('2027-01-01T02:00:00Z'), toFake: ['Date'] });
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    const api = stubApi({ clientesCumpleaneros: { ok: true, mes: 12, cumpleaneros: [{ ...ROWS[0], dia: 31 }, { ...ROWS[1], dia: 1 }] } });
    await abrirCumpleaneros();
    expect(api.clientesCumpleaneros).toHaveBeenCalledWith(12);
    expect($$<HTMLTableRowElement>('#cum-tbody tr').map((t) => t.classList.contains('cum-today'))).toEqual([true, false]);
  });

  test('the built-in greeting, and the workbook read back with today\'s fill', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 5, 12, 0));
    expect(greeting({ nombre: 'Ana' })).toBe('¡Feliz cumpleaños, Ana! 🎂🎉\n\nTodo el equipo de Tienda Sol te desea un día maravilloso.\nVen a celebrar con nosotros — tienes una sorpresa esperándote 🎁');
    stubApi({ clientesCumpleaneros: { ok: true, mes: 12, cumpleaneros: ROWS } });
    const download = vi.fn(async () => {});
    vi.stubGlobal('_xlsDownload', download);
    await abrirCumpleaneros();
    await exportCumpleanerosExcel();
    const [wb, name] = download.mock.calls[0] as unknown as [ExcelJS.Workbook, string];
    expect(name).toBe('Cumpleaneros_Diciembre.xlsx');
    const buf = await wb.xlsx.writeBuffer();
    const back = new ExcelJS.Workbook();
    await back.xlsx.load(buf as ArrayBuffer);
    const ws = back.getWorksheet('Cumpleañeros')!;
    expect(ws.getCell('A1').value).toBe('CUMPLEAÑEROS DE DICIEMBRE — Tienda Sol');
    expect(String(ws.getCell('A2').value)).toMatch(/^Total: 2 clientes · Generado: /);
    expect(ws.getRow(4).values).toEqual([undefined, 'Día', 'Cliente', 'Fecha nac.', 'Edad', 'Teléfono', 'Email']);
    // the day a number; today's row says so by its format
    expect(ws.getRow(5).values).toEqual([undefined, 5, 'Ana', new Date(Date.UTC(1990, 11, 5)), 36, '55 1234 5678', 'a@x.mx']);
    expect(ws.getCell('A5').numFmt).toBe('"🎂 "0');
    expect(ws.getCell('C5').numFmt).toBe('yyyy-mm-dd');
    expect(ws.getCell('A5').fill).toMatchObject({ fgColor: { argb: 'FFFEF3C7' } });
    expect(ws.getCell('B5').font).toMatchObject({ bold: true });
    expect(ws.getCell('A6').fill).toMatchObject({ fgColor: { argb: 'FFF1F5F9' } });
    const sheet = await (await JSZip.loadAsync(buf as ArrayBuffer)).file('xl/worksheets/sheet1.xml')!.async('string');
    expect(sheet).toContain('<mergeCell ref="A1:F1"/>');
    expect(sheet).toMatch(/<pane[^>]*ySplit="4"[^>]*state="frozen"/);
    expect(sheet).toMatch(/<c r="D5"[^>]*><v>36<\/v>/);
  });

  test('nothing to export, and no birthdays member', async () => {
    stubApi({ clientesCumpleaneros: { ok: true, cumpleaneros: [] } });
    await abrirCumpleaneros();
    expect($('#cum-tbody').textContent).toContain('Sin cumpleañeros en');
    await exportCumpleanerosExcel();
    expect(toasts()).toContain('No hay cumpleañeros para exportar');
    stubApi({});
    await abrirCumpleaneros();
    expect(toasts()).toContain('Función no disponible');
  });
});

describe('a veterinary business', () => {
  test('loads the clinic data once, then lists each owner\'s active pets', async () => {
    MR.settings = { ...MR.settings, bizType: 'veterinaria' };
    let loaded = false;
    const load = vi.fn(async () => {
      (MR as any).clinica = { pacientes: [
        { nombre: 'Firulais', dueno_id: 1, activo: 1 }, { nombre: 'Michi', dueno_id: 1, activo: 0 }, { nombre: 'Rex', dueno_id: 3, activo: 1 },
      ] };
      loaded = true;
    });
    onTestFinished(vetClinic.loaded.provide(() => loaded));
    onTestFinished(vetClinic.load.provide(load));
    renderClients();
    await vi.waitFor(() => expect($$('#clients-grid .cli-line')[0]?.textContent).toBe('🐾 Firulais'));
    expect($$('#clients-grid .cli-card')[1].textContent).toContain('🐾 sin mascotas');
    renderClients();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('a veterinary business with the clinic\'s names of each owner\'s pets', () => {
  test('the names read once for every owner replace the patients the clinic holds', async () => {
    MR.settings = { ...MR.settings, bizType: 'veterinaria' };
    onTestFinished(vetClinic.loaded.provide(() => true));
    (MR as any).clinica = { pacientes: [] };
    const pets = vi.fn(async () => { (MR as any).clinica.mascotasPorDueno = { 1: ['Firulais', 'Rex'] }; return (MR as any).clinica.mascotasPorDueno; });
    onTestFinished(vetClinic.petsByOwner.provide(pets));
    renderClients();
    await vi.waitFor(() => expect($$('#clients-grid .cli-line')[0]?.textContent).toBe('🐾 Firulais, Rex'));
    expect($$('#clients-grid .cli-card')[1].textContent).toContain('🐾 sin mascotas');
    renderClients();
    expect(pets).toHaveBeenCalledTimes(1);
  });
});

describe('the customer dialog of the tab', () => {
  test('a new customer needs a name, is saved with a temporary id and joins the grid; an edit keeps the free notes', async () => {
    const api = stubApi({ guardarCliente: { ok: true, id: 40 }, eliminarCliente: { ok: true } });
    renderClients();
    ($('#btn-nuevo-cliente') as HTMLElement).click();
    ($('#um-save') as HTMLElement).click();
    await vi.waitFor(() => expect(toasts()).toContain('El nombre es obligatorio'));
    expect(api.guardarCliente).not.toHaveBeenCalled();
    $<HTMLInputElement>('#um-nombre').value = 'Carla Ríos';
    $<HTMLInputElement>('#um-telefono').value = '5599887766';
    await w.saveUser();
    const body = api.guardarCliente.mock.calls[0][0] as Record<string, unknown>;
    expect(body).toMatchObject({ nombre: 'Carla Ríos', telefono: '5599887766', descuento: '0' });
    expect(Number(body.client_temp_id)).toBeLessThan(0);
    expect(body).not.toHaveProperty('notas');
    expect(names()).toContain('Carla Ríos');
    ($$('#clients-grid .cli-card')[0].querySelector('.cli-edit') as HTMLElement).click();
    expect($<HTMLInputElement>('#um-nombre').value).toBe('Ana López');
    $<HTMLInputElement>('#um-descuento').value = '10';
    await w.saveUser();
    expect(api.guardarCliente.mock.calls[1][0]).toMatchObject({ id: 1, descuento: '10' });
    expect(api.guardarCliente.mock.calls[1][0]).not.toHaveProperty('notas');
    expect($$('#clients-grid .cli-card')[0].textContent).toContain('10% descuento');
    ($$('#clients-grid .cli-card')[0].querySelector('.cli-delete') as HTMLElement).click();
    w.mrConfirmOk();
    await vi.waitFor(() => expect(api.eliminarCliente).toHaveBeenCalledWith(1));
    await vi.waitFor(() => expect(names()).not.toContain('Ana López'));
    expect(toasts()).toContain('Usuario eliminado');
  });
});
