// The veterinary screens in happy-dom: the record dialog's drawing, rows and
// collection, its hand-off of the prescription, the printed pages, the vaccine
// report's groups and the patient form's custom fields and owner autofill.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { stubApi } from '../core/shell/testing.ts';
import './index.ts';
import { _vetExpRecolectar, vetAbrirExpediente, vetExpAddFila, vetExpMandarVentas } from './record-screen.ts';
import { consultationPage, prescriptionPage, recordPage } from './printouts.ts';
import { reportGroups } from './vaccines.ts';
import { _vetAutollenarDueno, _vetCollectCamposExtra, _vetRenderCamposExtra } from './patient-form.ts';
import { _cargarCobroCola } from '../sales/index.ts';
import { verExpediente } from '../clinic/index.ts';
import { vetVerCasos } from './cases.ts';
import { vetRevisarCapturas } from './captures.ts';
import { abrirTareasPaciente } from './tasks.ts';
import { vetProximasVacunas } from './vaccines.ts';
import { REFUSED_TEXT } from '../core/page/index.ts';
import { ensurePacientesPanel, openPacienteModal, renderPacientesTable, savePaciente } from '../clinic/patients/patients.ts';
import { verExpediente as openClinicRecord } from '../clinic/patients/record.ts';

// The counter's charge queue and the clinic's record view are their own screens': here only what the veterinary screens ask of them is read.
vi.mock('../sales/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../sales/index.ts')>()),
  _refreshCobrosCola: vi.fn(async () => undefined), _cargarCobroCola: vi.fn(async () => undefined),
}));
vi.mock('../clinic/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../clinic/index.ts')>()),
  verExpediente: vi.fn(), _reloadClinicaData: vi.fn(async () => undefined),
}));

const TEMPLATE = {
  version: 1, secciones: [{ id: 's', titulo: 'S', campos: [
    { id: 'rep', label: 'Rep', tipo: 'select', opciones: ['A', 'B'] },
    { id: 'prob', label: '', tipo: 'lista', n: 3 },
    { id: 'rx', label: '', tipo: 'tabla', filas: 2, ventas: true, cols: [{ id: 'producto', label: 'Producto' }, { id: 'precio', label: 'Precio', tipo: 'number' }] },
  ] }],
};

beforeEach(() => {
  document.body.innerHTML = '';
  MR.settings = { bizName: 'Patitas', vetExpedienteTemplate: TEMPLATE } as unknown as typeof MR.settings;
  MR.clinica = { pacientes: [{ id: 9, nombre: 'Luna', dueno_id: 4, dueno_nombre: 'Ana' }], trabajadores: [], consultas: [] } as unknown as typeof MR.clinica;
  MR.clients = [{ id: 4, name: 'Ana', phone: '', email: '', address: '' }] as unknown as typeof MR.clients;
  MR.products = [{ id: 3, name: 'Meloxicam', price: 45.5, unit: 'pza', stock: 10 }] as unknown as typeof MR.products;
});
afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers(); vi.mocked(_cargarCobroCola).mockReset(); vi.mocked(verExpediente).mockReset(); });

const rxRows = () => document.querySelectorAll('table[data-tabla="s.rx"] tbody tr');

