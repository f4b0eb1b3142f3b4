// The public loyalty card page: the card (the stamp grid or the points), with the
// code for the counter as a QR code and a barcode, opened by the card's code (its
// link, or this device's memory). A typed phone never shows a card: the server
// sends the card's link to that phone. A customer not on file registers. It
// calls only the two public routes.
import { html, nothing, type TemplateResult } from 'lit-html';
import { formatMoney } from '../../backend/money.ts';
import {
  OLD_STORAGE_KEY, PAYLOAD_PREFIX, STORAGE_KEY, TEL_MIN, brandingOf, cardAddress, digitsOf, isCardCode, isStamps, kindLine, pageTitle,
  pointsText, progressText, shareText, stampCard, themeOf, type Branding, type Prize, type Theme,
} from './card.ts';
import { drawBarcode, drawQr } from './codes.ts';
import { OUTSIDE_ADDRESSES } from '../modules/core/page/addresses.ts';
import { openOutside } from '../modules/core/page/outside.ts';
import { BASE } from '../modules/core/api/base.ts';
import { drawPageScreen } from '../modules/core/page/boot.ts';

interface Cliente { nombre?: string; codigo?: string; saldo?: number; visitas?: number; visitasX?: number }

/** What the page keeps in memory: the branding, the kind, the stamps per card and the card's look. */
export const state = {
  branding: null as Branding | null,
  kind: 'cashback',
  perCard: 10,
  theme: themeOf({}, null) as Theme,
  /** the code of the card on display (the share link carries it) */
  codigo: '',
};

const root = () => document.getElementById('tarjeta-app') as HTMLElement;
function show(t: TemplateResult): void {
  drawPageScreen(t, root());
}

// ---------- the server ----------

// The server: `BACKEND_URL` when the page was given one, else this page's own origin.
async function call(path: string, init: RequestInit = {}): Promise<Record<string, any>> {
  const r = await fetch(`${BASE()}${path}`, { ...init, headers: { 'Content-Type': 'application/json' } });
  const d = await r.json();
  if (!d || typeof d !== 'object') throw new Error('respuesta no válida');
  return d;
}

// ---------- memory of this device ----------

function remembered(): string {
  try { return localStorage.getItem(STORAGE_KEY) ?? ''; } catch { return ''; }
}
function remember(codigo: string): void {
  try { localStorage.setItem(STORAGE_KEY, codigo); } catch { /* a browser without storage just forgets */ }
}
function forget(): void {
  try {
    localStorage.removeItem(STORAGE_KEY);
    localStorage.removeItem(OLD_STORAGE_KEY);
  } catch { /* nothing was kept */ }
}

// ---------- the theme ----------

/** Applies the look of a lookup answer to the whole page and names the window. */
export function applyTheme(d: Record<string, any>): void {
  const b = brandingOf(d.negocio);
  if (b) state.branding = b;
  if (typeof d.modo === 'string' && d.modo) state.kind = d.modo;
  const x = Number(d.visitasX);
  if (Number.isFinite(x) && x > 0) state.perCard = Math.floor(x);
  state.theme = themeOf(d, state.branding);
  const s = document.documentElement.style;
  s.setProperty('--tj-primary', state.theme.primary);
  s.setProperty('--tj-dark', state.theme.dark);
  s.setProperty('--tj-accent', state.theme.accent);
  document.body.dataset.font = state.theme.font;
  document.title = pageTitle(state.kind, state.branding);
}

// ---------- shared blocks ----------

/** `topHtml`: the business's logo and name, and which card this is. */
export function topHtml(): TemplateResult {
  const b = state.branding;
  return html`<header class="tj-top">
    ${b?.logo ? html`<img class="tj-logo" src=${b.logo} alt="">` : nothing}
    <h1 class="tj-biz">${b?.nombre ?? ''}</h1>
    <p class="tj-kind">${kindLine(state.kind)}</p>
  </header>`;
}

const footer = (withRate: boolean) => html`<footer class="tj-foot">${withRate ? html`1 punto = <b>$1 MXN</b> · ` : nothing}Hecho por <b>Talvorin</b></footer>`;

function setError(msg: string): void {
  const e = root().querySelector<HTMLElement>('.tj-error');
  if (!e) return;
  e.textContent = msg;
  e.hidden = !msg;
}

