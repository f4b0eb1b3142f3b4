// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
despieceGuardar POST /api/despiece/save d
despieceLista POST /api/despiece/lista d
despieceDetalle POST /api/despiece/detalle {id}
preciosActualizar POST /api/precios/actualizar {cambios}
preciosHistorial POST /api/precios/historial {producto_id}
tempRegistrar POST /api/temperatura/registrar d
tempLista POST /api/temperatura/lista d
`;
