// The check-in section: the board of active stays with its two live counters,
// the 1 s tick and the 15 s reload (one of each while the section is open),
// and the hotel confirmation dialog. The section loads the active stays, which
// the server lists without a cap, so an old stay still in a room is never lost.
import { html, render } from 'lit-html';
import { departureMs, elapsedText, leftText, localParts, localStamp, stayText, utcMs } from './rules.ts';
import { hotelPedirLimpieza } from './housekeeping.ts';
import { mayCall } from '../core/shell/permissions/may-call.ts';
import { H, hotelScreen, _hotelCloseModal, _hotelLoadCheckins, _hotelLoadHabs, _hotelLoadTipos, _hotelOpenModal, api, byId, fail, must, overlay, repaintRooms, toast, type Row } from './state.ts';

let tick: ReturnType<typeof setInterval> | null = null;
let reload: ReturnType<typeof setInterval> | null = null;

function ensureSection(): HTMLElement | null {
  const section = byId('section-hotel-checkin');
  if (!section) return null;
  if (!byId('hotel-checkin-tbody')) {
    render(html`<div class="hotel-screen">
      <div class="hotel-head"><h2>🛎️ Check-in / Check-out</h2><div class="hotel-head-tools">
        <button type="button" class="btn btn-secondary active" id="hotel-tab-lista" data-view="lista" @click=${() => hotelScreen('switchView', 'lista')}>📋 Lista</button>
        <button type="button" class="btn btn-secondary" id="hotel-tab-calendario" data-view="calendario" @click=${() => hotelScreen('switchView', 'calendario')}>📅 Calendario</button>
        <button type="button" class="btn btn-primary" id="hotel-btn-nuevo-checkin" @click=${() => hotelScreen('openCheckinForm')}>+ Nuevo Check-in</button>
      </div></div>
      <div id="hotel-view-lista"><h3>Check-ins activos</h3>
        <table class="hotel-table"><thead><tr><th>Habitación</th><th>Huésped</th><th>Teléfono</th><th>Entrada</th><th>Salida Est.</th><th>Estadía</th>
          <th>Tiempo en hab.</th><th>Sale en</th><th>Limpieza</th><th>Acciones</th></tr></thead><tbody id="hotel-checkin-tbody"></tbody></table></div>
      <div id="hotel-view-calendario" class="hidden"></div>
      <div id="hotel-reporte"></div>
    </div>`, section);
  }
  return section;
}

const isActiveSection = () => Boolean(byId('section-hotel-checkin')?.classList.contains('active'));

export async function initHotelCheckin(): Promise<void> {
  ensureSection();
  byId('hotel-btn-nuevo-checkin')?.classList.toggle('hidden', !mayCall('hotelCheckin'));
  await Promise.all([_hotelLoadHabs(), _hotelLoadCheckins('activo'), H.tipos.length ? Promise.resolve() : _hotelLoadTipos()]);
  _hotelRenderCheckinList();
  hotelScreen('calendarIfShown');
  if (tick) clearInterval(tick);
  tick = setInterval(_hotelTickCheckinTimes, 1000);
  if (reload) clearInterval(reload);
  reload = setInterval(() => {
    if (!isActiveSection()) return;
    void Promise.all([_hotelLoadHabs(), _hotelLoadCheckins('activo')]).then(() => {
      _hotelRenderCheckinList();
      hotelScreen('calendarIfShown');
    }).catch(() => undefined);
  }, 15_000);
}

export function stopHotelCheckinTimer(): void {
  if (tick) clearInterval(tick);
  if (reload) clearInterval(reload);
  tick = null;
  reload = null;
}

/** Whether the timers run (tests). */
export const timersRunning = () => ({ tick: tick !== null, reload: reload !== null });

const LIMPIEZA: Record<string, string> = { diaria: '📅 Diaria', checkout: '🚪 Check-out', solicitud: '🔔 Solicitud' };

