// The client API object against the server: each member is declared once, in the
// contract of the domain whose routes serve it (or in the list of members whose
// domain is not built yet), and each row of the member table names a method and
// a path that the server registers for that domain.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';
import '../frontend/app/api-rows.ts';
import { memberRows } from '../frontend/modules/core/api/members.ts';
import type { RouteDef } from './platform/http.ts';
import { routeGuardKeys, routeGuardRoles } from './platform/permissions.ts';
import { PATH_KEYS, ROUTE_KEYS, ROUTE_ROLES } from '../frontend/modules/core/api/route-keys.ts';
import { DOMAINS, PLATFORM_ROUTES } from './server.ts';
import { CHANNEL_TABLE } from './ipc-handlers/channels.ts';

const root = new URL('../', import.meta.url);
const LATER = 'frontend/modules/core/api/later.ts';
const CLIENT_API = 'frontend/modules/core/api/api.ts';

/** Each contract with the route tables the server registers for it: the platform's, then each domain's. */
const OWNERS: Record<string, { contract: string; routes: readonly RouteDef[] }> = {
  platform: { contract: 'backend/platform/contract.ts', routes: PLATFORM_ROUTES.flat() },
  ...Object.fromEntries(DOMAINS.map((d) => [d.name, { contract: `backend/modules/${d.name}/contract.ts`, routes: d.routes }])),
};
const registered = Object.values(OWNERS).flatMap((o) => o.routes);

const source = (file: string) =>
  ts.createSourceFile(file, readFileSync(new URL(file, root), 'utf8'), ts.ScriptTarget.Latest, true);

/** The member names that the file's `…Members` interfaces declare. */
function declaredIn(file: string): string[] {
  const names: string[] = [];
  for (const s of source(file).statements) {
    if (!ts.isInterfaceDeclaration(s) || !s.name.text.endsWith('Members')) continue;
    for (const m of s.members) if (m.name && (ts.isIdentifier(m.name) || ts.isStringLiteral(m.name))) names.push(m.name.text);
  }
  return names;
}

/** The routes of the members api.ts writes by hand, found while reading its members: a [name, path] pair's POST, or the request a member's function sends. */
const handRoutes = new Map<string, { method: string; path: string }>();

const VERBS: Record<string, string> = { get: 'GET', post: 'POST', postRead: 'POST', put: 'PUT', del: 'DELETE' };

/**
 * The route of the first request a hand-written member's function sends (`get(`/api/vales${query(…)}`)`): a
 * substitution after a "/" is a path parameter, any other starts the query.
 */
function requestOf(fn: ts.Node): { method: string; path: string } | undefined {
  let found: { method: string; path: string } | undefined;
  const look = (n: ts.Node): void => {
    if (found) return;
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && VERBS[n.expression.text] && n.arguments[0]) {
      const a = n.arguments[0];
      let path: string | undefined;
      if (ts.isStringLiteral(a) || ts.isNoSubstitutionTemplateLiteral(a)) path = a.text;
      else if (ts.isTemplateExpression(a)) {
        path = a.head.text;
        for (const span of a.templateSpans) {
          if (!path.endsWith('/')) break;
          path += `:p${span.literal.text}`;
        }
      }
      if (path?.startsWith('/api/')) { found = { method: VERBS[n.expression.text], path: path.split('?')[0] }; return; }
    }
    n.forEachChild(look);
  };
  look(fn);
  return found;
}

/** The members that api.ts writes by hand: the keys of the object built, and the [name, path] pairs it maps. */
function handWritten(): string[] {
  const names: string[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isFunctionDeclaration(n) && n.name?.text === 'buildClientAPI') {
      const walk = (c: ts.Node): void => {
        if (ts.isPropertyAssignment(c) || ts.isShorthandPropertyAssignment(c)) {
          if (ts.isIdentifier(c.name)) {
            names.push(c.name.text);
            const sent = ts.isPropertyAssignment(c) && (ts.isArrowFunction(c.initializer) || ts.isFunctionExpression(c.initializer)) ? requestOf(c.initializer) : undefined;
            if (sent) handRoutes.set(c.name.text, sent);
          }
        } else if (ts.isArrayLiteralExpression(c) && c.elements.length === 2 && c.elements.every(ts.isStringLiteral)) {
          const [name, path] = c.elements.map((e) => (e as ts.StringLiteral).text);
          if (path.startsWith('/api/')) { names.push(name); handRoutes.set(name, { method: 'POST', path }); }
        }
        c.forEachChild(walk);
      };
      n.forEachChild(walk);
    }
    n.forEachChild(visit);
  };
  visit(source(CLIENT_API));
  return names;
}

interface Row { name: string; method: string; path: string }
const rows: Row[] = memberRows().split('\n').map((l) => l.trim()).filter(Boolean).map((l) => {
  const [name, verb, path] = l.split(/\s+/);
  // R: a pure read sent as a POST
  return { name, method: verb === 'GET' ? 'GET' : 'POST', path };
});

