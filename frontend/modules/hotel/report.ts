// The check-in section's calendar of stays and the occupancy report beneath it.
// A room holds one active stay at a time, so the free days of a room with a
// stay (a guest or a reservation) are inert: a check-in there would be refused.
import { html, nothing, render } from 'lit-html';
import { callGlobal } from '../core/globals.ts';
import { addDays, daysBetween } from '../../../backend/modules/hotel/rules.ts';
import { localParts, utcMs } from './rules.ts';
import { H, _hotelLoadCheckins, _hotelLoadHabs, api, byId, fail, fmt, must, repaintRooms, toast, type Row } from './state.ts';
import { _hotelConfirm, _hotelRenderCheckinList } from './board.ts';

export let _hotelCalView: 'lista' | 'calendario' = 'lista';
let days = 7;
let first = localParts(Date.now()).day;

export function hotelSetCalView(view: string): void {
  _hotelCalView = view === 'calendario' ? 'calendario' : 'lista';
  byId('hotel-view-lista')?.classList.toggle('hidden', _hotelCalView !== 'lista');
  byId('hotel-view-calendario')?.classList.toggle('hidden', _hotelCalView !== 'calendario');
  byId('hotel-tab-lista')?.classList.toggle('active', _hotelCalView === 'lista');
  byId('hotel-tab-calendario')?.classList.toggle('active', _hotelCalView === 'calendario');
  if (_hotelCalView === 'calendario') _hotelRenderCalendario();
}

export function _hotelRenderCalendarioIfShown(): void {
  if (_hotelCalView === 'calendario') _hotelRenderCalendario();
  if (!byId('hotel-rep-container')) drawReportFrame();
}

/** The stay of a room on a day and how its cell looks. */
export function calCell(stays: Row[], roomId: unknown, day: string, today: string): { stay: Row | null; color: string } {
  const s = stays.find((c) => String(c.habitacion_id) === String(roomId) && c.fecha_entrada && c.fecha_salida_estimada
    && localParts(utcMs(c.fecha_entrada)).day <= day && String(c.fecha_salida_estimada).slice(0, 10) >= day) ?? null;
  if (!s) return { stay: null, color: '' };
  const entry = localParts(utcMs(s.fecha_entrada)).day;
  const out = String(s.fecha_salida_estimada).slice(0, 10);
  const color = day === out && day !== entry ? '#fca5a5' : entry > today ? '#fde68a' : '#86efac';
  return { stay: s, color };
}

export function _hotelRenderCalendario(): void {
  const host = byId('hotel-view-calendario');
  if (!host) return;
  const today = localParts(Date.now()).day;
  const list = Array.from({ length: days }, (_, i) => addDays(first, i));
  const rooms = H.habs.filter((h) => Number(h.activo) !== 0)
    .sort((a, b) => String(a.numero).localeCompare(String(b.numero), 'es', { numeric: true }));
  const stays = H.checkins.filter((c) => c.estado === 'activo');
  const head = (d: string) => new Date(`${d}T12:00:00`).toLocaleDateString('es-MX', { weekday: 'short', day: '2-digit', month: 'short' });
  render(html`<div class="hotel-cal-nav">
      <button type="button" class="btn btn-secondary btn-sm" title="Anterior" @click=${() => { first = addDays(first, -days); _hotelRenderCalendario(); }}>◀</button>
      <button type="button" class="btn btn-secondary btn-sm" @click=${() => { first = today; _hotelRenderCalendario(); }}>Hoy</button>
      <button type="button" class="btn btn-secondary btn-sm" title="Siguiente" @click=${() => { first = addDays(first, days); _hotelRenderCalendario(); }}>▶</button>
      ${([[7, 'Semana'], [15, '15 días'], [30, 'Mes']] as const).map(([n, l]) => html`<button type="button" class="btn btn-secondary btn-sm${days === n ? ' active' : ''}"
        @click=${() => { days = n; _hotelRenderCalendario(); }}>${l}</button>`)}
      <span id="hotel-cal-titulo">${head(list[0])} - ${head(list[list.length - 1])}</span></div>
    <div class="hotel-cal-legend"><span style="background:#86efac">Activo</span><span style="background:#fde68a">Próximo</span><span style="background:#fca5a5">Sale hoy</span>
      <span>⬜ Disponible (click para reservar · click derecho para cancelar)</span></div>
    <div id="hotel-cal-container">${rooms.length ? html`<table class="hotel-cal"><thead><tr><th>Habitacion</th>${list.map((d) => html`<th class=${d === today ? 'today' : ''}>${head(d)}</th>`)}</tr></thead>
      <tbody>${rooms.map((h) => {
        const busy = stays.some((c) => String(c.habitacion_id) === String(h.id));
        return html`<tr><th>${h.numero}<br><small>${h.tipo_nombre ?? ''}</small></th>${list.map((d) => {
          const c = calCell(stays, h.id, d, today);
          if (c.stay) {
            const s = c.stay;
            const tip = `${s.cliente_nombre} | ${localParts(utcMs(s.fecha_entrada)).day} -> ${String(s.fecha_salida_estimada).slice(0, 10)} | Plan: ${s.plan || 'noche'}${Number(s.tarifa_noche) > 0 ? ` | ${fmt(s.tarifa_noche)}` : ''}\n(Click derecho para cancelar)`;
            return html`<td class="hotel-cal-stay" title=${tip} style=${`background:${c.color}33`} @click=${() => callGlobal('hotelAbrirFolio', s.id)}
              @contextmenu=${(e: MouseEvent) => { e.preventDefault(); _hotelCalCancelarReserva(s.id); }}><div class="hotel-cal-bar" style=${`background:${c.color}`}>${s.cliente_nombre}</div></td>`;
          }
          if (d < today || busy) return html`<td class="hotel-cal-free inert"></td>`;
          return html`<td class="hotel-cal-free" title="Click para reservar" @click=${() => _hotelCalNuevoCI(h.id, d)}></td>`;
        })}</tr>`;
      })}</tbody></table>` : html`<p>No hay habitaciones activas.</p>`}</div>`, host);
}

