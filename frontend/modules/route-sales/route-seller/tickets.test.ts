/*
 * Checks the route tickets character by character, the choice of printing channel, and the payment
 * block that turns typed amounts into a payment record. Ticket text is built with a fixed date so
 * whole lines can be compared, while the printing tests watch a fake native function, the event
 * carrying links to other apps, and `window.open`. The payment cases draw the block, choose a
 * method, type amounts and compare the result or the refusal message. Storage, settings and
 * recorded links are reset before each test, because the printing channel depends on them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { OUTSIDE_EVENT } from '../../core/page/outside.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { PRINT_KEY, _rutaImprimirAbono, _rutaImprimirPedido, _rutaImprimirTicket, _rutaTicketTexto, pair } from './tickets.ts';
import { _rutaPagoHTML, _rutaPagoToggle, _rutaResolverPago } from './payment.ts';

/**
 * Months count from 0, so 11 is December; the single-digit hour and minute check the zero padding.
 */
const AT = new Date(2026, 11, 27, 9, 5);
const outside: string[] = [];
/**
 * Kept in a constant because removing the listener needs the same function that was added.
 */
const onOutside = (e: Event) => outside.push((e as CustomEvent).detail.url);
beforeEach(() => {
  freshPage();
  localStorage.clear();
  // The empty strings count as absent: no address line, no second message, no logo, and the
  // default thank-you text.
  signedIn('seller', [], { bizName: 'Tacos', bizAddress: '', ticketMsg: '', ticketMsg2: '', ticketLogo: '' });
  // Emptied in place, since the listener goes on pushing to this same array.
  outside.length = 0;
  window.addEventListener(OUTSIDE_EVENT, onOutside);
});
// The native function is removed from the window, otherwise the next test's tickets would go to it
// first.
afterEach(() => { window.removeEventListener(OUTSIDE_EVENT, onOutside); vi.restoreAllMocks(); vi.unstubAllGlobals(); delete (window as any)._mrNativePrint; });

describe('the 32-column ticket', () => {
  test('a sale ticket, line by line', () => {
    // The second item has quantity 0 and must not appear. The widths follow from 32 columns:
    // "Tacos" leaves 27, half rounded down is 13 spaces; "  2 x $10.00" (12) and "$20.00" (6)
    // leave 14 between them.
    const text = _rutaTicketTexto({ tipo: 'venta', folio: '#5', cliente: 'Ana', metodo: 'Efectivo', items: [{ nombre: 'Agua', cantidad: 2, precio_unit: 10 }, { nombre: 'Nada', cantidad: 0, precio_unit: 3 }] }, AT);
    expect(text.split('\n')).toEqual([
      `${' '.repeat(13)}Tacos`, '-'.repeat(32), `${' '.repeat(8)}TICKET DE VENTA`, 'Folio: #5', 'Fecha: 27/12/2026 09:05', 'Cliente: Ana', 'Pago: Efectivo',
      '-'.repeat(32), 'Agua', `  2 x $10.00${' '.repeat(14)}$20.00`, '-'.repeat(32), `TOTAL${' '.repeat(21)}$20.00`, '',
      `${' '.repeat(4)}¡Gracias por su compra!`, '', '',
    ]);
  });

  test('long names are cut, a full amount line keeps one space, a 70-character address is three centred lines', () => {
    MR.settings = { ...MR.settings, bizName: 'N'.repeat(40), bizAddress: 'a'.repeat(70) } as never;
    // The given total of 99 wins over the sum of the lines, which would be far larger.
    const lines = _rutaTicketTexto({ tipo: 'pedido', items: [{ nombre: 'P'.repeat(40), cantidad: 1.5, precio_unit: 1234567.89 }], total: 99 }, AT).split('\n');
    expect(lines[0]).toBe('N'.repeat(32));
    // 70 characters split into 32, 32 and 6; the last piece is centred with (32 - 6) / 2 = 13
    // spaces.
    expect(lines.slice(1, 4)).toEqual(['a'.repeat(32), 'a'.repeat(32), `${' '.repeat(13)}${'a'.repeat(6)}`]);
    expect(lines).toContain('P'.repeat(32));
    expect(lines).toContain(`${' '.repeat(3)}NOTA DE PEDIDO (apartado)`);
    expect(lines).toContain(`${' '.repeat(5)}*Pendiente de entrega*`);
    expect(lines.find((l) => l.startsWith('TOTAL'))).toBe(`TOTAL${' '.repeat(21)}$99.00`);
    // 30 and 5 characters don't fit in 32, so the left side is cut to 26, leaving one space and
    // the whole amount.
    expect(pair('x'.repeat(30), '$1.00')).toBe(`${'x'.repeat(26)} $1.00`);
  });

  test('only zero lines and no total print a total of $0.00', () => {
    // With no printable line the sum is 0, and "TOTAL" plus "$0.00" leave 22 spaces.
    expect(_rutaTicketTexto({ items: [{ nombre: 'A', cantidad: 0, precio_unit: 5 }] }, AT)).toContain(`TOTAL${' '.repeat(22)}$0.00`);
  });
});

