// Whether a stored sale was sold on account is one rule with two forms: the
// function the corrections, the returns and the cash closure call, and the SQL
// condition the income, the accounting and the reports filter by. Both are run
// here on the same stored rows, spelled as people and imports spell them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshDb, dropTestDbs } from '../../../testing/db.ts';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import * as fx from '../../../testing/fixtures.ts';
import { storedOnAccount, storedOnAccountSql, storedOnAccountSqlParts } from '../../../payment.ts';
import { INCOME_SALE } from './income.ts';

let p: DbPool;

beforeAll(async () => {
  p = makePool(await freshDb('acuenta'));
});
afterAll(dropTestDbs);

/** [metodo_pago, origen, sold on account] */
const ROWS: Array<[string, string, boolean]> = [
  ['credito', 'venta', true],
  ['CREDITO', 'venta', true],
  ['Credito   ', 'ruta', true],
  ['crédito', 'venta', true],
  ['CRÉDITO ', 'venta', true],
  ['ｃｒｅｄｉｔｏ', 'venta', true],
  ['cre\u200bdito', 'venta', true],
  ['credito\u00a0', 'venta', true],
  [' credito', 'venta', false],
  ['\tcredito', 'venta', false],
  ['credito\t', 'venta', false],
  ['credito\n', 'venta', false],
  ['creditos', 'venta', false],
  ['credit', 'venta', false],
  ['cash', 'venta', false],
  ['', 'venta', false],
  ['split:cash(10.00)/credito(5.00)', 'venta', false],
  ['credito', 'cotizacion_credito', true],
  ['cash', 'cotizacion_credito', true],
  ['card_debit', 'COTIZACION_CREDITO  ', true],
  ['transfer', 'cotización_crédito', true],
  ['cash', ' cotizacion_credito', false],
  ['cash', 'cotizacion', false],
  ['cash', 'abono', false],
];

describe('a sale sold on account', () => {
  test('the function and the SQL condition answer alike on stored rows; the income and both parts of the rule follow', async () => {
    const emp = await fx.empleado(p);
    const ids = new Map<number, boolean>();
    for (const [metodo, origen, expected] of ROWS) {
      for (const estado of ['completed', 'pending']) {
        const id = await fx.insert(p, 'ventas', { fecha: '2025-03-01 12:00:00', empleado_id: emp, subtotal: '10.00', total: '10.00', estado },
          { metodo_pago: metodo, origen });
        ids.set(id, expected);
      }
    }
    const read = await qp(p, `SELECT v.id, v.estado, v.metodo_pago, v.origen,
        ${storedOnAccountSql('v')} AS sql_rule, ${INCOME_SALE} AS income, ${storedOnAccountSqlParts('v')[0]} AS by_method, ${storedOnAccountSqlParts('v')[1]} AS by_quote
      FROM ventas v ORDER BY v.id`);
    expect(read).toHaveLength(ROWS.length * 2);
    const row = (r: Record<string, any>) => [r.metodo_pago, r.origen, r.estado];
    const got = read.map((r) => ({
      row: row(r), fn: storedOnAccount(r), sql: Number(r.sql_rule) === 1, income: Number(r.income) === 1, parts: Number(r.by_method) + Number(r.by_quote),
    }));
    const want = read.map((r) => {
      const on = ids.get(Number(r.id))!;
      return { row: row(r), fn: on, sql: on, income: r.estado === 'completed' && !on, parts: on ? 1 : 0 };
    });
    expect(got).toEqual(want);
  });
});
