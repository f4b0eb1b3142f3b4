// The family portal's administration views of the open student: the wallet
// ("💳 Monedero"), the week's timetable ("🕐 Horario") and the "Pagos" tab.
// The portal page hands its pieces in as one host object and publishes what
// this returns. Every server text is drawn as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { centsOr0 } from '../../../../../backend/money.ts';
import { movLook, movTitle, pesos } from '../../direction/wallet-labels.ts';
import { DIAS, bizWeekday, tuitionLine } from '../../shared/admin-labels.ts';
import type { PortalGradesHost } from './grades.ts';
import { bizDateTime } from '../../../core/shell/business-days.ts';

type Row = Record<string, any>;

export interface PortalAdmin {
  verMonedero(): Promise<void>;
  verHorario(): Promise<void>;
  panelPagos(): void;
}

/**
 * Anything that is not an array becomes an empty list, so a missing or malformed field ends in the
 * view's empty message instead of throwing on `map`.
 */
const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);

export function portalAdmin(host: PortalGradesHost, now: () => Date = () => new Date()): PortalAdmin {
  // The card is looked up on each draw, not kept, so a redraw after an await uses the card the
  // host has at that time. With no card nothing is drawn and nothing throws.
  const draw = (t: TemplateResult) => { const c = host.card; if (c) render(t, c); };
  // Read at the moment of the request, so the id belongs to the student open then; it is undefined
  // when no student is loaded.
  const id = () => host._alData?.alumno?.id;
  const loading = (icon: string) => draw(html`<div class="ep-center"><div class="ep-icon">${icon}</div><p>Cargando…</p></div>`);
  const head = (title: string) => html`<div class="ep-top"><button class="ep-link" @click=${() => host.volverInicio()}>‹ Volver</button></div>
    <h2 class="ep-h">${title}</h2>`;

  return {
    async verMonedero() {
      loading('💳');
      let r: Row;
      // A failed request and, on the next line, a refusal both leave for the start view without a
      // message. The loading screen has already replaced the card, so returning without that call
      // would leave it stuck there.
      try { r = await host.api('/api/eportal/monedero', { alumno_id: id() }, true); } catch { host.volverInicio(); return; }
      if (!r?.ok) { host.volverInicio(); return; }
      const movs = list(r.movimientos);
      draw(html`${head('💳 Monedero')}
        <div class="ep-box ep-center"><small>Saldo disponible</small><div class="ep-big" id="mon-saldo">${pesos(r.saldo)}</div></div>
        <h3 class="ep-sec-h">Movimientos</h3>
        ${movs.length ? movs.map((m) => {
          const k = movLook(m.tipo);
          return html`<div class="ep-row ep-mov"><span><b>${movTitle(m)}</b><br><small class="ep-muted">${bizDateTime(m.creada)}</small></span>
            <span class="ep-r"><b style=${`color:${k.color}`}>${k.sign}${pesos(m.monto)}</b><br><small class="ep-muted">→ ${pesos(m.saldo_after)}</small></span></div>`;
        }) : html`<p class="ep-muted">Sin movimientos todavía.</p>`}`);
    },

    async verHorario() {
      loading('🕐');
      let r: Row;
      try { r = await host.api('/api/eportal/horario', { alumno_id: id() }, true); } catch { host.volverInicio(); return; }
      // Unlike the wallet, a refusal here does not leave the view: the list stays empty and the
      // no-timetable text is drawn. Only a thrown request goes back.
      const rows = r?.ok ? list(r.entradas) : [];
      // The clock comes in as a parameter so the day marked "hoy" can be fixed from outside. It
      // must use the same 1 to 7 numbering as `dia`.
      const hoy = bizWeekday(now());
      // Walking the fixed 1 to 7 gives headings in weekday order whatever order the rows arrive
      // in, and skips days without classes. Rows with `dia` "3", 1 and 3 give [1, 3], titled
      // `DIAS[0]` and `DIAS[2]`. `Number` lets text and numeric days match; a row outside 1 to 7
      // is not drawn.
      const days = [1, 2, 3, 4, 5, 6, 7].filter((d) => rows.some((e) => Number(e.dia) === d));
      draw(html`${head('🕐 Horario')}
        ${days.length ? days.map((d) => html`<h3 class="ep-sec-h hor-dia" style=${d === hoy ? 'color:#2563eb' : ''}>${DIAS[d - 1]}${d === hoy ? ' · hoy' : ''}</h3>
          ${rows.filter((e) => Number(e.dia) === d).map((e) => html`<div class="ep-row hor-clase"><span>${e.hora_inicio ?? ''}${e.hora_fin ? `–${e.hora_fin}` : ''}
            <b>${e.materia ?? ''}</b>${e.salon ? ` · 🚪 ${e.salon}` : ''}${e.maestro ? html`<br><small class="ep-muted">${e.maestro}</small>` : nothing}</span></div>`)}`)
          : html`<p class="ep-muted">Aún no hay horario cargado. El maestro lo carga desde su materia.</p>`}`);
    },

    // Makes no request: it draws the payments already held in the host's student data, and only
    // into the `#al-panel` element, leaving the rest of the card alone. Without that element it
    // does nothing.
    panelPagos() {
      const panel = host.card?.querySelector<HTMLElement>('#al-panel');
      if (!panel) return;
      const p: Row = host._alData?.pagos ?? {};
      const cuentas = list(p.cuentas);
      // Compared as a bigint against `0n`: only a positive pending total is amber, while zero or a
      // negative one is green.
      const pend = centsOr0(p.pendiente_total);
      render(html`<div class="ep-box ep-center"><small>Saldo pendiente</small>
          <div class="ep-big" id="pag-pendiente" style=${`color:${pend > 0n ? '#b45309' : '#16a34a'}`}>${pesos(p.pendiente_total)}</div></div>
        ${cuentas.length ? cuentas.map((c) => {
          const t = tuitionLine(c);
          return html`<div class="ep-row pag-cuenta"><span><b>${t.concepto}</b><br><small class="ep-muted">${String(c.fecha ?? '').slice(0, 10)}${c.fecha_limite ? ` · vence ${String(c.fecha_limite).slice(0, 10)}` : ''}</small></span>
            <span class="ep-r"><b>${pesos(c.saldo)}</b><br><small style=${`color:${t.color};font-weight:700`}>${t.portal}</small></span></div>`;
        }) : html`<p class="ep-muted">Sin colegiaturas registradas.</p>`}`, panel);
    },
  };
}
