import { afterEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { stubApi } from '../core/shell/testing.ts';
import { fitSize } from '../core/page/photo.ts';
import {
  VET_EXP_TEMPLATE_DEFAULT, VET_CARNET_DEFAULT, effectiveTemplate, effectiveCarnet, moveTable, templateId, workingCarnet,
  _vetEstadoProx, _vetMsg, _vetWaTel, reportWeek, doseText, ownerOf, isComplete, VET_FOTO_MAX,
  _vetClienteDeMascota, handOffCharges, _vetGetModal, _vetExpOpenModalSimple,
} from './index.ts';
import { addToCart } from '../sales/index.ts';

// The counter's ticket is the selling screen's own: here only what the veterinary screens hand it is read.
vi.mock('../sales/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../sales/index.ts')>()),
  addToCart: vi.fn(), saveActiveCartMeta: vi.fn(), _refreshCobrosCola: vi.fn(async () => undefined), _cargarCobroCola: vi.fn(async () => undefined),
}));

describe('template', () => {
  test('the default: 8 sections, 56 fields, the ids other screens read', () => {
    const s = VET_EXP_TEMPLATE_DEFAULT.secciones;
    expect([s.length, s.reduce((n, x) => n + x.campos.length, 0)]).toEqual([8, 56]);
    const ids = Object.fromEntries(s.map((x) => [x.id, x.campos.map((c) => c.id)]));
    expect(ids.plan_terapeutico).toEqual(['receta', 'indicaciones']);
    expect(ids.objetivas.filter((i) => i.startsWith('g_'))).toHaveLength(6);
  });

  test.each([
    ['Odontología', /^odontolog_a_[0-9a-z]{4}$/], ['¡¡!!', /^_[0-9a-z]{4}$/], ['Peso Final', /^peso_final_[0-9a-z]{4}$/],
  ])('the id of %s', (name, re) => expect(templateId(name, 1_767_000_000_000)).toMatch(re));

  test('stored values without sections or tables give the defaults; the card moves nothing at its ends', () => {
    expect(effectiveTemplate(undefined)).toBe(VET_EXP_TEMPLATE_DEFAULT);
    expect(effectiveTemplate({ secciones: [] })).toBe(VET_EXP_TEMPLATE_DEFAULT);
    expect(effectiveCarnet({ tablas: 'x' })).toBe(VET_CARNET_DEFAULT);
    const c = workingCarnet(null);
    expect(c).not.toBe(VET_CARNET_DEFAULT);
    expect([moveTable(c, 0, -1), moveTable(c, 2, 1)]).toEqual([false, false]);
    expect(moveTable(c, 0, 1) && c.tablas.map((x) => x.id)).toEqual(['vacunacion', 'desparasitacion', 'otros']);
    expect(VET_CARNET_DEFAULT.tablas[0].id).toBe('desparasitacion');
  });
});

