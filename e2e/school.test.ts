// A school's roster in Chromium, in Mexico City time against the real server
// and database: the owner makes "3°A", pastes a class into it, adds a student
// with two tutors; a teacher hangs "Matemáticas" on the group, a second teacher
// does not see it; the owner switches the activities off and narrows the levels, purges the whole
// cycle of the group after the second confirmation, and brings the subject
// back from the trash.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { toastSeen, shown } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);

beforeAll(async () => {
  // Only staff are seeded here. The first test has to make its group, students and subject through
  // the screens, and both tests work on this same database in file order.
  ({ stack, pool } = await businessStack({
    sub: 'colegio', settings: { biz_name: 'Colegio Roble', biz_type: 'escuela', zona_horaria_offset: '360' },
    staff: [{ usuario: 'directora', nombre: 'Directora', rol: 'owner' }, ...['profe1', 'profe2'].map((u) => ({ usuario: u, nombre: u, rol: 'maestro' }))],
  }));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Each call signs a user in and hands back a context that the calling test closes itself. Ready
 * means that the app shell is no longer hidden and the school's panel exists.
 */
const open = (user: string) => staffPage(browser, stack.site('colegio'), user, 'secreto1', {
  viewport: { width: 1366, height: 900 }, timezoneId: 'America/Mexico_City',
  ready: "!document.getElementById('app-shell').classList.contains('hidden') && !!document.getElementById('esc-panel')",
});
/**
 * The wait for the active class keeps the next step from acting while the former tab is still the
 * current one.
 */
const tab = async (page: Page, name: string) => {
  await page.locator(`.nav-escuela[data-esc-tab="${name}"]`).click();
  await expect.poll(() => page.evaluate(`document.querySelector('.nav-escuela[data-esc-tab="${name}"]').classList.contains('active')`)).toBe(true);
};
/**
 * A locator is looked up again at each use, so a stored result of this call follows whichever
 * school dialog is open at that moment. Once the dialog closes it matches nothing.
 */
const dialog = (page: Page) => page.locator('#esc-modal.open .esc-modal-box');

// Each step builds on the rows of the one before. Three pasted students plus Diego make four, and
// that 4 comes back in the search count, on the teacher's card and in the purge's message and
// toast.
test('a class is entered, a teacher keeps a subject of their own, the cycle is purged and the subject restored', async () => {
  const owner = await open('directora');
  const p = owner.page;
  expect(await p.locator('.esc-title').textContent()).toBe('👦 Alumnos');
  expect(await p.locator('#section-escuela').textContent()).not.toContain('no está disponible');

  // the group, with the configuration's catalogues
  await tab(p, 'grupos');
  await p.getByRole('button', { name: '+ Grupo' }).click();
  await dialog(p).locator('#esc-gr-nombre').fill('3°A');
  await dialog(p).locator('#esc-gr-grado').selectOption('3');
  await dialog(p).locator('#esc-gr-nivel').selectOption('Primaria');
  await dialog(p).getByRole('button', { name: 'Guardar' }).click();
  await toastSeen(p, /^Grupo guardado ✓$/);
  await expect.poll(() => shown(p.locator('#esc-panel'))).toContain('0 alumno(s) · Primaria');

  // the paste import: a heading, a blank line, "Apellidos, Nombre", a name with its student number, a bad CURP
  await tab(p, 'alumnos');
  await p.getByRole('button', { name: '📥 Importar' }).click();
  await dialog(p).locator('#esc-imp-grupo').selectOption({ label: '3°A' });
  await dialog(p).locator('#esc-imp-texto').fill('Nombre\tMatrícula\nRuiz, Ana\n\nBeto Paz\tM-002\nCarla Díaz\nDíaz, Eva, NABI151309MDFVRVA1');
  await dialog(p).getByRole('button', { name: 'Importar' }).click();
  // Neither the heading nor the blank line counts as unsaved, hence 3 saved and 1 not, out of six
  // lines.
  await toastSeen(p, /^3 alumno\(s\) guardados · 1 renglón\(es\) sin guardar$/);
  expect(await dialog(p).locator('#esc-imp-guardados li').allTextContents()).toEqual(['Ana Ruiz', 'Beto Paz', 'Carla Díaz']);
  expect(await dialog(p).locator('#esc-imp-encabezado').textContent()).toBe('Renglón 1: encabezado, no se importó.');
  expect(await dialog(p).locator('#esc-imp-rechazados li').allTextContents())
    .toEqual(['Renglón 6: Díaz, Eva, NABI151309MDFVRVA1 — CURP no válida: NABI151309MDFVRVA1']);
  // Only the refused line stays in the box, so it can be corrected and imported again without
  // entering the three saved students twice.
  expect(await dialog(p).locator('#esc-imp-texto').inputValue()).toBe('Díaz, Eva, NABI151309MDFVRVA1');
  await dialog(p).getByRole('button', { name: 'Cancelar' }).click();
  await expect.poll(() => shown(p.locator('#esc-al-count'))).toBe('3 alumno(s)');
  expect(await sql("SELECT nombre, matricula FROM esc_alumnos ORDER BY id")).toEqual([
    { nombre: 'Ana Ruiz', matricula: null }, { nombre: 'Beto Paz', matricula: 'M-002' }, { nombre: 'Carla Díaz', matricula: null }]);

  // a student with two tutors; the principal mark moves to the second
  await p.getByRole('button', { name: '+ Alumno' }).click();
  const d = dialog(p);
  await d.locator('#esc-al-nombre').fill('Diego Luna');
  await d.locator('#esc-al-grupo-id').selectOption({ label: '3°A' });
  // Each click adds one tutor row, and the rows are addressed by index: 0 is Rosa and 1 is Pedro.
  await d.getByRole('button', { name: '+ Agregar' }).click();
  await d.getByRole('button', { name: '+ Agregar' }).click();
  await d.locator('[data-tutor="0"][data-field="nombre"]').fill('Rosa Luna');
  await d.locator('[data-tutor="1"][data-field="nombre"]').fill('Pedro Luna');
  await d.locator('[data-tutor="1"][data-field="telefono"]').fill('55 1234 5678');
  await d.locator('.esc-tutor').nth(1).locator('input[type="checkbox"]').check();
  // Reading every box, not just the one clicked, shows that a single tutor holds the mark.
  expect(await d.locator('.esc-tutor input[type="checkbox"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([false, true]);
  await d.getByRole('button', { name: 'Guardar' }).click();
  await toastSeen(p, /^Alumno guardado ✓$/);
  await expect.poll(() => shown(p.locator('#esc-al-list'))).toContain('👤 Pedro Luna · 📞 55 1234 5678');
  const codes = await sql("SELECT codigo FROM esc_alumnos WHERE nombre IN ('Ana Ruiz', 'Beto Paz', 'Carla Díaz', 'Diego Luna')");
  // AL and six characters, without I, O, 0 and 1, which are easily confused when a code is read or
  // typed by hand. The pattern holds for pasted students and for the one entered in the form.
  expect(codes.every((r: any) => /^AL[A-HJ-NP-Z2-9]{6}$/.test(r.codigo))).toBe(true);
  // No student is called Rosa. The match comes from Diego's first tutor, who is not the principal
  // one, so the search must look through all tutors and ignore case.
  await p.locator('#esc-al-buscar').fill('rosa');
  await expect.poll(() => shown(p.locator('#esc-al-count'))).toBe('1 de 4 alumno(s)');

  // a teacher opens no subject in a group nobody gave them; the direction assigns one, then it is the teacher's own, unseen by another teacher
  const t1 = await open('profe1');
  await tab(t1.page, 'materias');
  await t1.page.getByRole('button', { name: '+ Materia' }).click();
  await dialog(t1.page).locator('#esc-mat-nombre').fill('Matemáticas');
  await dialog(t1.page).getByRole('button', { name: 'Guardar' }).click();
  await toastSeen(t1.page, /^Solo dirección asigna materias en un grupo donde no das clase$/);
  // The refusal leaves the dialog open, so it has to be closed by hand.
  await dialog(t1.page).getByRole('button', { name: 'Cancelar' }).click();
  await tab(p, 'direccion');
  await p.locator('.dir-tab[data-vista="materias"]').click();
  await p.getByRole('button', { name: '+ Nueva materia' }).click();
  await dialog(p).locator('#dm-nombre').fill('Matemáticas');
  // The teacher options carry the employee's id as their value, so the id is read from the
  // database first.
  const [profe1] = await sql("SELECT id FROM empleados WHERE usuario = 'profe1'");
  await dialog(p).locator('#dm-maestro').selectOption(String(profe1.id));
  await dialog(p).getByRole('button', { name: 'Guardar' }).click();
  await toastSeen(p, /^Materia guardada ✓$/);
  // This page loaded its subjects before the direction assigned one, so it needs a reload to see
  // it.
  await t1.page.getByRole('button', { name: '🔄 Actualizar' }).click();
  await expect.poll(() => shown(t1.page.locator('#esc-panel'))).toContain('📚 Matemáticas');
  expect(await t1.page.locator('#esc-panel').textContent()).toContain('4 alumno(s)');
  // The second teacher signs in after the subject exists, so the empty list comes from what this
  // user may see and not from stale data.
  const t2 = await open('profe2');
  await tab(t2.page, 'materias');
  await expect.poll(() => shown(t2.page.locator('#esc-panel'))).toContain('Sin materias. Agrega la que impartes.');

  // the activities switched off: the button leaves the cards at the next paint (a tab switch does not reload: 🔄 does)
  await tab(p, 'materias');
  await p.getByRole('button', { name: '🔄 Actualizar' }).click();
  // Finding the button once beforehand gives the later count of 0 its meaning.
  await expect.poll(() => p.locator('.esc-card').filter({ hasText: 'Matemáticas' }).getByRole('button', { name: '📝 Actividades' }).count()).toBe(1);
  await tab(p, 'config');
  await p.locator('input[data-mod="tareas"]').uncheck();
  // One level per line. The new text replaces the whole list and so drops "Primaria", which 3°A
  // still uses.
  await p.locator('#esc-cfg-niveles').fill('Secundaria\nPreparatoria');
  await p.getByRole('button', { name: 'Guardar configuración' }).click();
  await toastSeen(p, /^Configuración guardada ✓$/);
  await tab(p, 'materias');
  // Waiting for the roll-call button proves that the card has been painted. Without it, the single
  // count on the next line could read 0 from an empty panel.
  await expect.poll(() => p.locator('.esc-card').filter({ hasText: 'Matemáticas' }).getByRole('button', { name: '📋 Pase de lista' }).count()).toBe(1);
  expect(await p.getByRole('button', { name: '📝 Actividades' }).count()).toBe(0);

  // a level no longer in the catalogue is kept, as the last option, selected
  await tab(p, 'grupos');
  await p.locator('.esc-row').filter({ hasText: '3°A' }).getByTitle('Editar').click();
  // Without the extra option the select could not show the group's own level, and saving an
  // unrelated edit could lose it.
  expect(await dialog(p).locator('#esc-gr-nivel option').allTextContents()).toEqual(['—', 'Secundaria', 'Preparatoria', 'Primaria']);
  expect(await dialog(p).locator('#esc-gr-nivel').inputValue()).toBe('Primaria');
  await dialog(p).getByRole('button', { name: 'Cancelar' }).click();

  // the whole cycle: the second confirmation shows above the school dialog
  await p.locator('.esc-row').filter({ hasText: '3°A' }).getByTitle('Eliminar').click();
  await dialog(p).getByRole('button', { name: /Borrar todo el ciclo/ }).click();
  const confirm = p.locator('#mr-confirm-dialog');
  await expect.poll(() => confirm.isVisible()).toBe(true);
  expect(await p.locator('#mr-confirm-message').textContent()).toMatch(/^¿Borrar todo el ciclo\?\n\nSe eliminarán DEFINITIVAMENTE los 4 alumno\(s\) de 3°A/);
  // Visibility alone does not tell whether another element covers the button. The test takes the
  // button's centre (x 600 and width 100 give 650) and asks the page which element is topmost
  // there. If the school dialog lay above, one of its elements would answer instead.
  const box = await p.locator('#mr-confirm-ok-btn').boundingBox();
  const onTop = await p.evaluate(([x, y]) => document.elementFromPoint(x, y)?.id, [box!.x + box!.width / 2, box!.y + box!.height / 2]);
  expect(onTop).toBe('mr-confirm-ok-btn');
  expect(await p.locator('#mr-confirm-ok-btn').textContent()).toBe('Sí, borrar todo');
  await p.locator('#mr-confirm-ok-btn').click();
  await toastSeen(p, /^Grupo y 4 alumno\(s\) eliminados$/);
  await expect.poll(() => shown(p.locator('#esc-panel'))).toContain('Sin grupos. Crea el primero (ej: 3°A).');

  // the subject waits in the trash without its group, and comes back
  await tab(p, 'config');
  await p.getByRole('button', { name: 'Abrir papelera' }).click();
  const trash = dialog(p);
  await expect.poll(() => shown(trash)).toContain('📚 Materias (1)');
  await trash.locator('.esc-row').filter({ hasText: 'Matemáticas' }).getByRole('button', { name: '↩️ Restaurar' }).click();
  await toastSeen(p, /^Restaurado ✓$/);
  await expect.poll(() => shown(trash)).toContain('La papelera está vacía.');
  // A single row with activo 1 shows that the subject itself was brought back, not copied,
  // although its group is gone for good.
  expect(await sql("SELECT activo FROM esc_materias WHERE nombre = 'Matemáticas'")).toEqual([{ activo: 1 }]);
  // The three sessions ran side by side, so each one's errors are checked before its context
  // closes. The refused subject must not have left a page error either.
  for (const x of [owner, t1, t2]) {
    expect(x.errors).toEqual([]);
    await x.ctx.close();
  }
});

test('a new employee of the school is made a teacher, and no screen shows a role by its stored key', async () => {
  const owner = await open('directora');
  const p = owner.page;
  // Passed as a string because navigate is a global of the page, unknown to the test's own code.
  await p.evaluate("navigate('users')");
  await p.getByRole('button', { name: '+ Nuevo Empleado' }).click();
  const role = p.locator('#um-role');
  // Only the first three options and their order are fixed; whatever follows them is left open.
  expect((await role.locator('option').allTextContents()).slice(0, 3)).toEqual(['Maestro', 'Control escolar', 'Director']);
  // The test never touches this select again, so the role found in the database after saving
  // proves that the preselected value is what gets stored.
  expect(await role.inputValue()).toBe('maestro');
  // textContent includes hidden elements too, so these fields must be absent from the form and not
  // merely hidden by a style.
  expect(await p.locator('#user-modal').textContent()).not.toMatch(/Descuento para empleado|Referencias de la casa/);
  await p.locator('#um-nombre').fill('Elena Ríos');
  await p.locator('#um-usuario').fill('elena');
  await p.locator('#um-password').fill('secreto1');
  await p.locator('#um-save').click();
  await toastSeen(p, /^Elena Ríos guardado$/);
  await expect.poll(() => shown(p.locator('.emp-card').filter({ hasText: 'Elena Ríos' }).locator('.emp-role'))).toBe('Maestro');
  expect(await sql("SELECT r.nombre FROM empleados e JOIN roles r ON r.id = e.rol_id WHERE e.usuario = 'elena'")).toEqual([{ nombre: 'maestro' }]);
  const cards = await shown(p.locator('#employees-grid'));
  // The match is case-sensitive: the label "Maestro" passes, while the stored key "maestro" fails.
  expect(cards).not.toMatch(/\b(maestro|owner|seller|control_escolar)\b/);

  // the direction's subject dialog names each teacher's role by its word
  await sql("INSERT INTO esc_grupos (nombre) VALUES ('2°B')");
  await p.evaluate("navigate('escuela')");
  await tab(p, 'direccion');
  await p.locator('.dir-tab[data-vista="materias"]').click();
  await p.locator('#dm-nueva').click();
  const teachers = await dialog(p).locator('#dm-maestro option').allTextContents();
  // Other options, such as the two seeded teachers, may stand in the list in any order. The next
  // check covers them as well: "profe1 · maestro" would fail it.
  expect(teachers).toEqual(expect.arrayContaining(['Directora · Dueño', 'Elena Ríos · Maestro']));
  expect(teachers.join('\n')).not.toMatch(/· (owner|maestro)\b/);
  expect(owner.errors).toEqual([]);
  await owner.ctx.close();
});
