// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
clinicaInit GET /api/clinica/init
clinicaCitas GET /api/clinica/citas ?desde,hasta
clinicaExpediente GET /api/clinica/expediente ?paciente_id
clinicaPacientes GET /api/clinica/pacientes ?q,pagina,ids,muro,cumple_mes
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
clinicaAccesoPaciente POST /api/clinica/pacientes/acceso {id}
clinicaRevocarAcceso POST /api/clinica/pacientes/acceso/revocar {id}
clinicaAccesoLinks POST /api/clinica/pacientes/acceso/links {id}
clinicaAccesoResultados POST /api/clinica/pacientes/acceso/resultados {id}
cobrosColaEnviar POST /api/cobros-cola/enviar d
cobrosColaCerrar POST /api/cobros-cola/cerrar {id,estado}
cobrosColaReclamar POST /api/cobros-cola/reclamar {id}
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
recordatoriosCitasManana GET /api/recordatorios/citas-manana
recordatorioMarcar POST /api/recordatorios/marcar {tipo,id}
clinicaConsultas GET /api/clinica/consultas ?q,pagina
clinicaMascotasDuenos GET /api/clinica/mascotas/duenos
`;
