// One writer per table: no domain (nor the platform, nor the desktop's data
// service) writes a table another domain owns; it calls the owner's front door
// instead. And no domain (nor the platform) reads a table owned by a domain on a
// higher rung of the ladder: that read goes through what the owner provides.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { modules } from './index.ts';
import { declarations, tableOwners } from './owners.ts';
import { readsIn, writesIn, stringLiterals } from './writes.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const owners = await tableOwners();
const tables = new Set(owners.keys());
/** Domains built so far: a table of a domain not built yet is enforced from the day its folder lands. */
const built = new Set([...readdirSync(join(root, 'backend/modules')), 'platform']);

/** The domain a file writes as: its folder under backend/modules/, the platform, or the data service, which owns no table. */
function writerOf(rel: string): string {
  if (rel.startsWith('backend/modules/')) return rel.split('/')[2];
  return rel.startsWith('backend/platform/') ? 'platform' : 'ipc-handlers';
}

/** "file: VERB table (owner)" for every write of `src`, read as the file `rel`, to a built domain's table not its own. */
function crossWrites(rel: string, src: string): string[] {
  const writer = writerOf(rel);
  return writesIn(src, tables)
    .filter((w) => owners.get(w.table) !== writer && built.has(owners.get(w.table)!))
    .map((w) => `${rel}:${w.line}: ${w.verb} ${w.table} (${owners.get(w.table)})`);
}

/** The rungs of the README's ladder, from the top down: the first word of each row that names a server folder. */
const rungs = readFileSync(join(root, 'README.md'), 'utf8').split('\n')
  .map((l) => /^ ([a-z][a-z-]*)\s+│ (?:modules|platform)\//.exec(l)?.[1])
  .filter((n): n is string => Boolean(n));

/** "file: FROM table (owner)" for every read of `src`, read as the file `rel`, of a table owned on a higher rung than its reader's. */
function upwardReads(rel: string, src: string): string[] {
  const reader = writerOf(rel);
  const rung = rungs.indexOf(reader);
  return readsIn(src, tables)
    .filter((r) => rungs.indexOf(owners.get(r.table)!) < rung)
    .map((r) => `${rel}:${r.line}: FROM ${r.table} (${owners.get(r.table)})`);
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.ts$/.test(f) && !/\.test\.ts$/.test(f) ? [p] : [];
  });
}

describe('table owners', () => {
  test('every module of the run list is declared by one folder, each table once', async () => {
    const found = await declarations();
    expect(modules.filter((m) => found.filter((d) => d.module === m).length !== 1).map((m) => m.tag)).toEqual([]);
    expect(found.filter((d) => d.owner !== 'platform' && !built.has(d.owner)).map((d) => d.file)).toEqual([]);
    expect(owners.size).toBe(modules.flatMap((m) => m.tables).length);
  });

  test('no domain, nor the platform, nor the desktop data service writes a table another domain owns', () => {
    const dirs = ['backend/modules', 'backend/platform', 'backend/ipc-handlers'];
    const found = dirs.flatMap((d) => sources(join(root, d)))
      .flatMap((f) => crossWrites(relative(root, f).split('\\').join('/'), readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });
});

describe('table readers', () => {
  test('no domain, nor the platform, reads a table owned on a higher rung of the ladder', () => {
    expect(rungs.at(-1)).toBe('platform');
    const found = ['backend/modules', 'backend/platform'].flatMap((d) => sources(join(root, d)))
      .flatMap((f) => upwardReads(relative(root, f).split('\\').join('/'), readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });

  test.each<[string, string, string[]]>([
    ['a join of a higher rung\'s table, read by the sale engine', 'backend/modules/sales/x.ts', ['2: FROM sv_servicios (services)', '3: FROM mesas (restaurant)']],
    ['the same, read by the platform', 'backend/platform/x.ts', ['1: FROM ventas (sales)', '2: FROM sv_servicios (services)', '3: FROM mesas (restaurant)']],
    ['the same, read by the top rung', 'backend/modules/gym/x.ts', []],
  ])('reads up the ladder are caught: %s', (_what, rel, want) => {
    const src = "q(`SELECT v.id FROM ventas v\n  JOIN sv_servicios s ON s.id = v.sv_id`);\nq(`SELECT * FROM \\`mesas\\``); // FROM clientes in a comment\nq('join', 'from');";
    expect(upwardReads(rel, src)).toEqual(want.map((w) => `${rel}:${w}`));
  });
});

describe('the scan', () => {
  const planted = readFileSync(join(root, 'backend/schema/fixtures/planted-writes.ts.txt'), 'utf8');

  // The fixture writes obras and entregas_obra (pos), ventas (sales), clientes (customers), configuracion
  // (platform), productos (catalog) and comandas (restaurant); it names ventas in a comment
  // and a column after ON DUPLICATE KEY UPDATE, neither of them a write.
  test.each<[string, string[]]>([
    ['backend/modules/pos/planted.ts', [
      '9: INSERT ventas (sales)', '11: DELETE clientes (customers)', '13: REPLACE configuracion (platform)', '14: UPDATE comandas (restaurant)',
      '15: UPDATE productos (catalog)',
    ]],
    ['backend/modules/sales/planted.ts', [
      '8: UPDATE obras (pos)', '11: DELETE clientes (customers)', '12: INSERT entregas_obra (pos)', '13: REPLACE configuracion (platform)',
      '14: UPDATE comandas (restaurant)', '15: UPDATE productos (catalog)',
    ]],
    ['backend/platform/planted.ts', [
      '8: UPDATE obras (pos)', '9: INSERT ventas (sales)', '11: DELETE clientes (customers)', '12: INSERT entregas_obra (pos)',
      '14: UPDATE comandas (restaurant)', '15: UPDATE productos (catalog)',
    ]],
    ['backend/ipc-handlers/planted.ts', [
      '8: UPDATE obras (pos)', '9: INSERT ventas (sales)', '11: DELETE clientes (customers)', '12: INSERT entregas_obra (pos)',
      '13: REPLACE configuracion (platform)', '14: UPDATE comandas (restaurant)', '15: UPDATE productos (catalog)',
    ]],
  ])('the planted writes to other domains\' tables are caught, read as %s', (rel, want) => {
    expect(crossWrites(rel, planted)).toEqual(want.map((w) => `${rel}:${w}`));
  });

  test.each<[string, string, string[]]>([
    ['quotes of every kind', `a('x'); b("y"); c(\`z\`)`, ['x', 'y', 'z']],
    ['a template around an expression holding a string', 'f(`A ${g("B")} C`)', ['A ', 'B', ' C']],
    ['an escaped quote', String.raw`f('it\'s')`, ["it's"]],
    ['comments are not read', `// 'x'\n/* "y" */ f('z')`, ['z']],
    ['a template nested in a template', 'f(`a ${`b ${c} d`} e`)', ['a ', 'b ', ' d', ' e']],
  ])('string literals: %s', (_what, src, want) => {
    expect(stringLiterals(src).map((s) => s.text)).toEqual(want);
  });
});