const fieldValue = (sel: string) => root().querySelector<HTMLInputElement>(sel)?.value ?? '';
const focus = (sel: string) => root().querySelector<HTMLInputElement>(sel)?.focus();
const onEnter = (fn: () => void) => (e: KeyboardEvent) => { if (e.key === 'Enter') fn(); };

// ---------- screens ----------

/** `renderInicio`: the phone field and the button that opens the card. */
export function renderInicio(tel = '', msg = ''): void {
  const go = () => void buscar(fieldValue('#tj-tel'));
  show(html`${topHtml()}
    <section class="tj-panel">
      <label class="tj-label" for="tj-tel">Tu número de teléfono</label>
      <input id="tj-tel" class="tj-input" type="tel" inputmode="numeric" autocomplete="tel" placeholder="10 dígitos" maxlength="15"
        .value=${tel} @keydown=${onEnter(go)}>
      <p class="tj-error" role="alert" ?hidden=${!msg}>${msg}</p>
      <button class="tj-btn" type="button" @click=${go}>${isStamps(state.kind) ? 'Ver mi tarjeta de sellos' : 'Ver mis puntos'}</button>
      <p class="tj-hint">Con tu teléfono te enviamos por WhatsApp el enlace a tu tarjeta. Si es tu primera vez, te registramos al instante.</p>
    </section>
    ${footer(true)}`);
  focus('#tj-tel');
}

/** `renderEnviado`: after a phone was typed, where the card went, and the way to register. */
export function renderEnviado(tel: string, msg = 'Si tu teléfono está registrado, te enviamos por WhatsApp el enlace a tu tarjeta.'): void {
  show(html`${topHtml()}
    <section class="tj-panel">
      <p class="tj-sent">📲 ${msg}</p>
      <p class="tj-sub">¿Es tu primera vez?</p>
      <button class="tj-btn" type="button" @click=${() => renderRegistro(tel)}>Registrarme</button>
      <button class="tj-btn tj-btn-ghost" type="button" @click=${() => renderInicio(tel)}>Volver</button>
    </section>
    ${footer(false)}`);
}

/** `renderRegistro`: name and phone of a customer not yet on file. */
export function renderRegistro(tel: string): void {
  show(html`${topHtml()}
    <section class="tj-panel">
      <h2 class="tj-title">¡Primera vez! 🎉</h2>
      <p class="tj-sub">Regístrate para empezar a juntar puntos.</p>
      <label class="tj-label" for="tj-nombre">Tu nombre</label>
      <input id="tj-nombre" class="tj-input" type="text" autocomplete="name" placeholder="Nombre y apellido" maxlength="120" @keydown=${onEnter(() => void registrar())}>
      <label class="tj-label" for="tj-reg-tel">Teléfono</label>
      <input id="tj-reg-tel" class="tj-input" type="tel" inputmode="numeric" maxlength="15" .value=${tel}>
      <p class="tj-error" role="alert" hidden></p>
      <button id="tj-crear" class="tj-btn" type="button" @click=${() => void registrar()}>Crear mi tarjeta</button>
      <button class="tj-btn tj-btn-ghost" type="button" @click=${() => renderInicio(digitsOf(fieldValue('#tj-reg-tel')) || tel)}>Volver</button>
    </section>
    ${footer(false)}`);
  focus('#tj-nombre');
}

function stampsBlock(c: Cliente, prizes: Prize[]): TemplateResult {
  const card = stampCard(c.visitas ?? 0, state.perCard, prizes);
  const p = progressText(card);
  return html`<div class="tj-grid" style=${`--tj-cols:${card.columns}`}>
      ${card.circles.map((s) => html`<span class=${`tj-stamp${s.filled ? ' is-filled' : s.prize ? ' is-prize' : ''}`} title=${s.title}
        data-n=${s.n}>${s.filled ? '★' : s.prize ? '🎁' : '☆'}</span>`)}
    </div>
    <p class="tj-progress">${p.line}${p.won ? html` · <span class="tj-won">${p.won}</span>` : nothing}</p>
    ${card.legend ? html`<p class="tj-legend">🎁 = premio en ese sello</p>` : nothing}
    ${card.prizeBox ? html`<div class="tj-prize">
      <span class="tj-prize-icon">🎁</span><strong>¡Tienes un premio!</strong>
      <span class="tj-prize-name">${card.prizeBox.nombre}</span>
      <small>Muéstralo en caja para canjearlo</small>
    </div>` : nothing}`;
}

