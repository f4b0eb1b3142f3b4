// The patient portal page's views: sign-in, the home menu, the treatment with
// the medicine progress, results, tasks, the vaccination card, the collar's
// identification card, the cover editor and the student's record view. Every
// value reaches the page through lit-html's bindings (text, never markup).
import { sqlUtc } from '../../backend/platform/days.ts';
import { byId } from '../modules/core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { openOutside } from '../modules/core/page/outside.ts';
import {
  ageYears, cardLayout, cardTableOf, clampPct, collarWa, currentPrescription, digits, dueClass, isDischarged, longDate, safeColor,
  safeImage, shortDate, shortDateTime, _expTpl,
} from './rules.ts';
import { ApiError, boot, goHome, loginWithPassword, logout, openSection, post, state, ui, type Rec, type Section } from './shell.ts';

/**
 * Looked up afresh on each draw, and the cast hides a possible null, so the page must already
 * contain the pp-app element before anything is rendered.
 */
const root = () => document.getElementById('pp-app') as HTMLElement;
/**
 * Hands out the live portal data, not a copy, so the save handlers below update what the next draw
 * shows by writing through it. Before any data is loaded it yields a throwaway object, which lets
 * views read from it but keeps nothing written to it.
 */
const d = (): Rec => state.data ?? {};
/**
 * Returns the stored array itself when there is one, and a new empty array for a missing or
 * malformed entry. Since that empty array is not attached to the data, code that adds or removes
 * rows assigns a new array back to the key instead of pushing into the result.
 */
const list = (k: string): Rec[] => (Array.isArray(d()[k]) ? d()[k] : []);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Keyed by state.mode. draw() shows nothing above the view for a mode without an entry here. The
 * templates hold no changing values, so one instance can serve every draw.
 */
const BANNERS: Record<string, TemplateResult> = {
  collar: html`<div class="pp-banner collar">🏷️ Identificación de mascota — si encontraste a esta mascota, aquí verás sus datos y cómo contactar a su dueño.</div>`,
  estudiante: html`<div class="pp-banner estudiante">🎓 Modo estudiante — apoyo para llenar el expediente. Consulta los datos y registra lo observado con el personal de la clínica.</div>`,
};

function loginView(): TemplateResult {
  // The inputs are read at the moment of submitting, so typing needs no state of its own. The
  // button element is passed along with the two values, and a missing input counts as an empty
  // string.
  const go = () => void loginWithPassword(byId<HTMLInputElement>('pp-user')?.value ?? '', byId<HTMLInputElement>('pp-pass')?.value ?? '', byId<HTMLButtonElement>('pp-entrar'));
  const enter = (e: KeyboardEvent) => { if (e.key === 'Enter') go(); };
  return html`<section id="view-login" class="pp-card">
    <h2>Portal del paciente</h2><p>Ingresa con los datos que te dio tu clínica.</p>
    <p class="pp-err" id="pp-login-err">${state.loginError}</p>
    <label class="pp-field">Usuario<input id="pp-user" placeholder="usuario" autocomplete="username" @keydown=${enter}></label>
    <label class="pp-field">Contraseña<input id="pp-pass" type="password" placeholder="contraseña" autocomplete="current-password" @keydown=${enter}></label>
    <button type="button" class="pp-btn" id="pp-entrar" @click=${go}>Entrar</button></section>`;
}

const home = () => html`<button type="button" class="pp-btn ghost pp-noprint" @click=${goHome}>← Inicio</button>`;

function topBar(): TemplateResult {
  const p: Rec = d().paciente ?? {};
  // The age is compared with null and not tested for truth, so a patient under one year still gets
  // "0 años". With an age of 3 and type A the subtitle reads "3 años · Tipo A"; if one part is
  // missing, the filter drops it together with its separator.
  const age = ageYears(p.fecha_nacimiento);
  const sub = [age !== null ? `${age} años` : '', p.tipo_sangre ? `Tipo ${p.tipo_sangre}` : ''].filter(Boolean).join(' · ');
  return html`<div class="pp-top"><div><strong id="pp-nombre">${p.nombre || 'Paciente'}</strong>${sub ? html`<small>${sub}</small>` : nothing}</div>
    <button type="button" class="pp-btn ghost" id="pp-salir" @click=${logout}>Salir</button></div>`;
}

function menu(): TemplateResult {
  const p: Rec = d().paciente ?? {};
  const labs = list('laboratorio').length;
  const tasks = list('tareas').length;
  const card = list('vacunas').length;
  // Builds one menu button whose id comes from the section it opens. With shown false it yields
  // lit's nothing, so the entry is absent from the page and not just hidden by style. The
  // vaccination card uses this: it appears when the patient has a species or at least one card row
  // exists.
  const entry = (id: Section, icon: string, title: string, sub: string, shown = true) => (shown ? html`<button type="button" class="pp-entry" id=${`pp-menu-${id}`}
    @click=${() => openSection(id)}>${icon} ${title}<small>${sub}</small></button>` : nothing);
  // The record entry needs both the student mode and at least one record that is not discharged,
  // which matches the filter studentRecord() applies before it lets anything be edited.
  const student = state.mode === 'estudiante' && list('expedientes').some((r) => !isDischarged(r));
  return html`<p class="pp-card">¿Qué quieres revisar hoy?</p><div class="pp-menu">
    ${entry('tratamiento', '💊', 'Mi tratamiento', 'Medicamentos y avance')}
    ${entry('resultados', '🧪', 'Mis resultados', labs ? `${labs} resultado(s) disponibles` : 'Sin resultados aún')}
    ${entry('registros', '📋', 'Mis registros', tasks ? `${tasks} registro(s) asignados` : 'Sin registros asignados')}
    ${entry('carnet', '💉', 'Carnet de vacunas', card ? `${card} registro(s)` : 'Vacunas y desparasitación', Boolean(p.especie) || card > 0)}
    ${entry('expediente', '🩺', 'Expediente clínico', 'Leer todo · editar problemas', student)}
    ${entry('portada', '🪪', 'Editar portada', 'Datos del paciente y carnet', state.mode === 'portada')}
  </div><p class="pp-card"><small>Tus datos son privados y solo tu equipo médico puede verlos.</small></p>`;
}