describe('vaccines', () => {
  afterEach(() => { vi.unstubAllGlobals(); });
  const late = new Date(2026, 2, 10, 23, 30);
  test.each([
    ['2026-03-10', 'pronto', 'es hoy', '#d97706'], ['2026-03-09', 'vencida', 'venció hace 1d', '#dc2626'],
    ['2026-03-25', 'pronto', 'en 15d', '#d97706'], ['2026-03-26', 'ok', 'en 16d', '#16a34a'], ['2024-03-10', 'vencida', 'venció hace 730d', '#dc2626'],
  ])('due %s at 23:30 is %s "%s"', (d, key, text, color) => expect(_vetEstadoProx(d, late)).toEqual({ key, text, color }));

  test('the days are counted from the business\'s day, not the device\'s', () => {
    vi.stubGlobal('MR', { settings: { zonaHorariaOffset: 360 } });
    // 20:00 on 10 March in Mexico City: 11 March in UTC.
    const evening = new Date('2026-03-11T02:00:00Z');
    expect(['2026-03-10', '2026-03-11', '2026-03-26'].map((d) => _vetEstadoProx(d, evening)?.text)).toEqual(['es hoy', 'en 1d', 'en 16d']);
  });

  test('messages: own text trimmed or the default, missing values empty, unknown placeholders kept', () => {
    const s = { bizName: 'Patitas', waMsgCampana: '  Hola {cliente}, {mascota} {fecha} ' };
    expect(_vetMsg('campana', { cliente: 'Ana', mascota: 'Luna' }, s)).toBe('Hola Ana, Luna {fecha}');
    expect(_vetMsg('vacuna', { cliente: null, mascota: 'Luna', tipo: 'vacuna', nombre: 'Rabia', fecha: '10 mar 2026' }, { waMsgVacuna: '   ' }))
      .toBe('Hola  👋, a *Luna* le toca su vacuna de Rabia el 10 mar 2026. ¡Te esperamos en tu veterinaria! 🐾');
  });

  test.each([
    ['33 9876 5402', '523398765402'], ['+52 33 9876 5402', '523398765402'], ['13398765402', '523398765402'], ['339876540', null],
  ])('WhatsApp number of %s', (ph, n) => expect(_vetWaTel(ph)).toBe(n));

  test.each([
    ['2023-01-07', '2023 · semana 1'], ['2023-01-08', '2023 · semana 2'], ['2024-01-06', '2024 · semana 1'], ['2024-01-07', '2024 · semana 2'],
  ])('report week of %s', (d, w) => expect(reportWeek(d)).toBe(w));
});

describe('owner, dose, completeness, photo', () => {
  const clients = [{ id: 4, name: 'Luis Pérez', phone: '' }, { id: 5, name: 'Otra', phone: '33-9876-5402' }, { id: 6, name: 'Luis Pérez 2', phone: '' }];
  test.each([
    ['its dueno_id', { dueno_id: 6, dueno_nombre: 'Luis Pérez' }, { found: clients[2] }],
    ['the exact name', { dueno_nombre: 'Luis Pérez' }, { found: clients[0] }],
    ['the phone digits', { telefono: '3398765402' }, { found: clients[1] }],
    ['else a new owner', { nombre: 'Firulais', telefono: '5550001111' }, { create: { nombre: 'Dueño de Firulais', telefono: '5550001111' } }],
    ['no name and no phone', { nombre: 'Firulais' }, null],
  ])('owner by %s', (_w, pet, out) => expect(ownerOf(pet, clients)).toEqual(out));

  test('dose', () => {
    expect(doseText('12.5', '10', '')).toEqual({ total: '125.00 mg', volumen: null });
    expect(doseText('12.5', '10', '50')).toEqual({ total: '125.00 mg', volumen: '2.50 ml' });
    expect(doseText('0', '10', '50')).toEqual({ total: null, volumen: null });
  });

  test('completeness needs the six lymph fields and a master row with a non-blank cell', () => {
    const obj = Object.fromEntries(['escapular', 'abdominal', 'popliteo'].flatMap((g) => [[`g_${g}_izq`, 'n'], [`g_${g}_der`, 'n']]));
    expect(isComplete({ objetivas: obj, lista_maestra: { maestra: [{ no: '', descripcion: 'x' }] } })).toBe(true);
    expect(isComplete({ objetivas: obj, lista_maestra: { maestra: [{ no: ' ' }] } })).toBe(false);
    expect(isComplete({ objetivas: { ...obj, g_popliteo_der: '' }, lista_maestra: { maestra: [{ no: 'I' }] } })).toBe(false);
  });

  test.each([[4000, 3000, 360, 270], [300, 800, 135, 360], [200, 100, 200, 100]])('photo %i × %i → %i × %i', (w, h, W, H) =>
    expect(fitSize(w, h, VET_FOTO_MAX)).toEqual({ w: W, h: H }));
});

