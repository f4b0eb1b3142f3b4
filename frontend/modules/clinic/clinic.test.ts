/*
 * Drives the clinic's rules and screens in a test page whose client API is stubbed. A test sets
 * the server's answers with `stubApi`, opens a screen through its own entry function, then reads
 * the drawn page, the module's state and the calls the stub received. The page, the signed-in user
 * and the clinic's state are shared between tests, so they are reset before each one. Answers held
 * back in a promise let a test look at the screen between a request and its reply.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_BIZ_OFFSET_MIN } from '../../../backend/platform/days.ts';
import { MR } from '../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../core/shell/testing.ts';
import { SIGN_OUT_EVENT } from '../core/shell/sign-in/login.ts';
import { bizToday } from '../core/shell/business-days.ts';
import { REFUSED_TEXT } from '../core/page/index.ts';
import '../core/shell/index.ts';
import './index.ts';
import { _calcEdad, imc, monthGrid, nowLocalInput, patientMatches, reminderText, utcToLocalInput, weekBounds } from './rules.ts';
import { _labFecha, initLaboratorio, labWorklist } from './lab/lab.ts';
import { chargeStats, initCobrosClinica, openCobroClinicaModal, saveCobroClinica } from './consultations/charges.ts';
import { clinica, forgetClinic, _fetchClinicaData, _loadClinicaData } from './state.ts';
import { initPacientes, savePaciente } from './patients/patients.ts';
import { openTrabajadorModal, _onTrabRolChange, _forgetClinicRolePerms } from './team/staff.ts';
import { agendaCalHoy, agendaCalNav, initAgenda, openCitaModal, periodRows, saveCita, setAgendaFiltro, updateCitaEstado } from './agenda/agenda.ts';
import { openConsultaModal, calcIMC, filterConsultas, initConsultas, mandarConsultaAVenta, saveConsulta, _cargarConsultaEnTicket } from './consultations/consultations.ts';
import { abrirRecordatoriosCitas } from './agenda/reminders.ts';
import { allergyTags, rec, verExpediente } from './patients/record.ts';
import { ensureClientsPanel, renderClients } from '../customers/records/list.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Waits eight turns of the timer queue, enough for the chained promises of a screen's load to
 * settle. It needs the real `setTimeout`, so a test that uses it may fake the date but not the
 * timers.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Assigning `value` from a script fires no event, so the input event is sent by hand. It does not
 * bubble, so it reaches listeners on the field itself.
 */
const type = (sel: string, v: string) => { const el = $<HTMLInputElement>(sel); el.value = v; el.dispatchEvent(new Event('input')); };

