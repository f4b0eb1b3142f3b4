// The bulk import dialog: template and file, preview and mode, result. The
// rows go to the server in groups so that a list of thousands shows how far it
// has gone and no single request outlasts the transport's time-out; the
// server numbers each group's rows from 2, so the dialog shifts its errors
// back to the row numbers of the whole file.
import { html, render, nothing } from 'lit-html';
import { api, closeDialog, errText, hook, host, mr, openDialog, toast } from '../../core/page/index.ts';
import { loadExcel, xlsDownload } from '../../core/page/workbook.ts';
import { _mapProd } from '../../core/shell/products/product.ts';
import { mapClient } from '../../core/shell/boot/init-data.ts';
import { _IMP_CONFIG, MODO_LABELS, type ImpTipo } from './config.ts';
import { ImportColumnsError, _impParseCSV, _impParseExcel, decodeImportText, type ParsedRow } from './readers.ts';
import { readProductRow } from '../../../../backend/modules/catalog/import/rows.ts';
import { readCustomerRow } from '../../../../backend/modules/customers/import-rows.ts';
import { buildTemplate } from './template.ts';
import './bulk-import.css';

export const MODAL_ID = 'import-masivo-modal';
/**
 * Limits only what is drawn: the count above the preview table and the import itself cover the
 * whole list.
 */
export const PREVIEW_ROWS = 10;
/**
 * Caps both the refusals in the preview and the errors in the result; their totals still count
 * every entry.
 */
export const ERRORS_SHOWN = 50;
/** Rows per request. */
export const ROWS_PER_REQUEST = 1000;

/**
 * readFail ends in a blank because the error's own text is appended to it, and server is used only
 * when a refused reply brings no msg.
 */
export const MSG = {
  noReader: 'Librería Excel no disponible. Usa CSV o verifica tu conexión.',
  noWriter: 'Librería Excel no disponible. Verifica tu conexión.',
  badFormat: 'Formato no soportado. Usa .xlsx, .xls o .csv',
  empty: 'El archivo no contiene datos válidos',
  readFail: 'Error al leer el archivo: ',
  noApi: 'Función de importación no disponible',
  server: 'Error en el servidor',
};

/**
 * row is counted over the whole list, with the header as row 1, so the first parsed row is 2.
 */
interface ImpError { row: number; msg: string }

/** The server's reading of a row, run before sending: the rows it will refuse, with their reasons. */
const ROW_READERS: Record<ImpTipo, (r: Record<string, unknown>) => unknown> = { productos: readProductRow, clientes: readCustomerRow };

/** The rows of the list that the import will refuse (numbered as in the file), with why. */
export function _impRefusals(tipo: ImpTipo, rows: ParsedRow[]): ImpError[] {
  const out: ImpError[] = [];
  rows.forEach((r, i) => {
    const read = ROW_READERS[tipo](r);
    // A reader answers a string when it refuses the row, and that string is the reason shown; any
    // other answer counts as accepted. Index 0 becomes row 2.
    if (typeof read === 'string') out.push({ row: i + 2, msg: read });
  });
  return out;
}
/**
 * stoppedAt stays undefined when every group was answered. With 1000 rows per request, a failure
 * in the second group gives 1002, and the counts then cover the first group only.
 */
interface ImpResult { created: number; updated: number; errors: ImpError[]; /** the first row not sent when a request failed */ stoppedAt?: number }

/**
 * Null means that no import dialog is open; the backdrop listener, the file handler and the run
 * all test it before doing anything.
 */
export let _impCurrentType: ImpTipo | null = null;
/**
 * Replaced with a new array and not emptied in place, so a run still sending keeps its own list
 * after the dialog is closed or another file is loaded.
 */
export let _impParsedRows: ParsedRow[] = [];
/** The refusals of the loaded list, shown in the preview. */
let refusals: ImpError[] = [];
let lastResult: ImpResult | null = null;
let mode = 'create-only';
/**
 * Set while a run started in this opening is sending; it disables the preview's controls except
 * cancelling and makes _impEjecutar refuse a second start.
 */
