/*
 * Checks the driver screen's pure rules by giving them plain values and comparing exact results,
 * without a page or a server. The cases go from reading an announced payment and filling the
 * arrival message to building a collection's payload, splitting totals and producing printed text
 * and bytes. Amounts enter as text, as stored rows carry them, and are compared as two-decimal
 * strings, numbers or cents in bigint. Only the clock cases depend on shared state: they publish
 * the business settings before the call and take them away afterwards.
 */
import { describe, expect, test } from 'vitest';
import {
  _lblPrevisto, _msgLlegue, _previstoEsEfectivo, _textoAEscpos, _ticketTexto, _yaPagado, ajusteTexto, cambioDe, cobroPayload, cuadra, equalParts, horaDe,
} from './rules.ts';
import { publish } from '../../core/globals.ts';

/**
 * The ticket functions receive their money format from the caller; this one fixes two decimals, so
 * a total of '82.5' prints as $82.50.
 */
const money = (v: unknown) => `$${Number(v).toFixed(2)}`;

describe('the announced payment', () => {
  // Capitals, outer spaces and a space before the bracket must not change the reading. An unknown
  // word such as 'clip' gets no label and counts neither as paid nor as cash, and one cash part is
  // enough to make a split collectable.
  test.each([
    ['', false, '', false],
    ['cash', false, '💵 Paga efectivo', true],
    ['Efectivo', false, '💵 Paga efectivo', true],
    ['card_credit', true, '💳 Paga tarjeta', false],
    ['tarjeta', true, '💳 Paga tarjeta', false],
    ['transfer', true, '🔁 Transferencia', false],
    ['split:card_debit(60.00)/transfer(40.00)', true, '➗ Dividido', false],
    ['split:cash(60.00)/card_debit(40.00)', false, '➗ Dividido', true],
    ['SPLIT:CASH (10.00)/card_debit(90.00)', false, '➗ Dividido', true],
    [' Card_Debit ', true, '💳 Paga tarjeta', false],
    ['clip', false, '', false],
    ['credito', false, '', false],
  ])('%j: paid %s, label %j, cash only %s', (m, paid, label, cash) => {
    expect([_yaPagado({ metodo_pago_previsto: m }), _lblPrevisto(m), _previstoEsEfectivo(m)]).toEqual([paid, label, cash]);
  });
});

describe('the arrival message', () => {
  // With no business name the default text falls back to "tu pedido". The '$&' name shows why the
  // placeholders are filled through functions: a plain replacement string would expand it to the
  // matched text.
  test.each([
    ['the default text', {}, 'Rosa', '¡Hola Rosa! 🛵 Soy el repartidor de tu pedido, ya llegué con tu pedido. 😊'],
    ['a template with capitals', { bizName: 'Tacos Lupe', repartidorMsgLlegue: ' Hola {CLIENTE}, {Negocio} afuera ' }, 'Rosa', 'Hola Rosa, Tacos Lupe afuera'],
    ['a template of spaces', { bizName: 'Tacos Lupe', repartidorMsgLlegue: '   ' }, 'Ana', '¡Hola Ana! 🛵 Soy el repartidor de Tacos Lupe, ya llegué con tu pedido. 😊'],
    ['a name with a dollar sign stays as it is', { repartidorMsgLlegue: '{cliente}' }, '$& Co', '$& Co'],
  ])('%s', (_c, settings, name, want) => {
    expect(_msgLlegue(name, settings)).toBe(want);
  });
});

