// The services screens' shared state: the page-wide catalogue `_svServices`
// (one list the selling screen, the agenda, the queue and the rules read), the
// employees, and the small helpers of their dialogs.
import { html, render, type TemplateResult } from 'lit-html';
import { api, ask, mr, money, toast, type Row } from '../core/page/index.ts';
import { pageGlobal } from '../core/globals.ts';
import { setServicesOnShow } from '../core/state/index.ts';
import { modalElement } from '../core/page/dialog.ts';
import { hideModal, showModal } from '../core/page/modal.ts';

export type { Row };
export { api, mr, money, toast };

type Reply = Row | null | undefined;

/** `_svServices` as the page holds it (an empty list before any screen loaded it). */
export function services(): Row[] {
  const l = pageGlobal<Row[]>('_svServices');
  return Array.isArray(l) ? l : [];
}

/** The catalogue's own load: a new list replaces the page's; a reply without `ok` keeps it; no reply empties it. */
export async function reloadServices(): Promise<void> {
  try {
    const r = await api()?.listarSvServicios() as Reply;
    if (r?.ok) setServicesOnShow(Array.isArray(r.servicios) ? r.servicios : []);
  } catch {
    setServicesOnShow([]);
  }
}

/** The shared list, filled in place from the server when it is empty (the other screens share it so). */
export async function ensureServices(): Promise<Row[]> {
  const list = services();
  if (list.length) return list;
  try {
    const r = await api()?.listarSvServicios() as Reply;
    if (r?.ok && Array.isArray(r.servicios)) {
      const shared = pageGlobal<Row[]>('_svServices');
      if (Array.isArray(shared)) { shared.splice(0, shared.length, ...r.servicios); return shared; }
      setServicesOnShow([...r.servicios]);
    }
  } catch { /* the list stays empty */ }
  return services();
}

/** The employees of the business that are not marked inactive. */
export const activeUsers = (): Row[] => ((mr()?.users ?? []) as Row[]).filter((u) => u.active !== false && u.active !== 0);
export const userName = (id: unknown): string | null => {
  const u = ((mr()?.users ?? []) as Row[]).find((x) => String(x.id) === String(id));
  return u ? String(u.name ?? u.nombre ?? '') : null;
};
export const currentUserId = (): unknown => mr()?.currentUser?.id ?? null;
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
export const value = (id: string): string => byId<HTMLInputElement>(id)?.value ?? '';
export const pesos = (v: unknown): string => `$${(Number(v) || 0).toFixed(2)}`;

/** A dialog of the section: drawn into its modal element and shown. */
export function openDialog(id: string, body: TemplateResult): void {
  render(html`<div class="modal-content sv-modal">${body}</div>`, modalElement(id, 'sv-modal-host'));
  showModal(id);
}
export const closeDialog = (id: string): void => hideModal(id);

export const dialogHead = (title: string, id: string) => html`<div class="modal-header"><h3>${title}</h3>
  <button type="button" class="btn btn-secondary btn-sm" aria-label="Cerrar" @click=${() => closeDialog(id)}>✕</button></div>`;

/**
 * The screen's own element inside a services section (drawn once): the shell's
 * placeholder goes, and what the shell adds to the section (the consolidated
 * view's branch picker) stays beside it.
 */
export function section(name: string): HTMLElement | null {
  const s = byId(`section-${name}`);
  if (!s) return null;
  s.querySelector(':scope > .section-placeholder')?.remove();
  let root = s.querySelector<HTMLElement>(':scope > .sv-root');
  if (!root) {
    root = document.createElement('div');
    root.className = 'sv-root';
    s.appendChild(root);
  }
  return root;
}

/** A delete the user confirms first: the answer is not inspected (the reload shows the outcome); no answer is said. */
export async function confirmedDelete(message: string, send: () => Promise<unknown> | undefined, reload: () => Promise<void> | void): Promise<void> {
  if (!(await ask(message, 'Eliminar'))) return;
  try {
    await send();
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
  await reload();
}
