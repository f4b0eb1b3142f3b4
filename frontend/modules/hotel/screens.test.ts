import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../core/shell/testing.ts';
import { publishShell } from '../core/shell/index.ts';
import './index.ts';
import { H } from './state.ts';
import { localMs } from './rules.ts';
import { _hotelRenderCheckinList, _hotelTickCheckinTimes, initHotelCheckin, stopHotelCheckinTimer, timersRunning } from './board.ts';
import { hotelAbrirFormCheckin, hotelGuardarCheckin } from './checkin-form.ts';
import { hotelAbrirFolio, hotelAbrirPagoModal, hotelConfirmarCheckout, hotelSeleccionarMetodo } from './folio.ts';
import { hotelAbrirLimpieza, hotelCerrarDotacion, hotelLimpSetField } from './housekeeping.ts';
import { hotelAbrirDotacionDesdeForm, hotelNuevaHab } from './rooms.ts';
import { hotelPopulatePosTable } from './pos.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
const type = (sel: string, v: string, ev = 'input') => { const e = $<HTMLInputElement>(sel); e.value = v; e.dispatchEvent(new Event(ev)); };

const SUITE = { id: 1, nombre: 'Suite', capacidad: 2, tarifa_base: '850.00', tarifa_persona_extra: '150.00', tarifas_hora_json: '[{"nombre":"6 horas","horas":6,"tarifa":350}]' };
const ROOM = { id: 5, numero: '101', tipo_id: 1, tipo_nombre: 'Suite', piso: 1, capacidad: 2, estado: 'disponible', activo: 1, tarifa: '850.00', tarifa_override: null, camas: [] };
// Entered 23:50 local on the 21st: stored in UTC (05:50 on the 22nd in Mexico City).
const ENTRY = new Date(localMs('2026-03-21', '23:50')).toISOString().slice(0, 19).replace('T', ' ');
const STAY = { id: 9, habitacion_id: 5, hab_numero: '101', estado: 'activo', cliente_nombre: 'Eva', fecha_entrada: ENTRY,
  fecha_salida_estimada: '2026-03-23', hora_salida_estimada: null, plan: 'noche', frecuencia_limpieza: 'checkout', tarifa_noche: '850.00', adultos: 3 };
const FOLIO = { ok: true, checkin: { ...STAY, tipo_nombre: 'Suite' }, total: 2672, cargos: [
  { id: 1, tipo: 'habitacion', descripcion: 'Hab. 101 — 2 noche(s)', cantidad: '2.000', monto: '986.00', fecha: '2026-03-22 05:50:00', venta_id: null },
  { id: 2, tipo: 'extra', descripcion: '1 persona(s) extra', cantidad: '2.000', monto: '150.00', fecha: '2026-03-22 05:50:00', venta_id: null },
  { id: 3, tipo: 'cama', descripcion: '1× Sofá cama (extra)', cantidad: '2.000', monto: '200.00', fecha: '2026-03-22 05:50:00', venta_id: null },
] };

let api: ReturnType<typeof stubApi>;

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'hotel', tax: 16 });
  H.habs = []; H.tipos = []; H.checkins = []; H.tiposCargo = [];
  api = stubApi({
    hotelHabitaciones: { ok: true, habitaciones: [ROOM] }, hotelTipos: { ok: true, tipos: [SUITE] }, hotelCheckins: { ok: true, checkins: [STAY] },
    hotelCheckin: { ok: true, id: 9 }, hotelFolio: FOLIO, hotelCobro: { ok: true, ventaId: 44, total: 2672, checkin: { cliente_nombre: 'Eva', hab_numero: '101', hab_tipo: 'Suite', adultos: 3, tarifa_noche: '850.00', fecha_entrada: STAY.fecha_entrada } },
    itemsVenta: [{ nombre_producto: 'Hab. 101 — 2 noche(s)', cantidad: '2.000', precio_unit: '986.00' }],
    hotelTiposCargo: { ok: true, tipos: [] }, hotelSyncLimpiezasDiarias: { ok: true, creadas: 0 }, hotelLimpiezas: { ok: true, limpiezas: [] },
    hotelLimpieza: { ok: true, limpieza: { id: 3, hab_numero: '101', tipo: 'checkout', checkin_id: 9, cliente_nombre: 'Eva', fecha_solicitada: '2026-03-23' },
      items: [{ id: null, producto_id: 7, producto_nombre: 'Toalla', producto_stock: '3', cant_estandar: '2', cant_dejada: '2', cant_repuesta: '0' }] },
  });
});
afterEach(() => { stopHotelCheckinTimer(); vi.useRealTimers(); });