let busy = false;
let progress: { done: number; total: number } | null = null;
let step = 1;
/** Which opening of the dialog is showing: a run started under an earlier one draws nothing. */
let opening = 0;

const cfg = () => (_impCurrentType ? _IMP_CONFIG[_impCurrentType] : null);

function ensureModal(): HTMLElement {
  // Asked before host() is called, because afterwards the element is there either way. The
  // attributes and the document listener must be added once, or each opening would add another
  // listener.
  const fresh = !document.getElementById(MODAL_ID);
  const el = host(MODAL_ID, 'modal imp-modal hidden');
  if (fresh) {
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    // The shell's backdrop closes every dialog; this one also forgets its list then.
    document.addEventListener('click', (e) => {
      // The listener outlives the dialog, so the type is tested too: with no import open, a click
      // on the backdrop does nothing here.
      if ((e.target as HTMLElement | null)?.id === 'modal-overlay' && _impCurrentType) cerrarImportMasivo();
    });
  }
  return el;
}

export function abrirImportMasivo(tipo: unknown): void {
  // The argument is unknown because page code can call this through the globals; a value other
  // than the two kinds opens nothing.
  if (tipo !== 'productos' && tipo !== 'clientes') return;
  opening++;
  _impCurrentType = tipo;
  _impParsedRows = [];
  refusals = [];
  lastResult = null;
  mode = _IMP_CONFIG[tipo].modos[0];
  busy = false;
  progress = null;
  // Must come before _impRenderStep, which returns without drawing when the element does not
  // exist, and after the state above, which the drawing reads.
  ensureModal();
  _impRenderStep(1);
  openDialog(MODAL_ID);
}

export function cerrarImportMasivo(): void {
  closeDialog(MODAL_ID);
  // Makes a run in progress see that its dialog is gone. The run goes on sending its groups; it
  // only stops drawing.
  opening++;
  _impCurrentType = null;
  _impParsedRows = [];
  refusals = [];
  lastResult = null;
}

export async function descargarPlantillaImport(): Promise<void> {
  const c = cfg();
  if (!c) return;
  const Excel = await loadExcel();
  if (!Excel) { toast(MSG.noWriter, 'error'); return; }
  const author = String(mr()?.settings?.bizName ?? '').trim() || 'Mirelto';
  await xlsDownload(buildTemplate(Excel, c, author), c.plantillaNombre);
}

/** Reads a chosen file into rows (CSV or .xlsx); answers no rows after telling the user why. */
export async function readImportFile(file: File, tipo: ImpTipo): Promise<ParsedRow[] | null> {
  const cols = _IMP_CONFIG[tipo].columnas;
  // "Lista.CSV" gives "csv". A name without a dot gives the whole name, which normally ends in the
  // unsupported format message.
  const ext = file.name.toLowerCase().split('.').pop() ?? '';
  // CSV is read without loading the Excel library, so it still works when that library can't be
  // fetched.
  if (ext === 'csv') return _impParseCSV(decodeImportText(await file.arrayBuffer()), cols);
  if (ext === 'xlsx' || ext === 'xls') {
    const Excel = await loadExcel();
    if (!Excel) { toast(MSG.noReader, 'error'); return null; }
    return _impParseExcel(Excel, await file.arrayBuffer(), cols);
  }
  toast(MSG.badFormat, 'error');
  return null;
}

export async function _impProcesarArchivo(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  // Taken before the first await, since the user can close the dialog while the file is being
  // read.
  const tipo = _impCurrentType;
  if (!file || !tipo) return;
  try {
    const rows = await readImportFile(file, tipo);
    // Null means readImportFile has already told the user why, unlike an empty array, which gets
    // its message on the next line.
    if (rows === null) return;
    if (!rows.length) { toast(MSG.empty, 'warning'); return; }
    // The dialog was closed, or opened for the other kind, during the reading: these rows were
    // matched to columns it no longer shows, so they are dropped.
    if (_impCurrentType !== tipo) return;
    _impParsedRows = rows;
    // Set together with the rows and before drawing, because the preview marks its rows by the row
    // numbers held in the refusals.
    refusals = _impRefusals(tipo, rows);
    _impRenderStep(2);
  } catch (e) {
    // This message already names the columns found and needed, so it is shown without the reading
    // error prefix and is not logged.
    if (e instanceof ImportColumnsError) { toast(e.message, 'error'); return; }
    console.error('[import] error al procesar:', e);
    toast(MSG.readFail + errText(e), 'error');
  } finally {
    // The same file can be chosen again.
    if (input) input.value = '';
  }
}

