// The record template and the vaccination card's layout: the built-in defaults,
// the readers of the values in use, and the ids new fields and sections get.
// A template is a business setting; ids become keys of a record's values and of
// the screens' elements, never SQL or JSON paths.

export type FieldType = 'text' | 'textarea' | 'number' | 'date' | 'select' | 'lista' | 'tabla';
/**
 * Column ids need to be unique just within their own table: the default uses `descripcion`, `tipo`
 * and `via` in two tables each. `opciones` accompanies `tipo: 'select'`.
 */
export interface TableColumn { id: string; label: string; tipo?: string; opciones?: string[] }
/**
 * One entry of a section's form. Besides `id` and `label` everything is optional, and several
 * options make sense just with one `tipo`: `n` goes with 'lista', `filas` and `cols` with 'tabla',
 * `opciones` or `dinamico` with 'select'. The compiler doesn't enforce these pairings.
 */
export interface TemplateField {
  /**
   * `FieldType | string` collapses to plain string for the compiler, so a misspelt type name
   * compiles. In the default, `ancho` never exceeds the `cols` of the field's section.
   */
  id: string; label: string; tipo?: FieldType | string; ancho?: number; auto?: 'paciente_id' | 'hoy' | 'edad';
  bascula?: boolean; opciones?: string[]; dinamico?: 'trabajadores'; n?: number; filas?: number; cols?: TableColumn[];
  ventas?: boolean; grupo?: string; editableEstudiante?: boolean;
}
/**
 * `cols` here is a number, the section's column count, unlike a field's `cols`, which is the list
 * of a table's columns.
 */
export interface TemplateSection { id: string; titulo: string; cols?: number; hint?: string; campos: TemplateField[] }
/**
 * The order of `secciones`, and of `campos` inside each, is carried by the arrays alone; there is
 * no position field to keep in step.
 */
export interface VetTemplate { version: number; secciones: TemplateSection[] }
/**
 * The three listed ids are the built-in tables, but `| string` lets any other id through, so code
 * that branches on the id needs a case for unknown ones.
 */
export interface CarnetTable { id: 'desparasitacion' | 'vacunacion' | 'otros' | string; titulo: string; portada: boolean; carnet: boolean }
export interface CarnetConfig {
  tablas: CarnetTable[]; datosMascotaCarnet: boolean; duenoCarnet: boolean; relevantesPortada: boolean; relevantesCarnet: boolean;
}

/**
 * `extra` is spread last, so it would override `id` or `label` if it held them. Options not given
 * leave no key at all, so a reader sees `tipo` as undefined rather than as 'text'.
 */
const t = (id: string, label: string, extra: Partial<TemplateField> = {}): TemplateField => ({ id, label, ...extra });
const col = (id: string, label: string, extra: Partial<TableColumn> = {}): TableColumn => ({ id, label, ...extra });
const ganglio = (id: string, label: string) => t(id, label, { grupo: 'ganglios' });

/**
 * This object is shared: `effectiveTemplate` hands out this very reference, so changing it in
 * place would change the default for the whole process. Editors get a copy through
 * `workingTemplate`. Field ids are unique across all the sections, not just within one, and should
 * stay so; renaming one leaves values already recorded under the old key unmatched.
 */
