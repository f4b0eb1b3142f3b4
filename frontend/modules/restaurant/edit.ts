// Editing a sent order from the ticket's "✏️ Editar comanda": cancel lines and
// change quantities and notes of one of the ticket's orders (the area chooser
// first when the ticket has several), then print the modification ticket.
import { html, render } from 'lit-html';
import { routePrintComanda } from '../devices/index.ts';
import { MR } from '../core/state/index.ts';
import { clientApi } from '../core/shell/api-access.ts';
import { closeModal, openModal, showToast } from '../core/shell/modals.ts';
import { modalElement } from '../core/page/dialog.ts';
import { _comandasActivas, _renderComandasGrid, loadComandas } from './board.ts';
import type { Rec } from './board-rules.ts';
import { ticketOrderRefs } from '../sales/index.ts';
import { sendOrderEdit } from './order-edit.ts';

export const EDIT_ID = 'comanda-edit-modal';
export const PICK_ID = 'edit-area-pick';

/**
 * editComandaModal sets this and the area together, and submitEditComanda reads them. Closing the
 * dialog does not clear them, so they keep naming the last order opened.
 */
export let _editingComandaId: unknown = null;
export let _editingComandaArea: unknown = null;

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const AREA: Record<string, string> = { cocina: '🍳 Cocina', bar: '🍹 Bar', cocteleria: '🍸 Coctelería' };

/** The edits of the dialog's rows: marked rows are cancelled; other rows send what changed (a quantity only when above 0). */
export function editRequest(rows: Array<{ id: unknown; cancel: boolean; notes: string; notes0: string; qty: number; qty0: number }>) {
  const cancelar = rows.filter((r) => r.cancel).map((r) => r.id);
  const cambiar: Rec[] = [];
  for (const r of rows) {
    // A row marked for cancelling is skipped here, so its id cannot land in both lists even if its
    // notes or quantity were altered too.
    if (r.cancel) continue;
    const notes = r.notes !== r.notes0;
    // A quantity of 0 is what submitEditComanda passes for a blank or unusable field. With qty0 2,
    // a qty of 3 sends cantidad 3, while a qty of 0 sends no quantity and a changed note still
    // goes out alone.
    const qty = r.qty !== r.qty0 && r.qty > 0;
    if (!notes && !qty) continue;
    const c: Rec = { id: r.id };
    if (notes) c.notas = r.notes;
    if (qty) c.cantidad = r.qty;
    cambiar.push(c);
  }
  return { cancelar, cambiar };
}

