// axe-core in the page: the serious and critical findings of what it shows now, read once the screen has settled.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding { id: string; impact: string; help: string; nodes: string[] }

/** The serious and critical findings of axe-core on what the page shows now. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate<boolean>('typeof window.axe === "object"'))) await page.evaluate(AXE);
  return page.evaluate<Finding[]>(`(async () => {
    // Colours are read once the screen has settled: fades and slides that end are waited for, again
    // while one of them starts another.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (let i = 0; i < 20; i++) {
      await frame();
      const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (!running.length) break;
      await Promise.all(running.map((a) => a.finished.catch(() => null)));
    }
    // A toast on its way out fades by design: it is read while it shows, not while it leaves.
    const r = await window.axe.run({ exclude: [['#toast-container .toast.leaving']] }, { resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ') + ' :: ' + n.failureSummary) }));
  })()`);
}

/** Number of nodes over the findings. */
export const nodeCount = (found: Finding[]) => found.reduce((n, f) => n + f.nodes.length, 0);
