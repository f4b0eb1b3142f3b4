// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
checkCaducidades POST /api/caducidades/check
renombrarCategoria POST /api/categorias/rename {id,nombre}
eliminarCategoria POST /api/categorias/delete {id}
guardarCategoriaWeb POST /api/categorias/web-meta d
eliminarKit POST /api/kits/delete {id}
eliminarLote POST /api/lotes/delete {id}
loteAgregarProducto POST /api/lotes/producto/add d
loteActualizarProd POST /api/lotes/producto/update d
loteEliminarProd POST /api/lotes/producto/remove {lp_id}
loteVentas GET /api/lotes/:id/ventas
actualizarImagenProducto POST /api/productos/imagen {id,imagen}
importarProductos POST /api/productos/import d
stockAlertas GET /api/stock/alerts ?threshold
stockAlertasCuenta GET /api/stock/alerts/count ?threshold
`;
