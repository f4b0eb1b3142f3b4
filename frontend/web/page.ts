// The business's public storefront page: one page drawn from the storefront
// payload, with a local copy of the last answer so a later visit shows at once.
// Every value is cleaned again here (the copy may predate the server's rules),
// every text is bound as text, and links out go through openOutside.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import { formatMoney } from '../../backend/money.ts';
import { DEFAULT_WEB_COLOR, addressMapUrl, hexColor, httpsUrl, imageData, mapEmbedUrl, phoneDigits } from '../../backend/modules/settings/storefront-clean.ts';
import { OUTSIDE_ADDRESSES } from '../modules/core/page/addresses.ts';
import { openOutside } from '../modules/core/page/outside.ts';
import { BASE } from '../modules/core/api/base.ts';
import { drawPageScreen } from '../modules/core/page/boot.ts';

type Rec = Record<string, any>;
/**
 * A price that is null, zero or negative counts as no price: the category window shows "Consultar"
 * for it and the search result leaves the price blank.
 */
export interface Product { nombre: string; desc: string; precio: number | null; imagen: string | null }
export interface Category { nombre: string; grupo: string; imagen: string | null; productos: Product[] }

/** The page's own copy of the last answer; nothing else of this origin's storage is read. */
export const CACHE_KEY = 'mr_web_site_copia';
/**
 * Applies to each attempt by itself. With the pause between them, a silent server leads to the
 * retry panel after about 25 + 3 + 25 = 53 seconds.
 */
export const FETCH_TIMEOUT_MS = 25_000;
export const RETRY_MS = 3_000;
export const SLIDE_MS = 5_000;

/**
 * Shared by the whole module. DATA is the payload last drawn as a full page and is read later by
 * clicks and searches; cached is the copy found at start, and is not replaced when a newer answer
 * arrives; the two timer fields are kept so that they can be cancelled.
 */
export const state = {
  DATA: null as Rec | null,
  cached: null as Rec | null,
  carIdx: 0,
  carTimer: null as ReturnType<typeof setInterval> | null,
  slowTimers: [] as Array<ReturnType<typeof setTimeout>>,
  drawn: false,
};

export const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document) => root.querySelector(sel) as T | null;
/**
 * Gives a real array, so callers can use map and forEach with an index, and the list stays fixed
 * while classes change.
 */
export const $$ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document) => [...root.querySelectorAll<T>(sel)];
/**
 * Looked up at each use and assumed to exist: the page's markup must hold this element before
 * start or render runs.
 */
const app = () => document.getElementById('web-app')!;
/**
 * Null and undefined become an empty string, while 0 and false keep their text.
 */
