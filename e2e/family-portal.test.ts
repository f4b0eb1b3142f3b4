// The family portal in Chromium on a phone in Mexico City time, against the
// real server and database: a tutor opens the credential's address, activates
// with a dashed phone and the school's activation code, sees both children, the
// bell's "9+", a child's summary, its tasks without upload and its material
// (a file link opens the stored file); a request rewritten for another family's
// student is refused; "Salir" and another family's tutor, and an offline start
// under the service worker, show nothing of the first; a deactivated account's
// stored token is refused at the next start. The student's own account hands in
// a file. A teacher posts on the subject's wall, which the student's summary
// shows as text, and answers from the subject's forum the question the student
// asked from the portal.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { toastSeen, shown, shownValue } from './app-page.ts';
import { schoolPage } from './school-page.ts';
import { makePool, qp, withTenant, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';
import { r2 } from '../backend/r2.ts';
import bcrypt from 'bcrypt';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let ana = 0;
let carla = 0;
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);
const sha = (s: string) => createHash('sha256').update(s).digest('hex');
const activation = (alumno: number, rol: string, code: string) =>
  sql('INSERT INTO esc_portal_activaciones (alumno_id, rol, codigo_hash, expira) VALUES (?, ?, ?, NOW() + INTERVAL 1 DAY)', [alumno, rol, sha(code)]);

beforeAll(async () => {
  stack = await startStack();
  const db = await stack.api.addTenant('colegio');
  pool = makePool(db);
  await withTenant(db, _ensureEscCols);
  await fx.settings(pool, { biz_name: 'Colegio Roble', biz_type: 'escuela', zona_horaria_offset: '360' });
  const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('3A')")).insertId;
  ana = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Ana Ruiz', ?, 'AL8K2M9Q')", [g])).insertId;
  const beto = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Beto Ruiz', ?, 'ALB3T4VW')", [g])).insertId;
  await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono, principal) VALUES (?, 'Mamá Ruiz', '+52 (55) 1234-5678', 1), (?, 'Mamá', '5512345678', 1)", [ana, beto]);
  // another family: its tutor's account already made
  const g2 = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('5B')")).insertId;
  carla = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Carla Sol', ?, 'ALC4R7LA')", [g2])).insertId;
  await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono, principal) VALUES (?, 'Papá Sol', '5599990000', 1)", [carla]);
  await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash, nombre) VALUES ('tutor', '5599990000', ?, 'Papá Sol')", [await bcrypt.hash('clave3', 4)]);
  const [head] = await sql('SELECT id FROM sucursales WHERE es_matriz = 1 LIMIT 1');
  const profe = await fx.empleado(pool, { usuario: 'profe', nombre: 'Profe Díaz', rol: 'maestro', password: 'secreto1', sucursales: [head.id] });
  const m = (await sql("INSERT INTO esc_materias (grupo_id, nombre, maestro_id) VALUES (?, 'Historia', ?)", [g, profe])).insertId;
  // Beto's own account, for the forum
  await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash, alumno_id, nombre) VALUES ('alumno', 'ALB3T4VW', ?, ?, 'Beto Ruiz')", [await bcrypt.hash('clave4', 4), beto]);
  const guia = r2.keyFor(db, 'contenido', 'guia.txt');
  await r2.putObject(guia, Buffer.from('Fracciones, pagina 1'), 'text/plain');
  await sql("INSERT INTO esc_contenido (materia_id, titulo, tipo, archivo_key, archivo_nombre, bimestre) VALUES (?, 'Guía de fracciones', 'archivo', ?, 'guia.txt', 1)", [m, guia]);
  const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Tareas', 100)", [m])).insertId;
  await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha) VALUES (?, ?, 'Ensayo', 'tarea', '2030-03-10')", [m, rubro]);
  await sql("INSERT INTO esc_muro (materia_id, titulo, cuerpo) VALUES (?, 'Junta', 'El viernes')", [m]);
  await sql("INSERT INTO esc_seguimiento (alumno_id, autor_nombre, tipo, cuerpo) VALUES (?, 'Profe', 'observacion', 'Participa mucho')", [ana]);
  for (let i = 0; i < 10; i++) await sql("INSERT INTO esc_notificaciones (alumno_id, para, tipo, titulo) VALUES (?, 'ambos', 'aviso', ?)", [i % 2 ? ana : beto, `Aviso ${i}`]);
  await activation(ana, 'tutor', 'TUTOR234');
  await activation(ana, 'alumno', 'ALUMN234');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const phone = (): Promise<BrowserContext> => browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, timezoneId: 'America/Mexico_City', serviceWorkers: 'allow' });
