// The desktop shell's local mode in Chromium: the shell (its main process under
// Node, with the runtime stand-in) starts its own MariaDB, the server and the
// static frontend server; in the window's page the owner makes her account with
// the setup code the shell shows, a cashier of the branch signs in, opens her
// shift, charges a sale in cash and closes the shift, and all of it lands in
// the local database.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DbPool } from '../backend/db/index.ts';
import type { Shell } from '../desktop/main.ts';
import { startLocalShell, type LocalShell } from '../desktop/testing/local-shell.ts';
import type { StandInRuntime } from '../desktop/testing/stand-in.ts';
import { enterPos, inPage, recordToasts, shownToasts, signIn, tapProductCard, watchErrors, shown } from './app-page.ts';

let local: LocalShell;
let rt: StandInRuntime;
let shell: Shell;
let browser: Browser;
let pool: DbPool;
// The server's database unit reads its connection once, when loaded: after the shell has set it
// (the browser harness loads it too).
let db: typeof import('../backend/db/index.ts');
let fx: typeof import('../backend/testing/fixtures.ts');

beforeAll(async () => {
  local = await startLocalShell({
    firstRunCode: async () => {
      const { readSetupCode } = await import('../backend/platform/setup-code.ts');
      for (let i = 0; i < 600; i++) {
        const code = await readSetupCode((await import('../backend/db/index.ts')).makePool('mirelto_local')).catch(() => '');
        if (code) return code;
        await new Promise((r) => setTimeout(r, 100));
      }
      return null;
    },
  });
  ({ rt, shell } = local);
  db = await import('../backend/db/index.ts');
  fx = await import('../backend/testing/fixtures.ts');
  pool = db.makePool('mirelto_local');
  browser = await (await import('./harness.ts')).launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await local?.close();
});

const toast = (page: Page, text: RegExp) => expect.poll(async () => (await shownToasts(page)).some((t) => text.test(t))).toBe(true);

test('the owner makes her account on this computer, a cashier sells in her shift, and sale and shift are in the local database', async () => {
  expect(rt.errors).toEqual([]);
  const [win] = rt.open();
  expect(win.url).toBe(`http://localhost:${shell.state()._frontendPort}`);
  // The shell shows the fresh database's setup code once the server has made it.
  await expect.poll(() => rt.messages.map((m) => m.message), { timeout: 60_000 }).toEqual([expect.stringMatching(/^Código de alta: [A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/)]);
  const code = rt.messages[0].message.replace('Código de alta: ', '');

  const context = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  await context.addInitScript('window.print = () => undefined;');
  await recordToasts(context);
  const page = await context.newPage();
  const ownerErrors = watchErrors(page);
  await page.goto(win.url);
  await page.locator('#setup-btn').click();
  await page.fill('#setup-nombre', 'Rosa Méndez');
  await page.fill('#setup-usuario', 'rosa');
  await page.fill('#setup-pass', 'secreto1');
  await page.fill('#setup-codigo', code.toLowerCase());
  await page.locator('#setup-submit').click();
  // The new owner is signed in at once.
  await expect.poll(() => inPage<string | null>(page, 'window.MR?.currentUser?.username ?? null')).toBe('rosa');
  expect(await db.qp(pool, 'SELECT usuario, rol_id FROM empleados')).toEqual([{ usuario: 'rosa', rol_id: 1 }]);
  await context.close();

  // The business's branch, a cashier and a product, as the owner would set them up.
  const centro = await fx.sucursal(pool, { nombre: 'Centro', es_matriz: 1 });
  await fx.empleado(pool, { usuario: 'lupita', nombre: 'Lupita', rol: 'seller', password: 'secreto2', sucursales: [centro] });
  const agua = await fx.producto(pool, { nombre: 'Agua Natural 1 L', stock: '20', precio_venta: '12.00' });
  for (const [k, v] of Object.entries({ biz_name: 'Abarrotes Rosa', biz_type: 'grocery', tax_percent: '16', precios_incluyen_iva: '1', printer_ticket_mode: 'browser' })) {
    await db.qp(pool, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [k, v]);
  }

  const desk = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  await desk.addInitScript('window.print = () => undefined;');
  await recordToasts(desk);
  const cashier = await desk.newPage();
  const errors = watchErrors(cashier);
  await cashier.goto(win.url);
  await signIn(cashier, 'lupita', 'secreto2');
  await enterPos(cashier);
  // Her cash shift, through the page's own client (the shift screen opens and closes it the same way).
  const opened = await inPage<{ ok: boolean; turno: { id: number } }>(cashier, 'mireltoAPI.abrirTurno({ fondo_inicial: 100 })');
  expect(opened).toMatchObject({ ok: true });
  await tapProductCard(cashier, agua);
  await tapProductCard(cashier, agua);
  await expect.poll(() => shown(cashier.locator('#ticket-total'))).toBe('$24.00');
  await cashier.locator('#btn-cobrar').click();
  await expect.poll(() => cashier.locator('#payment-modal').isVisible()).toBe(true);
  await cashier.fill('#cash-received', '50');
  await expect.poll(() => shown(cashier.locator('#change-amount'))).toBe('$26.00');
  await cashier.locator('#btn-confirm-payment').click();
  await toast(cashier, /^Venta #1 completada — \$24\.00$/);
  await expect.poll(async () => db.qp(pool, 'SELECT total, metodo_pago, sucursal_id FROM ventas')).toEqual([{ total: '24.00', metodo_pago: 'cash', sucursal_id: centro }]);
  expect(await inPage<number>(cashier, 'MR.products.find((p) => p.id === ' + agua + ')?.stock')).toBe(18);
  expect((await inPage<{ ok: boolean }>(cashier, `mireltoAPI.cerrarTurno({ id: ${opened.turno.id}, efectivo_contado: 120 })`)).ok).toBe(true);
  expect(await db.qp(pool, 'SELECT estado, fondo_inicial, ventas_efectivo, efectivo_esperado, efectivo_contado, diferencia, sucursal_id FROM turnos_caja')).toEqual([
    { estado: 'cerrado', fondo_inicial: '100.00', ventas_efectivo: '24.00', efectivo_esperado: '124.00', efectivo_contado: '120.00', diferencia: '-4.00', sucursal_id: centro },
  ]);
  expect([...ownerErrors, ...errors]).toEqual([]);
  await desk.close();
});
