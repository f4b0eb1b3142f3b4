/*
 * Checks the path from a prescribed medicine to a product, a sale and the ticket. The first two
 * groups call the matching and the figures directly with small lists; the last two drive the
 * counter dialogs and the reports panel through the page, with a stubbed server and a published
 * cart function that records what it receives. The page groups rebuild the document and forget the
 * clinic state before each test, so a test must open a dialog or load the state before it reads
 * patients.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publish } from '../../core/globals.ts';
import '../../core/shell/index.ts';
import '../index.ts';
import { matchMedicine, prescriptionFigures } from '../../../../backend/modules/clinic/consultations/medicine-match.ts';
import { clinica, forgetClinic } from '../state.ts';
import { _toggleAnalisisRecetasPanel, recargarAnalisisRecetas } from './analytics.ts';
import { _autoAsignarPacienteATicket, _updateRecetaBtn, abrirBuscarPacienteReceta, cargarRecetaCompletaAlTicket, filtrarPacientesReceta, patientsOfCustomer, seleccionarPacienteReceta, verRecetaPacientePOS } from './prescriptions.ts';
import { NOT_OK_READS } from '../../../testing/page.ts';

/**
 * The cast hides a null: a selector that matches nothing still returns null, which the tests for
 * absent elements rely on.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const names = (list: Array<{ name: string }>) => list;

describe('medicine to product', () => {
  // The order matters: both Omeprazol entries share a prefix, and the test for the plain name
  // expects the first one listed.
  const catalogue = names([{ name: 'Omeprazol 20 mg' }, { name: 'Omeprazol 40 mg' }, { name: 'Paracetamol Tabletas' }, { name: 'Ibuprofeno 400 mg' },
    { name: 'amoxicilina capsulas' }, { name: 'Ácido Fólico' }]);
  // Each row gives a medicine and the product expected. In "Paracetamol 500" the number has three
  // characters, under the four a keyword needs, so the match rests on "paracetamol" alone.
  test.each([
    ['keywords: 500 is too short to count', 'Paracetamol 500', 'Paracetamol Tabletas'],
    ['the longest keyword when no product holds both', 'Ibuprofeno tabletas', 'Ibuprofeno 400 mg'],
    ['capitals and accents against a plain name', 'AMOXICILINA CÁPSULAS', 'amoxicilina capsulas'],
    ['a plain medicine against an accented name', 'acido folico', 'Ácido Fólico'],
    ['the prefix step takes the first of two', 'Omeprazol', 'Omeprazol 20 mg'],
    ['exact before prefix', 'omeprazol 40 mg', 'Omeprazol 40 mg'],
    ['blanks alone name nothing', '   ', null],
    ['words under four characters name nothing', 'AB 12', null],
    ['nothing alike', 'Losartán', null],
  ])('%s', (_w, medicine, want) => {
    expect(matchMedicine(medicine, catalogue)?.name ?? null).toBe(want);
  });
});

describe('prescriptions against sales', () => {
  // Ana's customer is written without capitals or accent, so the sales below reach her only if
  // names are compared folded. Luis is inactive and has no customer of his own.
  const base = {
    pacientes: [{ id: 1, nombre: 'Ana López', activo: 1 }, { id: 2, nombre: 'Luis', activo: 0 }],
    products: [{ name: 'Paracetamol Tabletas' }, { name: 'Amoxicilina 500' }],
    clients: [{ id: 10, name: 'ana lopez' }, { id: 11, name: 'Otro' }],
  };
  // Three lines of which two have a product in the base list; Losartán has none.
  const rx3 = { id: 1, paciente_id: 1, fecha: '2026-03-01 16:00:00', receta_items: [{ medicamento: 'Paracetamol 500 mg' }, { medicamento: 'Amoxicilina' }, { medicamento: 'Losartán' }] };

  test('3 lines, 2 available → 67 %; 1 converted of 8 → 13 %; bought lines counted in the first sale alone', () => {
    // Seven older prescriptions for Luis with a medicine no product matches: they raise the total
    // to 8 without adding a conversion, and their date leaves Ana's first among the recent ones.
    const empties = Array.from({ length: 7 }, (_, i) => ({ id: 100 + i, paciente_id: 2, fecha: '2026-01-01 10:00:00', receta_items: [{ medicamento: 'Nada que exista' }] }));
    const f = prescriptionFigures({
      ...base, consultas: [rx3, ...empties],
      ventas: [
        { cliente_id: 10, fecha: '2026-03-02 10:00:00', lineas: ['Paracetamol Tabletas'] },
        { cliente_id: 10, fecha: '2026-03-03 10:00:00', lineas: ['Paracetamol Tabletas', 'Amoxicilina 500'] },
      ],
    });
    // One converted of 8 is 12.5 %, rounded to 13. The active count is 1 because Luis is marked
    // inactive.
    expect([f.recetas, f.convertidas, f.conversion, f.pacientesActivos]).toEqual([8, 1, 13, 1]);
    const one = prescriptionFigures({ ...base, consultas: [rx3], ventas: [] });
    // Two of the three lines have a product: 66.7 %, rounded to 67.
    expect([one.lineas, one.surtibles, one.surtible]).toEqual([3, 2, 67]);
    // Bought is 1 although the second sale holds both medicines, because only the customer's first
    // matching sale counts for the prescription.
    expect(f.recientes[0]).toEqual({ fecha: rx3.fecha, paciente: 'Ana López', lineas: 3, surtibles: 2, comprados: 1 });
    expect(f.recientes).toHaveLength(8);
  });

  // The prescription dates from 1 March at 16:00, so 60 days end on 30 April at 16:00, and that
  // last moment still counts. The sale two hours before the prescription does not.
  test.each([
    ['61 days after', '2026-05-01 16:00:01', 0],
    ['2 hours before', '2026-03-01 14:00:00', 0],
    ['exactly 60 days after', '2026-04-30 16:00:00', 1],
  ])('a sale %s', (_w, fecha, converted) => {
    const f = prescriptionFigures({ ...base, consultas: [rx3], ventas: [{ cliente_id: 10, fecha, lineas: ['Paracetamol Tabletas'] }] });
    expect(f.convertidas).toBe(converted);
  });

  // With nothing to divide by, the rates must come out as 0 and not as NaN.
  test('no prescription: zeros, and a consultation without lines is none', () => {
    const f = prescriptionFigures({ ...base, consultas: [{ id: 9, paciente_id: 1, fecha: '2026-03-01 10:00:00', receta_items: [] }], ventas: [] });
    expect([f.recetas, f.conversion, f.surtible, f.recientes.length]).toEqual([0, 0, 0, 0]);
  });
});

describe('the counter tools', () => {
  // Patients 1 and 4 are namesakes. Consultation 20 is patient 1's newest prescription and 21 an
  // older one that must not appear; 22 holds supplies and no prescription line.
  const STATE = {
    ok: true,
    pacientes: [
      { id: 1, nombre: 'Ana López', telefono: '5512345678', email: 'ana@x.mx', activo: 1 },
      { id: 2, nombre: 'Beto Ruiz', telefono: '5599999999', activo: 1 },
      { id: 3, nombre: 'Carla', email: 'carla@x.mx', activo: 1 },
      { id: 4, nombre: 'Ana López', telefono: '5500000000', activo: 1 },
    ],
    consultas: [
      { id: 20, paciente_id: 1, fecha: '2026-03-01 16:00:00', medico_nombre: 'Dra. Sol', receta_items: [{ medicamento: 'Paracetamol 500' }, { medicamento: 'Ibuprofeno tabletas' }, { medicamento: 'Losartán' }], insumos: [] },
      { id: 21, paciente_id: 1, fecha: '2026-02-01 16:00:00', receta_items: [{ medicamento: 'Vieja' }], insumos: [] },
      { id: 22, paciente_id: 2, fecha: '2026-02-01 16:00:00', receta_items: [], insumos: [{ nombre: 'Gasas', cantidad: 2 }] },
    ],
  };
  let added: unknown[];
  beforeEach(async () => {
    freshPage();
    signedIn('owner', [], { bizType: 'clinica' });
    await forgetClinic();
    // The customer options must exist beforehand: setting a select to a value it has no option for
    // leaves it empty, and the code would see a ticket without customer.
    document.body.insertAdjacentHTML('beforeend', '<select id="ticket-customer"><option value=""></option><option value="7">c</option><option value="8">d</option><option value="9">e</option></select><div id="ticket-receta-row" class="hidden"></div><div id="ticket-buscar-receta-row" class="hidden"></div>');
    // The null stock marks a product whose stock is not tracked: it still counts as found, but its
    // tag shows no number.
    MR.products = [{ id: 1, name: 'Paracetamol Tabletas', stock: 5 }, { id: 2, name: 'Ibuprofeno 400 mg', stock: null }] as never;
    // Each customer reaches a patient by a different route: 7 by name, 8 by phone, and 9 by an
    // e-mail differing in capitals and a trailing space.
    MR.clients = [{ id: 7, name: 'ana lopez' }, { id: 8, name: 'Roberto', phone: '5599999999' }, { id: 9, name: 'C', email: 'CARLA@x.mx ' }] as never;
    added = [];
    // Stands in for the cart: the counter code looks the function up by its global name and
    // refuses to add a single line when none is published.
    publish({ addToCart: (p: unknown) => { added.push(p); } });
    stubApi({ clinicaInit: STATE });
  });

  test('a customer is its patient by name (every namesake), else by phone, else by e-mail', async () => {
    await abrirBuscarPacienteReceta(); // loads the clinic state
    expect(patientsOfCustomer({ name: 'ANA LÓPEZ ' }).map((p) => p.id)).toEqual([1, 4]);
    expect(patientsOfCustomer({ name: 'Roberto', phone: '5599999999' }).map((p) => p.id)).toEqual([2]);
    expect(patientsOfCustomer({ name: 'C', email: 'carla@X.mx' }).map((p) => p.id)).toEqual([3]);
    // The phone must match whole: "1" occurs inside several of the numbers and still finds nobody.
    expect(patientsOfCustomer({ name: 'Nadie', phone: '1' })).toEqual([]);
  });

  test('namesakes are asked for; the chosen one\'s newest prescription adds two and names the missing one', async () => {
    $<HTMLSelectElement>('#ticket-customer').value = '7';
    // Customer 7 matches two patients by name, so the dialog asks which one instead of showing a
    // prescription.
    await verRecetaPacientePOS();
    const choices = [...document.querySelectorAll<HTMLButtonElement>('#rx-namesakes button')];
    expect(choices).toHaveLength(2);
    // The choice draws the prescription synchronously, the records having been loaded before the
    // dialog opened, so nothing is awaited here.
    choices[0].click();
    expect($('#rx-title').textContent).toBe('💊 Receta — Ana López');
    expect($('#rx-items').textContent).toContain('✓ En inventario · stock 5');
    expect($('#rx-items').textContent).toContain('✗ No encontrado');
    expect($('#rx-items').textContent).not.toContain('Vieja');
    cargarRecetaCompletaAlTicket();
    // "Paracetamol 500" and "Ibuprofeno tabletas" reach their products by keyword. Losartán has
    // none, which gives the 2 added and 1 missing of the message.
    expect(added.map((p) => (p as { name: string }).name)).toEqual(['Paracetamol Tabletas', 'Ibuprofeno 400 mg']);
    expect(toasts()).toContain('+ 2 agregados, 1 no se encontraron en inventario');
  });

  test.each([
    ['refused', { ok: false, refused: true, msg: 'Sin permiso' }, '.load-refused', '🔒 Tu rol no tiene permiso para ver esta información.', false],
    ['answered with an error', { ok: false, msg: 'Falló la consulta' }, '.load-failed', 'El servidor no pudo dar esta información: Falló la consulta.', true],
    ['not answered', null, '.load-failed', 'No se pudo cargar del servidor.', true],
  ] as const)('the server\'s search of the patients %s: the list says so, offering the patients held here only when the role may see them', async (_what, answer, sel, text, offered) => {
    const api = stubApi({ clinicaInit: STATE, clinicaPacientes: answer });
    await abrirBuscarPacienteReceta();
    filtrarPacientesReceta('BETO');
    // The held patients are drawn at once, while the server is asked only after the typing pause;
    // hence the wait for its line.
    await vi.waitFor(() => expect($(`#brx-list ${sel}`)?.textContent).toContain(text));
    // Beto is held on the device in all three cases, but a refusal hides him, since the role may
    // not see patients.
    expect($('#brx-list').textContent!.includes('Beto Ruiz')).toBe(offered);
    const retry = document.querySelector<HTMLButtonElement>('#brx-list .load-retry');
    expect(Boolean(retry)).toBe(offered);
    // A refusal offers no retry, so that case ends here.
    if (!retry) return;
    api.clinicaPacientes.mockResolvedValue({ ok: true, pacientes: [] });
    // The retry searches for what the search box holds. The filter was called directly and the box
    // stayed empty, so this search runs without a filter.
    retry.click();
    await vi.waitFor(() => expect($('#brx-list .load-failed')).toBeNull());
  });

  test('a patient with supplies only: "con historial", a supplies card, and no prescription in the dialog', async () => {
    await abrirBuscarPacienteReceta();
    filtrarPacientesReceta('BETO');
    expect($('#brx-list').textContent).toContain('🩺 con historial');
    seleccionarPacienteReceta(2);
    expect($('#brx-cards').textContent).toContain('🩺 Consulta con insumos · Gasas x2');
    // The number counts supply lines, not units: two Gasas on one line give 1.
    expect($('#brx-cards').textContent).toContain('🛒 Cargar consulta (1)');
    // Charged by a sale, its supplies are not offered to the ticket again.
    clinica().consultas.find((c) => c.id === 22)!.venta_id = 5;
    // Choosing the patient again redraws the cards, which do not follow a change in the state by
    // themselves.
    seleccionarPacienteReceta(2);
    expect([$('#brx-cards').textContent?.includes('✅ Cobrada'), $('#brx-cards').textContent?.includes('Cargar consulta')]).toEqual([true, false]);
    $<HTMLSelectElement>('#ticket-customer').value = '8';
    // Customer 8 is Roberto, who reaches Beto by phone. One match skips the choice and opens the
    // prescription dialog, which has no line to show and so no button to add them all.
    await verRecetaPacientePOS();
    expect($('#rx-vacia').textContent).toBe('El paciente no tiene receta vigente.');
    expect($('#rx-agregar-todos')).toBeNull();
  });

  test('a chosen patient whose namesake customer the device does not hold: the server finds her and the ticket takes her', async () => {
    const api = stubApi({
      clinicaInit: STATE,
      // Only a search for the patient's exact name finds a customer, so the test fails if the code
      // asks for anything else.
      clientesPagina: (q: unknown) => ({ ok: true, clientes: q === 'Beto Ruiz' ? [{ id: 50, nombre: 'BETO RUIZ' }] : [], total: 1, pagina: 1, por_pagina: 50 }),
    });
    await abrirBuscarPacienteReceta();
    seleccionarPacienteReceta(2);
    // Choosing a patient does not touch the ticket; the customer is assigned by this call, which
    // the adding buttons make themselves.
    await _autoAsignarPacienteATicket();
    expect(api.clientesPagina).toHaveBeenCalledWith('Beto Ruiz', 1, undefined, 1, null);
    const sel = $<HTMLSelectElement>('#ticket-customer');
    // The select started with no option 50, so one must have been added with the customer's name
    // for the value to hold.
    expect([sel.value, sel.selectedOptions[0]?.textContent]).toEqual(['50', 'BETO RUIZ']);
    // A held namesake is taken without asking; a ticket that has a customer keeps her.
    sel.value = '';
    seleccionarPacienteReceta(1);
    await _autoAsignarPacienteATicket();
    // Customer 7 is held on the device and matches Ana by name, so the count of server calls stays
    // at the 1 made for Beto.
    expect([sel.value, api.clientesPagina.mock.calls.length]).toEqual(['7', 1]);
    seleccionarPacienteReceta(2);
    await _autoAsignarPacienteATicket();
    // The ticket already had customer 7, so choosing Beto changes nothing.
    expect(sel.value).toBe('7');
  });

  test('the ticket rows: both in a clinic with a customer, none in a restaurant', () => {
    $<HTMLSelectElement>('#ticket-customer').value = '7';
    _updateRecetaBtn();
    expect([$('#ticket-receta-row').classList.contains('hidden'), $('#ticket-buscar-receta-row').classList.contains('hidden')]).toEqual([false, false]);
    // The customer stays on the ticket, so it is the business type alone that hides both rows.
    MR.settings = { ...MR.settings, bizType: 'restaurant' } as never;
    _updateRecetaBtn();
    expect([$('#ticket-receta-row').classList.contains('hidden'), $('#ticket-buscar-receta-row').classList.contains('hidden')]).toEqual([true, true]);
  });
});

describe('the reports\' prescription panel', () => {
  beforeEach(async () => {
    freshPage();
    await forgetClinic();
    // The panel attaches itself to this section; without it the recalculation answers null and
    // draws nothing.
    document.body.insertAdjacentHTML('beforeend', '<section id="section-reports"></section>');
  });

  test('a clinic without prescriptions: zeros, the empty row and both chart placeholders; a gym never shows it', async () => {
    signedIn('owner', [], { bizType: 'clinica' });
    stubApi({ clinicaInit: { ok: true, pacientes: [{ id: 1, nombre: 'A', activo: 1 }], consultas: [] }, clinicaRecetasVentas: { ok: true, ventas: [] } });
    _toggleAnalisisRecetasPanel();
    // The toggle has already started a recalculation without waiting for it. This second run takes
    // a newer number, so the first one stops undrawn and the awaited figures are the ones on the
    // page.
    const f = await recargarAnalisisRecetas();
    expect([f?.recetas, f?.conversion, f?.surtible]).toEqual([0, 0, 0]);
    // Label and value are neighbouring elements, so their texts run together. The 1 comes from the
    // held patients, as this answer carries no count of its own.
    expect($('#rx-cards').textContent).toContain('Pacientes activos1');
    expect($('#rx-recientes').textContent).toBe('Sin recetas registradas.');
    expect([$('#rx-conv-empty').hidden, $('#rx-cump-empty').hidden]).toEqual([false, false]);
    MR.settings = { ...MR.settings, bizType: 'gimnasio' } as never;
    _toggleAnalisisRecetasPanel();
    // The panel was built while the business was a clinic, so it remains in the page and must be
    // hidden, not merely left unbuilt.
    expect($('#analisis-recetas-panel').hidden).toBe(true);
  });

  // Each entry pairs an answer that is not a good read with the line expected for it; the dash
  // must stand in place of a percentage.
  test.each(NOT_OK_READS)('sales answered %j: the panel says so and gives no conversion figure', async (answer, line) => {
    signedIn('owner', [], { bizType: 'clinica' });
    stubApi({ clinicaInit: { ok: true, pacientes: [], consultas: [] }, clinicaRecetasVentas: answer });
    _toggleAnalisisRecetasPanel();
    await recargarAnalisisRecetas();
    // Line breaks and indentation of the template end up in the text, so runs of blanks are
    // reduced to one before comparing.
    const cards = ($('#rx-cards').textContent ?? '').replace(/\s+/g, ' ');
    expect(cards).toContain('Conversión a venta—');
    expect(cards).toContain(line);
  });
});
