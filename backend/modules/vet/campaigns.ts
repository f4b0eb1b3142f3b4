// The reactivation campaign's reader: active pets whose latest consultation is
// at least `dias` × 24 hours before now (UTC, as consultations are stored), and
// those with none.
import type { FastifyRequest } from 'fastify';
import { rows, businessClock, sqlUtc } from '../../platform/index.ts';
import { wholeDays } from './vaccines.ts';

/** The threshold: 90 days unless asked. */
export const inactiveDays = (v: unknown): number => wholeDays(v, 90);

async function inactive(req: FastifyRequest) {
  const dias = inactiveDays(((req.query ?? {}) as Record<string, unknown>).dias);
  const cut = sqlUtc(businessClock.now() - dias * 86_400_000);
  const inactivos = await rows(
    `SELECT p.id AS paciente_id, p.nombre AS mascota, p.dueno_nombre, p.telefono AS dueno_telefono, p.especie, u.ultima AS ultima_visita
       FROM pacientes p LEFT JOIN (SELECT paciente_id, MAX(fecha) AS ultima FROM clinica_consultas GROUP BY paciente_id) u ON u.paciente_id = p.id
      WHERE p.activo = 1 AND (u.ultima IS NULL OR u.ultima <= ?)`, [cut]);
  return { ok: true, dias, inactivos };
}

export const campaignHandlers = { inactive };
