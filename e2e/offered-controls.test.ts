// What each seeded role is offered, in Chromium against the real server: a
// control shows only for whoever its route answers. A grocery's supervisor, a
// clinic's and a vet's doctor, a laboratory's doctor and a school's teacher each
// see their screen without the buttons their role may not press, while a role
// that holds the key still sees them; and what stays on offer the server
// answers for that role.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { addBusiness, type Business } from './business-fixture.ts';
import { goSection, inPage } from './app-page.ts';
import { staffPage, type StaffPage } from './staff-page.ts';
import { qp, withTenant } from '../backend/db/index.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';

let stack: Stack;
let browser: Browser;
/**
 * The clinic and the vet are stored under their `sub`, the others under a short key such as `lab`,
 * whose `sub` is 'labrol'.
 */
const biz: Record<string, Business> = {};
/**
 * Filled by `open` and used twice: the last test reads the errors of every session, and afterAll
 * closes their contexts.
 */
const pages: StaffPage[] = [];
/**
 * The id the database gave the order. Requests need this id, while the card on screen is found by
 * its folio, 7.
 */
let labOrder = 0;

/**
 * The user name equals the role, so `open(sub, 'supervisor')` signs in as the supervisor of that
 * business.
 */
const staff = (rol: string[]) => rol.map((r) => ({ usuario: r, nombre: `Persona ${r}`, rol: r }));

beforeAll(async () => {
  stack = await startStack();
  biz.tienda = await addBusiness(stack, { sub: 'tiendarol', settings: { biz_name: 'Tienda', biz_type: 'grocery' }, staff: staff(['owner', 'supervisor']) });
  // The clinic and the vet get the same staff, patient and consultation, so one parametrised test
  // can run on both. The consultation has one line priced at 500 and no charge is recorded for it
  // here.
  for (const [sub, type] of [['clinicarol', 'clinica'], ['vetrol', 'veterinaria']]) {
    biz[sub] = await addBusiness(stack, { sub, settings: { biz_name: sub, biz_type: type }, staff: staff(['medico', 'supervisor']) });
    const p = biz[sub].pool;
    const pac = (await qp(p, "INSERT INTO pacientes (nombre, telefono) VALUES ('Ana López', '5512345678')")).insertId;
    await qp(p, `INSERT INTO clinica_consultas (paciente_id, medico_nombre, fecha, diagnostico, insumos)
      VALUES (?, 'Dra. Ruiz', '2026-03-09 16:00:00', 'Control', ?)`, [pac, JSON.stringify([{ es_consulta: true, nombre: 'Consulta', precio: 500 }])]);
  }
  biz.lab = await addBusiness(stack, { sub: 'labrol', settings: { biz_name: 'Lab', biz_type: 'laboratorio' }, staff: staff(['medico', 'supervisor']) });
  const lp = biz.lab.pool;
  const pac = (await qp(lp, "INSERT INTO pacientes (nombre, telefono) VALUES ('Ana López', '5512345678')")).insertId;
  await qp(lp, "INSERT INTO lab_analisis (nombre, categoria, precio) VALUES ('Glucosa', 'Química', 225)");
  // The order is seeded in 'proceso', short of 'validada', so validating it is still a step to
  // offer to whoever may sign.
  labOrder = (await qp(lp, "INSERT INTO lab_ordenes (folio, paciente_id, estado) VALUES (7, ?, 'proceso')", [pac])).insertId;
  biz.escuela = await addBusiness(stack, {
    sub: 'escuelarol', settings: { biz_name: 'Escuela', biz_type: 'escuela', escuela_mod_monedero: '1' }, staff: staff(['maestro', 'control_escolar']),
  });
  await withTenant(biz.escuela.db, _ensureEscCols);
  biz.gym = await addBusiness(stack, { sub: 'gymrol', settings: { biz_name: 'Gym', biz_type: 'gimnasio' }, staff: staff(['recepcionista', 'supervisor']) });
  await qp(biz.gym.pool, "INSERT INTO gym_planes (nombre, precio, duracion_dias) VALUES ('Mensual', 400, 30)");
  biz.hotel = await addBusiness(stack, { sub: 'hotelrol', settings: { biz_name: 'Hotel', biz_type: 'hotel' }, staff: staff(['limpieza', 'recepcionista']) });
  // The room is tied to the hotel's `head`, the id returned by `addBusiness`, and is later found
  // on the map by its number, 101.
  await qp(biz.hotel.pool, "INSERT INTO hotel_habitaciones (numero, piso, capacidad, sucursal_id) VALUES ('101', 1, 2, ?)", [biz.hotel.head]);
  browser = await launchBrowser();
});
afterAll(async () => {
  // A context that fails to close is ignored, so that the browser and the stack are still shut
  // down after it.
  for (const s of pages) await s.ctx.close().catch(() => undefined);
  await browser?.close();
  await stack?.close();
});

