// The sales the reports' prescription panel weighs the prescriptions against:
// completed sales to a customer from the oldest loaded consultation to 60 days
// after the newest, in the caller's branches, with the names of their lines;
// and the count of the clinic's active patients.
// The figures themselves are worked out in the browser (consultations/medicine-match.ts).
import type { FastifyRequest } from 'fastify';
import { requestBranch, rows, sqlUtc } from '../../platform/index.ts';
import { customerSalesWithLines } from '../sales/index.ts';
import { query } from './common.ts';
import { LIST_CAP } from './state.ts';
import { labUtcMs } from './lab-flags.ts';

const WINDOW_MS = 60 * 24 * 3600 * 1000;

async function prescriptionSales(req: FastifyRequest) {
  // The clinic state holds the 500 newest consultations: the window follows them.
  const [span] = await rows(
    `SELECT MIN(fecha) AS desde, MAX(fecha) AS hasta FROM (SELECT fecha FROM clinica_consultas ORDER BY fecha DESC, id DESC LIMIT ${LIST_CAP}) c`,
  );
  // The panel counts the active patients here, as the browser holds no patient list.
  const [active] = await rows('SELECT COUNT(*) AS n FROM pacientes WHERE activo = 1');
  const pacientes_activos = Number(active?.n ?? 0);
  if (!span?.desde) return { ok: true, ventas: [], pacientes_activos };
  const scope = await requestBranch(req, query(req).sucursal_id);
  const ventas = await customerSalesWithLines(String(span.desde), sqlUtc(labUtcMs(String(span.hasta)) + WINDOW_MS), scope);
  return { ok: true, ventas, pacientes_activos };
}

export const analyticsHandlers = { prescriptionSales };
