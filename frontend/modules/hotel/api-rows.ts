// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
hotelTipos GET /api/hotel/tipos
hotelGuardarTipo POST /api/hotel/tipos/save d
hotelEliminarTipo POST /api/hotel/tipos/delete {id}
hotelEliminarHab POST /api/hotel/habitaciones/delete {id}
hotelHabEstado POST /api/hotel/habitaciones/estado d
hotelCheckout POST /api/hotel/checkout d
hotelCobro POST /api/hotel/cobro d
hotelCancelarCheckin POST /api/hotel/checkin/cancelar {checkin_id}
hotelFolio GET /api/hotel/folio/:id
hotelAgregarCargo POST /api/hotel/folio/cargo d
hotelEliminarCargo POST /api/hotel/folio/cargo/delete {id}
hotelTiposCargo GET /api/hotel/tipos-cargo
hotelGuardarTipoCargo POST /api/hotel/tipos-cargo/save d
hotelEliminarTipoCargo POST /api/hotel/tipos-cargo/delete {id}
hotelGuardarDotacion POST /api/hotel/dotacion/save d
hotelEliminarDotacion POST /api/hotel/dotacion/delete {id}
hotelLimpieza GET /api/hotel/limpiezas/:id
hotelCompletarLimpieza POST /api/hotel/limpiezas/completar d
hotelCancelarLimpieza POST /api/hotel/limpiezas/cancelar d
hotelTarifasDinamicasList GET /api/hotel/tarifas-dinamicas
`;
