// A student's tuition: the dialog that opens a receivable with its monthly
// plan (the server splits it to the cent and dates it), lists the student's
// earlier accounts and takes their payments: "Cobrar" offers the next
// instalment's remainder (or what is owed), takes it in a counter method as the
// treasury's receivable payment of who takes it (so their open shift counts the
// cash), and prints its receipt. A cancelled account reads "CANCELADA" and is
// not shown as owed.
import { byId } from '../../core/dom.ts';
import { html, nothing, render } from 'lit-html';
import { api, errText, listAnswer, money, readLine, type ListRead } from '../../core/page/index.ts';
import { dmyDate } from '../../core/page/labels.ts';
import { dialogKey } from '../../core/offline/pending.ts';
import { centsOr0, fromCents } from '../../../../backend/money.ts';
import { drawDeskShiftLine } from '../../sales/index.ts';
import { S, _can, _cerrar, _esc, _modal, _msgOf, _settings, _toast, type Row } from '../shared/shell.ts';
import { tuitionLine } from '../shared/admin-labels.ts';
import { pageOf, printPage } from '../shared/print.ts';
import type { BasicMethod } from '../../../../backend/payment.ts';

/** A student's tuition is read by those who see the receivables and by the direction. */
export const seesTuition = (): boolean => _can('escuela_direccion') || _can('ver_cuentas_cobrar') || _can('gestionar_cuentas_cobrar');

const MESES = [3, 4, 5, 6, 9, 10, 12];
const METODOS: Array<[BasicMethod, string]> = [['cash', 'Efectivo'], ['card_debit', 'Tarjeta de débito'], ['card_credit', 'Tarjeta de crédito'], ['transfer', 'Transferencia']];
const BLOCKED = 'Permite ventanas emergentes para imprimir';

/** The payment form open in the dialog: its account and the key that makes a second press of one payment count once. */
let paying: { cuenta: Row; alumnoId: unknown } | null = null;
const payKey = dialogKey();

const owed = (c: Row) => tuitionLine(c).estado === 'pendiente';

const anterior = (alumnoId: unknown) => (c: Row) => {
  const t = tuitionLine(c);
  const right = t.estado === 'cancelada' ? html`<b style="color:#64748b">CANCELADA</b>`
    : t.estado === 'pagada' ? html`<b style="color:#16a34a">Pagada</b>`
      : html`<b style="color:#dc2626">Debe ${money(c.saldo)}</b>
        <button type="button" class="btn btn-sm btn-primary col-cobrar" data-cuenta=${String(c.id)} @click=${() => _escColegiaturaCobrar(alumnoId, c.id)}>💵 Cobrar</button>`;
  return html`<div class="esc-row col-cuenta" data-cuenta=${String(c.id)}><div class="esc-row-main">${t.concepto}</div><div>${right}</div></div>`;
};

let cuentas: Row[] = [];

export async function _escColegiatura(alumnoId: unknown): Promise<void> {
  const a = S.alumnos.find((x) => String(x.id) === String(alumnoId));
  if (!a) return;
  paying = null;
  cuentas = [];
  let read: ListRead;
  try {
    read = listAnswer(await api()?.escColegiaturas({ alumno_id: a.id }), 'colegiaturas');
  } catch {
    read = listAnswer(null, 'colegiaturas');
  }
  cuentas = read.list;
  _modal(html`<h3>💰 Colegiatura</h3><div class="esc-sub">${a.nombre ?? ''}</div>
    <label class="esc-lbl">Monto total *<input class="esc-inp" id="col-total" type="number" step="0.01" min="0" placeholder="0.00"></label>
    <label class="esc-lbl">Pagar en<select class="esc-inp" id="col-meses"><option value="">Un solo pago</option>
      ${MESES.map((n) => html`<option .value=${String(n)}>${n} meses</option>`)}</select></label>
    <label class="esc-lbl">Concepto<input class="esc-inp" id="col-notas" placeholder="Ej: Colegiatura ciclo 2026-2027" .value=${`Colegiatura — ${a.nombre ?? ''}`}></label>
    <p class="esc-note">Se crea como Cuenta por Cobrar: cada pago se cobra aquí con «💵 Cobrar» y va saldando las mensualidades.</p>
    ${cuentas.length ? html`<h4>Anteriores</h4><div class="esc-list">${cuentas.map(anterior(a.id))}</div>` : nothing}${readLine(read, () => _escColegiatura(a.id))}
    <div id="col-pago"></div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="col-crear" @click=${() => void _escColegiaturaGuardar(a.id)}>Crear</button></div>`);
}

