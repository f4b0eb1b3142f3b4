// The Plans and Members tabs: the plan form, the sign-up and renewal form, the
// removal of both, the pending charge loaded into the point of sale's ticket and the
// printed member card (written by this window, its QR code made here).
import { html, render } from 'lit-html';
import QRCode from 'qrcode';
import { cardPayload } from '../../../backend/modules/gym/rules.ts';
import { api, ask, can, goTo, mr, toast } from '../core/page/index.ts';
import { pagerView, steppedPage } from '../core/page/pager.ts';
import { bizToday } from '../core/shell/business-days.ts';
import { dialogKey } from '../core/offline/pending.ts';
import { bindReprint, runPrintStep, type PrintStep } from '../devices/index.ts';
import { _cargarCobroCola, _refreshCobrosCola } from '../sales/index.ts';
import { _GYM_BADGE, _gEsc, _gEstado, _gFechaCorta, _gFmt, daysText, type Row } from './format.ts';
import { G, _gymCerrarModal, bindTab, byId, content, loadMembersPage, membershipOf, reloadTab, showDialog, gymSwitchTab, val } from './state.ts';
import { mayCall } from '../core/shell/permissions/may-call.ts';
import { allowedSection } from '../core/shell/navigation/navigation.ts';

/**
 * The defaults do nothing, so a card button pressed before bindMemberHooks has run has no effect
 * instead of failing. The templates call through this object at click time rather than keeping the
 * function itself, so a hook bound after the cards were drawn still works.
 */
const hooks = { rutina: (_id: unknown): void => {}, recordar: (_id: unknown): void => {}, recordatorios: (): void => {} };
/** The routine dialog and the reminders live in their own files. */
export function bindMemberHooks(h: Partial<typeof hooks>): void { Object.assign(hooks, h); }

// ---------- plans ----------

function _gymRenderPlanes(): void {
  // Without the gym screen's container on the page there is nowhere to draw, and the call ends
  // quietly.
  const el = content();
  if (!el) return;
  // The list is drawn from G.planes alone, so a change shows only after reloadTab has read the
  // plans again. Editing and deleting are offered by separate permissions, and a user may see one
  // button without the other.
  render(G.planes.length ? html`<div class="gym-list">${G.planes.map((p) => html`
    <div class="gym-card">
      <div class="gym-card-main"><div>🎫 <b>${p.nombre}</b> · ${_gFmt(p.precio)} · ${p.duracion_dias} días</div>
        ${p.descripcion ? html`<div class="gym-muted">${p.descripcion}</div>` : ''}</div>
      <div class="gym-card-btns">
        ${mayCall('gymSavePlan') ? html`<button type="button" class="btn btn-sm" title="Editar" @click=${() => gymEditPlan(p.id)}>✏️</button>` : ''}
        ${mayCall('gymDeletePlan') ? html`<button type="button" class="btn btn-sm" title="Eliminar" @click=${() => void gymDeletePlan(p.id)}>🗑️</button>` : ''}
      </div></div>`)}</div>`
    : html`<p class="gym-empty">Sin planes. Crea uno con "+ Nuevo plan" (ej. Mensual, $400, 30 días).</p>`, el);
}

/**
 * One form serves both cases: the hidden id is blank for a new plan and holds the plan's id for an
 * edit. gymGuardarPlan reads every field back by its element id, so renaming an input here must be
 * matched there.
 */
function _gymPlanForm(p: Row | null): void {
  showDialog(p ? '✏️ Editar plan' : '🎫 Nuevo plan', html`
    <input type="hidden" id="gym-plan-id" .value=${p ? String(p.id) : ''}>
    <label>Nombre *<input id="gym-plan-nombre" placeholder="Mensual / Semanal / Visita" .value=${p?.nombre ?? ''}></label>
    <label>Precio<input id="gym-plan-precio" type="number" step="0.01" min="0" .value=${p ? String(p.precio ?? '') : ''}></label>
    <label>Duración (días)<input id="gym-plan-dias" type="number" min="1" .value=${p ? String(p.duracion_dias ?? 30) : '30'}></label>
    <label>Descripción<input id="gym-plan-desc" placeholder="Acceso a todas las áreas" .value=${p?.descripcion ?? ''}></label>
    <div class="gym-dialog-btns"><button type="button" class="btn btn-secondary" @click=${_gymCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="gym-plan-guardar" @click=${() => void gymGuardarPlan()}>💾 Guardar</button></div>`);
  // The focus comes after showDialog, because an element inside a hidden dialog cannot take it.
  byId('gym-plan-nombre')?.focus();
}

