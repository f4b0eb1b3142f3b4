// The browser's ESC/POS tickets read back by the test decoder, against token
// lists written out by hand from the ticket layouts (never captured output).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { decodeEscpos, escposText, hex, rasters } from '../../../../backend/testing/escpos-decode.ts';
import { MR } from '../../core/state/index.ts';
import {
  _U_DRAWER, _bytesToB64, _bytesToBase64, _comandaHtmlToBytes, _concatBytes, _escRow, _escWrap, _precuentaToEscposBytes,
  _saleToEscposBytes, _saleToPlainText, _testTicketBytes, _utxt,
} from './bytes.ts';
import { _buildComandaHTML } from './kitchen-order-html.ts';
import { logoPlacement, rasterBlock } from './logo.ts';
import { pageSettings, signedInPage } from '../../../testing/page.ts';

type Row = Record<string, unknown>;
/**
 * The values in `extra` win over the two defaults, and `beforeEach` sets the defaults again for
 * each test.
 */
const setSettings = (extra: Row = {}) => { pageSettings({ bizName: 'Café Lupita', bizAddress: 'Calle 1', ...extra }); };
const sp = (n: number) => ' '.repeat(n);
/**
 * The decoder marks printed text with "> ", so the prefix does not count towards the paper's
 * width.
 */
const eq = (n: number) => `> ${'='.repeat(n)}`;
const dash = (n: number) => `> ${'-'.repeat(n)}`;
/**
 * The ending shared by the sale, pre-bill and kitchen tickets. The test ticket feeds four lines
 * and cuts fully, so it spells out its own.
 */
const END = ['LF', 'LF', 'LF', 'CUT partial'];

// The fallbacks of the tickets rest on this state: user 9, Rosa, is signed in and stands in for a
// missing seller; the branch's address takes the place of the business's; product 5 names an item
// that has only its id.
beforeEach(() => {
  signedInPage({ role: 'seller', user: { id: 9 }, branch: { id: 2, nombre: 'Centro', direccion: 'Av. Juárez 10', telefono: '', activa: true, es_matriz: false } });
  setSettings();
  MR.users = [{ id: 4, name: 'Luis', active: true }, { id: 9, name: 'Rosa', active: true }];
  MR.products = [{ id: 5, name: 'Pastel de chocolate amargo con fresas' }];
});
afterEach(() => { vi.useRealTimers(); });

/**
 * Amounts are mostly strings, to check that they are converted. The items go from complete to
 * empty and add up to 71 + 10 + 5 + 0 = 86, which is 74.14 + 11.86; with the 8.60 tip that makes
 * 94.60, and 5.40 is the change from 100.
 */
const sale = (extra: Row = {}): Row => ({
  _fecha: '02/05/2024 20:15', mesa: 'N/A', cliente_nombre: 'Ana López', empleado_nombre: 'Rosa', atendido_nombre: 'Rosa',
  items: [
    { cantidad: 2, nombre_producto: 'Café con leche', precio_unit: '35.50' },
    { cantidad: 1, producto_id: 5, precio_unit: 10 },
    { nombre: 'Servicio 🎉 especial', precio_unit: 5 },
    {},
  ],
  subtotal: '74.14', descuento: '0', impuesto: '11.86', propina: '8.60', propina_pct: 10, total: '94.60',
  metodo_pago: 'cash', monto_recibido: '100', cambio: '5.40',
  ...extra,
});

