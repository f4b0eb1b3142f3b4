// The printable attendance register of a group: a blank roll-call sheet with
// a title block, a header of the school's and the class's data, the group's
// students by name, numbered date columns the teacher fills in by hand, the
// optional sums and two signature lines; printed, or downloaded as a file that
// spreadsheet and word-processing programs open. Its format is one stored
// template, edited in a configurator with a live preview.
import { html, render } from 'lit-html';
import { api, downloadBlob, errText } from '../../../core/page/index.ts';
import { runPrintStep, type PrintStep } from '../../../devices/index.ts';
import { _cerrar, _esc, _inp, _lbl, _modal, _msgOf, _settings, _toast, _userName, fileDataUrl, type Row } from '../../shared/shell.ts';
import { markTextCells } from '../../shared/documents.ts';

/**
 * The single list of header switches: the `EncKey` type, the defaults and the configurator's
 * checkboxes all derive from it. A new key also needs its own `cell` call in `_paselistaBuildHtml`
 * to be printed.
 */
const ENC_KEYS = ['plantel', 'clave', 'modalidad', 'turno', 'semestre', 'grupo', 'periodo', 'docente', 'uac'] as const;
type EncKey = (typeof ENC_KEYS)[number];

/**
 * The shape that is stored and sent whole on saving. The counts may lie outside their printable
 * range here, because `dateColumns` and `emptyRows` bound them only when the sheet is built.
 */
export interface RegisterTemplate {
  titulo: string; logo: string; logoAlto: number; columnasFecha: number;
  sumas: { asistencias: boolean; faltas: boolean };
  enc: Record<EncKey, boolean>;
  camposExtra: Array<{ label: string; value: string }>;
  filasVacias: number;
}

/**
 * Shared by every call of `tplOf`, so its nested objects must be copied before anything is edited.
 */
export const _PASELISTA_TPL_DEF: RegisterTemplate = {
  titulo: 'REGISTRO DE ASISTENCIA', logo: '', logoAlto: 46, columnasFecha: 20,
  sumas: { asistencias: true, faltas: true },
  enc: Object.fromEntries(ENC_KEYS.map((k) => [k, true])) as Record<EncKey, boolean>,
  camposExtra: [], filasVacias: 3,
};

export interface RegisterExtras { docente: string; uac: string; periodo: string }

/**
 * Arrays are excluded because spreading one would add its indexes as keys.
 */
const isObj = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The defaults overlaid by a stored template field by field, its header and sum switches one by one. */
export function tplOf(t: unknown): RegisterTemplate {
  const d = _PASELISTA_TPL_DEF;
  // The nested objects are copied as well; otherwise a switch flipped in the configurator would
  // change the defaults for the rest of the session.
  if (!isObj(t)) return { ...d, sumas: { ...d.sumas }, enc: { ...d.enc }, camposExtra: [] };
  // The order matters: the stored fields go over the defaults first, then the nested parts are
  // merged again over what that spread replaced. A stored `enc` of only `clave: false` thus keeps
  // the other eight switches on. The extra fields are copied one by one, so editing them leaves
  // the source untouched.
  return {
    ...d, ...t,
    sumas: { ...d.sumas, ...(isObj(t.sumas) ? t.sumas : {}) },
    enc: { ...d.enc, ...(isObj(t.enc) ? t.enc : {}) },
    camposExtra: Array.isArray(t.camposExtra) ? t.camposExtra.map((c: unknown) => ({ ...(isObj(c) ? c : {}) })) as RegisterTemplate['camposExtra'] : [],
  } as RegisterTemplate;
}

/**
 * Text is read by its leading digits, so "12x" gives 12; null, an empty text or "x" gives NaN,
 * which each caller replaces with its own default.
 */
