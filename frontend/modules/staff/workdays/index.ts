// Work days and the time clock in the browser: the kiosk, the attendance card,
// the work-day table, the schedule mode with the payroll rules and the apply
// panel, and the attendance window. Their page globals are published here.
import { html, render, nothing } from 'lit-html';
import { publish } from '../../core/globals.ts';
import { can } from '../../core/page/index.ts';
import { abrirChecador, _checadorToggleSalida, _checadorToggleReset, _checadorScan, _checadorRefresh, modes, offerKioskAtSignIn } from './kiosk.ts';
import { imprimirTarjetaEmpleado } from './card.ts';
import {
  loadJornadas, _jornadasFillEmployeeFilter, renderJornadasTable, openJornadaModal, _jmTogglePartial, _jmUpdatePreview, _jmAutoCalcHorasExtra,
  saveJornada, deleteJornada, _escJornada, _jornadasEnterMode,
} from './workdays.ts';
import { abrirIndicadores, _indicadoresRefresh, _cerrarDiaChecador, _justificarFalta } from './attendance.ts';
import {
  _horariosPopulateEmployeeSelect, loadHorarios, _renderHorariosGrid, _horarioToggleDia, _guardarHorarioDia, _setTurnoPref, _guardarHorarioConfig,
  _guardarReglasNomina, _horarioPreset, _aplicarHorarioPeriodo, horario,
} from './schedules.ts';
import { bindScheduleMode } from '../calendar/screen.ts';

/**
 * The toolbar's id also tells drawToolbar whether the bar was built before, so calling it again
 * does not add a second one.
 */
const TOOLBAR_ID = 'jornadas-checador-toolbar';

/** The schedule mode: "Empleado:" with its list, "🪪 Tarjeta", "📷 Checador" and "📊 Asistencia", then the employee's schedule. */
export async function drawToolbar(): Promise<void> {
  const host = document.getElementById('cal-mode-horarios');
  if (!host) return;
  // A second visit finds the bar and skips to the refill below, so the select and its listener
  // stay in place.
  let bar = document.getElementById(TOOLBAR_ID);
  if (!bar) {
    bar = document.createElement('div');
    bar.id = TOOLBAR_ID;
    bar.className = 'jornadas-toolbar';
    host.prepend(bar);
    // The container is a sibling of the bar, not a child, because lit-html manages what is inside
    // the bar.
    const box = document.createElement('div');
    box.id = 'horarios-container';
    bar.after(box);
    // Drawn once per bar, so can('ver_jornadas') is asked at that moment only. The arrow functions
    // keep the click event out of the calls: imprimirTarjetaEmpleado would otherwise take the
    // event as its employee id instead of reading the list.
    render(html`<div style="display:flex;gap:8px;align-items:center;flex-wrap:wrap;padding:12px">
      <label>Empleado: <select id="horarios-empleado-select" aria-label="Empleado" @change=${() => void loadHorarios()}></select></label>
      <button type="button" id="btn-tarjeta-empleado" class="btn btn-secondary"
        title="Imprimir tarjeta de asistencia (credencial con QR y código de barras)" @click=${() => void imprimirTarjetaEmpleado()}>🪪 Tarjeta</button>
      ${can('ver_jornadas') ? html`<button type="button" id="btn-abrir-checador" class="btn btn-secondary"
          title="Abrir el checador para registrar asistencia por escaneo" @click=${() => void abrirChecador()}>📷 Checador</button>` : nothing}
      <button type="button" id="btn-asistencia" class="btn btn-secondary"
        title="Indicadores de asistencia y nómina (descuentos por falta/tardanza)" @click=${() => void abrirIndicadores()}>📊 Asistencia</button>
    </div>`, bar);
  }
  // The select is created empty, so its options are filled in before the schedule is loaded, on
  // every visit.
  _horariosPopulateEmployeeSelect();
  await loadHorarios();
}

bindScheduleMode(drawToolbar);

publish({
  abrirChecador, _checadorToggleSalida, _checadorToggleReset, _checadorScan, _checadorRefresh, imprimirTarjetaEmpleado,
  renderHorarioMode: drawToolbar,
  loadJornadas, _jornadasFillEmployeeFilter, renderJornadasTable, openJornadaModal, _jmTogglePartial, _jmUpdatePreview, _jmAutoCalcHorasExtra,
  saveJornada, deleteJornada, _escJornada, _jornadasEnterMode,
  // The schedule mode's grid, its rules and apply panels, and the attendance window.
  _horariosPopulateEmployeeSelect, loadHorarios, _renderHorariosGrid, _horarioToggleDia, _guardarHorarioDia, _setTurnoPref,
  _guardarHorarioConfig, _guardarReglasNomina, _aplicarHorarioPeriodo, _horarioPreset,
  abrirIndicadores, _indicadoresRefresh, _cerrarDiaChecador, _justificarFalta,
});
// An accessor, not a copy: reads through window follow horario.turnoPref as it changes. A write
// keeps 'vespertino' and turns any other value into 'matutino', so 'noche' or undefined gives
// 'matutino'.
Object.defineProperty(window, '_turnoPrefActual', { configurable: true, get: () => horario.turnoPref, set: (v) => { horario.turnoPref = v === 'vespertino' ? 'vespertino' : 'matutino'; } });
// Reads and writes reach the same modes object that _checadorScan consults. Writing here changes
// the flag alone; the button's text follows at the next drawModeButtons.
Object.defineProperty(window, '_checadorSalida', { configurable: true, get: () => modes.salida, set: (v) => { modes.salida = Boolean(v); } });
Object.defineProperty(window, '_checadorReset', { configurable: true, get: () => modes.reset, set: (v) => { modes.reset = Boolean(v); } });

// The button needs the sign-in screen in the page, so a script that runs during parsing waits for
// it. Once parsing is over the call is made directly, as the event may already have fired. On a
// device without a credential it does nothing.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', offerKioskAtSignIn, { once: true });
else offerKioskAtSignIn();
