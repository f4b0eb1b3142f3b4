// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
listarMerma POST /api/merma/list d
eliminarMerma POST /api/merma/delete {id}
resumenMerma POST /api/merma/resumen d
obtenerIngredientesMerma GET /api/merma/ingredientes/:id
`;
