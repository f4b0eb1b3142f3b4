// The check-in section's calendar of stays and the occupancy report beneath it.
// A room holds one active stay at a time, so the free days of a room with a
// stay (a guest or a reservation) are inert: a check-in there would be refused.
import { html, nothing, render } from 'lit-html';
import { daysBetween } from '../../../backend/modules/hotel/rules.ts';
import { addDays, bizToday } from '../core/shell/business-days.ts';
import { localParts, utcMs } from './rules.ts';
import { H, hotelScreen, _hotelLoadCheckins, _hotelLoadHabs, api, byId, fail, fmt, must, repaintRooms, toast, type Row } from './state.ts';
import { _hotelConfirm, _hotelRenderCheckinList } from './board.ts';

/**
 * Days on view per mode, and also the step of the arrows in hotelCalNav, so one page ends the day
 * before the next begins.
 */
const MODES = { semana: 7, quincena: 15, mes: 30 } as const;
type Mode = keyof typeof MODES;

// Kept for the page's life: leaving and reopening the section keeps them.
export let _hotelCalView: 'lista' | 'calendario' = 'lista';
export let _hotelCalMode: Mode = 'semana';
/**
 * First day on view, as YYYY-MM-DD text. Days are compared as text here, which works because that
 * form sorts in date order.
 */
export let _hotelCalDate = bizToday();
/** The day last taken as today: while the calendar starts on it (not moved from), each drawing takes today again. */
let calToday = _hotelCalDate;

/**
 * Whatever is not 'calendario' counts as the list. The calendar is redrawn on coming into view;
 * the list is merely shown.
 */
export function hotelSwitchView(view: string): void {
  _hotelCalView = view === 'calendario' ? 'calendario' : 'lista';
  document.querySelectorAll<HTMLElement>('[data-view]').forEach((b) => b.classList.toggle('active', b.dataset.view === _hotelCalView));
  byId('hotel-view-lista')?.classList.toggle('hidden', _hotelCalView !== 'lista');
  byId('hotel-view-calendario')?.classList.toggle('hidden', _hotelCalView !== 'calendario');
  if (_hotelCalView === 'calendario') _hotelRenderCalendario();
}

/**
 * Only the sign of dir matters, and 0 goes forward. In 'quincena' a step back from 2024-03-01
 * lands on 2024-02-15. Paging back onto the day held in calToday makes the calendar follow today
 * again.
 */
export function hotelCalNav(dir: number): void {
  _hotelCalDate = addDays(_hotelCalDate, (dir < 0 ? -1 : 1) * MODES[_hotelCalMode]);
  _hotelRenderCalendario();
}

/**
 * Both dates must get the same value: their equality is what tells the next drawing to keep
 * following today.
 */
export function hotelCalToday(): void {
  _hotelCalDate = calToday = bizToday();
  _hotelRenderCalendario();
}

export function hotelCalSetMode(mode: string): void {
  if (mode in MODES) _hotelCalMode = mode as Mode;
  _hotelRenderCalendario();
}

/** The section's start and reload: the calendar when it is the chosen view, and the report's frame once. */
export function _hotelRenderCalendarioIfShown(): void {
  if (_hotelCalView === 'calendario') _hotelRenderCalendario();
  if (!byId('hotel-rep-container')) drawReportFrame();
}

/**
 * The entry is converted to a local day, while the planned departure is cut from its text with no
 * time zone applied: '2024-05-03 12:00' gives '2024-05-03'.
 */
const entryDay = (s: Row) => localParts(utcMs(s.fecha_entrada)).day;
const outDay = (s: Row) => String(s.fecha_salida_estimada).slice(0, 10);

/** The stay of a room on a day and the colour of its cell. */
export function calCell(stays: Row[], roomId: unknown, day: string, today: string): { stay: Row | null; color: string } {
  // Both ends count, so a stay from the 1st to the 3rd takes three cells. Ids are compared as
  // text, letting 7 match '7'. With two matches the first in the list wins.
  const s = stays.find((c) => String(c.habitacion_id) === String(roomId) && c.fecha_entrada && c.fecha_salida_estimada
    && entryDay(c) <= day && outDay(c) >= day) ?? null;
  if (!s) return { stay: null, color: '' };
  const entry = entryDay(s);
  // Departure is tested first, so the last day is red even for a stay yet to begin. Entry on the
  // 10th and departure on the 12th, seen on the 9th: yellow, yellow, red; seen on the 10th: green,
  // green, red. Entering and leaving on one day is never red.
  const color = day === outDay(s) && day !== entry ? '#fca5a5' : entry > today ? '#fde68a' : '#86efac';
  return { stay: s, color };
}

