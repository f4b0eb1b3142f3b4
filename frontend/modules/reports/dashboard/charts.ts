// The dashboard's two charts (performance of the last periods, sales counted
// per bucket of the current one), the branch picker of the owner's
// consolidated view and the two item rankings. The chart library is fetched
// as its own chunk the first time a chart is drawn. An animated drawing builds
// each chart anew, behind the screen's loader and only while the dashboard is
// shown; a silent one swaps its data in place, so the background refresh does
// not flicker. Each canvas also carries its series as data
// (`data-series`), the figures it was drawn from.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import type { Chart as ChartT, ChartConfiguration } from 'chart.js';
import { MR } from '../../core/state/index.ts';
import { loadChart } from '../../core/page/chart.ts';
import { whenIdle } from '../../core/page/idle.ts';
import { numOr0 } from '../../core/values.ts';
import { _isConsolidadoOwner, countBuckets, performanceData, rankQty } from './windows.ts';

type Row = Record<string, any>;
const handles: { perf: ChartT | null; count: ChartT | null } = { perf: null, count: null };


/** The theme's primary colour, "#FF6B35" when the page sets none. */
export function primaryColour(): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue('--primary').trim();
  return v || '#FF6B35';
}

/** A colour with an alpha byte appended when it is "#RRGGBB"; other forms are kept. */
const alpha = (c: string, a: string) => (/^#[0-9a-f]{6}$/i.test(c) ? c + a : c);

/** Whether the canvas is on screen: in the section shown (a hidden section's canvas is still in the page). */
const shown = (canvas: HTMLCanvasElement) => canvas.isConnected && !canvas.closest('.section:not(.active)');

/**
 * Draws a chart. A silent drawing swaps the data of the chart already there; a new chart
 * is built behind, when the page has a moment, and only while its section is shown: the
 * figures are on screen already (`data-series`), the screen's loader does not wait for it,
 * and a dashboard left meanwhile (a seller going to the till) builds nothing. Opening the
 * dashboard again draws its charts anew.
 */
function draw(which: 'perf' | 'count', canvas: HTMLCanvasElement, animated: boolean, cfg: () => ChartConfiguration,
  swap: (c: ChartT) => void): void {
  const existing = handles[which];
  const waiting = pending[which];
  // A drawing asked while a build waits for its moment: the build takes the newer figures.
  if (waiting) { waiting.cfg = cfg; waiting.canvas = canvas; return; }
  if (!animated && existing && existing.canvas === canvas) {
    if (!shown(canvas)) return;
    swap(existing);
    existing.update('none');
    return;
  }
  const build = { canvas, cfg };
  pending[which] = build;
  void Promise.all([loadChart(), whenIdle(1000)]).then(([Chart]) => {
    pending[which] = null;
    if (!Chart || !shown(build.canvas)) return;
    handles[which]?.destroy();
    handles[which] = null;
    try {
      handles[which] = new Chart(build.canvas, build.cfg());
    } catch (e) {
      // A canvas without a drawing context (a page without graphics) keeps only its figures.
      console.warn('[dashboard] gráfica', e);
    }
  }, () => { pending[which] = null; });
}
/** The build of each chart waiting for a moment of the page, with the figures it will draw. */
const pending: Record<'perf' | 'count', { canvas: HTMLCanvasElement; cfg: () => ChartConfiguration } | null> = { perf: null, count: null };

const money = (v: unknown) => MR.formatCurrency(v);

function drawPerformance(period: string, animated: boolean, colour: string): void {
  const canvas = byId('chart-performance') as HTMLCanvasElement | null;
  if (!canvas) return;
  const d = performanceData(period);
  canvas.dataset.series = JSON.stringify(d);
  draw('perf', canvas, animated, () => ({
    type: 'line',
    data: {
      labels: d.labels,
      datasets: [
        { label: 'Ventas', data: d.revenue, borderColor: colour, backgroundColor: alpha(colour, '22'), fill: true, tension: 0.4, pointRadius: 4 },
        { label: 'Gastos', data: d.expenses, borderColor: '#3498DB', backgroundColor: '#3498DB22', fill: true, tension: 0.4, pointRadius: 4 },
      ],
    },
    options: {
      responsive: true, maintainAspectRatio: false,
      plugins: { legend: { display: false } },
      scales: { x: { grid: { display: false } }, y: { ticks: { callback: (v) => `$${v}` } } },
    },
  }), (c) => {
    c.data.labels = d.labels;
    const [rev, exp] = c.data.datasets;
    rev.data = d.revenue;
    rev.borderColor = colour;
    rev.backgroundColor = alpha(colour, '22');
    exp.data = d.expenses;
  });
}

function drawCounts(period: string, animated: boolean, colour: string): void {
  const canvas = byId('chart-hourly') as HTMLCanvasElement | null;
  if (!canvas) return;
  const b = countBuckets(period);
  const title = byId('hourly-chart-title');
  if (title) title.textContent = b.title;
  canvas.dataset.series = JSON.stringify(b);
  draw('count', canvas, animated, () => ({
    type: 'bar',
    data: { labels: b.labels, datasets: [{ label: 'Ventas', data: b.counts, backgroundColor: alpha(colour, 'AA'), borderRadius: 6 }] },
    options: {
      responsive: true, maintainAspectRatio: false,
      plugins: { legend: { display: false } },
      scales: { x: { ticks: { font: { size: 10 } } }, y: { beginAtZero: true, ticks: { stepSize: 1, precision: 0 } } },
    },
  }), (c) => {
    c.data.labels = b.labels;
    c.data.datasets[0].data = b.counts;
    c.data.datasets[0].backgroundColor = alpha(colour, 'AA');
  });
}

// ---- the branch picker ----

/** `renderProductsPicker`: "📊 Todas" and one button per branch, head offices first; only in the owner's consolidated view. */
export function renderProductsPicker(apply: () => void): void {
  const box = byId('products-suc-picker');
  if (!box) return;
  render(nothing, box);
  if (!_isConsolidadoOwner()) return;
  const list = [...(MR.sucursales ?? [])] as Row[];
  const heads = list.filter((s) => numOr0(s.es_matriz) === 1 || s.es_matriz === true);
  const others = list.filter((s) => !heads.includes(s));
  const pick = MR._consolFilter as Row | null | undefined;
  const activeId = pick && pick.id !== null && pick.id !== undefined ? String(pick.id) : null;
  const choose = (b: Row | null) => {
    MR._consolFilter = b ? ({ id: b.id, es_matriz: heads.includes(b), nombre: b.nombre } as typeof MR._consolFilter) : null;
    renderProductsPicker(apply);
    apply();
  };
  const btn = (label: string, active: boolean, onClick: () => void) => html`<button type="button"
    class="dash-suc-btn ${active ? 'active' : ''}" aria-pressed=${active ? 'true' : 'false'} @click=${onClick}>${label}</button>`;
  render(html`<div class="dash-suc-picker">
    ${btn('📊 Todas', activeId === null, () => choose(null))}
    ${[...heads, ...others].map((s) => btn(`${heads.includes(s) ? '🏛️' : '🏪'} ${String(s.nombre ?? '')}`, activeId === String(s.id), () => choose(s)))}
  </div>`, box);
}

// ---- rankings ----

const MEDALS = ['🥇', '🥈', '🥉'];
const pct = (v: number, peak: number) => (peak > 0 ? Math.max(0, Math.min(100, Math.floor((v / peak) * 100))) : 0);

function initial(r: Row) {
  const n = String(r.nombre ?? '').trim();
  return html`<span class="dash-rank-initial">${n ? n[0].toUpperCase() : '?'}</span>`;
}

function picture(r: Row) {
  if (r.imagen) {
    return html`<img class="dash-rank-img" alt="" src=${String(r.imagen)} @error=${(e: Event) => {
      const img = e.currentTarget as HTMLImageElement;
      const span = document.createElement('span');
      span.className = 'dash-rank-initial';
      const n = String(r.nombre ?? '').trim();
      span.textContent = n ? n[0].toUpperCase() : '?';
      img.replaceWith(span);
    }}>`;
  }
  if (r.tipo === 'servicio') return html`<span class="dash-rank-initial dash-rank-svc">✨</span>`;
  return initial(r);
}

/** One ranking row: rank, picture, name with its modifiers, the two bars, quantity and profit. */
export function rankingRow(r: Row, i: number, which: 'top' | 'bottom', peak: number) {
  const revenue = numOr0(r.revenue);
  const cost = numOr0(r.cost_total);
  const profit = Math.round((revenue - cost) * 100) / 100;
  const mods = Array.isArray(r.top_mods) ? (r.top_mods as Row[]) : [];
  const rank = which === 'top' && i < 3 ? MEDALS[i] : String(i + 1);
  return html`<div class="dash-rank dash-rank-${which}">
    <span class="dash-rank-pos">${rank}</span>
    ${picture(r)}
    <div class="dash-rank-main">
      <div class="dash-rank-name">${String(r.nombre ?? '')}</div>
      ${mods.length ? html`<div class="dash-rank-mods">🔸 ${mods.map((m, k) => html`${k ? ' · ' : ''}${String(m.nombre ?? '').replace(/[<>]/g, '')} <b>${Math.trunc(numOr0(m.qty))}</b>`)}</div>` : nothing}
      <div class="dash-rank-bars">
        <div class="dash-bar dash-bar-rev" style="width:${pct(revenue, peak)}%" title=${`Ventas: ${money(revenue)}`}></div>
        <div class="dash-bar dash-bar-cost" style="width:${pct(cost, peak)}%" title=${`Costo: ${money(cost)}`}></div>
      </div>
      <div class="dash-rank-figs"><span>Venta ${money(revenue)}</span> <span>Costo ${money(cost)}</span></div>
    </div>
    <div class="dash-rank-side">
      <div class="dash-rank-qty">${rankQty(r)}</div>
      <div class="dash-rank-profit">${profit >= 0 ? '+' : ''}${money(profit)}</div>
    </div>
  </div>`;
}

/** A ranking list's rows drawn into its element. */
export function drawRanking(el: HTMLElement, which: 'top' | 'bottom', rows: Row[]): void {
  if (!rows.length) { render(html`<div class="dash-empty">Sin ventas en este período</div>`, el); return; }
  const peak = rows.reduce((m, r) => Math.max(m, numOr0(r.revenue)), 0);
  render(html`${rows.map((r, i) => rankingRow(r, i, which, peak))}`, el);
}

// ---- the whole drawing ----

export interface ChartsHooks {
  /** Applies the current period again (the picker's choice). */
  apply: () => void;
  /** Draws both rankings. */
  rankings: () => Promise<void>;
}

/** The performance chart, the picker, both rankings and the count chart, in that order; nothing without the charts area. */
export async function drawCharts(period: string, animated: boolean, hooks: ChartsHooks): Promise<void> {
  if (!byId('chart-performance')) return;
  const colour = primaryColour();
  drawPerformance(period, animated, colour);
  renderProductsPicker(hooks.apply);
  await hooks.rankings();
  drawCounts(period, animated, colour);
}

/** Test seam: forget the chart handles. */
export function _resetCharts(): void {
  pending.perf = null;
  pending.count = null;
  handles.perf?.destroy();
  handles.count?.destroy();
  handles.perf = null;
  handles.count = null;
}
