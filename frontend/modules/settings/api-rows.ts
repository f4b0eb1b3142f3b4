// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
listarNoticiasWeb GET /api/web/noticias
guardarNoticiaWeb POST /api/web/noticias/save d
eliminarNoticiaWeb POST /api/web/noticias/delete {id}
`;
