// ESC/POS bytes built in the browser: sale ticket, pre-bill, kitchen order, test ticket, drawer kick, logo;
// the RawBT plain text and the kitchen order's page for the browser dialog.
import { publish } from '../../core/globals.ts';
import {
  _U_BEEP, _U_BOLD_OFF, _U_BOLD_ON, _U_CENTER, _U_CUT, _U_DOUBLE, _U_DRAWER, _U_FEED, _U_INIT, _U_LEFT, _U_NORMAL,
  _b, _bytesToB64, _bytesToBase64, _comandaHtmlToBytes, _concatBytes, _escRow, _escWrap, _precuentaToEscposBytes,
  _saleToEscposBytes, _saleToPlainText, _testTicketBytes, _uline, _utxt,
} from './bytes.ts';
import { _logoBase64ForWidth, _logoEscposBytes } from './logo.ts';
import { _buildComandaHTML } from './kitchen-order-html.ts';

export * from './bytes.ts';
export * from './logo.ts';
export * from './kitchen-order-html.ts';

publish({
  _U_INIT, _U_CENTER, _U_LEFT, _U_BOLD_ON, _U_BOLD_OFF, _U_DOUBLE, _U_NORMAL, _U_FEED, _U_CUT, _U_BEEP, _U_DRAWER,
  _b, _concatBytes, _utxt, _uline, _escRow, _escWrap,
  _saleToEscposBytes, _precuentaToEscposBytes, _comandaHtmlToBytes, _testTicketBytes,
  _bytesToBase64, _bytesToB64, _saleToPlainText, _buildComandaHTML,
  _logoEscposBytes, _logoBase64ForWidth,
});
