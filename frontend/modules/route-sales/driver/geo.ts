// Distance, direction and the compass on the phone, pure: they work with no
// connection once a position is known.

const R = 6371000;
const rad = (d: number) => (d * Math.PI) / 180;
/** An angle in [0, 360). */
export const norm360 = (d: number): number => ((d % 360) + 360) % 360;

/** Great-circle distance in metres (haversine, sphere of 6371000 m). */
export function _distM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = rad(bLat - aLat), dLng = rad(bLng - aLng);
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** Initial bearing from a to b, degrees clockwise from true north, in [0, 360). */
export function _bearing(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const p1 = rad(aLat), p2 = rad(bLat), dl = rad(bLng - aLng);
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return norm360((Math.atan2(y, x) * 180) / Math.PI);
}

/** Distance text: whole metres below 1000, then km with one decimal below 10000, else whole km. */
export function _fmtDist(m: number): string {
  if (m < 1000) return `${Math.round(m)} m`;
  return m < 10000 ? `${(m / 1000).toFixed(1)} km` : `${Math.round(m / 1000)} km`;
}

/** What the compass shows: the arrow, its rotation and the note. */
export interface CompassView { arrow: string; rotation: number; note: string }

export const NOTE_HEADING = 'Apunta el teléfono hacia donde señala la flecha 👆';
export const NOTE_FLAT = 'Pon el teléfono plano · N (rojo) = Norte';
export const NOTE_CLOSE = '¡Estás muy cerca del destino!';

/** The compass for a distance and bearing, with the phone's heading when known. */
export function compassView(distM: number, bearing: number, heading: number | null): CompassView {
  if (distM < 30) return { arrow: '📍', rotation: 0, note: NOTE_CLOSE };
  if (heading === null) return { arrow: '⬆️', rotation: bearing, note: NOTE_FLAT };
  return { arrow: '⬆️', rotation: norm360(bearing - heading + 360), note: NOTE_HEADING };
}

/** The heading an orientation event gives: the platform's compass heading, else 360 − alpha of an absolute event; null otherwise. */
export function headingOf(e: { webkitCompassHeading?: unknown; absolute?: unknown; alpha?: unknown; type?: string }): number | null {
  const wk = e.webkitCompassHeading;
  if (typeof wk === 'number' && Number.isFinite(wk)) return norm360(wk);
  const absolute = e.absolute === true || e.type === 'deviceorientationabsolute';
  if (absolute && typeof e.alpha === 'number' && Number.isFinite(e.alpha)) return norm360(360 - e.alpha);
  return null;
}
