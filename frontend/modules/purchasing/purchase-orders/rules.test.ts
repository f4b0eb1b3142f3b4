/*
 * Checks the purchase-order rules as plain functions, with no page, server or clock: dates, orders
 * and products are fixed literals. The cases follow the screen's data, from the period filters and
 * the list they narrow, through the editor's line buffer and its cent arithmetic, to the text that
 * confirms removing duplicates. Buffer functions return new arrays, so a test can reuse one buffer
 * for several independent edits.
 */
import { describe, expect, test } from 'vitest';
import { addProduct, bufferTotal, dateRange, duplicatesText, filterOrders, setCost, setQty, type BufferLine } from './rules.ts';

describe('date ranges from a fixed today', () => {
  // The rows cover calendar edges: a week that crosses into 2027, and a leap February ending on
  // the 29th.
  test.each<[string, string, [string | null, string | null]]>([
    ['hoy', '2026-12-27', ['2026-12-27', '2026-12-27']],
    // a Sunday belongs to the week that began six days before
    ['semana', '2026-12-27', ['2026-12-21', '2026-12-27']],
    ['semana', '2026-12-21', ['2026-12-21', '2026-12-27']],
    ['semana', '2027-01-01', ['2026-12-28', '2027-01-03']],
    ['mes', '2024-02-10', ['2024-02-01', '2024-02-29']],
    ['todo', '2026-12-27', [null, null]],
  ])('%s on %s', (f, today, want) => expect(dateRange(f as never, today)).toEqual(want));

  test('a custom range with one side empty has no bound there', () => {
    expect(dateRange('custom', '2026-12-27', '2026-12-01', '')).toEqual(['2026-12-01', null]);
  });
});

describe('the list filters', () => {
  const orders = [
    { id: 57, proveedor_nombre: 'Lácteos Sur', estado: 'borrador', fecha_pedido: '2026-12-27' },
    { id: 5, proveedor_nombre: 'Granos MX', estado: 'borrador', fecha_pedido: null, creado_en: '2026-11-30 10:00:00' },
    { id: 8, proveedor_nombre: null, estado: 'enviada', fecha_pedido: '2026-12-22' },
    { id: 9, proveedor_nombre: 'Otro', estado: 'recibida', fecha_pedido: null, creado_en: null },
  ];
  // Reduces the result to ids, so the expectations check the order of the list as well as its
  // members.
  const ids = (f: Parameters<typeof filterOrders>[1]) => filterOrders(orders, f).map((o) => o.id);
  // Text matches anywhere in an id, so 5 finds both 57 and 5. Bounds are inclusive: with an upper
  // bound of 2026-12-22, order 8 of that same day stays, order 5 counts by its creation day, and
  // order 9, having no day, drops out.
  test.each<[string, Parameters<typeof filterOrders>[1], number[]]>([
    ['text by supplier', { text: 'lác', estado: '', fecha: 'todo', today: '2026-12-27' }, [57]],
    ['text by id digits', { text: '5', estado: '', fecha: 'todo', today: '2026-12-27' }, [57, 5]],
    ['text by state', { text: 'envi', estado: '', fecha: 'todo', today: '2026-12-27' }, [8]],
    // the state button re-renders without the text that stays in the field
    ['state without text', { estado: 'borrador', fecha: 'todo', today: '2026-12-27' }, [57, 5]],
    ['week on a Sunday', { estado: '', fecha: 'semana', today: '2026-12-27' }, [57, 8]],
    ['month falls back to creado_en, an order without either is dropped', { estado: '', fecha: 'mes', today: '2026-11-15' }, [5]],
    ['custom to only', { estado: '', fecha: 'custom', hasta: '2026-12-22', today: '2026-12-27' }, [5, 8]],
    ['no cancelled orders', { estado: 'cancelada', fecha: 'todo', today: '2026-12-27' }, []],
  ])('%s', (_n, f, want) => expect(ids(f)).toEqual(want));
});

describe('the line buffer', () => {
  const p = { id: 3, name: 'Harina <b>', cost: '2.01' };
  test('the same product twice is one line of 2; totals are exact cents', () => {
    let buf: BufferLine[] = addProduct([], p);
    buf = addProduct(buf, p);
    expect(buf).toEqual([{ producto_id: 3, nombre_producto: 'Harina <b>', cantidad_solicitada: '2.000', costo_unitario: '2.0100', subtotal: '4.02' }]);
    // Half of 2.01 is 1.005, which rounds half up to 1.01; binary floating point could fall just
    // below the half and give 1.00.
    expect(setQty(buf, 0, '0.5')[0].subtotal).toBe('1.01');
    // The second line's quantity is changed without refreshing its subtotal, which still says
    // 0.10. The total is 6.03 + 0.03 because bufferTotal works from quantity and cost, not from
    // the stored subtotals.
    expect(bufferTotal([...setQty(buf, 0, '3'), ...addProduct([], { id: 4, name: 'x', cost: '0.10' }).map((l) => ({ ...l, cantidad_solicitada: '0.333' }))]))
      .toBe('6.06');
  });

  test.each<[string, 'qty' | 'cost', unknown, string, string]>([
    ['a quantity of 0 becomes 1', 'qty', '0', '1.000', '2.0100'],
    ['an empty quantity becomes 1', 'qty', '', '1.000', '2.0100'],
    ['a cleared cost becomes 0', 'cost', '', '1.000', '0.0000'],
    ['a negative cost becomes 0', 'cost', '-3', '1.000', '0.0000'],
    ['a four-decimal cost is kept', 'cost', '12.3456', '1.000', '12.3456'],
  ])('%s', (_n, field, v, qty, cost) => {
    const buf = addProduct([], p);
    // Quantity and cost fall back differently: zero is a valid cost but not a valid quantity.
    const got = (field === 'qty' ? setQty(buf, 0, v) : setCost(buf, 0, v))[0];
    expect([got.cantidad_solicitada, got.costo_unitario]).toEqual([qty, cost]);
  });
});

test('the duplicate confirmation is built from the groups', () => {
  // A group without a supplier loses the dash as well as the name. The amounts add up in cents,
  // 6666 + 1000 = 7666.
  expect(duplicatesText([
    { oc: 5, proveedor: 'Lácteos', veces: 3, monto_de_mas: 66.66 },
    { oc: 9, proveedor: null, veces: 2, monto_de_mas: 10 },
  ])).toBe([
    'Se encontraron 2 orden(es) recibidas por duplicado:', '',
    '• OC#5 — Lácteos: recibida 3 veces (+$66.66)', '• OC#9: recibida 2 veces (+$10.00)', '',
    'Monto duplicado: $76.66', '',
    'Al limpiar se deja UNA recepción por orden y se borran las demás (gastos y cuentas por pagar duplicadas), se resta el stock de más y se corrige la valuación. No se puede deshacer.',
  ].join('\n'));
});
