// The typed contract of the school: the members of the client API object its
// routes serve. Pure (no Node module), so the browser's type check reads it.
import type { Body, LooseReply } from '../../platform/contract.ts';

/**
 * Declares, with no implementation, the calls a client can make on the school's data, from groups
 * and students to attendance, grading and records. All of them are asynchronous and share one
 * reply type, so the signatures do not tell one reply's fields from another's. Single values
 * arrive as `unknown` and forms as `Body`, so a wrong id or field name passes the type check and
 * has to be caught by the code that receives it.
 */
export interface SchoolMembers {
  escGrupos(): Promise<LooseReply>;
  escGrupoSave(d: Body): Promise<LooseReply>;
  escGrupoDelete(id: unknown, todo?: unknown): Promise<LooseReply>;
  escAlumnos(d?: Body): Promise<LooseReply>;
  escAlumno(id: unknown): Promise<LooseReply>;
  escAlumnoSave(d: Body): Promise<LooseReply>;
  escAlumnoDelete(id: unknown): Promise<LooseReply>;
  escAlumnosImport(d: Body): Promise<LooseReply>;
  escCampos(): Promise<LooseReply>;
  escCampoSave(d: Body): Promise<LooseReply>;
  escCampoDelete(id: unknown): Promise<LooseReply>;
  escMaterias(d?: Body): Promise<LooseReply>;
  escMateriaSave(d: Body): Promise<LooseReply>;
  escMateriaDelete(id: unknown): Promise<LooseReply>;
  /**
   * The trash list handler takes no request, so nothing in `d` filters the reply: it holds up to
   * 500 rows each of students, groups and subjects.
   */
  escPapelera(d?: Body): Promise<LooseReply>;
  /**
   * `id` is optional only in the type: the handler answers 400 unless it gets both an id and a
   * kind, one of `alumno`, `grupo` or `materia`.
   */
  escPapeleraRestaurar(tipo: unknown, id?: unknown): Promise<LooseReply>;
  escPapeleraPurgar(tipo: unknown, id?: unknown): Promise<LooseReply>;
  escAsisLista(d: Body): Promise<LooseReply>;
  escAsisSave(d: Body): Promise<LooseReply>;
  escAsisListaGrupo(d: Body): Promise<LooseReply>;
  escAsisSaveGrupo(d: Body): Promise<LooseReply>;
  escAsisMarcar(d: Body): Promise<LooseReply>;
  escAsisResumen(d: Body): Promise<LooseReply>;
  escAsisAlumno(d: Body): Promise<LooseReply>;
  escAvisos(d: Body): Promise<LooseReply>;
  escAutoAbrir(d: Body): Promise<LooseReply>;
  escAutoEstado(d: Body): Promise<LooseReply>;
  escAutoCerrar(d: Body): Promise<LooseReply>;
  escExtraordinarioAlumno(alumno_id: unknown): Promise<LooseReply>;
  escExtraordinarioSave(d: Body): Promise<LooseReply>;
  escEstatusConfigSave(d: Body): Promise<LooseReply>;
  escKardexTemplate(): Promise<LooseReply>;
  escKardexTemplateSave(template: unknown): Promise<LooseReply>;
  escEsquema(d: Body): Promise<LooseReply>;
  escEsquemaSave(d: Body): Promise<LooseReply>;
  escActividades(d: Body): Promise<LooseReply>;
  escActividadSave(d: Body): Promise<LooseReply>;
  escActividadDelete(id: unknown): Promise<LooseReply>;
  escCalifLista(d: Body): Promise<LooseReply>;
  escCalifSave(d: Body): Promise<LooseReply>;
  escBoleta(d: Body): Promise<LooseReply>;
  escBoletaOficial(alumno_id: unknown): Promise<LooseReply>;
  escKardex(alumno_id: unknown): Promise<LooseReply>;
  escArchivarCiclo(ciclo: unknown): Promise<LooseReply>;
  escRubricaGet(actividad_id: unknown): Promise<LooseReply>;
  escRubricaSave(d: Body): Promise<LooseReply>;
  escRubricaAlumno(d: Body): Promise<LooseReply>;
  escRubricaCalificar(d: Body): Promise<LooseReply>;
  escEstatus(grupo_id: unknown): Promise<LooseReply>;
  escConfig(): Promise<LooseReply>;
  escConfigSave(d: Body): Promise<LooseReply>;
}
