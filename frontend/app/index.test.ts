/*
 * Loads the whole app entry into the test page and checks what the loaded units leave behind: the
 * connection text, names on window, registered sections, the inventory screen and filled hooks.
 * Importing index.ts has effects of its own, including a first server ping, so the tests stub
 * fetch before the import. Modules imported after it are the same instances the entry has set up,
 * which is how a test can inspect their registries and hooks. The module registry is cleared
 * between tests, so the next import runs the entry again.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import globalsSrc from '../modules/core/page/globals.ts?raw';
import { unfilled, unprovided } from '../modules/core/page/testing.ts';

// The address ends in a slash on purpose: joined carelessly with /api/ping it would give two
// slashes. The paragraph starts as "comprobando", a state no case expects, so a check that wrote
// nothing would fail.
beforeEach(() => {
  document.head.innerHTML = '<meta name="mr-backend" content="https://api.example.mx/">';
  document.body.innerHTML = '<p id="estado-conexion" data-estado="comprobando"></p>';
});
// Without the module reset, a later import would return the cached entry and its start-up code
// would not run against the new document.
afterEach(() => { vi.unstubAllGlobals(); vi.resetModules(); });

// The cases cover the three ways through checkConnection: a good status with ok true, a bad
// status, and a rejected fetch that lands in its catch. Replies are built by functions because a
// Response body can be read once and the import already pings.
test.each([
  ['the server answers', async () => new Response('{"ok":true,"t":1}', { status: 200 }), 'ok', 'Conectado al servidor'],
  ['the server refuses', async () => new Response('{"ok":false}', { status: 503 }), 'error', 'Sin conexión con el servidor'],
  ['the network fails', async () => { throw new TypeError('Failed to fetch'); }, 'error', 'Sin conexión con el servidor'],
])('connection state when %s', async (_w, fetchImpl, estado, texto) => {
  const calls: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => { calls.push(url); return fetchImpl(); });
  const { checkConnection } = await import('./index.ts');
  // The ping started by the import is not awaited by anyone; this second one gives a definite
  // moment when the element has been written.
  await checkConnection();
  const el = document.getElementById('estado-conexion')!;
  expect(el.dataset.estado).toBe(estado);
  expect(el.textContent).toBe(texto);
  // The backend address written into the page is used, without a doubled slash.
  expect(calls.at(-1)).toBe('https://api.example.mx/api/ping');
  // Each case loads the whole app page afresh: seconds on a busy machine.
}, 60_000);

test("no name the page lists as a later domain's is published by the app's own units", async () => {
  vi.stubGlobal('fetch', async () => new Response('{"ok":true,"t":1}', { status: 200 }));
  await import('./index.ts');
  // Works on the source text, since interfaces do not exist at run time. The cut relies on
  // LaterGlobals being declared before PageGlobals.
  const later = globalsSrc.slice(globalsSrc.indexOf('export interface LaterGlobals'), globalsSrc.indexOf('export interface PageGlobals'));
  // Picks up optional members at the start of an indented line: "  foo?: string" yields foo, while
  // a member without the question mark is skipped.
  const names = [...later.matchAll(/^\s+(\w+)\?:/gm)].map((m) => m[1]);
  // An empty list would let the next check pass without testing anything, for instance after a
  // change in how the interface is written.
  expect(names.length).toBeGreaterThan(0);
  // The in operator also catches a name that was published with the value undefined.
  expect(names.filter((n) => n in window)).toEqual([]);
}, 60_000);

test('every section the domains hand to the shell opens a screen, and its sync button a refresh, that the page publishes', async () => {
  vi.stubGlobal('fetch', async () => new Response('{"ok":true,"t":1}', { status: 200 }));
  await import('./index.ts');
  const { sections } = await import('../modules/core/shell/navigation/registry.ts');
  // A floor against an empty or half-filled registry, with which the checks below would pass too
  // easily.
  expect(sections().length).toBeGreaterThan(30);
  // Sections without an init or refresh drop out here; what remains is a name whose value on
  // window is not a function.
  const unpublished = sections().flatMap((s) => [s.init, s.refresh]).filter((n) => n && typeof (window as unknown as Record<string, unknown>)[n] !== 'function');
  expect(unpublished).toEqual([]);
  // Another section an item opens as, the fallbacks and refuges named, are declared; a business type has one home.
  const names = new Set(sections().map((s) => s.name));
  const named = sections().flatMap((s) => [s.opensAs?.section, ...(s.otherwise ?? [])]).filter((n) => n && !names.has(n));
  expect(named).toEqual([]);
  // A type claimed by two sections appears twice in the list but once in the set, so the two sizes
  // differ.
  const homes = sections().flatMap((s) => s.typeChange?.homeOf ?? []);
  expect(homes.length).toBe(new Set(homes).size);
}, 60_000);

test("the inventory's tab bar holds every tab in its place, the ones of the screens above added by those screens", async () => {
  vi.stubGlobal('fetch', async () => new Response('{"ok":true,"t":1}', { status: 200 }));
  await import('./index.ts');
  // The inventory's section is missing from the small test document, so it is added before the
  // screen is drawn.
  document.body.insertAdjacentHTML('beforeend', '<section id="section-inventory"></section>');
  const { ensureInventoryScreen } = await import('../modules/catalog/inventory/screen.ts');
  ensureInventoryScreen();
  expect([...document.querySelectorAll<HTMLElement>('#inv-root .inv-tab')].map((b) => b.textContent)).toEqual([
    '📦 Productos', '📋 Historial', '🗑️ Merma', '🎁 Promociones', '📦 Kits', '🔢 Lotes', '💰 Valuación', '📊 ABC/Rotación',
  ]);
  // The panels the screen draws empty for the others to fill; Waste and Promotions draw their own.
  expect([...document.querySelectorAll('#inv-root .inv-panel')].map((p) => p.id)).toEqual([
    'inv-panel-productos', 'inv-panel-historial', 'inv-panel-kits', 'inv-panel-lotes', 'inv-panel-valuacion', 'inv-panel-abc',
  ]);
  // The products tab's header buttons, the other screens' among them, by the business's type.
  const { MR } = await import('../modules/core/state/index.ts');
  // Redraws the header for one business type. The old root is removed first so that the buttons
  // read come from a new drawing, and the last two buttons are left out of the comparison.
  const tools = (type: string) => {
    MR.settings.bizType = type;
    document.getElementById('inv-root')!.remove();
    ensureInventoryScreen();
    return [...document.querySelectorAll<HTMLElement>('#inv-root .inv-tools button')].map((b) => b.textContent).slice(0, -2);
  };
  expect(tools('abarrotes')).toEqual(['🏷️ Etiquetas', '🎫 Vales', '📦 Consignaciones', '📥 Importar']);
  // Order counts as well as presence: the extra tools for this type stand between "Consignaciones"
  // and "Importar", which stays last in all three lists.
  expect(tools('materiales')).toEqual(['🏷️ Etiquetas', '🎫 Vales', '📦 Consignaciones', '🏗️ Obras', '📐 Calculadora', '📊 Descuentos', '🔖 Apartados', '📥 Importar']);
  expect(tools('carniceria')).toEqual([
    '🏷️ Etiquetas', '🎫 Vales', '📦 Consignaciones', '🔖 Apartados', '🥩 Despiece', '📊 Despieces', '💲 Precios', '🌡️ Temperatura', '📥 Importar',
  ]);
}, 60_000);

test('every hook the inventory, its Waste tab and the purchases offer is filled by the screen above that owns it', async () => {
  vi.stubGlobal('fetch', async () => new Response('{"ok":true,"t":1}', { status: 200 }));
  await import('./index.ts');
  const catalog = await import('../modules/catalog/index.ts');
  const purchasing = await import('../modules/purchasing/index.ts');
  const { wasteDeleted } = await import('../modules/waste/index.ts');
  const hooks = {
    productModifiersShown: catalog.productModifiersShown, productSaved: catalog.productSaved, productPhotosChanged: catalog.productPhotosChanged,
    listImported: catalog.listImported, wasteDeleted, suppliersLoaded: purchasing.suppliersLoaded,
  };
  // The two afterGoodsIn entries are listed separately under dotted keys, so one being provided
  // cannot hide the other.
  const asked = {
    kitToCart: catalog.kitToCart, cfdiImport: purchasing.cfdiImport,
    'afterGoodsIn.dashboard': purchasing.afterGoodsIn.dashboard, 'afterGoodsIn.reports': purchasing.afterGoodsIn.reports,
  };
  expect(unfilled(hooks)).toEqual([]);
  expect(unprovided(asked)).toEqual([]);
}, 60_000);