/** Where a stay's bar lies in a day's cell, as percentages: a night stay fills it, an hourly stay covers its hours. */
export function calBar(s: Row, day: string): { left: number; width: number } {
  if (!s.plan || s.plan === 'noche') return { left: 0, width: 100 };
  const at = localParts(utcMs(s.fecha_entrada));
  // Ten characters hold a date with no time, and noon is then assumed as the entry hour. Without a
  // departure hour the stay runs to the end of the day, 24.
  const hE = String(s.fecha_entrada).length > 10 ? hours(at.time) : 12;
  const hS = s.hora_salida_estimada ? hours(String(s.hora_salida_estimada)) : 24;
  const isIn = day === at.day;
  const isOut = day === outDay(s);
  // Share of the day to one decimal: 14 hours give 58.3, 9.5 hours give 39.6.
  const pct = (h: number) => Math.round((h / 24) * 1000) / 10;
  // The floor of 8 keeps a short stay visible: 14:00 to 15:00 would be 4.2 % wide and is drawn at
  // 8. It also catches a departure hour earlier than the entry hour, whose width would be
  // negative.
  if (isIn && isOut) return { left: pct(hE), width: Math.max(8, pct(hS - hE)) };
  if (isIn) return { left: pct(hE), width: Math.round((100 - pct(hE)) * 10) / 10 };
  if (isOut) return { left: 0, width: pct(hS) };
  return { left: 0, width: 100 };
}
/**
 * '14:30' becomes 14.5. Seconds are ignored, and a part that is missing or not a number counts as
 * 0.
 */
const hours = (t: string) => { const [h, m] = t.split(':').map(Number); return (h || 0) + (m || 0) / 60; };

/**
 * Noon is local time here; a bare date would be read as midnight UTC and show the previous day
 * west of Greenwich.
 */
const dayTitle = (d: string, year = false) =>
  new Date(`${d}T12:00:00`).toLocaleDateString('es-MX', { day: '2-digit', month: 'short', ...(year ? { year: 'numeric' } : {}) });

export function _hotelRenderCalendario(): void {
  const host = byId('hotel-view-calendario');
  if (!host) return;
  const today = bizToday();
  // Not the day the page loaded on: the business's clock may have arrived since (and the day moved on).
  if (_hotelCalDate === calToday) _hotelCalDate = calToday = today;
  const days = Array.from({ length: MODES[_hotelCalMode] }, (_, i) => addDays(_hotelCalDate, i));
  // The filter makes a new array, so the sort leaves H.habs in its own order. Numeric collation
  // puts room 2 before room 10.
  const rooms = H.habs.filter((h) => Number(h.activo) !== 0)
    .sort((a, b) => String(a.numero).localeCompare(String(b.numero), 'es', { numeric: true }));
  const stays = H.checkins.filter((c) => c.estado === 'activo');
  const head = (d: string) => new Date(`${d}T12:00:00`).toLocaleDateString('es-MX', { weekday: 'short', day: '2-digit', month: 'short' });
  // A cell with a stay is decided first, past or not; then days before today and the rest of a
  // busy room's row become inert; what remains opens the check-in form. The 33 appended to the
  // cell's colour is a hexadecimal alpha of 20 %, so the full-colour bar stands out.
  render(html`<div class="hotel-cal-nav">
      <button type="button" class="btn btn-secondary btn-sm" title="Anterior" @click=${() => hotelCalNav(-1)}>◀</button>
      <button type="button" class="btn btn-secondary btn-sm" @click=${hotelCalToday}>Hoy</button>
      <button type="button" class="btn btn-secondary btn-sm" title="Siguiente" @click=${() => hotelCalNav(1)}>▶</button>
      ${([['semana', 'Semana'], ['quincena', '15 días'], ['mes', 'Mes']] as const).map(([m, l]) => html`<button type="button"
        class="btn btn-secondary btn-sm${_hotelCalMode === m ? ' active' : ''}" data-mode=${m} @click=${() => hotelCalSetMode(m)}>${l}</button>`)}
      <span id="hotel-cal-titulo">${dayTitle(days[0])} - ${dayTitle(days[days.length - 1], true)}</span></div>
    <div class="hotel-cal-legend"><span style="background:#86efac">Activo</span><span style="background:#fde68a">Próximo</span><span style="background:#fca5a5">Sale hoy</span>
      <span>⬜ Disponible (click para reservar · click derecho para cancelar)</span></div>
    <div id="hotel-cal-container">${rooms.length ? html`<table class="hotel-cal"><thead><tr><th>Habitacion</th>${days.map((d) => html`<th class=${d === today ? 'today' : ''}>${head(d)}</th>`)}</tr></thead>
      <tbody>${rooms.map((h) => {
        const busy = stays.some((c) => String(c.habitacion_id) === String(h.id));
        return html`<tr><th><span class="hotel-cal-room">${h.numero}</span><br><small>${h.tipo_nombre ?? ''}</small></th>${days.map((d) => {
          const c = calCell(stays, h.id, d, today);
          if (c.stay) {
            const s = c.stay;
            const bar = calBar(s, d);
            const tip = `${s.cliente_nombre} | ${entryDay(s)} -> ${outDay(s)} | Plan: ${s.plan || 'noche'}${Number(s.tarifa_noche) > 0 ? ` | ${fmt(s.tarifa_noche)}` : ''}\n(Click derecho para cancelar)`;
            return html`<td class="hotel-cal-stay" data-day=${d} title=${tip} style=${`background:${c.color}33`} @click=${() => hotelScreen('openFolio', s.id)}
              @contextmenu=${(e: MouseEvent) => _hotelCalCtxMenu(e, s.id)}><div class="hotel-cal-bar"
              style=${`background:${c.color};margin-left:${bar.left}%;width:${bar.width}%`}>${s.cliente_nombre}</div></td>`;
          }
          if (d < today || busy) return html`<td class="hotel-cal-free inert" data-day=${d}></td>`;
          return html`<td class="hotel-cal-free" data-day=${d} title="Click para reservar" @click=${() => _hotelCalNuevoCI(h.id, d)}></td>`;
        })}</tr>`;
      })}</tbody></table>` : html`<p>No hay habitaciones activas.</p>`}</div>`, host);
}

