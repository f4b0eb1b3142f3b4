// The cash closure ("Corte de Caja"): a read-only reckoning of today's money,
// per seller or for the whole day, built in the browser from the day's sales
// and expenses. Each kind is a modal that reloads every 30 s while shown; its
// last good load stays in memory for the export and the printout.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { callGlobal } from '../../core/globals.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import {
  _buildCorteData, _corteTimeStr, _corteTodayStr, corteMovements, movementTime, type CorteData, type Gasto, type Movement, type Venta,
} from './rules.ts';
import { _updateTurnoStatusBar, getActiveTurno, openCerrarTurnoModal, openGestionarTurnoModal, openHistorialTurnos } from './shifts.ts';
import { openDialog, closeDialog, readAnswer, REFUSED_TEXT } from '../../core/page/index.ts';

/**
 * One good load as a whole: `d` is computed from the same `ventas` and `gastos` kept beside it,
 * and `fecha` and `hora` are those of the moment the load began. The export and the printout can
 * therefore repeat exactly what was on screen.
 */
export interface CorteState { d: CorteData; ventas: Venta[]; gastos: Gasto[]; fecha: string; hora: string; vendedor: string }
/**
 * `cv` is the closure per seller and `cd` the one for the whole day. The value is also the prefix
 * of every element id in that modal, so changing it means changing the ids that are looked up
 * elsewhere.
 */
export type CorteKind = 'cv' | 'cd';

const api = clientApi;

export const CORTE_REFRESH_MS = 30_000;

/**
 * Null until the first good load of that kind; afterwards each good load replaces the object
 * whole, and a failed or refused one leaves it alone.
 */
const states: Record<CorteKind, CorteState | null> = { cv: null, cd: null };
const timers: Record<CorteKind, ReturnType<typeof setInterval> | null> = { cv: null, cd: null };

/**
 * Hands out the stored object itself, not a copy, so a caller that changed it would change what is
 * exported next.
 */
export const getCorteState = (k: CorteKind) => states[k];
export const corteTimer = (k: CorteKind) => timers[k];
/**
 * Stops both refreshes before forgetting the states, so that no later tick fills them again. The
 * dialogs themselves stay in the page.
 */
export function resetCorteState(): void {
  stopTimer('cv');
  stopTimer('cd');
  states.cv = null;
  states.cd = null;
}

const MODAL: Record<CorteKind, string> = { cv: 'corte-vendedor-modal', cd: 'corte-dia-modal' };
const TAG: Record<CorteKind, string> = { cv: '[cortePorVendedor]', cd: '[cortePorDia]' };
/**
 * Column counts for the one-cell rows (loading, refused, error). They must match the table head in
 * corteTpl, where the per-day table has one more column, the seller.
 */
const COLS: Record<CorteKind, number> = { cv: 7, cd: 8 };

/**
 * Can be called at any time, also with no timer running. It prevents further ticks but does not
 * cancel a load already under way.
 */
function stopTimer(k: CorteKind): void {
  if (timers[k]) clearInterval(timers[k]!);
  timers[k] = null;
}

/**
 * A modal that is not in the page at all counts as not shown.
 */
const isShown = (id: string) => {
  const el = byId(id);
  return !!el && !el.classList.contains('hidden');
};

// ---- markup ----

const line = (label: string, id: string, cls = '') => html`<div class="cash-line ${cls}" id=${`${id}-row`}><span>${label}</span><b id=${id}></b></div>`;

/**
 * Builds either modal from one template. The `<b>` cells are left empty on purpose: _applyCorteDOM
 * writes their text by id and _renderCorteRows fills the table body, so an id renamed here must be
 * renamed there too. The replenishment line is written out instead of using `line` because its row
 * has an id of its own and starts hidden.
 */
