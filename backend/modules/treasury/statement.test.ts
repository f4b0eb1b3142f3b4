/*
 * Pins how bank statement text becomes dated movements with a direction, and how those reconcile
 * an account. The first half calls readStatement on literal strings, with no database; the second
 * posts such text to a test app whose tenant database holds movements inserted beforehand, then
 * reads the rows back by SQL. Those tests share one app, one pool and one account, and rows stay
 * between tests, so the scenarios that match keep to their own dates or their own account. The
 * exported bank files use a second account and reset its movements before matching.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readStatement } from './statement.ts';
import { decodeFileText } from '../../file-text.ts';
import { treasuryDomain } from './index.ts';

describe('a statement file as lines', () => {
  // The whole result is compared, so an unexpected error fails a case as surely as a wrong line.
  // Dates are day first: 05/01/2025 is 5 January. A minus sign or parentheses turn into tipo
  // salida, and monto itself carries no sign.
  test.each<[string, string, unknown[]]>([
    ['semicolons, a header and thousands', 'Fecha;Concepto;Importe\n05/01/2025;Pago cliente;1,250.00\n',
      [{ fecha: '2025-01-05', referencia: 'Pago cliente', monto: '1250.00', tipo: 'entrada' }]],
    ['columns named in another order, CRLF and a BOM', '\uFEFFImporte,Fecha,Concepto\r\n-350.00,2025-01-07,Renta\r\n(350.00),2025-01-08,Luz\r\n',
      [{ fecha: '2025-01-07', referencia: 'Renta', monto: '350.00', tipo: 'salida' }, { fecha: '2025-01-08', referencia: 'Luz', monto: '350.00', tipo: 'salida' }]],
    ['no header: columns 0, 1, 2; blank lines dropped', '2025-02-01,Depósito,$ 1200.50\n\n   \n',
      [{ fecha: '2025-02-01', referencia: 'Depósito', monto: '1200.50', tipo: 'entrada' }]],
    ['a quoted amount and a quoted reference holding the separator', 'fecha,ref,monto\n2025-01-06,"Pago, luz","10.00"\n',
      [{ fecha: '2025-01-06', referencia: 'Pago, luz', monto: '10.00', tipo: 'entrada' }]],
  ])('%s', (_n, text, lines) => expect(readStatement(text)).toEqual({ lines, errores: [] }));

  test('lines the reader cannot place are named by their line number, never dropped in silence', () => {
    const r = readStatement('fecha,ref,monto\n5/1/2025,x,10.00\n\n2025-01-05,y,abc\n2025-01-06,z,0.00\n2025-01-07,w,\n2025-01-08,v,1.00\n');
    expect(r.lines).toEqual([{ fecha: '2025-01-08', referencia: 'v', monto: '1.00', tipo: 'entrada' }]);
    expect(r.errores.map((e) => e.msg)).toEqual([
      'Línea 2: fecha no reconocida', 'Línea 4: monto no reconocido', 'Línea 5: sin monto', 'Línea 6: sin monto']);
  });

  // With one column each way, an empty cell counts as 0.00. Exactly one of the two must be
  // nonzero, since the filled column is what decides the direction.
  test.each<[string, string, string]>([
    ['separate columns both filled', 'Fecha;Concepto;Cargo;Abono\n01/12/2026;x;10,00;5,00\n', 'Línea 2: trae cargo y abono a la vez'],
    ['separate columns both empty', 'Fecha;Concepto;Cargo;Abono\n01/12/2026;x;;\n', 'Línea 2: sin monto'],
  ])('%s', (_n, text, msg) => expect(readStatement(text).errores.map((e) => e.msg)).toEqual([msg]));

  // A two-digit year gets 20 in front, so 26 reads 2026. A one-digit day is accepted only beside a
  // month name, which is why 1 dic. 2026 reads and 12/1/2026 does not. A refused date leaves no
  // line, hence the fallback to null.
  test.each<[string, string | null]>([
    ['01/12/2026', '2026-12-01'], ['01/12/26', '2026-12-01'], ['01-DIC-2026', '2026-12-01'], ['1 dic. 2026', '2026-12-01'],
    ['15/Sept/26', '2026-09-15'], ['2026-12-01 10:15', '2026-12-01'], ['01.12.2026', '2026-12-01'], ['12/1/2026', null], ['01-XYZ-2026', null],
  ])('the date %s reads %s', (v, want) => expect(readStatement(`Fecha;Concepto;Importe\n${v};x;1,00\n`).lines[0]?.fecha ?? null).toBe(want));

  test.each<[string, string, string]>([
    ['-14.299,99', '14299.99', 'salida'], ['14,299.99', '14299.99', 'entrada'], ['$ 1.200,50', '1200.50', 'entrada'], ['(350,00)', '350.00', 'salida'],
    ['350,00-', '350.00', 'salida'], ['+1.000,00', '1000.00', 'entrada'],
  ])('a comma-decimal file: %s reads %s %s', (v, monto, tipo) => {
    // The decimal mark is voted by the whole amount column, and the second line adds a vote for
    // the comma. Against 14,299.99 the vote is one to one, and a tie goes to the point, so the
    // comma there is dropped as a thousands mark.
    const r = readStatement(`Fecha;Concepto;Importe\n01/12/2026;x;${v}\n01/12/2026;y;1.000,00\n`);
    expect(r.lines[0]).toMatchObject({ monto, tipo });
  });

  test('a comma file whose amounts carry unquoted thousands: each line read right or refused by its number, never a wrong amount', () => {
    // Each unquoted thousands comma splits an amount into two fields, so a line has to be
    // regrouped to the five columns of the header. RENTA fits twice, as 1,250.00 or as 250.00 with
    // the 1 joined to the description; the balance decides, because 38,200.01 less 1,250.00 is
    // 36,950.01.
    const r = readStatement([
      'Fecha,Concepto,Retiros,Depositos,Saldo',
      '09/12/2026,APERTURA,,100.00,35,700.01',
      '10/12/2026,DEPOSITO EFECTIVO,,2,500.00,38,200.01',
      '11/12/2026,RENTA,1,250.00,,36,950.01',
      '12/12/2026,PAGO, SPEI,,10.00,36,960.01',
      '13/12/2026,LUZ,350.00',
      '14/12/2026,AGUA,1,200.00,35,760.01',
      '31/02/2026,IMPOSIBLE,,5.00,36,615.01',
    ].join('\n'));
    expect(r.lines.map((l) => [l.fecha, l.referencia, l.monto, l.tipo])).toEqual([
      ['2026-12-09', 'APERTURA', '100.00', 'entrada'],
      ['2026-12-10', 'DEPOSITO EFECTIVO', '2500.00', 'entrada'],
      ['2026-12-11', 'RENTA', '1250.00', 'salida'],
      ['2026-12-12', 'PAGO, SPEI', '10.00', 'entrada'],
    ]);
    // LUZ has three fields for five columns. AGUA lacks the empty deposit field, so every grouping
    // that fills the columns puts an amount on both sides. A refused line does not move the
    // balance the next one is checked against.
    expect(r.errores.map((e) => e.msg)).toEqual(['Línea 6: le faltan campos (el encabezado tiene 5)', 'Línea 7: trae cargo y abono a la vez', 'Línea 8: la fecha 31/02/2026 no existe']);
  });

  // In the first case there is no balance to choose between RENTA with 1,250 and "RENTA,1" with
  // 250, so neither is taken. In the second, 100.00 plus 2,500.00 is 2,600.00, not 9,999.00.
  // Regrouping is tried only when the separator is a comma, so the semicolon file is refused for
  // its extra field.
  test.each<[string, string, string]>([
    ['1,250 fits the reference or the amount', 'Fecha,Concepto,Monto\n01/12/2026,RENTA,1,250\n', 'Línea 2: el monto no se puede leer sin ambigüedad'],
    ['a balance that follows neither grouping', 'Fecha,Concepto,Cargo,Abono,Saldo\n01/12/2026,A,,1.00,100.00\n02/12/2026,B,,2,500.00,9,999.00\n', 'Línea 3: el monto no se puede leer sin ambigüedad'],
    ['a semicolon file with a field too many', 'Fecha;Concepto;Monto\n01/12/2026;RENTA;1;250\n', 'Línea 2: tiene más campos que el encabezado (3)'],
    ['a field missing', 'Fecha,Concepto,Monto\n01/12/2026,250.00\n', 'Línea 2: le faltan campos (el encabezado tiene 3)'],
    ['the 30th of February', 'Fecha;Concepto;Monto\n30/02/2026;x;1.00\n', 'Línea 2: la fecha 30/02/2026 no existe'],
  ])('%s is refused with its line', (_n, text, msg) => expect(readStatement(text).errores.map((e) => e.msg)).toEqual([msg]));

  test('more than 10,000 lines are refused', () => {
    // The limit allows one line more than 10,000 to leave room for a header, so it takes the
    // header plus 10,001 movements to pass it.
    expect(() => readStatement(`fecha,ref,monto\n${'2025-01-01,x,1.00\n'.repeat(10_001)}`)).toThrow(/más de 10,000 líneas/);
  });
});

describe('POST /api/contabilidad/conciliacion-csv', () => {
  let t: TestApp;
  let p: DbPool;
  let owner: Client;
  let seller: Client;
  let cuenta: number;
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  const mov = (fecha: string, tipo: string, monto: string, referencia: string | null = null) =>
    fx.insert(p, 'movimientos_bancarios', { cuenta_id: cuenta, fecha, descripcion: `Mov ${fecha} ${monto}`, tipo, monto, referencia, conciliado: 0 });
  // The defaults are evaluated at each call, after beforeAll has set the account and the clients.
  // An empty string given as the account is sent as it is, since only undefined takes the default.
  const send = (csv: unknown, cuenta_id: unknown = cuenta, who: Client = owner) => who.post('/api/contabilidad/conciliacion-csv', { csv, cuenta_id });

  beforeAll(async () => {
    t = await startTestApp({ domains: [treasuryDomain] });
    p = makePool(await t.addTenant('conciliacion'));
    owner = await t.as('owner');
    seller = await t.as('seller');
    cuenta = (await sql("INSERT INTO cuentas_bancarias (nombre) VALUES ('Banorte')")).insertId;
  });
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(() => t?.close());

  test('amount within 0.05, the same direction, 5 days at most, the nearest first; a reference kept or filled; the same file twice finds nothing', async () => {
    // Nearness in date wins over an exact amount: for 10 March this one is 2 days and 0.04 away,
    // the next 3 days away and exact, and the first deposit line takes this one. The 100.06 below
    // is out by 0.06 and is never taken.
    const near = await mov('2025-03-08', 'entrada', '100.04');
    const far = await mov('2025-03-07', 'entrada', '100.00', 'REF-BANCO');
    await mov('2025-03-10', 'entrada', '100.06');
    await mov('2025-03-10', 'salida', '100.00');
    // These two sit on either side of the date limit for a line of 10 March: 6 days away stays
    // pending, 5 days away matches.
    const six = await mov('2025-03-04', 'salida', '50.00');
    const five = await mov('2025-03-05', 'salida', '70.00');
    const csv = 'Fecha;Referencia;Monto\n2025-03-10;Depósito A;100.00\n2025-03-10;Depósito B;100.00\n10/03/2025;Pago;-50.00\n10/03/2025;Pago 2;(70.00)\n2025-13-01;Raro;5.00\n';
    const r = (await send(csv)).json;
    // a day the calendar lacks is refused by its line, not matched against the days near it
    expect([r.csv_count, r.errores]).toEqual([4, [{ linea: 6, msg: 'Línea 6: la fecha 2025-13-01 no existe' }]]);
    expect(r.matched.map((m: any) => [m.csv.referencia, m.mov_id])).toEqual([['Depósito A', near], ['Depósito B', far], ['Pago 2', five]]);
    expect(r.unmatched.map((l: any) => l.referencia)).toEqual(['Pago']);
    expect(await sql('SELECT id, conciliado, referencia FROM movimientos_bancarios WHERE id IN (?, ?, ?, ?) ORDER BY id', [near, far, six, five])).toEqual([
      { id: near, conciliado: 1, referencia: 'Depósito A' }, { id: far, conciliado: 1, referencia: 'REF-BANCO' },
      { id: six, conciliado: 0, referencia: null }, { id: five, conciliado: 1, referencia: 'Pago 2' }]);
    // The movements taken the first time are no longer pending, and those left over still fit no
    // line, so all four lines come back unmatched.
    const again = (await send(csv)).json;
    expect([again.matched.length, again.unmatched.length]).toEqual([0, 4]);
    // Polls until the audit rows are there instead of expecting them with the response. The second
    // upload is audited although it matched nothing. The count covers the whole tenant, so a
    // successful upload in an earlier test would break it.
    await waitFor(async () => (await sql("SELECT id FROM auditoria WHERE accion = 'conciliacion_csv'")).length === 2);
  });

  test('two uploads of one statement at once mark each movement once', async () => {
    const ids = [await mov('2025-04-01', 'entrada', '10.00'), await mov('2025-04-01', 'entrada', '10.00')];
    // Three lines compete for two movements, so without the lock both uploads could claim the same
    // pair. The April date is more than 5 days from the March rows, which keeps leftovers of the
    // previous test out of reach.
    const csv = '2025-04-01,a,10.00\n2025-04-01,b,10.00\n2025-04-01,c,10.00\n';
    const [a, b] = (await Promise.all([send(csv), send(csv)])).map((r) => r.json);
    // Only the sum is fixed, because either upload may get there first.
    expect(a.matched.length + b.matched.length).toBe(2);
    expect((await sql(`SELECT SUM(conciliado) AS n FROM movimientos_bancarios WHERE id IN (?, ?)`, ids))[0].n).toBe('2');
  });

  // The account is a literal 1 because this table is built while tests are collected, before
  // beforeAll has given cuenta a value.
  test.each<[string, unknown, unknown, number, string]>([
    ['no csv', '', 1, 400, 'csv y cuenta_id requeridos'],
    ['no account', 'x', '', 400, 'csv y cuenta_id requeridos'],
    ['blank text', '  \n \n', 1, 400, 'El estado de cuenta está vacío'],
    ['3 MB', 'x'.repeat(3 * 1024 * 1024), 1, 413, 'El estado de cuenta es demasiado grande (máximo 2 MB)'],
  ])('%s → %s', async (_n, csv, id, status, msg) => {
    const r = await send(csv, id);
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
  });

  test('a seller is refused', async () => {
    expect((await send('2025-01-01,a,1.00', cuenta, seller)).json).toEqual({ ok: false, msg: 'Sin permiso' });
  });

  describe('the statements banks export', () => {
    const dir = join(import.meta.dirname, 'fixtures', 'statements');
    // Read while tests are collected, since test.each needs the names before any hook runs.
    const files = readdirSync(dir).sort();
    const movs: Record<string, number> = {};
    // Every file is matched against the same six movements, so without this the second file would
    // find them already reconciled. One movement gets a reference of its own, to show that a match
    // does not overwrite it.
    const reset = () => sql(`UPDATE movimientos_bancarios SET conciliado = 0, referencia = IF(id = ?, 'REF-PROPIA', NULL) WHERE cuenta_id = ?`, [movs.spei, cuenta2]);
    let cuenta2 = 0;
    beforeAll(async () => {
      cuenta2 = (await sql("INSERT INTO cuentas_bancarias (nombre) VALUES ('Cheques')")).insertId;
      const add = (fecha: string, tipo: string, monto: string) =>
        fx.insert(p, 'movimientos_bancarios', { cuenta_id: cuenta2, fecha, descripcion: `${tipo} ${monto}`, tipo, monto, conciliado: 0 });
      movs.deposito = await add('2026-12-01', 'entrada', '14299.99');
      // Same day and same amount as the deposit that follows; only the direction tells the two
      // apart.
      movs.retiro = await add('2026-12-03', 'salida', '2500.00');
      movs.deposito2500 = await add('2026-12-03', 'entrada', '2500.00');
      movs.luz = await add('2026-12-05', 'salida', '350.00');
      movs.spei = await add('2026-12-08', 'entrada', '1250.50');
      movs.telefono = await add('2026-12-10', 'salida', '899.90');
    });

    // Guards the loop below, which would pass without complaint over files that had gone missing.
    // Adding a layout means raising this number.
    test('twelve layouts in the folder', () => expect(files).toHaveLength(12));

    test.each(files.filter((f) => !f.startsWith('12-')))('%s: five movements read, and the withdrawal of 2,500.00 never takes the deposit beside it', async (file) => {
      await reset();
      const csv = decodeFileText(readFileSync(join(dir, file)));
      const preview = (await owner.post('/api/contabilidad/conciliacion-csv', { csv, cuenta_id: cuenta2, vista_previa: true })).json;
      expect(preview.lineas.map((l: any) => [l.fecha, l.monto, l.tipo])).toEqual([
        ['2026-12-01', '14299.99', 'entrada'], ['2026-12-03', '2500.00', 'salida'], ['2026-12-05', '350.00', 'salida'],
        ['2026-12-08', '1250.50', 'entrada'], ['2026-12-10', '899.90', 'salida']]);
      // the preview reconciles nothing
      expect((await sql('SELECT SUM(conciliado) AS n FROM movimientos_bancarios WHERE cuenta_id = ?', [cuenta2]))[0].n).toBe('0');
      // U+FFFD is what a decoder puts in place of bytes it cannot read, so finding one means the
      // file was decoded with the wrong character set.
      expect(preview.lineas.every((l: any) => !l.referencia.includes('\uFFFD') && l.referencia !== '')).toBe(true);
      const r = (await owner.post('/api/contabilidad/conciliacion-csv', { csv, cuenta_id: cuenta2 })).json;
      // Matches come back in the order of the statement's lines, so the ids can be compared as a
      // list; the 2,500.00 deposit must not be among them.
      expect(r.matched.map((m: any) => m.mov_id)).toEqual([movs.deposito, movs.retiro, movs.luz, movs.spei, movs.telefono]);
      const after = await sql('SELECT id, conciliado, referencia FROM movimientos_bancarios WHERE cuenta_id = ? ORDER BY id', [cuenta2]);
      expect(after.find((m: any) => m.id === movs.deposito2500)).toMatchObject({ conciliado: 0, referencia: null });
      expect(after.find((m: any) => m.id === movs.spei)).toMatchObject({ conciliado: 1, referencia: 'REF-PROPIA' });
      expect(after.find((m: any) => m.id === movs.luz)?.referencia).toMatch(/CFE/i);
    });

    test.each<[string, string]>([
      ['01-cargo-abono-cp1252.csv', 'Depósito cliente Peña'], ['10-interleaved-balances.csv', 'Depósito cliente Peña'],
      ['02-retiros-depositos-bom.csv', 'Depósito cliente Peña'],
    ])('%s keeps its accents', async (file, ref) => {
      expect(readStatement(decodeFileText(readFileSync(join(dir, file)))).lines[0].referencia).toBe(ref);
    });

    test.each<[string, string]>([['02-retiros-depositos-bom.csv', 'Pago CFE, luz'], ['09-quoted-decimal-comma.csv', 'Pago CFE; luz']])(
      '%s: the separator inside a quoted description stays in it', (file, ref) => {
        // The electricity payment is the third movement. Its description holds the file's own
        // separator, so reading it without regard to quotes would cut it short and shift the
        // amount.
        expect(readStatement(decodeFileText(readFileSync(join(dir, file)))).lines[2].referencia).toBe(ref);
      });

    test('balance rows between the movements are named by their line; a file of dates the reader cannot place is refused, each line named', async () => {
      expect(readStatement(decodeFileText(readFileSync(join(dir, '10-interleaved-balances.csv')))).errores.map((e) => e.msg))
        .toEqual(['Línea 2: fecha no reconocida', 'Línea 8: fecha no reconocida']);
      await reset();
      const r = await owner.post('/api/contabilidad/conciliacion-csv', { csv: readFileSync(join(dir, '12-unreadable-dates.csv'), 'utf8'), cuenta_id: cuenta2 });
      // With no line readable the request fails as a whole: the message quotes the first error,
      // and errores carries the full list.
      expect([r.status, r.json.msg, r.json.errores.map((e: any) => e.msg)]).toEqual([400, 'No se reconoció ningún movimiento. Línea 2: fecha no reconocida',
        ['Línea 2: fecha no reconocida', 'Línea 3: fecha no reconocida']]);
      expect((await sql('SELECT SUM(conciliado) AS n FROM movimientos_bancarios WHERE cuenta_id = ?', [cuenta2]))[0].n).toBe('0');
    });
  });
});
