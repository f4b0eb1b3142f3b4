// The rows of the client API object that this domain's routes serve, in the
// table's format (core/api/members.ts). The page entry hands them to the core
// before the object is built.

export const apiRows = `
clinicaDeleteTarea POST /api/clinica/tareas/delete {id}
clinicaTareas GET /api/clinica/tareas ?paciente_id
clinicaSaveTarea POST /api/clinica/tareas/save d
clinicaAdherencia GET /api/clinica/adherencia ?paciente_id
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
`;
