// The audit log viewer and its workbook, published from this one place.
import { publish } from '../../core/globals.ts';
import { changeAudPeriod, exportAuditoriaExcel, initAuditoria, loadAuditoria, renderAuditoria } from './screen.ts';

publish({ initAuditoria, loadAuditoria, renderAuditoria, changeAudPeriod, exportAuditoriaExcel });
