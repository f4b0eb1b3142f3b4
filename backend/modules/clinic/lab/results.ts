// Laboratory results: captured values flagged against the parameter's ranges
// and limits of the moment (lab-flags.ts, the capture dialog's own rule), with
// the patient's sex read from the patient's row. One transaction per save, on
// the rows of that order only. The first save moves a requested or sampled
// order to "proceso"; a value changed once the order is signed needs the lab's
// management key and takes the order back to "proceso", unsigned, audited.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, rows, tx, optId, _userCan, _logAudit, auditActor } from '../../../platform/index.ts';
import { LAB_MANAGE_KEY, cut, query } from '../common.ts';
import { labFlag, labIsFemale, labNumber } from '../lab-flags.ts';
import { ordersChanged } from './orders.ts';

const SIGNED = new Set(['validada', 'entregada']);

/** A capture that leaves every result empty records nothing: it is refused, not saved as done. */
export const EMPTY_CAPTURE = 'Captura al menos un resultado.';

async function saveResults(req: FastifyRequest) {
  const b = body(req);
  const ordenId = optId(b.orden_id);
  if (ordenId === null || !Array.isArray(b.resultados)) return { ok: false, error: 'Datos incompletos' };
  if (b.resultados.length > 1000) throw new HttpError(400, 'Demasiados resultados', undefined, 'error');
  if (!b.resultados.some((e: any) => typeof e?.valor === 'string' ? e.valor.trim() !== '' : e?.valor !== undefined && e?.valor !== null)) {
    throw new HttpError(400, EMPTY_CAPTURE, undefined, 'error');
  }
  const mayManage = await _userCan(req, LAB_MANAGE_KEY);
  const out = await tx(async (t) => {
    const [o] = await t.rows(
      'SELECT o.id, o.estado, p.sexo FROM lab_ordenes o LEFT JOIN pacientes p ON p.id = o.paciente_id WHERE o.id = ? FOR UPDATE', [ordenId]);
    if (!o) throw new HttpError(404, 'Orden no encontrada', undefined, 'error');
    const female = labIsFemale(o.sexo);
    const have = await t.rows(
      `SELECT r.id, r.valor, r.flag, p.ref_min, p.ref_max, p.ref_min_f, p.ref_max_f, p.critico_min, p.critico_max, p.id AS pid
       FROM lab_resultados r LEFT JOIN lab_parametros p ON p.id = r.parametro_id WHERE r.orden_id = ?`, [ordenId]);
    const byId = new Map(have.map((r) => [Number(r.id), r]));
    let changed = 0;
    const flags: Record<number, string> = {};
    for (const e of b.resultados as any[]) {
      const row = byId.get(Number(optId(e?.id)));
      if (!row) continue; // a row of another order, or none
      const valor = e?.valor === undefined || e?.valor === null ? null : cut(e.valor, 120) ?? '';
      const flag = row.pid === null ? '' : labFlag(valor, row, female);
      flags[row.id] = flag;
      if ((row.valor ?? null) === valor && (row.flag ?? '') === flag) continue;
      if ((row.valor ?? '') !== (valor ?? '')) changed++;
      await t.exec('UPDATE lab_resultados SET valor = ?, flag = ? WHERE id = ? AND orden_id = ?', [valor, flag, row.id, ordenId]);
    }
    let estado = o.estado;
    if (SIGNED.has(o.estado) && changed) {
      if (!mayManage) throw new HttpError(403, 'Sin permiso', undefined, 'error');
      await t.exec("UPDATE lab_ordenes SET estado = 'proceso', validada_por = NULL, validada_fecha = NULL WHERE id = ?", [ordenId]);
      estado = 'proceso';
    } else if (o.estado === 'solicitada' || o.estado === 'muestra') {
      await t.exec("UPDATE lab_ordenes SET estado = 'proceso' WHERE id = ?", [ordenId]);
      estado = 'proceso';
    }
    return { estado, flags, reopened: SIGNED.has(o.estado) && estado === 'proceso' };
  });
  ordersChanged();
  if (out.reopened) void _logAudit(auditActor(req), 'lab_resultados_reabiertos', 'lab_orden', ordenId, null, null);
  return { ok: true, estado: out.estado, flags: out.flags };
}

async function history(req: FastifyRequest) {
  const pid = optId(query(req).paciente_id);
  if (pid === null) return { ok: false, error: 'Falta paciente' };
  const list = await rows(
    `SELECT r.parametro_nombre, r.unidad, r.valor, r.flag, r.ref, o.fecha_solicitud
     FROM lab_resultados r JOIN lab_ordenes o ON o.id = r.orden_id
     WHERE o.paciente_id = ? AND r.valor IS NOT NULL AND r.valor <> ''
     ORDER BY r.parametro_nombre, o.fecha_solicitud, o.id, r.id`, [pid]);
  const series: Record<string, { unidad: string; ref: string; puntos: Array<{ fecha: string; valor: number; flag: string }> }> = {};
  for (const r of list) {
    const v = labNumber(r.valor);
    if (v === null) continue;
    const name = String(r.parametro_nombre ?? '');
    const s = (series[name] ??= { unidad: r.unidad ?? '', ref: r.ref ?? '', puntos: [] });
    s.puntos.push({ fecha: r.fecha_solicitud, valor: v, flag: r.flag ?? '' });
  }
  return { ok: true, series };
}

export const labResultHandlers = { saveResults, history };