describe('what a collection sends', () => {
  // Change exists only for cash: 500 − 432.50 = 67.5. In a split, zero or missing parts are
  // dropped, and when none is left the method becomes plain cash for the total.
  test.each([
    ['cash, nothing typed', 'cash', '432.50', {}, { metodo_pago: 'cash', monto_recibido: 432.5, cambio: 0 }],
    ['cash 500 for 432.50', 'cash', '432.50', { recibido: '500' }, { metodo_pago: 'cash', monto_recibido: 500, cambio: 67.5 }],
    ['card', 'card', '100', {}, { metodo_pago: 'card', monto_recibido: 100, cambio: 0 }],
    ['transfer', 'transfer', '100', {}, { metodo_pago: 'transfer', monto_recibido: 100, cambio: 0 }],
    ['a split without its zero card part', 'mixto', '100', { efec: '50', tarj: '0', transf: '50' },
      { metodo_pago: 'split:cash(50.00)/transfer(50.00)', monto_recibido: 100, cambio: 0 }],
    ['an equal split of three', 'mixto', '100', { efec: '33.33', tarj: '33.33', transf: '33.34' },
      { metodo_pago: 'split:cash(33.33)/card_debit(33.33)/transfer(33.34)', monto_recibido: 100, cambio: 0 }],
    ['a split of cash alone', 'mixto', '432.5', { efec: '432.50' }, { metodo_pago: 'split:cash(432.50)', monto_recibido: 432.5, cambio: 0 }],
    ['a split with nothing', 'mixto', '10', {}, { metodo_pago: 'cash', monto_recibido: 10, cambio: 0 }],
  ] as const)('%s', (_c, m, total, typed, want) => {
    expect(cobroPayload(m, total, typed)).toEqual(want);
  });

  test('cash typed below the total is short; empty or at least the total may be confirmed', () => {
    // Amounts are cents: 43250 − 40000 leaves 3250 missing, and 50000 − 43250 gives 6750 of
    // change.
    expect(cambioDe('432.50', '400')).toEqual({ ok: false, faltan: 3250n, cambio: 0n });
    expect(cambioDe('432.50', '')).toEqual({ ok: true, faltan: 0n, cambio: 0n });
    expect(cambioDe('432.50', '500')).toEqual({ ok: true, faltan: 0n, cambio: 6750n });
  });

  // Parts are rounded to the nearest cent and the last takes what remains: 10000 over 3 gives
  // 3333, 3333 and 3334, while 5 over 2 gives 3 and then 2. A blank part counts as zero, and one
  // whole cent of difference already fails the balance.
  test('equal parts add up to the total; a split balances within a cent', () => {
    expect(equalParts('100.00', 3)).toEqual(['33.33', '33.33', '33.34']);
    expect(equalParts('432.50', 1)).toEqual(['432.50']);
    expect(equalParts('0.05', 2)).toEqual(['0.03', '0.02']);
    expect([cuadra('100', ['60', '40']), cuadra('100', ['60', '39.99']), cuadra('100', ['60', '', '40'])]).toEqual([true, false, true]);
  });
});

describe('printed texts', () => {
  // A null branch number falls back to the delivery's id, and absent customer fields leave no
  // empty lines. The final '' makes the text end in a line feed.
  test('the pre-bill of a delivery without customer, address or phone', () => {
    expect(_ticketTexto({ id: 9, folio_sucursal: null, total: '82.5', items_resumen: 'Agua ×2.000' }, money, '')).toBe(
      ['Mi Negocio', 'PEDIDO A DOMICILIO (pre-cuenta)', '#9', '-'.repeat(32), 'Agua ×2.000', '-'.repeat(32), 'TOTAL: $82.50', '(aún sin cobrar)', ''].join('\n'));
  });

  test('the pre-bill with everything, and the reduction ticket', () => {
    const d = { id: 9, folio_sucursal: 14, total: '146', cliente_nombre: 'Rosa', cliente_direccion: ' Calle 5 ', cliente_telefono: '555' };
    expect(_ticketTexto(d, money, 'Tacos').split('\n').slice(0, 7)).toEqual(['Tacos', 'PEDIDO A DOMICILIO (pre-cuenta)', '#14', 'Cliente: Rosa', 'Dir: Calle 5', 'Tel: 555', '-'.repeat(32)]);
    expect(ajusteTexto(14, [{ nombre: 'Salsa', cantidad: '3.000', importe: '30.00' }], '146.00', money, 'Tacos')).toBe(
      ['Tacos', 'TICKET DE AJUSTE', 'Entrega #14', 'Productos QUITADOS:', '- 3x Salsa ($30.00)', '-'.repeat(32), 'Nuevo total: $146.00', ''].join('\n'));
  });

  // 'ñ' takes two bytes in UTF-8, so the result is 2 + 2 + 6 = 10 bytes; sizing by characters
  // would be one short.
  test('printer bytes: initialise, the text in UTF-8, three feeds and a partial cut', () => {
    expect([..._textoAEscpos('ñ')]).toEqual([0x1b, 0x40, 0xc3, 0xb1, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x01]);
  });
});

describe("the card's time", () => {
  // The offset is in minutes behind UTC: 360 turns 20:05 into 14:05, and 02:30 into 20:30 of the
  // day before.
  test.each([
    ['360', '2026-12-28 20:05:00', '14:05'], ['360', '2026-12-28T02:30:00.000Z', '20:30'], ['300', '2026-12-28 20:05:00', '15:05'],
  ])('a sale stamped in UTC reads on the business clock (offset %s): %s → %s', (offset, fecha, hora) => {
    publish({ MR: { settings: { zonaHorariaOffset: offset } } as never });
    expect(horaDe(fecha)).toBe(hora);
    // Removes the published settings so that the next case does not inherit this offset.
    publish({ MR: undefined });
  });
});
