// What a selling screen asks before it offers something: season, expiry,
// availability of a product and of its recipe's ingredients, ingredient stock,
// services, the branch's employees, and the per-branch stock cache they read.
// Everything but the stock refresh works on MR alone.
import { pageGlobal } from '../globals.ts';
import { bizToday } from '../shell/business-days.ts';
import { syncStockCache } from '../shell/products/product-sync.ts';
import type { ClientState } from '../state/mr.ts';

type Rec = Record<string, any>;
const mr = () => pageGlobal<ClientState>('MR');

const holds = (v: unknown) => v === true || v === 1 || v === '1';
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A date's first ten characters as a day of the device's time zone, at 00:00; null when unreadable. */
export function localDay(v: unknown): Date | null {
  if (typeof v !== 'string' && !(v instanceof Date)) return null;
  const s = v instanceof Date ? `${v.getFullYear()}-${v.getMonth() + 1}-${v.getDate()}` : v.slice(0, 10);
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(s);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The business's today, at 00:00 of the device's zone like the days it is held to. */
const today = () => localDay(bizToday()) as Date;
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

export function _isProductInSeason(product: Rec | null | undefined): boolean {
  if (!product) return true;
  const from = localDay(product.temporada_desde);
  const to = localDay(product.temporada_hasta);
  const t = today();
  if (from && t < from) return false;
  if (to && t > to) return false;
  return true;
}

export function _isProductExpired(product: Rec | null | undefined): boolean {
  if (!product) return false;
  const t = today();
  if (holds(product.tiene_caducidad)) {
    const exp = localDay(product.fecha_caducidad);
    if (exp && exp <= t) return true;
  }
  const days = Number(product.dias_perecedero);
  if (holds(product.es_preparado) && present(product.dias_perecedero) && Number.isFinite(days) && days !== 0) {
    const adj = localDay(product.fecha_ultimo_ajuste);
    if (adj && addDays(adj, days) <= t) return true;
  }
  return false;
}

const findProduct = (id: unknown): Rec | undefined => (mr()?.products as Rec[] | undefined)?.find((p) => p.id === id);
const recipeOf = (id: unknown): Rec[] => {
  const list = (mr()?.recetaIngredientsMap as Record<string, Rec[]> | undefined)?.[String(id)];
  return Array.isArray(list) ? list : [];
};

export function _isProductAvailableForSale(productId: unknown, seen?: Set<unknown>): boolean {
  const visited = seen instanceof Set ? seen : new Set<unknown>();
  if (productId === null || productId === undefined || productId === 0) return true;
  if (visited.has(productId)) return true;
  visited.add(productId);
  const p = findProduct(productId);
  if (!p) return false;
  if (_isProductExpired(p)) return false;
  for (const entry of recipeOf(productId)) {
    if (!_isProductAvailableForSale(entry?.id, visited)) return false;
  }
  return true;
}

export function _ingredientStockOk(productId: unknown, seen?: Set<unknown>): boolean {
  const visited = seen instanceof Set ? seen : new Set<unknown>();
  if (productId === null || productId === undefined || productId === 0) return true;
  if (visited.has(productId)) return true;
  visited.add(productId);
  const state = mr();
  const branch = state?.sucursalActual;
  const cache = state?._invStockCache as Record<string, number | null> | undefined;
  const useCache = Boolean(branch && present(branch.id) && cache && state?._invStockCacheSucId === branch.id);
  for (const entry of recipeOf(productId)) {
    const ing = findProduct(entry?.id);
    if (!ing) continue;
    const key = String(ing.id);
    const stock = useCache && cache![key] !== undefined ? cache![key] : ing.stock;
    if (stock !== null && stock !== undefined && Number(stock) <= 0) return false;
    if (!_ingredientStockOk(ing.id, visited)) return false;
  }
  return true;
}

export function _isSvAvailableForSale(serviceId: unknown): boolean {
  const ids = (mr()?.svProductosMap as Record<string, unknown[]> | undefined)?.[String(serviceId)];
  for (const pid of Array.isArray(ids) ? ids : []) {
    if (!_isProductAvailableForSale(pid)) return false;
    const p = findProduct(pid);
    if (p && p.stock !== null && p.stock !== undefined && Number(p.stock) <= 0) return false;
  }
  return true;
}

/** The branch in effect: the consolidated picker's branch in the consolidated view, else the branch in use. */
export function branchInEffect(): Rec | null {
  const state = mr();
  if (!state) return null;
  const cur = state.sucursalActual;
  return (cur ?? state._consolFilter ?? null) as Rec | null;
}

export function _usersForCurrentSucursal(): Rec[] {
  const state = mr();
  const active = ((state?.users ?? []) as Rec[]).filter((u) => holds(u.active));
  const b = branchInEffect();
  if (!b || !present(b.id)) return active;
  const map = (state?._empleadoSucursalMap ?? {}) as Record<string, unknown>;
  const same = (u: Rec) => present(map[String(u.id)]) && Number(map[String(u.id)]) === Number(b.id);
  if (holds(b.es_matriz)) return active.filter((u) => !present(map[String(u.id)]) || same(u));
  return active.filter(same);
}


/** Refreshes the per-branch stock cache of the branch in effect (see syncStockCache). */
export async function _refreshInventoryStock(): Promise<void> {
  const state = mr();
  if (!state?.currentUser) return;
  await syncStockCache(state, branchInEffect);
}
