/*
 * Takes tables and columns away from a real school database and checks that `_conAutoMigracionEsc`
 * notices the database's error, repairs through `_ensureEscCols` and runs the failed work once
 * more. It also fixes the limits: unrelated errors pass through untouched, and a table that once
 * held data is reported as lost instead of being made again empty. All tests share one database
 * and run in order, each leaving the schema complete for the next. Console output is captured,
 * because the number of warnings tells how many repairs were started.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { qp, withTenant, type DbPool } from '../../db/index.ts';
import type { Client, TestApp } from '../../testing/app.ts';
import { schoolTestApp } from '../../testing/school-rows.ts';
import { tx } from '../../platform/index.ts';
import { _conAutoMigracionEsc, _ensureEscCols, repairStatements } from './repair.ts';
import { TABLE_LOST_MSG } from '../../platform/health.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let owner: Client;
let grupo: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The start of the line logged when a unit is about to be repaired; the database's own message
 * follows it.
 */
const WARNING = '[escuela] falta tabla/columna — migrando bajo demanda: ';
let warnings: string[] = [];
/**
 * Reads the variable `warnings` at each call, so replacing the array after a test is enough to
 * start a new record.
 */
const keep = (...a: unknown[]) => { warnings.push(a.map(String).join(' ')); };
/**
 * Both console channels feed one list. The spies are set while the module loads, so they are in
 * place before the app starts.
 */
const spies = [vi.spyOn(console, 'warn').mockImplementation(keep), vi.spyOn(console, 'error').mockImplementation(keep)];
/**
 * Leaves out lines with other prefixes, such as the '[schema]' one about a lost table, so its
 * length counts only the school's own warnings.
 */
const schoolWarnings = () => warnings.filter((w) => w.startsWith('[escuela]'));

/** The school's columns and indexes as the database holds them. */
async function shape(): Promise<string[]> {
  // The columns are sorted by position, so one added at a different place shows up as a difference
  // too. The escaped underscore makes LIKE take it literally and not as any character.
  const cols = await sql(`SELECT TABLE_NAME t, COLUMN_NAME c, COLUMN_TYPE y, IS_NULLABLE n, COLUMN_DEFAULT d FROM information_schema.COLUMNS
    WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME LIKE 'esc\\_%' ORDER BY t, ORDINAL_POSITION`);
  const idx = await sql(`SELECT TABLE_NAME t, INDEX_NAME i, COLUMN_NAME c FROM information_schema.STATISTICS
    WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME LIKE 'esc\\_%' ORDER BY t, i, SEQ_IN_INDEX`);
  // Turns everything into plain strings, columns first and then one entry per index column, so two
  // shapes can be compared with `toEqual`.
  return [...cols.map((r: any) => `${r.t}.${r.c} ${r.y} ${r.n} ${r.d}`), ...idx.map((r: any) => `${r.t} ${r.i}(${r.c})`)];
}
const hasColumn = async (table: string, col: string) =>
  (await sql('SELECT 1 FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? AND COLUMN_NAME = ?', [table, col])).length === 1;
/**
 * Dropping a column that is already gone is an error, so a test can call this only when an earlier
 * repair has put both columns back.
 */
const dropLateSubjectColumns = () => sql('ALTER TABLE esc_materias DROP COLUMN creditos, DROP COLUMN horas_semana');

beforeAll(async () => {
  ({ t, db, p, staff: [owner] } = await schoolTestApp(['owner'], { cols: false }));
  grupo = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('3°A')")).insertId;
});
// Runs after each test, so the exact warning counts below concern that test alone.
afterEach(() => { warnings = []; });
// The spies are restored first, so the console works again even when closing the app fails.
afterAll(async () => { for (const s of spies) s.mockRestore(); await t?.close(); });

/** A database as the first schools had it: without the tables and columns declared after them. */
async function asMadeBefore(): Promise<void> {
  // Removes pieces of several kinds: columns from three tables, then two whole tables.
  await dropLateSubjectColumns();
  await sql('ALTER TABLE esc_auto_sesion DROP COLUMN grupo_id');
  await sql('ALTER TABLE esc_contenido DROP COLUMN bimestre');
  await sql('DROP TABLE esc_bitacora, esc_extraordinarios');
  // Dropping the tables is not enough. While `esquema_tablas` still names them, the repair takes
  // them for lost and will not make them.
  await neverHeld('esc_bitacora', 'esc_extraordinarios');
}

/** The database never held these tables (it was made before they were declared). */
const neverHeld = (...tables: string[]) => sql(`DELETE FROM esquema_tablas WHERE tabla IN (${tables.map(() => '?').join(', ')})`, tables);

