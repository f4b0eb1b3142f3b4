// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
valuacionConfig GET /api/valuacion/config
valuacionActivar POST /api/valuacion/activar d
valuacionRecalcular POST /api/valuacion/recalcular
valuacionCambiarMetodo POST /api/valuacion/cambiar-metodo d
valuacionDesactivar POST /api/valuacion/desactivar
valuacionCapas GET /api/valuacion/capas/:id
valuacionCOGS POST /api/valuacion/cogs d
`;
