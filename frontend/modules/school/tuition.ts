// A student's tuition: the dialog that opens a receivable with its monthly
// plan (the server splits it to the cent and dates it) and lists the student's
// earlier accounts; payments are taken in the receivables screen. A cancelled
// account reads "CANCELADA" and is not shown as owed.
import { html, nothing } from 'lit-html';
import { api, errText, money } from '../core/page/index.ts';
import { S, _cerrar, _modal, _msgOf, _toast, type Row } from './shell.ts';
import { tuitionLine } from './admin-labels.ts';

/**
 * Plan lengths offered in months. A single payment is not among them: it is the separate option
 * with an empty value, which is sent as null.
 */
const MESES = [3, 4, 5, 6, 9, 10, 12];
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Only "cancelada" and "pagada" are singled out; whatever other state `tuitionLine` gives is shown
 * as owed with its balance, so a "parcial" account with 666.67 left reads "Debe $666.67".
 */
const anterior = (c: Row) => {
  const t = tuitionLine(c);
  const right = t.estado === 'cancelada' ? html`<b style="color:#64748b">CANCELADA</b>`
    : t.estado === 'pagada' ? html`<b style="color:#16a34a">Pagada</b>`
      : html`<b style="color:#dc2626">Debe ${money(c.saldo)}</b>`;
  return html`<div class="esc-row col-cuenta"><div class="esc-row-main">${t.concepto}</div><div>${right}</div></div>`;
};

/**
 * Ids are compared as text, so 4 and "4" find the same student; an unknown id opens nothing. The
 * dialog is drawn only after the request for earlier accounts has settled.
 */
export async function _escColegiatura(alumnoId: unknown): Promise<void> {
  const a = S.alumnos.find((x) => String(x.id) === String(alumnoId));
  if (!a) return;
  let cuentas: Row[] = [];
  try {
    // A missing api, a refusal or a thrown error all leave `cuentas` empty, so the form still
    // opens, just without the "Anteriores" section.
    const r = await api()?.escColegiaturas({ alumno_id: a.id });
    if (r?.ok && Array.isArray(r.colegiaturas)) cuentas = r.colegiaturas;
  } catch { /* the list stays empty */ }
  _modal(html`<h3>💰 Colegiatura</h3><div class="esc-sub">${a.nombre ?? ''}</div>
    <label class="esc-lbl">Monto total *<input class="esc-inp" id="col-total" type="number" step="0.01" min="0" placeholder="0.00"></label>
    <label class="esc-lbl">Pagar en<select class="esc-inp" id="col-meses"><option value="">Un solo pago</option>
      ${MESES.map((n) => html`<option .value=${String(n)}>${n} meses</option>`)}</select></label>
    <label class="esc-lbl">Concepto<input class="esc-inp" id="col-notas" placeholder="Ej: Colegiatura ciclo 2026-2027" .value=${`Colegiatura — ${a.nombre ?? ''}`}></label>
    <p class="esc-note">Se crea como Cuenta por Cobrar: los abonos se registran ahí y van saldando las mensualidades.</p>
    ${cuentas.length ? html`<h4>Anteriores</h4><div class="esc-list">${cuentas.map(anterior)}</div>` : nothing}
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="col-crear" @click=${() => void _escColegiaturaGuardar(a.id)}>Crear</button></div>`);
}

/**
 * The number is used only to check the amount. What is sent is the trimmed text, so "1000.00" is
 * tested as 1000 but leaves as "1000.00", with no rounding on the way.
 */
export async function _escColegiaturaGuardar(alumnoId: unknown): Promise<void> {
  const total = ($<HTMLInputElement>('col-total')?.value ?? '').trim();
  const n = Number(total);
  if (!total || !Number.isFinite(n) || n <= 0) { _toast('Pon el monto', 'warning'); return; }
  const meses = $<HTMLSelectElement>('col-meses')?.value || null;
  const notas = ($<HTMLInputElement>('col-notas')?.value ?? '').trim() || null;
  const btn = $<HTMLButtonElement>('col-crear');
  // Disabled before the request goes out, so a second click while waiting can't create the same
  // account twice.
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escColegiaturaSave({ alumno_id: alumnoId, total, meses, notas });
    // Success closes the dialog and returns with the button still disabled. A refusal or an
    // exception falls through to the last line, which enables it again so the user can retry with
    // the fields intact.
    if (r?.ok) {
      _toast('Colegiatura creada ✓ — se cobra desde Cuentas por Cobrar', 'success');
      _cerrar();
      return;
    }
    _toast(_msgOf(r, 'No se pudo crear'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  if (btn) btn.disabled = false;
}

export const tuitionGlobals = () => ({ _escColegiatura, _escColegiaturaGuardar });
