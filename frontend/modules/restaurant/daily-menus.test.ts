import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { publish } from '../core/globals.ts';
import {
  _mdRefreshPosButton, _mdState, initMenuDia, mdEstaSemana, mdOpAdd, mdOpNombre, mdOpPrecio, mdOpProducto, mdOpQty, mdOpenEditor, mdPosConfirm,
  mdPosSelect, mdSave, mdSwitchTab, menuLine, openMenuDiaModal, rangeDays, weekDays, mdVolverMenus, mdAbrirMenuHoy,
} from './daily-menus.ts';
import { pageSettings } from '../../testing/page.ts';
import { NOT_OK_READS } from '../../testing/page.ts';
// The ticket is the selling screen's own: here only that the restaurant's screens draw it again is read.
vi.mock('../sales/index.ts', async (importOriginal) => ({ ...(await importOriginal<typeof import('../sales/index.ts')>()), renderTicket: vi.fn() }));

type Rec = Record<string, any>;
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((e) => e.textContent);
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const flush = () => new Promise((r) => setTimeout(r, 0));
let saved: Rec[];
let hoy: Rec[];
let stored: Rec[];

const comida = (id: number, nombre: string, fuerte: Rec[] = [{ nombre_opcion: 'Pollo', precio_menu: '120.00', producto_id: 7, cantidad_por_menu: '0.500' }]): Rec => ({
  id, nombre, activo: 1, notas: null, fechas: [],
  cursos: [
    { tipo: 'primer_tiempo', nombre_curso: 'Sopa', opciones: [{ nombre_opcion: 'Caldo', precio_menu: '0.00', producto_id: null, cantidad_por_menu: '1.000' }] },
    { tipo: 'segundo', nombre_curso: 'Arroz', opciones: [] },
    { tipo: 'platillo_fuerte', nombre_curso: 'Fuerte', opciones: fuerte },
    { tipo: 'postre', nombre_curso: 'Postre', opciones: [{ nombre_opcion: 'Flan', precio_menu: '0.00', producto_id: 9, cantidad_por_menu: '0' }] },
  ],
});

beforeEach(() => {
  document.body.innerHTML = '<section id="section-menu-dia"></section><button id="btn-menu-dia" class="hidden"></button>';
  saved = [];
  stored = [];
  hoy = [];
  pageSettings({ bizType: 'restaurant' });
  MR.products = [{ id: 7, name: 'Pechuga' }, { id: 8, name: 'Refresco' }] as any;
  MR.carts = [{ items: [] }] as any;
  MR.activeCartIdx = 0;
  publish({
    mireltoAPI: {
      listarMenuDia: async () => ({ ok: true, menus: stored }),
      guardarMenuDia: async (d: Rec) => { saved.push(d); stored = [{ ...d, id: 1 }]; return { ok: true, id: 1 }; },
      menuDiaHoy: async () => ({ ok: true, menus: hoy, menu: hoy[0] ?? null }),
    } as any,
  });
});