function pointsBlock(c: Cliente): TemplateResult {
  return html`<p class="tj-points">${pointsText(c.saldo)}</p>
    <span class="tj-badge">1 punto = $1 MXN</span>
    <p class="tj-balance">Tienes <b>${formatMoney(c.saldo ?? 0)}</b> para usar en tu próxima compra.</p>`;
}

/** `renderTarjeta`: the card, the code to show at the counter, and the way out. */
export function renderTarjeta(c: Cliente, prizes: Prize[]): void {
  const stamps = isStamps(state.kind);
  const code = String(c.codigo ?? '');
  const payload = `${PAYLOAD_PREFIX}${code}`;
  const logo = state.theme.logoCard && state.branding?.logo ? state.branding.logo : '';
  show(html`${topHtml()}
    <section class="tj-card">
      ${logo ? html`<img class="tj-card-logo" src=${logo} alt="">` : nothing}
      <p class="tj-hello">¡Hola,<br><span class="tj-name">${c.nombre ?? ''}! 👋</span></p>
      ${stamps ? stampsBlock(c, prizes) : pointsBlock(c)}
    </section>
    ${state.theme.mensaje ? html`<p class="tj-message">${state.theme.mensaje}</p>` : nothing}
    <section class="tj-show">
      <h2 class="tj-show-title">Muestra esto en caja</h2>
      <p class="tj-show-line">${stamps ? 'Escanean tu código para sumar sellos.' : 'Escanean tu código para sumar o usar tus puntos.'}</p>
      <div class="tj-qr-wrap"><canvas class="tj-qr" width="180" height="180" aria-label="Código QR de tu tarjeta"></canvas></div>
      <svg class="tj-barcode" aria-label="Código de barras de tu tarjeta"></svg>
      <p class="tj-code">${code}</p>
    </section>
    <button class="tj-btn tj-btn-wa" type="button" @click=${compartir}>Compartir por WhatsApp</button>
    <button class="tj-btn tj-btn-ghost" type="button" @click=${otroTelefono}>Usar otro teléfono</button>
    ${footer(false)}`);
  const canvas = root().querySelector<HTMLCanvasElement>('.tj-qr');
  if (canvas && !drawQr(canvas, payload)) {
    const text = document.createElement('p');
    text.className = 'tj-qr-text';
    text.textContent = code;
    canvas.replaceWith(text);
  }
  const svg = root().querySelector<SVGSVGElement>('.tj-barcode');
  if (svg) drawBarcode(svg, payload);
}

/** `renderInactivo`: the programme is off. */
export function renderInactivo(): void {
  show(html`${topHtml()}<section class="tj-panel"><p class="tj-notice">El programa de lealtad no está disponible por ahora.</p></section>`);
}

/** `renderError`: the page could not load; "Reintentar" loads it again. */
export function renderError(): void {
  show(html`<section class="tj-panel tj-failed">
    <p class="tj-face">😕</p>
    <p>No se pudo cargar. Intenta de nuevo.</p>
    <button class="tj-btn" type="button" @click=${() => location.reload()}>Reintentar</button>
  </section>`);
}

// ---------- actions ----------

/** `cargarBranding`: the look of the business, then the start screen (or the inactive notice). */
export async function cargarBranding(tel = '', msg = ''): Promise<void> {
  let d: Record<string, any>;
  try {
    d = await call('/api/lealtad/tarjeta');
  } catch {
    renderError();
    return;
  }
  if (d.ok !== true) {
    // The server refused: the start screen with the house look.
    applyTheme({});
    renderInicio(tel, msg);
    return;
  }
  applyTheme(d);
  if (d.lealtadActivo === false) renderInactivo();
  else renderInicio(tel, msg);
}

/**
 * A look-up of the card route with `busy` shown meanwhile: its answer when the
 * programme is on, else null once the failure or the inactive page is shown.
 */
