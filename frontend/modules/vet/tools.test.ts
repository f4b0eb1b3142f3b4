import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { publishShell } from '../core/shell/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../core/shell/testing.ts';
import { OUTSIDE_EVENT } from '../core/page/outside.ts';
import {
  vetHospitalizacion, vetVerCargos, vetCobrarPendientes, vetDarAlta, vetGuardarInternamiento, vetNuevoInternamiento,
  vetCampanas, vetCumpleanos, vetIndicadores, vetCalcDosis, indicators, followUps, bornIn, lastWeight,
} from './index.ts';
import { addToCart } from '../sales/index.ts';
import { clinicLoaded } from '../clinic/index.ts';
import { NOT_OK_READS } from '../../testing/page.ts';

// The counter's ticket is the selling screen's own: here only what the veterinary screens hand it is read.
vi.mock('../sales/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../sales/index.ts')>()),
  addToCart: vi.fn(), saveActiveCartMeta: vi.fn(), _refreshCobrosCola: vi.fn(async () => undefined), _cargarCobroCola: vi.fn(async () => undefined),
}));
// Whether the clinic's lists are loaded is the clinic's own; a test that fills them says so.
vi.mock('../clinic/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../clinic/index.ts')>();
  return { ...real, clinicLoaded: vi.fn(real.clinicLoaded) };
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const toastShown = (t: string) => vi.waitFor(() => expect(toasts()).toContain(t));
const dialogShown = () => $('#vet-modal')?.style.display === 'flex';

let asked: string[];
let answer: boolean;
let cart: Array<[Record<string, unknown>, Record<string, unknown>]>;
beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'veterinaria', bizName: 'Patitas' });
  asked = [];
  answer = true;
  cart = [];
  vi.stubGlobal('mrConfirm', async (m: string) => { asked.push(m); return answer; });
  vi.mocked(addToCart).mockImplementation((p, o) => { cart.push([p as Record<string, unknown>, o as unknown as Record<string, unknown>]); });
  vi.stubGlobal('navigate', () => undefined);
  MR.clients = [{ id: 4, name: 'Ana López', phone: '33-9876-5402' }] as typeof MR.clients;
  MR.products = [{ id: 3, name: 'Meloxicam', price: 45.5, unit: 'pza', stock: 10 }] as typeof MR.products;
});
afterEach(() => { vi.unstubAllGlobals(); vi.mocked(clinicLoaded).mockReset(); });

const stay = { id: 5, paciente_id: 9, mascota: 'Firulais', dueno_nombre: 'Ana López', dueno_id: 4, dueno_telefono: '3398765402' };
const charge = (id: number, concepto: string, cantidad: string, precio: string, cobrado = 0, producto_id: number | null = null) =>
  ({ id, concepto, cantidad, precio, importe: (Number(cantidad) * Number(precio)).toFixed(2), cobrado, producto_id });

