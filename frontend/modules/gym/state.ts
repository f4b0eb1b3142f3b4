// The gym screen's state: the current tab, the lists of the gym's load with the
// device key, the shown page of the members (a gym may hold tens of thousands,
// so the server searches and pages them), the one dialog of the module, and the
// tab switch, which hands each tab's drawing to its own file.
import { byId } from '../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { api, loadingLine } from '../core/page/index.ts';
import { forgetDrawing } from '../core/page/dialog.ts';
import { mayCall } from '../core/shell/permissions/may-call.ts';
import type { Row } from './format.ts';

export interface MemberCounts { activa: number; por_vencer: number; vencida: number }

export const G = {
  tab: 'miembros',
  planes: [] as Row[],
  /** the shown page of the members' search */
  membresias: [] as Row[],
  /** that search: its text, page, page size, every match and the matches by state */
  miembros: { q: '', page: 1, size: 50, total: 0, resumen: { activa: 0, por_vencer: 0, vencida: 0 } as MemberCounts, seq: 0 },
  accesos: [] as Row[],
  clases: [] as Row[],
  apiKey: '',
};

const list = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]) : []);

/** Every member row this page has read (the shown page, a picker's search, the reminders), by customer id. */
const seen = new Map<string, Row>();

/** The member of a customer among the rows read; a row's buttons find theirs here. */
export const membershipOf = (clienteId: unknown): Row | undefined => seen.get(String(clienteId));

/**
 * One page of the members from the server: the text found in the name or phone,
 * optionally of one state (`renovar`: due for renewal). Null when the call
 * fails; a refusal answers an empty page.
 */
export async function readMembers(q: string, page: number, estado?: string): Promise<{ rows: Row[]; total: number; size: number; resumen: MemberCounts } | null> {
  let r: Row;
  try {
    r = (await api()!.gymMembresias(q || undefined, page, estado)) as Row;
  } catch (e) {
    console.warn('[gym] members', e);
    return null;
  }
  const ok = Boolean(r && r.ok);
  const rows = ok ? list(r.membresias) : [];
  for (const m of rows) seen.set(String(m.cliente_id), m);
  const n = (v: unknown) => Number(v) || 0;
  const s = (ok && r.resumen ? r.resumen : {}) as Row;
  return { rows, total: ok ? n(r.total) : 0, size: ok && n(r.por_pagina) > 0 ? n(r.por_pagina) : G.miembros.size, resumen: { activa: n(s.activa), por_vencer: n(s.por_vencer), vencida: n(s.vencida) } };
}

/** The members tab's page of its search; an answer overtaken by a later search is dropped, a failed call keeps what was shown. */
export async function loadMembersPage(): Promise<void> {
  const m = G.miembros;
  const seq = ++m.seq;
  let got = await readMembers(m.q, m.page);
  // A page emptied by deletions steps back to the list's last page.
  if (got && seq === m.seq && !got.rows.length && got.total > 0 && m.page > 1) {
    m.page = Math.max(1, Math.ceil(got.total / got.size));
    got = await readMembers(m.q, m.page);
  }
  if (!got || seq !== m.seq) return;
  G.membresias = got.rows;
  m.total = got.total;
  m.size = got.size;
  m.resumen = got.resumen;
}

/** Loads the gym's data with the members' page; a refusal empties it, a failed call keeps what was there. */
export async function _gymLoad(): Promise<void> {
  const page = loadMembersPage();
  try {
    const r = (await api()!.gymInit()) as Row;
    const ok = Boolean(r && r.ok);
    G.planes = ok ? list(r.planes) : [];
    G.accesos = ok ? list(r.accesos) : [];
    G.clases = ok ? list(r.clases) : [];
    G.apiKey = ok && typeof r.apiKey === 'string' ? r.apiKey : '';
  } catch (e) {
    console.warn('[gym] load', e);
  }
  await page;
}

export { byId };
export const val = (id: string): string => (byId<HTMLInputElement>(id)?.value ?? '');

