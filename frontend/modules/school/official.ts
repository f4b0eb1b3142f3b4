// Views over a student's official report-card data and the academic status:
// the printed official report card, the enrolment certificate, the make-up
// capture and the status tab with its rules. Grades on the prints take a fixed
// 6 for their colour, not the subject's pass mark.
import { html, render } from 'lit-html';
import { api, errText } from '../core/page/index.ts';
import { fmt1, gradeOf } from '../../../backend/modules/school/grades.ts';
import { S, _cerrar, _esc, _modal, _toast, openOther, type Row } from './shell.ts';
import { pageOf, printPage } from './print.ts';

/**
 * Picks the text for an error toast. A reply that is missing, or whose `msg` is empty or not a
 * string, falls back to `dflt`, so callers can pass the raw result of `api()?.…` without checking
 * it first.
 */
const msgOf = (r: any, dflt: string): string => (r && typeof r.msg === 'string' && r.msg ? r.msg : dflt);
/**
 * Turns null and undefined into '' so that templates don't print those words. Other falsy values
 * survive as text: 0 becomes "0".
 */
const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Indexed by `Date.getMonth()`, which counts from 0, so the order must stay January to December: 2
 * gives "marzo".
 */
export const _MESES_LC = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/** An official print's colour: green from 6, red below, grey when missing (fixed 6). */
export const officialColor = (v: unknown): string => {
  // Null from `gradeOf` means there is no grade, and it must be tested before the comparison
  // because null >= 6 is false and would paint a missing grade red. A 6 is green, a 5.9 is red.
  const n = gradeOf(v);
  return n === null ? '#94a3b8' : n >= 6 ? '#16a34a' : '#dc2626';
};
/**
 * Colour and text both come from the same raw value, so a missing grade gets the grey of
 * `officialColor` together with whatever `fmt1` writes for it.
 */
const cell = (v: unknown, bold = false) => `<td class="c" style="color:${officialColor(v)}">${bold ? '<b>' : ''}${_esc(fmt1(v))}${bold ? '</b>' : ''}</td>`;

/** The certificate's folio: "C-", the id padded to four digits, "-", the year. */
export const folioOf = (id: unknown, year: number): string => `C-${String(id).padStart(4, '0')}-${year}`;
/** A date as the certificate writes it: 5 de marzo de 2025. */
export const fechaLarga = (d: Date): string => `${d.getDate()} de ${_MESES_LC[d.getMonth()]} de ${d.getFullYear()}`;
/**
 * Empty parts are dropped before joining, so no stray space remains: grade 3 and group A give "3
 * A", group A alone gives "A", and neither gives '', which `constanciaPage` tests to choose its
 * wording.
 */
const gradoGrupo = (al: Row): string => [txt(al.grado), txt(al.grupo)].filter(Boolean).join(' ');

/**
 * Fetches the data both prints are built from. Failures are reported here with a toast and come
 * back as null, so a caller has just to stop on null and must not show a second message.
 */
async function loadOfficial(alumnoId: unknown, failMsg: string): Promise<Row | null> {
  try {
    const r = await api()?.escBoletaOficial(alumnoId);
    if (!r?.ok) { _toast(msgOf(r, failMsg), 'error'); return null; }
    return r as Row;
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return null;
  }
}

const BLOCKED = 'Permite ventanas emergentes para imprimir';
/**
 * `sub` doubles as the heading when the institution is empty. Both are escaped here, so callers
 * pass plain text; escaping beforehand would show entities on the page.
 */
const header = (d: Row, sub: string) => `<div class="hd">${d.logo ? `<img class="logo" src="${_esc(d.logo)}" alt="">` : ''}`
  + `<div><h1>${_esc(d.institucion || sub)}</h1><div>${_esc(sub)}</div></div></div>`;

