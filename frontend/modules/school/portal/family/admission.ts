// The portal's public request for a place: anyone, without an account, fills
// in the applicant and the tutor, and keeps the folio the school answers with.
// One request at a time (a double tap sends once); a refusal keeps the entries.
import { html, render, type TemplateResult } from 'lit-html';

type Row = Record<string, any>;

export interface AdmissionHost {
  api(path: string, body?: unknown, auth?: boolean): Promise<any>;
  readonly card: HTMLElement | null;
  msg(text: string, kind: 'ok' | 'err' | 'info', id?: string): void;
  vistaLogin(): void;
}

export interface PortalAdmission {
  vistaAdmision(): Promise<void>;
  enviarAdmision(): Promise<void>;
}

export const NIVELES_DEF = ['Preescolar', 'Primaria', 'Secundaria', 'Preparatoria'];
export const GRADOS_DEF = ['1', '2', '3', '4', '5', '6'];
/**
 * Each name serves twice: as the input's id after `adm-` and as the key in the request body. A
 * name without a matching input is sent as an empty string, so the form and this list must change
 * together.
 */
const FIELDS = ['nombre', 'fecha_nac', 'sexo', 'curp', 'nivel', 'grado', 'procedencia', 'tutor_nombre', 'tutor_tel', 'tutor_email', 'notas'] as const;
/**
 * An empty array falls back too, so neither select can end up without options. Entries become
 * strings: [3, 4] gives ["3", "4"].
 */
const listOf = (v: unknown, dflt: string[]): string[] => (Array.isArray(v) && v.length ? v.map(String) : dflt);

