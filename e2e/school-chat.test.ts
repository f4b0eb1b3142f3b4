// School chat and a call in Chromium, in Mexico City time against the real
// server and database, with fake camera and microphone: the teacher starts a
// conversation with a student's tutor from the search, sends a text and a photo
// (shrunk to a JPEG before the upload); the tutor's phone sees both, the photo
// as a preview, and answers; the tutor's video call rings the teacher's open
// thread, "✓" joins both sides "En llamada" with media flowing, the teacher
// shares the screen and the tutor sees it; the tutor hangs up and the teacher's
// overlay says "Llamada terminada". Then, away from the open threads: a photo is
// announced on the tutor's student view by the realtime push alone, and the
// tutor's call rings the teacher's page while it is in the background on
// another school tab, with the banner and a system notification.
import { afterAll, beforeAll, expect, test } from 'vitest';
import bcrypt from 'bcrypt';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { schoolFlow } from './school-fixture.ts';
import { schoolPage } from './school-page.ts';
import { seriousFindings } from './axe.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import { shown } from './app-page.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let profe = 0;
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);

beforeAll(async () => {
  ({ stack, pool, staff: [profe] } = await schoolFlow({
    sub: 'colegio', nombre: 'Colegio Roble', settings: { escuela_mod_chat: '1' },
    staff: [{ usuario: 'profe', nombre: 'Profa Luz', rol: 'maestro' }],
    grupo: { nombre: '3A' },
    alumnos: [{ nombre: 'Ana Ruiz', codigo: 'AL8K2M9Q', tutor: { nombre: 'Rosa Ruiz', telefono: '55 1234 5678' } }],
    materia: { nombre: 'Ciencias', maestro: 0 },
  }));
  await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash, nombre) VALUES ('tutor', '5512345678', ?, 'Rosa Ruiz')", [await bcrypt.hash('clave1', 4)]);
  browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** A photo of speckled pixels, by default 2400 × 1800: several megabytes as a PNG. */
function photo(width = 2400, height = 1800): Buffer {
  const img = new PNG({ width, height });
  for (let i = 0; i < img.data.length; i += 4) {
    img.data[i] = (i * 7) % 251; img.data[i + 1] = (i * 13) % 241; img.data[i + 2] = (i * 3) % 239; img.data[i + 3] = 255;
  }
  return PNG.sync.write(img);
}

/** The tutor signed in on a phone, in Mexico City time, on the student's view. */
async function tutorOnStudent(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, timezoneId: 'America/Mexico_City' });
  await ctx.grantPermissions(['camera', 'microphone']);
  const page = await ctx.newPage();
  await page.goto(`${stack.site('colegio')}/portal.html`);
  await page.locator('#lg-u').fill('5512345678');
  await page.locator('#lg-p').fill('clave1');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('.ep-hijo').click();
  return { ctx, page };
}

const status = (page: Page) => page.locator('.mr-call .mr-call-status');
const remoteWidth = (page: Page) => page.evaluate<number>("document.querySelector('.mr-call-remote')?.videoWidth ?? 0");
const inboundBytes = (page: Page) => page.evaluate<number>(`(async () => {
  const c = MRCall._call(); if (!c || !c.pc) return 0;
  let n = 0; (await c.pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp') n += r.bytesReceived || 0; });
  return n; })()`);

