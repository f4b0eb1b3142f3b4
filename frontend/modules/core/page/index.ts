// The screens' toolkit: what a screen uses of the page, the one way it reaches
// the shell. The client state, the client API object and the shell's dialogs,
// toasts and permission test are looked up by their page-global names at each
// call, so the screens work under any host that publishes them and never hold
// a copy of the shell's own module state.
import { html, render, type TemplateResult } from 'lit-html';
import { callGlobal, pageGlobal, type PageGlobalName } from '../globals.ts';
import { formatCurrencyWith, type ClientState } from '../state/mr.ts';
import { clientApi, type ClientApi } from '../shell/api-access.ts';
import { bizLocaleString } from '../shell/business-days.ts';
import type { ConfirmOptions, ConfirmPromiseOptions } from '../shell/modals.ts';

export { roleLabel } from '../shell/permissions/role-names.ts';
export { loadingLine } from './boot.ts';
export { hook, provided, registry, type Hook, type Provided, type Registry } from './hooks.ts';

export type Row = Record<string, any>;

export const mr = (): ClientState | undefined => pageGlobal<ClientState>('MR');
export const api = (): ClientApi | undefined => clientApi();

type Fn = (...a: any[]) => any;
const fn = (name: PageGlobalName): Fn | undefined => {
  const f = pageGlobal<Fn>(name);
  return typeof f === 'function' ? f : undefined;
};

export function toast(message: string, type: 'success' | 'error' | 'info' | 'warning' | (string & {}) = 'info'): void {
  fn('showToast')?.(message, type);
}

export function openDialog(id: string): void {
  const open = fn('openModal');
  if (open) open(id);
  else document.getElementById(id)?.classList.add('visible');
}

export function closeDialog(id: string): void {
  const close = fn('closeModal');
  if (close) close(id);
  else document.getElementById(id)?.classList.remove('visible');
}

/** The shell's confirmation in its promise form, in the dialog's own words; without one the action goes ahead. */
export async function confirmWith(message: string, words: ConfirmPromiseOptions = {}): Promise<boolean> {
  const confirm = fn('mrConfirm');
  if (!confirm) return true;
  return Boolean(await confirm(message, words));
}

/** `confirmWith` for a dangerous step: its button (a deletion's by default) in red beside "Cancelar". */
export function ask(message: string, ok = 'Eliminar'): Promise<boolean> {
  return confirmWith(message, { ok, cancelar: 'Cancelar', peligro: true });
}

/** The shell's confirmation in its callback form (`onOk` runs on acceptance); without one nothing runs. */
export function confirmThen(message: string, onOk: () => unknown, opts?: ConfirmOptions): void {
  if (opts === undefined) callGlobal('mrConfirm', message, onOk);
  else callGlobal('mrConfirm', message, onOk, opts);
}

/** The shell's notice dialog; without one nothing shows. */
export function alertBox(message: string): void {
  callGlobal('mrAlert', message);
}

/** Opens a section of the app through the shell's navigation; without a shell nothing moves. */
export function goTo(section: string): void {
  callGlobal('navigate', section);
}

/** Redraws the shell's sidebar (its counters and the customers' list it holds). */
export function refreshSidebar(): void {
  callGlobal('loadSidebar');
}

/** Reads the app's data again through the shell (what it answers, or undefined without a shell). */
export function reloadAppData(): unknown {
  return callGlobal('_loadAppData');
}

/** The notification centre's list read again, its badge redrawn, and its reorder check on the products given. */
export const notices = {
  reload: (): void => { callGlobal('_reloadNotifs'); },
  refreshBadge: (): void => { callGlobal('_refreshNotifBadge'); },
  checkReorder: (products: unknown): void => { callGlobal('_checkReordenAlert', products); },
};

/** The shell's permission test; a page without one allows everything, unless the caller says otherwise. */
export function can(key: string, withoutShell = true): boolean {
  const canDo = fn('canDo');
  return canDo ? Boolean(canDo(key)) : withoutShell;
}

/** Money text of an amount kept in state, in the business's currency. */
export function money(amount: unknown): string {
  return formatCurrencyWith(mr()?.settings?.currency, amount);
}

/**
 * A tab panel of the inventory, drawn once: the inventory screen's own empty
 * panel of that id when it has one, else a new hidden one in the inventory
 * screen (or the given parent, or the section of that name).
 */
export function tabPanel(id: string, content: () => TemplateResult, parent?: HTMLElement | null, section = 'inventory'): HTMLElement {
  let panel = document.getElementById(id);
  if (!panel) {
    panel = document.createElement('div');
    panel.id = id;
    panel.className = 'inv-panel';
    if (section === 'inventory') panel.style.display = 'none';
    const inventory = section === 'inventory' ? document.querySelector('#inv-root .inv-screen') : null;
    const home = parent ?? inventory ?? document.getElementById(`section-${section}`) ?? document.body;
    home.appendChild(panel);
  }
  if (!panel.dataset.drawn) {
    panel.dataset.drawn = '1';
    panel.classList.add('cx-panel');
    render(content(), panel);
  }
  return panel;
}

/** The element of that id inside the page, created on first use as a child of the body with the given class. */
export function host(id: string, className: string, tag = 'div'): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement(tag);
    el.id = id;
    el.className = className;
    document.body.appendChild(el);
  }
  return el;
}

