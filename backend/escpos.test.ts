/*
 * Checks the printer byte streams and their TCP delivery from the outside, through the exported
 * builders and sendToPrinter. Ticket tests build a document, turn its bytes back into readable
 * tokens with decodeEscpos or into plain lines with escposText, and compare those with layouts
 * counted by hand; where two documents must be identical, their hex is compared instead. Delivery
 * tests use real loopback sockets, a stopped child process or an injected socket, and collect what
 * they open in shared lists that are emptied after the last test. One test also runs a system
 * Python as an independent reader of the encoded text.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, Socket, type Server, type AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import {
  CMD, _safeText, buildComandaTicket, buildDrawerKick, buildSaleTicket, buildTestTicket, sendToPrinter,
} from './escpos.ts';
import { decodeEscpos, escposText, hex } from './testing/escpos-decode.ts';

// Fixtures below are written by hand from the ticket layouts: rules and padding
// are counted out, never copied from a builder's output.
const eq = (n: number) => '='.repeat(n);
const dash = (n: number) => '-'.repeat(n);
/**
 * Gap between the two ends of a row: the width less both texts. At 48 columns "Subtotal:" takes 9
 * and "$100.00" takes 7, so the gap is 32.
 */
const sp = (n: number) => ' '.repeat(n);

describe('command table', () => {
  // The bytes are spelled out here so that an edit to CMD cannot pass unnoticed: the ticket tests
  // read tokens and would not show which constant changed. "as const" keeps the names as literal
  // types, which lets them index CMD.
  test.each([
    ['INIT', '1B 40'], ['ALIGN_LEFT', '1B 61 00'], ['ALIGN_CENTER', '1B 61 01'], ['ALIGN_RIGHT', '1B 61 02'],
    ['BOLD_ON', '1B 45 01'], ['BOLD_OFF', '1B 45 00'], ['DOUBLE_ON', '1D 21 11'], ['DOUBLE_HEIGHT', '1D 21 01'],
    ['DOUBLE_WIDTH', '1D 21 10'], ['NORMAL_SIZE', '1D 21 00'], ['UNDERLINE_ON', '1B 2D 01'], ['UNDERLINE_OFF', '1B 2D 00'],
    ['CUT_FULL', '1D 56 00'], ['CUT_PARTIAL', '1D 56 01'], ['DRAWER_KICK', '1B 70 00 40 50 1B 70 01 40 50'],
    ['BEEP', '1B 42 03 02'], ['CHARSET_CP858', '1B 74 13'], ['LINE_FEED', '0A'],
  ] as const)('%s is %s', (name, bytes) => expect(hex(CMD[name])).toBe(bytes));

  // No code page is selected because no text follows; the tickets, by contrast, send CHARSET_CP858
  // right after INIT.
  test('the drawer pulse alone is reset and both pins, nothing else', () => {
    expect(hex(buildDrawerKick())).toBe('1B 40 1B 70 00 40 50 1B 70 01 40 50');
  });
});

describe('_safeText', () => {
  // Folding runs first, then control characters become blanks, then what is left outside the
  // allowed set is dropped. So CR LF yields two blanks, while an emoji vanishes and leaves the
  // blanks on both its sides: "Taco 🌮 al" ends up with two in a row. Zero must print as "0"; only
  // null and undefined become the empty text.
  test.each([
    ['Jalapeño', 'Jalapeno'],
    ['Menú', 'Menu'],
    ['COCTELERÍA', 'COCTELERIA'],
    ['Año', 'Ano'],
    ['ÁÉÍÓÚ áéíóú Üü Ññ', 'AEIOU aeiou Uu Nn'],
    ['¿Qué? ¡Sí! 30°', '?Que? !Si! 30o'],
    ['\u201cdoble\u201d \u201ebaja\u201d \u2018simple\u2019', '"doble" "baja" \'simple\''],
    ['a\u2013b\u2014c', 'a-b-c'],
    ['\u2022 uno \u00b7 dos', '* uno * dos'],
    ['Taco 🌮 al pastor ✨', 'Taco  al pastor '],
    // A control character is a blank: no line and no command of the sender's reaches the printer.
    ['a\tb\r\nc\u0007', 'a b  c '],
    ['Taco\u001b@\u001dV\u0000 x\u0085y', 'Taco @ V  x y'],
    [null, ''], [undefined, ''], [42, '42'], [0, '0'],
    // the signs of quantities and prices stay: code page 858 has them
    ['1½ kg, ¼ y ¾ de pollo, vino 5€', '1½ kg, ¼ y ¾ de pollo, vino 5€'],
  ])('%j → %j', (input, out) => expect(_safeText(input)).toBe(out));
});

