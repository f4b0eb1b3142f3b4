/*
 * Proves that a database copied from the run's template can stand in for one that was really
 * migrated. One of each is made, and their information_schema descriptions and then their rows are
 * compared, for both a business and the default database. A last test writes to one of two copies
 * to show that they share no data and that their foreign keys work.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { asJob, makePool, qp, serverPool } from '../db/index.ts';
import { migrate } from '../schema/runner.ts';
import { dropTestDbs, emptyDb, freshDb } from './db.ts';

// Also closes the pools, which the tests open through makePool and never end themselves.
afterAll(() => dropTestDbs());

/** Everything information_schema says of a database's tables, without its name. */
async function shape(db: string): Promise<Record<string, unknown[]>> {
  // Binds the database name to every placeholder by counting the question marks, and keeps only
  // the rows of the driver's [rows, fields] pair.
  const q = async (sql: string) => ((await serverPool().query(sql, Array(sql.split('?').length - 1).fill(db))) as any)[0];
  // Each list that can hold several rows is ordered, since toEqual compares arrays by position.
  // `same_db` replaces the referenced schema's name, which differs between databases, yet still
  // exposes a copied key that points back at the template.
  return {
    schema: await q('SELECT DEFAULT_CHARACTER_SET_NAME, DEFAULT_COLLATION_NAME FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?'),
    tables: await q(`SELECT TABLE_NAME, TABLE_TYPE, ENGINE, ROW_FORMAT, AUTO_INCREMENT, TABLE_COLLATION, CREATE_OPTIONS, TABLE_COMMENT
      FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? ORDER BY TABLE_NAME`),
    columns: await q(`SELECT TABLE_NAME, COLUMN_NAME, ORDINAL_POSITION, COLUMN_DEFAULT, IS_NULLABLE, COLUMN_TYPE, CHARACTER_SET_NAME,
      COLLATION_NAME, COLUMN_KEY, EXTRA, GENERATION_EXPRESSION, COLUMN_COMMENT
      FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? ORDER BY TABLE_NAME, ORDINAL_POSITION`),
    indexes: await q(`SELECT TABLE_NAME, INDEX_NAME, NON_UNIQUE, SEQ_IN_INDEX, COLUMN_NAME, SUB_PART, INDEX_TYPE
      FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = ? ORDER BY TABLE_NAME, INDEX_NAME, SEQ_IN_INDEX`),
    foreignKeys: await q(`SELECT r.TABLE_NAME, r.CONSTRAINT_NAME, r.REFERENCED_TABLE_NAME, r.UPDATE_RULE, r.DELETE_RULE,
      k.COLUMN_NAME, k.ORDINAL_POSITION, k.REFERENCED_COLUMN_NAME, k.REFERENCED_TABLE_SCHEMA = r.CONSTRAINT_SCHEMA AS same_db
      FROM information_schema.REFERENTIAL_CONSTRAINTS r
      JOIN information_schema.KEY_COLUMN_USAGE k ON k.CONSTRAINT_SCHEMA = r.CONSTRAINT_SCHEMA AND k.TABLE_NAME = r.TABLE_NAME AND k.CONSTRAINT_NAME = r.CONSTRAINT_NAME
      WHERE r.CONSTRAINT_SCHEMA = ? ORDER BY r.TABLE_NAME, r.CONSTRAINT_NAME, k.ORDINAL_POSITION`),
    checks: await q('SELECT TABLE_NAME, CONSTRAINT_NAME, CHECK_CLAUSE FROM information_schema.CHECK_CONSTRAINTS WHERE CONSTRAINT_SCHEMA = ? ORDER BY 1, 2'),
  };
}

