// Test helpers of the selling screen's frame: a page with the empty section, a
// product builder, and an element-visibility watcher that the test drives.
import { vi } from 'vitest';
import { MR, defaultPermissions, defaultSettings, newCartTab } from '../../../core/state/index.ts';
import { publish } from '../../../core/globals.ts';
import { _resetPosScreen } from './screen.ts';
import { stand } from './pos-stand.ts';

type Rec = Record<string, unknown>;

/**
 * Not reset by freshPos, so ids keep rising from one test to the next within a test file.
 */
let nextId = 1;
/**
 * The extras are spread last and win over the defaults: prod('Shampoo', { id: 77, stock: 0 })
 * keeps id 77, though the counter has still moved on by one.
 */
export function prod(name: string, extra: Rec = {}): { id: number; [k: string]: unknown } {
  const id = nextId++;
  return {
    id, name, category: 'General', barcode: '', sku_proveedor: '', stock: 10, reserved: 0, unit: 'pza', price: 10, image: null,
    disponible_venta: true, ...extra,
  };
}

/** A stand-in watcher: records what it observes; `fire` reports the marker in view. */
export class FakeIO {
  /**
   * Holds the watchers in the order they were built; freshPos empties this same array, so last()
   * is the newest watcher of the current test, or undefined before one is built.
   */
  static all: FakeIO[] = [];
  targets = new Set<Element>();
  disconnected = false;
  constructor(public cb: (entries: { isIntersecting: boolean; target?: Element }[]) => void, public opts?: IntersectionObserverInit) {
    FakeIO.all.push(this);
  }
  observe(t: Element) { this.targets.add(t); }
  unobserve(t: Element) { this.targets.delete(t); }
  disconnect() { this.disconnected = true; this.targets.clear(); }
  takeRecords() { return []; }
  /**
   * Runs the callback synchronously, even after disconnect (the target is then undefined), so a
   * test can also fire a watcher that the grid has already dropped.
   */
  fire() { this.cb([{ isIntersecting: true, target: [...this.targets][0] }]); }
  static last() { return FakeIO.all[FakeIO.all.length - 1]; }
}

export { stand };

/** A fresh page with the selling section's placeholder, default state and the stand-ins of other units. */
export function freshPos(settings: Rec = {}): void {
  document.body.innerHTML = '<nav><button class="nav-item" data-section="comandas">Comandas</button></nav>'
    + '<main><section id="section-pos" class="section active"><p class="section-placeholder">placeholder</p></section></main>';
  _resetPosScreen();
  FakeIO.all.length = 0;
  // The grid looks for IntersectionObserver at each drawing; with this in place it draws in pages
  // of 48 instead of the whole list at once.
  vi.stubGlobal('IntersectionObserver', FakeIO);
  MR.settings = { ...defaultSettings(), ...settings };
  MR.permissions = defaultPermissions();
  MR.currentUser = { id: 1, name: 'Rosa', role: 'owner' };
  MR.carts = [newCartTab(1)];
  MR.activeCartIdx = 0;
  MR.orderType = 'dine-in';
  MR.products = [];
  MR.clients = [];
  MR.categories = [];
  MR.mesas = [];
  MR.kits = [];
  MR.users = [];
  MR.sucursalActual = null;
  MR.sucursales = [];
  MR._invStockCache = {};
  MR._invStockCacheSucId = null;
  MR._activePromo = null;
  MR.recetaIngredientsMap = {};
  MR.svProductosMap = {};
  for (const f of Object.values(stand)) f.mockReset();
  // This has to come after the mockReset loop, which would wipe it. The fake leaves one .kit-fake
  // element in the host, so a test can see that the kit cards were asked for.
  stand.renderKitCardsForPos.mockImplementation((host: HTMLElement) => {
    const k = document.createElement('div');
    k.className = 'kit-fake';
    host.append(k);
  });
  publish({ ...(stand as Record<keyof typeof stand, never>), _mrStockThreshold: 1, _svServices: undefined, mireltoAPI: undefined, _monederoCanjeado: 0 });
}

export const cards = () => [...document.querySelectorAll<HTMLElement>('#pos-products-grid .pos-card')];
export const cardNames = () => cards().map((c) => c.querySelector('.pos-card-name')!.textContent);
export const badgeOf = (id: unknown) => document.querySelector(`#pos-products-grid [data-product-id="${String(id)}"] .pos-card-stock`)?.textContent;
export const cardOf = (id: unknown) => document.querySelector<HTMLElement>(`#pos-products-grid [data-product-id="${String(id)}"]`)!;