// ---------- treatment and tasks ----------

export async function setAdherencia(index: number, progreso: unknown): Promise<void> {
  // The index counts into the prescription that treatment() stored in state.receta when it last
  // drew, so slider and item agree only while both come from that same draw. Without a
  // prescription, or with an index outside its items, nothing is sent.
  const c = state.receta;
  const item = c?.receta_items?.[index];
  if (!c || !item) return;
  const medicamento = String(item.medicamento ?? '');
  const pct = clampPct(progreso);
  try {
    // The local rows change only after this call resolves. If it rejects, the patient gets an
    // alert and the stored progress keeps its earlier value.
    await post('/api/portal/adherencia', { consulta_id: c.id, medicamento, progreso: pct });
    const rows = list('adherencia');
    // A progress row is identified by prescription and medicine name together. The ids are
    // compared as text, so 12 and "12" match, while the name must be equal character for
    // character.
    const row = rows.find((a) => String(a.consulta_id) === String(c.id) && a.medicamento === medicamento);
    // Updating the row in place, or adding one for a first report, makes the new percentage
    // survive leaving the section and coming back. No redraw is needed here because the slider's
    // input handler has already changed the visible number.
    if (row) row.progreso = pct;
    else d().adherencia = [...rows, { consulta_id: c.id, medicamento, progreso: pct }];
  } catch (e) {
    window.alert(`No se pudo guardar tu avance: ${errText(e)}`);
  }
}

function treatment(): TemplateResult {
  const c = currentPrescription(d().consultas);
  // Drawing this view has a side effect that setAdherencia() relies on: it records which
  // prescription the slider indexes refer to. A null result is stored as well, so an older
  // prescription does not stay selected.
  state.receta = c;
  // Finds the saved progress with the same pair of keys that setAdherencia() writes, prescription
  // id as text plus medicine name. A medicine without a row passes undefined to clampPct, which is
  // left to settle the starting value.
  const stored = (m: unknown) => clampPct(list('adherencia').find((a) => c && String(a.consulta_id) === String(c.id) && a.medicamento === m)?.progreso);
  return html`<section class="pp-card" id="sec-tratamiento"><h2>💊 Mi tratamiento</h2>${home()}
    <p id="pp-receta-fecha">${c ? `Receta del ${longDate(c.fecha)}${c.medico_nombre ? ` · ${c.medico_nombre}` : ''}` : ''}</p>
    ${!c ? html`<p>Aún no tienes una receta registrada.</p>` : (c.receta_items as Rec[]).map((it, i) => {
      const pct = stored(it.medicamento);
      const detail = [it.dosis, it.frecuencia, it.duracion].filter((x) => x).join(' · ');
      return html`<div class="pp-card pp-med"><strong>${it.medicamento}</strong>${detail ? html`<div>${detail}</div>` : nothing}
        ${it.indicaciones ? html`<div>${it.indicaciones}</div>` : nothing}
        <label>Mi avance con este medicamento</label>
        <div class="pp-slider"><input type="range" min="0" max="100" step="5" .value=${String(pct)} data-med=${i}
          @input=${(e: Event) => { const v = (e.target as HTMLInputElement).value; const o = byId(`pp-pct-${i}`); if (o) o.textContent = `${v}%`; }}
          @change=${(e: Event) => void setAdherencia(i, (e.target as HTMLInputElement).value)}><span id=${`pp-pct-${i}`}>${pct}%</span></div></div>`;
    })}</section>`;
}

/**
 * tasks() falls back to the evento wording for any frequency that has no entry here, so that key
 * must remain.
 */
const FREQ: Record<string, string> = { evento: 'Regístralo cada vez que suceda', hora: 'Regístralo cada hora', diario: 'Regístralo una vez al día' };

