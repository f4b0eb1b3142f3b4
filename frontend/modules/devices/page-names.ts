// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as corePageLabels from '../core/page/labels.ts';
import type * as bluetoothPrinter from './bluetooth-printer/index.ts';
import type * as escposBytes from './escpos/bytes.ts';
import type * as escposKitchenOrderHtml from './escpos/kitchen-order-html.ts';
import type * as escposLogo from './escpos/logo.ts';
import type * as printReceipts from './print/receipts.ts';
import type * as printRoute from './print/route.ts';
import type * as printThermal from './print/thermal.ts';
import type * as serialScale from './serial-scale/index.ts';
import type * as usbPrinter from './usb-printer/index.ts';

declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // devices/bluetooth-printer
    MR_BT: typeof bluetoothPrinter.MR_BT;
    // devices/escpos
    _b: typeof escposBytes._b;
    _buildComandaHTML: typeof escposKitchenOrderHtml._buildComandaHTML;
    _bytesToB64: typeof escposBytes._bytesToB64;
    _bytesToBase64: typeof escposBytes._bytesToBase64;
    _comandaHtmlToBytes: typeof escposBytes._comandaHtmlToBytes;
    _concatBytes: typeof escposBytes._concatBytes;
    _escRow: typeof escposBytes._escRow;
    _escWrap: typeof escposBytes._escWrap;
    _logoBase64ForWidth: typeof escposLogo._logoBase64ForWidth;
    _logoEscposBytes: typeof escposLogo._logoEscposBytes;
    _precuentaToEscposBytes: typeof escposBytes._precuentaToEscposBytes;
    _saleToEscposBytes: typeof escposBytes._saleToEscposBytes;
    _saleToPlainText: typeof escposBytes._saleToPlainText;
    _testTicketBytes: typeof escposBytes._testTicketBytes;
    _U_BEEP: typeof escposBytes._U_BEEP;
    _U_BOLD_OFF: typeof escposBytes._U_BOLD_OFF;
    _U_BOLD_ON: typeof escposBytes._U_BOLD_ON;
    _U_CENTER: typeof escposBytes._U_CENTER;
    _U_CUT: typeof escposBytes._U_CUT;
    _U_DOUBLE: typeof escposBytes._U_DOUBLE;
    _U_DRAWER: typeof escposBytes._U_DRAWER;
    _U_FEED: typeof escposBytes._U_FEED;
    _U_INIT: typeof escposBytes._U_INIT;
    _U_LEFT: typeof escposBytes._U_LEFT;
    _U_NORMAL: typeof escposBytes._U_NORMAL;
    _uline: typeof escposBytes._uline;
    _utxt: typeof escposBytes._utxt;
    // devices/print
    _buildThermalHTML: typeof printThermal._buildThermalHTML;
    _esc: typeof printThermal._esc;
    _fmtDateOnly: typeof corePageLabels._fmtDateOnly;
    _fmtDatetime: typeof corePageLabels._fmtDatetime;
    _mesaEnRango: typeof printRoute._mesaEnRango;
    _numToWords: typeof printThermal._numToWords;
    _origenBadge: typeof corePageLabels._origenBadge;
    _payLabel: typeof corePageLabels._payLabel;
    _row: typeof printThermal._row;
    _tDateStr: typeof printThermal._tDateStr;
    _tfmt: typeof printThermal._tfmt;
    _thermalCSS: typeof printThermal._thermalCSS;
    _thermalOpen: typeof printThermal._thermalOpen;
    _tw: typeof printThermal._tw;
    abrirCajonDinero: typeof printRoute.abrirCajonDinero;
    mrDesktopDisponible: typeof printRoute.mrDesktopDisponible;
    mrDesktopListarImpresoras: typeof printRoute.mrDesktopListarImpresoras;
    mrDesktopPrueba: typeof printRoute.mrDesktopPrueba;
    printLetterReceipt: typeof printReceipts.printLetterReceipt;
    printPreCuentaTermal: typeof printRoute.printPreCuentaTermal;
    printSaleReceipt: typeof printReceipts.printSaleReceipt;
    reprintExpense: typeof printReceipts.reprintExpense;
    reprintTicket: typeof printRoute.reprintTicket;
    routePrintComanda: typeof printRoute.routePrintComanda;
    routePrintSale: typeof printRoute.routePrintSale;
    // devices/serial-scale
    _disconnectScale: typeof serialScale._disconnectScale;
    _readScaleInto: typeof serialScale._readScaleInto;
    _readScaleIntoKg: typeof serialScale._readScaleIntoKg;
    MR_SCALE: unknown;
    // devices/usb-printer
    MR_USB: typeof usbPrinter.MR_USB;
  }
}
