// The domains' manifests: the order their sale steps and listeners resolve to,
// the resolver's refusals of an order that is not declared, and the permission
// keys each domain's routes guard.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { DOMAINS } from './domains.ts';
import { ExtensionPoint, Provision, installDomains, type Domain, type PointEntry } from './platform/domain.ts';
import { SALE_STEPS, SALE_LISTENERS, SALE_TREASURY, SALE_CONSIGNMENTS } from './modules/sales/index.ts';
import { WASTE_RECORDS } from './modules/catalog/index.ts';
import { EMPLOYEE_SALES } from './modules/staff/index.ts';
import { catalogDomain } from './modules/catalog/index.ts';
import { salesDomain } from './modules/sales/index.ts';
import { installIpcSaleStep } from './ipc-handlers/sales.ts';
import { startTestApp } from './testing/app.ts';
import { guardedPermissions, requirePermission } from './platform/permissions.ts';
import { PERMISSION_KEYS } from './schema/seeds.ts';
import { PLATFORM_ROUTES } from './server.ts';
import type { RouteDef } from './platform/http.ts';

/**
 * Renders a resolved entry with its phase and source, as in `redeem: vale (customers)`, so the
 * lists below also fail when an entry moves to another phase or another owner, even if the order
 * of names stays the same.
 */
const line = (r: { phase: string; name: string; source: string }) => `${r.phase}: ${r.name} (${r.source})`;

describe('the sale steps and listeners of every domain', () => {
  // The extension points are shared by the whole module graph, so the full set is put back once
  // this block ends, including after the test below whose installation throws.
  afterAll(() => installDomains(DOMAINS));

  test('resolve to one declared order, printed here', () => {
    installDomains(DOMAINS);
    // This step's source, `ipc-handlers`, is not one of the names in `DOMAINS`, so it needs its
    // own call before the steps are resolved.
    installIpcSaleStep();
    const steps = SALE_STEPS.resolve().map(line);
    const listeners = SALE_LISTENERS.resolve().map(line);
    console.log(`pasos de la venta:\n  ${steps.join('\n  ')}\navisos de la venta:\n  ${listeners.join('\n  ')}`);
    // Arrays compare by position, so a new step must be written in at its exact place here even
    // when the resolver accepts its order.
    expect(steps).toEqual([
      'redeem: vale (customers)',
      'redeem: monedero (customers)',
      'keep: monedero_cashback_pendiente (customers)',
      'keep: entrega_stock (route-sales)',
      'keep: venta_stock_ipc (ipc-handlers)',
      'book: ruta (route-sales)',
      'book: cita (services)',
      'book: laboratorio (clinic)',
      'book: cobro_cola (clinic)',
      'book: consulta (clinic)',
      'book: hospitalizacion (vet)',
    ]);
    expect(listeners).toEqual(['record: monedero_cashback (customers)', 'audit: vale (customers)', 'audit: monedero (customers)',
      'notify: movimiento_bancario (treasury)']);
  });

  test('every domain is listed once, by its folder name', () => {
    const names = DOMAINS.map((d) => d.name);
    // A repeated name would shrink the set: 26 domains with one name twice give a size of 25.
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(['catalog', 'sales', 'printing', 'customers', 'pos', 'route-sales', 'reports', 'settings', 'restaurant', 'hotel', 'purchasing', 'staff', 'treasury', 'recipes', 'waste', 'valuation', 'accounting', 'transfers', 'butcher', 'consignments', 'cfdi', 'services', 'school', 'clinic', 'vet', 'gym']);
  });

  test('a domain that claims a place already taken fails the installation, naming both', () => {
    // `monedero` and `vale_rival` both wait for `vale` and neither names the other, so two entries
    // are ready for the place after it and the resolver refuses to choose. Its `run` is never
    // reached.
    const rival: Domain = {
      name: 'rival', routes: [],
      install: (h) => h.add(SALE_STEPS, { name: 'vale_rival', phase: 'redeem', after: ['vale'], run: async () => {} }),
    };
    expect(() => installDomains([...DOMAINS, rival])).toThrow(/'monedero' y 'vale_rival' reclaman el mismo lugar de la fase 'redeem'/);
  });
});