describe('check-in section', () => {
  test('one tick and one reload while open, none after leaving, one of each again on return; the row shows the nights charged', async () => {
    const every = vi.spyOn(globalThis, 'setInterval');
    await initHotelCheckin();
    await initHotelCheckin();
    expect(every.mock.calls.filter((c) => c[1] === 1000)).toHaveLength(2);
    expect(timersRunning()).toEqual({ tick: true, reload: true });
    stopHotelCheckinTimer();
    expect(timersRunning()).toEqual({ tick: false, reload: false });
    await initHotelCheckin();
    expect(timersRunning()).toEqual({ tick: true, reload: true });
    expect($('#hotel-checkin-tbody .hotel-ci-estadia').textContent).toBe('2 noche(s)');
    expect($('#hotel-checkin-tbody td strong').textContent).toBe('Hab. 101');
    expect(api.hotelCheckins.mock.calls.every((c) => c[0]?.estado === 'activo')).toBe(true);
    // The tick rewrites the counters; a repaint after it still owns the cells.
    _hotelTickCheckinTimes();
    expect(() => _hotelRenderCheckinList()).not.toThrow();
    expect($('#hotel-checkin-tbody .hotel-ci-sale').textContent).toBe('⚠️ Vencido');
  });

  test('the form: a 6h plan at 20:30 leaves at 02:30 the next day; a new check-in opens its folio to collect', async () => {
    await initHotelCheckin();
    H.habs = [ROOM];
    hotelAbrirFormCheckin(5);
    type('#hotel-ci-form-entrada', '2026-03-21', 'change');
    type('#hotel-ci-form-hora', '20:30', 'change');
    const plan = $<HTMLSelectElement>('#hotel-ci-form-plan');
    expect([...plan.options].map((o) => o.value)).toEqual(['noche', '6h']);
    plan.value = '6h';
    plan.dispatchEvent(new Event('change'));
    expect([$<HTMLInputElement>('#hotel-ci-form-hora-salida').value, $<HTMLInputElement>('#hotel-ci-form-salida').value, $<HTMLInputElement>('#hotel-ci-form-tarifa').value])
      .toEqual(['02:30', '2026-03-22', '350']);
    type('#hotel-ci-form-nombre', 'Eva');
    type('#hotel-ci-form-adultos', '3');
    expect($('#hotel-ci-extra-personas-info').textContent).toBe('ℹ️ 1 persona(s) extra × $150.00 — se añadirá cargo automáticamente');
    await hotelGuardarCheckin();
    await flush();
    expect(api.hotelCheckin.mock.calls[0][0]).toMatchObject({ habitacion_id: 5, hab_numero: '101', plan: '6h', fecha_entrada: '2026-03-21 20:30:00', hora_salida_estimada: '02:30', tarifa_noche: 350, adultos: 3 });
    expect(toasts()).toContain('Check-in registrado ✔');
    expect($('#hotel-folio-btn-checkout').textContent).toContain('✅ Cobrar');
  });
});

