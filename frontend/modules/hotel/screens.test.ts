/*
 * Drives the hotel screens through a test page, with the server calls replaced by stubs that
 * answer with the fixtures below. Before each test the page, the business offset, the session, the
 * lists in H and the stubs are set up again; a test then changes a single reply or list, acts
 * through the DOM or an exported function, and reads the cells, the toasts and the arguments the
 * stubs received. Handlers start work that a click does not hand back as a promise, so such steps
 * are followed by flush, or by advancing the fake clock where setTimeout is faked. Timers and the
 * calendar's date live in modules and outlast a test, which is why they are stopped or reset
 * explicitly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_BIZ_OFFSET_MIN, sqlUtc } from '../../../backend/platform/days.ts';
import { MR } from '../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../core/shell/testing.ts';
import { publishShell } from '../core/shell/index.ts';
import './index.ts';
import { H } from './state.ts';
import { localMs } from './rules.ts';
import { _hotelRenderCheckinList, _hotelTickCheckinTimes, initHotelCheckin, stopHotelCheckinTimer, timersRunning } from './board.ts';
import { hotelAbrirFormCheckin, hotelGuardarCheckin } from './checkin-form.ts';
import { hotelAbrirFolio, hotelAbrirPagoModal, hotelConfirmarCheckout, hotelSeleccionarMetodo } from './folio.ts';
import { _hotelRenderHousekeeping, hotelAbrirDotacion, hotelAbrirLimpieza, hotelCerrarDotacion, hotelLimpSetField } from './housekeeping.ts';
import { hotelAbrirDotacionDesdeForm, hotelNuevaHab } from './rooms.ts';
import { hotelPopulatePosTable, hotelRenderTiposCargo } from './pos.ts';
import { _hotelCalDate, calBar, calCell, hotelCalNav, hotelCalSetMode, hotelCalToday, hotelCargarReporteOcupacion, hotelSwitchView, repPeriod } from './report.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Each zero timeout ends one turn of the event loop, so eight of them let chains of stubbed
 * replies and the repaints after them finish. It cannot be used while setTimeout is faked: nothing
 * would advance the clock and the wait would not end.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Setting value from script fires no event, so the one the screen listens for is dispatched by
 * hand. It does not bubble, so it reaches listeners on the element itself, not ones delegated to a
 * parent.
 */
const type = (sel: string, v: string, ev = 'input') => { const e = $<HTMLInputElement>(sel); e.value = v; e.dispatchEvent(new Event(ev)); };

/**
 * Capacity 2 with a rate for an extra person makes a third adult chargeable, and the hourly plans
 * come as JSON text, the form _hotelParsePlanes reads. Amounts are decimal strings, as in the
 * other fixtures.
 */
const SUITE = { id: 1, nombre: 'Suite', capacidad: 2, tarifa_base: '850.00', tarifa_persona_extra: '150.00', tarifas_hora_json: '[{"nombre":"6 horas","horas":6,"tarifa":350}]' };
const ROOM = { id: 5, numero: '101', tipo_id: 1, tipo_nombre: 'Suite', piso: 1, capacidad: 2, estado: 'disponible', activo: 1, tarifa: '850.00', tarifa_override: null, camas: [] };
// Entered 23:50 local on the 21st: stored in UTC (05:50 on the 22nd in Mexico City).
const ENTRY = sqlUtc(localMs('2026-03-21', '23:50'));
/**
 * Three adults in a room for two give one extra person, and the local 21st to the 23rd gives two
 * nights; the folio's charge lines below carry the same figures.
 */
const STAY = { id: 9, habitacion_id: 5, hab_numero: '101', estado: 'activo', cliente_nombre: 'Eva', fecha_entrada: ENTRY,
  fecha_salida_estimada: '2026-03-23', hora_salida_estimada: null, plan: 'noche', frecuencia_limpieza: 'checkout', tarifa_noche: '850.00', adultos: 3 };
/**
 * monto is the price of one unit, so a line charges cantidad × monto: 2 × 986 + 2 × 150 + 2 × 200
 * = 1,972 + 300 + 400 = 2,672, the folio's total. Changing a line here means changing total as
 * well.
 */
const FOLIO = { ok: true, checkin: { ...STAY, tipo_nombre: 'Suite' }, total: 2672, cargos: [
  { id: 1, tipo: 'habitacion', descripcion: 'Hab. 101 — 2 noche(s)', cantidad: '2.000', monto: '986.00', fecha: '2026-03-22 05:50:00', venta_id: null },
  { id: 2, tipo: 'extra', descripcion: '1 persona(s) extra', cantidad: '2.000', monto: '150.00', fecha: '2026-03-22 05:50:00', venta_id: null },
  { id: 3, tipo: 'cama', descripcion: '1× Sofá cama (extra)', cantidad: '2.000', monto: '200.00', fecha: '2026-03-22 05:50:00', venta_id: null },
] };

let api: ReturnType<typeof stubApi>;

