// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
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
`;
