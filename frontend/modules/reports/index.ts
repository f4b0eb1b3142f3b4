// The sales and expense reports, their workbooks, and the department, sold-items and route-seller reports.
import { publish } from '../globals.ts';
import { _xlsDownload, _xlsReportMeta, _xlsStyleCell } from './workbook.ts';

publish({ _xlsStyleCell, _xlsDownload, _xlsReportMeta });
