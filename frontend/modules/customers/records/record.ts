// The customer record dialog: the customer's purchases, appointments and
// services charged, and the technician's private notes, loaded afresh at every
// opening.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { hideModal, showModal } from '../../core/page/modal.ts';
import { avatarOf, type Cliente } from './list.ts';
import { readAnswer, REFUSED_TEXT, toast } from '../../core/page/index.ts';

/**
 * Called at the start of each operation instead of being kept, and both callers cope with an empty
 * result.
 */
const api = clientApi;
/**
 * Only null and undefined become empty text; 0 stays "0". That is why `txt(x) || '—'` puts the
 * dash for a missing or empty value and not for a zero.
 */
const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export const MODAL_ID = 'cliente-perfil-modal';

/** The customer whose record was opened last. */
export let _fichaClienteId: number | null = null;

/**
 * Missing or non-numeric amounts count as 0, so "12.5" gives 12.5 and "abc" gives 0. The formatter
 * in MR is invoked with MR as its `this`; when it is absent the fallback prints two decimals, such
 * as $12.50.
 */
function money(v: unknown): string {
  const f = (MR as { formatCurrency?: (n: unknown) => string }).formatCurrency;
  const n = Number(v ?? 0);
  return typeof f === 'function' ? f.call(MR, Number.isFinite(n) ? n : 0) : `$${(Number.isFinite(n) ? n : 0).toFixed(2)}`;
}

/**
 * The first item of each pair is the tab's key: it becomes the button's `data-tab` and must match
 * the end of a panel id `cp-tab-<key>`. The panels are written out by hand in `draw`, so a new key
 * here needs a panel there.
 */
const TABS: [string, string][] = [['compras', '🛒 Compras'], ['citas', '📅 Citas/Servicios'], ['notas', '📝 Notas Técnico']];

/**
 * Everything `draw` shows, passed whole at each call. The waiting and failure states therefore
 * start from a complete view and override a few fields.
 */
interface View {
  title: string; name: string; contact: string; avatar: TemplateResult | typeof nothing;
  badges: TemplateResult | typeof nothing; compras: TemplateResult; citas: TemplateResult; notas: string;
}

/**
 * A table body of one message row. `cols` has to equal the table's header cells: 3 for the
 * purchases, 5 for the appointments.
 */
const one = (cols: number, text: string) => html`<tr><td colspan=${cols} class="cp-empty">${text}</td></tr>`;

/**
 * Renders the whole dialog again from one view. The `active` class and the `hidden` flag are not
 * bound in this template: `switchCpTab` sets them on the elements, so redrawing into the same
 * element leaves the chosen tab as it was.
 */
function draw(v: View): void {
  const el = modalElement(MODAL_ID, 'cp-modal', 'cp-title');
  render(html`<div class="modal-content cp-box">
    <div class="modal-header"><h3 id="cp-title">${v.title}</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${close}>✕</button></div>
    <div class="cp-head">
      <div class="cp-avatar" id="cp-avatar">${v.avatar}</div>
      <div><div class="cp-name" id="cp-nombre">${v.name}</div><div class="cp-contact" id="cp-contacto">${v.contact}</div>
        <div class="cp-badges" id="cp-badges">${v.badges}</div></div>
    </div>
    <div class="cp-tabs" role="tablist">
      ${TABS.map(([t, label]) => html`<button type="button" class="cp-tab-btn" data-tab=${t} @click=${(e: Event) => switchCpTab(t, e.currentTarget as HTMLElement)}>${label}</button>`)}
    </div>
    <div id="cp-tab-compras" class="cp-tab"><table class="cp-table"><thead><tr><th>Fecha</th><th>Productos</th><th>Total</th></tr></thead>
      <tbody id="cp-compras-body">${v.compras}</tbody></table></div>
    <div id="cp-tab-citas" class="cp-tab"><table class="cp-table"><thead><tr><th>Fecha</th><th>Servicio</th><th>Técnico</th><th>Total</th><th>Estado</th></tr></thead>
      <tbody id="cp-citas-body">${v.citas}</tbody></table></div>
    <div id="cp-tab-notas" class="cp-tab">
      <label for="cp-notas-tecnico">Notas del técnico (privadas)</label>
      <textarea id="cp-notas-tecnico" rows="6" placeholder="Notas de la última visita, observaciones, preferencias del cliente..." .value=${v.notas}></textarea>
      <button type="button" class="btn btn-primary btn-sm" id="cp-guardar-notas" @click=${() => void guardarNotasTecnicoCliente()}>💾 Guardar notas</button>
    </div>
    <div class="modal-footer"><button type="button" class="btn btn-secondary" @click=${close}>Cerrar</button></div>
  </div>`, el);
}

