// The time clock's kiosk: a full-window panel at the entrance where each badge is
// read (readers type the code and Enter) and sent to the time clock. The kiosk
// works on a device credential of its own, never on the staff token of whoever
// opened it: opening it on a device issues the credential (once) and signs the
// opener out, so closing the kiosk leaves the device at the sign-in screen.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { api, can, toast, errText, listAnswer, readLine } from '../../core/page/index.ts';
import { callGlobal } from '../../core/globals.ts';
import { BASE } from '../../core/api/base.ts';
import type { Checada } from '../../../../backend/modules/staff/contract.ts';

/** Where the device keeps its kiosk credential. */
export const KIOSK_KEY = 'mr_checador_clave';
export const OFFLINE_MSG = 'Sin conexión. Intenta de nuevo cuando haya internet.';
const MODAL_ID = 'checador-modal';

export const COLORS = { tarde: '#dc2626', tolerancia: '#d97706', ok: '#16a34a', reset: '#7c2d12', refusalBg: '#450a0a', refusalText: '#fca5a5' };

type Reply = { ok?: boolean; msg?: string; [k: string]: unknown };

/** The mode flags: both start off; each is switched by its button and off again by the read that uses it. */
export const modes = { salida: false, reset: false };

function credential(): string | null {
  try { return localStorage.getItem(KIOSK_KEY); } catch { return null; }
}

/** One request of the kiosk with the device credential; offline or unanswered: the transport's own refusal. */
async function kioskCall(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply> {
  const key = credential();
  if (!key) return { ok: false, msg: 'Este equipo no tiene checador: ábrelo desde la app' };
  let res: Response;
  try {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), 9000);
    res = await fetch(BASE() + path, {
      method,
      headers: { 'content-type': 'application/json', 'x-checador-clave': key },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      signal: ctl.signal,
    }).finally(() => clearTimeout(timer));
  } catch {
    return { ok: false, offline: true, msg: OFFLINE_MSG };
  }
  const json = (await res.json().catch(() => null)) as Reply | null;
  if (res.status === 401) {
    try { localStorage.removeItem(KIOSK_KEY); } catch { /* ignored */ }
  }
  // A 403 says that this device may not: asking again changes nothing.
  if (res.status === 403 && json && typeof json === 'object' && !Array.isArray(json)) return { ...json, ok: false, refused: true };
  return json ?? { ok: false, msg: `Error ${res.status}` };
}


const BTN_OFF = 'background:#374151;color:#fff;border:0;border-radius:10px;padding:10px 14px;font-size:15px;cursor:pointer;margin:4px';
const BTN_ON = 'background:#dc2626;color:#fff;border:0;border-radius:10px;padding:10px 14px;font-size:15px;cursor:pointer;margin:4px';
const SALIDA_TXT = { on: '🚪 SALIDA activada — escanea ahora (o toca para cancelar)', off: '🚪 Me voy (SALIDA) en el siguiente escaneo' };
const RESET_TXT = { on: '🗑️ BORRAR activado — escanea al empleado (o toca para cancelar)', off: '🗑️ Borrar registros de hoy (siguiente escaneo)' };

function drawModeButtons(): void {
  const s = byId('checador-salida-btn');
  if (s) { s.textContent = modes.salida ? SALIDA_TXT.on : SALIDA_TXT.off; s.setAttribute('style', modes.salida ? BTN_ON : BTN_OFF); }
  const r = byId('checador-reset-btn');
  if (r) { r.textContent = modes.reset ? RESET_TXT.on : RESET_TXT.off; r.setAttribute('style', modes.reset ? BTN_ON : BTN_OFF); }
  const who = byId('checador-reset-auth');
  if (who) who.hidden = !modes.reset;
}

export function _checadorToggleSalida(): void {
  modes.salida = !modes.salida;
  drawModeButtons();
}

export function _checadorToggleReset(): void {
  modes.reset = !modes.reset;
  drawModeButtons();
}

function feedback(content: unknown, bg: string, color = '#fff'): void {
  const box = byId('checador-feedback');
  if (!box) return;
  box.setAttribute('style', `min-height:4.5em;text-align:center;font-size:24px;border-radius:14px;padding:14px;margin-top:12px;background:${bg};color:${color}`);
  render(content, box);
}

