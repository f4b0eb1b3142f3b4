// Hospital stays and their charges. Money is not taken here: charges are handed
// to the point of sale's ticket, and a charge counts as charged once it is
// handed off. The marking routes lock the stay's pending charges, mark exactly
// those the request names (the discharge too) and answer them with their amounts
// as this server computes them, so the ticket gets what was marked and a charge
// added meanwhile on another device stays pending.
import type { FastifyRequest } from 'fastify';
import { formatMoney, HttpError, body, rows, exec, tx, idOrNull, roundCents, roundDecimal, type Tx, businessClock, sqlUtc } from '../../platform/index.ts';
import type { SaleContext, SaleLineInput } from '../sales/index.ts';
import { STAY_CHARGE } from './handoff.ts';

const MAX_UNITS = 99_999_999.99;
export const NEGATIVE = 'La cantidad y el precio no pueden ser negativos.';
const sqlNow = () => sqlUtc(businessClock.now());
const fail = (status: number, msg: string) => new HttpError(status, msg, undefined, 'error');

/**
 * A quantity or price as typed: `dflt` when not sent or empty; 400 naming the
 * field (`badMsg`) when it is anything but a finite number (NaN, Infinity, text),
 * 400 when negative or too big.
 */
export function chargeNumber(v: unknown, dflt: string, badMsg: string, zeroIs = dflt): string {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return dflt;
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^-?(\d+(\.\d*)?|\.\d+)$/.test(s)) throw fail(400, badMsg);
  const n = roundDecimal(s, 2, NEGATIVE, { negative: true });
  if (n.startsWith('-')) throw fail(400, NEGATIVE);
  if (Number(n) > MAX_UNITS) throw fail(400, 'Cantidad o precio demasiado grande.');
  return Number(n) === 0 ? zeroIs : n;
}

const txt = (v: unknown, max: number): string | null => {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const s = String(v).trim();
  return s ? [...s].slice(0, max).join('') : null;
};

const STAY_COLUMNS = `i.*, p.nombre AS mascota, p.dueno_nombre, p.dueno_id, p.telefono AS dueno_telefono`;
const AMOUNT = 'ROUND(c.cantidad * c.precio, 2)';

async function list() {
  const internamientos = await rows(
    `SELECT ${STAY_COLUMNS},
            COALESCE((SELECT SUM(${AMOUNT}) FROM vet_internamiento_cargos c WHERE c.internamiento_id = i.id AND c.cobrado = 0), 0.00) AS total,
            COALESCE((SELECT SUM(${AMOUNT}) FROM vet_internamiento_cargos c WHERE c.internamiento_id = i.id AND c.cobrado = 1), 0.00) AS total_cobrado
       FROM vet_internamientos i LEFT JOIN pacientes p ON p.id = i.paciente_id
      WHERE i.estado = 'internado' ORDER BY i.fecha_ingreso DESC, i.id DESC LIMIT 200`);
  return { ok: true, internamientos };
}

async function one(req: FastifyRequest) {
  const id = idOrNull(((req.params ?? {}) as Record<string, unknown>).id);
  if (id === null) throw fail(400, 'ID no válido');
  const [internamiento] = await rows(`SELECT ${STAY_COLUMNS} FROM vet_internamientos i LEFT JOIN pacientes p ON p.id = i.paciente_id WHERE i.id = ?`, [id]);
  const cargos = await rows(`SELECT c.*, ${AMOUNT} AS importe FROM vet_internamiento_cargos c WHERE c.internamiento_id = ? ORDER BY c.id`, [id]);
  return { ok: true, internamiento: internamiento ?? null, cargos };
}

async function admit(req: FastifyRequest) {
  const b = body(req);
  const paciente = idOrNull(b.paciente_id);
  if (paciente === null) return { ok: false, error: 'Falta mascota' };
  const [pet] = await rows('SELECT id FROM pacientes WHERE id = ?', [paciente]);
  if (!pet) throw fail(404, 'Mascota no encontrada');
  const r = await exec("INSERT INTO vet_internamientos (paciente_id, motivo, jaula, notas, fecha_ingreso, estado) VALUES (?, ?, ?, ?, ?, 'internado')",
    [paciente, txt(b.motivo, 200), txt(b.jaula, 40), txt(b.notas, 255), sqlNow()]);
  return { ok: true, id: Number(r.insertId) };
}

async function addCharge(req: FastifyRequest) {
  const b = body(req);
  const stay = idOrNull(b.internamiento_id);
  const concepto = txt(b.concepto, 150);
  if (stay === null || !concepto) return { ok: false, error: 'Datos incompletos' };
  const cantidad = chargeNumber(b.cantidad, '1.00', 'Cantidad no válida');
  const precio = chargeNumber(b.precio, '0.00', 'Precio no válido', '0.00');
  const producto = idOrNull(b.producto_id);
  const [s] = await rows('SELECT estado FROM vet_internamientos WHERE id = ?', [stay]);
  if (!s) throw fail(404, 'Internamiento no encontrado');
  if (s.estado !== 'internado') return { ok: false, error: 'La mascota ya fue dada de alta.' };
  if (producto !== null && !(await rows('SELECT id FROM productos WHERE id = ?', [producto])).length) throw fail(404, 'Producto no encontrado');
  const r = await exec('INSERT INTO vet_internamiento_cargos (internamiento_id, concepto, cantidad, precio, producto_id, fecha) VALUES (?, ?, ?, ?, ?, ?)',
    [stay, concepto, cantidad, precio, producto, sqlNow()]);
  return { ok: true, id: Number(r.insertId) };
}

