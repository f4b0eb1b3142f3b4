// The school counter ("Caja escolar"): a student found by the credential's
// code (hand scanner, typed code or one camera run), the wallet card with its
// movements, a charge, a top-up or a set balance, and the cafeteria's
// catalogue and sale against the balance. Every rule on money is the server's:
// the screen sends the amount as typed and shows what the server answers. No
// money moves while the device is offline: a movement is not sent then, and one
// the transport kept after a time-out is shown as waiting, without a balance.
import { byId } from '../../core/dom.ts';
import { html, nothing, render } from 'lit-html';
import { api, errText, listAnswer, mr, readLine, REFUSED_TEXT, type ReadAnswer } from '../../core/page/index.ts';
import { browserOnline } from '../../core/api/base.ts';
import { MSG_NOT_QUEUEABLE } from '../../core/api/transport.ts';
import { keptNote, keptWrite, takenBefore, takenText, type Settled } from '../../core/offline/pending.ts';
import { centsOr0, fromCents, mulCents } from '../../../../backend/money.ts';
import { _can, _cerrar, _codeFromScan, _modal, _msgOf, _toast, confirmar, type Row } from '../shared/shell.ts';
import { _paseBeep } from '../academics/attendance/rollcall.ts';
import { openSharedCamera, stopSharedCamera } from '../shared/scanner.ts';
import { money2, movLook, movTitle, pesos } from './wallet-labels.ts';
import { bizDateTime } from '../../core/shell/business-days.ts';
import { drawDeskShiftLine } from '../../sales/index.ts';

/**
 * The student on the counter, as `_cajaBuscar` builds it from the server's row: missing texts
 * become empty and a balance that is no number becomes 0. Without a `foto` the card draws the
 * name's initial.
 */
export interface CajaAlumno { id: number; nombre: string; foto: string | null; saldo: number; grupo: string }

/** The counter's state, kept while the page lives. */
export const CJ = {
  alumno: null as CajaAlumno | null,
  movs: [] as Row[],
  prods: [] as Row[],
  cart: new Map<string, number>(),
  camOpen: false,
  camMsg: '',
  selling: false,
  /** A balance movement is on its way: a second press waits for it instead of sending another. */
  moving: false,
};

/**
 * Some browsers lack vibration and some refuse it; neither may interrupt a search.
 */
const vibrate = (p: number | number[]) => { try { navigator.vibrate?.(p); } catch { /* no vibration */ } };
/**
 * The field is looked up when the timer fires, not when it is set, so a field drawn meanwhile is
 * found and a missing one is ignored.
 */
const focusScan = (ms = 0) => setTimeout(() => byId('caja-scan')?.focus(), ms);

// ---------- the tab ----------

export function _renderCaja(): void {
  // The camera is let go before anything else, even when the panel is not there, so that a redraw
  // never leaves it running behind the tab.
  _cajaStopCam();
  const panel = byId('esc-panel');
  if (!panel) return;
  render(html`<div class="esc-toolbar"><span>Escanea la credencial o escribe el código para <b>recargar/cobrar</b></span>
      <button type="button" class="btn btn-secondary" @click=${() => void _cafeCatalogo()}>🍔 Catálogo</button></div>
    <div class="esc-flex"><input class="esc-inp esc-mono" id="caja-scan" autocomplete="off" autocapitalize="characters"
        placeholder="🔫 Escanea o escribe el código…" @keydown=${(e: KeyboardEvent) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          const el = e.target as HTMLInputElement;
          const v = el.value;
          el.value = '';
          void _cajaScanInput(v);
        }}>
      <button type="button" class="btn btn-secondary" title="Cámara" @click=${() => void _cajaCam()}>📷</button></div>
    <div id="caja-cam" class="esc-pase-cam" style="display:none"><video id="caja-video" playsinline muted></video>
      <div id="caja-cam-msg"></div>
      <button type="button" class="btn btn-secondary" @click=${() => _cajaStopCam()}>Cerrar cámara</button></div>
    <div id="caja-card"></div>`, panel);
  focusScan(60);
  // The student outlives the tab's drawing, so coming back shows the same card with the last known
  // balance, without a new search.
  if (CJ.alumno) _cajaPintar();
}