describe('the printing channel', () => {
  test('native first; with RawBT chosen a ticket still goes native and a receipt goes to RawBT; else the print page', () => {
    const native = vi.fn();
    (window as any)._mrNativePrint = native;
    localStorage.setItem(PRINT_KEY, 'rawbt');
    _rutaImprimirTicket({ tipo: 'venta', items: [{ nombre: 'A', cantidad: 1, precio_unit: 5 }] });
    // RawBT is chosen in storage, yet the ticket goes to the native function, which is tried
    // first.
    expect(native).toHaveBeenCalledWith(expect.objectContaining({ ancho: 58, tipo: 'venta', text: expect.stringContaining('TICKET DE VENTA') }));
    expect(native.mock.calls[0][0].html).toContain('<title>Ticket ruta</title>');
    // The receipt doesn't use the native function, so with the same settings it leaves as a RawBT
    // link.
    _rutaImprimirAbono({ cliente: 'Ana', monto: 100, metodo: 'card_credit', saldoAnterior: 250, saldoNuevo: 150 });
    // The link's text is percent-encoded after its prefix. The date is matched by pattern because
    // the print function uses the current time.
    expect(decodeURIComponent(outside[0].replace(/^rawbt:/, ''))).toMatch(/^Tacos\nRECIBO DE ABONO\n\d\d\/\d\d\/\d{4} \d\d:\d\d\nCliente: Ana\nAbono: \$100\.00\nSaldo: \$150\.00\n$/);
    delete (window as any)._mrNativePrint;
    native.mockImplementation(() => { throw new Error('no'); });
    localStorage.removeItem(PRINT_KEY);
    // With no native function and no stored choice, the print page is the one channel left; the
    // spy keeps a real window from opening.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    _rutaImprimirTicket({ items: [] });
    expect(open).toHaveBeenCalled();
  });

  test('a pre-order note loads its order; a refused read says so', async () => {
    const native = vi.fn();
    (window as any)._mrNativePrint = native;
    // Amounts and quantities arrive as text here, and the product name under `nombre_producto`,
    // which the print function maps to the ticket's own fields.
    stubApi({ rutaPedido: { ok: true, pedido: { cliente_nombre: 'Bety', total: '40.00' }, items: [{ nombre_producto: 'Leche', cantidad: '2.000', precio_unit: '20.00' }] } });
    await _rutaImprimirPedido(7);
    expect(native.mock.calls[0][0].text).toContain('Folio: #7');
    expect(native.mock.calls[0][0].text).toContain('Cliente: Bety');
    stubApi({ rutaPedido: { ok: false } });
    await _rutaImprimirPedido(8);
    expect(toasts()).toContain('No se pudo cargar el pedido');
  });
});

describe('the payment block', () => {
  // The block is attached to the document because the helpers below find its fields by id.
  const box = () => { const d = document.createElement('div'); document.body.appendChild(d); return d; };
  const set = (id: string, v: string) => { (document.getElementById(id) as HTMLInputElement).value = v; };
  // Setting a value from code fires no change event, so the toggle is called by hand.
  const choose = (prefix: string, m: string) => { set(`${prefix}-metodo`, m); _rutaPagoToggle(prefix); };

  // The cases fix the rules: split parts are rounded to cents (39.995 becomes 40.00) and must
  // reach the total; cash left blank means the exact amount; 150 for 120 gives 30 change; credit
  // ignores a typed amount and records 0 received.
  test.each([
    ['split', { cash: '40', transfer: '60' }, 100, { metodo_pago: 'split:cash(40.00)/transfer(60.00)', es_credito: 0, monto_recibido: 100, cambio: 0 }],
    ['split', { cash: '39.995', transfer: '60' }, 100, { metodo_pago: 'split:cash(40.00)/transfer(60.00)', es_credito: 0, monto_recibido: 100, cambio: 0 }],
    ['cash', { recibido: '' }, 120, { metodo_pago: 'cash', es_credito: 0, monto_recibido: 120, cambio: 0 }],
    ['cash', { recibido: '150' }, 120, { metodo_pago: 'cash', es_credito: 0, monto_recibido: 150, cambio: 30 }],
    ['credito', { recibido: '500' }, 120, { metodo_pago: 'credito', es_credito: 1, monto_recibido: 0, cambio: 0 }],
    ['card_debit', {}, 120, { metodo_pago: 'card_debit', es_credito: 0, monto_recibido: 120, cambio: 0 }],
  ])('%s %j on %d', (m, typed, total, want) => {
    render(_rutaPagoHTML('av', total), box());
    choose('av', m);
    // Turns the short keys of the table into field ids, so `cash` becomes `av-split-cash` and
    // `recibido` becomes `av-recibido`.
    for (const [k, v] of Object.entries(typed)) set(k === 'recibido' ? 'av-recibido' : `av-split-${k === 'cash' ? 'cash' : k === 'transfer' ? 'transfer' : 'card_debit'}`, v);
    expect(_rutaResolverPago('av', total)).toEqual(want);
  });

  // Each refusal names both amounts: a split two cents short of 100, a split with nothing typed,
  // and cash below the total.
  test.each([
    ['split', { 'av-split-cash': '99.98' }, 'El pago dividido ($99.98) debe sumar el total ($100.00)'],
    ['split', {}, 'El pago dividido ($0.00) debe sumar el total ($100.00)'],
    ['cash', { 'av-recibido': '50' }, 'El monto recibido ($50.00) no cubre el total ($100.00)'],
  ])('%s %j is refused: %s', (m, typed, msg) => {
    render(_rutaPagoHTML('av', 100), box());
    choose('av', m);
    for (const [k, v] of Object.entries(typed)) set(k, v);
    // Null tells the caller that there is no valid payment; the reason is shown only in the toast.
    expect(_rutaResolverPago('av', 100)).toBeNull();
    expect(toasts()).toContain(msg);
  });
});
