// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
centrosCostoList GET /api/centros-costo
centroCostoSave POST /api/centros-costo/save d
centroCostoDelete POST /api/centros-costo/delete {id}
finanzasPyL POST /api/finanzas/pyl d
finanzasBalance POST /api/finanzas/balance d
finanzasFlujo POST /api/finanzas/flujo d
presupuestosList POST /api/presupuestos/list d
presupuestoSave POST /api/presupuestos/save d
presupuestoDelete POST /api/presupuestos/delete {id}
`;
