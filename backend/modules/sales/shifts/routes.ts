// Routes of the cash shifts. Refusals answer 200 with `ok` false; shifts send no
// change notices and write no audit records.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, user, rows, tx, refusal, idOrNull, optText, roundCents, centsOr0, fromCents, centsNumber, _requireRole, requestBranch,
  requireAny, rule, type RouteDef,
} from '../../../platform/index.ts';
import { CASH_DESK_KEYS } from './desks.ts';
import {
  activeShift, openShift, closeShift, shiftWindow, cashTickets, FORCED_NOTE_PREFIX, FORCED_NOTE_DEFAULT,
} from './shifts.ts';
import type { ShiftDetail, ShiftPreview, ShiftRow } from '../contract.ts';

const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;

/** A branch sent as its whole-number value; absent, 0 or not a number: no branch. */
export function branchOf(v: unknown): number | null {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Owner and admin see every employee's shifts. */
const seesAll = (rol: string) => rol === 'owner' || rol === 'admin';

/** Counted cash in cents: null when absent or the empty text. */
function countedCents(v: unknown): bigint | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  let c: bigint;
  try {
    c = roundCents(v);
  } catch {
    throw new HttpError(400, 'Efectivo contado no válido');
  }
  if (c < 0n) throw new HttpError(400, 'Efectivo contado no válido');
  return c;
}

/** Rows of the history: absent, 0 and non-numbers give 50, above 200 gives 200. */
export function historyLimit(v: unknown): number {
  const n = Number.parseInt(String(v ?? ''), 10);
  if (!Number.isFinite(n) || n === 0) return 50;
  if (n < 0) throw new HttpError(400, 'Límite no válido');
  return Math.min(n, 200);
}

async function active(req: FastifyRequest): Promise<{ ok: true; turno: ShiftRow | null }> {
  const qy = query(req);
  const empleadoId = idOrNull(qy.empleado_id);
  if (empleadoId === null) return { ok: true, turno: null };
  // Whose drawer is open, and with what, is its employee's, the owner's and an admin's to read.
  const u = user(req);
  if (empleadoId !== u.id && !seesAll(u.rol)) throw new HttpError(403, 'Sin permiso para esta acción');
  const branch = await requestBranch(req, branchOf(qy.sucursal_id));
  return { ok: true, turno: await activeShift({ rows }, empleadoId, branch.sucursalId) };
}

async function open(req: FastifyRequest) {
  const b = body(req);
  const u = user(req);
  const empleadoId = idOrNull(b.empleado_id) ?? u.id;
  // A shift answers for a drawer: only the owner and an admin open one for someone else.
  if (empleadoId !== u.id && !seesAll(u.rol)) throw new HttpError(403, 'Sin permiso para esta acción');
  const branch = await requestBranch(req, branchOf(b.sucursal_id));
  return tx((t) => openShift(t, {
    empleadoId,
    empleadoNombre: optText(b.empleado_nombre, 120),
    fondoInicial: fromCents(centsOr0(b.fondo_inicial)),
    motivoFondoBajo: optText(b.motivo_fondo_bajo, 65_535),
    sucursalId: branch.sucursalId,
  }));
}

async function preview(req: FastifyRequest): Promise<ShiftPreview | ReturnType<typeof refusal>> {
  const id = idOrNull(query(req).id);
  const turno = id === null ? null : (await rows('SELECT * FROM turnos_caja WHERE id = ?', [id]))[0];
  if (!turno) return refusal('Turno no encontrado');
  // A drawer's figures are its employee's, the owner's and an admin's.
  const u = user(req);
  if (!seesAll(u.rol) && Number(turno.empleado_id) !== u.id) throw new HttpError(403, 'Sin permiso para esta acción');
  const w = await shiftWindow({ rows }, turno, null);
  return {
    ok: true,
    ventas_efectivo: centsNumber(w.figures.ventasEfec),
    gastos_efectivo: centsNumber(w.figures.gastosEfec),
    reposiciones_efectivo: centsNumber(w.figures.reposicionesEfec),
    efectivo_esperado: centsNumber(w.esperado),
    num_ventas: w.ventas.length,
    num_ventas_efectivo: cashTickets(w.ventas),
    fondo_inicial: turno.fondo_inicial,
    abierto_en: turno.abierto_en,
  };
}

async function close(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if (id === null) return refusal('Turno no encontrado o ya cerrado');
  const contado = countedCents(b.efectivo_contado);
  const notas = optText(b.notas, 65_535);
  return tx((t) => closeShift(t, { id, userId: user(req).id, forced: false, contado, notas }));
}

async function forceClose(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if (id === null) return refusal('Turno no encontrado o ya cerrado');
  const motivo = optText(b.motivo, 60_000) ?? FORCED_NOTE_DEFAULT;
  return tx((t) => closeShift(t, { id, userId: user(req).id, forced: true, contado: null, notas: FORCED_NOTE_PREFIX + motivo }));
}

async function detail(req: FastifyRequest): Promise<({ ok: true } & ShiftDetail) | ReturnType<typeof refusal>> {
  const id = idOrNull((req.params as Record<string, unknown>).id);
  const turno = id === null ? null : (await rows<ShiftRow>('SELECT * FROM turnos_caja WHERE id = ?', [id]))[0];
  if (!turno) return refusal('Turno no encontrado');
  const u = user(req);
  if (!seesAll(u.rol) && Number(turno.empleado_id) !== u.id) throw new HttpError(403, 'Sin permiso para esta acción');
  const end = turno.estado === 'cerrado' && turno.cerrado_en ? String(turno.cerrado_en) : null;
  const w = await shiftWindow({ rows }, turno, end);
  return { ok: true, turno, ventas: w.ventas, gastos: w.gastos };
}

async function history(req: FastifyRequest): Promise<{ ok: true; turnos: ShiftRow[] }> {
  const b = body(req);
  const u = user(req);
  const limit = historyLimit(b.limit);
  const empleadoId = seesAll(u.rol) ? idOrNull(b.empleado_id) : u.id;
  const where = empleadoId === null ? '' : ' WHERE empleado_id = ?';
  const turnos = await rows<ShiftRow>(`SELECT * FROM turnos_caja${where} ORDER BY abierto_en DESC, id DESC LIMIT ${limit}`,
    empleadoId === null ? [] : [empleadoId]);
  return { ok: true, turnos };
}

/** A cashier opens and reads his own shifts; the owner and the administrator anyone's (the row says whose it is). */
const OWN_SHIFT = rule('ownShift');

export const shiftRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/turnos/activo', guards: [OWN_SHIFT], handler: active },
  // Whoever takes cash at some screen opens the shift that counts it.
  { method: 'POST', path: '/api/turnos/abrir', guards: [requireAny(CASH_DESK_KEYS), OWN_SHIFT], handler: open },
  { method: 'GET', path: '/api/turnos/preview', guards: [OWN_SHIFT], handler: preview },
  { method: 'POST', path: '/api/turnos/cerrar', guards: [OWN_SHIFT], handler: close },
  { method: 'POST', path: '/api/turnos/forzar-cierre', guards: [_requireRole('owner')], handler: forceClose },
  { method: 'GET', path: '/api/turnos/detalle/:id', guards: [OWN_SHIFT], handler: detail },
  { method: 'POST', path: '/api/turnos/historial', guards: [OWN_SHIFT], handler: history },
];
