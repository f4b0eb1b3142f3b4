// The portal's exams: the open student's exam list with each one's state, the
// taking view with its countdown, the hand-in (by the button, or by itself when
// the time is up) and the result. The countdown runs on the server's clock: the
// opening answers the server's time beside the attempt's start, so a device
// whose clock is off still shows the time the server counts.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { fmt1 } from '../../backend/modules/school/academics/grading/grades.ts';
import { colorProm } from '../modules/school/public.ts';

/**
 * Server rows are untyped, so every field read from one is checked or defaulted where it is used
 * (`?? ''`, `Number(...) || 0`, `list(...)`).
 */
type Row = Record<string, any>;

export interface ExamsHost {
  readonly card: HTMLElement | null;
  readonly _alData: Row | null;
  /** the signed-in portal account: only a student takes an exam, a tutor follows it */
  readonly _me: Row | null;
  /**
   * May fail in two ways that the screens handle separately: a rejected promise, taken as no
   * connection, and an answer without `ok`, whose `msg` is shown when a hand-in or an opening is
   * refused.
   */
  api(path: string, body?: unknown, auth?: boolean): Promise<any>;
  volverInicio(): void;
}

export interface PortalExams {
  /** the exam being taken (the opening's `examen` and `preguntas`), or null */
  readonly _exActual: Row | null;
  /** the running countdown, or null */
  readonly _exTimer: ReturnType<typeof setInterval> | null;
  verExamenes(): Promise<void>;
  abrirExamen(id: unknown): Promise<void>;
  /**
   * `iniciado` and `ahora` are seconds since the epoch, not milliseconds, because they are
   * compared with `Date.now() / 1000`. Without `ahora` the device's own clock is used as it is.
   */
  arrancarTimer(iniciado: number, minutos: number, ahora?: number): void;
  entregarExamen(button: HTMLButtonElement | null, automatic?: boolean): Promise<void>;
  salirExamen(): void;
}

const SUBMIT = '✅ Entregar examen';
const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);

