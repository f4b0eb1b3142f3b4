// A pet's case records as the staff list them: the record view's section and the
// case window that opens instead of the form while the pet has an open record.
import { html, nothing, render } from 'lit-html';
import { api, ask, listAnswer, readLine, type ListRead, type Row } from '../core/page/index.ts';
import { bizLocaleString } from '../core/shell/business-days.ts';
import { fetchPatient, knownPatient } from '../clinic/index.ts';
import { _vetCerrarModal, vetDialog, vetX } from './dialogs.ts';
import { vetAbrirExpediente } from './record-screen.ts';

async function records(pacienteId: unknown): Promise<ListRead> {
  let r: unknown;
  try { r = await api()?.vetExpedientes(pacienteId); } catch { /* no answer: said below the list */ }
  return listAnswer(r, 'expedientes');
}

/** A stored UTC date-time as the day, short month, hour and minute on the business's clock. */
function when(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(String(v ?? ''));
  if (!m) return '—';
  return bizLocaleString(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]), { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });
}

const badges = (r: Row) => html`${r.tipo === 'caso_clinico' ? '🚑 Caso clínico' : '🩹 Preventiva'} ·
  ${r.estado === 'cerrado' ? html`<span style="color:#dc2626">🔒 Cerrado</span>` : html`<span style="color:#16a34a">🟢 Abierto</span>`} ·
  ${Number(r.completo) ? html`<span style="color:#16a34a">✔ Completo</span>` : html`<span style="color:#d97706">⚠ Incompleto</span>`}`;

/** `_vetLoadExpedientes`: the record view's case list of the pet. */
export async function _vetLoadExpedientes(pacienteId: unknown): Promise<void> {
  const read = await records(pacienteId);
  const { list } = read;
  const box = document.getElementById('vet-casos-list');
  if (!box) return;
  const said = readLine(read, () => _vetLoadExpedientes(pacienteId));
  if (!list.length) { render(html`<p class="vet-empty">Sin casos registrados. Crea uno con "+ Nuevo caso".</p>${said}`, box); return; }
  render(html`${list.map((r) => html`<div class="vet-card" data-expediente-id=${String(r.id)}><div>${badges(r)}<small>${when(r.creado_en)}</small></div>
    <div><button type="button" class="btn btn-sm btn-secondary" @click=${() => void vetAbrirExpediente(pacienteId, r.id)}>✏️ Abrir</button>
      <button type="button" class="btn btn-sm btn-danger" title="Eliminar" @click=${() => void vetBorrarExpediente(r.id, pacienteId)}>🗑️</button></div></div>`)}${said}`, box);
}

/** `vetBorrarExpediente`: deletes a record after confirmation; its vaccine rows stay on the card. */
export async function vetBorrarExpediente(id: unknown, pacienteId: unknown): Promise<boolean> {
  if (!(await ask('¿Eliminar este expediente/caso?', 'Eliminar'))) return false;
  try { await api()?.vetDeleteExpediente(id); } catch { /* the reloaded list shows what stayed */ }
  await _vetLoadExpedientes(pacienteId);
  return true;
}

/** `vetVerCasos`: the pet's cases in the veterinary dialog, with a way to a new one. */
export async function vetVerCasos(pacienteId: unknown): Promise<void> {
  const pet = knownPatient(pacienteId) ?? (await fetchPatient(pacienteId));
  const nuevo = () => { _vetCerrarModal(); void vetAbrirExpediente(pacienteId, null, true); };
  const frame = (content: unknown) => vetDialog(html`<h3>🩺 Casos clínicos — 🐾 ${pet?.nombre ?? ''}${pet ? ` (folio #${pet.id})` : ''} ${vetX()}</h3>
    <div id="vet-casos-win">${content}</div>
    <div class="vexp-foot"><small>Abre uno anterior para editarlo, o crea uno nuevo (el anterior queda intacto).</small>
      <button type="button" class="btn btn-primary" @click=${nuevo}>➕ Abrir caso NUEVO</button></div>`);
  frame('Cargando…');
  const read = await records(pacienteId);
  const { list } = read;
  frame(html`${list.length ? list.map((r) => html`<div class="vet-card"><div>${badges(r)}${r.resolucion === 'alta' ? html` · <span style="color:#2563eb">✅ Alta</span>`
    : r.resolucion === 'baja' ? html` · <span style="color:#dc2626">⛔ Baja</span>` : nothing}<small>${when(r.creado_en)}</small></div>
    <div><button type="button" class="btn btn-sm btn-secondary" @click=${() => { _vetCerrarModal(); void vetAbrirExpediente(pacienteId, r.id); }}>✏️ Abrir</button>
      <button type="button" class="btn btn-sm btn-danger" title="Eliminar" @click=${async () => { if (await vetBorrarExpediente(r.id, pacienteId)) await vetVerCasos(pacienteId); }}>🗑️</button></div></div>`)
    : html`<p class="vet-empty">Sin casos anteriores. Usa "➕ Abrir caso NUEVO".</p>`}${readLine(read, () => vetVerCasos(pacienteId))}`);
}
