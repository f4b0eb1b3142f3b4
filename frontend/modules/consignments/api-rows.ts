// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
consignacionDetalle GET /api/consignaciones/:id
consignacionSave POST /api/consignaciones/save d
`;