export async function responderTarea(tareaId: unknown, index: number): Promise<void> {
  // The two arguments do different jobs: the id finds the task in the data, while the index finds
  // its text areas, whose ids tasks() builds from the task's position in the list.
  const t = list('tareas').find((x) => String(x.id) === String(tareaId));
  if (!t) return;
  const cols: string[] = Array.isArray(t.columnas) ? t.columnas.map(String) : [];
  let datos: Record<string, string>;
  if (cols.length) {
    // Each column name is paired with the text area at its position. For the task at index 2 with
    // columns Hora and Nota, the fields pp-t2-c0 and pp-t2-c1 become an object with the keys Hora
    // and Nota. tasks() later reads the answer by those same names, so they must be kept
    // unchanged.
    datos = Object.fromEntries(cols.map((c, j) => [c, (byId<HTMLTextAreaElement>(`pp-t${index}-c${j}`)?.value ?? '').trim()]));
    // One filled column is enough. The others are sent as empty strings, so every answer carries
    // the full set of columns.
    if (!Object.values(datos).some(Boolean)) { window.alert('Llena al menos un campo.'); return; }
  } else {
    const texto = (byId<HTMLTextAreaElement>(`pp-t${index}-texto`)?.value ?? '').trim();
    if (!texto) { window.alert('Escribe tu registro.'); return; }
    datos = { texto };
  }
  try {
    const r = await post('/api/portal/tarea-responder', { tarea_id: t.id, datos });
    // Adds the answer locally in the shape tasks() reads, so it appears without reloading. The id
    // comes from the response, while the time is taken from the browser's clock and passed through
    // sqlUtc.
    t.respuestas = [...(Array.isArray(t.respuestas) ? t.respuestas : []), { id: r.id, datos, creado_en: sqlUtc(Date.now()) }];
    // The text areas have no bound value, so a redraw would leave the typed text in them and they
    // are emptied by hand. This happens only after a successful save, so a failed one keeps the
    // text for another try. The hyphen closing the prefix matters: without it, index 1 would also
    // match the fields of index 10.
    for (const el of document.querySelectorAll<HTMLTextAreaElement>(`[id^="pp-t${index}-"]`)) el.value = '';
    state.notice[String(t.id)] = '✓ Registro guardado. Puedes agregar otro.';
    ui.redraw();
    // The notice is kept per task id and removed after four seconds. The second redraw is what
    // takes it off the screen, since deleting the key alone changes nothing visible.
    setTimeout(() => { delete state.notice[String(t.id)]; ui.redraw(); }, 4000);
  } catch (e) {
    window.alert(`No se pudo guardar: ${errText(e)}`);
  }
}

function tasks(): TemplateResult {
  // The position in this list becomes part of the field ids, pp-t0-c1 for the second column of the
  // first task and pp-t0-texto for a task without columns. responderTarea() rebuilds the same ids,
  // so both functions must change together.
  const ts = list('tareas');
  return html`<section class="pp-card" id="sec-registros"><h2>📋 Mis registros</h2>${home()}
    ${!ts.length ? html`<p>No tienes registros asignados por ahora.</p>` : ts.map((t, i) => {
      const cols: string[] = Array.isArray(t.columnas) ? t.columnas.map(String) : [];
      const resp: Rec[] = Array.isArray(t.respuestas) ? t.respuestas : [];
      return html`<div class="pp-card pp-task"><strong>${t.titulo}</strong> <span class="pp-chip">🔁 ${FREQ[t.frecuencia] ?? FREQ.evento}</span>
        ${t.descripcion ? html`<p>${t.descripcion}</p>` : nothing}
        ${resp.length ? html`<p>Registros (${resp.length})</p>${cols.length
          ? html`<table class="pp-table"><thead><tr>${cols.map((c) => html`<th>${c}</th>`)}<th>Fecha</th></tr></thead><tbody>
            ${resp.map((r) => html`<tr>${cols.map((c) => html`<td>${r.datos?.[c] ?? ''}</td>`)}<td>${shortDateTime(r.creado_en)}</td></tr>`)}</tbody></table>`
          : resp.map((r) => html`<div>• ${r.datos?.texto ?? ''} <span class="pp-chip">${shortDateTime(r.creado_en)}</span></div>`)}` : nothing}
        <p>Agregar nuevo registro:</p>
        ${cols.length ? cols.map((c, j) => html`<label class="pp-field">${c}<textarea rows="2" id=${`pp-t${i}-c${j}`} placeholder=${c}></textarea></label>`)
          : html`<textarea rows="3" class="pp-field" id=${`pp-t${i}-texto`} placeholder="Escribe aquí..."></textarea>`}
        <button type="button" class="pp-btn" @click=${() => void responderTarea(t.id, i)}>Guardar registro</button>
        <p class="pp-ok">${state.notice[String(t.id)] ?? ''}</p></div>`;
    })}</section>`;
}

// ---------- results ----------

function results(): TemplateResult {
  const orders = list('laboratorio');
  const value = (r: Rec) => {
    // Only null, undefined and the empty string become a dash. A measured 0 is a real result and
    // is printed as 0.
    const v = r.valor === null || r.valor === undefined || r.valor === '' ? '—' : String(r.valor);
    // The arrow follows the flag delivered with the result. Nothing is compared with the reference
    // range here, so a value without a recognised flag is shown plain.
    if (r.flag === 'alto') return html`<span class="pp-alto">${v} ▲</span>`;
    if (r.flag === 'bajo') return html`<span class="pp-bajo">${v} ▼</span>`;
    return html`${v}`;
  };
  // The laboratory's results link opens this section alone: there is no menu to go back to.
  return html`<section class="pp-card" id="sec-resultados"><h2>🧪 Mis resultados de laboratorio</h2>${state.mode === 'resultados' ? nothing : home()}
    ${!orders.length ? html`<p>Aún no tienes resultados de laboratorio validados.</p>` : orders.map((o) => html`<div class="pp-card">
      <strong>Folio #${o.folio ?? o.id}</strong> <span class="pp-chip">${longDate(o.validada_fecha || o.fecha_solicitud)}</span>
      ${(Array.isArray(o.analisis) ? o.analisis as Rec[] : []).map((a) => html`<h4>${a.nombre}</h4><table class="pp-table">
        <thead><tr><th>Parámetro</th><th>Resultado</th><th>Unidad</th><th>Referencia</th></tr></thead><tbody>
        ${Array.isArray(a.resultados) && a.resultados.length ? (a.resultados as Rec[]).map((r) => html`<tr><td>${r.parametro_nombre ?? ''}</td><td>${value(r)}</td>
          <td>${r.unidad ?? ''}</td><td>${r.ref ?? ''}</td></tr>`) : html`<tr><td colspan="4">Sin resultados</td></tr>`}</tbody></table>`)}</div>`)}</section>`;
}

