// The counter's card scan: the cashier scans (USB reader or camera) or types a
// customer's card code; in the stamp card each scan adds a stamp, in manual
// cashback it credits the points of the sale on the ticket. The dialog stays
// open and takes the next card at once. Each scan sends an idempotency key of
// its own, so a request the transport repeats counts once.
import { byId } from '../../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { divRound, fromCents, centsOr0, millsOr0 } from '../../../../backend/money.ts';
import { _newUuid } from '../../core/api/base.ts';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';

export const SCAN_ID = 'modal-lealtad-scan';
type Rec = Record<string, any>;

const settings = () => MR.settings as Rec;

/** `_esPuntosManual`: manual cashback, where the scan credits the ticket's points. */
export const _esPuntosManual = (): boolean => settings().lealtadModo === 'cashback' && settings().lealtadPuntosModo === 'manual';


/** `_ticketTotal`: price × quantity over the cart; a quantity of 0 or unreadable counts 1. */
export function _ticketTotal(cart: unknown = MR.cart): string {
  let sum = 0n;
  for (const l of Array.isArray(cart) ? (cart as Rec[]) : []) {
    const q = millsOr0(l?.qty);
    sum += centsOr0(l?.price) * (q === 0n ? 1000n : q);
  }
  return fromCents(divRound(sum, 1000n));
}

/** Two decimals of an amount from an answer. */
const two = (v: unknown) => fromCents(centsOr0(v));

/** The card code of a scanned or typed value: without the `MRL:` prefix (any case) and the blanks around. */
export function cardCode(value: unknown): string {
  return String(value ?? '').trim().replace(/^mrl:/i, '').trim();
}

// ---------- the dialog ----------

const dialogTemplate = () => html`
  <div class="lealtad-scan-head">
    <h3 id="lealtad-scan-title">📷 Sumar sello — escanear cliente</h3>
    <button type="button" class="lealtad-close" aria-label="Cerrar" @click=${() => cerrarEscaneoLealtad()}>✕</button>
  </div>
  <p class="lealtad-hint" id="lealtad-scan-hint"></p>
  <input type="text" id="lealtad-scan-input" class="lealtad-scan-input" autocomplete="off" autocapitalize="off" spellcheck="false"
    placeholder="Escanea o escribe el código…" aria-label="Código del cliente" @keydown=${(e: KeyboardEvent) => lealtadScanEnter(e)}>
  <div id="lealtad-scan-cam" class="lealtad-scan-cam" hidden>
    <video id="lealtad-scan-video" class="lealtad-scan-video" playsinline muted></video>
    <p>Apunta la cámara al QR o código de barras.</p>
  </div>
  <div id="lealtad-scan-result" class="lealtad-scan-result" aria-live="polite"></div>
  <div class="lealtad-actions">
    <button type="button" class="btn btn-primary" id="lealtad-scan-ok" @click=${() => lealtadScanManual()}>✓ Sumar sello</button>
    <button type="button" class="btn btn-secondary" id="lealtad-scan-cam-btn" @click=${() => void lealtadScanCamara()}>📷 Usar cámara</button>
    <button type="button" class="btn btn-secondary" @click=${() => cerrarEscaneoLealtad()}>Cerrar</button>
  </div>`;

export function ensureScanDialog(): HTMLElement {
  const drawn = byId(SCAN_ID);
  if (drawn) return drawn;
  const el = modalElement(SCAN_ID, 'small lealtad-modal', 'lealtad-scan-title');
  render(dialogTemplate(), el);
  return el;
}

const showResult = (t: TemplateResult | string) => { const r = byId('lealtad-scan-result'); if (r) render(t, r); };
const focusField = () => byId<HTMLInputElement>('lealtad-scan-input')?.focus();

/** `abrirEscaneoLealtad`: the scan dialog, with the texts of the programme's mode. */
export function abrirEscaneoLealtad(): void {
  ensureScanDialog();
  showResult('');
  const input = byId<HTMLInputElement>('lealtad-scan-input')!;
  input.value = '';
  const manual = _esPuntosManual();
  byId('lealtad-scan-title')!.textContent = manual ? '📷 Sumar puntos — escanear cliente' : '📷 Sumar sello — escanear cliente';
  byId('lealtad-scan-ok')!.textContent = manual ? '✓ Sumar puntos' : '✓ Sumar sello';
  render(manual
    ? html`Escanea el <b>código del cliente</b> para sumarle los puntos de esta venta (total actual: <b>$${_ticketTotal()}</b>).`
    : html`Escanea el <b>código del cliente</b> (QR o barras) con el lector, o escríbelo. Cada escaneo suma un sello.`, byId('lealtad-scan-hint')!);
  openModal(SCAN_ID);
  setTimeout(focusField, 80);
}

/** `cerrarEscaneoLealtad`: stops the camera and closes the dialog. */
export function cerrarEscaneoLealtad(): void {
  _stopCam();
  closeModal(SCAN_ID);
}

/** `lealtadScanEnter(e)`: Enter in the code field registers what it holds (a USB reader ends its code with Enter). */
export function lealtadScanEnter(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  takeField();
}

