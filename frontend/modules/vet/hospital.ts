// Hospital stays in the veterinary dialog: the list of pets in hospital, the
// admission form, the charges of a stay, the partial payment and the discharge.
// No money is taken here: the charges the server marks go to the point of
// sale's ticket with the pet's owner, at the amounts the server answers.
import { byId } from '../core/dom.ts';
import { html, nothing } from 'lit-html';
import { MR } from '../core/state/index.ts';
import { api, ask, toast, utcText, type Row } from '../core/page/index.ts';
import { dialogKey } from '../core/offline/pending.ts';
import { handoffLines } from '../../../backend/modules/vet/handoff.ts';
import { MSG_NOT_SELLING, _vetCerrarModal, _vetClienteDeMascota, _vetEnviarAVentas, sellsHere, vetDialog, vetX } from './dialogs.ts';
import { fetchPatient, fillPatientPicker, patientPicker } from '../clinic/index.ts';

/**
 * Reads a field as trimmed text. A missing element gives the same empty text as a blank one, so
 * callers test only for ''.
 */
const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
/**
 * Amounts are added as whole cents so that decimal fractions do not pile up: 0.1 and 0.2 become 10
 * and 20, which make exactly 30. Null, empty or non-numeric input counts as 0.
 */
const cents = (v: unknown): number => Math.round((Number(v) || 0) * 100);
/**
 * Each row is rounded to cents before it is added. The row's importe wins, even when it is 0; only
 * a null or missing one falls back to quantity times price, so 2 at 12.50 adds 2500.
 */
const sumCents = (list: Row[]): number => list.reduce((n, c) => n + cents(c.importe ?? Number(c.cantidad) * Number(c.precio)), 0);

/** Money text through the business's currency format, else "$" and two decimals. */
export function _fmtMoneyV(v: unknown): string {
  const m = MR as unknown as Row;
  // Anything that is not a number is shown as zero rather than as NaN.
  const n = Number(v) || 0;
  return typeof m.formatCurrency === 'function' ? String(m.formatCurrency(n)) : `$${n.toFixed(2)}`;
}

/** A stored date-time in local time: two-digit day, short month, hour and minute; "—" when empty. */
export const _vetFmtFH = (v: unknown): string => utcText(v, false);

/**
 * Every value of cobrado other than 1, a missing one included, counts as pending. vetVerCargos
 * picks the charged rows with the opposite test, so a row lands in exactly one of its two lists.
 */
const pending = (cargos: Row[]) => cargos.filter((c) => Number(c.cobrado) !== 1);
/**
 * Only a literal true in ok passes. When api() gives nothing, the optional call yields undefined,
 * which fails here and takes the same path as a refused reply.
 */
const okReply = (r: unknown): r is Row => !!r && typeof r === 'object' && (r as Row).ok === true;

// ---- the hospital list -------------------------------------------------------------------------

export async function vetHospitalizacion(): Promise<void> {
  // Stays empty when the call fails, the reply is refused or internamientos is not an array; the
  // dialog is then still drawn, with its admission button.
  let stays: Row[] = [];
  try {
    const r = await api()?.vetInternamientos();
    if (okReply(r) && Array.isArray(r.internamientos)) stays = r.internamientos as Row[];
  } catch { /* the empty list */ }
  const n = stays.length;
  // The discharge button hands over the patient's id besides the stay's, because vetDarAlta needs
  // it to find the owner when the stay itself does not come back.
  vetDialog(html`<h3><span>🏥 Hospitalización (${n} internado${n === 1 ? '' : 's'})</span>
      <span><button type="button" class="btn btn-sm btn-primary" @click=${vetNuevoInternamiento}>+ Ingresar mascota</button> ${vetX()}</span></h3>
    ${n ? stays.map((s) => html`<div class="vet-card vet-stay" data-stay=${String(s.id)}>
        <div><b>🐾 ${s.mascota ?? ''}</b>${s.jaula ? ` · Jaula ${s.jaula}` : nothing}
          <small>Ingreso: ${_vetFmtFH(s.fecha_ingreso)}${s.motivo ? ` · ${s.motivo}` : nothing}</small>
          <small>Cargos: <b>${_fmtMoneyV(s.total)}</b></small></div>
        <div class="vet-actions">
          <button type="button" class="btn btn-sm btn-secondary" @click=${() => void vetVerCargos(s.id)}>➕ Cargos</button>
          <button type="button" class="btn btn-sm btn-success" @click=${() => void vetDarAlta(s.id, s.paciente_id)}>✅ Alta + cobrar</button>
        </div></div>`)
      : html`<p class="vet-empty">No hay mascotas internadas.</p>`}`);
}