describe('the permission keys of the routes', () => {
  test('every key a domain\'s routes guard is declared by its manifest and held by every business', () => {
    // Checks one direction only: a key guarded by a route must be declared by that route's domain,
    // while a declared key that no route guards passes.
    const gaps = DOMAINS.flatMap((d) => guardedPermissions(d.routes)
      .filter((k) => !(d.permissions ?? []).includes(k))
      .map((k) => `${d.name}: '${k}' guarda una ruta y falta en permissions de su manifiesto`));
    // The platform's routes belong to no manifest, so the keys they guard are read from the routes
    // themselves and checked against the seeded keys together with the declared ones.
    const unknown = [...DOMAINS.flatMap((d) => d.permissions ?? []), ...guardedPermissions(PLATFORM_ROUTES.flat())]
      .filter((k) => !PERMISSION_KEYS.has(k))
      .map((k) => `'${k}' no está en los permisos sembrados`);
    // Both lists hold ready messages and are compared at once, so one failing run prints every
    // gap.
    expect([...gaps, ...unknown]).toEqual([]);
  });

  test('the keys are read from the guards, wherever the guard list is built', () => {
    const handler = async () => ({});
    // One guard list serves two routes, so `ver_compras` is met twice and must still come out
    // once.
    const shared = [requirePermission('ver_compras')];
    const routes: RouteDef[] = [
      { method: 'GET', path: '/a', guards: shared, handler },
      { method: 'POST', path: '/b', guards: [...shared, requirePermission('gestionar_proveedores', 'No')], handler },
      { method: 'POST', path: '/c', guards: [async () => {}], handler },
      { method: 'GET', path: '/d', anyStaff: true, handler },
    ];
    // `ver_compras` is met first but expected second: the answer is sorted, without repeats. The
    // plain function guarding `/c` and the missing `guards` of `/d` add nothing.
    expect(guardedPermissions(routes)).toEqual(['gestionar_proveedores', 'ver_compras']);
  });
});

/**
 * The table's entries leave out `run`, since only their order matters; the test fills in the same
 * number for each.
 */
type E = Omit<PointEntry<number>, 'run'>;
const noop = 0;

describe('an extension point', () => {
  // Each row holds a title, the entries in the order they are added, and either the resolved order
  // or the pattern of the expected refusal.
  test.each<[string, E[], string[] | RegExp]>([
    ['phases run in their declared order', [{ name: 'b', phase: 'dos' }, { name: 'a', phase: 'uno' }], ['uno:a', 'dos:b']],
    ['after orders one phase', [{ name: 'b', phase: 'uno', after: ['a'] }, { name: 'a', phase: 'uno' }], ['uno:a', 'uno:b']],
    ['a chain of three', [{ name: 'c', phase: 'uno', after: ['b'] }, { name: 'a', phase: 'uno' }, { name: 'b', phase: 'uno', after: ['a'] }],
      ['uno:a', 'uno:b', 'uno:c']],
    ['after a name of another phase or not installed is already satisfied',
      [{ name: 'a', phase: 'uno' }, { name: 'b', phase: 'dos', after: ['a', 'ausente'] }], ['uno:a', 'dos:b']],
    ['two entries of one phase without an order claim the same place', [{ name: 'a', phase: 'uno' }, { name: 'b', phase: 'uno' }],
      /'a' y 'b' reclaman el mismo lugar de la fase 'uno'/],
    ['two that both follow a third claim the place after it',
      [{ name: 'a', phase: 'uno' }, { name: 'b', phase: 'uno', after: ['a'] }, { name: 'c', phase: 'uno', after: ['a'] }],
      /'b' y 'c' reclaman el mismo lugar/],
    ['an order that loops', [{ name: 'a', phase: 'uno', after: ['b'] }, { name: 'b', phase: 'uno', after: ['a'] }], /forma un ciclo \(a, b\)/],
    ['an unknown phase', [{ name: 'a', phase: 'tres' }], /fase desconocida 'tres'/],
    ['one name twice', [{ name: 'a', phase: 'uno' }, { name: 'a', phase: 'dos' }], /el nombre 'a' ya lo declaró prueba/],
  ])('%s', (_what, entries, want) => {
    // A new point for each row, because names must be unique within a point and the rows reuse `a`
    // and `b`.
    const p = new ExtensionPoint<number>('punto', ['uno', 'dos']);
    // Adding and resolving share one function, so a refusal is caught whichever of the two raises
    // it.
    const run = () => {
      for (const e of entries) p.add('prueba', { ...e, run: noop });
      return p.resolve().map((r) => `${r.phase}:${r.name}`);
    };
    if (want instanceof RegExp) expect(run).toThrow(want);
    else expect(run()).toEqual(want);
  });

  test('a probe without a place runs after the placed entries; a source dropped leaves the rest', () => {
    const p = new ExtensionPoint<number>('punto', ['uno']);
    // Added before the others and still expected last, which shows that its place does not come
    // from the order of the calls.
    const off = p.addLast('prueba', 'sonda', noop);
    p.add('d1', { name: 'a', phase: 'uno', run: noop });
    p.add('d2', { name: 'b', phase: 'uno', after: ['a'], run: noop });
    expect(p.resolve().map((r) => r.name)).toEqual(['a', 'b', 'sonda']);
    // Drops by source, not by entry name: `d1` takes `a` with it. `b` still says `after: ['a']`,
    // but a name that is not installed counts as satisfied, so `b` resolves alone.
    p.drop('d1');
    off();
    expect(p.resolve().map((r) => r.name)).toEqual(['b']);
  });
});

