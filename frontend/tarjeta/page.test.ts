/*
 * Checks the card rules as pure functions, then drives the page's exported actions against a fake
 * `fetch` in a browser-like DOM. In the page tests the address, `localStorage` and `answers` set
 * the scene, `start`, `abrir`, `buscar` or `registrar` runs, and the assertions read the drawn
 * DOM, the recorded `calls` and what the device remembers. The page's `state` outlives a test
 * because it belongs to the module, so the setup resets its fields together with the DOM, the
 * storage and the stubs. Within a test the answers are swapped between steps to move the page from
 * screen to screen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { darken, pointsText, progressText, stampCard, themeOf } from './card.ts';
import { abrir, buscar, registrar, renderRegistro, start, state } from './page.ts';

describe('card rules', () => {
  // Each channel is multiplied by 0.78 and rounded: 7A is 122, giving 95.16, so 95 or 5f. Anything
  // but `#` and six hex digits gives the fixed shade #5f1a11, which is close to the darkened
  // default card colour #5f1b13 but not equal to it.
  test.each([
    ['#7A2318', '#5f1b13'], ['#ffffff', '#c7c7c7'], ['#000000', '#000000'],
    ['red', '#5f1a11'], ['#fff', '#5f1a11'], ['#12345g', '#5f1a11'], ['', '#5f1a11'],
  ])('darken(%j) is %s', (c, d) => expect(darken(c, 0.22)).toBe(d));

  // Order of choice: the card's own colour, then the branding's, then #7A2318. An empty string
  // counts as unset at both levels, so a cleared setting falls through to the next one.
  test.each([
    [{ colorCard: '#112233' }, { color: '#445566' }, '#112233'],
    [{ colorCard: '' }, { color: '#445566' }, '#445566'],
    [{}, { color: '' }, '#7A2318'],
    [{}, null, '#7A2318'],
  ])('card colour of %j with branding %j is %s', (d, b, primary) => {
    // Fills in the name and logo so that a case need list the colour alone; a null case stays
    // null, to cover a theme built before any branding is known.
    const branding = b ? { nombre: 'X', logo: '', ...b } : null;
    expect(themeOf(d, branding).primary).toBe(primary);
  });

  test('theme defaults: gold accent, Poppins for unknown fonts, the logo unless false', () => {
    expect(themeOf({ fontCard: 'comic', logoCard: null }, null)).toMatchObject({ accent: '#d4af37', font: 'poppins', logoCard: true, mensaje: '' });
    expect(themeOf({ fontCard: 'cinzel', logoCard: false, acentoCard: '#00ff00' }, null)).toMatchObject({ accent: '#00ff00', font: 'cinzel', logoCard: false });
  });

  // The visits are a running total: 23 on a card of 10 is two full cards and 3 stamps on the
  // current one. Exactly 10 starts a new empty card with one prize won, and a card size of 0 falls
  // back to 10.
  test.each([
    [23, 10, 3, '3 de 10 sellos', '2 premios ganados 🎁'],
    [10, 10, 0, '0 de 10 sellos', '1 premio ganado 🎁'],
    [0, 10, 0, '0 de 10 sellos', ''],
    [7, 0, 7, '7 de 10 sellos', ''],
  ])('%i stamps on a card of %i: %i filled, "%s" %s', (v, x, filled, line, won) => {
    const c = stampCard(v, x, []);
    expect(c.circles.filter((s) => s.filled).length).toBe(filled);
    expect(progressText(c)).toEqual({ line, won });
  });

  // Stamp 5 is index 4 of the circles, and `Dos`, listed after `Uno`, takes it. The grid stops at
  // 10 columns although the card has 12 circles. A prize with a null target marks no circle, so
  // alone it brings no legend. At 11 of 12 the box stays empty even though stamp 5 is passed: a
  // full card is what fills it.
  test('prize markers: the later prize of a shared stamp marks it; the box shows the first prize once a card is complete', () => {
    const prizes = [{ nombre: 'Uno', sello_objetivo: 5 }, { nombre: 'Dos', sello_objetivo: 5 }, { nombre: 'Final', sello_objetivo: null }];
    const c = stampCard(12, 12, prizes);
    expect([c.circles.length, c.columns, c.legend]).toEqual([12, 10, true]);
    expect(c.circles[4]).toMatchObject({ prize: { nombre: 'Dos' }, title: 'Premio en el sello 5: Dos' });
    expect(c.circles[0].title).toBe('Sello 1');
    expect(c.prizeBox?.nombre).toBe('Uno');
    expect(stampCard(11, 12, prizes).prizeBox).toBeNull();
    expect(stampCard(12, 12, [{ nombre: 'Final', sello_objetivo: null }]).legend).toBe(false);
  });

  // Points are cut down, not rounded, so 0.99 shows 0 and the customer never sees more points than
  // the balance covers. A missing balance reads as zero.
  test.each([[57.8, '57 pts'], [10, '10 pts'], [0.99, '0 pts'], [undefined, '0 pts']])('a balance of %j shows %s', (s, t) => expect(pointsText(s)).toBe(t));
});

// ---------- the page, against a stand-in server ----------

type Answer = Record<string, unknown> | Error | 'not-json';
/**
 * One function per route, so a test can replace an answer between two steps. With none set, the
 * lookup route answers plain branding and the registration route a refusal.
 */