test('a text and a photo reach the tutor, whose video call the teacher takes from the open thread, with the screen shared', async () => {
  const teacher = await schoolPage(browser, stack.site('colegio'), 'profe');
  const t = teacher.page;
  await teacher.ctx.grantPermissions(['camera', 'microphone']);
  // Screen capture has no picker in a headless browser: a drawn canvas of 320 × 180 stands in for the screen.
  await t.evaluate(`navigator.mediaDevices.getDisplayMedia = async () => {
    const c = document.createElement('canvas'); c.width = 320; c.height = 180;
    const g = c.getContext('2d'); let k = 0;
    setInterval(() => { g.fillStyle = k++ % 2 ? '#0ea5e9' : '#f97316'; g.fillRect(0, 0, 320, 180); }, 100);
    return c.captureStream(15);
  }`);

  // a new conversation from the search, a text and a photo
  await t.locator('.nav-escuela[data-esc-tab="chat"]').click();
  await t.getByText('Aún no hay conversaciones.').waitFor();
  await t.getByRole('button', { name: '➕ Nueva conversación' }).click();
  await t.locator('#ch-q').fill('ana');
  await t.locator('#ch-res').getByRole('button', { name: '👤 Rosa Ruiz →' }).click();
  await t.locator('.ch-thead').getByText('Ana Ruiz').waitFor();
  await t.locator('#ch-txt').fill('Hola, le comparto la foto de la feria');
  await t.locator('#ch-txt').press('Enter');
  await t.locator('#ch-msgs .ch-bub.yo').getByText('Hola, le comparto la foto de la feria').waitFor();
  const big = photo();
  const chooser = t.waitForEvent('filechooser');
  await t.getByTitle('Adjuntar').click();
  await (await chooser).setFiles({ name: 'feria.png', mimeType: 'image/png', buffer: big });
  await expect.poll(() => t.locator('#ch-msgs .ch-bub.yo img').count(), { timeout: 20_000 }).toBe(1);
  const [file] = await sql("SELECT archivo_nombre, archivo_tipo FROM esc_chat_msg WHERE archivo_key IS NOT NULL");
  expect([file.archivo_nombre, file.archivo_tipo]).toEqual(['feria.jpg', 'image/jpeg']);

  // the tutor's phone: the teacher with two unread, the thread with the preview; an answer
  const { ctx: tutorCtx, page: p } = await tutorOnStudent();
  await p.getByRole('button', { name: '💬 Mensajes' }).click();
  const row = p.locator(`[data-maestro="${profe}"]`);
  await row.locator('.ep-nb').getByText('2').waitFor();
  expect(await row.textContent()).toContain('Conectado');
  await row.click();
  await p.locator('#ep-msgs').getByText('Hola, le comparto la foto de la feria').waitFor();
  await expect.poll(() => p.evaluate<number>("document.querySelector('#ep-msgs img')?.naturalWidth ?? 0"), { timeout: 15_000 }).toBe(1600);
  await p.locator('#ep-txt').fill('¡Gracias, maestra!');
  await p.getByRole('button', { name: '➤' }).click();
  await t.locator('#ch-msgs .ch-bub:not(.yo)').getByText('¡Gracias, maestra!').waitFor({ timeout: 10_000 });
  expect(await seriousFindings(t)).toEqual([]);
  expect(await seriousFindings(p)).toEqual([]);

  // the tutor's video call rings the teacher's page; both join with media flowing
  await p.getByTitle('Videollamada').click();
  // One banner slot: the open thread's ("Ana Ruiz te llama") or the notifier's ("Rosa Ruiz te llama"), whichever polls first.
  await t.locator('#esc-ring').getByText(/(Ana|Rosa) Ruiz te llama/).waitFor({ timeout: 10_000 });
  expect(await t.locator('#esc-ring').textContent()).toContain('Videollamada');
  await t.locator('#esc-ring .si').click();
  await expect.poll(() => shown(status(t)), { timeout: 20_000 }).toBe('En llamada');
  await expect.poll(() => shown(status(p)), { timeout: 20_000 }).toBe('En llamada');
  await expect.poll(() => inboundBytes(p), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => inboundBytes(t), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => remoteWidth(p), { timeout: 15_000 }).toBeGreaterThan(0);

  // the teacher shares the screen: the tutor's picture becomes the shared one
  await t.locator('.mr-call-screen').click();
  await expect.poll(() => remoteWidth(p), { timeout: 15_000 }).toBe(320);

  // the tutor hangs up
  await p.locator('.mr-call-hang').click();
  await expect.poll(() => shown(status(t)), { timeout: 15_000 }).toBe('Llamada terminada');
  expect((await sql("SELECT estado FROM esc_llamada")).map((r: any) => r.estado)).toEqual(['ended']);
  await Promise.all([teacher.ctx.close(), tutorCtx.close()]);
});

// Every `new Notification(...)` of the page is kept in window.__notes (and still shown).
const RECORD_NOTES = `(() => {
  const Orig = window.Notification; window.__notes = [];
  function Rec(title, o) { window.__notes.push({ title, body: o && o.body, tag: o && o.tag }); return new Orig(title, o); }
  Object.defineProperty(Rec, 'permission', { get: () => Orig.permission });
  Rec.requestPermission = (...a) => Orig.requestPermission(...a);
  window.Notification = Rec;
})()`;
// The page as the browser gives it when its window is behind another one.
const TO_BACKGROUND = `(() => {
  Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true });
  Object.defineProperty(document, 'hidden', { get: () => true, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
})()`;