describe('hospital', () => {
  test.each([
    [[], '🏥 Hospitalización (0 internados)'],
    [[{ ...stay, total: '25.00', fecha_ingreso: '2026-03-10 05:30:00', jaula: 'A-3', motivo: 'Cirugía' }], '🏥 Hospitalización (1 internado)'],
    [[stay, { ...stay, id: 6 }], '🏥 Hospitalización (2 internados)'],
  ])('the list of %j is titled %s', async (stays, title) => {
    stubApi({ vetInternamientos: { ok: true, internamientos: stays } });
    await vetHospitalizacion();
    expect(text('.vet-modal-box h3 span')).toBe(title);
    expect($$('.vet-stay')).toHaveLength(stays.length);
    if (!stays.length) expect(text('.vet-modal-box')).toContain('No hay mascotas internadas.');
    if (stays.length === 1) expect(text('.vet-stay')).toMatch(/🐾 Firulais · Jaula A-3 Ingreso: .+ · Cirugía Cargos: \$25\.00/);
    if (stays.length === 2) expect(text('.vet-stay')).toMatch(/^🐾 Firulais Ingreso: — Cargos: \$0\.00/);
  });

  test('admission: the pet is searched on the server and must be chosen; the pet, reason and cage are sent trimmed', async () => {
    const firulais = { id: 9, nombre: 'Firulais', dueno_nombre: 'Ana', activo: 1 };
    const api = stubApi({
      clinicaPacientes: async (q?: string) => ({ ok: true, pacientes: q === 'ido' ? [{ id: 10, nombre: 'Ido', activo: 0 }] : [firulais], total: 1 }),
      vetSaveInternamiento: { ok: true, id: 5 }, vetInternamientos: { ok: true, internamientos: [] },
    });
    const offered = () => $$('#vet-int-pac option').map((o) => o.textContent);
    vetNuevoInternamiento();
    await vi.waitFor(() => expect(offered()).toEqual(['— Selecciona —', 'Firulais · Ana']));
    const box = $<HTMLInputElement>('#vet-int-pac-buscar');
    box.value = 'ido';
    box.dispatchEvent(new Event('input'));
    // an inactive pet the search finds is not offered
    await vi.waitFor(() => expect(api.clinicaPacientes).toHaveBeenLastCalledWith('ido', undefined, undefined, undefined));
    await vi.waitFor(() => expect(offered()).toEqual(['— Selecciona —']));
    box.value = '';
    box.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(offered()).toEqual(['— Selecciona —', 'Firulais · Ana']));
    await vetGuardarInternamiento();
    await toastShown('Selecciona la mascota.');
    $<HTMLSelectElement>('#vet-int-pac').value = '9';
    $<HTMLInputElement>('#vet-int-jaula').value = ' B-1 ';
    await vetGuardarInternamiento();
    expect(api.vetSaveInternamiento).toHaveBeenCalledWith({ paciente_id: 9, motivo: '', jaula: 'B-1' });
    await toastShown('Mascota internada.');
  });

  test('the charges view: pending and charged apart, the product pick fills id and an empty price, negatives stay in the browser', async () => {
    const cargos = [charge(1, 'Baño', '2.50', '10.00'), charge(2, 'Meloxicam', '1.00', '45.50', 1, 3)];
    const api = stubApi({ vetInternamiento: { ok: true, internamiento: stay, cargos }, vetInternamientoCargo: { ok: true, id: 3 } });
    await vetVerCargos(5);
    expect(text('.vet-cargos')).toBe('Baño x2.50 · $25.00 ✕');
    expect(text('.vet-cobrados')).toBe('✓ Meloxicam x1.00 · $45.50');
    expect(text('#vet-cargo-pendiente')).toBe('$25.00');
    expect(text('.vet-modal-box')).toContain('Cobrado: $45.50');
    const concept = $<HTMLInputElement>('#vet-cargo-concepto');
    concept.value = ' meloxicam';
    concept.dispatchEvent(new Event('input'));
    expect([$<HTMLInputElement>('#vet-cargo-prod').value, $<HTMLInputElement>('#vet-cargo-precio').value]).toEqual(['3', '45.5']);
    $<HTMLInputElement>('#vet-cargo-precio').value = '40';
    concept.value = 'Meloxicam';
    concept.dispatchEvent(new Event('input'));
    expect($<HTMLInputElement>('#vet-cargo-precio').value).toBe('40');
    $<HTMLInputElement>('#vet-cargo-cant').value = '-2';
    $('#vet-cargo-add').click();
    await toastShown('La cantidad y el precio no pueden ser negativos.');
    expect(api.vetInternamientoCargo).not.toHaveBeenCalled();
    $<HTMLInputElement>('#vet-cargo-cant').value = '2';
    $('#vet-cargo-add').click();
    await vi.waitFor(() => expect(api.vetInternamientoCargo).toHaveBeenCalledWith({ internamiento_id: 5, concepto: 'Meloxicam', cantidad: '2', precio: '40', producto_id: 3, client_uuid: expect.any(String) }));
    concept.value = 'Paseo';
    concept.dispatchEvent(new Event('input'));
    expect($<HTMLInputElement>('#vet-cargo-prod').value).toBe('');
  });

  test('with nothing pending at a price the partial payment is disabled', async () => {
    stubApi({ vetInternamiento: { ok: true, internamiento: stay, cargos: [charge(1, 'Revisión', '1.00', '0.00')] } });
    await vetVerCargos(5);
    expect($<HTMLButtonElement>('#vet-cobrar-pendientes').disabled).toBe(true);
  });

  test('a partial payment marks exactly the charges shown and hands the marked ones to the ticket with the owner', async () => {
    const cargos = [charge(1, 'Meloxicam', '2.00', '45.50', 0, 3), charge(2, 'Baño', '2.50', '10.00'), charge(3, 'Vieja', '1.00', '9.00', 1)];
    document.body.insertAdjacentHTML('beforeend', '<select id="ticket-customer"><option value="">Público</option></select>');
    const api = stubApi({
      vetInternamiento: { ok: true, internamiento: stay, cargos },
      vetInternamientoCobrarCargos: { ok: true, cargos: cargos.slice(0, 2) },
    });
    await vetVerCargos(5);
    await vetCobrarPendientes(5);
    expect(asked).toEqual(['Cobrar $116.00 en Ventas (abono, la mascota sigue internada)?']);
    expect(api.vetInternamientoCobrarCargos).toHaveBeenCalledWith({ internamiento_id: 5, cargo_ids: [1, 2] });
    expect(cart.map(([p, o]) => [p.name, p.price, o.qty])).toEqual([['Meloxicam', 45.5, 2], ['Baño (x2.5)', 25, 1]]);
    expect($<HTMLSelectElement>('#ticket-customer').value).toBe('4');
    expect(dialogShown()).toBe(false);
    await toastShown('Cargos enviados a Ventas. Genera el ticket para cobrar.');
  });

  test('a refused marking sends nothing to the ticket', async () => {
    stubApi({ vetInternamiento: { ok: true, internamiento: stay, cargos: [charge(1, 'Baño', '1.00', '10.00')] }, vetInternamientoCobrarCargos: { ok: false, offline: true } });
    await vetCobrarPendientes(5);
    await toastShown('Error.');
    expect(cart).toEqual([]);
  });

  test('discharge: all pending at 0 asks without an amount, marks them and puts nothing on the ticket', async () => {
    const api = stubApi({
      vetInternamiento: { ok: true, internamiento: stay, cargos: [charge(1, 'Revisión', '1.00', '0.00')] },
      vetInternamientoAlta: { ok: true, cargos: [charge(1, 'Revisión', '1.00', '0.00')] },
      vetInternamientos: { ok: true, internamientos: [] },
    });
    await vetDarAlta(5, 9);
    expect(asked).toEqual(['Dar de alta? (no hay cargos pendientes por cobrar)']);
    expect(api.vetInternamientoAlta).toHaveBeenCalledWith({ id: 5, cargo_ids: [1] });
    expect(cart).toEqual([]);
    await toastShown('Alta dada.');
  });

  test('discharge with pending charges hands only those read to the ticket; declining sends nothing', async () => {
    const cargos = [charge(1, 'Baño', '3.00', '12.50')];
    const api = stubApi({ vetInternamiento: { ok: true, internamiento: stay, cargos }, vetInternamientoAlta: { ok: true, cargos } });
    answer = false;
    await vetDarAlta(5, 9);
    expect(api.vetInternamientoAlta).not.toHaveBeenCalled();
    answer = true;
    await vetDarAlta(5, 9);
    expect(asked.at(-1)).toBe('Dar de alta y cobrar $37.50 pendiente en Ventas?');
    expect(api.vetInternamientoAlta).toHaveBeenCalledWith({ id: 5, cargo_ids: [1] });
    expect(cart.map(([p]) => [p.name, p.price, p.category])).toEqual([['Baño (x3)', 37.5, 'Veterinaria']]);
    await toastShown('Alta dada. Cobra y genera el ticket.');
  });
});