const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** `esc`: text safe for markup and quoted attributes (the page binds values as text; kept for the callers that compose). */
export const esc = (v: unknown) => txt(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
/** `money`: a positive amount for display. */
export const money = (n: number) => formatMoney(n);

/** `darken(colour, fraction)`: the hex colour darkened by the fraction. */
export function darken(color: string, f: number): string {
  // A value that is not accepted as a colour is replaced by the default before any arithmetic, so
  // the parsing below works on hex digits.
  let h = (hexColor(color) || DEFAULT_WEB_COLOR).slice(1);
  // Short notation is doubled digit by digit, "abc" becoming "aabbcc", because the next step reads
  // pairs.
  if (h.length === 3) h = h.split('').map((c) => c + c).join('');
  // Each channel is scaled separately. For #7A2318 and 0.22, the channels 122, 35 and 24 times
  // 0.78 round to 95, 27 and 19, which gives #5f1b13.
  const c = [0, 2, 4].map((i) => Math.round(parseInt(h.slice(i, i + 2), 16) * (1 - f)));
  // Padding keeps two digits per channel; without it a channel below 16 would shorten the colour.
  return `#${c.map((x) => x.toString(16).padStart(2, '0')).join('')}`;
}

export function _loadCache(): Rec | null {
  // A missing entry, broken JSON, a bare value such as 5, or storage that throws all count as
  // having no copy, so a damaged entry cannot stop the page from loading.
  try { const v = JSON.parse(localStorage.getItem(CACHE_KEY) ?? 'null'); return v && typeof v === 'object' ? v : null; } catch { return null; }
}
export function _saveCache(p: unknown): void { try { localStorage.setItem(CACHE_KEY, JSON.stringify(p)); } catch { /* storage full or off */ } }

/** A link out: the address in the anchor for the user to see, the navigation through openOutside. */
const outLink = (url: string, label: TemplateResult | string, title: string) => (url ? html`<a class="web-social" href=${url} title=${title}
  rel="noopener noreferrer" target="_blank" @click=${(e: Event) => { e.preventDefault(); openOutside(url); }}>${label}</a>` : nothing);

/** WhatsApp: an https link as it stands, else the click-to-chat address of its digits. */
export function whatsappLink(v: unknown): string {
  const s = txt(v).trim();
  // Anything that begins like a web address is judged only as an address, so digits inside it are
  // not mistaken for a phone number.
  if (/^http/i.test(s)) return httpsUrl(s);
  // The test's "+52 55-1234-5678" becomes 525512345678 in the link. With no digits the result is
  // empty, and an empty address makes outLink draw nothing.
  const d = phoneDigits(s);
  return d ? `${OUTSIDE_ADDRESSES.whatsapp}/send?phone=${d}` : '';
}

/**
 * The fallback sits hidden right after the picture, because the error handler reveals the next
 * sibling; putting an element between them would break that. Without a source the fallback is
 * shown from the start.
 */
const img = (src: string | null, alt: string, fallback: TemplateResult | string = nothing as unknown as string) => (src
  ? html`<img src=${src} alt=${alt} loading="lazy" @error=${(e: Event) => { const el = e.target as HTMLElement; el.hidden = true; el.nextElementSibling?.removeAttribute('hidden'); }}><span class="web-fallback" hidden>${fallback}</span>`
  : html`<span class="web-fallback">${fallback}</span>`);

/**
 * The category's own picture wins; otherwise the first product with an accepted picture lends its
 * own. Null means that the caller shows its fallback symbol.
 */
const categoryPicture = (c: Category) => imageData(c.imagen) ?? c.productos.map((p) => imageData(p.imagen)).find(Boolean) ?? null;
/**
 * Reads the payload in the shared state, so it gives the right answer only after render has stored
 * it there.
 */
const priceText = (p: Product) => (state.DATA?.mostrarPrecios && Number(p.precio) > 0 ? money(Number(p.precio)) : '');

/** `render(payload)`: the whole page, or the notice when it is not published. */
export function render(payload: Rec | null): void {
  state.drawn = true;
  // Both flags must be exactly true; a missing flag or a text such as "true" leads to the notice.
  if (!payload || payload.ok !== true || payload.activo !== true) {
    document.title = 'Página no disponible';
    // The carousel's interval would otherwise go on running after its slides have been replaced by
    // the notice.
    stopAuto();
    draw(html`<div class="web-off"><div class="web-off-icon">🌐</div><h1>Página no disponible</h1>
      <p>${txt(payload?.msg) || 'Esta página aún no está publicada.'}</p></div>`, app());
    return;
  }
  // Stored before anything is drawn, because the search entries and the category window take the
  // price setting from here.
  state.DATA = payload;
  const n = (payload.negocio ?? {}) as Rec;
  const name = txt(n.nombre) || 'Negocio';
  document.title = n.eslogan ? `${name} · ${txt(n.eslogan)}` : name;
  const color = hexColor(n.color) || DEFAULT_WEB_COLOR;
  document.documentElement.style.setProperty('--web-main', color);
  document.documentElement.style.setProperty('--web-dark', darken(color, 0.22));
  // Categories without products are dropped once, here, so the drawer link, the menu and the
  // search all work from the same list.
  const cats = ((payload.categorias ?? []) as Category[]).filter((c) => Array.isArray(c.productos) && c.productos.length);
  const news = (payload.noticias ?? []) as Rec[];
  const faqs = (payload.faqs ?? []) as Rec[];
  const logo = imageData(n.logo);
  const tel = txt(n.telefono);
  // Draws the frame of the page with empty hosts that the functions called below fill in. The news
  // and question sections, and their links in the drawer, exist only when there is something to
  // put in them. Inside the phone link the spaces are removed, while the visible number keeps
  // them.
  draw(html`
    <header class="web-top" id="top">
      <button type="button" class="web-burger" id="web-burger" aria-label="Menú" aria-expanded="false"><span></span><span></span><span></span></button>
      <a class="web-brand" href="#top">${logo ? html`<img src=${logo} alt=${name} @error=${(e: Event) => { (e.target as HTMLElement).hidden = true; ((e.target as HTMLElement).nextElementSibling as HTMLElement).hidden = false; }}><span hidden>${name}</span>` : html`<span>${name}</span>`}</a>
      <div class="web-search"><input type="search" id="web-search" placeholder="Buscar en el menú…" autocomplete="off"><div id="web-search-results" class="web-search-results" hidden></div></div>
      <a class="web-contact" href="#ubicacion">📞 Contacto</a>
    </header>
    <div class="web-overlay" id="web-overlay" hidden></div>
    <nav class="web-drawer" id="web-drawer" aria-hidden="true">
      <div class="web-drawer-head"><b>${name}</b><button type="button" id="web-drawer-close" aria-label="Cerrar">✕</button></div>
      <a href="#top">🏠 Inicio</a>
      ${cats.length ? html`<a href="#menu">🍽 Menú</a>` : nothing}
      ${news.length ? html`<a href="#noticias">📰 Noticias</a>` : nothing}
      ${faqs.length ? html`<a href="#faq">❓ Preguntas frecuentes</a>` : nothing}
      <a href="#ubicacion">📍 Ubicación</a>
      <a href="tarjeta.html" id="web-tarjeta">⭐ Mi tarjeta de puntos</a>
      <div class="web-drawer-foot">${tel ? html`<div>📞 ${tel}</div>` : nothing}${n.horario ? html`<div>🕐 ${txt(n.horario)}</div>` : nothing}</div>
    </nav>
    <section class="web-hero" id="web-hero"></section>
    <section class="web-menu" id="menu"></section>
    ${news.length ? html`<section class="web-news" id="noticias"><h2 class="web-title">Noticias &amp; Promociones</h2>
      <div class="web-news-wrap"><button type="button" class="web-news-prev">‹</button><div class="web-news-track" id="web-news-track"></div><button type="button" class="web-news-next">›</button></div></section>` : nothing}
    ${faqs.length ? html`<section class="web-faq" id="faq"><h2 class="web-title">Preguntas frecuentes</h2><div id="web-faq-list"></div></section>` : nothing}
    <section class="web-map" id="ubicacion"><h2 class="web-title">¿Dónde estamos?</h2>
      <div class="web-map-box" id="web-map-box"><iframe id="web-map-frame" title="Ubicación" loading="lazy" referrerpolicy="no-referrer-when-downgrade"></iframe></div>
      ${n.direccion ? html`<p>📍 ${txt(n.direccion)}</p>` : nothing}</section>
    <footer class="web-footer">
      <div>${logo ? html`<img class="web-footer-logo" src=${logo} alt="">` : nothing}<b>${name}</b>${n.eslogan ? html`<p>${txt(n.eslogan)}</p>` : nothing}</div>
      <div><h4>Contacto</h4>${tel ? html`<div><a href=${`tel:${tel.replace(/\s+/g, '')}`}>📞 ${tel}</a></div>` : nothing}
        ${n.direccion ? html`<div>📍 ${txt(n.direccion)}</div>` : nothing}${n.horario ? html`<div>🕐 ${txt(n.horario)}</div>` : nothing}</div>
      <div><h4>Síguenos</h4><div id="web-social"></div></div>
    </footer>
    <div class="web-modal" id="web-cat-modal" hidden><div class="web-modal-box" role="dialog">
      <button type="button" class="web-modal-close" id="web-cat-close" aria-label="Cerrar">✕</button>
      <div class="web-modal-head" id="web-cat-head"></div><div class="web-modal-body" id="web-cat-body"></div></div></div>`, app());
  // These calls must follow the drawing above, since each finds its host by selector and returns
  // quietly if it is absent. The scroll animation goes last because it collects titles, menu
  // cards, news cards and questions that the earlier calls create.
  renderHero((payload.fotos ?? []) as string[], n);
  renderMenu(cats, cats.length > 0);
  renderNews(news);
  renderFaq(faqs);
  renderMap(n);
  renderSocial(n);
  wireDrawer();
  wireSearch(cats);
  wireModal();
  initScrollAnimations();
}

/** `renderHero(photos, negocio)`. */
export function renderHero(photosIn: string[], n: Rec): void {
  const host = $('#web-hero');
  if (!host) return;
  // Entries that are not accepted image data are left out before slides and dots are made, so both
  // have the same count and the same indexes. A value that is not an array counts as no photos.
  const photos = (Array.isArray(photosIn) ? photosIn : []).map(imageData).filter((x): x is string => !!x);
  const sub = txt(n.eslogan) || txt(n.descripcion);
  state.carIdx = 0;
  // An interval from an earlier drawing must not advance the new slides; the branch without photos
  // returns without starting another.
  stopAuto();
  if (!photos.length) {
    draw(html`<div class="web-hero-plain"><h1>${txt(n.nombre)}</h1>${sub ? html`<p>${sub}</p>` : nothing}</div>`, host);
    return;
  }
  // Only the first slide and dot are drawn as active, matching the index reset above; from then on
  // goSlide moves the class. The caption belongs to the first slide, so it goes out of view with
  // it.
  draw(html`<div class="web-slides">${photos.map((p, i) => html`<div class="web-slide ${i === 0 ? 'active' : ''}" style=${`background-image:url("${p}")`}>
      ${i === 0 ? html`<div class="web-caption"><h1>${txt(n.nombre)}</h1>${sub ? html`<p>${sub}</p>` : nothing}</div>` : nothing}</div>`)}</div>
    <button type="button" class="web-car-prev" aria-label="Anterior" @click=${() => goSlide(state.carIdx - 1)}>‹</button>
    <button type="button" class="web-car-next" aria-label="Siguiente" @click=${() => goSlide(state.carIdx + 1)}>›</button>
    <div class="web-dots">${photos.map((_, i) => html`<button type="button" class="web-dot ${i === 0 ? 'active' : ''}" aria-label=${`Foto ${i + 1}`} @click=${() => goSlide(i)}></button>`)}</div>`, host);
  startAuto();
}

function stopAuto(): void { if (state.carTimer) { clearInterval(state.carTimer); state.carTimer = null; } }

/** `goSlide(index)`: wraps at both ends and restarts the timer. */
export function goSlide(i: number): void {
  const slides = $$('.web-slide');
  if (!slides.length) return;
  // The second modulo handles negative indexes, since -1 % 3 is -1 in JavaScript. With three
  // slides, -1 becomes 2 and 3 becomes 0.
  state.carIdx = ((i % slides.length) + slides.length) % slides.length;
  slides.forEach((s, k) => s.classList.toggle('active', k === state.carIdx));
  $$('.web-dot').forEach((d, k) => d.classList.toggle('active', k === state.carIdx));
  // Starting again gives the slide just chosen its full five seconds, even if the old interval was
  // about to fire.
  startAuto();
}

/** `startAuto`: one slide every 5 s with more than one photo. */
export function startAuto(): void {
  // Clearing first keeps at most one interval running, however often this is called.
  stopAuto();
  if ($$('.web-slide').length > 1) state.carTimer = setInterval(() => goSlide(state.carIdx + 1), SLIDE_MS);
}

/**
 * The first item is the value matched against a category's group, the second its heading. The
 * order here is the order of the sections on the page.
 */
const GROUPS: Array<[string, string]> = [['comida', 'Comida'], ['bebidas', 'Bebidas'], ['postres', 'Postres']];

/** `renderMenu(categories, hasMenu)`. */
export function renderMenu(cats: Category[], hasMenu: boolean): void {
  const host = $('#menu');
  if (!host) return;
  if (!hasMenu) { draw(html`<p class="web-empty">Pronto publicaremos nuestro menú.</p>`, host); return; }
  // Decides between headings by group and one common heading. A single category with a listed
  // group is enough for the grouped layout; the rest then go under "Más del menú", after the
  // listed groups.
  const known = cats.some((c) => GROUPS.some(([g]) => g === c.grupo));
  const sections: Array<[string, Category[]]> = known
    ? [...GROUPS.map(([g, t]) => [t, cats.filter((c) => c.grupo === g)] as [string, Category[]]), ['Más del menú', cats.filter((c) => !GROUPS.some(([g]) => g === c.grupo))]]
    : [['Nuestro Menú', cats]];
  // The same test as in initScrollAnimations: a card gets the animation class only where an
  // observer will exist to reveal it.
  const animate = typeof IntersectionObserver !== 'undefined';
  // Counts cards across all sections, not within each. The delay climbs by 65 ms up to 585 ms at
  // the tenth card and starts again at 0 with the eleventh, so a long menu does not keep later
  // cards waiting.
  let pos = 0;
  // Empty sections are filtered out before drawing, so a menu without desserts has no "Postres"
  // heading.
  draw(html`${sections.filter(([, list]) => list.length).map(([title, list]) => html`<div class="web-menu-section"><h2 class="web-title">${title}</h2>
    <div class="web-cats">${list.map((c) => {
      const delay = `${65 * (pos++ % 10)}ms`;
      return html`<button type="button" class="web-cat ${animate ? 'web-anim' : ''}" style=${animate ? `transition-delay:${delay}` : ''} @click=${() => openCategory(c)}>
        <span class="web-cat-pic">${img(categoryPicture(c), '', '🍽')}</span><b>${c.nombre}</b>
        <small>${c.productos.length} ${c.productos.length === 1 ? 'opción' : 'opciones'}</small></button>`;
    })}</div></div>`)}`, host);
}

/** `openCategory(category)`. */
export function openCategory(c: Category): void {
  const modal = $('#web-cat-modal');
  if (!modal) return;
  // Head and body are drawn anew at each opening, so the one window serves every category, whether
  // it is opened from the menu or from a search result.
  draw(html`<span class="web-cat-pic">${img(categoryPicture(c), '', '🍽')}</span><h3>${c.nombre}</h3>`, $('#web-cat-head')!);
  // Read at the moment of opening. With prices switched off no price element is drawn at all, not
  // even "Consultar".
  const prices = !!state.DATA?.mostrarPrecios;
  draw(html`${c.productos.map((p) => html`<div class="web-prod">
    ${imageData(p.imagen) ? html`<img class="web-prod-pic" src=${imageData(p.imagen)!} alt="" @error=${(e: Event) => { (e.target as HTMLElement).hidden = true; }}>` : nothing}
    <div class="web-prod-info"><b>${p.nombre}</b>${p.desc ? html`<p>${p.desc}</p>` : nothing}</div>
    ${prices ? html`<div class="web-prod-price">${Number(p.precio) > 0 ? money(Number(p.precio)) : 'Consultar'}</div>` : nothing}</div>`)}`, $('#web-cat-body')!);
  modal.hidden = false;
  // Stops the page behind the window from scrolling; closeModal must undo it on every way out.
  document.body.style.overflow = 'hidden';
}

function closeModal(): void {
  const m = $('#web-cat-modal');
  if (m) m.hidden = true;
  // An empty value removes the inline style, so the stylesheet decides about scrolling again.
  document.body.style.overflow = '';
}

/** `wireModal`: "✕", the dimmed area and Escape close it. */
export function wireModal(): void {
  $('#web-cat-close')?.addEventListener('click', closeModal);
  // Clicks inside the box bubble up to this element too, but then the target is the inner element,
  // so only the dimmed area itself closes the window.
  $('#web-cat-modal')?.addEventListener('click', (e) => { if (e.target === e.currentTarget) closeModal(); });
  // Registered as a named function because the document outlives each drawing: adding the same
  // function again has no effect, where a new closure would pile up with each render.
  document.addEventListener('keydown', onEscape);
}
function onEscape(e: KeyboardEvent): void { if (e.key === 'Escape') closeModal(); }

/** `renderNews(news)`. */
export function renderNews(news: Rec[]): void {
  // The track exists only when render was given news, so an empty list ends here.
  const track = $('#web-news-track');
  if (!track) return;
  draw(html`${news.map((r) => html`<article class="web-news-card">
    <div class="web-news-pic">${imageData(r.imagen) ? html`<img src=${imageData(r.imagen)!} alt="">` : html`<span>📰</span>`}<span class="web-tag">Noticia</span></div>
    <h3>${txt(r.titulo)}</h3>${r.texto ? html`<p>${txt(r.texto)}</p>` : nothing}</article>`)}`, track);
  $('.web-news-prev')?.addEventListener('click', () => track.scrollBy({ left: -318, behavior: 'smooth' }));
  $('.web-news-next')?.addEventListener('click', () => track.scrollBy({ left: 318, behavior: 'smooth' }));
}

/** `renderFaq(faqs)`: at most one answer open. */
export function renderFaq(faqs: Rec[]): void {
  const host = $('#web-faq-list');
  if (!host) return;
  const toggle = (e: Event) => {
    const item = (e.currentTarget as HTMLElement).parentElement!;
    // Read before the classes are cleared. Asked afterwards, the answer would always be closed,
    // and a click on an open question would open it again instead of closing it.
    const open = item.classList.contains('open');
    $$('.web-faq-item', host).forEach((x) => x.classList.remove('open'));
    if (!open) item.classList.add('open');
  };
  draw(html`${faqs.map((f) => html`<div class="web-faq-item"><button type="button" class="web-faq-q" @click=${toggle}>${txt(f.q)}<span>+</span></button>
    <div class="web-faq-a">${txt(f.a)}</div></div>`)}`, host);
}

/** `renderMap(negocio)`: the embed address from the allowed hosts, else the address's map, else no frame. */
export function renderMap(n: Rec): void {
  const frame = $<HTMLIFrameElement>('#web-map-frame');
  const box = $('#web-map-box');
  if (!frame || !box) return;
  // Blank or space-only addresses count as none, so the map is not asked for an empty place.
  const url = mapEmbedUrl(n.mapsEmbed) || (txt(n.direccion).trim() ? addressMapUrl(txt(n.direccion).trim()) : '');
  if (url) frame.src = url;
  // The frame's whole box goes when there is no address to show; the written address below it is
  // drawn separately by render.
  box.hidden = !url;
}

/** `renderSocial(negocio)`. */
export function renderSocial(n: Rec): void {
  const host = $('#web-social');
  if (!host) return;
  const r = (n.redes ?? {}) as Rec;
  // A link whose address was not accepted comes back as lit's "nothing" marker and takes no space.
  // If all three do, the next line draws a dash in their place.
  const links = [outLink(httpsUrl(r.facebook), '📘', 'Facebook'), outLink(httpsUrl(r.instagram), '📸', 'Instagram'), outLink(whatsappLink(r.whatsapp), '💬', 'WhatsApp')];
  draw(links.some((l) => l !== nothing) ? html`${links}` : html`—`, host);
}

/** `wireDrawer`. */
export function wireDrawer(): void {
  const drawer = $('#web-drawer');
  const overlay = $('#web-overlay');
  const burger = $('#web-burger');
  if (!drawer || !overlay || !burger) return;
  // The single place that changes the drawer: the class, the two aria attributes and the overlay
  // move together, so what is seen and what a screen reader hears cannot disagree.
  const set = (open: boolean) => {
    drawer.classList.toggle('open', open);
    drawer.setAttribute('aria-hidden', String(!open));
    overlay.hidden = !open;
    burger.setAttribute('aria-expanded', String(open));
  };
  burger.addEventListener('click', () => set(!drawer.classList.contains('open')));
  overlay.addEventListener('click', () => set(false));
  $('#web-drawer-close')?.addEventListener('click', () => set(false));
  // Every link in the drawer closes it. Those that point within the page also get the scrolling
  // listener below, so one click does both.
  $$('a', drawer).forEach((a) => a.addEventListener('click', () => set(false)));
  $$<HTMLAnchorElement>('a[href^="#"]').forEach((a) => a.addEventListener('click', (e) => {
    const target = document.getElementById(a.getAttribute('href')!.slice(1));
    // Without a matching element the click keeps the browser's normal behaviour, since it has not
    // been prevented yet.
    if (!target) return;
    e.preventDefault();
    // The rectangle is relative to the window, so the scroll position is added and the header's
    // height taken off to keep the section's title from ending up under it. A section 500 px down
    // the window, with the page scrolled 200 and a header of 60, gives 640.
    const top = target.getBoundingClientRect().top + window.scrollY - ($('.web-top')?.offsetHeight ?? 0);
    window.scrollTo({ top, behavior: 'smooth' });
  }));
}

/** `wireSearch(categories)`: at most 8 products whose name, description or category holds the term. */
export function wireSearch(cats: Category[]): void {
  const box = $<HTMLInputElement>('#web-search');
  const list = $('#web-search-results');
  if (!box || !list) return;
  // Built once when the search is wired, prices included, so typing only filters. Lower case is
  // the only folding: accents count, and "cafe" does not find "Café".
  const entries = cats.flatMap((c) => c.productos.map((p) => ({ p, c, price: priceText(p), hay: [p.nombre, p.desc, c.nombre].join(' ').toLowerCase() })));
  box.addEventListener('input', () => {
    const term = box.value.trim().toLowerCase();
    // An empty term would be contained in every entry, so it hides the list instead of showing the
    // first eight products.
    if (!term) { list.hidden = true; return; }
    const found = entries.filter((e) => e.hay.includes(term)).slice(0, 8);
    // Choosing a result clears the box and opens the product's whole category. Without a match the
    // term is shown as it was typed, with its capitals.
    draw(found.length ? html`${found.map((e) => html`<button type="button" class="web-result" @click=${() => { list.hidden = true; box.value = ''; openCategory(e.c); }}>
        <b>${e.p.nombre}</b><small>${e.c.nombre}</small><span>${e.price}</span></button>`)}`
      : html`<div class="web-noresult">Sin resultados para "${box.value}"</div>`, list);
    list.hidden = false;
  });
  // The search area holds both the box and its results, so a click on either leaves the list alone
  // and a click elsewhere on the page hides it.
  document.addEventListener('click', (e) => { if (!(e.target as Element).closest?.('.web-search')) list.hidden = true; });
}

/** `initScrollAnimations`: only where the browser offers an intersection observer. */
export function initScrollAnimations(): void {
  if (typeof IntersectionObserver === 'undefined') return;
  // Delays repeat every six elements, from 0 to 300 ms, counted in document order over all the
  // kinds selected here.
  $$('.web-news-card, .web-faq-item, .web-title, .web-map-box').forEach((el, i) => { el.classList.add('web-anim'); el.style.transitionDelay = `${60 * (i % 6)}ms`; });
  // Each element is revealed once and then no longer watched, so scrolling back does not replay
  // the animation. The negative bottom margin waits until an element is 30 px inside the window.
  const io = new IntersectionObserver((list) => {
    for (const e of list) if (e.isIntersecting) { e.target.classList.add('web-in'); io.unobserve(e.target); }
  }, { threshold: 0.1, rootMargin: '0px 0px -30px 0px' });
  // Selects by class, so it also takes in the menu cards that renderMenu marked itself.
  $$('.web-anim').forEach((el) => io.observe(el));
}

/**
 * Does nothing once the page or the retry panel has replaced the loading box, so a late message
 * cannot disturb either.
 */
export function _showLoadingMsg(text: string): void { const el = $('#web-loading-msg'); if (el) el.textContent = text; }
export function _clearSlowTimers(): void { state.slowTimers.forEach(clearTimeout); state.slowTimers = []; }

export function _showRetry(message: string): void {
  // Trying again reloads the whole page, which begins anew at the first attempt with its hints and
  // its retry.
  draw(html`<div class="web-off"><div class="web-off-icon">📡</div><h1>No se pudo cargar</h1><p>${message}</p>
    <button type="button" class="web-retry" @click=${() => location.reload()}>🔄 Reintentar</button></div>`, app());
}

export async function _fetchWithTimeout(url: string, ms: number): Promise<unknown> {
  const ctl = new AbortController();
  // The limit covers reading the body as well as waiting for the headers, because the timer is
  // cleared only after the JSON has been read.
  const t = setTimeout(() => ctl.abort(), ms);
  try {
    const r = await fetch(url, { headers: { 'Content-Type': 'application/json' }, signal: ctl.signal });
    // The await keeps the function inside the try until the body has arrived; returning the bare
    // promise would clear the timer too early. The status is not looked at, so a JSON answer with
    // an error status is returned like any other, while a body that is not JSON rejects.
    return await r.json();
  } finally { clearTimeout(t); }
}

/** `_doFetch(attempt)`: the payload; one retry after 3 s, then the retry panel, unless a copy is on screen. */
export async function _doFetch(attempt: number): Promise<void> {
  try {
    const data = await _fetchWithTimeout(`${BASE()}/api/web/site`, FETCH_TIMEOUT_MS);
    // Cleared on success and on failure alike; otherwise a hint due at 5 s or 12 s could overwrite
    // the retry message.
    _clearSlowTimers();
    _saveCache(data);
    // Compared as text with the copy read at start, so an unchanged answer leaves the page, its
    // open windows and its scroll position alone. The order of keys counts: the same data in
    // another order is drawn again.
    if (!(state.cached && JSON.stringify(data) === JSON.stringify(state.cached))) render(data as Rec);
  } catch {
    _clearSlowTimers();
    // With a copy on screen a failure stays silent and is not retried; the visitor keeps the
    // earlier page.
    if (state.cached) return;
    if (attempt === 1) {
      _showLoadingMsg('Reintentando conexión…');
      // The retry is not awaited, so the promise from start resolves after the first attempt,
      // before the outcome of the second is known.
      setTimeout(() => void _doFetch(2), RETRY_MS);
    } else {
      _showRetry('El servidor no respondió. Intenta de nuevo.');
    }
  }
}

/**
 * Draws the loading box first, since the hints write into it, and sets both hints before looking
 * for a copy. A copy cancels them and is drawn at once, and the request follows in either case.
 * The copy must be in the state by then, because _doFetch uses it to choose between drawing,
 * keeping and retrying.
 */
export function start(): Promise<void> {
  document.title = 'Cargando…';
  drawPageScreen(html`<div class="web-loading"><div>⏳</div><p id="web-loading-msg">Cargando…</p></div>`, app());
  state.slowTimers.push(setTimeout(() => _showLoadingMsg('El servidor está iniciando, un momento…'), 5_000));
  state.slowTimers.push(setTimeout(() => _showLoadingMsg('Esto puede tardar hasta 30 segundos la primera vez…'), 12_000));
  state.cached = _loadCache();
  if (state.cached) { _clearSlowTimers(); render(state.cached); }
  return _doFetch(1);
}
