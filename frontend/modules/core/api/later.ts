// Members of the client API object whose routes belong to domains the server
// does not serve yet (clinic, school, hotel, purchasing, treasury, …), grouped by
// their path. Each is declared with its own name, so a misspelt call fails the
// type check; when a domain lands, its group moves to that domain's contract.ts
// (backend/contract.test.ts refuses a member here whose route is served).
import type { Body, LooseReply } from '../../../../backend/platform/contract.ts';

export interface LaterMembers {
  // /api/bancos/
  bancosList(): Promise<LooseReply>;
  bancoSave(d: Body): Promise<LooseReply>;
  bancoDelete(id: unknown): Promise<LooseReply>;
  bancoMovimientoSave(d: Body): Promise<LooseReply>;
  bancoMovimientoDelete(id: unknown): Promise<LooseReply>;
  bancoConciliar(d: Body): Promise<LooseReply>;
  bancoMovimientos(cuentaId: unknown, from?: unknown, to?: unknown): Promise<LooseReply>;
  // /api/centros-costo/
  centrosCostoList(): Promise<LooseReply>;
  centroCostoSave(d: Body): Promise<LooseReply>;
  centroCostoDelete(id: unknown): Promise<LooseReply>;
  // /api/checador/
  checadorHoy(): Promise<LooseReply>;
  checadorCerrarDia(fecha: unknown): Promise<LooseReply>;
  checadorEstado(d: Body): Promise<LooseReply>;
  checadorScan(code: unknown, accion?: unknown): Promise<LooseReply>;
  checadorResetDia(code: unknown): Promise<LooseReply>;
  checadorIndicadores(d?: unknown, h?: unknown): Promise<LooseReply>;
  checadorNomina(d?: unknown, h?: unknown): Promise<LooseReply>;
  // /api/clinica/
  clinicaInit(): Promise<LooseReply>;
  clinicaDeletePaciente(id: unknown): Promise<LooseReply>;
  clinicaSaveTrabajador(d: Body): Promise<LooseReply>;
  clinicaDeleteTrabajador(id: unknown): Promise<LooseReply>;
  clinicaSaveCita(d: Body): Promise<LooseReply>;
  clinicaEstadoCita(id: unknown, estado?: unknown): Promise<LooseReply>;
  clinicaDeleteCita(id: unknown): Promise<LooseReply>;
  clinicaSaveConsulta(d: Body): Promise<LooseReply>;
  clinicaDeleteConsulta(id: unknown): Promise<LooseReply>;
  clinicaSaveCobro(d: Body): Promise<LooseReply>;
  clinicaEstadoCobro(id: unknown, estado?: unknown): Promise<LooseReply>;
  clinicaDeleteCobro(id: unknown): Promise<LooseReply>;
  clinicaSaveAntecedente(d: Body): Promise<LooseReply>;
  clinicaDeleteAntecedente(id: unknown): Promise<LooseReply>;
  clinicaEstudios(paciente_id?: unknown): Promise<LooseReply>;
  clinicaSaveEstudio(d: Body): Promise<LooseReply>;
  clinicaDeleteEstudio(id: unknown): Promise<LooseReply>;
  clinicaGuardarMuro(d: Body): Promise<LooseReply>;
  clinicaChats(): Promise<LooseReply>;
  clinicaCrearChat(d: Body): Promise<LooseReply>;
  clinicaChatMensajes(id: unknown): Promise<LooseReply>;
  clinicaEnviarMensaje(id: unknown, d: Body): Promise<LooseReply>;
  clinicaChatLeer(id: unknown): Promise<LooseReply>;
  clinicaDeleteTarea(id: unknown): Promise<LooseReply>;
  clinicaAccesoPaciente(id: unknown): Promise<LooseReply>;
  clinicaRevocarAcceso(id: unknown): Promise<LooseReply>;
  clinicaTareas(paciente_id?: unknown): Promise<LooseReply>;
  clinicaSaveTarea(d: Body): Promise<LooseReply>;
  clinicaAdherencia(paciente_id?: unknown): Promise<LooseReply>;
  clinicaSavePaciente(d: Body): Promise<LooseReply>;
  clinicaEliminarChat(id: unknown, usuarioId?: unknown): Promise<LooseReply>;
  // /api/cobros/
  cobroCuotas(id: unknown): Promise<LooseReply>;
  cobrosAbonos(id: unknown): Promise<LooseReply>;
  abonarCobro(id: unknown, d: Body): Promise<LooseReply>;
  eliminarCobro(id: unknown): Promise<LooseReply>;
  guardarCobro(d: Body): Promise<LooseReply>;
  listarCobros(filters?: Body): Promise<LooseReply>;
  // /api/cobros-cola/
  cobrosColaEnviar(d: Body): Promise<LooseReply>;
  cobrosColaCerrar(id: unknown, estado?: unknown): Promise<LooseReply>;
  cobrosColaListar(): Promise<LooseReply>;
  // /api/consignaciones/
  consignacionDetalle(id: unknown): Promise<LooseReply>;
  consignacionSave(d: Body): Promise<LooseReply>;
  consignacionCerrar(id: unknown, data?: unknown): Promise<LooseReply>;
  consignacionCancelar(id: unknown, data?: unknown): Promise<LooseReply>;
  consignacionesList(estado?: unknown, provId?: unknown): Promise<LooseReply>;
  // /api/contabilidad/
  contabilidadResumen(filters?: Body): Promise<LooseReply>;
  // /api/despiece/
  despieceGuardar(d: Body): Promise<LooseReply>;
  despieceLista(d: Body): Promise<LooseReply>;
  despieceDetalle(id: unknown): Promise<LooseReply>;
  // /api/empleados/
  guardarEmpleado(d: Body): Promise<LooseReply>;
  tarjetaEmpleado(id: unknown): Promise<LooseReply>;
  eliminarEmpleado(id: unknown): Promise<LooseReply>;
  listarEmpleados(): Promise<LooseReply>;
  // /api/escuela/
  escGrupos(): Promise<LooseReply>;
  escExtraordinarioAlumno(alumno_id: unknown): Promise<LooseReply>;
  escExtraordinarioSave(d: Body): Promise<LooseReply>;
  escEstatusConfigSave(d: Body): Promise<LooseReply>;
  escKardexTemplate(): Promise<LooseReply>;
  escKardexTemplateSave(template: unknown): Promise<LooseReply>;
  escPaselistaTemplate(): Promise<LooseReply>;
  escPaselistaTemplateSave(template: unknown): Promise<LooseReply>;
  escPaselistaData(grupo_id: unknown): Promise<LooseReply>;
  escGrupoSave(d: Body): Promise<LooseReply>;
  escAlumnos(d: Body): Promise<LooseReply>;
  escAlumno(id: unknown): Promise<LooseReply>;
  escAlumnoSave(d: Body): Promise<LooseReply>;
  escAlumnoDelete(id: unknown): Promise<LooseReply>;
  escAlumnosImport(d: Body): Promise<LooseReply>;
  escMaterias(d: Body): Promise<LooseReply>;
  escMateriaSave(d: Body): Promise<LooseReply>;
  escMateriaDelete(id: unknown): Promise<LooseReply>;
  escAsisLista(d: Body): Promise<LooseReply>;
  escAsisSave(d: Body): Promise<LooseReply>;
  escAsisListaGrupo(d: Body): Promise<LooseReply>;
  escAsisSaveGrupo(d: Body): Promise<LooseReply>;
  escAsisMarcar(d: Body): Promise<LooseReply>;
  escAsisResumen(d: Body): Promise<LooseReply>;
  escAsisAlumno(d: Body): Promise<LooseReply>;
  escEsquema(d: Body): Promise<LooseReply>;
  escEsquemaSave(d: Body): Promise<LooseReply>;
  escActividades(d: Body): Promise<LooseReply>;
  escActividadSave(d: Body): Promise<LooseReply>;
  escActividadDelete(id: unknown): Promise<LooseReply>;
  escCalifLista(d: Body): Promise<LooseReply>;
  escCalifSave(d: Body): Promise<LooseReply>;
  escBoleta(d: Body): Promise<LooseReply>;
  escBoletaOficial(alumno_id: unknown): Promise<LooseReply>;
  escAvisos(d: Body): Promise<LooseReply>;
  escAutoAbrir(d: Body): Promise<LooseReply>;
  escAutoEstado(d: Body): Promise<LooseReply>;
  escAutoCerrar(d: Body): Promise<LooseReply>;
  escCampos(): Promise<LooseReply>;
  escCampoSave(d: Body): Promise<LooseReply>;
  escCampoDelete(id: unknown): Promise<LooseReply>;
  escConfig(): Promise<LooseReply>;
  escConfigSave(d: Body): Promise<LooseReply>;
  escKardex(alumno_id: unknown): Promise<LooseReply>;
  escArchivarCiclo(ciclo: unknown): Promise<LooseReply>;
  escRubricaGet(d: Body): Promise<LooseReply>;
  escRubricaSave(d: Body): Promise<LooseReply>;
  escRubricaAlumno(d: Body): Promise<LooseReply>;
  escRubricaCalificar(d: Body): Promise<LooseReply>;
  escPapelera(d: Body): Promise<LooseReply>;
  escPapeleraRestaurar(tipo: unknown, id?: unknown): Promise<LooseReply>;
  escPapeleraPurgar(tipo: unknown, id?: unknown): Promise<LooseReply>;
  escChatList(estado: unknown): Promise<LooseReply>;
  escChatMensajes(d: Body): Promise<LooseReply>;
  escChatEnviar(d: Body): Promise<LooseReply>;
  escPresencia(estado: unknown): Promise<LooseReply>;
  escChatCandidatos(q: unknown): Promise<LooseReply>;
  escChatAbrirStaff(alumno_id: unknown, cuenta_id?: unknown): Promise<LooseReply>;
  escLlamadaIniciar(conv_id: unknown, video?: unknown): Promise<LooseReply>;
  escLlamadaEntrante(conv_id: unknown): Promise<LooseReply>;
  escLlamadaPoll(llamada_id: unknown, desde_id?: unknown): Promise<LooseReply>;
  escLlamadaSenal(llamada_id: unknown, tipo?: unknown, payload?: unknown): Promise<LooseReply>;
  escLlamadaResponder(llamada_id: unknown, aceptar?: unknown): Promise<LooseReply>;
  escLlamadaColgar(llamada_id: unknown): Promise<LooseReply>;
  escForoList(materia_id: unknown): Promise<LooseReply>;
  escForoHilo(foro_id: unknown): Promise<LooseReply>;
  escForoNuevo(d: Body): Promise<LooseReply>;
  escForoResponder(d: Body): Promise<LooseReply>;
  escForoDelete(foro_id: unknown): Promise<LooseReply>;
  escExamenesList(d: Body): Promise<LooseReply>;
  escExamenGet(d: Body): Promise<LooseReply>;
  escExamenSave(d: Body): Promise<LooseReply>;
  escExamenPublicar(d: Body): Promise<LooseReply>;
  escExamenDelete(d: Body): Promise<LooseReply>;
  escExamenResultados(d: Body): Promise<LooseReply>;
  escExamenIntento(d: Body): Promise<LooseReply>;
  escExamenCalificarAbierta(d: Body): Promise<LooseReply>;
  escNotifPoll(): Promise<LooseReply>;
  escMuroList(materia_id: unknown): Promise<LooseReply>;
  escMuroSave(d: Body): Promise<LooseReply>;
  escMuroDelete(id: unknown): Promise<LooseReply>;
  escContenidoList(materia_id: unknown): Promise<LooseReply>;
  escContenidoSave(d: Body): Promise<LooseReply>;
  escContenidoDelete(id: unknown): Promise<LooseReply>;
  escCroquis(): Promise<LooseReply>;
  escCroquisSave(croquis: unknown): Promise<LooseReply>;
  escHorConfig(): Promise<LooseReply>;
  escHorConfigSave(d: Body): Promise<LooseReply>;
  escHorTodos(): Promise<LooseReply>;
  escColegiaturaSave(d: Body): Promise<LooseReply>;
  escColegiaturas(d: Body): Promise<LooseReply>;
  escRepEdades(d: Body): Promise<LooseReply>;
  escRepConcentrado(d: Body): Promise<LooseReply>;
  escDireccionDashboard(): Promise<LooseReply>;
  escEventosList(d: Body): Promise<LooseReply>;
  escEventoSave(d: Body): Promise<LooseReply>;
  escEventoDelete(id: unknown): Promise<LooseReply>;
  escDireccionCuentas(q: unknown): Promise<LooseReply>;
  escDirPromover(origen_grupo_id: unknown, destino_grupo_id?: unknown): Promise<LooseReply>;
  escDirMoverAlumno(alumno_id: unknown, grupo_id?: unknown): Promise<LooseReply>;
  escDirBajaAlumno(alumno_id: unknown): Promise<LooseReply>;
  escSeguimientoList(d: Body): Promise<LooseReply>;
  escSeguimientoSave(d: Body): Promise<LooseReply>;
  escSeguimientoDelete(id: unknown): Promise<LooseReply>;
  escBitacoraList(d: Body): Promise<LooseReply>;
  escBitacoraTodos(d: Body): Promise<LooseReply>;
  escBitacoraSave(d: Body): Promise<LooseReply>;
  escAdmisionList(d: Body): Promise<LooseReply>;
  escAdmisionUpdate(d: Body): Promise<LooseReply>;
  escAdmisionConvertir(d: Body): Promise<LooseReply>;
  escExpediente(alumno_id: unknown): Promise<LooseReply>;
  escDocumentos(d: Body): Promise<LooseReply>;
  escDocumentoSave(d: Body): Promise<LooseReply>;
  escDocumentoEliminar(id: unknown): Promise<LooseReply>;
  escMedicoList(d: Body): Promise<LooseReply>;
  escMedicoSave(d: Body): Promise<LooseReply>;
  escMedicoDelete(id: unknown): Promise<LooseReply>;
  escDisciplinaList(d: Body): Promise<LooseReply>;
  escDisciplinaSave(d: Body): Promise<LooseReply>;
  escDisciplinaDelete(id: unknown): Promise<LooseReply>;
  escLibros(q: unknown): Promise<LooseReply>;
  escLibroSave(d: Body): Promise<LooseReply>;
  escLibroDelete(id: unknown): Promise<LooseReply>;
  escPrestamos(d: Body): Promise<LooseReply>;
  escPrestar(d: Body): Promise<LooseReply>;
  escDevolver(prestamo_id: unknown): Promise<LooseReply>;
  escMonederoBuscar(d: Body): Promise<LooseReply>;
  escMonederoEstado(alumno_id: unknown): Promise<LooseReply>;
  escMonederoMover(d: Body): Promise<LooseReply>;
  escCafeProductos(): Promise<LooseReply>;
  escCafeProductoSave(d: Body): Promise<LooseReply>;
  escCafeProductoDelete(id: unknown): Promise<LooseReply>;
  escCafeVender(d: Body): Promise<LooseReply>;
  escHorarioMateria(materia_id: unknown): Promise<LooseReply>;
  escHorarioSave(d: Body): Promise<LooseReply>;
  escHorGenerar(): Promise<LooseReply>;
  escEstatus(grupo_id: unknown): Promise<LooseReply>;
  escGrupoDelete(id: unknown, todo?: unknown): Promise<LooseReply>;
  escBitacoraDelete(d: unknown): Promise<LooseReply>;
  escDashboard(p?: unknown): Promise<LooseReply>;
  escChatAdjuntar(conv_id: unknown, file: Blob): Promise<LooseReply>;
  // /api/finanzas/
  finanzasPyL(d: Body): Promise<LooseReply>;
  finanzasBalance(d: Body): Promise<LooseReply>;
  finanzasFlujo(d: Body): Promise<LooseReply>;
  // /api/gastos/
  eliminarGasto(id: unknown): Promise<LooseReply>;
  gastoItems(id: unknown): Promise<LooseReply>;
  guardarGasto(d: Body): Promise<LooseReply>;
  // /api/gym/
  gymInit(): Promise<LooseReply>;
  gymSavePlan(d: Body): Promise<LooseReply>;
  gymDeletePlan(id: unknown): Promise<LooseReply>;
  gymSaveMembresia(d: Body): Promise<LooseReply>;
  gymDeleteMembresia(id: unknown): Promise<LooseReply>;
  gymCheckin(d: Body): Promise<LooseReply>;
  gymSaveClase(d: Body): Promise<LooseReply>;
  gymDeleteClase(id: unknown): Promise<LooseReply>;
  gymReservas(clase_id?: unknown, fecha?: unknown): Promise<LooseReply>;
  gymSaveReserva(d: Body): Promise<LooseReply>;
  gymCancelReserva(id: unknown): Promise<LooseReply>;
  gymRutina(cliente_id?: unknown): Promise<LooseReply>;
  gymSaveRutina(d: Body): Promise<LooseReply>;
  gymProgreso(cliente_id?: unknown): Promise<LooseReply>;
  gymSaveProgreso(d: Body): Promise<LooseReply>;
  gymReportes(): Promise<LooseReply>;
  gymInactivos(dias?: unknown): Promise<LooseReply>;
  // /api/horarios/
  listarHorarios(empleado_id?: unknown): Promise<LooseReply>;
  listarHorariosTodos(): Promise<LooseReply>;
  guardarHorario(d: Body): Promise<LooseReply>;
  eliminarHorario(id: unknown): Promise<LooseReply>;
  guardarHorarioConfig(d: Body): Promise<LooseReply>;
  aplicarHorario(data: Body): Promise<LooseReply>;
  // /api/hotel/
  hotelGuardarDotacion(d: Body): Promise<LooseReply>;
  hotelEliminarDotacion(id: unknown): Promise<LooseReply>;
  hotelLimpieza(id: unknown): Promise<LooseReply>;
  hotelCompletarLimpieza(d: Body): Promise<LooseReply>;
  hotelCancelarLimpieza(d: Body): Promise<LooseReply>;
  hotelTarifasDinamicasList(): Promise<LooseReply>;
  hotelIniciarLimpieza(d: Body): Promise<LooseReply>;
  hotelLimpiezas(params?: Body): Promise<LooseReply>;
  hotelSyncLimpiezasDiarias(): Promise<LooseReply>;
  hotelDotacion(tipoId?: unknown): Promise<LooseReply>;
  hotelReporteOcupacion(from?: unknown, to?: unknown): Promise<LooseReply>;
  // /api/jornadas/
  eliminarJornada(id: unknown): Promise<LooseReply>;
  guardarJornada(d: Body): Promise<LooseReply>;
  listarJornadas(params?: Body): Promise<LooseReply>;
  // /api/lab/
  labCatalogo(): Promise<LooseReply>;
  labSaveAnalisis(d: Body): Promise<LooseReply>;
  labDeleteAnalisis(id: unknown): Promise<LooseReply>;
  labOrdenes(paciente_id?: unknown): Promise<LooseReply>;
  labOrden(id: unknown): Promise<LooseReply>;
  labSaveOrden(d: Body): Promise<LooseReply>;
  labSaveResultados(d: Body): Promise<LooseReply>;
  labEstadoOrden(d: Body): Promise<LooseReply>;
  labDeleteOrden(id: unknown): Promise<LooseReply>;
  labSaveMedico(d: Body): Promise<LooseReply>;
  labDeleteMedico(id: unknown): Promise<LooseReply>;
  labSaveConvenio(d: Body): Promise<LooseReply>;
  labDeleteConvenio(id: unknown): Promise<LooseReply>;
  labSavePaquete(d: Body): Promise<LooseReply>;
  labDeletePaquete(id: unknown): Promise<LooseReply>;
  labHistorial(paciente_id?: unknown): Promise<LooseReply>;
  // /api/menu-dia/
  listarMenuDia(): Promise<LooseReply>;
  guardarMenuDia(d: Body): Promise<LooseReply>;
  eliminarMenuDia(id: unknown): Promise<LooseReply>;
  menuDiaHoy(): Promise<LooseReply>;
  // /api/merma/
  listarMerma(d: Body): Promise<LooseReply>;
  eliminarMerma(id: unknown): Promise<LooseReply>;
  resumenMerma(d: Body): Promise<LooseReply>;
  obtenerIngredientesMerma(id: unknown): Promise<LooseReply>;
  guardarMerma(d: Body): Promise<LooseReply>;
  // /api/mesa/
  cargarPedidoMesaPOS(mesa: unknown): Promise<LooseReply>;
  // /api/pagos/
  pagosAbonos(id: unknown): Promise<LooseReply>;
  pagarCuenta(id: unknown, d: Body): Promise<LooseReply>;
  eliminarPago(id: unknown): Promise<LooseReply>;
  guardarPago(d: Body): Promise<LooseReply>;
  listarPagos(): Promise<LooseReply>;
  // /api/precios/
  preciosActualizar(d: Body): Promise<LooseReply>;
  preciosHistorial(d: Body): Promise<LooseReply>;
  // /api/presupuestos/
  presupuestosList(d: Body): Promise<LooseReply>;
  presupuestoSave(d: Body): Promise<LooseReply>;
  presupuestoDelete(id: unknown): Promise<LooseReply>;
  // /api/recetas/
  recetaCosteo(id: unknown): Promise<LooseReply>;
  guardarReceta(d: Body): Promise<LooseReply>;
  eliminarReceta(id: unknown): Promise<LooseReply>;
  listarRecetas(): Promise<LooseReply>;
  // /api/recordatorios/
  recordatoriosCitasManana(): Promise<LooseReply>;
  recordatorioMarcar(tipo: unknown, id?: unknown): Promise<LooseReply>;
  // /api/reportes/
  // /api/ruta/
  rutaRutas(): Promise<LooseReply>;
  rutaRutaSave(d: Body): Promise<LooseReply>;
  rutaRutaDelete(id: unknown): Promise<LooseReply>;
  rutaClientes(id: unknown): Promise<LooseReply>;
  rutaClienteAsignar(d: Body): Promise<LooseReply>;
  rutaClienteQuitar(d: Body): Promise<LooseReply>;
  rutaCargas(): Promise<LooseReply>;
  rutaCarga(id: unknown): Promise<LooseReply>;
  rutaCargaSave(d: Body): Promise<LooseReply>;
  rutaCargaLiquidar(d: Body): Promise<LooseReply>;
  rutaPedido(id: unknown): Promise<LooseReply>;
  rutaPedidoSave(d: Body): Promise<LooseReply>;
  rutaPedidoCancelar(d: Body): Promise<LooseReply>;
  rutaPedidoEntregar(d: Body): Promise<LooseReply>;
  rutaAutoventaRegistrar(d: Body): Promise<LooseReply>;
  rutaProductoSave(d: Body): Promise<LooseReply>;
  rutaProductoDelete(id: unknown): Promise<LooseReply>;
  rutaProductoAjuste(id: unknown, delta?: unknown, costo?: unknown): Promise<LooseReply>;
  rutaReceta(id: unknown): Promise<LooseReply>;
  rutaRecetaSave(d: Body): Promise<LooseReply>;
  rutaProducir(d: Body): Promise<LooseReply>;
  rutaLotes(id: unknown): Promise<LooseReply>;
  rutaProveedores(): Promise<LooseReply>;
  rutaProveedorSave(d: Body): Promise<LooseReply>;
  rutaCompraSave(d: Body): Promise<LooseReply>;
  rutaCompra(id: unknown): Promise<LooseReply>;
  rutaCompraPagar(d: Body): Promise<LooseReply>;
  rutaProveedorAbonar(d: Body): Promise<LooseReply>;
  rutaAbonarCliente(d: Body): Promise<LooseReply>;
  rutaProductos(todos?: unknown): Promise<LooseReply>;
  rutaComprasPendientes(): Promise<LooseReply>;
  rutaPedidos(estado?: unknown): Promise<LooseReply>;
  rutaCompras(estado?: unknown): Promise<LooseReply>;
  // /api/sv/
  listarSvServicios(): Promise<LooseReply>;
  guardarSvServicio(d: Body): Promise<LooseReply>;
  eliminarSvServicio(id: unknown): Promise<LooseReply>;
  guardarSvCita(d: Body): Promise<LooseReply>;
  eliminarSvCita(id: unknown): Promise<LooseReply>;
  listarSvCola(): Promise<LooseReply>;
  guardarSvCola(d: Body): Promise<LooseReply>;
  actualizarSvCola(id: unknown, estado?: unknown): Promise<LooseReply>;
  listarSvComisiones(): Promise<LooseReply>;
  guardarSvComision(d: Body): Promise<LooseReply>;
  eliminarSvComision(id: unknown): Promise<LooseReply>;
  listarSvComisionesGanadas(): Promise<LooseReply>;
  listarSvPropinas(): Promise<LooseReply>;
  listarSvCitas(desde?: unknown, hasta?: unknown): Promise<LooseReply>;
  // /api/temperatura/
  tempRegistrar(d: Body): Promise<LooseReply>;
  tempLista(d: Body): Promise<LooseReply>;
  // /api/transferencias/
  transferenciaItems(id: unknown): Promise<LooseReply>;
  transferenciaSave(d: Body): Promise<LooseReply>;
  transferenciasList(sucId?: unknown, esMatriz?: unknown, estado?: unknown): Promise<LooseReply>;
  transferenciaAprobar(id: unknown, data?: Body): Promise<LooseReply>;
  transferenciaRechazar(id: unknown, data?: Body): Promise<LooseReply>;
  transferenciaEnviar(id: unknown, data?: Body): Promise<LooseReply>;
  transferenciaRecibir(id: unknown, data?: Body): Promise<LooseReply>;
  transferenciaCancelar(id: unknown, data?: Body): Promise<LooseReply>;
  // /api/valuacion/
  valuacionConfig(): Promise<LooseReply>;
  valuacionActivar(d: Body): Promise<LooseReply>;
  valuacionRecalcular(): Promise<LooseReply>;
  valuacionCambiarMetodo(d: Body): Promise<LooseReply>;
  valuacionDesactivar(): Promise<LooseReply>;
  valuacionCapas(id: unknown): Promise<LooseReply>;
  valuacionCOGS(d: Body): Promise<LooseReply>;
  valuacionInventario(sucId?: unknown, esMatriz?: unknown): Promise<LooseReply>;
  // /api/vet/
  vetExpedientes(paciente_id?: unknown): Promise<LooseReply>;
  vetSaveExpediente(d: Body): Promise<LooseReply>;
  vetDeleteExpediente(id: unknown): Promise<LooseReply>;
  vetVacunas(paciente_id?: unknown): Promise<LooseReply>;
  vetSaveVacuna(d: Body): Promise<LooseReply>;
  vetDeleteVacuna(id: unknown): Promise<LooseReply>;
  vetInternamientos(): Promise<LooseReply>;
  vetInternamiento(id: unknown): Promise<LooseReply>;
  vetSaveInternamiento(d: Body): Promise<LooseReply>;
  vetInternamientoCargo(d: Body): Promise<LooseReply>;
  vetInternamientoCargoDel(id: unknown): Promise<LooseReply>;
  vetInternamientoCobrarCargos(d: Body): Promise<LooseReply>;
  vetInternamientoAlta(d: Body): Promise<LooseReply>;
  vetEstudianteEnvios(paciente_id?: unknown): Promise<LooseReply>;
  vetEstudianteAplicar(id: unknown): Promise<LooseReply>;
  vetEstudianteDescartar(id: unknown): Promise<LooseReply>;
  vetVacunasReporte(): Promise<LooseReply>;
  vetVacunasProximas(dias?: unknown): Promise<LooseReply>;
  vetInactivos(dias?: unknown): Promise<LooseReply>;
  // /api/web/
  listarNoticiasWeb(): Promise<LooseReply>;
  guardarNoticiaWeb(d: Body): Promise<LooseReply>;
  eliminarNoticiaWeb(id: unknown): Promise<LooseReply>;
}