function corteTpl(k: CorteKind) {
  const dia = k === 'cd';
  const p = (s: string) => `${k}-${s}`;
  // These handlers look up the functions only when clicked, which is why they may name constants
  // declared further down the module.
  const close = () => (dia ? closeCortePorDia() : closeCortePorVendedor());
  const load = () => void (dia ? _loadCortePorDia() : _loadCortePorVendedor());
  // Export and print are called by their global names, so this module does not import the one that
  // provides them.
  const exp = () => callGlobal(dia ? 'exportCorteDiaExcel' : 'exportCorteVendedorExcel');
  const print = () => callGlobal(dia ? 'printCorteDia' : 'printCorteVendedor');
  return html`
  <div id=${MODAL[k]} class="modal cash-modal cash-corte hidden" role="dialog" aria-modal="true" aria-labelledby=${p('title')}>
    <div class="cash-modal-head"><h3 id=${p('title')}>${dia ? '🏧 Corte de Caja — General del Día' : '🏧 Corte de Caja — Por Vendedor'}</h3>
      <button type="button" class="cash-x" aria-label="Cerrar" @click=${close}>✕</button></div>
    <div class="cash-modal-body">
      <div class="corte-head">
        <span>📅 Fecha: <b id=${p('fecha')}></b></span>
        <span>🕐 Hora de corte: <b id=${p('hora')}></b></span>
        <span>${dia ? '👥 Vendedores:' : '👤 Vendedor:'} <b id=${p('vendedor')}></b></span>
      </div>
      <div class="corte-cards">
        <div class="corte-card"><small>Total Ventas</small><b id=${p('total-ventas')}></b></div>
        <div class="corte-card"><small>N° Tickets</small><b id=${p('num-tickets')}></b></div>
        <div class="corte-card"><small>Total Gastos</small><b id=${p('total-gastos')}></b></div>
        <div class="corte-card"><small>Utilidad</small><b id=${p('utilidad')}></b></div>
      </div>
      <div class="corte-boxes">
        <div class="cash-box">
          <h4>💵 Efectivo (Caja Física)</h4>
          ${line('Fondo de caja', p('fondo-hint'), 'muted')}
          ${line('(+) Ventas en efectivo', p('ventas-efectivo'))}
          ${line('↳ Cotizaciones', p('cotiz-efectivo'), 'cash-sub')}
          ${line('↳ Abonos cobros', p('abono-efectivo'), 'cash-sub')}
          ${line('↳ Consumo trabajadores', p('consumo-efectivo'), 'cash-sub')}
          ${line('(−) Gastos en efectivo', p('gastos-efectivo'))}
          <div class="cash-line hidden" id=${p('rep-row')}><span>(+) Reposición de fondo</span><b id=${p('rep-efectivo')}></b></div>
          ${line('Dinero en caja con fondo', p('dinero-caja'), 'cash-subtotal')}
          ${line('Dinero en caja', p('dinero-sin-fondo'), 'cash-total')}
        </div>
        <div class="cash-box">
          <h4>💳 Tarjeta / Transferencia (Digital)</h4>
          ${line('(+) Ventas digitales', p('ventas-digital'))}
          ${line('↳ Cotizaciones', p('cotiz-digital'), 'cash-sub')}
          ${line('↳ Abonos cobros', p('abono-digital'), 'cash-sub')}
          ${line('↳ Consumo trabajadores', p('consumo-digital'), 'cash-sub')}
          ${line('(−) Gastos digitales', p('gastos-digital'))}
          ${line('Total digital (banco)', p('total-digital'), 'cash-total')}
        </div>
      </div>
      <div class="corte-grand"><span>${dia ? 'Total General del Día' : 'Total General del Turno'}</span><b id=${p('total-general')}></b></div>
      <div class="cash-box hidden" id=${p('ruta-box')}>
        <h4>🚚 Vendedor de Ruta</h4>
        ${line('Tickets de ruta', p('ruta-tickets'))}
        ${line('💵 Efectivo', p('ruta-efectivo'))}
        ${line('💳 Tarjeta', p('ruta-tarjeta'))}
        ${line('🏦 Transferencia', p('ruta-transfer'))}
        ${line('Total ruta', p('ruta-total'), 'cash-total')}
      </div>
      <h4>${dia ? 'Movimientos del día (todos los vendedores)' : 'Movimientos del día'}</h4>
      <div class="cash-table-wrap"><table class="cash-table">
        <thead><tr><th></th><th>Hora</th>${dia ? html`<th>Vendedor</th>` : nothing}<th>Descripción</th><th>Total</th><th>Método</th><th>Efectivo</th><th>Digital</th></tr></thead>
        <tbody id=${p('tbody')}></tbody>
      </table></div>
    </div>
    <div class="cash-modal-foot">
      <button type="button" class="btn btn-secondary" @click=${close}>Cerrar</button>
      <button type="button" class="btn btn-secondary" @click=${exp}>📊 Exportar Excel</button>
      <button type="button" class="btn btn-secondary" @click=${print}>🖨️ Imprimir</button>
      <button type="button" class="btn btn-secondary" @click=${load}>🔄 Actualizar</button>
      <button type="button" id=${p('btn-cerrar-turno')} class="btn btn-danger hidden" @click=${() => openCerrarTurnoModal()}>🏁 Cerrar Turno</button>
    </div>
  </div>`;
}

