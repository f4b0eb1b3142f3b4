// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
checadorHoy GET /api/checador/hoy
checadorCerrarDia POST /api/checador/cerrar-dia {fecha}
checadorEstado POST /api/checador/estado d
checadorKiosko POST /api/checador/kiosko {nombre}
checadorKioscos GET /api/checador/kioscos
checadorKioskoRevocar POST /api/checador/kiosko/revocar {id}
guardarEmpleado POST /api/empleados/save d
tarjetaEmpleado GET /api/empleados/:id/tarjeta
eliminarEmpleado POST /api/empleados/delete {id}
listarHorarios GET /api/horarios ?empleado_id
listarHorariosTodos GET /api/horarios
guardarHorario POST /api/horarios/save d
eliminarHorario POST /api/horarios/delete d
guardarHorarioConfig POST /api/horarios/config d
listarEstadosCalendario GET /api/calendario/estados ?desde,hasta
guardarEstadosCalendario POST /api/calendario/estados/save {entries}
eliminarJornada POST /api/jornadas/delete {id}
`;
