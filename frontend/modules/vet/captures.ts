// Students' captures of a pet waiting in its record view: each applied over the
// pet's custom values or discarded by staff.
import { html, nothing, render } from 'lit-html';
import { MR } from '../core/state/index.ts';
import { clientApi } from '../core/shell/api-access.ts';
import { callGlobal } from '../core/globals.ts';
import { toast, type Row } from '../core/page/index.ts';
import { bizLocaleString } from '../core/shell/business-days.ts';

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

export async function _vetLoadEnvios(pacienteId: unknown): Promise<void> {
  shownFor = pacienteId;
  const host = document.getElementById(HOST);
  const api = clientApi();
  const r = api ? ((await api.vetEstudianteEnvios(pacienteId).catch(() => null)) as Row | null) : null;
  const list: Row[] = r?.ok === true && Array.isArray(r.envios) ? r.envios : [];
  if (!host) return;
  host.hidden = !list.length;
  render(list.length ? html`<h4>✍️ Capturas de estudiantes (pendientes)</h4>${list.map((e) => {
    const datos: Row = e.datos && typeof e.datos === 'object' ? e.datos : {};
    const keys = Object.keys(datos);
    return html`<div class="vet-card vet-envio" data-envio=${String(e.id)}><small>${when(e.creado_en)}</small>
      ${keys.length ? keys.map((k) => html`<div><b>${labelOf(k)}:</b> ${String(datos[k] ?? '')}</div>`) : html`<div>Sin campos</div>`}
      ${e.nota ? html`<div>Nota: ${e.nota}</div>` : nothing}
      <button type="button" class="btn btn-sm btn-primary" @click=${() => void vetEnvioAplicar(e.id)}>✅ Aplicar al expediente</button>
      <button type="button" class="btn btn-sm btn-secondary" @click=${() => void vetEnvioDescartar(e.id)}>🗑️ Descartar</button></div>`;
  })}` : nothing, host);
}

export async function vetEnvioAplicar(id: unknown): Promise<void> {
  const r = (await clientApi()?.vetEstudianteAplicar(id).catch(() => null)) as Row | null;
  if (r?.ok !== true) { toast('Error al aplicar.', 'error'); return; }
  toast('Captura aplicada al expediente.', 'success');
  const pid = shownFor;
  await Promise.resolve(callGlobal('_reloadClinicaData'));
  await _vetLoadEnvios(pid);
  callGlobal('verExpediente', pid);
}

export async function vetEnvioDescartar(id: unknown): Promise<void> {
  await clientApi()?.vetEstudianteDescartar(id).catch(() => null);
  await _vetLoadEnvios(shownFor);
}
