// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
clipCharge POST /api/clip/charge d
clipStatus GET /api/clip/status/:id
clipConfig GET /api/config/clip
saveClipConfig POST /api/config/clip d
listarDevoluciones POST /api/devoluciones/list d
guardarDevolucion POST /api/devoluciones/save d
itemsDevolucion GET /api/devoluciones/:id/items
togglePromocion POST /api/promociones/toggle {id}
eliminarPromocion POST /api/promociones/delete {id}
turnoPreview GET /api/turnos/preview ?id
cerrarTurno POST /api/turnos/cerrar d
historialTurnos POST /api/turnos/historial d
turnoDetalle GET /api/turnos/detalle/:id
forzarCierreTurno POST /api/turnos/forzar-cierre d
guardarVenta POST /api/ventas/save d
resetFolio POST /api/ventas/reset-folio
itemsVenta GET /api/ventas/:id/items
ventasPorTicket GET /api/ventas/por-ticket ?ref,sucursal_id
actualizarVenta POST /api/ventas/:id/update d
eliminarVenta POST /api/ventas/delete {id}
`;

/** The counter's own tools (the server's pos domain), whose screens sit with the selling screen. */
export const posApiRows = `
entregaSave POST /api/entregas/save d
obrasList GET /api/obras
obraSave POST /api/obras/save d
obraDelete POST /api/obras/delete {id}
obraBalance GET /api/obras/:id/balance
entregaPorVenta GET /api/ventas/:id/entrega
`;