async function lookup(path: string, busy: string): Promise<Record<string, any> | null> {
  show(html`${topHtml()}<p class="tj-status">${busy}</p>`);
  let d: Record<string, any>;
  try {
    d = await call(path);
  } catch {
    renderError();
    return null;
  }
  applyTheme(d);
  if (d.ok !== true) renderError();
  else if (d.lealtadActivo === false) renderInactivo();
  else return d;
  return null;
}

/** `buscar`: asks the server to send the card of a phone to that phone; the page then says so. */
export async function buscar(telRaw: string): Promise<void> {
  const tel = digitsOf(telRaw);
  if (tel.length < TEL_MIN) {
    setError('Escribe un teléfono válido.');
    return;
  }
  const d = await lookup(`/api/lealtad/tarjeta?tel=${encodeURIComponent(tel)}`, '⏳ Enviando…');
  if (!d) return;
  renderEnviado(tel);
}

/** `abrir`: the card that a code opens; `noSave` when the code came in the address (it is not remembered). */
export async function abrir(codigo: string, noSave: boolean): Promise<void> {
  const d = await lookup(`/api/lealtad/tarjeta?codigo=${encodeURIComponent(codigo)}`, '⏳ Buscando…');
  if (!d) return;
  if (d.encontrado === true) {
    if (!noSave) remember(codigo);
    state.codigo = codigo;
    renderTarjeta(d.cliente ?? {}, Array.isArray(d.promosSellos) ? d.promosSellos : []);
  } else {
    forget();
    renderInicio('', 'No encontramos esa tarjeta. Escribe tu teléfono y te la enviamos.');
  }
}

let registering = false;

/** "Crear mi tarjeta": registers the customer and shows the new card. */
export async function registrar(): Promise<void> {
  if (registering) return;
  const nombre = fieldValue('#tj-nombre').trim();
  if (!nombre) { setError('Escribe tu nombre.'); return; }
  const tel = digitsOf(fieldValue('#tj-reg-tel'));
  if (tel.length < TEL_MIN) { setError('Teléfono inválido.'); return; }
  const btn = root().querySelector<HTMLButtonElement>('#tj-crear');
  registering = true;
  if (btn) btn.disabled = true;
  let d: Record<string, any>;
  try {
    d = await call('/api/lealtad/registro', { method: 'POST', body: JSON.stringify({ nombre, telefono: tel }) });
  } catch {
    setError('Error de conexión.');
    return;
  } finally {
    registering = false;
    if (btn) btn.disabled = false;
  }
  if (d.ok !== true) {
    setError(typeof d.msg === 'string' && d.msg ? d.msg : 'No se pudo registrar.');
    return;
  }
  // The answer carries only the branding: the kind and look stay those of the lookup.
  const b = brandingOf(d.negocio);
  if (b) state.branding = b;
  if (d.existente === true || !d.cliente) {
    renderEnviado(tel, 'Este teléfono ya tiene tarjeta: te enviamos por WhatsApp el enlace.');
    return;
  }
  const codigo = String(d.cliente.codigo ?? '');
  remember(codigo);
  state.codigo = codigo;
  renderTarjeta(d.cliente, []);
}

/** "Compartir por WhatsApp": the card's address in a chat the customer picks. */
function compartir(): void {
  const text = shareText(state.branding?.nombre ?? '', cardAddress(location.origin, state.codigo));
  // Click-to-chat with no recipient: the customer picks the chat.
  openOutside(`${OUTSIDE_ADDRESSES.whatsapp}/send?text=${encodeURIComponent(text)}`);
}

/** "Usar otro teléfono": forgets this device's card and starts over. */
function otroTelefono(): void {
  forget();
  state.codigo = '';
  renderInicio('');
}

/**
 * The start: the card code in the address, else the remembered one, else the
 * start screen. A phone in the address (the links of older pages) sends the
 * card to that phone.
 */
export async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const code = (params.get('c') ?? '').trim();
  if (isCardCode(code)) return abrir(code, true);
  const tel = params.get('tel');
  if (tel) {
    if (digitsOf(tel).length >= TEL_MIN) return buscar(tel);
    return cargarBranding(tel, 'Escribe un teléfono válido.');
  }
  const saved = remembered();
  if (isCardCode(saved)) return abrir(saved, false);
  // A remembered value that is no code (kept by hand, or a phone an older page
  // kept) would leave the loading line on screen: it is dropped and the page starts afresh.
  forget();
  return cargarBranding();
}
