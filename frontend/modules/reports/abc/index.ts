// The ABC rotation report's panel of the inventory screen and its workbook.
import '../../../css/abc-rotation.css';
import { publish } from '../../core/globals.ts';
import { bindAbcExport, cambiarABCPeriodo, loadABC, renderABC } from './panel.ts';
import { exportABCExcel } from './export.ts';

bindAbcExport(exportABCExcel);
publish({ cambiarABCPeriodo, loadABC, renderABC, exportABCExcel });
