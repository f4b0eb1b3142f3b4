// Who may call each staff route, as its entry declares it: a route that says any
// staff member may call it reaches no permission, role or ownership check of its
// own (the check is one of the entry's guards, named), and the declarations read
// as plain data for the browser and a reader of the table.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readdirSync } from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
import { DOMAINS, PLATFORM_ROUTES } from './server.ts';
import { callerChecks, reachedCode } from './testing/handler-checks.ts';
import { routeDeclarations } from './platform/permissions.ts';
import type { RouteDef } from './platform/http.ts';

const key = (r: { method: string; path: string }) => `${r.method} ${r.path}`;
/**
 * Platform routes do not say which file holds their handler, so all of these files are offered as
 * candidates, without the tests and permissions.ts. Module routes name their one folder instead.
 */
const platformFiles = readdirSync(new URL('./platform/', import.meta.url))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'permissions.ts').map((f) => `platform/${f}`);
/** Each staff route with the module whose files its handler is read in. */
const tables: Array<[RouteDef, string[]]> = [
  ...PLATFORM_ROUTES.flat().map((r): [RouteDef, string[]] => [r, platformFiles]),
  ...DOMAINS.flatMap((d) => d.routes.map((r): [RouteDef, string[]] => [r, [`modules/${d.name}`]])),
];

/**
 * Tries the candidates in turn. An empty list means the handler was found and checks nothing, and
 * being truthy it ends the search; null means that no candidate holds the handler.
 */
function checksOf(r: RouteDef, modules: string[]): string[] | null {
  for (const m of modules) {
    const c = callerChecks(key(r), m);
    if (c) return c;
  }
  return null;
}

