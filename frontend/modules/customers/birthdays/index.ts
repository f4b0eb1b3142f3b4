// The month's birthdays dialog.
import { publish } from '../../core/globals.ts';
import { birthdaysDialog } from '../../core/shell/boot/birthdays.ts';
import { _cumCambiarMes, abrirCumpleaneros, cerrarCumpleaneros, exportCumpleanerosExcel } from './dialog.ts';
import '../../../css/birthdays.css';

publish({ abrirCumpleaneros, _cumCambiarMes, cerrarCumpleaneros, exportCumpleanerosExcel });
// The banner of today's birthdays opens it.
birthdaysDialog.provide(abrirCumpleaneros);