// ---- admission ---------------------------------------------------------------------------------

export function vetNuevoInternamiento(): void {
  // Leaving the form draws the list again from a new server read, not from the rows shown before.
  const back = () => void vetHospitalizacion();
  vetDialog(html`<h3><span>🏥 Ingresar mascota</span>${vetX(back)}</h3>
    <div class="vet-form">
      <label>Mascota *${patientPicker('vet-int-pac', { empty: '— Selecciona —', label: (p) => `${p.nombre ?? ''}${p.dueno_nombre ? ` · ${p.dueno_nombre}` : ''}` })}</label>
      <label>Motivo<input id="vet-int-motivo" class="form-control" placeholder="Cirugía, observación..."></label>
      <label>Jaula<input id="vet-int-jaula" class="form-control" placeholder="A-3"></label>
    </div>
    <div class="vexp-foot"><button type="button" class="btn btn-secondary" @click=${back}>Volver</button>
      <button type="button" class="btn btn-primary" id="vet-int-guardar" @click=${() => void vetGuardarInternamiento()}>Ingresar</button></div>`);
  // Comes after the dialog is drawn, since it finds the picker by the id given in the template. It
  // is not awaited, so the other fields can be filled in meanwhile.
  void fillPatientPicker('vet-int-pac');
}

export async function vetGuardarInternamiento(): Promise<void> {
  const pet = val('vet-int-pac');
  if (!pet) { toast('Selecciona la mascota.', 'warning'); return; }
  let r: unknown;
  try {
    // An id made only of digits is sent as a number, so "12" becomes 12; any other id goes as the
    // text it is.
    r = await api()?.vetSaveInternamiento({ paciente_id: /^\d+$/.test(pet) ? Number(pet) : pet, motivo: val('vet-int-motivo'), jaula: val('vet-int-jaula') });
  } catch { r = null; }
  // Returning before any redraw leaves the form open with what was typed, ready for another try.
  if (!okReply(r)) { toast('Error.', 'error'); return; }
  toast('Mascota internada.', 'success');
  await vetHospitalizacion();
}

// ---- the charges of a stay ---------------------------------------------------------------------

async function readStay(id: unknown): Promise<{ stay: Row | null; cargos: Row[] } | null> {
  // Null means that the read failed. A good reply without a stay still gives an object, with stay
  // null and whatever charges came, so callers must handle both cases.
  try {
    const r = await api()?.vetInternamiento(id);
    if (!okReply(r)) return null;
    return { stay: (r.internamiento as Row | null) ?? null, cargos: Array.isArray(r.cargos) ? (r.cargos as Row[]) : [] };
  } catch {
    return null;
  }
}

/**
 * Products with a blank name are dropped, as they could be neither offered in the list nor matched
 * by _vetCargoPick.
 */
const products = (): Row[] => ((MR.products ?? []) as Row[]).filter((p) => String(p.name ?? '').trim());

/** On every change of the concept: a product of that name (any case) fills the product id, and the price when it is empty. */
export function _vetCargoPick(): void {
  const concept = val('vet-cargo-concepto').toLowerCase();
  const hidden = byId<HTMLInputElement>('vet-cargo-prod');
  // An empty concept matches nothing, and among products of the same name the first one wins.
  const p = concept ? products().find((x) => String(x.name).trim().toLowerCase() === concept) : undefined;
  // The id is cleared as soon as the text stops matching. Otherwise a free concept typed over a
  // chosen product would be sent with that product's id.
  if (hidden) hidden.value = p ? String(p.id) : '';
  const price = byId<HTMLInputElement>('vet-cargo-precio');
  // A price already in the box is kept: with 80 typed, matching a product priced 150 leaves 80.
  if (p && price && price.value.trim() === '') price.value = String(p.price ?? '');
}

/** The charge form's key: every press of one drawing adds one charge. */
const chargeForm = dialogKey();

