// Which parts of the ticket's header (table, tip, attendant, kitchen buttons) a business type shows:
// no page state, so other domains may ask it without loading the selling screen.
const TABLE_HIDDEN = ['servicios', 'clinica', 'veterinaria'];
const TIP_HIDDEN = ['grocery', 'clinica', 'veterinaria'];
const ATTENDANT_HIDDEN = ['grocery', 'hotel', 'clinica', 'veterinaria'];
const KITCHEN_HIDDEN = ['grocery', 'servicios', 'materiales', 'clinica', 'veterinaria', 'escuela'];
/** Types whose counter serves no table and sends nothing home: the order's kind (table, delivery, counter) is not asked. */
const ORDER_KIND_HIDDEN = ['clinica', 'veterinaria', 'laboratorio', 'gimnasio', 'servicios', 'escuela', 'hotel'];

/** Which header fields and buttons a business type shows. */
export function headerVisibility(type: string, showTable: boolean) {
  return {
    table: type === 'hotel' || (showTable && !TABLE_HIDDEN.includes(type)),
    tip: !TIP_HIDDEN.includes(type),
    attendant: type === 'servicios' || !ATTENDANT_HIDDEN.includes(type),
    kitchen: !KITCHEN_HIDDEN.includes(type),
    orderKind: !ORDER_KIND_HIDDEN.includes(type),
  };
}