describe('sale ticket', () => {
  // The padded label takes 8 characters. A date of 24 fills the 32 columns exactly; one of 25
  // would need 33, so the label gives up one blank and the line fits again.
  test.each([
    ['a date that fits keeps the padded label', '03/02/2026, 9:05:07 a.m.', '> Fecha:  03/02/2026, 9:05:07 a.m.'],
    ['the late morning on 58 mm keeps one blank instead of wrapping', '27/12/2026, 10:03:35 a.m.', '> Fecha: 27/12/2026, 10:03:35 a.m.'],
  ])('58 mm: %s', (_n, fecha, line) => {
    expect(decodeEscpos(_saleToEscposBytes(sale({ _fecha: fecha }), 31, 32))).toContain(line);
  });

  // Each amount row fills the width: "Subtotal" 8, 28 blanks and "$74.14" 6 make 42. Dropped
  // characters leave their neighbouring blanks, hence the double ones in "Servicio  especial" and
  // before "hoy". A discount of 0 prints no row.
  test('80 mm: 42 columns, names cut to 30, accents folded, emoji and dash dropped, seller who also attended printed once', () => {
    MR.settings = { ...MR.settings, ticketMsg2: '☕ Vuelva pronto — hoy' };
    expect(decodeEscpos(_saleToEscposBytes(sale(), 31, 42))).toEqual([
      'INIT', 'ALIGN center', 'BOLD on', 'SIZE double', '> Cafe Lupita', 'SIZE normal', 'BOLD off',
      '> Centro', '> Av. Juarez 10', 'LF', 'ALIGN left',
      '> Ticket: 31', '> Fecha:  02/05/2024 20:15', '> Cliente: Ana Lopez', '> Vendedor: Rosa',
      eq(42),
      '> 2x Cafe con leche  $71.00',
      '> 1x Pastel de chocolate amargo con  $10.00',
      '> 1x Servicio  especial  $5.00',
      '> 1x Producto  $0.00',
      dash(42),
      `> Subtotal${sp(28)}$74.14`,
      `> IVA${sp(33)}$11.86`,
      `> Propina (10%)${sp(24)}$8.60`,
      'BOLD on', 'SIZE double', '> TOTAL: $94.60', 'SIZE normal', 'BOLD off',
      eq(42),
      '> Pago: Efectivo',
      `> Recibido${sp(27)}$100.00`,
      `> Cambio${sp(31)}$5.40`,
      'LF', 'ALIGN center', '> ?Gracias por su compra!', '>  Vuelva pronto  hoy', 'ALIGN left',
      ...END,
    ]);
  });

  // Wrapping counts characters, not words, so the address breaks inside "Reforma" after 32. The
  // 20-character cut of the product name ends on a blank, which together with the two separating
  // blanks gives three before the price.
  test('58 mm: 32 columns and names cut to 20; a long address wraps at the width', () => {
    MR.sucursalActual = { id: 2, nombre: 'Centro', direccion: 'Av. Benito Juárez 1450, Col. Reforma', telefono: '', activa: true, es_matriz: false };
    const lines = escposText(_saleToEscposBytes(sale({ descuento: '5' }), 31, 32));
    expect(lines.slice(1, 4)).toEqual(['Centro', 'Av. Benito Juarez 1450, Col. Ref', 'orma']);
    expect(lines).toContain('='.repeat(32));
    expect(lines).toContain('-'.repeat(32));
    expect(lines).toContain('1x Pastel de chocolate   $10.00');
    expect(lines).toContain(`Subtotal${sp(18)}$74.14`);
    expect(lines).toContain(`Descuento${sp(17)}-$5.00`);
  });

  // An undefined percentage also removes the brackets from the tip's label, so the row is padded
  // again: 7 + 30 + 5 = 42.
  test('VAT not broken down: no Subtotal, Descuento or IVA rows, but the tip and the TOTAL stay', () => {
    setSettings({ ivaDesglosado: false });
    const lines = escposText(_saleToEscposBytes(sale({ descuento: '3', propina_pct: undefined }), 31, 42));
    expect(lines.filter((l) => /^(Subtotal|Descuento|IVA)/.test(l))).toEqual([]);
    expect(lines).toContain(`Propina${sp(30)}$8.60`);
    expect(lines).toContain('TOTAL: $94.60');
  });

  // A given name is used as it is, otherwise the id is looked up in `MR.users`, and a sale with
  // neither falls to the signed-in user. The attendant is printed only when different from the
  // seller. The undefined values matter: spread over the sale, they erase its names.
  test.each([
    [{ empleado_nombre: 'Rosa', atendido_nombre: 'Luis' }, ['Vendedor: Rosa', 'Atendio: Luis']],
    [{ empleado_nombre: undefined, empleado_id: 4, atendido_nombre: undefined, atendido_id: 4 }, ['Vendedor: Luis']],
    [{ empleado_nombre: undefined, atendido_nombre: undefined, atendido_id: 4 }, ['Vendedor: Rosa', 'Atendio: Luis']],
  ])('seller and attendant of %j', (patch, expected) => {
    const lines = escposText(_saleToEscposBytes(sale(patch), 1, 42));
    expect(lines.filter((l) => /^(Vendedor|Atendio):/.test(l))).toEqual(expected);
  });

  // Leaving out the width gives 42 columns, and without a branch the address comes from the
  // settings. Table 4 gets its line, unlike the "N/A" of the other sales. The payment text reaches
  // column 42 at "Debito:", so its last amount moves to a second line that begins with the blank.
  test('a sale with a table, missing amounts and a mixed payment; no footer messages', () => {
    setSettings({ ticketMsg: '', ticketMsg2: '' });
    MR.sucursalActual = null;
    // No date is given here, so the expected line checks only that some text follows the label.
    const lines = decodeEscpos(_saleToEscposBytes({ mesa: 4, items: [], metodo_pago: 'split:cash(60.00)/card_debit(40.00)' }, undefined));
    expect(lines.slice(7, 14)).toEqual(['> Calle 1', 'LF', 'ALIGN left', '> Ticket: ', expect.stringMatching(/^> Fecha: {2}\S/), '> Mesa:   4', '> Vendedor: Rosa']);
    expect(lines).toContain('> TOTAL: $0.00');
    expect(lines.slice(-8)).toEqual(['BOLD off', eq(42), '> Pago: Dividido: Efectivo: $60.00 + Debito:', '>  $40.00', ...END]);
  });

  // The pattern takes "Débito" with or without its accent, since only the naming of the parts is
  // under test here.
  test('a split payment on the RawBT ticket reads its parts by name, never the stored code', () => {
    const text = _saleToPlainText({ items: [], total: 100, metodo_pago: 'split:cash(60.00)/card_debit(40.00)' }, 'A-13');
    expect(text).not.toContain('split:');
    expect(text).toMatch(/Pago: Dividido: Efectivo: \$60\.00 \+ D[ée]bito: \$40\.00/);
  });

  // A fraction is replaced together with a leading blank, so "1½" reads "1 1/2" and not "11/2".
  // After a space this gives two blanks, as the expected text shows.
  test('without a code page chosen, ½ ¼ ¾ and € are spelt out, never dropped', () => {
    expect(String.fromCharCode(..._utxt('Arrachera 1½ kg, ¼ de hielo, ¾ de pan, vino 5€'))).toBe('Arrachera 1 1/2 kg,  1/4 de hielo,  3/4 de pan, vino 5 EUR');
  });

  // The command counts time in units of 2 ms: 64 × 2 = 128 on and 80 × 2 = 160 off.
  test('the drawer kick: pin 2 then pin 5, 128 ms on and 160 ms off', () => {
    expect(decodeEscpos(_U_DRAWER)).toEqual(['KICK pin2 64 80', 'KICK pin5 64 80']);
  });
});