export async function vetVerCargos(id: unknown): Promise<void> {
  const data = await readStay(id);
  if (!data) { toast('Error.', 'error'); return; }
  // Renewed only once the read has succeeded, just before the form is drawn again, so the next
  // charge does not go out under the key of the previous one.
  chargeForm.renew();
  const { stay, cargos } = data;
  const open = pending(cargos);
  const done = cargos.filter((c) => Number(c.cobrado) === 1);
  // Held in cents for the disabled test on the button and divided by 100 only for display.
  const due = sumCents(open);
  const back = () => void vetHospitalizacion();
  const line = (c: Row) => html`${c.concepto} x${Number(c.cantidad).toFixed(2)} · ${_fmtMoneyV(c.importe)}`;
  vetDialog(html`<h3><span>➕ Cargos — ${stay?.mascota ?? ''}</span>${vetX(back)}</h3>
    <div class="vet-row vet-cargo-entry">
      <input id="vet-cargo-concepto" class="form-control" list="vet-cargo-productos" aria-label="Producto o concepto" placeholder="Producto o concepto…" @input=${_vetCargoPick}>
      <datalist id="vet-cargo-productos">${products().map((p) => html`<option value=${String(p.name)} label=${_fmtMoneyV(p.price)}></option>`)}</datalist>
      <input id="vet-cargo-cant" class="form-control" type="number" step="0.01" aria-label="Cantidad" placeholder="Cant" .value=${'1'}>
      <input id="vet-cargo-precio" class="form-control" type="number" step="0.01" aria-label="Precio" placeholder="Precio">
      <input id="vet-cargo-prod" type="hidden">
      <button type="button" class="btn btn-primary" id="vet-cargo-add" @click=${() => void vetAddCargo(id)}>+</button>
    </div>
    <p class="vet-hint">Escribe para buscar en el inventario (se autollena el precio) o captura un concepto libre.</p>
    <div class="vet-cargos">${open.length ? open.map((c) => html`<div class="vet-card vet-cargo" data-cargo=${String(c.id)}><span>${line(c)}</span>
        <button type="button" class="btn btn-sm" title="Quitar" aria-label="Quitar cargo" @click=${() => void vetDelCargo(c.id, id)}>✕</button></div>`)
      : html`<p class="vet-empty">Sin cargos pendientes.</p>`}</div>
    ${done.length ? html`<h4>Ya cobrados (en Ventas)</h4>
      <div class="vet-cobrados">${done.map((c) => html`<div class="vet-card vet-cargo cobrado">✓ ${line(c)}</div>`)}</div>
      <p>Cobrado: ${_fmtMoneyV(sumCents(done) / 100)}</p>` : nothing}
    <p>Pendiente: <b id="vet-cargo-pendiente">${_fmtMoneyV(due / 100)}</b></p>
    <div class="vexp-foot"><button type="button" class="btn btn-secondary" @click=${back}>Volver</button>
      <button type="button" class="btn btn-success" id="vet-cobrar-pendientes" ?disabled=${due <= 0}
        @click=${() => void vetCobrarPendientes(id)}>💵 Cobrar pendientes → Ventas</button></div>`);
}

/**
 * Blank text is not negative, so an empty quantity or price passes and reaches the server as ''.
 */
const negative = (s: string) => s !== '' && Number(s) < 0;

export async function vetAddCargo(id: unknown): Promise<void> {
  const concepto = val('vet-cargo-concepto');
  if (!concepto) { toast('Escribe el producto o concepto.', 'warning'); return; }
  const cantidad = val('vet-cargo-cant');
  const precio = val('vet-cargo-precio');
  if (negative(cantidad) || negative(precio)) { toast('La cantidad y el precio no pueden ser negativos.', 'warning'); return; }
  // Filled by _vetCargoPick; empty means a free concept that belongs to no product.
  const prod = val('vet-cargo-prod');
  const sent = chargeForm.send((key) => api()?.vetInternamientoCargo({
    internamiento_id: id, concepto, cantidad, precio, producto_id: prod ? Number(prod) : '', client_uuid: key,
  }));
  // Without a promise to wait for, the form stays as it is and no message appears.
  if (!sent) return;
  let r: unknown;
  try { r = await sent; } catch { r = null; }
  if (!okReply(r)) { toast('Error.', 'error'); return; }
  // Reads the stay again, which lists the new charge, updates the pending total and renews the
  // key.
  await vetVerCargos(id);
}

export async function vetDelCargo(cargoId: unknown, stayId: unknown): Promise<void> {
  // The first id is the charge to remove; the second serves only to redraw its stay.
  try { await api()?.vetInternamientoCargoDel(cargoId); } catch { /* the view shows whether it went */ }
  await vetVerCargos(stayId);
}

// ---- partial payment and discharge -------------------------------------------------------------

