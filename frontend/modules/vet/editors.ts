// The settings screen's veterinary panels: the record template editor, the
// vaccination card's layout and the custom patient fields. Each edits the
// browser copy of its setting; nothing reaches the server before the settings
// screen's Save, which writes the three keys with the rest.
import { byId } from '../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { MR } from '../core/state/index.ts';
import { atOnce, clearTicketLogo, handleTicketLogoUpload, markSettingsDirty } from '../settings/index.ts';
import { toast } from '../core/page/index.ts';
import {
  effectiveCarnet, effectiveTemplate, moveTable, templateId, workingCarnet, workingTemplate,
  type CarnetConfig, type VetTemplate,
} from '../../../backend/modules/vet/record-template.ts';

type S = Record<string, unknown>;
/**
 * Settings are looked up afresh on each call, so a replaced `MR.settings` is picked up at once.
 * While it is null the answer is a throwaway object: reads find nothing and writes to it are lost.
 */
const st = (): S => (MR.settings ?? {}) as S;
/**
 * Comes last in each edit, after the working copy has changed. An edit that returns early leaves
 * the mark as it was.
 */
const dirty = () => markSettingsDirty();

/** The hosts the settings screen gives the three panels. */
export const VET_PANEL_HOSTS = { template: 'vet-exp-tpl-group', carnet: 'vet-carnet-group', campos: 'vet-form-campos-group' } as const;

// ---- the values in use and the editors' working copies -------------------------------------------

/** The record template in use: the business's when it has sections, else the default. */
export const _vetExpTemplate = (): VetTemplate => effectiveTemplate(st().vetExpedienteTemplate);
/** The card's layout in use: the business's when it has tables, else the default. */
export const _vetCarnetCfg = (): CarnetConfig => effectiveCarnet(st().vetCarnetCfg);

/** The business's template for editing; a copy of the default is put there first when it has none. */
export function _vetExpTplWorking(): VetTemplate {
  // The working copy is put back into the settings because the edits below change it in place;
  // without that, changes made to a fresh copy of the default would be lost. Merely drawing the
  // editor therefore stores a template, without marking the settings as changed.
  const s = st();
  const w = workingTemplate(s.vetExpedienteTemplate);
  s.vetExpedienteTemplate = w;
  return w;
}

/** The business's card layout for editing; a copy of the default is put there first when it has none. */
export function _vetCarnetWorking(): CarnetConfig {
  // Same arrangement as the template: titles, switches and moves are written straight into the
  // object stored here, so callers must edit what this returns and not a copy of it.
  const s = st();
  const w = workingCarnet(s.vetCarnetCfg);
  s.vetCarnetCfg = w;
  return w;
}

// ---- the template editor -------------------------------------------------------------------------

const FIELD_TYPES: Record<string, string> = {
  text: 'Texto', textarea: 'Texto largo', number: 'Número', date: 'Fecha', select: 'Lista', lista: 'Lista numerada', tabla: 'Tabla',
};
/**
 * Only four of the seven types labelled above can be given to a new field. `select`, `lista` and
 * `tabla` fields can come with a template and are still shown and removable.
 */
const NEW_FIELD_TYPES: Array<[string, string]> = [['text', 'Texto'], ['number', 'Número'], ['date', 'Fecha'], ['textarea', 'Texto largo']];
/**
 * A missing or empty type reads "texto", and a type without a label is shown as stored: "raro"
 * stays "raro", while "number" becomes "Número".
 */
const typeLabel = (tipo: unknown): string =>
  tipo === undefined || tipo === null || tipo === '' ? 'texto' : FIELD_TYPES[String(tipo)] ?? String(tipo);

/**
 * Draws the whole panel from the working copy. The handlers carry section and field positions, so
 * whatever adds or removes an entry must draw again, or the buttons would act on the wrong one.
 */
