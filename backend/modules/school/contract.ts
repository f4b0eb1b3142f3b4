// The typed contract of the school: the members of the client API object its
// routes serve. Pure (no Node module), so the browser's type check reads it.
import type { Body, LooseReply } from '../../platform/contract.ts';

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
  escPapelera(d?: Body): Promise<LooseReply>;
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
  escConfig(): Promise<LooseReply>;
  escConfigSave(d: Body): Promise<LooseReply>;
}