describe('pre-bill', () => {
  // An item's price is the total of its line: two tacos at 90 print $90.00, not $180.00. The name
  // of the second item is cut to 20 characters.
  test('58 mm: a price of 0 prints question marks; the not-a-receipt line ends it', () => {
    // Only the date is faked; the other timers keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-02T20:15:00Z'));
    // The business's clock: its default, Mexico City's.
    const now = new Date().toLocaleString('es-MX', { timeZone: 'America/Mexico_City' });
    const bytes = _precuentaToEscposBytes({
      bizName: 'La Fonda', mesa: '5', cliente: 'Ana',
      items: [{ qty: 2, name: 'Tacos al pastor', price: 90 }, { qty: 1, name: 'Agua de jamaica grande', price: 0 }],
      subtotal: 77.59, tax: 12.41, taxPct: 16, total: 90,
    }, 32);
    // The expected date goes through `_utxt` like the ticket's own, because locale formatting can
    // put special blanks in it, depending on the runtime.
    expect(decodeEscpos(bytes)).toEqual([
      'INIT', 'ALIGN center', 'BOLD on', 'SIZE double', '> La Fonda', 'SIZE normal', '> PRE-CUENTA', 'BOLD off', 'LF', 'ALIGN left',
      `> Fecha: ${String.fromCharCode(..._utxt(now))}`, '> Mesa:  5', '> Cliente: Ana',
      eq(32), '> 2x Tacos al pastor  $90.00', '> 1x Agua de jamaica gran  $???', dash(32),
      '> Subtotal: $77.59', '> IVA (16%): $12.41',
      'BOLD on', 'SIZE double', '> TOTAL: $90.00', 'SIZE normal', 'BOLD off',
      eq(32), 'ALIGN center', '> *** NO ES COMPROBANTE FISCAL ***', ...END,
    ]);
  });

  // A missing price prints the same question marks as a price of 0, and leaving out the width
  // gives 42 columns.
  test('without tax no VAT line; the name falls back to the settings; missing amounts print 0.00', () => {
    const lines = escposText(_precuentaToEscposBytes({ items: [{ qty: 1, name: 'Sopa' }] }));
    expect(lines[0]).toBe('Cafe Lupita');
    expect(lines).toContain('1x Sopa  $???');
    expect(lines).toContain('Subtotal: $0.00');
    expect(lines.some((l) => l.startsWith('IVA'))).toBe(false);
    expect(lines).toContain('='.repeat(42));
  });
});