export const gymNuevoPlan = (): void => _gymPlanForm(null);
/**
 * Ids are compared as text, so 7 and "7" find the same plan. An id not among the loaded plans
 * opens nothing.
 */
export function gymEditPlan(id: unknown): void {
  const p = G.planes.find((x) => String(x.id) === String(id));
  if (p) _gymPlanForm(p);
}

/**
 * The dialog closes only once the server has accepted the plan; a blank name or a refusal leaves
 * it open with what was typed.
 */
export async function gymGuardarPlan(): Promise<void> {
  const nombre = val('gym-plan-nombre').trim();
  if (!nombre) { toast('El nombre es obligatorio.', 'warning'); return; }
  // A blank hidden field gives Number('') = 0, which is sent below as no id at all: a new plan.
  // "12" gives 12, an edit of plan 12.
  const id = Math.trunc(Number(val('gym-plan-id')));
  // Whole days only: "30.9" becomes 30. A blank field, or "0.5", becomes 0 and falls back to 30
  // days when the record is built.
  const dias = Math.trunc(Number(val('gym-plan-dias')));
  const desc = val('gym-plan-desc').trim();
  // A blank or unreadable price is sent as 0, and a blank description is left undefined rather
  // than sent as empty text.
  const r = (await api()!.gymSavePlan({
    id: id > 0 ? id : undefined, nombre, precio: Number(val('gym-plan-precio')) || 0,
    duracion_dias: Number.isFinite(dias) && dias > 0 ? dias : 30, descripcion: desc || undefined,
  })) as Row;
  if (!r || !r.ok) { toast('Error al guardar.', 'error'); return; }
  _gymCerrarModal();
  // Reloading reads the plans again and redraws the current tab, so the list shows what the server
  // holds and not what the form sent.
  await reloadTab();
  toast('Plan guardado.', 'success');
}

/**
 * The row is not taken out of G.planes here; the reload after a successful answer is what makes it
 * disappear.
 */
export async function gymDeletePlan(id: unknown): Promise<void> {
  if (!(await ask('¿Quitar este plan?', 'Quitar'))) return;
  const r = (await api()!.gymDeletePlan(id)) as Row;
  if (!r || !r.ok) { toast('Error al eliminar.', 'error'); return; }
  await reloadTab();
  toast('Plan eliminado.', 'info');
}

// ---------- members ----------

/** Who may read a member's card code and PIN: who keeps the members (customers) or the gym. */
const mayReadCredential = (): boolean => can('gestionar_clientes') || can('gestionar_gimnasio');

/** One member's card code and PIN from the server (they travel in no list); null when refused or unreachable. */
async function credentialOf(clienteId: unknown): Promise<{ codigo: string; pin: string } | null> {
  // Without either permission the server is not even asked.
  if (!mayReadCredential()) return null;
  // A failed call is turned into null here, so callers have one test for refused and unreachable
  // alike and need no try of their own.
  const r = (await api()!.gymCredencial(clienteId).catch(() => null)) as Row | null;
  return r && r.ok ? { codigo: String(r.codigo ?? ''), pin: String(r.pin ?? '') } : null;
}

/**
 * The buttons hand over the customer's id, by which membershipOf finds the row again; the delete
 * button is the exception and hands over the membership's own id. Mixing the two would act on the
 * wrong record.
 */