const segments = (p: string) => p.split('/').filter(Boolean);

/** Whether a request to the row's path lands on the route: a parameter takes any one segment, the row's `:id` only a parameter. */
function lands(row: { method: string; path: string }, route: { method: string; path: string }): boolean {
  if (row.method !== route.method) return false;
  const a = segments(row.path);
  const b = segments(route.path);
  return a.length === b.length && b.every((s, i) => (s.startsWith(':') ? a[i] !== '' : s === a[i]));
}

const owners = new Map<string, string[]>();
for (const [owner, o] of Object.entries({ ...OWNERS, later: { contract: LATER } })) {
  if (!existsSync(new URL(o.contract, root))) continue;
  for (const name of declaredIn(o.contract)) owners.set(name, [...(owners.get(name) ?? []), owner]);
}

describe('the member table against the routes the server registers', () => {
  test.each([
    [{ method: 'GET', path: '/api/ventas/:id/items' }, { method: 'GET', path: '/api/ventas/:id/items' }, true],
    [{ method: 'GET', path: '/api/vales/:id' }, { method: 'GET', path: '/api/vales/:codigo' }, true],
    [{ method: 'GET', path: '/api/turnos/detalle/:id' }, { method: 'GET', path: '/api/turnos/:x/:y' }, true],
    [{ method: 'POST', path: '/api/ventas/:id/items' }, { method: 'GET', path: '/api/ventas/:id/items' }, false],
    [{ method: 'POST', path: '/api/entregas/canceladas' }, { method: 'GET', path: '/api/entregas/:id' }, false],
    [{ method: 'GET', path: '/api/entregas/:id' }, { method: 'GET', path: '/api/entregas/pendientes' }, false],
    [{ method: 'GET', path: '/api/productos' }, { method: 'GET', path: '/api/productos/:id' }, false],
  ])('a row %j lands on %j: %s', (row, route, want) => {
    expect(lands(row, route)).toBe(want);
  });

  test('every domain the server registers has its contract', () => {
    expect(Object.values(OWNERS).map((o) => o.contract).filter((f) => !existsSync(new URL(f, root)))).toEqual([]);
  });

  test('every row is declared once, and every declared member is a row or a hand-written member', () => {
    const notOnce = rows.filter((r) => owners.get(r.name)?.length !== 1).map((r) => `${r.name}: ${owners.get(r.name) ?? 'undeclared'}`);
    const built = new Set([...rows.map((r) => r.name), ...handWritten()]);
    const notBuilt = [...owners.keys()].filter((n) => !built.has(n));
    expect({ notOnce, notBuilt }).toEqual({ notOnce: [], notBuilt: [] });
    expect(rows.length).toBeGreaterThan(400);
  });

  test("every member the desktop's data service answers is a member of the client API object", () => {
    // `abonosCobro`: an older name of `cobrosAbonos` that the desktop keeps answering.
    const aliases = new Set(['abonosCobro']);
    const members = CHANNEL_TABLE.flatMap((r) => r.members);
    expect(members.filter((m) => !owners.has(m) && !aliases.has(m))).toEqual([]);
    expect(members.filter((m) => aliases.has(m) && owners.has(m))).toEqual([]);
  });

  test('a row declared by a built domain names a method and path that domain registers', () => {
    const astray = rows
      .filter((r) => owners.get(r.name)?.[0] !== 'later')
      .filter((r) => !OWNERS[owners.get(r.name)?.[0] ?? '']?.routes.some((route) => lands(r, route)))
      .map((r) => `${r.name} ${r.method} ${r.path} (${owners.get(r.name)})`);
    expect(astray).toEqual([]);
  });

  test('a row of a domain not built yet names no route the server registers (else it moves to that contract)', () => {
    const served = rows
      .filter((r) => owners.get(r.name)?.[0] === 'later')
      .filter((r) => registered.some((route) => lands(r, route)))
      .map((r) => `${r.name} ${r.method} ${r.path}`);
    expect(served).toEqual([]);
  });
});

