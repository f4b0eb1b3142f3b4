// The ABC rotation report's panel of the inventory screen and its workbook.
import '../../../css/abc-rotation.css';
import { publish } from '../../core/globals.ts';
import { addInventoryTab } from '../../catalog/index.ts';
import { bindAbcExport, cambiarABCPeriodo, loadABC, renderABC } from './panel.ts';
import { exportABCExcel } from './export.ts';

bindAbcExport(exportABCExcel);
// Every opening of the tab starts again on the month.
addInventoryTab({
  key: 'abc', label: '📊 ABC/Rotación', order: 80,
  open: () => cambiarABCPeriodo('month', document.querySelector<HTMLElement>('#inv-panel-abc [data-period="month"]')),
});
publish({ cambiarABCPeriodo, loadABC, renderABC, exportABCExcel });
