// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
reporteABC POST /api/reportes/abc-rotacion d
reporteAnalisisMesa POST /api/reportes/analisis-mesa d
getChart GET /api/stats/chart/:id
desempeno POST /api/stats/desempeno {from,to,from_prev,to_prev,sucursal_id,es_matriz}
`;
