// The editors of a clinic, a vet, a gym and a salon in Chromium: each form is
// opened with "Nuevo …", looked at, filled in full and saved; opened again with
// "Nuevo …" it shows exactly what it showed the first time (empty fields and
// its own defaults), nothing of the record just saved. A second patient saved
// with three fields stores no sex, blood type, e-mail or allergy of the first,
// and the edit of the first opens with the first's data.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { addBusiness } from './business-fixture.ts';
import { goSection, toastSeen } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';

/**
 * Assigned in beforeAll and shared by both tests. If the start-up fails halfway they may still be
 * undefined, which is why afterAll closes them with `?.`.
 */
let stack: Stack;
let browser: Browser;
/**
 * One database pool per business, keyed by the same name that serves as its `sub`. `sql` looks the
 * pool up here, so a business has to be listed in beforeAll before it can be queried.
 */
const pools: Record<string, DbPool> = {};
/**
 * The cast suits SELECT, which gives rows. An INSERT resolves to a result object instead, so a
 * caller that wants `insertId` has to cast again, as the vet test does.
 */
const sql = (biz: string, s: string, v: unknown[] = []) => qp(pools[biz], s, v) as Promise<any[]>;

beforeAll(async () => {
  stack = await startStack();
  for (const [biz, type] of [['clinicaalta', 'clinica'], ['vetalta', 'veterinaria'], ['gymalta', 'gimnasio'], ['salonalta', 'servicios']]) {
    // The pool is destructured straight into `pools[biz]`. The outer parentheses are required: a
    // statement that begins with `{` would be read as a block.
    ({ pool: pools[biz] } = await addBusiness(stack, {
      sub: biz, settings: { biz_name: biz, biz_type: type, zona_horaria_offset: '360' }, staff: [{ usuario: 'dueno', nombre: 'Dueña', rol: 'owner' }],
    }));
  }
  browser = await launchBrowser();
});
// The browser closes before the stack, so no page is left talking to a server that is going away.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * The fixed time zone keeps dates worked out in the page independent of the machine running the
 * test. `ready` holds the test back until a user is signed in and a section is active.
 */
const open = (biz: string) => staffPage(browser, stack.site(biz), 'dueno', 'secreto1', {
  timezoneId: 'America/Mexico_City', ready: "!!MR.currentUser && !!document.querySelector('.section.active')",
});

/** Every field of the dialog by its id: the text of a field, the value of a list, whether a box is ticked. */
const fieldsOf = (page: Page, dialog: string) => page.locator(dialog).evaluate((root) => {
  const out: Record<string, string | boolean> = {};
  root.querySelectorAll<HTMLInputElement>('input[id], select[id], textarea[id]').forEach((f) => {
    // A file input has no typed text to compare, and `fillIn` has no way to set one.
    if (f.type === 'file') return;
    // A checkbox keeps the same `value` whether ticked or not, so its state has to come from
    // `checked`.
    out[f.id] = f.type === 'checkbox' ? f.checked : f.value;
  });
  return out;
});

/**
 * Describes one form for `reopensEmpty`. `newForm` runs twice, the second time right after the
 * save and without pressing `tab` again, so it must work from both situations. The first entry of
 * `fill` also serves as the sign that the form is on screen, so `fill` cannot be empty.
 */
interface Editor {
  name: string;
  section: string;
  /** a tab to press in the section first */
  tab?: string;
  /** opens the empty form */
  newForm: (page: Page) => Promise<unknown>;
  /**
   * A full selector with its `#`, while the ids in `fill` and `save` are written without one and
   * are looked up inside this dialog.
   */
  dialog: string;
  /** fills the form in full: a field's id and what is typed or picked (`true` ticks a box) */
  fill: Array<[string, string | boolean]>;
  save: string;
  /** the record is stored */
  saved: (page: Page) => Promise<unknown>;
}

/**
 * Returns the click as a function, to be used as `newForm`. The exact name keeps longer labels
 * out, and `first()` avoids Playwright's error when several buttons match.
 */
const button = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true }).first().click();

/**
 * Fields missing from `fill` keep whatever they hold. The second patient's check depends on this:
 * a value left over from the first would be saved along with the three typed ones.
 */
async function fillIn(page: Page, dialog: string, fill: Editor['fill']): Promise<void> {
  for (const [id, v] of fill) {
    const f = page.locator(`${dialog} #${id}`);
    // `setChecked` brings the box to the wanted state instead of toggling it, so `false` unticks a
    // ticked box and leaves an unticked one alone. Past this line `v` is a string, as both
    // `selectOption` and `fill` need.
    if (v === true || v === false) await f.setChecked(v);
    else if (await f.evaluate((e) => e.tagName === 'SELECT')) await f.selectOption(v);
    else await f.fill(v);
  }
}