describe("a route any staff member may call", () => {
  test("reaches no permission, role or ownership check: each of them is a guard of its entry", () => {
    const open = tables.filter(([r]) => r.anyStaff === true);
    // A handler the scan cannot find would otherwise look the same as one without checks, so it is
    // reported as a failure of its own.
    const unread = open.filter(([r, m]) => checksOf(r, m) === null).map(([r]) => key(r));
    const checking = open.map(([r, m]) => [key(r), checksOf(r, m) ?? []] as const).filter(([, c]) => c.length).map(([k, c]) => `${k}: ${c.join('; ')}`);
    // Both lists are compared in one object, so one failing run shows the unread handlers and the
    // checking ones together.
    expect({ unread, checking }).toEqual({ unread: [], checking: [] });
    // the scan reads the table's own handlers: the sales' correction reaches the key its records check
    expect(checksOf(tables.find(([r]) => key(r) === 'POST /api/ventas/:id/update')![0], ['modules/sales'])!.join()).toMatch(/a permission test \(modules\/sales\/records\/records\.ts:\d+\)/);
  });

  describe('is caught when its handler checks', () => {
    // This runs while the tests are being collected, so the files exist before the first case
    // starts; afterAll removes the folder with everything in it.
    const dir = mkdtempSync(join(tmpdir(), 'guardas-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'rules.ts'), `
      import { roleCan, user, rows } from '../platform/index.ts';
      export async function mayClose(req) { return roleCan(user(req).rol, 'cancel_tickets'); }
      export const handlers = {
        async mine(req) { return rows('SELECT * FROM notas WHERE empleado_id = ?', [user(req).id]); },
        async boss(req) { return ['owner', 'admin'].includes(user(req).rol) ? 1 : 0; },
        async till(req) { return rows('SELECT * FROM cajas WHERE cajero_id = ?', [user(req).id]); },
      };
      export function plain() { return rows('SELECT 1'); }
    `);
    // the platform's own module, so that its names are followed to their declarations
    writeFileSync(join(dir, 'aliases.ts'), `
      import { _userCan as may } from './${relative(dir, fileURLToPath(new URL('./platform/index.ts', import.meta.url)))}';
      const can = may;
      export const aliases = {
        renamed: async (req) => ((await may(req, 'ver_general')) ? 1 : 0),
        kept: async (req) => ((await can(req, 'ver_general')) ? 1 : 0),
        role: (req) => (req._user.rol !== "cajero" ? 1 : 0),
      };
    `);
    // One small route per way of writing a check: inline, in a helper, through an object of
    // handlers, a namespace import or an alias. '/g' is the counterexample that checks nothing.
    writeFileSync(join(dir, 'routes.ts'), `
      import { _userCan, _escVeTodoPlantel, HttpError } from '../platform/index.ts';
      import { mayClose, plain, handlers as h } from './rules.ts';
      import * as all from './rules.ts'; import { aliases } from './aliases.ts';
      async function guarded(req) {
        if (!(await _userCan(req, 'ver_general'))) throw new HttpError(403, 'Sin permiso');
        return {};
      }
      const viaHelper = async (req) => ((await mayClose(req)) ? plain() : null);
      export const routes = [
        { method: 'GET', path: '/a', anyStaff: true, handler: guarded },
        { method: 'POST', path: '/b', anyStaff: true, handler: viaHelper },
        { method: 'GET', path: '/c', anyStaff: true, handler: h.mine },
        { method: 'GET', path: '/d', anyStaff: true, handler: (req) => h.boss(req) },
        { method: 'GET', path: '/e', anyStaff: true, handler: async (req) => (await _escVeTodoPlantel(req)) && all.plain() },
        { method: 'GET', path: '/f', anyStaff: true, handler: async (req) => (req.params.id === String(req._user.id) ? 1 : 0) },
        { method: 'GET', path: '/g', anyStaff: true, handler: () => all.plain() },
        { method: 'GET', path: '/h', anyStaff: true, handler: aliases.renamed },
        { method: 'GET', path: '/i', anyStaff: true, handler: aliases.kept },
        { method: 'GET', path: '/j', anyStaff: true, handler: aliases.role },
        { method: 'GET', path: '/k', anyStaff: true, handler: h.till },
      ];
    `);
    test.each([
      ['a key tested in the handler', 'GET /a', /^a permission test \(.*routes\.ts:5\)$/],
      ['a key tested in a helper of another file of the module', 'POST /b', /^a permission test \(.*rules\.ts:3\)$/],
      ['a read narrowed to the caller, through an object of handlers', 'GET /c', /^a read narrowed to the caller/],
      ['a role compared by name', 'GET /d', /^a role compared by name/],
      ['the whole-school test inline, beside a namespace import', 'GET /e', /^the whole-school test/],
      ['a row compared with the caller', 'GET /f', /^a row compared with the caller/],
      ['a key tested under the name its import gives it', 'GET /h', /^a permission test \(.*aliases\.ts:5\)$/],
      ['a key tested under a name the module keeps it under', 'GET /i', /^a permission test \(.*aliases\.ts:3\)$/],
      ['any role compared by name', 'GET /j', /^a role compared by name \(.*aliases\.ts:7\)$/],
      ['a read narrowed to the caller by any column of an id', 'GET /k', /^a read narrowed to the caller/],
    ])('%s', (_what, route, want) => {
      // The array holds exactly one element, so a second finding for the same handler fails the
      // case just as a missing one does.
      expect(callerChecks(route, dir)).toEqual([expect.stringMatching(want)]);
    });
    test('and not when it narrows nothing', () => {
      // The two results must stay distinct: an empty list for a handler that was read and checks
      // nothing, null for a route that the folder does not have.
      expect(callerChecks('GET /g', dir)).toEqual([]);
      expect(callerChecks('GET /nada', dir)).toBeNull();
    });
  });
});

describe("the declarations of the routes", () => {
  // Built once from the same table as the scans above, so a staff route looked up by its key has a
  // declaration.
  const all = routeDeclarations(tables.map(([r]) => r));
  // Gives undefined for a route that no longer exists, which makes the comparison below fail
  // instead of passing quietly.
  const of = (route: string) => all.find((d) => d.route === route);

  test.each([
    // a correction of a sale: the reports' editing key, and the date's own key when it moves the date
    ['POST /api/ventas/:id/update', { anyStaff: false, keys: [['edit_sale_reports']], rules: ['saleDateNeedsKey'], widens: {} }],
    // a sale's customer widens the list and the share text: the dashboard's key reads the sales alone
    ['POST /api/ventas/list', {
      keys: [['make_sales', 'view_reports', 'ver_general', 'gestionar_devoluciones', 'edit_sale_reports']],
      widens: { saleCustomer: ['make_sales', 'gestionar_clientes', 'ver_cuentas_cobrar', 'gestionar_cotizaciones', 'ruta_ver_app', 'ruta_ver_rutas', 'edit_sale_reports'] },
    }],
    // the guests' data: the front desk's keys, not the rooms' viewing key
    ['GET /api/hotel/checkins', { keys: [['ver_checkin', 'gestionar_checkin', 'gestionar_hotel']] }],
    ['POST /api/reportes/resumen', { anyStaff: false, keys: [['view_reports']] }],
    ['POST /api/escuela/horario/config/save', { keys: [['escuela_direccion']], rules: ['wholeSchool'] }],
    ['POST /api/escuela/asistencia/lista', { keys: [], rules: ['ownSubject'] }],
    // a student's file: the balance to the wallet's key, what the family owes to the receivables' keys or the direction
    ['POST /api/escuela/alumno/expediente', {
      keys: [['esc_ver_alumnos']],
      widens: { walletBalance: ['gestionar_monedero'], tuitionOwed: ['ver_cuentas_cobrar', 'gestionar_cuentas_cobrar', 'escuela_direccion'] },
    }],
    ['POST /api/turnos/cerrar', { rules: ['ownShift'] }],
    ['POST /api/clinica/chats/:id/enviar', { rules: ['ownChat'] }],
    ['POST /api/entregas/ajustar', { rules: ['ownDelivery'] }],
    ['POST /api/ventas/reset-folio', { roles: ['owner', 'admin'], guards: ["role('owner', 'admin')"] }],
    ['GET /api/productos', { anyStaff: true, guards: [], keys: [], roles: null, rules: [] }],
  ])('%s', (route, want) => {
    // Fields left out of the expected object are not compared, but arrays must match in full:
    // `keys: []` demands that there are none, and a key added to a route's list has to be added
    // here too.
    expect(of(route)).toMatchObject(want);
  });

  // The reverse of the any-staff test: a guarded handler may look at its caller further, provided
  // its entry says so. One named rule or one widening is enough to satisfy this.
  test('a guarded route whose handler checks its caller names the rule or the widening it applies in its entry', () => {
    // Routes open to any staff member are left out, as the earlier test already forbids them such
    // checks. A handler that cannot be read counts here as having none.
    const unnamed = tables.filter(([r]) => (r.auth ?? 'staff') === 'staff' && r.anyStaff !== true).filter(([r, m]) => {
      const d = of(key(r))!;
      return !d.rules.length && !Object.keys(d.widens).length && (checksOf(r, m) ?? []).length > 0;
    }).map(([r, m]) => `${key(r)}: ${checksOf(r, m)!.join('; ')}`);
    expect(unnamed).toEqual([]);
  });

  test("a school route whose handler reads a subject's or a group's row as its teacher's declares that rule", () => {
    // The patterns are tied to the opening words of the two helpers' declarations. If a helper is
    // renamed, or is no longer an exported async function, its pattern matches nothing and the
    // test passes without checking.
    const RULES: Array<[RegExp, string]> = [[/^export async function ownSubjectRow\b/, 'ownSubject'], [/^export async function ownGroupRow\b/, 'ownGroup']];
    const undeclared = tables.filter(([r, m]) => m[0] === 'modules/school' && (r.auth ?? 'staff') === 'staff').flatMap(([r]) => {
      // Takes the code the handler reaches, not just its own body, so a helper called through
      // another function still counts.
      const reached = reachedCode(key(r), 'modules/school') ?? [];
      const rules = of(key(r))!.rules;
      // Yields one entry per missing rule, so a route that reads both kinds of row and declares
      // neither is listed twice.
      return RULES.filter(([fn, name]) => !rules.includes(name) && reached.some((c) => fn.test(c.code))).map(([, name]) => `${key(r)}: ${name}`);
    });
    expect(undeclared).toEqual([]);
  });

  test('every guard of a staff route has a name a reader can read', () => {
    // 'unnamed' is the text a guard without a readable name shows up under; the failure prints the
    // route with its full guard list, so the one to be named can be found.
    expect(all.filter((d) => d.guards.includes('unnamed')).map((d) => `${d.route}: ${d.guards.join(', ')}`)).toEqual([]);
  });
});