type Send = (d: unknown) => Promise<any>;

/** Sends the rows group by group; a failed group stops the rest. */
async function sendAll(send: Send, rows: ParsedRow[], sucursal_id: unknown, onProgress: (done: number) => void): Promise<ImpResult> {
  const res: ImpResult = { created: 0, updated: 0, errors: [] };
  // 2500 rows go as three requests starting at 0, 1000 and 2000, the last with 500 rows. Each one
  // is awaited before the next, so rows reach the server in file order.
  for (let start = 0; start < rows.length; start += ROWS_PER_REQUEST) {
    let r: any;
    try {
      r = await send({ items: rows.slice(start, start + ROWS_PER_REQUEST), mode, sucursal_id });
      // A reply without ok set to true is treated like a failed request, so both take the path of
      // the catch below.
      if (!r || r.ok !== true) throw new Error(r?.msg || MSG.server);
    } catch (e) {
      // With no earlier group there are no counts to report, so the error goes up to _impEjecutar,
      // which returns to the preview with the list still loaded.
      if (start === 0) throw e;
      toast(`Error: ${errText(e)}`, 'error');
      // Earlier groups were already answered, so their counts and errors are kept and shown with
      // the point of the stop. A failure at start 1000 gives row 1002.
      return { ...res, stoppedAt: start + 2 };
    }
    res.created += Number(r.created) || 0;
    res.updated += Number(r.updated) || 0;
    // An error the server reports at row 5 of the second group is row 5 + 1000 = 1005 of the list.
    for (const x of Array.isArray(r.errors) ? r.errors : []) res.errors.push({ row: Number(x.row) + start, msg: String(x.msg ?? '') });
    // The last group may be short: for 2500 rows the calls report 1000, 2000 and 2500, not 3000.
    onProgress(Math.min(rows.length, start + ROWS_PER_REQUEST));
  }
  return res;
}

/** A list was imported and the page's products and customers read again: the screen that shows that list draws it again. */
export const listImported = hook<[tipo: ImpTipo]>('listImported');

/**
 * Catches its own failures, which is why callers can start it without awaiting it. An import that
 * succeeded is not reported as failed because this reload did.
 */
async function refreshData(tipo: ImpTipo): Promise<void> {
  try {
    const a = api();
    const d = a ? await a.init() : null;
    if (!d || !d.ok) return;
    const state = mr();
    if (state) {
      // A list missing from the reply leaves the page's current one in place instead of emptying
      // it.
      if (Array.isArray(d.productos)) state.products = d.productos.map(_mapProd).filter(Boolean) as unknown as typeof state.products;
      if (Array.isArray(d.clientes)) state.clients = d.clientes.map(mapClient) as typeof state.clients;
    }
    // Runs after the state is replaced, so the screens that follow this hook draw the new lists.
    listImported.run(tipo);
  } catch { /* the screen keeps the data of its last load */ }
}