/**
 * A session is recorded only once `staffPage` has succeeded. The default `ready` expects an active
 * section; a screen built differently passes its own condition, as the school's test does.
 */
async function open(sub: string, user: string, ready = '!!MR.currentUser && !!document.querySelector(".section.active")'): Promise<Page> {
  const s = await staffPage(browser, stack.site(sub), user, 'secreto1', { ready });
  pages.push(s);
  return s.page;
}

/** The texts of the visible buttons within `at`. */
const buttons = (at: Locator) => at.locator('button').evaluateAll((els) => els
  .filter((e) => (e as HTMLElement).offsetParent !== null && !(e as HTMLElement).hidden).map((e) => (e.textContent ?? '').trim()));

/** The status a request of the signed-in page's user answers. */
const status = (page: Page, method: string, path: string, body: unknown = {}) => inPage<number>(page, `(async () => (await fetch(${JSON.stringify(path)}, {
  method: ${JSON.stringify(method)}, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + localStorage.getItem('mr_token') },
  ${method === 'GET' ? '' : `body: ${JSON.stringify(JSON.stringify(body))},`} })).status)()`);

test("a grocery's supervisor sees receivables and payables without their new-record buttons; the owner sees both", async () => {
  const sup = await open('tiendarol', 'supervisor');
  for (const [section, label] of [['cobros', '+ Nuevo Crédito'], ['pagos', '+ Nueva Deuda']]) {
    await goSection(sup, section);
    await expect.poll(() => inPage(sup, `document.querySelector('#section-${section}.active') !== null`)).toBe(true);
    // Waiting for the export button proves the section's buttons are drawn. Without it the next
    // check would also pass on a section that is still empty.
    await expect.poll(() => buttons(sup.locator(`#section-${section}`))).toContain('📊 Exportar Excel');
    // `buttons` leaves out whatever is not displayed, so the label may be either missing from the
    // page or hidden.
    expect(await buttons(sup.locator(`#section-${section}`))).not.toContain(label);
  }
  // The server agrees: the supervisor's write is refused.
  expect(await status(sup, 'POST', '/api/cobros/save', { total: 10 })).toBe(403);
  const owner = await open('tiendarol', 'owner');
  for (const [section, label] of [['cobros', '+ Nuevo Crédito'], ['pagos', '+ Nueva Deuda']]) {
    await goSection(owner, section);
    // The same labels must appear for the owner, which shows that the supervisor's check looks for
    // texts the page really uses.
    await expect.poll(() => buttons(owner.locator(`#section-${section}`))).toContain(label);
  }
});

