// The butcher shop's tools, each an overlay of its own opened from the
// inventory: the cutting dialog with its live cost split and waste, the
// cuttings report, the quick price list with its unsaved marks and the price
// history, and the cold-chain temperature log. Every text from data is
// lit-html text.
import { byId } from '../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { api, errText, loadingLine, mr, toast, type Row } from '../core/page/index.ts';
import { mrLockBtn } from '../core/shell/modals.ts';
import { dialogKey } from '../core/offline/pending.ts';
import { renderInventoryTable } from '../catalog/index.ts';
import { renderPOSProducts } from '../sales/index.ts';
import { changedPrice, cuttingSummary, tempTone, wasteTone, type CutRow } from './rules.ts';
import '../../css/butcher.css';
import { numOr0 } from '../core/values.ts';
import { bizLocaleString, parseStoredUtc } from '../core/shell/business-days.ts';

const products = (): Row[] => ((mr()?.products ?? []) as unknown as Row[]);
const productOf = (id: unknown) => products().find((p) => String(p.id) === String(id));
const money = (v: unknown) => {
  const f = mr()?.formatCurrency;
  return typeof f === 'function' ? f.call(mr(), v) : `$${(Number(v) || 0).toFixed(2)}`;
};
const dateTime = (v: unknown) => {
  const d = parseStoredUtc(v);
  return d ? bizLocaleString(d.getTime(), { dateStyle: 'short', timeStyle: 'short' }) : String(v ?? '');
};

/** An overlay drawn on each opening and taken out of the page when closed. */
function overlay(id: string, title: string | TemplateResult, body: () => TemplateResult): HTMLElement {
  let el = byId(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = 'bt-overlay';
    document.body.appendChild(el);
  }
  const close = () => byId(id)?.remove();
  render(html`<div class="bt-box" role="dialog" aria-modal="true" aria-labelledby=${`${id}-title`}>
    <div class="bt-head"><h3 id=${`${id}-title`}>${title}</h3><button type="button" class="bt-close" aria-label="Cerrar" @click=${close}>✕</button></div>
    ${body()}</div>`, el);
  return el;
}
const closeOverlay = (id: string) => byId(id)?.remove();

const optionText = (p: Row) => `${p.name ?? ''}${p.unit ? ` (${p.unit})` : ''}`;

// ---------- cutting ----------

const DESP = 'desp-modal';
let rows: CutRow[] = [];
/** Every press of one opening of the cutting dialog saves one cutting. */
const despKey = dialogKey();

const field = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
const summary = () => cuttingSummary(field('desp-peso'), field('desp-costo'), rows, (id) => numOr0(productOf(id)?.price));

export function abrirDespiece(): void {
  rows = [{ productoId: '', peso: '' }];
  despKey.renew();
  overlay(DESP, '🥩 Despiece / desposte', () => html`
    <div class="bt-form">
      <label>Canal / origen (opcional)<select id="desp-canal" class="form-control"><option value="">— elegir —</option>
        ${products().map((p) => html`<option value=${String(p.id)}>${optionText(p)}</option>`)}</select></label>
      <label>Peso entrada (kg) *<input type="number" id="desp-peso" class="form-control" step="0.001" min="0" placeholder="ej. 120" @input=${() => _despRecalc(true)}></label>
      <label>Costo total ($) *<input type="number" id="desp-costo" class="form-control" step="0.01" min="0" placeholder="ej. 9600" @input=${() => _despRecalc(true)}></label>
      <div class="bt-sub">Cortes obtenidos</div>
      <div id="desp-rows"></div>
      <button type="button" class="btn btn-secondary btn-sm" id="desp-add" @click=${() => _despAddRow()}>+ Corte</button>
      <div id="desp-summary" class="bt-summary"></div>
      <p class="bt-note">El costo se reparte por <b>valor de venta</b> (peso × precio) de cada corte; la merma no recibe costo. Al guardar: se
        <b>suma stock</b> a cada corte con su costo real, y se <b>descuenta</b> el canal si lo elegiste.</p>
    </div>
    <div class="bt-foot">
      <button type="button" class="btn btn-secondary" @click=${() => closeOverlay(DESP)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="desp-guardar" @click=${(e: Event) => void _despGuardar(e.currentTarget as HTMLButtonElement)}>Guardar despiece</button>
    </div>`);
  renderRows();
}

