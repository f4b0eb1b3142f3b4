// Sending a ticket to the kitchen: the dialog that shows what has not gone yet
// and what is marked to cancel, and the send itself: one order per preparation
// area on the first send, later lines added to the ticket's order of the same
// area, cancellations applied to the lines already in the kitchen, each area's
// ticket on its printer, and the tab's record of what the kitchen now has.
// Each area that the server took is recorded at once, so a send repeated after
// another area failed sends only what is still missing.
import { byId } from '../core/dom.ts';
import { html, nothing, render } from 'lit-html';
import { MR } from '../core/state/index.ts';
import { clientApi } from '../core/shell/api-access.ts';
import { bizLocaleString } from '../core/shell/business-days.ts';
import { closeModal, openModal, showToast } from '../core/shell/modals.ts';
import { modalElement } from '../core/page/dialog.ts';
import { addSent, getActiveTurno, newComandaRef, openAbrirTurnoModal, renderTicket, ticketOrderRefs } from '../sales/index.ts';
import { routePrintComanda } from '../devices/index.ts';
import {
  applyCancel, areaGroups, cancellations, orderLines, ordersByArea, pendingLines, placeCancellations,
  type Cancel, type OrderLine, type PendingLine, type Rec,
} from './send-plan.ts';
import { loadComandas } from './board.ts';
import { sendOrderEdit } from './order-edit.ts';

export const SEND_ID = 'comanda-modal';

/** The lines the open dialog is about to send (copies carrying their pending quantity). */
export let _pendingComandaItems: PendingLine[] = [];

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const activeTab = (): Rec | undefined => MR.carts[MR.activeCartIdx] as Rec | undefined;
const productName = (id: unknown) => (present(id) ? (MR.getProductById(id) as Rec | null)?.name : undefined);

const hasTable = (tab: Rec) => present(tab.tableId) && String(tab.tableId) !== 'N/A';
const ORDER_TYPES: Record<string, string> = { 'dine-in': '🍽 En el lugar', takeout: '🥡 Para llevar', delivery: '🚴 Entrega' };

function customerName(tab: Rec): string | null {
  const c = present(tab.customerId) ? (MR.getClientById(tab.customerId) as Rec | null) : null;
  return c && present(c.name ?? c.nombre) ? String(c.name ?? c.nombre) : null;
}

const waiterName = () => {
  const u = (MR.currentUser ?? {}) as Rec;
  return present(u.name) ? String(u.name) : present(u.username) ? String(u.username) : '';
};

function dialogTpl(tab: Rec, pending: PendingLine[], marks: Cancel[]) {
  const chip = (label: string, value: string) => html`<div class="cm-chip"><span class="cm-chip-label">${label}</span><b>${value}</b></div>`;
  const type = present(tab.orderType) ? (ORDER_TYPES[String(tab.orderType)] ?? String(tab.orderType)) : '—';
  return html`
    <div class="modal-content cm-modal">
      <div class="cm-head"><h3 id="comanda-modal-title">🍽️ Enviar Comanda a Cocina</h3>
        <button type="button" class="pw-x" aria-label="Cerrar" @click=${() => closeModal(SEND_ID)}>✕</button></div>
      <div class="cm-chips">
        ${chip('MESA', hasTable(tab) ? `Mesa ${tab.tableId}` : '—')}
        ${chip('CLIENTE', customerName(tab) ?? '—')}
        ${chip('TIPO DE ORDEN', type)}
      </div>
      <div class="cm-label">PRODUCTOS A ENVIAR</div>
      <ul class="cm-list" id="comanda-items-list">
        ${pending.map((p) => html`<li class="cm-item"><b>${p.qty}×</b> ${present(p.line.name) ? String(p.line.name) : (productName(p.line.productId) ?? 'Producto')}</li>`)}
        ${marks.length ? html`<li class="cm-cancel-head">🚫 Anular en cocina:</li>
          ${marks.map((m) => html`<li class="cm-item cm-cancel"><s>${m.qty}× ${m.name}</s></li>`)}` : nothing}
      </ul>
      <label class="cm-label" for="comanda-notas">NOTAS ESPECIALES (OPCIONAL)</label>
      <textarea id="comanda-notas" class="cm-notes" rows="2" placeholder="ej: tacos sin cebolla, agua sin hielos, término medio..."></textarea>
      <div class="cm-foot">
        <button type="button" class="btn btn-secondary" @click=${() => closeModal(SEND_ID)}>Cancelar</button>
        <button type="button" class="btn btn-primary" id="btn-submit-comanda" @click=${() => void submitComanda()}>📬 Enviar a Cocina</button>
      </div>
    </div>`;
}

