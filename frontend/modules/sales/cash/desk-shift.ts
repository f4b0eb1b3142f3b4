// The shift line of a screen that takes cash outside the selling screen (the
// school's tuition and wallet counter): the cash taken there counts in the
// signed-in employee's open shift, so the line says whether one is open, warns
// when none is that the cash will reach no closure, and offers to open (or
// close) it to whoever takes cash at some screen.
import { html, nothing, render } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { CASH_DESK_KEYS } from '../../../../backend/modules/sales/shifts/desks.ts';
import { _initTurnos, openAbrirTurnoModal, openCerrarTurnoModal, shiftShown } from './shifts.ts';

/** Whether the signed-in user takes cash at some screen, and so opens a shift of their own. */
export const mayOpenShift = (): boolean => CASH_DESK_KEYS.some((k) => canDo(k));

export const deskShiftOpenText = '⏰ Turno de caja abierto: el efectivo entra en tu corte.';
export const deskShiftNoneText = (what: string) => `⚠️ Sin turno de caja abierto: el efectivo de ${what} no entrará en ningún corte.`;

/** The lines drawn on the page, each with what its cash is ("este pago"), redrawn when a shift opens or closes. */
const lines = new Map<string, string>();

function draw(boxId: string, open: boolean): void {
  const box = document.getElementById(boxId);
  const what = lines.get(boxId);
  if (!box || what === undefined) return;
  const may = mayOpenShift();
  if (open) {
    render(may ? html`<div class="esc-sub desk-shift desk-shift-open">${deskShiftOpenText}
      <button type="button" class="btn btn-sm" @click=${() => void closeShift()}>🏁 Cerrar Turno</button></div>` : nothing, box);
    return;
  }
  render(html`<div class="esc-note desk-shift desk-shift-none">${deskShiftNoneText(what)}
    ${may ? html`<button type="button" class="btn btn-sm" @click=${() => openAbrirTurnoModal()}>⏰ Abrir Turno</button>` : nothing}</div>`, box);
}

/** The closing dialog, once the page knows the shift it closes. */
async function closeShift(): Promise<void> {
  await _initTurnos();
  openCerrarTurnoModal();
}

/**
 * Draws the shift line into the element `boxId`, `what` naming the cash taken there ("este pago"). The
 * signed-in employee's open shift is read now; nothing is said while it cannot be known.
 */
export async function drawDeskShiftLine(boxId: string, what: string): Promise<void> {
  lines.set(boxId, what);
  const me = (MR.currentUser as { id?: unknown } | null)?.id;
  if (me === undefined || me === null || !document.getElementById(boxId)) return;
  let open: boolean | null = null;
  try {
    const r = (await clientApi()?.turnoActivo(me)) as { ok?: unknown; turno?: unknown } | null | undefined;
    if (r && r.ok !== false) open = !!r.turno;
  } catch { /* unknown: nothing said */ }
  if (open !== null) draw(boxId, open);
}

// A shift opened or closed anywhere on the page redraws every line still on screen.
shiftShown.add((turno) => {
  for (const id of [...lines.keys()]) {
    if (document.getElementById(id)) draw(id, turno !== null);
    else lines.delete(id);
  }
});