// The clinic's state lives in a module and outlasts the page, hence the awaited `forgetClinic`.
// Tests about another role or type of business sign in again over this owner.
beforeEach(async () => {
  freshPage();
  signedIn('owner', [], { bizType: 'clinica', bizName: 'Clínica Sol' });
  await forgetClinic();
});
// Runs after a failed test too, so faked timers or globals do not leak into the next one.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('the pure rules', () => {
  // Months count from zero here: this is 15 March 2026, the day the ages below are measured
  // against.
  const today = new Date(2026, 2, 15);
  // The cases sit on the borders. Born on 16 March 2025, the patient is one day short of a year
  // and gets 11 months; born on the 15th, exactly one year. From 16 January it is one day short of
  // two months. A birth date in the future stays at zero months.
  test.each([
    ['2026-03-15', '0 meses'], ['2025-03-16', '11 meses'], ['2025-03-15', '1 año'], ['2026-03-16', '0 meses'],
    ['2026-01-16', '1 mes'], ['2020-01-01', '6 años'], [null, '—'],
  ])('_calcEdad(%s) is %s', (birth, text) => expect(_calcEdad(birth, today)).toBe(text));

  // 80 / 1.79² is 24.97, which rounds to 25.0 and is expected to read as overweight, so the label
  // agrees with the figure shown. A height of 9 cm or a weight of zero gives no result at all.
  test.each([
    [80, 179, 'IMC: 25.0 — Sobrepeso ⚠️'], [60, 170, 'IMC: 20.8 — Normal ✅'], [80, 9, null], [0, 170, null],
  ])('BMI %s kg / %s cm', (w, h, line) => {
    const r = imc(w, h);
    expect(r ? `IMC: ${r.value} — ${r.label}` : null).toBe(line);
  });

  // The leading "#" limits the search to ids, which is why the phone 5512000 is found by "12" but
  // not by "#12".
  test('"#12" and "12" find ids 12, 112 and 120; "12" also a phone holding it', () => {
    const ps = [{ id: 12 }, { id: 112 }, { id: 120 }, { id: 7, telefono: '5512000' }, { id: 3 }];
    expect(ps.filter((p) => patientMatches(p, '#12')).map((p) => p.id)).toEqual([12, 112, 120]);
    expect(ps.filter((p) => patientMatches(p, '12')).map((p) => p.id)).toEqual([12, 112, 120, 7]);
  });

  // 15 March 2026 is a Sunday, so its week began on Monday the 9th.
  test('the week: a Sunday ends its own week, a Monday starts one; the month grid has 42 days from a Monday', () => {
    expect(weekBounds('2026-03-15')).toEqual({ from: '2026-03-09', to: '2026-03-15' });
    expect(weekBounds('2026-03-16')).toEqual({ from: '2026-03-16', to: '2026-03-22' });
    // The month argument counts from zero, so 2 is March. The 1st is a Sunday, so the grid takes
    // six days of February, the 31 of March and five of April: 42 cells from 23 February to 5
    // April.
    const g = monthGrid(2026, 2);
    expect([g.length, g[0], g[41]]).toEqual([42, '2026-02-23', '2026-04-05']);
    // The period is the week that holds 15 March. The row of the 16th is a Monday and belongs to
    // the next week, so it is left out.
    const rows = periodRows([{ fecha: '2026-03-09', hora_inicio: '10:00' }, { fecha: '2026-03-16', hora_inicio: '09:00' }, { fecha: '2026-03-15', hora_inicio: '08:00' }],
      'semana', '2026-03-15', '', '');
    expect(rows.map((r) => r.fecha)).toEqual(['2026-03-09', '2026-03-15']);
  });

  test('"Ingresos hoy" counts a charge at 19:00 local (01:00 UTC of the next day) on the business\'s day', () => {
    // The offset is in minutes west of UTC: 360 means the business's clock is six hours behind the
    // stored moments.
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as never;
    // 01:00 UTC on the 11th is 19:00 on the 10th, so the 500 counts for the day. 05:59 UTC on the
    // 10th is still 23:59 on the 9th, so the 100 enters the total but not the day. The cancelled
    // 900 enters neither the count nor the sums.
    const s = chargeStats([{ total: '500.00', fecha: '2026-03-11 01:00:00' }, { total: '100.00', fecha: '2026-03-10 05:59:00' },
      { total: '900.00', fecha: '2026-03-10 20:00:00', estado: 'cancelado' }], '2026-03-10');
    expect(s).toEqual({ count: 2, total: 600, hoy: 500 });
  });

  // The test machine runs on UTC; each offset puts the business elsewhere.
  test.each([
    [360, '2026-03-10T19:30', '10/03/26, 7:30 p.m.', '2026-03-10T18:00'],
    [0, '2026-03-11T01:30', '11/03/26, 1:30 a.m.', '2026-03-11T00:00'],
    [-330, '2026-03-11T07:00', '11/03/26, 7:00 a.m.', '2026-03-11T05:30'],
  ])('stored UTC moments on the business\'s clock, %i minutes west', (off, wall, labText, now) => {
    // The offset is subtracted from UTC: 01:30 less 360 minutes is 19:30 of the day before, while
    // -330 adds five and a half hours and gives 07:00.
    MR.settings = { ...MR.settings, zonaHorariaOffset: off } as never;
    expect(utcToLocalInput('2026-03-11 01:30:00')).toBe(wall);
    // Locale formatting can put a no-break space inside the time, so each whitespace character is
    // turned into a plain space before comparing.
    expect(_labFecha('2026-03-11 01:30:00').replace(/\s/g, ' ')).toBe(labText);
    // The moment is built with `Date.UTC`, midnight UTC of 11 March, so the expected text depends
    // on the business's offset alone.
    expect(nowLocalInput(new Date(Date.UTC(2026, 2, 11, 0, 0)))).toBe(now);
  });

  test('allergies "a, b; c" give three tags, a blank line none', () => {
    expect(allergyTags('Penicilina, Polen; Látex')).toEqual(['Penicilina', 'Polen', 'Látex']);
    // Line breaks separate as well as commas and semicolons, and the empty piece between two
    // breaks is discarded.
    expect(allergyTags('Penicilina\n\nPolen')).toEqual(['Penicilina', 'Polen']);
    expect(allergyTags(null)).toEqual([]);
  });

  // A part without data drops out together with its connecting word: no doctor, no "con". An empty
  // business name becomes "en nuestro negocio", and the seconds of the time are cut.
  test('the reminder\'s message: with a doctor, without one, with a service', () => {
    expect(reminderText({ cliente_nombre: 'Ana', hora: '10:00:00', medico_nombre: 'Dra. Ruiz' }, 'clinica', 'Clínica Sol'))
      .toBe('Hola Ana, te recordamos tu cita de mañana a las 10:00 con Dra. Ruiz en Clínica Sol. Responde SÍ para confirmar o NO para cancelar. ¡Te esperamos!');
    expect(reminderText({ cliente_nombre: 'Ana', hora: '10:00:00' }, 'clinica', '')).toBe(
      'Hola Ana, te recordamos tu cita de mañana a las 10:00 en nuestro negocio. Responde SÍ para confirmar o NO para cancelar. ¡Te esperamos!');
    // The kind `sv` names the service in parentheses after the time, where the clinic's message
    // names the doctor.
    expect(reminderText({ cliente_nombre: 'Sara', hora: '11:30:00', servicio_nombre: 'Corte' }, 'sv', 'X')).toContain('a las 11:30 (Corte) en X.');
  });
});