describe('sale ticket', () => {
  // An image block as the browser makes it: centre, GS v 0, 2 bytes × 2 dots, rows, left, LF.
  const logo = Buffer.from([0x1b, 0x61, 0x01, 0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x02, 0x00, 0xf0, 0x0f, 0xaa, 0x55,
    0x1b, 0x61, 0x00, 0x0a]);

  // The logo is the one part of a ticket that bypasses _safeText, so its bytes are compared raw
  // rather than decoded. The pulse has to follow INIT and the code page but precede the image.
  test('drawer pulse and logo come first, the logo unchanged, then the centred bold name', () => {
    const out = buildSaleTicket({ bizName: 'Mi Tienda', abrirCajon: true, logoBase64: logo.toString('base64') });
    const head = Buffer.concat([
      Buffer.from([0x1b, 0x40, 0x1b, 0x74, 0x13, 0x1b, 0x70, 0x00, 0x40, 0x50, 0x1b, 0x70, 0x01, 0x40, 0x50]),
      logo,
      Buffer.from([0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01, 0x1d, 0x21, 0x01]), Buffer.from('Mi Tienda\n', 'latin1'),
      Buffer.from([0x1d, 0x21, 0x00, 0x1b, 0x45, 0x00]),
    ]);
    expect(hex(out.subarray(0, head.length))).toBe(hex(head));
  });

  // Three ways to be refused: characters outside the Base64 alphabet, an empty text, and a value
  // that is not a string. The first five tokens run straight from the code page to the centred
  // name, so no stray bytes took the logo's place.
  test.each([['not base64 %%%'], [''], [12]])('a logo that cannot be decoded (%j) is left out', (bad) => {
    const out = decodeEscpos(buildSaleTicket({ bizName: 'X', logoBase64: bad as string }));
    expect(out.slice(0, 5)).toEqual(['INIT', 'CHARSET 19', 'ALIGN center', 'BOLD on', 'SIZE tall']);
  });

  // Covers both spellings of the item fields and amounts given as numbers or texts. The zero texts
  // for discount, tax and tip print no row, yet a payment of 0 does, because that row only asks
  // whether a value is there. TOTAL is laid out in half the width: 24 columns less 6 and 8 leave a
  // gap of 10.
  test('a whole ticket at 48 columns', () => {
    const out = decodeEscpos(buildSaleTicket({
      bizName: 'Taquería El Güero', headerLines: ['Sucursal Centro', 'Av. Juárez 12'],
      ticketId: 'T-0042', fecha: '01/03/2026 12:05', vendedor: 'Ana', mesa: 5, tipoOrden: 'dine-in', cliente: 'Público',
      items: [{ qty: 2, name: 'Taco al pastor', price: 45 }, { cantidad: 1, nombre: 'Agua de jamaica', precio: '55.00' }],
      subtotal: 100, discount: '0.00', tax: '0.00', taxPct: 16, propina: '0.00', total: 1234.5,
      metodoPago: 'Efectivo', pago: 0, cambio: 0, footerMsg: '¡Gracias por su compra!\nVuelva pronto', width: 48,
    }));
    expect(out).toEqual([
      'INIT', 'CHARSET 19',
      'ALIGN center', 'BOLD on', 'SIZE tall', '> Taqueria El Guero', 'SIZE normal', 'BOLD off',
      '> Sucursal Centro', '> Av. Juarez 12', 'LF',
      'ALIGN left', '> Ticket: T-0042', '> Fecha:  01/03/2026 12:05', '> Vend:   Ana', '> Mesa:   5', '> Tipo:   dine-in',
      '> Cli:    Publico',
      `> ${eq(48)}`,
      `> 2x Taco al pastor${sp(25)}$45.00`,
      `> 1x Agua de jamaica${sp(24)}$55.00`,
      `> ${dash(48)}`,
      `> Subtotal:${sp(32)}$100.00`,
      `> ${eq(48)}`,
      'BOLD on', 'SIZE tall', `> TOTAL:${sp(10)}$1234.50`, 'SIZE normal', 'BOLD off',
      `> ${eq(48)}`,
      '> Pago: Efectivo',
      `> Recibido:${sp(34)}$0.00`,
      'LF', 'ALIGN center', '> !Gracias por su compra!', '> Vuelva pronto',
      'LF', 'LF', 'LF', 'CUT partial',
    ]);
  });

  // At 32 columns TOTAL gets 16, so "TOTAL:" and "$224.30" are 3 apart. The minus sign of the
  // discount is part of the value and takes one column from the gap: 32 - 10 - 7 = 15.
  test('the totals block at 32 columns, every row present', () => {
    const lines = escposText(buildSaleTicket({
      subtotal: 200, discount: 20, tax: 28.8, taxPct: 16, propina: '15.5', total: 224.3, pago: '300', cambio: 75.7,
    }));
    // With no items, the dashed rule directly precedes the totals, so everything after it is the
    // block under test. The three empty lines are the feeds before the cut.
    expect(lines.slice(lines.indexOf(dash(32)) + 1)).toEqual([
      `Subtotal:${sp(16)}$200.00`,
      `Descuento:${sp(15)}-$20.00`,
      `IVA 16%:${sp(18)}$28.80`,
      `Propina:${sp(18)}$15.50`,
      eq(32),
      `TOTAL:${sp(3)}$224.30`,
      eq(32),
      `Recibido:${sp(16)}$300.00`,
      `Cambio:${sp(19)}$75.70`,
      '', '', '',
    ]);
  });

  // Subtotal is printed whenever it is neither null nor undefined, whereas discount, tax and tip
  // must also read as a non-zero number. That is why a subtotal of 0 gives a row and a tax of "0"
  // does not.
  test.each([
    ['tax without a rate', { tax: 16 }, [`IVA:${sp(22)}$16.00`]],
    ['subtotal zero still prints', { subtotal: 0 }, [`Subtotal:${sp(18)}$0.00`]],
    ['zero texts print no discount, tax or tip', { discount: '0.00', tax: '0', propina: 0 }, []],
    ['absent subtotal prints no row', { discount: null }, []],
  ])('%s', (_name, opts, rows) => {
    const lines = escposText(buildSaleTicket(opts));
    // The slice stops one line before TOTAL to leave out the rule above it. A gap of 5 is 16
    // columns less "TOTAL:" and "$0.00".
    expect(lines.slice(lines.indexOf(dash(32)) + 1, lines.indexOf(`TOTAL:${sp(5)}$0.00`) - 1)).toEqual(rows);
  });

  // The two rows have different conditions: the amount received needs only to be present, the
  // change must be greater than zero. Neither depends on the other, so change can print without a
  // payment.
  test.each([
    ['cambio zero', { pago: 100, cambio: '0.00' }, [`Recibido:${sp(16)}$100.00`]],
    ['cambio negative', { pago: 100, cambio: -5 }, [`Recibido:${sp(16)}$100.00`]],
    ['no pago, no method', { cambio: 3 }, [`Cambio:${sp(20)}$3.00`]],
    ['pago zero', { pago: 0 }, [`Recibido:${sp(18)}$0.00`]],
  ])('payment rows: %s', (_name, opts, rows) => {
    const lines = escposText(buildSaleTicket(opts));
    // The last "=" rule is the one under TOTAL; dropping the final three lines removes the feeds
    // and leaves just the payment rows.
    expect(lines.slice(lines.lastIndexOf(eq(32)) + 1, -3)).toEqual(rows);
  });

  // The first LF is the empty business name and the second is the blank line that follows the
  // heading lines, which is why both appear although nothing was supplied.
  test('without total or items: TOTAL $0.00, and the two rules with nothing between them', () => {
    const out = decodeEscpos(buildSaleTicket({}));
    expect(out).toEqual([
      'INIT', 'CHARSET 19', 'ALIGN center', 'BOLD on', 'SIZE tall', 'LF', 'SIZE normal', 'BOLD off', 'LF',
      'ALIGN left', `> ${eq(32)}`, `> ${dash(32)}`, `> ${eq(32)}`,
      'BOLD on', 'SIZE tall', `> TOTAL:${sp(5)}$0.00`, 'SIZE normal', 'BOLD off', `> ${eq(32)}`,
      'LF', 'LF', 'LF', 'CUT partial',
    ]);
  });

  // The left text is cut to the width less the price and 2 columns: 32 - 6 - 2 = 24. Cutting works
  // on code points and happens before folding, so dropped characters still use up room. At width 8
  // the limit is 8 - 8 - 2 = -2, which yields an empty name, and the row keeps its minimum of one
  // blank even though it then exceeds the width.
  test.each([
    ['a line amount of 45 leaves 24 columns for quantity and name', 32, { qty: 2, name: 'Hamburguesa doble con queso', price: 45 },
      `2x Hamburguesa doble con  $45.00`],
    ['the cut counts characters before folding', 32, { qty: 1, name: 'Jalapeño relleno de queso', price: 45 },
      `1x Jalapeno relleno de q  $45.00`],
    ['an emoji counts as one character, then disappears', 32, { qty: 1, name: '🌮🌮 Tacos', price: 45 },
      `1x  Tacos${sp(17)}$45.00`],
    ['a width with no room for the name prints the price alone', 8, { qty: 1, name: 'Taco', price: 1234.5 }, ' $1234.50'],
    ['defaults: quantity 1, empty name, price 0', 32, {}, `1x ${sp(24)}$0.00`],
  ])('item rows: %s', (_n, width, item, row) => {
    const lines = escposText(buildSaleTicket({ width, items: [item] }));
    // The first "=" rule closes the heading, so the line after it is the first item.
    expect(lines[lines.indexOf(eq(width)) + 1]).toBe(row);
  });

  // The label with its two blanks takes 8 columns. A 24-character date fills exactly 32; one of 25
  // would need 33, so a blank is given up. With 33 characters even that would not make it fit, and
  // the padding stays.
  test.each([
    ['fits with its padding', '03/02/2026, 9:05:07 a.m.', 'Fecha:  03/02/2026, 9:05:07 a.m.'],
    ['one column too wide: one blank', '27/12/2026, 10:03:35 a.m.', 'Fecha: 27/12/2026, 10:03:35 a.m.'],
    ['wider still: as it is', '27/12/2026, 10:03:35 a.m. (UTC-6)', 'Fecha:  27/12/2026, 10:03:35 a.m. (UTC-6)'],
  ])('a heading line at 32 columns %s', (_n, fecha, printed) => {
    expect(escposText(buildSaleTicket({ width: 32, fecha }))).toContain(printed);
  });

  // TOTAL has 16 columns here, but label and amount need 6 + 16 = 22. The computed gap would be
  // negative, and repeat() throws on a negative count, so the row holds it at 1 and lets the line
  // run over.
  test('a pair longer than the width keeps one space', () => {
    const lines = escposText(buildSaleTicket({ total: '123456789012.5' }));
    expect(lines).toContain('TOTAL: $123456789012.50');
  });

  // Amounts may arrive as numbers or texts, and one that cannot be read must not stop the ticket:
  // it prints as $NaN instead of throwing.
  test.each([
    [5.555, '$5.56'], ['12.5', '$12.50'], ['abc', '$NaN'], [1000000, '$1000000.00'], ['1e3', '$1000.00'],
  ])('money: %j prints %s', (amount, text) => {
    const lines = escposText(buildSaleTicket({ subtotal: amount }));
    // The blank in front of the expected text pins down the whole amount; without the "$" and that
    // blank, a longer figure with the same ending could match.
    expect(lines.find((l) => l.startsWith('Subtotal:'))?.trimEnd().endsWith(` ${text}`)).toBe(true);
  });

  // Long footers are not wrapped by the builder: this one has 45 characters and stays a single
  // line on a 32-column ticket. Only a line feed in the text splits it.
  test('the pre-bill: table after a middle dot, and its footer', () => {
    const lines = escposText(buildSaleTicket({
      bizName: 'Cafetería', ticketId: 'PRE-CUENTA · Mesa 5', items: [{ qty: 1, name: 'Café americano', price: 38 }],
      subtotal: 38, total: 38, footerMsg: 'Cuenta preliminar — no es comprobante de pago',
    }));
    expect(lines).toContain('Ticket: PRE-CUENTA * Mesa 5');
    expect(lines).toContain(`1x Cafe americano${sp(9)}$38.00`);
    expect(lines.slice(-5)).toEqual(['', 'Cuenta preliminar - no es comprobante de pago', '', '', '']);
  });

  // The item name and footer carry NUL, ESC, GS and a device control character. Had any reached
  // the output as a byte, the decoder would have to report it or show a command, so the list of
  // odd tokens must be empty.
  test('every byte of a ticket with odd input is printable ASCII or a table command', () => {
    const out = decodeEscpos(buildSaleTicket({
      bizName: '☕ Café «Niño»', items: [{ name: 'Piña 🍍\u0000\u001b@', price: 'x' }], footerMsg: 'a\u001d!\u0011b',
    }));
    // These prefixes mark decoder tokens other than the named commands and the text lines expected
    // elsewhere in these tests.
    expect(out.filter((t) => /^(UNKNOWN|BYTE|TRUNCATED|\+)/.test(t))).toEqual([]);
    expect(out).toContain('>  Cafe Nino');
  });
});