describe('record dialog', () => {
  test('a stored choice missing from the options shows first and selected; lists keep their positions; blank rows are dropped', async () => {
    stubApi({ vetExpedientes: { ok: true, expedientes: [{ id: 5, estado: 'abierto', datos: { s: { rep: 'Viejo', prob: ['x', '', 'z'], rx: [{ producto: 'Gasas', precio: '' }] } } }] } });
    await vetAbrirExpediente(9, 5);
    const sel = document.querySelector<HTMLSelectElement>('[data-key="s.rep"]')!;
    expect([...sel.options].map((o) => o.value)).toEqual(['', 'Viejo', 'A', 'B']);
    expect(sel.value).toBe('Viejo');
    expect(rxRows()).toHaveLength(1);
    vetExpAddFila('s.rx');
    expect(rxRows()).toHaveLength(2);
    expect(_vetExpRecolectar()).toEqual({ s: { rep: 'Viejo', prob: ['x', '', 'z'], rx: [{ producto: 'Gasas', precio: '' }] } });
  });

  test('"+ Fila" adds nothing once every row was removed; a record that cannot be loaded opens no form', async () => {
    stubApi({ vetExpedientes: { ok: true, expedientes: [] } });
    await vetAbrirExpediente(9, null, true);
    expect(rxRows()).toHaveLength(2);
    rxRows().forEach((tr) => tr.querySelector<HTMLButtonElement>('[data-quitar-fila]')!.click());
    vetExpAddFila('s.rx');
    expect(rxRows()).toHaveLength(0);
    document.body.innerHTML = '';
    await vetAbrirExpediente(9, 77);
    expect(document.querySelector('[data-key]')).toBeNull();
  });

  test.each([
    [{ ok: false, msg: 'Error interno' }, 'No se pudo cargar el expediente: Error interno.'],
    [{ ok: false, refused: true, msg: 'Sin permiso' }, REFUSED_TEXT],
  ])('records answered %j open neither the asked record nor a new one, and say why', async (answer, said) => {
    const api = stubApi({ vetExpedientes: answer });
    const toast = vi.fn();
    vi.stubGlobal('showToast', toast);
    await vetAbrirExpediente(9, 5);
    await vetAbrirExpediente(9);
    expect(api.vetExpedientes).toHaveBeenCalledTimes(2);
    expect(document.querySelector('[data-key]')).toBeNull();
    expect(toast.mock.calls.map((c) => c[0])).toEqual([said, said]);
  });

  test('the prescription to the counter: one stored charge with the pet and its owner, an inventory name matched by case and blanks, a row with no price and no product at 0, loaded at once', async () => {
    const api = stubApi({ vetExpedientes: { ok: true, expedientes: [] }, cobrosColaEnviar: { ok: true, id: 41, total: '45.50' } });
    const loaded: unknown[] = [];
    vi.stubGlobal('navigate', () => undefined);
    vi.mocked(_cargarCobroCola).mockImplementation(async (id: unknown) => { loaded.push(id); });
    await vetAbrirExpediente(9, null, true);
    const cells = (i: number) => rxRows()[i].querySelectorAll('input');
    cells(0)[0].value = ' meloxicam ';
    cells(1)[0].value = 'Baño';
    await vetExpMandarVentas('s.rx');
    expect(api.cobrosColaEnviar.mock.calls).toEqual([[{
      items: [{ productId: 3, name: 'meloxicam', price: 45.5, qty: 1, unit: 'pza' }, { productId: null, name: 'Baño', price: 0, qty: 1, unit: 'pza' }],
      paciente_id: 9, paciente_nombre: 'Luna', cliente_id: 4, cliente_nombre: 'Ana', origen: 'veterinaria', nota: 'Receta',
    }]]);
    expect(loaded).toEqual([41]);
    expect(document.getElementById('vexp-modal')!.style.display).toBe('none');
  });

  test('a charge the server did not store is said so and the record stays open', async () => {
    stubApi({ vetExpedientes: { ok: true, expedientes: [] }, cobrosColaEnviar: { ok: false, msg: 'Precio no válido' } });
    const shown: unknown[][] = [];
    vi.stubGlobal('showToast', (...a: unknown[]) => { shown.push(a); });
    vi.mocked(_cargarCobroCola).mockImplementation(() => { throw new Error('nothing to load'); });
    await vetAbrirExpediente(9, null, true);
    rxRows()[0].querySelectorAll('input')[0].value = 'Baño';
    await vetExpMandarVentas('s.rx');
    expect(shown).toContainEqual(['Precio no válido', 'error']);
    expect(document.getElementById('vexp-modal')!.style.display).toBe('flex');
  });
});