export function _hotelRenderCheckinList(): void {
  const tb = byId('hotel-checkin-tbody');
  if (!tb) return;
  const list = H.checkins.filter((c) => c.estado === 'activo');
  if (!list.length) {
    render(html`<tr><td colspan="10">No hay check-ins activos.</td></tr>`, tb);
    return;
  }
  const act = mayCall('hotelCheckin');
  const now = Date.now();
  render(html`${list.map((c: Row) => {
    const entry = utcMs(c.fecha_entrada);
    const salida = String(c.fecha_salida_estimada ?? '').slice(0, 10);
    const hora = c.hora_salida_estimada ? String(c.hora_salida_estimada).slice(0, 5) : '';
    const e = elapsedText(entry, now);
    const l = leftText(departureMs(salida, hora), now);
    return html`<tr class="hotel-ci-row" data-checkin=${String(c.id)} data-entrada=${String(entry)} data-salida=${salida} data-hora=${hora}>
      <td><strong>Hab. ${c.hab_numero}</strong></td><td>${c.cliente_nombre}</td><td>${c.cliente_telefono || '—'}</td>
      <td>${Number.isFinite(entry) ? localStamp(entry) : '—'}</td><td>${salida ? `${salida}${hora ? ` ${hora}` : ''}` : '—'}</td>
      <td class="hotel-ci-estadia">${stayText(c.plan, entry, salida, hora)}</td>
      <td class="hotel-ci-tiempo${e.ahead ? ' ahead' : ''}" .textContent=${e.text}></td><td class="hotel-ci-sale tone-${l.tone}" .textContent=${l.text}></td>
      <td>${LIMPIEZA[String(c.frecuencia_limpieza)] ?? '🚪 Check-out'}</td>
      <td>${act ? html`<button type="button" class="btn btn-secondary btn-sm" title="Editar" @click=${() => hotelScreen('editCheckin', c.id)}>✏️</button>
        <button type="button" class="btn btn-secondary btn-sm" title="Ver Folio" @click=${() => hotelScreen('openFolio', c.id)}>📄</button>
        <button type="button" class="btn btn-secondary btn-sm" title="Solicitar limpieza" @click=${() => hotelPedirLimpieza(c.id)}>🧹</button>
        <button type="button" class="btn btn-secondary btn-sm" title="Cancelar reserva" @click=${() => hotelCancelarDesdeTabla(c.id)}>❌</button>
        <button type="button" class="btn btn-primary btn-sm" title="Check-out" @click=${() => hotelCheckout(c.id)}>🚪</button>` : '—'}</td></tr>`;
  })}`, tb);
}

/** Rewrites the two counters of every row (their text is a property of the cell, so a later repaint still owns it). */
export function _hotelTickCheckinTimes(): void {
  const now = Date.now();
  document.querySelectorAll<HTMLElement>('#hotel-checkin-tbody .hotel-ci-row').forEach((row) => {
    const e = elapsedText(Number(row.dataset.entrada), now);
    const l = leftText(departureMs(row.dataset.salida, row.dataset.hora), now);
    const t = row.querySelector<HTMLElement>('.hotel-ci-tiempo');
    const s = row.querySelector<HTMLElement>('.hotel-ci-sale');
    if (t) { t.textContent = e.text; t.classList.toggle('ahead', e.ahead); }
    if (s) { s.textContent = l.text; s.className = `hotel-ci-sale tone-${l.tone}`; }
  });
}

/** The board's check-out: the stay's folio in check-out mode. */
export function hotelCheckout(checkinId: unknown): void {
  if (H.checkins.some((c) => String(c.id) === String(checkinId))) hotelScreen('openFolio', checkinId);
}

export function hotelCancelarDesdeTabla(checkinId: unknown): void {
  if (!checkinId) return;
  _hotelConfirm('¿Cancelar esta reserva? La habitación se liberará y no se registrará cobro.', async () => {
    try {
      must(await api()?.hotelCancelarCheckin(checkinId) as Row);
      await Promise.all([_hotelLoadHabs(), _hotelLoadCheckins('activo')]);
      _hotelRenderCheckinList();
      repaintRooms();
      toast('Reserva cancelada', 'success');
    } catch (e) { fail(e); }
  });
}

export function _hotelConfirm(msg: string, action: () => unknown): void {
  const close = () => _hotelCloseModal('modal-hotel-confirm');
  overlay('modal-hotel-confirm', () => html`<div class="hotel-dialog-body"><p id="hotel-confirm-msg">${msg}</p></div>
    <div class="hotel-dialog-foot"><button type="button" class="btn btn-secondary" id="hotel-confirm-cancel" @click=${close}>Cancelar</button>
      <button type="button" class="btn btn-danger" id="hotel-confirm-ok" @click=${() => { close(); void action(); }}>Confirmar</button></div>`, close, true);
  byId('modal-hotel-confirm')?.classList.add('hotel-confirm');
  _hotelOpenModal('modal-hotel-confirm');
}

export { localParts };
