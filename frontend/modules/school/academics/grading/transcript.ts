// The staff app's kardex screens: the official kardex dialog (kind, print,
// spreadsheet and word-processor files, make-up capture), the template editor
// with its live preview on sample data, and the historical kardex print.
import { html, render } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { api, downloadBlob, errText } from '../../../core/page/index.ts';
import { S, _cerrar, _modal, _msgOf, _settings, _toast, fileDataUrl, type Row } from '../../shared/shell.ts';
import { _escExtraordinarios } from './official.ts';
import { mayCall } from '../../../core/shell/permissions/may-call.ts';
import { pageOf, printPage } from '../../shared/print.ts';
import {
  HISTORIAL_CSS, kardexKinds, _KARDEX_TPL_DEF, _kardexBuildHtml, historialBody, kardexNombre, officeDoc, overlayTemplate, type KardexTemplate,
} from '../../shared/documents.ts';

/**
 * Shared by both print routes: _kardexSalida shows it itself, while _escKardex hands it to
 * printPage.
 */
const BLOCKED = 'Permite ventanas emergentes para imprimir';

/**
 * State of the official kardex dialog, kept at module level because opening, rebuilding and output
 * are separate functions. `data` stays null until a first load succeeds, and _kardexRebuild does
 * nothing before that. Opening another student overwrites the fields.
 */
export const K = { data: null as Row | null, tipo: 'semestral', html: '', nombre: 'alumno', alumnoId: null as unknown };

/**
 * Fetches first and opens the dialog last. K is written only after the reply passes the `ok`
 * check, so a failed load shows a toast and leaves the previous state whole.
 */
