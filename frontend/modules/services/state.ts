// The services screens' shared state: the page-wide catalogue `_svServices`
// (one list the selling screen, the agenda, the queue and the rules read), the
// employees, and the small helpers of their dialogs.
import { byId } from '../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { ask, mr, money, toast, type Row } from '../core/page/index.ts';
import { clientApi, type ClientApi } from '../core/shell/api-access.ts';
import { servicesOnShow, setServicesOnShow } from '../core/state/index.ts';
import { modalElement } from '../core/page/dialog.ts';
import { hideModal, showModal } from '../core/page/modal.ts';

export type { Row };
export { mr, money, toast };

type Members = Pick<ClientApi, 'listarSvServicios' | 'guardarSvServicio' | 'eliminarSvServicio' | 'listarSvCitas' | 'guardarSvCita' | 'eliminarSvCita'
  | 'listarSvCola' | 'guardarSvCola' | 'actualizarSvCola' | 'salirSvKiosko' | 'listarSvComisiones' | 'guardarSvComision' | 'eliminarSvComision'
  | 'listarSvComisionesGanadas' | 'listarSvPropinas'>;

const readList = (key: string): Row[] => {
  try {
    const v = JSON.parse(localStorage.getItem(key) ?? '[]');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
};
const writeList = (key: string, list: Row[]): void => { try { localStorage.setItem(key, JSON.stringify(list)); } catch { /* storage full: nothing kept */ } };

/** Saves a record of a demo list: an edit merges into the stored one, a new one gets the time in milliseconds as its id. */
function demoSave(key: string, d: Row, fresh: Row = {}): { ok: true; id: unknown } {
  const list = readList(key);
  const at = d.id === undefined || d.id === null ? -1 : list.findIndex((x) => String(x.id) === String(d.id));
  if (at >= 0) { list[at] = { ...list[at], ...d }; writeList(key, list); return { ok: true, id: list[at].id }; }
  const row = { ...d, ...fresh, id: Date.now() };
  writeList(key, [...list, row]);
  return { ok: true, id: row.id };
}
const demoDrop = (key: string, id: unknown) => { writeList(key, readList(key).filter((x) => String(x.id) !== String(id))); return { ok: true }; };

/**
 * The demo page's stand-in (no client API object): the catalogue, the
 * appointments and the queue live in the browser's storage; the commissions
 * stay empty and a rule is stored nowhere.
 */
const DEMO: Members = {
  listarSvServicios: async () => ({ ok: true, servicios: readList('sv_servicios') }),
  guardarSvServicio: async (d) => demoSave('sv_servicios', d as Row),
  eliminarSvServicio: async (id) => demoDrop('sv_servicios', id),
  listarSvCitas: async () => ({ ok: true, citas: readList('sv_citas') }),
  guardarSvCita: async (d) => demoSave('sv_citas', d as Row),
  eliminarSvCita: async (id) => demoDrop('sv_citas', id),
  listarSvCola: async () => ({ ok: true, cola: readList('sv_cola').filter((t) => ['esperando', 'en_atencion'].includes(t.estado)) }),
  guardarSvCola: async (d) => demoSave('sv_cola', d as Row, { llegada: new Date().toISOString(), estado: 'esperando' }),
  actualizarSvCola: async (id, estado) => {
    writeList('sv_cola', readList('sv_cola').map((t) => (String(t.id) === String(id) ? { ...t, estado } : t))
      .filter((t) => t.estado === 'esperando' || t.estado === 'en_atencion'));
    return { ok: true };
  },
  salirSvKiosko: async () => ({ ok: true }),
  listarSvComisiones: async () => ({ ok: true, comisiones: [] }),
  guardarSvComision: async () => ({ ok: true }),
  eliminarSvComision: async () => ({ ok: true }),
  listarSvComisionesGanadas: async () => ({ ok: true, comisiones: [] }),
  listarSvPropinas: async () => ({ ok: true, propinas: [] }),
};

/** The services' members of the client API object, or the demo page's stand-in without one. */
export const api = (): Members => clientApi() ?? DEMO;
/** Whether the page talks to a server (the demo page does not). */
export const hasServer = (): boolean => clientApi() !== undefined;

type Reply = Row | null | undefined;

/** `_svServices` as the page holds it (an empty list before any screen loaded it). */
export function services(): Row[] {
  const l = servicesOnShow<Row>();
  return Array.isArray(l) ? l : [];
}

/** The catalogue's own load: a new list replaces the page's; a reply without `ok` keeps it; no reply empties it. */
export async function reloadServices(): Promise<void> {
  try {
    const r = await api().listarSvServicios() as Reply;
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
    const r = await api().listarSvServicios() as Reply;
    if (r?.ok && Array.isArray(r.servicios)) {
      const shared = servicesOnShow<Row>();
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
export { byId };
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
