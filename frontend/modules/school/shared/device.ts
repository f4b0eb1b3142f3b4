// The device's side of attendance, shared by the staff screens, the public
// self-attendance page and the portal's attendance view: the day and time of
// day on the business's clock (the device's where the page has no business
// settings, as on the stand-alone pages), and the phone's position.
import { bizToday, bizWallText } from '../../core/shell/business-days.ts';
import { _newUuid } from '../../core/api/base.ts';

/** Today on the business's clock, `YYYY-MM-DD`. */
export const _hoyISO = (d = new Date()): string => bizToday(d);
/** The time of day on the business's clock, `HH:MM`. */
export const _horaLocal = (d = new Date()): string => bizWallText(d.getTime()).slice(11);

/** The phone's position, or null: no geolocation, a refusal, an error or 8 s without an answer give none. */
export function ubicacion(): Promise<{ lat: number; lng: number } | null> {
  return new Promise((resolve) => {
    const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geo) { resolve(null); return; }
    let done = false;
    const settle = (v: { lat: number; lng: number } | null) => { if (!done) { done = true; resolve(v); } };
    const guard = setTimeout(() => settle(null), 8000);
    try {
      geo.getCurrentPosition((p) => { clearTimeout(guard); settle({ lat: p.coords.latitude, lng: p.coords.longitude }); },
        () => { clearTimeout(guard); settle(null); }, { enableHighAccuracy: true, timeout: 8000, maximumAge: 10_000 });
    } catch {
      clearTimeout(guard);
      settle(null);
    }
  });
}

const DEVICE_KEY = 'mr_asistencia_dispositivo';

/** This phone's id for self-attendance, made once and kept in its storage (the server lets one phone mark one student a class). */
export function _dispositivo(): string {
  try {
    const kept = localStorage.getItem(DEVICE_KEY);
    if (kept && /^[A-Za-z0-9-]{8,64}$/.test(kept)) return kept;
    const made = _newUuid();
    localStorage.setItem(DEVICE_KEY, made);
    return made;
  } catch {
    return _newUuid();
  }
}