let answers: { lookup?: (tel: string | null) => Answer; registro?: (b: any) => Answer };
let calls: Array<{ url: string; body?: any }>;
const LOOK = { lealtadActivo: true, modo: 'sellos', visitasX: 10, colorCard: '', fontCard: 'poppins', logoCard: true, acentoCard: '', mensajeCard: '' };
const NEGOCIO = { nombre: 'Café <Aurora>', logo: '', color: '#123456' };
/**
 * `extra` is spread last, so a test can override any field of the base answer, `ok` and `negocio`
 * included.
 */
const branding = (extra: Record<string, unknown> = {}) => ({ ok: true, encontrado: false, negocio: NEGOCIO, ...LOOK, ...extra });
const found = (cliente: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  branding({ encontrado: true, cliente: { nombre: 'Ana', codigo: 'ABC123XYZ0', ...cliente }, promosSellos: [], ...extra });

/**
 * Two ways to fail: an `Error` is thrown inside the async stub and so rejects the `fetch`, while
 * `not-json` lets the request succeed and rejects when the body is read. The page reads nothing of
 * a response but `json()`, so no status or headers are needed.
 */
function reply(a: Answer): Response {
  if (a instanceof Error) throw a;
  return { json: async () => { if (a === 'not-json') throw new SyntaxError('Unexpected token'); return a; } } as unknown as Response;
}

const app = () => document.getElementById('tarjeta-app')!;
const text = (sel: string) => app().querySelector(sel)?.textContent?.trim() ?? null;
const open = vi.fn();

beforeEach(() => {
  document.body.innerHTML = '<main id="tarjeta-app"><p class="tj-status" data-boot>⏳ Cargando…</p></main>';
  localStorage.clear();
  calls = [];
  answers = {};
  // `applyTheme` keeps the earlier branding, kind and card size when an answer lacks them, so
  // leftovers from one test would show up in the next. The theme needs no reset, since it is
  // computed anew from each answer before a card is drawn.
  Object.assign(state, { branding: null, kind: 'cashback', perCard: 10, codigo: '' });
  window.open = open as unknown as typeof window.open;
  // The reset also removes the return value, so the value has to be set again after it.
  open.mockReset();
  // An opened window: the page itself stays.
  open.mockReturnValue({});
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    calls.push({ url, body });
    // The page asks with a relative path unless `BACKEND_URL` is set, and `URL` needs a base to
    // parse one; an absolute address ignores this base.
    const u = new URL(url, 'http://cafe.localhost');
    // The answer function gets the phone or the code, whichever was sent, and null for the plain
    // branding request.
    if (u.pathname === '/api/lealtad/tarjeta') return reply(answers.lookup?.(u.searchParams.get('tel') ?? u.searchParams.get('codigo')) ?? branding());
    return reply(answers.registro?.(body) ?? { ok: false });
  }));
});
// Restores `fetch`. `window.open` was assigned directly, so it stays the shared mock.
afterEach(() => vi.unstubAllGlobals());

/**
 * Changes the address without loading a page. The address survives from test to test, so a page
 * test sets it before calling `start`, which reads the query.
 */
const at = (query: string) => history.replaceState(null, '', `/tarjeta.html${query}`);