describe('hand-off to the point of sale', () => {
  afterEach(() => { vi.unstubAllGlobals(); vi.mocked(addToCart).mockReset(); });

  test('a new owner is saved and put on the ticket; product lines keep their quantity, free ones fold it, 0 goes nowhere', async () => {
    document.body.innerHTML = '<select id="ticket-customer"><option value="">Público</option></select>';
    const api = stubApi({ guardarCliente: { ok: true, id: 77 } });
    const added: unknown[][] = [];
    vi.mocked(addToCart).mockImplementation((...a: unknown[]) => { added.push(a); });
    vi.stubGlobal('navigate', () => undefined);
    MR.clients = [];
    MR.products = [{ id: 3, name: 'Meloxicam', price: 45.5, unit: 'pza', stock: 10 }] as typeof MR.products;
    await handOffCharges({ mascota: 'Firulais', dueno_telefono: '5550001111' }, [
      { concepto: 'Meloxicam', cantidad: '2.00', precio: '45.50', importe: '91.00', producto_id: 3 },
      { concepto: 'Baño', cantidad: '2.50', precio: '10.00', importe: '25.00', producto_id: null },
      { concepto: 'Gratis', cantidad: '1.00', precio: '0.00', importe: '0.00', producto_id: null },
    ]);
    expect(api.guardarCliente).toHaveBeenCalledWith({ nombre: 'Dueño de Firulais', telefono: '5550001111' });
    expect((document.getElementById('ticket-customer') as HTMLSelectElement).value).toBe('77');
    expect(added.map(([p, o]) => [(p as { name: string }).name, (p as { price: number }).price, (o as { qty: number }).qty]))
      .toEqual([['Meloxicam', 45.5, 2], ['Baño (x2.5)', 25, 1]]);
  });

  test('an owner on file that the device does not hold is read from the server, by id or by phone, never saved again', async () => {
    const row = (id: number, nombre: string, telefono: string) => ({ id, nombre, telefono, descuento: '0.00', monedero_saldo: '0.00', activo: 1 });
    const api = stubApi({
      guardarCliente: { ok: true, id: 99 },
      clientesPagina: (q: unknown, _p: unknown, ids: unknown) => ({
        ok: true, total: 1, pagina: 1, por_pagina: 50,
        clientes: ids === '12' ? [row(12, 'Ana', '555')] : q === '55 5000 1111' ? [row(40, 'Dueño registrado', '5550001111')] : [],
      }),
    });
    MR.clients = [];
    expect(await _vetClienteDeMascota({ dueno_id: 12 })).toMatchObject({ id: 12, name: 'Ana' });
    expect(await _vetClienteDeMascota({ mascota: 'Luna', dueno_telefono: '55 5000 1111' })).toMatchObject({ id: 40 });
    expect(api.guardarCliente).not.toHaveBeenCalled();
  });

  test('a failed customer save leaves no customer', async () => {
    stubApi({ guardarCliente: async () => { throw new Error('offline'); } });
    MR.clients = [];
    expect(await _vetClienteDeMascota({ dueno_nombre: 'Ana' })).toBeNull();
  });
});

describe('dialog layers', () => {
  test('made once; Escape and a press on the dimmed area hide them, not while a confirmation stands above', () => {
    document.body.innerHTML = '';
    const box = _vetGetModal();
    expect(_vetGetModal()).toBe(box);
    const layer = document.getElementById('vet-modal')!;
    const press = (el: Element) => { el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); el.dispatchEvent(new MouseEvent('click', { bubbles: true })); };
    press(box);
    expect(layer.style.display).toBe('flex');
    press(layer);
    expect(layer.style.display).toBe('none');
    _vetExpOpenModalSimple('📋 Reporte de vacunas', 'x');
    const rec = document.getElementById('vexp-modal')!;
    document.body.insertAdjacentHTML('beforeend', '<div class="mr-confirm visible"></div>');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(rec.style.display).toBe('flex');
    document.querySelector('.mr-confirm')!.remove();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(rec.style.display).toBe('none');
  });
});