// The queue request carries an empty body, so the test only asks that the status is not 403:
// another status still means the role got past the permission check.
test.each([['clinicarol'], ['vetrol']])("%s: the doctor sends an uncharged consultation to the cash desk, never to a ticket it cannot open", async (sub) => {
  const doc = await open(sub, 'medico');
  await goSection(doc, 'consultas');
  const row = doc.locator('#consultas-tbody tr', { hasText: 'Ana López' });
  // Once this button is there the row is drawn, so the zero counted next is not just a row that
  // has yet to load.
  await expect.poll(() => buttons(row)).toContain('📤 Caja');
  // `count` includes hidden elements, so in the list the button must be absent altogether. In the
  // editor below it exists and only has to be hidden.
  expect(await row.locator('button[title="Mandar a venta"]').count()).toBe(0);
  await row.locator('button[title="Editar"]').click();
  // The editor must be in the page before the next line reads `cons-a-venta` by its id, which
  // would throw on a missing element.
  await expect.poll(() => inPage(doc, "!!document.getElementById('cons-guardar')")).toBe(true);
  expect(await inPage(doc, "document.getElementById('cons-a-venta').hidden")).toBe(true);
  // The queue is what the doctor's role reaches: the route answers it.
  expect(await status(doc, 'POST', '/api/cobros-cola/enviar', {})).not.toBe(403);
  // A supervisor sells and keeps the records: its list offers the ticket.
  const desk = await open(sub, 'supervisor');
  await goSection(desk, 'consultas');
  await expect.poll(() => desk.locator('#consultas-tbody tr', { hasText: 'Ana López' }).locator('button[title="Mandar a venta"]').count()).toBe(1);
});

test("the laboratory's doctor is offered only what its role presses, and told who signs; the supervisor signs", async () => {
  const doc = await open('labrol', 'medico');
  await goSection(doc, 'laboratorio');
  const card = doc.locator('.lab-order', { hasText: 'Folio #7' });
  // The whole list is compared in order, so one button too many fails just as a missing one does.
  await expect.poll(() => buttons(card)).toEqual(['🔬 Capturar', '🏷️ Etiqueta', '🖨️ Reporte', '📈 Histórico']);
  // the card names who signs: the roles that hold the laboratory's management key
  expect(await card.locator('.lab-sign-who').textContent()).toBe('✍️ Valida y firma: Dueño, Administrador o Supervisor (permiso «Laboratorio: catálogo, validación y borrado»)');
  expect(await buttons(doc.locator('#lab-header-actions'))).toEqual(['📋 Hoja de trabajo', '+ Nueva orden']);
  // Changing tab replaces the buttons of the same header: the two checked above give way to a
  // single one.
  await doc.locator('#lab-tab-catalogo').click();
  // `buttons` gives an empty list for a card that does not exist, so the card has to be present
  // before its lack of buttons means anything.
  await expect.poll(() => doc.locator('.lab-card', { hasText: 'Glucosa' }).count()).toBe(1);
  expect(await buttons(doc.locator('#lab-header-actions'))).toEqual(['Ver en pantalla']);
  expect(await buttons(doc.locator('.lab-card', { hasText: 'Glucosa' }))).toEqual([]);
  // What the doctor is not offered, the server refuses; what it is, it answers.
  expect(await status(doc, 'POST', '/api/lab/ordenes/estado', { id: labOrder, estado: 'validada' })).toBe(403);
  expect(await status(doc, 'POST', '/api/lab/analisis/save', { nombre: 'X' })).toBe(403);
  // A 200 with the same token shows that the session works, so the two 403 answers above come from
  // the role and not from a failed sign-in.
  expect(await status(doc, 'GET', `/api/lab/orden/${labOrder}`)).toBe(200);

  const sup = await open('labrol', 'supervisor');
  await goSection(sup, 'laboratorio');
  const card2 = sup.locator('.lab-order', { hasText: 'Folio #7' });
  // The doctor's four buttons plus four more: validate, charge, delete and the step to 'Validada'.
  // This confirms that the seeded order does offer them to a role that may use them.
  await expect.poll(() => buttons(card2)).toEqual(['🔬 Capturar', '🏷️ Etiqueta', '✍️ Validar', '🖨️ Reporte', '📈 Histórico', '💰 Cobrar', '🗑️', '→ Validada']);
});

