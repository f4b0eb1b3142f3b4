// The call engine in two real Chromium contexts with fake camera and microphone,
// against the real server's call mailbox: a teacher's video call accepted by a
// tutor connects both ways with no ICE server (host candidates), the shared
// screen replaces the camera in the outgoing video, and the tutor's hang-up ends
// both overlays. A voice call rejected by the family shows "Llamada rechazada"
// to the caller and closes. (A machine with only a loopback interface gathers no
// candidate: the connection then fails with "No se pudo conectar (red)".)
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import { startTestApp, type Client, type TestApp } from '../backend/testing/app.ts';
import { signToken } from '../backend/platform/tokens.ts';
import { withTenant } from '../backend/platform/index.ts';
import { _ensureEscCols, schoolDomain } from '../backend/modules/school/index.ts';

let t: TestApp;
let browser: Browser;
let p: DbPool;
let db: string;
let maestro: Client;
let tutorToken = '';
/**
 * The conversation between the teacher and the tutor's account; beforeAll sets it and callPage
 * hands it to each page, where iniciar sends it as conv_id.
 */
let conv = 0;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

/** The engine's source as a page script, with `MRCall` made over the page's window. */
const engineScript = (): string => {
  const src = readFileSync(new URL('../frontend/modules/webrtc-call/engine.ts', import.meta.url), 'utf8');
  // transpileModule only strips the types of this one file and resolves no imports, so the engine
  // has to run in the page as a single module. The line appended below shares that module's scope,
  // which is how it reaches createCallEngine. Messages the engine would alert are collected in
  // window.__alerts instead of opening a dialog.
  const js = ts.transpileModule(src, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
  return `${js}\nwindow.MRCall = createCallEngine({ win: window, alert: (m) => { window.__alerts = [...(window.__alerts || []), m]; } });`;
};

/** A screen capture stand-in: a canvas stream that keeps changing. */
const FAKE_SCREEN = `navigator.mediaDevices.getDisplayMedia = async () => {
  const c = document.createElement('canvas'); c.width = 320; c.height = 240;
  const g = c.getContext('2d'); let n = 0;
  setInterval(() => { g.fillStyle = n++ % 2 ? '#0a7' : '#a07'; g.fillRect(0, 0, 320, 240); }, 60);
  const s = c.captureStream(15); window.__screenTrack = s.getVideoTracks()[0]; return s;
};`;

/** A page of the business's address with the engine and an adapter over the mailbox of one side. */
async function callPage(side: 'escuela' | 'eportal', token: string): Promise<Page> {
  // Each side gets a context of its own, so the two pages share no cookies or storage, like two
  // separate devices.
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  // Browsers treat localhost names as a secure context even over http, which
  // navigator.mediaDevices requires; the sub-domain is the business's.
  const origin = `http://escuela.localhost:${t.port}`;
  // Only this one address is answered locally; the adapter's calls under /api still reach the real
  // server.
  await page.route(`${origin}/llamada.html`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body><h1>Llamada</h1></body></html>' }));
  // Has to come before goto: an init script applies to documents loaded after it is added.
  await page.addInitScript(FAKE_SCREEN);
  await page.goto(`${origin}/llamada.html`);
  // The transpiled source keeps its export statements, so it must be loaded as a module.
  await page.addScriptTag({ content: engineScript(), type: 'module' });
  // The function is sent to the page as text and cannot see this file's variables, so side, token
  // and conv travel as its argument.
  await page.evaluate(({ side, token, conv }) => {
    const post = async (op: string, b: unknown) => (await fetch(`/api/${side}/llamada/${op}`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(b),
    })).json();
    (window as any).adapter = {
      iniciar: (video: boolean) => post('iniciar', { conv_id: conv, video }),
      poll: (id: unknown, desde: number) => post('poll', { llamada_id: id, desde_id: desde }),
      senal: (id: unknown, tipo: string, payload: string) => post('senal', { llamada_id: id, tipo, payload }),
      responder: (id: unknown, aceptar: boolean) => post('responder', { llamada_id: id, aceptar }),
      colgar: (id: unknown) => post('colgar', { llamada_id: id }),
    };
  }, { side, token, conv });
  // A module script runs asynchronously, so MRCall may not exist yet when the tag has been added.
  await page.waitForFunction(() => Boolean((window as any).MRCall));
  return page;
}

/**
 * Null means there is no overlay, which differs from an overlay with an empty status.
 */
const status = (page: Page) => page.evaluate(() => document.querySelector('.mr-call-status')?.textContent ?? null);
/**
 * Adds up what every incoming stream has received, audio and video together: 1,000 bytes of audio
 * and 9,000 of video give 10,000. Without a call or a connection it is 0, so a poll can start
 * before either exists.
 */
const inboundBytes = (page: Page) => page.evaluate(async () => {
  const pc = (window as any).MRCall._call()?.pc as RTCPeerConnection | undefined;
  if (!pc) return 0;
  let n = 0;
  (await pc.getStats()).forEach((s: any) => { if (s.type === 'inbound-rtp') n += s.bytesReceived ?? 0; });
  return n;
});

beforeAll(async () => {
  t = await startTestApp({ domains: [schoolDomain] });
  db = await t.addTenant('escuela');
  p = makePool(db);
  await withTenant(db, _ensureEscCols);
  maestro = await t.as('maestro');
  const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('2B')")).insertId;
  // The subject ties the teacher to the group the pupil is then placed in.
  await sql('INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, ?)', [g, maestro.id, 'Ciencias']);
  const alumno = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Ana Llamas', ?, 'ALCALL22')", [g])).insertId;
  await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono) VALUES (?, 'Mamá', '5599990000')", [alumno]);
  // The account's user is the same phone number as in the tutor's row above.
  const cid = (await sql("INSERT INTO esc_portal_cuentas (rol, usuario, nombre) VALUES ('tutor', '5599990000', 'Mamá Llamas')")).insertId;
  // Signed directly instead of through a login; it carries the account's id and the business's
  // database name.
  tutorToken = await signToken({ eportal: true, cid, rol: 'tutor', tdb: db }, '1h');
  conv = (await maestro.post('/api/escuela/chat/abrir', { alumno_id: alumno, cuenta_id: cid })).json.conv_id;
  // The first switch supplies a synthetic camera and microphone, the second accepts the permission
  // prompt that nobody is there to answer.
  browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
});
afterAll(async () => { await browser?.close(); await t?.close(); });