describe('a provision', () => {
  test('has one provider: another is refused, none fails the call, and once dropped it is free again', () => {
    const slot = new Provision<() => number>('prueba');
    expect(() => slot.get()).toThrow(/prueba: ningún dominio instalado lo provee/);
    const off = slot.provide('a', () => 1);
    expect(() => slot.provide('b', () => 3)).toThrow(/prueba: ya lo provee a/);
    // The refused second provider must leave the first in place. The slot holds a function, hence
    // the double call: one to get it, one to run it.
    expect(slot.get()()).toBe(1);
    off();
    expect(() => slot.get()).toThrow(/ningún dominio/);
    slot.provide('b', () => 3);
    expect(slot.get()()).toBe(3);
  });

  test('the owners\' writers are installed with every domain, whichever domains serve routes', () => {
    try {
      // With a second list, the first names the domains that serve routes and the second those
      // whose writers are installed. Without it, as in the next call, catalog alone fills none of
      // the four slots.
      installDomains([catalogDomain], DOMAINS);
      // Compares names instead of a count, so a failure says which slot is empty.
      expect([SALE_TREASURY, SALE_CONSIGNMENTS, WASTE_RECORDS, EMPLOYEE_SALES].filter((s) => !s.provided).map((s) => s.name)).toEqual([]);
      installDomains([catalogDomain]);
      expect([SALE_TREASURY, SALE_CONSIGNMENTS, WASTE_RECORDS, EMPLOYEE_SALES].filter((s) => s.provided).map((s) => s.name)).toEqual([]);
    } finally {
      // The slots are shared with the other tests, so the full set returns even when an
      // expectation above fails.
      installDomains(DOMAINS);
    }
  });
});

test('a test app serves and installs only the domains it starts with', async () => {
  const t = await startTestApp({ domains: [catalogDomain, salesDomain] });
  try {
    const c = await t.as('owner');
    expect((await c.get('/api/productos')).status).toBe(200);
    expect((await c.get('/api/clientes')).status).toBe(404);
    // `vale` comes from customers, which this app does not start, so its sale step must be missing
    // just as its route answers 404.
    expect(SALE_STEPS.resolve().map((r) => r.name)).not.toContain('vale');
  } finally {
    await t.close();
    // Starting the app replaced the shared installation with two domains; the tests after this one
    // need all of them.
    installDomains(DOMAINS);
  }
});

