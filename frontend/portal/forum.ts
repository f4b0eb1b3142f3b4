// The portal's subject forums: the open student's subjects, a subject's
// threads, a new question, and a thread with its replies. Families read and
// write; they cannot delete. Each screen replaces the page's card.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { bizDateTime } from '../modules/core/shell/business-days.ts';

type Row = Record<string, any>;

export interface ForumHost {
  readonly card: HTMLElement | null;
  readonly _alData: Row | null;
  api(path: string, body?: unknown, auth?: boolean): Promise<any>;
  /**
   * Writes to an element of the page, `msg` by default. The two forms below draw a hidden one with
   * that id for it.
   */
  msg(text: string, kind: 'ok' | 'err' | 'info', id?: string): void;
  vistaAlumno(): void;
}

export interface PortalForums {
  verForos(): Promise<void>;
  verForoMateria(materiaId: unknown): Promise<void>;
  foroNombreMat(materiaId: unknown): string;
  foroNuevoP(): void;
  foroNuevoOkP(): Promise<void>;
  verForoHilo(foroId: unknown): Promise<void>;
  foroHiloRenderP(r: Row): void;
  foroRespP(): Promise<void>;
}

const icon = (tipo: unknown): string => (tipo === 'staff' ? '👨‍🏫' : '👤');