describe('opening', () => {
  test('with an open record the case window opens instead; a forced new one gets the automatic values', async () => {
    MR.settings = { bizName: 'Patitas' } as unknown as typeof MR.settings;
    stubApi({ vetExpedientes: { ok: true, expedientes: [{ id: 5, estado: 'abierto', tipo: 'caso_clinico', completo: 1, creado_en: '2026-03-10 16:00:00', datos: {} }] } });
    await vetAbrirExpediente(9);
    await vi.waitFor(() => expect(document.querySelectorAll('#vet-casos-win .vet-card')).toHaveLength(1));
    expect(document.querySelector('#vet-casos-win')!.textContent).toContain('🚑 Caso clínico');
    expect(document.querySelector('[data-key]')).toBeNull();
    await vetAbrirExpediente(9, null, true);
    const v = (k: string) => document.querySelector<HTMLInputElement>(`[data-key="${k}"]`)!.value;
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect([v('datos_iniciales.clave_cliente'), v('datos_iniciales.fecha'), v('datos_iniciales.edad_cliente')]).toEqual(['9', today, '—']);
    expect(document.querySelector('.vexp-head h3')!.textContent).toBe('🩺 Nuevo expediente clínico');
  });

  test('a case\'s time and a new record\'s day are the business\'s, not the device\'s', async () => {
    MR.settings = { bizName: 'Patitas', zonaHorariaOffset: 360 } as unknown as typeof MR.settings;
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 11, 3, 0) });
    stubApi({ vetExpedientes: { ok: true, expedientes: [{ id: 5, estado: 'abierto', tipo: 'caso_clinico', completo: 1, creado_en: '2026-03-11 01:30:00', datos: {} }] } });
    await vetAbrirExpediente(9);
    await vi.waitFor(() => expect(document.querySelectorAll('#vet-casos-win .vet-card')).toHaveLength(1));
    expect(document.querySelector('#vet-casos-win .vet-card')!.textContent!.replace(/\s/g, ' ')).toContain('10-mar, 07:30 p.m.');
    await vetAbrirExpediente(9, null, true);
    expect(document.querySelector<HTMLInputElement>('[data-key="datos_iniciales.fecha"]')!.value).toBe('2026-03-10');
  });
});

describe('the lists of cases and of captures', () => {
  test.each([
    ['an error answer', { ok: false, msg: 'Error interno' }, '⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar'],
    ['a refusal', { ok: false, msg: 'Sin permiso', refused: true }, REFUSED_TEXT],
  ])('%s is said below the empty list, never an empty list alone', async (_w, bad, says) => {
    const api = stubApi({ vetExpedientes: bad, vetEstudianteEnvios: bad, clinicaPaciente: { ok: true, paciente: { id: 9, nombre: 'Firulais' } } });
    const line = (win: string) => document.querySelector(`${win} .load-failed, ${win} .load-refused`)?.textContent?.replace(/\s+/g, ' ').trim();
    await vetVerCasos(9);
    expect(line('#vet-casos-win')).toBe(says);
    await vetRevisarCapturas();
    expect(line('#vet-capturas-win')).toBe(says);
    if ('refused' in bad) return;
    api.vetEstudianteEnvios.mockResolvedValue({ ok: true, envios: [] });
    document.querySelector<HTMLButtonElement>('#vet-capturas-win .load-retry')!.click();
    await vi.waitFor(() => expect(document.querySelector('#vet-capturas-win')!.textContent).toContain('No hay capturas pendientes.'));
    expect(line('#vet-capturas-win')).toBeUndefined();
  });

  test("a patient's tasks and progress refused are said so under each list, with nothing to press", async () => {
    const refused = { ok: false, msg: 'Sin permiso', refused: true };
    stubApi({ clinicaTareas: refused, clinicaAdherencia: { ok: false, msg: 'Error interno' } });
    abrirTareasPaciente(9);
    const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
    await vi.waitFor(() => expect(text('#tareas-lista')).toBe(`Sin tareas asignadas. Crea una con el botón de arriba.${REFUSED_TEXT}`));
    expect(text('#tareas-adh')).toBe('El paciente aún no registra avance de medicamentos.⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar');
    expect(document.querySelector('#tareas-lista .load-retry')).toBeNull();
  });

  test('the doses due answered with an error say so, never that none are due; its retry reads them again', async () => {
    const api = stubApi({ vetVacunasProximas: { ok: false, msg: 'Error interno' } });
    await vetProximasVacunas();
    const dialog = () => document.querySelector('#vet-modal')!.textContent!.replace(/\s+/g, ' ');
    expect(dialog()).toContain('⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar');
    expect(dialog()).not.toContain('No hay vacunas próximas');
    api.vetVacunasProximas.mockResolvedValue({ ok: true, proximas: [] });
    document.querySelector<HTMLButtonElement>('#vet-modal .load-retry')!.click();
    await vi.waitFor(() => expect(dialog()).toContain('🎉 No hay vacunas próximas ni vencidas (15 días).'));
  });
});