beforeEach(() => {
  freshPage();
  // The clock this file's fixtures were made on as the page loaded: the business's default.
  MR.settings.zonaHorariaOffset = DEFAULT_BIZ_OFFSET_MIN;
  publishShell();
  signedIn('owner', [], { bizType: 'hotel', tax: 16 });
  // H is one object shared by the screens and the tests, so rooms or stays left by one test would
  // otherwise show up in the next.
  H.habs = []; H.tipos = []; H.checkins = []; H.tiposCargo = [];
  // Default replies for the calls the screens make. A test overrides one with mockResolvedValue or
  // by assigning a new function to the same key, and the next beforeEach builds the whole set
  // again.
  api = stubApi({
    hotelHabitaciones: { ok: true, habitaciones: [ROOM] }, hotelTipos: { ok: true, tipos: [SUITE] }, hotelCheckins: { ok: true, checkins: [STAY] },
    hotelCheckin: { ok: true, id: 9 }, hotelFolio: FOLIO, hotelCobro: { ok: true, ventaId: 44, total: 2672, checkin: { cliente_nombre: 'Eva', hab_numero: '101', hab_tipo: 'Suite', adultos: 3, tarifa_noche: '850.00', fecha_entrada: STAY.fecha_entrada } },
    itemsVenta: [{ nombre_producto: 'Hab. 101 — 2 noche(s)', cantidad: '2.000', precio_unit: '986.00' }],
    hotelTiposCargo: { ok: true, tipos: [] }, hotelSyncLimpiezasDiarias: { ok: true, creadas: 0 }, hotelLimpiezas: { ok: true, limpiezas: [] },
    hotelLimpieza: { ok: true, limpieza: { id: 3, hab_numero: '101', tipo: 'checkout', checkin_id: 9, cliente_nombre: 'Eva', fecha_solicitada: '2026-03-23' },
      items: [{ id: null, producto_id: 7, producto_nombre: 'Toalla', producto_stock: '3', cant_estandar: '2', cant_dejada: '2', cant_repuesta: '0' }] },
  });
});
// The check-in timers belong to a module, so without this they would go on into the next test.
// Restoring the real clock here also covers a test that fails before its last line.
afterEach(() => { stopHotelCheckinTimer(); vi.useRealTimers(); });

describe('check-in section', () => {
  test('one tick and one reload while open, none after leaving, one of each again on return; the row shows the nights charged', async () => {
    // The spy still starts the real intervals; it only records them. The 1000 ms delay tells the
    // counters' tick apart from the reload.
    const every = vi.spyOn(globalThis, 'setInterval');
    await initHotelCheckin();
    await initHotelCheckin();
    // Two entries start two ticks in all, one for each, so a second entry has to replace the first
    // tick instead of adding more.
    expect(every.mock.calls.filter((c) => c[1] === 1000)).toHaveLength(2);
    expect(timersRunning()).toEqual({ tick: true, reload: true });
    stopHotelCheckinTimer();
    expect(timersRunning()).toEqual({ tick: false, reload: false });
    await initHotelCheckin();
    expect(timersRunning()).toEqual({ tick: true, reload: true });
    // The nights run from the business's day of entry, the 21st, to the 23rd. Counted from the
    // 22nd, the day stored in UTC in Mexico City, there would be only 1.
    expect($('#hotel-checkin-tbody .hotel-ci-estadia').textContent).toBe('2 noche(s)');
    expect($('#hotel-checkin-tbody td strong').textContent).toBe('Hab. 101');
    // Each load of the list, the ones after re-entry included, must ask for active stays only.
    expect(api.hotelCheckins.mock.calls.every((c) => c[0]?.estado === 'activo')).toBe(true);
    // The tick rewrites the counters; a repaint after it still owns the cells.
    _hotelTickCheckinTimes();
    expect(() => _hotelRenderCheckinList()).not.toThrow();
    // The stay has no departure time, and departureMs then takes noon, so from 12:00 on 23 March
    // 2026 the countdown reads as expired.
    expect($('#hotel-checkin-tbody .hotel-ci-sale').textContent).toBe('⚠️ Vencido');
  });

  test("a stay's row edits it in the check-in form and opens its folio", async () => {
    await initHotelCheckin();
    H.habs = [ROOM];
    $<HTMLButtonElement>('#hotel-checkin-tbody button[title="Editar"]').click();
    // The hidden id field carries the stay's own id, 9, and not the room's 5.
    expect([$<HTMLInputElement>('#hotel-ci-form-id').value, $<HTMLInputElement>('#hotel-ci-form-nombre').value]).toEqual(['9', 'Eva']);
    $<HTMLButtonElement>('#hotel-checkin-tbody button[title="Ver Folio"]').click();
    await flush();
    expect(api.hotelFolio).toHaveBeenCalledWith(9);
  });

  test('the form: a 6h plan at 20:30 leaves at 02:30 the next day; a new check-in opens its folio to collect', async () => {
    await initHotelCheckin();
    H.habs = [ROOM];
    // The argument is the room's id; the payload checked further down carries it as habitacion_id
    // together with the room's number.
    hotelAbrirFormCheckin(5);
    type('#hotel-ci-form-entrada', '2026-03-21', 'change');
    type('#hotel-ci-form-hora', '20:30', 'change');
    const plan = $<HTMLSelectElement>('#hotel-ci-form-plan');
    // The type's only hourly plan, with horas 6, becomes the option "6h" beside the nightly one.
    expect([...plan.options].map((o) => o.value)).toEqual(['noche', '6h']);
    plan.value = '6h';
    plan.dispatchEvent(new Event('change'));
    // 20:30 plus 6 hours is 26:30, so the time wraps to 02:30 and the departure day moves on to
    // the 22nd. The rate becomes the plan's 350 in place of the nightly 850.
    expect([$<HTMLInputElement>('#hotel-ci-form-hora-salida').value, $<HTMLInputElement>('#hotel-ci-form-salida').value, $<HTMLInputElement>('#hotel-ci-form-tarifa').value])
      .toEqual(['02:30', '2026-03-22', '350']);
    type('#hotel-ci-form-nombre', 'Eva');
    type('#hotel-ci-form-adultos', '3');
    // Three adults less the capacity of 2 leave 1 extra person at the type's 150.00.
    expect($('#hotel-ci-extra-personas-info').textContent).toBe('ℹ️ 1 persona(s) extra × $150.00 — se añadirá cargo automáticamente');
    await hotelGuardarCheckin();
    await flush();
    // The entry goes out as the wall time typed in the form, with seconds added and no shift to
    // UTC. The rate is sent as a number, although the field holds text.
    expect(api.hotelCheckin.mock.calls[0][0]).toMatchObject({ habitacion_id: 5, hab_numero: '101', plan: '6h', fecha_entrada: '2026-03-21 20:30:00', hora_salida_estimada: '02:30', tarifa_noche: 350, adultos: 3 });
    expect(toasts()).toContain('Check-in registrado ✔');
    // The stub answers the new check-in with id 9, and its folio opens by itself in the mode that
    // collects.
    expect($('#hotel-folio-btn-checkout').textContent).toContain('✅ Cobrar');
  });
});