const int = (v: unknown): number => (typeof v === 'number' ? Math.trunc(v) : Number.parseInt(String(v ?? ''), 10));
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/** The number of date columns: 20 for 0 or not a number, held between 1 and 40. */
export const dateColumns = (v: unknown): number => { const n = int(v); return clamp(Number.isNaN(n) || n === 0 ? 20 : n, 1, 40); };
/** The number of empty rows: 0 for not a number, held between 0 and 20. */
export const emptyRows = (v: unknown): number => { const n = int(v); return clamp(Number.isNaN(n) ? 0 : n, 0, 20); };

/**
 * Styles are written into each cell because the same markup goes into the page, the print window
 * and the downloaded files, which carry no style sheet of the application.
 */
const CELL = 'border:1px solid #000;padding:2px 4px;font-size:11px';

/** The sheet as one HTML block: every value escaped as text. */
export function _paselistaBuildHtml(data: Row, template: unknown, extras: RegisterExtras): string {
  // A template given by the caller wins; null or undefined falls back to the one in the data, and
  // without either the defaults apply.
  const t = tplOf(template ?? data.template);
  const n = dateColumns(t.columnasFecha);
  const v = emptyRows(t.filasVacias);
  const e = (x: unknown) => _esc(x);
  // The template's logo goes before the school's; when both are empty the cell stays, without an
  // image.
  const logo = String(t.logo || data.logo || '');
  // A height of 0 or one that is not a number becomes 46.
  const alto = int(t.logoAlto) || 46;
  const inst = String(data.institucion ?? '');
  const g: Row = isObj(data.grupo) ? data.grupo : {};
  const ciclo = String(data.ciclo ?? '');
  // The cycle is added only when there is one, as in "REGISTRO DE ASISTENCIA · Ciclo 2025-2026".
  const titulo = `${String(t.titulo || '') || 'REGISTRO DE ASISTENCIA'}${ciclo ? ` · Ciclo ${ciclo}` : ''}`;
  const title = `<table style="width:100%;border-collapse:collapse;margin-bottom:6px"><tr>`
    + `<td style="${CELL};width:60px;text-align:center">${logo ? `<img src="${_esc(logo)}" style="height:${alto}px" alt="">` : ''}</td>`
    + `<td style="${CELL};text-align:center"><b>${e(inst)}</b><br>${e(titulo)}</td></tr></table>`;

  // A switched-off field returns an empty text, so the fields after it move left and a row with
  // none left can be dropped below.
  const cell = (key: EncKey | null, label: string, value: unknown, span = 1) => (key && !t.enc[key] ? ''
    : `<td style="${CELL}"${span > 1 ? ` colspan="${span}"` : ''}><b>${_esc(label)}:</b> ${e(value)}</td>`);
  // Blank parts are filtered out so that no stray space is left: grade "1°" and name "A" give "1°
  // A", and a missing grade gives just "A".
  const grupo = [g.grado, g.nombre].map((x) => String(x ?? '').trim()).filter(Boolean).join(' ');
  // Only the label decides whether an extra field is printed; a value without a label is left out.
  const extrasRow = t.camposExtra.filter((c) => String(c?.label ?? '').trim())
    .map((c) => `<td style="${CELL}" colspan="2"><b>${e(c.label)}:</b> ${e(c.value)}</td>`).join('');
  // Extra fields share the last row with the teacher's name, so that row remains as long as either
  // is present.
  const rows = [
    cell('plantel', 'PLANTEL', inst) + cell('clave', 'CLAVE', '') + cell('turno', 'TURNO', g.turno) + cell('modalidad', 'MODALIDAD', ''),
    cell('grupo', 'GRUPO', grupo) + cell('semestre', 'SEMESTRE', '') + cell('periodo', 'PERIODO', extras.periodo) + cell('uac', 'U.A.C. (Materia)', extras.uac),
    cell('docente', 'DOCENTE', extras.docente, 4) + extrasRow,
  ].filter(Boolean);
  const header = `<table class="pl-enc" style="width:100%;border-collapse:collapse;margin-bottom:6px">${rows.map((r) => `<tr>${r}</tr>`).join('')}</table>`;

  const sums = [t.sumas.asistencias ? 'Asist.' : '', t.sumas.faltas ? 'Faltas' : ''].filter(Boolean);
  // Number and name, the date columns and the enabled sums; by default 2 + 20 + 2 = 24. The "Sin
  // alumnos" cell and the empty rows both need this total to line up with the heading.
  const width = 2 + n + sums.length;
  const blanks = (k: number) => `<td style="${CELL}">&nbsp;</td>`.repeat(k);
  const head = `<tr style="background:#e5e7eb">${['No', 'NOMBRE DEL EDUCANDO'].map((h) => `<th style="${CELL}">${h}</th>`).join('')}`
    + `${Array.from({ length: n }, (_, i) => `<th style="${CELL}">${i + 1}</th>`).join('')}${sums.map((h) => `<th style="${CELL}">${h}</th>`).join('')}</tr>`;
  const alumnos: unknown[] = Array.isArray(data.alumnos) ? data.alumnos : [];
  const body = alumnos.length
    ? alumnos.map((a, i) => `<tr><td style="${CELL};text-align:center">${i + 1}</td><td style="${CELL}">${e(a)}</td>${blanks(n + sums.length)}</tr>`).join('')
    : `<tr><td style="${CELL};text-align:center" colspan="${width}">Sin alumnos</td></tr>`;
  // `repeat` throws on a negative count, which the lower bound of 0 in `emptyRows` rules out.
  const empty = `<tr>${blanks(width)}</tr>`.repeat(v);
  const grid = `<table class="pl-grid" style="width:100%;border-collapse:collapse"><thead>${head}</thead><tbody>${body}${empty}</tbody></table>`;

  const sign = (label: string) => `<td style="width:50%;text-align:center;padding:28px 24px 0"><div style="border-top:1px solid #000">${label}</div></td>`;
  return `<div class="pl-sheet" style="font-family:Arial,sans-serif;color:#000;background:#fff">${title}${header}`
    + `<p style="font-size:10px;margin:4px 0">Anota la fecha (día) de cada clase en el número de columna, y marca la asistencia.</p>`
    + `${grid}<table style="width:100%;margin-top:12px"><tr>${sign('Docente')}${sign('Dirección')}</tr></table></div>`;
}

