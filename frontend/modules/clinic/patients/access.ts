// The patient's portal access inside the patient form: its state, generating
// (the password shown this once), revoking, and sharing the link by copy or
// WhatsApp. `_pacientePortalLink` is the one way every screen writes a portal
// link; the QR share, the printed cover and the collar tag add their mode.
import { byId } from '../../core/dom.ts';
import { html, nothing, render } from 'lit-html';
import QRCode from 'qrcode';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';
import { mrConfirm, showToast } from '../../core/shell/modals.ts';
import { openOutside, whatsappSendLink } from '../../core/page/outside.ts';
import type { Rec } from '../rules.ts';
import { clinica } from '../state.ts';
import { waPhone } from '../../sales/index.ts';

export const ACCESS_HOST = 'pac-acceso-box';
const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

/** The portal link of a link token, on the page's own origin (the business's sub-domain). */
export function _pacientePortalLink(token: string): string {
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
  return `${origin}/portal-paciente.html?t=${encodeURIComponent(token)}`;
}

interface Shown { usuario: string; password: string; link: string; qr: string }
/** The credentials panel's content: kept only while the form that generated them is open. */
let shown: Shown | null = null;
let shownFor: unknown = null;
/** Redraws the patients list after a generation or a revocation: the list's owner hands it in with the first drawing. */
let redrawList: () => void = () => {};

const patientRow = (id: unknown): Rec | undefined => clinica().pacientes.find((x) => String(x.id) === String(id));

function draw(p: Rec | null): void {
  const host = byId(ACCESS_HOST);
  if (!host) return;
  // the portal's access is given and taken back by whoever keeps the records; the front desk edits the patient without it
  if (!p || p.id === undefined || p.id === null || p.id === '' || !mayCall('clinicaAccesoPaciente')) { render(nothing, host); host.hidden = true; return; }
  host.hidden = false;
  const active = Number(p.acceso_activo) === 1;
  const s = shown && String(shownFor) === String(p.id) ? shown : null;
  render(html`<div class="acceso-box">
    <h4>🔐 Acceso del paciente</h4>
    <p id="acceso-estado">${active ? `Acceso activo · usuario: ${p.acceso_usuario || '—'}` : 'Sin acceso generado.'}</p>
    <div class="acceso-acciones">
      <button type="button" class="btn btn-primary btn-sm" id="acceso-generar" @click=${() => void generarAccesoPaciente()}>${active ? 'Regenerar credenciales' : 'Generar acceso'}</button>
      ${active && mayCall('clinicaRevocarAcceso') ? html`<button type="button" class="btn btn-danger btn-sm" id="acceso-revocar" @click=${() => void revocarAccesoPaciente()}>Revocar</button>` : nothing}
    </div>
    <div id="acceso-credenciales" ?hidden=${!s}>${s ? html`
      <p>Usuario: <strong id="acceso-usuario">${s.usuario}</strong></p>
      <p>Contraseña (única vez): <strong id="acceso-password">${s.password}</strong></p>
      <label>Link de acceso <input id="acceso-link" class="form-control" readonly .value=${s.link}></label>
      <button type="button" class="btn btn-secondary btn-sm" title="Copiar" @click=${() => void copiarAccesoLink()}>📋</button>
      <button type="button" class="btn btn-success btn-sm" title="Enviar por WhatsApp" @click=${() => enviarAccesoWhatsApp()}>💬</button>
      <p class="text-warning">Guarda la contraseña ahora: por seguridad no se vuelve a mostrar.</p>
      <div id="acceso-qr">${s.qr ? html`<img src=${s.qr} width="132" height="132" alt="QR del link">` : nothing}</div>` : nothing}</div>
  </div>`, host);
}

/** Draws the box for the patient the form opened, without the credentials panel: a password is shown only by the generation that made it. */
export function _renderAccesoBox(p: Rec | null, onListChange?: () => void): void {
  if (onListChange) redrawList = onListChange;
  shown = null;
  shownFor = null;
  draw(p);
}

export async function generarAccesoPaciente(): Promise<void> {
  const id = val('pac-id');
  if (!id) { showToast('Guarda el paciente antes de generar su acceso.', 'error'); return; }
  const api = clientApi();
  if (!api) { showToast('Función disponible solo con conexión a la base de datos.', 'error'); return; }
  const r = (await api.clinicaAccesoPaciente(id).catch(() => null)) as Rec | null;
  if (r?.ok !== true || !r.token) { showToast('No se pudo generar el acceso.', 'error'); return; }
  const p = patientRow(id);
  if (p) { p.acceso_usuario = r.usuario; p.acceso_activo = 1; }
  const link = _pacientePortalLink(String(r.token));
  // A failure of the generator leaves the QR area empty.
  const qr = await QRCode.toDataURL(link, { width: 132, margin: 1, errorCorrectionLevel: 'M' }).catch(() => '');
  shown = { usuario: String(r.usuario), password: String(r.password), link, qr };
  shownFor = id;
  draw(p ?? { id, acceso_activo: 1, acceso_usuario: r.usuario });
  redrawList();
  showToast('Acceso generado. Comparte las credenciales con el paciente.', 'success');
}

export async function revocarAccesoPaciente(): Promise<void> {
  const id = val('pac-id');
  if (!id) return;
  const yes = await mrConfirm('¿Revocar el acceso de este paciente? El link y la contraseña dejarán de funcionar.', { ok: 'Revocar' });
  if (!yes) return;
  const api = clientApi();
  if (api) {
    const r = (await api.clinicaRevocarAcceso(id).catch(() => null)) as Rec | null;
    if (r?.ok !== true) { showToast('No se pudo revocar el acceso.', 'error'); return; }
  }
  const p = patientRow(id);
  if (p) { p.acceso_activo = 0; p.acceso_token = null; }
  _renderAccesoBox(p ?? null);
  redrawList();
  showToast('Acceso revocado.', 'success');
}

export async function copiarAccesoLink(): Promise<void> {
  const input = byId<HTMLInputElement>('acceso-link');
  const link = input?.value ?? '';
  if (!link) return;
  if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(link).catch(() => undefined);
  else { input?.select(); document.execCommand?.('copy'); }
  showToast('Link copiado.', 'success');
}

export function enviarAccesoWhatsApp(): void {
  const link = byId<HTMLInputElement>('acceso-link')?.value ?? '';
  if (!link) { showToast('Genera primero el acceso.', 'warning'); return; }
  const p = patientRow(val('pac-id'));
  const tel = waPhone(p?.telefono || val('pac-tel'));
  if (!tel) { showToast('El paciente no tiene un teléfono válido (10 dígitos).', 'warning'); return; }
  const biz = String((MR.settings as Rec)?.bizName ?? '').trim() || 'tu laboratorio';
  const nombre = String(p?.nombre || val('pac-nombre'));
  openOutside(whatsappSendLink(tel, `Hola ${nombre} 👋, este es tu acceso al portal de ${biz} para ver tus resultados y tu información: ${link}`));
}
