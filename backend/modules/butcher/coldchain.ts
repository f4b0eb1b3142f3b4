// The cold-chain log: temperature readings of the cold equipment, recorded and
// listed; the screen judges them by colour.
import { HttpError, rows, type Tx } from '../../platform/index.ts';

export interface Reading { temperatura: string; equipo: string | null; notas: string | null }

const cut = (v: unknown, max: number): string | null => {
  if (v === undefined || v === null) return null;
  const s = String(v).slice(0, max);
  return s.trim() ? s : null;
};

/** A finite temperature the column holds (one decimal, below 10,000 in size), else 400. */
export function readReading(b: Record<string, unknown>): Reading {
  const v = b.temperatura;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : Number.NaN;
  if (!Number.isFinite(n) || Math.abs(n) >= 9999.95) throw new HttpError(400, 'Temperatura inválida');
  return { temperatura: typeof v === 'string' ? v.trim() : String(v), equipo: cut(b.equipo, 80), notas: cut(b.notas, 255) };
}

export async function recordReading(t: Tx, r: Reading, usuarioId: number | null, sucursalId: number | null): Promise<number> {
  const ins = await t.exec(
    'INSERT INTO temperatura_log (equipo, temperatura, usuario_id, sucursal_id, notas) VALUES (?, ?, ?, ?, ?)',
    [r.equipo, r.temperatura, usuarioId, sucursalId, r.notas],
  );
  return Number(ins.insertId);
}

/** The 100 newest readings of every branch, with who recorded each. */
export async function listReadings() {
  return rows(
    `SELECT l.*, e.nombre AS usuario_nombre FROM temperatura_log l LEFT JOIN empleados e ON e.id = l.usuario_id
     ORDER BY l.fecha DESC, l.id DESC LIMIT 100`,
  );
}
