// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
actualizarEstadoComanda POST /api/comandas/estado {id,estado}
aprobarComanda POST /api/comandas/aprobar {id}
cerrarComandasTicket POST /api/comandas/cerrar {ticket_uuid}
eliminarComanda POST /api/comandas/eliminar {id}
editarComanda POST /api/comandas/editar d
listarMenuDia GET /api/menu-dia
guardarMenuDia POST /api/menu-dia/save d
eliminarMenuDia POST /api/menu-dia/delete {id}
menuDiaHoy GET /api/menu-dia/hoy
mesaQrToken POST /api/mesa/token d
confirmarClienteMesa POST /api/mesa/confirmar-cliente {telefono}
listarMesas GET /api/mesas
guardarMesa POST /api/mesas/save d
eliminarMesa POST /api/mesas/delete {id}
mesasCroquisSave POST /api/mesas/croquis/save {croquis}
`;