/** Puts both closure modals in the page once; a modal hidden by any road (the shell closing every modal) stops its refresh. */
export function ensureCorteDialogs(): void {
  // Both modals are rendered together, so finding the first one proves that both exist. This guard
  // also keeps a second set of observers from being created.
  if (byId(MODAL.cv)) return;
  const host = document.createElement('div');
  host.id = 'cash-corte-dialogs';
  document.body.appendChild(host);
  render(html`${corteTpl('cv')}${corteTpl('cd')}`, host);
  for (const k of ['cv', 'cd'] as const) {
    const el = byId(MODAL[k])!;
    // Reacts to any class change but acts only when the modal ends up hidden. When closeCorte did
    // the hiding, the timer is already null and the second stop changes nothing.
    new MutationObserver(() => { if (el.classList.contains('hidden')) stopTimer(k); }).observe(el, { attributes: true, attributeFilter: ['class'] });
  }
}

/** The closure bar of the reports screen: the closure menu, the history button and the shift status bar below them. */
export function renderCorteCajaBar(container: HTMLElement): void {
  render(html`
    <div class="corte-bar">
      <div class="corte-menu-wrap">
        <button type="button" class="btn" @click=${(e: Event) => toggleCorteCajaMenu(e)}>🏧 Corte de Caja ▾</button>
        <div id="corte-caja-menu" class="corte-menu hidden" role="menu">
          <button type="button" role="menuitem" @click=${() => void openCortePorVendedor()}>👤 Por Vendedor</button>
          <button type="button" role="menuitem" @click=${() => void openCortePorDia()}>📅 Por Día (General)</button>
          <hr>
          <button type="button" role="menuitem" @click=${() => openGestionarTurnoModal()}>⏰ Gestionar Mi Turno</button>
          <button type="button" role="menuitem" @click=${() => void openHistorialTurnos()}>📋 Historial Turnos</button>
        </div>
      </div>
      <button type="button" class="btn btn-secondary" @click=${() => void openHistorialTurnos()}>📋 Historial</button>
    </div>
    <div id="turno-status-bar" class="turno-status-bar hidden"></div>`, container);
  // Has to follow the render, which creates the `turno-status-bar` element that the shift module
  // fills.
  _updateTurnoStatusBar();
}

/** `toggleCorteCajaMenu`: shows or hides the closure menu; once shown, the next click anywhere hides it. */
export function toggleCorteCajaMenu(e?: Event): void {
  // Keeps the click on the menu button from reaching the document. With the menu already open,
  // that click therefore hides it through the toggle below and not through the document listener.
  e?.stopPropagation();
  const menu = byId('corte-caja-menu');
  if (!menu) return;
  // Read before the toggle: hidden now means that this call shows the menu.
  const show = menu.classList.contains('hidden');
  menu.classList.toggle('hidden', !show);
  // The listener is attached 60 ms late so that the click that opened the menu cannot close it at
  // once, and it removes itself after its first click.
  if (show) setTimeout(() => document.addEventListener('click', () => menu.classList.add('hidden'), { once: true }), 60);
}

// ---- filling ----

const set = (id: string, v: string) => { const el = byId(id); if (el) el.textContent = v; };

/** `_applyCorteDOM`: the figures, the day, the time and the seller label into a closure modal. */
export function _applyCorteDOM(prefix: CorteKind, d: CorteData, fecha: string, hora: string, vendedor: string): void {
  // Builds ids such as `cv-total-ventas`. Because `set` skips ids it does not find, a misspelt
  // suffix leaves a blank cell and raises no error.
  const p = (s: string) => `${prefix}-${s}`;
  const f = d.fmt;
  set(p('fecha'), fecha);
  set(p('hora'), hora);
  set(p('vendedor'), vendedor);
  set(p('total-ventas'), f(d.totalVentas));
  set(p('num-tickets'), String(d.numTickets));
  set(p('total-gastos'), f(d.totalGastos));
  set(p('utilidad'), f(d.utilidad));
  // A profit of exactly 0 is green. Both classes are set each time because a refresh may change
  // the sign.
  byId(p('utilidad'))?.classList.toggle('cash-green', d.utilidad >= 0);
  byId(p('utilidad'))?.classList.toggle('cash-red', d.utilidad < 0);
  // Each pair joins an id suffix from corteTpl with its figure. `dinero-caja` includes the fund
  // and `dinero-sin-fondo` does not: with a fund of 500 and 190 of movements they show 690 and
  // 190.
  const money: [string, number][] = [
    ['fondo-hint', d.fondo], ['ventas-efectivo', d.vEfec], ['cotiz-efectivo', d.cotizEfec], ['abono-efectivo', d.abonoEfec],
    ['consumo-efectivo', d.consumoEfec], ['gastos-efectivo', d.gEfec], ['rep-efectivo', d.repEfec], ['dinero-caja', d.dineroCaja],
    ['dinero-sin-fondo', d.dineroCajaSinFondo], ['ventas-digital', d.vDig], ['cotiz-digital', d.cotizDig], ['abono-digital', d.abonoDig],
    ['consumo-digital', d.consumoDig], ['gastos-digital', d.gDig], ['total-digital', d.totalDigital], ['total-general', d.totalGeneral],
    ['ruta-efectivo', d.rutaEfec], ['ruta-tarjeta', d.rutaCard], ['ruta-transfer', d.rutaTransfer], ['ruta-total', d.rutaTotal],
  ];
  for (const [s, v] of money) set(p(s), f(v));
  set(p('ruta-tickets'), String(d.rutaTickets));
  // The row appears only when cash was put back today. It is toggled in both directions because
  // the same modal is filled again at every refresh.
  const rep = byId(p('rep-row'));
  if (rep) {
    rep.classList.toggle('hidden', !(d.repEfec > 0));
    rep.title = `Reposición de fondo: ${f(d.repEfec)}`;
  }
  // One route ticket is enough to show the box. When the settings keep route sales apart they are
  // not loaded at all, the count is 0 and the box stays hidden.
  byId(p('ruta-box'))?.classList.toggle('hidden', !(d.rutaTickets > 0));
}

