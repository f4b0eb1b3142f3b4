// Customer quotes: the quote screen, its editor and conversion dialog, the
// view, the printable document and the export. The page globals the markup,
// the shell and the receivables screen call are published from here.
import '../../../css/quotes.css';
import { publish } from '../../core/globals.ts';
import { quoteServices } from '../../core/shell/products/product-search.ts';
import { convertirCotizacion } from './convert.ts';
import { exportCotizacionesExcel, printCotizacion, viewCotizacion } from './document.ts';
import {
  _cotSvCache, _checkCotRowStock, _cotInitBuscador, _cotPriceRightClick, _cotQtyRightClick, addCotItemRow, cotModoChange, cotRowChange,
  bindQuotePrint, deleteCotizacion, openEditCotizacion, openNewCotizacion, publishEditorState, recalcCotTotal, saveCotizacion,
} from './editor.ts';
import * as screen from './screen.ts';
import { bindQuoteActions, filterCotizaciones, filterCotizacionesPeriodo, initCotizaciones } from './screen.ts';

export function startQuotes(): void {
  bindQuotePrint(printCotizacion);
  bindQuoteActions({
    exportXlsx: exportCotizacionesExcel, openNew: openNewCotizacion, print: printCotizacion, view: viewCotizacion,
    convert: convertirCotizacion, edit: openEditCotizacion, remove: deleteCotizacion,
  });
  publish({
    initCotizaciones, filterCotizaciones, filterCotizacionesPeriodo, openNewCotizacion, openEditCotizacion, addCotItemRow,
    cotRowChange, cotModoChange, _checkCotRowStock, recalcCotTotal, saveCotizacion, deleteCotizacion, _cotPriceRightClick,
    _cotQtyRightClick, _cotInitBuscador, printCotizacion, viewCotizacion, exportCotizacionesExcel, convertirCotizacion,
    _cotizaciones: screen._cotizaciones,
  });
  publishEditorState();
  // the shared search box offers the services the editor holds
  quoteServices.provide(() => _cotSvCache);
  Object.defineProperty(window, '_cotFilter', { configurable: true, get: () => screen._cotFilter });
  Object.defineProperty(window, '_cotPeriodFilter', { configurable: true, get: () => screen._cotPeriodFilter });
}

startQuotes();