/** The marked charges at the server's amounts on the ticket, with the pet's owner. */
async function toTicket(owner: Row | null, marked: Row[]): Promise<void> {
  // Lines whose price comes out as zero are left off the ticket, although the server has already
  // marked their charges.
  const lines = handoffLines(marked.map((c) => ({
    concepto: String(c.concepto), cantidad: c.cantidad, precio: c.precio, importe: c.importe, producto_id: c.producto_id, id: c.id,
  }))).filter((l) => l.precio > 0);
  _vetEnviarAVentas(await _vetClienteDeMascota(owner), lines);
}

export async function vetCobrarPendientes(id: unknown): Promise<void> {
  // Read again at the press, so the amount asked about comes from the server's current charges and
  // not from the open dialog.
  const data = await readStay(id);
  if (!data) { toast('Error.', 'error'); return; }
  const open = pending(data.cargos);
  if (!open.length) { toast('No hay cargos pendientes.', 'info'); return; }
  // The charges are marked as sent before they reach the ticket: whoever does not sell here marks none.
  if (!sellsHere()) { toast(MSG_NOT_SELLING, 'error'); return; }
  const total = sumCents(open) / 100;
  // Asked before anything is sent: declining leaves every charge pending.
  if (!(await ask(`Cobrar ${_fmtMoneyV(total)} en Ventas (abono, la mascota sigue internada)?`, 'Cobrar abono'))) return;
  let r: unknown;
  try {
    // Sends exactly the ids behind the confirmed total, so a charge added while the question was
    // open is not included.
    r = await api()?.vetInternamientoCobrarCargos({ internamiento_id: id, cargo_ids: open.map((c) => c.id) });
  } catch { r = null; }
  if (!okReply(r)) { toast('Error.', 'error'); return; }
  _vetCerrarModal();
  // The ticket is built from the rows in the reply, not from those read earlier. A reply without a
  // list gives no lines.
  await toTicket(data.stay, Array.isArray(r.cargos) ? (r.cargos as Row[]) : []);
  toast('Cargos enviados a Ventas. Genera el ticket para cobrar.', 'success');
}

export async function vetDarAlta(id: unknown, pacienteId?: unknown): Promise<void> {
  const data = await readStay(id);
  if (!data) { toast('Error.', 'error'); return; }
  const open = pending(data.cargos);
  const total = sumCents(open) / 100;
  // The selling check applies only when something is owed; a stay with nothing to pay can be
  // discharged where nothing is sold.
  if (total > 0 && !sellsHere()) { toast(MSG_NOT_SELLING, 'error'); return; }
  const text = total > 0 ? `Dar de alta y cobrar ${_fmtMoneyV(total)} pendiente en Ventas?` : 'Dar de alta? (no hay cargos pendientes por cobrar)';
  if (!(await ask(text, 'Dar de alta'))) return;
  let r: unknown;
  try {
    // Only the charges shown are marked: one added meanwhile on another device stays pending.
    r = await api()?.vetInternamientoAlta({ id, cargo_ids: open.map((c) => c.id) });
  } catch { r = null; }
  if (!okReply(r)) { toast('Error.', 'error'); return; }
  const marked = Array.isArray(r.cargos) ? (r.cargos as Row[]) : [];
  // Both the earlier total and the reply must hold money. If 80 was pending but the reply marks no
  // row above zero, the discharge ends on the plain path below, without a ticket.
  if (total > 0 && marked.some((c) => cents(c.importe) > 0)) {
    // The stay row normally serves to find the owner; the patient is fetched only when the read
    // gave no stay.
    const owner = data.stay ?? (await fetchPatient(pacienteId)) ?? null;
    _vetCerrarModal();
    await toTicket(owner, marked);
    toast('Alta dada. Cobra y genera el ticket.', 'success');
    return;
  }
  _vetCerrarModal();
  // Only a discharge without a ticket returns to the hospital list; the other branch leaves the
  // dialog closed after the hand-off.
  await vetHospitalizacion();
  toast('Alta dada.', 'success');
}

/**
 * The keys become page names when startVet publishes them, and each needs its twin in AppGlobals
 * (page-names.ts).
 */
export const hospitalGlobals = () => ({
  vetHospitalizacion, vetNuevoInternamiento, vetGuardarInternamiento, vetVerCargos, _vetCargoPick, vetAddCargo, vetDelCargo,
  vetCobrarPendientes, vetDarAlta, _fmtMoneyV, _vetFmtFH,
});

