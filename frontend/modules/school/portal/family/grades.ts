// The family portal's report cards: the "Boletas" tab of the open student,
// the official report card and enrolment certificate prints, the historical
// kardex print and the official kardex view with its three outputs. The portal
// page hands its pieces in as one host object and publishes what this returns;
// the documents are the staff app's, from the portal's routes.
import { html, render } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { fmt1, gradeOf } from '../../../../../backend/modules/school/academics/grading/grades.ts';
import {
  HISTORIAL_CSS, kardexKinds, _kardexBuildHtml, boletaOficialPage, constanciaPage, historialBody, kardexNombre, officeDoc,
} from '../../shared/documents.ts';
import { pageOf, printPage } from '../../shared/print.ts';
import { bizToday } from '../../../core/shell/business-days.ts';
import { readAnswer, refusedLine } from '../../../core/page/index.ts';
import type { PortalHost } from './attendance.ts';

/**
 * Server answers are used untyped, so the code below checks arrays and missing fields where it
 * reads them.
 */
type Row = Record<string, any>;

/** What the report-card views need of the portal page besides the attendance view's pieces. */
export interface PortalGradesHost extends PortalHost {
  /** Shows the open student's view again (or the account's home). */
  volverInicio(): void;
}

/**
 * The text colour of an average: green at or above the subject's pass mark (6 when none), red below, grey-blue when
 * missing; each at least 4.5:1 on white.
 */
export const colorProm = (v: unknown, umbral?: unknown): string => {
  // A grade equal to the mark counts as passed: 7 against a mark of 7 is green, 7 against 8 is
  // red. Without a mark, 6 is green and 5.9 red.
  const n = gradeOf(v);
  if (n === null) return '#64748b';
  const u = gradeOf(umbral) ?? 6;
  return n >= u ? '#15803d' : '#dc2626';
};

export interface PortalGrades {
  panelBoletas(): Promise<void>;
  imprimirBoletaOficial(): Promise<void>;
  imprimirConstancia(): Promise<void>;
  verKardex(): Promise<void>;
  verKardexOficial(): Promise<void>;
  _pKardexRender(): void;
  _pKardexSetTipo(tipo: string): void;
  _pKardexOut(kind: 'print' | 'excel' | 'word'): void;
  _pKardexHtml(data: Row, kind?: unknown): string;
}