/**
 * Takes what the scanner or the keyboard left in the field. A credential's address is reduced to
 * its code first, and an empty text ends quietly without asking the server.
 */
export function _cajaScanInput(text: unknown): Promise<void> {
  const code = _codeFromScan(String(text ?? '').trim());
  if (!code) return Promise.resolve();
  return _cajaBuscar({ codigo: code });
}

/**
 * Brings the movements and the balance of the student on the card. It paints nothing; the callers
 * paint afterwards, and a failure leaves the earlier figures in place.
 */
async function loadMovs(): Promise<void> {
  const a = CJ.alumno;
  if (!a) return;
  try {
    const r = await api()?.escMonederoEstado(a.id);
    // Another student may have been scanned while this answer travelled. Comparing the object
    // itself keeps one student's movements from landing on another's card.
    if (CJ.alumno !== a) return;
    if (Array.isArray(r?.movimientos)) CJ.movs = r.movimientos;
    // The list and the balance are taken separately: movements need only be an array, while the
    // balance needs an ok answer.
    if (r?.ok) a.saldo = Number(r.saldo) || 0;
  } catch { /* the card shows what it has */ }
}

/**
 * Finds a student by code and puts them on the counter. Both failures return before `CJ` changes,
 * so a bad scan leaves the current student and card as they were.
 */
