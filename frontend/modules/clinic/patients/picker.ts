// The patient picker of the clinic's forms (appointment, consultation, charge,
// laboratory order, chat): a search box over every patient of the clinic,
// asked of the server as the user types, above the select the form reads. The
// select starts with the chosen patient and the first patients by name, so a
// form never waits on the whole list.
import { html, render, type TemplateResult } from 'lit-html';
import { knownPatient, SEARCH_PAUSE_MS, searchPatients } from '../state.ts';
import { REFUSED_TEXT, type ReadAnswer } from '../../core/page/index.ts';
import type { Rec } from '../rules.ts';

interface Picker { empty: string; chosen: string; chosenName: string; seq: number; timer?: ReturnType<typeof setTimeout>; onPick?: (id: string) => void; label: (p: Rec) => string }
const pickers = new Map<string, Picker>();

const selectOf = (id: string) => document.getElementById(id) as HTMLSelectElement | null;

/**
 * The picker's markup: `id` is the select's id (the form reads its value);
 * its search box is `<id>-buscar`. Fill it with `fillPatientPicker` once it is
 * in the page.
 */
export function patientPicker(id: string, opts: { empty?: string; onPick?: (id: string) => void; label?: (p: Rec) => string } = {}): TemplateResult {
  pickers.set(id, { empty: opts.empty ?? 'Seleccionar paciente...', chosen: '', chosenName: '', seq: 0, onPick: opts.onPick, label: opts.label ?? ((p) => String(p.nombre ?? '')) });
  return html`<input type="search" id=${`${id}-buscar`} class="form-control clin-pick-search" autocomplete="off"
      placeholder="🔍 Buscar por nombre, teléfono o #folio..." @input=${(e: Event) => searchPicker(id, (e.target as HTMLInputElement).value)}>
    <select id=${id} class="form-control" @change=${(e: Event) => chosen(id, (e.target as HTMLSelectElement).value)}></select>`;
}

function chosen(id: string, value: string): void {
  const p = pickers.get(id);
  if (!p) return;
  p.chosen = value;
  const opt = selectOf(id)?.selectedOptions[0];
  p.chosenName = value && opt ? opt.text : '';
  p.onPick?.(value);
}

/** The name of the patient a picker holds ("" for none). */
export function pickedPatientName(id: string): string {
  const p = pickers.get(id);
  const v = selectOf(id)?.value ?? '';
  if (!v) return '';
  return String(knownPatient(v)?.nombre ?? (p?.chosen === v ? p.chosenName : ''));
}

function draw(id: string, found: Rec[], read?: ReadAnswer): void {
  const p = pickers.get(id);
  const sel = selectOf(id);
  if (!p || !sel) return;
  const keep = sel.value || p.chosen;
  const list = found.filter((x) => x.activo !== false && x.activo !== 0 && x.activo !== '0');
  const withChosen = keep && !list.some((x) => String(x.id) === keep)
    ? [knownPatient(keep) ?? { id: keep, nombre: p.chosenName || `#${keep}` }, ...list] : list;
  // A search the server refuses says so in place of the prompt, never an empty list alone.
  render(html`<option value="">${read?.outcome === 'refused' ? REFUSED_TEXT : p.empty}</option>${withChosen.map((x) => html`<option value=${String(x.id)}>${p.label(x)}</option>`)}`, sel);
  sel.value = keep;
}

/**
 * Fills a picker: the chosen patient (by id, with the name the record carries
 * when this device has not read that patient) and the search's first patients.
 */
export async function fillPatientPicker(id: string, chosenId: unknown = '', chosenName: unknown = '', text = ''): Promise<void> {
  const p = pickers.get(id);
  if (!p) return;
  p.chosen = chosenId === null || chosenId === undefined ? '' : String(chosenId);
  p.chosenName = String(chosenName || knownPatient(p.chosen)?.nombre || '');
  draw(id, []);
  const seq = ++p.seq;
  const { list, read } = await searchPatients(text);
  if (seq === p.seq) draw(id, list, read);
}

/** Searches as the user types: one request once typing pauses; an older answer never replaces a newer one. */
export function searchPicker(id: string, text: string): void {
  const p = pickers.get(id);
  if (!p) return;
  if (p.timer) clearTimeout(p.timer);
  p.timer = setTimeout(() => {
    p.timer = undefined;
    const seq = ++p.seq;
    void searchPatients(text).then(({ list, read }) => { if (seq === p.seq) draw(id, list, read); });
  }, SEARCH_PAUSE_MS);
}