/** The official report card page. */
export function boletaOficialPage(d: Row): string {
  const al = (d.alumno as Row) ?? {};
  const periodos: string[] = (d.periodos as string[]) ?? [];
  const materias: Row[] = (d.materias as Row[]) ?? [];
  // With no periods the table still needs a grade column, so a single "Calif." stands in. The rows
  // make the same choice through `periodos.length`, and the two must agree or the cells shift away
  // from their headings.
  const cols = periodos.length ? periodos : ['Calif.'];
  // The name is printed in every case, while the enrolment number and CURP bring their own
  // separator and so vanish whole when empty.
  const id1 = [`<b>Alumno:</b> ${_esc(al.nombre)}`, al.matricula ? ` · Matrícula: ${_esc(al.matricula)}` : '', al.curp ? ` · CURP: ${_esc(al.curp)}` : ''].join('');
  const id2 = [`<b>Grado/Grupo:</b> ${_esc(gradoGrupo(al))}`, al.nivel ? ` · ${_esc(al.nivel)}` : '', al.turno ? ` · ${_esc(al.turno)}` : ''].join('');
  const rows = materias.length ? materias.map((m) => `<tr><td>${_esc(m.materia)}${m.maestro ? `<div class="t">${_esc(m.maestro)}</div>` : ''}</td>`
    + (periodos.length ? periodos.map((_, i) => cell(((m.periodos as unknown[]) ?? [])[i] ?? null)).join('') : cell(m.promedio))
    + `${cell(m.promedio, true)}</tr>`).join('')
    : `<tr><td colspan="${cols.length + 2}" class="c">Sin materias registradas</td></tr>`;
  // Left unescaped on purpose of order: `header` escapes the whole subtitle once.
  const sub = `Boleta de calificaciones${d.ciclo ? ` · Ciclo ${d.ciclo}` : ''}`;
  // The institution is filled in before calling `header`; otherwise its own fallback would use the
  // subtitle, cycle included, as the main heading. Attendance is tested against null and undefined
  // instead of by truthiness, so 0 prints as "0%" and not as a dash.
  const body = `${header({ ...d, institucion: d.institucion || 'Boleta de calificaciones' }, sub)}
    <p>${id1}</p><p>${id2}</p>
    <table><thead><tr><th>Materia</th>${cols.map((c) => `<th>${_esc(c)}</th>`).join('')}<th>Prom.</th></tr></thead><tbody>${rows}</tbody></table>
    <p class="tot"><b>Promedio general:</b> <span style="color:${officialColor(d.promedio_general)}">${_esc(fmt1(d.promedio_general))}</span>
      &nbsp; <b>Asistencia:</b> ${d.asistencia_pct === null || d.asistencia_pct === undefined ? '—' : `${_esc(d.asistencia_pct)}%`}</p>
    <div class="firmas"><div><div class="linea"></div>Docente / Dirección</div><div><div class="linea"></div>Padre o tutor</div></div>`;
  return pageOf(`Boleta — ${_esc(al.nombre)}`, `body{font-family:sans-serif;margin:24px;color:#111}.hd{display:flex;gap:14px;align-items:center}.logo{max-height:70px}
    h1{margin:0;font-size:20px}table{border-collapse:collapse;width:100%;margin-top:10px;font-size:13px}td,th{border:1px solid #999;padding:4px 6px}th{background:#eee}
    .c{text-align:center}.t{font-size:10px;color:#666}.tot{margin-top:12px}.firmas{display:flex;justify-content:space-around;margin-top:60px;text-align:center}.linea{border-top:1px solid #000;width:220px;margin-bottom:4px}`, body);
}

export async function _escBoletaOficial(alumnoId: unknown): Promise<void> {
  const d = await loadOfficial(alumnoId, 'No se pudo generar');
  // Null means `loadOfficial` has already told the user, so nothing more is shown.
  if (d) printPage(boletaOficialPage(d), 400, BLOCKED, _toast);
}