const refusal = (text: string) => feedback(html`${text}`, COLORS.refusalBg, COLORS.refusalText);

function focusInput(): void {
  byId<HTMLInputElement>('checador-input')?.focus();
}

export function stateColor(estado: unknown): string {
  return estado === 'tarde' ? COLORS.tarde : estado === 'tolerancia' ? COLORS.tolerancia : COLORS.ok;
}

/** One read: the deletion when its mode is on, else a scan (forced exit when that mode is on). */
export async function _checadorScan(code: unknown): Promise<void> {
  const text = String(code ?? '').trim();
  if (!text) return;
  if (modes.reset) {
    modes.reset = false;
    const usuario = byId<HTMLInputElement>('checador-reset-user')?.value ?? '';
    const password = byId<HTMLInputElement>('checador-reset-pass')?.value ?? '';
    const pass = byId<HTMLInputElement>('checador-reset-pass');
    if (pass) pass.value = '';
    drawModeButtons();
    try {
      const r = await kioskCall('POST', '/api/checador/kiosko/reset', { code: text, usuario, password });
      if (r.ok) feedback(html`<b>🗑️ ${String(r.empleado ?? '')}</b><br>${String(r.mensaje ?? 'Registros de hoy borrados')}`, COLORS.reset);
      else refusal(`❌ ${r.msg ?? 'No se pudo borrar'}`);
      await _checadorRefresh();
    } catch (e) {
      refusal(`Error: ${errText(e)}`);
    }
    focusInput();
    return;
  }
  const accion = modes.salida ? 'salida' : 'auto';
  if (modes.salida) { modes.salida = false; drawModeButtons(); }
  try {
    const r = await kioskCall('POST', '/api/checador/kiosko/scan', { code: text, accion });
    if (r.ok) {
      feedback(html`<b style="font-size:30px">${String(r.empleado ?? '')}</b><br>${String(r.mensaje ?? '')} · ${String(r.hora ?? '')}`, stateColor(r.estado));
    } else {
      refusal(`❌ ${r.msg ?? 'No reconocido'}${r.empleado ? ` — ${String(r.empleado)}` : ''}`);
    }
    await _checadorRefresh();
  } catch (e) {
    refusal(`Error: ${errText(e)}`);
  }
  focusInput();
}

const BADGES: Record<string, [string, string]> = { tarde: ['Tarde', COLORS.tarde], tolerancia: ['Tolerancia', COLORS.tolerancia], a_tiempo: ['A tiempo', COLORS.ok] };
const hm = (v: unknown) => String(v ?? '').slice(0, 5);

function row(c: Checada) {
  const badge = c.estado_asist ? BADGES[c.estado_asist] : undefined;
  const extra = Number(c.horas_extra ?? 0) > 0;
  const right = [
    `E:${c.hora_entrada ? hm(c.hora_entrada) : '--'}`,
    c.comida_salida ? `🍽️${hm(c.comida_salida)}` : '',
    c.comida_regreso ? `↩${hm(c.comida_regreso)}` : '',
    c.hora_salida_real ? `S:${hm(c.hora_salida_real)}` : '',
    extra ? `+${String(c.horas_extra)}h` : '',
  ].filter(Boolean).join(' ');
  return html`<div class="checador-row" style="display:flex;justify-content:space-between;gap:8px;padding:8px 10px;border-bottom:1px solid #1f2937">
    <span><b>${c.nombre}</b>
      ${badge ? html` <span class="checador-badge" style=${`background:${badge[1]};color:#fff;border-radius:8px;padding:1px 8px;font-size:12px`}>${badge[0]}</span>`
        : c.estado_asist ? html` <span class="checador-badge">${c.estado_asist}</span>` : nothing}</span>
    <span class="checador-times" style="font-family:monospace">${right}</span></div>`;
}

/** Reloads today's list. */
export async function _checadorRefresh(): Promise<void> {
  const log = byId('checador-log');
  if (!log) return;
  try {
    const read = listAnswer(await kioskCall('GET', '/api/checador/kiosko/hoy'), 'checadas');
    const items = read.list as unknown as Checada[];
    // A list that did not come says so, never that no one has checked in.
    render(html`${items.length ? items.map(row) : read.outcome === 'ok' ? html`<div style="opacity:.7">Aún no hay checadas hoy.</div>` : nothing}${readLine(read, _checadorRefresh)}`, log);
  } catch {
    render(html`<div style="color:#f87171">Error al cargar</div>`, log);
  }
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  const input = e.target as HTMLInputElement;
  const code = input.value;
  input.value = '';
  void _checadorScan(code);
}

