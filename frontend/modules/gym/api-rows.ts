// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
gymInit GET /api/gym/init
gymMembresias GET /api/gym/membresias ?q,pagina,estado
gymSavePlan POST /api/gym/planes/save d
gymDeletePlan POST /api/gym/planes/delete {id}
gymSaveMembresia POST /api/gym/membresias/save d
gymDeleteMembresia POST /api/gym/membresias/delete {id}
gymCredencial GET /api/gym/membresias/credencial ?cliente_id
gymCheckin POST /api/gym/checkin d
gymNuevaClave POST /api/gym/clave-dispositivo
gymSaveClase POST /api/gym/clases/save d
gymDeleteClase POST /api/gym/clases/delete {id}
gymReservas GET /api/gym/reservas ?clase_id,fecha
gymSaveReserva POST /api/gym/reservas/save d
gymCancelReserva POST /api/gym/reservas/cancel {id}
gymRutina GET /api/gym/rutina ?cliente_id
gymSaveRutina POST /api/gym/rutina/save d
gymProgreso GET /api/gym/progreso ?cliente_id
gymSaveProgreso POST /api/gym/progreso/save d
gymReportes GET /api/gym/reportes
gymInactivos GET /api/gym/inactivos ?dias
`;