async function deleteCharge(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id !== null) await exec('DELETE FROM vet_internamiento_cargos WHERE id = ? AND cobrado = 0', [id]);
  return { ok: true };
}

/** The ids of a list, dropping what is no whole number above 0; null when no list was sent. */
export function idList(v: unknown): number[] | null {
  if (!Array.isArray(v)) return null;
  return [...new Set(v.map(idOrNull).filter((n): n is number => n !== null))];
}

export interface MarkedCharge { id: number; concepto: string; cantidad: string; precio: string; importe: string; producto_id: number | null }

/** Marks the stay's pending charges of `ids` (all pending ones when null) as charged; answers those this call marked. */
async function mark(t: Tx, stay: number, ids: number[] | null): Promise<MarkedCharge[]> {
  if (ids && !ids.length) return [];
  const only = ids ? ` AND c.id IN (${ids.map(() => '?').join(', ')})` : '';
  const found = await t.rows(
    `SELECT c.id, c.concepto, c.cantidad, c.precio, ${AMOUNT} AS importe, c.producto_id FROM vet_internamiento_cargos c
      WHERE c.internamiento_id = ? AND c.cobrado = 0${only} ORDER BY c.id FOR UPDATE`, [stay, ...(ids ?? [])]);
  if (found.length) await t.exec(`UPDATE vet_internamiento_cargos SET cobrado = 1 WHERE id IN (${found.map(() => '?').join(', ')})`, found.map((r) => r.id));
  return found.map((r) => ({ id: Number(r.id), concepto: String(r.concepto), cantidad: String(r.cantidad), precio: String(r.precio),
    importe: String(r.importe), producto_id: r.producto_id === null ? null : Number(r.producto_id) }));
}

async function chargePending(req: FastifyRequest) {
  const b = body(req);
  const stay = idOrNull(b.internamiento_id);
  if (stay === null) return { ok: false, error: 'Falta internamiento' };
  const ids = idList(b.cargo_ids);
  const cargos = await tx(async (t) => {
    const [s] = await t.rows('SELECT id FROM vet_internamientos WHERE id = ? FOR UPDATE', [stay]);
    if (!s) throw fail(404, 'Internamiento no encontrado');
    return mark(t, stay, ids && ids.length ? ids : null);
  });
  return { ok: true, cargos };
}

async function discharge(req: FastifyRequest) {
  const b = body(req);
  const stay = idOrNull(b.id);
  if (stay === null) return { ok: false, error: 'Falta internamiento' };
  const ids = idList(b.cargo_ids);
  const cargos = await tx(async (t) => {
    const [s] = await t.rows('SELECT estado FROM vet_internamientos WHERE id = ? FOR UPDATE', [stay]);
    if (!s) throw fail(404, 'Internamiento no encontrado');
    if (s.estado !== 'internado') throw fail(409, 'La mascota ya fue dada de alta.');
    const marked = await mark(t, stay, ids);
    const handed = marked.some((c) => Number(c.importe) > 0);
    await t.exec("UPDATE vet_internamientos SET estado = 'alta', fecha_egreso = ?, cobro_id = ? WHERE id = ?", [sqlNow(), handed ? -1 : null, stay]);
    return marked;
  });
  return { ok: true, cargos };
}

/**
 * The hospital's sale step: a ticket line naming a stay's charge (`cargo`
 * vet_cargo:<id>, a free concept the hand-off gave the ticket) is charged once,
 * as one unit at the charge's stored amount and without VAT (the stay stores
 * none), and the charge records that sale (`venta_id`) in the sale's own
 * transaction. A charge not handed over, already sold, or at another price
 * refuses the whole sale.
 */
export function chargedStayCharges(t: Tx, sale: SaleContext): Promise<void> | void {
  const lines = sale.input.items.filter((l) => l.cargo?.tipo === STAY_CHARGE);
  if (!lines.length) return;
  return chargeStayLines(t, sale, lines);
}

async function chargeStayLines(t: Tx, sale: SaleContext, lines: SaleLineInput[]): Promise<void> {
  for (const l of [...lines].sort((a, b) => a.cargo!.id - b.cargo!.id)) {
    const [c] = await t.rows(`SELECT c.id, c.cobrado, c.venta_id, ${AMOUNT} AS importe FROM vet_internamiento_cargos c WHERE c.id = ? FOR UPDATE`, [l.cargo!.id]);
    if (!c) throw new HttpError(404, `Venta no válida: el cargo de hospitalización de la línea ${l.index + 1} no existe`);
    if (Number(c.cobrado) !== 1 || (c.venta_id !== null && c.venta_id !== undefined)) throw new HttpError(409, 'Este cargo de hospitalización ya se cobró o no se envió a Ventas');
    if (l.cantidad !== '1.000' || roundCents(l.precioUnit) !== roundCents(c.importe) || !l.sinIva) {
      throw new HttpError(400, `Venta no válida: el cargo de hospitalización se cobra una vez a ${formatMoney(c.importe)} sin IVA (línea ${l.index + 1})`);
    }
    await t.exec('UPDATE vet_internamiento_cargos SET venta_id = ? WHERE id = ?', [sale.id, l.cargo!.id]);
    sale.claimedCharges.add(l.index);
  }
}

/** The stay charges a deleted sale had charged, pending again, on the deletion's transaction. */
export async function releaseStayCharges(t: Tx, ventaId: number): Promise<void> {
  await t.exec('UPDATE vet_internamiento_cargos SET cobrado = 0, venta_id = NULL WHERE venta_id = ?', [ventaId]);
}

export const hospitalHandlers = { list, one, admit, addCharge, deleteCharge, chargePending, discharge };