export const VET_EXP_TEMPLATE_DEFAULT: VetTemplate = {
  version: 1,
  secciones: [
    { id: 'datos_iniciales', titulo: '📋 Datos iniciales', cols: 3, campos: [
      t('no_caso', 'No. de caso'), t('clave_cliente', 'Clave cliente', { auto: 'paciente_id' }),
      t('fecha', 'Fecha', { tipo: 'date', auto: 'hoy' }), t('edad_cliente', 'Edad', { auto: 'edad' }),
      t('representante', 'Representante', { tipo: 'select', opciones: ['Propietario', 'Encargado', 'Otro'] }),
      t('medico', 'Médico que atendió', { tipo: 'select', dinamico: 'trabajadores' }),
      t('peso', 'Peso (kg)', { tipo: 'number', bascula: true }),
      t('postura', 'Postura'), t('conducta', 'Conducta'), t('patron_resp', 'Patrón resp.'), t('locomocion', 'Locomoción'),
      t('condicion_corporal', 'Condición corporal'),
      t('contactos', 'Contactos (propietario / alternos)', { tipo: 'tabla', ancho: 3, filas: 2, cols: [
        col('nombre', 'Nombre'), col('telefono', 'Teléfono'), col('tipo', 'Tipo', { tipo: 'select', opciones: ['Propietario', 'Alterno', 'Encargado'] }),
      ] }),
    ] },
    { id: 'anamnesis', titulo: '🗣️ Anamnesis', cols: 2, campos: [
      t('razon_consulta', 'Razón de consulta', { ancho: 2 }), t('alimentacion', 'Alimentación'), t('compania', 'Compañía'),
      t('vacunas', 'Vacunas'), t('vivienda', 'Vivienda'), t('actividad', 'Actividad'), t('desparasitacion', 'Desparasitación'),
      t('otros_padecimientos', 'Otros padecimientos / cirugías', { tipo: 'textarea', ancho: 2 }),
      t('obs_subjetivas', 'Observaciones subjetivas', { tipo: 'textarea', ancho: 2 }),
    ] },
    { id: 'objetivas', titulo: '🌡️ Observaciones objetivas', cols: 4, campos: [
      t('temperatura', 'Temperatura (°C)', { tipo: 'number' }), t('frec_resp', 'Frec. respiratoria (rpm)', { tipo: 'number' }),
      t('frec_card', 'Frec. cardíaca'), t('pulso', 'Pulso'), t('color_mucosas', 'Color mucosas'), t('llenado_capilar', 'Llenado capilar'),
      t('r_tusigeno', 'R. tusígeno'), t('r_deglucion', 'R. deglución'),
      ganglio('g_escapular_izq', 'G. escapular izq'), ganglio('g_escapular_der', 'G. escapular der'),
      ganglio('g_abdominal_izq', 'G. abdominal izq'), ganglio('g_abdominal_der', 'G. abdominal der'),
      ganglio('g_popliteo_izq', 'G. poplíteo izq'), ganglio('g_popliteo_der', 'G. poplíteo der'),
      t('pct_deshidratacion', '% deshidratación'), t('percusion_toracica', 'Percusión torácica'), t('perc_abdominal', 'Perc. abdominal'),
      t('p_yugular', 'P. yugular'), t('auscult_cardiaca', 'Auscult. cardíaca', { ancho: 2 }), t('auscult_pulmonar', 'Auscult. pulmonar', { ancho: 2 }),
      t('obs_objetivas', 'Observaciones objetivas', { tipo: 'textarea', ancho: 4 }),
      t('pruebas_realizadas', 'Pruebas realizadas', { tipo: 'tabla', ancho: 4, filas: 3, cols: [col('prueba', 'Prueba'), col('resultado', 'Resultado')] }),
      t('alteraciones_relevantes', 'Alteraciones relevantes', { tipo: 'tabla', ancho: 4, filas: 3, cols: [col('alteracion', 'Alteración')] }),
    ] },
    { id: 'lista_problemas', titulo: '🔎 Lista de problemas', cols: 1, campos: [t('problemas', '', { tipo: 'lista', n: 30 })] },
    { id: 'lista_maestra', titulo: '🧩 Lista maestra y plan diagnóstico', cols: 1,
      hint: 'Tipos: D=Degenerativo/Demencial · A=Autoinmune/Alérgico · M=Metabólico/Mecánico · N=Nutricional/Neoplásico · I=Inflamatorio/Infeccioso/Iatrogénico/Idiopático · T=Traumático/Tóxico. En "Claves" une los números de problema relacionados (ej. 1,4,7).',
      campos: [t('maestra', '', { tipo: 'tabla', filas: 5, editableEstudiante: true, cols: [
        col('no', 'No', { tipo: 'select', opciones: ['I', 'II', 'III', 'IV', 'V'] }), col('claves', 'Claves (nº problema)'),
        col('tipo', 'Tipo', { tipo: 'select', opciones: ['D', 'A', 'M', 'N', 'I', 'T'] }), col('descripcion', 'Descripción'),
        col('dx_presuntivo', 'Dx presuntivo'), col('dx_diferencial', 'Dx diferencial'), col('pruebas', 'Pruebas'),
      ] })] },
    { id: 'plan_terapeutico', titulo: '💊 Plan terapéutico (receta)', cols: 1, campos: [
      t('receta', '', { tipo: 'tabla', filas: 4, ventas: true, cols: [
        col('producto', 'Producto'), col('via', 'Vía administración'), col('dosis', 'Dosis'), col('posologia', 'Posología'),
        col('lote', 'Lote (si vacuna)'), col('precio', 'Precio $', { tipo: 'number' }),
      ] }),
      t('indicaciones', 'Indicaciones', { tipo: 'textarea', ancho: 1 }),
    ] },
    { id: 'seguimiento', titulo: '📞 Seguimiento post-consulta', cols: 1, campos: [
      t('seguimientos', '', { tipo: 'tabla', filas: 2, cols: [
        col('fecha', 'Fecha', { tipo: 'date' }), col('via', 'Vía', { tipo: 'select', opciones: ['Mensaje', 'Llamada', 'Presencial'] }),
        col('descripcion', '¿Qué sucedió?'),
      ] }),
    ] },
    { id: 'cierre', titulo: '✅ Cierre y pronóstico', cols: 2, campos: [
      t('pronostico', 'Pronóstico'), t('proxima_cita', 'Próxima cita', { tipo: 'date' }), t('razon_prox_cita', 'Razón de próx. cita', { ancho: 2 }),
      t('fecha_cierre', 'Fecha cierre del caso', { tipo: 'date' }), t('causa_cierre', 'Causa de cierre'), t('mvz', 'Nombre y firma de MVZ', { ancho: 2 }),
    ] },
  ],
};

