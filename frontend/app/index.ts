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
// The domains' rows of the client API object, before the core builds the object.
import './api-rows.ts';
// The domains' sections, before the shell draws its menu.
import './sections.ts';
import '../modules/core/state/index.ts';
import '../modules/core/api/index.ts';
import { initAvailability } from '../modules/core/availability/index.ts';
import { backendBase } from '../modules/core/backend.ts';
import { initNotifications } from '../modules/core/notifications/index.ts';
import '../modules/core/offline/index.ts';
import { initRealtime } from '../modules/core/realtime/index.ts';
import { startShell } from '../modules/core/shell/index.ts';
import { initServiceWorkerGate } from '../modules/core/sw-gate/index.ts';
// Cash shifts, the closure and the checkout publish their page globals as they load.
import '../modules/sales/cash/index.ts';
import '../modules/sales/checkout/index.ts';
// The inventory screen (the shell's navigation opens it by name).
import '../modules/catalog/inventory/index.ts';
// Promotions, kits and lots (tabs of the inventory) and returns (a box of the reports).
import '../modules/sales/promotions/index.ts';
import '../modules/catalog/kits/index.ts';
import '../modules/catalog/lots/index.ts';
import '../modules/sales/returns/index.ts';
// Sale records (a box of the reports) and the card terminal (payment dialog, settings).
import '../modules/sales/records/index.ts';
import '../modules/sales/terminal/index.ts';
// The selling screen and the browser's printing.
import '../modules/sales/pos/index.ts';
import '../modules/devices/print/index.ts';
// Ticket bytes, USB / Bluetooth printers, the serial scale and ticket sharing.
import '../modules/devices/escpos/index.ts';
import '../modules/devices/usb-printer/index.ts';
import '../modules/devices/bluetooth-printer/index.ts';
import '../modules/devices/serial-scale/index.ts';
import '../modules/sales/ticket-share/index.ts';
// Customers: wallet at the counter, quotes, the loyalty card at the counter; settings panels.
import '../modules/customers/records/index.ts';
import '../modules/customers/quotes/index.ts';
import '../modules/hotel/index.ts';
import '../modules/hotel/rates/index.ts';
// The call engine comes before the school module, whose chat and notifier place and answer calls through it.
import '../modules/webrtc-call/index.ts';
import '../modules/school/index.ts';
// The services vertical: catalogue, agenda, waiting queue and commissions.
import '../modules/services/index.ts';
import '../modules/gym/index.ts';
import '../modules/customers/loyalty/index.ts';
import '../modules/staff/workdays/index.ts';
import '../modules/staff/calendar/index.ts';
import '../modules/settings/index.ts';
import '../modules/settings/branches/index.ts';
import '../modules/settings/audit/index.ts';
// Counter tools: keyboard shortcuts, camera scanner and customer display; store
// tools; building-materials tools.
import '../modules/sales/pos-extras/index.ts';
import '../modules/sales/store-tools/index.ts';
import '../modules/sales/materials-tools/index.ts';
// The dashboard, the reports, the ABC rotation and the month's birthdays.
// The driver's phone screen (section repartidor).
import '../modules/route-sales/driver/index.ts';
import '../modules/route-sales/route-seller/index.ts';
import '../modules/reports/dashboard/index.ts';
import '../modules/reports/sales-reports/index.ts';
import '../modules/reports/abc/index.ts';
import '../modules/customers/birthdays/index.ts';
// The restaurant: kitchen board, sends and edits of kitchen orders, floor plan, reservations.
import '../modules/restaurant/index.ts';
// Purchasing: the purchase orders, the supplier quote requests and the users section's suppliers tab.
import '../modules/purchasing/purchase-orders/index.ts';
import '../modules/purchasing/supplier-quotes/index.ts';
import '../modules/purchasing/users/index.ts';
// The inventory's valuation tab, the transfers section and the consignment screens.
import '../modules/valuation/cost-layers/index.ts';
import '../modules/transfers/branch-transfers/index.ts';
import '../modules/consignments/consigned-stock/index.ts';
// The inventory's Waste tab and the Recipes section.
import '../modules/waste/index.ts';
import '../modules/recipes/index.ts';
// Treasury: the finance formats, the expense dialog, payables, the payment calendar and receivables.
import '../modules/treasury/index.ts';
import '../modules/accounting/index.ts';
// The butcher shop's tools (cutting, cuttings report, quick prices, temperature log).
import '../modules/butcher/index.ts';
import '../modules/staff/users/index.ts';
// The clinic: patients first, then its other screens (after the shell, the transport and the counter).
import '../modules/clinic/index.ts';
// The veterinary screens, called by the clinic's patient screens and the settings.
import '../modules/vet/index.ts';
// Bulk import of products and customers (the inventory's and the customers' "📥 Importar").
import '../modules/catalog/import/index.ts';
// The CFDI import wizard (the purchase orders' "📄 Capturar XML CFDI").
import '../modules/cfdi/index.ts';
// Web push subscription and the app downloads and update channels.
import '../modules/core/push/index.ts';
import '../modules/core/apk-update/index.ts';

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