describe("the keys the browser asks before offering a member's route", () => {
  /** The guards of the route a member calls, as lists of keys (sorted), or what keeps it from being read. */
  /** The guards of the route a request lands on, as lists of keys (sorted), or what keeps it from being read. */
  function guardsAt(row: { method: string; path: string }): string[][] | string {
    const route = registered.find((r) => lands(row, r));
    if (!route) return `no route for ${row.method} ${row.path}`;
    // A guard that names no key (the business's type) is the server's alone.
    return routeGuardKeys(route).filter((l) => l !== null).map((l) => [...l].sort());
  }
  function guardsOf(member: string): string[][] | string {
    if (!handRoutes.size) handWritten();
    const row = rows.find((r) => r.name === member) ?? handRoutes.get(member);
    return row ? guardsAt(row) : 'no row';
  }

  test('every entry is the guards of the route its member calls', () => {
    const drift = Object.entries(ROUTE_KEYS)
      .map(([member, want]) => ({ member, want: want.map((l) => [...l].sort()), got: guardsOf(member) }))
      .filter((e) => JSON.stringify(e.want) !== JSON.stringify(e.got));
    expect(drift).toEqual([]);
  });

  test("every role entry is the roles its member's route lets through, and the route's keys are listed with it", () => {
    const keysListed: Record<string, readonly (readonly string[])[]> = ROUTE_KEYS;
    const drift = Object.entries(ROUTE_ROLES).map(([member, want]) => {
      if (!handRoutes.size) handWritten();
      const row = rows.find((r) => r.name === member) ?? handRoutes.get(member);
      const route = row && registered.find((r) => lands(row, r));
      return {
        member, want: [...want].sort(), got: route ? routeGuardRoles(route)?.sort() ?? 'no role guard' : 'no route',
        keys: guardsOf(member), listed: (keysListed[member] ?? []).map((l) => [...l].sort()),
      };
    }).filter((e) => JSON.stringify([e.want, e.listed]) !== JSON.stringify([e.got, e.keys]));
    expect(drift).toEqual([]);
  });

  /** Every browser source file (tests aside), its path from the root. */
  function browserSources(dir = 'frontend'): string[] {
    return readdirSync(new URL(dir, root), { withFileTypes: true }).flatMap((e) => {
      const path = `${dir}/${e.name}`;
      if (e.isDirectory()) return browserSources(path);
      return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
    });
  }

  /**
   * The members the browser's controls are offered by, each with the files that name it: every `mayCall('…')` and
   * every control registered with the member it `calls: '…'` (the inventory's header tools).
   */
  function controlMembers(): Map<string, string[]> {
    const found = new Map<string, string[]>();
    for (const file of browserSources()) {
      const visit = (n: ts.Node): void => {
        let name: string | undefined;
        if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'mayCall' && n.arguments[0] && ts.isStringLiteral(n.arguments[0])) {
          name = n.arguments[0].text;
        } else if (ts.isPropertyAssignment(n) && ts.isIdentifier(n.name) && n.name.text === 'calls' && ts.isStringLiteral(n.initializer)) {
          name = n.initializer.text;
        }
        if (name) found.set(name, [...new Set([...(found.get(name) ?? []), file])]);
        n.forEachChild(visit);
      };
      visit(source(file));
    }
    return found;
  }

  /** The roles a member's route lets through where a guard names roles (null: none names them). */
  function rolesOf(member: string): string[] | null {
    if (!handRoutes.size) handWritten();
    const row = rows.find((r) => r.name === member) ?? handRoutes.get(member);
    const route = row && registered.find((r) => lands(row, r));
    return route ? routeGuardRoles(route)?.sort() ?? null : null;
  }

  /** The members whose offering keys are not their route's: what the browser asks (`mayCall`) against the route's guards. */
  function offeredAmiss(members: Iterable<string>): Array<{ member: string; offeredBy: unknown; route: unknown }> {
    const listed: Partial<Record<string, readonly (readonly string[])[]>> = ROUTE_KEYS;
    const roles: Partial<Record<string, readonly string[]>> = ROUTE_ROLES;
    return [...members].map((member) => ({
      member,
      offeredBy: { keys: (listed[member] ?? []).map((l) => [...l].sort()), roles: roles[member] ? [...roles[member]].sort() : null },
      route: { keys: guardsOf(member), roles: rolesOf(member) },
    })).filter((e) => JSON.stringify(e.offeredBy) !== JSON.stringify(e.route));
  }

  test("every control is offered by its route's keys: each member a control names asks what the route's guards ask", () => {
    const members = controlMembers();
    // the inventory's header tools name theirs
    expect([...members.keys()]).toEqual(expect.arrayContaining(['valesList', 'obrasList', 'apartadosList', 'escalaDescuentoList', 'consignacionesList']));
    expect(offeredAmiss(members.keys())).toEqual([]);
    // A member named by a control whose route asks a key it is not listed with is found: a project's save asks `make_sales`.
    expect(offeredAmiss(['obraSave'])).toEqual([{ member: 'obraSave', offeredBy: { keys: [], roles: null }, route: { keys: [['make_sales']], roles: null } }]);
  });

  test('every route a screen requests by its path is listed with the guards of that route', () => {
    const drift = Object.entries(PATH_KEYS)
      .map(([route, want]) => {
        const [method, path] = route.split(' ');
        return { route, want: want.map((l) => [...l].sort()), got: guardsAt({ method, path }) };
      })
      .filter((e) => JSON.stringify(e.want) !== JSON.stringify(e.got));
    expect(drift).toEqual([]);
  });
});