function layout() {
  return html`<div style="max-width:760px;margin:0 auto;padding:20px">
    <div style="display:flex;justify-content:space-between;align-items:center">
      <h2 style="margin:0">📷 Checador de asistencia</h2>
      <button id="checador-cerrar" type="button" style=${BTN_OFF} @click=${cerrarChecador}>✕ Cerrar</button>
    </div>
    <div style="background:#111827;border-radius:16px;padding:18px;margin-top:14px">
      <p>Escanea la tarjeta (código de barras o QR) o escribe el código y Enter</p>
      <input id="checador-input" type="text" autocomplete="off" placeholder="Escaneando…" @keydown=${onKey}
        style="width:100%;box-sizing:border-box;font-size:28px;text-align:center;padding:12px;border-radius:12px;border:0">
      <div style="margin-top:10px">
        <button id="checador-salida-btn" type="button" @click=${() => { _checadorToggleSalida(); focusInput(); }}></button>
        <button id="checador-reset-btn" type="button" @click=${() => { _checadorToggleReset(); focusInput(); }}></button>
      </div>
      <div id="checador-reset-auth" hidden style="margin-top:8px">
        <input id="checador-reset-user" type="text" autocomplete="off" placeholder="Usuario que autoriza">
        <input id="checador-reset-pass" type="password" autocomplete="off" placeholder="Contraseña">
      </div>
      <p style="opacity:.8;font-size:14px">Con comida configurada: 1er escaneo = entrada, 2º = salió a comer, 3º = regresó, 4º = salida.
        Si alguien NO va a comer y solo quiere marcar salida, toca "🚪 Me voy" y escanea. Sin comida configurada: entrada y salida nada más.</p>
      <div id="checador-feedback" style="min-height:4.5em"></div>
    </div>
    <h3>Checadas de hoy</h3>
    <div id="checador-log"></div>
  </div>`;
}

/** Hides the kiosk; the device stays signed out, so the app asks for a sign-in again. */
export function cerrarChecador(): void {
  const m = byId(MODAL_ID);
  if (m) m.style.display = 'none';
}

/**
 * Opens the kiosk. On a device without its credential, a signed-in user who
 * manages work days issues it first; the opener is then signed out of the device.
 */
export async function abrirChecador(): Promise<void> {
  if (!credential()) {
    const client = api();
    if (!client || !can('gestionar_jornadas')) { toast('Un encargado con permiso de jornadas debe abrir el checador en este equipo', 'warning'); return; }
    const r = (await client.checadorKiosko('Checador').catch((e: unknown) => ({ ok: false, msg: errText(e) }))) as Reply;
    if (!r.ok || typeof r.clave !== 'string') { toast(`Error: ${r.msg ?? 'No se pudo abrir el checador'}`, 'error'); return; }
    try { localStorage.setItem(KIOSK_KEY, r.clave); } catch { /* ignored */ }
  }
  callGlobal('doLogout');
  offerKioskAtSignIn();
  let m = byId(MODAL_ID);
  if (!m) {
    m = document.createElement('div');
    m.id = MODAL_ID;
    document.body.appendChild(m);
  }
  m.setAttribute('style', 'position:fixed;inset:0;z-index:100000;background:#030712;color:#f9fafb;overflow:auto;display:block');
  // Each opening starts with both modes off, as its buttons show.
  modes.salida = false;
  modes.reset = false;
  render(layout(), m);
  drawModeButtons();
  const box = byId('checador-feedback');
  if (box) render(nothing, box);
  setTimeout(focusInput, 120);
  await _checadorRefresh();
}

/** A device that holds a kiosk credential offers the kiosk again from its sign-in screen, with no one signed in. */
export function offerKioskAtSignIn(): void {
  const screen = byId('login-screen');
  if (!credential() || !screen || byId('btn-checador-login')) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'btn-checador-login';
  b.className = 'btn btn-secondary';
  b.textContent = '📷 Abrir checador';
  b.style.cssText = 'position:absolute;top:12px;right:12px';
  b.addEventListener('click', () => void abrirChecador());
  screen.appendChild(b);
}