describe('kitchen ticket', () => {
  // Quantities come as a number, a numeric string and plain text, to separate how a quantity is
  // printed from how it is added up.
  const order = (extra: Row = {}): Row => ({
    comandaId: 7, mesa: '12', mesero: 'Luis', hora: '14:05', estacion: 'BAR',
    items: [
      { qty: 2, name: 'Michelada', notas: 'sin sal, con limón; extra chile — vaso grande' },
      { qty: '1.5', name: 'Cóctel' },
      { qty: 'x', name: 'Raro' },
    ],
    ...extra,
  });

  // Quantities are printed as received, but only numeric ones count: 2 + 1.5 = 3.5, and "x" adds
  // nothing. The dash has to split the note before the text is folded, since folding drops it and
  // would join the two pieces.
  test('order 7 is 0007; four note pieces from comma, semicolon and dash; the items total; the beep first', () => {
    setSettings({ printerCocinaBeep: true });
    expect(decodeEscpos(_comandaHtmlToBytes(order()))).toEqual([
      'INIT', 'BEEP 3 2', 'ALIGN center', 'BOLD on', 'SIZE double', '> *** BAR ***', 'SIZE normal', '> COMANDA #0007', 'BOLD off',
      eq(42), 'ALIGN left', '> Mesa:     12', '> Mesero:   Luis', '> Hora:     14:05', eq(42), 'LF',
      'SIZE double', 'BOLD on', '>   2 x Michelada', 'SIZE normal', 'BOLD off',
      '>       >> sin sal', '>       >> con limon', '>       >> extra chile', '>       >> vaso grande', 'LF',
      'SIZE double', 'BOLD on', '>   1.5 x Coctel', 'SIZE normal', 'BOLD off', 'LF',
      'SIZE double', 'BOLD on', '>   x x Raro', 'SIZE normal', 'BOLD off', 'LF',
      eq(42), 'ALIGN center', 'BOLD on', '> *** TOTAL ITEMS: 3.5 ***', 'BOLD off', ...END,
    ]);
  });

  // With a unified order the kitchen's setting decides for any station; with separate ones each
  // station has its own. A disabled second bar prints at the bar, so in the fourth case the bar's
  // "0" decides and the second bar's "1" is not consulted. Both `false` and "0" mean off, and a
  // missing setting means on.
  test.each([
    ['unified: the bar beeps by the kitchen', { printerBarBeep: true, printerCocinaBeep: false }, 'BAR', false],
    ['unified, the kitchen beeps (missing means on)', { printerBarBeep: '0' }, 'BAR', true],
    ['apart: the bar beeps by its own', { printerComandaUnificada: false, printerBarBeep: true, printerCocinaBeep: false }, 'BAR', true],
    ['apart: the second bar disabled falls to the bar', { printerComandaUnificada: '0', printerBar2Enabled: '0', printerBarBeep: '0', printerBar2Beep: '1' }, 'BAR 2', false],
    ['apart: the cocktail bar', { printerComandaUnificada: '0', printerCocteleriaBeep: '0' }, 'COCTELERÍA', false],
  ])('%s', (_n, s, station, beeps) => {
    setSettings(s);
    expect(decodeEscpos(_comandaHtmlToBytes(order({ estacion: station }))).includes('BEEP 3 2')).toBe(beeps);
  });

  // With no table, waiter or time given, their lines are left out and the two rules meet. Items
  // may use `cantidad` and `nombre` in place of `qty` and `name`, and an order without a station
  // goes to the kitchen.
  test('58 mm rules, no id gives 0000, a station with an accent prints folded, missing lines', () => {
    const lines = escposText(_comandaHtmlToBytes({ estacion: 'Coctelería', items: [{ cantidad: 3, nombre: 'Mojito' }] }, 32));
    expect(lines.slice(0, 4)).toEqual(['*** COCTELERIA ***', 'COMANDA #0000', '='.repeat(32), '='.repeat(32)]);
    expect(lines).toContain('  3 x Mojito');
    expect(lines).toContain('*** TOTAL ITEMS: 3 ***');
    expect(escposText(_comandaHtmlToBytes({}))[0]).toBe('*** COCINA ***');
  });
});

