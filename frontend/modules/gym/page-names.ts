// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as classes from './classes.ts';
import type * as entrance from './entrance.ts';
import type * as members from './members.ts';
import type * as reports from './reports.ts';
import type * as routine from './routine.ts';
import type * as state from './state.ts';

declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // gym
    initGimnasio: typeof state.initGimnasio;
    gymSwitchTab: typeof state.gymSwitchTab;
    _gymCerrarModal: typeof state._gymCerrarModal;
    gymNuevoPlan: typeof members.gymNuevoPlan;
    gymEditPlan: typeof members.gymEditPlan;
    gymGuardarPlan: typeof members.gymGuardarPlan;
    gymDeletePlan: typeof members.gymDeletePlan;
    gymNuevoMiembro: typeof members.gymNuevoMiembro;
    gymRenovar: typeof members.gymRenovar;
    gymGuardarMiembro: typeof members.gymGuardarMiembro;
    gymDeleteMembresia: typeof members.gymDeleteMembresia;
    gymCobrar: typeof members.gymCobrar;
    gymCredencial: typeof members.gymCredencial;
    gymCheckinGo: typeof entrance.gymCheckinGo;
    gymGenerarApiKey: typeof entrance.gymGenerarApiKey;
    gymAbrirKiosko: typeof entrance.gymAbrirKiosko;
    gymNuevaClase: typeof classes.gymNuevaClase;
    gymEditClase: typeof classes.gymEditClase;
    gymGuardarClase: typeof classes.gymGuardarClase;
    gymDeleteClase: typeof classes.gymDeleteClase;
    gymReservas: typeof classes.gymReservas;
    gymReservar: typeof classes.gymReservar;
    gymCancelarReserva: typeof classes.gymCancelarReserva;
    gymRutinaProgreso: typeof routine.gymRutinaProgreso;
    gymGuardarRutina: typeof routine.gymGuardarRutina;
    gymGuardarProgreso: typeof routine.gymGuardarProgreso;
    gymRecordarUno: typeof reports.gymRecordarUno;
    gymRecordatorios: typeof reports.gymRecordatorios;
  }
}
