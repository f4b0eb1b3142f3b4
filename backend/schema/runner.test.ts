/*
 * Checks the schema runner against real databases, made for the purpose and dropped at the end. A
 * test takes either a database already at today's shape (`freshDb`) or an empty one (`emptyDb`)
 * that it fills or migrates itself, calls `migrate`, and then reads information_schema or the rows
 * to see what changed. `snapshot` is the common yardstick for two shapes being equal. The tests
 * that need a database each make their own, so no rows pass from one to another. Running `migrate`
 * a second time is the recurring check that a start repeats nothing and leaves later edits alone.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { makePool, qp, rawQuery } from '../db/index.ts';
import { dropTestDbs, emptyDb, freshDb } from '../testing/db.ts';
import { BASE_SCHEMA_FILE, dumpBaseSchema, migrate, normType, readShape, splitSql, typeOf } from './runner.ts';
import { modules } from './index.ts';
import core from './core.ts';
import type { SchemaModule } from './types.ts';

const here = dirname(fileURLToPath(import.meta.url));
afterAll(() => dropTestDbs());

/** Everything information_schema says about a database's tables, columns and keys. */
async function snapshot(db: string) {
  // Rows are sorted by name and the column position is not read, so a column added later to an old
  // table compares equal to one created in place. Table rows are not part of the snapshot either;
  // tests that care about data query it themselves.
  const p = makePool(db);
  const cols = await qp(p, `SELECT TABLE_NAME t, COLUMN_NAME c, COLUMN_TYPE ty, IS_NULLABLE n, COLUMN_DEFAULT d, EXTRA x
    FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? ORDER BY TABLE_NAME, COLUMN_NAME`, [db]);
  // information_schema has one row per column of an index, so they are grouped back into one row
  // per index. The inner ORDER BY keeps the key's own order: an index on (c, a) reads 'c,a', which
  // differs from one on (a, c).
  const idx = await qp(p, `SELECT TABLE_NAME t, INDEX_NAME i, NON_UNIQUE u, GROUP_CONCAT(COLUMN_NAME ORDER BY SEQ_IN_INDEX) c
    FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = ? GROUP BY TABLE_NAME, INDEX_NAME, NON_UNIQUE ORDER BY TABLE_NAME, INDEX_NAME`, [db]);
  // Foreign keys are compared by table and constraint name; the columns they link are not in the
  // result.
  const fks = await qp(p, `SELECT TABLE_NAME t, CONSTRAINT_NAME k FROM information_schema.TABLE_CONSTRAINTS
    WHERE TABLE_SCHEMA = ? AND CONSTRAINT_TYPE = 'FOREIGN KEY' ORDER BY TABLE_NAME, CONSTRAINT_NAME`, [db]);
  return { cols: cols.map((r) => ({ ...r })), idx: idx.map((r) => ({ ...r })), fks: fks.map((r) => ({ ...r })) };
}

describe('column types', () => {
  test.each([
    ['INT UNSIGNED NOT NULL AUTO_INCREMENT', 'int(10) unsigned'],
    ['INT NULL', 'int(11)'],
    ['TINYINT(1) NOT NULL DEFAULT 0', 'tinyint(1)'],
    ['DECIMAL(12,2) NOT NULL DEFAULT 0', 'decimal(12,2)'],
    ["ENUM('a', 'b''c') NOT NULL DEFAULT 'a'", "enum('a','b''c')"],
    ['VARCHAR(80) NOT NULL DEFAULT \'\'', 'varchar(80)'],
    ['JSON NULL', 'longtext'],
    ['BOOLEAN', 'tinyint(1)'],
  ])('%s compares equal to the stored %s', (decl, stored) => {
    // Just the declaration goes through `typeOf`, which has to drop what follows the type, such as
    // NOT NULL or DEFAULT. Both sides then go through `normType`, so 'INT NULL' and 'int(11)' meet
    // in one form, and JSON meets the longtext it is stored as.
    expect(normType(typeOf(decl))).toBe(normType(stored));
  });
  test('different widths and kinds differ', () => {
    // The opposite risk: if normalizing hid a real difference, such as 20 against 30 characters or
    // unsigned against signed, a column needing a change would look up to date.
    expect(normType('varchar(20)')).not.toBe(normType(typeOf('VARCHAR(30) NOT NULL')));
    expect(normType('text')).not.toBe(normType('longtext'));
    expect(normType('int(10) unsigned')).not.toBe(normType('int(11)'));
  });
  test('statements split on semicolons outside quotes and comments', () => {
    // The semicolon in 'a;b' and the one in the comment must not cut, and the doubled quote in
    // 'it''s' must not end its string. The comment is dropped, and the final semicolon leaves no
    // empty statement behind.
    expect(splitSql("INSERT INTO t VALUES ('a;b');\n-- a comment; here\nSELECT 'it''s';")).toEqual([
      "INSERT INTO t VALUES ('a;b')", "SELECT 'it''s'",
    ]);
  });
});