describe('kitchen order', () => {
  // Shared by the layouts A and B. It mixes both field spellings, all three note separators, a
  // fractional quantity given as text and one that is not a number.
  const orderA = {
    comandaId: 7, estacion: 'bar', mesa: 4, mesero: 'Luis', hora: '14:05', personas: 3, prioridad: 'alta',
    items: [
      { qty: 2, name: 'Michelada', notas: 'sin sal, con limón; bien fría — vaso grande' },
      { cantidad: '1.5', nombre: 'Cacahuates' },
      { qty: 'abc', name: 'Sin cantidad leíble' },
    ],
    width: 32,
  };

  // The unreadable quantity is printed as it came but counts 0 in the sum: 2 + 1.5 + 0 = 3.5. Each
  // note piece gets its own line, trimmed.
  test('format A, whole', () => {
    expect(decodeEscpos(buildComandaTicket(orderA))).toEqual([
      'INIT', 'CHARSET 19', 'BEEP 3 2',
      'ALIGN center', 'BOLD on', 'SIZE double', '> *** BAR ***', 'SIZE normal', `> ${eq(32)}`,
      'SIZE tall', '> COMANDA #0007', 'SIZE normal', 'BOLD off', `> ${dash(32)}`,
      'ALIGN left', '> Mesa:     4', '> Mesero:   Luis', '> Hora:     14:05', '> Personas: 3',
      'BOLD on', '> !! PRIORIDAD: ALTA !!', 'BOLD off',
      `> ${eq(32)}`, 'LF',
      'SIZE tall', 'BOLD on', '>   2 x Michelada', 'SIZE normal', 'BOLD off',
      '>       >> sin sal', '>       >> con limon', '>       >> bien fria', '>       >> vaso grande', 'LF',
      'SIZE tall', 'BOLD on', '>   1.5 x Cacahuates', 'SIZE normal', 'BOLD off', 'LF',
      'SIZE tall', 'BOLD on', '>   abc x Sin cantidad leible', 'SIZE normal', 'BOLD off', 'LF',
      `> ${eq(32)}`, 'ALIGN center', 'BOLD on', '> *** TOTAL ITEMS: 3.5 ***', 'BOLD off', 'ALIGN left',
      'LF', 'LF', 'LF', 'CUT partial',
    ]);
  });

  // The builder only distinguishes C from everything else, so the streams have to match byte for
  // byte.
  test('format B prints exactly what format A prints', () => {
    expect(hex(buildComandaTicket({ ...orderA, formato: 'B' }))).toBe(hex(buildComandaTicket({ ...orderA, formato: 'A' })));
  });

  // Once a modifications object is given, the ordinary items are ignored, so "Lo que ya estaba"
  // must not appear. Notes of added items stay whole behind one asterisk, unlike the split notes
  // of layout A. A change prints quantities only when both are present, but prints before and
  // after when either is, with "-" for the empty one.
  test('format C, whole: additions, cancellations, changes and no item count', () => {
    const out = decodeEscpos(buildComandaTicket({
      formato: 'C', comandaId: 12345, mesa: 4, beep: false,
      items: [{ qty: 1, name: 'Lo que ya estaba' }],
      modificaciones: {
        agregar: [{ qty: 2, name: 'Taco de suadero', notas: 'sin cebolla' }, { nombre: 'Refresco' }],
        cancelar: [{ cantidad: 1, nombre: 'Quesadilla' }],
        cambiar: [{ name: 'Sopa', antes: 'sin crema', ahora: '' }, { name: 'Agua', cantidadAntes: 1, cantidadAhora: 2 }],
      },
    }));
    expect(out).toEqual([
      'INIT', 'CHARSET 19',
      'ALIGN center', 'BOLD on', 'SIZE double', '> ** MODIFICACION **', 'SIZE normal', `> ${eq(32)}`,
      'SIZE tall', '> COMANDA #12345', 'SIZE normal', 'BOLD off', `> ${dash(32)}`,
      'ALIGN left', '> Mesa:     4', `> ${eq(32)}`, 'LF',
      'BOLD on', '> [+] AGREGAR:', 'BOLD off',
      'SIZE tall', '>   2 x Taco de suadero', 'SIZE normal', '>       * sin cebolla',
      'SIZE tall', '>   1 x Refresco', 'SIZE normal', 'LF',
      'BOLD on', '> [-] CANCELAR:', 'BOLD off', 'SIZE tall', '>   1 x Quesadilla', 'SIZE normal', 'LF',
      'BOLD on', '> [~] CAMBIAR:', 'BOLD off',
      '>   Sopa', '>      antes: sin crema', '>      ahora: -',
      '>   Agua', '>      cantidad: 1 -> 2',
      `> ${eq(32)}`, 'LF', 'LF', 'LF', 'CUT partial',
    ]);
  });

  // A second codec guards against builder and decoder agreeing on the same wrong byte. "1½" must
  // leave as 31 AB; the commands are all below 0x80 and decode as themselves, so the whole stream
  // can be read as text. The test needs Python at this exact path.
  test('½ and € reach the paper as code page 858 writes them (read back by Python\'s own cp858 codec)', () => {
    const bytes = buildComandaTicket({ comandaId: 3, items: [{ qty: 1, name: 'Arrachera 1½ kg' }, { qty: 2, name: 'Copa de vino 5€', notas: '¼ de hielo' }] });
    expect(bytes.includes(CMD.CHARSET_CP858)).toBe(true);
    const read = execFileSync('/usr/bin/python3', ['-c', 'import sys; sys.stdout.write(sys.stdin.buffer.read().decode("cp858"))'], { input: bytes, encoding: 'utf8' });
    expect(read).toContain('1 x Arrachera 1½ kg');
    expect(read).toContain('2 x Copa de vino 5€');
    expect(read).toContain('¼ de hielo');
  });

  // Without a modifications object, layout C falls through to the item loop of A and B, but keeps
  // its own title in place of the station.
  test('format C without changes lists the items, still without the item count', () => {
    const lines = escposText(buildComandaTicket({ formato: 'C', items: [{ qty: 1, name: 'Taco' }] }));
    expect(lines[0]).toBe('** MODIFICACION **');
    expect(lines).toContain('  1 x Taco');
    expect(lines.some((l) => l.includes('TOTAL ITEMS'))).toBe(false);
  });

  // Padding only lengthens: 7 becomes 0007 and 12345 stays as it is. An absent number is padded
  // from the empty text, so it looks the same as number 0. Index 2 is the line after the station
  // title and its rule.
  test.each([
    [{ comandaId: 7 }, 'COMANDA #0007'], [{ comandaId: '12345' }, 'COMANDA #12345'], [{}, 'COMANDA #0000'],
    [{ comandaId: 0 }, 'COMANDA #0000'],
  ])('number %j prints %s', (opts, title) => expect(escposText(buildComandaTicket(opts))[2]).toBe(title));

  // The station is upper-cased before folding, so accented letters survive the first step and lose
  // their accent in the second.
  test.each([
    ['COCTELERÍA', '*** COCTELERIA ***'], ['bar 2', '*** BAR 2 ***'], ['', '*** COCINA ***'], [undefined, '*** COCINA ***'],
  ])('station %j prints %s', (estacion, title) => expect(escposText(buildComandaTicket({ estacion }))[0]).toBe(title));

  // Comparing with an order that has no priority at all proves that not even a stray bold command
  // is left behind.
  test.each([['normal'], ['NORMAL'], [undefined], ['']])('priority %j prints no priority line', (prioridad) => {
    expect(hex(buildComandaTicket({ mesa: 1, prioridad }))).toBe(hex(buildComandaTicket({ mesa: 1 })));
  });

  // Splitting these notes leaves only blank pieces, which are filtered out. The sum is kept in
  // whole thousandths, 100 + 200 = 300; in binary floating point it would print
  // 0.30000000000000004.
  test('notes that are only separators print nothing; a quantity of 0.1 + 0.2 adds up exactly', () => {
    const lines = escposText(buildComandaTicket({
      items: [{ qty: 0.1, name: 'A', notas: ' , ;  — ' }, { qty: 0.2, name: 'B' }],
    }));
    expect(lines.filter((l) => l.includes('>>'))).toEqual([]);
    expect(lines).toContain('*** TOTAL ITEMS: 0.3 ***');
  });
});

