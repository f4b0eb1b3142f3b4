// Views over a student's official report-card data and the academic status:
// the printed official report card, the enrolment certificate, the make-up
// capture and the status tab with its rules. Grades on the prints take a fixed
// 6 for their colour, not the subject's pass mark.
import { html, render } from 'lit-html';
import { api, errText, listAnswer, readAnswer, readLine, REFUSED_TEXT } from '../../../core/page/index.ts';
import { S, _cerrar, _modal, _msgOf, _toast, openOther, type Row } from '../../shared/shell.ts';
import { printPage } from '../../shared/print.ts';
import { boletaOficialPage, constanciaPage } from '../../shared/documents.ts';
import { _hoyISO } from '../../shared/device.ts';
import { mayCall } from '../../../core/shell/permissions/may-call.ts';

export { _MESES_LC, boletaOficialPage, constanciaPage, fechaLarga, folioOf, officialColor } from '../../shared/documents.ts';

/**
 * Only null and undefined become blank, so a stored 0 still shows as "0" in an input.
 */
const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Returns the answer only when it says ok. Otherwise the user has already seen a toast and the
 * result is null, so a caller just stops on null without a second message. A thrown error is
 * turned into the same result.
 */
async function loadOfficial(alumnoId: unknown, failMsg: string): Promise<Row | null> {
  try {
    const r = await api()?.escBoletaOficial(alumnoId);
    // A missing api gives undefined through the optional call and ends here too, with failMsg as
    // the fallback text.
    if (!r?.ok) { _toast(_msgOf(r, failMsg), 'error'); return null; }
    return r as Row;
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return null;
  }
}

const BLOCKED = 'Permite ventanas emergentes para imprimir';

export async function _escBoletaOficial(alumnoId: unknown): Promise<void> {
  const d = await loadOfficial(alumnoId, 'No se pudo generar');
  if (d) printPage(boletaOficialPage(d), 400, BLOCKED, _toast);
}

/**
 * The data is loaded before the question is asked, so a failed load does not bother the user with
 * a choice that leads nowhere.
 */
export async function _escConstancia(alumnoId: unknown): Promise<void> {
  const d = await loadOfficial(alumnoId, 'No se pudo generar');
  if (!d) return;
  // Cancel does not stop the print: it yields false, and the certificate comes out without the
  // average and attendance.
  const conCalif = window.confirm('¿Incluir el promedio general y la asistencia en la constancia?\n\nAceptar = con calificaciones · Cancelar = solo inscripción');
  // The student's id goes in for the folio, for example 7 in "C-0007-2025", and the date is the
  // school's own day, which also gives the folio its year.
  printPage(constanciaPage(d, alumnoId, conCalif, _hoyISO()), 400, BLOCKED, _toast);
}

// ---------- make-up capture ----------

export const X = { alumno: null as unknown, materias: [] as Row[] };
/**
 * Indexed by period minus one, so period 1 reads "I".
 */
const ROMAN = ['I', 'II', 'III'];

/**
 * Builds the form from two reads: the report card gives the subjects, the second call the marks
 * already stored. Both must succeed before the modal opens, since saving sends the whole form
 * back, blanks included.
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
    // Marks that did not come open no empty form: its save would write over the stored ones.
    const read = listAnswer(await api()?.escExtraordinarioAlumno(alumnoId), 'extraordinarios');
    // A refusal has its own text and is told apart from a failure, whose message carries the
    // server's reason when there is one.
    if (read.outcome === 'refused') { _toast(REFUSED_TEXT, 'error'); return; }
    if (read.outcome !== 'ok') { _toast(`No se pudieron cargar los extraordinarios${read.msg ? `: ${read.msg}` : ''}`, 'error'); return; }
    stored = read.list;
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  const all = (d.materias as Row[]) ?? [];
  // Only an explicit false counts as failed; a subject whose verdict is null or absent does not.
  // If nobody failed anything, the form offers the whole list instead.
  const failed = all.filter((m) => m.aprobado === false);
  // The student is remembered for _escExtGuardar, which takes the id from here and not from the
  // form. It is set after both reads have succeeded, so a failed load leaves the id of the form
  // opened before it.
  X.alumno = alumnoId;
  X.materias = failed.length ? failed : all;
  // Ids are compared as strings and periods as numbers, so "1" from one answer matches 1 from the
  // other. The first matching entry wins, and no match gives ''. With a stored entry for subject
  // 1, period 2, month 7, asking for 'mes' yields "7".
  const valueOf = (m: Row, p: number, k: string): string => txt(stored.find((e) => String(e.materia_id) === String(m.materia_id) && Number(e.periodo) === p)?.[k]);
  // The form is read back from the DOM: data-materia, data-periodo and data-k are the keys
  // _escExtGuardar turns into items, so a rename here has to be made there too.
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

/**
 * Collects one item per subject and period from the open modal, whether or not anything was typed:
 * two subjects give 6 items. A cleared field is sent as '', which is how the server learns that it
 * was emptied.
 */
