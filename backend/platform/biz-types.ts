// The thirteen business types, in the order the selectors show them.
// Plain data: the browser app imports this module too.
export const BIZ_TYPES: ReadonlyArray<{ value: string; emoji: string; label: string }> = [
  { value: 'restaurant', emoji: '🍽️', label: 'Restaurante / Cafetería' },
  { value: 'grocery', emoji: '🏪', label: 'Tienda' },
  { value: 'carniceria', emoji: '🥩', label: 'Carnicería' },
  { value: 'general', emoji: '🏢', label: 'Negocio General' },
  { value: 'clinica', emoji: '🏥', label: 'Clínica / Consultorio' },
  { value: 'veterinaria', emoji: '🐾', label: 'Veterinaria / Estética' },
  { value: 'laboratorio', emoji: '🔬', label: 'Laboratorio de análisis clínicos' },
  { value: 'gimnasio', emoji: '🏋️', label: 'Gimnasio' },
  { value: 'servicios', emoji: '✂️', label: 'Venta de Servicios' },
  { value: 'hotel', emoji: '🏨', label: 'Hotel' },
  { value: 'materiales', emoji: '🏗️', label: 'Tienda de Materiales' },
  { value: 'escuela', emoji: '🎓', label: 'Escuela / Maestro' },
  { value: 'personalizado', emoji: '🛠️', label: 'Personalizado' },
];

/**
 * Built once from the list above, so a type added there is accepted here without a second edit.
 * Lookups match the stored `value` exactly: 'hotel' is found, the label 'Hotel' is not.
 * `ReadonlySet` only stops changes at compile time; at run time this is an ordinary Set shared by
 * every importer.
 */
export const BIZ_TYPE_VALUES: ReadonlySet<string> = new Set(BIZ_TYPES.map((t) => t.value));