describe('the menu list', () => {
  it.each(NOT_OK_READS)('answered %j says so below its empty text', async (bad, says) => {
    publish({ mireltoAPI: { listarMenuDia: async () => bad } as any });
    await initMenuDia();
    expect($('md-list').querySelector('.load-failed, .load-refused')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(says);
  });
});

describe('the menu editor', () => {
  it('a new menu has five courses; product, name, price and quantity go into the copy; the save sends the sorted dates and shows the card', async () => {
    await initMenuDia();
    expect($('md-list').textContent).toContain('No hay menús del día configurados.');
    mdOpenEditor(null);
    expect(_mdState().edit!.cursos.map((c: Rec) => [c.tipo, c.nombre_curso])).toEqual([
      ['primer_tiempo', '1er Tiempo'], ['segundo', '2do Tiempo'], ['platillo_fuerte', 'Platillo Fuerte'], ['postre', 'Postre'], ['bebida', 'Bebida incluida'],
    ]);
    mdSwitchTab('platillo_fuerte');
    mdOpAdd();
    mdOpNombre(0, 'Milanesa');
    mdOpProducto(0, '7'); // a typed name stays
    mdOpPrecio(0, '');
    mdOpQty(0, '0');
    mdOpAdd();
    mdOpProducto(1, '8'); // an empty name takes the product's
    mdOpPrecio(1, '95.5');
    mdOpProducto(0, ''); // no product: the name stays
    $<HTMLInputElement>('md-nombre').value = '  Martes ';
    $<HTMLInputElement>('md-rango-ini').value = '2026-05-07';
    $<HTMLInputElement>('md-rango-fin').value = '2026-05-05';
    (document.getElementById('md-rango-btn') as HTMLButtonElement).click();
    expect(toasts()).toContain('3 día(s) agregados al menú');
    await mdSave();
    expect(saved[0]).toMatchObject({ id: null, nombre: 'Martes', activo: 1, fechas: ['2026-05-05', '2026-05-06', '2026-05-07'] });
    expect(saved[0].cursos[2].opciones).toEqual([
      { producto_id: null, nombre_opcion: 'Milanesa', precio_menu: 0, cantidad_por_menu: 1 },
      { producto_id: 8, nombre_opcion: 'Refresco', precio_menu: 95.5, cantidad_por_menu: 1 },
    ]);
    expect(toasts()).toContain('Menú guardado ✓');
    expect($('md-list').textContent).toMatch(/Martes\s*● Activo[\s\S]*📅 Fechas: 5 may, 6 may, 7 may/);
  });

  it('an empty name is refused without sending', async () => {
    mdOpenEditor(null);
    await mdSave();
    expect([saved.length, toasts()]).toEqual([0, ['El nombre del menú es requerido']]);
  });

  it.each<[string, string, string[]]>([
    ['a Sunday', '2026-05-10', ['2026-05-04', '2026-05-10']],
    ['a Wednesday', '2026-05-06', ['2026-05-04', '2026-05-10']],
  ])('"Esta semana" on %s is Monday to Sunday', (_n, day, ends) => {
    const [y, m, d] = day.split('-').map(Number);
    const w = weekDays(new Date(y, m - 1, d));
    expect([w.length, w[0], w[6]]).toEqual([7, ...ends]);
    expect(rangeDays('2026-05-03', '2026-05-01')).toEqual(rangeDays('2026-05-01', '2026-05-03'));
    mdOpenEditor(null);
    mdEstaSemana();
    expect(_mdState().selected.size).toBe(7);
  });
});

it('"Esta semana" is the business\'s week: 20:00 on Sunday in Mexico City is Monday in UTC', () => {
  vi.useFakeTimers({ now: new Date('2026-05-11T02:00:00Z'), toFake: ['Date'] });
  onTestFinished(() => { vi.useRealTimers(); });
  pageSettings({ bizType: 'restaurant', zonaHorariaOffset: 360 });
  mdOpenEditor(null);
  mdEstaSemana();
  const days = [..._mdState().selected].sort();
  expect([days.length, days[0], days[6]]).toEqual([7, '2026-05-04', '2026-05-10']);
});

describe('the menu at the point of sale', () => {
  it('the button shows with today\'s menus and stays hidden for a hotel', async () => {
    hoy = [comida(1, 'Diario'), comida(2, 'Temporada')];
    await _mdRefreshPosButton();
    expect([$('btn-menu-dia').classList.contains('hidden'), $('btn-menu-dia').title]).toEqual([false, 'Menús de hoy (2): Diario, Temporada']);
    MR.settings.bizType = 'hotel';
    await _mdRefreshPosButton();
    expect($('btn-menu-dia').classList.contains('hidden')).toBe(true);
    hoy = [];
    MR.settings.bizType = 'restaurant';
    await _mdRefreshPosButton();
    openMenuDiaModal();
    expect(toasts()).toContain('No hay menú del día para hoy');
  });

  it('two menus open on the chooser; back clears the choices; the line is priced at the main dish and carries its components; two confirms give two lines', async () => {
    hoy = [comida(1, 'Diario'), comida(2, 'Temporada')];
    await _mdRefreshPosButton();
    openMenuDiaModal();
    expect($('md-pos-titulo').textContent).toContain('Elige el menú de hoy');
    mdAbrirMenuHoy(1);
    mdPosSelect('platillo_fuerte', 0);
    mdVolverMenus();
    mdAbrirMenuHoy(1);
    expect($<HTMLButtonElement>('md-pos-confirm-btn').disabled).toBe(true);
    expect([...document.querySelectorAll('.md-pos-curso')].map((f) => (f as HTMLElement).dataset.tipo)).toEqual(['primer_tiempo', 'platillo_fuerte', 'postre']);
    mdPosSelect('platillo_fuerte', 0);
    mdPosSelect('postre', 0);
    expect($('md-pos-total').textContent).toContain('120');
    mdPosConfirm();
    openMenuDiaModal();
    mdAbrirMenuHoy(1);
    mdPosSelect('platillo_fuerte', 0);
    mdPosConfirm();
    expect(MR.cart).toHaveLength(2);
    expect(MR.cart[0]).toEqual({
      isMenuDia: true, menuId: 1, productId: null, name: 'Menú del Día — Pollo', menuDetail: 'Pollo · Flan',
      menuCourses: [{ label: '🍽️ Platillo Fuerte', opcion: 'Pollo' }, { label: '🍮 Postre', opcion: 'Flan' }],
      price: 120, qty: 1, unit: 'pza', image: null, category: 'Menú del Día', comanda_area: null,
      menuComponents: [{ productId: 7, qty: 0.5, name: 'Pollo' }, { productId: 9, qty: 1, name: 'Flan' }],
    });
    expect((MR.cart[1] as Rec).menuDetail).toBe('Pollo');
    expect(toasts()).toContain('Menú del día agregado');
  });

  it.each<[string, Rec[], Record<string, number>, number | null]>([
    ['a main dish without options', [], { platillo_fuerte: 0 }, null],
    ['no main dish chosen', [{ nombre_opcion: 'Res', precio_menu: '99' }], { primer_tiempo: 0 }, null],
    ['a main dish priced 0', [{ nombre_opcion: 'Res', precio_menu: '0' }], { platillo_fuerte: 0 }, 0],
  ])('%s', (_n, fuerte, chosen, price) => {
    const line = menuLine(comida(3, 'X', fuerte), chosen);
    expect(line ? line.price : null).toBe(price);
    if (line) expect(line.menuComponents).toEqual([]);
  });

  it('one menu today opens on it at once without a back button', async () => {
    hoy = [comida(1, 'Único')];
    await _mdRefreshPosButton();
    openMenuDiaModal();
    await flush();
    expect($('md-pos-titulo').textContent).toContain('Único');
    expect(document.querySelector('[title="Volver a los menús"]')).toBeNull();
  });
});