export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A stored UTC date-time "YYYY-MM-DD HH:MM:SS" on the business's clock, es-MX; "—" when empty, as stored when unreadable. */
export function utcText(v: unknown, withYear: boolean): string {
  if (v === null || v === undefined || v === '') return '—';
  const s = String(v);
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(s);
  if (!m) return s;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)));
  if (Number.isNaN(d.getTime())) return s;
  return bizLocaleString(d.getTime(), {
    day: '2-digit', month: 'short', ...(withYear ? { year: 'numeric' } : {}), hour: '2-digit', minute: '2-digit',
  });
}

/** Saves a blob as a file through a link of the document; the object address is released 1.5 s later. */
export function downloadBlob(blob: Blob, fileName: string, doc: Document = document): void {
  const view = doc.defaultView ?? window;
  const url = view.URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = fileName;
  doc.body.appendChild(a);
  a.click();
  a.remove();
  view.setTimeout(() => view.URL.revokeObjectURL(url), 1500);
}

/**
 * What a read's answer says: its data came (`ok`), the role may not see it (`refused`: the server's 403, which
 * asking again cannot change), the server answered with an error (`error`), or no answer came (`unanswered`: no
 * network, a gateway that could not reach the server, or the device's last copy standing in for it).
 */
export type ReadOutcome = 'ok' | 'refused' | 'error' | 'unanswered';

/** A read's answer, read once at the boundary: what it says, and the server's words when it is not ok. */
export interface ReadAnswer { outcome: ReadOutcome; msg: string }

/** What the answer of a read says (`key`: the field its data comes in; without it an answer not refused by `ok` false is its data). */
export function readAnswer(r: unknown, key?: string): ReadAnswer {
  const a = r && typeof r === 'object' && !Array.isArray(r) ? (r as Row) : null;
  const msg = a && typeof a.msg === 'string' ? a.msg : '';
  if (r === null || r === undefined) return { outcome: 'unanswered', msg };
  if (a?.refused === true) return { outcome: 'refused', msg };
  if (a?.offline === true || a?.stale === true) return { outcome: 'unanswered', msg };
  if (a && (a.ok === false || (key !== undefined && !Array.isArray(a[key])))) return { outcome: 'error', msg };
  if (!a && key !== undefined) return { outcome: 'error', msg };
  return { outcome: 'ok', msg };
}

/** A list's answer: what its read said, and its rows (the device's last copy when no answer came but one is held). */
export interface ListRead extends ReadAnswer { list: Row[] }

/**
 * A list's answer, read once at the boundary: its rows (none when it is not ok), and what its read said, which a
 * list draws below its empty text (or below the device's last copy, which the client API marks `stale`) with
 * `readLine`: an empty list is never the only sign of a read that did not come, nor of one its role may not make.
 */
export function listAnswer(r: unknown, key: string): ListRead {
  const read = readAnswer(r, key);
  const a = r as Row;
  const held = read.outcome === 'ok' || (read.outcome === 'unanswered' && a && Array.isArray(a[key]));
  return { ...read, list: held ? (a[key] as Row[]) : [] };
}

const READ_AGAIN_FIRST_MS = 1000;
const READ_AGAIN_MAX_MS = 15_000;

/**
 * A list whose read was not answered reads again by itself while it shows: after 1 s, then twice as long each time,
 * at most every 15 s, until an answer comes (a server slow to answer on a busy moment is asked again, not taken for
 * an empty list). An answer, even an error or a refusal, ends the asking: an error is read again on "🔄 Reintentar",
 * a refusal never. `read` draws the list and answers whether it was left unanswered (its outcome `unanswered`); the
 * answer is the list's reader, which its opening, its notices and its "🔄 Reintentar" call.
 */
export function readsAgainWhileShown(shown: () => boolean, read: () => Promise<boolean>): () => Promise<void> {
  let tries = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = async (): Promise<void> => {
    if (timer) { clearTimeout(timer); timer = null; }
    if (!(await read())) { tries = 0; return; }
    const wait = Math.min(READ_AGAIN_MAX_MS, READ_AGAIN_FIRST_MS * 2 ** tries++);
    timer = setTimeout(() => {
      timer = null;
      if (shown()) void run();
      else tries = 0;
    }, wait);
  };
  return run;
}

/** The line a list adds when its load failed: it says so and reads the list again on "🔄 Reintentar". */
export const loadFailedLine = (retry: () => unknown): TemplateResult => html`<p class="load-failed" role="alert">⚠️ No se pudo cargar del servidor.
  <button type="button" class="btn btn-sm btn-secondary load-retry" @click=${() => { void retry(); }}>🔄 Reintentar</button></p>`;

/** The line a list adds when the server answered its read with an error: the server's words, and "🔄 Reintentar". */
export const loadErrorLine = (msg: string, retry: () => unknown): TemplateResult => html`<p class="load-failed" role="alert">⚠️ El servidor no pudo dar esta información${msg ? html`: ${msg}` : ''}.
  <button type="button" class="btn btn-sm btn-secondary load-retry" @click=${() => { void retry(); }}>🔄 Reintentar</button></p>`;

export const REFUSED_TEXT = '🔒 Tu rol no tiene permiso para ver esta información.';

/** The line a list shows when its role may not see it: said once, with nothing to press (asking again changes nothing). */
export const refusedLine = (): TemplateResult => html`<p class="load-refused" role="status">${REFUSED_TEXT}</p>`;

/** The line below a list for what its read said: nothing when its data came, else the refusal, the error or the missing answer. */
export function readLine(read: ReadAnswer, retry: () => unknown): TemplateResult | string {
  if (read.outcome === 'refused') return refusedLine();
  if (read.outcome === 'error') return loadErrorLine(read.msg, retry);
  if (read.outcome === 'unanswered') return loadFailedLine(retry);
  return '';
}
