// The 360° student file: one dialog with everything the school keeps on a
// student, and the hub from which staff add notes, infirmary visits, discipline
// records and documents. The record dialogs replace the file and come back to
// it by loading it again. Its cached reads leave the device at an explicit
// sign-out (they hold medical and discipline notes).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { api, can, errText, money } from '../../../core/page/index.ts';
import { openOutside, whatsappSendLink } from '../../../core/page/outside.ts';
import { _rcDelPrefix } from '../../../core/offline/readcache.ts';
import { SIGN_OUT_EVENT } from '../../../core/shell/sign-in/login.ts';
import { bizDateTime } from '../../../core/shell/business-days.ts';
import { waPhone } from '../../../sales/index.ts';
import { fmt1, gradeOf } from '../../../../../backend/modules/school/academics/grading/grades.ts';
import { _cerrar, _inp, _lbl, _modOn, _modal, _msgOf, _toast, _val, confirmar, type Row } from '../../shared/shell.ts';
import { _hoyISO } from '../../shared/device.ts';
import { familyPortalHome } from '../../academics/credential.ts';
import { _escBitacora, _escSeguimiento } from './followup.ts';
import { seesTuition } from '../tuition.ts';
import { _escBoletaOficial, _escConstancia, officialColor } from '../../academics/grading/official.ts';
import { _escKardex, _escKardexOficial } from '../../academics/grading/transcript.ts';

/** The state of the file: the student of the last file opened (kept after it closes) and its answer. */
export const F = { _expAlumnoId: null as unknown, _expData: null as Row | null };

/**
 * Each text is both the label shown and the value sent as the document's tipo, so rewording one
 * changes what new documents store.
 */
export const _DOC_TIPOS = ['Acta de nacimiento', 'CURP', 'Comprobante de domicilio', 'Certificado', 'Boleta anterior', 'Cartilla de vacunación', 'Otro'];
/**
 * Pairs of the value sent and the label shown. "merito" is also tested by name where severity is
 * hidden or left out.
 */
const DIS_TIPOS: ReadonlyArray<[string, string]> = [['incidencia', '⚠️ Incidencia / reporte'], ['sancion', '🚫 Sanción'], ['merito', '🏅 Mérito / reconocimiento']];
/**
 * Other kinds, "incidencia" among them, get the warning sign when drawn.
 */
const DIS_MARK: Record<string, string> = { merito: '🏅', sancion: '🚫' };
/**
 * A severity that is not listed here is drawn in grey.
 */
const GRAV_COLOR: Record<string, string> = { grave: '#dc2626', moderada: '#d97706', leve: '#16a34a' };

/** Age in whole years from a year-month-day birth date on the business's day; none for no date, an invalid one, below 0 or 130 and over. */
export function _edad(fnac: unknown, hoy = _hoyISO()): number | null {
  // Only the start must match, so a date followed by a time is accepted. A value that is not text
  // becomes an empty string, fails the match and gives no age.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof fnac === 'string' ? fnac : '');
  const t = /^(\d{4})-(\d{2})-(\d{2})/.exec(hoy);
  if (!m || !t) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls an impossible date over instead of rejecting it: 2015-02-30 becomes 2 March,
  // whose month is no longer February, so the next line returns null. Working in UTC keeps the
  // device's time zone from shifting the day.
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  const [ty, tm, td] = [Number(t[1]), Number(t[2]), Number(t[3])];
  // One year less until the birthday is reached. Born 2010-09-15, on 2025-03-10 the years are 15 -
  // 1 = 14; on 2025-09-15 nothing is taken off and they are 15.
  const years = ty - y - (tm < mo || (tm === mo && td < d) ? 1 : 0);
  return years < 0 || years >= 130 ? null : years;
}

/** An average's colour on the unrounded value, as the official report card prints it. */
export const gradeColor = officialColor;
/**
 * A value that gradeOf does not accept as a grade prints a dash, so an absent average never reads
 * as a zero.
 */
