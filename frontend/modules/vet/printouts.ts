// The printable documents of a pet: the case record and its prescription from
// the record dialog's current entries (saved or not), and a consultation's
// prescription. Each is a whole page written into a window of its own; its
// button opens the print dialog (the user prints or saves a PDF). Every text
// from the business, the pet or the record is escaped.
import { MR } from '../core/state/index.ts';
import { toast, type Row } from '../core/page/index.ts';
import { dmyDate } from '../core/page/labels.ts';
import { bizToday } from '../core/shell/business-days.ts';
import { BTN_CSS, writeWindow } from '../devices/index.ts';
import { clinica, _calcEdad, longDate, prescriptionList } from '../clinic/index.ts';
import { _escE, _vetExpRecolectar, _vetExpTemplate, exp } from './record-screen.ts';
import type { TemplateField } from '../../../backend/modules/vet/record-template.ts';

/**
 * The pages are built as plain strings, so lit-html escapes nothing here; text goes through this
 * before it enters the markup. It also turns double quotes into entities, which keeps the logo
 * address inside its src attribute.
 */
const e = _escE;
const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Spaces alone count as blank, but 0 and false do not, since they become '0' and 'false'; a weight
 * of 0 therefore still prints.
 */
const blank = (v: unknown): boolean => txt(v).trim() === '';
const settings = (): Row => (MR.settings ?? {}) as Row;
/**
 * Read at call time, so a changed business name shows in the next printout. A name that is missing
 * or just spaces gives the fallback.
 */
const bizName = (): string => txt(settings().bizName).trim() || 'tu veterinaria';
/**
 * The web logo wins over the ticket logo; an empty result makes logoImg leave the image out.
 */
const logo = (): string => txt(settings().webLogo).trim() || txt(settings().ticketLogo).trim();
const logoImg = (px: number): string => (logo() ? `<img class="logo" src="${e(logo())}" alt="" style="width:${px}px;height:${px}px;object-fit:cover;border-radius:8px">` : '');

/**
 * Ids are compared as text, so 7 and '7' match. An unknown pet gives an empty row, whose missing
 * fields print as blanks instead of throwing.
 */
const petOf = (id: unknown): Row => clinica().pacientes.find((p) => String(p.id) === String(id)) ?? {};

// ---------- the record printout ----------

function fieldPrint(f: TemplateField, v: unknown): { html: string; block: boolean } | null {
  // An empty table still prints its heading and a dash, while an empty list or scalar returns null
  // and disappears. A section holding a table therefore always appears in the printout.
  if (f.tipo === 'tabla') {
    const cols = f.cols ?? [];
    const rows = Array.isArray(v) ? (v as Row[]) : [];
    const head = `<div class="h">${e(f.label ?? '')}</div>`;
    if (!rows.length) return { html: `${head}<div>—</div>`, block: true };
    // Date cells are reformatted when they hold something; a blank one goes straight to the escape
    // and stays empty. The `block` flag makes recordPage give the table the full width of the
    // two-column grid.
    return {
      html: `${head}<table><thead><tr>${cols.map((c) => `<th>${e(c.label)}</th>`).join('')}</tr></thead><tbody>${
        rows.map((r) => `<tr>${cols.map((c) => `<td>${e(c.tipo === 'date' && !blank(r?.[c.id]) ? dmyDate(r?.[c.id]) : r?.[c.id])}</td>`).join('')}</tr>`).join('')}</tbody></table>`,
      block: true,
    };
  }
  if (f.tipo === 'lista') {
    const list = Array.isArray(v) ? v : [];
    // Positions are taken before the blanks are filtered out, so entries keep the numbers they
    // have in the dialog: ['a', '', 'b'] prints as "1. a · 3. b".
    const filled = list.map((x, i) => [i + 1, txt(x).trim()] as const).filter(([, x]) => x !== '');
    if (!filled.length) return null;
    return { html: `<div class="h">${e(f.label || 'Lista')}</div><div>${filled.map(([i, x]) => `${i}. ${e(x)}`).join(' · ')}</div>`, block: true };
  }
  if (blank(v)) return null;
  // The `pre` class keeps the typed line breaks, which HTML would otherwise collapse into spaces.
  if (f.tipo === 'textarea') return { html: `<div><b>${e(f.label)}:</b><div class="pre">${e(v)}</div></div>`, block: false };
  return { html: `<div><b>${e(f.label)}:</b> ${e(f.tipo === 'date' ? dmyDate(v) : v)}</div>`, block: false };
}

