// The app page's entry. The client state comes first, then the client API
// object, then the shell and the other units; each unit publishes its own page
// globals. The login screen shows whether the server answers for this business.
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
import './cash/index.ts';
import './checkout/index.ts';
// The inventory screen (the shell's navigation opens it by name).
import './inventory/index.ts';
// Promotions, kits and lots (tabs of the inventory) and returns (a box of the reports).
import './promotions/index.ts';
import './kits/index.ts';
import './lots/index.ts';
import './returns/index.ts';
// Sale records (a box of the reports) and the card terminal (payment dialog, settings).
import './sales/index.ts';
import './terminal/index.ts';
// The selling screen and the browser's printing.
import './pos/index.ts';
import './print/index.ts';
// Ticket bytes, USB / Bluetooth printers, the serial scale and ticket sharing.
import './thermalprint/index.ts';
import './webusb-printer/index.ts';
import './webbt-printer/index.ts';
import './scale-serial/index.ts';
import './compartir-ticket/index.ts';
// Customers: wallet at the counter, quotes, the loyalty card at the counter; settings panels.
import './customers/index.ts';
import './cotizaciones/index.ts';
import './lealtad-scan/index.ts';
import './settings/index.ts';
// Counter tools: keyboard shortcuts, camera scanner and customer display; store
// tools; building-materials tools.
import './pos-extras/index.ts';
import './tienda-tools/index.ts';
import './materiales-tools/index.ts';
// The dashboard, the reports, the ABC rotation and the month's birthdays.
import './dashboard/index.ts';
import './reports/index.ts';
import './abc-rotacion/index.ts';
import './cumpleaneros/index.ts';
// Bulk import of products and customers (the inventory's and the customers' "📥 Importar").
import './import-masivo/index.ts';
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