const grade = (v: unknown, umbral: unknown) => html`<b style="color:${gradeColor(v, umbral)}">${gradeOf(v) === null ? '—' : fmt1(v)}</b>`;
/**
 * Zero counts as filled; only undefined, null and the empty string do not. A plain truth test
 * would drop a measured 0.
 */
const filled = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * Gives nothing for an unfilled value, so the callers can list their chips without testing each
 * one.
 */
const chip = (label: string, value: unknown, suffix = '') => (filled(value) ? html`<span class="esc-chip">${label}: ${value}${suffix}</span>` : nothing);

// ---------- opening ----------

export async function _escExpediente(alumnoId: unknown): Promise<void> {
  // Set before the request because the record dialogs and _escExpRecargar take the student from
  // here. After a failed load, a reload therefore tries this same student.
  F._expAlumnoId = alumnoId;
  // Holds the place during the wait; _expRender replaces it, and the failure paths close it.
  _modal(html`<div class="esc-empty">📇 Cargando expediente…</div>`, 620);
  let r: Row | undefined;
  try {
    r = (await api()?.escExpediente(alumnoId)) as Row | undefined;
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    _cerrar();
    return;
  }
  // An absent api gives undefined and ends here as well, with the default text.
  if (!r?.ok) { _toast(_msgOf(r, 'No se pudo cargar'), 'error'); _cerrar(); return; }
  // Stored before drawing, since _expRender takes no arguments and reads the answer from F.
  F._expData = r;
  _expRender();
}

/** Opens the last file again (the record dialogs' way back); nothing when none was opened. */
export function _escExpRecargar(): Promise<void> {
  // Tests for null and undefined rather than for a falsy value, so an id of 0 would still be
  // loaded.
  return F._expAlumnoId === null || F._expAlumnoId === undefined ? Promise.resolve() : _escExpediente(F._expAlumnoId);
}
/**
 * Reads the student at the moment of the click, so it follows the file last opened.
 */
export const _escExpSeguimiento = (): void => { void _escSeguimiento(F._expAlumnoId); };

/**
 * A new one-time code with which the student's tutor (or the student) activates a portal account: shown here once,
 * with its expiry; earlier open codes of the pair stop working. The server decides who may issue it.
 */
export async function _escExpActivacion(rol: 'tutor' | 'alumno'): Promise<void> {
  // The box is drawn only for users with escuela_direccion. Without it no request is made, so no
  // code is issued that could not be shown.
  const box = document.getElementById('esc-exp-act');
  if (!box) return;
  let r: Row | null | undefined;
  try {
    // Failures are written into the box instead of a toast, so the outcome stands next to the
    // buttons that asked for it.
    r = (await api()?.escPortalActivacion(F._expAlumnoId, rol)) as Row | null | undefined;
  } catch (e) {
    render(html`<div class="esc-red">${errText(e)}</div>`, box);
    return;
  }
  // An ok answer without a text code counts as a failure, because there would be nothing to hand
  // over.
  if (!r?.ok || typeof r.codigo !== 'string') {
    render(html`<div class="esc-red">${_msgOf(r, 'No se pudo generar el código')}</div>`, box);
    return;
  }
  const portal = familyPortalHome();
  // Drawing into the same box replaces its content, so after asking for the tutor's code and then
  // the student's only the latter remains visible.
  render(html`<div class="esc-exp-item">Código de activación ${rol === 'tutor' ? 'del tutor' : 'del alumno'}: <b class="esc-act-codigo">${r.codigo}</b>
    ${r.expira ? html`<span class="esc-sub">· vence ${bizDateTime(r.expira)}</span>` : nothing}
    <div class="esc-sub">Se activa en el portal de familias: <a class="esc-act-portal" href=${portal} target="_blank" rel="noopener">${portal}</a></div></div>`, box);
}
export const _escExpBitacora = (): void => { void _escBitacora(F._expAlumnoId); };