// ---------- the card ----------

const fields = (): Rec[] => list('form_campos');
/**
 * Holds the clinic-defined values keyed by field id, while fields() holds their definitions. The
 * null check comes first because typeof null is also "object".
 */
const extra = (): Rec => (d().campos_extra && typeof d().campos_extra === 'object' ? d().campos_extra : {});
/**
 * Finds a clinic-defined field by part of its label and returns its value. Only the label is
 * lowercased, so the needle must be passed in lower case: "color" matches a label such as "Color
 * del pelo". The first match wins, and no match gives an empty string, which makes card() leave
 * out that entry.
 */
const fieldValue = (needle: string) => {
  const f = fields().find((x) => String(x.label ?? '').toLowerCase().includes(needle));
  return f ? String(extra()[f.id] ?? '') : '';
};
const SEX: Record<string, string> = { M: 'Macho', F: 'Hembra', Otro: 'Otro' };

function card(): TemplateResult {
  const p: Rec = d().paciente ?? {};
  const n: Rec = d().negocio ?? {};
  const lay = cardLayout(d().carnet_cfg);
  const rows = list('vacunas');
  // The business logo comes first on the card and the patient's photo is the substitute.
  // identification() uses the opposite order, because there the picture serves to recognise the
  // pet.
  const pic = safeImage(n.logo) || safeImage(p.foto);
  const datum = (l: string, v: unknown) => html`<div><small>${l}</small><div>${v === null || v === undefined || v === '' ? '—' : String(v)}</div></div>`;
  const next = (v: unknown) => html`<span class=${dueClass(v)}>${shortDate(v, '')}</span>`;
  const table = (t: { id: string; titulo: string }) => {
    const mine = rows.filter((r) => cardTableOf(r.tipo) === t.id);
    const head = t.id === 'desparasitacion' ? ['Fecha', 'Producto', 'Peso', 'Próxima'] : t.id === 'vacunacion' ? ['Fecha', 'Vacuna (etiqueta)', 'Próxima'] : ['Fecha', 'Producto', 'Próxima'];
    // A layout table whose id is not one of these three has no columns defined, so only its title
    // is printed.
    if (!['desparasitacion', 'vacunacion', 'otros'].includes(t.id)) return html`<h4>${t.titulo}</h4>`;
    // Pads a started table with blank lines, up to four rows, or three for otros. Three
    // vaccinations leave 4 - 3 = 1 blank row; six would give -2, which the lower bound turns into
    // 0. A table with no records shows "Sin registros" and gets no padding.
    const fill = Math.max(0, (t.id === 'otros' ? 3 : 4) - mine.length);
    // Returns one cell fewer than head has titles, because the row template adds the next-date
    // cell itself in order to colour it. For desparasitacion that is three cells plus the date
    // under four titles. Adding a column means changing head and this list together.
    const cells = (r: Rec) => (t.id === 'desparasitacion' ? [shortDate(r.fecha_aplicacion, ''), r.nombre, r.peso ?? '']
      : t.id === 'vacunacion' ? [shortDate(r.fecha_aplicacion, ''), `${r.nombre}${r.lote ? ` · ${r.lote}` : ''}`] : [shortDate(r.fecha_aplicacion, ''), r.nombre]);
    return html`<h4>${t.titulo}</h4><table class="pp-table" data-tabla=${t.id}><thead><tr>${head.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody>
      ${mine.length ? html`${mine.map((r) => html`<tr>${cells(r).map((c) => html`<td>${c}</td>`)}<td>${next(r.proxima_fecha)}</td></tr>`)}
        ${Array.from({ length: fill }, () => html`<tr>${head.map(() => html`<td>&nbsp;</td>`)}</tr>`)}`
        : html`<tr><td colspan=${head.length}>Sin registros</td></tr>`}</tbody></table>`;
  };
  // Keeps fields with real content, so a value made only of spaces is left out while a 0 stays.
  const relevant = fields().filter((f) => String(extra()[f.id] ?? '').trim());
  return html`<section class="pp-card" id="sec-carnet"><h2>💉 Carnet de vacunas y desparasitación</h2>${home()}
    <div class="pp-band" style=${`background:${safeColor(n.color)}`}><div><strong>${n.nombre || 'Veterinaria'}</strong><div>Carnet de Vacunación</div></div>
      ${pic ? html`<img src=${pic} alt="">` : html`<span>🐾</span>`}</div>
    ${n.direccion || n.telefono ? html`<p>📍 ${n.direccion ?? ''}${n.telefono ? ` · 📞 ${n.telefono}` : ''}</p>` : nothing}
    ${lay.datosMascota ? html`<h3>🐾 Datos de la mascota</h3><div class="pp-grid">${datum('Nombre', p.nombre)}${datum('Expediente', `#${p.id}`)}
      ${datum('Especie', p.especie)}${datum('Raza', p.raza)}${datum('Sexo', SEX[p.sexo] ?? p.sexo)}${datum('Fecha de nac.', shortDate(p.fecha_nacimiento, ''))}
      ${fieldValue('color') ? datum('Color', fieldValue('color')) : nothing}${fieldValue('seña') ? datum('Señas particulares', fieldValue('seña')) : nothing}</div>` : nothing}
    ${lay.dueno ? html`<h3>👤 Propietario</h3><div class="pp-grid">${datum('Nombre', p.dueno_nombre)}${datum('Celular', p.telefono)}${datum('Domicilio', p.direccion)}</div>` : nothing}
    ${lay.tablas.filter((t) => t.carnet).map(table)}
    ${lay.relevantes ? html`<h3>📌 Datos relevantes</h3>${relevant.map((f) => datum(String(f.label || f.id), extra()[f.id]))}` : nothing}
    <button type="button" class="pp-btn pp-noprint" @click=${() => window.print()}>🖨️ Imprimir / Guardar PDF</button></section>`;
}