describe('the screens', () => {
  // The clock the fixture's day was taken on as the page loaded: the business's default.
  beforeEach(() => { MR.settings.zonaHorariaOffset = DEFAULT_BIZ_OFFSET_MIN; });
  // The base answer of `clinicaInit`, spread by tests that change a part of it. The patient's name
  // holds markup on purpose, so a screen that parsed names as HTML would show a different text.
  // The appointment's day is taken once, when this block is set up.
  const STATE = {
    ok: true, pacientes: [{ id: 1, nombre: '<b>Ana</b>', telefono: '55-1234-5678', fecha_nacimiento: null, activo: 1 }],
    trabajadores: [], servicios: [], citas: [{ id: 5, paciente_id: 1, fecha: bizToday(), hora_inicio: '10:00:00', estado: 'pendiente' }],
    consultas: [], cobros: [], antecedentes: [],
  };

  test('one charge dialog is one charge: a double press saves once, pressed again after no answer the same key goes, a new dialog a new one', async () => {
    // Keeps the first save open until the test resolves it, which is what makes a second press
    // during the request possible.
    let answer!: (v: unknown) => void;
    const api = stubApi({ clinicaInit: STATE, clinicaSaveCobro: () => new Promise((r) => { answer = r; }) });
    await initCobrosClinica();
    // Each call opens a new dialog and types the amount into its first money field, the one that
    // steps by 0.01.
    const fill = () => { openCobroClinicaModal(); type('#cobro-lineas input[step="0.01"]', '500'); };
    fill();
    // Not awaited: the next call must arrive while this save is still pending, and it returns
    // without sending a second request.
    const first = saveCobroClinica();
    await saveCobroClinica();
    expect(api.clinicaSaveCobro).toHaveBeenCalledTimes(1);
    // An answer of no connection leaves it unknown whether the charge was stored, so the retry
    // from the same dialog has to carry the same key.
    answer({ ok: false, offline: true, msg: 'Sin respuesta del servidor' });
    await first;
    // From here the server accepts. The second request is the retry in the same dialog, the third
    // comes from a dialog opened afresh.
    api.clinicaSaveCobro.mockImplementation(async () => ({ ok: true, id: 4 }));
    await saveCobroClinica();
    fill();
    await saveCobroClinica();
    // The three keys in order of sending: the first two must be equal, and the third must differ
    // or a second real charge would look like a repeat.
    const [a, b, c] = api.clinicaSaveCobro.mock.calls.map((call) => call[0].client_uuid);
    expect([typeof a, b === a, c === a]).toEqual(['string', true, false]);
  });

  test('the patient tab loads the state, shows names as text, and a save without a name sends nothing', async () => {
    const api = stubApi({ clinicaInit: STATE, clinicaSavePaciente: { ok: true, id: 2 } });
    await initPacientes();
    expect($('#pacientes-tbody').textContent).toContain('<b>Ana</b>');
    // The table wraps the name in a bold element of its own. Its text is the literal markup; had
    // the name been parsed, an inner element would hold just "Ana".
    expect($('#pacientes-tbody b')?.textContent).toBe('<b>Ana</b>');
    const btn = document.createElement('button');
    (window as any).openPacienteModal();
    // The dialog was opened empty, so the check on the name stops the save before any request and
    // leaves a message for the user.
    await savePaciente(btn);
    expect(api.clinicaSavePaciente).not.toHaveBeenCalled();
    expect(toasts()).toContain('El nombre del paciente es obligatorio.');
  });

  test.each([
    ['a doctor, who keeps the records', 'medico', { ver_expedientes: true }, ['Regenerar credenciales', 'Revocar']],
    ['the front desk, which registers patients but keeps no record', 'recepcionista', { gestionar_clientes: true }, null],
  ] as const)("a patient's form offers the portal's access by the records' key: %s", async (_who, role, grants, want) => {
    // Replaces the owner signed in before each test. The grants are then set for this role alone,
    // so the outcome depends on them.
    signedIn(role, [], { bizType: 'clinica' });
    MR.customRolePerms = { [role]: grants };
    stubApi({ clinicaInit: { ...STATE, pacientes: [{ ...STATE.pacientes[0], acceso_activo: 1, acceso_usuario: 'ana1' }] } });
    await initPacientes();
    (window as any).openPacienteModal(1);
    // When the form offers no access, the generate button is missing and the expression ends in
    // null, which is the front desk's expected value. The patient already has active access, so a
    // doctor sees the buttons to regenerate and revoke.
    const box = $('#acceso-generar')?.closest('.acceso-box');
    expect(box ? [...box.querySelectorAll('button')].map((b) => b.textContent?.trim()) : null).toEqual(want);
  });

  test('a sign-out empties the state; the next user loads their own before anything is drawn', async () => {
    stubApi({ clinicaInit: STATE });
    await _loadClinicaData();
    expect(clinica().pacientes).toHaveLength(1);
    // The state is cleared by a listener on this event, not by a direct call, so the test waits
    // before looking at it.
    window.dispatchEvent(new CustomEvent(SIGN_OUT_EVENT, { detail: { userId: 9 } }));
    await flush();
    expect(clinica().pacientes).toEqual([]);
    signedIn('seller', [], { bizType: 'clinica' });
    // A user id other than the one that signed out, so the load below belongs to a different
    // person.
    (MR.currentUser as any).id = 10;
    // A new stub starts its call count at zero. One call shows that the second user's load went to
    // the server and did not reuse what was held before.
    const api = stubApi({ clinicaInit: { ...STATE, pacientes: [] } });
    await _loadClinicaData();
    expect(api.clinicaInit).toHaveBeenCalledTimes(1);
    expect(clinica().pacientes).toEqual([]);
  });

  test('a new profile ticks pacientes, agenda, consultas; "Recepcionista" ticks pacientes, agenda, cobros', () => {
    // Ticks remembered for a role could replace the defaults expected here, so both the browser's
    // storage and the module's memory of them are emptied before the dialog opens.
    localStorage.clear();
    _forgetClinicRolePerms();
    openTrabajadorModal();
    // Reads the boxes anew on each call, so the same function serves before and after the role
    // changes.
    const ticked = () => [...document.querySelectorAll<HTMLInputElement>('.trab-mod')].filter((c) => c.checked).map((c) => c.dataset.mod);
    expect(ticked()).toEqual(['pacientes', 'agenda', 'consultas']);
    $<HTMLSelectElement>('#trab-rol').value = 'recepcionista';
    // Setting the select's value from a script fires no change event, so its handler is called
    // directly.
    _onTrabRolChange();
    expect(ticked()).toEqual(['pacientes', 'agenda', 'cobros']);
  });

  test('the calendar opens on the business\'s month with its day marked; "Hoy" comes back to it', async () => {
    stubApi({ clinicaInit: STATE, clinicaCitas: { ok: true, citas: [], total: 0 } });
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as never;
    // 21:00 on 31 March in Mexico City: 1 April in UTC.
    vi.useFakeTimers({ now: new Date('2026-04-01T03:00:00Z'), toFake: ['Date'] });
    await initAgenda();
    setAgendaFiltro('calendario');
    await flush();
    // The heading and the marked cells are read together: a calendar on the right month could
    // still mark the UTC day.
    const shown = () => [$('.cal-head h4').textContent, [...document.querySelectorAll<HTMLElement>('.cal-cell.today')].map((c) => c.dataset.day)];
    expect(shown()).toEqual(['🗓 marzo de 2026', ['2026-03-31']]);
    // Moves two months ahead first, so that coming back to March is a real change and not the view
    // left untouched.
    agendaCalNav(2);
    agendaCalHoy();
    await flush();
    expect(shown()).toEqual(['🗓 marzo de 2026', ['2026-03-31']]);
    // Without a second argument the age is measured on the business's day. On 31 March a child
    // born on 1 April 2025 is still 11 months old; by the UTC date it would already be one year.
    expect(_calcEdad('2025-04-01')).toBe('11 meses');
  });

  test('each view of the agenda shows every appointment of its days from the server, past the state\'s newest 500', async () => {
    const t = bizToday();
    // Builds appointments of patient 77, who is not in the state, so the name on screen can come
    // only from the server's row.
    const far = (n: number, fecha: string) => Array.from({ length: n }, (_, i) => ({ id: 1000 + i, paciente_id: 77, paciente_nombre: 'Remota', fecha, hora_inicio: '08:00:00', estado: 'pendiente' }));
    // A request for today alone gets 274 rows; a longer range gets three, dated on its first day.
    // The total of 9000 is sent apart from the rows and must reach the statistics as it is.
    const api = stubApi({
      clinicaInit: STATE,
      clinicaCitas: vi.fn(async (desde: string, hasta: string) => ({ ok: true, total: 9000, citas: desde === t && hasta === t ? far(274, t) : far(3, desde) })),
    });
    await initAgenda();
    await flush();
    // The day view asks with the same date at both ends, so the range includes its last day.
    expect(api.clinicaCitas).toHaveBeenLastCalledWith(t, t);
    // The state's own appointment of today (id 5) is not in the server's list of today: it was deleted elsewhere.
    expect([$('#agenda-tbody').querySelectorAll('tr').length, $('#agenda-tbody').textContent?.includes('Remota'), $('#agenda-stats').textContent]).toEqual([274, true, expect.stringContaining('9000')]);
    setAgendaFiltro('semana');
    await flush();
    // The expected range comes from the same rule the pure tests check, which keeps this case
    // valid on whatever day it runs.
    const w = weekBounds(t);
    expect(api.clinicaCitas).toHaveBeenLastCalledWith(w.from, w.to);
    setAgendaFiltro('calendario');
    await flush();
    // The month in the date text counts from one and `monthGrid` from zero, hence the subtraction.
    const g = monthGrid(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 1);
    expect(api.clinicaCitas).toHaveBeenLastCalledWith(g[0], g[41]);
    // The calendar asks for the whole grid, not just the month, so its first cell has its three
    // appointments even when it belongs to the month before.
    expect($(`.cal-cell[data-day="${g[0]}"] .cal-count`).textContent).toBe('3');
  });

  test('a record lists every consultation and background entry the server holds for the patient, also one the device never had', async () => {
    // A consultation from 2019 that `clinicaInit` leaves out below, so the record can learn of it
    // only from its own request.
    const old = { id: 90, paciente_id: 1, fecha: '2019-01-02 10:00:00', diagnostico: 'Varicela', receta_items: [] };
    stubApi({
      clinicaInit: { ...STATE, consultas: [], antecedentes: undefined }, clinicaEstudios: { ok: true, estudios: [] },
      clinicaExpediente: vi.fn(async (id: number) => (id === 1 ? { ok: true, paciente: STATE.pacientes[0], consultas: [old], antecedentes: [{ id: 3, paciente_id: 1, tipo: 'familiar', descripcion: 'Diabetes' }] }
        : { ok: true, paciente: { id: 8, nombre: 'Inactiva' }, consultas: [{ ...old, id: 91, paciente_id: 8 }], antecedentes: [] })),
    });
    await _loadClinicaData();
    verExpediente(1);
    // Read before the request is answered: the record is drawn at once from what the device holds,
    // which is nothing yet.
    expect($('#exp-consultas').textContent).toContain('Sin consultas previas.');
    await flush();
    // The answer is shown and also added to the state, which now counts one consultation.
    expect([$('#exp-consultas').textContent?.includes('Varicela'), $('#exp-antecedentes').textContent?.includes('Diabetes'), clinica().consultas.length]).toEqual([true, true, 1]);
    // a reload of the state (which carries no background entries) keeps those the record read
    await _fetchClinicaData();
    expect(clinica().antecedentes.map((x) => x.descripcion)).toEqual(['Diabetes']);
    // Patient 8 is not in the loaded state, so the title's name has to come from the record's own
    // answer.
    verExpediente(8);
    await flush();
    expect([$('#exp-title').textContent, $('#exp-consultas').textContent?.includes('Varicela')]).toEqual(['📋 Expediente — Inactiva', true]);
  });

  test('the patients tab draws the server\'s page of its search, steps through pages, and a row\'s edit finds its patient', async () => {
    // Page n holds 50 rows numbered on from the page before: page 2 starts at "P 50" with id 150.
    // A search gives two rows that carry the searched text in their names.
    const page = (n: number, q?: string) => Array.from({ length: q ? 2 : 50 }, (_, i) => ({ id: 100 + (n - 1) * 50 + i, nombre: `${q ?? 'P'} ${(n - 1) * 50 + i}`, activo: 1 }));
    const api = stubApi({ clinicaInit: STATE, clinicaPacientes: vi.fn(async (q?: string, n = 1) => ({ ok: true, pacientes: page(n, q), total: q ? 2 : 50_000, por_pagina: 50 })) });
    await initPacientes();
    const names = () => [...document.querySelectorAll('#pacientes-tbody tr')].map((r) => r.children[1].textContent);
    // A search box left empty is sent as `undefined`, and the pager's range comes from the page
    // size and the total in the answer.
    expect([names().length, names()[0], $('#pac-pager').textContent]).toEqual([50, 'P 0', expect.stringContaining('1–50 de 50,000')]);
    ($('#pac-pager button[title="Página siguiente"]') as HTMLButtonElement).click();
    await flush();
    // The row number runs on across pages, so the first row of page 2 reads 51.
    expect([api.clinicaPacientes.mock.lastCall, names()[0], $('#pacientes-tbody tr').children[0].textContent]).toEqual([[undefined, 2], 'P 50', '51']);
    for (const v of ['a', 'an', 'ana']) type('#pac-search', v);
    // one search once typing pauses
    await vi.waitFor(() => expect(names()).toEqual(['ana 0', 'ana 1']));
    // Two plain pages and one search were requested; "a" and "an" never reached the server. Two
    // results fit on one page, so the pager is empty.
    expect([api.clinicaPacientes.mock.calls.map((c: unknown[]) => c[0]), $('#pac-pager').textContent]).toEqual([[undefined, undefined, 'ana'], '']);
    // The row's patient came with the search and was not in the first load, so editing must look
    // among the rows last drawn as well.
    ($('#pacientes-tbody tr .btn[title="Editar"]') as HTMLButtonElement).click();
    expect($<HTMLInputElement>('#pac-nombre').value).toBe('ana 0');
  });

  test('a search with &, # or % reaches the client API as typed (the API encodes it)', async () => {
    const api = stubApi({ clinicaInit: STATE, clinicaPacientes: vi.fn(async () => ({ ok: true, pacientes: [], total: 0, por_pagina: 50 })) });
    await initPacientes();
    // These characters have a meaning in a web address. Encoding them here as well would encode
    // them twice and search for another text.
    type('#pac-search', 'ana & #5 50%');
    // The search goes out only after typing pauses, so the check is repeated until the call
    // appears.
    await vi.waitFor(() => expect(api.clinicaPacientes.mock.lastCall?.[0]).toBe('ana & #5 50%'));
  });

  test('a patient search the server refuses says so in the picker, offering none', async () => {
    stubApi({
      clinicaInit: { ...STATE, citas: [] },
      clinicaPacientes: { ok: false, refused: true, msg: 'Sin permiso' },
      clinicaCitas: { ok: true, citas: [], total: 0 },
    });
    await initAgenda();
    await openCitaModal();
    // The refusal is the only option, without even the usual "Seleccionar paciente...", so it
    // cannot be taken for an empty list of patients.
    await vi.waitFor(() => expect([...$<HTMLSelectElement>('#cita-paciente').options].map((o) => o.textContent)).toEqual(['🔒 Tu rol no tiene permiso para ver esta información.']));
  });

  test('a booking finds its patient by the server\'s search as one types (the state holds no patient), and one queued offline shows its name', async () => {
    const api = stubApi({
      clinicaInit: { ...STATE, pacientes: undefined, citas: [] },
      clinicaPacientes: vi.fn(async (q?: string) => ({ ok: true, pacientes: q ? [{ id: 4321, nombre: 'Paciente 4321', activo: 1 }] : [{ id: 1, nombre: 'Ana', activo: 1 }], total: 1 })),
      clinicaCitas: { ok: true, citas: [], total: 0 },
      clinicaSaveCita: { ok: true, offline: true, id: 'b1c2' },
    });
    await initAgenda();
    // An answer without patients leaves an empty list in the state, so what the picker offers next
    // must come from its own request.
    expect(clinica().pacientes).toEqual([]);
    await openCitaModal();
    const offered = () => [...$<HTMLSelectElement>('#cita-paciente').options].map((o) => o.textContent);
    await vi.waitFor(() => expect(offered()).toEqual(['Seleccionar paciente...', 'Ana']));
    // Three inputs in quick succession stand for someone typing; only the last text should be
    // searched.
    for (const v of ['4', '43', '4321']) type('#cita-paciente-buscar', v);
    await vi.waitFor(() => expect(offered()).toEqual(['Seleccionar paciente...', 'Paciente 4321']));
    // one search once typing pauses, beside the first fill
    expect(api.clinicaPacientes.mock.calls.map((c: unknown[]) => c[0])).toEqual([undefined, '4321']);
    const sel = $<HTMLSelectElement>('#cita-paciente');
    sel.value = '4321';
    // The choice is announced by hand because setting the value fires no event. The option's value
    // is text, yet the save must send the number 4321.
    sel.dispatchEvent(new Event('change'));
    await saveCita();
    expect(api.clinicaSaveCita).toHaveBeenCalledWith(expect.objectContaining({ paciente_id: 4321 }));
    await flush();
    // The server's list of the day is empty and the state knows no such patient, so the name shown
    // was kept from the picker when the appointment was saved.
    expect($('#agenda-tbody').textContent).toContain('Paciente 4321');
    // An appointment saved without connection is held under the text id the answer gave, not under
    // a number.
    expect(clinica().citas.find((c) => c.id === 'b1c2')?.paciente_nombre).toBe('Paciente 4321');
  });

  test('the consultations list draws the server\'s page with each patient\'s name, searches once typing pauses, and steps through pages', async () => {
    // The searched text is put inside the name, so "Beto sur0" shows that a row belongs to the
    // search and not to the first page.
    const row = (i: number, q = '') => ({ id: 100 + i, paciente_id: 9, paciente_nombre: `Beto ${q}${i}`, fecha: '2026-03-01 16:00:00', diagnostico: 'Dx', receta_items: [], insumos: [] });
    const api = stubApi({
      clinicaInit: { ...STATE, consultas: [] },
      clinicaConsultas: vi.fn(async (q?: string, n = 1) => ({ ok: true, consultas: Array.from({ length: q ? 2 : 50 }, (_, i) => row(i + (n - 1) * 50, q ?? '')), total: q ? 2 : 20_000, por_pagina: 50 })),
    });
    // The consultations screen draws inside this section, so it is added to the page before the
    // screen opens.
    document.body.insertAdjacentHTML('beforeend', '<section id="section-consultas"></section>');
    await initConsultas();
    const names = () => [...document.querySelectorAll('#consultas-tbody tr td:nth-child(2)')].map((td) => td.textContent);
    // The template's line breaks and indents count as text, so runs of whitespace are reduced to
    // one space before comparing.
    expect([names().length, names()[0], $('#cons-pager').textContent?.replace(/\s+/g, ' ').trim()]).toEqual([50, 'Beto 0', '1–50 de 20,000 ◀ ▶']);
    ($('#cons-pager button:last-child') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(names()[0]).toBe('Beto 50'));
    // Called once per keystroke, as the search field would do, without a pause between them.
    for (const v of ['s', 'su', 'sur']) filterConsultas(v);
    await vi.waitFor(() => expect(names()).toEqual(['Beto sur0', 'Beto sur1']));
    // After page 2 was shown, the search asks for page 1 again; keeping page 2 would skip the two
    // rows found.
    expect(api.clinicaConsultas.mock.calls.map((c: unknown[]) => c.slice(0, 2))).toEqual([[undefined, 1], [undefined, 2], ['sur', 1]]);
  });

  test('the laboratory\'s orders come a page at a time with their search, and the worksheet reads every pending order', async () => {
    const order = (i: number, q = '') => ({ id: i + 1, folio: i + 1, paciente_nombre: `${q}P${i}`, estado: 'solicitada', total: '10.00', fecha_solicitud: '2026-03-01 10:00:00' });
    // The stub tells the two readers apart by the fourth argument. The worksheet's 120 pending
    // orders come as pages of 50, 50 and 20, while the list gets full pages or one row for a
    // search.
    const api = stubApi({
      clinicaInit: STATE,
      labCatalogo: { ok: true, analisis: [], medicos: [], convenios: [], paquetes: [] },
      labOrdenes: vi.fn(async (_p: unknown, q?: string, n = 1, estado?: string) => (estado === 'pendientes'
        ? { ok: true, ordenes: Array.from({ length: n < 3 ? 50 : 20 }, (_, i) => order(i + (n - 1) * 50)), total: 120, por_pagina: 50 }
        : { ok: true, ordenes: Array.from({ length: q ? 1 : 50 }, (_, i) => order(i + (n - 1) * 50, q ?? '')), total: q ? 1 : 120, por_pagina: 50 })),
    });
    document.body.insertAdjacentHTML('beforeend', '<section id="section-laboratorio"></section>');
    await initLaboratorio();
    const cards = () => [...document.querySelectorAll('.lab-order')];
    expect([cards().length, $('#lab-ord-pager').textContent?.replace(/\s+/g, ' ').trim()]).toEqual([50, '1–50 de 120 ◀ ▶']);
    for (const v of ['a', 'an', 'ana']) type('#lab-ord-buscar', v);
    await vi.waitFor(() => expect(cards().map((c) => c.textContent?.includes('anaP0'))).toEqual([true]));
    // The first argument is the patient, which this list does not use, so only the search and the
    // page are compared.
    expect(api.labOrdenes.mock.calls.map((c: unknown[]) => c.slice(1, 3))).toEqual([[undefined, 1], ['ana', 1]]);
    // The worksheet may open a window, which is replaced here and put back straight after the
    // call.
    const popup = vi.spyOn(window, 'open').mockReturnValue(null);
    await labWorklist();
    popup.mockRestore();
    // With 120 orders at 50 a page, three requests are needed; stopping after the first would
    // leave 70 orders off the sheet.
    expect(api.labOrdenes.mock.calls.filter((c: unknown[]) => c[3] === 'pendientes').map((c: unknown[]) => c[2])).toEqual([1, 2, 3]);
  });

  test.each([
    ['an error answer', { ok: false, msg: 'Error interno' }, '⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar'],
    ['a refusal', { ok: false, msg: 'Sin permiso', refused: true }, REFUSED_TEXT],
  ])('%s of the shown days says so where the list stands, and is not asked again by itself', async (_w, bad, says) => {
    // The stub reads this variable on each call, so assigning it later changes what the retry
    // receives.
    let answer: Record<string, unknown> = bad;
    const api = stubApi({ clinicaInit: STATE, clinicaCitas: vi.fn(async () => answer) });
    // Marks the agenda as the section on view, the situation in which a repeated request would
    // matter.
    $('#section-agenda').classList.add('active');
    // Here the timers are faked too, so a minute can pass at once. `vi.waitFor` moves faked timers
    // forward by itself, which is why `flush` is not used until they are real again.
    vi.useFakeTimers();
    await initAgenda();
    await vi.waitFor(() => expect($('#agenda-tbody').textContent?.replace(/\s+/g, ' ').trim()).toBe(says));
    // Counted once the message is on screen; the same count a minute later shows that no timer
    // asked again.
    const calls = api.clinicaCitas.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();
    expect(api.clinicaCitas.mock.calls.length).toBe(calls);
    expect($('#agenda-tbody').textContent).not.toContain('Cargando');
    const retry = $('#agenda-tbody .load-retry') as HTMLButtonElement | null;
    // An error may pass, so it offers a retry that brings the list. A refusal would be answered
    // the same way again, so it has no button.
    if (!('refused' in bad)) {
      answer = { ok: true, citas: [{ id: 9, paciente_id: 1, paciente_nombre: 'Ana', fecha: bizToday(), hora_inicio: '11:00:00', estado: 'pendiente' }], total: 1 };
      retry!.click();
      await vi.waitFor(() => expect([...document.querySelectorAll('#agenda-tbody tr[data-cita-id]')].length).toBe(1));
    } else expect(retry).toBeNull();
  });

  test('a day not answered yet says it is being read, never that it is empty; offline it is asked again once back online', async () => {
    let answer: Record<string, unknown> = { ok: false, offline: true, msg: 'Sin conexión y sin datos guardados de esta pantalla.' };
    const api = stubApi({ clinicaInit: STATE, clinicaCitas: vi.fn(async () => answer) });
    $('#section-agenda').classList.add('active');
    // Not awaited, so the next check sees the table as it stands before the first answer.
    const opened = initAgenda();
    // Before the state or the day has come.
    expect([$('#agenda-tbody').textContent, $('#agenda-tbody .empty')]).toEqual(['Cargando citas…', null]);
    await opened;
    await flush();
    // The state already holds an appointment for today, yet without the day's answer neither it
    // nor an empty list is shown.
    expect([$('#agenda-tbody').textContent, $('#agenda-tbody .empty')]).toEqual(['Sin conexión: las citas de este período se mostrarán al volver la conexión.', null]);
    expect($('#agenda-stats').textContent).toContain('Hoy…');
    // The changed answer is what the screen receives when the browser's online event makes it ask
    // for the day again.
    answer = { ok: true, citas: [{ id: 9, paciente_id: 1, paciente_nombre: 'Ana', fecha: bizToday(), hora_inicio: '11:00:00', estado: 'pendiente' }], total: 1 };
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(api.clinicaCitas).toHaveBeenLastCalledWith(bizToday(), bizToday());
    // Only appointment 9 is drawn: the server's answer for the day decides, not appointment 5 from
    // the state.
    expect([...document.querySelectorAll('#agenda-tbody tr[data-cita-id]')].map((r) => (r as HTMLElement).dataset.citaId)).toEqual(['9']);
    // A new load of the state replaces the device's appointments: the day is read again before it is drawn from them.
    answer = { ok: true, citas: [], total: 0 };
    // The reload brings appointment 5 back into the state, but the server now reports an empty
    // day, and that is what must be shown.
    await _fetchClinicaData();
    await flush();
    expect($('#agenda-tbody').textContent).toContain('Sin citas para este período');
  });

  test('"Cancelada" in a row deletes the appointment without asking', async () => {
    // The first request for the day returns the appointment and later ones return none, as a
    // server would after the deletion.
    const api = stubApi({ clinicaInit: STATE, clinicaCitas: vi.fn().mockResolvedValueOnce({ ok: true, citas: STATE.citas, total: 1 }).mockResolvedValue({ ok: true, citas: [], total: 0 }), clinicaDeleteCita: { ok: true } });
    await initAgenda();
    await flush();
    expect($('#agenda-tbody').textContent).toContain('<b>Ana</b>');
    // This status takes another path than a change of status: the delete call gets the id, and the
    // appointment leaves the state as well as the table.
    await updateCitaEstado(5, 'cancelada');
    expect(api.clinicaDeleteCita).toHaveBeenCalledWith(5);
    expect(clinica().citas).toEqual([]);
    expect($('#agenda-tbody').textContent).toContain('Sin citas para este período');
  });

  test('the BMI line; "🛒 Mandar a venta" twice updates one consultation', async () => {
    // Gives 44 to a consultation that comes without an id and returns the id of one that has it,
    // so a repeated creation would show up as a second null.
    const api = stubApi({ clinicaInit: STATE, clinicaSaveConsulta: vi.fn(async (d: any) => ({ ok: true, id: d.id ?? 44 })) });
    await _loadClinicaData();
    openConsultaModal(null, 1);
    type('#cons-peso', '80');
    type('#cons-talla', '179');
    calcIMC();
    expect($('#cons-imc').textContent).toBe('IMC: 25.0 — Sobrepeso ⚠️');
    // A height of 9 cm yields no index, so the line is hidden. Nothing is called by hand this
    // time: the field's own input event recalculates it.
    type('#cons-talla', '9');
    expect($('#cons-imc').hidden).toBe(true);
    // With neither supplies nor a cost nothing goes to the ticket, but the consultation is already
    // saved by this press and receives id 44.
    await mandarConsultaAVenta();
    expect(toasts()).toContain('Agrega insumos o un costo de consulta antes de mandar a venta.');
    $<HTMLInputElement>('#cons-costo').value = '500';
    await mandarConsultaAVenta();
    // The second press sends the id from the first, so there are two saves but one consultation in
    // the state.
    expect(api.clinicaSaveConsulta.mock.calls.map((c: any[]) => c[0].id)).toEqual([null, 44]);
    expect(clinica().consultas).toHaveLength(1);
    // The line's product id has a varying end, so only its 13-character prefix is compared.
    expect((MR.cart as any[]).map((l) => [String(l.productId).slice(0, 13), l.price])).toEqual([['vet-consulta-', 500]]);
  });

  test('a consultation goes to the ticket on lines that name it, its catalogue supply a line of its own; a charged one offers neither the ticket nor the desks', async () => {
    // Its `venta_id` is what makes this consultation a charged one.
    const charged = { id: 45, paciente_id: 1, venta_id: 7, fecha: '2026-03-01 16:00:00', receta_items: [], insumos: [{ es_consulta: true, nombre: 'Consulta', precio: 500, cantidad: 1 }] };
    stubApi({ clinicaInit: { ...STATE, consultas: [charged] } });
    await _loadClinicaData();
    MR.products = [{ id: 9, name: 'Gasas', price: 25, unit: 'pza' }] as any;
    // The ticket already holds one unit of the same product, sold on its own. It is the line the
    // consultation's supply must not be merged into.
    MR.cart = [{ productId: 9, name: 'Gasas', price: 25, unit: 'pza', qty: 1 }];
    _cargarConsultaEnTicket({ id: 44, paciente_id: 1, insumos: [{ es_consulta: true, nombre: 'Consulta', precio: 500 }, { producto_id: 9, nombre: 'Gasas', precio: 25, cantidad: 2 }] });
    // Three lines result: the loose unit with no `cargo`, the consultation's fee, and two units
    // tied to `consulta:44`. Merged, they would be three units that no longer show what belongs to
    // the consultation.
    expect((MR.cart as any[]).map((l) => [String(l.productId).slice(0, 13), l.qty, l.cargo ?? null])).toEqual([
      ['9', 1, null], ['vet-consulta-', 1, 'consulta:44'], ['9', 2, 'consulta:44']]);
    document.body.insertAdjacentHTML('beforeend', '<section id="section-consultas"></section>');
    await initConsultas();
    const row = $('#consultas-tbody tr[data-consulta-id="45"]');
    // Only edit and delete remain on the row.
    expect([row.textContent?.includes('✅ Cobrada'), [...row.querySelectorAll('button')].map((b) => b.textContent?.trim())]).toEqual([true, ['✏', '🗑']]);
    openConsultaModal(45);
    // In the dialog the cost is locked and the button to the ticket hidden, so a charged amount
    // cannot be changed or charged twice from there.
    expect([$<HTMLInputElement>('#cons-costo').disabled, $('#cons-a-venta').hidden]).toEqual([true, true]);
  });

  test('a consultation whose stored doctor is no profile of that number and name shows that doctor and sends it back as stored', async () => {
    // The doctor's number 3 now belongs to a profile with another name, so matching by number
    // alone would show the wrong doctor.
    const old = { id: 46, paciente_id: 1, medico_id: 3, medico_nombre: 'Dra. Antigua', fecha: '2026-03-01 16:00:00', receta_items: [], insumos: [] };
    const api = stubApi({
      clinicaInit: { ...STATE, trabajadores: [{ id: 3, nombre: 'Dr. Otro', rol: 'medico', activo: 1 }], consultas: [old] },
      clinicaSaveConsulta: vi.fn(async () => ({ ok: true, id: 46 })),
    });
    await _loadClinicaData();
    openConsultaModal(46);
    const sel = $<HTMLSelectElement>('#cons-medico');
    // The stored doctor is added as an option of its own and selected, while the current profile
    // with the same number stays available.
    expect([sel.selectedOptions[0]?.textContent, [...sel.options].map((o) => o.textContent)]).toEqual(['Dra. Antigua', ['Sin asignar', 'Dra. Antigua', 'Dr. Otro']]);
    await saveConsulta();
    // Saved without touching the select, the consultation keeps both the number and the name it
    // came with.
    expect(api.clinicaSaveConsulta).toHaveBeenCalledWith(expect.objectContaining({ id: 46, medico_id: 3, medico_nombre: 'Dra. Antigua' }));
  });

  test('a late study answer for the record opened before is dropped', async () => {
    // Holds the answer for patient 1, so it can be given after patient 2's record has been opened
    // and filled.
    let first: (v: unknown) => void = () => {};
    stubApi({
      clinicaInit: { ...STATE, pacientes: [...STATE.pacientes, { id: 2, nombre: 'Beto', activo: 1 }] },
      clinicaEstudios: vi.fn((id: unknown) => (id === 1 ? new Promise((r) => { first = r; })
        : Promise.resolve({ ok: true, estudios: [{ id: 8, paciente_id: 2, categoria: 'imagen', tipo: 'Rayos X' }] }))),
    });
    await _loadClinicaData();
    verExpediente(1);
    verExpediente(2);
    await flush();
    // By now the open record is patient 2's. Accepting this answer would put one patient's
    // ultrasound in another's record.
    first({ ok: true, estudios: [{ id: 7, paciente_id: 1, categoria: 'imagen', tipo: 'Ultrasonido' }] });
    await flush();
    expect(rec.estudios.map((e) => e.id)).toEqual([8]);
    expect($('#exp-estudios-imagen').textContent).toContain('Rayos X');
  });

  test('reminders: a ten-digit phone with dashes gets 52, eight digits show "Sin teléfono"', async () => {
    stubApi({ recordatoriosCitasManana: { ok: true, clinica: [
      { id: 1, hora: '10:00:00', cliente_nombre: 'Ana', cliente_telefono: '55-1234-5678', recordatorio_enviado: 0 },
      { id: 2, hora: '11:00:00', cliente_nombre: 'Beto', cliente_telefono: '1234-5678', recordatorio_enviado: 0 },
    ], servicios: [] }, recordatorioMarcar: { ok: true } });
    await abrirRecordatoriosCitas();
    // The row is found by its kind and id joined with a dash, since both lists can hold the same
    // id.
    const link = $<HTMLAnchorElement>('[data-rec="clinica-1"] a');
    // The dashes are removed and the ten digits get the prefix 52. The number is read from the
    // link's `phone` parameter.
    expect(new URL(link.href).searchParams.get('phone')).toBe('525512345678');
    expect($('[data-rec="clinica-2"]').textContent).toContain('Sin teléfono');
    // With no services there is a single group, which is drawn without a heading.
    expect($('#rec-body h4')).toBeNull();
    // The loading line goes once the list is drawn, and comes back while a second opening loads.
    expect($('#rec-body').textContent).not.toContain('Cargando');
    let answer: (v: unknown) => void = () => {};
    // The second opening is left waiting on this promise, so the dialog can be read while it
    // loads; the earlier rows must be gone by then.
    stubApi({ recordatoriosCitasManana: vi.fn(() => new Promise((r) => { answer = r; })) });
    const again = abrirRecordatoriosCitas();
    expect($('#rec-body').textContent?.trim()).toBe('Cargando…');
    answer({ ok: true, clinica: [], servicios: [] });
    await again;
    expect($('#rec-body').textContent?.trim()).toBe('No hay citas para mañana. 🎉');
  });

  test.each([['clinica', true], ['veterinaria', false]])('%s: the patients\' list and record show a blood type: %s', async (bizType, shown) => {
    signedIn('owner', [], { bizType });
    stubApi({ clinicaInit: STATE, clinicaEstudios: { ok: true, estudios: [] } });
    await initPacientes();
    expect(/Tipo Sangre/.test($('#pacientes-panel thead').textContent ?? '')).toBe(shown);
    // Header and rows choose their columns separately. Equal counts show that the blood type is
    // left out of both and that the cells still stand under their headings.
    expect($('#pacientes-tbody tr').children.length).toBe($('#pacientes-panel thead tr').children.length);
    verExpediente(1);
    expect(/Tipo sangre/.test($('.exp-card').textContent ?? '')).toBe(shown);
  });
});