// ---------- the dialog ----------

const section = (title: string | TemplateResult, body: TemplateResult) => html`<div class="esc-exp-sec"><h4>${title}</h4>${body}</div>`;

/**
 * The phone is shown as it was entered, while the WhatsApp button appears only if waPhone makes a
 * usable number of it. A tutor with just one contact gets no stray separator, as empty parts are
 * filtered out before joining.
 */
function tutorRow(t: Row) {
  const tel = waPhone(t.telefono);
  const contact = [t.telefono ? `📞 ${t.telefono}` : '', t.email ? `✉️ ${t.email}` : ''].filter(Boolean).join(' · ');
  return html`<div class="esc-exp-tutor">${Number(t.principal) === 1 ? '⭐ ' : ''}<b>${t.nombre ?? ''}</b>${t.parentesco ? ` (${t.parentesco})` : ''}
    ${contact ? html`<div class="esc-sub">${contact}</div>` : nothing}
    ${tel ? html`<button type="button" class="esc-exp-wa" title="WhatsApp" @click=${() => openOutside(whatsappSendLink(tel, ''))}>💬</button>` : nothing}</div>`;
}

/**
 * Draws the whole dialog from F without a request. Each part of the answer has an empty default,
 * so a part that is absent shows its "none" text instead of breaking the rest. Wallet and tuition
 * depend on both a module and a permission; infirmary and discipline depend on their module alone.
 */
