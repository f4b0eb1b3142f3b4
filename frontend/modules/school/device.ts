// The device's side of attendance, shared by the staff screens, the public
// self-attendance page and the portal's attendance view: the local day and time
// of day as the device's clock reads them, and the phone's position.
const two = (n: number) => String(n).padStart(2, '0');
/** Today on the device's clock, `YYYY-MM-DD`. */
export const _hoyISO = (d = new Date()): string => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/** The device's time of day, `HH:MM`. */
export const _horaLocal = (d = new Date()): string => `${two(d.getHours())}:${two(d.getMinutes())}`;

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
