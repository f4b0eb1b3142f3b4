// Tomorrow's reminders: the clinic's and the services agenda's appointments of
// the business's next day, each with a WhatsApp link holding the prepared
// message; a click marks the reminder sent.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, openModal } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { loadingLine } from '../../core/page/index.ts';
import { openOutside, whatsappSendLink } from '../../core/page/outside.ts';
import { waPhone } from '../../sales/index.ts';
import { reminderText, type Rec } from '../rules.ts';

/**
 * Loads the two lists of appointments, keeps them in the module's `st` and draws them in one
 * dialog. Opening runs `frame`, then the request, then `paint`, which builds each line with `row`.
 * A click on a link opens the chat and changes the held record, after which `paint` draws again
 * from `st` without a new request.
 */
const MODAL = 'modal-recordatorios';
const st = { clinica: [] as Rec[], servicios: [] as Rec[] };

/**
 * The content is rendered before `byId` looks for `rec-body`, because that element exists only
 * once the template is in the dialog.
 */
function frame(): HTMLElement | null {
  const el = modalElement(MODAL, 'clin-modal', 'rec-title');
  render(html`<h3 id="rec-title">📲 Recordatorios — citas de mañana</h3>
    <p class="muted">Manda el recordatorio por WhatsApp con un click. Al enviarlo se marca con ✅ para que no se repita.</p>
    <div id="rec-body"></div>
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeModal(MODAL)}>Cerrar</button></div>`, el);
  openModal(MODAL);
  const body = byId('rec-body');
  loadingLine(body);
  return body;
}

export async function abrirRecordatoriosCitas(): Promise<void> {
  const body = frame();
  const api = clientApi();
  if (!api) { if (body) render(html`Función disponible solo con conexión.`, body); return; }
  // An answer whose `ok` is not exactly `true` is thrown, so a refusal and a failed request end in
  // the same message. `st` is assigned only after that check.
  try {
    const r = (await api.recordatoriosCitasManana()) as Rec;
    if (r?.ok !== true) throw new Error('no');
    st.clinica = Array.isArray(r.clinica) ? r.clinica : [];
    st.servicios = Array.isArray(r.servicios) ? r.servicios : [];
  } catch {
    if (body) render(html`No se pudieron cargar las citas.`, body);
    return;
  }
  paint();
}

/**
 * A line shows one of three things: the tick when already sent, the link when `waPhone` gives a
 * number, otherwise "Sin teléfono".
 */
function row(a: Rec, kind: 'clinica' | 'sv') {
  const phone = waPhone(a.cliente_telefono);
  const sent = Number(a.recordatorio_enviado) === 1;
  const detail = kind === 'clinica' ? [a.medico_nombre ? `👨‍⚕️ ${a.medico_nombre}` : '']
    : [a.servicio_nombre ? `✨ ${a.servicio_nombre}` : '', a.empleado_nombre ? `💇 ${a.empleado_nombre}` : ''];
  const text = reminderText(a, kind, String((MR.settings as Rec)?.bizName ?? ''));
  return html`<div class="rec-row ${sent ? 'sent' : ''}" data-rec=${`${kind}-${a.id}`} style=${sent ? 'opacity:.55' : ''}>
    <div><b>${String(a.hora ?? '').slice(0, 5)} — ${a.cliente_nombre ?? ''}</b><br>
      <small>${detail.filter(Boolean).join(' · ')}${a.cliente_telefono ? ` · 📱 ${a.cliente_telefono}` : ''}</small></div>
    <div>${sent ? html`<span title="Recordatorio enviado">✅</span>` : phone ? html`<a href=${whatsappSendLink(phone, text)} class="btn btn-sm btn-success" rel="noopener"
      @click=${(e: Event) => { e.preventDefault(); openOutside(whatsappSendLink(phone, text)); marcarRecordatorioEnviado(kind, a.id); }}>📲 WhatsApp</a>`
      : html`<span class="muted">Sin teléfono</span>`}</div></div>`;
}

function paint(): void {
  const body = byId('rec-body');
  if (!body) return;
  // Empty groups are dropped here, and a heading is drawn only when two remain. With three clinic
  // rows and no services the list has no heading.
  const groups = [['🩺 Clínica', st.clinica, 'clinica'], ['✨ Servicios', st.servicios, 'sv']].filter(([, l]) => (l as Rec[]).length) as Array<[string, Rec[], 'clinica' | 'sv']>;
  if (!groups.length) { render(html`<p>No hay citas para mañana. 🎉</p>`, body); return; }
  render(html`${groups.map(([title, list, kind]) => html`${groups.length > 1 ? html`<h4>${title} (${list.length})</h4>` : nothing}${list.map((a) => row(a, kind))}`)}`, body);
}

/**
 * The request is not awaited and its rejection is dropped. `Promise.resolve` also covers the case
 * without an API, where the optional call yields `undefined`.
 */
export function marcarRecordatorioEnviado(tipo: 'clinica' | 'sv', id: unknown): void {
  void Promise.resolve(clientApi()?.recordatorioMarcar(tipo, id)).catch(() => undefined);
  const list = tipo === 'clinica' ? st.clinica : st.servicios;
  // Ids are compared as text, so 5 and "5" are the same record.
  const a = list.find((x) => String(x.id) === String(id));
  if (a) a.recordatorio_enviado = 1;
  // The redraw comes 300 ms later, and `paint` returns at once if the dialog's body is gone by
  // then.
  setTimeout(paint, 300);
}
