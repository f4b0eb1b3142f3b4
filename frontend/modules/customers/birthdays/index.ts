// The month's birthdays dialog.
import { publish } from '../../core/globals.ts';
import { _cumCambiarMes, abrirCumpleaneros, cerrarCumpleaneros, exportCumpleanerosExcel } from './dialog.ts';
import '../../../css/birthdays.css';

publish({ abrirCumpleaneros, _cumCambiarMes, cerrarCumpleaneros, exportCumpleanerosExcel });
