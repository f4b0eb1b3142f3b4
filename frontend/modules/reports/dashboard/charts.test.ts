/*
 * Checks when the dashboard's charts get built, with the idle wait and the chart library replaced
 * by fakes the tests control. A drawing leaves its builds waiting on promises whose resolvers sit
 * in `moments`; `moment()` releases them, and each build that goes through adds an entry to
 * `built`, which the assertions read. Both arrays are shared by the tests, so they are emptied,
 * along with the chart handles, before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The page's idle moment, released by the test; the chart library, a recorder of the charts built.
const moments: Array<() => void> = [];
const built: Array<{ canvas: string; labels: unknown }> = [];
vi.mock('../../core/page/idle.ts', () => ({ whenIdle: () => new Promise<void>((done) => { moments.push(done); }) }));
vi.mock('../../core/page/chart.ts', () => ({
  loadChart: async () => class {
    canvas: HTMLCanvasElement;
    data: { labels: unknown };
    constructor(canvas: HTMLCanvasElement, cfg: { data: { labels: unknown } }) {
      // `draw` compares this field with the canvas it is given to decide between swapping data and
      // building again, so the fake has to keep it.
      this.canvas = canvas;
      this.data = cfg.data;
      built.push({ canvas: canvas.id, labels: cfg.data.labels });
    }
    update() {}
    destroy() {}
  },
}));

/**
 * Imported dynamically, so these modules load with both mocks registered and the two arrays
 * already created.
 */
const { drawCharts, _resetCharts } = await import('./charts.ts');
const { freshPage, signedIn } = await import('../../core/shell/testing.ts');
const { ensureDashboardScreen } = await import('./screen.ts');
const { MR } = await import('../../core/state/index.ts');

const hooks = { apply: () => {}, rankings: async () => {} };
const section = () => document.getElementById('section-dashboard')!;
/** Lets the waiting builds have their moment and run. */
async function moment(): Promise<void> {
  // `splice(0)` empties the list as it hands the resolvers over, so each is called once and a
  // build asked later waits for the next moment.
  for (const done of moments.splice(0)) done();
  await vi.waitFor(() => expect(moments).toEqual([]));
  await new Promise<void>((r) => { queueMicrotask(r); });
  await Promise.resolve();
}

beforeEach(() => {
  freshPage();
  signedIn('owner');
  ensureDashboardScreen();
  // A build still pending from an earlier test would absorb the next drawing instead of letting it
  // start its own.
  _resetCharts();
  built.length = 0;
  moments.length = 0;
  MR.tickets = [] as typeof MR.tickets;
});
afterEach(() => _resetCharts());

describe('dashboard charts', () => {
  test('are built at the page\'s moment and not before: the drawing answers with the figures on the canvases', async () => {
    section().classList.add('active');
    await drawCharts('day', true, hooks);
    expect(built).toEqual([]);
    expect(JSON.parse(document.getElementById('chart-performance')!.dataset.series!).labels.length).toBeGreaterThan(0);
    await moment();
    await vi.waitFor(() => expect(built.map((b) => b.canvas).sort()).toEqual(['chart-hourly', 'chart-performance']));
  });

  test.each([
    ['left before its moment builds nothing', false, 0],
    ['still shown at its moment builds both', true, 2],
  ])('a dashboard %s', async (_name, stays, n) => {
    section().classList.add('active');
    await drawCharts('day', true, hooks);
    if (!stays) section().classList.remove('active');
    await moment();
    // A full timer turn lets the released builds finish first; without it, the expected count of 0
    // could pass merely because it was checked too early.
    await new Promise<void>((r) => { setTimeout(r, 0); });
    expect(built).toHaveLength(n);
  });

  test('drawings asked while a build waits make one build, with the newest figures; shown again, the dashboard builds anew', async () => {
    section().classList.add('active');
    await drawCharts('day', true, hooks);
    // Both charts still have a build pending, so this drawing only replaces their figures: two
    // builds in the end, not four.
    await drawCharts('week', false, hooks);
    await moment();
    await vi.waitFor(() => expect(built).toHaveLength(2));
    const perf = built.find((b) => b.canvas === 'chart-performance')!;
    expect(perf.labels).toEqual(JSON.parse(document.getElementById('chart-performance')!.dataset.series!).labels);
    // Left, then opened again: its charts are drawn once more.
    section().classList.remove('active');
    await drawCharts('week', false, hooks);
    await moment();
    // The silent drawing found existing charts on a hidden canvas and returned without queuing a
    // build, so the count stays at 2.
    expect(built).toHaveLength(2);
    section().classList.add('active');
    // Animated this time, so both charts are built again rather than swapped: 2 + 2 = 4.
    await drawCharts('week', true, hooks);
    await moment();
    await vi.waitFor(() => expect(built).toHaveLength(4));
  });
});