export function _renderVetExpTplEditor(): void {
  const host = byId(VET_PANEL_HOSTS.template);
  if (!host) return;
  const tpl = _vetExpTplWorking();
  render(html`<h3>📝 Plantilla del expediente clínico</h3>
    <small class="settings-hint">La plantilla viene prellenada con el formato clínico. Puedes agregar o quitar campos y secciones y cambiar los títulos;
      se usa al abrir "🩺 Caso clínico".</small>
    ${tpl.secciones.map((sec, si) => html`<div class="vet-tpl-sec" data-si=${String(si)}>
      <div class="vet-tpl-head">
        <input type="text" class="form-control vet-tpl-titulo" aria-label="Título de la sección" .value=${String(sec.titulo ?? '')}
          @input=${(e: Event) => vetExpTplSetTitulo(si, (e.target as HTMLInputElement).value)}>
        <button type="button" class="btn btn-sm btn-danger vet-tpl-del-sec" title="Eliminar sección" @click=${() => vetExpTplDelSeccion(si)}>🗑️</button>
      </div>
      <div class="vet-tpl-campos">${(sec.campos ?? []).length ? (sec.campos ?? []).map((c, ci) => html`<span class="vet-chip">
          ${c.label || c.id} · ${typeLabel(c.tipo)}
          <button type="button" class="vet-chip-x" title="Quitar" @click=${() => vetExpTplDelCampo(si, ci)}>✕</button></span>`)
        : html`<small class="muted">Sin campos</small>`}</div>
      <div class="vet-tpl-new">
        <input type="text" class="form-control" id=${`vet-tpl-campo-${si}`} aria-label="Nuevo campo" placeholder="Nuevo campo…">
        <select class="form-control" id=${`vet-tpl-tipo-${si}`} aria-label="Tipo del campo">${NEW_FIELD_TYPES.map(([v, l]) => html`<option value=${v}>${l}</option>`)}</select>
        <button type="button" class="btn btn-sm btn-secondary" @click=${() => vetExpTplAddCampo(si)}>+ Campo</button>
      </div>
    </div>`)}
    <div class="vet-tpl-new">
      <input type="text" class="form-control" id="vet-tpl-nueva-sec" aria-label="Nueva sección (título)" placeholder="Ej. Odontología">
      <button type="button" class="btn btn-sm btn-secondary" @click=${() => vetExpTplAddSeccion()}>+ Sección</button>
    </div>
    <button type="button" class="btn btn-sm btn-secondary" @click=${vetExpTplReset}>↩️ Restaurar formato por defecto</button>`, host);
}

/**
 * Runs on each keystroke and does not redraw, since the box already shows the text. The title is
 * kept as typed, untrimmed, and may be empty.
 */
export function vetExpTplSetTitulo(si: number, text: string): void {
  const sec = _vetExpTplWorking().secciones[si];
  if (!sec) return;
  sec.titulo = String(text ?? '');
  dirty();
}

export function vetExpTplDelCampo(si: number, ci: number): void {
  const sec = _vetExpTplWorking().secciones[si];
  // An absent position stops here. This also keeps a negative one from reaching `splice`, which
  // would count it from the end and remove another field.
  if (!sec?.campos?.[ci]) return;
  sec.campos.splice(ci, 1);
  _renderVetExpTplEditor();
  dirty();
}

/**
 * Reads the name and type from the boxes whose ids end in the section's position, so the panel
 * must be drawn before this is called. `now` only feeds the new field's id.
 */
export function vetExpTplAddCampo(si: number, now = Date.now()): void {
  const sec = _vetExpTplWorking().secciones[si];
  if (!sec) return;
  const name = (byId<HTMLInputElement>(`vet-tpl-campo-${si}`)?.value ?? '').trim();
  if (!name) { toast('Escribe el nombre del campo.', 'warning'); return; }
  const tipo = byId<HTMLSelectElement>(`vet-tpl-tipo-${si}`)?.value || 'text';
  // A stored section may have no field list, so one is made on the first addition. "  Odontología
  // " gives the label "Odontología" and an id such as "odontolog_a_" followed by four base-36
  // characters.
  (sec.campos ??= []).push({ id: templateId(name, now), label: name, tipo });
  _renderVetExpTplEditor();
  dirty();
}