export function _hotelCalNuevoCI(roomId: unknown, day: string): void {
  callGlobal('hotelAbrirFormCheckin', roomId);
  setTimeout(() => {
    const e = byId<HTMLInputElement>('hotel-ci-form-entrada');
    const s = byId<HTMLInputElement>('hotel-ci-form-salida');
    if (!e) return;
    e.value = day;
    if (s) s.value = addDays(day, 1);
    e.dispatchEvent(new Event('change'));
  }, 120);
}

export function _hotelCalCancelarReserva(id: unknown): void {
  if (!id) return;
  _hotelConfirm('¿Cancelar esta reservación? La habitación se liberará y no se registrará cobro.', async () => {
    try { must(await api()?.hotelCancelarCheckin(id) as Row); } catch (e) { fail(e); return; }
    await Promise.all([_hotelLoadHabs(), _hotelLoadCheckins('activo')]);
    _hotelRenderCheckinList();
    _hotelRenderCalendario();
    repaintRooms();
    toast('Reservación cancelada', 'success');
  });
}

// ---------- occupancy report ----------

function period(p: string): [string, string] {
  const today = localParts(Date.now()).day;
  const d = new Date(`${today}T12:00:00`);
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
    <input type="date" id="hotel-rep-from"> a <input type="date" id="hotel-rep-to">
    <button type="button" class="btn btn-secondary btn-sm" @click=${() => void _hotelCargarReporte()}>Ver</button></div><div id="hotel-rep-container"></div>`, host);
}

export function hotelSetRepPeriodo(p: string): void {
  const [a, b] = period(p);
  const f = byId<HTMLInputElement>('hotel-rep-from');
  const t = byId<HTMLInputElement>('hotel-rep-to');
  if (f) f.value = a;
  if (t) t.value = b;
  void _hotelCargarReporte();
}

export async function _hotelCargarReporte(): Promise<void> {
  const el = byId('hotel-rep-container');
  if (!el) return;
  render(html`⏳ Cargando…`, el);
  try {
    const r = must(await api()?.hotelReporteOcupacion(byId<HTMLInputElement>('hotel-rep-from')?.value ?? '', byId<HTMLInputElement>('hotel-rep-to')?.value ?? '') as Row);
    const tiles: [string, string][] = [['🏨 Total Habitaciones', String(r.total_habitaciones)], ['🛏️ Ocupadas Ahora', String(r.ocupadas_ahora)],
      ['📊 % Ocupación', `${r.pct_ocupacion}%`], ['📅 Check-ins Período', String(r.checkins_periodo)], ['🌙 Estadía Prom.', `${r.estadia_promedio} noches`]];
    const tipos: Row[] = Array.isArray(r.por_tipo) ? r.por_tipo : [];
    render(html`<div class="hotel-rep-tiles">${tiles.map(([l, v]) => html`<div class="hotel-rep-tile"><div>${l}</div><strong>${v}</strong></div>`)}</div>
      ${tipos.length ? html`<table class="hotel-table"><thead><tr><th>Tipo</th><th>Total</th><th>Ocupadas</th><th>% Ocupación</th></tr></thead><tbody>
        ${tipos.map((t) => html`<tr><td>${t.tipo || 'Sin tipo'}</td><td>${t.total}</td><td>${Number(t.ocupadas)}</td>
          <td>${Number(t.total) > 0 ? Math.round((Number(t.ocupadas) / Number(t.total)) * 100) : 0}%</td></tr>`)}</tbody></table>` : nothing}`, el);
  } catch (e) {
    render(html`Error: ${e instanceof Error ? e.message : 'error'}`, el);
  }
}

export { daysBetween };