function renderRows(): void {
  const box = byId('desp-rows');
  if (!box) return;
  const s = summary();
  const cuts = products().filter((p) => ['kg', 'lt', 'lb'].includes(String(p.unit ?? '')));
  render(html`${rows.map((r, i) => html`<div class="bt-row" data-index=${i}>
    <select class="form-control desp-prod" @change=${(e: Event) => _despSetRow(i, 'productoId', (e.target as HTMLSelectElement).value)}>
      <option value="">— elegir —</option>
      ${cuts.map((p) => html`<option value=${String(p.id)} ?selected=${String(p.id) === r.productoId}>${optionText(p)}</option>`)}</select>
    <input type="number" class="form-control desp-kg" step="0.001" min="0" placeholder="kg" .value=${r.peso}
      @input=${(e: Event) => _despSetRow(i, 'peso', (e.target as HTMLInputElement).value)}>
    <span class="desp-ckg">${s.costoKg[i] ? html`costo ${money(s.costoKg[i])}/kg` : nothing}</span>
    <button type="button" class="btn btn-danger btn-sm desp-del" aria-label="Quitar" @click=${() => _despDelRow(i)}>✕</button>
  </div>`)}`, box);
  renderSummary();
}

function renderSummary(): void {
  const box = byId('desp-summary');
  if (!box) return;
  const s = summary();
  render(html`<div>Peso en cortes: <strong>${s.pesoCortes.toFixed(3)} kg</strong></div>
    <div>Merma (hueso/grasa/pérdida): <strong class=${`bt-${wasteTone(s.pct)}`} id="desp-merma">${s.merma.toFixed(3)} kg (${s.pct.toFixed(1)}%)</strong></div>
    <div>Costo total del canal: <strong>${money(numOr0(field('desp-costo')))}</strong></div>
    ${s.over ? html`<div class="bt-warn" id="desp-over">⚠️ El peso de los cortes supera el de entrada. Revisa los kg.</div>` : nothing}`, box);
}

export function _despRecalc(withRows = false): void {
  if (withRows) renderRows();
  else renderSummary();
}

export function _despSetRow(index: number, fieldName: 'productoId' | 'peso', value: string): void {
  const r = rows[index];
  if (!r) return;
  r[fieldName] = value;
  if (fieldName === 'productoId') renderRows();
  else renderSummary();
}

export function _despAddRow(): void { rows.push({ productoId: '', peso: '' }); renderRows(); }
export function _despDelRow(index: number): void { rows.splice(index, 1); renderRows(); }