describe('printouts', () => {
  test('the record prints only filled fields, numbered list entries and every table; pet texts stay text', () => {
    MR.settings = { bizName: '' } as unknown as typeof MR.settings;
    const page = recordPage({ lista_problemas: { problemas: ['Tos', '', 'Fiebre'] }, datos_iniciales: { peso: '12.5', fecha: '2026-12-29' } }, 'caso_clinico',
      { nombre: '<b>x</b>' }, 9);
    expect(page).toContain('1. Tos · 3. Fiebre');
    // a date reads as in Mexico
    expect(page).toContain('<b>Fecha:</b> 29/12/2026');
    expect(page).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(page).toContain('tu veterinaria');
    expect(page).toContain('Caso clínico');
    expect(page).not.toContain('🗣️ Anamnesis');
    expect(page).toContain('<div class="h">Pruebas realizadas</div><div>—</div>');
  });

  test.each([
    [[{ producto: 'A', lote: 'L1' }, { producto: 'B', lote: '' }], true],
    [[{ producto: 'A' }, { producto: 'B' }], false],
  ])('the batch column only when a row has a batch (%#)', (rows, lote) => {
    const page = prescriptionPage(rows, '', { nombre: 'Luna', especie: '' }, '');
    expect(page.includes('<th>Lote</th>')).toBe(lote);
    expect(page).not.toContain('Edad:');
    expect(page).not.toContain('Especie:');
  });

  test('the consultation prescription: the owner customer when the pet names none, else a dash', () => {
    const c = { fecha: '2026-03-10 18:00:00', receta_items: [{ medicamento: 'Amoxicilina', dosis: '250 mg', frecuencia: '12 h', duracion: '', indicaciones: '' }] };
    expect(consultationPage(c, { id: 9, nombre: 'Luna' }, 'Ana')).toContain('<b>Dueño:</b> Ana');
    const page = consultationPage(c, { id: 9, nombre: 'Luna' }, '');
    expect(page).toContain('<b>Dueño:</b> —');
    expect(page).toContain('<b>Amoxicilina</b> — 250 mg · cada 12 h</li>');
  });
});

describe('vaccine report', () => {
  const rows = [
    { tipo: 'vacuna', lote: 'AB12', fecha_aplicacion: '2023-01-08' }, { tipo: 'vacuna', lote: 'xab', fecha_aplicacion: '2023-01-07' },
    { tipo: 'vacuna', lote: 'CD', fecha_aplicacion: '2023-01-07' }, { tipo: 'desparasitacion', lote: 'ab', fecha_aplicacion: '2023-01-07' },
    { tipo: 'otro', lote: 'ab', fecha_aplicacion: null },
  ];
  test('dewormings out, the batch filter ignoring case, weeks from Sunday, undated rows in their own group', () => {
    expect(reportGroups(rows, 'semana', 'ab').map((g) => [g.name, g.rows.length])).toEqual([['2023 · semana 2', 1], ['2023 · semana 1', 1], ['Sin fecha', 1]]);
    expect(reportGroups(rows, 'mes', '').map((g) => [g.name, g.rows.length])).toEqual([['enero de 2023', 3], ['Sin fecha', 1]]);
    expect(reportGroups([rows[3]], 'dia', '')).toEqual([]);
  });
});

