// The customers a screen shows, asked of the server a page at a time and
// searched there, so a business of tens of thousands of customers opens its
// lists at once. Without a connection the search runs over the customers this
// device holds: those of the start-up data, those read since, and the ones its
// counter chose lately (kept on the device for the next offline start).
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { mapClient } from '../../core/shell/boot/init-data.ts';
import { _rcGet, _rcSet } from '../../core/offline/readcache.ts';

export type Cliente = Record<string, any>;

/** The customers one page shows (the server's page size). */
export const CUSTOMER_PAGE = 50;
/** How long typing in a customer search pauses before the server is asked. */
export const CUSTOMER_SEARCH_PAUSE_MS = 250;
/** The most customers one look-up by id names. */
const IDS_AT_ONCE = 200;

/** A page of customers: its rows, where it stands in the whole, and whether the server answered it. */
export interface CustomersAt { list: Cliente[]; page: number; size: number; total: number; served: boolean }

const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A customer passes the search when it is empty, when the lower-cased name holds it, or when the phone holds it as typed. */
export function matches(c: Cliente, query: string): boolean {
  const q = query.toLowerCase().trim();
  if (!q) return true;
  return txt(c.name).toLowerCase().includes(q) || txt(c.phone).includes(query.trim());
}

/** The customers this device holds (the client state's list). */
export const heldCustomers = (): Cliente[] => (Array.isArray(MR.clients) ? MR.clients : (MR.clients = [])) as Cliente[];

/** A customer this device holds, by id. */
export const heldCustomer = (id: unknown): Cliente | undefined => heldCustomers().find((c) => String(c.id) === String(id));

/** Keeps customers read from the server in the client state (a newer read of one replaces its fields). */
export function rememberCustomers(list: Cliente[]): void {
  const held = heldCustomers();
  const at = new Map(held.map((c, i) => [String(c.id), i]));
  for (const c of list) {
    if (!c || c.id === undefined || c.id === null) continue;
    const i = at.get(String(c.id));
    if (i === undefined) { at.set(String(c.id), held.length); held.push(c); } else Object.assign(held[i], c);
  }
}

// ---------- the counter's recent customers, kept on the device ----------

const RECENT_KEY = 'clientes:recientes';
const RECENT_MAX = 200;

/** The customers the counter chose lately, newest first (none when the device keeps none). */
export async function recentCustomers(): Promise<Cliente[]> {
  const kept = await _rcGet(RECENT_KEY);
  return Array.isArray(kept) ? (kept as Cliente[]).filter((c) => c && c.id !== undefined && c.id !== null) : [];
}

/** Keeps a customer among the device's recent ones (an inline picture stays out: the record has its own copy). */
export async function keepRecentCustomer(c: Cliente | undefined): Promise<void> {
  if (!c || c.id === undefined || c.id === null || Number(c.id) < 0) return;
  const lean = { ...c, avatar: /^data:/.test(txt(c.avatar)) ? null : c.avatar ?? null };
  const rest = (await recentCustomers()).filter((x) => String(x.id) !== String(c.id));
  await _rcSet(RECENT_KEY, [lean, ...rest].slice(0, RECENT_MAX));
}

/** Puts the device's recent customers among the held ones (a held copy, read later, wins). */
export async function holdRecentCustomers(): Promise<void> {
  const held = new Set(heldCustomers().map((c) => String(c.id)));
  const missing = (await recentCustomers()).filter((c) => !held.has(String(c.id)));
  if (missing.length) heldCustomers().push(...missing);
}

// ---------- reads ----------

/** A page of the held customers that pass the search, in the order the device holds them (the start-up data's is by name). */
export function heldPage(text: string, page: number, withInactive: boolean): CustomersAt {
  const found = heldCustomers().filter((c) => (withInactive || c.active !== false) && matches(c, text));
  const last = Math.max(1, Math.ceil(found.length / CUSTOMER_PAGE));
  const p = Math.min(Math.max(1, page), last);
  return { list: found.slice((p - 1) * CUSTOMER_PAGE, p * CUSTOMER_PAGE), page: p, size: CUSTOMER_PAGE, total: found.length, served: false };
}

/**
 * One page of the customers of the branch in use that the search finds: from
 * the server, so every customer of the business is found; without it, among
 * the customers this device holds. Inactive ones only with `withInactive`.
 */
export async function customersPage(text: string, page = 1, withInactive = false): Promise<CustomersAt> {
  const api = clientApi();
  const q = text.trim();
  if (typeof api?.clientesPagina === 'function') {
    try {
      const branch = (MR.sucursalActual as Cliente | null)?.id ?? null;
      const r = await api.clientesPagina(q || undefined, page, undefined, withInactive ? undefined : 1, branch) as Cliente;
      if (r?.ok === true && Array.isArray(r.clientes)) {
        const list = (r.clientes as Cliente[]).map(mapClient) as Cliente[];
        rememberCustomers(list);
        return { list: list.map((c) => heldCustomer(c.id) ?? c), page: Number(r.pagina) || page, size: Number(r.por_pagina) || CUSTOMER_PAGE, total: Number(r.total) || 0, served: true };
      }
    } catch (e) { console.warn('[clientes]', e); }
  }
  await holdRecentCustomers();
  return heldPage(q, page, withInactive);
}

/** Reads the customers of these ids again from the server, 200 at a time (a failure leaves them as held). */
export async function readCustomersAgain(ids: unknown[]): Promise<void> {
  const api = clientApi();
  const wanted = [...new Set(ids.map((x) => txt(x)).filter((x) => /^\d+$/.test(x)))];
  if (!wanted.length || typeof api?.clientesPagina !== 'function') return;
  for (let i = 0; i < wanted.length; i += IDS_AT_ONCE) {
    try {
      const r = await api.clientesPagina(undefined, undefined, wanted.slice(i, i + IDS_AT_ONCE).join(',')) as Cliente;
      if (r?.ok === true && Array.isArray(r.clientes)) rememberCustomers((r.clientes as Cliente[]).map(mapClient) as Cliente[]);
    } catch (e) { console.warn('[clientes]', e); }
  }
}

/** Reads the customers of these ids that this device does not hold (the device's recent ones first; a failure leaves them unknown). */
export async function ensureCustomers(ids: unknown[]): Promise<void> {
  const missing = () => ids.filter((x) => /^\d+$/.test(txt(x)) && !heldCustomer(x));
  if (!missing().length) return;
  await holdRecentCustomers();
  await readCustomersAgain(missing());
}

/** The held customer whose loyalty card code is `code`. */
export const heldByCard = (code: string): Cliente | undefined => heldCustomers().find((c) => present(c.card) && String(c.card) === code);

/** The customer whose loyalty card code is `code`, held or read from the server; null when there is none (or no answer). */
export async function customerByCard(code: string): Promise<Cliente | null> {
  const held = heldByCard(code);
  if (held) return held;
  const api = clientApi();
  if (!code || typeof api?.clientesPagina !== 'function') return null;
  try {
    const branch = (MR.sucursalActual as Cliente | null)?.id ?? null;
    const r = await api.clientesPagina(undefined, undefined, undefined, undefined, branch, code) as Cliente;
    if (r?.ok !== true || !Array.isArray(r.clientes) || !r.clientes.length) return null;
    const list = (r.clientes as Cliente[]).map(mapClient) as Cliente[];
    rememberCustomers(list);
    return heldCustomer(list[0].id) ?? null;
  } catch (e) {
    console.warn('[clientes]', e);
    return null;
  }
}