test("a photo is announced on the tutor's student view within a second, and the tutor's call rings the teacher's page in the background", async () => {
  // the tutor on the student's view, the notifier's first count taken and its 4 s poll stopped: only the push can announce
  const { ctx: tutorCtx, page: p } = await tutorOnStudent();
  await p.getByRole('button', { name: '💬 Mensajes' }).waitFor();
  await expect.poll(() => p.evaluate<boolean>('mrPortalNotifier.state._gnPrev === 0 && !!mrPortalNotifier.state._gnSock?.connected'), { timeout: 15_000 }).toBe(true);
  await p.evaluate('clearInterval(mrPortalNotifier.state._gnTimer)');
  await p.evaluate(`new MutationObserver(() => { if (document.getElementById('gn-banner')) window.__bannerAt ??= Date.now(); })
    .observe(document.body, { childList: true })`);

  // the teacher sends a photo in the existing conversation
  const teacher = await schoolPage(browser, stack.site('colegio'), 'profe');
  const t = teacher.page;
  await teacher.ctx.grantPermissions(['camera', 'microphone', 'notifications']);
  await t.evaluate(RECORD_NOTES);
  await t.locator('.nav-escuela[data-esc-tab="chat"]').click();
  await t.locator('.ch-row[data-conv]').click();
  await t.locator('#ch-msgs').getByText('¡Gracias, maestra!').waitFor();
  const sent = t.waitForResponse((r) => r.url().includes('/api/escuela/chat/adjuntar'));
  const chooser = t.waitForEvent('filechooser');
  await t.getByTitle('Adjuntar').click();
  await (await chooser).setFiles({ name: 'salon.png', mimeType: 'image/png', buffer: photo(640, 480) });
  expect((await (await sent).json()).ok).toBe(true);
  const sentAt = Date.now();
  const banner = p.locator('#gn-banner');
  await expect.poll(() => shown(banner), { timeout: 10_000 }).toBe('💬 1 mensaje(s) nuevo(s) — toca para ver');
  expect(await p.evaluate<number>('window.__bannerAt') - sentAt).toBeLessThan(1000);
  // a tap opens the messages, the teacher with the one unread
  await banner.click();
  await p.locator(`[data-maestro="${profe}"] .ep-nb`).getByText('1').waitFor();
  expect(await banner.count()).toBe(0);

  // the teacher goes to another tab and the page to the background; the tutor's video call rings it there
  await t.locator('.nav-escuela[data-esc-tab="materias"]').click();
  await expect.poll(() => t.locator('#ch-msgs').count()).toBe(0);
  await t.evaluate(TO_BACKGROUND);
  await p.locator(`[data-maestro="${profe}"]`).click();
  await p.locator('#ep-msgs img[alt="salon.jpg"]').waitFor();
  await p.getByTitle('Videollamada').click();
  await t.locator('#esc-ring').getByText('Rosa Ruiz te llama').waitFor({ timeout: 15_000 });
  expect(await t.locator('#esc-ring').textContent()).toContain('Videollamada');
  await expect.poll(() => t.evaluate('window.__notes.filter((n) => n.tag === "mr-call")'), { timeout: 5_000 })
    .toEqual([{ title: 'Rosa Ruiz te llama', body: 'Videollamada entrante', tag: 'mr-call' }]);
  await t.locator('#esc-ring .si').click();
  await expect.poll(() => shown(status(t)), { timeout: 20_000 }).toBe('En llamada');
  await expect.poll(() => shown(status(p)), { timeout: 20_000 }).toBe('En llamada');
  await expect.poll(() => inboundBytes(t), { timeout: 15_000 }).toBeGreaterThan(0);
  await p.locator('.mr-call-hang').click();
  await expect.poll(() => shown(status(t)), { timeout: 15_000 }).toBe('Llamada terminada');
  expect((await sql('SELECT estado FROM esc_llamada ORDER BY id')).map((r: any) => r.estado)).toEqual(['ended', 'ended']);
  await Promise.all([teacher.ctx.close(), tutorCtx.close()]);
});