/** `editActiveComanda`: the ticket's orders still in the kitchen; one opens its dialog, several the area chooser. */
export async function editActiveComanda(): Promise<void> {
  const tab = MR.carts[MR.activeCartIdx] as Rec | undefined;
  // Without a stored order reference there is nothing to look up, so the server is not asked.
  if (!tab || !present(tab.comandaRef)) { showToast('No hay comanda enviada que editar', 'warning'); return; }
  try {
    const r = (await clientApi()?.listarComandasActivas()) as Rec;
    // An answer that is not ok skips this and, like a thrown error, lets the lookup below go on
    // with _comandasActivas as it stands.
    if (r?.ok) _renderComandasGrid(Array.isArray(r.comandas) ? r.comandas : []);
  } catch { /* the cached list */ }
  const refs = ticketOrderRefs(tab);
  // References are compared as text, and orders already 'listo' are left out. The sort is numeric
  // and descending, so order 12 comes before order 9 in the chooser; filter has made a new array,
  // so the shared list keeps its own order.
  const mine = _comandasActivas.filter((o) => refs.includes(String(o.ticket_uuid)) && o.estado !== 'listo').sort((a, b) => Number(b.id) - Number(a.id));
  if (!mine.length) { showToast('La comanda ya no está activa o fue completada', 'warning'); return; }
  if (mine.length === 1) { editComandaModal(mine[0].id); return; }
  const el = modalElement(PICK_ID, 'cm-dialog', 'edit-area-pick-title');
  render(html`<div class="modal-content cm-modal">
    <div class="cm-head"><h3 id="edit-area-pick-title">¿Qué comanda editar?</h3>
      <button type="button" class="pw-x" aria-label="Cerrar" @click=${() => closeModal(PICK_ID)}>✕</button></div>
    <div class="cm-pick">${mine.map((o) => html`<button type="button" class="btn btn-secondary cm-pick-btn"
      @click=${() => { closeModal(PICK_ID); editComandaModal(o.id); }}>${AREA[String(o.area)] ?? '📋 General'} — Comanda #${String(o.id)}</button>`)}</div>
  </div>`, el);
  openModal(PICK_ID);
}

/**
 * The quantity a row opens with: 0.5 stays 0.5, while 0, -2 and text that is no number become 1.
 */
const startQty = (v: unknown) => { const n = Number(v); return Number.isFinite(n) && n > 0 ? n : 1; };

/** `editComandaModal(id)`: the dialog with the order's live lines. */
export function editComandaModal(id: unknown): void {
  // Both ids are turned into text, so a number 7 finds an order whose id is the string '7'. Only
  // orders in the active list can be opened.
  const o = _comandasActivas.find((x) => String(x.id) === String(id));
  if (!o) { showToast('Comanda no encontrada', 'error'); return; }
  // Set before the dialog is shown, because the save button passes no id and submitEditComanda
  // relies on these two values.
  _editingComandaId = o.id;
  _editingComandaArea = o.area ?? null;
  // A line with no state counts as live; any state other than 'activo' keeps the line out of the
  // dialog, so it can be neither changed nor cancelled here.
  const live = ((o.items ?? []) as Rec[]).filter((l) => !present(l.estado) || l.estado === 'activo');
  const el = modalElement(EDIT_ID, 'cm-dialog', 'comanda-edit-title');
  render(html`<div class="modal-content cm-modal">
    <div class="cm-head"><h3 id="comanda-edit-title">Editar Comanda ${present(o.mesa) ? `- Mesa ${o.mesa}` : '-'}</h3>
      <button type="button" class="pw-x" aria-label="Cerrar" @click=${() => closeModal(EDIT_ID)}>✕</button></div>
    <p class="cm-hint">Cambia la cantidad, edita notas o marca para anular. Para agregar productos nuevos, ciérralo y agrégalos al ticket de venta normalmente.</p>
    <div class="cm-edit-rows">${live.length ? live.map((l) => html`<div class="cm-edit-row" data-line=${String(l.id)}>
        <label class="cm-edit-name"><input type="checkbox" class="cedit-cancel"> ${present(l.nombre) ? String(l.nombre) : '-'}</label>
        <div class="cm-edit-qty"><button type="button" class="qty-btn" @click=${() => ceditChangeQty(l.id, -1)}>−</button>
          <input type="number" class="cedit-qty" min="1" step="1" .value=${String(startQty(l.cantidad))} data-start=${String(startQty(l.cantidad))}>
          <button type="button" class="qty-btn" @click=${() => ceditChangeQty(l.id, 1)}>+</button></div>
        <input type="text" class="cedit-notes" placeholder="Notas / modificaciones" .value=${String(l.notas ?? '')} data-start=${String(l.notas ?? '')}>
      </div>`) : html`<p>Sin items activos.</p>`}</div>
    <div class="cm-foot">
      <button type="button" class="btn btn-secondary" @click=${() => closeModal(EDIT_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="btn-save-edit-comanda" @click=${() => void submitEditComanda()}>Guardar e Imprimir</button>
    </div>
  </div>`, el);
  // the fields start from the order's values at each opening
  el.querySelectorAll<HTMLInputElement>('.cedit-qty, .cedit-notes').forEach((f) => { f.value = f.dataset.start ?? ''; });
  // The template binds no checked state, so if lit-html reuses the row's nodes, a tick from an
  // earlier opening would stay and cancel a line nobody marked this time.
  el.querySelectorAll<HTMLInputElement>('.cedit-cancel').forEach((f) => { f.checked = false; });
  openModal(EDIT_ID);
}

/**
 * '2.7' gives 2; a blank or unreadable text gives 1. The trim test is needed because Number('') is
 * 0, not NaN.
 */
const wholeOr1 = (v: string) => { const n = Math.trunc(Number(v)); return Number.isFinite(n) && v.trim() !== '' ? n : 1; };

/**
 * Steps the quantity in the field only; the order and the field's data-start stay as they were, so
 * the save can still tell what changed. '3' with -1 becomes 2, and '1' with -1 stays 1. A weighed
 * '0.5' truncates to 0 first, so +1 gives 1.
 */
export function ceditChangeQty(id: unknown, delta: number): void {
  const f = document.querySelector<HTMLInputElement>(`#${EDIT_ID} .cm-edit-row[data-line="${String(id)}"] .cedit-qty`);
  if (f) f.value = String(Math.max(1, wholeOr1(f.value) + delta));
}

/** `submitEditComanda`: "Guardar e Imprimir". */
export async function submitEditComanda(): Promise<void> {
  // Nothing to save until editComandaModal has chosen an order.
  if (!present(_editingComandaId)) return;
  const rows = [...document.querySelectorAll<HTMLElement>(`#${EDIT_ID} .cm-edit-row`)].map((r) => {
    const q = r.querySelector<HTMLInputElement>('.cedit-qty')!;
    const n = r.querySelector<HTMLInputElement>('.cedit-notes')!;
    const start = Number(q.dataset.start);
    // A field left as it opened (a weighed 0.5 included) is no change; anything typed counts as its whole number.
    const typed = Math.trunc(Number(q.value));
    // The comparison is on text first. An untouched '0.5' stays 0.5 and equals its start, '3.9'
    // typed over '2' counts as 3, and a cleared field gives 0, which editRequest drops.
    const qty = q.value === q.dataset.start ? start : q.value.trim() === '' || !Number.isFinite(typed) ? 0 : typed;
    return {
      id: Number(r.dataset.line), cancel: !!r.querySelector<HTMLInputElement>('.cedit-cancel')?.checked,
      notes: n.value, notes0: n.dataset.start ?? '', qty, qty0: start,
    };
  });
  const { cancelar, cambiar } = editRequest(rows);
  // With no effective change the dialog stays open and no request or print is made.
  if (!cancelar.length && !cambiar.length) { showToast('No hay cambios', 'info'); return; }
  try {
    const r = (await sendOrderEdit({ id: _editingComandaId, agregar: [], cancelar, cambiar })) as Rec;
    // A refused edit leaves the dialog open with what was typed, so the user can try again.
    if (!r?.ok) { showToast(`Error al editar: ${present(r?.msg) ? String(r.msg) : ''}`, 'error'); return; }
    closeModal(EDIT_ID);
    showToast('Comanda actualizada', 'success');
    const diff = (r.diff ?? {}) as Rec;
    // The printer needs an order to work from; when the answer carries none, a minimal one is
    // built from the id and area remembered at opening.
    const order = (r.comanda as Rec | undefined) ?? { id: _editingComandaId, mesa: '-', area: _editingComandaArea };
    try {
      // By now the server has accepted the edit, so this has its own try: a printing failure is
      // only logged, and the board below is still reloaded.
      await routePrintComanda(order, {
        modificaciones: {
          agregar: ((diff.agregar ?? []) as Rec[]).map((a) => ({ qty: a.cantidad, name: a.nombre, notas: a.notas })),
          cancelar: ((diff.cancelar ?? []) as Rec[]).map((c) => ({ qty: c.cantidad, name: c.nombre })),
          cambiar: diff.cambiar ?? [],
        },
      });
    } catch (e) {
      console.warn('[comanda] impresión de la modificación falló:', e);
    }
    await loadComandas();
  } catch (e) {
    showToast(`Error al editar comanda: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}