describe('the repair on demand', () => {
  test('a freshly made database already has every late table and column: the repair finds nothing to add', async () => {
    const before = await shape();
    for (const [table, col] of [['esc_materias', 'creditos'], ['esc_materias', 'horas_semana'], ['esc_auto_sesion', 'grupo_id'], ['esc_contenido', 'bimestre'],
      ['esc_bitacora', 'lote'], ['esc_extraordinarios', 'calificacion']]) expect(await hasColumn(table, col), `${table}.${col}`).toBe(true);
    // Called directly and outside any request, so the tenant has to be set by hand.
    await withTenant(db, () => _ensureEscCols());
    expect(await shape()).toEqual(before);
  });

  test('a database made before: the first subject save repairs once, is retried and the late items exist', async () => {
    await asMadeBefore();
    expect(await hasColumn('esc_materias', 'creditos')).toBe(false);
    // Naming `creditos` makes the first attempt fail on the missing column; the caller sees only
    // the successful second one.
    const r = await owner.post('/api/escuela/materias/save', { nombre: 'Matemáticas', grupo_id: grupo, creditos: 8 });
    expect(r.json).toMatchObject({ ok: true, id: expect.any(Number) });
    // One warning although several pieces were missing: a single repair adds them all, not just
    // the column that failed.
    expect(schoolWarnings()).toHaveLength(1);
    expect(schoolWarnings()[0].startsWith(WARNING)).toBe(true);
    expect(schoolWarnings()[0]).toContain("Unknown column 'creditos'");
    // Exactly one row, so the failed attempt left nothing behind. This also relies on no earlier
    // test having saved a subject.
    expect((await sql('SELECT nombre, creditos FROM esc_materias'))).toEqual([{ nombre: 'Matemáticas', creditos: 8 }]);
    // None of these was touched by the save, which shows that the repair covers the whole school
    // schema.
    for (const [table, col] of [['esc_materias', 'horas_semana'], ['esc_auto_sesion', 'grupo_id'], ['esc_contenido', 'bimestre'],
      ['esc_bitacora', 'lote'], ['esc_extraordinarios', 'calificacion']]) expect(await hasColumn(table, col), `${table}.${col}`).toBe(true);
    expect(await sql("SHOW INDEX FROM esc_bitacora WHERE Key_name = 'idx_bit_lote'")).toHaveLength(1);
  });

  test('on a complete database the repair changes nothing; a table never held comes as the migrations make it, one held and lost is not made again', async () => {
    const before = await shape();
    // Kept before the table is dropped, to compare the remade table's full definition, word for
    // word.
    const muro = (await sql('SHOW CREATE TABLE esc_muro'))[0]['Create Table'];
    await withTenant(db, () => _ensureEscCols());
    expect(await shape()).toEqual(before);
    await sql('DROP TABLE esc_muro');
    // Together with the drop this imitates a database that predates the table, the case in which
    // it may be created.
    await neverHeld('esc_muro');
    await withTenant(db, () => _ensureEscCols());
    expect((await sql('SHOW CREATE TABLE esc_muro'))[0]['Create Table']).toBe(muro);
    // Making the table also records it as held. That record is what turns its next disappearance
    // into a loss.
    expect(await sql("SELECT tabla FROM esquema_tablas WHERE tabla = 'esc_muro'")).toHaveLength(1);
    // Renaming hides the table from the repair but keeps its contents, so it can be put back
    // afterwards.
    await sql('RENAME TABLE esc_muro TO esc_muro_fuera');
    try {
      await withTenant(db, () => _ensureEscCols());
      expect(await sql("SHOW TABLES LIKE 'esc_muro'")).toEqual([]);
      // Exactly one line may mention the table, and it asks for a restore from a backup. An empty
      // table in its place would hide the loss.
      expect(warnings.filter((w) => w.includes('esc_muro'))).toEqual([`[schema] ${db}: falta(n) esc_muro, que este negocio tenía; no se hace(n) de nuevo vacía(s): restáurala(s) de un respaldo`]);
    } finally {
      // In a `finally`, because the later tests need the table even when a check above fails.
      await sql('RENAME TABLE esc_muro_fuera TO esc_muro');
    }
    // Ties the number of repair statements, so adding or removing one means changing this figure
    // as well.
    expect(repairStatements()).toHaveLength(24);
  });

  test('the students\' table renamed away under traffic: the roster answers the lost part, nothing is made in its place, and it is served again once restored', async () => {
    const alumno = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id) VALUES ('Lucía', ?)", [grupo])).insertId;
    await sql('RENAME TABLE esc_alumnos TO esc_alumnos_fuera');
    try {
      // Asked twice on purpose: had the first request made an empty table, the second would answer
      // with an empty roster instead of the 503.
      for (let i = 0; i < 2; i++) {
        const r = await owner.post('/api/escuela/alumnos', { grupo_id: grupo });
        expect([r.status, r.json]).toEqual([503, { ok: false, msg: TABLE_LOST_MSG }]);
      }
      expect(await sql("SHOW TABLES LIKE 'esc_alumnos'")).toEqual([]);
    } finally {
      await sql('RENAME TABLE esc_alumnos_fuera TO esc_alumnos');
    }
    // No restart comes between, so the loss must not be remembered once the table is back.
    const r = await owner.post('/api/escuela/alumnos', { grupo_id: grupo });
    expect(r.json.alumnos.map((a: any) => a.id)).toContain(alumno);
  });

  // Each row gives a label, the error thrown and whether a repair should follow. The first has
  // only a code and the next two only a message, so either one must be enough, with letter case
  // ignored. The last three are database errors that no schema change would cure.
  test.each([
    ['an empty message with the code ER_NO_SUCH_TABLE', Object.assign(new Error(''), { code: 'ER_NO_SUCH_TABLE' }), true],
    ['the pattern in other letter case', new Error("UNKNOWN COLUMN 'x' in 'field list'"), true],
    ["a table that doesn't exist", new Error("Table 'b.esc_muro' doesn't exist"), true],
    ['a duplicate key', Object.assign(new Error("Duplicate entry 'AL' for key 'uk_ea_codigo'"), { code: 'ER_DUP_ENTRY' }), false],
    ['a syntax error', Object.assign(new Error('You have an error in your SQL syntax'), { code: 'ER_PARSE_ERROR' }), false],
    ['a lost connection', Object.assign(new Error('Connection lost: The server closed the connection.'), { code: 'PROTOCOL_CONNECTION_LOST' }), false],
  ])('%s: repaired and retried (%#)', async (_what, error, repaired) => {
    let runs = 0;
    // Fails on the first run only, so a retry is bound to succeed and `runs` shows whether one
    // took place.
    const unit = async () => { if (++runs === 1) throw error; return 'hecho'; };
    const run = withTenant(db, () => _conAutoMigracionEsc(unit));
    // An error that is not repaired must come back as the very same object, not wrapped or
    // replaced.
    if (repaired) await expect(run).resolves.toBe('hecho');
    else await expect(run).rejects.toBe(error);
    // Two runs and one warning after a repair; one run and no warning otherwise.
    expect([runs, schoolWarnings().length]).toEqual(repaired ? [2, 1] : [1, 0]);
  });

  test('a column the repair never adds: one warning, one repair, the database\'s error', async () => {
    // The repair does not know this column, so the second attempt fails as the first did. That
    // error goes to the caller, which keeps the wrapper from looping.
    const run = withTenant(db, () => _conAutoMigracionEsc(() => qp(p, 'SELECT no_existe FROM esc_materias')));
    await expect(run).rejects.toMatchObject({ code: 'ER_BAD_FIELD_ERROR' });
    expect(schoolWarnings()).toHaveLength(1);
  });

  test('two saves at once on the same missing column both succeed, each repairing at most once', async () => {
    // The previous repairs put these columns back, so they can be dropped again here.
    await dropLateSubjectColumns();
    // Both requests start before either has finished, so two repairs may overlap, and adding a
    // column the other has just added must not fail either save.
    const [a, b] = await Promise.all([1, 2].map((n) => owner.post('/api/escuela/materias/save', { nombre: `Ciencias ${n}`, grupo_id: grupo })));
    expect([a.json.ok, b.json.ok]).toEqual([true, true]);
    // Both meet the missing column, or (on a busy machine) the second starts after the first's repair.
    expect(schoolWarnings().length).toBeGreaterThanOrEqual(1);
    // A third warning would mean that one of the saves had repaired twice.
    expect(schoolWarnings().length).toBeLessThanOrEqual(2);
    // Two saves, two rows: neither retry stored its subject a second time.
    expect((await sql("SELECT COUNT(*) n FROM esc_materias WHERE nombre LIKE 'Ciencias %'"))[0].n).toBe(2);
  });

  test('a two-statement unit failing after its first insert leaves exactly one row after the retry', async () => {
    await dropLateSubjectColumns();
    // The wrapper stands outside `tx`, so each attempt is a transaction of its own. The first
    // inserts the group, fails on `creditos` and rolls back; the second starts again from the
    // group. With the order reversed, the retry would run inside the failed transaction.
    await withTenant(db, () => _conAutoMigracionEsc(() => tx(async (x) => {
      const g = await x.exec("INSERT INTO esc_grupos (nombre) VALUES ('Unidad')");
      await x.exec("INSERT INTO esc_materias (grupo_id, nombre, creditos) VALUES (?, 'Historia', 3)", [g.insertId]);
    })));
    // A count of 2 would mean that the group from the failed attempt had survived.
    expect((await sql("SELECT COUNT(*) n FROM esc_grupos WHERE nombre = 'Unidad'"))[0].n).toBe(1);
    expect((await sql("SELECT creditos FROM esc_materias WHERE nombre = 'Historia'"))).toEqual([{ creditos: 3 }]);
  });
});