export function portalForums(h: ForumHost): PortalForums {
  // Shared by the screens: `materias` gives the headings their names, `materiaId` is where a new
  // question is posted and where the back buttons lead, and `hilo` is the thread a reply goes to.
  const st = { materiaId: null as unknown, materias: [] as Row[], hilos: [] as Row[], hilo: null as Row | null };
  const draw = (t: TemplateResult) => { if (h.card) render(t, h.card); };
  const alumnoId = () => h._alData?.alumno?.id;
  // A field that is not on the page reads as an empty string, so the send methods treat it like an
  // empty one and do nothing or ask for text.
  const val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  const bar = (back: () => void, label = '‹') => html`<div class="ep-top"><button class="ep-link ep-back" @click=${back}>${label}</button></div>`;
  const loading = (icono = '') => draw(html`<div class="ep-center">${icono ? html`<div class="ep-icon">${icono}</div>` : nothing}<p>Cargando…</p></div>`);

  const F: PortalForums = {
    async verForos() {
      const stop = (window as unknown as Row).chatStopP;
      // The chat publishes its stop function on the window, and it may not be there yet. An error
      // in it must not keep the forums from opening.
      if (typeof stop === 'function') { try { stop(); } catch { /* the forums open anyway */ } }
      // Cleared before the request, so a failed load does not leave another student's subjects or
      // thread behind.
      st.materias = [];
      st.hilos = [];
      st.hilo = null;
      loading('💭');
      let r: Row;
      try { r = await h.api('/api/eportal/foro/materias', { alumno_id: alumnoId() }, true); } catch { h.vistaAlumno(); return; }
      // A refusal and a malformed answer both become an empty list, which draws "Sin materias.";
      // only a lost connection goes back to the student view.
      st.materias = r?.ok && Array.isArray(r.materias) ? r.materias : [];
      draw(html`${bar(() => h.vistaAlumno(), '‹ Volver')}<h2 class="ep-h">💭 Foros</h2><p class="ep-muted">Elige una materia</p>
        ${st.materias.length ? st.materias.map((m) => html`<button class="ep-row ep-foro-mat" @click=${() => void F.verForoMateria(m.id)}><span>📚 ${m.nombre ?? ''}</span><span>›</span></button>`)
          : html`<p class="ep-muted">Sin materias.</p>`}`);
    },

    foroNombreMat(materiaId) {
      // Compared as strings, so an id of 3 and one of "3" name the same subject.
      const m = st.materias.find((x) => String(x.id) === String(materiaId));
      return m ? String(m.nombre ?? '') : 'Foro';
    },

    async verForoMateria(materiaId) {
      // Stored before the request, because the new-question form and its back button read it from
      // here and not from an argument.
      st.materiaId = materiaId;
      loading();
      let r: Row;
      // Steps back one level. If the subjects cannot be loaded either, `verForos` goes on to the
      // student view, so repeated failures end there and do not loop.
      try { r = await h.api('/api/eportal/foro/list', { alumno_id: alumnoId(), materia_id: materiaId }, true); } catch { await F.verForos(); return; }
      st.hilos = r?.ok && Array.isArray(r.hilos) ? r.hilos : [];
      draw(html`${bar(() => void F.verForos())}<h2 class="ep-h">💭 ${F.foroNombreMat(materiaId)}</h2>
        <button class="ep-btn" @click=${() => F.foroNuevoP()}>+ Nueva pregunta</button>
        ${!r?.ok && r?.msg ? html`<div class="ep-msg err">${r.msg}</div>` : nothing}
        ${st.hilos.length ? st.hilos.map((x) => html`<button class="ep-box ep-foro-hilo" @click=${() => void F.verForoHilo(x.id)}>
            <b>${x.titulo ?? ''}</b><br><small class="ep-muted">${icon(x.autor_tipo)} ${x.autor_nombre ?? ''} · 💬 ${x.respuestas ?? 0} · ${x.ultima_en ?? ''}</small></button>`)
          : html`<p class="ep-muted">Sin temas. ¡Haz la primera pregunta!</p>`}`);
    },

    // Drawn without a request. The back button loads the subject's threads again, and the text
    // typed here is not kept.
    foroNuevoP() {
      draw(html`${bar(() => void F.verForoMateria(st.materiaId))}<h2 class="ep-h">+ Nueva pregunta</h2>
        <input id="fp-t" class="ep-in" maxlength="160" placeholder="Tu pregunta">
        <textarea id="fp-c" class="ep-in" rows="4" maxlength="4000" placeholder="Detalle (opcional)"></textarea>
        <button id="fp-btn" class="ep-btn" @click=${() => void F.foroNuevoOkP()}>Publicar</button><div id="msg" class="ep-msg" style="display:none"></div>`);
    },

    async foroNuevoOkP() {
      const titulo = val('fp-t').trim();
      const cuerpo = val('fp-c').trim();
      // Checked after trimming, so a title of spaces is refused without a request. The detail may
      // be empty and is sent as an empty string.
      if (!titulo) { h.msg('Escribe tu pregunta.', 'err'); return; }
      try {
        const r = await h.api('/api/eportal/foro/nuevo', { alumno_id: alumnoId(), materia_id: st.materiaId, titulo, cuerpo }, true);
        // Success replaces the form with the reloaded threads. In the other outcomes the form
        // stays, with its text, so the question can be sent again.
        if (r?.ok) { await F.verForoMateria(st.materiaId); return; }
        h.msg(r?.msg || 'No se pudo.', 'err');
      } catch { h.msg('Sin conexión.', 'err'); }
    },

    // Draws no loading screen, so when the thread is refused or the connection fails, the list the
    // user came from stays as it was.
    async verForoHilo(foroId) {
      let r: Row;
      try { r = await h.api('/api/eportal/foro/hilo', { alumno_id: alumnoId(), foro_id: foroId }, true); } catch { return; }
      if (r?.ok && r.hilo) F.foroHiloRenderP(r);
    },

    foroHiloRenderP(r) {
      const x = r.hilo as Row;
      // Must be set before a reply can be sent, since `foroRespP` takes the thread's id from here.
      st.hilo = x;
      const resps: Row[] = Array.isArray(r.respuestas) ? r.respuestas : [];
      // Goes back to the subject the user came through, or to the thread's own subject if none was
      // opened first.
      draw(html`${bar(() => void F.verForoMateria(st.materiaId ?? x.materia_id))}
        <h2 class="ep-h">${x.titulo ?? ''}</h2><small class="ep-muted">${icon(x.autor_tipo)} ${x.autor_nombre ?? ''} · ${bizDateTime(x.creada)}</small>
        ${x.cuerpo ? html`<div class="ep-pre ep-foro-cuerpo">${x.cuerpo}</div>` : nothing}
        <div class="ep-scroll ep-foro-resps">${resps.map((y) => html`<div class="ep-box ep-foro-resp"><small class="ep-muted">${icon(y.autor_tipo)} ${y.autor_nombre ?? ''} · ${bizDateTime(y.creada)}</small>
          <div class="ep-pre">${y.cuerpo ?? ''}</div></div>`)}</div>
        <div class="ep-send"><input id="fr-c" class="ep-in" maxlength="4000" placeholder="Responder…" @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') void F.foroRespP(); }}>
          <button class="ep-btn ep-send-btn" title="Enviar" @click=${() => void F.foroRespP()}>➤</button></div><div id="msg" class="ep-msg" style="display:none"></div>`);
    },

    // Reached both by Enter in the field and by the send button. An empty reply, or no open
    // thread, ends it silently.
    async foroRespP() {
      const cuerpo = val('fr-c').trim();
      const x = st.hilo;
      if (!cuerpo || !x) return;
      try {
        const r = await h.api('/api/eportal/foro/responder', { alumno_id: alumnoId(), foro_id: x.id, cuerpo }, true);
        // The thread is read again rather than patched, so the new reply shows with the author and
        // time the server gave it.
        if (r?.ok) { await F.verForoHilo(x.id); return; }
        // A refusal is said, so the family does not take the reply for sent.
        if (r?.msg) h.msg(String(r.msg), 'err');
      } catch { /* the reply stays in the field to be sent again */ }
    },
  };
  return F;
}
