// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
entregasPendientes POST /api/entregas/pendientes d
entregaConfirmar POST /api/entregas/confirmar d
entregaCancelar POST /api/entregas/cancelar d
entregasCanceladas POST /api/entregas/canceladas d
entregaDevoluciones POST /api/entregas/devoluciones d
entregaItems POST /api/entregas/items {id}
entregaAjustar POST /api/entregas/ajustar d
entregaUbicacion POST /api/entregas/ubicacion d
rutaRutas GET /api/ruta/rutas
rutaRutaSave POST /api/ruta/rutas/save d
rutaRutaDelete POST /api/ruta/rutas/delete {id}
rutaClientes GET /api/ruta/rutas/:id/clientes
rutaClienteAsignar POST /api/ruta/clientes/asignar d
rutaClienteQuitar POST /api/ruta/clientes/quitar d
rutaNegocioDelete POST /api/ruta/negocios/delete {id}
rutaNegocioRestaurar POST /api/ruta/negocios/restaurar {id}
rutaCargas GET /api/ruta/cargas
rutaCarga GET /api/ruta/carga/:id
rutaCargaSave POST /api/ruta/carga/save d
rutaCargaLiquidar POST /api/ruta/carga/liquidar d
rutaPedido GET /api/ruta/pedido/:id
rutaPedidoSave POST /api/ruta/pedidos/save d
rutaPedidoCancelar POST /api/ruta/pedidos/cancelar {id}
rutaPedidoEntregar POST /api/ruta/pedidos/entregar d
rutaAutoventaRegistrar POST /api/ruta/autoventa/registrar d
rutaProductoSave POST /api/ruta/productos/save d
rutaProductoDelete POST /api/ruta/productos/delete {id}
rutaProductoAjuste POST /api/ruta/productos/ajuste {id,delta,costo}
rutaReceta GET /api/ruta/receta/:id
rutaRecetaSave POST /api/ruta/receta/save d
rutaProducir POST /api/ruta/producir d
rutaLotes GET /api/ruta/lotes/:id
rutaProveedores GET /api/ruta/proveedores
rutaProveedorSave POST /api/ruta/proveedores/save d
rutaCompraSave POST /api/ruta/compras/save d
rutaCompra GET /api/ruta/compra/:id
rutaCompraPagar POST /api/ruta/compras/pagar d
rutaProveedorAbonar POST /api/ruta/proveedor/abonar d
rutaAbonarCliente POST /api/ruta/abonar-cliente d
`;