const close = () => hideModal(MODAL_ID);
const open = () => showModal(MODAL_ID);

/** `switchCpTab`: marks the tab's buttons and shows only its panel. */
export function switchCpTab(tab: string, _btn?: HTMLElement | null): void {
  // Buttons are matched by `data-tab` and panels by id, so the clicked button passed as the second
  // argument is not needed. A key without a panel would hide all three panels.
  document.querySelectorAll<HTMLElement>(`#${MODAL_ID} .cp-tab-btn`).forEach((b) => b.classList.toggle('active', b.dataset.tab === tab));
  document.querySelectorAll<HTMLElement>(`#${MODAL_ID} .cp-tab`).forEach((p) => { p.hidden = p.id !== `cp-tab-${tab}`; });
}

/**
 * Anything but an array counts as no purchases. The rows are built inside the `try`, so a
 * malformed entry, such as null, turns this table into one error row while the other tabs still
 * fill. A date such as "2024-05-02T20:15" is cut to its first ten characters.
 */
function comprasRows(ventas: unknown): TemplateResult {
  try {
    const list = Array.isArray(ventas) ? ventas as Record<string, unknown>[] : [];
    if (!list.length) return one(3, 'Sin compras registradas');
    return html`${list.map((v) => html`<tr><td>${txt(v.fecha).slice(0, 10) || '—'}</td><td>${txt(v.productos) || '—'}</td><td>${money(v.total)}</td></tr>`)}`;
  } catch (e) {
    console.error('[ficha] Error renderizando compras:', e);
    return one(3, 'Error al mostrar compras');
  }
}

/**
 * Works like `comprasRows`, but a missing total is told apart from a zero one: null, undefined and
 * empty text give a dash, while 0 is printed as money. An appointment without a state is shown as
 * "pendiente".
 */
function citasRows(citas: unknown): TemplateResult {
  try {
    const list = Array.isArray(citas) ? citas as Record<string, unknown>[] : [];
    if (!list.length) return one(5, 'Sin citas registradas');
    return html`${list.map((c) => html`<tr>
      <td>${txt(c.fecha) || '—'}${c.hora ? ` ${txt(c.hora)}` : ''}</td>
      <td>${txt(c.servicio_nombre) || '—'}</td>
      <td>${txt(c.tecnico_nombre) || '—'}</td>
      <td>${c.total === null || c.total === undefined || c.total === '' ? '—' : money(c.total)}</td>
      <td><span class="badge cp-estado">${txt(c.estado) || 'pendiente'}</span></td>
    </tr>`)}`;
  } catch (e) {
    console.error('[ficha] Error renderizando citas:', e);
    return one(5, 'Error al mostrar citas');
  }
}