describe("a veterinary business's customer cards", () => {
  test("list each owner's pets as the clinic reads them from the server, read once", async () => {
    signedIn('owner', [], { bizType: 'veterinaria' });
    // The pets' answer is keyed by client id: client 1 has two, and client 3 is missing from it,
    // which must read as having none.
    MR.clients = [{ id: 1, name: 'Ana López' }, { id: 3, name: 'Beto' }] as never;
    const api = stubApi({ clinicaMascotasDuenos: { ok: true, duenos: { 1: ['Firulais', '<b>Rex</b>'] } } });
    const section = document.createElement('div');
    section.id = 'section-users';
    document.body.appendChild(section);
    ensureClientsPanel();
    renderClients();
    // The cards are drawn before the pets arrive, so the line is awaited. The second name holds
    // markup and has to appear as plain text.
    await vi.waitFor(() => expect($('#clients-grid .cli-card .cli-line').textContent).toBe('🐾 Firulais, <b>Rex</b>'));
    expect(document.querySelectorAll('#clients-grid .cli-card')[1]!.textContent).toContain('🐾 sin mascotas');
    // Drawing again must use the names already read; a request per drawing would repeat with each
    // redraw of the list.
    renderClients();
    expect(api.clinicaMascotasDuenos).toHaveBeenCalledTimes(1);
  });
});