export function vetExpTplAddSeccion(now = Date.now()): void {
  const input = byId<HTMLInputElement>('vet-tpl-nueva-sec');
  const titulo = (input?.value ?? '').trim();
  if (!titulo) { toast('Escribe el título de la sección.', 'warning'); return; }
  // The new section starts with an empty field list, which the editor draws as "Sin campos".
  _vetExpTplWorking().secciones.push({ id: `sec_${now.toString(36)}`, titulo, cols: 2, campos: [] });
  // The box's value is not bound in the template, so drawing again would leave the old title in
  // it; it has to be emptied by hand.
  if (input) input.value = '';
  _renderVetExpTplEditor();
  dirty();
}

/**
 * Where the window offers no `confirm`, the answer counts as yes and the action goes ahead.
 */
const confirmed = (text: string): boolean => typeof window.confirm !== 'function' || window.confirm(text);

/**
 * The position is checked before the question, so a section that is gone never prompts. The last
 * section may go too: the template is then kept and saved with an empty `secciones` list, not
 * swapped for the default.
 */
export function vetExpTplDelSeccion(si: number): void {
  const tpl = _vetExpTplWorking();
  if (!tpl.secciones[si]) return;
  if (!confirmed('¿Eliminar esta sección y sus campos de la plantilla?')) return;
  tpl.secciones.splice(si, 1);
  _renderVetExpTplEditor();
  dirty();
}

export function vetExpTplReset(): void {
  if (!confirmed('¿Restaurar la plantilla al formato por defecto?\nSe perderán tus cambios de plantilla.')) return;
  // The delete must come before the redraw: drawing asks for the working template, finds none and
  // stores a new copy of the default. The next Save therefore writes the default itself, not a
  // missing value.
  delete st().vetExpedienteTemplate;
  _renderVetExpTplEditor();
  dirty();
}

// ---- the vaccination card's layout ---------------------------------------------------------------

const FLAGS: Array<[keyof CarnetConfig & string, string]> = [
  ['datosMascotaCarnet', 'Datos de la mascota en carnet'], ['duenoCarnet', 'Datos del dueño en carnet'],
  ['relevantesPortada', 'Datos relevantes en portada'], ['relevantesCarnet', 'Datos relevantes en carnet'],
];

const onInput = (el: Event) => el.target as HTMLInputElement;

/**
 * Draws one row per table, in stored order, then the four switches. A switch shows on only for an
 * exact `true`, so a missing flag reads as off.
 */
