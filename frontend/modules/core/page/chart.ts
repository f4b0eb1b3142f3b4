// The chart library, fetched as its own chunk the first time a screen draws a
// chart (the dashboard, the accounting screen), once for the page.
import type { Chart as ChartT } from 'chart.js';

export type ChartCtor = typeof ChartT;

let chartLoading: Promise<ChartCtor | null> | null = null;

/** The chart library, or null when it cannot be loaded (a later call tries again). */
export function loadChart(): Promise<ChartCtor | null> {
  chartLoading ??= import('chart.js/auto').then(
    (m) => ((m as { default?: ChartCtor }).default ?? (m as unknown as { Chart: ChartCtor }).Chart),
    (e) => { console.warn('[gráficas] no se pudo cargar la biblioteca', e); chartLoading = null; return null; },
  );
  return chartLoading;
}