/** The enrolment certificate page, with or without the grades paragraph. */
export function constanciaPage(d: Row, alumnoId: unknown, conCalif: boolean, now: Date): string {
  const al = (d.alumno as Row) ?? {};
  const inst = txt(d.institucion) || 'la institución';
  const gg = gradoGrupo(al);
  const ids: string[] = [];
  if (al.matricula) ids.push(`con matrícula <b>${_esc(al.matricula)}</b>`);
  if (al.curp) ids.push(`CURP <b>${_esc(al.curp)}</b>`);
  // This paragraph follows the line with the student's name. With identifiers it continues that
  // sentence in lower case, "con matrícula … y CURP …, se encuentra"; without them it opens with a
  // capital, "Se encuentra".
  const lead = ids.length ? `${ids.join(' y ')}, se encuentra` : 'Se encuentra';
  // Level, shift and cycle each carry their own punctuation, so any of them can be missing and the
  // sentence still reads and ends in a full stop. With no grade or group it says "en esta
  // institución".
  const inscr = `${lead} <b>inscrito(a)</b> en ${gg ? `<b>${_esc(gg)}</b>` : 'esta institución'}${al.nivel ? ` (${_esc(al.nivel)})` : ''}`
    + `${al.turno ? `, turno ${_esc(al.turno)}` : ''}${d.ciclo ? `, durante el ciclo escolar <b>${_esc(d.ciclo)}</b>` : ''}.`;
  // `&&` binds tighter than `||`, so this asks for the user's consent plus at least one of the two
  // figures being present. An average or attendance of 0 counts as present.
  const hasGrades = conCalif && (d.promedio_general !== null && d.promedio_general !== undefined || d.asistencia_pct !== null && d.asistencia_pct !== undefined);
  const grades = hasGrades ? `<p>Durante el ciclo escolar en curso, el(la) alumno(a) tiene un promedio general de <b>${_esc(fmt1(d.promedio_general))}</b>`
    + `${d.asistencia_pct !== null && d.asistencia_pct !== undefined ? ` y un <b>${_esc(d.asistencia_pct)}%</b> de asistencia` : ''}.</p>` : '';
  // The name is put in capitals before it is escaped; the other way round, an entity such as &amp;
  // would be capitalised too. The year of the folio and the closing date both come from the `now`
  // argument, so the page depends on its inputs alone.
  const body = `<div class="hd">${d.logo ? `<img class="logo" src="${_esc(d.logo)}" alt="">` : ''}<div><h1>${_esc(inst)}</h1>${d.ciclo ? `<div>Ciclo escolar ${_esc(d.ciclo)}</div>` : ''}</div></div>
    <p class="folio">Folio: ${_esc(folioOf(alumnoId, now.getFullYear()))}</p>
    <h2>CONSTANCIA DE ESTUDIOS</h2>
    <p>La Dirección de <b>${_esc(inst)}</b> hace constar que el(la) alumno(a):</p>
    <p class="nombre">${_esc(txt(al.nombre).toUpperCase() || '—')}</p>
    <p>${inscr}</p>${grades}
    <p>Se extiende la presente constancia para los fines que al interesado convengan, a ${_esc(fechaLarga(now))}.</p>
    <div class="firma"><div class="linea"></div>Dirección</div>`;
  return pageOf(`Constancia — ${_esc(al.nombre)}`, `body{font-family:Georgia,'Times New Roman',serif;margin:48px;color:#111}p{text-align:justify;line-height:1.6}
    .hd{display:flex;gap:14px;align-items:center}.logo{max-height:80px}h1{margin:0;font-size:22px}.folio{text-align:right}h2{text-align:center;letter-spacing:2px}
    .nombre{text-align:center;font-size:18px;font-weight:bold}.firma{margin:80px auto 0;text-align:center;width:260px}.linea{border-top:1px solid #000;margin-bottom:4px}`, body);
}

export async function _escConstancia(alumnoId: unknown): Promise<void> {
  const d = await loadOfficial(alumnoId, 'No se pudo generar');
  if (!d) return;
  // Asked after the data has loaded, so a failed load doesn't leave the user answering a pointless
  // question. Cancelling still prints, without the grades paragraph.
  const conCalif = window.confirm('¿Incluir el promedio general y la asistencia en la constancia?\n\nAceptar = con calificaciones · Cancelar = solo inscripción');
  printPage(constanciaPage(d, alumnoId, conCalif, new Date()), 400, BLOCKED, _toast);
}

// ---------- make-up capture ----------

export const X = { alumno: null as unknown, materias: [] as Row[] };
/**
 * Periods count from 1, hence the `p - 1` when the dialog reads this list.
 */