/**
 * Shared by reference through `effectiveCarnet`, so it must not be edited in place. The order of
 * `tablas` is the layout's order, which `moveTable` changes.
 */
export const VET_CARNET_DEFAULT: CarnetConfig = {
  tablas: [
    { id: 'desparasitacion', titulo: 'Desparasitaciones', portada: true, carnet: true },
    { id: 'vacunacion', titulo: 'Vacunaciones', portada: true, carnet: true },
    { id: 'otros', titulo: 'Otros tratamientos', portada: true, carnet: true },
  ],
  duenoCarnet: true, datosMascotaCarnet: true, relevantesPortada: true, relevantesCarnet: false,
};

/**
 * A JSON round trip gives a deep copy, so nested sections and fields are not shared with the
 * source. It suits plain data like the two defaults; undefined values would be dropped and dates
 * would turn into strings.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The template in use: the business's when it has sections, else the default. */
export function effectiveTemplate(stored: unknown): VetTemplate {
  // The cast checks nothing. Null, undefined and unparsed JSON text all fall through to the
  // default, because none of them has a `secciones` array.
  const s = stored as Partial<VetTemplate> | null | undefined;
  // An empty list counts as no template: `{ secciones: [] }` gives the default here, whereas
  // `workingTemplate` returns it as it is, so an editor can start from zero sections. Nothing
  // inside the sections, nor `version`, is checked.
  return s && Array.isArray(s.secciones) && s.secciones.length ? (s as VetTemplate) : VET_EXP_TEMPLATE_DEFAULT;
}

/** The card's layout in use: the business's when it has tables, else the default. */
export function effectiveCarnet(stored: unknown): CarnetConfig {
  // Same rule as `effectiveTemplate`, with `tablas` deciding. The business's layout is taken whole
  // and not merged with the default, so a switch it lacks stays undefined.
  const s = stored as Partial<CarnetConfig> | null | undefined;
  return s && Array.isArray(s.tablas) && s.tablas.length ? (s as CarnetConfig) : VET_CARNET_DEFAULT;
}

/** A working copy for an editor: the stored value, or a fresh copy of the default. */
export const workingTemplate = (stored: unknown): VetTemplate =>
  stored && typeof stored === 'object' && Array.isArray((stored as VetTemplate).secciones) ? (stored as VetTemplate) : copy(VET_EXP_TEMPLATE_DEFAULT);
/**
 * A stored layout comes back as the same object, so edits reach the caller's value directly; just
 * the default is copied.
 */
export const workingCarnet = (stored: unknown): CarnetConfig =>
  stored && typeof stored === 'object' && Array.isArray((stored as CarnetConfig).tablas) ? (stored as CarnetConfig) : copy(VET_CARNET_DEFAULT);

/** The id of a new field or section: the name folded to a-z, 0-9 and single underscores, then "_" and four base-36 characters of `now`. */
export function templateId(name: string, now: number): string {
  // Each run of other characters, underscores included, becomes one underscore, so trimming a
  // single one at each end is enough. Accented letters are replaced, not unaccented: "Presión
  // Art." becomes "presi_n_art_", then "presi_n_art".
  const base = name.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_/, '').replace(/_$/, '');
  // With `now` = 1700000000000, base 36 gives "loyw3v28" and the suffix is "3v28". The same name
  // and `now` give the same id, and the suffix repeats every 36^4 = 1,679,616 units of `now`,
  // about 28 minutes in milliseconds. A name with no usable character leaves just "_3v28".
  return `${base}_${now.toString(36).slice(-4)}`;
}

/** A table of the card moved one place up (-1) or down (1); nothing at either end. */
export function moveTable(cfg: CarnetConfig, i: number, dir: -1 | 1): boolean {
  const j = i + dir;
  // Both ends are tested because either index can be out of range alone: `i` = -1 moved down gives
  // `j` = 0, and with three tables `i` = 3 moved up gives `j` = 2. Without this the swap would
  // write undefined into the list.
  if (i < 0 || j < 0 || i >= cfg.tablas.length || j >= cfg.tablas.length) return false;
  // Swaps inside the caller's own `cfg`, so pass one from `workingCarnet`, not the shared default.
  // The right side is read in full before either slot is written, so no temporary is needed.
  [cfg.tablas[i], cfg.tablas[j]] = [cfg.tablas[j], cfg.tablas[i]];
  return true;
}
