// The hotel screens' shared state: the caches of rooms, types, stays and
// charge types with their loaders, and the page-level overlays of the hotel
// dialogs (shown and hidden here, outside the app's dialog stack).
import { byId } from '../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { forgetDrawing } from '../core/page/dialog.ts';
import { api, mr, money, toast, can, type Row } from '../core/page/index.ts';
import { mayRequest } from '../core/shell/permissions/may-call.ts';

export const H = {
  habs: [] as Row[],
  tipos: [] as Row[],
  checkins: [] as Row[],
  tiposCargo: [] as Row[],
  /** the room form set aside while the amenity standard of its type is edited */
  habFormSuspended: false,
};

type Reply = Row | null | undefined;

async function load(call: () => Promise<Reply> | undefined, field: string, set: (l: Row[]) => void): Promise<void> {
  try {
    const r = await call();
    if (r && r.ok) set(Array.isArray(r[field]) ? r[field] : []);
  } catch {
    set([]);
  }
}

/** The rooms, read by whoever the route answers (the hotel's keys and the counter's): a kitchen's screen asks nothing. */
export const _hotelLoadHabs = () => (mayRequest('GET /api/hotel/habitaciones')
  ? load(() => api()?.hotelHabitaciones() as Promise<Reply>, 'habitaciones', (l) => { H.habs = l; }) : Promise.resolve());
export const _hotelLoadTipos = () => load(() => api()?.hotelTipos() as Promise<Reply>, 'tipos', (l) => { H.tipos = l; });
export const _hotelLoadCheckins = (estado = 'activo') =>
  load(() => api()?.hotelCheckins({ estado }) as Promise<Reply>, 'checkins', (l) => { H.checkins = l; });
export const _hotelLoadTiposCargo = () => load(() => api()?.hotelTiposCargo() as Promise<Reply>, 'tipos', (l) => { H.tiposCargo = l; });

export const fmt = (v: unknown): string => money(Number(v) || 0);
export { byId };
export const userId = (): number | null => {
  const id = Number(mr()?.currentUser?.id);
  return Number.isFinite(id) && id > 0 ? id : null;
};
export const userName = (): string => String(mr()?.currentUser?.name ?? mr()?.currentUser?.nombre ?? mr()?.currentUser?.usuario ?? '');
export const canAny = (...keys: string[]): boolean => keys.some((k) => can(k));
export const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e));
export function fail(e: unknown): void { toast(`Error: ${errMsg(e)}`, 'error'); }
/** The reply of a write, or its refusal thrown with the server's words. */
export function must(r: Reply): Row {
  if (!r || !r.ok) throw new Error(String(r?.msg ?? 'Error'));
  return r;
}

/**
 * A page-level overlay of the hotel: drawn once into its own element (the
 * backdrop closes it unless `sticky`), then shown and hidden by the functions below.
 */
export function overlay(id: string, body: () => TemplateResult, close: () => void, sticky = false, wide = false): HTMLElement {
  let el = byId(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = 'hotel-overlay hidden';
    el.addEventListener('click', (e) => { if (e.target === el && !sticky) close(); });
    document.body.appendChild(el);
  } else if (el.classList.contains('hidden')) forgetDrawing(el);
  render(html`<div class="hotel-dialog${wide ? ' wide' : ''}" role="dialog" aria-modal="true">${body()}</div>`, el);
  // The dialog is named by its heading.
  const title = el.querySelector<HTMLElement>('.hotel-dialog-head h3');
  if (title) {
    if (!title.id) title.id = `${id}-title`;
    el.firstElementChild?.setAttribute('aria-labelledby', title.id);
  }
  return el;
}

export function _hotelOpenModal(id: string): void {
  const el = byId(id);
  if (!el) return;
  el.classList.remove('hidden');
  el.classList.add('visible');
}

export function _hotelCloseModal(id: string): void {
  const el = byId(id);
  if (!el) return;
  el.classList.add('hidden');
  el.classList.remove('visible');
}

export const isOpen = (id: string): boolean => Boolean(byId(id) && !byId(id)!.classList.contains('hidden'));

export const head = (title: string, close: () => void, titleId?: string) => html`
  <div class="hotel-dialog-head"><h3 id=${titleId ?? ''}>${title}</h3>
    <button type="button" class="btn btn-secondary btn-sm hotel-x" aria-label="Cerrar" @click=${close}>✕</button></div>`;

export const badge = (estado: unknown, label: string, color: string) =>
  html`<span class="hotel-badge" data-estado=${String(estado)} style=${`background:${color}`}>${label}</span>`;

/** The hotel's screens as its other screens open them, handed in by the hotel's index.ts (the files import the state, not each other). */
export interface HotelScreens {
  switchView(view: string): unknown;
  openCheckinForm(roomId?: unknown): unknown;
  editCheckin(checkinId: unknown): unknown;
  openFolio(checkinId: unknown): unknown;
  calendarIfShown(): unknown;
  housekeeping(): unknown;
  amenities(tipoId: unknown, nombre: unknown): unknown;
}
let screens: Partial<HotelScreens> = {};
export function bindHotelScreens(s: HotelScreens): void { screens = s; }

/** Runs one of the hotel's screens when it is bound; a failure stays in that screen, as a call by page name did. */
export function hotelScreen<K extends keyof HotelScreens>(name: K, ...args: Parameters<HotelScreens[K]>): unknown {
  const run = screens[name] as ((...a: unknown[]) => unknown) | undefined;
  if (!run) return undefined;
  try { return run(...args); } catch { return undefined; }
}

/** The screens that show the rooms (the map, the housekeeping board, the POS's room table), handed in by the hotel's index.ts. */
const roomScreens: Array<() => unknown> = [];
export function bindRoomScreens(...draws: Array<() => unknown>): void {
  roomScreens.splice(0, roomScreens.length, ...draws);
}

/** Repaints every screen that shows the rooms (each does nothing without its container; one that fails leaves the others). */
export function repaintRooms(): void {
  for (const draw of roomScreens) {
    try { draw(); } catch { /* the next screen */ }
  }
}

export { toast, api, mr, can };
export type { Row };