/** Opens "Nuevo …", fills it, saves it, opens "Nuevo …" again: the second opening equals the first. */
async function reopensEmpty(page: Page, e: Editor): Promise<void> {
  await goSection(page, e.section);
  if (e.tab) await page.locator(e.tab).click();
  await e.newForm(page);
  // Without this wait the snapshot could be taken before the fields are drawn and come out empty.
  await page.locator(`${e.dialog} #${e.fill[0][0]}`).waitFor();
  const first = await fieldsOf(page, e.dialog);
  await fillIn(page, e.dialog, e.fill);
  const typed = await fieldsOf(page, e.dialog);
  // Keeps the last comparison meaningful: if the typed values did not show up in `fieldsOf`, a
  // form that never clears would also equal its first snapshot.
  expect(typed, `${e.name}: the fill changes the form`).not.toEqual(first);
  await page.locator(`${e.dialog} #${e.save}`).click();
  // The record must be stored before "Nuevo …" is pressed again, or the second opening could show
  // the form still being saved.
  await e.saved(page);
  await e.newForm(page);
  // Polled because the fields may settle a moment after the dialog opens. The empty form is left
  // open, and callers either go on typing in it or cancel it.
  await expect.poll(() => fieldsOf(page, e.dialog), { message: e.name }).toEqual(first);
}

test('a clinic: patients, staff, employees and appointments open empty after a save; the second patient keeps none of the first', async () => {
  const { page, errors } = await open('clinicaalta');
  const biz = 'clinicaalta';
  await sql(biz, "INSERT INTO clinica_empleados (nombre, rol, especialidad) VALUES ('Dra. Ruiz', 'medico', 'Pediatra')");

  // Nine fields are filled. Three of them are typed again for the second patient, and the other
  // six are the columns expected to be null there.
  const patient: Editor = {
    name: 'paciente', section: 'pacientes', newForm: (p) => p.locator('#btn-nuevo-paciente').click(), dialog: '#modal-paciente',
    fill: [['pac-nombre', 'Ana López'], ['pac-nac', '1990-05-04'], ['pac-sexo', 'F'], ['pac-tel', '5512345678'], ['pac-email', 'ana@correo.mx'],
      ['pac-sangre', 'O+'], ['pac-dir', 'Calle 1'], ['pac-alergias', 'Penicilina'], ['pac-notas', 'Hipertensa']],
    save: 'pac-guardar', saved: (p) => toastSeen(p, /^Paciente registrado correctamente\.$/),
  };
  await reopensEmpty(page, patient);

  // The second patient with three fields typed stores only those.
  await fillIn(page, '#modal-paciente', [['pac-nombre', 'Beto Ruiz'], ['pac-nac', '1985-01-02'], ['pac-tel', '5598765432']]);
  await page.locator('#pac-guardar').click();
  // Until the row exists the query gives an empty list and the poll tries again, so no separate
  // wait for the save is needed. An empty string in a column would fail as well: only null
  // matches.
  await expect.poll(() => sql(biz, "SELECT sexo, tipo_sangre, email, alergias, direccion, notas FROM pacientes WHERE nombre = 'Beto Ruiz'"))
    .toEqual([{ sexo: null, tipo_sangre: null, email: null, alergias: null, direccion: null, notas: null }]);

  // The edit of the first opens with the first's data, and a new one after it is empty again.
  await page.locator('#pacientes-tbody tr').filter({ hasText: 'Ana López' }).getByTitle('Editar').click();
  await expect.poll(async () => {
    const f = await fieldsOf(page, '#modal-paciente');
    return [f['pac-nombre'], f['pac-sexo'], f['pac-sangre'], f['pac-alergias']];
  }).toEqual(['Ana López', 'F', 'O+', 'Penicilina']);
  await page.locator('#modal-paciente').getByRole('button', { name: 'Cancelar' }).click();
  // This opening follows an edit instead of a save, so it checks that loading an existing record
  // leaves nothing behind either. The allergies field held 'Penicilina' a moment ago.
  await page.locator('#btn-nuevo-paciente').click();
  await expect.poll(async () => (await fieldsOf(page, '#modal-paciente'))['pac-alergias']).toBe('');

  // The appointment types 'Ana López', so this list has to run after that patient is saved. The
  // first two entries are confirmed by a row in their table, the appointment by its message.
  const editors: Editor[] = [
    { name: 'personal', section: 'trabajadores-clinica', newForm: button('+ Nuevo Personal'), dialog: '#modal-trabajador-clinica',
      fill: [['trab-nombre', 'Lic. Sara Gil'], ['trab-rol', 'recepcionista'], ['trab-tel', '5511112222'], ['trab-email', 'sara@clinica.mx'], ['trab-salario', '9000'],
        ['trab-freq', 'quincena']],
      save: 'trab-guardar', saved: () => expect.poll(() => sql(biz, "SELECT COUNT(*) AS n FROM clinica_empleados WHERE nombre = 'Lic. Sara Gil'")).toEqual([{ n: 1 }]) },
    { name: 'empleado', section: 'users', newForm: button('+ Nuevo Empleado'), dialog: '#user-modal',
      fill: [['um-nombre', 'Pedro Caja'], ['um-usuario', 'pedro'], ['um-password', 'secreto9'], ['um-telefono', '5533334444'], ['um-direccion', 'Av. 2'],
        ['um-salario', '7000']],
      save: 'um-save', saved: () => expect.poll(() => sql(biz, "SELECT COUNT(*) AS n FROM empleados WHERE usuario = 'pedro'")).toEqual([{ n: 1 }]) },
    { name: 'cita', section: 'agenda', newForm: (p) => p.locator('#section-agenda').getByRole('button', { name: '+ Nueva Cita' }).click(), dialog: '#modal-cita',
      fill: [['cita-paciente', 'Ana López'], ['cita-hora', '11:30'], ['cita-motivo', 'Revisión'], ['cita-notas', 'En ayunas'], ['cita-estado', 'confirmada']],
      save: 'cita-guardar', saved: (p) => toastSeen(p, /^Cita registrada correctamente\.$/) },
  ];
  // One after another, because they share a single page and its dialogs.
  for (const e of editors) await reopensEmpty(page, e);
  expect(errors).toEqual([]);
});