describe('folio and payment', () => {
  test('TOTAL $2,672.00; cash 3,000 gives "Cambio:" $328.00; the collection sends cash and prints the receipt with the nights charged', async () => {
    const written: string[] = [];
    const doc = document.implementation.createHTMLDocument('t');
    const write = doc.write.bind(doc);
    doc.write = (s: string) => { written.push(s); write(s); };
    const win = { document: doc, focus() {}, print() {}, close() {}, addEventListener() {}, setTimeout };
    vi.stubGlobal('open', vi.fn(() => win));
    await hotelAbrirFolio(9, 'cobrar');
    expect($('#hotel-folio-total').textContent).toBe('$2,672.00');
    hotelAbrirPagoModal();
    expect($<HTMLButtonElement>('#hotel-btn-confirmar-pago').disabled).toBe(true);
    type('#hotel-pago-efectivo-input', '3000');
    expect($('#hotel-pago-cambio').textContent).toBe('$328.00');
    expect($<HTMLButtonElement>('#hotel-btn-confirmar-pago').disabled).toBe(false);
    await hotelConfirmarCheckout();
    await flush();
    expect(api.hotelCobro.mock.calls[0][0]).toMatchObject({ checkin_id: 9, metodo_pago: 'cash' });
    expect(toasts()).toContain('Cobro registrado: $2,672.00');
    const page = written.join('');
    expect(page).toContain('Noches');
    expect(page).toMatch(/Noches[^]*?>2</);
    expect(page).not.toMatch(/<script/i);
  });

  test('a split of 200 cash and 51 debit on 251 sends the parts that add up to it', async () => {
    api.hotelFolio.mockResolvedValue({ ...FOLIO, total: 251, cargos: [] });
    api.hotelCheckout = vi.fn(async () => ({ ok: true, ventaId: 45, total: 0, checkin: {} }));
    await hotelAbrirFolio(9);
    hotelAbrirPagoModal();
    hotelSeleccionarMetodo('split');
    const amts = document.querySelectorAll<HTMLInputElement>('.hotel-split-amt');
    amts[0].value = '200'; amts[0].dispatchEvent(new Event('input'));
    expect($('#hotel-split-remainder-display').textContent).toBe('$51.00');
    amts[1].value = '51'; amts[1].dispatchEvent(new Event('input'));
    expect($('#hotel-split-remainder-label').textContent).toBe('✓ ');
    await hotelConfirmarCheckout();
    expect(api.hotelCheckout.mock.calls[0][0]).toMatchObject({ metodo_pago: 'split:cash(200.00)/card_debit(51.00)' });
  });
});

describe('housekeeping and the point of sale', () => {
  test('the room form is set aside for its type\'s amenities and comes back with what was typed', async () => {
    api.hotelDotacion = vi.fn(async () => ({ ok: true, items: [] }));
    api.listarProductos = vi.fn(async () => []);
    H.tipos = [SUITE];
    await hotelNuevaHab();
    hotelAbrirDotacionDesdeForm();
    expect(toasts()).toContain('Selecciona primero un tipo de habitación');
    type('#hotel-hab-numero', '204');
    const sel = $<HTMLSelectElement>('#hotel-hab-tipo');
    sel.value = '1';
    sel.dispatchEvent(new Event('change'));
    hotelAbrirDotacionDesdeForm();
    await flush();
    expect($('#modal-hotel-hab-form').classList.contains('hidden')).toBe(true);
    expect($('#modal-hotel-dotacion').textContent).toContain('🧴 Dotación — Suite');
    hotelCerrarDotacion();
    expect($('#modal-hotel-hab-form').classList.contains('hidden')).toBe(false);
    expect($<HTMLInputElement>('#hotel-hab-numero').value).toBe('204');
  });

  test('putting back more than the stock warns once per shortage', async () => {
    await hotelAbrirLimpieza(3);
    hotelLimpSetField(0, 'cant_dejada', '0');
    expect(document.querySelector<HTMLInputElement>('.limp-repuesta')!.value).toBe('2');
    hotelLimpSetField(0, 'cant_repuesta', '4');
    hotelLimpSetField(0, 'cant_repuesta', '5');
    expect(toasts().filter((t) => t?.startsWith('⚠️ Stock insuficiente'))).toEqual(['⚠️ Stock insuficiente de "Toalla" (hay 3, se necesitan 4)']);
    expect(document.querySelector('.limp-repuesta')!.classList.contains('short')).toBe(true);
  });

  test('the ticket selector lists the active rooms and keeps the chosen one', async () => {
    const sel = document.createElement('select');
    sel.id = 'ticket-table';
    const o = document.createElement('option');
    o.value = '101';
    sel.add(o);
    sel.value = '101';
    document.body.appendChild(sel);
    H.habs = [{ ...ROOM, huesped_actual: 'Eva' }, { ...ROOM, id: 6, numero: '102', activo: 0 }];
    await hotelPopulatePosTable();
    expect([...sel.options].map((o) => o.text)).toEqual(['— Sin habitación —', 'Hab. 101 — Eva']);
    expect(sel.value).toBe('101');
    MR.settings.bizType = 'restaurant';
    sel.innerHTML = '';
    await hotelPopulatePosTable();
    expect(sel.options).toHaveLength(0);
  });
});