export function portalAdmission(host: AdmissionHost): PortalAdmission {
  const draw = (t: TemplateResult) => { const c = host.card; if (c) render(t, c); };
  const $ = <T extends HTMLElement>(id: string) => host.card?.querySelector<T>(`#${id}`) ?? null;
  // Shared by both methods and kept for the life of this portal object: submitting sets it, the
  // end of the request or a fresh form clears it.
  let sending = false;

  // Named, not returned directly, so the button in the drawn form can call `enviarAdmision`
  // without relying on `this`.
  const views: PortalAdmission = {
    async vistaAdmision() {
      draw(html`<div class="ep-center"><div class="ep-icon">🆕</div><p>Cargando…</p></div>`);
      let info: Row;
      try {
        // A null answer becomes an empty object and is then treated like a refusal: the form is
        // still drawn, with the default levels and grades. Only a thrown request stops here.
        info = (await host.api('/api/escuela/admision/info', {})) ?? {};
      } catch {
        // `preventDefault` keeps the `#` link from changing the page's address before the login
        // view is drawn.
        draw(html`<div class="ep-center"><p>Sin conexión.</p><a href="#" @click=${(e: Event) => { e.preventDefault(); host.vistaLogin(); }}>Volver</a></div>`);
        return;
      }
      const ok = info?.ok === true;
      const niveles = listOf(ok ? info.niveles : null, NIVELES_DEF);
      const grados = listOf(ok ? info.grados : null, GRADOS_DEF);
      const inst = ok && info.institucion ? String(info.institucion) : '';
      // The loading screen has replaced any earlier form, so the button drawn below is new and
      // enabled; a flag left set would make it ignore taps.
      sending = false;
      // The label wraps its input, which ties the two together without a `for` attribute.
      const field = (id: string, label: string, input: TemplateResult) => html`<label class="ep-l">${label}${input}</label>`;
      draw(html`<div class="ep-top"><button class="ep-link" @click=${() => host.vistaLogin()}>‹ Volver</button></div>
        <div class="ep-center"><div class="ep-icon">🆕</div><h2 class="ep-h">Solicitud de nuevo ingreso</h2><p class="ep-muted">${inst || 'Llena la ficha del aspirante'}</p></div>
        ${field('adm-nombre', 'Nombre completo del alumno *', html`<input id="adm-nombre" class="ep-in">`)}
        <div class="ep-two">${field('adm-fecha_nac', 'Fecha de nacimiento', html`<input id="adm-fecha_nac" class="ep-in" type="date">`)}
          ${field('adm-sexo', 'Sexo', html`<select id="adm-sexo" class="ep-in"><option value="">—</option><option value="Femenino">Femenino</option><option value="Masculino">Masculino</option></select>`)}</div>
        ${field('adm-curp', 'CURP (si la tienes)', html`<input id="adm-curp" class="ep-in" maxlength="18" autocapitalize="characters">`)}
        <div class="ep-two">${field('adm-nivel', 'Nivel al que aspira', html`<select id="adm-nivel" class="ep-in">${niveles.map((n) => html`<option .value=${n}>${n}</option>`)}</select>`)}
          ${field('adm-grado', 'Grado', html`<select id="adm-grado" class="ep-in">${grados.map((g) => html`<option .value=${g}>${g}</option>`)}</select>`)}</div>
        ${field('adm-procedencia', 'Escuela de procedencia', html`<input id="adm-procedencia" class="ep-in" placeholder="Opcional">`)}
        <hr>
        ${field('adm-tutor_nombre', 'Nombre del padre / madre / tutor *', html`<input id="adm-tutor_nombre" class="ep-in">`)}
        <div class="ep-two">${field('adm-tutor_tel', 'Teléfono *', html`<input id="adm-tutor_tel" class="ep-in" inputmode="tel">`)}
          ${field('adm-tutor_email', 'Correo', html`<input id="adm-tutor_email" class="ep-in" inputmode="email">`)}</div>
        ${field('adm-notas', 'Comentarios', html`<textarea id="adm-notas" class="ep-in" rows="2"></textarea>`)}
        <button id="adm-btn" class="ep-btn ep-ok" @click=${() => void views.enviarAdmision()}>Enviar solicitud</button>
        <div id="msg" class="ep-msg" style="display:none"></div>`);
    },

    async enviarAdmision() {
      if (sending) return;
      const d: Record<string, string> = {};
      // Fields are read from the page at submit time, so there is no second copy of the form's
      // state. Trimming turns "   " into "", which the check below then rejects.
      for (const k of FIELDS) d[k] = ($<HTMLInputElement>(`adm-${k}`)?.value ?? '').trim();
      // Returns before the flag is set and the button disabled, so the user can fill the gap and
      // try again.
      if (!d.nombre || !d.tutor_nombre || !d.tutor_tel) { host.msg('Faltan el nombre del alumno, el tutor y su teléfono.', 'err'); return; }
      const btn = $<HTMLButtonElement>('adm-btn');
      // Set before the first await, so a second tap finds it already true and returns at the top.
      // Moving it after the request would let both taps send.
      sending = true;
      if (btn) btn.disabled = true;
      host.msg('Enviando…', 'info');
      let r: Row;
      try {
        r = await host.api('/api/escuela/admision/solicitar', d);
      } catch {
        // Both the flag and the button have to be restored; with either left as it was, a retry
        // would be impossible.
        sending = false;
        if (btn) btn.disabled = false;
        host.msg('Sin conexión.', 'err');
        return;
      }
      sending = false;
      // The form is not redrawn on a refusal, which is what keeps the typed entries. The server's
      // text is shown only when it is a non-empty string; otherwise the generic one is used.
      if (!r?.ok) {
        if (btn) btn.disabled = false;
        host.msg(typeof r?.msg === 'string' && r.msg ? r.msg : 'No se pudo enviar.', 'err');
        return;
      }
      // Replaces the whole form, button included, so there is nothing to enable again. A missing
      // folio leaves the box empty.
      draw(html`<div class="ep-center"><div class="ep-icon">✅</div><h2 class="ep-h">¡Solicitud enviada!</h2><p>Guarda tu folio</p>
        <div id="adm-folio" class="ep-folio" style="font:700 28px ui-monospace,monospace;letter-spacing:.2em;background:#dcfce7;color:#14532d;border-radius:10px;padding:12px">${r.folio ?? ''}</div>
        <p class="ep-muted">La escuela te contactará. Puedes cerrar esta página.</p>
        <button class="ep-btn" @click=${() => host.vistaLogin()}>Volver al inicio</button></div>`);
    },
  };
  return views;
}