// The token at index 6 is in neither slice, so its content is left unchecked.
test('the test ticket', () => {
  const t = decodeEscpos(_testTicketBytes());
  expect(t.slice(0, 6)).toEqual(['INIT', 'ALIGN center', 'MODE 0x18', '> Mirelto', 'MODE 0x00', '> Prueba de impresion']);
  expect(t.slice(7)).toEqual([
    'ALIGN left', dash(32), '> Si ves este ticket, la impresora', '> de esta PC quedo lista :)', 'LF', 'LF', 'LF', 'LF', 'CUT full',
  ]);
});

describe('helpers', () => {
  // Control characters become blanks, one each, so CR LF gives two. This matters for ESC and GS:
  // left in a customer's or product's name, they would be read by the printer as the start of a
  // command.
  test.each([
    ['Ñandú güero', 'Nandu guero'], ['¿Qué? ¡Sí! 5°', '?Que? ?Si! 5?'], ['a—b·c×d\te', 'abcd e'], ['🧾 x\r\ny', ' x  y'],
    ['Nota\u001bp\u0000\u001dV', 'Nota p  V'], [null, ''],
  ])('printable text of %j is %j', (input, out) => expect(String.fromCharCode(..._utxt(input))).toBe(out));

  // "Total" and "$1.00" leave two of the 12 columns to fill. The long label exceeds the width and
  // is not cut, but keeps one blank before the amount. Empty text wraps to no lines at all, so it
  // takes no paper.
  test('rows keep one blank when too long; wrapping cuts by characters and at line breaks', () => {
    expect(_escRow('Total', '$1.00', 12)).toBe('Total  $1.00');
    expect(_escRow('Una etiqueta larga', '$1.00', 12)).toBe('Una etiqueta larga $1.00');
    expect(_escWrap('abcdefg\nhi', 3)).toEqual(['abc', 'def', 'g', 'hi']);
    expect(_escWrap('', 3)).toEqual([]);
  });

  // The short inputs cover the padding: three bytes need none, two need "=" and one needs "==".
  // The 70,001 bytes are far more than one slice should carry, and their pattern runs through
  // every byte value, so a fault at a slice's edge would show against Buffer's result.
  test('concatenation and base64 in slices', () => {
    expect(hex(_concatBytes([Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2, 3)]))).toBe('01 02 03');
    expect(_bytesToBase64(Uint8Array.of(0x1b, 0x40, 0x0a))).toBe('G0AK');
    expect(_bytesToBase64(Uint8Array.of(0xff))).toBe('/w==');
    expect(_bytesToBase64(new Uint8Array(0))).toBe('');
    expect(_bytesToB64([1, 2])).toBe('AQI=');
    const big = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 7) % 256);
    expect(_bytesToBase64(big)).toBe(Buffer.from(big).toString('base64'));
  });
});

