// The page's shared form dialog: one at a time, made on first use and reused, a
// new call replacing what it showed. Screens of several units (vouchers, the
// delivery confirmation, the materials tools...) show their forms in it.
import { html, render, type TemplateResult } from 'lit-html';
import { forgetDrawing, modalElement } from '../page/dialog.ts';
import { closeModal, openModal } from '../shell/modals.ts';

export const FIN_MODAL_ID = 'fin-modal';
const DEFAULT_WIDTH = 700;

export interface FinAction {
  /** the button's label */
  lbl: string;
  /** its style class (btn-secondary when none) */
  cls?: string;
  fn: () => unknown;
}

/** Runs an action; a throw is only logged, a returned promise is not awaited (its failure is logged too). */
function runAction(a: FinAction): void {
  try {
    const r = a.fn() as { then?: unknown } | undefined;
    if (r && typeof r.then === 'function') (r as Promise<unknown>).then(undefined, (e) => console.error('[finanzas] acción', e));
  } catch (e) {
    console.error('[finanzas] acción', e);
  }
}

const template = (title: string | TemplateResult, bodyT: unknown, actions: FinAction[]) => html`
  <div class="fin-modal-head">
    <h3 id="fin-modal-title">${title}</h3>
    <button type="button" class="fin-modal-close" aria-label="Cerrar" @click=${() => _hideFinModal()}>✕</button>
  </div>
  <div class="fin-modal-body" id="fin-modal-body">${bodyT}</div>
  <div class="fin-modal-foot">
    ${actions.map((a) => html`<button type="button" class="btn ${a.cls || 'btn-secondary'}" @click=${() => runAction(a)}>${a.lbl}</button>`)}
  </div>`;

/**
 * `_showFinModal(title, body, actions, maxWidth)`: the dialog with its title, a
 * closing ✕, the body (a template, or plain text shown as text) and one footer
 * button per action in order; at most `maxWidth` pixels wide (700 when missing
 * or 0). A click outside the box or on ✕ hides it.
 */
export function _showFinModal(
  title: string | TemplateResult, bodyT: TemplateResult | string, actions?: FinAction[] | null, maxWidth?: number,
): void {
  const el = modalElement(FIN_MODAL_ID, 'fin-modal', 'fin-modal-title');
  el.style.width = `${maxWidth && maxWidth > 0 ? maxWidth : DEFAULT_WIDTH}px`;
  el.style.maxWidth = 'calc(100vw - 24px)';
  // A new content replaces the old one whole: fields of the previous form never carry over.
  forgetDrawing(el);
  render(template(title, bodyT, Array.isArray(actions) ? actions : []), el);
  openModal(FIN_MODAL_ID);
}

/** `_hideFinModal()`: hides the dialog. */
export function _hideFinModal(): void {
  closeModal(FIN_MODAL_ID);
}
