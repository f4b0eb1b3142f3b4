// A customer's loyalty card from the customer list: the link to the public
// card page with its QR code, sending it by WhatsApp, and a stamp by hand.
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import QRCode from 'qrcode';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { showToast } from '../../core/shell/modals.ts';
import { openOutside, whatsappSendLink } from '../../core/page/outside.ts';
import { waPhone } from '../../sales/index.ts';

export const CARD_ID = 'mr-tarjeta-cliente';
type Rec = Record<string, any>;

const STAMP_LABEL = '➕ Registrar sello (vino hoy)';

/**
 * The number WhatsApp is sent to, by the app's one rule for phones (10 digits get Mexico's 52, a number
 * beginning with 52 goes whole, a longer one is 52 and its last 10); a number too short for it goes as it is.
 */
export const cardWhatsappNumber = (digits: string): string => waPhone(digits) ?? digits;

/**
 * The public page of a customer's card: by its code, which opens the card; a
 * customer without a code yet gets the page by phone, which sends the card's
 * link to that phone (a phone alone never shows a card).
 */
export const cardAddress = (digits: string, code?: string | null): string => (code
  ? `${location.origin}/tarjeta.html?c=${encodeURIComponent(code)}`
  : `${location.origin}/tarjeta.html?tel=${encodeURIComponent(digits)}`);

export function cardMessage(url: string): string {
  const s = MR.settings as Rec;
  const kind = s.lealtadModo === 'sellos' ? 'sellos' : 'puntos';
  return `Aquí está tu tarjeta de ${kind} en ${String(s.bizName ?? '')}:\n${url}`;
}

function closeCard(): void {
  const el = byId(CARD_ID);
  if (el) el.hidden = true;
}

function ensureCard(): HTMLElement {
  let el = byId(CARD_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = CARD_ID;
    el.className = 'lealtad-card-backdrop';
    el.hidden = true;
    // A click on the dark backdrop itself closes the card.
    el.addEventListener('click', (e) => { if (e.target === el) closeCard(); });
    document.body.appendChild(el);
  }
  return el;
}

const cardTemplate = (o: { biz: string; name: string; url: string; wa: string; stamps: boolean; clienteId: unknown; qr: string | null }) => html`
  <div class="lealtad-card" role="dialog" aria-modal="true" aria-labelledby="mr-tarjeta-title">
    <button type="button" class="lealtad-close" aria-label="Cerrar" @click=${() => closeCard()}>✕</button>
    <div class="lealtad-card-biz">${o.biz}</div>
    <h3 id="mr-tarjeta-title">⭐ Tarjeta de ${o.name || 'cliente'}</h3>
    <div class="lealtad-card-qr">${o.qr
      ? html`<img src=${o.qr} width="160" height="160" alt="QR de la tarjeta">`
      : html`<a href=${o.url} target="_blank" rel="noopener">Ver tarjeta →</a>`}</div>
    ${o.stamps && o.clienteId !== null && o.clienteId !== undefined && o.clienteId !== ''
      ? html`<button type="button" class="btn btn-primary" id="mr-tarjeta-sello" @click=${() => void registrarSelloManual(o.clienteId)}>${STAMP_LABEL}</button>` : ''}
    <button type="button" class="btn btn-secondary" id="mr-tarjeta-abrir" @click=${() => openOutside(o.url)}>⭐ Abrir tarjeta</button>
    <button type="button" class="btn btn-secondary" id="mr-tarjeta-wa" @click=${() => openOutside(o.wa)}>Enviar por WhatsApp</button>
  </div>`;

async function qrImage(url: string): Promise<string | null> {
  try {
    return await QRCode.toDataURL(url, { width: 160, margin: 1, errorCorrectionLevel: 'M' });
  } catch {
    return null;
  }
}

/** `verTarjetaCliente(tel, clienteNombre, clienteId)`: the customer's card dialog. */
export async function verTarjetaCliente(tel: unknown, clienteNombre?: unknown, clienteId?: unknown): Promise<void> {
  const digits = String(tel ?? '').replace(/\D/g, '');
  if (!digits) { showToast('Este cliente no tiene teléfono registrado', 'warning'); return; }
  const code = (MR.getClientById(clienteId) as Rec | undefined)?.card;
  const url = cardAddress(digits, typeof code === 'string' && code.trim() ? code.trim() : null);
  const s = MR.settings as Rec;
  const wa = whatsappSendLink(cardWhatsappNumber(digits), cardMessage(url));
  const el = ensureCard();
  const qr = await qrImage(url);
  render(cardTemplate({
    biz: String(s.bizName ?? ''), name: String(clienteNombre ?? ''), url, wa, stamps: s.lealtadModo === 'sellos', clienteId, qr,
  }), el);
  el.hidden = false;
}

/** `registrarSelloManual(clienteId)`: one stamp for the customer; the button is held while the request runs. */
export async function registrarSelloManual(clienteId: unknown): Promise<void> {
  const btn = byId<HTMLButtonElement>('mr-tarjeta-sello');
  const restore = () => { if (btn) { btn.disabled = false; btn.textContent = STAMP_LABEL; } };
  if (btn) { btn.disabled = true; btn.textContent = '⏳ Registrando…'; }
  let r: Rec | null;
  try {
    r = (await clientApi()?.lealtadVisitaManual(clienteId)) as Rec | null;
  } catch (e) {
    showToast(`Error: ${e instanceof Error ? e.message : String(e)}`, 'error');
    restore();
    return;
  }
  if (!r || !r.ok) {
    showToast(`No se pudo registrar: ${String(r?.msg ?? '')}`, 'error');
    restore();
    return;
  }
  const x = Number(r.visitasX) || Number((MR.settings as Rec).lealtadVisitasX) || 10;
  const n = Number(r.visitas) || 0;
  const premios = Array.isArray(r.premios) ? (r.premios as Rec[]) : [];
  const p = premios.length ? ` 🎁 Premio: ${premios.map((x) => String(x?.nombre ?? x ?? '')).join(', ')}` : '';
  const name = r.nombre ? String(r.nombre) : '';
  showToast(r.completado ? `🎉 ¡Tarjeta completada! ${name} — se reinició.${p}` : `✅ Sello ${n}/${x}. ${name}${p}`, 'success');
  if (btn) {
    btn.textContent = `✅ Sello ${n}/${x}`;
    setTimeout(() => { btn.disabled = false; btn.textContent = '➕ Registrar otro sello'; }, 1200);
  }
}
