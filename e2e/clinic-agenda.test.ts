// A clinic's agenda in Chromium against the real server and database, with 30
// appointments today and 600 booked ahead (beyond the newest 500 the clinic
// state carries): the owner signs in and chooses the agenda from the menu the
// moment the shell shows, ten times on fresh pages, and each time the agenda
// shows all of today's 30, having asked the server for today; it never draws an
// empty day it did not ask for, nor stays on its "not available" card.
import { businessClock } from '../backend/platform/index.ts';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);

const MORNING = Date.parse('2026-03-10T15:30:00Z'); // 09:30 on the 10th in Mexico City
const TODAY = '2026-03-10';

beforeAll(async () => {
  ({ stack, pool } = await businessStack({
    sub: 'agendallena', settings: { biz_name: 'Clínica Llena', biz_type: 'clinica', zona_horaria_offset: '360' },
    staff: [{ usuario: 'duena', nombre: 'Dueña', rol: 'owner' }],
  }));
  const pid = (await sql("INSERT INTO pacientes (nombre) VALUES ('Paciente Diario')")).insertId;
  const today = Array.from({ length: 30 }, (_, i) => `(${pid}, '${TODAY}', SEC_TO_TIME(${8 * 3600 + i * 900}), 'Revisión ${i + 1}')`);
  const ahead = Array.from({ length: 600 }, (_, i) => `(${pid}, DATE_ADD('${TODAY}', INTERVAL ${1 + (i % 120)} DAY), '10:00:00', 'Más adelante')`);
  await sql(`INSERT INTO clinica_citas (paciente_id, fecha, hora_inicio, motivo) VALUES ${[...today, ...ahead].join(',')}`);
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  businessClock.now = () => Date.now();
  await browser?.close();
  await stack?.close();
});

/** Signs in on a fresh page and chooses the agenda in the menu as soon as the shell shows it; the days the page asked the server for. */
async function openAtOnce(): Promise<{ page: Page; errors: string[]; asked: string[]; close: () => Promise<void> }> {
  const asked: string[] = [];
  const { ctx, page, errors } = await staffPage(browser, stack.site('agendallena'), 'duena', 'secreto1', {
    timezoneId: 'America/Mexico_City',
    // The first moment a person can choose from the menu: the shell shows (a click while a section opens lands on its loader).
    ready: '!!MR.currentUser && !document.getElementById("app-shell").classList.contains("hidden")',
    prepare: async (c) => {
      await c.clock.install({ time: MORNING });
      // Whether the agenda ever said its day was empty, however briefly.
      await c.addInitScript(`window.__emptySeen = false;
        new MutationObserver(() => { if (document.querySelector('#agenda-tbody .empty')) window.__emptySeen = true; })
          .observe(document, { childList: true, subtree: true });`);
      c.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname === '/api/clinica/citas') asked.push(`${u.searchParams.get('desde')}..${u.searchParams.get('hasta')}`);
      });
    },
  });
  await page.locator('.nav-item[data-section="agenda"]').click();
  await expect.poll(() => inPage<string | undefined>(page, "document.querySelector('.section.active')?.id")).toBe('section-agenda');
  return { page, errors, asked, close: () => ctx.close() };
}

test('the agenda opened at once after sign-in shows all of today\'s 30 appointments, ten runs in a row', async () => {
  businessClock.now = () => MORNING;
  const runs: Array<{ rows: number; empty: boolean; askedToday: boolean; card: number }> = [];
  for (let i = 0; i < 10; i++) {
    const { page, errors, asked, close } = await openAtOnce();
    const rows = page.locator('#agenda-tbody tr[data-cita-id]');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(30).catch(() => undefined);
    // Until the day is answered the table says it is loading, never that the day is empty.
    runs.push({
      rows: await rows.count(), empty: await inPage<boolean>(page, 'window.__emptySeen'), askedToday: asked.includes(`${TODAY}..${TODAY}`),
      card: await page.locator('#section-agenda > .section-placeholder').count(),
    });
    expect(errors).toEqual([]);
    await close();
  }
  expect(runs).toEqual(Array.from({ length: 10 }, () => ({ rows: 30, empty: false, askedToday: true, card: 0 })));
}, 600_000);