function memberCard(m: Row) {
  // The state comes from the end date alone. Its key picks the badge, whose colour also paints the
  // card's left border, and its days give the text after the date.
  const st = _gEstado(m.fecha_fin);
  const b = _GYM_BADGE[st.k];
  const d = daysText(st.dias);
  // Empty text stands for no phone and hides both the phone line and the reminder button.
  const tel = m.cliente_telefono ? String(m.cliente_telefono) : '';
  return html`<div class="gym-card gym-member" style=${`border-left-color:${b.c}`} data-cliente=${String(m.cliente_id)}>
    <div class="gym-card-main">
      <div><b>${m.cliente_nombre}</b> <span class="gym-badge" style=${`background:${b.c}`}>${b.t}</span></div>
      <div class="gym-muted">🎫 ${m.plan_nombre || '—'} · vence ${_gFechaCorta(m.fecha_fin)}${d ? ` · ${d}` : ''}</div>
      ${tel ? html`<div class="gym-muted">📞 ${tel}</div>` : ''}
    </div>
    <div class="gym-card-btns">
      ${mayCall('gymSaveMembresia') ? html`<button type="button" class="btn btn-sm" title="Renovar / cambiar plan" @click=${() => gymRenovar(m.cliente_id)}>🔄 Renovar</button>` : ''}
      ${allowedSection('pos') ? html`<button type="button" class="btn btn-sm" title="Cobrar el plan en Ventas" @click=${() => gymCobrar(m.cliente_id)}>💰 Cobrar</button>` : ''}
      ${mayCall('gymRutina') ? html`<button type="button" class="btn btn-sm" title="Rutina y progreso" @click=${() => hooks.rutina(m.cliente_id)}>🏋️ Rutina</button>` : ''}
      ${mayReadCredential() ? html`<button type="button" class="btn btn-sm" title="Imprimir credencial con QR" @click=${() => void gymCredencial(m.cliente_id)}>🎫 Credencial</button>` : ''}
      ${tel ? html`<button type="button" class="btn btn-sm" title="Recordar por WhatsApp" @click=${() => hooks.recordar(m.cliente_id)}>📱</button>` : ''}
      ${mayCall('gymDeleteMembresia') ? html`<button type="button" class="btn btn-sm" aria-label="Eliminar" @click=${() => void gymDeleteMembresia(m.id)}>🗑️</button>` : ''}
    </div></div>`;
}

/** The search's text: the first page of what the server finds, drawn when it comes. */
export async function gymBuscarMiembros(text: string): Promise<void> {
  G.miembros.q = String(text ?? '').trim();
  // A new text starts again at page 1, since page 7 of the old search may lie beyond the end of
  // the new one. Both values must be set before loadMembersPage, which reads them from G.
  G.miembros.page = 1;
  await loadMembersPage();
  // The user may have changed tabs during the wait. All tabs share one container, so drawing
  // without this test would put the members over another tab.
  if (G.tab === 'miembros') _gymRenderMiembros();
}

export async function gymMiembrosPagina(delta: number): Promise<void> {
  // The new page goes into G before the load, because loadMembersPage takes no arguments and asks
  // for whatever page is set there.
  G.miembros.page = steppedPage(G.miembros, delta);
  await loadMembersPage();
  if (G.tab === 'miembros') _gymRenderMiembros();
}

/**
 * The members tab: the server's page of the search, its counters over every
 * match and the page buttons. The search box stays in place while the list
 * under it is drawn again, so typing is never interrupted.
 */
function _gymRenderMiembros(): void {
  const el = content();
  if (!el) return;
  const m = G.miembros;
  // Each input event starts a search of its own; the sequence number in loadMembersPage keeps a
  // slow earlier answer from replacing a later one.
  const search = html`<div class="gym-toolbar"><input type="search" id="gym-m-buscar" class="form-control" placeholder="Buscar por nombre o teléfono…"
    aria-label="Buscar miembro" .value=${m.q} @input=${(e: Event) => void gymBuscarMiembros((e.target as HTMLInputElement).value)}></div>`;
  const n = m.resumen;
  // An empty list has two meanings, told apart by the search text: nothing matched, or there are
  // no members yet.
  const list = G.membresias.length
    ? html`<div class="gym-summary">✅ Activos: ${n.activa} · ⏳ Por vencer: ${n.por_vencer} · ⛔ Vencidos: ${n.vencida}</div>
      <div class="gym-list">${G.membresias.map(memberCard)}</div>
      <div class="toolbar" id="gym-m-pager">${pagerView(m, G.membresias.length, (d) => void gymMiembrosPagina(d))}</div>`
    : html`<p class="gym-empty">${m.q ? 'Ningún miembro coincide con la búsqueda.' : 'Sin miembros. Agrega uno con "+ Nuevo miembro".'}</p>`;
  // The search box is the same template in the same place whether the list is full or empty, so
  // lit-html keeps the input element, with its focus and cursor, and replaces only what follows.
  render(html`${search}${list}`, el);
}