export function _renderVetCarnetEditor(): void {
  const host = byId(VET_PANEL_HOSTS.carnet);
  if (!host) return;
  const cfg = _vetCarnetWorking();
  // Anything but a non-empty string counts as no logo: the preview is then hidden and the image
  // gets no `src` attribute at all.
  const logo = typeof st().ticketLogo === 'string' && st().ticketLogo ? String(st().ticketLogo) : '';
  // The logo is the exception in this panel: it is written at once instead of waiting for Save.
  // That is why its box is wrapped in `atOnce`, which leaves it disabled for someone who may view
  // the settings but not change them.
  render(html`<h3>🪪 Portada y carnet de vacunación</h3>
    <small class="settings-hint">Cambia el nombre y el orden de las tablas y elige qué muestra la portada impresa y qué ve el dueño en su carnet.
      El carnet se actualiza solo con cada vacuna.</small>
    <div class="vet-logo-box">
      <b>🖼️ Logo del negocio (portada y carnet)</b>
      <small class="settings-hint">Aparece arriba en la portada impresa y en el carnet del dueño. Es el mismo logo que el del ticket — al subirlo aquí, sale en los tres.</small>
      ${atOnce(html`<div id="vet-logo-preview-wrap" ?hidden=${!logo}><img id="vet-logo-preview" alt="Logo" src=${logo || nothing}>
        <button type="button" class="btn btn-sm btn-secondary" @click=${() => clearTicketLogo()}>Quitar</button></div>
      <input type="file" id="setting-vet-logo" aria-label="Logo del negocio" accept="image/*" aria-label="Logo del negocio" @change=${(e: Event) => void handleTicketLogoUpload(e.target as HTMLInputElement)}>`)}
    </div>
    ${cfg.tablas.map((tb, i) => html`<div class="vet-carnet-row" data-tabla=${tb.id}>
      <input type="text" class="form-control" aria-label="Título de la tabla" .value=${String(tb.titulo ?? '')}
        @input=${(e: Event) => vetCarnetSetTitulo(i, onInput(e).value)}>
      <label class="settings-toggle"><input type="checkbox" class="vet-carnet-portada" .checked=${tb.portada === true}
        @change=${(e: Event) => vetCarnetToggle(i, 'portada', onInput(e).checked)}> Portada</label>
      <label class="settings-toggle"><input type="checkbox" class="vet-carnet-carnet" .checked=${tb.carnet === true}
        @change=${(e: Event) => vetCarnetToggle(i, 'carnet', onInput(e).checked)}> Carnet</label>
      <button type="button" class="btn btn-sm" title="Subir" @click=${() => vetCarnetMover(i, -1)}>▲</button>
      <button type="button" class="btn btn-sm" title="Bajar" @click=${() => vetCarnetMover(i, 1)}>▼</button>
    </div>`)}
    ${FLAGS.map(([key, label]) => html`<label class="settings-toggle"><input type="checkbox" data-flag=${key} .checked=${cfg[key] === true}
      @change=${(e: Event) => vetCarnetSetFlag(key, onInput(e).checked)}> ${label}</label>`)}`, host);
}

/**
 * `i` is the table's place in the current order, not its id. As with section titles, the text is
 * stored untrimmed and nothing is redrawn.
 */
export function vetCarnetSetTitulo(i: number, text: string): void {
  const tb = _vetCarnetWorking().tablas[i];
  if (!tb) return;
  tb.titulo = String(text ?? '');
  dirty();
}

export function vetCarnetToggle(i: number, key: 'portada' | 'carnet', on: boolean): void {
  const tb = _vetCarnetWorking().tablas[i];
  // The key is checked at run time as well as by its type, so a call with another name cannot put
  // a boolean over the table's `id` or `titulo`.
  if (!tb || (key !== 'portada' && key !== 'carnet')) return;
  tb[key] = on === true;
  dirty();
}

/**
 * Only the names listed in `FLAGS` are accepted; a key such as "tablas" would otherwise replace
 * the table list with a boolean.
 */
export function vetCarnetSetFlag(key: string, on: boolean): void {
  if (!FLAGS.some(([k]) => k === key)) return;
  (_vetCarnetWorking() as unknown as Record<string, boolean>)[key] = on === true;
  dirty();
}

/**
 * Moving the first table up or the last one down changes nothing. With desparasitacion,
 * vacunacion, otros, a call with 0 and 1 puts vacunacion first; the redraw then gives each row's
 * handlers their new positions.
 */
export function vetCarnetMover(i: number, dir: -1 | 1): void {
  if (!moveTable(_vetCarnetWorking(), i, dir)) return;
  _renderVetCarnetEditor();
  dirty();
}

// ---- the custom patient fields -------------------------------------------------------------------

export interface CustomField { id: string; label: string; tipo: string; opciones: string[] }

/**
 * Labels for the rows already added; the list below holds the wording of the type selector. A new
 * type needs its key in both, or its row shows the bare key.
 */
