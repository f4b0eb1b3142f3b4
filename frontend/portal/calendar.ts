// The portal's month calendar of the open student: the group's due work and the
// school's events, gathered once when the calendar opens, grouped by day and
// drawn one month at a time; moving between months asks the server nothing.
// The month opened first and the outlined day follow the device's clock.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import './calendar.css';
import { bizParts } from '../modules/core/shell/business-days.ts';

type Row = Record<string, any>;

export interface CalendarHost {
  readonly card: HTMLElement | null;
  readonly _alData: Row | null;
  api(path: string, body?: unknown, auth?: boolean): Promise<any>;
  vistaAlumno(): void;
}

export interface PortalCalendar {
  /** the shown year and month (1–12) */
  readonly shown: { y: number; m: number };
  /** each day's entries, in the answer's order */
  readonly dias: ReadonlyMap<string, Row[]>;
  verCalendario(): Promise<void>;
  renderCal(selected?: string): void;
  calMove(step: number): void;
}

export const MESES = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];
const HEAD = ['D', 'L', 'M', 'M', 'J', 'V', 'S'];
const TINT: Record<string, string> = { evento: '#ede9fe', examen: '#fee2e2', tarea: '#dbeafe' };

const two = (n: number) => String(n).padStart(2, '0');
const dayKey = (y: number, m: number, d: number) => `${y}-${two(m)}-${two(d)}`;

/** The strongest kind among a day's entries: any event, else any exam, else homework. */
export function dayKind(entries: readonly Row[]): 'evento' | 'examen' | 'tarea' {
  if (entries.some((e) => e.tipo === 'evento')) return 'evento';
  if (entries.some((e) => e.tipo === 'examen')) return 'examen';
  return 'tarea';
}

const icon = (tipo: unknown) => (tipo === 'examen' ? '📄' : tipo === 'evento' ? '📅' : '📝');

/** The month `step` months away, across the year's ends. */
export function monthStep(y: number, m: number, step: number): { y: number; m: number } {
  const i = y * 12 + (m - 1) + step;
  return { y: Math.floor(i / 12), m: (i % 12) + 1 };
}

/** The day cells of a month's grid starting on Sunday: nulls before day 1, then 1 to the month's last day. */
export function monthCells(y: number, m: number): Array<number | null> {
  const first = new Date(y, m - 1, 1).getDay();
  const last = new Date(y, m, 0).getDate();
  return [...Array.from({ length: first }, () => null), ...Array.from({ length: last }, (_, i) => i + 1)];
}

export function portalCalendar(h: CalendarHost, now: () => Date = () => new Date()): PortalCalendar {
  let shown = { y: 0, m: 1 };
  let dias = new Map<string, Row[]>();
  const draw = (t: TemplateResult) => { const c = h.card; if (c) render(t, c); };

  const C: PortalCalendar = {
    get shown() { return shown; },
    get dias() { return dias; },

    async verCalendario() {
      draw(html`<div class="ep-center"><div class="ep-icon">📅</div><p>Cargando…</p></div>`);
      let r: Row;
      try {
        r = await h.api('/api/eportal/calendario', { alumno_id: h._alData?.alumno?.id }, true);
      } catch {
        h.vistaAlumno();
        return;
      }
      dias = new Map();
      for (const e of (r?.ok && Array.isArray(r.eventos) ? r.eventos : []) as Row[]) {
        const k = String(e.fecha ?? '');
        const l = dias.get(k);
        if (l) l.push(e);
        else dias.set(k, [e]);
      }
      const t = bizParts(now().getTime());
      shown = { y: t.y, m: t.mo };
      C.renderCal();
    },

    renderCal(selected) {
      const { y, m } = shown;
      const t = bizParts(now().getTime());
      const today = dayKey(t.y, t.mo, t.d);
      const sel = selected ? dias.get(selected) ?? [] : [];
      draw(html`
        <div class="ep-top"><button class="ep-link" @click=${() => h.vistaAlumno()}>‹ Volver</button></div>
        <div class="ep-cal-mes">
          <button class="ep-link" data-cal="prev" @click=${() => C.calMove(-1)}>‹</button>
          <b>${MESES[m - 1]} ${y}</b>
          <button class="ep-link" data-cal="next" @click=${() => C.calMove(1)}>›</button>
        </div>
        <div class="ep-cal">
          ${HEAD.map((d) => html`<div class="ep-cal-h">${d}</div>`)}
          ${monthCells(y, m).map((d) => {
            if (d === null) return html`<div class="ep-cal-d empty"></div>`;
            const k = dayKey(y, m, d);
            const list = dias.get(k);
            const outline = k === today ? 'outline:2px solid #2563eb;' : '';
            if (!list) return html`<div class="ep-cal-d" data-dia=${k} style=${outline}>${d}</div>`;
            return html`<div class="ep-cal-d marked" data-dia=${k} data-kind=${dayKind(list)} style="${outline}background:${TINT[dayKind(list)]};font-weight:bold;cursor:pointer"
              @click=${() => C.renderCal(k)}>${d}<div class="ep-cal-dot">●</div></div>`;
          })}
        </div>
        ${sel.length ? html`<div class="ep-box ep-cal-sel"><b>${selected}</b>
          ${sel.map((e) => html`<div class="ep-cal-item">${icon(e.tipo)} <b>${e.nombre ?? ''}</b> · ${e.materia ?? ''}</div>`)}</div>` : nothing}
        <p class="ep-muted ep-cal-ley">Toca un día marcado.
          ${(['tarea', 'examen', 'evento'] as const).map((k) => html` <span class="ep-cal-tag" style="background:${TINT[k]}">${k}</span>`)}</p>`);
    },

    calMove(step) {
      shown = monthStep(shown.y, shown.m, step > 0 ? 1 : -1);
      C.renderCal();
    },
  };
  return C;
}
