// The accounting read back on the report fixture's treasury month: every figure
// is the fixture's hand-made table.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import { buildReportFixture, FIXTURE_TREASURY_MONTH as APRIL, FIXTURE_TZ_OFFSET, REPORT_EXPECTED, REPORT_FIXTURE_DOMAINS } from '../../testing/report-fixture.ts';
import { accountingDomain } from './index.ts';

/**
 * The hand-made expectations for this domain. Spreading them into toMatchObject pins the keys they
 * list and lets the replies carry others.
 */
const X = REPORT_EXPECTED.accounting;
let t: TestApp;
let p: DbPool;
let owner: Client;
/**
 * The offset travels with the month, so its first and last day are asked for at the fixture's own
 * clock.
 */
const period = { ...APRIL, tzOffset: FIXTURE_TZ_OFFSET };

beforeAll(async () => {
  t = await startTestApp({ domains: [...REPORT_FIXTURE_DOMAINS, accountingDomain] });
  p = makePool(await t.addTenant('contab-fixture'));
  owner = await t.as('owner');
  // The fixture is built through both the pool and the owner's client, so the tenant and the owner
  // have to exist before it runs.
  await buildReportFixture(p, owner);
});
afterAll(() => t?.close());

test('the summary of the treasury month', async () => {
  const r = (await owner.post('/api/contabilidad/resumen', { ...period, periodo: 'month' })).json;
  // toMatchObject compares arrays whole, so the empty proveedores demands that no supplier is
  // listed.
  expect(r).toMatchObject({ ok: true, ...X.summary, proveedores: [] });
});

test('the Wednesday of the reports, whose outflows the dashboard and the reports screen show', async () => {
  const r = (await owner.post('/api/contabilidad/resumen', { from: '2024-03-06', to: '2024-03-06', tzOffset: FIXTURE_TZ_OFFSET, periodo: 'day' })).json;
  // The spread comes last, so a key of X.summaryDay replaces a literal of the same name instead of
  // merging with it.
  expect(r).toMatchObject({ cogs: 210, gastos: { total: 40 }, salarios: { estimado_periodo: 566.67 }, merma_perdida: 25, comisiones_periodo: 3, propinas_periodo: 18, ...X.summaryDay });
});

test('the income statement, the balance sheet and the cash flow of the treasury month', async () => {
  const pyl = (await owner.post('/api/finanzas/pyl', period)).json;
  expect(pyl).toMatchObject(X.pyl);
  // The balance is a position at a date, so this request names only the closing day.
  const bal = (await owner.post('/api/finanzas/balance', { to: APRIL.to })).json;
  expect(bal).toMatchObject(X.balance);
  // toEqual on the whole list also proves there is exactly one bank account; only its
  // database-given id is left open.
  expect(bal.activos.bancos_detalle).toEqual([{ id: expect.any(Number), nombre: 'Banorte', saldo: 700 }]);
  const flujo = (await owner.post('/api/finanzas/flujo', period)).json;
  expect(flujo).toMatchObject(X.flujo);
});

test('the same month for the head office', async () => {
  const [centro] = await qp(p, 'SELECT id FROM sucursales WHERE es_matriz = 1');
  // The branch goes with its head-office flag, and every request below repeats both.
  const b = { ...period, sucursal_id: centro.id, es_matriz: 1 };
  expect((await owner.post('/api/finanzas/pyl', b)).json).toMatchObject(X.headOffice.pyl);
  expect((await owner.post('/api/finanzas/balance', { ...b, to: APRIL.to })).json).toMatchObject(X.headOffice.balance);
  expect((await owner.post('/api/finanzas/flujo', b)).json).toMatchObject(X.headOffice.flujo);
});