const CUSTOM_TYPES: Record<string, string> = { texto: 'Texto', numero: 'Número', fecha: 'Fecha', si_no: 'Sí/No', lista: 'Lista' };
const CUSTOM_CHOICES: Array<[string, string]> = [['texto', 'Texto'], ['numero', 'Número'], ['fecha', 'Fecha'], ['si_no', 'Sí / No'], ['lista', 'Lista (opciones)']];

/** The browser copy's list of custom fields (made an empty list when it is none). */
function customFields(): CustomField[] {
  // Returns the stored array itself, not a copy, so a push, splice or swap on it is already an
  // edit of the setting.
  const s = st();
  if (!Array.isArray(s.vetFormCampos)) s.vetFormCampos = [];
  return s.vetFormCampos as CustomField[];
}

/** The options typed for a list: split on commas, trimmed, empties dropped. */
export const splitOptions = (text: string): string[] => String(text ?? '').split(',').map((o) => o.trim()).filter(Boolean);

/** A new field's id: "f" and the time in base 36, moved on past any id the list already holds. */
export function customFieldId(list: Array<{ id?: unknown }>, now: number): string {
  // Ids are compared as text. For example, if `now` is 36 the first try is "f10"; when the list
  // already holds that, 37 gives "f11".
  const taken = new Set(list.map((f) => String(f.id)));
  let t = now;
  while (taken.has(`f${t.toString(36)}`)) t += 1;
  return `f${t.toString(36)}`;
}

/**
 * Hides the options box unless "lista" is chosen, also when the selector is absent. Text typed in
 * it stays there while hidden.
 */
const syncOptionsBox = () => {
  const box = byId('vet-form-opciones-wrap');
  if (box) box.hidden = byId<HTMLSelectElement>('vet-form-tipo')?.value !== 'lista';
};

export function _renderVetFormBuilder(): void {
  const host = byId(VET_PANEL_HOSTS.campos);
  if (!host) return;
  const list = customFields();
  // The heading and the entry form are drawn only once, when the list's element is not there yet.
  // Later calls redraw just the rows, so the form keeps what was typed and the type chosen.
  if (!byId('vet-form-campos-list')) {
    render(html`<h3>🧬 Campos personalizados del expediente</h3>
      <small class="settings-hint">Cada veterinaria arma su propio formato. Los campos que agregues aquí aparecerán en la ficha de cada mascota (y los podrá llenar el estudiante desde su QR).</small>
      <div id="vet-form-campos-list"></div>
      <div class="vet-form-new">
        <label>Nombre del campo<input type="text" class="form-control" id="vet-form-label" placeholder="Ej. Color de pelaje, Reproductivo..."></label>
        <label>Tipo<select class="form-control" id="vet-form-tipo" @change=${syncOptionsBox}>
          ${CUSTOM_CHOICES.map(([v, l]) => html`<option value=${v}>${l}</option>`)}</select></label>
        <button type="button" class="btn btn-sm btn-secondary" @click=${() => vetFormAddCampo()}>+ Agregar</button>
      </div>
      <div id="vet-form-opciones-wrap" hidden><input type="text" class="form-control" id="vet-form-opciones" aria-label="Opciones de la lista"
        placeholder="Solo para Lista: opción1, opción2, opción3"></div>`, host);
  }
  // Needed on each drawing, not only when the selector changes: the chosen type outlives an added
  // field, and the box must agree with it.
  syncOptionsBox();
  const target = byId('vet-form-campos-list');
  if (!target) return;
  // Labels go in as text, so "<b>Castrado</b>" appears literally instead of as markup. Moving
  // works by position and removing by id.
  render(list.length ? html`${list.map((f, i) => html`<div class="vet-form-row" data-campo=${String(f.id)}>
      <span><b>${f.label}</b> · ${CUSTOM_TYPES[f.tipo] ?? f.tipo}${f.tipo === 'lista' && Array.isArray(f.opciones) && f.opciones.length
        ? ` (${f.opciones.join(', ')})` : ''}</span>
      <button type="button" class="btn btn-sm" title="Subir" @click=${() => vetFormMoverCampo(i, -1)}>▲</button>
      <button type="button" class="btn btn-sm" title="Bajar" @click=${() => vetFormMoverCampo(i, 1)}>▼</button>
      <button type="button" class="btn btn-sm btn-danger" title="Eliminar" @click=${() => vetFormDelCampo(f.id)}>🗑️</button>
    </div>`)}` : html`<small class="muted">Aún no hay campos personalizados.</small>`, target);
}