describe('folio and payment', () => {
  test("the folio's entry and charge days are the business's (6 h west), not the stored UTC", async () => {
    // A new settings object is put in place with the offset as a string, 360 minutes west, so the
    // expected texts below do not depend on the default offset.
    MR.settings = { ...MR.settings, zonaHorariaOffset: '360' };
    api.hotelFolio.mockResolvedValue({ ...FOLIO, checkin: { ...FOLIO.checkin, fecha_entrada: '2026-03-22 05:50:00' } });
    await hotelAbrirFolio(9);
    // 05:50 UTC on the 22nd less 6 hours is 23:50 on the 21st.
    expect($('#hotel-folio-info').textContent).toContain('Entrada: 21/03/2026 23:50');
    expect([...document.querySelectorAll('#hotel-folio-cargos-tbody tr td:first-child')].map((td) => td.textContent)).toEqual(['21/03/2026', '21/03/2026', '21/03/2026']);
    // The estimated departure is a plain calendar day without a time, so it must not be shifted:
    // moved 6 hours west it would read the 22nd.
    expect($('#hotel-folio-info').textContent).toContain('Salida estimada: 23/03/2026');
  });

  test('TOTAL $2,672.00; cash 3,000 gives "Cambio:" $328.00; the collection sends cash and prints the receipt with the nights charged', async () => {
    const written: string[] = [];
    // The receipt is written into a detached document, which stands in for the one of the opened
    // window.
    const doc = document.implementation.createHTMLDocument('t');
    // write needs its own document as this, so it is bound before the property is replaced; the
    // replacement records each piece and passes it on.
    const write = doc.write.bind(doc);
    doc.write = (s: string) => { written.push(s); write(s); };
    const win = { document: doc, focus() {}, print() {}, close() {}, addEventListener() {}, setTimeout };
    vi.stubGlobal('open', vi.fn(() => win));
    // The second argument opens the folio to collect while the guest stays, so confirming calls
    // hotelCobro; the split test below leaves it out and goes through hotelCheckout.
    await hotelAbrirFolio(9, 'cobrar');
    expect($('#hotel-folio-total').textContent).toBe('$2,672.00');
    // each row's amount is what its line charges, as the receipt prints it, and they add up to the total
    expect([...document.querySelectorAll('#hotel-folio-cargos-tbody tr td:nth-child(4)')].map((td) => td.textContent)).toEqual(['$1,972.00', '$300.00', '$400.00']);
    hotelAbrirPagoModal();
    // With no cash typed yet nothing covers the total, so the charge cannot be confirmed.
    expect($<HTMLButtonElement>('#hotel-btn-confirmar-pago').disabled).toBe(true);
    type('#hotel-pago-efectivo-input', '3000');
    // 3,000 less 2,672 is 328. The change is only shown: the method sent below is plain "cash",
    // without the amount handed over.
    expect($('#hotel-pago-cambio').textContent).toBe('$328.00');
    expect($<HTMLButtonElement>('#hotel-btn-confirmar-pago').disabled).toBe(false);
    await hotelConfirmarCheckout();
    await flush();
    expect(api.hotelCobro.mock.calls[0][0]).toMatchObject({ checkin_id: 9, metodo_pago: 'cash' });
    expect(toasts()).toContain('Cobro registrado: $2,672.00');
    const page = written.join('');
    expect(page).toContain('Noches');
    // [^]*? also crosses line breaks, so this finds a cell holding 2 somewhere after the heading,
    // whatever markup lies between them.
    expect(page).toMatch(/Noches[^]*?>2</);
    // The receipt prints what the line charges, 2 × 986.00, and not the price of one night.
    expect(page).toContain('$1,972.00');
    expect(page).not.toMatch(/<script/i);
  });

  test('a split of 200 cash and 51 debit on 251 sends the parts that add up to it', async () => {
    // The total is replaced along with an empty list of charges, so the dialog has to work from
    // the folio's total and not from a sum of lines.
    api.hotelFolio.mockResolvedValue({ ...FOLIO, total: 251, cargos: [] });
    api.hotelCheckout = vi.fn(async () => ({ ok: true, ventaId: 45, total: 0, checkin: {} }));
    await hotelAbrirFolio(9);
    hotelAbrirPagoModal();
    hotelSeleccionarMetodo('split');
    const amts = document.querySelectorAll<HTMLInputElement>('.hotel-split-amt');
    amts[0].value = '200'; amts[0].dispatchEvent(new Event('input'));
    // 251 less the 200 typed in the first row leaves 51 for the second.
    expect($('#hotel-split-remainder-display').textContent).toBe('$51.00');
    amts[1].value = '51'; amts[1].dispatchEvent(new Event('input'));
    // Once the parts add up to the total, the label turns into the check mark.
    expect($('#hotel-split-remainder-label').textContent).toBe('✓ ');
    await hotelConfirmarCheckout();
    // No method was picked in the rows, so their starting order of cash and then debit card shows
    // in the string, as splitMethod writes it.
    expect(api.hotelCheckout.mock.calls[0][0]).toMatchObject({ metodo_pago: 'split:cash(200.00)/card_debit(51.00)' });
  });

  test('one payment dialog is one charge: a double press sends once, a retry after no answer keeps the key, a new dialog takes a new one', async () => {
    // open gives null, as a browser does when it blocks a pop-up, so here the charge has to go
    // through without a receipt window.
    vi.stubGlobal('open', vi.fn(() => null));
    let answer!: (v: unknown) => void;
    // The reply is held back until answer is called, which keeps the first request under way
    // during the second press.
    api.hotelCobro = vi.fn(() => new Promise((r) => { answer = r; }));
    await hotelAbrirFolio(9, 'cobrar');
    hotelAbrirPagoModal();
    type('#hotel-pago-efectivo-input', '3000');
    // Not awaited on purpose: the promise cannot settle before answer runs, and the second press
    // has to fall in between.
    const first = hotelConfirmarCheckout();
    await hotelConfirmarCheckout();
    expect(api.hotelCobro).toHaveBeenCalledTimes(1);
    answer({ ok: false, offline: true, msg: 'Sin respuesta del servidor' });
    await first;
    // Read before the stub is replaced, because the new function starts with an empty list of
    // calls.
    const firstKey = api.hotelCobro.mock.calls[0][0].client_uuid;
    expect(firstKey).toMatch(/^[0-9a-f-]{36}$/);
    api.hotelCobro = vi.fn(async () => ({ ok: true, ventaId: 44, total: 2672, checkin: {} }));
    await hotelConfirmarCheckout();
    // Looks up api.hotelCobro when called, so index 0 is the retry and index 1 is the charge from
    // the new dialog.
    const key = (i: number) => api.hotelCobro.mock.calls[i][0].client_uuid;
    // The server may have registered the charge although its answer was lost; the same key lets it
    // recognise the retry as that charge.
    expect(key(0)).toBe(firstKey);
    // The retry succeeded, so opening the folio and the dialog again begins another charge, which
    // must not pass for the earlier one.
    await hotelAbrirFolio(9, 'cobrar');
    hotelAbrirPagoModal();
    type('#hotel-pago-efectivo-input', '3000');
    await hotelConfirmarCheckout();
    expect(key(1)).not.toBe(firstKey);
  });
});

