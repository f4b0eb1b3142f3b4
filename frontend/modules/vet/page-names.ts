// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as campaigns from './campaigns.ts';
import type * as captures from './captures.ts';
import type * as cases from './cases.ts';
import type * as dialogs from './dialogs.ts';
import type * as editors from './editors.ts';
import type * as hospital from './hospital.ts';
import type * as patientForm from './patient-form.ts';
import type * as printouts from './printouts.ts';
import type * as recordScreen from './record-screen.ts';
import type * as rules from './rules.ts';
import type * as share from './share.ts';
import type * as tasks from './tasks.ts';
import type * as vaccines from './vaccines.ts';

/**
 * This block merges into the interface of the named module and exists only for the type checker:
 * it creates no value on the page. A name works at run time only once startVet in index.ts has
 * published it, so adding, renaming or removing one means changing both places.
 */
declare module '../core/page/globals.ts' {
  // Merged declarations may not disagree: a name that is also declared in another part of
  // AppGlobals must have the identical type there, or compilation fails.
  interface AppGlobals {
    // vet
    _vetExpTemplate: typeof editors._vetExpTemplate;
    /**
     * Taking the type from the function itself keeps the two in step: a changed signature reaches
     * the callers through this list, and a renamed function stops compiling here.
     */
    _vetCarnetCfg: typeof editors._vetCarnetCfg;
    _vetExpTplWorking: typeof editors._vetExpTplWorking;
    _vetCarnetWorking: typeof editors._vetCarnetWorking;
    _renderVetExpTplEditor: typeof editors._renderVetExpTplEditor;
    vetExpTplSetTitulo: typeof editors.vetExpTplSetTitulo;
    vetExpTplDelCampo: typeof editors.vetExpTplDelCampo;
    vetExpTplAddCampo: typeof editors.vetExpTplAddCampo;
    vetExpTplAddSeccion: typeof editors.vetExpTplAddSeccion;
    vetExpTplDelSeccion: typeof editors.vetExpTplDelSeccion;
    vetExpTplReset: typeof editors.vetExpTplReset;
    _renderVetCarnetEditor: typeof editors._renderVetCarnetEditor;
    vetCarnetSetTitulo: typeof editors.vetCarnetSetTitulo;
    vetCarnetToggle: typeof editors.vetCarnetToggle;
    vetCarnetSetFlag: typeof editors.vetCarnetSetFlag;
    vetCarnetMover: typeof editors.vetCarnetMover;
    _renderVetFormBuilder: typeof editors._renderVetFormBuilder;
    vetFormAddCampo: typeof editors.vetFormAddCampo;
    vetFormDelCampo: typeof editors.vetFormDelCampo;
    vetFormMoverCampo: typeof editors.vetFormMoverCampo;
    drawVetSettingsPanels: typeof editors.drawVetSettingsPanels;
    /**
     * The hospital names match the keys that hospitalGlobals returns. Helpers such as readStay and
     * toTicket stay inside their module.
     */
    vetHospitalizacion: typeof hospital.vetHospitalizacion;
    vetNuevoInternamiento: typeof hospital.vetNuevoInternamiento;
    vetGuardarInternamiento: typeof hospital.vetGuardarInternamiento;
    vetVerCargos: typeof hospital.vetVerCargos;
    _vetCargoPick: typeof hospital._vetCargoPick;
    /**
     * Takes only the stay's id; concept, quantity and price are read from the drawn form, so a
     * call without that form ends in the warning about the missing concept.
     */
    vetAddCargo: typeof hospital.vetAddCargo;
    vetDelCargo: typeof hospital.vetDelCargo;
    vetCobrarPendientes: typeof hospital.vetCobrarPendientes;
    /**
     * The patient's id is optional in this type, so a caller may pass the stay's id alone.
     */
    vetDarAlta: typeof hospital.vetDarAlta;
    _fmtMoneyV: typeof hospital._fmtMoneyV;
    _vetFmtFH: typeof hospital._vetFmtFH;
    vetCampanas: typeof campaigns.vetCampanas;
    vetCumpleanos: typeof campaigns.vetCumpleanos;
    vetIndicadores: typeof campaigns.vetIndicadores;
    vetCalcDosis: typeof campaigns.vetCalcDosis;
    _vetDoseCalc: typeof campaigns._vetDoseCalc;
    _vetGetModal: typeof dialogs._vetGetModal;
    _vetCerrarModal: typeof dialogs._vetCerrarModal;
    _vetExpOpenModal: typeof dialogs._vetExpOpenModal;
    _vetExpOpenModalSimple: typeof dialogs._vetExpOpenModalSimple;
    _vetExpCerrar: typeof dialogs._vetExpCerrar;
    _vetClienteDeMascota: typeof dialogs._vetClienteDeMascota;
    _vetEnviarAVentas: typeof dialogs._vetEnviarAVentas;
    vetAbrirExpediente: typeof recordScreen.vetAbrirExpediente;
    vetGuardarExpediente: typeof recordScreen.vetGuardarExpediente;
    vetBorrarExpediente: typeof cases.vetBorrarExpediente;
    _vetExpStep: typeof recordScreen._vetExpStep;
    _vetExpToggleTodo: typeof recordScreen._vetExpToggleTodo;
    _vetExpAplicarPaso: typeof recordScreen._vetExpAplicarPaso;
    _vetExpRecolectar: typeof recordScreen._vetExpRecolectar;
    _vetExpEsCompleto: typeof recordScreen._vetExpEsCompleto;
    vetExpAddFila: typeof recordScreen.vetExpAddFila;
    _vetExpRecetaPick: typeof recordScreen._vetExpRecetaPick;
    vetExpMandarVentas: typeof recordScreen.vetExpMandarVentas;
    _escE: typeof recordScreen._escE;
    /**
     * The record's two printouts are also handed to bindRecordLinks in startVet, so a change of
     * signature must suit that use too.
     */
    vetExpImprimir: typeof printouts.vetExpImprimir;
    vetExpImprimirReceta: typeof printouts.vetExpImprimirReceta;
    vetImprimirReceta: typeof printouts.vetImprimirReceta;
    /**
     * Also given to bindRecordLinks, as loadCases, next to vetVerCasos as showCases.
     */
    _vetLoadExpedientes: typeof cases._vetLoadExpedientes;
    vetVerCasos: typeof cases.vetVerCasos;
    _vetLoadVacunas: typeof vaccines._vetLoadVacunas;
    _vetRenderVacunas: typeof vaccines._vetRenderVacunas;
    vetVacunaPara: typeof vaccines.vetVacunaPara;
    vetAddVacuna: typeof vaccines.vetAddVacuna;
    vetGuardarVacuna: typeof vaccines.vetGuardarVacuna;
    vetDeleteVacuna: typeof vaccines.vetDeleteVacuna;
    vetRecordarVacuna: typeof vaccines.vetRecordarVacuna;
    vetProximasVacunas: typeof vaccines.vetProximasVacunas;
    vetReporteVacunas: typeof vaccines.vetReporteVacunas;
    _vacrepCargar: typeof vaccines._vacrepCargar;
    _vacrepRender: typeof vaccines._vacrepRender;
    _vetEstadoProx: typeof rules._vetEstadoProx;
    /**
     * Written out by hand because the published function is a wrapper, not rules._vetMsg itself:
     * callers give the key and the values, and the wrapper adds the settings as they stand at each
     * call. The keys listed must fit VetMsgKey.
     */
    _vetMsg: (key: 'vacuna' | 'campana' | 'cumpleMascota' | 'cumpleDueno', values: Record<string, unknown>) => string;
    _vetWaTel: typeof rules._vetWaTel;
    /**
     * Another wrapper that supplies the current settings, hence no parameters.
     */
    _vetNeg: () => string;
    _vetRenderCamposExtra: typeof patientForm._vetRenderCamposExtra;
    _vetCollectCamposExtra: typeof patientForm._vetCollectCamposExtra;
    _vetParseExtra: typeof patientForm._vetParseExtra;
    /**
     * Expects the file input itself, which it empties afterwards so that choosing the same picture
     * again still fires a change.
     */
    _pacFotoUpload: typeof patientForm._pacFotoUpload;
    /**
     * Sets the photo to empty text, not null, which keeps a removed photo apart from a form that
     * opened without one.
     */
    _pacFotoQuitar: typeof patientForm._pacFotoQuitar;
    _vetRenderFotoPreview: typeof patientForm._vetRenderFotoPreview;
    /**
     * Ids are compared as text, so 7 and "7" find the same customer; an empty id fills nothing.
     */
    _vetAutollenarDueno: typeof patientForm._vetAutollenarDueno;
    vetCompartirQR: typeof share.vetCompartirQR;
    vetImprimirPortada: typeof share.vetImprimirPortada;
    /** the patient's tasks and medicine progress (staff side) */
    abrirTareasPaciente: typeof tasks.abrirTareasPaciente;
    _vetLoadEnvios: typeof captures._vetLoadEnvios;
    // vet: values the page holds
    /** the pet whose record view was opened last (the clinic's) */
    _expedientePacienteId: unknown;
  }
}