/** The member form's key: every press of one opening is one sign-up or renewal, one charge. */
const memberForm = dialogKey();

function _gymMiembroForm(m: Row | null): void {
  // The key is renewed at opening and not at saving, so pressing save again after an error still
  // belongs to the same sign-up or renewal.
  memberForm.renew();
  // A membership needs a plan, and G.planes[0] is read below, so with no plans the user is taken
  // to the Plans tab instead.
  if (!G.planes.length) { toast('Primero crea un plan.', 'warning'); gymSwitchTab('planes'); return; }
  // The call is not awaited: the form opens at once and the PIN is filled in when it arrives. The
  // callback runs after the dialog below has been drawn, and does nothing if the line is no longer
  // on the page or the credential was refused.
  if (m) void credentialOf(m.cliente_id).then((c) => {
    const el = byId('gym-m-credencial');
    if (el && c) render(html`🔑 PIN: <b>${c.pin || '—'}</b> · cód: ${c.codigo || '—'}`, el);
  });
  // A renewal proposes the member's present plan if it still exists, otherwise the first one. With
  // plans 3 and 5 left, a member who was on plan 7 gets 3 selected.
  const chosen = m && G.planes.some((p) => String(p.id) === String(m.plan_id)) ? String(m.plan_id) : String(G.planes[0].id);
  // A renewal carries the customer's id in the hidden field and has no name or phone inputs; a
  // sign-up leaves the id blank and asks for both. The courtesy box is drawn only for those who
  // manage the gym.
  showDialog(m ? `🔄 Renovar — ${m.cliente_nombre}` : '🧑 Nuevo miembro', html`
    <input type="hidden" id="gym-m-cliente" .value=${m ? String(m.cliente_id) : ''}>
    ${m ? html`<div class="gym-muted" id="gym-m-credencial"></div>` : ''}
    ${m ? '' : html`<label>Nombre del miembro *<input id="gym-m-nombre" placeholder="Nombre y apellido"></label>
      <label>Teléfono<input id="gym-m-tel" placeholder="10 dígitos" inputmode="tel"></label>`}
    <label>Plan *<select id="gym-m-plan">${G.planes.map((p) => html`<option value=${String(p.id)} ?selected=${String(p.id) === chosen}>${p.nombre} — ${_gFmt(p.precio)} (${p.duracion_dias}d)</option>`)}</select></label>
    <label>Fecha de inicio<input id="gym-m-inicio" type="date" .value=${bizToday()}></label>
    ${can('gestionar_gimnasio') ? html`<label class="gym-check"><input id="gym-m-sincobro" type="checkbox"> Sin cobro (cortesía)</label>` : ''}
    <div class="gym-dialog-btns"><button type="button" class="btn btn-secondary" @click=${_gymCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="gym-m-guardar" @click=${() => void gymGuardarMiembro()}>💾 Guardar</button></div>`);
  // The cursor starts in the first field that needs a decision: the plan on renewal, the name on
  // sign-up.
  (byId(m ? 'gym-m-plan' : 'gym-m-nombre') as HTMLElement | null)?.focus();
}

export const gymNuevoMiembro = (): void => _gymMiembroForm(null);
/**
 * The row comes from those already read by this page; an unknown customer opens nothing.
 */
export function gymRenovar(clienteId: unknown): void {
  const m = membershipOf(clienteId);
  if (m) _gymMiembroForm(m);
}

