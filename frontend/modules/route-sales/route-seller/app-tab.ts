// The seller app tab: how to install the Android seller app, the morning
// routine for a day without signal, and the device's choice of printing route
// tickets straight through RawBT. Also the card filter the route lists share.
import { html, render } from 'lit-html';
import { showToast } from '../../core/shell/modals.ts';
import { renderers } from './shell.ts';
import { PRINT_KEY } from './tickets.ts';

export const APK_PATH = '/apks/mirelto.apk';

/** The business's sub-domain: the first label of the host name. */
export const subdomainOf = (host: string) => host.split('.')[0] || 'cliente-tu-negocio';

export function _rutaRenderApp(): void {
  const panel = document.getElementById('ruta-panel');
  if (!panel) return;
  let direct = false;
  try { direct = localStorage.getItem(PRINT_KEY) === 'rawbt'; } catch { /* storage off */ }
  const toggle = (e: Event) => {
    const on = (e.currentTarget as HTMLInputElement).checked;
    try { localStorage.setItem(PRINT_KEY, on ? 'rawbt' : ''); } catch { /* storage off */ }
    showToast(on ? 'Impresión directa RawBT activada' : 'Volviste al diálogo de impresión', 'success');
  };
  render(html`<div class="ruta-card">
    <h3>📲 App del vendedor (Android)</h3>
    <p>Instala la app en el teléfono/PDA del vendedor. Funciona <b>sin internet</b> (guarda local) y sincroniza al reconectarse.</p>
    <a class="btn btn-primary" id="ruta-apk" href=${APK_PATH} download="Mirelto.apk">⬇️ Descargar app</a>
    <div class="ruta-box"><b>Cómo instalar (una sola vez):</b>
      <div>1. Descarga e instala el archivo (Android pedirá permitir <b>"orígenes desconocidos"</b> → acepta).</div>
      <div>2. Abre la app → en <b>"Tu negocio"</b> escribe: <b class="ruta-primary" id="ruta-sub">${subdomainOf(location.hostname)}</b> → <b>Entrar</b>.</div>
      <div>3. Listo. La próxima vez entra directo, sin volver a preguntar.</div></div>
    <div class="ruta-box"><b>🌅 Rutina de cada mañana (con wifi):</b>
      <div>Antes de salir, toca arriba a la derecha <b>🔄 Actualizar copia</b>: guarda en el teléfono el catálogo, los precios, los negocios,
        la cobranza y la carga del camión. Así, todo el día sin señal cada pantalla muestra sus datos, y lo que vendas se guarda en el
        teléfono y se sube solo al volver la conexión.</div></div>
    <div class="ruta-box"><b>🖨️ Impresora térmica (58mm):</b>
      <div>Instala RawBT desde Google Play y ponlo como servicio de impresión del equipo: el botón de imprimir manda el ticket directo al rollo de 58 mm.</div>
      <label><input type="checkbox" id="ruta-rawbt" .checked=${direct} @change=${toggle}> Imprimir <b>directo con RawBT</b> (sin diálogo). Actívalo solo si ya instalaste RawBT.</label></div>
  </div>`, panel);
}

/** Shows the cards of `cssClass` whose `data-buscar` contains the text (trimmed, lower case); an empty text shows all. */
export function _rutaFiltrarCards(cssClass: string, text: unknown): void {
  const t = String(text ?? '').trim().toLowerCase();
  document.querySelectorAll<HTMLElement>(`.${cssClass}`).forEach((el) => {
    el.hidden = Boolean(t) && !(el.dataset.buscar ?? '').includes(t);
  });
}

renderers.app = _rutaRenderApp;
