// The Reports tab (figures, the seven days' bars, inactive members with their
// invitation) and the renewal reminders, each one WhatsApp chat opened by hand.
import { html, render } from 'lit-html';
import { barHeights } from '../../../backend/modules/gym/rules.ts';
import { api, readAnswer, refusedLine, toast } from '../core/page/index.ts';
import { openOutside, whatsappSendLink } from '../core/page/outside.ts';
import { _GYM_BADGE, _gEstado, _gFechaCorta, _gFmt, _gymMsgRenovacion, _gymWaTel, missYouText, type Row } from './format.ts';
import { pagerView, steppedPage } from '../core/page/pager.ts';
import { G, _gymCerrarModal, bindTab, content, membershipOf, readMembers, showBare, showDialog } from './state.ts';

/**
 * The date is built from its parts as a local day. Passing "2024-03-05" straight to Date would
 * read it as midnight UTC, which is still the 4th in Mexico; here it becomes new Date(2024, 2, 5),
 * shown as 05/03. Text that does not start with a date is returned unchanged.
 */
const dayLabel = (d: string): string => {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(d);
  return m ? new Date(+m[1], +m[2] - 1, +m[3]).toLocaleDateString('es-MX', { day: '2-digit', month: '2-digit' }) : d;
};

export async function _gymRenderReportes(): Promise<void> {
  const el = content();
  if (!el) return;
  render(html`Cargando…`, el);
  let rep: Row;
  let ina: Row;
  try {
    // The two reads do not depend on each other and run together. The 10 is the number of days
    // without a visit and is repeated in the heading below, so both must change together.
    [rep, ina] = await Promise.all([api()!.gymReportes(), api()!.gymInactivos(10)]) as [Row, Row];
  } catch {
    return;
  }
  // A refusal is tested before the general failure, so a user without permission gets its own line
  // and not a loading error.
  if (readAnswer(rep).outcome === 'refused') { render(refusedLine(), el); return; }
  if (!rep || !rep.ok) { render(html`<p>Error al cargar reportes.</p>`, el); return; }
  // Only the first answer decides whether the tab is drawn. Anything that is not an array becomes
  // an empty one, so the lists below can be counted and mapped.
  const inactivos: Row[] = ina && ina.ok && Array.isArray(ina.inactivos) ? ina.inactivos : [];
  const days: Row[] = Array.isArray(rep.accesos7) ? rep.accesos7 : [];
  // Heights are matched to days by position, hs[i] for days[i], so the days must not be sorted or
  // filtered after this.
  const hs = barHeights(days);
  render(html`
    <div class="gym-kpis">
      <div class="gym-kpi"><div class="gym-muted">Miembros activos</div><b id="gym-kpi-activos">${rep.activos}</b></div>
      <div class="gym-kpi"><div class="gym-muted">MRR (ingreso mensual)</div><b id="gym-kpi-mrr">${_gFmt(rep.mrr)}</b></div>
      <div class="gym-kpi"><div class="gym-muted">Vencidos</div><b id="gym-kpi-vencidos">${rep.vencidos}</b></div>
      <div class="gym-kpi"><div class="gym-muted">Churn</div><b id="gym-kpi-churn">${rep.churn}%</b></div>
    </div>
    <h4>Accesos últimos 7 días</h4>
    <div class="gym-bars">${days.length ? days.map((d, i) => html`<div class="gym-bar-col">
        <div class="gym-bar" style=${`height:${hs[i]}px`}></div><div class="gym-muted">${dayLabel(String(d.dia))}</div><b>${d.n}</b></div>`)
      : html`<p class="gym-muted">Sin accesos.</p>`}</div>
    <h4>😴 Miembros inactivos (sin venir ≥10 días) — ${inactivos.length}</h4>
    ${inactivos.length ? html`<div class="gym-list">${inactivos.map((m) => {
      const wa = _gymWaTel(m.cliente_telefono);
      return html`<div class="gym-acc"><span>${m.cliente_nombre} <span class="gym-muted">${m.ultimo_acceso ? `· últ. ${_gFechaCorta(String(m.ultimo_acceso))}` : '· sin accesos'}</span></span>
        ${wa ? html`<a href=${whatsappSendLink(wa, missYouText(m.cliente_nombre))} @click=${(e: Event) => { e.preventDefault(); openOutside(whatsappSendLink(wa, missYouText(m.cliente_nombre))); }}>📱 Te extrañamos</a>` : ''}</div>`;
    })}</div>` : html`<p>Todos vienen seguido. 💪</p>`}`, el);
}

/**
 * The row is found among all those read, so this also works for a member listed in the reminders
 * but absent from the Members tab's page.
 */
export function gymRecordarUno(clienteId: unknown): void {
  const m = membershipOf(clienteId);
  if (!m) return;
  const wa = _gymWaTel(m.cliente_telefono);
  if (!wa) { toast('El miembro no tiene teléfono válido.', 'warning'); return; }
  openOutside(whatsappSendLink(wa, _gymMsgRenovacion(m)));
}

/** Where the reminders' list stands: the server pages the members due for renewal. */
const due = { page: 1, size: 50, total: 0 };

/** The members due for renewal (about to end or ended), a page at a time from the server; unreachable, those of the shown page. */
async function showReminders(page: number): Promise<void> {
  // Reading through readMembers also records the rows, which is how the send button's
  // gymRecordarUno finds them by customer id.
  const got = await readMembers('', page, 'renovar');
  const list = got ? got.rows : G.membresias.filter((m) => _gEstado(m.fecha_fin).k !== 'activa');
  // The pager works from this shared record. Without an answer the local rows become one full
  // page: 3 members give page 1, size 3, total 3. The size is kept at 1 or more even when the list
  // is empty.
  Object.assign(due, got ? { page, size: got.size, total: got.total } : { page: 1, size: Math.max(1, list.length), total: list.length });
  if (!list.length) {
    showBare(html`<p>🎉 Nadie por vencer ni vencido. Todo al día.</p><button type="button" class="btn btn-primary" @click=${_gymCerrarModal}>Cerrar</button>`);
    return;
  }
  // The title counts everyone due and not just the rows shown: 120 members at 50 a page show
  // (120). A page button calls this function again, which redraws the same dialog.
  showDialog(`📱 Recordatorios de renovación (${due.total})`, html`<div class="gym-list">${list.map((m) => {
    const k = _gEstado(m.fecha_fin).k;
    const b = _GYM_BADGE[k];
    return html`<div class="gym-acc"><span><b>${m.cliente_nombre}</b><br><span style=${`color:${b.c}`}>${b.t} · vence ${_gFechaCorta(m.fecha_fin)}</span></span>
      ${_gymWaTel(m.cliente_telefono) ? html`<button type="button" class="btn btn-sm" @click=${() => gymRecordarUno(m.cliente_id)}>📱 Enviar</button>` : html`<span class="gym-muted">sin tel</span>`}</div>`;
  })}</div><div class="toolbar">${pagerView(due, list.length, (d) => void showReminders(steppedPage(due, d)))}</div>`);
}

/**
 * Opening starts at page 1, wherever the list was left the last time.
 */
export function gymRecordatorios(): void {
  void showReminders(1);
}

// The figures are read again each time the tab is shown. No header is given, so the tab switch
// leaves that area empty.
bindTab('reportes', () => void _gymRenderReportes());
