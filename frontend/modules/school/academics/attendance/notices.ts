// Absence notices: today's absences of a subject, each with a WhatsApp link to
// the student's main tutor carrying the message of the business's template.
import { html } from 'lit-html';
import { api, errText } from '../../../core/page/index.ts';
import { openOutside, whatsappSendLink } from '../../../core/page/outside.ts';
import { waPhone } from '../../../sales/index.ts';
import { S, _cerrar, _modal, _settings as settings, _toast, type Row } from '../../shared/shell.ts';
import { _hoyISO } from './rollcall.ts';

/**
 * The name is read at each call, so a changed setting shows in the next message; a missing, empty
 * or non-text name becomes "la escuela".
 */
const negocio = (): string => {
  const n = settings().bizName;
  return typeof n === 'string' && n ? n : 'la escuela';
};

/** The WhatsApp number of a stored phone (the system's one rule), or null when it has fewer than 10 digits. */
export const _waTel = (tel: unknown): string | null => waPhone(tel);

/** The message of an absence: the business's template with its placeholders filled, else the default text. */
export function _msgFalta(f: Row, materia: string, template: unknown = settings().escuelaMsgFalta): string {
  // Trimming makes a template of blanks fall through to the default text.
  const t = String(template ?? '').trim();
  const tutor = f.tutor_nombre ? String(f.tutor_nombre) : '';
  if (!t) return `Buen día${tutor ? ` ${tutor}` : ''}. Le informo que ${f.alumno_nombre ?? ''} no asistió a ${materia} el ${f.fecha ?? ''}. Quedo atento. — ${negocio()}`;
  // The replacement is passed as a function so that a `$&` or `$1` inside a name or a business
  // name is inserted as written and not read as a replacement pattern. A null or undefined value
  // leaves an empty text.
  const put = (s: string, key: string, v: unknown) => s.replace(new RegExp(`\\{${key}\\}`, 'gi'), () => (v === undefined || v === null ? '' : String(v)));
  let out = put(t, 'alumno', f.alumno_nombre);
  out = put(out, 'tutor', tutor);
  out = put(out, 'materia', materia);
  out = put(out, 'fecha', f.fecha);
  return put(out, 'negocio', negocio());
}

/**
 * Finds the subject, asks the API for its absences of today and opens the dialog. A refusal or a
 * thrown error ends in a toast, and no dialog opens.
 */
export async function _escAvisos(materiaId: unknown): Promise<void> {
  // Ids are compared as text, so 7 and "7" find the same subject.
  const m = S.materias.find((x) => String(x.id) === String(materiaId));
  if (!m) return;
  const hoy = _hoyISO();
  let r: Row | undefined;
  try {
    r = await api()?.escAvisos({ materia_id: m.id, fecha: hoy });
    if (!r?.ok) { _toast(typeof r?.msg === 'string' && r.msg ? r.msg : 'No se pudo cargar', 'error'); return; }
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  // A reply whose list is missing or not an array is treated as no absences and shows "Nadie faltó
  // hoy."
  const faltas: Row[] = Array.isArray(r.faltas) ? r.faltas : [];
  // This one name serves both the heading and every message; the message itself is built only when
  // a button is clicked.
  const nombre = String(m.nombre ?? '');
  _modal(html`<h3>💬 Avisar a los tutores</h3>
    <div class="esc-sub">${nombre} · faltas de hoy (${hoy})</div>
    ${faltas.length ? html`<p class="esc-note">Se abre WhatsApp con el mensaje listo. Personalízalo en Ajustes → Escuela.</p>
      <div class="esc-list esc-avisos">${faltas.map((f) => {
        const tel = _waTel(f.tutor_telefono);
        return html`<div class="esc-row"><div class="esc-row-main"><b>${f.alumno_nombre}</b>
            <div class="esc-sub">${f.fecha}${f.tutor_nombre ? ` · 👤 ${f.tutor_nombre}` : ''}</div></div>
          ${tel ? html`<button type="button" class="btn btn-success esc-aviso" @click=${() => openOutside(whatsappSendLink(tel, _msgFalta(f, nombre)))}>💬 Avisar</button>`
            : html`<span class="esc-amber">Sin teléfono</span>`}</div>`;
      })}</div>`
      : html`<div class="esc-empty"><div class="esc-big">✅</div>Nadie faltó hoy.</div>`}
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, 480);
}

export const noticeGlobals = () => ({ _escAvisos });
