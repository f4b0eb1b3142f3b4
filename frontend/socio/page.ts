// The member page: phone and PIN, then the membership's state card, the card's
// QR code for the entrance, the timetable and the routine. The phone of the last
// good lookup is remembered on this device; the PIN never is, and it travels in
// the request's body, not in an address.
import { byId } from '../modules/core/dom.ts';
import { html, type TemplateResult } from 'lit-html';
import { GYM_DIAS, cardPayload, phoneDigits, shortDay } from '../../backend/modules/gym/rules.ts';
import { BASE } from '../modules/core/api/base.ts';
import { drawPageScreen } from '../modules/core/page/boot.ts';
import { drawQr } from '../tarjeta/codes.ts';

export const TEL_KEY = 'mr_socio_tel';
/**
 * The keys are also used as class names on the card: por_vencer gives so-por_vencer. Renaming one
 * means changing the styles and the server's state code with it.
 */
const STATE_TEXT: Record<string, string> = { activa: '✅ ACTIVA', por_vencer: '⏳ POR VENCER', vencida: '⛔ VENCIDA' };

type Rec = Record<string, any>;
/**
 * Stands until an answer brings a name, then keeps that name for later screens until the page
 * reloads.
 */
let bizName = 'Mi gimnasio';

const root = () => document.getElementById('socio-app') as HTMLElement;
const show = (t: TemplateResult) => drawPageScreen(t, root());

/**
 * Access to storage can throw when the browser blocks it; the page then starts as if no phone were
 * remembered.
 */
const stored = (): string => { try { return localStorage.getItem(TEL_KEY) ?? ''; } catch { return ''; } };
const store = (tel: string) => { try { localStorage.setItem(TEL_KEY, tel); } catch { /* forgotten */ } };


const head = () => html`<div class="so-head"><h1>${bizName}</h1><p>Portal del socio</p></div>`;
const foot = html`<p class="so-foot">Hecho por Talvorin</p>`;

/**
 * Draws the form with the given phone and, if there is one, an error. lookup() finds the inputs
 * and other code finds the error line by these ids, so they must stay as they are.
 */
function signIn(tel: string, error = ''): void {
  show(html`<div class="so-panel">${head()}
    <label>Tu teléfono<input id="so-tel" type="tel" inputmode="numeric" placeholder="10 dígitos" maxlength="15" .value=${tel}
      @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') void lookup(); }}></label>
    <label>PIN de acceso<input id="so-pin" type="password" inputmode="numeric" autocomplete="off"
      @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') void lookup(); }}></label>
    <p id="so-err" class="so-err" ?hidden=${!error}>${error}</p>
    <button type="button" class="so-btn" id="so-go" @click=${() => void lookup()}>Ver mi membresía</button>
    ${foot}</div>`);
  // Runs after the drawing because the inputs must exist to take focus. A known phone leaves the
  // PIN to type, so the cursor goes there.
  byId<HTMLInputElement>(tel ? 'so-pin' : 'so-tel')?.focus();
}

/**
 * Draws the result of a good lookup. Fields of the answer may be absent: plan and PIN fall back to
 * a dash, and an empty timetable or routine leaves out its whole section.
 */
