// The staff domain's handler table: employees, work days, weekly schedules and
// the time clock, in the order the route table registers them, then the kiosk's
// own routes.
import type { FastifyRequest } from 'fastify';
import {
  auditActor, body, user, HttpError, requirePermission, requireAny, rule, _requireRole, COLLEAGUE_PRIVATE_VIEW, type RouteDef,
} from '../../platform/index.ts';
import { listEmployees, saveEmployee, deleteEmployee, cardData } from './employees.ts';
import {
  listWorkDays, saveWorkDay, deleteWorkDay, listSchedules, saveSchedule, deleteSchedule, saveAttendanceConfig,
} from './workdays.ts';
import { scan, resetDay, today } from './timeclock.ts';
import { closeDay, justify, indicators, defaultRange } from './absences.ts';
import { _checadorNominaCalc } from './payroll.ts';
import { applySchedule, listDayStates, saveDayStates } from './calendar.ts';
import { issueKiosk, listKiosks, revokeKiosk, requireKiosk, authoriser, kioskScan } from './kiosk.ts';

const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, string | undefined>;
const param = (req: FastifyRequest, k: string) => (req.params as Record<string, string>)[k];


async function listarEmpleados(req: FastifyRequest) {
  const suc = query(req).sucursal_id;
  const n = suc === undefined || suc === '' ? null : Math.trunc(Number(suc));
  return listEmployees(n !== null && Number.isFinite(n) && n > 0 ? n : null, { id: user(req).id, manages: await COLLEAGUE_PRIVATE_VIEW.held(req) });
}

const guardarEmpleado = (req: FastifyRequest) => saveEmployee(user(req), auditActor(req), body(req));
const eliminarEmpleado = (req: FastifyRequest) => {
  const id = Number(body(req).id);
  if (!Number.isInteger(id) || id <= 0) throw new HttpError(400, 'ID no válido');
  return deleteEmployee(user(req), auditActor(req), id);
};

async function tarjeta(req: FastifyRequest) {
  const id = Math.trunc(Number(param(req, 'id')));
  if (!Number.isFinite(id) || id <= 0) throw new HttpError(404, 'Empleado no encontrado');
  return cardData(id);
}

/** Printing a card (which shows the badge code) is for those who manage staff or attendance. */
const canPrintCard = requireAny(['gestionar_empleados', 'ver_jornadas'], 'Sin permiso');

const listarJornadas = async (req: FastifyRequest) => ({ ok: true, jornadas: await listWorkDays(query(req)) });

async function nomina(req: FastifyRequest) {
  const { desde, hasta } = await defaultRange(query(req).desde, query(req).hasta);
  const { reglas, empleados } = await _checadorNominaCalc(desde, hasta);
  return { ok: true, desde, hasta, reglas, empleados };
}

async function indicadores(req: FastifyRequest) {
  const { desde, hasta } = await defaultRange(query(req).desde, query(req).hasta);
  return indicators(desde, hasta);
}

/** A kiosk day deletion: the deleting account's password and right, audited in its name. */
async function kioskReset(req: FastifyRequest) {
  const b = body(req);
  const who = await authoriser(b.usuario, b.password);
  return resetDay(who, b.code);
}

// The work-day editors of the attendance screens and of the calendar.
const JORNADAS = requireAny(['gestionar_jornadas', 'gestionar_calendario']);
// Work days and day states are read by the attendance screens, the calendar and the accounting's salary estimate.
const READ_DAYS = requireAny(['ver_jornadas', 'gestionar_jornadas', 'ver_calendario', 'gestionar_calendario', 'ver_contabilidad']);
const HORARIOS = requirePermission('gestionar_jornadas');
const VER = requirePermission('ver_jornadas');
const SUPERVISORES = _requireRole('owner', 'admin', 'supervisor');
/** No one gives a role above their own nor changes or deletes an employee of a higher rank, nor deletes himself: the handler reads the employee's row to tell. */
const RANK_BELOW_CALLER = rule('rankBelowCaller');
/** Only the owner writes her own work days and day states: the handler reads whose they are. */
const OWN_DAYS_OWNER_ONLY = rule('ownDaysOwnerOnly');