describe('the whole schema', () => {
  test('a fresh database has every table and column of the reference list, with the stated types', async () => {
    const db = await freshDb('sch');
    const cols = await qp(makePool(db), 'SELECT TABLE_NAME t, COLUMN_NAME c, COLUMN_TYPE ty, IS_NULLABLE n FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ?', [db]);
    // Keyed 'table.column', the same form built below from each line of the list.
    const have = new Map(cols.map((r) => [`${r.t}.${r.c}`, r]));
    // Differences are gathered instead of failing at the first, so one run reports them all.
    const problems: string[] = [];
    // Blank lines and lines starting with # are not entries of the list.
    const lines = readFileSync(join(here, 'fixtures', 'expected-columns.tsv'), 'utf8').split('\n').filter((l) => l.trim() && !l.startsWith('#'));
    // A floor on the entries read: with a truncated or empty list the loop would find no problem
    // and the test would pass without checking anything.
    expect(lines.length).toBeGreaterThan(1500);
    for (const line of lines) {
      // The fields are separated by tabs. The comparison goes one way, from list to database, so a
      // column the database has beyond the list is not reported here.
      const [table, column, type, nullable] = line.split('\t');
      const got = have.get(`${table}.${column}`);
      if (!got) { problems.push(`missing ${table}.${column}`); continue; }
      // A type of '*' accepts whatever is stored; otherwise both sides are normalized, so spelling
      // differences do not count.
      if (type !== '*' && normType(type) !== normType(String(got.ty))) problems.push(`${table}.${column}: ${got.ty}, expected ${type}`);
      // A missing, empty or '*' fourth field skips this check. The trim removes blanks or a
      // carriage return left at the end of the line; what remains is compared with YES or NO.
      if (nullable && nullable !== '*' && nullable.trim() !== got.n) problems.push(`${table}.${column}: nullable ${got.n}, expected ${nullable}`);
    }
    expect(problems).toEqual([]);
  });

  test('running everything again changes nothing', async () => {
    const db = await freshDb('twice');
    const before = await snapshot(db);
    const again = await migrate(makePool(db), { isDefault: false });
    expect(again.failed).toEqual([]);
    // The count and the snapshot check different things: the first, that the runner reports no
    // change made; the second, that tables, columns and keys are really as before.
    expect(again.changes).toBe(0);
    expect(await snapshot(db)).toEqual(before);
  });

  test("the shape read a table at a time is what information_schema says row by row, defaults' texts and NULL apart", async () => {
    const db = await freshDb('shape');
    // The default of `a` is the text x,"y]' with a comma, a double quote, a bracket and a single
    // quote, the characters likeliest to upset a read that packs a table's columns together. `b`
    // defaults to NULL and `n` to the four-letter text NULL.
    await rawQuery(makePool(db), `CREATE TABLE raro (id INT PRIMARY KEY, a VARCHAR(20) DEFAULT 'x,"y]\\'' , b VARCHAR(10) NULL DEFAULT NULL,
      n VARCHAR(10) DEFAULT 'NULL', c VARCHAR(10) NOT NULL, KEY k2 (c, a), UNIQUE KEY u1 (n))`);
    const conn = await makePool(db).pool.getConnection();
    // The connection goes back to the pool in `finally`, so it is released even when the read
    // fails.
    const shape = await readShape(conn, db).finally(() => conn.release());
    const snap = await snapshot(db);
    // Flattens the map of tables, each a map of columns, into one row per column, with the boolean
    // `nullable` spelled YES or NO as information_schema does.
    const cols = [...shape.tables].flatMap(([t, m]) => [...m].map(([c, v]) => ({ t, c, ty: v.type, n: v.nullable ? 'YES' : 'NO', d: v.default })));
    // Names and types are lowered to match the shape's lower case. The default is left as it is,
    // since its case is part of the value.
    const want = snap.cols.map((r) => ({ t: String(r.t).toLowerCase(), c: String(r.c).toLowerCase(), ty: String(r.ty).toLowerCase(), n: r.n, d: r.d }));
    // Both lists are sorted again by this one rule, because the database's collation may order
    // names differently from JavaScript. It needs no result for equal entries: a table and column
    // pair occurs once per list.
    const byName = (a: { t: string; c: string }, b: { t: string; c: string }) => (a.t + '.' + a.c < b.t + '.' + b.c ? -1 : 1);
    expect(cols.sort(byName)).toEqual(want.sort(byName));
    // The stored default comes back as an SQL literal: outer quotes kept, and the inner quote
    // doubled.
    expect(cols.find((x) => x.t === 'raro' && x.c === 'a')?.d).toBe(`'x,"y]'''`);
    // Quotes are what tells the two apart: `b` reads NULL bare and `n` reads 'NULL' quoted.
    // Stripping them would make both defaults the same.
    expect(cols.filter((x) => x.t === 'raro' && ['b', 'n'].includes(x.c)).map((x) => x.d)).toEqual(['NULL', "'NULL'"]);
    // `unique` is turned round to match NON_UNIQUE, where 0 means a unique index.
    const idx = [...shape.indexes].flatMap(([t, m]) => [...m].map(([i, v]) => ({ t, i, u: v.unique ? 0 : 1, c: v.columns.join(',') })));
    expect(idx.sort((a, b) => (a.t + a.i < b.t + b.i ? -1 : 1))).toEqual(snap.idx.map((r) => ({ t: String(r.t).toLowerCase(), i: String(r.i).toLowerCase(), u: Number(r.u), c: String(r.c).toLowerCase() }))
      .sort((a, b) => (a.t + a.i < b.t + b.i ? -1 : 1)));
    // k2 was declared on (c, a), so alphabetical order would give 'a,c' and fail here.
    expect(idx.find((x) => x.t === 'raro' && x.i === 'k2')?.c).toBe('c,a');
    expect([...shape.foreignKeys].flatMap(([t, s]) => [...s].map((k) => `${t}.${k}`)).sort())
      .toEqual(snap.fks.map((r) => `${String(r.t).toLowerCase()}.${String(r.k).toLowerCase()}`).sort());
  });

  test('the base schema file is current and gives the same shape as the statements', async () => {
    // An exact text comparison: a change to the declarations that alters the dump fails here until
    // the file is written again.
    expect(readFileSync(BASE_SCHEMA_FILE, 'utf8')).toBe(dumpBaseSchema());
    const viaBase = await emptyDb('base');
    const r1 = await migrate(makePool(viaBase), { isDefault: false });
    // `fromBase` is checked on both runs so that the comparison really sets the two paths side by
    // side; if both went the same way, the equal snapshots would prove nothing.
    expect(r1.fromBase).toBe(true);
    expect(r1.failed).toEqual([]);
    const viaStatements = await emptyDb('stmt');
    // The database is empty here too, so the option is what sends this run through the statements.
    const r2 = await migrate(makePool(viaStatements), { isDefault: false, useBaseFile: false });
    expect(r2.fromBase).toBe(false);
    expect(r2.failed).toEqual([]);
    expect(await snapshot(viaBase)).toEqual(await snapshot(viaStatements));
    // The base file holds no school table and no tenant registry.
    expect(readFileSync(BASE_SCHEMA_FILE, 'utf8')).not.toMatch(/CREATE TABLE IF NOT EXISTS `(esc_|tenants)/);
  });

  test('only the default database gets the tenant registry', async () => {
    const biz = await freshDb('biz');
    const dflt = await freshDb('dflt', true);
    // Counts the table in information_schema, so a missing table gives 0 rather than an error.
    const has = async (db: string) => (await qp(makePool(db), "SELECT COUNT(*) n FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = 'tenants'", [db]))[0].n;
    expect(Number(await has(biz))).toBe(0);
    expect(Number(await has(dflt))).toBe(1);
  });
});

describe('an older database', () => {
  test('is brought to today\'s shape and keeps its rows', async () => {
    const db = await emptyDb('old');
    const p = makePool(db);
    // An older shape: a few tables missing, a column missing, narrower types.
    for (const sql of [
      'CREATE TABLE configuracion (clave VARCHAR(80) NOT NULL PRIMARY KEY, valor TEXT)',
      "CREATE TABLE notificaciones (id INT AUTO_INCREMENT PRIMARY KEY, tipo VARCHAR(20) NOT NULL DEFAULT 'info', titulo VARCHAR(200) NOT NULL, cuerpo TEXT, creado_en DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP)",
      "CREATE TABLE gastos (id INT UNSIGNED AUTO_INCREMENT PRIMARY KEY, descripcion VARCHAR(200), monto DECIMAL(10,2) NOT NULL DEFAULT 0, tipo VARCHAR(20) NOT NULL DEFAULT 'gasto', fecha DATE NOT NULL)",
    ]) await rawQuery(p, sql);
    // One row in each old table, put in before migrating, to show below that widening and adding
    // columns keeps data.
    await qp(p, "INSERT INTO configuracion VALUES ('biz_name', 'Tacos Don Pepe'), ('tax_percent', '8')");
    await qp(p, "INSERT INTO notificaciones (tipo, titulo) VALUES ('stock_bajo', 'Queda poco')");
    await qp(p, "INSERT INTO gastos (descripcion, monto, tipo, fecha) VALUES ('Renta', 5000.50, 'gasto', '2026-01-31')");

    const r = await migrate(p, { isDefault: false });
    // A database that already has tables must be brought forward by statements, not started from
    // the base file.
    expect(r.fromBase).toBe(false);
    expect(r.failed).toEqual([]);

    // Gives undefined when the column or its whole table is missing, which is how the check on
    // productos.nombre shows that an absent table was created.
    const col = async (t: string, c: string) => (await qp(p, 'SELECT COLUMN_TYPE ty FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? AND COLUMN_NAME = ?', [db, t, c]))[0]?.ty;
    expect(await col('configuracion', 'valor')).toBe('longtext');
    expect(await col('notificaciones', 'tipo')).toBe('varchar(40)');
    expect(await col('notificaciones', 'leida')).toBe('tinyint(1)');
    expect(await col('gastos', 'tipo')).toBe('varchar(30)');
    expect(await col('productos', 'nombre')).toBeDefined();

    expect(await qp(p, "SELECT valor FROM configuracion WHERE clave = 'biz_name'")).toEqual([{ valor: 'Tacos Don Pepe' }]);
    // `leida` did not exist when this row was inserted, so its 0 comes from the column added by
    // the migration.
    expect(await qp(p, 'SELECT titulo, leida FROM notificaciones')).toEqual([{ titulo: 'Queda poco', leida: 0 }]);
    // The amount is expected as text, '5000.50', with both decimals intact.
    expect(await qp(p, 'SELECT descripcion, monto FROM gastos')).toEqual([{ descripcion: 'Renta', monto: '5000.50' }]);
    // Now a 21-character kind fits whole.
    await qp(p, "INSERT INTO gastos (descripcion, monto, tipo, fecha) VALUES ('NC', 1, 'nota_credito_recibida', '2026-02-01')");
    expect((await qp(p, "SELECT tipo FROM gastos WHERE descripcion = 'NC'"))[0].tipo).toBe('nota_credito_recibida');

    const again = await migrate(p, { isDefault: false });
    expect(again.failed).toEqual([]);
    // The upgrade settles in one run: the second finds nothing left to change.
    expect(again.changes).toBe(0);
  });

  test('a database without any branch gets its head office, where its employees work; one with branches keeps them', async () => {
    const db = await freshDb('sinsuc');
    const p = makePool(db);
    await qp(p, 'DELETE FROM sucursales');
    // rol_id 1 is the owner and 4 a seller. Employees 7 and 8 have no branch, while 9 gets one on
    // the next line, so the step must assign the first two and leave the third alone.
    await qp(p, "INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (7, 'Dueña', 'duena', 'x', 1), (8, 'Vende', 'vende', 'x', 4), (9, 'Otra', 'otra', 'x', 4)");
    await qp(p, 'INSERT INTO empleado_sucursal (empleado_id, sucursal_id, es_principal) VALUES (9, 5, 1)');
    expect((await migrate(p, { isDefault: false })).failed).toEqual([]);
    // The second run guards against a repeated head office or repeated assignments.
    await migrate(p, { isDefault: false });
    expect(await qp(p, 'SELECT id, nombre, activa, es_matriz FROM sucursales')).toEqual([{ id: 1, nombre: 'Matriz', activa: 1, es_matriz: 1 }]);
    expect(await qp(p, 'SELECT empleado_id, sucursal_id, es_principal FROM empleado_sucursal ORDER BY empleado_id'))
      .toEqual([{ empleado_id: 7, sucursal_id: 1, es_principal: 1 }, { empleado_id: 8, sucursal_id: 1, es_principal: 1 }, { empleado_id: 9, sucursal_id: 5, es_principal: 1 }]);

    const other = await freshDb('consuc');
    const o = makePool(other);
    // Branches exist but none is marked as head office. The run must neither mark one nor add a
    // Matriz, and must leave employee 8 without a branch.
    await qp(o, "UPDATE sucursales SET nombre = 'Centro', es_matriz = 0");
    await qp(o, "INSERT INTO sucursales (nombre) VALUES ('Norte')");
    await qp(o, "INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (8, 'Vende', 'vende', 'x', 4)");
    await migrate(o, { isDefault: false });
    expect(await qp(o, 'SELECT nombre, es_matriz FROM sucursales ORDER BY id')).toEqual([{ nombre: 'Centro', es_matriz: 0 }, { nombre: 'Norte', es_matriz: 0 }]);
    expect(await qp(o, 'SELECT * FROM empleado_sucursal')).toEqual([]);
  });

  test('one failing statement does not keep the others from running', async () => {
    const db = await emptyDb('fail');
    // The faulty table sits between two good ones and the faulty step before a good one, so
    // stopping at the first error would show as a missing `tercera` or a missing row.
    const broken: SchemaModule = {
      tag: 'prueba',
      tables: [
        { name: 'primera', columns: [['id', 'INT NOT NULL']], primaryKey: ['id'] },
        { name: 'rota', columns: [['id', 'TIPO_QUE_NO_EXISTE']] },
        { name: 'tercera', columns: [['id', 'INT NOT NULL'], ['x', 'VARCHAR(10) NULL']], primaryKey: ['id'] },
      ],
      steps: [
        { tag: 'paso-roto', sql: 'UPDATE tabla_inexistente SET a = 1' },
        { tag: 'paso-bueno', sql: "INSERT INTO tercera (id, x) VALUES (1, 'sí')" },
      ],
    };
    const r = await migrate(makePool(db), { isDefault: false, modules: [core, broken], useBaseFile: false });
    // Failures are tagged 'module:table' or 'module:step', in run order. The exact list also shows
    // that nothing of `core` failed.
    expect(r.failed.map((f) => f.tag)).toEqual(['prueba:rota', 'prueba:paso-roto']);
    // This row needs two recoveries: `tercera` created after `rota` failed, and the good step run
    // after the broken one.
    expect(await qp(makePool(db), 'SELECT x FROM tercera')).toEqual([{ x: 'sí' }]);
    const tables = await qp(makePool(db), 'SELECT TABLE_NAME t FROM information_schema.TABLES WHERE TABLE_SCHEMA = ?', [db]);
    expect(tables.map((x) => x.t)).toEqual(expect.arrayContaining(['primera', 'tercera', 'empleados']));
  });
});

describe('seeds', () => {
  test('present after the first start; a value the business changed is never overwritten', async () => {
    const db = await freshDb('seed');
    const p = makePool(db);
    const perms = await qp(p, 'SELECT COUNT(*) n FROM permisos');
    expect(Number(perms[0].n)).toBeGreaterThan(90);
    const cs = await qp(p, "SELECT owner, seller, supervisor, admin FROM permisos WHERE clave = 'change_settings'");
    expect(cs).toHaveLength(1);
    expect(cs[0].owner).toBe(1);
    // The ids matter as well as the names, since employees point to a role by number, as the
    // rol_id values inserted in other tests do.
    const roles = await qp(p, 'SELECT id, nombre FROM roles WHERE id <= 5 ORDER BY id');
    expect(roles.map((r) => r.nombre)).toEqual(['owner', 'admin', 'supervisor', 'seller', 'cocinero']);
    const names = await qp(p, "SELECT clave, valor FROM configuracion WHERE clave IN ('biz_name', 'tax_percent', 'valuacion_metodo') ORDER BY clave");
    expect(names).toEqual([
      { clave: 'biz_name', valor: 'Mi Negocio' },
      { clave: 'tax_percent', valor: '16' },
      { clave: 'valuacion_metodo', valor: 'peps' },
    ]);
    expect((await qp(p, 'SELECT COUNT(*) n FROM mesas'))[0].n).toBe(8);

    // Two settings and one permission flag are moved off their seeded values; the next run must
    // not put the seeds back.
    await qp(p, "UPDATE configuracion SET valor = 'La Esquina' WHERE clave = 'biz_name'");
    await qp(p, "UPDATE configuracion SET valor = 'promedio' WHERE clave = 'valuacion_metodo'");
    await qp(p, "UPDATE permisos SET seller = 1 WHERE clave = 'change_settings'");
    await qp(p, "DELETE FROM mesas WHERE nombre = '8'").catch(() => undefined);
    await migrate(p, { isDefault: false });
    expect((await qp(p, "SELECT valor FROM configuracion WHERE clave = 'biz_name'"))[0].valor).toBe('La Esquina');
    expect((await qp(p, "SELECT valor FROM configuracion WHERE clave = 'valuacion_metodo'"))[0].valor).toBe('promedio');
    expect((await qp(p, "SELECT seller FROM permisos WHERE clave = 'change_settings'"))[0].seller).toBe(1);
  });

  test("a receptionist and a cleaner of an earlier database get their sections' keys once; a key the owner took away stays away", async () => {
    const db = await freshDb('grants');
    const p = makePool(db);
    const keys = "('ver_checkin', 'gestionar_checkin', 'ver_housekeeping')";
    const flags = async () => (await qp(p, `SELECT clave, recepcionista, limpieza FROM permisos WHERE clave IN ${keys} ORDER BY clave`));
    // As a database seeded before these grants: the flags off and no grant rows.
    await qp(p, `UPDATE permisos SET recepcionista = 0, limpieza = 0 WHERE clave IN ${keys}`);
    // The flags and the grant rows are both cleared, because a remaining grant row would make this
    // look like a database that had already received the keys.
    await qp(p, `DELETE FROM rol_permisos_custom WHERE rol_nombre IN ('recepcionista', 'limpieza') AND permiso_clave IN ${keys}`);
    await migrate(p, { isDefault: false });
    expect(await flags()).toEqual([
      { clave: 'gestionar_checkin', recepcionista: 1, limpieza: 0 },
      { clave: 'ver_checkin', recepcionista: 1, limpieza: 0 },
      { clave: 'ver_housekeeping', recepcionista: 0, limpieza: 1 },
    ]);
    // This time just the flag goes off and the grant rows stay, as when an owner withdraws a key.
    // The next run must not give it again.
    await qp(p, "UPDATE permisos SET recepcionista = 0 WHERE clave = 'gestionar_checkin'");
    await migrate(p, { isDefault: false });
    expect((await flags())[0]).toEqual({ clave: 'gestionar_checkin', recepcionista: 0, limpieza: 0 });
  });

  test('no two permission rows of a new business share a label, even told apart only by case, accents or blanks', async () => {
    const p = makePool(await freshDb('labels'));
    const labels = (await qp(p, 'SELECT etiqueta FROM permisos')).map((r) => String(r.etiqueta));
    // NFD splits an accented letter into letter and mark, and the marks go before other characters
    // turn into blanks; otherwise 'Clínica' would become 'cli nica'. As it is, 'Clínica: ver'
    // gives 'clinica ver'.
    const norm = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
    const seen = new Map<string, string>();
    // Keeps a label when its normalized form was already seen, so a clash lists the later label of
    // the pair.
    const twins = labels.filter((l) => { const k = norm(l); const twin = seen.has(k); seen.set(k, l); return twin; });
    expect(twins).toEqual([]);
    // The people screen's row says it only opens the screen, apart from the employees' row.
    expect(await qp(p, "SELECT clave, etiqueta FROM permisos WHERE clave IN ('manage_users', 'gestionar_empleados') ORDER BY clave")).toEqual([
      { clave: 'gestionar_empleados', etiqueta: 'Gestionar Empleados' }, { clave: 'manage_users', etiqueta: 'Usuarios: abrir la sección' },
    ]);
    // The agenda rows say which agenda they open.
    expect((await qp(p, "SELECT clave, etiqueta FROM permisos WHERE clave LIKE '%agenda%' OR clave LIKE '%cola%' ORDER BY clave"))).toEqual([
      { clave: 'ver_agenda', etiqueta: 'Clínica: ver y agendar citas' },
      { clave: 'ver_sv_agenda', etiqueta: 'Servicios: ver y agendar citas' },
      { clave: 'ver_sv_cola', etiqueta: 'Servicios: cola de espera' },
    ]);
  });

  test('the look-alike rows of an earlier database fold into the row holding their right, with every grant of them kept', async () => {
    const p = makePool(await freshDb('fold'));
    // As an earlier database: the four rows as first seeded, a custom role and the supervisor holding only the old keys,
    // one seeded label the owner renamed and one left as seeded.
    await qp(p, `INSERT INTO permisos (clave, etiqueta, owner, seller, supervisor, admin) VALUES
      ('gestionar_agenda', 'Gestionar Agenda', 1, 0, 1, 1), ('ver_cola', 'Ver Cola', 1, 1, 1, 1),
      ('gestionar_cola', 'Gestionar Cola', 1, 0, 1, 1), ('gestionar_comisiones', 'Gestionar Comisiones', 1, 0, 1, 1)`);
    // With the supervisor's flag off on the surviving rows, the 1 expected after the run can come
    // only from the old rows, where it is on.
    await qp(p, "UPDATE permisos SET supervisor = 0 WHERE clave IN ('ver_agenda', 'ver_sv_cola')");
    await qp(p, "UPDATE permisos SET etiqueta = 'Ver Agenda' WHERE clave = 'ver_agenda'");
    await qp(p, "UPDATE permisos SET etiqueta = 'Turnos del salón' WHERE clave = 'ver_sv_cola'");
    // Two active grants and one inactive: the active ones must move to the surviving keys, and the
    // inactive one must not turn into a right.
    await qp(p, `INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES
      ('Agenda de mostrador', 'gestionar_agenda', 1), ('Agenda de mostrador', 'gestionar_comisiones', 0), ('Agenda de mostrador', 'ver_cola', 1)`);
    await migrate(p, { isDefault: false });
    expect(await qp(p, "SELECT clave FROM permisos WHERE clave IN ('gestionar_agenda', 'ver_cola', 'gestionar_cola', 'gestionar_comisiones')")).toEqual([]);
    expect(await qp(p, "SELECT permiso_clave k FROM rol_permisos_custom WHERE permiso_clave IN ('gestionar_agenda', 'ver_cola', 'gestionar_cola', 'gestionar_comisiones')")).toEqual([]);
    // The label still as seeded takes the new wording; the renamed one, 'Turnos del salón', is
    // kept.
    expect(await qp(p, "SELECT clave, supervisor, etiqueta FROM permisos WHERE clave IN ('ver_agenda', 'ver_sv_cola') ORDER BY clave")).toEqual([
      { clave: 'ver_agenda', supervisor: 1, etiqueta: 'Clínica: ver y agendar citas' },
      { clave: 'ver_sv_cola', supervisor: 1, etiqueta: 'Turnos del salón' },
    ]);
    expect(await qp(p, "SELECT permiso_clave k, activo a FROM rol_permisos_custom WHERE rol_nombre = 'Agenda de mostrador' ORDER BY k")).toEqual([
      { k: 'ver_agenda', a: 1 }, { k: 'ver_sv_cola', a: 1 },
    ]);
    // A later start changes nothing more.
    await qp(p, "UPDATE permisos SET supervisor = 0 WHERE clave = 'ver_agenda'");
    // The old rows are gone by now, so nothing is left to fold and the flag just turned off stays
    // off.
    await migrate(p, { isDefault: false });
    expect((await qp(p, "SELECT supervisor FROM permisos WHERE clave = 'ver_agenda'"))[0].supervisor).toBe(0);
  });

  test('the front desk and the doctor of an earlier database get the keys of their screens in every business type, once', async () => {
    const p = makePool(await freshDb('desk'));
    const keys = "('gestionar_clientes', 'ver_agenda', 'ver_sv_agenda', 'ver_sv_cola', 'ver_laboratorio')";
    await qp(p, `UPDATE permisos SET recepcionista = 0, medico = 0 WHERE clave IN ${keys}`);
    await qp(p, `DELETE FROM rol_permisos_custom WHERE rol_nombre IN ('recepcionista', 'medico') AND permiso_clave IN ${keys}`);
    await migrate(p, { isDefault: false });
    expect(await qp(p, `SELECT clave, recepcionista, medico FROM permisos WHERE clave IN ${keys} ORDER BY clave`)).toEqual([
      { clave: 'gestionar_clientes', recepcionista: 1, medico: 0 },
      { clave: 'ver_agenda', recepcionista: 1, medico: 1 },
      { clave: 'ver_laboratorio', recepcionista: 1, medico: 1 },
      { clave: 'ver_sv_agenda', recepcionista: 1, medico: 0 },
      { clave: 'ver_sv_cola', recepcionista: 1, medico: 0 },
    ]);
    // Besides the flags, each of the five keys must have its own active grant row for the
    // receptionist.
    expect((await qp(p, `SELECT COUNT(*) n FROM rol_permisos_custom WHERE rol_nombre = 'recepcionista' AND activo = 1 AND permiso_clave IN ${keys}`))[0].n).toBe(5);
  });

  test('every module is in the run list once', () => {
    const tags = modules.map((m) => m.tag);
    // A set drops repeats, so equal sizes mean no tag occurs twice. Failures are reported under
    // the module's tag, and a shared one would make them ambiguous.
    expect(new Set(tags).size).toBe(tags.length);
    expect(tags[0]).toBe('core');
    expect(tags.at(-1)).toBe('seeds');
  });
});