test('a video call connects both ways, the shared screen replaces the camera, and the tutor\'s hang-up ends both', async () => {
  const staff = await callPage('escuela', maestro.token);
  const family = await callPage('eportal', tutorToken);
  // The block body returns nothing, so evaluate does not wait for the promise of iniciar and the
  // test can go on to answer the call.
  await staff.evaluate(() => { void (window as any).MRCall.iniciar((window as any).adapter, { video: true, title: 'Ana <b>Llamas</b>' }); });
  // The overlay shows the title as text and the call rings on the family's side.
  await expect.poll(() => staff.evaluate(() => document.querySelector('.mr-call-title')?.textContent)).toBe('Ana <b>Llamas</b>');
  await expect.poll(async () => (await t.req('escuela', 'POST', '/api/eportal/notif-poll', { body: {}, headers: { authorization: `Bearer ${tutorToken}` } })).json.llamada?.video).toBe(true);
  // Asked again for the id; the poll above has already seen the call, so llamada is present.
  const llamada = (await t.req('escuela', 'POST', '/api/eportal/notif-poll', { body: {}, headers: { authorization: `Bearer ${tutorToken}` } })).json.llamada.llamada_id;
  await family.evaluate((id) => { void (window as any).MRCall.aceptar((window as any).adapter, { llamada_id: id, video: true, title: 'Profe' }); }, llamada);

  const connected = 'both sides "En llamada" (with no ICE server, host candidates need a network interface besides loopback)';
  await expect.poll(async () => [await status(staff), await status(family)], { timeout: 30_000, message: connected }).toEqual(['En llamada', 'En llamada']);
  // The smaller of the two counts must pass zero: with 5,000 bytes on one side and 0 on the other
  // the minimum is still 0, so media flowing one way is not enough.
  await expect.poll(async () => Math.min(await inboundBytes(staff), await inboundBytes(family)), { timeout: 30_000 }).toBeGreaterThan(0);
  // videoWidth stays 0 until the video element knows its picture's size, so this shows that usable
  // video arrived and not just bytes.
  await expect.poll(() => family.evaluate(() => (document.querySelector('.mr-call-remote') as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);

  // The screen: the capture's track goes out in place of the camera's and shows in the preview.
  await staff.click('.mr-call-screen');
  // Tracks are compared by identity with the one the fake capture kept in __screenTrack, both in
  // the outgoing sender and in the preview.
  await expect.poll(() => staff.evaluate(() => {
    const c = (window as any).MRCall._call();
    const sender = (c.pc as RTCPeerConnection).getSenders().find((s) => s.track?.kind === 'video');
    const preview = document.querySelector('.mr-call-local') as HTMLVideoElement;
    return [c.sharing, sender?.track === (window as any).__screenTrack, (preview.srcObject as MediaStream)?.getVideoTracks()[0] === (window as any).__screenTrack];
  })).toEqual([true, true, true]);
  // The baseline is read after the swap, so the growth awaited next comes from media received
  // while the screen is shared.
  const before = await inboundBytes(family);
  await expect.poll(() => inboundBytes(family)).toBeGreaterThan(before);

  await family.click('.mr-call-hang');
  await expect.poll(() => family.evaluate(() => [document.querySelector('.mr-call') === null, (window as any).MRCall.activo()])).toEqual([true, false]);
  // The closing text is looked for before the overlay's removal, because status answers null once
  // the overlay is gone.
  await expect.poll(() => status(staff)).toBe('Llamada terminada');
  await expect.poll(() => staff.evaluate(() => [document.querySelector('.mr-call') === null, (window as any).MRCall.activo()])).toEqual([true, false]);
  // The server's record has to agree with what both pages show.
  expect(await sql('SELECT estado FROM esc_llamada WHERE id = ?', [llamada])).toEqual([{ estado: 'ended' }]);
  await staff.context().close();
  await family.context().close();
});

test('a voice call has no camera button nor preview; the family\'s rejection shows "Llamada rechazada" and closes once', async () => {
  const staff = await callPage('escuela', maestro.token);
  const family = await callPage('eportal', tutorToken);
  await staff.evaluate(() => { void (window as any).MRCall.iniciar((window as any).adapter, { video: false, title: 'Ana' }); });
  // Waits for the peer connection, so the buttons and the call's id are read from a call already
  // under way.
  await expect.poll(() => staff.evaluate(() => Boolean((window as any).MRCall._call()?.pc))).toBe(true);
  expect(await staff.evaluate(() => [
    (document.querySelector('.mr-call-cam') as HTMLElement).style.display, (document.querySelector('.mr-call-local') as HTMLElement).style.display,
  ])).toEqual(['none', 'none']);
  // The id comes from the caller's own call object here, so the family's notification poll is not
  // needed.
  const llamada = await staff.evaluate(() => (window as any).MRCall._call().o.llamada_id);
  // Unlike the calls started with void, this promise is returned, so evaluate waits for the
  // rejection to finish and the family's state can be checked next without polling.
  await family.evaluate((id) => (window as any).MRCall.rechazar((window as any).adapter, { llamada_id: id }), llamada);
  expect(await family.evaluate(() => [document.querySelector('.mr-call'), (window as any).MRCall.activo()])).toEqual([null, false]);
  // The text has to be caught while the overlay is still up; the next poll then waits until none
  // is left.
  await expect.poll(() => status(staff)).toBe('Llamada rechazada');
  await expect.poll(() => staff.evaluate(() => document.querySelectorAll('.mr-call').length)).toBe(0);
  await staff.context().close();
  await family.context().close();
});
