// The birthday banner: once a day per user, after sign-in, the customers whose
// birthday is today, with a way into the month's birthdays dialog to greet them.
import { html, render } from 'lit-html';
import { type PageEntries } from '../../globals.ts';
import { MR } from '../../state/index.ts';
import { provided } from '../../page/hooks.ts';
import { clientApi } from '../api-access.ts';
import { bizToday } from '../business-days.ts';
import { mayRequest } from '../permissions/may-call.ts';

const MARKER_PREFIX = 'mr_cumple_check_';
const BANNER_ID = 'cumple-banner';
const AUTO_CLOSE_MS = 25_000;
const SHOWN_NAMES = 3;

type Cumpleanero = Record<string, unknown>;

/** Marker of the check done for that user on that local day. */
export const _cumpleMarkerKey = (userId: unknown, day: string): string => `${MARKER_PREFIX}${String(userId ?? '')}_${day}`;

function storeGet(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}

function storeSet(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch { /* storage blocked: the next start-up asks again */ }
}

/** The name without angle brackets: what a user typed as markup is shown as plain words. */
const cleanName = (v: unknown): string => String(v ?? '').replace(/[<>]/g, '');

function ageSuffix(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  const n = Number(v);
  if (!Number.isFinite(n) || n === 0) return '';
  return ` (${n} años)`;
}

/** Lines of the banner: one per customer for the first three, then how many more. */
export function _cumpleLines(people: Cumpleanero[]): string[] {
  const lines = people.slice(0, SHOWN_NAMES).map((c) => `🎂 ${cleanName(c.nombre)}${ageSuffix(c.edad_actual)}`);
  if (people.length > SHOWN_NAMES) lines.push(`+ ${people.length - SHOWN_NAMES} más`);
  return lines;
}

let closeTimer: ReturnType<typeof setTimeout> | null = null;

function closeBanner(): void {
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
  document.getElementById(BANNER_ID)?.remove();
}

/** The month's birthdays dialog of the customers' screen, when that screen is on the page. */
export const birthdaysDialog = provided<() => unknown>('birthdaysDialog');

const openDialog = () => {
  closeBanner();
  void birthdaysDialog.call();
};

const banner = (people: Cumpleanero[]) => {
  // The buttons act alone: a click on them does not reach the banner's own click.
  const only = (fn: () => void) => (e: Event) => { e.stopPropagation(); fn(); };
  return html`
    <button type="button" class="cumple-close" aria-label="Cerrar" @click=${only(closeBanner)}
      style="position:absolute;top:6px;right:8px;border:none;background:none;font-size:16px;cursor:pointer;color:inherit">✕</button>
    <div class="cumple-title" style="font-weight:700;margin-bottom:6px;padding-right:20px">
      ${people.length === 1 ? '🎉 Hoy cumple años:' : '🎉 Hoy cumplen años:'}
    </div>
    ${_cumpleLines(people).map((l) => html`<div class="cumple-line" style="margin:2px 0">${l}</div>`)}
    <div style="display:flex;gap:6px;margin-top:10px">
      <button type="button" class="btn btn-primary btn-sm cumple-wa" @click=${only(openDialog)}>📲 Felicitar por WhatsApp</button>
      <button type="button" class="btn btn-secondary btn-sm cumple-later" @click=${only(closeBanner)}>Después</button>
    </div>`;
};

function showBanner(people: Cumpleanero[]): void {
  closeBanner();
  const el = document.createElement('div');
  el.id = BANNER_ID;
  el.setAttribute('role', 'status');
  el.style.cssText = 'position:fixed;top:16px;right:16px;z-index:10050;max-width:320px;padding:14px 16px;border-radius:12px;'
    + 'background:#fff7ed;color:#7c2d12;border:1px solid #fdba74;box-shadow:0 10px 30px rgba(0,0,0,.18);cursor:pointer';
  el.addEventListener('click', openDialog);
  document.body.appendChild(el);
  render(banner(people), el);
  closeTimer = setTimeout(() => {
    closeTimer = null;
    if (el.isConnected) el.remove();
  }, AUTO_CLOSE_MS);
}

/**
 * Once per user and business day: asks for the month's birthdays and shows today's.
 * A failed or unreadable answer leaves no marker, so the next start-up asks again.
 */
export async function _checkCumpleanerosHoy(): Promise<void> {
  try {
    const user = MR.currentUser as Record<string, unknown> | null;
    if (!user) return;
    // One reading of the clock: the day of the marker, the month asked for and the day kept agree.
    const day = bizToday();
    const key = _cumpleMarkerKey(user.id, day);
    if (storeGet(key) !== null) return;
    const api = clientApi();
    // The month's birthdays are the customer base's: asked for only by whoever may read it.
    if (typeof api?.clientesCumpleaneros !== 'function' || !mayRequest('GET /api/clientes/cumpleaneros')) return;
    const r = (await api.clientesCumpleaneros(Number(day.slice(5, 7)))) as Record<string, unknown> | null;
    if (!r || r.ok !== true || !Array.isArray(r.cumpleaneros)) return;
    const today = Number(day.slice(8, 10));
    const people = (r.cumpleaneros as unknown[]).filter(
      (c): c is Cumpleanero => !!c && typeof c === 'object' && parseInt(String((c as Cumpleanero).dia), 10) === today,
    );
    storeSet(key, '1');
    if (!people.length) return;
    showBanner(people);
  } catch (e) {
    console.warn('[cumple] check:', e);
  }
}

/** This file's page globals, published by the folder's index.ts. */
export function birthdaysGlobals(): PageEntries {
  return { _checkCumpleanerosHoy };
}
