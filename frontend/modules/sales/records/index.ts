// The sale records' page globals, from this one place: the records box of the
// reports, ticket sharing and the folio reset (published once, by the printer settings' panel).
import { publish } from '../../core/globals.ts';
import {
  _createVentasBox, deleteVenta, loadVentasRegistro, openVentaEdit, openVentaItems, renderVentasRegistro, saveVentaEdit,
} from './screen.ts';
import {
  _shareCopy, _shareCopyImage, _shareDownloadBlob, _shareDownloadHtml, _shareDownloadImage, _shareEmail, _shareEsc, _shareGenerateImage, _shareWhatsApp,
  _shareTicketData, compartirTicket,
} from './share.ts';

export * from './screen.ts';
export * from './share.ts';

publish({
  _createVentasBox, loadVentasRegistro, renderVentasRegistro, openVentaItems, openVentaEdit, saveVentaEdit, deleteVenta,
  compartirTicket, _shareWhatsApp, _shareEmail, _shareCopy, _shareEsc, _shareDownloadHtml, _shareCopyImage, _shareDownloadImage,
  _shareGenerateImage, _shareDownloadBlob,
});
// The reply on show is read live: each successful opening replaces it.
Object.defineProperty(window, '_shareTicketData', { configurable: true, get: () => _shareTicketData });
