// The portal's campus map ("Mi salón"): the school's floors read-only, opened
// on the floor of the student's classroom, its tab starred and the room
// outlined in red. The portal page hands its pieces in as one host object.
import { html, nothing, render } from 'lit-html';
import { boxStyle, esDelGrupo, pisoDelGrupo } from '../../direction/campus-types.ts';
import type { PortalGradesHost } from './grades.ts';
import { readAnswer, readLine } from '../../../core/page/index.ts';

type Row = Record<string, any>;

export interface PortalMap {
  verCroquis(): Promise<void>;
  _croqPintarV(): void;
  _croqIrPisoV(i: number): void;
}

/**
 * A missing floor, or one without an element list, counts as empty, so callers can loop without
 * checks.
 */
const els = (p: Row | undefined): Row[] => (Array.isArray(p?.elementos) ? p.elementos : []);

export function portalMap(host: PortalGradesHost): PortalMap {
  // Filled by verCroquis and kept between floor changes; piso is an index into pisos, not a floor
  // number.
  const st = { data: null as { pisos: Row[] } | null, piso: 0, grupo: null as unknown };
  // Looks the card up at each draw and does nothing when there is none.
  const draw = (t: ReturnType<typeof html>) => { const c = host.card; if (c) render(t, c); };
  const head = (title: string) => html`<div class="ep-top"><button class="ep-link" @click=${() => host.volverInicio()}>‹ Volver</button></div><h2 class="ep-h">${title}</h2>`;

  const v: PortalMap = {
    // Loads the floors, picks the one to open on and hands over to _croqPintarV. A request that
    // throws returns to the student's view, while a refusal stays on the card with its own line.
    async verCroquis() {
      draw(html`<div class="ep-center"><div class="ep-icon">🗺️</div><p>Cargando…</p></div>`);
      let r: Row;
      try { r = await host.api('/api/eportal/croquis', { alumno_id: host._alData?.alumno?.id }, true); } catch { host.volverInicio(); return; }
      const read = readAnswer(r);
      if (read.outcome === 'refused') { draw(html`${head('🗺️ Mi salón')}${readLine(read, v.verCroquis)}`); return; }
      // Anything but an ok answer with a list of floors becomes an empty list, which the next line
      // handles.
      const pisos = read.outcome === 'ok' && Array.isArray(r.croquis?.pisos) ? r.croquis.pisos : [];
      if (!pisos.length) { draw(html`${head('🗺️ Mi salón')}<p class="ep-muted">La escuela aún no ha cargado el croquis.</p>${readLine(read, v.verCroquis)}`); return; }
      st.data = { pisos };
      st.grupo = r.grupo_id ?? null;
      // pisoDelGrupo gives a negative number when no floor has the group's room; the map then
      // opens on the first floor, index 0.
      st.piso = Math.max(0, pisoDelGrupo(pisos, st.grupo));
      v._croqPintarV();
    },

    _croqPintarV() {
      const d = st.data;
      if (!d) return;
      const piso = d.pisos[st.piso];
      const list = els(piso);
      const mine = list.filter((e) => esDelGrupo(e, st.grupo));
      // Separates "your room is on another floor" from "no floor has your room"; in the latter
      // case no notice is shown.
      const elsewhere = pisoDelGrupo(d.pisos, st.grupo) >= 0;
      // The plane reaches 40 px past the furthest element and is at least 400 wide. An element at
      // x 500 with width 120 gives 660; one without x or width counts as 0 + 100 + 40 = 140, so
      // 400 holds. The height works alike, with 70 as default and 300 as minimum.
      const w = Math.max(400, ...list.map((e) => (Number(e.x) || 0) + (Number(e.w) || 100) + 40));
      const h = Math.max(300, ...list.map((e) => (Number(e.y) || 0) + (Number(e.h) || 70) + 40));
      // If several elements on this floor belong to the group, each is outlined and the notice
      // names the last. The star is worked out per floor, so it also marks tabs that are not open.
      draw(html`${head('🗺️ Mapa de la escuela')}
        <div class="ep-tabs croq-pisos-v">${d.pisos.map((p, i) => html`<button class="ep-tab ${i === st.piso ? 'on' : ''}" @click=${() => v._croqIrPisoV(i)}>${p.nombre ?? ''}${els(p).some((e) => esDelGrupo(e, st.grupo)) ? ' ⭐' : ''}</button>`)}</div>
        ${mine.length ? html`<div class="croq-aviso" style="background:#fee2e2;color:#991b1b;padding:8px;border-radius:8px">📍 Tu salón <b>${mine[mine.length - 1].nombre ?? ''}</b> está en <b>${piso?.nombre ?? ''}</b>.</div>`
          : elsewhere ? html`<div class="croq-aviso" style="background:#dbeafe;color:#1e3a8a;padding:8px;border-radius:8px">Tu salón está en otro piso — toca el que tiene ⭐.</div>` : nothing}
        ${list.length ? html`<div style="height:64vh;overflow:auto;background-size:24px 24px;background-image:linear-gradient(#e5e7eb 1px,transparent 1px),linear-gradient(90deg,#e5e7eb 1px,transparent 1px)">
          <div class="croq-plane-v" style=${`position:relative;width:${w}px;height:${h}px`}>${list.map((e) => {
            const own = esDelGrupo(e, st.grupo);
            return html`<div class="croq-el ${own ? 'mio' : ''}" style=${`${boxStyle(e)};${own ? 'border:4px solid #dc2626;box-shadow:0 0 12px #dc2626;' : ''}`}>
              <span class="croq-lbl">${e.nombre ?? ''}${own ? html`<br><b>📍 TU SALÓN</b>` : nothing}</span></div>`;
          })}</div></div>` : html`<p class="ep-muted">Este piso no tiene nada dibujado.</p>`}`);
    },

    _croqIrPisoV(i) {
      // Ignores an index without a floor, and any call before the map has loaded, so st.piso stays
      // valid for the painter.
      if (!st.data?.pisos[i]) return;
      st.piso = i;
      v._croqPintarV();
    },
  };
  return v;
}