/** The module's one dialog, made on first use and kept hidden between uses. */
export function _gymGetModal(): HTMLElement {
  let el = byId('gym-modal');
  if (!el) {
    el = document.createElement('div');
    el.id = 'gym-modal';
    el.className = 'gym-modal';
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

export function _gymCerrarModal(): void {
  const el = byId('gym-modal');
  if (el) el.hidden = true;
}

/** The dialog, its last drawing forgotten when it was closed: a form opened anew never shows the last one's fields. */
function openingDialog(): HTMLElement {
  const el = _gymGetModal();
  if (el.hidden) forgetDrawing(el);
  return el;
}

/** Draws a dialog with a title bar and its close button. */
export function showDialog(title: string, content: TemplateResult, wide = false): void {
  const el = openingDialog();
  render(html`<div class="gym-dialog ${wide ? 'gym-dialog-wide' : ''}" role="dialog" aria-modal="true">
    <div class="gym-dialog-head"><h3>${title}</h3><button type="button" class="gym-x" aria-label="Cerrar" @click=${_gymCerrarModal}>✕</button></div>
    ${content}</div>`, el);
  el.hidden = false;
}

/** Draws bare content in the dialog (no title bar). */
export function showBare(content: TemplateResult): void {
  const el = openingDialog();
  render(html`<div class="gym-dialog" role="dialog" aria-modal="true">${content}</div>`, el);
  el.hidden = false;
}

type Drawer = () => void;
const drawers: Record<string, Drawer> = {};
const headers: Record<string, () => TemplateResult> = {};

/** Each tab's file gives its drawing and header actions here. */
export function bindTab(tab: string, draw: Drawer, header?: () => TemplateResult): void {
  drawers[tab] = draw;
  if (header) headers[tab] = header;
}

export const content = (): HTMLElement | null => byId('gym-content');

export function gymSwitchTab(tab: string): void {
  G.tab = tab;
  for (const t of ['miembros', 'planes', 'clases', 'checkin', 'reportes']) byId(`gym-tab-${t}`)?.classList.toggle('active', t === tab);
  // The tabs whose reads the role's keys do not reach are not offered.
  byId('gym-tab-checkin')?.toggleAttribute('hidden', !mayCall('gymCheckin'));
  byId('gym-tab-reportes')?.toggleAttribute('hidden', !mayCall('gymReportes'));
  const acts = byId('gym-header-actions');
  if (acts) render(headers[tab] ? headers[tab]() : html``, acts);
  (drawers[tab] ?? drawers.checkin)?.();
}

const shell = () => html`
  <div class="gym-screen">
    <div class="gym-head"><h2>🏋️ Gimnasio</h2><div id="gym-header-actions" class="gym-actions"></div></div>
    <div class="gym-tabs" role="group" aria-label="Vistas del gimnasio">
      <button type="button" id="gym-tab-miembros" class="gym-tab active" @click=${() => gymSwitchTab('miembros')}>👥 Miembros</button>
      <button type="button" id="gym-tab-planes" class="gym-tab" @click=${() => gymSwitchTab('planes')}>🎫 Planes</button>
      <button type="button" id="gym-tab-clases" class="gym-tab" @click=${() => gymSwitchTab('clases')}>📅 Clases</button>
      <button type="button" id="gym-tab-checkin" class="gym-tab" @click=${() => gymSwitchTab('checkin')}>🚪 Check-in</button>
      <button type="button" id="gym-tab-reportes" class="gym-tab" @click=${() => gymSwitchTab('reportes')}>📊 Reportes</button>
    </div>
    <div id="gym-content" class="gym-content"></div>
  </div>`;

export async function initGimnasio(): Promise<void> {
  const sec = byId('section-gimnasio');
  if (sec && !sec.dataset.gymDrawn) {
    sec.dataset.gymDrawn = '1';
    sec.replaceChildren();
    render(shell(), sec);
    loadingLine(content());
  }
  G.miembros.q = '';
  G.miembros.page = 1;
  await _gymLoad();
  gymSwitchTab(G.tab);
}

/** Reloads the data and draws the current tab again: after every write of the screen. */
export async function reloadTab(): Promise<void> {
  await _gymLoad();
  gymSwitchTab(G.tab);
}