export async function _escKardexOficial(alumnoId: unknown): Promise<void> {
  let r: Row | undefined;
  try {
    // When api() gives nothing, the optional call yields undefined and ends in the `!r?.ok` branch
    // below instead of throwing.
    r = await api()?.escBoletaOficial(alumnoId) as Row | undefined;
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  if (!r?.ok) { _toast(_msgOf(r, 'No se pudo generar'), 'error'); return; }
  K.data = r;
  K.alumnoId = alumnoId;
  // Goes back to the kind the select shows as chosen in the new dialog. Without this the kind
  // picked for the previous student would carry over and disagree with the select.
  K.tipo = 'semestral';
  K.html = _kardexBuildHtml(r);
  K.nombre = kardexNombre(r);
  _modal(html`<h3>📄 Kardex — ${(r.alumno as Row)?.nombre ?? ''}</h3>
    <div class="esc-toolbar"><label>Tipo: <select class="esc-inp" id="esc-kardex-tipo" @change=${(e: Event) => _kardexSetTipo((e.target as HTMLSelectElement).value)}>
      ${kardexKinds(r.tipo_periodo).map(([v, l]) => html`<option .value=${v} ?selected=${v === 'semestral'}>${l}</option>`)}</select></label>
      <button type="button" class="btn btn-secondary" @click=${() => _kardexSalida('print')}>🖨️ Imprimir/PDF</button>
      <button type="button" class="btn btn-secondary" @click=${() => _kardexSalida('excel')}>📗 Excel</button>
      <button type="button" class="btn btn-secondary" @click=${() => _kardexSalida('word')}>📄 Word</button>
      ${mayCall('escExtraordinarioSave') ? html`<button type="button" class="btn btn-secondary" @click=${() => void _escExtraordinarios(alumnoId)}>✍️ Capturar extraordinarios</button>` : ''}</div>
    <div id="esc-kardex-doc" class="esc-kardex-doc" style="max-height:52vh;overflow:auto;background:#fff"></div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, 920);
  // Has to follow _modal, because the document is drawn into the `esc-kardex-doc` box that the
  // dialog's markup brings.
  _kardexRebuild();
}

/**
 * Builds the document again from K.data and K.tipo and keeps the result in K.html, which the print
 * route reads. K.html is refreshed even when the box is not on the page. The string goes in as
 * markup, so text escaping belongs to _kardexBuildHtml.
 */
export function _kardexRebuild(): void {
  if (!K.data) return;
  K.html = _kardexBuildHtml(K.data, undefined, K.tipo);
  const el = document.getElementById('esc-kardex-doc');
  if (el) render(html`${unsafeHTML(K.html)}`, el);
}

/**
 * The kind must be stored before the rebuild, which reads it from K and takes no argument.
 */
export function _kardexSetTipo(tipo: string): void {
  K.tipo = tipo;
  _kardexRebuild();
}

/**
 * Printing writes the stored K.html into a new window and returns early. The two file kinds share
 * the rest of the function and build the document again from K.data.
 */
export function _kardexSalida(kind: 'print' | 'excel' | 'word'): void {
  if (kind === 'print') {
    // Opened directly in the click, with no await before it, since browsers block windows that no
    // user action asked for. A blocked window comes back as null.
    const win = window.open('', '_blank');
    if (!win) { _toast(BLOCKED, 'warning'); return; }
    win.document.open();
    // The page is assembled as a plain string, so `<` and `&` are dropped from the name to keep it
    // from breaking the title: "Ruiz & Paz" becomes "Ruiz  Paz".
    win.document.write(`<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Kardex ${K.nombre.replace(/[<&]/g, '')}</title></head><body>${K.html}</body></html>`);
    win.document.close();
    // The delay gives the written document time to lay out before the print dialog opens. The user
    // may close the window meanwhile, hence the try.
    setTimeout(() => { try { win.focus(); win.print(); } catch { /* closed */ } }, 400);
    return;
  }
  const excel = kind === 'excel';
  const file = K.data ? _kardexBuildHtml(K.data, undefined, K.tipo) : K.html;
  // Both files carry the same officeDoc output; only the MIME type and the extension differ. The
  // byte order mark comes first so that the office program reads the text as UTF-8 and keeps
  // accents such as "Matrícula".
  downloadBlob(new Blob(['\ufeff', officeDoc(file)], { type: excel ? 'application/vnd.ms-excel' : 'application/msword' }), `kardex_${K.nombre}.${excel ? 'xls' : 'doc'}`);
  _toast(`${excel ? 'Excel' : 'Word'} descargado`, 'success');
}

// ---------- template editor ----------

export const T = { edit: structuredClone(_KARDEX_TPL_DEF) as KardexTemplate, hadLogo: false };

/** The editor's sample student, shaped like the official report-card data. */
export const _KARDEX_SAMPLE = (): Row => ({
  institucion: String(_settings().bizName || '') || 'Plantel Ejemplo', ciclo: '2024-2025', logo: '', tipo_periodo: S.cfg?.tipo_periodo ?? 'bimestre',
  alumno: { nombre: 'GARCÍA LÓPEZ MARÍA FERNANDA', curp: 'GALM080515MDFRPR09', matricula: 'A-001', grado: '1°', grupo: 'A', nivel: 'Bachillerato', turno: 'Matutino' },
  promedio_general: 8.4, asistencia_pct: 92,
  materias: [
    { materia: 'La Materia y sus Interacciones', creditos: 4, inasistencias: 2, periodos: [8, 9, 7], promedio: 8, aprobado: true, extraordinarios: {} },
    { materia: 'Pensamiento Matemático I', creditos: 4, inasistencias: 5, periodos: [5, 6, 5], promedio: 5.3, aprobado: false, extraordinarios: { 1: { dia: 15, mes: 7, anio: 2025, cal: 6 } } },
    { materia: 'Inglés I', creditos: 3, inasistencias: 0, periodos: [9, 9, 10], promedio: 9.3, aprobado: true, extraordinarios: {} },
  ],
});

/**
 * Loads the stored template, lays it over the defaults and makes the result the working copy in
 * T.edit. The form is drawn once; afterwards its handlers change T.edit and redraw just the
 * preview or the extra fields.
 */
export async function _escKardexConfig(): Promise<void> {
  // A rejected load becomes null without a toast, so the editor still opens, on the default
  // format.
  const r = await api()?.escKardexTemplate().catch(() => null);
  const stored: Row | null = r?.ok && r.template && typeof r.template === 'object' ? r.template as Row : null;
  const t = overlayTemplate(stored);
  // Copied in depth because _kardexCfgCampo writes into the entries themselves; a shared array
  // would let typing change the loaded template.
  t.camposExtra = Array.isArray(stored?.camposExtra) ? structuredClone(stored!.camposExtra) : [];
  // An empty stored list counts as absent and gives the default signatures. A shallow copy is
  // enough for plain strings.
  t.firmas = Array.isArray(stored?.firmas) && stored!.firmas.length ? [...stored!.firmas] : [..._KARDEX_TPL_DEF.firmas];
  // T.edit and `t` are the same object from here on: the markup below reads its starting values
  // from `t`, and the handlers write through T.edit.
  T.edit = t;
  T.hadLogo = Boolean(t.logo);
  // The path tells _kardexCfgSet where the flag lives: "col.final" is the field `final` in the
  // group `col`, while "conducta" sits at the top level.
  const box = (path: string, label: string, on: boolean) => html`<label class="esc-check"><input type="checkbox" data-path=${path} .checked=${on}
    @change=${(e: Event) => _kardexCfgSet(path, (e.target as HTMLInputElement).checked)}> ${label}</label>`;
  _modal(html`<h3>📄 Formato del kardex</h3>
    <div class="esc-grid3">
      <label class="esc-lbl">Título<input class="esc-inp" id="esc-kx-titulo" .value=${t.titulo} @input=${(e: Event) => _kardexCfgSet('titulo', (e.target as HTMLInputElement).value)}></label>
      <label class="esc-lbl">Nº de parciales<input type="number" min="0" max="5" class="esc-inp" id="esc-kx-parciales" .value=${String(t.parciales ?? '')} @input=${(e: Event) => _kardexCfgSet('parciales', (e.target as HTMLInputElement).value)}></label>
      <label class="esc-lbl">Alto del logo (px)<input type="number" min="20" max="120" class="esc-inp" id="esc-kx-alto" .value=${String(t.logoAlto ?? '')} @input=${(e: Event) => _kardexCfgSet('logoAlto', (e.target as HTMLInputElement).value)}></label></div>
    <label class="esc-lbl">Logo del kardex (opcional; si no, usa el del ticket)<input type="file" accept="image/*" id="esc-kx-logo" @change=${(e: Event) => void _kardexCfgLogo(e.target as HTMLInputElement)}></label>
    ${T.hadLogo ? html`<button type="button" class="btn btn-secondary" @click=${() => _kardexCfgSet('logo', '')}>Quitar</button>` : ''}
    <div><b>Columnas</b> ${box('col.creditos', 'Créditos/HD', t.col.creditos)}${box('col.inasistencias', 'Inasistencias', t.col.inasistencias)}${box('col.promedio', 'Promedio', t.col.promedio)}${box('col.final', 'Final', t.col.final)}${box('col.regularizacion', 'Regularización', t.col.regularizacion)}</div>
    <div><b>Encabezado</b> ${box('enc.curp', 'CURP', t.enc.curp)}${box('enc.matricula', 'Matrícula', t.enc.matricula)}${box('enc.grado', 'Grado/Grupo', t.enc.grado)}${box('enc.foto', 'Recuadro foto', t.enc.foto)}${box('enc.ciclo', 'Ciclo', t.enc.ciclo)}${box('conducta', 'Conducta', t.conducta)}</div>
    <div class="esc-row-head"><b>Campos extra del encabezado</b><button type="button" class="btn btn-secondary" @click=${() => _kardexCfgAddCampo()}>+ Campo</button></div>
    <div id="esc-kx-campos"></div>
    <label class="esc-lbl">Firmas (separadas por coma)<input class="esc-inp" id="esc-kx-firmas" .value=${t.firmas.join(', ')} @input=${(e: Event) => _kardexCfgFirmas((e.target as HTMLInputElement).value)}></label>
    <b>Vista previa (datos de ejemplo)</b>
    <div id="esc-kx-preview" style="max-height:44vh;overflow:auto;background:#fff"></div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="esc-kx-guardar" @click=${(e: Event) => void _kardexCfgSave(e.currentTarget as HTMLButtonElement)}>💾 Guardar formato</button></div>`, 720);
  // Fills the two boxes that the dialog's markup leaves empty, so both calls need the dialog in
  // the page first.
  _kardexCfgCampos();
  _kardexCfgPreview();
}

/**
 * Draws the sample student with the unsaved template, so a change shows before it is stored. No
 * kind is passed, which leaves the choice to the builder's default.
 */
export function _kardexCfgPreview(): void {
  const el = document.getElementById('esc-kx-preview');
  if (el) render(html`${unsafeHTML(_kardexBuildHtml(_KARDEX_SAMPLE(), T.edit))}`, el);
}

/**
 * Each row's handlers hold the index it had when drawn. The list must therefore be drawn again
 * after a row is added or removed, or a later row would edit its neighbour.
 */
export function _kardexCfgCampos(): void {
  const el = document.getElementById('esc-kx-campos');
  if (!el) return;
  render(html`${T.edit.camposExtra.map((c, i) => html`<div class="esc-grid3">
    <input class="esc-inp" placeholder="Etiqueta (ej. Nacionalidad)" .value=${String(c.label ?? '')} @input=${(e: Event) => _kardexCfgCampo(i, 'label', (e.target as HTMLInputElement).value)}>
    <input class="esc-inp" placeholder="Valor (opcional)" .value=${String(c.value ?? '')} @input=${(e: Event) => _kardexCfgCampo(i, 'value', (e.target as HTMLInputElement).value)}>
    <button type="button" class="btn btn-secondary" @click=${() => _kardexCfgDelCampo(i)}>×</button></div>`)}`, el);
}

/**
 * Writes one setting by path and redraws the preview. "col.final" with true sets `t.col.final`;
 * "parciales" with "3" stores the number 3, and an emptied box parses to NaN and is stored as 0;
 * another single name such as "titulo" takes the value as given.
 */
export function _kardexCfgSet(path: string, value: unknown): void {
  const t = T.edit as unknown as Row;
  const [a, b] = path.split('.');
  // Replaces the group with a changed copy instead of writing into it, so an object shared with
  // the defaults would keep its values. Grouped settings are flags, hence the Boolean.
  if (b) t[a] = { ...(t[a] ?? {}), [b]: Boolean(value) };
  else if (a === 'parciales' || a === 'logoAlto') { const n = Number.parseInt(String(value ?? ''), 10); t[a] = Number.isFinite(n) ? n : 0; } else t[a] = value;
  _kardexCfgPreview();
}

/**
 * Turns "Director, , Tutor " into ["Director", "Tutor"]. The input itself is not rewritten, so a
 * comma just typed stays in place while the next name is entered.
 */
export function _kardexCfgFirmas(text: string): void {
  T.edit.firmas = String(text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  _kardexCfgPreview();
}
/**
 * Adds a blank row and redraws the list alone; the preview follows once something is typed in the
 * row.
 */
export function _kardexCfgAddCampo(): void { T.edit.camposExtra.push({ label: '', value: '' }); _kardexCfgCampos(); }
/**
 * Removing row 0 of three moves rows 1 and 2 to 0 and 1, so the list is redrawn to give their
 * handlers the new indexes.
 */
export function _kardexCfgDelCampo(i: number): void { T.edit.camposExtra.splice(i, 1); _kardexCfgCampos(); _kardexCfgPreview(); }
/**
 * Redraws the preview but not the rows, which leaves the input being typed in untouched. An index
 * with no entry is ignored.
 */
export function _kardexCfgCampo(i: number, k: 'label' | 'value', v: string): void {
  if (T.edit.camposExtra[i]) T.edit.camposExtra[i][k] = v;
  _kardexCfgPreview();
}

/**
 * The picture is kept inside the template as a data URL. A null result leaves the current logo as
 * it is.
 */
export async function _kardexCfgLogo(input: HTMLInputElement): Promise<void> {
  const url = await fileDataUrl(input);
  if (url !== null) _kardexCfgSet('logo', url);
}

/**
 * Sends the whole working copy. The button is disabled while the call runs, to stop a second press
 * from saving twice. A refusal or an error keeps the dialog open with the edits still in T.edit.
 */
export async function _kardexCfgSave(btn?: HTMLButtonElement): Promise<void> {
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escKardexTemplateSave(T.edit);
    if (r?.ok) { _toast('Formato guardado ✓', 'success'); _cerrar(); } else _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  // Reached after an error too, since the catch above does not throw again, so the user can retry.
  if (btn) btn.disabled = false;
}

// ---------- historical kardex ----------

export async function _escKardex(alumnoId: unknown): Promise<void> {
  let d: Row | undefined;
  try {
    d = await api()?.escKardex(alumnoId) as Row | undefined;
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  if (!d?.ok) { _toast(_msgOf(d, 'No se pudo'), 'error'); return; }
  // A good reply with no archived cycles is not an error: it gets a warning that explains when
  // cycles appear, and no empty page is printed.
  if (!Array.isArray(d.ciclos) || !d.ciclos.length) {
    _toast('Aún no hay ciclos archivados. La dirección archiva el kardex al cerrar cada ciclo.', 'warning');
    return;
  }
  // Takes `<` and `&` out of the name, as the print title in _kardexSalida does.
  const title = `Kardex — ${String((d.alumno as Row)?.nombre ?? '').replace(/[<&]/g, '')}`;
  printPage(pageOf(title, HISTORIAL_CSS, historialBody(d), true), 400, BLOCKED, _toast);
}

/**
 * Gathers the handlers under their own names. The redraw helpers _kardexRebuild, _kardexCfgPreview
 * and _kardexCfgCampos are left out, as the listed functions call them.
 */
export const transcriptGlobals = () => ({
  _escKardexOficial, _kardexSetTipo, _kardexSalida, _escKardexConfig, _kardexCfgSet, _kardexCfgFirmas, _kardexCfgAddCampo, _kardexCfgDelCampo,
  _kardexCfgCampo, _kardexCfgLogo, _kardexCfgSave, _escKardex,
});