describe("the README's ladder of domains", () => {
  const root = new URL('../', import.meta.url);
  /** The rungs of the layout's picture, from the top down: the first word of each row that names a server folder. */
  const rungs = readFileSync(new URL('README.md', root), 'utf8').split('\n')
    .map((l) => /^ ([a-z][a-z-]*)\s+│ (?:modules|platform)\//.exec(l)?.[1])
    .filter((n): n is string => Boolean(n));

  /** The other domains a domain's own (non-test) files import. */
  function importsOf(name: string): string[] {
    const dir = join(fileURLToPath(root), 'backend/modules', name);
    // Walks sub-folders too and answers one flat list of full paths; a file that is not
    // TypeScript, or is a test, becomes an empty list and vanishes in the flattening.
    const files = (function walk(d: string): string[] {
      return readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name))
        : /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [join(d, e.name)] : []));
    })(dir);
    const out = new Set<string>();
    for (const f of files) {
      // Only paths that start with a dot are taken, so packages are skipped; both `from '…'` and
      // `import('…')` match.
      for (const m of readFileSync(f, 'utf8').matchAll(/(?:from\s+|import\s*\(\s*)'(\.[^']+)'/g)) {
        // From `catalog/x.ts`, `'../sales/index.ts'` becomes `['sales', 'index.ts']` and adds
        // `sales`, while `'../../db/warm.ts'` becomes `['..', 'db', 'warm.ts']` and is left out as
        // outside the modules.
        const rel = relative(join(fileURLToPath(root), 'backend/modules'), resolve(dirname(f), m[1])).split(sep);
        if (rel[0] !== '..' && rel[0] !== name && rel.length > 1) out.add(rel[0]);
      }
    }
    return [...out].sort();
  }

  test('lists every domain once, and the platform at the bottom', () => {
    // Sorts copies, because `sort` works in place and the position in `rungs` is the rank the next
    // tests compare. A domain drawn twice makes the lists differ in length.
    expect([...rungs].sort()).toEqual([...DOMAINS.map((d) => d.name), 'platform'].sort());
    expect(rungs.at(-1)).toBe('platform');
  });

  test('each domain imports only the domains on the rungs below it', () => {
    // The picture is read from the top down, so a smaller index is a higher rung. A name absent
    // from it has index -1 and is reported as above.
    const above = DOMAINS.flatMap((d) => importsOf(d.name)
      .filter((o) => rungs.indexOf(o) < rungs.indexOf(d.name))
      .map((o) => `${d.name} imports ${o}`));
    expect(above).toEqual([]);
  });

  /** The browser's folders of each rung: the names that open the picture's right-hand column (`gym/`, `core/`). */
  const browserRungs = new Map<string, string>();
  let rung = '';
  for (const l of readFileSync(new URL('README.md', root), 'utf8').split('\n')) {
    const cols = l.split('│');
    if (cols.length < 4) continue;
    // A row with an empty first column continues the rung of the row before, so one rung can hold
    // several browser folders.
    rung = cols[0].trim() || rung;
    const folder = /^ ([a-z][a-z-]*)\/ /.exec(cols[2])?.[1];
    // The check against `rungs` keeps out rows whose first column is not a rung of the picture.
    if (folder && rungs.includes(rung)) browserRungs.set(folder, rung);
  }
  const browserRoot = join(fileURLToPath(root), 'frontend/modules');
  const browserFolders = readdirSync(browserRoot, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);

  /** The other browser folders the folder's own (non-test) files import, types and side effects included. */
  function browserImportsOf(name: string): string[] {
    const files = (function walk(d: string): string[] {
      return readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name))
        : /\.ts$/.test(e.name) && !/\.test\.ts$|(^|-)testing\.ts$|-fixture\.ts$|(^|-)fake-/.test(e.name) ? [join(d, e.name)] : []));
    })(join(browserRoot, name));
    const out = new Set<string>();
    for (const f of files) {
      // The third form, with the `m` flag, catches an import made only for its side effects at the
      // start of a line. The path stops at `?` or `#`, so a suffix there does not reach the
      // folder's name.
      for (const m of readFileSync(f, 'utf8').matchAll(/(?:from\s+|import\s*\(\s*|^import\s+)'(\.[^'?#]+)/gm)) {
        const rel = relative(browserRoot, resolve(dirname(f), m[1])).split(sep);
        if (rel[0] !== '..' && rel[0] !== name && rel.length > 1) out.add(rel[0]);
      }
    }
    return [...out].sort();
  }

  test("places every browser folder beside a server rung, the app's core beside the platform", () => {
    expect(browserFolders.filter((f) => !browserRungs.has(f))).toEqual([]);
    expect(browserRungs.get('core')).toBe('platform');
  });

  test('each browser folder imports only the folders on the rungs below it, and the core none', () => {
    const rankOf = (f: string) => rungs.indexOf(browserRungs.get(f) ?? '');
    // Two folders on one rung may import each other, since equal ranks are not `<`. The core is
    // stricter: its import of any other folder is reported, whatever the rank.
    const above = browserFolders.flatMap((f) => browserImportsOf(f)
      .filter((o) => f === 'core' || rankOf(o) < rankOf(f))
      .map((o) => `${f} imports ${o}`));
    expect(above).toEqual([]);
  });
});

test("no domain's folder, nor any of its sub-folders, holds more than 3,000 lines of its own files, tests aside", () => {
  const root = fileURLToPath(new URL('../', import.meta.url));
  const over: string[] = [];
  const walk = (dir: string) => {
    // Counted for each folder on its own: what the recursive call finds in a sub-folder is not
    // added here. Splitting gives one piece more than there are line breaks, hence the `- 1`:
    // `a\nb\n` counts as 2.
    let lines = 0;
    for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
      if (e.isDirectory()) walk(`${dir}/${e.name}`);
      else if (!/\.test\.ts$/.test(e.name)) lines += readFileSync(join(root, dir, e.name), 'utf8').split('\n').length - 1;
    }
    // Exactly 3,000 lines pass; 3,001 are listed with their folder.
    if (lines > 3000) over.push(`${dir}: ${lines}`);
  };
  for (const side of ['backend/modules', 'frontend/modules']) walk(side);
  expect(over).toEqual([]);
});
