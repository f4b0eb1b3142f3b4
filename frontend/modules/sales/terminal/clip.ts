// The card terminal in the payment dialog and its settings panel: the charge is
// sent to the business's pin-pad through the server, its result is polled every
// 2.5 s for up to 63 s, and an approved payment completes the sale through the
// checkout (which records the method `clip`, the amount charged as received and
// no change). The dialog's elements are the payment dialog's own, by id; the
// amount is the ticket's amount to charge, which the dialog shows.
import { byId } from '../../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { fromCents } from '../../../../backend/money.ts';
import { MR, setSelectedPayMethod } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { takeSavedSettings } from '../../core/shell/boot/init-data.ts';
import { chargeCents } from '../checkout/figures.ts';
import { confirmPayment } from '../checkout/checkout.ts';
import { toast } from '../../core/page/index.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';

export const POLL_MS = 2500;
export const LIMIT_MS = 63_000;
export const APPROVE_DELAY_MS = 800;

export const CHARGE_LABEL = '💳 Cobrar con Clip';
export const RETRY_LABEL = '💳 Reintentar';
export const IDLE_TEXT = 'Presiona el botón para enviar el cobro a tu terminal Clip.';

/** The vendor id of the payment being awaited; null when idle. */
export let _clipPendingId: string | null = null;
/** The running poll timer; null when idle. */
export let _clipPollingTimer: ReturnType<typeof setInterval> | null = null;
let elapsed = 0;

const errMsg = (e: unknown) => (e instanceof Error ? e.message : e ? String(e) : '');

export function _stopClipPolling(): void {
  if (_clipPollingTimer !== null) clearInterval(_clipPollingTimer);
  _clipPollingTimer = null;
}

/** A fresh payment reference: "mr-", the time in ms, "-", up to 6 random base-36 characters. */
export function clipReference(now = Date.now(), rnd: () => number = Math.random): string {
  return `mr-${now}-${rnd().toString(36).slice(2, 8)}`;
}

// ---- the dialog's parts ----

/** The dialog's close cross: inert while a charge is being sent or awaited. */
function closeCross(reacts: boolean): void {
  document.querySelectorAll<HTMLElement>('#payment-modal .modal-close').forEach((x) => {
    x.style.pointerEvents = reacts ? '' : 'none';
    x.style.opacity = reacts ? '' : '0.4';
    if (x instanceof HTMLButtonElement) x.disabled = !reacts;
  });
}

function chargeButton(label: string, enabled: boolean, shown = true): void {
  const b = byId<HTMLButtonElement>('btn-clip-charge');
  if (!b) return;
  b.textContent = label;
  b.disabled = !enabled;
  b.classList.toggle('hidden', !shown);
  b.style.display = shown ? '' : 'none';
}

function cancelButton(shown: boolean): void {
  const b = byId('btn-clip-cancel');
  if (!b) return;
  b.classList.toggle('hidden', !shown);
  b.style.display = shown ? '' : 'none';
}

function status(content: TemplateResult | string): void {
  const el = byId('clip-status-display');
  if (el) render(typeof content === 'string' ? html`${content}` : content, el);
}

const statusBlock = (icon: string, title: string, ...more: (string | TemplateResult)[]) => html`
  <div class="clip-status-icon">${icon}</div><div class="clip-status-title">${title}</div>${more.map((m) => html`<div class="clip-status-line">${m}</div>`)}`;

function retry(text: string): void {
  _stopClipPolling();
  _clipPendingId = null;
  chargeButton(RETRY_LABEL, true);
  cancelButton(false);
  status(text);
  closeCross(true);
}

// ---- charge, poll, cancel ----

/** `startClipPayment`: the "💳 Cobrar con Clip" button. */
export async function startClipPayment(): Promise<void> {
  // The ticket's amount to charge, never the dialog's text (a currency such as "EUR 1,234.50" does not read back).
  const c = chargeCents();
  if (c <= 0n) {
    toast('Total inválido', 'warning');
    return;
  }
  const amount = fromCents(c);
  const reference = clipReference();
  _stopClipPolling();
  chargeButton('⏳ Enviando...', false);
  status(statusBlock('⏳', 'Enviando cobro a la terminal Clip…'));
  closeCross(false);
  let r: any;
  try {
    const api = clientApi();
    if (!api || typeof api.clipCharge !== 'function') throw new Error('Sin conexión con el servidor');
    r = await api.clipCharge({ amount, reference });
  } catch (e) {
    chargeButton(CHARGE_LABEL, true);
    status(`❌ ${errMsg(e) || 'Error de conexión'}`);
    closeCross(true);
    return;
  }
  if (!r || r.ok !== true) {
    chargeButton(CHARGE_LABEL, true);
    status(`❌ ${(r && r.msg) || 'Error al conectar'}`);
    closeCross(true);
    return;
  }
  const id = String(r.pinpad_request_id ?? '');
  _clipPendingId = id;
  chargeButton('⏳ Esperando pago...', false);
  cancelButton(true);
  status(statusBlock('💳', 'Esperando al cliente...', 'El cliente debe presentar su tarjeta en la terminal Clip.', `Ref: ${reference}`));
  elapsed = 0;
  _clipPollingTimer = setInterval(() => void pollOnce(id), POLL_MS);
}

async function pollOnce(id: string): Promise<void> {
  elapsed += POLL_MS;
  const tick = elapsed;
  let ans: any;
  let failed = false;
  try {
    ans = await clientApi()?.clipStatus?.(id);
  } catch {
    failed = true; // a network failure: polling goes on
  }
  // An answer of an earlier wait (cancelled or retried meanwhile) changes nothing.
  if (_clipPendingId !== id || _clipPollingTimer === null) return;
  if (!failed) {
    const st = ans && typeof ans === 'object' ? ans.status : undefined;
    if (st === 'approved') {
      approved();
      return;
    }
    if (st !== 'pending') {
      retry(`❌ Pago ${st === 'cancelled' ? 'cancelado' : 'rechazado'}. Puedes reintentar o cambiar el método.`);
      return;
    }
  }
  if (tick >= LIMIT_MS) retry('⏰ Tiempo de espera agotado. Verifica la terminal y reintenta.');
}

