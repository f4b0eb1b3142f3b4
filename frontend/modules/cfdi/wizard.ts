// The CFDI import wizard: a supplier's stamped XML invoice picked or dropped,
// read by the server, reviewed (supplier, payment, branch, the stock effect of a
// credit note, the advance a final invoice applies, each concept's product) and
// booked. Its two requests go straight to the server with the staff token, never
// cached nor queued; the registration sends the file itself again, so the server
// books what the file says and nothing the page could have altered.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { clientApi } from '../core/shell/api-access.ts';
import { mrLockBtn, showToast } from '../core/shell/modals.ts';
import { directRequest } from '../core/api/transport.ts';
import { _mapProd } from '../core/shell/products/product.ts';
import { addDays, bizToday } from '../core/shell/business-days.ts';
import { mr, type Row } from '../core/page/index.ts';
import { loadOrdenesCompra } from '../purchasing/index.ts';
import { initPagos } from '../treasury/index.ts';
import { QUICK_UNITS } from '../../../backend/modules/catalog/units.ts';
import { numOr0 } from '../core/values.ts';
import { decodeFileText } from '../../../backend/file-text.ts';

/**
 * The ids under which the wizard and the product form are looked up again in the document; each
 * has at most one element made by this code.
 */
export const CFDI_ID = 'cfdi-import-modal';
export const NP_ID = 'cfdi-np-modal';

/**
 * What one parse answer leaves for the review and the registration. xml is the decoded text of the
 * picked file, kept beside the parsed cfdi because it is sent again when booking. The lists are
 * always arrays here, while the last three fields are null when they do not apply.
 */
export interface CfdiCurrent {
  xml: string; cfdi: Row; proveedor_sugerido: Row | null; cfdis_originales: Row[]; anticipos_disponibles: Row[];
  /** a foreign-currency document's rate and total in pesos, as the server books them */
  en_pesos?: Row | null;
  /** the receiver's RFC and the business's, when the invoice is addressed to another RFC */
  receptor_ajeno?: Row | null;
  /** a payment complement's text and the invoices it pays, with what their payables owe */
  complemento_pago?: Row | null;
}
/**
 * Shared by both steps, the link cells and the product form. _cfdiHandleFile replaces it after an
 * accepted parse and a successful registration clears it; closing the dialog leaves it in place.
 * Importers see the current value but cannot assign it, which is why the reset is a function.
 */
export let _cfdiCurrent: CfdiCurrent | null = null;
/** For tests: no invoice in the wizard. */
export function resetCfdi(): void { _cfdiCurrent = null; }

/**
 * Built once, as constructing a formatter costs far more than using it.
 */