describe('campaign and birthdays', () => {
  const links: Array<{ url: string }> = [];
  const heard = (e: Event) => links.push((e as CustomEvent).detail);
  beforeEach(() => {
    links.length = 0;
    window.addEventListener(OUTSIDE_EVENT, heard);
    vi.stubGlobal('open', () => ({}));
  });
  afterEach(() => window.removeEventListener(OUTSIDE_EVENT, heard));
  const decoded = (i: number) => {
    const u = new URL(links[i].url);
    return [u.searchParams.get('phone'), u.searchParams.get('text')];
  };

  test('the campaign lists each pet with its last visit or none, and the message with a number or "sin tel"', async () => {
    MR.settings = { ...MR.settings, waMsgCampana: 'Hola {cliente}, vuelve con {mascota} {fecha}' } as typeof MR.settings;
    stubApi({ vetInactivos: { ok: true, dias: 90, inactivos: [
      { paciente_id: 1, mascota: 'Luna', dueno_nombre: 'Ana', dueno_telefono: '33 9876 5402', ultima_visita: null },
      { paciente_id: 2, mascota: 'Rex', dueno_nombre: null, dueno_telefono: '12345', ultima_visita: '2025-11-02 18:00:00' },
    ] } });
    await vetCampanas();
    expect(text('.vet-modal-box h3 span')).toBe('🔔 Campaña — mascotas sin visita (90 días): 2');
    expect(text('.vet-campana')).toBe('🐾 Luna · Ana · sin visitas 📱 Te extrañamos');
    expect(text('.vet-campana:nth-of-type(2)')).toMatch(/^🐾 Rex · últ\. .*2025 sin tel$/);
    $<HTMLAnchorElement>('.vet-wa').click();
    expect(decoded(0)).toEqual(['523398765402', 'Hola Ana, vuelve con Luna {fecha}']);
  });

  test('an empty campaign says so; a request that fails outright opens nothing', async () => {
    stubApi({ vetInactivos: { ok: false } });
    await vetCampanas();
    expect(text('.vet-modal-box')).toContain('Todas las mascotas han venido recientemente. 🐾');
    document.getElementById('vet-modal')!.style.display = 'none';
    stubApi({ vetInactivos: async () => { throw new Error('sin red'); } });
    await vetCampanas();
    expect(dialogShown()).toBe(false);
  });

  test('February lists the 29th, by day, active pets only, and the owners born that month', async () => {
    vi.mocked(clinicLoaded).mockReturnValue(true);
    MR.clinica = { pacientes: [
      { id: 1, nombre: 'Bisiesto', fecha_nacimiento: '2020-02-29', dueno_id: 4, activo: 1 },
      { id: 2, nombre: 'Temprano', fecha_nacimiento: '2019-02-03', dueno_nombre: 'Luis', telefono: '5512345678', activo: 1 },
      { id: 3, nombre: 'Baja', fecha_nacimiento: '2019-02-01', activo: 0 },
      { id: 4, nombre: 'Marzo', fecha_nacimiento: '2019-03-01', activo: 1 },
    ] } as typeof MR.clinica;
    MR.clients = [{ id: 4, name: 'Ana López', phone: '33-9876-5402', fecha_nacimiento: '1990-02-14' }] as typeof MR.clients;
    await vetCumpleanos(new Date(2026, 1, 28, 23, 30));
    expect(text('.vet-modal-box h3 span')).toBe('🎂 Cumpleaños de Febrero');
    expect($$('.vet-cumple-mascota').map((r) => r.querySelector('div')!.textContent!.replace(/\s+/g, ' ').trim()))
      .toEqual(['🐾 Temprano · 👤 Luis · día 3', '🐾 Bisiesto · día 29']);
    expect(text('.vet-cumple-dueno')).toBe('👤 Ana López · día 14 🎉 Felicitar');
    for (const a of $$('.vet-wa')) a.click();
    expect(decoded(0)).toEqual(['525512345678', '🎉🐾 ¡Feliz cumpleaños a *Temprano*! De parte de todo el equipo de Patitas. Tenemos una sorpresa esperándola 🎁']);
    expect(decoded(1)).toEqual(['523398765402', '🎉🐾 ¡Feliz cumpleaños a *Bisiesto*! De parte de todo el equipo de Patitas. Tenemos una sorpresa esperándola 🎁']);
    expect(decoded(2)[1]).toBe('🎂 ¡Feliz cumpleaños, Ana López! Todo el equipo de Patitas te desea un día maravilloso. 🎉');
    // 21:00 on 28 February in Mexico City is already March in UTC: the month is the business's.
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    await vetCumpleanos(new Date('2026-03-01T03:00:00Z'));
    expect(text('.vet-modal-box h3 span')).toBe('🎂 Cumpleaños de Febrero');
  });

  test('the owners born that month are the server\'s birthday list, not only the customers this device holds', async () => {
    vi.mocked(clinicLoaded).mockReturnValue(true);
    MR.clinica = { pacientes: [] } as unknown as typeof MR.clinica;
    MR.clients = [{ id: 4, name: 'Ana López', phone: '33-9876-5402', fecha_nacimiento: '1990-02-14' }] as typeof MR.clients;
    const api = stubApi({
      clinicaPacientes: { ok: true, pacientes: [], total: 0 },
      clientesCumpleaneros: { ok: true, mes: 2, cumpleaneros: [
        { id: 4, nombre: 'Ana López', telefono: '33-9876-5402', fecha_nacimiento: '1990-02-14' },
        { id: 900, nombre: 'Berta Lejana', telefono: '5511112222', fecha_nacimiento: '1985-02-02' },
      ] },
    });
    await vetCumpleanos(new Date(2026, 1, 10, 12, 0));
    expect(api.clientesCumpleaneros).toHaveBeenCalledWith(2);
    expect($$('.vet-cumple-dueno').map((r) => r.querySelector('b')!.textContent)).toEqual(['👤 Berta Lejana', '👤 Ana López']);
  });

  test.each(NOT_OK_READS)('birthdays answered %j say so below each list, never that there are none', async (answer, line) => {
    vi.mocked(clinicLoaded).mockReturnValue(true);
    MR.clinica = { pacientes: [] } as unknown as typeof MR.clinica;
    MR.clients = [] as typeof MR.clients;
    stubApi({ clinicaPacientes: answer, clientesCumpleaneros: answer });
    await vetCumpleanos(new Date(2026, 1, 10, 12, 0));
    expect($$('.vet-modal-box .load-failed, .vet-modal-box .load-refused').map((p) => p.textContent!.replace(/\s+/g, ' ').trim())).toEqual([line, line]);
    expect(text('.vet-modal-box')).not.toContain('Sin cumpleaños');
  });

  test('born in a month keeps the given order for equal days', () => {
    expect(bornIn([{ n: 'b', f: '2020-05-09' }, { n: 'a', f: '2021-05-09' }, { n: 'c', f: '2021-05-01' }], 5, 'f').map((x) => x.n)).toEqual(['c', 'b', 'a']);
  });
});