function takeField(): boolean {
  const input = byId<HTMLInputElement>('lealtad-scan-input');
  if (!input) return false;
  const text = input.value.trim();
  input.value = '';
  if (text === '') return false;
  void _registrar(text);
  return true;
}

/** `lealtadScanManual`: the confirm button; with an empty field it puts the cursor back there. */
export function lealtadScanManual(): void {
  if (!takeField()) focusField();
}

const prizeBlock = (premios: Rec[]) => (premios.length
  ? html`<div class="lealtad-prize">🎁 ¡Premio ganado!<div>${premios.map((p) => String(p?.nombre ?? p ?? '')).join(', ')}</div></div>` : '');

/** `_registrar(codigo)`: the stamp or the points of one scanned or typed code. */
export async function _registrar(value: unknown): Promise<void> {
  const codigo = cardCode(value);
  showResult('⏳ Registrando…');
  const api = clientApi();
  const key = _newUuid();
  try {
    if (_esPuntosManual()) {
      let r: Rec | null;
      try {
        r = (await api?.lealtadPuntosManual(codigo, Number(_ticketTotal()), key)) as Rec | null;
      } catch {
        showResult('Error de conexión.');
        return;
      }
      if (!r || !r.ok) { showResult(html`<span class="lealtad-err">✗ ${String(r?.msg || 'Código no encontrado')}</span>`); return; }
      showResult(html`<div class="lealtad-ok">✓ +$${two(r.ganado)} en puntos${r.nombre ? ` · ${String(r.nombre)}` : ''}</div>
        <div>Saldo nuevo: <b>$${two(r.saldo_nuevo)}</b></div>`);
      showToast(`✓ +$${two(r.ganado)} en puntos`, 'success');
      return;
    }
    let r: Rec | null;
    try {
      r = (await api?.lealtadVisita(codigo, null, key)) as Rec | null;
    } catch {
      showResult('Error de conexión. Intenta de nuevo.');
      return;
    }
    if (!r || !r.ok) { showResult(html`<span class="lealtad-err">✗ ${String(r?.msg || 'Código no encontrado')}</span>`); return; }
    const x = Number(r.visitasX) || 10;
    const premios = Array.isArray(r.premios) ? (r.premios as Rec[]) : [];
    if (r.completado) {
      showResult(html`<div class="lealtad-ok">🎉 ¡Tarjeta completada! ${x} de ${x}</div><div>La tarjeta se reinició.</div>${prizeBlock(premios)}`);
      showToast('🎉 ¡Sello completado! Premio ganado', 'success');
    } else {
      const n = Number(r.visitas) || 0;
      showResult(html`<div class="lealtad-ok">✓ Sello agregado — ${n} de ${x}</div>${prizeBlock(premios)}`);
      showToast(premios.length ? `🎁 ¡Premio en el sello ${n}!` : `✓ Sello ${n}/${x}`, 'success');
    }
  } finally {
    setTimeout(focusField, 400);
  }
}

// ---------- camera ----------

const FORMATS = ['qr_code', 'code_128', 'ean_13', 'ean_8', 'code_39', 'codabar', 'upc_a', 'upc_e'];

interface Detector { detect(source: unknown): Promise<{ rawValue?: string }[]> }
type DetectorCtor = new (opts: { formats: string[] }) => Detector;

let stream: MediaStream | null = null;
let frame: number | null = null;
let running = false;

/** `lealtadScanCamara`: reads a card with the rear camera where the browser can detect codes. */
export async function lealtadScanCamara(): Promise<void> {
  const Ctor = (globalThis as unknown as { BarcodeDetector?: DetectorCtor }).BarcodeDetector;
  if (typeof Ctor !== 'function') {
    showResult('Este dispositivo no soporta escanear por cámara. Usa un lector USB o escribe el código.');
    return;
  }
  _stopCam();
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
    const video = byId<HTMLVideoElement>('lealtad-scan-video')!;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    byId('lealtad-scan-cam')!.hidden = false;
    const detector = new Ctor({ formats: FORMATS });
    running = true;
    const tick = async () => {
      if (!running) return;
      // The dialog closed another way (the overlay closes every modal): the camera goes with it.
      if (byId(SCAN_ID)?.classList.contains('hidden')) { _stopCam(); return; }
      try {
        const found = await detector.detect(video);
        const v = found[0]?.rawValue;
        if (running && typeof v === 'string' && v.trim() !== '') {
          // Stop first: one sighting registers once.
          _stopCam();
          void _registrar(v);
          return;
        }
      } catch { /* a frame that fails is skipped */ }
      if (running) frame = requestAnimationFrame(() => void tick());
    };
    frame = requestAnimationFrame(() => void tick());
  } catch (e) {
    _stopCam();
    showResult(`No se pudo abrir la cámara: ${e instanceof Error ? e.message : String(e)}. Usa un lector USB o escribe el código.`);
  }
}

/** `_stopCam`: ends the frame loop and the camera stream. */
export function _stopCam(): void {
  running = false;
  if (frame !== null) { cancelAnimationFrame(frame); frame = null; }
  for (const t of stream?.getTracks() ?? []) t.stop();
  stream = null;
  const cam = byId('lealtad-scan-cam');
  if (cam) cam.hidden = true;
}
