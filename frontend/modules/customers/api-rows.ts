// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
apartadoDetalle GET /api/apartados/:id
apartadoSave POST /api/apartados/save d
apartadoAbonar POST /api/apartados/:id/abonar d
clientesPagina GET /api/clientes ?q,pagina,ids,activos,sucursal_id,tarjeta
eliminarCliente POST /api/clientes/delete {id}
activarCliente POST /api/clientes/:id/activo {activo}
escalaDescuentoList GET /api/clientes/:id/descuento-escala
escalaDescuentoSave POST /api/clientes/:id/descuento-escala/save d
descuentoCalcular POST /api/clientes/:id/descuento-calcular {monto}
importarClientes POST /api/clientes/import d
clienteHistorial GET /api/clientes/:id/historial
guardarNotasTecnico POST /api/clientes/:id/notas-tecnico {notas}
monederoCanjear POST /api/clientes/:id/monedero/canjear {monto}
monederoAjustar POST /api/clientes/:id/monedero/ajustar {delta}
cotizacionItems GET /api/cotizaciones/:id/items
eliminarCotizacion POST /api/cotizaciones/delete {id}
updateEstadoCot POST /api/cotizaciones/update-estado {id,estado}
convertirCotizacion POST /api/cotizaciones/:id/convertir d
lealtadVisitaManual POST /api/lealtad/visita-manual {cliente_id}
premiosCliente GET /api/lealtad/premios-cliente/:id
valeEmitir POST /api/vales/emitir d
valeAplicar POST /api/vales/aplicar d
valeCancelar POST /api/vales/cancelar d
valeEliminar POST /api/vales/eliminar {id}
valesLimpiarCaducados POST /api/vales/limpiar-caducados
`;
