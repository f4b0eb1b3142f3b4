// The entrance kiosk: a code reader (which types like a keyboard and ends with
// Enter) or a keyboard sends a card or a PIN to the device route with this
// kiosk's key, and the answer shows in large letters for 3.5 s. The key lives in
// this browser's storage; one that arrives in the address is stored and the
// address replaced at once, so it stays in no history.
import { byId } from '../modules/core/dom.ts';
import { html, render } from 'lit-html';
import { readsAsPin, shortDay } from '../../backend/modules/gym/rules.ts';
import { BASE } from '../modules/core/api/base.ts';

export const KEY = 'mr_acceso_apikey';
export const SHOW_MS = 3500;
export const REFOCUS_MS = 1500;

type Rec = Record<string, any>;
const root = () => document.getElementById('acceso-app') as HTMLElement;

/**
 * The key each request carries. It is held apart from storage so that one typed in setup works
 * even when the browser refuses to store it.
 */
let key = '';
/**
 * At most one of each timer is alive: one returns the box to idle, the other holds the focus and
 * runs only while the kiosk screen is up.
 */
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let focusTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Storage that cannot be read counts as no key, which leads to the setup screen.
 */
const read = (): string => { try { return localStorage.getItem(KEY) ?? ''; } catch { return ''; } };
const write = (v: string) => { try { localStorage.setItem(KEY, v); } catch { /* the kiosk keeps it for this load */ } };


/**
 * cls becomes part of the box's class name; it is empty while idle.
 */
export interface Shown { cls: '' | 'ok' | 'no'; icon: string; msg: string; detail: string }
export const IDLE: Shown = { cls: '', icon: '🚪', msg: 'Listo para escanear', detail: '' };

/** What the box shows for an answer (null: the request failed or did not read). */
export function shownFor(d: Rec | null): Shown {
  if (!d || typeof d !== 'object') return { cls: 'no', icon: '📡', msg: 'Sin conexión', detail: '' };
  // Tested before ok, since a rate-limit answer without ok would otherwise show as an invalid key.
  // A wait of 12.2 becomes "Espera 13 s"; a missing, zero or unreadable one gives the general
  // text.
  if (d.status === 429) {
    const s = Number(d.retry_after_s);
    return { cls: 'no', icon: '⛔', msg: 'Demasiados intentos', detail: Number.isFinite(s) && s > 0 ? `Espera ${Math.ceil(s)} s e intenta de nuevo` : 'Espera un momento' };
  }
  if (!d.ok) return { cls: 'no', icon: '⛔', msg: 'Clave inválida', detail: '' };
  if (d.abrir) return { cls: 'ok', icon: '✅', msg: 'ADELANTE', detail: `${d.miembro ?? ''} · vence ${shortDay(d.vence)}` };
  // A member named without abrir is one whose membership has run out; with neither, the card or
  // PIN matched nobody.
  if (d.miembro) return { cls: 'no', icon: '⛔', msg: 'MEMBRESÍA VENCIDA', detail: `${d.miembro} · venció ${shortDay(d.vence)}` };
  return { cls: 'no', icon: '❓', msg: 'NO RECONOCIDO', detail: 'Pregunta en recepción' };
}

function paint(s: Shown): void {
  const box = byId('ac-box');
  // There is no box on the setup screen, so an answer or idle timer that comes in after the switch
  // is dropped here.
  if (!box) return;
  render(html`<div class="ac-icon">${s.icon}</div><div class="ac-msg" id="ac-msg">${s.msg}</div>${s.detail ? html`<div class="ac-detail" id="ac-detail">${s.detail}</div>` : ''}`, box);
  box.className = `ac-box ${s.cls}`;
}

const focusInput = () => byId<HTMLInputElement>('ac-input')?.focus();

async function send(value: string): Promise<void> {
  let d: Rec | null;
  try {
    const r = await fetch(`${BASE()}/api/gym/acceso-dispositivo`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(readsAsPin(value) ? { api_key: key, pin: value } : { api_key: key, codigo: value }),
    });
    d = await r.json();
    // The body is read whatever the HTTP status, so a refusal keeps its own content. Only 429 is
    // copied into it, for shownFor to recognise.
    if (d && typeof d === 'object' && r.status === 429) d = { ...d, status: 429 };
  } catch {
    d = null;
  }
  paint(shownFor(d));
  // Without this, a second scan 3 s after the first would be wiped half a second later by the
  // first one's timer.
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => { paint(IDLE); focusInput(); }, SHOW_MS);
}

function kiosk(): void {
  render(html`
    <button type="button" class="ac-gear" id="ac-gear" @click=${() => {
      if (!confirm('¿Cambiar la clave del torniquete?')) return;
      try { localStorage.removeItem(KEY); } catch { /* */ }
      key = '';
      setup();
    }}>⚙️ Configurar</button>
    <h1>Escanea tu credencial o escribe tu PIN</h1>
    <input id="ac-input" class="ac-hidden-input" autocomplete="off" aria-label="Código o PIN"
      @keydown=${(e: KeyboardEvent) => {
        if (e.key !== 'Enter') return;
        const el = e.target as HTMLInputElement;
        const v = el.value.trim();
        el.value = '';
        if (v) void send(v);
      }}>
    <div id="ac-box" class="ac-box"></div>
    <p class="ac-hint">Acerca el QR al lector o teclea el PIN y presiona Enter.</p>`, root());
  // Must follow the render above, which creates the box and the input.
  paint(IDLE);
  focusInput();
  // Clearing first keeps a single interval if the kiosk screen is drawn again.
  if (focusTimer) clearInterval(focusTimer);
  focusTimer = setInterval(focusInput, REFOCUS_MS);
}

function setup(): void {
  // The setup screen has no hidden input to hold the focus on, and its own field needs it.
  if (focusTimer) { clearInterval(focusTimer); focusTimer = null; }
  render(html`<div class="ac-setup">
    <h1>🔑 Configurar acceso</h1>
    <p>Pega la <b>clave del torniquete</b> que generaste en el sistema (Gimnasio → Check-in).</p>
    <p><input id="ac-key" placeholder="GYM-XXXXXX" autocomplete="off"></p>
    <button type="button" id="ac-save" @click=${() => {
      const v = (byId<HTMLInputElement>('ac-key')?.value ?? '').trim();
      if (!v) return;
      write(v);
      key = v;
      kiosk();
    }}>Guardar y empezar</button></div>`, root());
  byId<HTMLInputElement>('ac-key')?.focus();
}

export function start(): void {
  const url = new URL(location.href);
  const k = url.searchParams.get('k');
  if (k !== null) {
    if (k.trim()) write(k.trim());
    // Runs even for an empty k, which is not stored. /acceso.html?k=GYM-K becomes /acceso.html;
    // the whole query and any hash go.
    history.replaceState(null, '', url.pathname);
  }
  // Read after the write above, so a key in the address replaces the one stored before.
  key = read();
  // A click anywhere outside setup gives the focus back at once, without waiting for the interval.
  // The listener is added on each call, so start belongs once per page load.
  document.addEventListener('click', (e) => {
    if ((e.target as HTMLElement | null)?.closest('.ac-setup')) return;
    if (key) focusInput();
  });
  if (key) kiosk(); else setup();
}
