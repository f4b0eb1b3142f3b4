// The expense list the cash closure reads (with the day's sales list) to reckon
// the day's cash and digital money.
import type { FastifyRequest } from 'fastify';
import { body, optId, optText, requestBranch, type RouteDef } from '../../platform/index.ts';
import { dayBound, listExpenses } from './closure.ts';

async function expenses(req: FastifyRequest) {
  const b = body(req);
  const branch = await requestBranch(req, b.sucursal_id);
  return listExpenses({
    from: dayBound(b.from),
    to: dayBound(b.to),
    empleadoId: optId(b.empleado_id, 'Empleado no válido'),
    tipo: optText(b.tipo, 30),
    sucursalId: branch.sucursalId,
    esMatriz: branch.esMatriz,
    within: branch.within,
  });
}

export const closureRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/gastos/list', handler: expenses },
];