export async function _impEjecutar(): Promise<void> {
  const tipo = _impCurrentType;
  const rows = _impParsedRows;
  if (!tipo || !rows.length || busy) return;
  // Remembers this opening; closing or reopening the dialog changes the counter, and shown() is
  // then false for the rest of the run.
  const mine = opening;
  const shown = () => opening === mine;
  // Set before the first await, so a second click can't start the same list twice.
  busy = true;
  progress = { done: 0, total: rows.length };
  _impRenderStep(2);
  try {
    const member = (api() as Record<string, unknown> | undefined)?.[_IMP_CONFIG[tipo].api];
    if (typeof member !== 'function') throw new Error(MSG.noApi);
    const branch = mr()?.sucursalActual as { id?: unknown } | null | undefined;
    // The member is called with the API object as its this, which a bare function reference would
    // lose. The branch is sent as null when none is selected.
    const result = await sendAll((d) => (member as Send).call(api(), d), rows, branch?.id ?? null, (done) => {
      if (!shown()) return;
      progress = { done, total: rows.length };
      _impRenderStep(2);
    });
    // The dialog was closed during the run: the page's data is still reloaded, but busy, progress
    // and the result now belong to another opening and must not be touched.
    if (!shown()) { void refreshData(tipo); return; }
    busy = false;
    progress = null;
    lastResult = result;
    _impRenderStep(3);
    void refreshData(tipo);
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
    // The toast above appears even when the dialog is gone; the state and the drawing change only
    // if it is still the same opening.
    if (!shown()) return;
    busy = false;
    progress = null;
    // Drawn after busy and progress are cleared, so the preview comes back with its button enabled
    // and the rows ready for another try.
    _impRenderStep(2);
  }
}

// ---- drawing ----

const head = () => {
  const c = cfg();
  return html`<div class="imp-head">
    <h3 id="imp-title">${c ? `${c.icono} ${c.titulo}` : 'Importación'}</h3>
    <button type="button" class="imp-x" aria-label="Cerrar" @click=${() => cerrarImportMasivo()}>✕</button>
  </div>`;
};

const step1 = () => html`
  <div class="imp-body">
    <div class="imp-panels">
      <div class="imp-panel">
        <h4>1. Descarga la plantilla</h4>
        <p>Excel con los nombres de columnas correctos y una fila de ejemplo.</p>
        <button type="button" class="btn btn-secondary" id="imp-plantilla" @click=${() => void descargarPlantillaImport()}>📊 Descargar plantilla</button>
      </div>
      <div class="imp-panel">
        <h4>2. Sube tu archivo</h4>
        <p>.xlsx, .xls o .csv — primera fila debe ser el encabezado.</p>
        <label class="btn btn-primary imp-file">📁 Elegir archivo
          <input type="file" id="imp-file" accept=".xlsx,.xls,.csv" @change=${(e: Event) => void _impProcesarArchivo(e)}></label>
      </div>
    </div>
    <div class="imp-notice">
      <strong>⚠️ Importante:</strong>
      <ul>
        <li>No cambies los nombres de las columnas en la plantilla.</li>
        <li>Las columnas marcadas como obligatorias deben tener valor.</li>
        <li>El archivo no debe tener filas vacías entre los datos.</li>
      </ul>
    </div>
  </div>
  <div class="imp-foot"><button type="button" class="btn btn-secondary" @click=${() => cerrarImportMasivo()}>Cancelar</button></div>`;