export async function gymGuardarMiembro(): Promise<void> {
  // As in the plan form, a blank id becomes 0 and means a new member.
  const id = Math.trunc(Number(val('gym-m-cliente')));
  const rec: Row = { cliente_id: id > 0 ? id : undefined, plan_id: Number(val('gym-m-plan')), fecha_inicio: val('gym-m-inicio') || undefined };
  // The box is missing from the form of a user who may not give courtesies, hence the optional
  // read; the flag is then left out of the record.
  if (byId<HTMLInputElement>('gym-m-sincobro')?.checked) rec.sin_cobro = true;
  // Name and phone are checked and sent only for a sign-up, because the renewal form has no such
  // inputs.
  if (!(id > 0)) {
    const nombre = val('gym-m-nombre').trim();
    if (!nombre) { toast('Escribe el nombre del miembro.', 'warning'); return; }
    rec.nombre = nombre;
    rec.telefono = val('gym-m-tel').trim();
  }
  // The form's key travels as client_uuid, tying every press of this opening to one operation.
  // When send returns nothing there is no answer to wait for, and this press ends here.
  const sent = memberForm.send((key) => api()!.gymSaveMembresia({ ...rec, client_uuid: key }));
  if (!sent) return;
  let r: Row;
  // An exception and a refusal both leave the dialog open with its fields, so the user can correct
  // them and press again.
  try {
    r = (await sent) as Row;
  } catch (e) {
    toast(`Error: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return;
  }
  if (!r || !r.ok) { toast(`Error: ${r?.error ?? r?.msg ?? ''}`, 'error'); return; }
  _gymCerrarModal();
  await reloadTab();
  // The end date shown is the one the server answered. The charge is mentioned only when the
  // answer carries a cobro_id.
  toast(`Membresía guardada (vence ${_gFechaCorta(r.fecha_fin)}).${r.cobro_id ? ' Cobro enviado a caja.' : ''}`, 'success');
}

/**
 * This takes the membership's id, unlike gymRenovar and gymCobrar, which take the customer's.
 */
export async function gymDeleteMembresia(id: unknown): Promise<void> {
  if (!(await ask('¿Eliminar este miembro del gimnasio? (no borra al cliente)'))) return;
  const r = (await api()!.gymDeleteMembresia(id)) as Row;
  if (!r || !r.ok) { toast('Error al eliminar.', 'error'); return; }
  // The reload also handles a page left empty: with 51 members at 50 a page, deleting the only one
  // on page 2 leaves 50, and loadMembersPage steps back to page 1.
  await reloadTab();
  toast('Miembro eliminado.', 'info');
}

// ---------- the charge and the card ----------

/**
 * `gymCobrar`: a sign-up or renewal left its charge at the cash desks; this
 * loads the member's pending one into the ticket (claimed like any queued
 * charge, so no two desks take it), and says so when none is pending: the
 * period was already charged, or given without a charge.
 */
export async function gymCobrar(clienteId: unknown): Promise<void> {
  // The member is looked up before leaving the screen, so an unknown customer does not move the
  // user to the point of sale.
  const m = membershipOf(clienteId);
  if (!m) return;
  goTo('pos');
  let cola: Row[] = [];
  try {
    await _refreshCobrosCola();
    const r = (await api()!.cobrosColaListar()) as Row | null;
    if (r?.ok && Array.isArray(r.cola)) cola = r.cola as Row[];
  } catch { /* offline: nothing to load */ }
  // Only charges that came from the gym count, so another sale queued for the same customer is not
  // taken. If several match, the first in the queue's order is loaded.
  const pending = cola.find((c) => c.origen === 'gimnasio' && String(c.cliente_id) === String(m.cliente_id));
  if (!pending) {
    toast(`${m.cliente_nombre} no tiene cobros pendientes de membresía. Renueva para cobrar otro periodo.`, 'warning');
    return;
  }
  // A member signed up a moment ago, not yet held by the device, goes on the ticket by the charge's id and name.
  await _cargarCobroCola(pending.id);
}

/** The card prints 300 ms after its page has loaded; the window stays for another print. */
export const CARD_PRINT_STEP: PrintStep = { auto: true, delayMs: 300, waitImages: true, close: false, focus: true };

/**
 * A failure gives empty text instead of an exception; cardPage then leaves the image out, and the
 * card still prints with its PIN.
 */
export async function cardQr(codigo: unknown): Promise<string> {
  try {
    // Each module is 5 pixels wide, with a margin of 2 modules on each side: a code of 21 modules
    // gives (21 + 4) × 5 = 125 pixels, which the card's style shows at 160.
    return await QRCode.toDataURL(cardPayload(codigo), { errorCorrectionLevel: 'M', scale: 5, margin: 2 });
  } catch {
    return '';
  }
}

/**
 * This is a plain string and not a lit-html template, so nothing is escaped by itself: every value
 * put into it must pass through _gEsc. The row must already carry the pin. The button gets its
 * action from bindReprint, and the no-print class keeps it off the paper.
 */
export function cardPage(m: Row, biz: string, qr: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Credencial</title><style>
  body { font-family: system-ui, sans-serif; margin: 16px; }
  .card { width: 320px; border: 2px solid #1e293b; border-radius: 12px; padding: 14px; text-align: center; }
  .biz { font-weight: 700; } .name { font-size: 20px; font-weight: 700; margin: 6px 0; } .qr { width: 160px; height: 160px; }
  @media print { .no-print { display: none; } }
</style></head><body>
<div class="card"><div class="biz">${_gEsc(biz)}</div><div class="name">${_gEsc(m.cliente_nombre)}</div>
<div>🎫 ${_gEsc(m.plan_nombre || '—')} · vence ${_gEsc(_gFechaCorta(m.fecha_fin))}</div>
${qr ? `<img class="qr" src="${_gEsc(qr)}" alt="QR">` : ''}
<div>PIN de acceso: <b>${_gEsc(m.pin || '—')}</b></div></div>
<button class="no-print" data-mr-reprint>🖨️ Imprimir</button></body></html>`;
}

export async function gymCredencial(clienteId: unknown): Promise<void> {
  const m = membershipOf(clienteId);
  if (!m) return;
  const biz = String((mr()?.settings as Row | undefined)?.bizName || '') || 'Gimnasio';
  // The window is opened before the first await, while the click still counts as the user's
  // action; browsers tend to block one opened after waiting for the server.
  const win = window.open('', '_blank', 'width=420,height=560');
  if (!win) { toast('Permite ventanas emergentes para imprimir.', 'warning'); return; }
  const c = await credentialOf(m.cliente_id);
  // The window is already open and blank at this point, so it has to be closed when there is no
  // credential to show.
  if (!c) { win.close(); toast('No se pudo leer el código del miembro.', 'error'); return; }
  const qr = await cardQr(c.codigo);
  win.document.open();
  // The code and PIN are joined to a copy of the row, so they do not stay in the member rows this
  // page keeps.
  win.document.write(cardPage({ ...m, ...c }, biz, qr));
  win.document.close();
  // The button exists only once the page has been written, so binding and printing come after
  // document.close().
  bindReprint(win.document, win);
  runPrintStep(win, win.document, CARD_PRINT_STEP);
}

// Registration happens when the module loads, but the header function runs at each tab switch, so
// the permission is read then. The empty template clears the previous tab's buttons.
bindTab('planes', _gymRenderPlanes, () => (mayCall('gymSavePlan') ? html`<button type="button" class="btn btn-primary" @click=${gymNuevoPlan}>+ Nuevo plan</button>` : html``));
bindTab('miembros', _gymRenderMiembros, () => html`
  <button type="button" class="btn btn-secondary" @click=${() => hooks.recordatorios()}>📱 Recordatorios</button>
  ${mayCall('gymSaveMembresia') ? html`<button type="button" class="btn btn-primary" @click=${gymNuevoMiembro}>+ Nuevo miembro</button>` : ''}`);

export { _gymRenderMiembros, _gymRenderPlanes, _gymMiembroForm, _gymPlanForm };