export async function _cajaBuscar(q: { codigo: string }): Promise<void> {
  let r: Row | undefined;
  try {
    r = await api()?.escMonederoBuscar({ codigo: q.codigo });
  } catch (e) {
    _paseBeep(false);
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  if (!r?.ok || !r.alumno) {
    _paseBeep(false);
    vibrate([70, 50, 70]);
    _toast(_msgOf(r, 'No se encontró'), 'warning');
    return;
  }
  const al = r.alumno as Row;
  // A new object on every search, even for the same student. The `CJ.alumno === a` checks rely on
  // this to tell a late answer from a current one.
  CJ.alumno = { id: Number(al.id), nombre: String(al.nombre ?? ''), foto: al.foto || null, saldo: Number(al.saldo) || 0, grupo: String(al.grupo ?? '') };
  // Emptied at once, or the previous student's movements would show under the new name if the next
  // read failed.
  CJ.movs = [];
  _paseBeep(true);
  vibrate(60);
  // Read before painting, so the card appears once, with its movements and the newest balance.
  await loadMovs();
  _cajaPintar();
  focusScan();
  // What this device confirmed for the student and was not told yet (no answer, or the page came back) is settled now.
  const a = CJ.alumno;
  if (!a) return;
  // Movements and cafeteria sales are kept in separate slots, so both are asked. The student is
  // compared again after each wait, because a notice about one must not appear over another's
  // card.
  for (const [slot, what] of [[movementSlot(a.id), MOVE_WHAT], [cafeSaleSlot(a.id), CAFE_WHAT]]) {
    const s = await keptNote(slot);
    if (s && CJ.alumno === a) await sayTaken(what, s, a);
  }
}

// ---------- the camera ----------

function camMsg(text: string): void {
  // The text is also kept in `CJ`, so it is not lost when the camera's box is not on the page.
  CJ.camMsg = text;
  const el = byId('caja-cam-msg');
  if (el) el.textContent = text;
}

/**
 * Hides the box and lowers the flag without stopping the camera. It is also handed to
 * `openSharedCamera`, which is why it is apart from `_cajaStopCam`.
 */
function hideCam(): void {
  CJ.camOpen = false;
  const cam = byId('caja-cam');
  if (cam) cam.style.display = 'none';
}

export async function _cajaCam(): Promise<void> {
  const cam = byId('caja-cam');
  CJ.camOpen = true;
  // Raised by `onFail` so that the lines after the wait do not cover the error's text with the
  // invitation to aim at the credential.
  let failed = false;
  const s = await openSharedCamera({
    // Given as a function, so the video element is looked up when it is needed and not when the
    // button is pressed.
    video: () => byId<HTMLVideoElement>('caja-video'),
    message: camMsg,
    onFail: (why, err) => {
      failed = true;
      // Without a code reader the camera is of no use here, so the box closes and the toast points
      // to the other ways. For other failures the box stays open to show the cause.
      if (why === 'reader') { hideCam(); _toast('Tu navegador no soporta cámara aquí; usa el lector o teclea el código', 'warning'); return; }
      if (cam) cam.style.display = '';
      camMsg(`No se pudo abrir la cámara: ${err instanceof Error ? err.message : String(err)}`);
    },
    // One run reads one credential: the first code stops the camera.
    onCode: (code) => {
      // Stopped before the search starts, so further frames of the same credential do not begin a
      // second one.
      _cajaStopCam();
      void _cajaBuscar({ codigo: _codeFromScan(code) });
    },
  }, hideCam);
  if (!s || failed) return;
  if (cam) cam.style.display = '';
  camMsg('Apunta a la credencial…');
}

export function _cajaStopCam(): void {
  stopSharedCamera();
  hideCam();
}

// ---------- the card ----------

const movLine = (m: Row, withAuthor: boolean) => {
  // The kind of movement decides the sign and the colour; the amount itself is printed as the
  // server sent it, followed by the balance it left.
  const k = movLook(m.tipo);
  return html`<div class="esc-row caja-mov" data-tipo=${String(m.tipo ?? '')}>
    <div class="esc-row-main"><b>${movTitle(m)}</b>
      <div class="esc-sub">${bizDateTime(m.creada)}${withAuthor && m.autor_nombre ? ` · ${m.autor_nombre}` : ''}</div></div>
    <div class="caja-mov-amt"><b style=${`color:${k.color}`}>${k.sign}${pesos(m.monto)}</b><div class="esc-sub">→ ${pesos(m.saldo_after)}</div></div></div>`;
};

/**
 * Draws the card from `CJ` alone. It may be called after any wait: with the box gone or no student
 * set it does nothing.
 */
export function _cajaPintar(): void {
  const box = byId('caja-card');
  const a = CJ.alumno;
  if (!box || !a) return;
  // A name that is empty or only spaces has no first letter and shows "?".
  const initial = (a.nombre.trim()[0] ?? '?').toUpperCase();
  // Moving the balance is the cash desk's (its own key): others see the balance and the movements only.
  const money = _can('gestionar_monedero');
  render(html`<div class="esc-card caja-card">
      <div class="esc-flex"><div class="esc-badge caja-foto">${a.foto ? html`<img src=${a.foto} alt="">` : initial}</div>
        <div class="esc-row-main"><b id="caja-nombre">${a.nombre}</b>${a.grupo ? html`<div class="esc-sub">🏫 ${a.grupo}</div>` : nothing}</div>
        <div class="caja-saldo"><b id="caja-saldo" style=${`color:${a.saldo > 0 ? '#16a34a' : '#64748b'}`}>${pesos(a.saldo)}</b><div class="esc-sub">saldo</div></div></div>
      ${money ? html`<div class="esc-grid2"><input class="esc-inp" id="caja-monto" type="number" step="0.5" min="0" inputmode="decimal" placeholder="Monto $">
        <input class="esc-inp" id="caja-concepto" placeholder="Concepto (opcional)"></div>
      <label class="esc-sub">Pago de la recarga <select class="esc-inp" id="caja-metodo">
        ${PAY.map(([v, label]) => html`<option value=${v}>${label}</option>`)}</select></label>
      <div id="caja-turno"></div>` : nothing}
      <div class="esc-flex caja-btns">
        ${money ? html`<button type="button" class="btn btn-primary" @click=${() => void _cajaMover('cargo')}>🧾 Cobrar</button>
        <button type="button" class="btn btn-primary" @click=${() => void _cajaMover('recarga')}>💰 Recargar</button>
        <button type="button" class="btn btn-secondary" @click=${() => void _cafeVender()}>🍔 Vender de cafetería</button>
        ${_can('escuela_direccion') ? html`<button type="button" class="btn btn-secondary" @click=${() => void _cajaMover('ajuste')}>⚙️ Fijar saldo exacto</button>` : nothing}` : nothing}
        <button type="button" class="btn btn-secondary" @click=${() => _cajaOtro()}>🔄 Otro alumno</button></div>
      <h4>Movimientos</h4>
      <div id="caja-movs" class="esc-list">${CJ.movs.length ? CJ.movs.map((m) => movLine(m, true)) : html`<div class="esc-empty">Sin movimientos.</div>`}</div>
    </div>`, box);
  // A repaint starts with empty inputs (lit keeps a reused input's value).
  for (const id of ['caja-monto', 'caja-concepto']) { const el = byId<HTMLInputElement>(id); if (el) el.value = ''; }
  // A cash top-up counts in the desk's open shift: the line says when there is none and offers to open one.
  if (money) void drawDeskShiftLine('caja-turno', 'esta recarga');
}

/**
 * The opening words of the question asked before a movement, as in "Fijar saldo en $15.00 — Ana
 * Ruiz?".
 */
const VERB: Record<string, string> = { cargo: 'Cobrar', recarga: 'Recargar', ajuste: 'Fijar saldo en' };
/** How a top-up is paid: the selling screen's methods (cash enters the cashier's shift, the others the bank). */
const PAY: Array<[string, string]> = [['cash', '💵 Efectivo'], ['card_debit', '💳 Tarjeta Débito'], ['card_credit', '💳 Tarjeta Crédito'], ['transfer', '🏦 Transferencia']];

/** The device's slot of a student's balance movement: its key is kept there from the press until it is taken. */
export const movementSlot = (alumnoId: unknown) => `monedero:${String(alumnoId)}:mov`;
/**
 * The subject of the sentence told for a movement already taken, as in "Este movimiento ya se
 * registró."
 */
const MOVE_WHAT = 'Este movimiento';

/** A write confirmed before (pressed again after no answer, or the page came back) is told, never made twice. */
async function sayTaken(what: string, s: Settled, a: CajaAlumno): Promise<boolean> {
  // False means the write was a fresh one and the caller must go on with its answer. True means
  // the cashier has been told and the card refreshed, so the caller stops there.
  if (!takenBefore(s)) return false;
  // A write that is only waiting in the queue is shown as a warning, since its effect on the
  // balance is still to come.
  _toast(takenText(what, s.outcome), s.outcome === 'queued' ? 'warning' : 'success');
  await loadMovs();
  if (CJ.alumno === a) _cajaPintar();
  return true;
}

/**
 * Sends one charge, top-up or set balance for the student on the card. The checks, the question
 * and the connection come first, so nothing is kept on the device until the cashier has confirmed
 * and the browser reports a connection.
 */
export async function _cajaMover(tipo: 'cargo' | 'recarga' | 'ajuste'): Promise<void> {
  // Held for the whole call: the money belongs to the student confirmed here, whoever is on the
  // card when the answer comes.
  const a = CJ.alumno;
  if (!a || CJ.moving) return;
  // The amount goes as typed; the screen only keeps out what is no number at all.
  const monto = (byId<HTMLInputElement>('caja-monto')?.value ?? '').trim();
  const n = Number(monto);
  // Zero is let through because a balance may be set to 0, and the server refuses it where it
  // makes no sense. The empty text is checked apart, since `Number('')` is also 0.
  if (monto === '' || !Number.isFinite(n) || n < 0) { _toast('Escribe el monto', 'warning'); return; }
  const concepto = byId<HTMLInputElement>('caja-concepto')?.value ?? '';
  const metodo = byId<HTMLSelectElement>('caja-metodo')?.value || 'cash';
  const paidWith = tipo === 'recarga' ? ` (${PAY.find(([v]) => v === metodo)?.[1] ?? metodo})` : '';
  if (!window.confirm(`${VERB[tipo]} ${pesos(monto)} — ${a.nombre}?${paidWith}`)) return;
  if (!browserOnline()) { _paseBeep(false); _toast(MSG_NOT_QUEUEABLE, 'error'); return; }
  // No wait lies between the check of this flag and raising it, so the second of two quick presses
  // finds it up and leaves.
  CJ.moving = true;
  try {
    // Only a top-up brings money in, so only it says how it was paid and at which branch; without
    // a current branch, null is sent.
    const paid = tipo === 'recarga' ? { metodo_pago: metodo, sucursal_id: mr()?.sucursalActual?.id ?? null } : {};
    // One key per confirmed movement, kept on the device until the server or the queue took it.
    const s = await keptWrite(movementSlot(a.id), 'escMonederoMover', { alumno_id: a.id, tipo, monto, concepto, ...paid });
    // Comes before reading the answer: when an earlier movement was the one taken, its answer must
    // not be announced as the result of what is typed now.
    if (await sayTaken(MOVE_WHAT, s, a)) { _paseBeep(true); return; }
    const r = s.ans as Row | null;
    // The answer of a queued movement holds no balance, so the call ends here and the figure on
    // the card is left alone.
    if (s.outcome === 'queued') {
      _toast('⏳ Sin respuesta del servidor: el movimiento quedó en espera y se aplicará al reconectar. Revisa el saldo después.', 'warning');
      return;
    }
    // Returns without a repaint, so the amount typed is still there for the next press.
    if (s.outcome !== 'stored') { _paseBeep(false); _toast(_msgOf(r, 'Sin respuesta del servidor: vuelve a presionar para reintentar el mismo movimiento'), 'error'); return; }
    _paseBeep(true);
    _toast(`✅ Saldo: ${pesos(r?.saldo)}`, 'success');
    // The balance comes from the server's answer, not from a sum done here, and is written only if
    // the same student is still on the card.
    if (CJ.alumno === a) a.saldo = Number(r?.saldo) || 0;
    await loadMovs();
    // The repaint also empties the amount and the concept, so the next movement starts from a
    // blank form.
    _cajaPintar();
  } catch (e) {
    _paseBeep(false);
    _toast(`Error: ${errText(e)}`, 'error');
  } finally {
    // Runs after the early returns as well, so no outcome leaves the buttons without effect.
    CJ.moving = false;
  }
}

export function _cajaOtro(): void {
  CJ.alumno = null;
  CJ.movs = [];
  _renderCaja();
}

// ---------- the cafeteria's catalogue ----------

const stockOf = (p: Row): number | null => (p.stock === null || p.stock === undefined || p.stock === '' ? null : Number(p.stock));

/** The catalogue into `CJ.prods` (none when it did not come), and what its read said. */
async function loadProds(): Promise<ReadAnswer> {
  // Prices become numbers here, with 0 for what is none; the other fields stay as they came. The
  // stock in particular keeps its null, which `stockOf` reads as not tracked.
  const read = listAnswer(await api()?.escCafeProductos(), 'productos');
  CJ.prods = read.list.map((p: Row) => ({ ...p, precio: Number(p.precio) || 0 }));
  return read;
}

export async function _cafeCatalogo(): Promise<void> {
  // Shown while the read is under way and replaced by the list when it arrives. The save and the
  // removal of a product end here too, so the list is always read anew after a change.
  _modal(html`<h3>🍔 Catálogo de cafetería</h3><div class="esc-empty">Cargando…</div>`, 520);
  let read: ReadAnswer;
  try {
    read = await loadProds();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  // "Sin productos." appears only when the read went well and the list is empty; otherwise the
  // place is left to `readLine`, which says what happened and is given this function to try again.
  _modal(html`<h3>🍔 Catálogo de cafetería</h3>
    <p class="esc-note">Productos que se venden con la credencial (se descuentan del saldo).</p>
    <div class="esc-list">${CJ.prods.length ? CJ.prods.map((p) => {
      const st = stockOf(p);
      return html`<div class="esc-row cafe-prod"><div class="esc-row-main"><b>${p.nombre}</b>
        <div class="esc-sub">${pesos(p.precio)}${p.categoria ? ` · ${p.categoria}` : ''}${st !== null ? ` · stock: ${st}` : ''}</div></div>
        <div class="esc-row-btns"><button type="button" title="Editar" @click=${() => _cafeProdModal(p.id)}>✏️</button>
          <button type="button" title="Quitar" @click=${() => void _cafeProdDel(p.id)}>🗑️</button></div></div>`;
    }) : read.outcome === 'ok' ? html`<div class="esc-empty">Sin productos.</div>` : nothing}</div>${readLine(read, _cafeCatalogo)}
    <div class="esc-actions"><button type="button" class="btn btn-primary" @click=${() => _cafeProdModal()}>➕ Nuevo producto</button>
      <button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, 520);
}

/**
 * One form for both uses: without an id the fields start empty, with one they are filled from the
 * catalogue already in `CJ.prods`.
 */
export function _cafeProdModal(id?: unknown): void {
  const p: Row = id === undefined ? {} : CJ.prods.find((x) => String(x.id) === String(id)) ?? {};
  // A stock of 0 is written as "0" and an untracked one as an empty field, so saving an unchanged
  // form does not turn one into the other.
  const st = stockOf(p);
  _modal(html`<h3>${p.id ? '✏️ Editar producto' : '🍔 Nuevo producto'}</h3>
    <label class="esc-lbl">Nombre *<input class="esc-inp" id="cafe-nombre" .value=${p.nombre ?? ''}></label>
    <label class="esc-lbl">Precio *<input class="esc-inp" id="cafe-precio" type="number" step="0.5" min="0" .value=${p.id ? money2(p.precio) : ''}></label>
    <label class="esc-lbl">Categoría<input class="esc-inp" id="cafe-cat" .value=${p.categoria ?? ''}></label>
    <label class="esc-lbl">Existencias (vacío = no rastrear)<input class="esc-inp" id="cafe-stock" type="number" step="1" min="0" placeholder="Ej: 50" .value=${st === null ? '' : String(st)}></label>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => void _cafeCatalogo()}>Cancelar</button>
      <button type="button" class="btn btn-primary" @click=${(e: Event) => void _cafeProdGuardar(e.currentTarget as HTMLButtonElement, p.id)}>Guardar</button></div>`);
}

/**
 * Checks only that there is a name; price, category and stock go as typed for the server to judge.
 */
export async function _cafeProdGuardar(btn: HTMLButtonElement | null, id?: unknown): Promise<void> {
  const v = (k: string) => byId<HTMLInputElement>(k)?.value ?? '';
  const nombre = v('cafe-nombre');
  if (!nombre.trim()) { _toast('Escribe el nombre', 'warning'); return; }
  if (btn) btn.disabled = true;
  try {
    // The id is sent only when editing; leaving it out is what marks the product as new.
    const r = await api()?.escCafeProductoSave({ ...(id ? { id } : {}), nombre, precio: v('cafe-precio'), categoria: v('cafe-cat'), stock: v('cafe-stock') });
    // The button comes back only on failure, because after a success the catalogue takes the
    // form's place.
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); if (btn) btn.disabled = false; return; }
    // A save kept while offline also answers ok, so it is told apart by colour and by its own
    // message.
    _toast(r.offline ? _msgOf(r, 'Guardado ✓') : 'Guardado ✓', r.offline ? 'warning' : 'success');
    await _cafeCatalogo();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    if (btn) btn.disabled = false;
  }
}

export async function _cafeProdDel(id: unknown): Promise<void> {
  // Closing the question or answering no ends the call before anything is sent.
  if (!(await confirmar('¿Quitar este producto del catálogo?', 'Eliminar', 'Sí'))) return;
  try {
    const r = await api()?.escCafeProductoDelete(id);
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); return; }
    _toast('Eliminado', 'success');
    await _cafeCatalogo();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

// ---------- the cafeteria's sale ----------

/** The cart's total in cents: each product's price times its quantity, exactly. */
export function cartCents(prods: readonly Row[], cart: ReadonlyMap<string, number>): bigint {
  // The sum is kept in whole cents as a bigint, so it can be compared with the balance without
  // rounding: three at 0.10 give 30n.
  let t = 0n;
  for (const p of prods) {
    // The cart's keys are texts, whatever type the product's id has. A cart entry whose product is
    // not in the list adds nothing.
    const q = cart.get(String(p.id)) ?? 0;
    if (q > 0) t += mulCents(money2(p.precio), q);
  }
  return t;
}

/**
 * Opens the sale for the student on the card, with the catalogue read anew so that prices and
 * stock are current.
 */
export async function _cafeVender(): Promise<void> {
  if (!CJ.alumno) { _toast('Primero escanea a un alumno', 'warning'); return; }
  // Every opening starts with nothing chosen, so quantities from an earlier sale or another
  // student do not carry over.
  CJ.cart = new Map();
  let read: ReadAnswer;
  try {
    read = await loadProds();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  // A catalogue that did not come is not an empty one.
  if (read.outcome === 'refused') { _toast(REFUSED_TEXT, 'error'); return; }
  if (read.outcome !== 'ok') { _toast(`No se pudo cargar el catálogo${read.msg ? `: ${read.msg}` : ''}`, 'error'); return; }
  // Reached only after a good read, so here an empty list really means that there are no products
  // yet.
  if (!CJ.prods.length) { _toast('No hay productos. Agrega en 🍔 Catálogo.', 'warning'); return; }
  CJ.selling = false;
  _cafeVenderRender();
}

/**
 * Draws the whole sale from `CJ` each time; `_cafeQ` only changes the cart and calls it again, so
 * quantities, total and buttons cannot drift apart.
 */
export function _cafeVenderRender(): void {
  const a = CJ.alumno;
  if (!a) return;
  const total = cartCents(CJ.prods, CJ.cart);
  // Both sides are in cents. A total equal to the balance may be charged: 50 against 50 passes, 70
  // against 50 does not.
  const short = total > centsOr0(a.saldo);
  _modal(html`<h3>🍔 Cafetería · ${a.nombre}</h3>
    <div>Saldo: <b style=${`color:${a.saldo > 0 ? '#16a34a' : '#64748b'}`}>${pesos(a.saldo)}</b></div>
    <div class="esc-list">${CJ.prods.map((p) => {
      const st = stockOf(p);
      const q = CJ.cart.get(String(p.id)) ?? 0;
      const out = st !== null && st <= 0;
      return html`<div class="esc-row cafe-item" data-prod=${String(p.id)}><div class="esc-row-main"><b>${p.nombre}</b>${out ? html`<span class="esc-red"> (agotado)</span>` : nothing}
        <div class="esc-sub">${pesos(p.precio)}${st !== null ? ` · quedan ${st}` : ''}</div></div>
        <div class="esc-flex"><button type="button" class="cafe-menos" ?disabled=${q <= 0} @click=${() => _cafeQ(p.id, -1)}>−</button>
          <b class="cafe-q">${q}</b>
          <button type="button" class="cafe-mas" ?disabled=${out || (st !== null && q >= st)} @click=${() => _cafeQ(p.id, 1)}>+</button></div></div>`;
    })}</div>
    <div class="cafe-total" style=${`color:${short ? '#dc2626' : 'inherit'}`}>Total: <b id="cafe-total">${pesos(fromCents(total))}</b>
      ${short ? html`<div class="esc-red">Saldo insuficiente</div>` : nothing}</div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button>
      <button type="button" class="btn btn-primary" id="cafe-cobrar" ?disabled=${total <= 0n || short || CJ.selling}
        @click=${(e: Event) => void _cafeCobrar(e.currentTarget as HTMLButtonElement)}>Cobrar ${pesos(fromCents(total))}</button></div>`, 520);
}

/**
 * Adds `step` to a product's quantity and keeps it between zero and the stock. With a stock of 3
 * and 3 chosen, one more gives 4 and is brought back to 3.
 */
export function _cafeQ(id: unknown, step: number): void {
  const p = CJ.prods.find((x) => String(x.id) === String(id));
  if (!p) return;
  const st = stockOf(p);
  let q = (CJ.cart.get(String(p.id)) ?? 0) + step;
  if (q < 0) q = 0;
  // A stock below zero would otherwise give a negative quantity, so the limit itself is held at 0.
  // Untracked products have no upper limit.
  if (st !== null && q > st) q = Math.max(0, st);
  // A product brought back to zero stays in the cart with quantity 0, which is why the total and
  // the sale both skip such entries.
  CJ.cart.set(String(p.id), q);
  _cafeVenderRender();
}

/** The device's slot of a student's cafeteria sale, kept as a movement's is. */
export const cafeSaleSlot = (alumnoId: unknown) => `monedero:${String(alumnoId)}:cafeteria`;
const CAFE_WHAT = 'Esta venta';

/**
 * Charges the cart to the student's balance. Only products and quantities are sent: the total and
 * the new balance shown afterwards are the server's.
 */
export async function _cafeCobrar(btn: HTMLButtonElement | null): Promise<void> {
  const a = CJ.alumno;
  if (!a || CJ.selling) return;
  // The cart's text keys are turned back into numbers for the server, and entries at zero are left
  // out.
  const items = [...CJ.cart].filter(([, q]) => q > 0).map(([id, q]) => ({ producto_id: Number(id), cantidad: q }));
  if (!items.length) { _toast('Agrega productos', 'warning'); return; }
  // Raised before the first wait, so a second press returns at the top even if the button is drawn
  // again meanwhile.
  CJ.selling = true;
  if (btn) btn.disabled = true;
  try {
    // The sale has a slot apart from the student's movements, so an unanswered top-up is not
    // mistaken for a sale or the other way round.
    const s = await keptWrite(cafeSaleSlot(a.id), 'escCafeVender', { alumno_id: a.id, items });
    CJ.selling = false;
    // The sale had already been taken, so the dialog closes first and the notice and fresh card
    // appear behind it.
    if (takenBefore(s)) {
      _cerrar();
      await sayTaken(CAFE_WHAT, s, a);
      return;
    }
    const r = s.ans as Row | null;
    if (s.outcome !== 'stored') {
      _paseBeep(false);
      _toast(_msgOf(r, 'Sin respuesta del servidor: vuelve a presionar para reintentar la misma venta'), 'error');
      // The dialog and its cart are left as they are, so pressing again is all that is needed to
      // retry.
      if (btn) btn.disabled = false;
      return;
    }
    _paseBeep(true);
    _toast(`✅ Cobrado ${pesos(r?.total)} · saldo ${pesos(r?.saldo)}`, 'success');
    if (CJ.alumno === a) a.saldo = Number(r?.saldo) || 0;
    // Closed before the movements are read, so the cashier does not wait for that read to see the
    // sale finished.
    _cerrar();
    await loadMovs();
    _cajaPintar();
  } catch (e) {
    // The normal path lowers the flag right after the write; this covers a write that threw before
    // reaching that line.
    CJ.selling = false;
    _paseBeep(false);
    _toast(`Error: ${errText(e)}`, 'error');
    if (btn) btn.disabled = false;
  }
}

/**
 * Gathers the handlers under their names for the caller to publish. The templates above call the
 * functions directly and do not depend on this object.
 */
export const walletGlobals = () => ({
  _renderCaja, _cajaScanInput, _cajaBuscar, _cajaCam, _cajaStopCam, _cajaPintar, _cajaMover, _cajaOtro,
  _cafeCatalogo, _cafeProdModal, _cafeProdGuardar, _cafeProdDel, _cafeVender, _cafeVenderRender, _cafeQ, _cafeCobrar,
});
