// Students' captures of a pet waiting in its record view: each applied over the
// pet's custom values or discarded by staff. Above them, the record view's
// entries to the pet's cases window and to the review of every pending capture
// of the practice, pet by pet.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { MR } from '../core/state/index.ts';
import { clientApi } from '../core/shell/api-access.ts';
import { _reloadClinicaData, verExpediente } from '../clinic/index.ts';
import { listAnswer, readLine, toast, type ListRead, type Row } from '../core/page/index.ts';
import { bizLocaleString } from '../core/shell/business-days.ts';
import { _vetCerrarModal, vetDialog, vetX } from './dialogs.ts';
import { vetVerCasos } from './cases.ts';

const HOST = 'vet-envios-list';
let shownFor: unknown = null;

const labelOf = (key: string): string => {
  const f = ((MR.settings as Row)?.vetFormCampos ?? []) as Row[];
  return String((Array.isArray(f) ? f : []).find((x) => String(x.id) === key)?.label ?? key);
};
const when = (v: unknown) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(String(v ?? ''));
  return m ? bizLocaleString(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]), { dateStyle: 'short', timeStyle: 'short' }) : '';
};

/** Pending captures: of one pet, or of every pet (each with its name as `mascota`) when none is named. A failed load lists none. */
async function pending(pacienteId?: unknown): Promise<ListRead> {
  const api = clientApi();
  const r: unknown = api ? await api.vetEstudianteEnvios(pacienteId).catch(() => null) : null;
  return listAnswer(r, 'envios');
}

/** One capture's card: its time, its values by field label, its note, and the actions given. */
function card(e: Row, actions: TemplateResult, pet?: TemplateResult): TemplateResult {
  const datos: Row = e.datos && typeof e.datos === 'object' ? e.datos : {};
  const keys = Object.keys(datos);
  return html`<div class="vet-card vet-envio" data-envio=${String(e.id)}>${pet ?? nothing}<small>${when(e.creado_en)}</small>
    ${keys.length ? keys.map((k) => html`<div><b>${labelOf(k)}:</b> ${String(datos[k] ?? '')}</div>`) : html`<div>Sin campos</div>`}
    ${e.nota ? html`<div>Nota: ${e.nota}</div>` : nothing}
    ${actions}</div>`;
}

export async function _vetLoadEnvios(pacienteId: unknown): Promise<void> {
  shownFor = pacienteId;
  const { list } = await pending(pacienteId);
  const host = document.getElementById(HOST);
  if (!host) return;
  host.hidden = false;
  render(html`<div class="vet-entradas">
      <button type="button" class="btn btn-sm btn-secondary" data-entrada="casos" @click=${() => void vetVerCasos(pacienteId)}>📁 Casos</button>
      <button type="button" class="btn btn-sm btn-secondary" data-entrada="capturas" @click=${() => void vetRevisarCapturas()}>✍️ Capturas de estudiantes</button>
    </div>
    ${list.length ? html`<div class="vet-envios"><h4>✍️ Capturas de estudiantes (pendientes)</h4>${list.map((e) => card(e, html`
      <button type="button" class="btn btn-sm btn-primary" @click=${() => void vetEnvioAplicar(e.id)}>✅ Aplicar al expediente</button>
      <button type="button" class="btn btn-sm btn-secondary" @click=${() => void vetEnvioDescartar(e.id)}>🗑️ Descartar</button>`))}</div>` : nothing}`, host);
}

/** Applies a capture over its pet's custom values and fetches the clinic data again; false (with the error toast) when it failed. */
async function apply(id: unknown): Promise<boolean> {
  const r = (await clientApi()?.vetEstudianteAplicar(id).catch(() => null)) as Row | null;
  if (r?.ok !== true) { toast('Error al aplicar.', 'error'); return false; }
  toast('Captura aplicada al expediente.', 'success');
  await _reloadClinicaData();
  return true;
}

export async function vetEnvioAplicar(id: unknown): Promise<void> {
  if (!(await apply(id))) return;
  const pid = shownFor;
  await _vetLoadEnvios(pid);
  verExpediente(pid);
}

export async function vetEnvioDescartar(id: unknown): Promise<void> {
  await clientApi()?.vetEstudianteDescartar(id).catch(() => null);
  await _vetLoadEnvios(shownFor);
}

/** The review of every pending capture of the practice, newest first, each with its pet and a way to its record view. */
export async function vetRevisarCapturas(): Promise<void> {
  const frame = (content: unknown) => vetDialog(html`<h3>✍️ Capturas de estudiantes (pendientes) ${vetX()}</h3><div id="vet-capturas-win">${content}</div>`);
  frame('Cargando…');
  const read = await pending();
  const { list } = read;
  const open = (pid: unknown) => { _vetCerrarModal(); verExpediente(pid); };
  frame(html`${list.length ? list.map((e) => card(e, html`
      <button type="button" class="btn btn-sm btn-primary" @click=${async () => { if (await apply(e.id)) await vetRevisarCapturas(); }}>✅ Aplicar al expediente</button>
      <button type="button" class="btn btn-sm btn-secondary" @click=${async () => {
        await clientApi()?.vetEstudianteDescartar(e.id).catch(() => null);
        await vetRevisarCapturas();
      }}>🗑️ Descartar</button>
      <button type="button" class="btn btn-sm btn-secondary" @click=${() => open(e.paciente_id)}>📋 Expediente</button>`,
    html`<div><b>🐾 ${String(e.mascota ?? `#${e.paciente_id}`)}</b></div>`))
    : html`<p class="vet-empty">No hay capturas pendientes.</p>`}${readLine(read, vetRevisarCapturas)}`);
}