describe('test ticket', () => {
  // The clock has to run again before the delivery tests: they subtract two Date.now() readings,
  // and a frozen clock would give 0 where at least 250 is required.
  afterEach(() => vi.useRealTimers());

  test('at 42 columns with drawer and no beep, whole', () => {
    // Only Date is replaced; the timer functions keep working as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 18:05:09 UTC is 12:05:09 in Mexico City, six hours behind, so the expected hour also proves
    // that the machine's own time zone plays no part.
    vi.setSystemTime(new Date('2026-03-01T18:05:09Z'));
    const out = decodeEscpos(buildTestTicket({ width: 42, beep: false, label: 'COCINA', abrirCajon: true }));
    const fecha = out.findIndex((t) => t.startsWith('> Fecha:  '));
    // The comma, blanks and dots of "p. m." vary with the locale data of the runtime, so the
    // pattern leaves them open while fixing the date and time. The line is then replaced by a
    // marker so the rest can be compared exactly.
    expect(out[fecha]).toMatch(/^> Fecha: {2}1\/3\/2026,? 12:05:09 ?p\.? ?m\.?$/);
    out[fecha] = '> Fecha:  <now>';
    expect(out).toEqual([
      'INIT', 'CHARSET 19', 'KICK pin2 64 80', 'KICK pin5 64 80',
      'ALIGN center', 'BOLD on', 'SIZE double', '> Mirelto', 'SIZE normal', '> *** COCINA ***', 'BOLD off', `> ${eq(42)}`,
      'ALIGN left', '> Fecha:  <now>', '> Ancho:  80mm', '> Beep:   NO', `> ${dash(42)}`,
      'ALIGN center', '> Si lees esto, la conexion', '> con la impresora funciona.',
      'LF', 'LF', 'LF', 'CUT partial',
    ]);
  });

  // Only a width of exactly 32 is reported as 58mm; an absent width falls back to 32 and so reads
  // the same.
  test.each([
    [32, '58mm'], [42, '80mm'], [48, '80mm'], [undefined, '58mm'],
  ])('width %j prints %s', (width, mm) => expect(escposText(buildTestTicket({ width }))).toContain(`Ancho:  ${mm}`));

  test('defaults: beep on, label PRUEBA, no drawer', () => {
    const out = decodeEscpos(buildTestTicket());
    expect(out.slice(0, 3)).toEqual(['INIT', 'CHARSET 19', 'BEEP 3 2']);
    expect(out).toContain('> *** PRUEBA ***');
    expect(out).toContain('> Beep:   SI');
    expect(out.some((t) => t.startsWith('KICK'))).toBe(false);
  });
});