/**
 * The keys are the movement kinds exactly as corteMovements spells them, including the full stop
 * in `Cotiz.`.
 */
const BADGE: Record<string, string> = {
  Venta: 'badge-green', 'Cotiz.': 'badge-violet', Abono: 'badge-blue', Consumo: 'badge-amber', Reposición: 'badge-green', Gasto: 'badge-red',
};

const movementRow = (m: Movement, showSeller: boolean) => {
  // Bound because it is called below as a plain function, which would otherwise lose its `this`.
  const f = MR.formatCurrency.bind(MR);
  // A replenishment without a description gets a fixed text; other movements without one get a
  // dash. lit-html inserts these values as text, so a name containing tags is shown literally.
  const desc = m.desc || (m.kind === 'Reposición' ? 'Reposición de fondo' : '—');
  return html`<tr>
    <td><span class="cash-pill ${BADGE[m.kind]}">${m.kind}</span></td>
    <td>${movementTime(m)}</td>
    ${showSeller ? html`<td>${m.seller || '—'}</td>` : nothing}
    <td>${desc}</td>
    <td class="num"><b>${f(m.amount)}</b></td>
    <td>${m.method}</td>
    <td class="num ${m.cash !== 0 ? 'cash-green' : 'muted'}">${f(m.cash)}</td>
    <td class="num ${m.digital !== 0 ? 'cash-blue' : 'muted'}">${f(m.digital)}</td></tr>`;
};

/** `_renderCorteRows`: the day's movements, oldest first, into a table body. */
export function _renderCorteRows(tbodyId: string, ventas: Venta[], gastos: Gasto[], showSeller: boolean): void {
  const tbody = byId(tbodyId);
  if (!tbody) return;
  // Credit sales are dropped here, so a day with nothing but credit sales shows the empty row even
  // though sales were loaded.
  const rows = corteMovements(ventas, gastos);
  const cols = showSeller ? 8 : 7;
  render(rows.length
    ? html`${rows.map((m) => movementRow(m, showSeller))}`
    : html`<tr><td colspan=${cols} class="cash-empty">Sin movimientos en este día</td></tr>`, tbody);
}

/** The per-day seller label: the distinct names of the loaded sales, newest first, or "Todos". */
export function sellersLabel(ventas: Venta[]): string {
  // Keeps the order of first appearance, so "newest first" holds because the list arrives that
  // way: sales by Beto, Ana and Beto give "Beto, Ana". Credit sales count too, and sales without a
  // seller name are skipped.
  const names: string[] = [];
  for (const v of ventas) {
    const n = v.empleado_nombre ? String(v.empleado_nombre) : '';
    if (n && !names.includes(n)) names.push(n);
  }
  return names.length ? names.join(', ') : 'Todos';
}

// ---- loading ----

