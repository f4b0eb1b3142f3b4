// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
ordenCompraItems GET /api/ordenes-compra/:id/items
estadoOrdenCompra POST /api/ordenes-compra/estado {id,estado}
recibirOrdenCompra POST /api/ordenes-compra/recibir d
eliminarOrdenCompra POST /api/ordenes-compra/delete {id}
ocDuplicados POST /api/ordenes-compra/duplicados
listarProveedores GET /api/proveedores
guardarProveedor POST /api/proveedores/save d
eliminarProveedor POST /api/proveedores/delete {id}
`;