/** The countdown's text: whole minutes, a colon and two-digit seconds ("4:07"). */
export const clockText = (secs: number): string => `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;

/** The value a matching drop-down sends: -1 for "— elige —", a number when the server named the text by one, else its id. */
const matchValue = (v: string): number | string => (v === '' ? -1 : /^-?\d+$/.test(v) ? Number(v) : v);

/**
 * The exam being taken and its interval live in this closure, and `E` exposes them through
 * getters. A screen stops the countdown before it draws, so a tick cannot write into a view that
 * has been replaced.
 */
export function portalExams(h: ExamsHost): PortalExams {
  let actual: Row | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const draw = (t: TemplateResult) => { const c = h.card; if (c) render(t, c); };
  // Read at each request rather than once, so a change of open student on the host is followed.
  const alumnoId = () => h._alData?.alumno?.id;
  const loading = (text: string) => draw(html`<div class="ep-center"><div class="ep-icon">📝</div><p>${text}</p></div>`);
  // May be called when nothing runs. Setting `timer` to null keeps `_exTimer` truthful after the
  // interval is cleared.
  const stop = () => { if (timer) clearInterval(timer); timer = null; };
  const q = (sel: string) => h.card?.querySelector(sel) ?? null;

  const takes = () => h._me?.rol === 'alumno';
  // The order of the tests matters: an exam not yet handed in shows its progress, then one that
  // still needs a teacher's marking shows as in review even if it already carries a grade, and
  // what is left shows its grade.
  const badge = (e: Row): TemplateResult => {
    if (e.estado === 'nuevo' || e.estado === 'en_curso') {
      return takes()
        ? html`<span class="ep-ex-r"><span class="ep-pill blue">${e.estado === 'nuevo' ? 'Pendiente' : 'Continuar'}</span><small>Presentar →</small></span>`
        : html`<span class="ep-ex-r"><span class="ep-pill blue">${e.estado === 'nuevo' ? 'Sin presentar' : 'En curso'}</span></span>`;
    }
    if (e.estado === 'entregado' || Number(e.pendiente_manual) === 1) return html`<span class="ep-ex-r"><span class="ep-pill amber">En revisión</span></span>`;
    // Tested against null and undefined rather than for truth, so a grade of 0 is shown and
    // coloured as a grade and not as the dash.
    const has = e.calificacion !== null && e.calificacion !== undefined;
    // graded on the school's scale, so it passes on the school's own mark, as the student's general average
    return html`<span class="ep-ex-r"><b style="color:${has ? colorProm(e.calificacion, h._alData?.umbral_general) : '#9ca3af'}">${has ? fmt1(e.calificacion) : '—'}</b></span>`;
  };

  // Draws the input for one question and marks it with the question's id, as `name="exq-<id>"` for
  // radios and `data-exq` for the rest. `collect` finds the answers again through those same
  // marks, so the two must change together.
  const control = (p: Row): TemplateResult => {
    const name = `exq-${p.id}`;
    switch (p.tipo) {
      case 'opcion':
        return html`${list(p.opciones).map((o) => html`<label class="ep-opt"><input type="radio" name=${name} .value=${String(o.i)}> ${o.t ?? ''}</label>`)}`;
      case 'vf':
        return html`<label class="ep-opt"><input type="radio" name=${name} value="v"> Verdadero</label><label class="ep-opt"><input type="radio" name=${name} value="f"> Falso</label>`;
      case 'completar':
        return html`<input class="ep-in" data-exq=${String(p.id)} aria-label="Tu respuesta" placeholder="Escribe la palabra">`;
      case 'relacionar':
        // One drop-down is drawn per left-hand item and they share the question's `data-exq`, so a
        // choice is tied to its left-hand item by position alone. `collect` reads them in document
        // order, which is the order of `p.izq`.
        return html`${list(p.izq).map((t) => html`<div class="ep-rel"><span>${t}</span>
          <select class="ep-in" data-exq=${String(p.id)} aria-label=${`Pareja de ${t}`}><option value="">— elige —</option>${list(p.der).map((d) => html`<option .value=${String(d.j)}>${d.t ?? ''}</option>`)}</select></div>`)}`;
      // An unknown question type falls back to free text, which `collect` also reads through its
      // last branch.
      default:
        return html`<textarea class="ep-in" rows="3" data-exq=${String(p.id)} aria-label="Tu respuesta" placeholder="Escribe tu respuesta"></textarea>`;
    }
  };

  /** One answer per question, in the order shown. */
  const collect = (): Row[] => list(actual?.preguntas).map((p) => {
    const id = String(p.id);
    let respuesta: unknown;
    if (p.tipo === 'opcion' || p.tipo === 'vf') {
      respuesta = (q(`input[name="exq-${id}"]:checked`) as HTMLInputElement | null)?.value ?? null;
    } else if (p.tipo === 'relacionar') {
      // With three drop-downs at "2", "" and "b7" the answer is [2, -1, "b7"]. The -1 holds the
      // place of the unmatched item, so the later choices keep their positions.
      respuesta = Array.from(h.card?.querySelectorAll<HTMLSelectElement>(`select[data-exq="${id}"]`) ?? []).map((s) => matchValue(s.value));
    } else {
      respuesta = (q(`[data-exq="${id}"]`) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
    }
    return { pregunta_id: p.id, respuesta };
  });

  const E: PortalExams = {
    get _exActual() { return actual; },
    get _exTimer() { return timer; },

    async verExamenes() {
      stop();
      loading('Cargando…');
      let r: Row;
      // A lost connection and a refusal both leave for the start screen, since there is no list to
      // fall back on. `abrirExamen` falls back to this list instead.
      try { r = await h.api('/api/eportal/examenes', { alumno_id: alumnoId() }, true); } catch { h.volverInicio(); return; }
      if (!r?.ok) { h.volverInicio(); return; }
      const items = list(r.examenes);
      draw(html`<div class="ep-top"><button class="ep-link" @click=${() => h.volverInicio()}>‹ Volver</button></div>
        <h2 class="ep-h">📝 Exámenes</h2>
        ${items.length ? items.map((e) => {
          const open = takes() && (e.estado === 'nuevo' || e.estado === 'en_curso');
          return html`<div class="ep-box ep-ex ${open ? 'ep-tap' : ''}" data-examen=${String(e.id)} @click=${open ? () => void E.abrirExamen(e.id) : nothing}>
            <span><b>${e.titulo ?? ''}</b><br><small class="ep-muted">${e.materia ?? ''} · ${Number(e.preguntas) || 0} pregunta(s)</small></span>${badge(e)}</div>`;
        }) : html`<p class="ep-muted">No hay exámenes disponibles por ahora.</p>`}`);
    },

    async abrirExamen(id) {
      stop();
      loading('Cargando examen…');
      let r: Row;
      try { r = await h.api('/api/eportal/examen/get', { alumno_id: alumnoId(), examen_id: id }, true); } catch { await E.verExamenes(); return; }
      if (!r?.ok) {
        window.alert(r?.msg || 'No disponible');
        await E.verExamenes();
        return;
      }
      // Set only once the server has accepted the opening, and before the draw, because the
      // questions below are drawn from it and `entregarExamen` ignores a call while it is null.
      actual = { examen: r.examen ?? {}, preguntas: list(r.preguntas) };
      const ex = actual.examen as Row;
      // Whole minutes or null: 45.9 gives 45, while 0, a negative or a non-number gives null. A
      // fraction such as 0.5 gives 0, which the checks below also treat as no time limit.
      const minutos = Number(ex.minutos) > 0 ? Math.trunc(Number(ex.minutos)) : null;
      draw(html`<div class="ep-top"><button class="ep-link" @click=${() => E.salirExamen()}>‹ Cancelar</button></div>
        <h2 class="ep-h">${ex.titulo ?? ''}</h2>
        ${minutos ? html`<div id="ex-timer" class="ep-timer">⏱️ —</div>` : nothing}
        ${ex.instrucciones ? html`<p class="ep-pre">${ex.instrucciones}</p>` : nothing}
        <div class="ep-msg info">⚠️ Solo puedes presentarlo una vez. Responde todo antes de entregar.${minutos ? html` Tienes <b>${minutos} min</b>.` : nothing}</div>
        ${list(actual.preguntas).map((p, k) => html`<div class="ep-box ep-q" data-pregunta=${String(p.id)}>
          <p><b>${k + 1}. </b>${p.enunciado ?? ''} <small class="ep-muted">(${p.puntos ?? ''} pts)</small></p>${control(p)}</div>`)}
        <button id="ex-entregar" class="ep-btn" @click=${(e: Event) => void E.entregarExamen(e.currentTarget as HTMLButtonElement, false)}>${SUBMIT}</button>`);
      // Comes after the draw because the first tick looks for `#ex-timer` in the card and stops
      // the countdown if it is not there.
      if (minutos && ex.iniciado) E.arrancarTimer(Number(ex.iniciado), minutos, ex.ahora === undefined || ex.ahora === null ? undefined : Number(ex.ahora));
    },

    arrancarTimer(iniciado, minutos, ahora) {
      stop();
      // The gap between the server's clock and this device's, taken when the opening arrived.
      const skew = typeof ahora === 'number' && Number.isFinite(ahora) ? ahora - Date.now() / 1000 : 0;
      // In the server's seconds, as is the adjusted time in `tick`. With a start at 1000 and 30
      // minutes the deadline is 2800; a device reading 2000 with a gap of 100 counts as 2100,
      // leaves 700 seconds and shows 11:40.
      const deadline = iniciado + minutos * 60;
      const tick = () => {
        const bar = document.getElementById('ex-timer');
        // Once another screen has replaced the exam, the countdown ends itself here, before the
        // deadline check that could start a hand-in.
        if (!bar || !h.card?.contains(bar)) { stop(); return; }
        const left = Math.round(deadline - (Date.now() / 1000 + skew));
        // Time is recomputed from the clock on each tick, so a delayed tick may land below zero,
        // hence `<=`. Stopping first lets the automatic hand-in start once and not again a second
        // later.
        if (left <= 0) {
          stop();
          bar.textContent = '⏱️ ¡Tiempo!';
          void E.entregarExamen(null, true);
          return;
        }
        bar.textContent = `⏱️ ${clockText(left)}`;
        // Red from 60 seconds down, dark before that.
        bar.style.background = left <= 60 ? '#b91c1c' : '#111827';
      };
      // The interval is stored before the first tick runs. If the time is already up, that tick
      // calls `stop`, which could not clear an interval created after it.
      timer = setInterval(tick, 1000);
      tick();
    },

    async entregarExamen(button, automatic = false) {
      // Covers a call with no exam open, such as one made after a hand-in has already closed it.
      if (!actual) return;
      if (!automatic && !window.confirm('¿Entregar el examen? Ya no podrás cambiar tus respuestas.')) return;
      // Placed after the confirmation, so declining leaves the countdown running, and before the
      // request, so a tick cannot start a second hand-in while this one is on its way.
      stop();
      const ex = actual.examen as Row;
      const respuestas = collect();
      // The automatic hand-in brings no button, so it is looked up in the card for `restore` to
      // work on.
      const btn = button ?? (q('#ex-entregar') as HTMLButtonElement | null);
      const restore = () => { if (btn) { btn.disabled = false; btn.textContent = SUBMIT; } };
      if (!automatic && btn) { btn.disabled = true; btn.textContent = 'Enviando…'; }
      let r: Row;
      try {
        r = await h.api('/api/eportal/examen/entregar', { alumno_id: alumnoId(), examen_id: ex.id, respuestas }, true);
      } catch {
        window.alert('Sin conexión.');
        // `actual` is kept and the answers are still on the page, so the button can send them
        // again.
        restore();
        return;
      }
      if (!r?.ok) {
        window.alert(r?.msg || 'No se pudo entregar');
        // A hand-in past the time limit closed the attempt: nothing is left to send again.
        if (r?.tarde || r?.ya) { actual = null; await E.verExamenes(); return; }
        restore();
        return;
      }
      // A missing grade becomes a dash and 0 stays a grade. The text is used only when no question
      // waits for the teacher.
      const grade = r.calificacion === null || r.calificacion === undefined ? '—' : fmt1(r.calificacion);
      window.alert(`Examen entregado ✓\n\n${Number(r.pendiente_manual) === 1 ? 'Tu maestro revisará las preguntas abiertas.' : `Calificación: ${grade}`}`);
      actual = null;
      await E.verExamenes();
    },

    salirExamen() {
      stop();
      void E.verExamenes();
    },
  };
  return E;
}