/**
 * All checks come before the first change, so a refused entry leaves both the list and the form
 * untouched.
 */
export function vetFormAddCampo(now = Date.now()): void {
  const labelBox = byId<HTMLInputElement>('vet-form-label');
  const optsBox = byId<HTMLInputElement>('vet-form-opciones');
  const label = (labelBox?.value ?? '').trim();
  if (!label) { toast('Escribe el nombre del campo.', 'warning'); return; }
  const tipo = byId<HTMLSelectElement>('vet-form-tipo')?.value || 'texto';
  // Options count only for a list; text left in the box under another type is dropped. "  Negro ,
  // , Blanco ,," gives Negro and Blanco, while " , ,, " gives none and is refused below.
  const opciones = tipo === 'lista' ? splitOptions(optsBox?.value ?? '') : [];
  if (tipo === 'lista' && !opciones.length) { toast('Agrega al menos una opción para la lista.', 'warning'); return; }
  const list = customFields();
  // The id is worked out against the list before the field joins it, so two fields added in the
  // same millisecond still differ.
  list.push({ id: customFieldId(list, now), label, tipo, opciones });
  if (labelBox) labelBox.value = '';
  if (optsBox) optsBox.value = '';
  _renderVetFormBuilder();
  dirty();
}

/**
 * Finds the field by its id compared as text and removes it without asking; an unknown id changes
 * nothing.
 */
export function vetFormDelCampo(id: unknown): void {
  const list = customFields();
  const i = list.findIndex((f) => String(f.id) === String(id));
  if (i < 0) return;
  list.splice(i, 1);
  _renderVetFormBuilder();
  dirty();
}

export function vetFormMoverCampo(index: number, dir: number): void {
  const list = customFields();
  const j = index + dir;
  // Both the field and its target place must lie inside the list. Moving the first field up gives
  // -1 and moving the last of two down gives 2; both stop here without a redraw.
  if (index < 0 || index >= list.length || j < 0 || j >= list.length) return;
  [list[index], list[j]] = [list[j], list[index]];
  _renderVetFormBuilder();
  dirty();
}

// ---- the settings screen's call ------------------------------------------------------------------

/** Draws the panels the business type shows: template and card for a veterinary practice, custom fields for it and a clinic. */
export function drawVetSettingsPanels(type: string): void {
  // Only draws; it neither hides nor empties the panels of other types. Since drawing stores the
  // working copies, a clinic gets a custom field list from here but no template or card layout.
  if (type === 'veterinaria') { _renderVetExpTplEditor(); _renderVetCarnetEditor(); }
  if (type === 'veterinaria' || type === 'clinica') _renderVetFormBuilder();
}

/**
 * The functions are keyed by their own names, so renaming one also renames the key its callers
 * use.
 */
export const editorsGlobals = () => ({
  _vetExpTemplate, _vetCarnetCfg, _vetExpTplWorking, _vetCarnetWorking,
  _renderVetExpTplEditor, vetExpTplSetTitulo, vetExpTplDelCampo, vetExpTplAddCampo, vetExpTplAddSeccion, vetExpTplDelSeccion, vetExpTplReset,
  _renderVetCarnetEditor, vetCarnetSetTitulo, vetCarnetToggle, vetCarnetSetFlag, vetCarnetMover,
  _renderVetFormBuilder, vetFormAddCampo, vetFormDelCampo, vetFormMoverCampo, drawVetSettingsPanels,
});