describe('housekeeping and the point of sale', () => {
  test('the room form is set aside for its type\'s amenities and comes back with what was typed', async () => {
    api.hotelDotacion = vi.fn(async () => ({ ok: true, items: [] }));
    api.listarProductos = vi.fn(async () => []);
    H.tipos = [SUITE];
    await hotelNuevaHab();
    // No type is chosen yet, so there are no amenities to open and only the notice appears.
    hotelAbrirDotacionDesdeForm();
    expect(toasts()).toContain('Selecciona primero un tipo de habitación');
    type('#hotel-hab-numero', '204');
    const sel = $<HTMLSelectElement>('#hotel-hab-tipo');
    sel.value = '1';
    sel.dispatchEvent(new Event('change'));
    hotelAbrirDotacionDesdeForm();
    await flush();
    // The form is hidden and not removed, which is how the typed 204 is still in its field after
    // the amenities close.
    expect($('#modal-hotel-hab-form').classList.contains('hidden')).toBe(true);
    expect($('#modal-hotel-dotacion').textContent).toContain('🧴 Dotación — Suite');
    hotelCerrarDotacion();
    expect($('#modal-hotel-hab-form').classList.contains('hidden')).toBe(false);
    expect($<HTMLInputElement>('#hotel-hab-numero').value).toBe('204');
  });

  test('the board: a room with a pending task shows in cleaning and opens it, the newest task first; an occupied room alone has no action', async () => {
    const section = document.createElement('div');
    section.innerHTML = '<div id="hotel-housekeeping-grid"></div>';
    document.body.appendChild(section);
    // Three cases side by side: occupied with pending tasks, occupied with none, and free.
    H.habs = [{ ...ROOM, estado: 'ocupada' }, { ...ROOM, id: 6, numero: '102', estado: 'ocupada' }, { ...ROOM, id: 7, numero: '103', estado: 'disponible' }];
    // Room 5 has two pending tasks, the newer one first. Its card must open task 12, so a later
    // entry for the same room may not overwrite the first.
    api.hotelLimpiezas = vi.fn(async () => ({ ok: true, limpiezas: [
      { id: 12, habitacion_id: 5, hab_numero: '101', tipo: 'diaria', estado: 'pendiente', fecha_solicitada: '2026-03-23', cliente_nombre: 'Eva' },
      { id: 3, habitacion_id: 5, hab_numero: '101', tipo: 'checkout', estado: 'pendiente', fecha_solicitada: '2026-03-22' }] }));
    await _hotelRenderHousekeeping();
    expect(api.hotelSyncLimpiezasDiarias).toHaveBeenCalled();
    const card = (n: string) => document.querySelector<HTMLElement>(`.hotel-room-state[data-hab="${n}"]`)!;
    // The pending task outranks the stored state: the room is "ocupada" in H.habs but reads as in
    // cleaning.
    expect([card('101').querySelector('.hotel-room-state-label')!.textContent, card('101').querySelector('button')!.textContent]).toEqual(['En limpieza', '✔ Lista']);
    expect(card('102').querySelector('button')).toBeNull();
    expect(card('103').querySelector('button')!.textContent).toBe('🧹 Limpiar');
    card('101').querySelector('button')!.click();
    await flush();
    expect(api.hotelLimpieza).toHaveBeenCalledWith(12);
  });

  test('the amenity editor on a client without products fills the client\'s list in its own shape', async () => {
    // An empty product list is what makes the editor fetch the products itself.
    MR.products = [];
    api.listarProductos = vi.fn(async () => [{ id: 7, nombre: 'Toalla', stock: '3', precio_venta: '80.00', activo: 1 }, { id: 8, nombre: 'Vieja', stock: null, activo: 0 }]);
    api.hotelDotacion = vi.fn(async () => ({ ok: true, items: [] }));
    await hotelAbrirDotacion(1, 'Suite');
    // The inactive product is not offered for choosing, although the list filled below keeps it.
    expect([...document.querySelectorAll('#hotel-dot-producto option')].map((o) => o.textContent)).toEqual(['— Seleccionar producto —', 'Toalla — stock: 3']);
    // The client's list uses name and a numeric price where the reply has nombre and a decimal
    // string; a product without a price gets 0.
    expect(MR.products.map((p) => [p.id, p.name, p.price])).toEqual([[7, 'Toalla', 80], [8, 'Vieja', 0]]);
    hotelCerrarDotacion();
  });

  test('putting back more than the stock warns once per shortage', async () => {
    await hotelAbrirLimpieza(3);
    // The standard is 2, so with none left the amount to put back fills in as 2 - 0 = 2, within
    // the stock of 3.
    hotelLimpSetField(0, 'cant_dejada', '0');
    expect(document.querySelector<HTMLInputElement>('.limp-repuesta')!.value).toBe('2');
    hotelLimpSetField(0, 'cant_repuesta', '4');
    // 5 is still above the stock of 3, so this is the same shortage going on and adds no second
    // warning; the field stays marked.
    hotelLimpSetField(0, 'cant_repuesta', '5');
    expect(toasts().filter((t) => t?.startsWith('⚠️ Stock insuficiente'))).toEqual(['⚠️ Stock insuficiente de "Toalla" (hay 3, se necesitan 4)']);
    expect(document.querySelector('.limp-repuesta')!.classList.contains('short')).toBe(true);
  });

  test.each([
    ['the owner', 'owner', [], ['+ Nuevo tipo', '✏️', '🗑️']],
    ['a supervisor, who sees the settings but does not manage the hotel', 'supervisor', [perm('gestionar_hotel', false)], []],
  ] as const)("the settings' folio charge types: %s is offered their writes only by the hotel's managing key", async (_who, role, perms, want) => {
    // Replaces the owner session of beforeEach. The role has to be set before the table is drawn,
    // since the buttons offered depend on it.
    signedIn(role, [...perms], { bizType: 'hotel' });
    api.hotelTiposCargo.mockResolvedValue({ ok: true, tipos: [{ id: 1, nombre: 'Spa', icono: '💆', precio_default: '300.00', usa_tarifa_hab: 0 }] });
    document.body.insertAdjacentHTML('beforeend', '<div id="hotel-tipos-cargo-container"></div>');
    await hotelRenderTiposCargo();
    expect($('#hotel-tipos-cargo-tbody').textContent).toContain('Spa');
    // A button that is in the page but hidden counts as not offered, so only the visible ones are
    // compared.
    expect([...document.querySelectorAll<HTMLButtonElement>('#hotel-tipos-cargo-container button')].filter((b) => !b.hidden).map((b) => b.textContent?.trim())).toEqual(want);
  });

  test('the ticket selector lists the active rooms and keeps the chosen one', async () => {
    const sel = document.createElement('select');
    sel.id = 'ticket-table';
    const o = document.createElement('option');
    o.value = '101';
    sel.add(o);
    // Chosen before the list is refilled: rebuilding the options would lose the selection unless
    // the function puts it back.
    sel.value = '101';
    document.body.appendChild(sel);
    // Room 102 is inactive and must be left out of the selector.
    H.habs = [{ ...ROOM, huesped_actual: 'Eva' }, { ...ROOM, id: 6, numero: '102', activo: 0 }];
    await hotelPopulatePosTable();
    expect([...sel.options].map((o) => o.text)).toEqual(['— Sin habitación —', 'Hab. 101 — Eva']);
    expect(sel.value).toBe('101');
    // For a business that is not a hotel the function must leave the selector alone, hence no
    // options at all, not even the "no room" one.
    MR.settings.bizType = 'restaurant';
    sel.innerHTML = '';
    await hotelPopulatePosTable();
    expect(sel.options).toHaveLength(0);
  });
});