function outlineTableSelect(): void {
  const sel = byId('ticket-table');
  if (!sel) return;
  sel.style.outline = '2px solid #f59e0b';
  setTimeout(() => { sel.style.outline = ''; }, 3000);
  sel.focus();
}

/** `openComandaModal`: checks the ticket, works out what is pending and opens the send dialog. */
export function openComandaModal(): void {
  if (!clientApi()) { showToast('Requiere conexión con la base de datos', 'error'); return; }
  const settings = (MR.settings ?? {}) as Rec;
  if (settings.turnosObligatorio && !getActiveTurno()) {
    showToast('Debes abrir un turno antes de enviar comandas', 'warning');
    openAbrirTurnoModal();
    return;
  }
  const tab = activeTab();
  if (!tab || !(tab.items ?? []).length) { showToast('El ticket está vacío — agrega productos primero', 'error'); return; }
  if (tab.orderType !== 'takeout' && tab.orderType !== 'delivery' && !hasTable(tab)) {
    showToast('⚠️ Selecciona una mesa antes de enviar la comanda (o marca "Para llevar")', 'warning');
    outlineTableSelect();
    return;
  }
  if (!present(tab.comandaRef)) tab.comandaRef = newComandaRef();
  _pendingComandaItems = pendingLines(tab);
  const marks = cancellations(tab);
  if (!_pendingComandaItems.length && !marks.length) {
    showToast('⚠️ Todos los productos ya fueron enviados a cocina. Agrega más o anula uno con 🚫 para enviar modificación.', 'warning');
    return;
  }
  const el = modalElement(SEND_ID, 'cm-dialog', 'comanda-modal-title');
  render(dialogTpl(tab, _pendingComandaItems, marks), el);
  const notes = byId<HTMLTextAreaElement>('comanda-notas');
  if (notes) notes.value = '';
  openModal(SEND_ID);
}

type Reply = { ok?: boolean; id?: unknown; msg?: unknown } | null | undefined;

async function print(order: Rec, modificaciones?: Rec): Promise<void> {
  try {
    await routePrintComanda(order, modificaciones ? { modificaciones } : {});
  } catch (e) {
    console.warn('[comanda] impresión falló:', e);
  }
}

