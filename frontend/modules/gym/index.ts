// The gym section: plans, members with their card and charge, check-in with the
// device key and the kiosk, classes and reservations, routine and progress,
// reports and renewal reminders. The page globals its markup and the shell call
// are published from here.
import '../../css/gym.css';
import { publish } from '../core/globals.ts';
import { _gymCerrarModal, gymSwitchTab, initGimnasio } from './state.ts';
import * as members from './members.ts';
import * as entrance from './entrance.ts';
import * as classes from './classes.ts';
import * as routine from './routine.ts';
import * as reports from './reports.ts';

members.bindMemberHooks({ rutina: (id) => void routine.gymRutinaProgreso(id), recordar: reports.gymRecordarUno, recordatorios: reports.gymRecordatorios });

publish({
  initGimnasio, gymSwitchTab, _gymCerrarModal,
  gymNuevoPlan: members.gymNuevoPlan, gymEditPlan: members.gymEditPlan, gymGuardarPlan: members.gymGuardarPlan, gymDeletePlan: members.gymDeletePlan,
  gymNuevoMiembro: members.gymNuevoMiembro, gymRenovar: members.gymRenovar, gymGuardarMiembro: members.gymGuardarMiembro,
  gymDeleteMembresia: members.gymDeleteMembresia, gymCobrar: members.gymCobrar, gymCredencial: members.gymCredencial,
  gymCheckinGo: entrance.gymCheckinGo, gymGenerarApiKey: entrance.gymGenerarApiKey, gymAbrirKiosko: entrance.gymAbrirKiosko,
  gymNuevaClase: classes.gymNuevaClase, gymEditClase: classes.gymEditClase, gymGuardarClase: classes.gymGuardarClase,
  gymDeleteClase: classes.gymDeleteClase, gymReservas: classes.gymReservas, gymReservar: classes.gymReservar, gymCancelarReserva: classes.gymCancelarReserva,
  gymRutinaProgreso: routine.gymRutinaProgreso, gymGuardarRutina: routine.gymGuardarRutina, gymGuardarProgreso: routine.gymGuardarProgreso,
  gymRecordarUno: reports.gymRecordarUno, gymRecordatorios: reports.gymRecordatorios,
});