describe('RawBT text', () => {
  // Centring rounds the left margin down: "Café Lupita" has 11 characters, and (32 − 11) / 2 =
  // 10.5 gives 10 blanks. The item's name is cut to 22, so that "2x ", the name, a blank and
  // "$71.00" fill the 32 columns. Customer and seller are found by id.
  test('centred name, rows over the width, the method by its Spanish name, accents kept', () => {
    MR.clients = [{ id: 3, name: 'Ana López' }];
    const text = _saleToPlainText({
      cliente_id: 3, empleado_id: 4, items: [{ cantidad: 2, nombre_producto: 'Café con leche de la casa', precio_unit: '35.5' }],
      subtotal: 61.21, impuesto: 9.79, descuento: 0, total: 71, metodo_pago: 'cash', monto_recibido: 100, cambio: 29,
    }, 'A-12');
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual([`${sp(10)}Café Lupita`, `${sp(13)}Centro`, `${sp(9)}Av. Juárez 10`]);
    expect(lines.slice(3, 5)).toEqual(['='.repeat(32), 'Ticket: A-12']);
    expect(lines.slice(5, 10)).toEqual([expect.stringMatching(/^Fecha: \S/), 'Cliente: Ana López', 'Vendedor: Luis', '='.repeat(32), '2x Café con leche de la c $71.00']);
    expect(lines[10]).toBe('-'.repeat(32));
    expect(lines).toContain(`Subtotal${sp(18)}$61.21`);
    expect(lines).toContain(`IVA${sp(24)}$9.79`);
    expect(lines.some((l) => l.startsWith('Descuento'))).toBe(false);
    expect(lines).toContain(`TOTAL${sp(21)}$71.00`);
    expect(lines).toContain('Pago: Efectivo');
    expect(lines).toContain(`Recibido${sp(17)}$100.00`);
    expect(lines).toContain(`Cambio${sp(20)}$29.00`);
    expect(lines.slice(-2)).toEqual(['', `${sp(4)}¡Gracias por su compra!`]);
  });
});

describe('logo raster', () => {
  // A wide picture shrinks in proportion, 250 × 576 / 1000 = 144, while a small one keeps its size
  // and is centred, (576 − 200) / 2 = 188. A height of 3 at 0.384 rounds to 1, so a row is left to
  // print. A width of 0 is taken as 384 dots, or 48 bytes.
  test.each([
    [1000, 250, 576, { bytesPerRow: 72, dots: 576, drawW: 576, drawH: 144, left: 0 }],
    [200, 80, 576, { bytesPerRow: 72, dots: 576, drawW: 200, drawH: 80, left: 188 }],
    [1000, 3, 384, { bytesPerRow: 48, dots: 384, drawW: 384, drawH: 1, left: 0 }],
    [100, 10, 0, { bytesPerRow: 48, dots: 384, drawW: 100, drawH: 10, left: 142 }],
  ])('a %d×%d picture on %d dots', (w, h, max, placed) => expect(logoPlacement(w, h, max)).toEqual(placed));

  /** An RGBA picture from rows of "#" (black), "." (white) and " " (transparent black). */
  const picture = (rows: string[]) => {
    // The first row sets the width, so all rows must have the same length.
    const w = rows[0].length;
    const px = new Uint8ClampedArray(w * rows.length * 4);
    rows.forEach((r, y) => [...r].forEach((c, x) => {
      const i = (y * w + x) * 4;
      // "#" and the blank get the same black and differ only in opacity. Code that ignored the
      // alpha value would print the transparent dots.
      const v = c === '.' ? 255 : 0;
      px.set([v, v, v, c === ' ' ? 0 : 255], i);
    }));
    return { px, w, h: rows.length };
  };

  // Ten dots take two bytes. In the second row dots 1 and 9 are black, giving 40 40; in the third,
  // dots 2 to 9 give 3F C0. The white first and last rows are gone, so the header says 2 bytes by
  // 2 rows. Centring is set before the picture and undone after it.
  test('blank rows trimmed, dots packed from bit 7, rows padded to whole bytes, header little-endian', () => {
    const p = picture(['..........', '.#.......#', '  ########', '..........']);
    const block = rasterBlock(p.px, p.w, p.h);
    expect(hex(block.slice(0, 3))).toBe('1B 61 01');
    expect(hex(block.slice(3, 11))).toBe('1D 76 30 00 02 00 02 00');
    expect(hex(block.slice(11, 15))).toBe('40 40 3F C0');
    expect(hex(block.slice(15))).toBe('1B 61 00 0A');
  });

  // Trimming a picture with no black dot would leave no rows, so all five are kept: 5 × 2 = 10
  // zero bytes. A height of 300 is 0x012C, written low byte first as 2C 01.
  test('an all-white picture keeps its height; a tall one writes the row count in two bytes', () => {
    const white = picture(Array(5).fill('.'.repeat(16)));
    expect(rasters(rasterBlock(white.px, 16, 5))).toEqual([{ bytesPerRow: 2, rows: 5, mode: 0, data: new Uint8Array(10) }]);
    const tall = picture(Array(300).fill('#'.repeat(8)));
    const r = rasterBlock(tall.px, 8, 300);
    expect(hex(r.slice(3, 11))).toBe('1D 76 30 00 01 00 2C 01');
  });
});