// ---------- the collar ----------

function identification(): TemplateResult {
  const p: Rec = d().paciente ?? {};
  const n: Rec = d().negocio ?? {};
  const pic = safeImage(p.foto) || safeImage(n.logo);
  // The digits alone go into the call link and into collarWa, while the label keeps the number as
  // it was written. Testing the digits and not the original text means that a phone entry without
  // any digit falls through to the message that no phone is registered.
  const tel = digits(p.telefono);
  return html`<section class="pp-card pp-id" id="sec-collar">${pic ? html`<img src=${pic} alt="">` : html`<div style="font-size:64px">🐾</div>`}
    <h2 id="pp-collar-nombre">${p.nombre || 'Mascota'}</h2><p>${[p.especie, p.raza].filter(Boolean).join(' · ')}</p>
    ${p.dueno_nombre ? html`<p>Dueño: ${p.dueno_nombre}</p>` : nothing}
    ${tel ? html`<p><a class="pp-btn" id="pp-llamar" href=${`tel:${tel}`}>📞 Llamar al dueño (${p.telefono})</a></p>
      <p><button type="button" class="pp-btn ghost" id="pp-wa" @click=${() => openOutside(`https://wa.me/${collarWa(tel)}`)}>💬 WhatsApp al dueño</button></p>`
      : html`<p>El dueño no tiene teléfono registrado.</p>`}</section>`;
}

// ---------- the cover ----------

const cover = { editing: null as Rec | null, msg: '', rowMsg: '' };

/**
 * Posts the whole cover form and, once accepted, copies the same values into the loaded data so
 * that the other views agree with what was saved. Every outcome ends in a redraw, because the
 * message in cover.msg is visible only after one.
 */
async function saveCoverPatient(): Promise<void> {
  const v = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  // Extra fields are read by position but stored by field id: the input pt-extra-0 belongs to the
  // first definition. coverEditor() numbers its inputs from the same list, so the list's order
  // must not change between drawing and saving.
  const b: Rec = {
    nombre: v('pt-nombre'), dueno_nombre: v('pt-dueno'), especie: v('pt-especie'), raza: v('pt-raza'), sexo: v('pt-sexo'),
    fecha_nacimiento: v('pt-nac'), esterilizado: v('pt-ester'), telefono: v('pt-tel'), tipo_sangre: v('pt-sangre'), direccion: v('pt-dir'),
    campos_extra: Object.fromEntries(fields().map((f, i) => [String(f.id), v(`pt-extra-${i}`)])),
  };
  try {
    const r = await post('/api/portal/portada/paciente', b);
    if (r.ok !== true) cover.msg = 'Error al guardar';
    else {
      const p: Rec = d().paciente ?? {};
      const { campos_extra: ce, ...rest } = b;
      // Mirrors the form into the patient with emptied fields as null, so clearing raza makes it
      // null. The name is the exception: an emptied name keeps the one already loaded.
      for (const [k, x] of Object.entries(rest)) p[k] = x === '' ? (k === 'nombre' ? p.nombre : null) : x;
      // The select delivers text, so "1" becomes 1 and "0" becomes 0. An unanswered choice was
      // turned into null just above and must skip this step, since Number(null) is 0 and would
      // turn it into a No.
      if (p.esterilizado !== null) p.esterilizado = Number(p.esterilizado) === 1 ? 1 : 0;
      // extra() reads the values from the top level of the data, while the patient object carries
      // its own reference, so both are pointed at the new values.
      d().campos_extra = ce;
      p.campos_extra = ce;
      cover.msg = '✅ Datos guardados';
    }
  } catch (e) {
    // An ApiError is shown as a failed save; any other exception is reported as a connection
    // problem.
    cover.msg = e instanceof ApiError ? 'Error al guardar' : 'Error de conexión';
  }
  ui.redraw();
}