export async function _despGuardar(button?: HTMLButtonElement | null): Promise<void> {
  const peso = numOr0(field('desp-peso'));
  const costo = numOr0(field('desp-costo'));
  const cortes = rows.filter((r) => r.productoId && numOr0(r.peso) > 0).map((r) => ({ producto_id: Number.parseInt(r.productoId, 10), peso: numOr0(r.peso) }));
  if (peso <= 0 || !cortes.length) { toast('Falta el peso de entrada y al menos un corte con peso', 'error'); return; }
  if (costo <= 0 && !window.confirm('El costo total es 0. ¿Continuar sin costeo?')) return;
  const unlock = mrLockBtn(button ?? byId<HTMLButtonElement>('desp-guardar'));
  if (!unlock) return;
  const canalId = field('desp-canal');
  const canal = canalId ? productOf(canalId) : undefined;
  try {
    const r = (await api()?.despieceGuardar({
      canal_producto_id: canal ? Number(canal.id) : null, canal_nombre: canal ? String(canal.name ?? '') : null, peso_entrada: peso, costo_total: costo,
      cortes, sucursal_id: mr()?.sucursalActual?.id ?? null, client_uuid: despKey.key,
    })) as Row | undefined;
    if (!r?.ok) { toast(`Error: ${r?.msg ?? ''}`, 'error'); return; }
    for (const c of Array.isArray(r.cortes) ? r.cortes : []) {
      const p = productOf(c.producto_id);
      if (!p) continue;
      if (p.stock !== null && p.stock !== undefined) p.stock = numOr0(p.stock) + numOr0(c.peso);
      p.cost = numOr0(c.costo_kg);
    }
    if (canal && canal.stock !== null && canal.stock !== undefined) canal.stock = Math.max(0, numOr0(canal.stock) - peso);
    toast(`Despiece guardado ✓ · Merma: ${numOr0(r.merma_kg).toFixed(3)} kg`, 'success');
    closeOverlay(DESP);
    renderInventoryTable();
  } catch (e) {
    toast(`Error al guardar: ${errText(e)}`, 'error');
  } finally {
    unlock();
  }
}

// ---------- cuttings report ----------

const REP = 'desp-rep-modal';

export async function abrirDespieceReporte(): Promise<void> {
  overlay(REP, '📊 Despieces — merma real', () => html`<div id="desp-rep-body"></div>`);
  loadingLine(byId('desp-rep-body'));
  let list: Row[];
  try {
    const r = (await api()?.despieceLista({})) as Row | undefined;
    list = r?.ok && Array.isArray(r.despieces) ? r.despieces : [];
  } catch { list = []; }
  const body = byId('desp-rep-body');
  if (!body) return;
  if (!list.length) { render(html`Aún no hay despieces registrados`, body); return; }
  const day = (v: unknown) => {
    const d = parseStoredUtc(v);
    return d ? bizLocaleString(d.getTime(), { day: '2-digit', month: 'short' }) : String(v ?? '');
  };
  render(html`<table class="bt-table"><thead><tr><th>Fecha</th><th>Canal</th><th class="num">Entrada</th><th class="num">Cortes</th>
    <th class="num">Merma</th><th class="num">Costo</th></tr></thead><tbody>
    ${list.map((d) => {
      const pct = numOr0(d.peso_entrada) > 0 ? (numOr0(d.merma_kg) / numOr0(d.peso_entrada)) * 100 : 0;
      return html`<tr><td>${day(d.fecha)}</td><td>${d.canal_nombre || '—'}</td><td class="num">${numOr0(d.peso_entrada).toFixed(2)} kg</td>
        <td class="num">${numOr0(d.peso_cortes).toFixed(2)} kg</td>
        <td class="num"><span class=${`bt-${wasteTone(pct)}`}>${numOr0(d.merma_kg).toFixed(2)} kg (${pct.toFixed(0)}%)</span></td>
        <td class="num">${money(numOr0(d.costo_total))}</td></tr>`;
    })}</tbody></table>`, body);
}

// ---------- quick price list ----------

const PRE = 'precios-modal';
const HIST = 'precios-hist-modal';
let remembered = new Map<string, number>();

export function abrirCambioPrecios(): void {
  remembered = new Map();
  overlay(PRE, '💲 Cambio rápido de precios', () => html`
    <input type="search" id="precios-search" class="form-control" placeholder="Buscar producto…" @input=${(e: Event) => _preciosRender((e.target as HTMLInputElement).value)}>
    <div id="precios-list" class="bt-prices"></div>
    <div class="bt-foot"><span id="precios-count"></span>
      <button type="button" class="btn btn-secondary" @click=${() => closeOverlay(PRE)}>Cerrar</button>
      <button type="button" class="btn btn-primary" id="precios-guardar" @click=${(e: Event) => void _preciosGuardar(e.currentTarget as HTMLButtonElement)}>Guardar cambios</button></div>`);
  _preciosRender('');
}