const fmtMx = new Intl.NumberFormat('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/** Money with es-MX grouping. */
export const _cfFmt = (n: unknown): string => `$${fmtMx.format(numOr0(n))}`;
/**
 * Two decimals without grouping: 1000 becomes $1000.00 here and $1,000.00 through _cfFmt.
 */
const plain = (n: unknown): string => `$${numOr0(n).toFixed(2)}`;

/**
 * The cast checks nothing, so callers test r.ok themselves; a rejected request reaches them as an
 * exception.
 */
async function post(path: string, body: unknown): Promise<Row> {
  return (await directRequest('POST', path, body)) as Row;
}

// ---------- the dialog ----------

function layer(): HTMLElement {
  // Finds or creates the one overlay and makes it visible. Reusing the element keeps a single
  // click listener and lets lit-html update its earlier rendering in place.
  let el = document.getElementById(CFDI_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = CFDI_ID;
    el.className = 'cfdi-layer';
    // Clicks inside the panel bubble up to here with another target, so just a click on the
    // backdrop itself hides the dialog.
    el.addEventListener('click', (e) => { if (e.target === el) el!.style.display = 'none'; });
    document.body.appendChild(el);
  }
  el.style.display = 'flex';
  return el;
}

/**
 * Both steps draw through this into the same container. Going from one step to the other replaces
 * the body, but drawing a step over itself reuses its elements, so what the user typed or picked
 * in them can survive; _cfdiRenderStep2 resets its lists for that reason.
 */
function show(body: TemplateResult): void {
  render(html`<div class="cfdi-panel" role="dialog" aria-label="Capturar factura desde XML">
    <div class="cfdi-head"><h3>📄 Capturar Factura desde XML del SAT</h3>
      <button type="button" class="cfdi-close" @click=${cerrar}>✕</button></div>
    <div class="cfdi-body">${body}</div></div>`, layer());
}

/**
 * Hides the overlay without removing it or forgetting the invoice; abrirCFDIImport draws step 1
 * over whatever was left.
 */
function cerrar(): void {
  const el = document.getElementById(CFDI_ID);
  if (el) el.style.display = 'none';
}

export function abrirCFDIImport(): void {
  _cfdiRenderStep1();
}

// ---------- step 1: the file ----------

export function _cfdiRenderStep1(): void {
  // Looked up at click time because the input does not exist until the template below has been
  // drawn.
  const pick = () => document.querySelector<HTMLInputElement>('#cfdi-file')?.click();
  // Returns the handler for entering or leaving the zone. preventDefault on dragover is what makes
  // the browser accept a drop; without it the drop handler would not run.
  const over = (on: boolean) => (e: DragEvent) => { e.preventDefault(); (e.currentTarget as HTMLElement).classList.toggle('cfdi-drop-over', on); };
  const drop = (e: DragEvent) => {
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    (e.currentTarget as HTMLElement).classList.remove('cfdi-drop-over');
    // Of several dropped files, the first is taken and the rest are ignored.
    const f = e.dataTransfer?.files?.[0];
    if (f) void _cfdiHandleFile(f);
  };
  const chosen = (e: Event) => {
    const input = e.target as HTMLInputElement;
    const f = input.files?.[0];
    if (f) void _cfdiHandleFile(f);
    // Emptied so that choosing the same file again still fires a change event; the File already
    // handed over stays readable.
    input.value = '';
  };
  // The whole zone opens the file picker, so the button and the hidden input stop their clicks
  // from bubbling. Otherwise the button would open it twice, and the click that pick sends to the
  // input would come back to the zone and call pick again.
  show(html`
    <div class="cfdi-drop" @click=${pick} @dragover=${over(true)} @dragenter=${over(true)} @dragleave=${over(false)} @drop=${drop}>
      <div class="cfdi-drop-icon">📥</div>
      <div><b>Arrastra el archivo XML aquí</b></div>
      <div>o haz clic para seleccionarlo</div>
      <button type="button" class="btn btn-primary" @click=${(e: Event) => { e.stopPropagation(); pick(); }}>📁 Seleccionar archivo XML</button>
      <input id="cfdi-file" type="file" accept=".xml,application/xml,text/xml" hidden @click=${(e: Event) => e.stopPropagation()} @change=${chosen}>
    </div>
    <div class="cfdi-info">ℹ️ <b>Sin OCR, sin error</b>: el XML del SAT contiene todos los datos en estructura fija. Lo parseamos al 100% gratis.
      <ul><li>Auto-detecta proveedor por RFC y nombre</li><li>Crea el gasto + Cuenta por Pagar (si es PPD/crédito)</li>
        <li>Rechaza duplicados por UUID (folio fiscal)</li></ul></div>`);
}

/**
 * Takes a picked or dropped file to the review: checks the name, decodes the bytes, has the server
 * parse the text, stores the answer and draws step 2. On a wrong extension, a refusal or an
 * exception it shows a toast and returns, leaving the earlier _cfdiCurrent and the screen as they
 * were unless the failure came while drawing.
 */
export async function _cfdiHandleFile(file: File): Promise<void> {
  if (!file.name.toLowerCase().endsWith('.xml')) { showToast('El archivo debe ser .xml', 'warning'); return; }
  try {
    // the bytes in the encoding they were written in (an ISO-8859-1 invoice keeps its accents)
    const xml = decodeFileText(new Uint8Array(await file.arrayBuffer()));
    const r = await post('/api/cfdi/parse', { xml });
    // Anything other than a literal true counts as a refusal, including an answer without the
    // field.
    if (r.ok !== true) { showToast(`Error: ${r.msg || 'XML no válido'}`, 'error'); return; }
    // Fills the gaps once, so the review can read lengths and map over lists without checking. The
    // object is replaced whole, so no field of an earlier invoice carries over.
    _cfdiCurrent = {
      xml, cfdi: r.cfdi ?? {}, proveedor_sugerido: r.proveedor_sugerido ?? null,
      cfdis_originales: Array.isArray(r.cfdis_originales) ? r.cfdis_originales : [],
      anticipos_disponibles: Array.isArray(r.anticipos_disponibles) ? r.anticipos_disponibles : [],
      en_pesos: r.en_pesos ?? null,
      receptor_ajeno: r.receptor_ajeno ?? null,
      complemento_pago: r.complemento_pago ?? null,
    };
    _cfdiRenderStep2();
  } catch (e) {
    showToast(`Error al leer el archivo: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}

// ---------- step 2: the review ----------

/** A payment complement's own text and, for each invoice it pays, the amount and what its payable owes (or that it is not registered). */
function complementBlock(p: Row): TemplateResult {
  // An absent or malformed list draws the text alone. Per invoice, not being registered is tested
  // first, then a missing payable; an amount of 0 still counts as a payable and is shown as $0.00.
  const facturas = Array.isArray(p.facturas) ? p.facturas as Row[] : [];
  return html`<div class="cfdi-info" id="cfdi-complemento">💳 <b>${String(p.descripcion ?? 'Complemento de pago')}</b>
    ${facturas.length ? html`<ul>${facturas.map((f) => html`<li>Factura <small>${String(f.uuid ?? '')}</small>: paga ${_cfFmt(f.imp_pagado)} — ${
      !f.registrada ? 'no está registrada' : f.por_pagar === null || f.por_pagar === undefined ? 'sin cuenta por pagar' : `su cuenta por pagar debe ${_cfFmt(f.por_pagar)}`}</li>`)}</ul>` : nothing}</div>`;
}

/**
 * How the review treats a document. The flags can overlap, for example cierre implies nc, so the
 * code that reads them depends on the order in which it tests them.
 */
interface Kind { nc: boolean; cierre: boolean; nd: boolean; aplica: boolean; sust: boolean; icon: string; color: string; label: string }

/**
 * Derives the flags from the document type and its relation code. Type 'E' with relation '07'
 * gives nc and cierre; type 'I' with '07' gives aplica instead. A document without a type is
 * treated as 'I', and one without relations has just the type to go by.
 */
export function kindOf(c: Row): Kind {
  const tipo = c.tipo_comprobante || 'I';
  const rel = c.cfdi_relacionados?.tipo_relacion ?? null;
  const nc = tipo === 'E';
  const nd = tipo === 'I' && rel === '02';
  const aplica = tipo === 'I' && rel === '07';
  const sust = rel === '04';
  // Icon and colour test nc first, so an 'E' document with relation '04' has sust set too but
  // looks like a credit note.
  return {
    nc, cierre: nc && rel === '07', nd, aplica, sust,
    icon: nc ? '↩️' : nd ? '➕' : aplica ? '🎫' : sust ? '🔄' : '📄',
    color: nc ? '#dc2626' : nd ? '#d97706' : aplica ? '#7c3aed' : '#16a34a',
    label: c.tipo_descripcion || 'CFDI',
  };
}

/**
 * An unknown method is shown as it came, and an empty one as a dash.
 */
const metodoLabel = (m: unknown) => (m === 'PUE' ? 'PUE (Pago en una exhibición)' : m === 'PPD' ? 'PPD (Pago en parcialidades / diferido)' : m ? String(m) : '—');

/**
 * Shows the due date for credit and hides it otherwise. Hiding does not empty the field, so its
 * date is still read at registration. For notes neither control exists and the call does nothing.
 */
export function _cfdiToggleCredito(): void {
  const tipo = document.querySelector<HTMLSelectElement>('#cfdi-tipo-pago')?.value;
  const box = document.querySelector<HTMLElement>('#cfdi-flim-wrap');
  if (box) box.style.display = tipo === 'credito' ? '' : 'none';
}

function relationBanner(cur: CfdiCurrent, k: Kind): TemplateResult | typeof nothing {
  // Without related UUIDs there is no banner, whatever the kind.
  const uuids: string[] = cur.cfdi.cfdi_relacionados?.uuids ?? [];
  if (!uuids.length) return nothing;
  // The last wording is the fallback, used for relation '07' on an invoice and for any relation
  // code that has no flag of its own.
  const verb = k.nc ? 'RESTA' : k.nd ? 'SUMA' : k.sust ? 'SUSTITUYE' : 'aplica saldo';
  // As soon as one original was found, the found ones are listed and the others go unmentioned;
  // the warning per UUID appears when none was.
  const found = cur.cfdis_originales;
  return html`<div class="cfdi-rel" style="border-left:4px solid ${k.color}">
    <div style="color:${k.color}"><b>${k.icon} ${k.label}</b></div>
    <div>Este CFDI ${verb} respecto a:</div>
    ${found.length
      ? found.map((o) => html`<div class="cfdi-rel-item">✅ <b>${o.emisor_nombre || '—'}</b> — ${o.serie ?? ''}-${o.folio ?? ''} · ${plain(o.total)} · Gasto #${o.gasto_id ?? '—'}${o.cuenta_pagar_id ? ` · CxP #${o.cuenta_pagar_id}` : ''}
          <div><small>${o.uuid}</small></div></div>`)
      : uuids.map((u) => html`<div class="cfdi-rel-item cfdi-warn">⚠️ UUID ${u} — no encontrado en tu base. Se registrará sin enlace al original.</div>`)}
  </div>`;
}

/**
 * Each tuple is value, icon, title, effect in bold and explanation. The value is what is sent as
 * efecto_stock_nc, and 'add' also decides the sign in the closing toast.
 */
const STOCK_CHOICES: Array<[string, string, string, string, string]> = [
  ['reverse', '↩️', 'Devolución de mercancía', 'bajar stock', 'Le regresaste producto al proveedor y él te acredita el monto. El producto saldrá de tu bodega.'],
  ['none', '📝', 'Descuento/Bonificación', 'no tocar stock', 'El proveedor te hace un ajuste de precio sin mover mercancía. Solo reduce el monto de la CxP.'],
  ['add', '📦', 'Reposición', 'subir stock', 'El proveedor te envió mercancía de reemplazo. Te llegó producto nuevo a la bodega.'],
];

/**
 * Draws the whole review from _cfdiCurrent and the page's state, then sets the lists that need a
 * default. The choices are not stored anywhere else: _cfdiRegistrar reads them back from the
 * controls by id, name and class, so those have to stay in step with it.
 */
export function _cfdiRenderStep2(): void {
  const cur = _cfdiCurrent;
  if (!cur) return;
  const c = cur.cfdi;
  const k = kindOf(c);
  const e = c.emisor ?? {};
  const state = mr();
  const suppliers = (state?.suppliers ?? []) as Row[];
  // Preselected when the suggested supplier is among the page's suppliers, since a list cannot
  // show a value it has no option for. Ids are compared as numbers because either side may hold
  // text.
  const sugerido = cur.proveedor_sugerido && suppliers.some((s) => Number(s.id) === Number(cur.proveedor_sugerido!.id)) ? Number(cur.proveedor_sugerido.id) : null;
  const branches = (state?.sucursales ?? []) as Row[];
  const current = state?.sucursalActual ? Number((state.sucursalActual as Row).id) : null;
  const rel = c.cfdi_relacionados?.tipo_relacion ?? null;
  // Everything but PUE opens as credit, a document without a payment method included.
  const credito = c.metodo_pago !== 'PUE';
  // Notes of either sign get an explanation in place of the payment controls, so the registration
  // sends null for the payment type, method and due date.
  const notas = k.nc || k.nd;
  const conceptos: Row[] = Array.isArray(c.conceptos) ? c.conceptos : [];
  // Differences up to a cent are taken as rounding. With a total of 853.33, a computed 853.34 is
  // meant to pass and 853.40 warns; an answer without total_calculado gives no warning.
  const aviso = Math.abs(numOr0(c.total_calculado) - numOr0(c.total)) > 0.01 && c.total_calculado !== undefined;
  // A document that names no currency is treated as pesos.
  const extranjera = Boolean(c.moneda) && c.moneda !== 'MXN';
  // Names and descriptions come from the supplier's file; lit-html inserts them as text, so markup
  // in them is displayed and not interpreted. The optional blocks depend on one another: the stock
  // question is skipped for a closing document, the offer to create a supplier appears when none
  // was suggested and the issuer has a name, and the exchange-rate warning gives way to a payment
  // complement.
  show(html`
    ${relationBanner(cur, k)}
    ${k.aplica && cur.anticipos_disponibles.length ? html`<div class="cfdi-block"><b>🎫 Selecciona el anticipo a aplicar</b>
      <select id="cfdi-anticipo-sel"><option value="" selected>— No aplicar anticipo (crear CxP completa) —</option>
        ${cur.anticipos_disponibles.map((a) => html`<option value=${String(a.id)}>Anticipo del ${a.fecha} · Saldo: ${plain(a.saldo)}</option>`)}</select></div>` : nothing}
    ${k.nc && !k.cierre ? html`<div class="cfdi-block"><b>📦 ¿Qué efecto tiene esta NC en tu inventario?</b>
      <div>Una nota de crédito puede ser por razones distintas — elige la que aplique:</div>
      ${STOCK_CHOICES.map(([v, icon, title, bold, text]) => html`<label class="cfdi-choice"><input type="radio" name="cfdi-stock-effect" value=${v}
        ?checked=${v === (rel === '03' ? 'reverse' : 'none')}> ${icon} ${title} — <b>${bold}</b><div><small>${text}</small></div></label>`)}</div>` : nothing}
    ${k.cierre ? html`<div class="cfdi-info">ℹ️ Este es el <b>Egreso de cierre de anticipo</b> (CFDI 3 del flujo de anticipo Tipo A). El anticipo ya fue consumido por la factura definitiva — solo se registra para auditoría, sin afectar stock ni CxP.</div>` : nothing}
    <div class="cfdi-cards">
      <div class="cfdi-card"><div class="cfdi-cap">🏢 Proveedor (Emisor)${e.regimen === '626' ? html` <span class="cfdi-badge">RESICO</span>` : nothing}</div>
        <div><b>${e.nombre || 'Sin nombre'}</b></div>
        <div>RFC: ${e.rfc || '—'}${e.regimen ? ` · Régimen ${e.regimen}` : ''}</div>
        ${cur.proveedor_sugerido ? html`<div>✅ Ya existe en tu catálogo: <b>${cur.proveedor_sugerido.nombre}</b></div>`
          : html`<div class="cfdi-warn">⚠️ No está en tu catálogo (marca abajo para crearlo)</div>`}</div>
      <div class="cfdi-card"><div class="cfdi-cap">${k.icon} ${k.label}</div>
        <div>Fecha: ${c.fecha ? String(c.fecha).slice(0, 10) : '—'}</div>
        <div>Serie/Folio: ${c.serie ? `${c.serie}-` : ''}${c.folio || '—'}</div>
        <div>Método pago: ${metodoLabel(c.metodo_pago)}</div>
        <div>UUID: <small>${c.uuid || 's/n'}</small></div></div>
    </div>
    ${cur.receptor_ajeno ? html`<div class="cfdi-warn" id="cfdi-receptor-ajeno">⚠️ <b>Este CFDI está a nombre de otro RFC</b> (${cur.receptor_ajeno.rfc}), no del negocio
      (${cur.receptor_ajeno.rfc_negocio}). Si lo registras, su IVA no se acreditará ni entrará en la DIOT.</div>` : nothing}
    ${cur.complemento_pago ? complementBlock(cur.complemento_pago) : nothing}
    ${c.cuenta_predial ? html`<div class="cfdi-info">🏠 <b>Cuenta predial detectada:</b> ${c.cuenta_predial} — se registrará como gasto de renta/predial (deducible).</div>` : nothing}
    <div class="cfdi-totals">
      <div class="cfdi-card"><small>Subtotal</small><div>${_cfFmt(c.subtotal)}</div></div>
      <div class="cfdi-card"><small>IVA</small><div>${_cfFmt(c.impuesto_iva)}</div></div>
      ${numOr0(c.impuesto_ieps) > 0 ? html`<div class="cfdi-card cfdi-hl"><small>IEPS</small><div>${_cfFmt(c.impuesto_ieps)}</div></div>` : nothing}
      <div class="cfdi-card cfdi-total"><small>TOTAL${extranjera ? ` (${String(c.moneda)})` : ''}</small><div><b>${_cfFmt(c.total)}</b></div></div>
    </div>
    ${cur.en_pesos ? html`<div class="cfdi-info">💱 Importes en <b>${cur.en_pesos.moneda}</b> al tipo de cambio ${cur.en_pesos.tipo_cambio}: se registra en pesos por
        <b>${_cfFmt(cur.en_pesos.total)}</b> (gasto, cuenta por pagar, IVA y DIOT).</div>`
      : extranjera && !cur.complemento_pago ? html`<div class="cfdi-warn">⚠️ CFDI en ${String(c.moneda)} sin un tipo de cambio válido: no se puede registrar.</div>` : nothing}
    ${aviso ? html`<div class="cfdi-warn">⚠️ El total del XML (${_cfFmt(c.total)}) no coincide con la suma de sus partes (${_cfFmt(c.total_calculado)}): revísalo con el proveedor.</div>` : nothing}
    ${numOr0(c.total_retenciones) > 0 ? html`<div class="cfdi-block cfdi-ret"><b>💼 Impuestos retenidos por ti (los pagas al SAT)</b>
      ${numOr0(c.retencion_isr) > 0 ? html`<div>ISR retenido <span>-${_cfFmt(c.retencion_isr)}</span></div>` : nothing}
      ${numOr0(c.retencion_iva) > 0 ? html`<div>IVA retenido <span>-${_cfFmt(c.retencion_iva)}</span></div>` : nothing}
      ${numOr0(c.retencion_ieps) > 0 ? html`<div>IEPS retenido <span>-${_cfFmt(c.retencion_ieps)}</span></div>` : nothing}
      <div><b>A pagar al proveedor (NETO):</b> <b class="cfdi-neto">${_cfFmt(c.monto_neto)}</b></div></div>` : nothing}
    ${conceptos.length ? html`<div class="cfdi-block"><div><b>Conceptos del CFDI (${conceptos.length})</b>
        <small>Vincula cada concepto para que aumente tu stock automáticamente</small></div>
      <table class="cfdi-conceptos"><thead><tr><th>Descripción</th><th>Cant.</th><th>V. Unit.</th><th>Importe</th><th>Vincular a producto</th></tr></thead>
        <tbody>${conceptos.map((x, i) => html`<tr><td>${x.descripcion ?? ''}<div><small>Unidad XML: ${x.unidad || x.clave_unidad || '—'}</small></div></td>
          <td>${numOr0(x.cantidad)}</td><td>${_cfFmt(x.valor_unitario)}</td><td><b>${_cfFmt(x.importe)}</b></td><td>${linkCell(i)}</td></tr>`)}</tbody></table>
      <div class="cfdi-info">ℹ️ Si vinculas un concepto a un producto existente, su stock aumentará al registrar. Si pulsas "Crear producto nuevo", se abre un mini-formulario con los datos del CFDI pre-llenados.</div></div>` : nothing}
    <div class="cfdi-block">
      <h4>📝 ${k.nc ? 'Aplicar nota de crédito / egreso' : k.nd ? 'Aplicar nota de débito' : 'Registrar como gasto'}</h4>
      <label>Proveedor en sistema <select id="cfdi-prov"><option value="">— No vincular —</option>
        ${suppliers.map((s) => html`<option value=${String(s.id)} ?selected=${Number(s.id) === sugerido}>${s.name ?? s.nombre ?? ''}</option>`)}</select></label>
      ${!cur.proveedor_sugerido && e.nombre ? html`<label class="cfdi-choice"><input type="checkbox" id="cfdi-crear-prov" checked> Crear "${e.nombre}" como nuevo proveedor</label>` : nothing}
      ${notas ? html`<div class="cfdi-info">${k.nc ? 'Las NC/egresos no generan CxP nueva — reducen la CxP del CFDI original (si existe).'
          : 'Las ND no generan CxP nueva — suman al total de la CxP existente.'}</div>`
        : html`<label>Tipo de pago <select id="cfdi-tipo-pago" @change=${_cfdiToggleCredito}>
            <option value="contado" ?selected=${!credito}>Contado (pago inmediato)</option><option value="credito" ?selected=${credito}>Crédito (genera CxP)</option></select></label>
          <label>Método de pago <select id="cfdi-metodo-pago"><option value="cash">Efectivo</option><option value="transfer" selected>Transferencia</option>
            <option value="card_debit">Tarjeta débito</option><option value="card_credit">Tarjeta crédito</option><option value="credito">Crédito (sin pagar)</option></select></label>
          <label id="cfdi-flim-wrap" style=${credito ? '' : 'display:none'}>Fecha límite pago <input type="date" id="cfdi-flim-pago" .value=${addDays(bizToday(), 30)}></label>`}
      ${branches.length ? html`<label>Sucursal <select id="cfdi-sucursal"><option value="">— Sin sucursal —</option>
        ${branches.map((b) => html`<option value=${String(b.id)} ?selected=${Number(b.id) === current}>${b.nombre ?? ''}</option>`)}</select></label>` : nothing}
      <div class="cfdi-actions"><button type="button" class="btn" @click=${_cfdiRenderStep1}>← Cargar otro</button>
        <button type="button" class="btn btn-primary" id="cfdi-registrar" @click=${_cfdiRegistrar}>✅ ${k.nc ? 'Aplicar nota de crédito' : k.nd ? 'Aplicar nota de débito' : 'Registrar como gasto'}</button></div>
    </div>`);
  // each review starts from its own defaults, whatever an earlier review left in the reused lists
  const pickIn = (sel: string, v: number | null) => { const el = document.querySelector<HTMLSelectElement>(sel); if (el) el.value = v === null ? '' : String(v); };
  // Set through the value property after drawing, because the selected attribute stops having
  // effect on a list the user has already changed.
  pickIn('#cfdi-prov', sugerido);
  pickIn('#cfdi-sucursal', current);
  // Has to follow the drawing, as the lists must exist. A concept without a match goes back to the
  // empty option. Assigning value fires no change event, so the proposed link does not write its
  // stock line.
  conceptos.forEach((_, i) => pickIn(`select.cfdi-vinculo[data-idx="${i}"]`, guess(conceptos[i].descripcion)));
}

// ---------- the concept link cells ----------

interface Entry { id: number; label: string; stock: string; unidad: string }
/**
 * The options shared by all concept rows of one review; linkCell refills it at the first row.
 */
let entries: Entry[] = [];

function productEntries(): Entry[] {
  // Sorts a copy, because sort works in place and would reorder the page's own product list.
  const list = [...((mr()?.products ?? []) as Row[])].sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')));
  return list.map((p) => {
    // Stock 0 is tracked; null, undefined and an empty string mean that no stock is kept. The
    // entry then carries an empty string, which _cfdiOnVinculoChange tells apart from '0'.
    const tracked = p.stock !== null && p.stock !== undefined && p.stock !== '';
    return { id: Number(p.id), label: `${p.name ?? ''}${tracked ? ` (stock: ${numOr0(p.stock)} ${p.unit ?? p.unidad ?? 'pza'})` : ''}`, stock: tracked ? String(numOr0(p.stock)) : '', unidad: String(p.unit ?? p.unidad ?? 'pza') };
  });
}

/** The product a concept's description names: the same name, else a name of at least 4 letters inside it. */
function guess(desc: unknown): number | null {
  // Both sides are compared trimmed and in lower case, and an empty description matches nothing.
  const d = String(desc ?? '').toLowerCase().trim();
  if (!d) return null;
  // Sorted by name so that the proposal does not depend on the order of the page's list: when
  // several names fit, the alphabetically first one wins.
  const names = ((mr()?.products ?? []) as Row[]).map((p) => ({ id: Number(p.id), n: String(p.name ?? '').toLowerCase().trim() }))
    .sort((a, b) => a.n.localeCompare(b.n));
  // An exact name anywhere in the list beats a contained one. 'Café molido 1 kg' finds 'café
  // molido' inside it, whereas a product called 'té' is too short for the second search and can
  // match only in full.
  return names.find((p) => p.n === d)?.id ?? names.find((p) => p.n.length >= 4 && d.includes(p.n))?.id ?? null;
}

function linkCell(i: number): TemplateResult {
  // The rows are drawn in order from 0, so the list is built once per review and not once per
  // concept. Calling this for a later row first would show the options of the previous review.
  if (i === 0) entries = productEntries();
  return html`<div class="cfdi-link">
    <select class="cfdi-vinculo" data-idx=${String(i)} @change=${() => _cfdiOnVinculoChange(i)}>
      <option value="">— Sin vincular (solo OC) —</option>
      ${entries.map((en) => html`<option value=${String(en.id)} data-stock=${en.stock} data-unidad=${en.unidad}>${en.label}</option>`)}
    </select>
    <button type="button" class="btn btn-sm" title="Crear producto nuevo desde este concepto" @click=${() => _cfdiAbrirNuevoProductoForm(i)}>✚ Nuevo</button>
    ${entries.length ? nothing : html`<div><small>No tienes productos en inventario — usa "✚ Nuevo" para crearlos</small></div>`}
    <div id=${`cfdi-vinculo-info-${i}`} class="cfdi-vinculo-info"></div></div>`;
}

/**
 * The index in data-idx is the concept's position in the invoice and ties a list to its concept.
 */
const linkList = (idx: number) => document.querySelector<HTMLSelectElement>(`select.cfdi-vinculo[data-idx="${idx}"]`);

/**
 * Tells what registering will do to the product chosen for one concept. It works from the data
 * attributes of the selected option, so it describes the stock known when the option was made, and
 * it changes nothing by itself.
 */
export function _cfdiOnVinculoChange(idx: number): void {
  const info = document.getElementById(`cfdi-vinculo-info-${idx}`);
  const sel = linkList(idx);
  if (!info || !sel) return;
  const opt = sel.selectedOptions[0];
  // The option for no link clears the line that an earlier choice left.
  if (!opt || !opt.value) { render(nothing, info); return; }
  const q = numOr0(_cfdiCurrent?.cfdi?.conceptos?.[idx]?.cantidad);
  const unidad = opt.dataset.unidad ?? '';
  const stock = opt.dataset.stock ?? '';
  // With tracked stock 4 and quantity 3 the text reads 4 → 7.00. Without tracked stock there is no
  // before and after to show, so it names the quantity alone.
  render(stock !== ''
    ? html`✓ Stock subirá <b>${numOr0(stock)}</b> → <b>${(numOr0(stock) + q).toFixed(2)} ${unidad}</b> y se registrará el costo`
    : html`✓ Se registrará compra de <b>${q} ${unidad}</b> y se actualizará el costo`, info);
}

/** The unit of a new product that the concept's unit key or text names (one of QUICK_UNITS); gram and millilitre lines fall to pieces. */
export function _cfdiMapUnidad(clave: unknown, texto: unknown): string {
  // The key is compared whole and first; the text is searched for fragments when the key is empty
  // or not in the lists.
  const k = String(clave ?? '').toUpperCase().trim();
  if (['KGM', 'KG'].includes(k)) return 'kg';
  if (['LTR', 'L', 'LT'].includes(k)) return 'lt';
  if (['XBX', 'BX', 'CAJA'].includes(k)) return 'caja';
  // Returning here keeps a recognised key from being overruled by the text, as with H87 and
  // 'Kilogramo'.
  if (['H87', 'PZ', 'PCS', 'PIEZA', 'EA', 'GRM', 'GR', 'G', 'MLT', 'ML'].includes(k)) return 'pza';
  const t = String(texto ?? '').toLowerCase();
  if (t.includes('kilo')) return 'kg';
  // 'mililitro' contains 'litr' as well, so it is excluded and falls through to pieces.
  if (t.includes('litr') && !t.includes('mili')) return 'lt';
  if (t.includes('caja')) return 'caja';
  return 'pza';
}

/**
 * Opens a small form over the review, filled from one concept. It does nothing when there is no
 * invoice or no concept at that index. Saving goes through _cfdiGuardarNuevoProducto with the same
 * index, which is how the new product finds its way back to this row.
 */
export function _cfdiAbrirNuevoProductoForm(idx: number): void {
  const x = _cfdiCurrent?.cfdi?.conceptos?.[idx];
  if (!x) return;
  let el = document.getElementById(NP_ID);
  if (!el) { el = document.createElement('div'); el.id = NP_ID; el.className = 'cfdi-layer cfdi-layer-top'; document.body.appendChild(el); }
  el.style.display = 'flex';
  // Nameless categories are dropped; the first remaining one is the field's default, or 'General'
  // when there are none.
  const cats = ((mr()?.categories ?? []) as Row[]).map((c) => String(c.name ?? c.nombre ?? '')).filter(Boolean);
  const unit = _cfdiMapUnidad(x.clave_unidad, x.unidad);
  // Removed, not hidden as the main dialog is, so the next opening starts with fresh fields and a
  // price typed earlier does not reappear.
  const close = () => document.getElementById(NP_ID)?.remove();
  // The name is cut to 120 characters and the cost is rounded to two decimals, so 165.034 is
  // offered as 165.03. The sale price starts empty because the invoice says nothing about it, and
  // the user has to enter it.
  render(html`<div class="cfdi-panel cfdi-np"><div class="cfdi-head"><h3>✚ Crear producto desde concepto CFDI</h3>
      <button type="button" class="cfdi-close" @click=${close}>✕</button></div>
    <div class="cfdi-body">
      <label>Nombre del producto * <input id="cfdi-np-nombre" .value=${String(x.descripcion ?? '').slice(0, 120)}></label>
      <label>Categoría * <input id="cfdi-np-categoria" list="cfdi-np-cats" placeholder="Ej. Carnes, Bebidas..." .value=${cats[0] ?? 'General'}>
        <datalist id="cfdi-np-cats">${cats.map((c) => html`<option value=${c}></option>`)}</datalist></label>
      <label>Unidad * <select id="cfdi-np-unidad">${QUICK_UNITS.map((u) => html`<option value=${u} ?selected=${u === unit}>${u}</option>`)}</select></label>
      <label>Costo unit. (CFDI) <input id="cfdi-np-costo" type="number" step="0.01" .value=${numOr0(x.valor_unitario).toFixed(2)}></label>
      <label>Precio venta * <input id="cfdi-np-precio" type="number" step="0.01" placeholder="0.00"></label>
      <div class="cfdi-info">Cantidad del CFDI (<b>${numOr0(x.cantidad)}</b>) se sumará al stock inicial automáticamente al registrar la factura.</div>
      <div class="cfdi-actions"><button type="button" class="btn" @click=${close}>Cancelar</button>
        <button type="button" class="btn btn-primary" id="cfdi-np-guardar" @click=${() => _cfdiGuardarNuevoProducto(idx)}>💾 Crear y vincular</button></div>
    </div></div>`, el);
}

/**
 * Replaces the page's products with the server's list and swallows failures, so a completed save
 * is not reported as failed because of the refresh. It does not redraw the review, which leaves
 * the user's choices there untouched.
 */
async function reloadProducts(): Promise<void> {
  try {
    const list = await clientApi()?.listarProductosBranch?.();
    const state = mr();
    // Rows that _mapProd turns into null are left out; an answer that is not a list keeps the
    // current products.
    if (Array.isArray(list) && state) state.products = list.map((r) => _mapProd(r as Row)).filter((p) => p !== null) as unknown as typeof state.products;
  } catch { /* the list comes back with the next change notice */ }
}

/**
 * Validates the form, creates the product, refreshes the page's list and links the new product to
 * the concept it was opened for. A refusal leaves the form open with its values so that the user
 * can correct them.
 */
export async function _cfdiGuardarNuevoProducto(idx: number): Promise<void> {
  const val = (id: string) => document.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  const nombre = val('cfdi-np-nombre').trim();
  const categoria = val('cfdi-np-categoria').trim() || 'General';
  const unidad = val('cfdi-np-unidad') || 'pza';
  const costo = Number(val('cfdi-np-costo'));
  // An empty field becomes 0 here, which the check below refuses.
  const precio = Number(val('cfdi-np-precio'));
  if (!nombre) { showToast('Nombre obligatorio', 'warning'); return; }
  // Written as a negation so that NaN is refused together with zero and negative prices.
  if (!(precio > 0)) { showToast('Precio de venta obligatorio', 'warning'); return; }
  const unlock = mrLockBtn(document.querySelector<HTMLButtonElement>('#cfdi-np-guardar'));
  // Without a lock the save stops here, before any request is made.
  if (!unlock) return;
  try {
    // Stock starts at 0 because the invoice's quantity is added when the linked concept is
    // registered; entering it here as well would count it twice. A cost that is not a number is
    // sent as 0, so it does not block the creation.
    const r = (await clientApi()?.guardarProducto?.({
      nombre, categoria, unidad, costo: Number.isFinite(costo) ? costo : 0, precio_venta: precio, stock: 0, codigo_barras: '', descripcion: '',
    })) as Row | undefined;
    if (!r || r.ok === false) { showToast(`Error: ${r?.msg || 'No se pudo crear'}`, 'error'); return; }
    // The id may be at the top or inside producto. When neither gives a number the product is
    // still announced, but no list gets an option.
    const id = Number(r.id ?? r.producto?.id);
    await reloadProducts();
    document.getElementById(NP_ID)?.remove();
    if (id) {
      // The option is appended to each concept's list in place. Redrawing the review instead would
      // reset the links, supplier and payment the user had already chosen.
      for (const sel of document.querySelectorAll<HTMLSelectElement>('select.cfdi-vinculo')) {
        const opt = document.createElement('option');
        opt.value = String(id);
        opt.textContent = `${nombre} (stock: 0 ${unidad})`;
        // '0' marks the stock as tracked, so a quantity of 2 then reads 0 → 2.00; an empty string
        // would switch to the wording for products without stock.
        opt.dataset.stock = '0';
        opt.dataset.unidad = unidad;
        sel.appendChild(opt);
      }
      const mine = linkList(idx);
      // The call is made by hand because setting value does not fire the list's change event.
      if (mine) { mine.value = String(id); _cfdiOnVinculoChange(idx); }
    }
    showToast(`✅ Producto "${nombre}" creado · stock subirá al registrar`, 'success');
  } finally {
    // Reached on success, refusal and exception alike, so the button does not stay locked.
    unlock();
  }
}

// ---------- registration ----------

const wholeOrNull = (v: string | undefined) => { const n = Number(v); return v && Number.isInteger(n) && n > 0 ? n : null; };

/**
 * Gathers the review's controls into one request, sends it and reports what was booked. Controls
 * that were not drawn for this kind of document give null, so the request has the same fields for
 * an invoice and a note. On failure the review stays open with the user's choices; on success the
 * dialog closes and the purchase orders, payments and, where needed, products are refreshed.
 */
export async function _cfdiRegistrar(): Promise<void> {
  const cur = _cfdiCurrent;
  if (!cur) return;
  const $ = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel);
  // wholeOrNull lets positive whole numbers through, so the empty option, which stands for no
  // supplier, is sent as null and not as 0.
  const prov = wholeOrNull($<HTMLSelectElement>('#cfdi-prov')?.value);
  const crear = $<HTMLInputElement>('#cfdi-crear-prov');
  const tipo = $<HTMLSelectElement>('#cfdi-tipo-pago');
  const metodo = $<HTMLSelectElement>('#cfdi-metodo-pago');
  const flim = $<HTMLInputElement>('#cfdi-flim-pago');
  // Null unless the stock question was asked, which happens for a credit note that does not close
  // an advance.
  const efecto = $<HTMLInputElement>('input[name="cfdi-stock-effect"]:checked');
  const user = (mr()?.currentUser ?? null) as Row | null;
  // Concepts without a link are left out, so the position comes from data-idx and not from the
  // array. With just the second row linked, the single entry still has idx 1.
  const vinculos = [...document.querySelectorAll<HTMLSelectElement>('select.cfdi-vinculo')]
    .filter((s) => s.value).map((s) => ({ idx: Number(s.dataset.idx), producto_id: Number(s.value) }));
  // A supplier is created only when none is selected and the box is ticked, so picking an existing
  // one overrides the tick.
  const req = {
    xml: cur.xml,
    cfdi: cur.cfdi,
    proveedor_id: prov,
    crear_proveedor: prov === null && !!crear?.checked,
    tipo_pago: tipo ? tipo.value : null,
    metodo_pago: metodo ? metodo.value : null,
    fecha_limite_pago: flim && flim.value ? flim.value : null,
    sucursal_id: wholeOrNull($<HTMLSelectElement>('#cfdi-sucursal')?.value),
    empleado_id: user?.id ?? null,
    userName: user?.name ?? null,
    vinculos,
    anticipo_id: wholeOrNull($<HTMLSelectElement>('#cfdi-anticipo-sel')?.value),
    efecto_stock_nc: efecto ? efecto.value : null,
  };
  // Taken before the request and given back on both outcomes. When no lock is obtained nothing is
  // sent, which guards against booking twice on a double click.
  const unlock = mrLockBtn($<HTMLButtonElement>('#cfdi-registrar'));
  if (!unlock) return;
  let r: Row;
  try {
    r = await post('/api/cfdi/registrar', req);
  } catch (e) {
    // The invoice stays in _cfdiCurrent after a failed request, so the button works again with the
    // same choices.
    unlock();
    showToast(`Error: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return;
  }
  unlock();
  if (r.ok !== true) {
    // Recognised by the wording of the server's message, in any case; a message without
    // 'duplicado' is shown as it is, as a plain error.
    if (/duplicado/i.test(String(r.msg ?? ''))) showToast('⚠️ Este CFDI ya fue registrado antes (UUID duplicado)', 'warning');
    else showToast(`Error: ${r.msg ?? ''}`, 'error');
    return;
  }
  // The expense number opens the summary; the other parts appear when the server returned them, as
  // in Gasto #41 · OC #17 · CxP #9 · Stock +2 prod.
  const parts = [`Gasto #${r.gasto_id}`];
  if (r.orden_compra_id) parts.push(`OC #${r.orden_compra_id}`);
  if (r.cuenta_pagar_id) parts.push(`CxP #${r.cuenta_pagar_id}`);
  if (r.anticipo_id) parts.push(`Anticipo #${r.anticipo_id}`);
  if (numOr0(r.stock_actualizado) > 0) parts.push(`Stock +${r.stock_actualizado} prod.`);
  // stock_reversado counts products for either direction of a note, so the sign comes from the
  // effect that was sent: plus for 'add', minus otherwise.
  if (numOr0(r.stock_reversado) > 0) parts.push(`Stock ${req.efecto_stock_nc === 'add' ? '+' : '-'}${r.stock_reversado} prod.`);
  showToast(`✅ ${r.tipo_descripcion || 'Factura'} registrada · ${parts.join(' · ')}`, 'success');
  for (const ef of (Array.isArray(r.efectos) ? r.efectos : []) as string[]) showToast(`ℹ️ ${ef}`, 'info');
  cerrar();
  // Cleared once booked, so another call to register finds no invoice and returns.
  _cfdiCurrent = null;
  // Each refresh has its own try, so a failing list neither stops the next one nor turns a booked
  // invoice into an error.
  try { await loadOrdenesCompra(); } catch { /* the list reloads at its next opening */ }
  try { await initPagos(); } catch { /* likewise */ }
  // Products are fetched again just when the booking moved stock; otherwise the quantities on the
  // page still hold.
  if (numOr0(r.stock_actualizado) > 0 || numOr0(r.stock_reversado) > 0) await reloadProducts();
}