const card = (page: Page) => page.locator('#card');
/** A new phone on the portal's sign-in, signed in as `usuario`. */
async function signedInPhone(usuario: string, password: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone();
  const page = await ctx.newPage();
  await page.goto(`${stack.site('colegio')}/portal.html`);
  await page.locator('#lg-u').fill(usuario);
  await page.locator('#lg-p').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  return { ctx, page };
}

test('a tutor activates from the credential, sees two children, the bell and a material file; a rewritten request, "Salir", another family and an offline start show nothing of the first; a deactivated token', async () => {
  const ctx = await phone();
  const page = await ctx.newPage();
  await page.goto(`${stack.site('colegio')}/portal.html?al=al8k2m9q`);
  await page.getByRole('button', { name: 'Soy papá / mamá (tutor)' }).click();
  await expect.poll(() => shownValue(page.locator('#r1-c'))).toBe('AL8K2M9Q');
  // The page's loading line went with its first screen, and a parent may zoom it.
  expect(await page.locator('#card').innerText()).not.toContain('Cargando');
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable|maximum-scale/);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.locator('#r2-t').fill('55-1234-5678');
  await page.locator('#r2-a').fill('tutor234');
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.locator('#r3-p').fill('clave1');
  await page.locator('#r3-q').fill('clave1');
  await page.getByRole('button', { name: 'Crear cuenta y entrar' }).click();
  await card(page).getByText('Toca a tu hijo para ver su avance').waitFor();
  expect(await page.locator('.ep-hijo').count()).toBe(2);
  await expect.poll(() => shown(page.locator('.ep-badge'))).toBe('9+');

  await page.locator(`[data-alumno="${ana}"]`).click();
  await card(page).getByText('📢 Avisos').waitFor();
  await card(page).getByText('📋 Observaciones del maestro').waitFor();
  await page.getByRole('button', { name: 'Tareas' }).click();
  await card(page).getByText('Ensayo').waitFor();
  expect(await page.getByRole('button', { name: '📤 Subir tarea' }).count()).toBe(0);

  // the material's file link opens the stored file in a new tab
  await page.getByRole('button', { name: 'Material' }).click();
  await card(page).getByText('📅 1ER BIMESTRE').waitFor();
  const popup = page.waitForEvent('popup');
  await card(page).getByRole('link', { name: /Guía de fracciones/ }).click();
  const file = await popup;
  await file.getByText('Fracciones, pagina 1').waitFor();
  expect(file.url()).toContain('/api/archivos/local?');
  await file.close();

  // the page's own request rewritten for another family's student: refused, nothing of that student shown
  await page.route('**/api/eportal/alumno', (route) => route.continue({ postData: JSON.stringify({ alumno_id: carla }) }));
  const refused = new Promise<string>((resolve) => page.once('dialog', (d) => { resolve(d.message()); void d.dismiss(); }));
  await page.getByRole('button', { name: '‹ Volver' }).click();
  await page.locator(`[data-alumno="${ana}"]`).click();
  expect(await refused).toBe('No autorizado');
  await card(page).getByText('Toca a tu hijo para ver su avance').waitFor();
  expect(await card(page).textContent()).not.toContain('Carla');
  await page.unroute('**/api/eportal/alumno');

  await page.getByRole('button', { name: 'Salir' }).click();
  await card(page).getByText('Consulta a tu hijo: calificaciones, asistencia y pagos').waitFor();
  expect(await page.evaluate(() => localStorage.getItem('mr_eportal_token'))).toBeNull();

  // another family's tutor on the same page: its own child only, also after "‹ Volver"
  await page.locator('#lg-u').fill('55 9999 0000');
  await page.locator('#lg-p').fill('clave3');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await card(page).getByText('Toca a tu hijo para ver su avance').waitFor();
  expect(await page.locator('.ep-hijo').count()).toBe(1);
  await page.locator(`[data-alumno="${carla}"]`).click();
  await card(page).getByText('Carla Sol').waitFor();
  await page.getByRole('button', { name: '‹ Volver' }).click();
  await card(page).getByText('Toca a tu hijo para ver su avance').waitFor();
  const second = String(await card(page).textContent());
  expect(second).toContain('Carla Sol');
  expect(second).not.toMatch(/Ana|Beto/);

  // an offline start under the service worker: no answer of either account is served from a copy
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker?.controller)), { timeout: 30_000 }).toBe(true);
  // one start through the worker, so that it keeps the page and its scripts
  await page.reload();
  await card(page).getByText('Toca a tu hijo para ver su avance').waitFor();
  await expect.poll(() => page.evaluate(async () => Boolean(await caches.match(location.href))), { timeout: 30_000 }).toBe(true);
  await ctx.setOffline(true);
  await page.reload();
  await card(page).getByText('Sin conexión.').waitFor();
  await card(page).getByText('Reintentar').waitFor();
  expect(await card(page).textContent()).not.toMatch(/Ana|Beto|Carla/);
  expect(await page.evaluate(() => localStorage.getItem('mr_eportal_token'))).not.toBeNull();
  await ctx.setOffline(false);
  await card(page).getByText('Reintentar').click();
  await card(page).getByText('Carla Sol').waitFor();
  await page.getByRole('button', { name: 'Salir' }).click();
  await card(page).getByText('Consulta a tu hijo: calificaciones, asistencia y pagos').waitFor();

  // the student's own account on the same page: nothing of the tutor's
  await page.getByText('activa tu cuenta').nth(1).click();
  await page.locator('#ra-c').fill('al8k2m9q');
  await page.locator('#ra-a').fill('ALUMN234');
  await page.locator('#ra-p').fill('clave2');
  await page.locator('#ra-q').fill('clave2');
  await page.getByRole('button', { name: 'Crear cuenta y entrar' }).click();
  await card(page).getByText('📲 Pasar asistencia').waitFor();
  expect(await card(page).textContent()).not.toContain('Beto');
  await page.getByRole('button', { name: 'Tareas' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📤 Subir tarea' }).click();
  await (await chooser).setFiles({ name: 'ensayo.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 ensayo') });
  await card(page).getByText('ENTREGADA').waitFor();
  const [row] = await sql('SELECT archivo_nombre FROM esc_entregas WHERE alumno_id = ?', [ana]);
  expect(row.archivo_nombre).toBe('ensayo.pdf');

  // deactivated: the stored token is refused at the next start
  await sql("UPDATE esc_portal_cuentas SET activa = 0 WHERE usuario = 'AL8K2M9Q'");
  await page.reload();
  await card(page).getByText('Consulta a tu hijo: calificaciones, asistencia y pagos').waitFor();
  expect(await page.evaluate(() => localStorage.getItem('mr_eportal_token'))).toBeNull();
  await ctx.close();
});