test('a change notice of the rooms reloads them and repaints the screens that show them: the housekeeping board and the ticket\'s room list', async () => {
  document.body.insertAdjacentHTML('beforeend', '<div id="hotel-housekeeping-grid"></div><select id="ticket-table"></select>');
  api.hotelHabitaciones = vi.fn(async () => ({ ok: true, habitaciones: [{ ...ROOM, huesped_actual: 'Eva' }, { ...ROOM, id: 6, numero: '102' }] }));
  // The detail names what changed. Dispatching returns before the reload it sets off has finished,
  // hence the flush.
  window.dispatchEvent(new CustomEvent('mr:realtime', { detail: 'hotel_habitaciones' }));
  await flush();
  expect([...document.querySelectorAll<HTMLElement>('.hotel-room-state')].map((c) => c.dataset.hab)).toEqual(['101', '102']);
  expect([...document.querySelectorAll<HTMLOptionElement>('#ticket-table option')].map((o) => o.text)).toEqual(['— Sin habitación —', 'Hab. 101 — Eva', 'Hab. 102']);
});

describe('calendar and occupancy report', () => {
  const at = (day: string, time: string) => sqlUtc(localMs(day, time));
  const night = { id: 1, habitacion_id: 5, estado: 'activo', cliente_nombre: 'Ana', fecha_entrada: at('2026-03-05', '15:00'), fecha_salida_estimada: '2026-03-08', plan: 'noche' };

  // calCell takes the day drawn and then today. In the first run the stay is under way on the 5th,
  // in the second it is still ahead on the 1st; the departure day, the 8th, is red in both and the
  // 9th is empty.
  test('colours and bars: a night stay green then red on its departure day, yellow ahead; an hourly stay covers its hours', () => {
    const colours = (today: string) => ['2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09']
      .map((d) => calCell([night], 5, d, today).color || null);
    expect(colours('2026-03-05')).toEqual(['#86efac', '#86efac', '#86efac', '#fca5a5', null]);
    expect(colours('2026-03-01')).toEqual(['#fde68a', '#fde68a', '#fde68a', '#fca5a5', null]);
    // Entry and departure on one day: the cell takes the colour of the stay, green or yellow, and
    // not the red of a departure.
    const sameDay = { ...night, fecha_salida_estimada: '2026-03-05' };
    expect([calCell([sameDay], 5, '2026-03-05', '2026-03-05').color, calCell([sameDay], 5, '2026-03-05', '2026-03-01').color]).toEqual(['#86efac', '#fde68a']);
    const hourly = (from: string, to: string | null, out = '2026-03-05') =>
      ({ ...night, plan: '6h', fecha_entrada: at('2026-03-05', from), fecha_salida_estimada: out, hora_salida_estimada: to });
    // Bars are percentages of a 24-hour day: 14:30 is 14.5 / 24 = 60.4 and 2.5 hours are 10.4
    // wide. The half hour from 23:00 would be 2.1 wide and is raised to 8. A stay past midnight is
    // cut at the day's end, 100 - 85.4 = 14.6, and without a departure time its last day is filled
    // whole.
    expect([
      calBar(night, '2026-03-06'), calBar(hourly('14:30', '17:00'), '2026-03-05'), calBar(hourly('23:00', '23:30'), '2026-03-05'),
      calBar(hourly('20:30', null, '2026-03-06'), '2026-03-06'), calBar(hourly('20:30', '02:30', '2026-03-06'), '2026-03-05'),
    ]).toEqual([{ left: 0, width: 100 }, { left: 60.4, width: 10.4 }, { left: 95.8, width: 8 }, { left: 0, width: 100 }, { left: 85.4, width: 14.6 }]);
  });

  test('the calendar starts on the business\'s day as of its drawing, not the page\'s load nor the device\'s; a week moved to stays', async () => {
    // 23:30 of 10 April for the business: already the 11th in Tokyo (the device).
    vi.stubEnv('TZ', 'Asia/Tokyo');
    // Only Date and setTimeout are faked; intervals stay real, so the check-in timers do not fire
    // when the clock is advanced.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    try {
      vi.setSystemTime(localMs('2026-04-10', '23:30'));
      H.habs = [{ ...ROOM, id: 20, numero: '2' }];
      H.checkins = [];
      api.hotelHabitaciones = vi.fn(async () => ({ ok: true, habitaciones: H.habs }));
      api.hotelCheckins = vi.fn(async () => ({ ok: true, checkins: H.checkins }));
      // Started without await, then the clock is advanced, then awaited: awaiting at once could
      // wait for a faked timeout that nobody moves.
      const p = initHotelCheckin();
      await vi.advanceTimersByTimeAsync(10);
      await p;
      hotelSwitchView('calendario');
      const first = () => document.querySelector<HTMLElement>('.hotel-cal tbody tr:first-child td')?.dataset.day;
      // The imported date is a live binding, so each read gives the module's current value.
      expect([_hotelCalDate, first()]).toEqual(['2026-04-10', '2026-04-10']);
      hotelCalNav(1);
      hotelSwitchView('lista');
      hotelSwitchView('calendario');
      // One week on from the 10th is the 17th, and going to the list and back must not reset it to
      // today.
      expect(_hotelCalDate).toBe('2026-04-17');
      hotelCalToday();
      expect(_hotelCalDate).toBe('2026-04-10');
      hotelSwitchView('lista');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  test('rooms in number order, inert past and taken days, a free day starts a check-in, the right click cancels after confirmation', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    vi.setSystemTime(localMs('2026-03-06', '10:00'));
    // Ids follow this order, so 20 is room 101A, 21 is room 10 and 22 is room 2; the only stay
    // below belongs to 101A.
    H.habs = ['101A', '10', '2'].map((n, i) => ({ ...ROOM, id: 20 + i, numero: n }));
    H.checkins = [{ ...night, habitacion_id: 20 }];
    api.hotelHabitaciones = vi.fn(async () => ({ ok: true, habitaciones: H.habs }));
    api.hotelCheckins = vi.fn(async () => ({ ok: true, checkins: H.checkins }));
    api.hotelCancelarCheckin = vi.fn(async () => ({ ok: true }));
    const p = initHotelCheckin();
    await vi.advanceTimersByTimeAsync(10);
    await p;
    // The calendar's date is kept by the module between tests, so it is brought to this test's day
    // before anything is drawn.
    hotelCalToday();
    hotelSwitchView('calendario');
    expect($('#hotel-tab-calendario').classList.contains('active')).toBe(true);
    expect($('#hotel-view-lista').classList.contains('hidden')).toBe(true);
    // Ordered by number; sorting the texts would put "10" and "101A" before "2".
    expect([...document.querySelectorAll('.hotel-cal-room')].map((e) => e.textContent)).toEqual(['2', '10', '101A']);
    expect(document.querySelectorAll('.hotel-cal tbody tr:first-child td')).toHaveLength(7);
    // Room 101A holds a stay: its free days are inert; room 2 is free from today on.
    expect(document.querySelectorAll('.hotel-cal tbody tr:last-child td.hotel-cal-free:not(.inert)')).toHaveLength(0);
    const free = [...document.querySelectorAll<HTMLElement>('.hotel-cal tbody tr:first-child td')];
    expect(free.map((c) => c.classList.contains('inert'))).toEqual([false, false, false, false, false, false, false]);
    hotelCalNav(-1);
    // Seven days back from 6 March is 27 February, and that week ends on 5 March, so each of its
    // days is past and inert.
    expect(_hotelCalDate).toBe('2026-02-27');
    expect(document.querySelectorAll('.hotel-cal tbody tr:first-child td.inert')).toHaveLength(7);
    hotelCalSetMode('mes');
    hotelCalNav(1);
    // A step in month mode is 30 days, not a calendar month: 27 February plus 30 is 29 March.
    expect([_hotelCalDate, document.querySelectorAll('.hotel-cal tbody tr:first-child td').length]).toEqual(['2026-03-29', 30]);
    hotelCalToday();
    hotelCalSetMode('semana');
    expect(_hotelCalDate).toBe('2026-03-06');
    document.querySelector<HTMLElement>('.hotel-cal tbody tr:first-child td[data-day="2026-03-06"]')!.click();
    // The click fills the form after a delay on the faked setTimeout, so the clock is moved before
    // the fields are read.
    await vi.advanceTimersByTimeAsync(150);
    expect([$<HTMLInputElement>('#hotel-ci-form-entrada').value, $<HTMLInputElement>('#hotel-ci-form-salida').value]).toEqual(['2026-03-06', '2026-03-07']);

    const stay = document.querySelector<HTMLElement>('.hotel-cal tbody tr:last-child td.hotel-cal-stay')!;
    stay.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 50 }));
    expect([...document.querySelectorAll('#hotel-cal-ctx-menu button')].map((b) => b.textContent)).toEqual(['📂 Abrir folio', '❌ Cancelar reservación']);
    // Lets a short timeout set while the menu opened run first, so that the click on the page is
    // taken as one outside the menu.
    await vi.advanceTimersByTimeAsync(1);
    document.body.click();
    expect($('#hotel-cal-ctx-menu')).toBeNull();
    stay.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    document.querySelectorAll<HTMLElement>('#hotel-cal-ctx-menu button')[1].click();
    expect($('#hotel-confirm-msg').textContent).toBe('¿Cancelar esta reservación? La habitación se liberará y no se registrará cobro.');
    $('#hotel-confirm-cancel').click();
    expect(api.hotelCancelarCheckin).not.toHaveBeenCalled();
    // Refusing the confirmation ends the attempt, so the menu is opened afresh before it is
    // accepted.
    stay.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    document.querySelectorAll<HTMLElement>('#hotel-cal-ctx-menu button')[1].click();
    $('#hotel-confirm-ok').click();
    await vi.advanceTimersByTimeAsync(10);
    expect(api.hotelCancelarCheckin).toHaveBeenCalledWith(1);
    expect(toasts()).toContain('Reservación cancelada');
    hotelSwitchView('lista');
  });

  test('report periods end today, weeks from Monday; the report draws its tiles and types, or the error', async () => {
    // 9 March 2026 is a Monday, so its week so far is that single day; the 15th is the Sunday that
    // closes it.
    expect([repPeriod('semana', '2026-03-09'), repPeriod('semana', '2026-03-15'), repPeriod('anio', '2026-12-31'), repPeriod('mes', '2026-12-31'), repPeriod('hoy', '2026-12-31')])
      .toEqual([['2026-03-09', '2026-03-09'], ['2026-03-09', '2026-03-15'], ['2026-01-01', '2026-12-31'], ['2026-12-01', '2026-12-31'], ['2026-12-31', '2026-12-31']]);
    await initHotelCheckin();
    api.hotelReporteOcupacion = vi.fn(async () => ({ ok: true, total_habitaciones: 3, ocupadas_ahora: 2, pct_ocupacion: 67, checkins_periodo: 4, estadia_promedio: '2.5',
      por_tipo: [{ tipo: 'Suite', total: 3, ocupadas: '2' }, { tipo: '', total: 0, ocupadas: '0' }] }));
    await hotelCargarReporteOcupacion();
    expect([...document.querySelectorAll('.hotel-rep-tile')].map((t) => t.textContent)).toEqual(['🏨 Total Habitaciones3', '🛏️ Ocupadas Ahora2', '📊 % Ocupación67%', '📅 Check-ins Período4', '🌙 Estadía Prom.2.5 noches']);
    // 2 of 3 rooms round to 67%. The type without rooms shows 0%, where dividing 0 by 0 would give
    // NaN.
    expect([...document.querySelectorAll('#hotel-rep-container tbody tr')].map((r) => [...r.children].map((c) => c.textContent))).toEqual([['Suite', '3', '2', '67%'], ['Sin tipo', '0', '0', '0%']]);
    expect(api.hotelReporteOcupacion).toHaveBeenCalledWith('', '');
    api.hotelReporteOcupacion = vi.fn(async () => ({ ok: false, msg: 'Sin conexión' }));
    await hotelCargarReporteOcupacion();
    // The whole text is compared, so the tiles of the earlier report must be gone once a load
    // fails.
    expect($('#hotel-rep-container').textContent).toBe('Error: Sin conexión');
  });
});