export function _preciosRender(search: string): void {
  const box = byId('precios-list');
  if (!box) return;
  const q = search.trim().toLowerCase();
  const list = products()
    .filter((p) => !q || String(p.name ?? '').toLowerCase().includes(q) || String(p.category ?? '').toLowerCase().includes(q))
    .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')))
    .slice(0, 200);
  for (const p of list) if (!remembered.has(String(p.id))) remembered.set(String(p.id), numOr0(p.price));
  // A new search draws fresh fields from the products' current prices.
  render(nothing, box);
  if (!list.length) { render(html`<div class="bt-dim">Sin resultados</div>`, box); _preciosMark(); return; }
  render(html`${list.map((p) => html`<div class="bt-price-row" data-id=${String(p.id)}>
    <span class="bt-price-name">${p.name ?? ''} <span class="bt-dim">· ${p.category ?? ''}</span></span>
    <input type="number" class="form-control precio-input" step="0.01" min="0" .value=${String(numOr0(p.price))} @input=${() => _preciosMark()}>
    <span class="bt-dim">${p.unit && p.unit !== 'na' ? `/${p.unit}` : ''}</span>
    <button type="button" class="btn btn-secondary btn-sm" title="Historial de precios" @click=${() => void _preciosHist(p.id)}>🕐</button>
  </div>`)}`, box);
  _preciosMark();
}

function pending(): Array<{ producto_id: number; precio_nuevo: number }> {
  const out: Array<{ producto_id: number; precio_nuevo: number }> = [];
  document.querySelectorAll<HTMLElement>('#precios-list .bt-price-row').forEach((row) => {
    const id = row.dataset.id!;
    const v = changedPrice(row.querySelector<HTMLInputElement>('.precio-input')!.value, remembered.get(id) ?? 0);
    if (v !== null) out.push({ producto_id: Number(id), precio_nuevo: v });
  });
  return out;
}

export function _preciosMark(): number {
  const changes = new Set(pending().map((c) => String(c.producto_id)));
  document.querySelectorAll<HTMLElement>('#precios-list .bt-price-row').forEach((row) => row.classList.toggle('bt-changed', changes.has(row.dataset.id!)));
  const count = byId('precios-count');
  if (count) count.textContent = changes.size ? `${changes.size} cambio(s) sin guardar` : '';
  return changes.size;
}

export async function _preciosGuardar(button?: HTMLButtonElement | null): Promise<void> {
  const cambios = pending();
  if (!cambios.length) { toast('No hay cambios de precio', 'info'); return; }
  const unlock = mrLockBtn(button ?? byId<HTMLButtonElement>('precios-guardar'));
  if (!unlock) return;
  try {
    const r = (await api()?.preciosActualizar(cambios)) as Row | undefined;
    if (!r?.ok) { toast(`Error: ${r?.msg ?? ''}`, 'error'); return; }
    for (const c of cambios) {
      const p = productOf(c.producto_id);
      if (p) p.price = c.precio_nuevo;
      remembered.set(String(c.producto_id), c.precio_nuevo);
    }
    toast(`${r.actualizados ?? 0} precio(s) actualizados ✓`, 'success');
    _preciosMark();
    renderInventoryTable();
    try { renderPOSProducts(); } catch { /* the grid is drawn again when the counter opens */ }
  } catch (e) {
    toast(`Error al guardar: ${errText(e)}`, 'error');
  } finally {
    unlock();
  }
}