/** `submitComanda`: the dialog's "📬 Enviar a Cocina": sends, prints and records. */
export async function submitComanda(): Promise<void> {
  const tab = activeTab();
  if (!tab || !(tab.items ?? []).length) { showToast('El ticket está vacío', 'error'); return; }
  const mesa = hasTable(tab) ? String(tab.tableId) : tab.orderType === 'takeout' ? 'Llevar' : tab.orderType === 'delivery' ? 'Entrega' : null;
  if (mesa === null) {
    showToast('⚠️ Debes seleccionar una mesa primero (o marca "Para llevar")', 'warning');
    closeModal(SEND_ID);
    return;
  }
  const pending = _pendingComandaItems;
  const marks = cancellations(tab);
  if (!pending.length && !marks.length) { showToast('No hay cambios para enviar a cocina', 'warning'); closeModal(SEND_ID); return; }
  if (!present(tab.comandaRef)) tab.comandaRef = newComandaRef();
  const ref = String(tab.comandaRef);
  // The orders that hold the tab's sent lines: its own, and the diners' orders claimed into it.
  const refs = ticketOrderRefs(tab);
  const notes = (byId<HTMLTextAreaElement>('comanda-notas')?.value ?? '').trim();
  const cliente = customerName(tab);
  const isMod = Object.values((tab.sentQtys ?? {}) as Record<string, unknown>).some((v) => Number(v) > 0) || marks.length > 0;
  const groups = areaGroups(pending);
  const btn = byId<HTMLButtonElement>('btn-submit-comanda');
  if (btn) { btn.disabled = true; btn.textContent = 'Enviando…'; }
  const api = clientApi()!;
  try {
    // The ticket's orders and where the cancellations fall among their lines.
    let orders: Rec[] = [];
    if (isMod) {
      try {
        const r = (await api.listarComandasActivas()) as Rec;
        if (r?.ok && Array.isArray(r.comandas)) orders = (r.comandas as Rec[]).filter((o) => refs.includes(String(o.ticket_uuid)));
      } catch (e) {
        console.warn('[comanda] sin la lista de comandas del ticket:', e);
      }
    }
    // New lines join the tab's own order of their area; a cancellation may fall in any of the orders.
    const existing = ordersByArea(orders.filter((o) => o.ticket_uuid === ref));
    const placed = placeCancellations(orders, marks);
    const printedCancel = placed.printed.length ? placed.printed : marks.map((m) => ({ qty: m.qty, name: m.name }));
    const failedOrders = new Set<number>();
    let failures = 0;
    let printedOne = false;
    const hora = bizLocaleString(Date.now(), { hour: '2-digit', minute: '2-digit' });
    const modTicket = (agregar: OrderLine[]) => {
      const cancelar = !printedOne && marks.length ? printedCancel : [];
      return { agregar: agregar.map((l) => ({ qty: l.cantidad, name: l.nombre, notas: l.notas })), cancelar };
    };

    for (const g of groups) {
      const area = g.area === 'general' ? null : g.area;
      const lines = g.lines.flatMap((p) => orderLines(p, area, productName(p.line.productId)));
      const prior = isMod ? existing.get(g.area) : undefined;
      let orderId: unknown = 0;
      let ok = true;
      if (prior) {
        const e = placed.edits.get(Number(prior.id));
        placed.edits.delete(Number(prior.id));
        if (lines.length || e?.cancelar.length || e?.cambiar.length) {
          const r = (await sendOrderEdit({ id: prior.id, agregar: lines, cancelar: e?.cancelar ?? [], cambiar: e?.cambiar ?? [] })) as Reply;
          ok = !!r?.ok;
          if (!ok) failedOrders.add(Number(prior.id));
        }
        orderId = lines.length ? prior.id : 0;
      } else if (lines.length) {
        const r = (await api.guardarComanda({ ticket_uuid: ref, mesa, cliente_nombre: cliente, descripcion: notes || null, items: lines, area })) as Reply;
        ok = !!r?.ok;
        orderId = r?.id;
      }
      if (!ok) { failures++; continue; }
      // What this area's order now holds is the tab's record, whatever the other areas answer.
      for (const p of g.lines) addSent(tab, p.key, p.qty);
      if (lines.length || (prior && marks.length && !printedOne)) {
        const order = { id: orderId, mesa, mesero: waiterName(), area, items: lines, hora };
        await print(order, isMod ? modTicket(lines) : undefined);
        printedOne = true;
      }
    }
    // Orders that got cancellations but no group of their area.
    for (const [id, e] of placed.edits) {
      const r = (await sendOrderEdit({ id, agregar: [], cancelar: e.cancelar, cambiar: e.cambiar })) as Reply;
      if (!r?.ok) { failures++; failedOrders.add(id); }
    }
    if (!printedOne && marks.length) {
      await print({ id: 0, mesa, mesero: waiterName(), area: null, items: [], hora }, modTicket([]));
      printedOne = true;
    }
    // A mark is spent once every order it was placed on took it.
    for (const m of marks) {
      const where = placed.marksIn.get(m.key) ?? new Set<number>();
      if ([...where].some((id) => failedOrders.has(id))) continue;
      applyCancel(tab, m);
      delete (tab.cancelMarks as Rec)[m.key];
    }
    _pendingComandaItems = pendingLines(tab);
    renderTicket();
    void loadComandas();
    if (failures) { showToast(`Error al enviar ${failures} comanda(s)`, 'error'); return; }
    _pendingComandaItems = [];
    closeModal(SEND_ID);
    const areas = groups.length > 1 ? ` (${groups.map((g) => (g.area === 'general' ? 'cocina' : g.area)).join(' + ')})` : '';
    showToast(`${marks.length ? '✅ Modificación enviada' : '✅ Comanda enviada'}${areas}`, 'success');
  } catch (e) {
    console.error('[comanda] error al enviar:', e);
    showToast(`Error al enviar comanda: ${e instanceof Error ? e.message : String(e)}`, 'error');
  } finally {
    if (btn) { btn.disabled = false; btn.textContent = '📬 Enviar a Cocina'; }
  }
}