export function _hotelCalNuevoCI(roomId: unknown, day: string): void {
  hotelScreen('openCheckinForm', roomId);
  // The fields are looked up after 120 ms to give the form time to appear; if the entry field is
  // still absent, nothing is filled in. The departure becomes the next day: 2024-05-31 gives
  // 2024-06-01.
  setTimeout(() => {
    const e = byId<HTMLInputElement>('hotel-ci-form-entrada');
    const s = byId<HTMLInputElement>('hotel-ci-form-salida');
    if (!e) return;
    e.value = day;
    if (s) s.value = addDays(day, 1);
    // Setting a value from code fires no event, so the change is announced by hand, once both
    // dates are in place.
    e.dispatchEvent(new Event('change'));
  }, 120);
}

// ---------- the stay's context menu ----------

let closeMenu: ((e: Event) => void) | null = null;

/**
 * The listeners must be removed with the same function and capture flag they were added with, or
 * they would stay on the document.
 */
function removeMenu(): void {
  byId('hotel-cal-ctx-menu')?.remove();
  if (closeMenu) { document.removeEventListener('click', closeMenu, true); document.removeEventListener('contextmenu', closeMenu, true); }
  closeMenu = null;
}

export function _hotelCalCtxMenu(e: MouseEvent, id: unknown): void {
  e.preventDefault();
  removeMenu();
  const menu = document.createElement('div');
  menu.id = 'hotel-cal-ctx-menu';
  menu.className = 'hotel-cal-ctx-menu';
  menu.style.left = `${e.clientX}px`;
  menu.style.top = `${e.clientY}px`;
  render(html`<button type="button" @click=${() => _hotelCalAbrirFolioFromCtx(id)}>📂 Abrir folio</button>
    <button type="button" @click=${() => _hotelCalCancelarReserva(id)}>❌ Cancelar reservación</button>`, menu);
  document.body.appendChild(menu);
  // From the next event on, a click outside the menu closes it.
  setTimeout(() => {
    // The menu may be gone before the timer fires; listeners added then would outlive it.
    if (!menu.isConnected) return;
    // Clicks inside are let through, so the buttons receive them. Listening in the capture phase
    // means a right click on another stay closes this menu before that cell's handler opens its
    // own.
    closeMenu = (ev: Event) => { if (!menu.contains(ev.target as Node)) removeMenu(); };
    document.addEventListener('click', closeMenu, true);
    document.addEventListener('contextmenu', closeMenu, true);
  }, 0);
}

export function _hotelCalAbrirFolioFromCtx(id: unknown): void {
  removeMenu();
  hotelScreen('openFolio', id);
}

