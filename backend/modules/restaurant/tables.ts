// The business's tables (number, type, a VIP table's own VAT) and the routes of
// their live state. The list's writes need `view_settings`; the live state is
// written and read for a branch the caller works at.
import type { FastifyRequest } from 'fastify';
import {
  rows, exec, body, HttpError, _userCan, _currentDb, _emitBiz, requestBranch, user, needId, optId, needText, optText, roundDecimal,
  requirePermission, type RouteDef, type Row, type Tx, mustMatch,
} from '../../platform/index.ts';
import { readStates, writeState, occupyByDiner, markBillRequest } from './table-state.ts';

/** Tables by the whole number their name starts with (none: 0), then as stored. */
export const TABLE_ORDER = "ORDER BY CAST(REGEXP_SUBSTR(numero, '^[0-9]+') AS UNSIGNED), numero, id";

export async function listTables(): Promise<Row[]> {
  return rows(`SELECT * FROM mesas ${TABLE_ORDER}`);
}

const NO_RIGHT = 'Sin permiso para esta acción';

/** The tables are set up from the settings. */
const SETS_TABLES = [requirePermission('view_settings', NO_RIGHT)];

/** A VIP table's VAT percent: none for empty or 0 (the business's rate applies). */
export function readIva(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  const s = roundDecimal(v, 2, 'IVA no válido');
  if (Number(s) >= 1000) throw new HttpError(400, 'IVA no válido');
  return Number(s) === 0 ? null : s;
}

/** Stores one table (a new one without `id`); a number another table has is refused. Answers its id. */
export async function saveTableRow(b: Row): Promise<{ ok: true; id: number }> {
  const id = optId(b.id, 'Mesa no válida');
  const numero = needText(b.numero, 'Ingresa un número o nombre para la mesa', 20);
  const tipo = optText(b.tipo, 10) ?? 'normal';
  if (tipo !== 'normal' && tipo !== 'vip') throw new HttpError(400, 'Tipo de mesa no válido');
  const iva = readIva(b.iva);
  const [dup] = await rows('SELECT id FROM mesas WHERE numero = ? AND (? IS NULL OR id <> ?)', [numero, id, id]);
  if (dup) throw new HttpError(400, `La mesa "${numero}" ya existe`);
  if (id !== null) {
    await exec('UPDATE mesas SET numero = ?, tipo = ?, iva_personalizado = ?, activa = ? WHERE id = ?', [numero, tipo, iva, b.activa === false ? 0 : 1, id]);
    return { ok: true, id };
  }
  const r = await exec('INSERT INTO mesas (numero, tipo, iva_personalizado, activa) VALUES (?, ?, ?, 1)', [numero, tipo, iva]);
  return { ok: true, id: r.insertId };
}

export async function deleteTable(id: number): Promise<void> {
  await mustMatch(exec('DELETE FROM mesas WHERE id = ?', [id]), 'Mesa no encontrada');
}

async function saveTable(req: FastifyRequest) {
  return saveTableRow(body(req));
}

/** Adds each number of `numeros` the list lacks as a plain table; a number the database refuses is skipped. */
export async function addMissingTables(t: Tx, numeros: readonly string[]): Promise<void> {
  if (!numeros.length) return;
  // One statement: a number another save wrote meanwhile stays as it is; any other refusal fails the caller's write.
  await t.exec(
    `INSERT INTO mesas (numero, tipo, activa) VALUES ${numeros.map(() => "(?, 'normal', 1)").join(', ')} ON DUPLICATE KEY UPDATE numero = mesas.numero`,
    [...numeros],
  );
}

// ---------- live state ----------

const tableNumber = (v: unknown): string | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string' || v.trim() === '') return null;
  if (v.length > 40) throw new HttpError(400, 'Número de mesa no válido');
  return v;
};

async function readLive(req: FastifyRequest) {
  const qs = (req.query ?? {}) as Record<string, unknown>;
  const suc = await requestBranch(req, qs.sucursal_id);
  return { ok: true, estado: await readStates(_currentDb(), suc.sucursalId) };
}

async function writeLive(req: FastifyRequest) {
  const b = body(req);
  const numero = tableNumber(b.numero);
  if (numero === null) throw new HttpError(400, 'falta numero');
  const suc = await requestBranch(req, b.sucursal_id);
  // Only a table of the business holds a state: a made-up number would show on every floor plan.
  if (!(await rows('SELECT id FROM mesas WHERE numero = ? LIMIT 1', [numero])).length) throw new HttpError(404, 'Mesa no encontrada');
  const estado = b.estado === undefined || b.estado === null ? '' : String(needText(b.estado, 'Estado no válido', 20, 'Estado no válido'));
  // Who holds the table is the signed-in employee, never a name the request makes up.
  const who = user(req);
  const e = await writeState(_currentDb(), suc.sucursalId, { numero, estado, ticket_uuid: b.ticket_uuid, owner_name: who.usuario, owner_id: who.id });
  _emitBiz('mesa:estado', {
    sucursal_id: suc.sucursalId, numero, estado: e ? e.estado : 'libre',
    ticket_uuid: e?.ticket_uuid ?? null, owner_name: e?.owner_name ?? null, owner_id: e?.owner_id ?? null,
  });
  return { ok: true };
}

/** A QR diner's order occupies its table (the business of the current scope); nothing for a table whose bill is asked for. */
export async function _setMesaOcupadaCliente(numero: unknown, ticketUuid: unknown): Promise<void> {
  const n = numero === undefined || numero === null ? '' : String(numero);
  if (!n) return;
  const uuid = ticketUuid === undefined || ticketUuid === null || ticketUuid === '' ? null : String(ticketUuid);
  if (!(await occupyByDiner(_currentDb(), n, uuid))) return;
  _emitBiz('mesa:estado', { sucursal_id: null, numero: n, estado: 'ocupada', ticket_uuid: uuid, owner_name: '🧑 Cliente', owner_id: null });
}

/** A diner's bill request, kept on the table's `global` entry (its own event is the caller's). */
export async function _markPrecuenta(numero: unknown): Promise<void> {
  const n = numero === undefined || numero === null ? '' : String(numero);
  if (n) await markBillRequest(_currentDb(), n);
}

export const tableRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/mesas', anyStaff: true, handler: () => listTables() },
  { method: 'POST', path: '/api/mesas/save', guards: SETS_TABLES, handler: saveTable },
  {
    method: 'POST', path: '/api/mesas/delete', guards: SETS_TABLES, handler: async (req) => {
      await deleteTable(needId(body(req).id, 'Mesa no válida'));
      return { ok: true };
    },
  },
  { method: 'GET', path: '/api/mesas/estado', anyStaff: true, handler: readLive },
  { method: 'POST', path: '/api/mesas/estado', guards: [requirePermission('make_sales')], handler: writeLive },
];