test('the teacher posts a notice and answers the student\'s question in the subject\'s forum; the student sees both', async () => {
  const staff = await schoolPage(browser, stack.site('colegio'), 'profe');
  const sp = staff.page;
  const dialog = sp.locator('#esc-modal.open .esc-modal-box');
  await sp.locator('.nav-escuela[data-esc-tab="materias"]').click();
  const historia = sp.locator('.esc-card', { hasText: 'Historia' });
  await historia.getByRole('button', { name: '📢 Avisos' }).click();
  await dialog.getByText('📢 Avisos · Historia').waitFor();
  await dialog.locator('#esc-muro-titulo').fill('Examen');
  await dialog.locator('#esc-muro-cuerpo').fill('El lunes <b>capítulo 3</b>');
  await dialog.getByRole('button', { name: 'Publicar aviso' }).click();
  await toastSeen(sp, /^Aviso publicado ✓$/);
  await dialog.getByText('El lunes <b>capítulo 3</b>').waitFor();
  await dialog.getByRole('button', { name: 'Cerrar' }).click();

  // the student signs in with its code, sees the notice and asks in the forum
  const { ctx, page } = await signedInPhone('alb3t4vw', 'clave4');
  await card(page).getByText('📢 Avisos').waitFor();
  await card(page).getByText('El lunes <b>capítulo 3</b>').waitFor();
  await page.getByRole('button', { name: '💭 Foros' }).click();
  await page.getByRole('button', { name: /📚 Historia/ }).click();
  await page.getByRole('button', { name: '+ Nueva pregunta' }).click();
  await page.locator('#fp-t').fill('¿Entra la Revolución?');
  await page.locator('#fp-c').fill('En el examen del lunes');
  await page.getByRole('button', { name: 'Publicar' }).click();
  await card(page).getByText('👤 Beto Ruiz · 💬 0').waitFor();

  // the teacher answers from the subject's forum
  await historia.getByRole('button', { name: '💭 Foro' }).click();
  await dialog.getByRole('button', { name: /¿Entra la Revolución\?/ }).click();
  await dialog.getByText('En el examen del lunes').waitFor();
  await dialog.locator('#esc-foro-resp').fill('Sí, del capítulo 3');
  await dialog.getByRole('button', { name: 'Responder' }).click();
  await dialog.locator('.esc-foro-resp', { hasText: 'Sí, del capítulo 3' }).waitFor();
  expect(await dialog.locator('.esc-foro-resp').textContent()).toContain('👨‍🏫 Profe Díaz');

  // the student opens the thread and reads the answer
  await card(page).getByRole('button', { name: /¿Entra la Revolución\?/ }).click();
  await card(page).getByText('Sí, del capítulo 3').waitFor();
  expect(await card(page).textContent()).toContain('👨‍🏫 Profe Díaz');
  expect(staff.errors).toEqual([]);
  await ctx.close();
  await staff.ctx.close();
});