export function _hotelCalCancelarReserva(id: unknown): void {
  removeMenu();
  if (!id) return;
  _hotelConfirm('¿Cancelar esta reservación? La habitación se liberará y no se registrará cobro.', async () => {
    try { must(await api()?.hotelCancelarCheckin(id) as Row); } catch (e) { fail(e); return; }
    // Both lists are reloaded before drawing, because the calendar combines rooms and stays.
    await Promise.all([_hotelLoadHabs(), _hotelLoadCheckins('activo')]);
    _hotelRenderCheckinList();
    _hotelRenderCalendario();
    repaintRooms();
    toast('Reservación cancelada', 'success');
  });
}

// ---------- occupancy report ----------

/** The report's dates of a period button, ending today (weeks start on Monday). */
export function repPeriod(p: string, today = bizToday()): [string, string] {
  const d = new Date(`${today}T12:00:00`);
  // getDay counts from Sunday as 0; adding 6 modulo 7 turns it into days since Monday: Monday 0,
  // Wednesday 2, Sunday 6.
  if (p === 'semana') return [addDays(today, -((d.getDay() + 6) % 7)), today];
  if (p === 'mes') return [`${today.slice(0, 8)}01`, today];
  if (p === 'anio') return [`${today.slice(0, 5)}01-01`, today];
  return [today, today];
}

function drawReportFrame(): void {
  const host = byId('hotel-reporte');
  if (!host) return;
  render(html`<h3>📊 Reporte de Ocupación</h3><div class="hotel-rep-tools">
    ${([['hoy', 'Hoy'], ['semana', 'Semana'], ['mes', 'Mes'], ['anio', 'Año']] as const).map(([k, l]) => html`<button type="button" class="btn btn-secondary btn-sm" @click=${() => hotelSetRepPeriodo(k)}>${l}</button>`)}
    <input type="date" id="hotel-rep-from" aria-label="Desde"> a <input type="date" id="hotel-rep-to" aria-label="Hasta">
    <button type="button" class="btn btn-secondary btn-sm" @click=${() => void hotelCargarReporteOcupacion()}>Ver</button></div><div id="hotel-rep-container"></div>`, host);
}

export function hotelSetRepPeriodo(p: string): void {
  const [a, b] = repPeriod(p);
  const f = byId<HTMLInputElement>('hotel-rep-from');
  const t = byId<HTMLInputElement>('hotel-rep-to');
  // The dates go into the fields first, since the loading below reads its range from there.
  if (f) f.value = a;
  if (t) t.value = b;
  void hotelCargarReporteOcupacion();
}

export async function hotelCargarReporteOcupacion(): Promise<void> {
  const el = byId('hotel-rep-container');
  if (!el) return;
  render(html`⏳ Cargando…`, el);
  try {
    const r = must(await api()?.hotelReporteOcupacion(byId<HTMLInputElement>('hotel-rep-from')?.value ?? '', byId<HTMLInputElement>('hotel-rep-to')?.value ?? '') as Row);
    const tiles: [string, string][] = [['🏨 Total Habitaciones', String(r.total_habitaciones)], ['🛏️ Ocupadas Ahora', String(r.ocupadas_ahora)],
      ['📊 % Ocupación', `${r.pct_ocupacion}%`], ['📅 Check-ins Período', String(r.checkins_periodo)], ['🌙 Estadía Prom.', `${r.estadia_promedio} noches`]];
    const tipos: Row[] = Array.isArray(r.por_tipo) ? r.por_tipo : [];
    // The percentage per type is worked out here: 3 of 8 gives 38, and a type with no rooms gives
    // 0 instead of a division by zero.
    render(html`<div class="hotel-rep-tiles">${tiles.map(([l, v]) => html`<div class="hotel-rep-tile"><div>${l}</div><strong>${v}</strong></div>`)}</div>
      ${tipos.length ? html`<table class="hotel-table"><thead><tr><th>Tipo</th><th>Total</th><th>Ocupadas</th><th>% Ocupación</th></tr></thead><tbody>
        ${tipos.map((t) => html`<tr><td>${t.tipo || 'Sin tipo'}</td><td>${t.total}</td><td>${Number(t.ocupadas)}</td>
          <td>${Number(t.total) > 0 ? Math.round((Number(t.ocupadas) / Number(t.total)) * 100) : 0}%</td></tr>`)}</tbody></table>` : nothing}`, el);
  } catch (e) {
    render(html`Error: ${e instanceof Error && e.message ? e.message : 'error'}`, el);
  }
}

export { daysBetween };
