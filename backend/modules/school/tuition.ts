// Tuition: a student's receivable in the treasury (no customer, no branch),
// opened through the treasury's own writer with its monthly plan, by those who
// manage receivables or the direction; payments are taken in the treasury.
import type { FastifyRequest } from 'fastify';
import { HttpError, _bizTodayISO, _escVeTodoPlantel, _userCan, body, fromCents, isTrue, optDate, rows, tx, user } from '../../platform/index.ts';
import { openStudentReceivable } from '../treasury/index.ts';
import { _conAutoMigracionEsc } from './repair.ts';
import { _escNotif } from './notif.ts';
import { schoolClock } from './selfatt.ts';
import { amountCents } from './wallet.ts';
import { intOf, optIdLoose } from './values.ts';

/** The widest total the receivables hold, in cents. */
const MAX_TOTAL = 999_999_999_999n;

/** 403 unless the caller holds one of `keys` or is the direction. */
async function needReceivables(req: FastifyRequest, keys: readonly string[]): Promise<void> {
  for (const k of keys) if (await _userCan(req, k)) return;
  if (!(await _escVeTodoPlantel(req))) throw new HttpError(403, 'Sin permiso');
}

async function save(req: FastifyRequest) {
  await needReceivables(req, ['gestionar_cuentas_cobrar']);
  const b = body(req);
  const id = optIdLoose(b.alumno_id);
  const cents = amountCents(b.total) ?? 0n;
  if (!id || cents <= 0n || cents > MAX_TOTAL) throw new HttpError(400, 'Faltan alumno y monto');
  const m = intOf(b.meses);
  const meses = Number.isFinite(m) && m >= 1 && m <= 120 ? m : null;
  const fechaLimite = optDate(b.fecha_limite);
  const concepto = typeof b.notas === 'string' && b.notas.trim() ? b.notas.trim().slice(0, 500) : null;
  const total = fromCents(cents);
  const today = await _bizTodayISO(schoolClock.now());
  const cuentaId = await _conAutoMigracionEsc(async () => {
    const [al] = await rows('SELECT id, nombre FROM esc_alumnos WHERE id = ?', [id]);
    if (!al) throw new HttpError(404, 'Alumno no encontrado');
    return tx((t) => openStudentReceivable(t, {
      alumnoId: id, total, notas: concepto ?? `Colegiatura — ${al.nombre}`, fechaLimite, meses, empleadoId: user(req).id, today,
    }));
  });
  await _escNotif([id], 'tutor', 'pago', '💰 Nueva colegiatura', `${concepto ?? 'Colegiatura'} · $${total}${meses ? ` en ${meses} meses` : ''}`);
  return { ok: true, id: cuentaId };
}

async function list(req: FastifyRequest) {
  // What each family owes is for those who see the receivables.
  await needReceivables(req, ['ver_cuentas_cobrar', 'gestionar_cuentas_cobrar']);
  const b = body(req);
  const id = optIdLoose(b.alumno_id);
  const where = ['c.esc_alumno_id IS NOT NULL'];
  const params: unknown[] = [];
  if (id) { where.push('c.esc_alumno_id = ?'); params.push(id); }
  if (isTrue(b.pendientes)) where.push("c.estado IN ('pendiente', 'parcial')");
  const colegiaturas = await _conAutoMigracionEsc(() => rows(`SELECT c.*, c.total - c.abonado AS saldo, a.nombre AS alumno_nombre, a.grupo_id
    FROM cuentas_cobrar c JOIN esc_alumnos a ON a.id = c.esc_alumno_id WHERE ${where.join(' AND ')}
    ORDER BY c.fecha DESC, c.id DESC LIMIT 200`, params));
  return { ok: true, colegiaturas };
}

export const tuitionHandlers = { save, list };