function approved(): void {
  _stopClipPolling();
  _clipPendingId = null;
  status(statusBlock('✅', '¡Pago aprobado!'));
  chargeButton(CHARGE_LABEL, false, false);
  cancelButton(false);
  closeCross(true);
  setTimeout(() => {
    // The checkout reads the chosen method; the approval pays by the terminal whatever was clicked meanwhile.
    setSelectedPayMethod('clip');
    void confirmPayment();
  }, APPROVE_DELAY_MS);
}

/** `cancelClipPayment`: the "✕ Cancelar cobro" button; the dialog back to idle. */
export async function cancelClipPayment(): Promise<void> {
  _stopClipPolling();
  const id = _clipPendingId;
  _clipPendingId = null;
  cancelButton(false);
  closeCross(true);
  const api = clientApi();
  if (id !== null && api && typeof api.clipCancel === 'function') {
    try { void Promise.resolve(api.clipCancel(id)).catch(() => undefined); } catch {}
  }
  chargeButton(CHARGE_LABEL, true);
  status(IDLE_TEXT);
}

// ---- the settings panel "💳 Terminal Clip PinPad" ----

const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

function panelState(icon: string, text: string, ok: boolean): void {
  const el = byId('clip-config-state');
  if (!el) return;
  el.classList.toggle('clip-state-ok', ok);
  render(html`<span class="clip-state-icon">${icon}</span> <span>${text}</span>`, el);
}

/** The settings panel's markup, drawn into the given element. */
export function renderClipSettingsPanel(host: HTMLElement): void {
  render(html`
    <div class="clip-panel">
      <h3>💳 Terminal Clip PinPad</h3>
      <p class="clip-desc">Integra tu lector Clip físico para cobrar con tarjeta directamente desde Mirelto. Compatible con: Total 3, Ultra, Clip PinPad, Clip Stand 2.</p>
      <div id="clip-config-state" class="clip-config-state"></div>
      <label>API Key <small>(del Panel Desarrolladores de Clip)</small>
        <input id="clip-api-key" type="text" autocomplete="off"></label>
      <label>Clave Secreta <input id="clip-api-secret" type="password" autocomplete="new-password"></label>
      <label>Número de Serie del Terminal <small>(impreso en el lector, por ejemplo P8A1234567)</small>
        <input id="clip-serial-number" type="text" autocomplete="off"></label>
      ${mayCall('saveClipConfig') ? html`<button type="button" class="btn btn-primary" id="btn-save-clip" @click=${() => void saveClipSettings()}>💾 Guardar Terminal Clip</button>` : nothing}
      <p class="clip-note">Para usar el lector, la app PinPad de Clip debe estar instalada en él: escribe al contacto de desarrolladores de Clip con el número de serie del lector y, una vez instalada, configura Mirelto como la app de regreso del lector (<code>redirect_package_name</code>).</p>
    </div>`, host);
  panelState('🔴', 'Sin configurar', false);
}

/** The panel's state line, from the settings of MR and then from the server; the key and secret fields are never filled. */
export async function loadClipSettingsState(): Promise<void> {
  const serialField = byId<HTMLInputElement>('clip-serial-number');
  const known = String(MR.settings?.clipSerialNumber ?? '');
  if (serialField && known) serialField.value = known;
  let r: any;
  try {
    r = await clientApi()?.clipConfig?.();
  } catch {
    return;
  }
  if (!r || r.ok !== true) return;
  const serial = String(r.serial_number ?? '');
  if (serialField && serial) serialField.value = serial;
  if (r.configured && r.serial_configured) panelState('🟢', `Conectado — Terminal: ${serial}`, true);
  else if (r.configured) panelState('🟡', 'Credenciales OK — falta número de serie', false);
  else panelState('🔴', 'Sin configurar', false);
}

/** `saveClipSettings`: the "💾 Guardar Terminal Clip" button. */
export async function saveClipSettings(): Promise<void> {
  const api_key = val('clip-api-key');
  const api_secret = val('clip-api-secret');
  const serial_number = val('clip-serial-number');
  if (!api_key || !api_secret || !serial_number) {
    toast('API Key, Clave Secreta y Número de Serie son requeridos', 'warning');
    return;
  }
  try {
    const r: any = await clientApi()?.saveClipConfig?.({ api_key, api_secret, serial_number });
    if (!r || r.ok !== true) {
      toast(`Error: ${(r && r.msg) || 'No se pudo guardar'}`, 'error');
      return;
    }
    toast('✅ Terminal Clip configurada', 'success');
    await takeSavedSettings({ clipConfigured: true, clipSerialNumber: serial_number });
    const btn = byId('payment-clip-btn');
    if (btn) { btn.classList.remove('hidden'); btn.style.display = ''; }
    for (const id of ['clip-api-key', 'clip-api-secret']) {
      const f = byId<HTMLInputElement>(id);
      if (f) { f.value = ''; f.placeholder = '(guardada — escribe para reemplazar)'; }
    }
    panelState('🟢', `Conectado — Terminal: ${serial_number}`, true);
  } catch (e) {
    toast(`Error de conexión: ${errMsg(e)}`, 'error');
  }
}

/** Whether a charge is being awaited (for hosts that must not close the dialog's wait). */
export const clipWaiting = (): boolean => _clipPendingId !== null;

