// Tuition: a student's receivable in the treasury (no customer, no branch),
// opened through the treasury's own writer with its monthly plan, by those who
// manage receivables or the direction. Its instalments are paid at the school's
// own tuition screen, which a school's menu reaches: each payment is the
// treasury's receivable payment (a completed sale of the taker, so the open
// shift of who takes it counts its cash once) and answers what its receipt prints.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, _bizTodayISO, _bizTzOffset, _emit, _fmtBizDatetime, auditActor, body, formatMoney, fromCents, isTrue, optDate, rows, subMoney, tx, user, businessClock, widenedBy } from '../../../platform/index.ts';
import { auditCollect, collectOnce, instalmentStates, openStudentReceivable, readCollect } from '../../treasury/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { _escNotif } from '../portal/notifications.ts';
import { amountCents } from './wallet.ts';
import { intOf, optIdLoose } from '../values.ts';
import { DIRECTION_KEY, holdsOrDirection } from '../guards.ts';

/** The widest total the receivables hold, in cents. */
const MAX_TOTAL = 999_999_999_999n;


/** The keys that read what each family owes (besides the direction); a tuition is written with the managing one. */
export const TUITION_READ = ['ver_cuentas_cobrar', 'gestionar_cuentas_cobrar'] as const;
export const TUITION_WRITE = ['gestionar_cuentas_cobrar'] as const;

/** A student's tuition widens the student file: for those who see the receivables, and the direction. */
export const TUITION_OWED = widenedBy('tuitionOwed', [...TUITION_READ, DIRECTION_KEY], (req) => holdsOrDirection(req, TUITION_READ));

async function save(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.alumno_id);
  const cents = amountCents(b.total) ?? 0n;
  if (!id || cents <= 0n || cents > MAX_TOTAL) throw new HttpError(400, 'Faltan alumno y monto');
  const m = intOf(b.meses);
  const meses = Number.isFinite(m) && m >= 1 && m <= 120 ? m : null;
  const fechaLimite = optDate(b.fecha_limite);
  const concepto = typeof b.notas === 'string' && b.notas.trim() ? b.notas.trim().slice(0, 500) : null;
  const total = fromCents(cents);
  const today = await _bizTodayISO(businessClock.now());
  const cuentaId = await _conAutoMigracionEsc(async () => {
    const [al] = await rows('SELECT id, nombre FROM esc_alumnos WHERE id = ?', [id]);
    if (!al) throw new HttpError(404, 'Alumno no encontrado');
    return tx((t) => openStudentReceivable(t, {
      alumnoId: id, total, notas: concepto ?? `Colegiatura — ${al.nombre}`, fechaLimite, meses, empleadoId: user(req).id, today,
    }));
  });
  await _escNotif([id], 'tutor', 'pago', '💰 Nueva colegiatura', `${concepto ?? 'Colegiatura'} · ${formatMoney(total)}${meses ? ` en ${meses} meses` : ''}`);
  return { ok: true, id: cuentaId };
}

/** The instalment a payment settles next, per account of a plan: the first not yet paid, with what is left of it. */
async function nextInstalments(accounts: Array<Record<string, any>>, today: string): Promise<Map<number, Record<string, unknown>>> {
  const open = accounts.filter((c) => c.plan_meses && (c.estado === 'pendiente' || c.estado === 'parcial'));
  const out = new Map<number, Record<string, unknown>>();
  if (!open.length) return out;
  const cuotas = await rows(`SELECT id, cuenta_id, numero, monto, fecha_vence FROM cuenta_cuotas WHERE cuenta_id IN (${open.map(() => '?').join(', ')})
    ORDER BY cuenta_id, numero`, open.map((c) => c.id));
  for (const c of open) {
    const next = instalmentStates(cuotas.filter((q) => Number(q.cuenta_id) === Number(c.id)), String(c.abonado), today).find((q) => q.estado !== 'pagada');
    if (next) out.set(Number(c.id), { numero: next.numero, saldo: fromCents(BigInt(Math.round(next.saldo * 100))), fecha_vence: next.fecha_vence });
  }
  return out;
}

async function list(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.alumno_id);
  const where = ['c.esc_alumno_id IS NOT NULL'];
  const params: unknown[] = [];
  if (id) { where.push('c.esc_alumno_id = ?'); params.push(id); }
  if (isTrue(b.pendientes)) where.push("c.estado IN ('pendiente', 'parcial')");
  const colegiaturas = await _conAutoMigracionEsc(() => rows(`SELECT c.*, c.total - c.abonado AS saldo, a.nombre AS alumno_nombre, a.grupo_id
    FROM cuentas_cobrar c JOIN esc_alumnos a ON a.id = c.esc_alumno_id WHERE ${where.join(' AND ')}
    ORDER BY c.fecha DESC, c.id DESC LIMIT 200`, params));
  const next = await nextInstalments(colegiaturas, await _bizTodayISO(businessClock.now()));
  for (const c of colegiaturas) c.cuota_siguiente = next.get(Number(c.id)) ?? null;
  return { ok: true, colegiaturas };
}

const NOT_TUITION = 'Colegiatura no encontrada';

/**
 * A tuition payment taken at the school's screen by who sees the receivables or
 * the direction: only of a student's account, at most what it still owes, in a
 * method of the counter; once per `client_uuid`. Answers the receipt's figures.
 */
async function pay(req: FastifyRequest) {
  const b = body(req);
  const cuentaId = optIdLoose(b.cuenta_id);
  if (!cuentaId) throw new HttpError(404, NOT_TUITION);
  // No tip nor another attending employee: a family pays the school.
  const p = readCollect({ monto: b.monto, metodo_pago: b.metodo_pago, notas: b.notas, client_uuid: b.client_uuid }, cuentaId);
  const [c] = await _conAutoMigracionEsc(() => rows(
    'SELECT c.id, c.esc_alumno_id, a.nombre AS alumno FROM cuentas_cobrar c JOIN esc_alumnos a ON a.id = c.esc_alumno_id WHERE c.id = ?', [cuentaId]));
  if (!c) throw new HttpError(404, NOT_TUITION);
  const r = await collectOnce(p, user(req).id);
  if (r.duplicate !== null) return { ok: true, venta_id: r.duplicate, duplicate: true };
  const paid = r.paid;
  auditCollect(auditActor(req), p, paid);
  _emit('ventas'); _emit('cuentas_cobrar');
  const fecha = _fmtBizDatetime(new Date(businessClock.now()), await _bizTzOffset());
  const saldo = subMoney(paid.cuenta.total, paid.abonado);
  return {
    ok: true, venta_id: paid.ventaId, folio_sucursal: paid.folio, estado: paid.estado, saldo,
    recibo: {
      folio: paid.folio ?? paid.ventaId, fecha, alumno: c.alumno, concepto: paid.cuenta.notas ?? 'Colegiatura', monto: p.monto, metodo_pago: p.metodo,
      total: paid.cuenta.total, abonado: paid.abonado, saldo,
    },
  };
}

export const tuition = { save, list, pay };