describe('sendToPrinter', () => {
  const servers: Server[] = [];
  const conns: Socket[] = [];
  const children: ChildProcess[] = [];
  afterAll(() => {
    // Connections go first, because a closing server waits for its open ones to end.
    for (const c of conns) c.destroy();
    for (const s of servers) s.close();
    // One child is left stopped, and a stopped process acts on SIGKILL but not on an ordinary
    // termination signal.
    for (const c of children) c.kill('SIGKILL');
  });

  /** A printer stand-in on loopback that records every connection's bytes. */
  async function printer(onConn?: (s: Socket) => void) {
    const jobs: Promise<Buffer>[] = [];
    const srv = createServer((s) => {
      conns.push(s);
      // Each job settles when the sender ends its stream, or on an error with whatever had
      // arrived, so awaiting it does not hang after a reset.
      jobs.push(new Promise((res) => {
        const parts: Buffer[] = [];
        s.on('data', (d: Buffer) => parts.push(d));
        s.on('end', () => { res(Buffer.concat(parts)); s.end(); });
        s.on('error', () => res(Buffer.concat(parts)));
      }));
      onConn?.(s);
    });
    servers.push(srv);
    // Port 0 lets the system choose a free port, which is read back once the server is listening.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    return { port: (srv.address() as AddressInfo).port, jobs };
  }

  test('a 64 KB job arrives whole, in order', async () => {
    const p = await printer();
    const job = Buffer.alloc(64 * 1024, 0);
    // Each run of 256 bytes starts one higher than the run before: index 0 holds 0, index 256
    // holds 1. A block that is lost, repeated or swapped therefore shows up, which constant filler
    // would hide.
    for (let i = 0; i < job.length; i++) job[i] = (i * 31 + (i >> 8)) & 0xff;
    await sendToPrinter('127.0.0.1', p.port, job, { timeoutMs: 2000 });
    expect(p.jobs).toHaveLength(1);
    const got = await p.jobs[0];
    expect(got.length).toBe(job.length);
    expect(got.equals(job)).toBe(true);
  });

  test('a printer that answers with status bytes and hangs up still counts as printed', async () => {
    // Hanging up is accepted only because the sender has already had its write confirmed; a close
    // before that rejects the call. The reply itself is read and discarded.
    const p = await printer((s) => s.once('data', () => { s.write(Buffer.from([0x12, 0x00])); s.end(); }));
    await expect(sendToPrinter('127.0.0.1', p.port, buildDrawerKick(), { timeoutMs: 2000 })).resolves.toBeUndefined();
    expect(hex(await p.jobs[0])).toBe('1B 40 1B 70 00 40 50 1B 70 01 40 50');
  });

  test('a closed port fails at once with the connection error', async () => {
    // Listening once and closing again yields a port number that nothing is using, so the
    // connection is refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const t0 = Date.now();
    await expect(sendToPrinter('127.0.0.1', port, buildDrawerKick(), { timeoutMs: 5000 })).rejects.toThrow(/ECONNREFUSED/);
    // Far below the 5000 ms limit, so the rejection came from the socket error and not from the
    // idle timer.
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  test('a printer whose connection never completes gives the time-out text', async () => {
    // A listener in a stopped process: once its accept queue is full, the
    // kernel drops further handshakes, as a printer that does not answer.
    const child = spawn(process.execPath, ['-e',
      "const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>console.log(s.address().port))"],
    { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    const port = await new Promise<number>((r) => child.stdout!.once('data', (d) => r(Number(String(d).trim()))));
    // Stopped only after it has printed its port. The kernel keeps completing handshakes for the
    // listening socket by itself until the queue is full.
    child.kill('SIGSTOP');
    const fillers: Socket[] = [];
    // Opens connections one at a time until one fails to complete within 250 ms, the sign that the
    // queue is full. The bound of 64 keeps the loop finite.
    for (let k = 0; k < 64; k++) {
      const s = connect({ host: '127.0.0.1', port });
      // A socket error without a listener would be thrown and end the test run.
      s.on('error', () => {});
      fillers.push(s);
      const done = await new Promise<boolean>((r) => { s.once('connect', () => r(true)); setTimeout(() => r(false), 250); });
      if (!done) break;
    }
    const t0 = Date.now();
    await expect(sendToPrinter('127.0.0.1', port, buildDrawerKick(), { timeoutMs: 300 }))
      .rejects.toThrow('Timeout conectando con la impresora');
    // The lower bound is a little under the 300 ms limit to allow for timer and clock granularity.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    for (const s of fillers) s.destroy();
  });

  // 64 MB is more than the socket buffers are expected to absorb, so the write callback stays
  // pending and the idle limit remains in force. It would be lifted only after the write
  // completes.
  test('a printer that takes the connection but stops reading a large job times out', async () => {
    const p = await printer((s) => s.pause());
    await expect(sendToPrinter('127.0.0.1', p.port, Buffer.alloc(64 * 1024 * 1024), { timeoutMs: 300 }))
      .rejects.toThrow('Timeout conectando con la impresora');
  });

  test('the call settles once and the socket is destroyed; later events are ignored', async () => {
    let sock: Socket | undefined;
    const pending = sendToPrinter('10.0.0.9', 9100, Buffer.from('x'), {
      timeoutMs: 50,
      connect: (opts) => {
        // A mismatch here throws inside the connect call, which sendToPrinter turns into a
        // rejection, so the message check below would fail.
        expect(opts).toMatchObject({ host: '10.0.0.9', port: 9100 });
        sock = new Socket(); // never connects
        return sock;
      },
    });
    await expect(pending).rejects.toThrow('Timeout conectando con la impresora');
    expect(sock!.destroyed).toBe(true);
    // Emitting "error" throws when nobody listens, so this also shows that the handlers stay
    // attached after the call has settled.
    expect(() => { sock!.emit('error', new Error('late')); sock!.emit('timeout'); sock!.emit('connect'); }).not.toThrow();
    await expect(pending).rejects.toThrow('Timeout conectando con la impresora');
  });

  // undefined and the empty text count as absent, while 0 is present but excluded by its own
  // check. The injected socket never connects, so the call ends by its 20 ms limit and only the
  // requested options matter.
  test.each([[undefined], [''], [0]])('port %j means 9100', async (port) => {
    let asked: unknown;
    const pending = sendToPrinter('10.0.0.9', port, Buffer.from('x'), {
      timeoutMs: 20, connect: (opts) => { asked = opts; return new Socket(); },
    });
    await expect(pending).rejects.toThrow();
    expect(asked).toMatchObject({ port: 9100 });
  });

  // The address is trimmed first, so blanks count as empty. The refusal comes before the socket is
  // opened, which the untouched mock confirms.
  test('an empty address is refused without connecting', async () => {
    const connectFn = vi.fn(() => new Socket());
    await expect(sendToPrinter('  ', 9100, Buffer.from('x'), { connect: connectFn })).rejects.toThrow('Dirección de la impresora vacía');
    expect(connectFn).not.toHaveBeenCalled();
  });
});