const ROMAN = ['I', 'II', 'III'];

/**
 * Opens the make-up dialog from two replies: the report card, which supplies the subjects and is
 * required, and the make-up results already stored, which just prefill the inputs.
 */
export async function _escExtraordinarios(alumnoId: unknown): Promise<void> {
  let d: Row | undefined;
  try {
    d = await api()?.escBoletaOficial(alumnoId) as Row | undefined;
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  if (!d?.ok) { _toast('No se pudo cargar', 'error'); return; }
  let stored: Row[] = [];
  try {
    const r = await api()?.escExtraordinarioAlumno(alumnoId);
    // Anything but an array counts as nothing stored, and a failed call is treated the same way,
    // so the dialog still opens.
    stored = Array.isArray(r?.extraordinarios) ? r.extraordinarios as Row[] : [];
  } catch { stored = []; }
  const all = (d.materias as Row[]) ?? [];
  // Strictly false: a subject whose `aprobado` is missing or null is not counted as failed. When
  // none is failed, the dialog lists every subject.
  const failed = all.filter((m) => m.aprobado === false);
  // `_escExtGuardar` takes the student from here, as the dialog's markup doesn't carry the id. It
  // has to be set before the dialog opens.
  X.alumno = alumnoId;
  X.materias = failed.length ? failed : all;
  // Finds the stored value for one subject, period and field. Ids are compared as text and periods
  // as numbers, so "7" matches 7 whichever type arrives; no match gives an empty input.
  const valueOf = (m: Row, p: number, k: string): string => txt(stored.find((e) => String(e.materia_id) === String(m.materia_id) && Number(e.periodo) === p)?.[k]);
  // The `esc-ext-block` class and the `data-materia`, `data-periodo` and `data-k` attributes are
  // the contract with `_escExtGuardar`, which rebuilds the rows from them. `data-k` becomes the
  // field name sent to the server, so renaming one changes the request.
  _modal(html`<h3>✍️ Extraordinarios — ${(d.alumno as Row)?.nombre ?? ''}</h3>
    <p class="esc-note">Día/mes/año y calificación de cada periodo (I/II/III). Se reflejan en el kardex.</p>
    <div class="esc-scroll" style="max-height:50vh">${X.materias.length ? X.materias.map((m) => html`<div class="esc-ext-block" data-materia=${String(m.materia_id)}>
      <b>📕 ${m.materia}</b>
      <div class="esc-ext-row esc-note"><span></span><span>Día</span><span>Mes</span><span>Año</span><span>Calif.</span></div>
      ${[1, 2, 3].map((p) => html`<div class="esc-ext-row" data-periodo=${String(p)}><span>${ROMAN[p - 1]}</span>
        <input class="esc-inp" data-k="dia" placeholder="DD" .value=${valueOf(m, p, 'dia')}>
        <input class="esc-inp" data-k="mes" placeholder="MM" .value=${valueOf(m, p, 'mes')}>
        <input class="esc-inp" data-k="anio" placeholder="AAAA" .value=${valueOf(m, p, 'anio')}>
        <input class="esc-inp" data-k="calificacion" placeholder="Calif" .value=${valueOf(m, p, 'calificacion')}></div>`)}
    </div>`) : html`<div class="esc-empty">Sin materias.</div>`}</div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="esc-ext-guardar" @click=${(e: Event) => void _escExtGuardar(e.currentTarget as HTMLButtonElement)}>Guardar</button></div>`, 560);
}

export async function _escExtGuardar(btn?: HTMLButtonElement): Promise<void> {
  const items: Row[] = [];
  // The inputs themselves hold the edits, so they are read back from the page. There is one item
  // per subject and period, blank ones included: two subjects send six items.
  for (const block of Array.from(document.querySelectorAll<HTMLElement>('#esc-modal .esc-ext-block'))) {
    for (const row of Array.from(block.querySelectorAll<HTMLElement>('[data-periodo]'))) {
      const item: Row = { materia_id: Number(block.dataset.materia), periodo: Number(row.dataset.periodo) };
      // Day, month, year and grade go out as the text typed, while the two keys above are
      // converted to numbers.
      for (const inp of Array.from(row.querySelectorAll<HTMLInputElement>('input[data-k]'))) item[inp.dataset.k!] = inp.value;
      items.push(item);
    }
  }
  // Disabled while the request runs so that a second click can't send the same rows again. The
  // catch below swallows errors, so the last line is reached and enables it on failure too.
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escExtraordinarioSave({ alumno_id: X.alumno, items });
    // The call may answer a bare `true` or an object with `ok`. On a refusal the dialog stays
    // open, keeping what was typed.
    if ((r as unknown) === true || r?.ok) { _toast('Extraordinarios guardados ✓', 'success'); _cerrar(); } else _toast(msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  if (btn) btn.disabled = false;
}

// ---------- status tab ----------

export const _EST_INFO: Record<string, { label: string; color: string; bg: string }> = {
  regular: { label: '✅ Regular', color: '#16a34a', bg: '#f0fdf4' },
  irregular: { label: '📝 Irregular (extraordinario)', color: '#b45309', bg: '#fffbeb' },
  recursa: { label: '🔁 Recursa (vacaciones)', color: '#7c3aed', bg: '#f5f3ff' },
  repetidor: { label: '⛔ Repetidor', color: '#dc2626', bg: '#fef2f2' },
};

/**
 * State of the status tab that outlives a redraw. `grupo` is a group id as text, with '' for all
 * groups; `cfg` holds the rules last drawn, and its starting values are repeated in
 * `_renderEstatus` as the fallback.
 */
export const ST = { cfg: { max_extra: 3, recursa: false, max_recursa: 6 } as Row, grupo: '' as string };

/** The failed subjects' line: the first four names and "…" past four. */
export const reprobadasText = (list: string[]): string => list.slice(0, 4).join(', ') + (list.length > 4 ? '…' : '');

/**
 * Redraws the whole tab from a fresh reply. The filter and the saving of rules both end here, so
 * the bands shown match the current group and rules.
 */
export async function _renderEstatus(): Promise<void> {
  const panel = document.getElementById('esc-panel');
  if (!panel) return;
  render(html`<div class="esc-empty">Calculando estatus…</div>`, panel);
  let r: Row | undefined;
  try {
    // "All groups" is sent as undefined, not as an empty string.
    r = await api()?.escEstatus(ST.grupo ? ST.grupo : undefined) as Row | undefined;
  } catch (e) {
    render(html`<div class="esc-empty">Error: ${errText(e)}</div>`, panel);
    return;
  }
  const ok = r?.ok === true;
  // Reset on every successful call, so a reply without rules shows the defaults and not those left
  // from an earlier draw.
  ST.cfg = ok && r?.config ? r.config as Row : { max_extra: 3, recursa: false, max_recursa: 6 };
  const alumnos: Row[] = ok && Array.isArray(r?.alumnos) ? r!.alumnos as Row[] : [];
  const bands: Record<string, Row[]> = { regular: [], irregular: [], recursa: [], repetidor: [] };
  // The band comes from the `estatus` in the reply; the limits are not applied here. A status
  // without a band of its own falls into "regular", so the student isn't lost from the list.
  for (const a of alumnos) (bands[a.estatus] ?? bands.regular).push(a);
  // Sets the order on screen, with regular students last. The "recursa" band appears only while
  // that rule is switched on.
  const order = ['irregular', ...(ST.cfg.recursa ? ['recursa'] : []), 'repetidor', 'regular'];
  // Sorted on a copy, because `sort` works in place and `S.grupos` is shared with other code. The
  // Spanish locale puts accented names and ñ where a reader expects them.
  const grupos = [...S.grupos].sort((a, b) => String(a.nombre).localeCompare(String(b.nombre), 'es'));
  // `_escEstatusGuardar` finds the three rule inputs by their ids, so these must stay in step with
  // it. Edits to them take effect on saving, whereas choosing a group redraws at once. The make-up
  // button is offered in the irregular and recursa bands, and the kardex is opened by name through
  // `openOther`.
  render(html`<div class="esc-card esc-est-reglas"><b>⚙️ Reglas de estatus</b>
      <div class="esc-grid2">
        <label class="esc-lbl">Grupo<select class="esc-inp" id="esc-est-grupo" @change=${(e: Event) => _escFiltroGrupoEst((e.target as HTMLSelectElement).value)}>
          <option value="" ?selected=${!ST.grupo}>Todos los grupos</option>${grupos.map((g) => html`<option .value=${String(g.id)} ?selected=${String(g.id) === ST.grupo}>${g.nombre}</option>`)}</select></label>
        <label class="esc-lbl">Máx. reprobadas para extraordinario<input type="number" min="0" max="50" class="esc-inp" id="esc-est-max-extra" .value=${String(ST.cfg.max_extra)}></label>
        <label class="esc-check"><input type="checkbox" id="esc-est-recursa" .checked=${Boolean(ST.cfg.recursa)}> Habilitar recursar en vacaciones</label>
        <label class="esc-lbl">Máx. reprobadas para recursa<input type="number" min="0" max="50" class="esc-inp" id="esc-est-max-recursa" .value=${String(ST.cfg.max_recursa)}></label></div>
      <button type="button" class="btn btn-primary" id="esc-est-guardar" @click=${(e: Event) => void _escEstatusGuardar(e.currentTarget as HTMLButtonElement)}>💾 Guardar reglas y recalcular</button>
      <p class="esc-note">0 reprobadas = Regular · hasta el máx. de extraordinario = Irregular · (si activas recursa) hasta el máx. de recursa = Recursa · más = Repetidor.</p></div>
    ${order.map((b) => { const info = _EST_INFO[b]; const list = bands[b]; return html`<div class="esc-est-band" data-band=${b} style=${`background:${info.bg}`}>
      <div class="esc-est-head" style=${`color:${info.color}`}><b>${info.label} · ${list.length}</b></div>
      ${list.length ? list.map((a) => html`<div class="esc-est-row"><div><b>${a.nombre}</b>
          <div class="esc-sub">🏫 ${a.grupo ?? ''}${(a.reprobadas as string[] ?? []).length ? ` · Reprobó: ${reprobadasText(a.reprobadas)}` : ''}</div></div>
        <span>${b === 'irregular' || b === 'recursa' ? html`<button type="button" class="btn btn-secondary esc-est-ext" @click=${() => void _escExtraordinarios(a.alumno_id)}>✍️ Extraord.</button>` : ''}
          <button type="button" class="btn btn-secondary" @click=${() => openOther('_escKardexOficial', a.alumno_id)}>📄 Kardex</button></span></div>`)
        : html`<div class="esc-empty">Nadie.</div>`}</div>`; })}`, panel);
}

/**
 * The choice is stored before drawing because `_renderEstatus` reads it for both the request and
 * the selected option. The promise is returned so a caller can wait for the redraw.
 */
export function _escFiltroGrupoEst(value: string): Promise<void> {
  ST.grupo = value || '';
  return _renderEstatus();
}

export async function _escEstatusGuardar(btn?: HTMLButtonElement): Promise<void> {
  const v = (id: string) => (document.getElementById(id) as HTMLInputElement | null);
  // The limits are sent as typed text, so a cleared field goes out as '' and not as 0.
  const body = { max_extra: v('esc-est-max-extra')?.value ?? '', recursa: Boolean(v('esc-est-recursa')?.checked), max_recursa: v('esc-est-max-recursa')?.value ?? '' };
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escEstatusConfigSave(body);
    // The redraw is awaited, so the button stays disabled until the students have been sorted
    // again under the new rules. After a refusal nothing is redrawn and the edits remain in the
    // inputs.
    if (r?.ok) { _toast('Reglas guardadas ✓', 'success'); await _renderEstatus(); } else _toast(msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  if (btn) btn.disabled = false;
}

/**
 * The shorthand makes each function's name its public key, so renaming one here also renames what
 * callers must look up.
 */
export const officialGlobals = () => ({ _escBoletaOficial, _escConstancia, _escExtraordinarios, _escExtGuardar, _renderEstatus, _escFiltroGrupoEst, _escEstatusGuardar });