function membership(d: Rec): void {
  const s: Rec = d.socio ?? {};
  // A missing state, or a code without a text, is shown as expired rather than as active.
  const k = s.estado && typeof s.estado.k === 'string' && STATE_TEXT[s.estado.k] ? s.estado.k : 'vencida';
  // Copied because sort() reorders in place and would change the answer itself.
  const clases: Rec[] = Array.isArray(d.clases) ? [...d.clases] : [];
  // Sorts by day number, then by hour as text: day 1 at '07:00', day 1 at '18:00', day 2 at
  // '06:00'. A class with a null or absent day counts as -1 and comes before day 0.
  clases.sort((a, b) => (Number(a.dia_semana ?? -1) - Number(b.dia_semana ?? -1)) || String(a.hora ?? '').localeCompare(String(b.hora ?? '')));
  const rutina = typeof d.rutina === 'string' ? d.rutina : '';
  show(html`<div class="so-panel">${head()}
    <div class="so-state so-${k}" id="so-state"><b>${STATE_TEXT[k]}</b><div>🎫 ${s.plan || '—'}</div><div>Vence: ${shortDay(s.vence)}</div></div>
    <div class="so-qr"><canvas id="so-qr" aria-label="QR de acceso"></canvas></div>
    <p>PIN de acceso: <b>${s.pin || '—'}</b></p>
    ${clases.length ? html`<h3>📅 Horario de clases</h3>${clases.map((c) => html`<div class="so-row">
      <span>${c.nombre}${c.instructor ? ` · ${c.instructor}` : ''}</span>
      <span>${c.dia_semana !== null && c.dia_semana !== undefined && c.dia_semana !== '' ? `${GYM_DIAS[Number(c.dia_semana)] ?? ''} ` : ''}${c.hora ?? ''}</span></div>`)}` : ''}
    ${rutina ? html`<h3>🏋️ Mi rutina</h3><div class="so-rutina">${rutina}</div>` : ''}
    <button type="button" class="so-btn ghost" id="so-otro" @click=${() => { try { localStorage.removeItem(TEL_KEY); } catch { /* */ } location.reload(); }}>Usar otro teléfono</button>
    ${foot}</div>`);
  // The canvas can be found only once the card is drawn. If no code could be drawn it is removed,
  // so that no blank square remains.
  const canvas = byId<HTMLCanvasElement>('so-qr');
  if (canvas && !drawQr(canvas, cardPayload(s.codigo))) canvas.remove();
}

/**
 * Reads both inputs before the waiting screen replaces them, then picks the next screen from the
 * answer. Failures are drawn, not thrown, which lets the handlers call it without awaiting.
 */
export async function lookup(): Promise<void> {
  const typed = byId<HTMLInputElement>('so-tel')?.value ?? '';
  const tel = phoneDigits(typed);
  const pin = (byId<HTMLInputElement>('so-pin')?.value ?? '').trim();
  // '33-12' has four digits and stops here without a request. The text as typed goes back into the
  // field, not the bare digits.
  if (tel.length < 7) { signIn(typed, 'Teléfono inválido.'); return; }
  show(html`<div class="so-panel"><p>⏳ Buscando…</p></div>`);
  let d: Rec;
  let status: number;
  try {
    const r = await fetch(`${BASE()}/api/gym/socio`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ tel, pin }) });
    status = r.status;
    d = await r.json();
    // JSON such as null or a number parses well but has no fields to read; throwing sends it to
    // the same screen as a lost connection or a body that is not JSON.
    if (!d || typeof d !== 'object') throw new Error('respuesta');
  } catch {
    show(html`<div class="so-panel"><p>No se pudo cargar.</p></div>`);
    return;
  }
  // Done before the refusals are sorted out, so a sign-in drawn again already carries the gym's
  // name.
  if (d.negocio && typeof d.negocio.nombre === 'string' && d.negocio.nombre) { bizName = d.negocio.nombre; document.title = `Mi membresía — ${bizName}`; }
  // Must come before the test of ok, because a 429 also carries ok false and would otherwise lose
  // its message and the typed phone.
  if (status === 429) { signIn(typed, String(d.error || d.msg || 'Demasiados intentos.')); return; }
  if (!d.ok) { signIn(''); return; }
  if (!d.encontrado) {
    signIn(typed);
    // The message is written into the form already on screen. The element is looked up when the
    // timer fires, since another screen may have replaced the form by then.
    setTimeout(() => {
      const e = byId('so-err');
      if (e) { e.textContent = 'No encontramos tu membresía. Pregunta en recepción.'; e.hidden = false; }
    }, 30);
    return;
  }
  // Reached only for a found member, so a mistyped phone does not replace the remembered one. The
  // digits are stored, not the typed text.
  store(tel);
  membership(d);
}

export function start(): void {
  signIn(stored());
}
