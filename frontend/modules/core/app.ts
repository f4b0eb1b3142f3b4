// The app page's entry. The client state comes first, then the client API
// object, then the shell and the other units; each unit publishes its own page
// globals. The login screen shows whether the server answers for this business.
//
// What the browser app does, as built:
// The browser app (client state and API, offline write and sales queues, read cache, login online and offline,
// branch choice, permissions, navigation, the service worker with its update gate, installable as an app) with the
// selling screen, checkout, inventory, customers, reports, settings (one Save of the business's 120 settings keys,
// the business type's shape of the menus, branches, theme, logos, the full backup) and audit screens and the
// customer display `pantalla-cliente.html`; the desktop shell (`desktop/`, with its local mode).
//
// At the counter, an answer that did not come is never taken for a refusal: a time-out, a reset, a gateway's
// 502/504, the outage 503 or a 409 with `retry: true` leaves the write (or the sale) queued on the device under its
// `client_uuid` and sent again until the server answers; only a refusal with its reason is an error. A charged
// ticket keeps its sale's key and the sale itself with the ticket tab from the confirmation until the server or the
// device's sales queue has taken it, so a ticket that comes back after a reload or a closed browser is settled with
// that same sale and opens as "Esta venta ya se registró" (its folio, or queued). A customer's save (the dialog and
// the ticket's quick form), a layaway payment and a sale's return keep their key the same way, with the exact
// request, in the device database `mirelto-kept-writes` (`frontend/modules/core/offline/pending.ts`): a second
// press, a reload or a reopened browser sends that same write again under that key (or finds it queued), and the
// screen says "… ya se registró"; what is still kept is settled after the next sign-in. The chosen branch is kept
// with the saved sign-in and the offline sign-in copy and comes back with an offline sign-in or when the branch
// list does not arrive; no sale leaves without a branch in a business that has branches. The browser asks for
// persistent storage, the offline strip shows the money queued and since when, and signing out with sales or writes
// still on the device asks first.
import './state/index.ts';
import './api/index.ts';
import { initAvailability } from './availability/index.ts';
import { backendBase } from './backend.ts';
import { initNotifications } from './notifications/index.ts';
import './offline/index.ts';
import { initRealtime } from './realtime/index.ts';
import { startShell } from './shell/index.ts';
import { initServiceWorkerGate } from './sw-gate/index.ts';
// Cash shifts, the closure and the checkout publish their page globals as they load.
import '../sales/cash/index.ts';
import '../sales/checkout/index.ts';
// The inventory screen (the shell's navigation opens it by name).
import '../catalog/inventory/index.ts';
// Promotions, kits and lots (tabs of the inventory) and returns (a box of the reports).
import '../sales/promotions/index.ts';
import '../catalog/kits/index.ts';
import '../catalog/lots/index.ts';
import '../sales/returns/index.ts';
// Sale records (a box of the reports) and the card terminal (payment dialog, settings).
import '../sales/records/index.ts';
import '../sales/terminal/index.ts';
// The selling screen and the browser's printing.
import '../sales/pos/index.ts';
import '../devices/print/index.ts';
// Ticket bytes, USB / Bluetooth printers, the serial scale and ticket sharing.
import '../devices/escpos/index.ts';
import '../devices/usb-printer/index.ts';
import '../devices/bluetooth-printer/index.ts';
import '../devices/serial-scale/index.ts';
import '../sales/ticket-share/index.ts';
// Customers: wallet at the counter, quotes, the loyalty card at the counter; settings panels.
import '../customers/records/index.ts';
import '../customers/quotes/index.ts';
import '../hotel/index.ts';
import '../hotel/tarifas/index.ts';
// The call engine comes before the school module, whose chat and notifier place and answer calls through it.
import '../webrtc-call/index.ts';
import '../school/index.ts';
// The services vertical: catalogue, agenda, waiting queue and commissions.
import '../services/index.ts';
import '../gym/index.ts';
import '../customers/loyalty/index.ts';
import '../staff/jornadas/index.ts';
import '../staff/calendario/index.ts';
import '../settings/index.ts';
import '../settings/sucursales/index.ts';
import '../settings/auditoria/index.ts';
// Counter tools: keyboard shortcuts, camera scanner and customer display; store
// tools; building-materials tools.
import '../sales/pos-extras/index.ts';
import '../sales/store-tools/index.ts';
import '../sales/materials-tools/index.ts';
// The dashboard, the reports, the ABC rotation and the month's birthdays.
// The driver's phone screen (section repartidor).
import '../rutas/repartidor/index.ts';
import '../rutas/ruta/index.ts';
import '../reports/dashboard/index.ts';
import '../reports/sales-reports/index.ts';
import '../reports/abc/index.ts';
import '../customers/birthdays/index.ts';
// The restaurant: kitchen board, sends and edits of kitchen orders, floor plan, reservations.
import '../restaurant/index.ts';
// Purchasing: the purchase orders, the supplier quote requests and the users section's suppliers tab.
import '../purchasing/ordenes-compra/index.ts';
import '../purchasing/cotizaciones-proveedor/index.ts';
import '../purchasing/users/index.ts';
// The inventory's valuation tab, the transfers section and the consignment screens.
import '../valuation/valuacion/index.ts';
import '../transfers/transferencias/index.ts';
import '../consignments/consignaciones/index.ts';
// The inventory's Waste tab and the Recipes section.
import '../waste/index.ts';
import '../recipes/index.ts';
// Treasury: the finance formats, the expense dialog, payables, the payment calendar and receivables.
import '../treasury/index.ts';
import '../accounting/index.ts';
// The butcher shop's tools (cutting, cuttings report, quick prices, temperature log).
import '../butcher/index.ts';
import '../staff/users/index.ts';
// The clinic: patients first, then its other screens (after the shell, the transport and the counter).
import '../clinic/index.ts';
// The veterinary screens, called by the clinic's patient screens and the settings.
import '../vet/index.ts';
// Bulk import of products and customers (the inventory's and the customers' "📥 Importar").
import '../catalog/import/index.ts';
// The CFDI import wizard (the purchase orders' "📄 Capturar XML CFDI").
import '../cfdi/index.ts';
// Web push subscription and the app downloads and update channels.
import './push/index.ts';
import './apk-update/index.ts';

export async function checkConnection(): Promise<boolean> {
  const el = document.getElementById('estado-conexion');
  try {
    const r = await fetch(`${backendBase()}/api/ping`, { cache: 'no-store' });
    const j = (await r.json()) as { ok?: boolean };
    const up = r.ok && j.ok === true;
    if (el) {
      el.textContent = up ? 'Conectado al servidor' : 'Sin conexión con el servidor';
      el.dataset.estado = up ? 'ok' : 'error';
    }
    return up;
  } catch {
    if (el) {
      el.textContent = 'Sin conexión con el servidor';
      el.dataset.estado = 'error';
    }
    return false;
  }
}

startShell();
initAvailability();
initNotifications();
initRealtime();
// Registers the service worker through the update gate (it hands the offline queues their start).
initServiceWorkerGate();
void checkConnection();