export async function _preciosHist(productoId: unknown): Promise<void> {
  const p = productOf(productoId);
  overlay(HIST, `🕐 ${p ? String(p.name ?? '') : 'Historial'}`, () => html`<div id="precios-hist-body"></div>`);
  loadingLine(byId('precios-hist-body'));
  let list: Row[];
  try {
    const r = (await api()?.preciosHistorial(productoId)) as Row | undefined;
    list = r?.ok && Array.isArray(r.historial) ? r.historial : [];
  } catch { list = []; }
  const body = byId('precios-hist-body');
  if (!body) return;
  if (!list.length) { render(html`Sin cambios registrados`, body); return; }
  render(html`${list.map((h) => html`<div class="bt-hist-row"><span>${dateTime(h.fecha)}</span>
    <span>${money(numOr0(h.precio_anterior))} → <span class=${numOr0(h.precio_nuevo) >= numOr0(h.precio_anterior) ? 'bt-red' : 'bt-green'}>${money(numOr0(h.precio_nuevo))}</span></span></div>`)}`, body);
}

// ---------- temperature log ----------

const TEMP = 'temp-modal';

export async function abrirTemperatura(): Promise<void> {
  overlay(TEMP, '🌡️ Temperatura / cadena de frío', () => html`
    <div class="bt-form">
      <label>Equipo<input type="text" id="temp-equipo" class="form-control" list="temp-equipos" placeholder="Cámara 1 / Congelador…"></label>
      <datalist id="temp-equipos">${['Cámara refrigeración', 'Congelador', 'Vitrina', 'Cuarto frío'].map((e) => html`<option value=${e}></option>`)}</datalist>
      <label>Temp (°C)<input type="number" id="temp-valor" class="form-control" step="0.1" placeholder="ej. 3.5"></label>
      <label>Nota<input type="text" id="temp-nota" class="form-control" placeholder="opcional"></label>
      <button type="button" class="btn btn-primary" id="temp-registrar" @click=${(e: Event) => void _tempRegistrar(e.currentTarget as HTMLButtonElement)}>Registrar</button>
    </div>
    <div id="temp-list" class="bt-temps"></div>`);
  loadingLine(byId('temp-list'));
  await loadTemps();
}

async function loadTemps(): Promise<void> {
  let list: Row[];
  try {
    const r = (await api()?.tempLista({})) as Row | undefined;
    list = r?.ok && Array.isArray(r.registros) ? r.registros : [];
  } catch { list = []; }
  const box = byId('temp-list');
  if (!box) return;
  if (!list.length) { render(html`Sin registros aún`, box); return; }
  render(html`${list.map((r) => html`<div class="bt-temp-row">
    <div><strong>${r.equipo || '—'}</strong> · ${dateTime(r.fecha)}${r.usuario_nombre ? html` · ${r.usuario_nombre}` : nothing}
      ${r.notas ? html`<div class="bt-dim">📝 ${r.notas}</div>` : nothing}</div>
    <span class=${`bt-temp bt-${tempTone(numOr0(r.temperatura))}`}>${numOr0(r.temperatura).toFixed(1)} °C</span></div>`)}`, box);
}

export async function _tempRegistrar(button?: HTMLButtonElement | null): Promise<void> {
  const equipo = field('temp-equipo').trim();
  const nota = field('temp-nota').trim();
  const raw = field('temp-valor').trim();
  const t = raw === '' ? Number.NaN : Number(raw);
  if (!Number.isFinite(t)) { toast('Escribe la temperatura', 'error'); return; }
  const unlock = mrLockBtn(button ?? byId<HTMLButtonElement>('temp-registrar'));
  if (!unlock) return;
  try {
    const r = (await api()?.tempRegistrar({ equipo, temperatura: t, notas: nota, sucursal_id: mr()?.sucursalActual?.id ?? null })) as Row | undefined;
    if (!r?.ok) { toast(`Error: ${r?.msg ?? ''}`, 'error'); return; }
    toast('Temperatura registrada ✓', 'success');
    for (const id of ['temp-valor', 'temp-nota']) { const el = byId<HTMLInputElement>(id); if (el) el.value = ''; }
    await loadTemps();
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  } finally {
    unlock();
  }
}