export async function _escColegiaturaGuardar(alumnoId: unknown): Promise<void> {
  const total = (byId<HTMLInputElement>('col-total')?.value ?? '').trim();
  const n = Number(total);
  if (!total || !Number.isFinite(n) || n <= 0) { _toast('Pon el monto', 'warning'); return; }
  const meses = byId<HTMLSelectElement>('col-meses')?.value || null;
  const notas = (byId<HTMLInputElement>('col-notas')?.value ?? '').trim() || null;
  const btn = byId<HTMLButtonElement>('col-crear');
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escColegiaturaSave({ alumno_id: alumnoId, total, meses, notas });
    if (r?.ok) {
      _toast('Colegiatura creada ✓ — se cobra desde esta pantalla', 'success');
      _cerrar();
      return;
    }
    _toast(_msgOf(r, 'No se pudo crear'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  if (btn) btn.disabled = false;
}

/** `_escColegiaturaCobrar(alumnoId, cuentaId)`: the payment form of one account, at its next instalment's remainder. */
export function _escColegiaturaCobrar(alumnoId: unknown, cuentaId: unknown): void {
  const c = cuentas.find((x) => String(x.id) === String(cuentaId));
  const box = byId('col-pago');
  if (!c || !box || !owed(c)) return;
  paying = { cuenta: c, alumnoId };
  payKey.renew();
  const next = c.cuota_siguiente as Row | null;
  const amount = String(next?.saldo ?? c.saldo ?? '');
  render(html`<div class="esc-card col-pago-form">
    <h4>💵 Cobrar — ${tuitionLine(c).concepto}</h4>
    ${next ? html`<div class="esc-sub">Mensualidad ${next.numero} · vence ${dmyDate(next.fecha_vence)} · resta ${money(next.saldo)}</div>` : nothing}
    <div class="esc-sub">Saldo de la cuenta: ${money(c.saldo)}</div>
    <label class="esc-lbl">Monto *<input class="esc-inp" id="col-pago-monto" type="number" step="0.01" min="0.01" .value=${amount}></label>
    <label class="esc-lbl">Método<select class="esc-inp" id="col-pago-metodo">${METODOS.map(([v, l]) => html`<option .value=${v}>${l}</option>`)}</select></label>
    <div id="col-pago-turno"></div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => { paying = null; render(nothing, box); }}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="col-pago-ok" @click=${() => void _escColegiaturaPagar()}>Registrar pago</button></div>
  </div>`, box);
  byId<HTMLInputElement>('col-pago-monto')?.focus();
  // Cash taken here counts in the signed-in employee's open shift: the line says when there is none.
  void drawDeskShiftLine('col-pago-turno', 'este pago');
}

const METHOD_LABEL = new Map<string, string>(METODOS);

/** The receipt of a tuition payment, as the server answered its figures. */
export function receiptPage(r: Row, biz: string): string {
  const row = (k: string, v: string) => `<tr><td>${_esc(k)}</td><td class="n">${_esc(v)}</td></tr>`;
  return pageOf('Recibo de pago', 'body{font-family:sans-serif;margin:24px;max-width:420px}h2{margin:0}table{width:100%;border-collapse:collapse;margin-top:12px}'
    + 'td{padding:4px 0;border-bottom:1px solid #ddd}.n{text-align:right}.big td{font-weight:bold;font-size:1.1em}',
  `<h2>${_esc(biz)}</h2><div>Recibo de pago · Folio ${_esc(r.folio)}</div><div>${_esc(r.fecha)}</div>
    <p><b>Alumno:</b> ${_esc(r.alumno)}<br><b>Concepto:</b> ${_esc(r.concepto)}</p>
    <table>${row('Total de la cuenta', money(r.total))}${row('Pagado antes', money(fromCents(centsOr0(r.abonado) - centsOr0(r.monto))))}</table>
    <table class="big">${row(`Este pago (${METHOD_LABEL.get(String(r.metodo_pago)) ?? String(r.metodo_pago)})`, money(r.monto))}</table>
    <table>${row('Saldo restante', money(r.saldo))}</table>`, true);
}

/** `_escColegiaturaPagar()`: sends the open form's payment once, prints its receipt and draws the accounts again. */
export async function _escColegiaturaPagar(): Promise<void> {
  const p = paying;
  if (!p) return;
  const monto = (byId<HTMLInputElement>('col-pago-monto')?.value ?? '').trim();
  const n = Number(monto);
  if (!monto || !Number.isFinite(n) || n <= 0) { _toast('Pon el monto', 'warning'); return; }
  const metodo = byId<HTMLSelectElement>('col-pago-metodo')?.value || 'cash';
  const btn = byId<HTMLButtonElement>('col-pago-ok');
  if (btn) btn.disabled = true;
  let r: Row | null | undefined;
  try {
    r = await api()?.escColegiaturaPagar({ cuenta_id: p.cuenta.id, monto, metodo_pago: metodo, client_uuid: payKey.key });
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    if (btn) btn.disabled = false;
    return;
  }
  if (!r?.ok) {
    _toast(_msgOf(r, 'No se pudo registrar el pago'), 'error');
    if (btn) btn.disabled = false;
    return;
  }
  paying = null;
  if (r.offline) {
    _toast(`Pago de ${money(monto)} guardado local — se registra al volver la conexión`, 'warning');
  } else {
    _toast(`Pago de ${money(monto)} registrado ✓`, 'success');
    if (r.recibo) printPage(receiptPage(r.recibo as Row, String(_settings().bizName || 'Escuela')), 300, BLOCKED, _toast);
  }
  await _escColegiatura(p.alumnoId);
}

export const tuitionGlobals = () => ({ _escColegiatura, _escColegiaturaGuardar, _escColegiaturaCobrar, _escColegiaturaPagar });