async function saveCoverRow(): Promise<void> {
  const v = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  const nombre = v('pv-nombre').trim();
  // The name is the only field checked before posting. The early redraw shows the message and
  // leaves the editor open with what was typed.
  if (!nombre) { cover.rowMsg = 'Escribe el nombre'; ui.redraw(); return; }
  // A null id marks a new record, which is what the add button puts into cover.editing. A row
  // being edited supplies its own id.
  const id = cover.editing?.id ?? null;
  const b = { id, tipo: v('pv-tipo'), nombre: v('pv-nombre'), fecha_aplicacion: v('pv-fecha'), proxima_fecha: v('pv-prox'), lote: v('pv-lote'), peso: v('pv-peso') };
  try {
    const r = await post('/api/portal/portada/vacuna', b);
    if (r.ok !== true) { cover.rowMsg = 'Error al guardar'; ui.redraw(); return; }
    // Rebuilds the row as the lists expect it, with the id from the response and null for blank
    // dates, lot and weight, so that their display treats them as absent.
    const row = { ...b, id: r.id, fecha_aplicacion: b.fecha_aplicacion || null, proxima_fecha: b.proxima_fecha || null, lote: b.lote || null, peso: b.peso || null };
    const rows = list('vacunas');
    const i = rows.findIndex((x) => String(x.id) === String(r.id));
    // Replaces the row in place when its id is known, otherwise puts it first. With ids 7 and 5
    // loaded, a save that returns 5 changes the second row, and one that returns 9 gives 9, 7, 5.
    d().vacunas = i >= 0 ? rows.map((x, j) => (j === i ? row : x)) : [row, ...rows];
    // Closes the editor, which happens only on success. After an error cover.editing stays set, so
    // the user can try again from the open form.
    cover.editing = null;
    cover.rowMsg = '';
  } catch (e) {
    cover.rowMsg = e instanceof ApiError ? 'Error al guardar' : 'Error de conexión';
  }
  ui.redraw();
}

async function deleteCoverRow(id: unknown): Promise<void> {
  if (!window.confirm('¿Eliminar este registro del carnet?')) return;
  try {
    const r = await post('/api/portal/portada/vacuna/delete', { id });
    // The row leaves the list only after an explicit ok from the server. Any other answer, or an
    // exception, leaves the card as it was and shows no message.
    if (r.ok === true) { d().vacunas = list('vacunas').filter((x) => String(x.id) !== String(id)); ui.redraw(); }
  } catch { /* the row stays */ }
}

function coverEditor(): TemplateResult {
  const p: Rec = d().paciente ?? {};
  // A null or undefined value is compared as the empty string, which selects the dash option.
  // Converting to text also lets a stored number 1 match the option "1".
  const opt = (value: string, label: string, cur: unknown) => html`<option value=${value} ?selected=${String(cur ?? '') === value}>${label}</option>`;
  // The value is bound as a property, which lit writes only when the bound value differs from the
  // last one rendered, so a redraw after a failed save does not wipe what was typed. Date fields
  // are given the first ten characters, since a date input accepts only year-month-day:
  // "2024-03-05 10:00:00" becomes "2024-03-05".
  const input = (id: string, label: string, value: unknown, type = 'text', wide = false) =>
    html`<label class=${`pp-field${wide ? ' wide' : ''}`}>${label}<input id=${id} type=${type} .value=${String(value ?? '')}></label>`;
  const rows = list('vacunas');
  const e = cover.editing;
  // Any type other than the two tested here is labelled as a vaccine, including a missing one.
  const typeLabel = (t: unknown) => (t === 'desparasitacion' ? 'Despar.' : t === 'otro' ? 'Otro' : 'Vacuna');
  return html`<section class="pp-card" id="sec-portada"><h2>🪪 Portada del paciente</h2><p>Edita los datos y el carnet. Los cambios se guardan en el sistema.</p>
    ${state.mode === 'portada' ? nothing : home()}
    <p>Folio (ID): #${p.id ?? '—'} · Fecha de alta: ${shortDate(p.creado_en)}</p>
    <div class="pp-grid">${input('pt-nombre', 'Nombre', p.nombre)}${input('pt-dueno', 'Propietario', p.dueno_nombre)}${input('pt-especie', 'Especie', p.especie)}
      ${input('pt-raza', 'Raza', p.raza)}
      <label class="pp-field">Sexo<select id="pt-sexo">${opt('', '—', p.sexo)}${opt('M', 'Macho', p.sexo)}${opt('F', 'Hembra', p.sexo)}${opt('Otro', 'Otro', p.sexo)}</select></label>
      ${input('pt-nac', 'Fecha nacimiento', String(p.fecha_nacimiento ?? '').slice(0, 10), 'date')}
      <label class="pp-field">Esterilizado<select id="pt-ester">${opt('', '—', p.esterilizado)}${opt('1', 'Sí', p.esterilizado)}${opt('0', 'No', p.esterilizado)}</select></label>
      ${input('pt-tel', 'Teléfono / contacto', p.telefono)}${input('pt-sangre', 'Tipo de sangre', p.tipo_sangre)}${input('pt-dir', 'Dirección', p.direccion, 'text', true)}</div>
    ${fields().length ? html`<h3>📌 Datos relevantes</h3>${fields().map((f, i) => input(`pt-extra-${i}`, String(f.label || f.id), extra()[f.id]))}` : nothing}
    <p id="pt-msg">${cover.msg}</p><button type="button" class="pp-btn" id="pt-guardar" @click=${() => void saveCoverPatient()}>💾 Guardar datos</button>
    <h3>💉 Carnet (vacunas / desparasitación)</h3>
    <div id="pv-lista">${!rows.length ? html`<p>Sin registros. Agrega uno abajo.</p>` : rows.map((r) => html`<div class="pp-row"><strong>${r.nombre}</strong>
      · ${typeLabel(r.tipo)} · ${shortDate(r.fecha_aplicacion)}${r.proxima_fecha ? ` · próx ${shortDate(r.proxima_fecha)}` : ''}${r.lote ? ` · lote ${r.lote}` : ''}
      <button type="button" title="Editar" @click=${() => { cover.editing = r; cover.rowMsg = ''; ui.redraw(); }}>✏️</button>
      <button type="button" title="Eliminar" @click=${() => void deleteCoverRow(r.id)}>🗑️</button></div>`)}</div>
    ${e ? html`<div class="pp-card" id="pv-editor">
      <label class="pp-field">Tipo<select id="pv-tipo">${opt('vacuna', 'Vacuna', e.tipo || 'vacuna')}${opt('desparasitacion', 'Desparasitación', e.tipo)}${opt('otro', 'Otro', e.tipo)}</select></label>
      ${input('pv-nombre', 'Nombre/Producto', e.nombre)}${input('pv-fecha', 'Fecha', String(e.fecha_aplicacion ?? '').slice(0, 10), 'date')}
      ${input('pv-prox', 'Próxima', String(e.proxima_fecha ?? '').slice(0, 10), 'date')}${input('pv-lote', 'Lote', e.lote)}
      <label class="pp-field">Peso (kg)<input id="pv-peso" type="number" step="0.01" .value=${String(e.peso ?? '')}></label>
      <p id="pv-msg">${cover.rowMsg}</p>
      <button type="button" class="pp-btn" id="pv-guardar" @click=${() => void saveCoverRow()}>💾 Guardar</button>
      <button type="button" class="pp-btn ghost" @click=${() => { cover.editing = null; ui.redraw(); }}>Cancelar</button></div>` : nothing}
    <button type="button" class="pp-btn ghost" id="pv-agregar" @click=${() => { cover.editing = { id: null }; cover.rowMsg = ''; ui.redraw(); }}>+ Agregar registro</button></section>`;
}

