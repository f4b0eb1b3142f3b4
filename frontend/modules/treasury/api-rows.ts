// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
bancosList GET /api/bancos
bancoSave POST /api/bancos/save d
bancoDelete POST /api/bancos/delete {id}
bancoMovimientoSave POST /api/bancos/movimiento/save d
bancoMovimientoDelete POST /api/bancos/movimiento/delete {id}
bancoConciliar POST /api/bancos/conciliar d
cobroCuotas GET /api/cobros/:id/cuotas
cobrosAbonos GET /api/cobros/:id/abonos
abonarCobro POST /api/cobros/:id/abonar d
eliminarCobro POST /api/cobros/delete {id}
eliminarGasto POST /api/gastos/delete {id}
gastoItems GET /api/gastos/:id/items
pagosAbonos GET /api/pagos/:id/abonos
pagarCuenta POST /api/pagos/:id/pagar d
eliminarPago POST /api/pagos/delete {id}
`;