describe('kitchen order page', () => {
  // The table's text contains markup on purpose: the page's first `b` element must hold it as
  // literal characters, which shows that it was escaped and not parsed.
  test('texts escaped, hotel room label, station layout with persons and note pieces', () => {
    setSettings({ bizType: 'hotel' });
    const page = _buildComandaHTML({ comandaId: 7, mesa: '<b>12</b>', mesero: 'Luis', hora: '14:05', personas: 3, estacion: 'bar',
      items: [{ qty: 2, name: 'Sopa & pan', notas: 'sin sal; tibia' }] }, '58');
    const doc = new DOMParser().parseFromString(page, 'text/html');
    expect(doc.title).toBe('Comanda');
    expect(doc.documentElement.lang).toBe('es');
    expect(doc.querySelector('b')!.textContent).toBe('<b>12</b>');
    // Blanks are collapsed so that the layout's line breaks do not split the phrases searched for.
    const text = doc.body.textContent!.replace(/\s+/g, ' ');
    for (const part of ['*** BAR ***', 'COMANDA #0007', 'Habitación: <b>12</b>', 'Personas: 3', '2 × Sopa & pan', '» sin sal', '» tibia', 'TOTAL ITEMS: 2', '🖨 Imprimir']) {
      expect(text).toContain(part);
    }
    expect(page).toContain('width:58mm');
    expect(doc.body.getAttribute('data-mr-print-delay')).toBe('350');
    expect(doc.querySelector('[data-mr-reprint]')!.className).toContain('no-print');
  });

  // Entries may use either pair of names, `cantidad` and `nombre` or `qty` and `name`, and an
  // empty earlier note prints as "-".
  test('a modification from the edit dialog: added quantity from cantidad, cancelled struck through, changed notes', () => {
    const page = _buildComandaHTML({ comandaId: 42, mesa: 3, hora: '15:00', formato: 'C', modificaciones: {
      agregar: [{ cantidad: 2, nombre: 'Pozole', notas: 'grande' }], cancelar: [{ qty: 1, name: 'Agua' }], cambiar: [{ name: 'Tacos', antes: '', ahora: 'sin cebolla' }],
    } });
    const doc = new DOMParser().parseFromString(page, 'text/html');
    // The blanks are kept here, unlike in the test above, because the indentation of items and
    // notes is part of what is checked.
    const text = doc.body.textContent!;
    for (const part of ['** MODIFICACION **', 'COMANDA #0042', 'Mesa 3  ·  15:00', '[+] AGREGAR:', '  2 × Pozole', '      » grande', '[-] CANCELAR:', '  1 × Agua',
      '[~] CAMBIAR:', '     antes: -', '     ahora: sin cebolla']) expect(text).toContain(part);
    // Without a paper width the page is laid out for 80 mm.
    expect(page).toContain('width:80mm');
  });
});