// ---------- the student's record ----------

const student = { chosen: null as unknown, msg: '', extraRows: 0 };

/**
 * Every type other than caso_clinico is labelled "Preventiva". The closing mark depends on estado
 * alone, which is separate from the isDischarged() test that decides whether the record is listed.
 */
function recordLabel(r: Rec): string {
  return `${r.tipo === 'caso_clinico' ? 'Caso clínico' : 'Preventiva'} · ${shortDate(r.creado_en, '')} · #${r.id}${r.estado === 'cerrado' ? ' · 🔒 cerrado' : ''}`;
}

/**
 * Adds only to a counter; studentRecord() turns it into blank rows on the redraw. Text already
 * typed in the other rows stays, because their bound values have not changed. The counter returns
 * to zero on a successful save or a change of case.
 */
export function _lmAddFila(): void {
  student.extraRows++;
  ui.redraw();
}

async function guardarExpedienteEstudiante(rec: Rec, cols: string[]): Promise<void> {
  const problemas = Array.from({ length: 30 }, (_, i) => (byId<HTMLInputElement>(`ex-p-${i}`)?.value ?? '').trim());
  const maestra: Rec[] = [];
  // The table on the page is the source of the rows, which covers stored and added ones alike.
  // Cells are found by column position and saved under the column id. A row whose cells are all
  // blank is dropped, so clearing every cell of a row is how it gets removed.
  for (const tr of document.querySelectorAll<HTMLTableRowElement>('#ex-maestra tbody tr')) {
    const row: Record<string, string> = {};
    cols.forEach((c, j) => { row[c] = (tr.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-col="${j}"]`)?.value ?? '').trim(); });
    if (Object.values(row).some(Boolean)) maestra.push(row);
  }
  const body: Rec = { expediente_id: rec.id };
  // Each list goes into the request only if the template offers it: the master list needs columns,
  // and the problem list needs its first input on the page. An absent section is thereby not sent
  // as an empty one.
  if (cols.length) body.lista_maestra = { maestra };
  if (byId('ex-p-0')) body.lista_problemas = { problemas };
  try {
    await post('/api/portal/estudiante/expediente', body);
    // Merges only the lists that were sent and keeps the record's other sections, which the
    // student can read but not edit.
    rec.datos = { ...(rec.datos ?? {}), ...(body.lista_problemas ? { lista_problemas: body.lista_problemas } : {}), ...(body.lista_maestra ? { lista_maestra: body.lista_maestra } : {}) };
    // The added rows that had content are now part of the stored list, so keeping the counter
    // would draw the same number of blank rows below them again.
    student.extraRows = 0;
    student.msg = '✅ Guardado. El equipo médico ya lo verá.';
  } catch (e) {
    student.msg = `Error: ${errText(e)}`;
  }
  ui.redraw();
}

function studentRecord(): TemplateResult {
  const open = list('expedientes').filter((r) => !isDischarged(r));
  if (!open.length) return html`<section class="pp-card" id="sec-expediente"><h2>🩺 Expediente clínico</h2>${home()}<p>No hay casos clínicos activos. Los que están dados de alta o de baja no se pueden editar.</p></section>`;
  // The choice is held as the select's text value, hence the comparison as text. If nothing was
  // chosen, or the chosen record is no longer among the open ones, the first open record is shown.
  const rec = open.find((r) => String(r.id) === String(student.chosen)) ?? open[0];
  const datos: Rec = rec.datos && typeof rec.datos === 'object' ? rec.datos : {};
  // Filled in by section() when it meets the master list, and read after all sections have been
  // built. It stays empty if the template has no such section, and then the save leaves that list
  // out.
  let masterCols: Rec[] = [];
  const section = (s: Rec) => {
    const campos: Rec[] = Array.isArray(s.campos) ? s.campos : [];
    if (s.id === 'lista_problemas') {
      const probs: unknown[] = Array.isArray(datos.lista_problemas?.problemas) ? datos.lista_problemas.problemas : [];
      return html`<h3>${s.titulo}</h3>${Array.from({ length: 30 }, (_, i) => html`<label class="pp-field">${i + 1}.<input id=${`ex-p-${i}`} .value=${String(probs[i] ?? '')}></label>`)}`;
    }
    if (s.id === 'lista_maestra') {
      // The columns come from the first field of the section; any further fields are not drawn.
      // Without columns only the title appears, with no table and no button to add rows.
      const cols: Rec[] = Array.isArray(campos[0]?.cols) ? campos[0].cols : [];
      masterCols = cols;
      if (!cols.length) return html`<h3>${s.titulo}</h3>`;
      const stored: Rec[] = Array.isArray(datos.lista_maestra?.maestra) ? datos.lista_maestra.maestra : [];
      // Shows one blank row when nothing is stored, so there is somewhere to start typing,
      // followed by the added ones. Two stored rows and a counter of 1 give three rows; none
      // stored and a counter of 1 give two.
      const rows: Rec[] = [...(stored.length ? stored : [{}]), ...Array.from({ length: student.extraRows }, () => ({}))];
      return html`<h3>${s.titulo}</h3><div class="pp-scroll"><table class="pp-table" id="ex-maestra"><thead><tr>${cols.map((c) => html`<th>${c.label}</th>`)}</tr></thead><tbody>
        ${rows.map((r) => html`<tr>${cols.map((c, j) => html`<td>${c.tipo === 'select'
          ? html`<select data-col=${j}><option value="">—</option>${(Array.isArray(c.opciones) ? c.opciones : []).map((o: unknown) => html`<option ?selected=${String(r[c.id] ?? '') === String(o)}>${String(o)}</option>`)}</select>`
          : html`<input data-col=${j} .value=${String(r[c.id] ?? '')}>`}</td>`)}</tr>`)}</tbody></table></div>
        <button type="button" class="pp-btn ghost" id="ex-fila" @click=${_lmAddFila}>+ Fila</button>`;
    }
    const vals: Rec = datos[s.id] && typeof datos[s.id] === 'object' ? datos[s.id] : {};
    // The remaining sections are read-only and list only fields with content. The test runs on the
    // text form, so 0 and false are shown while blanks are not.
    const shown = campos.filter((f) => vals[f.id] !== undefined && vals[f.id] !== null && String(vals[f.id]).trim() !== '');
    return html`<h3>${s.titulo}</h3>${shown.length ? shown.map((f) => html`<div><strong>${f.label || f.id}:</strong> ${typeof vals[f.id] === 'object' ? JSON.stringify(vals[f.id]) : String(vals[f.id])}</div>`) : html`<p>Sin datos.</p>`}`;
  };
  // This must run before the column ids are collected on the next line, because map() calls
  // section() at once and that call is what fills masterCols. The ids are then handed to the save
  // handler in the same order as the data-col positions in the table.
  const body = (_expTpl(d()).secciones as Rec[]).map(section);
  const cols = masterCols.map((c) => String(c.id));
  return html`<section class="pp-card" id="sec-expediente"><h2>🩺 Expediente clínico</h2>${home()}
    <p>Puedes <b>leer todo</b> y editar solo la <b>Lista de problemas</b> y la <b>Lista maestra</b>.</p>
    <label class="pp-field">Caso<select id="ex-caso" @change=${(e: Event) => { student.chosen = (e.target as HTMLSelectElement).value; student.extraRows = 0; ui.redraw(); }}>
      ${open.map((r) => html`<option value=${String(r.id)} ?selected=${r === rec}>${recordLabel(r)}</option>`)}</select></label>
    ${body}<p id="ex-msg">${student.msg}</p>
    <button type="button" class="pp-btn" id="ex-guardar" @click=${() => void guardarExpedienteEstudiante(rec, cols)}>Guardar problemas y lista maestra</button></section>`;
}

// ---------- the page ----------

const SECTIONS: Record<string, () => TemplateResult> = {
  tratamiento: treatment, resultados: results, registros: tasks, carnet: card, expediente: studentRecord, portada: coverEditor,
};

function appView(): TemplateResult {
  // The collar and results modes are decided first, so state.section has no effect in them.
  // Otherwise an open section is looked up in SECTIONS, and no section means the menu. Each
  // section name that can be opened needs an entry there, since the result is called directly.
  const body = state.mode === 'collar' ? identification() : state.mode === 'resultados' ? results() : state.section ? SECTIONS[state.section]() : menu();
  return html`<section id="view-app">${topBar()}${body}</section>`;
}

/**
 * Renders the whole page from the current state each time, and lit updates only the parts that
 * changed, which keeps existing inputs and their typed text in place. Handlers therefore change
 * state first and then ask for a redraw. A view name other than the three handled here leaves just
 * the banner.
 */
function draw(): void {
  const v = state.view;
  render(html`${BANNERS[state.mode] ?? nothing}
    ${v === 'login' ? loginView() : v === 'loading' ? html`<section id="view-loading" class="pp-card"><p>Cargando...</p></section>` : v === 'app' ? appView() : nothing}`, root());
}

export async function start(): Promise<void> {
  // Connects the shell's redraw hook to this page's renderer. It is set before boot() so that any
  // redraw requested during start-up already reaches draw().
  ui.redraw = draw;
  await boot();
}