describe('the card page', () => {
  test('opened with a card link on a device that remembers none: the card, nothing remembered, the share link carries the code', async () => {
    at('?c=ABC123XYZ0');
    // 23 visits on a card of 10 leave two cards complete, which is why the prize box appears
    // though the current card has 3 stamps.
    answers.lookup = () => found({ visitas: 23 }, { promosSellos: [{ nombre: 'Pastel', sello_objetivo: null }] });
    await start();
    expect(calls.map((c) => c.url)).toEqual(['/api/lealtad/tarjeta?codigo=ABC123XYZ0']);
    expect(text('.tj-progress')).toBe('3 de 10 sellos · 2 premios ganados 🎁');
    expect(app().querySelectorAll('.tj-stamp.is-filled').length).toBe(3);
    expect(text('.tj-prize-name')).toBe('Pastel');
    expect(localStorage.getItem('mr_tarjeta_codigo')).toBeNull();
    expect(document.title).toBe('Tarjeta de sellos · Café <Aurora>');
    // The business name is text, not markup.
    expect(text('.tj-biz')).toBe('Café <Aurora>');
    (app().querySelector('.tj-btn-wa') as HTMLButtonElement).click();
    const [url, target] = open.mock.calls[0];
    expect(target).toBe('_blank');
    expect(new URL(url).searchParams.get('text')).toBe(`Aquí está mi tarjeta en Café <Aurora>:\n${location.origin}/tarjeta.html?c=ABC123XYZ0`);
    // No canvas in this browser: the code as text takes the QR's place.
    expect(text('.tj-qr-text')).toBe('ABC123XYZ0');
    expect(app().textContent).not.toContain('Cargando');
  });

  test('a typed phone never shows a card: the page says the link was sent, whatever the server knows, and offers the sign-up', async () => {
    at('');
    await start();
    // `buscar` reads neither `enviado` nor `encontrado`: any accepted answer leads to the same
    // notice, so the screen does not reveal whether the phone is registered.
    answers.lookup = () => branding({ enviado: true });
    await buscar('(55) 12-34 56 78');
    expect(calls.at(-1)!.url).toBe('/api/lealtad/tarjeta?tel=5512345678');
    expect(text('.tj-sent')).toBe('📲 Si tu teléfono está registrado, te enviamos por WhatsApp el enlace a tu tarjeta.');
    expect(app().querySelector('.tj-card')).toBeNull();
    expect(localStorage.getItem('mr_tarjeta_codigo')).toBeNull();
    // Both buttons after the notice match; the first one is the sign-up, and it carries the typed
    // phone into the form.
    (app().querySelector('.tj-sent ~ .tj-btn') as HTMLButtonElement).click();
    expect((app().querySelector('#tj-reg-tel') as HTMLInputElement).value).toBe('5512345678');
  });

  test('a phone in the address (an older link) sends the card to it; with fewer than 7 digits: no lookup, the start screen with it and the message', async () => {
    at('?tel=5512345678');
    await start();
    expect(calls.map((c) => c.url)).toEqual(['/api/lealtad/tarjeta?tel=5512345678']);
    expect(app().querySelector('.tj-sent')).not.toBeNull();
    at('?tel=551234');
    // Cleared so that the second `start` is counted by itself.
    calls = [];
    await start();
    expect(calls.map((c) => c.url)).toEqual(['/api/lealtad/tarjeta']);
    expect((app().querySelector('#tj-tel') as HTMLInputElement).value).toBe('551234');
    expect(text('.tj-error')).toBe('Escribe un teléfono válido.');
  });

  // The bare start goes through `cargarBranding`, the other two through `lookup`; each has its own
  // check of `lealtadActivo`, so both need a case.
  test.each([
    ['the start', '', null],
    ['a card link', '?c=ABC123XYZ0', null],
    ['a remembered card', '', 'ABC123XYZ0'],
  ])('with the programme off %s ends on the inactive notice', async (_w, query, saved) => {
    at(query);
    if (saved) localStorage.setItem('mr_tarjeta_codigo', saved);
    answers.lookup = () => branding({ lealtadActivo: false });
    await start();
    expect(text('.tj-notice')).toBe('El programa de lealtad no está disponible por ahora.');
  });

  // An error answer still gives a usable start screen, while a request or body that fails gives
  // the retry screen. The title is the plain one because no branding was received.
  test.each([
    ['an error answer', { ok: false, msg: 'x' }, '#tj-tel'],
    ['a failed request', new Error('offline'), '.tj-failed'],
    ['an answer that is not JSON', 'not-json', '.tj-failed'],
  ] as const)('at start, %s leads to %s', async (_w, a, sel) => {
    at('');
    answers.lookup = () => a as Answer;
    await start();
    expect(app().querySelector(sel)).not.toBeNull();
    if (sel === '#tj-tel') expect(document.title).toBe('Mi tarjeta');
  });

  // Unlike at the start, a refusal here replaces the screen, and the server's own `msg` is not
  // shown.
  test('during a lookup an error answer shows the error screen', async () => {
    at('');
    await start();
    answers.lookup = () => ({ ok: false, msg: 'Demasiadas consultas.' });
    await buscar('5512345678');
    expect(text('.tj-failed p:nth-child(2)')).toBe('No se pudo cargar. Intenta de nuevo.');
  });

  test('a code that opens no card is forgotten: the start screen with the reason', async () => {
    at('');
    localStorage.setItem('mr_tarjeta_codigo', 'VIEJO00001');
    await start();
    expect(calls.map((c) => c.url)).toEqual(['/api/lealtad/tarjeta?codigo=VIEJO00001']);
    expect(text('.tj-error')).toBe('No encontramos esa tarjeta. Escribe tu teléfono y te la enviamos.');
    expect(localStorage.getItem('mr_tarjeta_codigo')).toBeNull();
  });

  test('registration with the phone filled in: its refusals, a phone already on file, and the new card', async () => {
    at('');
    await start();
    answers.lookup = () => branding({ visitasX: 10, enviado: true });
    await buscar('5598765432');
    (app().querySelector('.tj-sent ~ .tj-btn') as HTMLButtonElement).click();
    expect(text('.tj-title')).toBe('¡Primera vez! 🎉');
    expect((app().querySelector('#tj-reg-tel') as HTMLInputElement).value).toBe('5598765432');
    // The name is checked before the phone, and neither refusal sends a request.
    await registrar();
    expect(text('.tj-error')).toBe('Escribe tu nombre.');
    (app().querySelector('#tj-nombre') as HTMLInputElement).value = '  Rosa <b>Díaz</b> ';
    (app().querySelector('#tj-reg-tel') as HTMLInputElement).value = '55-123';
    await registrar();
    expect(text('.tj-error')).toBe('Teléfono inválido.');
    (app().querySelector('#tj-reg-tel') as HTMLInputElement).value = '55 9876 5432';
    answers.registro = () => ({ ok: false });
    await registrar();
    expect(text('.tj-error')).toBe('No se pudo registrar.');
    // The failed request must release the `registering` flag and the button; otherwise the next
    // `registrar` would return at once and the following steps would see no change.
    answers.registro = () => new Error('offline');
    await registrar();
    expect(text('.tj-error')).toBe('Error de conexión.');
    answers.registro = () => ({ ok: true, negocio: NEGOCIO, existente: true, enviado: true });
    await registrar();
    expect(text('.tj-sent')).toBe('📲 Este teléfono ya tiene tarjeta: te enviamos por WhatsApp el enlace.');
    expect(localStorage.getItem('mr_tarjeta_codigo')).toBeNull();
    // The notice replaced the form, so it is drawn again before the fields can be filled.
    renderRegistro('5598765432');
    (app().querySelector('#tj-nombre') as HTMLInputElement).value = '  Rosa <b>Díaz</b> ';
    answers.registro = (b) => ({ ok: true, negocio: NEGOCIO, cliente: { nombre: b.nombre, codigo: 'NUEVO00001' } });
    await registrar();
    expect(calls.at(-1)!.body).toEqual({ nombre: 'Rosa <b>Díaz</b>', telefono: '5598765432' });
    expect(text('.tj-name')).toBe('Rosa <b>Díaz</b>! 👋');
    // The new customer comes without visits, which count as 0, and the card size of 10 is the one
    // kept from the earlier lookup.
    expect(text('.tj-progress')).toBe('0 de 10 sellos');
    expect([...app().querySelectorAll('.tj-stamp')].map((s) => s.textContent)).toEqual(Array(10).fill('☆'));
    expect(localStorage.getItem('mr_tarjeta_codigo')).toBe('NUEVO00001');
  });

  test('cashback: the points, the balance as money; "Usar otro teléfono" forgets the card', async () => {
    at('');
    localStorage.setItem('mr_tarjeta_codigo', 'ABC123XYZ0');
    answers.lookup = () => found({ saldo: 57.8 }, { modo: 'cashback' });
    await start();
    // The same balance appears twice: 57.8 is cut to 57 points but keeps its cents as money.
    expect(text('.tj-points')).toBe('57 pts');
    expect(text('.tj-balance')).toBe('Tienes $57.80 para usar en tu próxima compra.');
    expect(document.title).toBe('Tarjeta de puntos · Café <Aurora>');
    expect(localStorage.getItem('mr_tarjeta_codigo')).toBe('ABC123XYZ0');
    (app().querySelector('.tj-btn-ghost') as HTMLButtonElement).click();
    expect(localStorage.getItem('mr_tarjeta_codigo')).toBeNull();
    expect((app().querySelector('#tj-tel') as HTMLInputElement).value).toBe('');
    expect(text('.tj-btn')).toBe('Ver mis puntos');
  });

  test('the look of the answer: card colour, its dark shade, accent, typeface, the logo inside the card and the message', async () => {
    at('?c=ABC123XYZ0');
    answers.lookup = () => found({ visitas: 1 }, {
      colorCard: '#7A2318', acentoCard: '#00aa00', fontCard: 'cinzel', mensajeCard: '¡Gracias por venir!', negocio: { ...NEGOCIO, logo: 'data:image/png;base64,AAAA' },
    });
    await start();
    const css = document.documentElement.style;
    expect([css.getPropertyValue('--tj-primary'), css.getPropertyValue('--tj-dark'), css.getPropertyValue('--tj-accent')]).toEqual(['#7A2318', '#5f1b13', '#00aa00']);
    expect(document.body.dataset.font).toBe('cinzel');
    expect(text('.tj-message')).toBe('¡Gracias por venir!');
    expect(app().querySelector('.tj-card-logo')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    answers.lookup = () => found({ visitas: 1 }, { logoCard: false, fontCard: 'system', negocio: { ...NEGOCIO, logo: 'data:image/png;base64,AAAA' } });
    // `logoCard: false` removes the logo inside the card; the one in the page header does not
    // depend on it and stays.
    await abrir('ABC123XYZ0', true);
    expect([app().querySelector('.tj-card-logo'), document.body.dataset.font, app().querySelector('.tj-message')]).toEqual([null, 'system', null]);
    expect(app().querySelector('.tj-logo')).not.toBeNull();
  });

  test('the server named in the page, without its trailing slash, answers the page', async () => {
    at('');
    (window as unknown as { BACKEND_URL?: string }).BACKEND_URL = 'https://api.negocio.mx/';
    // The global is removed even when an assertion or the start fails, or later tests would expect
    // relative addresses and get this server's.
    try {
      await start();
    } finally {
      delete (window as unknown as { BACKEND_URL?: string }).BACKEND_URL;
    }
    expect(calls.map((c) => c.url)).toEqual(['https://api.negocio.mx/api/lealtad/tarjeta']);
  });

  // `start` never reads the older key, but its `forget` removes both keys, so the stale phone goes
  // too.
  test.each([['a phone an older page kept', 'mr_tarjeta_tel', '5512345678'], ['a value that is no code', 'mr_tarjeta_codigo', '12-3 ']])(
    'a remembered %s is dropped: the start screen, not an endless loading line', async (_w, key, saved) => {
      at('');
      localStorage.setItem(key, saved);
      await start();
      expect(calls.map((c) => c.url)).toEqual(['/api/lealtad/tarjeta']);
      expect(app().querySelector('#tj-tel')).not.toBeNull();
      expect(localStorage.getItem(key)).toBeNull();
    });

  test('a typed phone of 6 digits sends nothing', async () => {
    at('');
    await start();
    // Taken after `start`, whose own branding request would otherwise be counted. `55-12 34` has
    // six digits, one short of the minimum, so the message is written into the screen already
    // drawn.
    const before = calls.length;
    await buscar('55-12 34');
    expect(calls.length).toBe(before);
    expect(text('.tj-error')).toBe('Escribe un teléfono válido.');
  });
});