export async function _escExtGuardar(btn?: HTMLButtonElement): Promise<void> {
  const items: Row[] = [];
  for (const block of Array.from(document.querySelectorAll<HTMLElement>('#esc-modal .esc-ext-block'))) {
    for (const row of Array.from(block.querySelectorAll<HTMLElement>('[data-periodo]'))) {
      const item: Row = { materia_id: Number(block.dataset.materia), periodo: Number(row.dataset.periodo) };
      // Each input's data-k becomes the property name, and its value goes out as typed, without
      // trimming or conversion.
      for (const inp of Array.from(row.querySelectorAll<HTMLInputElement>('input[data-k]'))) item[inp.dataset.k!] = inp.value;
      items.push(item);
    }
  }
  // Blocks a second click while the save is running. The button is optional, as the function can
  // be called without one.
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escExtraordinarioSave({ alumno_id: X.alumno, items });
    // The save may answer a bare true or an object with ok. Success closes the modal; a refusal
    // leaves it open with the typed marks still there.
    if ((r as unknown) === true || r?.ok) { _toast('Extraordinarios guardados ✓', 'success'); _cerrar(); } else _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  // Reached after a refusal or an exception as well, because the catch does not rethrow, so the
  // user can try again.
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
 * Holds what must outlive a render: the rules last loaded and the chosen group id as a string,
 * where '' means no filter.
 */
export const ST = { cfg: { max_extra: 3, recursa: false, max_recursa: 6 } as Row, grupo: '' as string };

/** The failed subjects' line: the first four names and "…" past four. */
export const reprobadasText = (list: string[]): string => list.slice(0, 4).join(', ') + (list.length > 4 ? '…' : '');

/**
 * Draws the tab in one pass: wait line, request for the group in ST, rules and students from the
 * answer, then bands. The group filter and a successful rules save both come back through here.
 * Without the panel on the page it returns before any request.
 */
export async function _renderEstatus(): Promise<void> {
  const panel = document.getElementById('esc-panel');
  if (!panel) return;
  render(html`<div class="esc-empty">Calculando estatus…</div>`, panel);
  let r: Row | undefined;
  try {
    // An empty filter is sent as undefined, which asks for the students of all groups.
    r = await api()?.escEstatus(ST.grupo ? ST.grupo : undefined) as Row | undefined;
  } catch (e) {
    render(html`<div class="esc-empty">Error: ${errText(e)}</div>`, panel);
    return;
  }
  // A status that did not come shows no bands and no rules to save over the stored ones.
  const read = readAnswer(r, 'alumnos');
  // Leaves before ST.cfg is touched, so a failed answer does not replace the rules already loaded.
  // The function passes itself along as the retry.
  if (read.outcome !== 'ok') { render(readLine(read, _renderEstatus), panel); return; }
  ST.cfg = r?.config ? r.config as Row : { max_extra: 3, recursa: false, max_recursa: 6 };
  const alumnos = r!.alumnos as Row[];
  // The four lists exist from the start, so a band without students has a length of 0 to print.
  const bands: Record<string, Row[]> = { regular: [], irregular: [], recursa: [], repetidor: [] };
  // A status with no list of its own, such as "raro", is put under regular instead of breaking the
  // page.
  for (const a of alumnos) (bands[a.estatus] ?? bands.regular).push(a);
  // The screen order differs from the order of the keys above: irregular comes first and regular
  // last, with recursa in second place only while the rule is on.
  const order = ['irregular', ...(ST.cfg.recursa ? ['recursa'] : []), 'repetidor', 'regular'];
  // Sorts a copy, because sort works in place and S.grupos is shared with other views.
  const grupos = [...S.grupos].sort((a, b) => String(a.nombre).localeCompare(String(b.nombre), 'es'));
  // The inputs start from ST.cfg, and _escEstatusGuardar finds them again by id. The save and
  // capture buttons depend on mayCall, so a role without those calls still reads the bands.
  render(html`<div class="esc-card esc-est-reglas"><b>⚙️ Reglas de estatus</b>
      <div class="esc-grid2">
        <label class="esc-lbl">Grupo<select class="esc-inp" id="esc-est-grupo" @change=${(e: Event) => _escFiltroGrupoEst((e.target as HTMLSelectElement).value)}>
          <option value="" ?selected=${!ST.grupo}>Todos los grupos</option>${grupos.map((g) => html`<option .value=${String(g.id)} ?selected=${String(g.id) === ST.grupo}>${g.nombre}</option>`)}</select></label>
        <label class="esc-lbl">Máx. reprobadas para extraordinario<input type="number" min="0" max="50" class="esc-inp" id="esc-est-max-extra" .value=${String(ST.cfg.max_extra)}></label>
        <label class="esc-check"><input type="checkbox" id="esc-est-recursa" .checked=${Boolean(ST.cfg.recursa)}> Habilitar recursar en vacaciones</label>
        <label class="esc-lbl">Máx. reprobadas para recursa<input type="number" min="0" max="50" class="esc-inp" id="esc-est-max-recursa" .value=${String(ST.cfg.max_recursa)}></label></div>
      ${mayCall('escEstatusConfigSave') ? html`<button type="button" class="btn btn-primary" id="esc-est-guardar" @click=${(e: Event) => void _escEstatusGuardar(e.currentTarget as HTMLButtonElement)}>💾 Guardar reglas y recalcular</button>` : ''}
      <p class="esc-note">0 reprobadas = Regular · hasta el máx. de extraordinario = Irregular · (si activas recursa) hasta el máx. de recursa = Recursa · más = Repetidor.</p></div>
    ${order.map((b) => { const info = _EST_INFO[b]; const list = bands[b]; return html`<div class="esc-est-band" data-band=${b} style=${`background:${info.bg}`}>
      <div class="esc-est-head" style=${`color:${info.color}`}><b>${info.label} · ${list.length}</b></div>
      ${list.length ? list.map((a) => html`<div class="esc-est-row"><div><b>${a.nombre}</b>
          <div class="esc-sub">🏫 ${a.grupo ?? ''}${(a.reprobadas as string[] ?? []).length ? ` · Reprobó: ${reprobadasText(a.reprobadas)}` : ''}</div></div>
        <span>${(b === 'irregular' || b === 'recursa') && mayCall('escExtraordinarioSave') ? html`<button type="button" class="btn btn-secondary esc-est-ext" @click=${() => void _escExtraordinarios(a.alumno_id)}>✍️ Extraord.</button>` : ''}
          <button type="button" class="btn btn-secondary" @click=${() => openOther('_escKardexOficial', a.alumno_id)}>📄 Kardex</button></span></div>`)
        : html`<div class="esc-empty">Nadie.</div>`}</div>`; })}`, panel);
}

export function _escFiltroGrupoEst(value: string): Promise<void> {
  // Stays a string, since the selector marks its option by comparing String(g.id) with it. The
  // reload then draws the rules from the new answer, so limits typed but not saved are replaced.
  ST.grupo = value || '';
  return _renderEstatus();
}

export async function _escEstatusGuardar(btn?: HTMLButtonElement): Promise<void> {
  const v = (id: string) => (document.getElementById(id) as HTMLInputElement | null);
  // The limits go out as strings, for example "3", and a missing field as ''. Nothing is checked
  // against the inputs' 0 to 50 here.
  const body = { max_extra: v('esc-est-max-extra')?.value ?? '', recursa: Boolean(v('esc-est-recursa')?.checked), max_recursa: v('esc-est-max-recursa')?.value ?? '' };
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escEstatusConfigSave(body);
    // New rules can move students between bands, so success loads the tab again. A refusal draws
    // nothing, which keeps the typed values in place.
    if (r?.ok) { _toast('Reglas guardadas ✓', 'success'); await _renderEstatus(); } else _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  if (btn) btn.disabled = false;
}

export const officialGlobals = () => ({ _escBoletaOficial, _escConstancia, _escExtraordinarios, _escExtGuardar, _renderEstatus, _escFiltroGrupoEst, _escEstatusGuardar });
