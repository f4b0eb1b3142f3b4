// Who may name which branch, and which writes need their screen's key, over HTTP
// with the whole server: tokens of the built-in roles and of a custom role with
// no grants, against one business with a head office and two branches.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../db/index.ts';
import { domainsNamed } from '../testing/domains.ts';
import { startTestApp, type Client, type TestApp } from '../testing/app.ts';
import * as fx from '../testing/fixtures.ts';

/**
 * Filled in by `beforeAll`, so these are still undefined while the `describe` bodies run and build
 * their case tables. Code at that level may only use names or functions; ids and clients are read
 * once a test is running.
 */
let t: TestApp;
let p: DbPool;
let matriz: number;
let norte: number;
let sur: number;
let prod: number;
const c: Record<string, Client> = {};

/**
 * A branch keeps its stock in `stock_sucursal`, while the head office's is the `stock` of the
 * product row itself, hence two helpers. A branch without a row for the product gives null, not 0.
 */
const stockAt = async (suc: number) =>
  (await qp(p, 'SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [prod, suc]))[0]?.stock ?? null;
const headStock = async () => (await qp(p, 'SELECT stock FROM productos WHERE id = ?', [prod]))[0].stock;

// The order matters: the branches come before the product, whose `stockSucursal` is keyed by their
// ids, the custom role before the client that holds it, and the clients before `fx.branches`,
// which needs their employee ids.
beforeAll(async () => {
  t = await startTestApp({ domains: domainsNamed('catalog', 'sales', 'customers', 'pos', 'reports', 'treasury') });
  p = makePool(await t.addTenant('ramas'));
  matriz = await fx.sucursal(p, { nombre: 'Matriz', es_matriz: 1 });
  norte = await fx.sucursal(p, { nombre: 'Norte' });
  sur = await fx.sucursal(p, { nombre: 'Sur' });
  prod = await fx.producto(p, { nombre: 'Agua', precio_venta: '10.00', stock: '100', stockSucursal: { [norte]: '20', [sur]: '30' } });
  await fx.rol(p, 'sin_permisos');
  for (const rol of ['owner', 'admin', 'supervisor', 'seller', 'sin_permisos']) c[rol] = await t.as(rol);
  // The seller and the supervisor work in Norte only; owner and admin are assigned nowhere.
  await fx.branches(p, [norte], { empleados: [c.seller.id, c.supervisor.id] });
});
// With `?.`, a start that failed and left `t` undefined reports its own error alone, not a second
// one from the cleanup.
afterAll(() => t?.close());

/** One request per route, naming the branch `suc`. */
const ROUTES: Record<string, (who: Client, suc: number) => Promise<{ status: number; json: any }>> = {
  'sale': (who, suc) => who.post('/api/ventas/save', {
    sucursal_id: suc, subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', metodo_pago: 'cash',
    monto_recibido: '10.00', items: [{ producto_id: prod, cantidad: 1, precio_unit: '10.00' }],
  }),
  'stock set': (who, suc) => who.post('/api/productos/save', { id: prod, nombre: 'Agua', precio_venta: '10.00', stock: '25', sucursal_id: suc }),
  'shift open': (who, suc) => who.post('/api/turnos/abrir', { fondo_inicial: '0', sucursal_id: suc }),
  'sales list': (who, suc) => who.post('/api/ventas/list', { sucursal_id: suc }),
  'statistics': (who, suc) => who.post('/api/stats/get', { period: 'day', sucursal_id: suc }),
  'top products': (who, suc) => who.post('/api/stats/top-products', { period: 'day', sucursal_id: suc }),
  'expenses list': (who, suc) => who.post('/api/gastos/list', { sucursal_id: suc }),
  'initial data': (who, suc) => who.get(`/api/init?sucursal_id=${suc}`),
  'product list': (who, suc) => who.get(`/api/productos?sucursal_id=${suc}`),
};

describe('branch scope', () => {
  // Cases carry branch names because the ids do not exist yet when the table is built; this looks
  // the id up when the test runs.
  const branchId = (name: string) => ({ Norte: norte, Sur: sur, Matriz: matriz })[name] as number;
  // Six cases for each of the nine routes, 54 in all. The seller is tried in the assigned branch,
  // in another branch and in the head office, which counts as a branch not assigned; admin and
  // owner show that having no assignment does not shut them out.
  const cases: Array<[string, string, string, 'allowed' | 403]> = [];
  for (const route of Object.keys(ROUTES)) {
    cases.push(
      ['seller', route, 'Norte', 'allowed'],
      ['seller', route, 'Sur', 403],
      ['supervisor', route, 'Sur', 403],
      ['seller', route, 'Matriz', 403],
      ['admin', route, 'Sur', 'allowed'],
      ['owner', route, 'Sur', 'allowed'],
    );
  }
  test.each(cases)('%s on %s naming %s: %s', async (rol, route, suc, want) => {
    // Cases share one database, and the 'shift open' ones leave shifts open. Closing them first
    // keeps a shift from an earlier case out of this one.
    await qp(p, "UPDATE turnos_caja SET estado = 'cerrado' WHERE estado = 'abierto'");
    // Read afresh for each case, since allowed sales and stock changes before it have moved the
    // figures away from the seeded 100, 20 and 30.
    const before = [await headStock(), await stockAt(norte), await stockAt(sur)];
    const sales = (await qp(p, 'SELECT COUNT(*) AS n FROM ventas'))[0].n;
    const r = await ROUTES[route](c[rol], branchId(suc));
    if (want === 403) {
      expect([r.status, r.json.ok, r.json.msg]).toEqual([403, false, 'Sin permiso para esta sucursal']);
      // The status alone would not show a handler that writes first and refuses afterwards, so
      // both the stocks and the number of sales must be as they were.
      expect([await headStock(), await stockAt(norte), await stockAt(sur)]).toEqual(before);
      expect((await qp(p, 'SELECT COUNT(*) AS n FROM ventas'))[0].n).toBe(sales);
    } else {
      expect(r.status, JSON.stringify(r.json)).toBe(200);
      // Looser than `toBe(true)` on purpose of the check: a reply that carries no `ok` field
      // passes, and one that says `ok: false` with status 200 does not.
      expect(r.json.ok).not.toBe(false);
    }
  });

  // Sent as the owner, who may name any existing branch, so the refusal can come only from the
  // missing branch: 404, not the 403 of a branch out of reach. The id 9999 must stay above those
  // the fixtures create.
  test.each(Object.keys(ROUTES))('%s naming a branch that does not exist is refused', async (route) => {
    const r = await ROUTES[route](c.owner, 9999);
    expect([r.status, r.json.msg]).toEqual([404, 'Sucursal no encontrada']);
  });

  test('a sale naming no branch is the head office\'s: refused to a seller of other branches only', async () => {
    const sale = (who: Client) => who.post('/api/ventas/save', {
      subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', metodo_pago: 'cash',
      monto_recibido: '10.00', items: [{ producto_id: prod, cantidad: 1, precio_unit: '10.00' }],
    });
    // Norte is watched too: the sale must neither go through at the head office nor fall back to
    // the seller's own branch.
    const before = [await headStock(), await stockAt(norte)];
    const r = await sale(c.seller);
    expect([r.status, r.json.msg]).toEqual([403, 'Sin permiso para esta sucursal']);
    expect([await headStock(), await stockAt(norte)]).toEqual(before);
    // The owner works everywhere; an employee assigned nowhere keeps the head office.
    expect((await sale(c.owner)).json.ok).toBe(true);
    // A new employee who is never passed to `fx.branches`, unlike the seller, so no assignment
    // narrows where this one may sell.
    const loose = await t.as('recepcionista');
    expect((await sale(loose)).json.ok).toBe(true);
    // Two sales of one unit went through, the owner's and the receptionist's; the seller's took
    // nothing. Stock is read as text with three decimals, so 100.000 before must be exactly
    // "98.000" now.
    expect(await headStock()).toBe((Number(before[0]) - 2).toFixed(3));
  });

  // `es_matriz` in the body is a claim by the client. If the server believed it, the unit would
  // leave `productos.stock`; with the branch decided by `sucursal_id`, the head office keeps its
  // figure and Norte goes down by one, say from 20.000 to 19.000.
  test('a body that calls its branch the head office sells from that branch\'s stock, not the head office\'s', async () => {
    const before = [await headStock(), await stockAt(norte)];
    const r = await c.seller.post('/api/ventas/save', {
      sucursal_id: norte, es_matriz: true, subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', metodo_pago: 'cash',
      monto_recibido: '10.00', items: [{ producto_id: prod, cantidad: 1, precio_unit: '10.00' }],
    });
    expect(r.json.ok).toBe(true);
    expect([await headStock(), await stockAt(norte)]).toEqual([before[0], (Number(before[1]) - 1).toFixed(3)]);
  });
});

describe('branch fields of promotions, jobs and the customer list', () => {
  // The case name 'none' is not in the map and gives null, which stands both for sending no branch
  // and for the null expected in the stored row.
  const branchId = (name: string) => ({ Norte: norte, Sur: sur, Matriz: matriz })[name] ?? null;
  // Leaves the field out altogether for null, so 'none' tests a body without `sucursal_id`, not
  // one holding an explicit null.
  const withSuc = (suc: number | null) => (suc === null ? {} : { sucursal_id: suc });
  /** Each route sends a branch (or none) and answers the branch of what it stored, if it stores. */
  const FIELDS: Record<string, { worker: string; send(w: Client, suc: number | null): Promise<{ status: number; json: any }>; stored?(): Promise<unknown> }> = {
    'promotion': {
      worker: 'supervisor',
      send: (w, s) => w.post('/api/promociones/save', { nombre: fx.uniq('Promo'), tipo: 'descuento_pct', valor: '10', producto_id: prod, ...withSuc(s) }),
      // The newest row is taken as the one just sent, which holds as long as these tests run one
      // after another on this database.
      stored: async () => (await qp(p, 'SELECT sucursal_id FROM promociones ORDER BY id DESC LIMIT 1'))[0]?.sucursal_id ?? null,
    },
    'job': {
      worker: 'seller',
      send: (w, s) => w.post('/api/obras/save', { nombre: fx.uniq('Obra'), ...withSuc(s) }),
      stored: async () => (await qp(p, 'SELECT sucursal_id FROM obras ORDER BY id DESC LIMIT 1'))[0]?.sucursal_id ?? null,
    },
    'customer list': { worker: 'seller', send: (w, s) => w.get(`/api/clientes${s === null ? '' : `?sucursal_id=${s}`}`) },
  };
  const cases: Array<[string, string, string, 'allowed' | 403]> = [];
  for (const route of Object.keys(FIELDS)) {
    const worker = FIELDS[route].worker;
    // Norte comes first for a reason: it leaves a newest row with Norte's id, so a row wrongly
    // stored by the refused Sur or Matriz request would change what `stored` answers and be
    // noticed.
    cases.push([route, worker, 'Norte', 'allowed'], [route, worker, 'Sur', 403], [route, worker, 'Matriz', 403],
      [route, worker, 'none', 'allowed'], [route, 'owner', 'Sur', 'allowed']);
  }
  test.each(cases)('%s: %s naming %s: %s', async (route, rol, suc, want) => {
    const f = FIELDS[route];
    // The customer list stores nothing and has no `stored`, so this is undefined there and the
    // checks on stored rows are skipped.
    const before = await f.stored?.();
    const r = await f.send(c[rol], branchId(suc));
    if (want === 403) {
      expect([r.status, r.json.ok, r.json.msg]).toEqual([403, false, 'Sin permiso para esta sucursal']);
      if (f.stored) expect(await f.stored()).toEqual(before);
      return;
    }
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    // The branch must be kept as sent: Norte's id for 'Norte', and null for 'none', not an id
    // filled in by the server.
    if (f.stored) expect(await f.stored()).toBe(branchId(suc));
  });

  test.each(Object.keys(FIELDS))('%s naming a branch that does not exist is refused', async (route) => {
    const r = await FIELDS[route].send(c.owner, 9999);
    expect([r.status, r.json.msg]).toEqual([404, 'Sucursal no encontrada']);
  });
});

/** A write set up afresh for each role: how to send it, and what it would change. */
interface Write { send(who: Client): Promise<{ status: number; json: any }>; state(): Promise<unknown> }

/**
 * Gives null when no row matches, so a deletion shows as a change from a row to null when two
 * states are compared.
 */
const one = async (sql: string, params: unknown[]) => (await qp(p, sql, params))[0] ?? null;
/**
 * An active voucher with 50.00 left, under a code of its own; `v` carries the columns a test needs
 * different, such as `estado`. The result is the new row's id.
 */
const vale = (v: Record<string, unknown>) =>
  fx.insert(p, 'vales', { codigo: fx.uniq('VL').slice(0, 20).toUpperCase(), monto_inicial: '50.00', monto_restante: '50.00', estado: 'activo' }, v);

/**
 * Each entry is a function, called once per role, so every case acts on rows of its own. With a
 * shared voucher or category, the first allowed role would use it up and the following ones would
 * find nothing to change.
 */
const WRITES: Record<string, () => Promise<Write>> = {
  'sale': async () => {
    // Ties the count to this one sale: it goes from 0 to 1 when allowed and stays 0 when refused,
    // whatever other sales the database holds.
    const uuid = fx.uniq('venta');
    return {
      // Those who work only in Norte name it; a sale naming no branch is the head office's.
      send: (w) => w.post('/api/ventas/save', {
        ...(w === c.seller || w === c.supervisor ? { sucursal_id: norte } : {}), client_uuid: uuid, subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', metodo_pago: 'cash',
        monto_recibido: '10.00', items: [{ producto_id: prod, cantidad: 1, precio_unit: '10.00' }],
      }),
      state: () => one('SELECT COUNT(*) AS n FROM ventas WHERE client_uuid = ?', [uuid]),
    };
  },
  'wallet redemption': async () => {
    const id = await fx.cliente(p, { monedero_saldo: '50.00' });
    return { send: (w) => w.post(`/api/clientes/${id}/monedero/canjear`, { monto: '5' }), state: () => one('SELECT monedero_saldo FROM clientes WHERE id = ?', [id]) };
  },
  'voucher spend': async () => {
    const id = await vale({});
    // The spending route takes the voucher's code, not its id, and the code is generated inside
    // `vale`, so it is read back.
    const [{ codigo }] = await qp(p, 'SELECT codigo FROM vales WHERE id = ?', [id]);
    return { send: (w) => w.post('/api/vales/aplicar', { codigo, monto_a_usar: '1' }), state: () => one('SELECT monto_restante FROM vales WHERE id = ?', [id]) };
  },
  'voucher cancel': async () => {
    const id = await vale({});
    return { send: (w) => w.post('/api/vales/cancelar', { id, motivo: 'x' }), state: () => one('SELECT estado FROM vales WHERE id = ?', [id]) };
  },
  'voucher delete': async () => {
    const id = await vale({ estado: 'usado' });
    return { send: (w) => w.post('/api/vales/eliminar', { id }), state: () => one('SELECT id FROM vales WHERE id = ?', [id]) };
  },
  'voucher purge': async () => {
    // The purge names no voucher; this cancelled one is the sample whose disappearance shows that
    // it ran.
    const id = await vale({ estado: 'cancelado' });
    return { send: (w) => w.post('/api/vales/limpiar-caducados', {}), state: () => one('SELECT id FROM vales WHERE id = ?', [id]) };
  },
  'product photo': async () => {
    const id = await fx.producto(p);
    return {
      send: (w) => w.post('/api/productos/imagen', { id, imagen: 'data:image/png;base64,iVBORw0KGgo=' }),
      state: () => one('SELECT imagen FROM productos WHERE id = ?', [id]),
    };
  },
  'category rename': async () => {
    const id = await fx.categoria(p);
    // The new name is unique, so an allowed rename is sure to differ from the old name and cannot
    // clash with a category of another case.
    return { send: (w) => w.post('/api/categorias/rename', { id, nombre: fx.uniq('Otra') }), state: () => one('SELECT nombre FROM categorias WHERE id = ?', [id]) };
  },
  'category delete': async () => {
    const id = await fx.categoria(p);
    return { send: (w) => w.post('/api/categorias/delete', { id }), state: () => one('SELECT id FROM categorias WHERE id = ?', [id]) };
  },
  'category storefront group': async () => {
    const id = await fx.categoria(p);
    return { send: (w) => w.post('/api/categorias/web-meta', { id, grupo: 'comida' }), state: () => one('SELECT grupo FROM categorias WHERE id = ?', [id]) };
  },
  'head-office repair': async () => {
    // A sale without a branch is what the repair has to fill in: null before, something else after
    // it when the role is allowed.
    const id = await fx.insert(p, 'ventas', { empleado_id: c.owner.id, total: '1.00', sucursal_id: null });
    return { send: (w) => w.post('/api/sucursales/fix-matriz', {}), state: () => one('SELECT sucursal_id FROM ventas WHERE id = ?', [id]) };
  },
  "another employee's shift figures": async () => {
    // The shift belongs to an employee made here, who is none of the clients, so it is someone
    // else's for every role tried. Being a read, it has no state to compare.
    const id = await fx.insert(p, 'turnos_caja', { empleado_id: await fx.empleado(p, { rol: 'seller' }), fondo_inicial: '0', estado: 'abierto' });
    return { send: (w) => w.get(`/api/turnos/preview?id=${id}`), state: async () => null };
  },
};

/**
 * 'cocinero' and 'sin_permisos' stand in none of the lists below, so they must be refused each
 * write; 'recepcionista' may sell but not cancel vouchers, edit the catalogue or run the repair.
 */
const ROLES = ['owner', 'admin', 'supervisor', 'seller', 'recepcionista', 'cocinero', 'sin_permisos'];
const SELLS = ['owner', 'admin', 'supervisor', 'seller', 'recepcionista'];
const RETURNS = ['owner', 'admin', 'supervisor', 'seller'];
const INVENTORY = ['owner', 'admin', 'supervisor', 'seller'];
const OWNER_ADMIN = ['owner', 'admin'];
/**
 * Needs an entry for each key of `WRITES`: the case table calls `MAY[w].includes`, and a missing
 * one would throw before any test starts.
 */
const MAY: Record<string, string[]> = {
  'sale': SELLS, 'wallet redemption': SELLS, 'voucher spend': SELLS,
  'voucher cancel': RETURNS, 'voucher delete': RETURNS, 'voucher purge': RETURNS,
  'product photo': INVENTORY, 'category rename': INVENTORY, 'category delete': INVENTORY, 'category storefront group': INVENTORY,
  'head-office repair': OWNER_ADMIN, "another employee's shift figures": OWNER_ADMIN,
};

describe('writes need their screen\'s permission', () => {
  beforeAll(async () => {
    // Runs after the outer `beforeAll`, which has started the server and made the other five
    // clients. These two are assigned no branch, so a 403 on a sale by the cook comes from the
    // permission, not from the branch.
    for (const rol of ['recepcionista', 'cocinero']) c[rol] = await t.as(rol);
  });
  // Twelve writes by seven roles, 84 cases; whatever `MAY` does not list is expected to be
  // refused, so a role added to `ROLES` starts out with no rights here.
  const cases = Object.keys(WRITES).flatMap((w) => ROLES.map((rol) => [w, rol, MAY[w].includes(rol) ? 'allowed' : 403] as const));
  test.each(cases)('%s by %s: %s', async (w, rol, want) => {
    const write = await WRITES[w]();
    // Taken after the set-up and before the request, so the difference is the request's alone.
    const before = await write.state();
    const r = await write.send(c[rol]);
    if (want === 403) {
      expect([r.status, r.json.ok]).toEqual([403, false]);
      expect(await write.state()).toEqual(before);
    } else {
      expect(r.status, JSON.stringify(r.json)).toBe(200);
      expect(r.json.ok, JSON.stringify(r.json)).toBe(true);
      // A 200 with `ok: true` could still have done nothing, so an allowed write must leave a
      // visible change. The shift figures are exempt, their state being null both times.
      if (w !== "another employee's shift figures") expect(await write.state()).not.toEqual(before);
    }
  });
});

describe('an object where a value is expected', () => {
  // `{ toString: 1 }` once made String() throw inside handlers (500); a plain object became "[object Object]".
  const OBJECTS: Array<[string, unknown]> = [['with conversion keys', { toString: 1, valueOf: 2 }], ['plain', { a: 1 }]];
  // Functions, since `c.owner` and the rows they create exist only once the tests run. The sign-in
  // goes through `t.req` with the business's name because it is made without a client's token.
  const SENDS: Array<[string, (o: unknown) => Promise<{ status: number; json: any }>]> = [
    ['product unit', (o) => c.owner.post('/api/productos/save', { nombre: fx.uniq('P'), precio_venta: '1.00', unidad: o })],
    ['product category', (o) => c.owner.post('/api/productos/save', { nombre: fx.uniq('P'), precio_venta: '1.00', categoria: o })],
    ['voucher cancel reason', async (o) => c.owner.post('/api/vales/cancelar', { id: await vale({}), motivo: o })],
    ['wallet adjustment reason', async (o) => c.owner.post(`/api/clientes/${await fx.cliente(p)}/monedero/ajustar`, { delta: '1', motivo: o })],
    ['statistics period', (o) => c.owner.post('/api/stats/get', { period: o })],
    ['sale due date', (o) => c.owner.post('/api/ventas/save', { items: [], total: '0', fecha_limite: o })],
    ['sign-in password', (o) => t.req('ramas', 'POST', '/api/auth/login', { body: { usuario: c.owner.usuario, password: o } })],
  ];
  // Seven fields by two kinds of object, 14 cases. The title uses the first two items; the
  // function and the object follow as arguments.
  const cases = SENDS.flatMap(([field, send]) => OBJECTS.map(([kind, o]) => [field, kind, send, o] as const));
  test.each(cases)('%s, an object %s: 400 in Spanish', async (_f, _k, send, o) => {
    const r = await send(o);
    // The message is compared as well as the status: a 400 for another reason, such as the sale's
    // empty `items`, would not prove that the object was noticed.
    expect([r.status, r.json.ok, r.json.msg]).toEqual([400, false, 'Valor no válido: se esperaba un texto o un número, no un objeto']);
  });

  test('a cell holding an object fails its own import row; the other rows are imported', async () => {
    const good = fx.uniq('Importado');
    const r = await c.owner.post('/api/productos/import', {
      items: [{ nombre: { toString: 1 }, precio_venta: '1' }, { nombre: good, precio_venta: '2' }, { nombre: 'Otro', precio_venta: { a: 1 } }],
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ok: true, created: 1 });
    // Row numbers are the item's index plus 2, so items 0 and 2 are reported as rows 2 and 4. The
    // first fails by its name and the last by its price, and the one between them is the single
    // row created.
    expect(r.json.errors).toEqual([
      { row: 2, msg: 'Valor no válido: se esperaba un texto o un número, no un objeto' },
      { row: 4, msg: 'Valor no válido: se esperaba un texto o un número, no un objeto' },
    ]);
    expect((await qp(p, 'SELECT precio_venta FROM productos WHERE nombre = ?', [good]))[0].precio_venta).toBe('2.00');
  });
});