describe('indicators and dose', () => {
  test('no records: a total of 0 and every bar at 0 %', () => {
    const ind = indicators([]);
    expect([ind.total, ind.seguimientos, ind.bars.map((b) => b.pct)]).toEqual([0, 0, [0, 0, 0, 0, 0, 0, 0, 0]]);
  });

  test('counts and rounded percentages over the records; a follow-up counts with a date or a description', () => {
    const recs = [
      { estado: 'cerrado', completo: 1, tipo: 'caso_clinico', resolucion: 'alta', datos: { seguimiento: { seguimientos: [{ fecha: '', descripcion: ' ' }, { via: 'Llamada', descripcion: 'bien' }] } } },
      { estado: 'abierto', completo: 0, tipo: 'preventiva', resolucion: null, datos: '{"seguimiento":{"seguimientos":[{"fecha":"2026-03-01"}]}}' },
      { estado: 'abierto', completo: 0, tipo: 'preventiva', resolucion: 'baja', datos: 'roto' },
    ];
    const ind = indicators(recs);
    expect(ind.seguimientos).toBe(2);
    expect(ind.bars.map((b) => [b.label, b.count, b.pct])).toEqual([
      ['🔒 Cerrados', 1, 33], ['🟢 Abiertos', 2, 67], ['✔ Completos', 1, 33], ['⚠ Incompletos', 2, 67],
      ['🚑 Caso clínico', 1, 33], ['🩹 Preventiva', 2, 67], ['✅ Alta', 1, 33], ['⛔ Baja', 1, 33],
    ]);
    expect(followUps(undefined)).toBe(0);
  });

  test('the indicators dialog counts a failed read as no records', async () => {
    stubApi({ vetExpedientes: async () => { throw new Error('x'); } });
    await vetIndicadores();
    expect(text('.vexp-head h3')).toBe('📊 Indicadores de desempeño');
    expect(text('.vexp-body')).toContain('Total de casos: 0 · Seguimientos registrados: 0');
    expect($$('.vet-ind-bar > div').map((d) => d.style.width)).toEqual(Array(8).fill('0%'));
    expect(text('.vexp-body .load-failed')).toBe('⚠️ No se pudo cargar del servidor. 🔄 Reintentar');
  });

  test.each([
    [{ ok: false, msg: 'Error interno' }, '.load-failed', '⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar'],
    [{ ok: false, refused: true, msg: 'Sin permiso' }, '.load-refused', '🔒 Tu rol no tiene permiso para ver esta información.'],
  ])('the indicators answered %j say so below the figures', async (answer, sel, line) => {
    stubApi({ vetExpedientes: answer });
    await vetIndicadores();
    expect(text(`.vexp-body ${sel}`)).toBe(line);
  });

  test('the dose opens with the latest weighed consultation and recomputes at each keystroke', () => {
    MR.clinica = { pacientes: [{ id: 9, nombre: 'Firulais', activo: 1 }], consultas: [
      { paciente_id: 9, fecha: '2026-03-01 10:00:00', peso_kg: '11.00' }, { paciente_id: 9, fecha: '2026-03-05 10:00:00', peso_kg: '12.50' },
      { paciente_id: 9, fecha: '2026-03-09 10:00:00', peso_kg: null }, { paciente_id: 8, fecha: '2026-03-10 10:00:00', peso_kg: '30.00' },
    ] } as typeof MR.clinica;
    vetCalcDosis(9);
    expect(text('.vet-modal-box h3 span')).toBe('💊 Calculadora de dosis — Firulais');
    expect($<HTMLInputElement>('#vet-dosis-peso').value).toBe('12.5');
    expect(text('#vet-dosis-res')).toBe('Captura peso y dosis…');
    const type = (id: string, v: string) => { const el = $<HTMLInputElement>(id); el.value = v; el.dispatchEvent(new Event('input')); };
    type('#vet-dosis-mgkg', '10');
    expect($('#vet-dosis-res').innerHTML).toBe('<b>125.00 mg</b> en total');
    type('#vet-dosis-conc', '50');
    expect(text('#vet-dosis-res')).toBe('125.00 mg en total · 2.50 ml');
    type('#vet-dosis-peso', '0');
    expect(text('#vet-dosis-res')).toBe('Captura peso y dosis…');
    expect(lastWeight(7, [])).toBe('');
  });
});
