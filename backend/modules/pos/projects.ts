// Construction jobs of a building-materials store: a customer's project with a
// budget, compared with what the project's sales bought. The spent amount, the
// sale count and the balance are worked out at every read and never stored.
import {
  HttpError, MoneyError, addMoney, centsNumber, divRound, exec, fromCents, idOrNull, needText, optDate, optId, optText,
  roundCents, rows, type Row,
} from '../../platform/index.ts';

export const OBRA_ESTADOS = ['activa', 'pausada', 'completada', 'cancelada'] as const;
export type ObraEstado = (typeof OBRA_ESTADOS)[number];

export const MSG_OBRA_NO_ENCONTRADA = 'Obra no encontrada';
/** The list shows the newest projects only. */
export const OBRAS_LIMIT = 500;
/** Free texts (address, notes) are TEXT columns: 65,535 bytes, up to 4 bytes a character. */
const LONG_TEXT = 16_000;
/** Largest budget a DECIMAL(14,2) holds. */
const PRESUPUESTO_MAX = 99_999_999_999_999n;

export interface ObraInput {
  nombre: string;
  cliente_id: number | null;
  ubicacion: string | null;
  presupuesto: string;
  estado: ObraEstado;
  fecha_inicio: string | null;
  fecha_estimada: string | null;
  notas: string | null;
  sucursal_id: number | null;
}

/** A budget as cents text: a value that is no number is 0; one past the column's size is refused. */
export function readPresupuesto(v: unknown): string {
  if ((typeof v !== 'string' && typeof v !== 'number') || String(v).trim() === '') return '0.00';
  let c: bigint;
  try {
    c = roundCents(typeof v === 'string' ? v.trim() : v);
  } catch (e) {
    if (!(e instanceof MoneyError)) throw e;
    // A number field may send "1e3", and a client a float's long tail: numbers
    // still, taken to the cent. Only what is no number at all is 0.
    const n = Number(typeof v === 'string' ? v.trim() : v);
    if (!Number.isFinite(n) || Math.abs(n) >= 1e20) return '0.00';
    c = roundCents(n.toFixed(2));
  }
  if (c > PRESUPUESTO_MAX || c < -PRESUPUESTO_MAX) throw new HttpError(400, 'Presupuesto no válido');
  return fromCents(c);
}

function readEstado(v: unknown): ObraEstado {
  const s = typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : null;
  if (s === '') return 'activa';
  if (s === null || !(OBRA_ESTADOS as readonly string[]).includes(s)) throw new HttpError(400, 'Estado no válido');
  return s as ObraEstado;
}

/** The editor's payload as the columns take it: empty fields become null. */
export function readObra(b: Record<string, unknown>): ObraInput {
  return {
    nombre: needText(b.nombre, 'Nombre requerido', 150),
    cliente_id: optId(b.cliente_id, 'Cliente no válido'),
    ubicacion: optText(b.ubicacion, LONG_TEXT, 'Ubicación no válida'),
    presupuesto: readPresupuesto(b.presupuesto),
    estado: readEstado(b.estado),
    fecha_inicio: optDate(b.fecha_inicio, 'Fecha de inicio no válida'),
    fecha_estimada: optDate(b.fecha_estimada, 'Fecha estimada no válida'),
    notas: optText(b.notas, LONG_TEXT, 'Notas no válidas'),
    sucursal_id: optId(b.sucursal_id, 'Sucursal no válida'),
  };
}

const exists = async (id: number) => (await rows('SELECT id FROM obras WHERE id = ?', [id])).length > 0;