export function _expRender(): void {
  const d = F._expData ?? {};
  const a: Row = d.alumno ?? {};
  // Prefers the id in the answer and falls back on the one asked for. The report card, certificate
  // and transcript buttons use it.
  const id = a.id ?? F._expAlumnoId;
  const edad = _edad(a.fecha_nac);
  // Without a photo the first letter of the trimmed name stands in, in upper case, or a question
  // mark when there is no name.
  const foto = a.foto ? html`<img class="esc-exp-foto" src=${String(a.foto)} alt="">`
    : html`<div class="esc-exp-foto esc-exp-inicial">${(String(a.nombre ?? '').trim()[0] ?? '?').toUpperCase()}</div>`;
  const linea = [a.grupo ? `🏫 ${a.grupo}` : 'Sin grupo', a.nivel, a.turno].filter(Boolean).join(' · ');
  // The section appears as soon as one of the five is filled. A student with only a blood type
  // gets it with a single chip.
  const medico = [a.tipo_sangre, a.altura_cm, a.peso_kg, a.alergias, a.notas_medicas].some(filled);
  const tutores: Row[] = d.tutores ?? [];
  const acad: Row = d.academico ?? {};
  const materias: Row[] = Array.isArray(acad.materias) ? acad.materias : [];
  // The percentage is tested against null and undefined further down, so an attendance of 0 still
  // prints "0%" in the heading. The counts depend on the total instead: at 0 or absent, the text
  // for no records is shown.
  const asis: Row = d.asistencia ?? {};
  // At most six notes, the first ones in the order of the answer; the follow-up dialog is the way
  // to the others.
  const notas: Row[] = (d.seguimiento ?? []).slice(0, 6);
  const visitas: Row[] = d.medico ?? [];
  // Severity is drawn only for records that are not merits. This matters because saving a merit
  // still sends the value of the hidden selector.
  const disc: Row[] = d.disciplina ?? [];
  const docs: Row[] = d.documentos ?? [];
  // A total that is absent or not a number becomes 0, which prints as a green balance; anything
  // above 0 prints in amber.
  const pend = Number(d.pendiente_total) || 0;
  _modal(html`<div class="esc-exp">
    <div class="esc-exp-head">${foto}<div class="esc-row-main"><h3>${a.nombre ?? ''}${Number(a.activo) === 0 ? html` <span class="esc-red">(baja)</span>` : nothing}</h3>
      <div class="esc-sub">${linea}</div></div><button type="button" class="esc-x" @click=${() => _cerrar()}>✕</button></div>
    <div class="esc-chips">${chip('Matrícula', a.matricula)}${chip('Código', a.codigo)}${chip('CURP', a.curp)}${chip('Nac', a.fecha_nac)}
      ${edad === null ? nothing : chip('Edad', edad, ' años')}${chip('Sexo', a.sexo)}
      ${_modOn('monedero') && can('gestionar_monedero') ? html`<span class="esc-chip">💳 Saldo: ${money(a.saldo)}</span>` : nothing}</div>
    ${medico ? section('🩺 Datos médicos', html`<div class="esc-chips">${chip('Sangre', a.tipo_sangre)}${chip('Altura', a.altura_cm, ' cm')}${chip('Peso', a.peso_kg, ' kg')}</div>
      ${a.alergias ? html`<div class="esc-exp-alergia">⚠️ Alergias: ${a.alergias}</div>` : nothing}
      ${a.notas_medicas ? html`<div>🩺 ${a.notas_medicas}</div>` : nothing}`) : nothing}
    ${section('👤 Tutores', html`${tutores.length ? html`${tutores.map(tutorRow)}` : html`<div class="esc-exp-amber">Sin tutores registrados</div>`}
      ${can('escuela_direccion') ? html`<div class="esc-row-btns">📲 Código para el portal:
        <button type="button" class="esc-act-tutor" @click=${() => void _escExpActivacion('tutor')}>Tutor</button>
        <button type="button" class="esc-act-alumno" @click=${() => void _escExpActivacion('alumno')}>Alumno</button></div>
      <div id="esc-exp-act" aria-live="polite"></div>` : nothing}`)}
    ${section('📊 Académico', html`<div class="esc-exp-acad"><div class="esc-exp-prom">${grade(acad.promedio_general, acad.umbral_general)}<div class="esc-sub">Promedio</div></div>
      <div class="esc-row-main">${materias.length ? materias.map((m) => html`<div class="esc-exp-mat"><span>${m.materia ?? ''}</span>${grade(m.promedio, m.umbral)}</div>`)
        : html`<div class="esc-sub">Sin materias con calificación</div>`}</div></div>
      <div class="esc-row-btns"><button type="button" @click=${() => void _escBoletaOficial(id)}>🎓 Boleta</button>
        <button type="button" @click=${() => void _escConstancia(id)}>📜 Constancia</button>
        <button type="button" @click=${() => void _escKardex(id)}>📚 Historial</button>
        <button type="button" @click=${() => void _escKardexOficial(id)}>📄 Kardex</button></div>`)}
    ${section(`📅 Asistencia${asis.pct === null || asis.pct === undefined ? '' : ` · ${asis.pct}%`}`, Number(asis.total) > 0
      ? html`<div class="esc-chips"><span class="esc-chip">✓ ${asis.asistio} asistió</span><span class="esc-chip">✕ ${asis.falta} falta</span>
        <span class="esc-chip">📄 ${asis.justificada} justif.</span><span class="esc-chip">⏰ ${asis.retardo} retardo</span></div>`
      : html`<div class="esc-sub">Sin registros de asistencia</div>`)}
    ${_modOn('colegiaturas') && seesTuition() ? section('💰 Colegiaturas', html`<div>${(d.colegiaturas ?? []).length} registro(s) ·
      <b style="color:${pend > 0 ? '#d97706' : '#16a34a'}">Saldo: ${money(pend)}</b></div>`) : nothing}
    ${section('📋 Observaciones', html`${notas.length ? notas.map((n) => html`<div class="esc-exp-item">${n.tipo === 'reconocimiento' ? '⭐' : n.tipo === 'conducta' ? '⚠️' : '📝'}
        ${n.cuerpo ?? ''}<div class="esc-sub">${n.autor_nombre ?? ''} · ${bizDateTime(n.creada)}</div></div>`) : html`<div class="esc-sub">Sin observaciones</div>`}
      <button type="button" class="btn btn-secondary" @click=${() => _escExpSeguimiento()}>➕ Agregar observación</button>`)}
    ${section('📔 Bitácora', html`<div class="esc-sub">Diario del alumno: problemas, seguimiento y observaciones con fecha y adjuntos.</div>
      <button type="button" class="btn btn-secondary" @click=${() => _escExpBitacora()}>📔 Abrir bitácora</button>`)}
    ${_modOn('medico') ? section('🏥 Enfermería', html`${visitas.length ? visitas.map((v) => html`<div class="esc-exp-item esc-exp-visita">
        <div class="esc-row"><b class="esc-row-main">${v.motivo ?? ''}</b><button type="button" class="esc-x" title="Eliminar" @click=${() => void _escMedDel(v.id)}>🗑️</button></div>
        ${v.atencion ? html`<div>${v.atencion}</div>` : nothing}
        <div class="esc-sub">${v.fecha ?? ''}${filled(v.temperatura) ? ` · 🌡️ ${Number(v.temperatura)}°` : ''}${Number(v.enviado_casa) === 1 ? html` · <span class="esc-red">🏠 enviado a casa</span>` : nothing}${v.autor_nombre ? ` · ${v.autor_nombre}` : ''}</div></div>`)
      : html`<div class="esc-sub">Sin visitas registradas</div>`}
      <button type="button" class="btn btn-secondary" @click=${() => _escMedModal()}>➕ Registrar visita</button>`) : nothing}
    ${_modOn('disciplina') ? section('⚖️ Disciplina', html`${disc.length ? disc.map((r) => html`<div class="esc-exp-item">
        <div class="esc-row"><span class="esc-row-main">${DIS_MARK[r.tipo] ?? '⚠️'} <b>${r.descripcion ?? ''}</b>${r.tipo !== 'merito' && r.gravedad
          ? html` <span style="color:${GRAV_COLOR[r.gravedad] ?? '#64748b'}">(${r.gravedad})</span>` : nothing}</span>
          <button type="button" class="esc-x" title="Eliminar" @click=${() => void _escDisDel(r.id)}>🗑️</button></div>
        ${r.medida ? html`<div>Medida: ${r.medida}</div>` : nothing}<div class="esc-sub">${r.fecha ?? ''} · ${r.autor_nombre ?? ''}</div></div>`)
      : html`<div class="esc-sub">Sin registros</div>`}
      <button type="button" class="btn btn-secondary" @click=${() => _escDisModal()}>➕ Registrar</button>`) : nothing}
    ${section('📎 Documentos', html`${docs.length ? docs.map((x) => html`<div class="esc-row">
        <div class="esc-row-main">${x.tipo ? html`<span class="esc-sub">[${x.tipo}]</span> ` : nothing}<b>${x.titulo ?? ''}</b>
          <div class="esc-sub">${x.subido_por ?? ''} · ${bizDateTime(x.creada)}</div></div>
        <div class="esc-row-btns">${x.archivo_key ? html`<button type="button" title="Ver" @click=${() => void _escDocVer(x.archivo_key)}>👁️</button>` : nothing}
          <button type="button" title="Eliminar" @click=${() => void _escDocDel(x.id)}>🗑️</button></div></div>`)
      : html`<div class="esc-sub">Sin documentos</div>`}
      <button type="button" class="btn btn-secondary" @click=${() => _escDocSubir()}>⬆️ Subir documento</button>`)}
  </div>`, 620);
}

