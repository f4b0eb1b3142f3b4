// Counter conveniences of the selling screen that need no server: keyboard
// shortcuts, the camera scanner and the customer display's sender; and the
// selling screen's quick customer and clinic charge queue, which load here.
import { publish } from '../../core/globals.ts';
import { abrirScannerCamara, cameraScanSupported, cerrarScannerCamara } from './camera.ts';
import { _pantallaClienteGracias, _pantallaClientePublish, abrirPantallaCliente } from './display-sender.ts';
import { atajosCapturar, atajosGuardar, atajosInitUI, atajosRestablecer, installShortcutListener, renderAtajosEditor } from './shortcuts.ts';
import { addSettingsPanel } from '../../settings/index.ts';
import { bindTicketControls } from '../pos/cart/ticket.ts';
import '../pos/cart/quick-customer.ts';
import '../pos/payment/charge-queue.ts';
import '../../../css/pos-extras.css';

/** The start-up step: the camera button only where codes can be read, the display button everywhere, the editor filled. */
export function posExtrasStartup(): void {
  document.getElementById('btn-scan-cam')?.classList.toggle('hidden', !cameraScanSupported());
  document.getElementById('btn-pantalla-cliente')?.classList.remove('hidden');
  atajosInitUI();
}

installShortcutListener();
// The shortcut editor sits in the settings screen's printing group.
addSettingsPanel({
  drawn() {
    const host = document.getElementById('settings-atajos-panel');
    if (host) renderAtajosEditor(host);
  },
});
// Every recalculation of the ticket reaches the customer display.
bindTicketControls({ publishToDisplay: _pantallaClientePublish });

publish({
  atajosCapturar, atajosGuardar, atajosRestablecer, atajosInitUI,
  abrirScannerCamara, cerrarScannerCamara,
  _pantallaClientePublish, _pantallaClienteGracias, abrirPantallaCliente,
  posExtrasStartup,
});

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', posExtrasStartup, { once: true });
else posExtrasStartup();
