// The Check-in tab: the desk's check-in by card or PIN, today's accesses, the
// device key (made on the server by who may change the settings) and the
// entrance kiosk, which gets the key through this browser's storage, never
// through its address.
import { html, render } from 'lit-html';
import { readsAsPin } from '../../../backend/modules/gym/rules.ts';
import { api, can, toast } from '../core/page/index.ts';
import { _gFechaCorta, _gHora, type Row } from './format.ts';
import { G, _gymLoad, bindTab, byId, content } from './state.ts';

export const KIOSK_KEY = 'mr_acceso_apikey';

function _gymRenderAccesos(): void {
  const el = byId('gym-accesos');
  const head = byId('gym-accesos-head');
  if (head) head.textContent = `Accesos de hoy (${G.accesos.length})`;
  if (!el) return;
  render(G.accesos.length ? html`${G.accesos.map((a) => html`<div class="gym-acc">
      <span>${a.resultado === 'ok' ? '✅' : '⛔'} ${a.cliente_nombre || 'Miembro'}</span><span class="gym-muted">${_gHora(a.fecha)}</span></div>`)}`
    : html`<p class="gym-muted">Aún no hay accesos hoy.</p>`, el);
}

function _gymRenderCheckin(): void {
  const el = content();
  if (!el) return;
  const socio = `${location.origin}/socio.html`;
  const manage = can('change_settings');
  render(html`
    <div class="gym-checkin">
      <p>Escanea el QR de la credencial o escribe el PIN del miembro.</p>
      <input id="gym-checkin-input" class="gym-checkin-input" placeholder="QR / PIN" autocomplete="off"
        @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') void gymCheckinGo(); }}>
      <button type="button" class="btn btn-primary" id="gym-checkin-go" @click=${() => void gymCheckinGo()}>🚪 Registrar acceso</button>
      <div id="gym-checkin-res" class="gym-checkin-res" role="status"></div>
    </div>
    <h4 id="gym-accesos-head"></h4>
    <div id="gym-accesos" class="gym-accesos"></div>
    <div class="gym-device">
      <h4>🔌 Acceso por torniquete / portal del socio</h4>
      <p>El portal del socio (entra con su teléfono) está en <b>${socio}</b>.</p>
      <button type="button" class="btn btn-secondary" @click=${() => window.open(socio, '_blank', 'noopener')}>⭐ Abrir portal del socio</button>
      <button type="button" class="btn btn-secondary" id="gym-abrir-kiosko" title="Pantalla de entrada con lector de QR/código" @click=${() => void gymAbrirKiosko()}>🖥️ Abrir kiosko de acceso</button>
      ${manage ? html`<button type="button" class="btn btn-secondary" id="gym-generar-clave" @click=${() => void gymGenerarApiKey()}>${G.apiKey ? '🔑 Regenerar clave del torniquete' : '🔑 Generar clave del torniquete'}</button>` : ''}
      ${G.apiKey ? html`<code class="gym-key" id="gym-clave">${G.apiKey}</code>` : ''}
      <p class="gym-muted">El <b>kiosko</b> es la pantalla de entrada: en una tablet/PC con un lector USB de QR/código valida el acceso sola (✅/⛔). La clave también sirve para un torniquete eléctrico (requiere su agente de hardware). El sistema sigue 100% web.</p>
    </div>`, el);
  _gymRenderAccesos();
  byId('gym-checkin-input')?.focus();
}

export async function gymCheckinGo(): Promise<void> {
  const input = byId<HTMLInputElement>('gym-checkin-input');
  const v = (input?.value ?? '').trim();
  if (!v) return;
  const box = byId('gym-checkin-res');
  const r = (await api()!.gymCheckin(readsAsPin(v) ? { pin: v } : { codigo: v })) as Row;
  if (!r || !r.ok) {
    if (box) render(html`<div class="gym-res gym-res-no">Error de conexión.</div>`, box);
    return;
  }
  if (box) {
    render(!r.encontrado ? html`<div class="gym-res gym-res-no">❓ Miembro no encontrado.</div>`
      : r.permitido ? html`<div class="gym-res gym-res-ok"><div class="gym-res-big">✅ ADELANTE</div><div>${r.miembro}</div><div>Membresía activa · vence ${_gFechaCorta(r.vence)}</div></div>`
        : html`<div class="gym-res gym-res-no"><div class="gym-res-big">⛔ MEMBRESÍA VENCIDA</div><div>${r.miembro}</div><div>Venció el ${_gFechaCorta(r.vence)} · invítalo a renovar</div></div>`, box);
  }
  if (input) { input.value = ''; input.focus(); }
  await _gymLoad();
  _gymRenderAccesos();
}

/** A new device key, made and stored by the server; every device holding the old one is refused from now on. */
export async function gymGenerarApiKey(): Promise<boolean> {
  const r = (await api()!.gymNuevaClave()) as Row;
  if (!r || !r.ok || typeof r.apiKey !== 'string') {
    toast(r?.msg ? String(r.msg) : 'No se pudo generar la clave.', 'error');
    return false;
  }
  G.apiKey = r.apiKey;
  _gymRenderCheckin();
  toast('Clave del torniquete generada.', 'success');
  return true;
}

export async function gymAbrirKiosko(): Promise<void> {
  // The tab opens at the press (a browser refuses a window opened after a wait), then goes to the kiosk.
  const win = window.open('', '_blank');
  if (!win) { toast('Permite ventanas emergentes para abrir el kiosko.', 'warning'); return; }
  if (!G.apiKey && can('change_settings')) await gymGenerarApiKey();
  // The kiosk page shares this browser's storage: the key goes there, and the address carries none.
  if (G.apiKey) {
    try { localStorage.setItem(KIOSK_KEY, G.apiKey); } catch { /* the kiosk asks for the key */ }
  }
  win.location.href = `${location.origin}/acceso.html`;
}

bindTab('checkin', _gymRenderCheckin);

export { _gymRenderAccesos, _gymRenderCheckin };