// ---------- record dialogs ----------

const noFile = () => F._expAlumnoId === null || F._expAlumnoId === undefined;
/**
 * Looked up by id when needed, and null once its dialog has been replaced, so the callers test it
 * before use.
 */
const button = (id: string) => document.getElementById(id) as HTMLButtonElement | null;

/** Sends a record; success toasts and goes back to the file, a refusal or failure toasts and enables the button again. */
async function send(btnId: string, call: () => Promise<unknown> | undefined, okText: string, dflt = 'No se pudo guardar', busy?: string): Promise<void> {
  const b = button(btnId);
  // The label is read before the busy text overwrites it, so that a failure can put it back.
  const label = b?.textContent ?? '';
  if (b) { b.disabled = true; if (busy) b.textContent = busy; }
  try {
    // The call is made inside the try, so an error thrown before any promise exists is toasted
    // like a rejected one. An absent api gives undefined and counts as a refusal.
    const r = (await call()) as Row | undefined;
    // An offline answer is ok but toasts as a warning, with the answer's own text where it has
    // one. Success returns without enabling the button, since reloading the file replaces the
    // dialog that holds it.
    if (r?.ok) { _toast(r.offline ? _msgOf(r, okText) : okText, r.offline ? 'warning' : 'success'); await _escExpRecargar(); return; }
    _toast(_msgOf(r, dflt), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  // Reached only after a refusal or a failure. The dialog is still open with its fields filled, so
  // the user can correct them and send again.
  if (b) { b.disabled = false; b.textContent = label; }
}

/**
 * The shared path of the three deletes: ask, send, toast, reload. Nothing is taken off the screen
 * beforehand, so after a refusal or failure the record is still in view.
 */
async function remove(ask: string, call: () => Promise<unknown> | undefined, okText: string, dflt: string): Promise<void> {
  if (!(await confirmar(ask, 'Eliminar', 'Eliminar'))) return;
  try {
    const r = (await call()) as Row | undefined;
    if (r?.ok) { _toast(okText, 'success'); await _escExpRecargar(); return; }
    _toast(_msgOf(r, dflt), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

/**
 * Cancel loads the file again instead of closing, because the record dialog took its place and
 * closing would leave the user with nothing open.
 */
const footer = (saveId: string, save: () => void, label = 'Guardar') => html`<div class="esc-actions">
  <button type="button" class="btn btn-secondary" @click=${() => void _escExpRecargar()}>Cancelar</button>
  <button type="button" class="btn btn-primary" id=${saveId} @click=${save}>${label}</button></div>`;

export function _escMedModal(): void {
  // A record needs a student to belong to, so without an opened file no form is shown.
  if (noFile()) return;
  _modal(html`<h3>🏥 Registrar visita a enfermería</h3>
    <label class=${_lbl}>Fecha<input class=${_inp} id="esc-med-fecha" type="date" .value=${_hoyISO()}></label>
    <label class=${_lbl}>Motivo *<input class=${_inp} id="esc-med-motivo" maxlength="200" placeholder="Ej: Dolor de cabeza, caída en el patio…"></label>
    <label class=${_lbl}>Atención brindada<textarea class=${_inp} id="esc-med-atencion" rows="3" placeholder="Qué se le dio o hizo"></textarea></label>
    <label class=${_lbl}>Temperatura (°C)<input class=${_inp} id="esc-med-temp" type="number" step="0.1" placeholder="Ej: 37.5"></label>
    <label class="esc-check"><input type="checkbox" id="esc-med-casa"> Enviado a casa</label>
    <p class="esc-note">Se avisa automáticamente a la familia.</p>
    ${footer('esc-med-guardar', () => void _escMedGuardar())}`, 460);
}

export function _escMedGuardar(): Promise<void> {
  // The reason is the one required field. A text of spaces only is trimmed to nothing and stops
  // here, before the button is disabled.
  const motivo = _val('esc-med-motivo').trim();
  if (!motivo) { _toast('Escribe el motivo', 'warning'); return Promise.resolve(); }
  // An emptied date goes as null rather than as an empty string. The temperature is sent as the
  // field's text, empty when none was taken.
  const d = {
    alumno_id: F._expAlumnoId, fecha: _val('esc-med-fecha') || null, motivo, atencion: _val('esc-med-atencion'),
    temperatura: _val('esc-med-temp'), enviado_casa: Boolean((document.getElementById('esc-med-casa') as HTMLInputElement | null)?.checked),
  };
  // The values are collected before this call, so what is sent does not depend on later changes in
  // the form.
  return send('esc-med-guardar', () => api()?.escMedicoSave(d), 'Visita registrada ✓');
}

export const _escMedDel = (id: unknown): Promise<void> => remove('¿Eliminar este registro?', () => api()?.escMedicoDelete(id), 'Eliminado', 'No se pudo');

/**
 * The kind's change handler is attached here. The form opens on the first kind, an incident, for
 * which the severity selector is visible.
 */
export function _escDisModal(): void {
  if (noFile()) return;
  _modal(html`<h3>⚖️ Registrar en disciplina</h3>
    <label class=${_lbl}>Fecha<input class=${_inp} id="esc-dis-fecha" type="date" .value=${_hoyISO()}></label>
    <div class="esc-grid2"><label class=${_lbl}>Tipo<select class=${_inp} id="esc-dis-tipo" @change=${() => _escDisTipoCambio()}>
        ${DIS_TIPOS.map(([k, l]) => html`<option .value=${k}>${l}</option>`)}</select></label>
      <label class=${_lbl} id="esc-dis-grav-box">Gravedad<select class=${_inp} id="esc-dis-grav">
        <option value="leve">Leve</option><option value="moderada">Moderada</option><option value="grave">Grave</option></select></label></div>
    <label class=${_lbl}>Descripción *<textarea class=${_inp} id="esc-dis-desc" rows="3" placeholder="Qué pasó"></textarea></label>
    <label class=${_lbl}>Medida / acuerdo (opcional)<input class=${_inp} id="esc-dis-medida" placeholder="Ej: Firma de tutor, servicio social…"></label>
    <p class="esc-note">Se avisa automáticamente a la familia.</p>
    ${footer('esc-dis-guardar', () => void _escDisGuardar())}`, 460);
}

/** A merit has no severity: its selector hides, keeping its place. */
export function _escDisTipoCambio(): void {
  const box = document.getElementById('esc-dis-grav-box');
  // Hiding does not clear the selector: its value is still read and sent when a merit is saved.
  if (box) box.style.visibility = _val('esc-dis-tipo') === 'merito' ? 'hidden' : 'visible';
}

/**
 * Only the description is required. The file is loaded again by send once the record is accepted.
 */
export function _escDisGuardar(): Promise<void> {
  const descripcion = _val('esc-dis-desc').trim();
  if (!descripcion) { _toast('Escribe la descripción', 'warning'); return Promise.resolve(); }
  const d = {
    alumno_id: F._expAlumnoId, fecha: _val('esc-dis-fecha') || null, tipo: _val('esc-dis-tipo'), gravedad: _val('esc-dis-grav'),
    descripcion, medida: _val('esc-dis-medida'),
  };
  return send('esc-dis-guardar', () => api()?.escDisciplinaSave(d), 'Registro guardado ✓');
}

export const _escDisDel = (id: unknown): Promise<void> => remove('¿Eliminar este registro?', () => api()?.escDisciplinaDelete(id), 'Eliminado', 'No se pudo');

/**
 * The form fills in only the kind. The title and the file must both be given, which _escDocGuardar
 * checks.
 */
export function _escDocSubir(): void {
  if (noFile()) return;
  _modal(html`<h3>📎 Subir documento</h3>
    <p class="esc-note">Se guarda de forma privada; solo la escuela lo ve.</p>
    <label class=${_lbl}>Tipo<select class=${_inp} id="esc-doc-tipo">${_DOC_TIPOS.map((t) => html`<option .value=${t}>${t}</option>`)}</select></label>
    <label class=${_lbl}>Título / descripción *<input class=${_inp} id="esc-doc-titulo" maxlength="160" placeholder="Ej: Acta de nacimiento (original)"></label>
    <label class=${_lbl}>Archivo *<input class=${_inp} id="esc-doc-file" type="file"></label>
    ${footer('esc-doc-guardar', () => void _escDocGuardar(), 'Subir')}`, 440);
}

/**
 * Works in two steps: the file is uploaded first, and the record is then saved with the key that
 * the upload returned. If the upload fails, no record is sent.
 */
export async function _escDocGuardar(): Promise<void> {
  const titulo = _val('esc-doc-titulo').trim();
  const file = (document.getElementById('esc-doc-file') as HTMLInputElement | null)?.files?.[0];
  if (!titulo) { _toast('Escribe un título', 'warning'); return; }
  if (!file) { _toast('Elige un archivo', 'warning'); return; }
  const b = button('esc-doc-guardar');
  // Puts back the fixed label "Subir" instead of the one on the button, which reads "Subiendo…" by
  // the time this is needed.
  const again = () => { if (b) { b.disabled = false; b.textContent = 'Subir'; } };
  if (b) { b.disabled = true; b.textContent = 'Subiendo…'; }
  let key: string;
  try {
    const up = (await api()?.subirArchivo(file, 'expediente')) as Row | undefined;
    // An ok answer without a key is treated as a failure, because the record would point to no
    // file.
    if (!up?.ok || !up.key) { _toast(`Error: ${_msgOf(up, 'No se pudo subir el archivo')}`, 'error'); again(); return; }
    key = String(up.key);
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    again();
    return;
  }
  // The stored name is that of the chosen file, while the key is the one given by the upload.
  const d = { alumno_id: F._expAlumnoId, tipo: _val('esc-doc-tipo'), titulo, archivo_key: key, archivo_nombre: file.name };
  await send('esc-doc-guardar', () => api()?.escDocumentoSave(d), 'Documento guardado ✓');
  // Needed after a refused save: send remembered "Subiendo…" as the label and restored that, so
  // this sets "Subir" again. After a success the form has already been replaced and this has no
  // visible effect.
  again();
}

/**
 * Asks for the address at each click instead of keeping one in the drawn file.
 */
export async function _escDocVer(key: unknown): Promise<void> {
  try {
    const r = (await api()?.archivoUrl(key)) as Row | undefined;
    // An answer that carries a url without an ok field is accepted; only an explicit false, or a
    // url that is empty or not text, ends in the toast.
    if (r?.ok !== false && typeof r?.url === 'string' && r.url) openOutside(r.url);
    else _toast(_msgOf(r, 'No se pudo abrir'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export const _escDocDel = (id: unknown): Promise<void> =>
  remove('¿Eliminar este documento? No se puede deshacer.', () => api()?.escDocumentoEliminar(id), 'Documento eliminado', 'No se pudo eliminar');

/** The file's reads (and the student's own) leave the device at an explicit sign-out. */
export async function forgetStudentFiles(): Promise<void> {
  // Memory is cleared before the wait, so the notes are gone from it even if the removal from the
  // cache fails. With no id left, _escExpRecargar and the record dialogs do nothing.
  F._expAlumnoId = null;
  F._expData = null;
  // A failed removal is swallowed; the listener below does not wait for the result, so the error
  // would otherwise surface as an unhandled rejection.
  await _rcDelPrefix('/api/escuela/alumno/').catch(() => undefined);
}
// The test for window lets the module be loaded where there is no browser page. The listener is
// added once, when the module is first evaluated.
if (typeof window !== 'undefined') window.addEventListener(SIGN_OUT_EVENT, () => { void forgetStudentFiles(); });

/**
 * The activation code and the sign-out cleanup are not in this set: the dialog's own buttons and
 * the listener above call them directly.
 */
export const studentFileGlobals = () => ({
  _escExpediente, _escExpRecargar, _escExpSeguimiento, _escExpBitacora, _edad, _expRender,
  _escMedModal, _escMedGuardar, _escMedDel, _escDisModal, _escDisTipoCambio, _escDisGuardar, _escDisDel,
  _escDocSubir, _escDocGuardar, _escDocVer, _escDocDel,
});