describe('patient form', () => {
  test('a list value no longer offered shows "—" and is dropped; empty values are left out', () => {
    MR.settings = { vetFormCampos: [{ id: 'f1', label: 'Tamaño', tipo: 'lista', opciones: ['Chico'] }, { id: 'f2', label: 'Color', tipo: 'texto', opciones: [] }] } as unknown as typeof MR.settings;
    document.body.innerHTML = '<div id="pac-campos-extra"></div>';
    _vetRenderCamposExtra({ campos_extra: '{"f1":"Grande","f2":"  ","old":"x"}' });
    expect(document.querySelector<HTMLSelectElement>('[data-campo-id="f1"]')!.value).toBe('');
    expect(_vetCollectCamposExtra()).toEqual({});
  });

  test('the clinic\'s list and form carry the veterinary parts for a vet, and a clinic\'s carry only the custom fields', async () => {
    // what was sent, as it was sent (the form keeps the object it saved)
    const sent: Array<Record<string, unknown>> = [];
    stubApi({ clinicaSavePaciente: async (d: Record<string, unknown>) => { sent.push({ ...d }); return { ok: true, id: 9 }; } });
    const fields = [{ id: 'f1', label: 'Tamaño', tipo: 'texto' }];
    MR.settings = { bizType: 'veterinaria', vetFormCampos: fields } as unknown as typeof MR.settings;
    (MR.clinica as unknown as { pacientes: unknown[] }).pacientes = [{ id: 9, nombre: 'Luna', foto: 'data:image/png;base64,AAAA', campos_extra: '{"f1":"Grande"}' }];
    document.body.innerHTML = '<div id="section-users"></div>';
    ensurePacientesPanel();
    renderPacientesTable();
    const labels = (sel: string) => [...document.querySelectorAll(sel)].map((b) => b.textContent);
    expect(labels('#pac-vet-toolbar button')).toEqual(['🔔 Campañas', '📊 Indicadores', '🎂 Cumpleaños', '💉 Próximas vacunas', '🏥 Hospitalización', '📋 Reporte vacunas']);
    expect(labels('#pacientes-tbody tr button')).toEqual(['📋 Expediente', '🩺 Caso clínico', '📁 Casos', '🪪 Portada', '💉 Vacuna', '📱 Compartir', '✏', '🗑']);

    await openPacienteModal(9);
    const preview = () => document.querySelector<HTMLImageElement>('#pac-foto-preview')!;
    expect([preview().hidden, preview().getAttribute('src')]).toEqual([false, 'data:image/png;base64,AAAA']);
    expect(document.querySelector<HTMLInputElement>('#pac-campos-extra [data-campo-id="f1"]')!.value).toBe('Grande');
    document.querySelector<HTMLButtonElement>('#pac-foto-quitar')!.click();
    expect(preview().hidden).toBe(true);
    await savePaciente();
    expect(sent.at(-1)).toMatchObject({ id: 9, foto: '', campos_extra: { f1: 'Grande' } });

    MR.settings = { bizType: 'clinica', vetFormCampos: fields } as unknown as typeof MR.settings;
    renderPacientesTable();
    expect(document.querySelector<HTMLElement>('#pac-vet-toolbar')!.hidden).toBe(true);
    expect(labels('#pacientes-tbody tr button')).toEqual(['📋 Expediente', '✏', '🗑']);
    await openPacienteModal(9);
    expect(document.querySelector('#pac-foto-box')).toBeNull();
    expect(document.querySelector<HTMLInputElement>('#pac-campos-extra [data-campo-id="f1"]')!.value).toBe('Grande');
    await savePaciente();
    expect(sent.at(-1)).not.toHaveProperty('foto');
  });

  test('the clinic\'s record of a vet loads the pet\'s lists and opens its dose calculator and a new case; a clinic\'s shows neither', async () => {
    const api = stubApi({
      clinicaExpediente: { ok: false }, clinicaEstudios: { ok: true, estudios: [] }, vetEstudianteEnvios: { ok: true, envios: [] },
      vetVacunas: { ok: true, vacunas: [] }, vetExpedientes: { ok: true, expedientes: [] },
    });
    MR.settings = { ...MR.settings, bizType: 'veterinaria', vetFormCampos: [{ id: 'f1', label: 'Tamaño' }] } as unknown as typeof MR.settings;
    Object.assign(MR.clinica as object, { pacientes: [{ id: 9, nombre: 'Luna', campos_extra: '{"f1":"Grande"}' }], antecedentes: [] });
    const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('#modal-expediente button')].find((b) => b.textContent!.trim() === text);
    openClinicRecord(9);
    await vi.waitFor(() => expect([api.vetEstudianteEnvios, api.vetExpedientes, api.vetVacunas].map((f) => f.mock.calls[0]?.[0])).toEqual([9, 9, 9]));
    expect(document.querySelector('#modal-expediente .exp-extra')!.textContent).toBe('TamañoGrande');
    button('💊 Dosis')!.click();
    expect(document.querySelector('#vet-modal h3')!.textContent).toContain('💊 Calculadora de dosis — Luna');
    button('+ Nuevo caso')!.click();
    await vi.waitFor(() => expect(document.querySelector('[data-key="s.rep"]')).not.toBeNull());

    MR.settings = { ...MR.settings, bizType: 'clinica' } as unknown as typeof MR.settings;
    openClinicRecord(9);
    expect([button('💊 Dosis'), button('+ Nuevo caso'), document.querySelector('#modal-expediente .vet-casos')]).toEqual([undefined, undefined, null]);
    expect(document.querySelector('#modal-expediente .exp-extra')!.textContent).toBe('TamañoGrande');
    expect(api.vetVacunas).toHaveBeenCalledTimes(1);
  });

  test('the owner fills only the empty phone, e-mail and address', () => {
    MR.clients = [{ id: 4, name: 'Ana', phone: '3312345678', email: 'ana@x.mx', address: 'Calle 1' }] as unknown as typeof MR.clients;
    document.body.innerHTML = '<input id="pac-tel" value="5550001111"><input id="pac-email" value=" "><input id="pac-dir" value="">';
    _vetAutollenarDueno('4');
    expect(['pac-tel', 'pac-email', 'pac-dir'].map((id) => (document.getElementById(id) as HTMLInputElement).value)).toEqual(['5550001111', 'ana@x.mx', 'Calle 1']);
  });
});