/** Every row of every table, ordered, in text. */
async function contents(db: string): Promise<Record<string, unknown[]>> {
  const p = makePool(db);
  const tabs = await qp(p, "SELECT TABLE_NAME t FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_TYPE = 'BASE TABLE' ORDER BY 1", [db]);
  const out: Record<string, unknown[]> = {};
  for (const { t } of tabs) {
    const n = (await qp(p, 'SELECT COUNT(*) AS n FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?', [db, t]))[0].n;
    // Sorting by every column position, such as "1, 2, 3" for three columns, gives a repeatable
    // order without knowing each table's primary key.
    const order = Array.from({ length: Number(n) }, (_, i) => i + 1).join(', ');
    const r = await qp(p, `SELECT * FROM \`${t}\` ORDER BY ${order}`);
    // Times a row was stamped with at its insertion differ by the second it was made in.
    const recent = (v: unknown) => typeof v === 'string' && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(v) && Math.abs(Date.parse(v.replace(' ', 'T') + 'Z') - Date.now()) < 120_000;
    // Empty tables are left out, so the result's keys are the seeded tables. A timestamp within
    // two minutes of now becomes 'recent', while an older fixed date is still compared exactly.
    if (r.length) out[t] = r.map((x) => Object.fromEntries(Object.entries(x).map(([k, v]) => [k, recent(v) ? 'recent' : v])));
  }
  return out;
}

describe('fresh databases copied from the run template', () => {
  test.each([['a business', false], ['the default database', true]])(
    '%s has exactly the columns, keys, foreign keys and rows of a migrated one', async (_label, isDefault) => {
      const copied = await freshDb('cp', isDefault);
      const migrated = await emptyDb('mg');
      const r = await migrate(makePool(migrated), { isDefault });
      // migrate reports failed steps in its result, so this must hold before the migrated database
      // can serve as the reference.
      expect(r.failed).toEqual([]);
      // Reading the whole schema of each, a long job on a busy server, as the migration is.
      const [a, b] = await asJob('esquema', async () => [await shape(copied), await shape(migrated)]);
      // Two empty descriptions would also be equal; these minimums keep the comparison below from
      // passing on nothing.
      expect(a.tables.length).toBeGreaterThan(100);
      expect(a.foreignKeys.length).toBeGreaterThan(0);
      // Only the default database carries the tenant registry, so this catches a copy made from
      // the wrong one of the two templates.
      expect((a.tables as any[]).some((t) => t.TABLE_NAME === 'tenants')).toBe(isDefault);
      // InnoDB reserves auto-increment values for a multi-row insert in batches, so the
      // counter after a seeded table's rows varies (6 or 8 after 5 rows) between two
      // migrations as between a copy and its template; the rows' ids are compared below.
      const noCounters = (s: Record<string, unknown[]>) => ({ ...s, tables: s.tables.map((t: any) => ({ ...t, AUTO_INCREMENT: null })) });
      expect(noCounters(a)).toEqual(noCounters(b));
      const [ra, rb] = await asJob('esquema', async () => [await contents(copied), await contents(migrated)]);
      expect(Object.keys(ra).length).toBeGreaterThan(0);
      // Covers the ids too, as the copy inserts them explicitly, and fails if a table is seeded on
      // one side only.
      expect(ra).toEqual(rb);
    });

  test('copies are independent and enforce their foreign keys', async () => {
    // Started together, both calls wait on the same memoized template promise, so this also
    // exercises concurrent copying.
    const [x, y] = await Promise.all([freshDb('cx'), freshDb('cy')]);
    await qp(makePool(x), "INSERT INTO categorias (nombre) VALUES ('solo en x')");
    expect(await qp(makePool(y), "SELECT id FROM categorias WHERE nombre = 'solo en x'")).toEqual([]);
    // The copy script switches foreign key checks off while it creates and fills tables. Category
    // 999999 doesn't exist, so this insert fails only if the constraint came across and is
    // enforced on ordinary connections.
    await expect(qp(makePool(x), "INSERT INTO productos (nombre, categoria_id, precio_venta) VALUES ('p', 999999, 1)"))
      .rejects.toMatchObject({ code: 'ER_NO_REFERENCED_ROW_2' });
  });

});
