// The plain members of the client API object, one row each:
//   name VERB path shape
// VERB: GET, POST or R (a pure read sent as a POST, cached by URL and body).
// path: ":id" takes the first argument, inserted as given.
// shape (after the path argument, if any):
//   (none)    no argument: a POST sends {}, a GET no query
//   d         the argument object sent unchanged
//   {a,b,c}   the arguments in order, sent as body fields of those names
//   ?a,b      GET: the arguments in order as query fields, each left out when not given
// Members that read the branch, the clock or the settings, or that fill in
// defaults, are written by hand in api.ts.
export const PLAIN_MEMBERS = `
apartadoDetalle GET /api/apartados/:id
apartadoSave POST /api/apartados/save d
apartadoAbonar POST /api/apartados/:id/abonar d
archivoUrl POST /api/archivos/url {key}
archivoEliminar POST /api/archivos/eliminar {key}
auditoriaList POST /api/auditoria/list d
auditoriaAcciones GET /api/auditoria/acciones
hasOwner GET /api/auth/has-owner
setupOwner POST /api/auth/setup {nombre,usuario,password,codigo}
misSucursales POST /api/auth/mis-sucursales d
balanzaConfig GET /api/balanza/config
balanzaSaveConfig POST /api/balanza/save-config d
bancosList GET /api/bancos
bancoSave POST /api/bancos/save d
bancoDelete POST /api/bancos/delete {id}
bancoMovimientoSave POST /api/bancos/movimiento/save d
bancoMovimientoDelete POST /api/bancos/movimiento/delete {id}
bancoConciliar POST /api/bancos/conciliar d
bridgeToken GET /api/bridge/token
bridgeRegenerar POST /api/bridge/token/regenerar
checkCaducidades POST /api/caducidades/check
renombrarCategoria POST /api/categorias/rename {id,nombre}
eliminarCategoria POST /api/categorias/delete {id}
guardarCategoriaWeb POST /api/categorias/web-meta d
centrosCostoList GET /api/centros-costo
centroCostoSave POST /api/centros-costo/save d
centroCostoDelete POST /api/centros-costo/delete {id}
checadorHoy GET /api/checador/hoy
checadorCerrarDia POST /api/checador/cerrar-dia {fecha}
checadorEstado POST /api/checador/estado d
checadorKiosko POST /api/checador/kiosko {nombre}
checadorKioscos GET /api/checador/kioscos
checadorKioskoRevocar POST /api/checador/kiosko/revocar {id}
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
clinicaInit GET /api/clinica/init
clinicaCitas GET /api/clinica/citas ?desde,hasta
clinicaExpediente GET /api/clinica/expediente ?paciente_id
clinicaPacientes GET /api/clinica/pacientes ?q,pagina,ids,muro,cumple_mes
clinicaConsultas GET /api/clinica/consultas ?q,pagina
clinicaDeletePaciente POST /api/clinica/pacientes/delete {id}
clinicaSaveTrabajador POST /api/clinica/trabajadores/save d
clinicaDeleteTrabajador POST /api/clinica/trabajadores/delete {id}
clinicaSaveCita POST /api/clinica/citas/save d
clinicaEstadoCita POST /api/clinica/citas/estado {id,estado}
clinicaDeleteCita POST /api/clinica/citas/delete {id}
clinicaSaveConsulta POST /api/clinica/consultas/save d
clinicaDeleteConsulta POST /api/clinica/consultas/delete {id}
clinicaSaveCobro POST /api/clinica/cobros/save d
clinicaEstadoCobro POST /api/clinica/cobros/estado {id,estado}
clinicaDeleteCobro POST /api/clinica/cobros/delete {id}
clinicaSaveAntecedente POST /api/clinica/antecedentes/save d
clinicaDeleteAntecedente POST /api/clinica/antecedentes/delete {id}
clinicaEstudios GET /api/clinica/estudios ?paciente_id
clinicaSaveEstudio POST /api/clinica/estudios/save d
clinicaDeleteEstudio POST /api/clinica/estudios/delete {id}
clinicaGuardarMuro POST /api/clinica/paciente/muro d
clinicaChats GET /api/clinica/chats
clinicaCrearChat POST /api/clinica/chats/crear d
clinicaChatMensajes GET /api/clinica/chats/:id/mensajes
clinicaEnviarMensaje POST /api/clinica/chats/:id/enviar d
clinicaChatLeer POST /api/clinica/chats/:id/leer
clinicaRecetasVentas GET /api/clinica/recetas/ventas
clinicaDeleteTarea POST /api/clinica/tareas/delete {id}
clinicaAccesoPaciente POST /api/clinica/pacientes/acceso {id}
clinicaRevocarAcceso POST /api/clinica/pacientes/acceso/revocar {id}
clinicaAccesoLinks POST /api/clinica/pacientes/acceso/links {id}
clinicaAccesoResultados POST /api/clinica/pacientes/acceso/resultados {id}
clinicaTareas GET /api/clinica/tareas ?paciente_id
clinicaSaveTarea POST /api/clinica/tareas/save d
clinicaAdherencia GET /api/clinica/adherencia ?paciente_id
clipCharge POST /api/clip/charge d
clipStatus GET /api/clip/status/:id
cobroCuotas GET /api/cobros/:id/cuotas
cobrosAbonos GET /api/cobros/:id/abonos
abonarCobro POST /api/cobros/:id/abonar d
eliminarCobro POST /api/cobros/delete {id}
cobrosColaEnviar POST /api/cobros-cola/enviar d
cobrosColaCerrar POST /api/cobros-cola/cerrar {id,estado}
cobrosColaReclamar POST /api/cobros-cola/reclamar {id}
actualizarEstadoComanda POST /api/comandas/estado {id,estado}
aprobarComanda POST /api/comandas/aprobar {id}
cerrarComandasTicket POST /api/comandas/cerrar {ticket_uuid}
eliminarComanda POST /api/comandas/eliminar {id}
editarComanda POST /api/comandas/editar d
clipConfig GET /api/config/clip
saveClipConfig POST /api/config/clip d
consignacionDetalle GET /api/consignaciones/:id
consignacionSave POST /api/consignaciones/save d
cotizacionItems GET /api/cotizaciones/:id/items
eliminarCotizacion POST /api/cotizaciones/delete {id}
updateEstadoCot POST /api/cotizaciones/update-estado {id,estado}
convertirCotizacion POST /api/cotizaciones/:id/convertir d
despieceGuardar POST /api/despiece/save d
despieceLista POST /api/despiece/lista d
despieceDetalle POST /api/despiece/detalle {id}
listarDevoluciones POST /api/devoluciones/list d
guardarDevolucion POST /api/devoluciones/save d
itemsDevolucion GET /api/devoluciones/:id/items
guardarEmpleado POST /api/empleados/save d
tarjetaEmpleado GET /api/empleados/:id/tarjeta
eliminarEmpleado POST /api/empleados/delete {id}
entregaSave POST /api/entregas/save d
entregasPendientes POST /api/entregas/pendientes d
entregaConfirmar POST /api/entregas/confirmar d
entregaCancelar POST /api/entregas/cancelar d
entregasCanceladas POST /api/entregas/canceladas d
entregaDevoluciones POST /api/entregas/devoluciones d
entregaItems POST /api/entregas/items {id}
entregaAjustar POST /api/entregas/ajustar d
entregaUbicacion POST /api/entregas/ubicacion d
escGrupos GET /api/escuela/grupos
escExtraordinarioAlumno R /api/escuela/extraordinario/alumno {alumno_id}
escExtraordinarioSave POST /api/escuela/extraordinario/save d
escEstatusConfigSave POST /api/escuela/estatus/config/save d
escKardexTemplate R /api/escuela/kardex/template
escKardexTemplateSave POST /api/escuela/kardex/template/save {template}
escPaselistaTemplate R /api/escuela/paselista/template
escPaselistaTemplateSave POST /api/escuela/paselista/template/save {template}
escPaselistaData R /api/escuela/paselista/data {grupo_id}
escGrupoSave POST /api/escuela/grupos/save d
escAlumnos R /api/escuela/alumnos d
escAlumno GET /api/escuela/alumno/:id
escAlumnoSave POST /api/escuela/alumnos/save d
escAlumnoDelete POST /api/escuela/alumnos/delete {id}
escMaterias R /api/escuela/materias d
escMateriaSave POST /api/escuela/materias/save d
escMateriaDelete POST /api/escuela/materias/delete {id}
escAsisLista R /api/escuela/asistencia/lista d
escAsisSave POST /api/escuela/asistencia/save d
escAsisListaGrupo R /api/escuela/asistencia/lista-grupo d
escAsisSaveGrupo POST /api/escuela/asistencia/save-grupo d
escAsisMarcar POST /api/escuela/asistencia/marcar d
escAsisResumen R /api/escuela/asistencia/resumen d
escAsisAlumno R /api/escuela/asistencia/alumno d
escEsquema R /api/escuela/esquema d
escEsquemaSave POST /api/escuela/esquema/save d
escActividades R /api/escuela/actividades d
escActividadSave POST /api/escuela/actividades/save d
escActividadDelete POST /api/escuela/actividades/delete {id}
escCalifLista R /api/escuela/calif/lista d
escCalifSave POST /api/escuela/calif/save d
escBoleta R /api/escuela/boleta d
escBoletaOficial R /api/escuela/boleta-oficial {alumno_id}
escAvisos R /api/escuela/avisos d
escAutoAbrir POST /api/escuela/auto/abrir d
escAutoEstado POST /api/escuela/auto/estado d
escAutoCerrar POST /api/escuela/auto/cerrar d
escCampos GET /api/escuela/campos
escCampoSave POST /api/escuela/campos/save d
escCampoDelete POST /api/escuela/campos/delete {id}
escConfig GET /api/escuela/config
escConfigSave POST /api/escuela/config/save d
escKardex R /api/escuela/alumno/kardex {alumno_id}
escArchivarCiclo POST /api/escuela/direccion/archivar-ciclo {ciclo}
escRubricaGet POST /api/escuela/rubrica/get {actividad_id}
escRubricaSave POST /api/escuela/rubrica/save d
escRubricaAlumno POST /api/escuela/rubrica/alumno d
escRubricaCalificar POST /api/escuela/rubrica/calificar d
escPapelera POST /api/escuela/papelera d
escPapeleraRestaurar POST /api/escuela/papelera/restaurar {tipo,id}
escPapeleraPurgar POST /api/escuela/papelera/purgar {tipo,id}
escChatList POST /api/escuela/chat/list {estado}
escChatMensajes POST /api/escuela/chat/mensajes d
escChatEnviar POST /api/escuela/chat/enviar d
escPresencia POST /api/escuela/presencia {estado}
escChatCandidatos POST /api/escuela/chat/candidatos {q}
escChatAbrirStaff POST /api/escuela/chat/abrir {alumno_id,cuenta_id}
escLlamadaIniciar POST /api/escuela/llamada/iniciar {conv_id,video}
escLlamadaEntrante POST /api/escuela/llamada/entrante {conv_id}
escLlamadaPoll POST /api/escuela/llamada/poll {llamada_id,desde_id}
escLlamadaSenal POST /api/escuela/llamada/senal {llamada_id,tipo,payload}
escLlamadaResponder POST /api/escuela/llamada/responder {llamada_id,aceptar}
escLlamadaColgar POST /api/escuela/llamada/colgar {llamada_id}
escForoList POST /api/escuela/foro/list {materia_id}
escForoHilo POST /api/escuela/foro/hilo {foro_id}
escForoNuevo POST /api/escuela/foro/nuevo d
escForoResponder POST /api/escuela/foro/responder d
escForoDelete POST /api/escuela/foro/delete {foro_id}
escExamenesList POST /api/escuela/examenes/list {materia_id}
escExamenGet POST /api/escuela/examen/get {examen_id}
escExamenSave POST /api/escuela/examen/save d
escExamenPublicar POST /api/escuela/examen/publicar {id,publicado}
escExamenDelete POST /api/escuela/examen/delete {id}
escExamenResultados POST /api/escuela/examen/resultados {examen_id}
escExamenIntento POST /api/escuela/examen/intento {intento_id}
escExamenCalificarAbierta POST /api/escuela/examen/calificar-abierta d
escNotifPoll POST /api/escuela/notif-poll
escMuroList POST /api/escuela/muro/list {materia_id}
escMuroSave POST /api/escuela/muro/save d
escMuroDelete POST /api/escuela/muro/delete {id}
escContenidoList POST /api/escuela/contenido/list {materia_id}
escContenidoSave POST /api/escuela/contenido/save d
escContenidoDelete POST /api/escuela/contenido/delete {id}
escCroquis R /api/escuela/croquis
escCroquisSave POST /api/escuela/croquis/save {croquis}
escHorConfig R /api/escuela/horario/config
escHorConfigSave POST /api/escuela/horario/config/save d
escHorTodos R /api/escuela/horario/todos
escColegiaturaSave POST /api/escuela/colegiatura/save d
escColegiaturas R /api/escuela/colegiaturas d
escColegiaturaPagar POST /api/escuela/colegiatura/pagar d
escRepEdades R /api/escuela/reportes/edades d
escRepConcentrado R /api/escuela/reportes/concentrado d
escDireccionDashboard GET /api/escuela/direccion/dashboard
escEventosList R /api/escuela/eventos/list d
escEventoSave POST /api/escuela/eventos/save d
escEventoDelete POST /api/escuela/eventos/delete {id}
escDireccionCuentas POST /api/escuela/direccion/cuentas {q}
escDirPromover POST /api/escuela/direccion/promover {origen_grupo_id,destino_grupo_id}
escDirMoverAlumno POST /api/escuela/direccion/mover-alumno {alumno_id,grupo_id}
escDirBajaAlumno POST /api/escuela/direccion/baja-alumno {alumno_id}
escPortalCuentaActiva POST /api/escuela/portal/cuenta/activa {id,activa}
escPortalCuentaReset POST /api/escuela/portal/cuenta/reset {id}
escPortalActivacion POST /api/escuela/portal/activacion {alumno_id,rol}
escSeguimientoList R /api/escuela/seguimiento/list {alumno_id}
escSeguimientoSave POST /api/escuela/seguimiento/save d
escSeguimientoDelete POST /api/escuela/seguimiento/delete {id}
escBitacoraList R /api/escuela/bitacora/list {alumno_id}
escBitacoraTodos R /api/escuela/bitacora/todos {categoria}
escBitacoraSave POST /api/escuela/bitacora/save d
escAdmisionList R /api/escuela/admision/list d
escAdmisionUpdate POST /api/escuela/admision/update d
escAdmisionConvertir POST /api/escuela/admision/convertir d
escExpediente R /api/escuela/alumno/expediente {alumno_id}
escDocumentos R /api/escuela/alumno/documentos {alumno_id}
escDocumentoSave POST /api/escuela/alumno/documento/save d
escDocumentoEliminar POST /api/escuela/alumno/documento/eliminar {id}
escMedicoList POST /api/escuela/medico/list {alumno_id}
escMedicoSave POST /api/escuela/medico/save d
escMedicoDelete POST /api/escuela/medico/delete {id}
escDisciplinaList POST /api/escuela/disciplina/list {alumno_id}
escDisciplinaSave POST /api/escuela/disciplina/save d
escDisciplinaDelete POST /api/escuela/disciplina/delete {id}
escLibros POST /api/escuela/biblioteca/libros {q}
escLibroSave POST /api/escuela/biblioteca/libro/save d
escLibroDelete POST /api/escuela/biblioteca/libro/delete {id}
escPrestamos POST /api/escuela/biblioteca/prestamos d
escPrestar POST /api/escuela/biblioteca/prestar d
escDevolver POST /api/escuela/biblioteca/devolver {prestamo_id}
escMonederoBuscar POST /api/escuela/monedero/buscar d
escMonederoEstado POST /api/escuela/monedero/estado {alumno_id}
escMonederoMover POST /api/escuela/monedero/mover d
escCafeProductos POST /api/escuela/cafeteria/productos
escCafeProductoSave POST /api/escuela/cafeteria/producto/save d
escCafeProductoDelete POST /api/escuela/cafeteria/producto/delete {id}
escCafeVender POST /api/escuela/cafeteria/vender d
escHorarioMateria POST /api/escuela/horario/materia {materia_id}
escHorarioSave POST /api/escuela/horario/save d
finanzasPyL POST /api/finanzas/pyl d
finanzasBalance POST /api/finanzas/balance d
finanzasFlujo POST /api/finanzas/flujo d
eliminarGasto POST /api/gastos/delete {id}
gastoItems GET /api/gastos/:id/items
gymInit GET /api/gym/init
gymMembresias GET /api/gym/membresias ?q,pagina,estado
gymSavePlan POST /api/gym/planes/save d
gymDeletePlan POST /api/gym/planes/delete {id}
gymSaveMembresia POST /api/gym/membresias/save d
gymDeleteMembresia POST /api/gym/membresias/delete {id}
gymCredencial GET /api/gym/membresias/credencial ?cliente_id
gymCheckin POST /api/gym/checkin d
gymNuevaClave POST /api/gym/clave-dispositivo
gymSaveClase POST /api/gym/clases/save d
gymDeleteClase POST /api/gym/clases/delete {id}
gymReservas GET /api/gym/reservas ?clase_id,fecha
gymSaveReserva POST /api/gym/reservas/save d
gymCancelReserva POST /api/gym/reservas/cancel {id}
gymRutina GET /api/gym/rutina ?cliente_id
gymSaveRutina POST /api/gym/rutina/save d
gymProgreso GET /api/gym/progreso ?cliente_id
gymSaveProgreso POST /api/gym/progreso/save d
gymReportes GET /api/gym/reportes
gymInactivos GET /api/gym/inactivos ?dias
listarHorarios GET /api/horarios ?empleado_id
listarHorariosTodos GET /api/horarios
guardarHorario POST /api/horarios/save d
eliminarHorario POST /api/horarios/delete d
guardarHorarioConfig POST /api/horarios/config d
listarEstadosCalendario GET /api/calendario/estados ?desde,hasta
guardarEstadosCalendario POST /api/calendario/estados/save {entries}
hotelTipos GET /api/hotel/tipos
hotelGuardarTipo POST /api/hotel/tipos/save d
hotelEliminarTipo POST /api/hotel/tipos/delete {id}
hotelEliminarHab POST /api/hotel/habitaciones/delete {id}
hotelHabEstado POST /api/hotel/habitaciones/estado d
hotelCheckout POST /api/hotel/checkout d
hotelCobro POST /api/hotel/cobro d
hotelCancelarCheckin POST /api/hotel/checkin/cancelar {checkin_id}
hotelFolio GET /api/hotel/folio/:id
hotelAgregarCargo POST /api/hotel/folio/cargo d
hotelEliminarCargo POST /api/hotel/folio/cargo/delete {id}
hotelTiposCargo GET /api/hotel/tipos-cargo
hotelGuardarTipoCargo POST /api/hotel/tipos-cargo/save d
hotelEliminarTipoCargo POST /api/hotel/tipos-cargo/delete {id}
hotelGuardarDotacion POST /api/hotel/dotacion/save d
hotelEliminarDotacion POST /api/hotel/dotacion/delete {id}
hotelLimpieza GET /api/hotel/limpiezas/:id
hotelCompletarLimpieza POST /api/hotel/limpiezas/completar d
hotelCancelarLimpieza POST /api/hotel/limpiezas/cancelar d
hotelTarifasDinamicasList GET /api/hotel/tarifas-dinamicas
eliminarJornada POST /api/jornadas/delete {id}
eliminarKit POST /api/kits/delete {id}
labCatalogo GET /api/lab/catalogo
labSaveAnalisis POST /api/lab/analisis/save d
labDeleteAnalisis POST /api/lab/analisis/delete {id}
labOrdenes GET /api/lab/ordenes ?paciente_id,q,pagina,estado
labOrden GET /api/lab/orden/:id
labSaveOrden POST /api/lab/ordenes/save d
labSaveResultados POST /api/lab/resultados/save d
labEstadoOrden POST /api/lab/ordenes/estado d
labDeleteOrden POST /api/lab/ordenes/delete {id}
labSaveMedico POST /api/lab/medicos/save d
labDeleteMedico POST /api/lab/medicos/delete {id}
labSaveConvenio POST /api/lab/convenios/save d
labDeleteConvenio POST /api/lab/convenios/delete {id}
labSavePaquete POST /api/lab/paquetes/save d
labDeletePaquete POST /api/lab/paquetes/delete {id}
labHistorial GET /api/lab/historial ?paciente_id
labCobrar POST /api/lab/ordenes/cobrar {id}
lealtadVisitaManual POST /api/lealtad/visita-manual {cliente_id}
premiosCliente GET /api/lealtad/premios-cliente/:id
eliminarLote POST /api/lotes/delete {id}
loteAgregarProducto POST /api/lotes/producto/add d
loteActualizarProd POST /api/lotes/producto/update d
loteEliminarProd POST /api/lotes/producto/remove {lp_id}
loteVentas GET /api/lotes/:id/ventas
listarMenuDia GET /api/menu-dia
guardarMenuDia POST /api/menu-dia/save d
eliminarMenuDia POST /api/menu-dia/delete {id}
menuDiaHoy GET /api/menu-dia/hoy
listarMerma POST /api/merma/list d
eliminarMerma POST /api/merma/delete {id}
resumenMerma POST /api/merma/resumen d
obtenerIngredientesMerma GET /api/merma/ingredientes/:id
mesaQrToken POST /api/mesa/token d
confirmarClienteMesa POST /api/mesa/confirmar-cliente {telefono}
listarMesas GET /api/mesas
guardarMesa POST /api/mesas/save d
eliminarMesa POST /api/mesas/delete {id}
mesasCroquisSave POST /api/mesas/croquis/save {croquis}
networkInfo GET /api/network/info
networkQR GET /api/network/qr
listarNotificaciones GET /api/notificaciones
limpiarNotificaciones POST /api/notificaciones/limpiar
obrasList GET /api/obras
obraSave POST /api/obras/save d
obraDelete POST /api/obras/delete {id}
obraBalance GET /api/obras/:id/balance
ordenCompraItems GET /api/ordenes-compra/:id/items
estadoOrdenCompra POST /api/ordenes-compra/estado {id,estado}
recibirOrdenCompra POST /api/ordenes-compra/recibir d
eliminarOrdenCompra POST /api/ordenes-compra/delete {id}
ocDuplicados POST /api/ordenes-compra/duplicados
pagosAbonos GET /api/pagos/:id/abonos
pagarCuenta POST /api/pagos/:id/pagar d
eliminarPago POST /api/pagos/delete {id}
guardarPermisos POST /api/permisos/save d
agregarPermiso POST /api/permisos/add d
eliminarPermiso POST /api/permisos/delete {clave}
preciosActualizar POST /api/precios/actualizar {cambios}
preciosHistorial POST /api/precios/historial {producto_id}
presupuestosList POST /api/presupuestos/list d
presupuestoSave POST /api/presupuestos/save d
presupuestoDelete POST /api/presupuestos/delete {id}
printTest POST /api/print/test d
actualizarImagenProducto POST /api/productos/imagen {id,imagen}
importarProductos POST /api/productos/import d
togglePromocion POST /api/promociones/toggle {id}
eliminarPromocion POST /api/promociones/delete {id}
listarProveedores GET /api/proveedores
guardarProveedor POST /api/proveedores/save d
eliminarProveedor POST /api/proveedores/delete {id}
pushVapidKey GET /api/push/vapid-public-key
pushSubscribe POST /api/push/subscribe d
pushUnsubscribe POST /api/push/unsubscribe d
fcmUnregister POST /api/push/fcm-unregister {token}
pushTest POST /api/push/test
recetaCosteo GET /api/recetas/:id/costeo
guardarReceta POST /api/recetas/save d
eliminarReceta POST /api/recetas/delete {id}
recordatoriosCitasManana GET /api/recordatorios/citas-manana
recordatorioMarcar POST /api/recordatorios/marcar {tipo,id}
reporteABC POST /api/reportes/abc-rotacion d
reporteAnalisisMesa POST /api/reportes/analisis-mesa d
guardarRolPermiso POST /api/rol_permisos/save {rol,clave,val}
listarRoles GET /api/roles
guardarRol POST /api/roles/save {nombre}
eliminarRol POST /api/roles/delete {nombre}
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
getChart GET /api/stats/chart/:id
desempeno POST /api/stats/desempeno {from,to,from_prev,to_prev,sucursal_id,es_matriz}
stockAlertas GET /api/stock/alerts ?threshold
stockAlertasCuenta GET /api/stock/alerts/count ?threshold
listarSucursales GET /api/sucursales
guardarSucursal POST /api/sucursales/save d
eliminarSucursal POST /api/sucursales/delete {id}
asignarEmpleadoSucursal POST /api/sucursales/asignar-empleado d
quitarEmpleadoSucursal POST /api/sucursales/quitar-empleado d
statsSucursales POST /api/sucursales/stats d
empleadosSucursalMapa GET /api/sucursales/empleados-mapa
fixMatriz POST /api/sucursales/fix-matriz
fixMatrizStatus GET /api/sucursales/fix-status
listarSvServicios GET /api/sv/servicios
guardarSvServicio POST /api/sv/servicios/save d
eliminarSvServicio POST /api/sv/servicios/delete {id}
guardarSvCita POST /api/sv/citas/save d
eliminarSvCita POST /api/sv/citas/delete {id}
listarSvCola GET /api/sv/cola
guardarSvCola POST /api/sv/cola/save d
actualizarSvCola POST /api/sv/cola/estado {id,estado}
salirSvKiosko POST /api/sv/kiosko/salir {password}
listarSvComisiones GET /api/sv/comisiones
guardarSvComision POST /api/sv/comisiones/save d
eliminarSvComision POST /api/sv/comisiones/delete {id}
tempRegistrar POST /api/temperatura/registrar d
tempLista POST /api/temperatura/lista d
transferenciaItems GET /api/transferencias/:id/items
transferenciaSave POST /api/transferencias/save d
turnoPreview GET /api/turnos/preview ?id
cerrarTurno POST /api/turnos/cerrar d
historialTurnos POST /api/turnos/historial d
turnoDetalle GET /api/turnos/detalle/:id
forzarCierreTurno POST /api/turnos/forzar-cierre d
valeEmitir POST /api/vales/emitir d
valeAplicar POST /api/vales/aplicar d
valeCancelar POST /api/vales/cancelar d
valeEliminar POST /api/vales/eliminar {id}
valesLimpiarCaducados POST /api/vales/limpiar-caducados
valuacionConfig GET /api/valuacion/config
valuacionActivar POST /api/valuacion/activar d
valuacionRecalcular POST /api/valuacion/recalcular
valuacionCambiarMetodo POST /api/valuacion/cambiar-metodo d
valuacionDesactivar POST /api/valuacion/desactivar
valuacionCapas GET /api/valuacion/capas/:id
valuacionCOGS POST /api/valuacion/cogs d
guardarVenta POST /api/ventas/save d
resetFolio POST /api/ventas/reset-folio
itemsVenta GET /api/ventas/:id/items
ventasPorTicket GET /api/ventas/por-ticket ?ref,sucursal_id
actualizarVenta POST /api/ventas/:id/update d
eliminarVenta POST /api/ventas/delete {id}
entregaPorVenta GET /api/ventas/:id/entrega
vetExpedientes GET /api/vet/expedientes ?paciente_id
vetSaveExpediente POST /api/vet/expedientes/save d
vetDeleteExpediente POST /api/vet/expedientes/delete {id}
vetVacunas GET /api/vet/vacunas ?paciente_id
vetSaveVacuna POST /api/vet/vacunas/save d
vetDeleteVacuna POST /api/vet/vacunas/delete {id}
vetInternamientos GET /api/vet/internamientos
vetInternamiento GET /api/vet/internamientos/:id
vetSaveInternamiento POST /api/vet/internamientos/save d
vetInternamientoCargo POST /api/vet/internamientos/cargo d
vetInternamientoCargoDel POST /api/vet/internamientos/cargo/delete {id}
vetInternamientoCobrarCargos POST /api/vet/internamientos/cobrar-cargos d
vetInternamientoAlta POST /api/vet/internamientos/alta d
vetEstudianteEnvios GET /api/vet/estudiante/envios ?paciente_id
vetEstudianteAplicar POST /api/vet/estudiante/envios/aplicar {id}
vetEstudianteDescartar POST /api/vet/estudiante/envios/descartar {id}
vetVacunasReporte GET /api/vet/vacunas/reporte ?desde,hasta
listarNoticiasWeb GET /api/web/noticias
guardarNoticiaWeb POST /api/web/noticias/save d
eliminarNoticiaWeb POST /api/web/noticias/delete {id}
`;
