// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
transferenciaItems GET /api/transferencias/:id/items
transferenciaSave POST /api/transferencias/save d
`;