function step2() {
  // Not null here: _impRenderStep chooses this step only when there are parsed rows, and closing
  // clears the rows together with the type.
  const c = cfg()!;
  const rows = _impParsedRows;
  const shown = rows.slice(0, PREVIEW_ROWS);
  // Keyed by list row number, so preview row i looks itself up as i + 2 to get its mark and its
  // reason as a tooltip.
  const bad = new Map(refusals.map((e) => [e.row, e.msg]));
  return html`
    <div class="imp-body">
      <div class="imp-loaded">
        <div><h4>✅ Archivo cargado</h4>
          <p id="imp-count">Se detectaron <b>${rows.length}</b> filas. Mostrando primeras ${shown.length}.</p></div>
        <button type="button" class="btn btn-secondary btn-sm" ?disabled=${busy} @click=${() => _impRenderStep(1)}>← Cambiar archivo</button>
      </div>
      <label class="imp-mode">Modo de importación
        <select id="imp-mode" ?disabled=${busy} @change=${(e: Event) => { mode = (e.target as HTMLSelectElement).value; }}>
          ${c.modos.map((m) => html`<option value=${m} ?selected=${m === mode}>${MODO_LABELS[m]}</option>`)}
        </select></label>
      <div class="imp-table-wrap"><table class="imp-table" id="imp-preview">
        <thead><tr><th>Fila</th>${c.columnas.map((col) => html`<th>${col.header}</th>`)}</tr></thead>
        <tbody>${shown.map((r, i) => html`<tr class=${bad.has(i + 2) ? 'imp-row-bad' : ''} title=${bad.get(i + 2) ?? ''}><td>${i + 2}</td>${c.columnas.map((col) => html`<td>${r[col.key] ?? ''}</td>`)}</tr>`)}</tbody>
      </table></div>
      ${refusals.length ? html`<div class="imp-errors imp-refusals" id="imp-refusals">
        <h5>⚠️ ${refusals.length === 1 ? '1 fila no se importará' : `${refusals.length} filas no se importarán`} (mostrando ${Math.min(refusals.length, ERRORS_SHOWN)}); corrígelas en tu archivo y vuelve a cargarlo:</h5>
        <ul>${refusals.slice(0, ERRORS_SHOWN).map((e) => html`<li><b>Fila ${e.row}</b> ${e.msg}</li>`)}</ul></div>` : nothing}
      ${progress ? html`<div class="imp-progress" id="imp-progress">
        <progress max=${progress.total} .value=${progress.done}></progress>
        <span>${progress.done} de ${progress.total} filas</span></div>` : nothing}
    </div>
    <div class="imp-foot">
      <button type="button" class="btn btn-secondary" @click=${() => cerrarImportMasivo()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="imp-run" ?disabled=${busy} @click=${() => void _impEjecutar()}>${busy ? 'Importando…' : `Importar ${rows.length} filas`}</button>
    </div>`;
}

function step3() {
  const r = lastResult ?? { created: 0, updated: 0, errors: [] };
  const n = r.errors.length;
  // No errors and no stop is complete. 1000 created and then a stop is partial, even with an empty
  // error list. Three errors with nothing created or updated means no rows were imported.
  const [icon, title] = n === 0 && r.stoppedAt === undefined ? ['🎉', 'Importación completada']
    : r.created + r.updated > 0 ? ['⚠️', 'Importación parcial'] : ['❌', 'No se importaron filas'];
  const shown = r.errors.slice(0, ERRORS_SHOWN);
  return html`
    <div class="imp-body">
      <div class="imp-result"><div class="imp-result-icon">${icon}</div><h4 id="imp-result-title">${title}</h4></div>
      <div class="imp-counters">
        <div class="imp-counter"><b id="imp-created">${r.created}</b><span>Creados</span></div>
        <div class="imp-counter"><b id="imp-updated">${r.updated}</b><span>Actualizados</span></div>
        <div class="imp-counter ${n > 0 ? 'imp-bad' : ''}"><b id="imp-errors">${n}</b><span>Errores</span></div>
      </div>
      ${r.stoppedAt !== undefined ? html`<p class="imp-stopped" id="imp-stopped">La importación se detuvo: las filas desde la ${r.stoppedAt} no se importaron.</p>` : nothing}
      ${n > 0 ? html`<div class="imp-errors" id="imp-error-list">
        <h5>Errores (mostrando ${shown.length} de ${n})</h5>
        <ul>${shown.map((e) => html`<li><b>Fila ${e.row}</b> ${e.msg}</li>`)}</ul></div>` : nothing}
    </div>
    <div class="imp-foot"><button type="button" class="btn btn-primary" @click=${() => cerrarImportMasivo()}>Cerrar</button></div>`;
}

export function _impRenderStep(n: number): void {
  const el = document.getElementById(MODAL_ID);
  if (!el) return;
  // Step 2 without rows falls back to step 1, as does any number other than 2 or 3, so the preview
  // is never drawn for an empty list.
  step = n === 2 && _impParsedRows.length ? 2 : n === 3 ? 3 : 1;
  const body = step === 1 ? step1() : step === 2 ? step2() : step3();
  render(html`<div class="imp-box" data-step=${String(step)}>${head()}${body}</div>`, el);
}