test('a vet\'s vaccine, a gym\'s plan and member, a salon\'s service and appointment open empty after a save', async () => {
  const vet = await open('vetalta');
  // The vaccine button is looked for in a patient's row, so the pet is stored before the section
  // is visited, and its id picks that row.
  const pet = ((await sql('vetalta', "INSERT INTO pacientes (nombre, especie) VALUES ('Firulais', 'Perro')")) as unknown as { insertId: number }).insertId;
  await reopensEmpty(vet.page, {
    name: 'vacuna', section: 'pacientes', dialog: '#vet-modal',
    newForm: (p) => p.locator(`#pacientes-tbody tr[data-paciente-id="${pet}"]`).getByRole('button', { name: '💉 Vacuna' }).click(),
    fill: [['vac-tipo', 'vacuna'], ['vac-nombre', 'Rabia'], ['vac-proxima', '2027-06-01'], ['vac-lote', 'L-778'], ['vac-peso', '12.5'], ['vac-precio', '250']],
    save: 'vac-guardar', saved: () => expect.poll(() => sql('vetalta', "SELECT lote FROM vet_vacunas WHERE nombre = 'Rabia'")).toEqual([{ lote: 'L-778' }]),
  });
  expect(vet.errors).toEqual([]);

  const gym = await open('gymalta');
  await reopensEmpty(gym.page, {
    name: 'plan', section: 'gimnasio', tab: '#gym-tab-planes', newForm: button('+ Nuevo plan'), dialog: '#gym-modal',
    fill: [['gym-plan-nombre', 'Mensual'], ['gym-plan-precio', '400'], ['gym-plan-dias', '31'], ['gym-plan-desc', 'Todo']],
    save: 'gym-plan-guardar', saved: (p) => toastSeen(p, /^Plan guardado\.$/),
  });
  // The plan form was left open by `reopensEmpty`, and the member form uses the same `#gym-modal`.
  // Closing it first makes the tabs reachable and keeps the two forms apart.
  await gym.page.locator('#gym-modal').getByRole('button', { name: 'Cancelar' }).click();
  await reopensEmpty(gym.page, {
    name: 'miembro', section: 'gimnasio', tab: '#gym-tab-miembros', newForm: button('+ Nuevo miembro'), dialog: '#gym-modal',
    fill: [['gym-m-nombre', 'Ana Ruiz'], ['gym-m-tel', '3398765402'], ['gym-m-inicio', '2026-01-05']],
    save: 'gym-m-guardar', saved: (p) => toastSeen(p, /^Membresía guardada/),
  });
  expect(gym.errors).toEqual([]);

  const salon = await open('salonalta');
  await reopensEmpty(salon.page, {
    name: 'servicio', section: 'sv-catalogo', newForm: button('+ Nuevo Servicio'), dialog: '#sv-catalogo-modal',
    fill: [['sv-f-nombre', 'Corte'], ['sv-f-precio', '150'], ['sv-f-costo', '20'], ['sv-f-duracion', '45'], ['sv-f-categoria', 'Cabello'],
      ['sv-f-descripcion', 'Con lavado'], ['sv-f-activo', false]],
    save: 'sv-f-save', saved: () => expect.poll(() => sql('salonalta', "SELECT COUNT(*) AS n FROM sv_servicios WHERE nombre = 'Corte'")).toEqual([{ n: 1 }]),
  });
  await reopensEmpty(salon.page, {
    name: 'cita del salón', section: 'sv-agenda', newForm: (p) => p.locator('#ag-body').getByRole('button', { name: '+ Nueva Cita' }).first().click(),
    dialog: '#sv-agenda-modal',
    fill: [['ag-f-nombre', 'Luis'], ['ag-f-tel', '5544332211'], ['ag-f-hora', '12:30'], ['ag-f-duracion', '45'], ['ag-f-estado', 'confirmada'], ['ag-f-notas', 'Corte corto']],
    save: 'ag-f-save', saved: () => expect.poll(() => sql('salonalta', "SELECT COUNT(*) AS n FROM sv_citas WHERE cliente_nombre = 'Luis'")).toEqual([{ n: 1 }]),
  });
  expect(salon.errors).toEqual([]);
});