async function loadCorte(k: CorteKind): Promise<void> {
  // Loads one kind and fills its modal in place. Without a client API, or without a signed-in user
  // for the per-seller kind, it returns before touching the page. After that there are three
  // outcomes: figures and a new state, the permission text, or the error row; the last two keep
  // the previous state.
  const u = MR.currentUser as { id?: unknown; name?: unknown } | null;
  if (k === 'cv' && !u) return;
  const a = api();
  if (!a) return;
  ensureCorteDialogs();
  // Day and time are taken before the requests, so the closure bears the moment it was asked for.
  // The day is both ends of the range.
  const fecha = _corteTodayStr();
  const hora = _corteTimeStr();
  const tbody = byId(`${k}-tbody`)!;
  render(html`<tr><td colspan=${COLS[k]} class="cash-empty">⏳ Cargando…</td></tr>`, tbody);
  const ventasF: Record<string, unknown> = { from: fecha, to: fecha, sucursal_id: MR.sucursalActual?.id ?? null };
  const gastosF: Record<string, unknown> = { from: fecha, to: fecha };
  // The per-day kind sends no employee at all, which widens both lists to every seller.
  if (k === 'cv') { ventasF.empleado_id = u!.id; gastosF.empleado_id = u!.id; }
  // A missing setting means `junto`, where route sales stay in the closure.
  if ((MR.settings?.rutaCorteModo ?? 'junto') === 'separado') ventasF.excluir_origen = 'ruta';
  try {
    // Both lists are requested at once, and if either request rejects, the catch below handles it.
    const [ventas, gastos] = await Promise.all([a.listarVentas(ventasF), a.listarGastos(gastosF)]);
    // A refusal says that the role may not see the day, never that its load failed; the last state stays.
    if ([ventas, gastos].some((r) => readAnswer(r).outcome === 'refused')) {
      render(html`<tr><td colspan=${COLS[k]} class="cash-empty load-refused">${REFUSED_TEXT}</td></tr>`, tbody);
      return;
    }
    // An error answer arrives as an object rather than a rejection; throwing here sends it down
    // the same path as a failed request.
    if (!Array.isArray(ventas) || !Array.isArray(gastos)) throw new Error('La respuesta no es una lista');
    const t = getActiveTurno();
    // An open shift's fund wins, and a shift without one counts as 0. Only when there is no shift
    // is undefined passed, which makes _buildCorteData use the fund from the settings: a shift
    // with 300.00 gives 300, no shift with a setting of 1000 gives 1000.
    const d = _buildCorteData(ventas, gastos, t ? t.fondo_inicial ?? 0 : undefined);
    const vendedor = k === 'cv' ? String(u!.name ?? '') : sellersLabel(ventas);
    _applyCorteDOM(k, d, fecha, hora, vendedor);
    _renderCorteRows(`${k}-tbody`, ventas, gastos, k === 'cd');
    // Stored last, so an error while computing or drawing leaves the previous state for the
    // export.
    states[k] = { d, ventas, gastos, fecha, hora, vendedor };
  } catch (e) {
    console.warn(TAG[k], e);
    // Only the table shows the failure; the figures above it stay as the last good load wrote
    // them.
    render(html`<tr><td colspan=${COLS[k]} class="cash-empty cash-red">Error al cargar datos</td></tr>`, tbody);
  }
}

/** `_loadCortePorVendedor`: the signed-in user's sales and expenses of today. */
export const _loadCortePorVendedor = () => loadCorte('cv');
/** `_loadCortePorDia`: the sales and expenses of every user of the branch in use, today. */
export const _loadCortePorDia = () => loadCorte('cd');

/**
 * The dialog opens before the load so that the loading row is visible while the data is on its
 * way. The refresh starts only after that first load has finished.
 */
async function openCorte(k: CorteKind): Promise<void> {
  byId('corte-caja-menu')?.classList.add('hidden');
  ensureCorteDialogs();
  // Decided at opening only; the 30 s refresh does not look at this button again.
  byId(`${k}-btn-cerrar-turno`)?.classList.toggle('hidden', !getActiveTurno());
  openDialog(MODAL[k]);
  await loadCorte(k);
  // Opening the same kind twice would otherwise leave two intervals running, with the first one's
  // handle lost.
  stopTimer(k);
  timers[k] = setInterval(() => {
    // Covers a modal closed while its first load was still running: the interval was started all
    // the same, and its first tick ends it.
    if (!isShown(MODAL[k])) { stopTimer(k); return; }
    void loadCorte(k);
  }, CORTE_REFRESH_MS);
}

/**
 * The stored state survives closing, so only a later good load or resetCorteState replaces it.
 */
function closeCorte(k: CorteKind): void {
  stopTimer(k);
  closeDialog(MODAL[k]);
}

export const openCortePorVendedor = () => openCorte('cv');
export const openCortePorDia = () => openCorte('cd');
export const closeCortePorVendedor = () => closeCorte('cv');
export const closeCortePorDia = () => closeCorte('cd');