/** `verFichaCliente`: opens the record dialog and fills it from the server's history of the customer. */
export async function verFichaCliente(clienteId: unknown): Promise<void> {
  // "7" becomes 7, the form later compared with the ids of the loaded list. A value that is no
  // finite number leaves null, which makes `guardarNotasTecnicoCliente` return without sending
  // anything.
  const id = Number(clienteId);
  _fichaClienteId = Number.isFinite(id) ? id : null;
  const base: View = {
    title: 'Ficha de Cliente', name: 'Cargando...', contact: '', avatar: nothing, badges: nothing,
    compras: one(3, 'Cargando...'), citas: one(5, 'Cargando...'), notas: '',
  };
  // The drawing comes first because `switchCpTab` looks for buttons and panels that must already
  // exist. The dialog then opens with its waiting texts before the request starts.
  draw(base);
  switchCpTab('compras');
  open();
  const a = api();
  if (!a) { draw({ ...base, name: 'Sin conexión' }); return; }
  let ans: any;
  try {
    // A missing API method and a rejected call both end as null, so the checks below deal with a
    // single kind of failure.
    ans = a.clienteHistorial ? await a.clienteHistorial(clienteId) : null;
  } catch {
    ans = null;
  }
  // Tested before the general failure, since a refusal has its own text and raises no toast.
  if (readAnswer(ans).outcome === 'refused') {
    // Notes that were not read are not saved over the stored ones.
    _fichaClienteId = null;
    draw({ ...base, name: REFUSED_TEXT, compras: one(3, '—'), citas: one(5, '—') });
    return;
  }
  if (!ans?.ok) {
    draw({ ...base, name: 'Error al cargar', compras: one(3, 'No se pudo cargar la información'), citas: one(5, '—') });
    toast('Error al cargar la ficha', 'error');
    return;
  }
  const c = (ans.cliente ?? {}) as Record<string, unknown>;
  const name = txt(c.nombre);
  // Missing parts are filtered out before joining, so a customer with only a phone gets no stray
  // separator; with neither part the fallback text appears.
  const contact = [c.telefono ? `📞 ${txt(c.telefono)}` : '', c.email ? `✉️ ${txt(c.email)}` : ''].filter(Boolean).join('  ') || 'Sin datos de contacto';
  const loyalty = !!(MR.settings as Record<string, unknown> | undefined)?.lealtadActivo;
  const visits = Number(ans.resumen?.total_visitas ?? 0) || 0;
  // The answer's row carries the customer's name as `nombre`, so `name` is supplied separately to
  // `avatarOf`. The wallet badge is drawn only when the loyalty setting is on.
  draw({
    title: `Ficha de Cliente — ${name}`,
    name,
    contact,
    avatar: avatarOf({ ...(c as Cliente), name, avatar: c.avatar } as Cliente, 'cp-avatar-img'),
    badges: html`<span class="badge cp-badge" id="cp-badge-compras">${visits} compra(s)</span>
      <span class="badge cp-badge" id="cp-badge-gastado">${money(ans.resumen?.total_gastado ?? 0)}</span>
      ${loyalty ? html`<span class="badge cp-badge" id="cp-badge-monedero">💰 ${money(c.monedero_saldo ?? 0)} en monedero</span>` : nothing}`,
    compras: comprasRows(ans.ventas),
    citas: citasRows(ans.citas),
    notas: txt(c.notas_tecnico),
  });
}

/** `guardarNotasTecnicoCliente`: saves the technician's notes of the customer opened last. */
export async function guardarNotasTecnicoCliente(): Promise<void> {
  if (_fichaClienteId === null) return;
  // Copied before the wait: opening another record meanwhile changes `_fichaClienteId`, and the
  // update below must still go to the customer whose notes were sent.
  const id = _fichaClienteId;
  const notas = (document.getElementById('cp-notas-tecnico') as HTMLTextAreaElement | null)?.value ?? '';
  const a = api();
  let ans: any = null;
  if (a?.guardarNotasTecnico) {
    try { ans = await a.guardarNotasTecnico(id, notas); } catch { ans = null; }
  }
  if (!ans?.ok) { toast('Error al guardar notas', 'error'); return; }
  // The loaded list is changed only after the server confirms. Ids are compared as numbers, so a
  // stored "7" matches 7, and a customer absent from the list is skipped.
  const c = ((MR.clients ?? []) as Cliente[]).find((x) => Number(x.id) === id);
  if (c) c.notas_tecnico = notas;
  toast('Notas guardadas', 'success');
}
