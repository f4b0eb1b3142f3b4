/*
 * Follows a diner through the table page: the menu loads, the diner registers, a product and the
 * day's menu go into the cart, and the order is sent. The stubbed fetch looks up its reply by path
 * in answers, so a test changes the server's behaviour by replacing one entry, even halfway
 * through. Requests are kept in sent for checking afterwards. The page's state object is shared by
 * the tests and is put back before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { abrirCarrito, abrirMenuDia, abrirProd, agregarCarrito, agregarMenuDia, doRegistro, mandarCocina, menuCartLine, productLine, groupsOf, start, state } from './page.ts';

type Rec = Record<string, any>;
/**
 * The cast hides a null result, so the checks for a missing element call getElementById
 * themselves.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The product's options travel as JSON text inside the menu. This group is required, and its
 * second option adds 3.50 and names ingredient 4.
 */
const MODS = JSON.stringify({ grupos: [{ nombre: 'Tortilla', tipo: 'single', obligatorio: true, opciones: [{ nombre: 'Maíz', extra: 0 }, { nombre: 'Harina', extra: 3.5, ing_id: 4 }] }] });
/**
 * Prices are strings, as the expected sums must cope with. The first product's name is markup, to
 * show that it is drawn as text; the second has neither category nor options.
 */
const MENU = {
  ok: true, mesa: '5', biz_name: 'Fonda', aprobacion: true, es_hotel: false, menu_imagenes: [], menu_pdf: null,
  productos: [{ id: 1, nombre: '<img src=x onerror=alert(1)>', precio_venta: '25.00', categoria: 'Tacos', modificadores_config: MODS }, { id: 2, nombre: 'Agua', precio_venta: '15.00', categoria: null }],
  menu_dia: { id: 9, nombre: 'Comida', cursos: [
    { id: 1, tipo: 'primer_tiempo', nombre_curso: 'Sopa', opciones: [{ id: 11, nombre_opcion: 'Caldo', precio_menu: '0.00' }] },
    { id: 2, tipo: 'platillo_fuerte', nombre_curso: 'Fuerte', opciones: [{ id: 21, nombre_opcion: 'Res', precio_menu: '140.00' }, { id: 22, nombre_opcion: 'Pollo', precio_menu: '120.00' }] },
  ] },
};
let answers: Record<string, (body: Rec) => [number, Rec]>;
const sent: Array<[string, Rec]> = [];

beforeEach(() => {
  document.body.innerHTML = '<main id="mesa-app"><div id="ms-loading" data-boot>Cargando menú…</div></main>';
  localStorage.clear();
  sent.length = 0;
  // The fields are written into the existing object because the page's functions hold that same
  // one; a cart left by an earlier test would otherwise spoil the counts.
  Object.assign(state, { cart: [], sheet: null, sel: null, diner: null, menu: null, sending: false });
  history.replaceState(null, '', '/mesa.html?m=5&t=tok');
  // Default replies of a working server; the registration echoes the name it was sent.
  answers = {
    '/api/mesa/menu': () => [200, MENU],
    '/api/mesa/registro': (b) => [200, { ok: true, cliente_key: '7.k', nombre: b.nombre, returning: false }],
    '/api/mesa/pedido': () => [200, { ok: true, id: 1, aprobada: false }],
  };
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // The base lets relative and absolute addresses both parse, and taking the pathname leaves out
    // the query. A path without an entry in answers makes the call fail.
    const path = new URL(url, 'http://x').pathname;
    const body = init?.body ? JSON.parse(String(init.body)) : {};
    sent.push([path, body]);
    const [status, json] = answers[path](body);
    return new Response(JSON.stringify(json), { status });
  });
  vi.stubGlobal('alert', vi.fn());
});