test('a phone the school links to a second child opens it only with that child\'s activation code, typed from the portal', async () => {
  const [g] = await sql("SELECT id FROM esc_grupos WHERE nombre = '5B'");
  const diego = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Diego Sol', ?, 'ALD3EG5S')", [g.id])).insertId;
  await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono, principal, acceso_portal) VALUES (?, 'Papá Sol', '5599990000', 1, 0)", [diego]);
  await activation(diego, 'tutor', 'DIEGO234');
  const { ctx, page } = await signedInPhone('55 9999 0000', 'clave3');
  await card(page).getByText('Toca a tu hijo para ver su avance').waitFor();
  expect(await page.locator('.ep-hijo').allTextContents()).toEqual([expect.stringContaining('Carla Sol')]);
  await page.getByRole('button', { name: '➕ Agregar otro alumno' }).click();
  await page.locator('#vi-c').fill('ald3eg5s');
  await page.locator('#vi-a').fill('NOESESTE');
  await page.getByRole('button', { name: 'Agregar' }).click();
  await card(page).getByText(/El código de activación no es válido/).waitFor();
  await page.locator('#vi-a').fill('diego234');
  await page.getByRole('button', { name: 'Agregar' }).click();
  await expect.poll(() => page.locator('.ep-hijo').count()).toBe(2);
  expect(await card(page).textContent()).toContain('Diego Sol');
  await ctx.close();
});
