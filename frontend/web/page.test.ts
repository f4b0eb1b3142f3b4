/*
 * Draws the storefront into a bare document and checks what a visitor would see, then drives the
 * loading sequence with a stubbed fetch. One sample payload feeds the drawing cases, and its
 * values are chosen so that some must be dropped and others shown literally. The loading cases
 * advance fake time or plant a stored copy instead of waiting on a server. The page module keeps
 * its state between tests, so the setup resets the document, the storage and the loaded copy
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CACHE_KEY, _doFetch, render, start, state } from './page.ts';
import { OUTSIDE_EVENT } from '../modules/core/page/outside.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T | null;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Lets a settled promise pass through the chained awaits and handlers of a load. It needs no
 * timer, so it also works while the fake clock stands still.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * The nine drinks are one more than the search lists, and the price of 0 exercises the "Consultar"
 * text. Only one of the two photos is image data.
 */
const SITE = {
  ok: true, activo: true, mostrarPrecios: true,
  negocio: {
    nombre: '<img src=x onerror=alert(1)>Tacos', eslogan: 'Ricos', descripcion: '', direccion: 'Av. Juárez 1, CDMX', telefono: '55 1234 5678', horario: '9 a 21',
    color: 'red;}body{display:none', logo: 'javascript:alert(1)', mapsEmbed: 'https://evil.example/maps/embed?pb=1',
    redes: { facebook: 'javascript:alert(1)', instagram: 'https://instagram.com/t', whatsapp: '+52 55-1234-5678' },
  },
  fotos: [JPEG, 'http://x/y.jpg'],
  faqs: [{ q: '¿Abren?', a: 'Sí' }],
  categorias: [
    { nombre: 'Comida', grupo: 'comida', imagen: null, productos: [{ nombre: 'Taco', desc: 'de pastor', precio: 25.5, imagen: null }, { nombre: 'Sope', desc: '', precio: 0, imagen: null }] },
    { nombre: 'Bebidas', grupo: 'bebidas', imagen: null, productos: Array.from({ length: 9 }, (_, i) => ({ nombre: `Agua ${i}`, desc: '', precio: 10, imagen: null })) },
  ],
  noticias: [{ titulo: 'Promo <b>2x1</b>', texto: 'Martes', imagen: null, creado_en: '2026-03-01 10:00:00' }],
};