test("a teacher's school menu has no cash desk; the school's office has it", async () => {
  // The school's screen is taken as ready when the shell is shown and its panel exists, instead of
  // waiting for an active section.
  const ready = "!document.getElementById('app-shell').classList.contains('hidden') && !!document.getElementById('esc-panel')";
  // `offsetParent` is null when the entry or one of its ancestors is not displayed, so a hidden
  // entry and a missing one both count as absent.
  const tab = (page: Page, name: string) => inPage<boolean>(page, `(() => { const e = document.querySelector('.nav-escuela[data-esc-tab="${name}"]'); return !!e && e.offsetParent !== null; })()`);
  const caja = (page: Page) => tab(page, 'caja');
  const office = await open('escuelarol', 'control_escolar', ready);
  await expect.poll(() => caja(office)).toBe(true);
  const teacher = await open('escuelarol', 'maestro', ready);
  // The students' entry shows that the teacher's menu is drawn. Read any earlier, the cash desk
  // could seem absent only because nothing was there yet.
  await expect.poll(() => tab(teacher, 'alumnos')).toBe(true);
  expect(await caja(teacher)).toBe(false);
  expect(await status(teacher, 'POST', '/api/escuela/monedero/buscar', { q: 'x' })).toBe(403);
});

test("a gym's front desk signs members up without the manager's plan editing or the reports; the supervisor has both", async () => {
  const desk = await open('gymrol', 'recepcionista');
  await goSection(desk, 'gimnasio');
  await expect.poll(() => buttons(desk.locator('#gym-header-actions'))).toContain('+ Nuevo miembro');
  expect(await inPage(desk, "document.getElementById('gym-tab-reportes').hidden")).toBe(true);
  await desk.locator('#gym-tab-planes').click();
  // Both empty lists below depend on this wait. The header held '+ Nuevo miembro' on the previous
  // tab, so it must also have been redrawn for the plans.
  await expect.poll(() => desk.locator('.gym-card', { hasText: 'Mensual' }).count()).toBe(1);
  expect(await buttons(desk.locator('.gym-card', { hasText: 'Mensual' }))).toEqual([]);
  expect(await buttons(desk.locator('#gym-header-actions'))).toEqual([]);
  expect(await status(desk, 'GET', '/api/gym/reportes')).toBe(403);
  const sup = await open('gymrol', 'supervisor');
  await goSection(sup, 'gimnasio');
  await sup.locator('#gym-tab-planes').click();
  // The same card shows its edit and delete buttons here, so the front desk's empty list is due to
  // the role and not to the card.
  await expect.poll(() => buttons(sup.locator('.gym-card', { hasText: 'Mensual' }))).toEqual(['✏️', '🗑️']);
  expect(await inPage(sup, "document.getElementById('gym-tab-reportes').hidden")).toBe(false);
});

test("a hotel's cleaner is offered a free room's cleaning, not its check-in; the front desk is offered both", async () => {
  // Each role signs in on its own page and opens the same room. Nothing in the dialog is pressed,
  // so the room is still free when the second role looks at it.
  for (const [user, want] of [['limpieza', ['🧹 Marcar en Limpieza']], ['recepcionista', ['Hacer Check-in', '🧹 Marcar en Limpieza']]] as const) {
    const page = await open('hotelrol', user);
    await goSection(page, 'hotel-habitaciones');
    await page.locator('#hotel-mapa-container [data-hab="101"]').click();
    const foot = page.locator('#modal-hotel-hab-accion .hotel-dialog-foot');
    await expect.poll(() => buttons(foot)).toEqual(want);
  }
});

// Has to stay last: `pages` holds only the sessions opened so far, and tests in a file run in
// order.
test('no page of these roles logged an error', () => {
  expect(pages.flatMap((s) => s.errors)).toEqual([]);
});