describe('record view entries: the cases window and the captures review', () => {
  const wait = () => vi.waitFor(() => expect(document.querySelector('#vet-modal')?.textContent ?? '').not.toContain('Cargando'));
  test('the entries show without pending captures; the review lists every pet\'s, applies and discards, and leads to the pet', async () => {
    MR.settings = { ...MR.settings, vetFormCampos: [{ id: 'peso', label: 'Peso' }] } as unknown as typeof MR.settings;
    document.body.innerHTML = '<div id="vet-envios-list" hidden></div>';
    const all = [
      { id: 1, paciente_id: 9, mascota: 'Luna', datos: { peso: '4.2' }, nota: 'En ayunas', creado_en: '2026-03-05 16:00:00' },
      { id: 2, paciente_id: 12, mascota: '<b>Max</b>', datos: {}, nota: null, creado_en: '2026-03-05 15:00:00' },
    ];
    const api = stubApi({
      vetEstudianteEnvios: async (pid?: unknown) => ({ ok: true, envios: pid === undefined ? all : [] }),
      vetEstudianteAplicar: { ok: true }, vetEstudianteDescartar: { ok: true },
      vetExpedientes: { ok: true, expedientes: [{ id: 3, tipo: 'caso_clinico', estado: 'abierto', completo: 0, creado_en: '2026-03-01 10:00:00' }] },
    });
    const shown: unknown[][] = [];
    vi.mocked(verExpediente).mockImplementation((...a: unknown[]) => { shown.push(a); });
    const { _vetLoadEnvios } = await import('./captures.ts');
    await _vetLoadEnvios(9);
    const host = document.getElementById('vet-envios-list')!;
    expect(host.hidden).toBe(false);
    expect(host.querySelector('h4')).toBeNull();
    host.querySelector<HTMLButtonElement>('[data-entrada="casos"]')!.click();
    await wait();
    expect(document.querySelector('#vet-modal')!.textContent).toContain('Casos clínicos — 🐾 Luna (folio #9)');
    expect(document.querySelectorAll('#vet-casos-win .vet-card')).toHaveLength(1);

    host.querySelector<HTMLButtonElement>('[data-entrada="capturas"]')!.click();
    await wait();
    const cards = () => [...document.querySelectorAll<HTMLElement>('#vet-capturas-win .vet-envio')];
    expect(cards().map((c) => c.querySelector('b')!.textContent)).toEqual(['🐾 Luna', '🐾 <b>Max</b>']);
    expect(cards()[0].textContent).toContain('Peso: 4.2');
    expect(cards()[1].textContent).toContain('Sin campos');
    const button = (c: HTMLElement, text: string) => [...c.querySelectorAll('button')].find((b) => b.textContent!.includes(text))!;
    all.splice(0, 1);
    button(cards()[0], 'Aplicar').click();
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    expect(api.vetEstudianteAplicar).toHaveBeenCalledWith(1);
    all.splice(0, 1);
    button(cards()[0], 'Descartar').click();
    await vi.waitFor(() => expect(document.querySelector('#vet-capturas-win')!.textContent).toContain('No hay capturas pendientes.'));
    expect(api.vetEstudianteDescartar).toHaveBeenCalledWith(2);

    all.push({ id: 4, paciente_id: 12, mascota: 'Max', datos: {}, nota: null, creado_en: '2026-03-06 15:00:00' });
    host.querySelector<HTMLButtonElement>('[data-entrada="capturas"]')!.click();
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    button(cards()[0], 'Expediente').click();
    expect(shown).toEqual([[12]]);
    expect(document.getElementById('vet-modal')!.style.display).toBe('none');
  });
});