beforeEach(() => {
  document.body.innerHTML = '<main id="web-app"><div class="web-loading" data-boot><p>Cargando…</p></div></main>';
  localStorage.clear();
  // The copy lives in the module and not only in storage, so clearing storage alone would let one
  // test's copy hide the failure panel of the next.
  state.cached = null;
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('drawing the page', () => {
  test('names as text, a javascript: link, a bad colour and a map from another host all inert; WhatsApp by its digits', () => {
    render(SITE);
    expect(document.title).toBe('<img src=x onerror=alert(1)>Tacos · Ricos');
    expect($('.web-brand span')!.textContent).toBe('<img src=x onerror=alert(1)>Tacos');
    expect($$('img').some((i) => i.getAttribute('src') === 'x')).toBe(false);
    expect(document.documentElement.style.getPropertyValue('--web-main')).toBe('#7A2318');
    expect($$('a').map((a) => a.getAttribute('href')).filter((h) => /^javascript:/i.test(h ?? ''))).toEqual([]);
    // Three networks go in and two links come out: the Facebook value is not an https address, so
    // no anchor is drawn for it.
    expect($$('.web-social').map((a) => a.getAttribute('href'))).toEqual(['https://instagram.com/t', 'https://api.whatsapp.com/send?phone=525512345678']);
    // The payload's embed address is on a host that is not accepted, so the frame falls back to a
    // map of the written address.
    expect($<HTMLIFrameElement>('#web-map-frame')!.getAttribute('src')).toBe('https://www.google.com/maps?q=Av.%20Ju%C3%A1rez%201%2C%20CDMX&output=embed');
    expect($$('.web-slide').length).toBe(1);
    expect($('a[href^="tel:"]')!.getAttribute('href')).toBe('tel:5512345678');
    expect($('.web-news-card h3')!.textContent).toBe('Promo <b>2x1</b>');
    const seen: string[] = [];
    // Listens once, so the handler is gone after the click and records nothing from later tests.
    window.addEventListener(OUTSIDE_EVENT, (e) => seen.push((e as CustomEvent).detail.url), { once: true });
    vi.stubGlobal('open', vi.fn(() => ({})));
    $$('.web-social')[1]!.click();
    expect(seen).toEqual(['https://api.whatsapp.com/send?phone=525512345678']);
  });

  test('the menu by groups; a category shows "Consultar" for a price of 0; the search lists at most 8 and needs no accents folding', () => {
    render(SITE);
    expect($$('.web-menu-section h2').map((h) => h.textContent)).toEqual(['Comida', 'Bebidas']);
    $$('.web-cat')[0]!.click();
    expect($$('.web-prod-price').map((p) => p.textContent)).toEqual(['$25.50', 'Consultar']);
    const box = $<HTMLInputElement>('#web-search')!;
    box.value = 'AGUA';
    box.dispatchEvent(new Event('input'));
    // All nine "Agua" products match the upper-case term, and the list stops at eight.
    expect($$('.web-result').length).toBe(8);
    // The word occurs only in the business's address, which the search does not cover; it looks at
    // product name, description and category.
    box.value = 'juarez';
    box.dispatchEvent(new Event('input'));
    expect($('.web-noresult')!.textContent).toBe('Sin resultados para "juarez"');
    render({ ...SITE, mostrarPrecios: false });
    $$('.web-cat')[0]!.click();
    expect($$('.web-prod-price')).toEqual([]);
  });

  test('switched off: the notice alone, with the server\'s message', () => {
    render({ ok: false, activo: false, msg: 'La página web no está activa.' });
    expect(document.title).toBe('Página no disponible');
    expect($('.web-off h1')!.textContent).toBe('Página no disponible');
    expect($('.web-off p')!.textContent).toBe('La página web no está activa.');
  });
});

describe('loading', () => {
  test('server down without a copy: the two hints, one retry after 3 s, then the retry panel', async () => {
    vi.useFakeTimers();
    // Each fetch call replaces this function with the one that rejects its own promise, so the
    // test decides when the first attempt and then the retry fail.
    let fail = () => {};
    vi.stubGlobal('fetch', vi.fn(() => new Promise((_, reject) => { fail = () => reject(new TypeError('down')); })));
    void start();
    expect($('#web-loading-msg')!.textContent).toBe('Cargando…');
    await vi.advanceTimersByTimeAsync(5_000);
    expect($('#web-loading-msg')!.textContent).toBe('El servidor está iniciando, un momento…');
    // Five plus seven seconds reach the second hint at 12 s, still short of the 25 s at which the
    // request would be aborted.
    await vi.advanceTimersByTimeAsync(7_000);
    expect($('#web-loading-msg')!.textContent).toBe('Esto puede tardar hasta 30 segundos la primera vez…');
    fail();
    await flush();
    expect($('#web-loading-msg')!.textContent).toBe('Reintentando conexión…');
    // Runs out the pause before the second attempt, whose fetch call installs a new reject
    // function for the next line.
    await vi.advanceTimersByTimeAsync(3_000);
    fail();
    await flush();
    expect($('.web-off h1')!.textContent).toBe('No se pudo cargar');
    // One loading box at a time, the markup's own gone with the first drawing.
    expect(document.querySelectorAll('.web-loading').length).toBe(0);
    expect($('#web-app')!.textContent).not.toContain('Cargando');
  });

  test('with a copy the page shows at once and stays when the server is down; an equal answer draws nothing again', async () => {
    localStorage.setItem(CACHE_KEY, JSON.stringify(SITE));
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('down'); }));
    await start();
    expect($('.web-brand')).not.toBeNull();
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(SITE))));
    $('.web-brand')!.dataset.mark = '1';
    // Start left the parsed copy in the state, so the answer serialises to the same string and the
    // page is not drawn again.
    await _doFetch(1);
    expect($('.web-brand')!.dataset.mark).toBe('1');
  });
});