/** A file offered as a download; the link is released after 2 s. */
function download(content: string, type: string, name: string): void {
  // The leading byte order mark makes Excel and Word read the content as UTF-8; without it
  // accented names can come out garbled.
  const url = URL.createObjectURL(new Blob(['\ufeff', content], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after click() returns, so releasing the address at
  // once could break the download.
  setTimeout(() => URL.revokeObjectURL(url), 2000);
}

/**
 * Builds the views around one host. The methods call each other through g rather than this, so
 * they can be passed on as bare click handlers, as panelBoletas does.
 */
export function portalGrades(host: PortalGradesHost): PortalGrades {
  // Read afresh for every request, so a call concerns the student open at that moment; it is
  // undefined when none is open.
  const id = () => host._alData?.alumno?.id;
  const warn = (m: string) => window.alert(m);
  const alertToast = (m: string) => warn(m);
  // These three hold the official kardex between clicks: verKardexOficial fills data, the selector
  // changes tipo, and each render rebuilds doc from both. The outputs then work without asking the
  // server again.
  let data: Row | null = null;
  let tipo = 'semestral';
  let doc = '';

  // Fetches the data that both the report card and the certificate print from. The user has
  // already been warned when it returns null (the server said no) or 'offline' (the request
  // threw), so callers just stop on either.
  async function official(): Promise<Row | null | 'offline'> {
    try {
      const r = await host.api('/api/eportal/alumno/boleta-oficial', { alumno_id: id() }, true);
      if (!r?.ok) { warn(typeof r?.msg === 'string' && r.msg ? r.msg : 'No se pudo generar'); return null; }
      return r as Row;
    } catch {
      warn('Sin conexión.');
      return 'offline';
    }
  }

  const g: PortalGrades = {
    async panelBoletas() {
      const panel = document.getElementById('al-panel');
      // Without the tab's panel on the page there is nowhere to draw, so the server is not asked
      // either.
      if (!panel) return;
      render(html`<div class="pa-msg info">Cargando boletas…</div>`, panel);
      let r: Row;
      try {
        r = await host.api('/api/eportal/alumno/boletas', { alumno_id: id() }, true);
      } catch {
        render(html`<div class="pa-msg err">Sin conexión.</div>`, panel);
        return;
      }
      // Tested before the plain ok check, so that a refusal gets its own line instead of the
      // general load error.
      if (readAnswer(r).outcome === 'refused') { render(refusedLine(), panel); return; }
      if (!r?.ok) { render(html`<div class="pa-msg err">No se pudo cargar.</div>`, panel); return; }
      const list: Row[] = Array.isArray(r.boletas) ? r.boletas : [];
      const btn = (label: string, fn: () => unknown) => html`<button type="button" class="pa-btn pa-full" @click=${() => void fn()}>${label}</button>`;
      // Each average is coloured against its own subject's mark. Only periods with a final grade
      // get a chip, and a final of 0 still counts as one. The report card button needs at least
      // one subject, while the certificate and both kardex buttons show even with an empty list.
      render(html`${list.length ? list.map((b) => html`<div class="pa-boleta">
          <div class="pa-row"><span>${b.materia}</span><b style=${`color:${colorProm(b.promedio, b.umbral)}`}>${fmt1(b.promedio)}</b></div>
          <div class="pa-chips">${(Array.isArray(b.periodos) ? b.periodos : []).filter((p: Row) => p.final !== null && p.final !== undefined)
            .map((p: Row) => html`<span class="pa-chip">${p.nombre}: <b>${fmt1(p.final)}</b></span>`)}</div></div>`)
        : html`<div class="pa-msg info">Aún no hay calificaciones.</div>`}
        ${list.length ? btn('🎓 Boleta oficial (imprimir / PDF)', g.imprimirBoletaOficial) : ''}
        ${btn('📜 Constancia de estudios', g.imprimirConstancia)}
        ${btn('📚 Kardex / historial', g.verKardex)}
        ${btn('📄 Kardex oficial (PDF / Excel / Word)', g.verKardexOficial)}`, panel);
    },

    async imprimirBoletaOficial() {
      const d = await official();
      if (!d || d === 'offline') return;
      printPage(boletaOficialPage(d, 'Sin materias'), 400, 'Permite ventanas emergentes para imprimir.', alertToast);
    },

    async imprimirConstancia() {
      const d = await official();
      if (!d || d === 'offline') return;
      // Cancel does not stop the print: it yields false, and the certificate is printed without
      // average and attendance.
      const con = window.confirm('¿Incluir el promedio general y la asistencia en la constancia?\n\nAceptar = con calificaciones · Cancelar = solo inscripción');
      printPage(constanciaPage(d, id(), con, bizToday()), 400, 'Permite ventanas emergentes para imprimir.', alertToast);
    },

    async verKardex() {
      let d: Row;
      try {
        d = await host.api('/api/eportal/alumno/kardex', { alumno_id: id() }, true);
      } catch {
        warn('Sin conexión.');
        return;
      }
      if (!d?.ok) { warn(typeof d?.msg === 'string' && d.msg ? d.msg : 'No se pudo generar'); return; }
      // An ok answer may still carry no archived cycles; stopping here avoids printing an empty
      // history.
      if (!Array.isArray(d.ciclos) || !d.ciclos.length) { warn('Aún no hay ciclos archivados en el kardex.'); return; }
      // Drops < and & from the name before it goes into the page title, so "A&B" becomes "AB".
      const title = `Kardex — ${String(d.alumno?.nombre ?? '').replace(/[<&]/g, '')}`;
      printPage(pageOf(title, HISTORIAL_CSS, historialBody(d), true), 400, 'Permite ventanas emergentes para imprimir.', alertToast);
    },

    async verKardexOficial() {
      const card = host.card;
      if (card) render(html`<div class="pa-center"><div style="font-size:48px">📄</div>Cargando…</div>`, card);
      // A thrown request becomes null, so a lost connection and a negative answer end alike: back
      // to the student's view, without an alert.
      const r: Row | null = await host.api('/api/eportal/alumno/boleta-oficial', { alumno_id: id() }, true).catch(() => null);
      if (!r?.ok) { host.volverInicio(); return; }
      // Must be set before the render, which does nothing while data is null. The type goes back
      // to semestral because the closure would otherwise keep the choice from the last opening.
      data = r;
      tipo = 'semestral';
      g._pKardexRender();
    },

    _pKardexHtml(d: Row, kind?: unknown) {
      return _kardexBuildHtml(d, null, kind, 'Sin materias');
    },

    _pKardexRender() {
      const card = host.card;
      if (!card || !data) return;
      // Kept as well as drawn, because the PDF output prints this very string.
      doc = g._pKardexHtml(data, tipo);
      // The document is a ready HTML string; without unsafeHTML lit-html would show its tags as
      // text.
      render(html`<div class="pa-top"><button type="button" class="pa-btn" @click=${() => host.volverInicio()}>‹ Volver</button></div>
        <h3>📄 Kardex</h3>
        <div class="pa-row"><label>Tipo: <select id="pk-tipo" @change=${(e: Event) => g._pKardexSetTipo((e.target as HTMLSelectElement).value)}>
          ${kardexKinds(data.tipo_periodo).map(([v, l]) => html`<option .value=${v} ?selected=${v === tipo}>${l}</option>`)}</select></label>
          <button type="button" class="pa-btn" @click=${() => g._pKardexOut('print')}>🖨️ PDF</button>
          <button type="button" class="pa-btn" @click=${() => g._pKardexOut('excel')}>📗 Excel</button>
          <button type="button" class="pa-btn" @click=${() => g._pKardexOut('word')}>📄 Word</button></div>
        <div id="pk-doc" style="max-height:56vh;overflow:auto;background:#fff">${unsafeHTML(doc)}</div>`, card);
    },

    // Redraws from the data already fetched; a new type costs no request.
    _pKardexSetTipo(t: string) {
      tipo = t;
      g._pKardexRender();
    },

    _pKardexOut(kind) {
      const nombre = kardexNombre(data ?? {});
      if (kind === 'print') {
        // Opened directly within the click, since browsers tend to block windows opened later. A
        // blocked window comes back as null.
        const win = window.open('', '_blank');
        if (!win) { warn('Permite ventanas emergentes'); return; }
        win.document.open();
        win.document.write(`<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Kardex</title></head><body>${doc}</body></html>`);
        win.document.close();
        // Gives the new window 400 ms to lay out the document before the print dialog. The user
        // may close it meanwhile, hence the try.
        setTimeout(() => { try { win.focus(); win.print(); } catch { /* closed */ } }, 400);
        return;
      }
      const excel = kind === 'excel';
      // Excel and Word receive the same HTML, rebuilt for the current type; only the MIME type and
      // the extension (.xls or .doc) differ.
      download(officeDoc(data ? _kardexBuildHtml(data, null, tipo, 'Sin materias') : doc), excel ? 'application/vnd.ms-excel' : 'application/msword', `kardex_${nombre}.${excel ? 'xls' : 'doc'}`);
    },
  };
  return g;
}