export const staffRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/empleados', guards: [COLLEAGUE_PRIVATE_VIEW], handler: listarEmpleados },
  { method: 'POST', path: '/api/empleados/save', guards: [requirePermission('gestionar_empleados'), RANK_BELOW_CALLER], handler: guardarEmpleado },
  { method: 'GET', path: '/api/empleados/:id/tarjeta', guards: [canPrintCard], handler: tarjeta },
  { method: 'POST', path: '/api/empleados/delete', guards: [_requireRole('owner', 'admin'), RANK_BELOW_CALLER], handler: eliminarEmpleado },
  { method: 'GET', path: '/api/jornadas', guards: [READ_DAYS], handler: listarJornadas },
  { method: 'POST', path: '/api/jornadas/save', guards: [JORNADAS, OWN_DAYS_OWNER_ONLY], handler: (req) => saveWorkDay(body(req), auditActor(req)) },
  { method: 'POST', path: '/api/jornadas/delete', guards: [JORNADAS, OWN_DAYS_OWNER_ONLY], handler: (req) => deleteWorkDay(body(req).id, auditActor(req)) },
  { method: 'GET', path: '/api/horarios', guards: [READ_DAYS], handler: (req) => listSchedules(query(req).empleado_id) },
  { method: 'POST', path: '/api/horarios/save', guards: [HORARIOS], handler: (req) => saveSchedule(body(req), auditActor(req)) },
  { method: 'POST', path: '/api/horarios/delete', guards: [HORARIOS], handler: (req) => deleteSchedule(body(req), auditActor(req)) },
  { method: 'POST', path: '/api/horarios/config', guards: [SUPERVISORES], handler: (req) => saveAttendanceConfig(body(req), auditActor(req)) },
  { method: 'POST', path: '/api/checador/scan', guards: [VER], handler: (req) => scan(body(req).code, body(req).accion) },
  { method: 'POST', path: '/api/checador/reset-dia', guards: [SUPERVISORES], handler: (req) => resetDay(auditActor(req), body(req).code) },
  { method: 'GET', path: '/api/checador/hoy', guards: [VER], handler: () => today() },
  { method: 'GET', path: '/api/checador/indicadores', guards: [VER], handler: indicadores },
  { method: 'POST', path: '/api/checador/cerrar-dia', guards: [SUPERVISORES], handler: (req) => closeDay(auditActor(req), body(req).fecha) },
  { method: 'POST', path: '/api/checador/estado', guards: [_requireRole('owner', 'admin'), OWN_DAYS_OWNER_ONLY], handler: (req) => justify(auditActor(req), body(req)) },
  { method: 'GET', path: '/api/checador/nomina', guards: [VER], handler: nomina },
  { method: 'POST', path: '/api/horarios/apply', guards: [HORARIOS, OWN_DAYS_OWNER_ONLY], handler: (req) => applySchedule(body(req), auditActor(req)) },
  // The staff calendar's day states: read by every signed-in user (the calendar and the salary estimate), set by its editors.
  { method: 'GET', path: '/api/calendario/estados', guards: [READ_DAYS], handler: (req) => listDayStates(query(req).desde, query(req).hasta) },
  { method: 'POST', path: '/api/calendario/estados/save', guards: [requirePermission('gestionar_calendario'), OWN_DAYS_OWNER_ONLY], handler: (req) => saveDayStates(body(req).entries, auditActor(req)) },
  // The kiosk's device credential: issued and revoked by those who manage work days; the device reads badges and today's list with it.
  { method: 'POST', path: '/api/checador/kiosko', guards: [HORARIOS], handler: (req) => issueKiosk(auditActor(req), user(req).usuario, body(req).nombre) },
  { method: 'GET', path: '/api/checador/kioscos', guards: [HORARIOS], handler: () => listKiosks() },
  { method: 'POST', path: '/api/checador/kiosko/revocar', guards: [HORARIOS], handler: (req) => revokeKiosk(auditActor(req), body(req).id) },
  { method: 'POST', path: '/api/checador/kiosko/scan', auth: 'public', guards: [requireKiosk], handler: (req) => kioskScan(req, body(req).code, body(req).accion) },
  { method: 'GET', path: '/api/checador/kiosko/hoy', auth: 'public', guards: [requireKiosk], handler: () => today() },
  { method: 'POST', path: '/api/checador/kiosko/reset', auth: 'public', guards: [requireKiosk], handler: kioskReset },
];