describe('the table page', () => {
  // Covers a refusal inside a successful response, which shows the server's own text, and a failed
  // status with an empty body, which falls back to a general one.
  it.each<[string, [number, Rec], string]>([
    ['ordering off', [200, { ok: false, msg: 'El pedido por QR no está activo.' }], 'El pedido por QR no está activo.'],
    ['a failure without a message', [500, {}], 'Error: Error de red'],
  ])('%s stays on the loading card with its text', async (_n, answer, text) => {
    answers['/api/mesa/menu'] = () => answer;
    await start();
    expect($('ms-loading').textContent).toBe(text);
  });

  it('registers, refuses a required group left empty, sends server-checkable lines and keeps the cart on a refusal', async () => {
    await start();
    // The page's loading card went with the first screen drawn.
    expect(document.getElementById('ms-loading')).toBeNull();
    $<HTMLInputElement>('ms-nombre').value = ' Ana ';
    $<HTMLInputElement>('ms-tel').value = '5512345678';
    await doRegistro();
    // The blanks around the typed name are gone, and the key is the one from the registration
    // reply.
    expect(JSON.parse(localStorage.getItem('mr_mesa_cli_tok')!)).toEqual({ cliente_key: '7.k', nombre: 'Ana', direccion: null });
    expect($('ms-greet').textContent).toContain('Mesa 5 · 👋 Ana');
    // a name typed as markup shows as its own text
    expect($('ms-prods').textContent).toContain('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#ms-prods img[onerror]')).toBeNull();
    abrirProd(1);
    // Nothing has been chosen in the required group yet, so this press must be refused with the
    // alert below.
    agregarCarrito();
    expect(alert).toHaveBeenCalledWith('Elige una opción de "Tortilla"');
    // Index 1 is "Harina". The change event alone carries the choice, and the price becomes 25.00
    // + 3.50 = 28.50.
    (document.querySelectorAll<HTMLInputElement>('.ms-group input')[1]).dispatchEvent(new Event('change'));
    expect($('ms-agregar').textContent).toContain('$28.50');
    agregarCarrito();
    abrirMenuDia();
    // No course has been touched, so the first option of each stands: 11 at 0.00 and 21 at 140.00.
    expect($('ms-md-agregar').textContent).toContain('$140.00');
    agregarMenuDia();
    expect($('ms-units').textContent).toBe('2 producto(s)');
    answers['/api/mesa/pedido'] = () => [429, { ok: false, msg: 'Espera unos segundos antes de enviar otro pedido.' }];
    abrirCarrito();
    await mandarCocina();
    // After a refusal both lines are still in the cart, so the diner can send again without
    // choosing anew.
    expect([$('ms-cart-error').textContent, state.cart.length]).toEqual(['Espera unos segundos antes de enviar otro pedido.', 2]);
    answers['/api/mesa/pedido'] = () => [200, { ok: true, id: 3, aprobada: false }];
    await mandarCocina();
    expect($('ms-sent').textContent).toContain('El mesero lo confirmará en un momento.');
    // The refused attempt was recorded too, so the last order request is the accepted one.
    const [, body] = sent.filter(([p]) => p === '/api/mesa/pedido').at(-1)!;
    expect(body).toMatchObject({ m: '5', t: 'tok', cliente_key: '7.k', cliente_nombre: 'Ana' });
    // Group and option go by name and the ingredient by id beside the price of 28.5, which gives
    // the server something to check the amount against.
    expect(body.items[0]).toMatchObject({ producto_id: 1, precio: 28.5, modifiers: ['Harina (+$3.50)'], modIngredientes: [{ id: 4, qty: 1 }], opciones: [{ grupo: 'Tortilla', opcion: 'Harina' }] });
    expect(body.items[1]).toMatchObject({ producto_id: null, menu_id: 9, menu_opciones: [11, 21], precio: 140 });
    expect(state.cart).toEqual([]);
  });

  it('a stored diner goes straight to the menu; the older line form gives no groups; a menu without choices asks for them', async () => {
    // This stored record has a cliente_id and no cliente_key, and it must still skip the
    // registration form.
    localStorage.setItem('mr_mesa_cli_tok', JSON.stringify({ cliente_id: 7, nombre: 'Ana', direccion: null }));
    await start();
    expect(document.getElementById('ms-nombre')).toBeNull();
    // The text is not JSON, and the result must be an empty list rather than an exception.
    expect(groupsOf('Carne: Res, Pollo')).toEqual([]);
    expect(menuCartLine(MENU.menu_dia, {})).toBe('Elige tus tiempos');
    // The price stays that of one unit, 15 as a number, with the quantity of 2 kept apart.
    expect(productLine(MENU.productos[1], [], new Set(), 2, ' ')).toMatchObject({ nombre: 'Agua', cantidad: 2, precio: 15, modIngredientes: null });
  });
});