/** The record printout's page (its values as collected). */
export function recordPage(datos: Record<string, Record<string, unknown>>, tipo: string, pet: Row, petId: unknown): string {
  // The template decides what prints and in which order; a value in `datos` whose section or field
  // the template lacks is left out.
  const sections = _vetExpTemplate().secciones.map((s) => {
    const vals = (datos[s.id] ?? {}) as Row;
    const printed = (s.campos ?? []).map((f) => fieldPrint(f, vals[f.id])).filter((x): x is { html: string; block: boolean } => x !== null);
    // With nothing to print, the section's title goes too, so no bare heading is left on the page.
    if (!printed.length) return '';
    return `<section><h2>${e(s.titulo)}</h2><div class="grid">${printed.map((p) => `<div class="${p.block ? 'full' : ''}">${p.html}</div>`).join('')}</div></section>`;
  }).join('');
  // The folio comes from `petId` and not from `pet`, because the dialog's pet is an empty row when
  // it could not be read while its id is still known. A type other than 'caso_clinico' prints as
  // preventive medicine.
  return `<div class="page"><header>${logoImg(56)}<div><h1>${e(bizName())}</h1>
    <div>Expediente clínico veterinario orientado a problemas · ${tipo === 'caso_clinico' ? 'Caso clínico' : 'Medicina preventiva'}</div>
    <div>Mascota: <b>${e(pet.nombre)}</b> (Folio #${e(petId)})${blank(pet.dueno_nombre) ? '' : ` · Dueño: ${e(pet.dueno_nombre)}`}</div></div></header>
    ${sections}<button type="button" class="btn-print no-print" data-mr-reprint="1">🖨️ Imprimir / PDF</button></div>`;
}

/**
 * The class names here pair with the markup of recordPage and fieldPrint: `full` spans both grid
 * columns and `pre` keeps line breaks. Rename them in both places.
 */
const RECORD_CSS = `body{font-family:system-ui,sans-serif;font-size:12px;color:#111;margin:16px}.page{max-width:780px;margin:0 auto}
header{display:flex;gap:12px;align-items:center;border-bottom:2px solid #111;padding-bottom:8px;margin-bottom:8px}h1{font-size:18px;margin:0}
h2{font-size:14px;margin:12px 0 4px;border-bottom:1px solid #ccc}.grid{display:grid;grid-template-columns:1fr 1fr;gap:4px 16px}.full{grid-column:1/-1}
.h{font-weight:700;margin-top:4px}.pre{white-space:pre-wrap}table{width:100%;border-collapse:collapse}th,td{border:1px solid #bbb;padding:2px 4px;text-align:left}${BTN_CSS}`;

/** `vetExpImprimir`: the open record dialog printed as it stands. */
export function vetExpImprimir(): void {
  const datos = _vetExpRecolectar();
  // Read from the select and not from `exp.tipo`, which is set at opening and does not follow
  // later changes in the dialog.
  const tipo = (document.getElementById('vexp-tipo') as HTMLSelectElement | null)?.value || 'preventiva';
  const pet = exp.pet ?? {};
  writeWindow('width=820,height=1000', `Expediente — ${txt(pet.nombre)}`, RECORD_CSS, recordPage(datos, tipo, pet, exp.pacienteId), 'Permite ventanas emergentes para imprimir.');
}

// ---------- the record prescription ----------

const today = (): string => bizToday().split('-').reverse().join('/');

