// The devices' front door: what the screens use of the browser's printing (the
// HTML thermal ticket and its print steps) and of the ESC/POS bytes. The
// drivers and the page's printing load from their own folders (frontend/app/index.ts).
export {
  REPRINT_BUTTON, REPRINT_GONE_TEXT, REPRINT_GONE_TITLE, SHARE_PANEL_ID, bindReprint, THERMAL_STEP, _buildThermalHTML, _esc, _row, _tfmt, _thermalCSS, _thermalOpen, present, printStepAttrs, runPrintStep,
  ticketShareBind,
  type PrintStep, type TicketOptions,
} from './print/thermal.ts';
export * from './escpos/index.ts';
export { barcodeSvg, qrDataUrl } from './print/codes.ts';
export { BTN_CSS, fillPrintWindow, openPrintWindow, writeWindow } from './print/page-window.ts';
// A sale's and an expense's reprint and the letter-size receipt, for the screens that list them.
export { abrirCajonDinero, reprintTicket } from './print/route.ts';
// A sale just stored on the first printing channel that takes it (the checkout's ticket).
export { routePrintSale } from './print/route.ts';
export { printLetterReceipt, reportRowsShown, reprintExpense } from './print/receipts.ts';
// A reading of the serial scale into a form's field.
export { _readScaleInto } from './serial-scale/index.ts';
// The printing of the kitchen's orders and the pre-bill, each by its area's configured channel.
export { printPreCuentaTermal, routePrintComanda } from './print/route.ts';
// The page's USB and Bluetooth printer drivers.
export { MR_USB } from './usb-printer/index.ts';
export { MR_BT } from './bluetooth-printer/index.ts';
