// Work days and the time clock in the browser: the kiosk, the attendance card,
// and the schedule toolbar's time-clock buttons (drawn in the staff calendar
// section until its schedule mode takes them). Their page globals are published here.
import { html, render, nothing } from 'lit-html';
import { publish } from '../core/globals.ts';
import { api, can } from '../core/page/index.ts';
import { abrirChecador, _checadorToggleSalida, _checadorToggleReset, _checadorScan, _checadorRefresh, modes, offerKioskAtSignIn } from './kiosk.ts';
import { imprimirTarjetaEmpleado } from './card.ts';
import {
  loadJornadas, _jornadasFillEmployeeFilter, renderJornadasTable, openJornadaModal, _jmTogglePartial, _jmUpdatePreview, _jmAutoCalcHorasExtra,
  saveJornada, deleteJornada, _escJornada, _jornadasEnterMode,
} from './workdays.ts';

/**
 * The bar is looked up by this id on each draw, so repeated calls redraw one element instead of
 * stacking a new bar above the last.
 */
const TOOLBAR_ID = 'jornadas-checador-toolbar';

/** The toolbar with the employee list, "📷 Checador" (for those who see work days) and "🪪 Tarjeta". */
export async function drawToolbar(): Promise<void> {
  const host = document.getElementById('cal-mode-horario');
  if (!host) return;
  let bar = document.getElementById(TOOLBAR_ID);
  if (!bar) {
    bar = document.createElement('div');
    bar.id = TOOLBAR_ID;
    bar.className = 'jornadas-toolbar';
    // Inserted before the wait for the employees, so a second call made meanwhile finds this bar
    // and adds no other.
    host.prepend(bar);
  }
  // A missing client gives undefined, a rejected request gives an empty list, and a reply that is
  // no array is replaced below; in each case the toolbar is still drawn, with just the placeholder
  // option.
  const list = await api()?.listarEmpleados().catch(() => []);
  const emps = (Array.isArray(list) ? list : []) as Array<{ id: number; nombre: string }>;
  render(html`<div style="display:flex;gap:8px;align-items:center;flex-wrap:wrap;padding:12px">
    <select id="horarios-empleado-select" aria-label="Empleado">
      <option value="">— Empleado —</option>
      ${emps.map((e) => html`<option value=${String(e.id)}>${e.nombre}</option>`)}
    </select>
    ${can('ver_jornadas') ? html`<button type="button" id="btn-abrir-checador" class="btn btn-secondary"
        title="Abrir el checador para registrar asistencia por escaneo" @click=${() => void abrirChecador()}>📷 Checador</button>` : nothing}
    <button type="button" id="btn-tarjeta-empleado" class="btn btn-secondary"
      title="Imprimir tarjeta de asistencia (credencial con QR y código de barras)" @click=${() => void imprimirTarjetaEmpleado()}>🪪 Tarjeta</button>
  </div>`, bar);
}

publish({
  abrirChecador, _checadorToggleSalida, _checadorToggleReset, _checadorScan, _checadorRefresh, imprimirTarjetaEmpleado,
  renderHorarioMode: drawToolbar,
  loadJornadas, _jornadasFillEmployeeFilter, renderJornadasTable, openJornadaModal, _jmTogglePartial, _jmUpdatePreview, _jmAutoCalcHorasExtra,
  saveJornada, deleteJornada, _escJornada, _jornadasEnterMode,
});
// Accessors keep the page global and the kiosk's own flag as one value; publishing the boolean
// would copy it once and then go stale. Writes are coerced, so 1 is stored as true and 0 as false.
Object.defineProperty(window, '_checadorSalida', { configurable: true, get: () => modes.salida, set: (v) => { modes.salida = Boolean(v); } });
Object.defineProperty(window, '_checadorReset', { configurable: true, get: () => modes.reset, set: (v) => { modes.reset = Boolean(v); } });

// Once parsing is over, DOMContentLoaded may already have fired and a listener would wait in vain,
// so the offer is then made at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', offerKioskAtSignIn, { once: true });
else offerKioskAtSignIn();