export async function insertObra(o: ObraInput): Promise<number> {
  const r = await exec(
    `INSERT INTO obras (cliente_id, nombre, ubicacion, presupuesto, estado, fecha_inicio, fecha_estimada, notas, sucursal_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [o.cliente_id, o.nombre, o.ubicacion, o.presupuesto, o.estado, o.fecha_inicio, o.fecha_estimada, o.notas, o.sucursal_id]);
  return r.insertId;
}

/** Overwrites every field of the project but its branch; a project that does not exist is refused. */
export async function updateObra(id: number, o: ObraInput): Promise<void> {
  const r = await exec(
    `UPDATE obras SET cliente_id = ?, nombre = ?, ubicacion = ?, presupuesto = ?, estado = ?, fecha_inicio = ?, fecha_estimada = ?, notas = ?
     WHERE id = ?`,
    [o.cliente_id, o.nombre, o.ubicacion, o.presupuesto, o.estado, o.fecha_inicio, o.fecha_estimada, o.notas, id]);
  if (r.affectedRows === 0 && !(await exists(id))) throw new HttpError(404, MSG_OBRA_NO_ENCONTRADA);
}

/** A cancelled project keeps its row (its sales and quotes still point at it). */
export async function cancelObra(id: number): Promise<void> {
  const r = await exec("UPDATE obras SET estado = 'cancelada' WHERE id = ?", [id]);
  if (r.affectedRows === 0 && !(await exists(id))) throw new HttpError(404, MSG_OBRA_NO_ENCONTRADA);
}

export interface ObraFilter { estado: string | null; cliente_id: number | null }

/** The newest projects with their customer's name, spent amount (completed sales) and sale count (any state). */
export async function listObras(f: ObraFilter): Promise<Row[]> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (f.estado !== null) { where.push('o.estado = ?'); params.push(f.estado); }
  if (f.cliente_id !== null) { where.push('o.cliente_id = ?'); params.push(f.cliente_id); }
  const list = await rows(
    `SELECT o.*, c.nombre AS cliente_nombre,
       COALESCE((SELECT SUM(v.total) FROM ventas v WHERE v.obra_id = o.id AND v.estado = 'completed'), 0) AS gastado,
       (SELECT COUNT(*) FROM ventas v WHERE v.obra_id = o.id) AS num_ventas
     FROM obras o LEFT JOIN clientes c ON c.id = o.cliente_id
     ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY o.creado_en DESC, o.id DESC LIMIT ${OBRAS_LIMIT}`, params);
  return list.map((o) => ({ ...o, gastado: centsNumber(roundCents(o.gastado)), num_ventas: Number(o.num_ventas) }));
}

export interface ObraFigures { gastado: number; restante: number; pct_consumido: number }

/** Spent, what is left of the budget (never below 0) and the share of the budget spent (not capped; 0 without a budget). */
export function obraFigures(presupuesto: unknown, totals: unknown[]): ObraFigures {
  const spent = roundCents(addMoney(...totals.map((t) => t ?? 0)));
  const budget = roundCents(presupuesto ?? 0);
  const left = budget - spent;
  // Hundredths of a percent, rounded half up, from the exact cents.
  const pct = budget > 0n ? Number(divRound(spent * 10_000n, budget)) / 100 : 0;
  return { gastado: centsNumber(spent), restante: centsNumber(left > 0n ? left : 0n), pct_consumido: pct };
}

export async function obraBalance(idParam: unknown) {
  const id = idOrNull(idParam);
  const [obra] = id === null ? [] : await rows('SELECT * FROM obras WHERE id = ?', [id]);
  if (!obra) throw new HttpError(404, MSG_OBRA_NO_ENCONTRADA);
  const ventas = await rows(
    "SELECT id, fecha, total, metodo_pago, folio_sucursal FROM ventas WHERE obra_id = ? AND estado = 'completed' ORDER BY fecha DESC, id DESC",
    [id]);
  let cotizaciones: Row[] = [];
  try {
    cotizaciones = await rows('SELECT id, fecha, total, estado FROM cotizaciones WHERE obra_id = ? ORDER BY fecha DESC, id DESC', [id]);
  } catch {
    // The quotes are an extra of the balance; without them the sales still answer.
  }
  return { obra, ventas, cotizaciones, ...obraFigures(obra.presupuesto, ventas.map((v) => v.total)) };
}
