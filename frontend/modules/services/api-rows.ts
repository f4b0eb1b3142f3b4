// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
listarSvServicios GET /api/sv/servicios
guardarSvServicio POST /api/sv/servicios/save d
eliminarSvServicio POST /api/sv/servicios/delete {id}
guardarSvCita POST /api/sv/citas/save d
eliminarSvCita POST /api/sv/citas/delete {id}
listarSvCola GET /api/sv/cola
guardarSvCola POST /api/sv/cola/save d
actualizarSvCola POST /api/sv/cola/estado {id,estado}
salirSvKiosko POST /api/sv/kiosko/salir {password}
listarSvComisiones GET /api/sv/comisiones
guardarSvComision POST /api/sv/comisiones/save d
eliminarSvComision POST /api/sv/comisiones/delete {id}
`;