/** The record prescription's page for the table's rows with a product. */
export function prescriptionPage(rows: Row[], indicaciones: string, pet: Row, user: string): string {
  // The phone falls back to the WhatsApp number. Empty parts are dropped before joining, so the
  // separator appears just when both address and phone exist, and an empty result removes the line
  // from the header.
  const contact = [txt(settings().bizAddress).trim(), (() => {
    const tel = txt(settings().webTelefono).trim() || txt(settings().webWhatsapp).trim();
    return tel ? `Tel: ${tel}` : '';
  })()].filter(Boolean).join(' · ');
  // One flag drives both the heading and the cells, so their column counts agree. A single row
  // with a lot is enough to show the column; rows without one then get an empty cell.
  const lote = rows.some((r) => !blank(r.lote));
  // Returns text that is already escaped; escaping it again would print entities such as &amp;
  // literally.
  const dash = (v: unknown) => (blank(v) ? '—' : e(v));
  // Breed is nested inside the species line, so a pet without a species shows neither. The rows
  // are printed as given: dropping those without a product is the caller's job.
  return `<div class="page"><header>${logoImg(60)}<div><h1>${e(bizName())}</h1>${contact ? `<div>${e(contact)}</div>` : ''}
    <div><span class="rx">℞</span> RECETA VETERINARIA · ${today()}</div></div></header>
    <div class="pet"><div><b>Paciente:</b> ${e(pet.nombre)}</div>
      ${blank(pet.especie) ? '' : `<div><b>Especie:</b> ${e(pet.especie)}${blank(pet.raza) ? '' : ` / ${e(pet.raza)}`}</div>`}
      ${blank(pet.fecha_nacimiento) ? '' : `<div><b>Edad:</b> ${e(_calcEdad(pet.fecha_nacimiento))}</div>`}
      ${blank(pet.dueno_nombre) ? '' : `<div><b>Dueño:</b> ${e(pet.dueno_nombre)}</div>`}</div>
    <table><thead><tr><th>Producto</th><th>Vía administración</th><th>Dosis</th><th>Posología</th>${lote ? '<th>Lote</th>' : ''}</tr></thead>
    <tbody>${rows.map((r) => `<tr><td><b>${e(r.producto)}</b></td><td>${dash(r.via)}</td><td>${dash(r.dosis)}</td><td>${dash(r.posologia)}</td>${lote ? `<td>${e(r.lote)}</td>` : ''}</tr>`).join('')}</tbody></table>
    ${blank(indicaciones) ? '' : `<div class="h">Indicaciones:</div><div class="box">${e(indicaciones)}</div>`}
    <div class="sign"><div class="rule"></div>${user ? `<div>${e(user)}</div>` : ''}<div>Médico Veterinario Zootecnista</div></div>
    <button type="button" class="btn-print no-print" data-mr-reprint="1">🖨️ Imprimir / PDF</button></div>`;
}

const RX_CSS = `body{font-family:system-ui,sans-serif;font-size:13px;color:#111;margin:16px}.page{max-width:720px;margin:0 auto}
header{display:flex;gap:12px;align-items:center;border-bottom:2px solid #111;padding-bottom:8px;margin-bottom:10px}h1{font-size:20px;margin:0}
.rx{font-size:28px;font-weight:700}.pet{display:grid;grid-template-columns:1fr 1fr;gap:4px 16px;border:1px solid #ccc;border-radius:8px;padding:8px;margin-bottom:10px}
table{width:100%;border-collapse:collapse;margin-bottom:10px}th,td{border:1px solid #bbb;padding:4px 6px;text-align:left}.h{font-weight:700;margin-top:8px}
.box{border:1px solid #bbb;border-radius:6px;padding:8px;white-space:pre-wrap}.sign{margin-top:60px;text-align:center}.rule{border-top:1px solid #111;width:260px;margin:0 auto 4px}${BTN_CSS}`;

/** `vetExpImprimirReceta`: the prescription table of the open record dialog. */
export function vetExpImprimirReceta(key: string): void {
  // The key is compared with the data attribute rather than built into a selector, so its
  // characters need no CSS escaping.
  const table = [...(exp.body?.querySelectorAll<HTMLTableElement>('table[data-tabla]') ?? [])].find((t) => t.dataset.tabla === key);
  if (!table) { toast('No se encontró la receta.', 'warning'); return; }
  // Splits at the first dot: 'plan.receta' gives section 'plan' and field 'receta'. A section id
  // must therefore hold no dot, though a field id could.
  const dot = key.indexOf('.');
  const datos = _vetExpRecolectar();
  // Values come from the collected entries, so unsaved edits are printed. Rows without a product
  // are dropped, and if none remain no window is opened.
  const rows = ((datos[key.slice(0, dot)]?.[key.slice(dot + 1)] ?? []) as Row[]).filter((r) => !blank(r.producto));
  if (!rows.length) { toast('No hay productos en la receta.', 'warning'); return; }
  const pet = exp.pet ?? {};
  const user = txt((MR.currentUser as Row | null)?.name).trim();
  // The instructions come from the fixed field `plan_terapeutico.indicaciones`, whichever table
  // was asked for; without that field their box is left out.
  writeWindow('width=760,height=1000', `Receta — ${txt(pet.nombre)}`, RX_CSS,
    prescriptionPage(rows, txt(datos.plan_terapeutico?.indicaciones), pet, user), 'Permite ventanas emergentes para imprimir.');
}