// ---------- the register dialog ----------

let _plData: Row | null = null;
/**
 * What the teacher typed in the open dialog. It lives beside `_plData`, is reset at each opening
 * and is never sent to the API.
 */
let _plExtra: RegisterExtras = { docente: '', uac: '', periodo: '' };
let _plHtml = '';


/**
 * Does nothing until a register has been loaded. Only the sheet's box is replaced, so the input
 * being typed in keeps its focus and its text.
 */
export function _plRebuild(): void {
  if (!_plData) return;
  _plHtml = _paselistaBuildHtml(_plData, _plData.template, _plExtra);
  const box = document.getElementById('esc-pl-sheet');
  if (box) box.innerHTML = _plHtml;
}

export function _plSet(extra: keyof RegisterExtras, value: string): void {
  _plExtra = { ..._plExtra, [extra]: value };
  _plRebuild();
}

/**
 * Loads the group's data, resets the state and opens the dialog. The state is replaced only after
 * a good reply, so a failed request leaves the earlier register in place.
 */
export async function _escRegistroLista(grupoId?: unknown): Promise<void> {
  // Only undefined, null and an empty text count as no group; a group id of 0 would go through to
  // the API.
  if (grupoId === undefined || grupoId === null || grupoId === '') { _toast('Elige un grupo', 'warning'); return; }
  let r: Row | undefined;
  try {
    r = await api()?.escPaselistaData(grupoId);
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  if (!r?.ok) { _toast(_msgOf(r, 'No se pudo cargar'), 'error'); return; }
  _plData = r;
  // The teacher's name and the school cycle are starting values that can be overwritten; the
  // subject starts empty.
  _plExtra = { docente: _userName(), uac: '', periodo: String(r.ciclo ?? '') };
  const field = (id: string, label: string, key: keyof RegisterExtras) => html`<label class=${_lbl}>${label}
    <input class=${_inp} id=${id} .value=${_plExtra[key]} @input=${(e: Event) => _plSet(key, (e.target as HTMLInputElement).value)}></label>`;
  _modal(html`<h3>📝 Registro de asistencia — ${r.grupo?.nombre ?? ''}</h3>
    <div class="esc-grid3">${field('esc-pl-docente', 'Docente', 'docente')}${field('esc-pl-uac', 'Materia (UAC)', 'uac')}${field('esc-pl-periodo', 'Periodo', 'periodo')}</div>
    <div class="esc-actions">
      <button type="button" class="btn btn-primary" @click=${() => _plOut('print')}>🖨️ Imprimir/PDF</button>
      <button type="button" class="btn btn-secondary" @click=${() => _plOut('excel')}>📗 Excel</button>
      <button type="button" class="btn btn-secondary" @click=${() => _plOut('word')}>📄 Word</button></div>
    <div id="esc-pl-sheet" class="esc-pl-sheet"></div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, 1000);
  // This must follow `_modal`, because the rebuild looks up the sheet's box by its id in the page.
  _plRebuild();
}

/** The files' name without its ending: the group's name with its runs of blanks as underscores. */
export const registerBase = (grupo: unknown): string => {
  // Runs of blanks collapse into one underscore: "3° A  B" gives "registro_3°_A_B", and a blank
  // name gives "registro_grupo".
  const n = String(grupo ?? '').trim();
  return `registro_${n ? n.replace(/\s+/g, '_') : 'grupo'}`;
};

/** The document the two files hold: the sheet, declared as UTF-8, with the office namespaces and its formula-like texts marked as text. */
export const registerDoc = (sheet: string): string => '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word">'
  + `<head><meta charset="utf-8"><title>Registro</title></head><body>${markTextCells(sheet)}</body></html>`;

const PRINT: PrintStep = { auto: true, delayMs: 400, waitImages: true, close: false, focus: true };

/**
 * Prints or downloads the register of the open dialog. Each output is built anew from the same
 * data and extras as the preview, so it contains the latest typed values.
 */
export function _plOut(kind: 'print' | 'excel' | 'word'): void {
  if (!_plData) return;
  const base = registerBase(_plData.grupo?.nombre);
  if (kind === 'print') {
    const win = window.open('', '_blank');
    // A blocked pop-up comes back as null; stopping here avoids writing into a window that does
    // not exist.
    if (!win) { _toast('Permite ventanas emergentes', 'warning'); return; }
    win.document.open();
    // The new window has none of the page's styles, so the landscape page and its margins are set
    // here.
    win.document.write(`<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Registro</title>`
      + '<style>@page{size:landscape;margin:10mm}body{margin:0}</style></head>'
      + `<body>${_paselistaBuildHtml(_plData, _plData.template, _plExtra)}</body></html>`);
    // Closing the document ends the writing, so that it can finish loading before the print step
    // is started.
    win.document.close();
    runPrintStep(win, win.document, PRINT);
    return;
  }
  const doc = registerDoc(_paselistaBuildHtml(_plData, _plData.template, _plExtra));
  const excel = kind === 'excel';
  // The content is HTML in both files; the type and the ending decide which program opens it. The
  // byte order mark in front tells the reader that the text is UTF-8, which keeps accented names
  // intact.
  downloadBlob(new Blob(['\ufeff', doc], { type: excel ? 'application/vnd.ms-excel' : 'application/msword' }), `${base}${excel ? '.xls' : '.doc'}`);
  _toast(`${excel ? 'Excel' : 'Word'} descargado`, 'success');
}

// ---------- the configurator ----------

let _plTplEdit: RegisterTemplate = tplOf(null);

/**
 * A function and not a constant, so that the business name is read at each preview and not when
 * the module loads.
 */
export const _PL_SAMPLE = (): Row => {
  const n = _settings().bizName;
  return {
    institucion: typeof n === 'string' && n ? n : 'Plantel Ejemplo', ciclo: '2024-2025', logo: '',
    grupo: { nombre: 'A', grado: '1°', nivel: 'Bachillerato', turno: 'Matutino' },
    alumnos: ['GARCÍA LÓPEZ ANA', 'HERNÁNDEZ RUIZ LUIS', 'MARTÍNEZ SOTO SOFÍA'],
  };
};
const SAMPLE_EXTRAS: RegisterExtras = { docente: 'Nombre del docente', uac: 'Matemáticas I', periodo: '1er parcial' };

/**
 * Builds the preview with the same function as the real sheet, on sample data, so what is shown
 * follows the same bounds and switches.
 */
export function _plCfgPreview(): void {
  const box = document.getElementById('esc-plc-preview');
  if (box) box.innerHTML = _paselistaBuildHtml(_PL_SAMPLE(), _plTplEdit, SAMPLE_EXTRAS);
}

/**
 * Inputs deliver their value as text; these fields are turned into whole numbers before they are
 * stored.
 */
const INT_FIELDS = new Set(['columnasFecha', 'filasVacias', 'logoAlto']);

/** Sets a field of the edited template (`enc.plantel`, `sumas.faltas`: one switch) and repaints the preview. */
export function _plCfgSet(path: string, value: unknown): void {
  // "enc.plantel" splits into object and switch, while "titulo" leaves `key` undefined and is set
  // directly on the template.
  const [obj, key] = path.split('.');
  if (key && (obj === 'enc' || obj === 'sumas')) {
    (_plTplEdit[obj] as Record<string, boolean>)[key] = Boolean(value);
  } else if (INT_FIELDS.has(path)) {
    const n = int(value);
    // The number is stored without bounds: 55 columns stay 55 in the template and print as 40. A
    // cleared input is stored as 0, which prints as 20 date columns.
    (_plTplEdit as unknown as Row)[path] = Number.isNaN(n) ? 0 : n;
  } else {
    (_plTplEdit as unknown as Row)[path] = value;
  }
  _plCfgPreview();
}

/**
 * Draws the list of extra fields into its own box, separately from the dialog. Each row's handlers
 * hold its index, so the list must be drawn again whenever a field is added or removed.
 */
export function _plCfgCampos(): void {
  const box = document.getElementById('esc-plc-campos');
  if (!box) return;
  render(html`${_plTplEdit.camposExtra.map((c, i) => html`<div class="esc-flex">
    <input class=${_inp} placeholder="Etiqueta" .value=${c.label ?? ''} @input=${(e: Event) => _plCfgCampo(i, 'label', (e.target as HTMLInputElement).value)}>
    <input class=${_inp} placeholder="Valor" .value=${c.value ?? ''} @input=${(e: Event) => _plCfgCampo(i, 'value', (e.target as HTMLInputElement).value)}>
    <button type="button" class="btn btn-secondary" title="Quitar" @click=${() => _plCfgDelCampo(i)}>×</button></div>`)}`, box);
}

/**
 * The preview needs no repaint, since a field with an empty label is not printed.
 */
export function _plCfgAddCampo(): void {
  _plTplEdit.camposExtra.push({ label: '', value: '' });
  _plCfgCampos();
}

/**
 * Redrawing gives the remaining rows their new indexes: after removing row 0, the former row 1
 * edits entry 0.
 */
export function _plCfgDelCampo(i: number): void {
  _plTplEdit.camposExtra.splice(i, 1);
  _plCfgCampos();
  _plCfgPreview();
}

/**
 * Called on each keystroke, so it repaints only the preview and leaves the list alone. An index
 * without an entry is ignored.
 */
export function _plCfgCampo(i: number, field: 'label' | 'value', value: string): void {
  const c = _plTplEdit.camposExtra[i];
  if (!c) return;
  c[field] = value;
  _plCfgPreview();
}

export async function _plCfgLogo(input: HTMLInputElement): Promise<void> {
  const url = await fileDataUrl(input);
  // A null result leaves the current logo as it was.
  if (url === null) return;
  _plTplEdit.logo = url;
  _plCfgPreview();
}

/**
 * Sends the whole edited template. The dialog closes only on success; a refusal or an error leaves
 * it open with the edits still in `_plTplEdit`.
 */
export async function _plCfgSave(btn?: HTMLButtonElement | null): Promise<void> {
  // The button is disabled during the request against a second save by a double click, and
  // `finally` enables it again on every outcome.
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escPaselistaTemplateSave(_plTplEdit);
    if (r?.ok) { _toast('Formato guardado ✓', 'success'); _cerrar(); } else _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  } finally {
    if (btn) btn.disabled = false;
  }
}

/**
 * Opens the configurator on a fresh copy of the stored format. Edits change only that copy, so
 * cancelling stores nothing, and the next opening loads the format again.
 */
export async function _escPaselistaConfig(): Promise<void> {
  let stored: unknown = null;
  // A failed load is not reported: the configurator then opens with the defaults, and saving from
  // there sends those.
  try { stored = (await api()?.escPaselistaTemplate())?.template ?? null; } catch { /* none stored counts */ }
  _plTplEdit = tplOf(stored);
  const t = _plTplEdit;
  // The input's id is built from the same path that `_plCfgSet` receives. The `min` and `max` only
  // guide the input; typed values outside them still reach the handler.
  const num = (label: string, path: string, min: number, max: number) => html`<label class=${_lbl}>${label}
    <input type="number" class=${_inp} id=${`esc-plc-${path}`} min=${min} max=${max} .value=${String((t as unknown as Row)[path] ?? '')}
      @input=${(e: Event) => _plCfgSet(path, (e.target as HTMLInputElement).value)}></label>`;
  const check = (path: string, label: string, on: boolean) => html`<label class="esc-check"><input type="checkbox" data-plc=${path} .checked=${on}
    @change=${(e: Event) => _plCfgSet(path, (e.target as HTMLInputElement).checked)}> ${label}</label>`;
  _modal(html`<h3>📝 Formato del pase de lista</h3>
    <label class=${_lbl}>Título <input class=${_inp} id="esc-plc-titulo" .value=${t.titulo ?? ''} @input=${(e: Event) => _plCfgSet('titulo', (e.target as HTMLInputElement).value)}></label>
    <div class="esc-grid3">${num('Columnas de fecha', 'columnasFecha', 1, 40)}${num('Filas vacías extra', 'filasVacias', 0, 20)}${num('Alto del logo', 'logoAlto', 20, 120)}</div>
    <label class=${_lbl}>Logo (opcional) <input type="file" accept="image/*" id="esc-plc-logo" @change=${(e: Event) => void _plCfgLogo(e.target as HTMLInputElement)}></label>
    <div class=${_lbl}>Encabezado</div>
    <div class="esc-flex">${ENC_KEYS.map((k) => check(`enc.${k}`, k.toUpperCase(), t.enc[k] !== false))}</div>
    <div class=${_lbl}>Sumas</div>
    <div class="esc-flex">${check('sumas.asistencias', 'Asistencias', t.sumas.asistencias !== false)}${check('sumas.faltas', 'Faltas', t.sumas.faltas !== false)}</div>
    <div class=${_lbl}>Campos extra <button type="button" class="btn btn-secondary" @click=${() => _plCfgAddCampo()}>+ Campo</button></div>
    <div id="esc-plc-campos"></div>
    <div class=${_lbl}>Vista previa</div>
    <div id="esc-plc-preview" class="esc-pl-sheet"></div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" @click=${(e: Event) => void _plCfgSave(e.currentTarget as HTMLButtonElement)}>💾 Guardar formato</button></div>`, 1000);
  // Both boxes start empty in the dialog's markup, so they can be filled only once `_modal` has
  // put them on the page.
  _plCfgCampos();
  _plCfgPreview();
}

export const registerGlobals = () => ({
  _escRegistroLista, _plSet, _plOut, _escPaselistaConfig, _plCfgSet, _plCfgAddCampo, _plCfgDelCampo, _plCfgCampo, _plCfgLogo, _plCfgSave,
});