// ---------- the consultation prescription ----------

/** The consultation prescription's page. */
export function consultationPage(c: Row, pet: Row, ownerName: string): string {
  // A missing or malformed list counts as empty, and null entries or lines without a medicine are
  // dropped before prescriptionList draws them.
  const lines = (Array.isArray(c.receta_items) ? c.receta_items : []).filter((l: Row) => !blank(l?.medicamento)) as Row[];
  // Already escaped, so it goes into the page as it is. 'Perro' with breed 'Criolla' gives "
  // (Perro · Criolla)"; without a species the breed is not shown either.
  const especie = blank(pet.especie) ? '' : ` (${e(pet.especie)}${blank(pet.raza) ? '' : ` · ${e(pet.raza)}`})`;
  return `<div class="page"><header>${logoImg(64)}<div><h1>${e(bizName())}</h1><div>Receta médica veterinaria</div></div></header>
    <div class="det"><div><b>Paciente:</b> ${e(pet.nombre)}${especie}</div><div><b>Folio mascota:</b> ${blank(pet.id) ? '—' : `#${e(pet.id)}`}</div>
      <div><b>Dueño:</b> ${e(ownerName || '—')}</div><div><b>Fecha:</b> ${e(longDate(c.fecha))}</div>
      ${blank(c.peso_kg) ? '' : `<div><b>Peso:</b> ${e(c.peso_kg)} kg</div>`}${blank(c.medico_nombre) ? '' : `<div><b>M.V.Z.:</b> ${e(c.medico_nombre)}</div>`}</div>
    ${blank(c.diagnostico) ? '' : `<h2>Diagnóstico</h2><div class="pre">${e(c.diagnostico)}</div>`}
    <h2>℞ Plan terapéutico</h2>${blank(c.tratamiento) ? '' : `<div class="pre">${e(c.tratamiento)}</div>`}
    ${prescriptionList(lines)}
    ${blank(c.receta_notas) ? '' : `<div><b>Notas:</b> ${e(c.receta_notas)}</div>`}
    <div class="sign"><div class="rule"></div><div>Firma del médico veterinario</div></div>
    <button type="button" class="btn-print no-print" data-mr-reprint="1">🖨️ Imprimir / Guardar PDF</button></div>`;
}

const CONS_CSS = `body{font-family:system-ui,sans-serif;font-size:13px;color:#111;margin:16px}.page{max-width:680px;margin:0 auto}
header{display:flex;gap:12px;align-items:center;border-bottom:2px solid #111;padding-bottom:8px;margin-bottom:10px}h1{font-size:20px;margin:0}h2{font-size:15px;margin:12px 0 4px}
.det{display:grid;grid-template-columns:1fr 1fr;gap:4px 16px}.pre{white-space:pre-wrap}.sign{margin-top:60px;text-align:center}
.rule{border-top:1px solid #111;width:260px;margin:0 auto 4px}${BTN_CSS}`;

/** `vetImprimirReceta`: the prescription of a consultation of the clinic's data. */
export function vetImprimirReceta(consultaId: unknown): void {
  // Looks in the clinic data already held on the device and asks the server for nothing, so the
  // consultation must be loaded there.
  const c = clinica().consultas.find((x) => String(x.id) === String(consultaId));
  if (!c) { toast('Consulta no encontrada.', 'error'); return; }
  const pet = petOf(c.paciente_id);
  // The blank test keeps a pet without an owner from matching a client without an id, since both
  // would read 'undefined' as text.
  const owner = ((MR.clients ?? []) as Row[]).find((x) => !blank(pet.dueno_id) && String(x.id) === String(pet.dueno_id));
  // The name stored with the pet wins over the client list; if both are empty, consultationPage
  // prints a dash.
  const ownerName = txt(pet.dueno_nombre).trim() || txt(owner?.name).trim();
  writeWindow('width=760,height=920', `Receta — ${txt(pet.nombre)}`, CONS_CSS, consultationPage(c, pet, ownerName), 'Permite las ventanas emergentes para imprimir.');
}
