// Staff work days and branches. Branch records and assignments are the
// platform's own rules, the ones its routes run.
import {
  rows, exec, HttpError, isDay, listBranches, saveBranch, deleteBranch, assignEmployee, removeEmployee,
} from '../platform/index.ts';
import {
  catching, listingOrEmpty, idOf, needIdArg, rec, txt, bit, who, actorOf, _localDayToUTC, type Handlers,
} from './frame.ts';

const STAFF = { perm: 'gestionar_empleados' } as const;
const BRANCHES = { perm: 'gestionar_sucursales' } as const;

export const branchChannels: Handlers = {
  'jornadas:list': listingOrEmpty('user', (_c, params: unknown) => {
    const p = rec(params);
    const where: string[] = [];
    const vals: unknown[] = [];
    if (idOf(p.empleado_id) !== null) { where.push('j.empleado_id = ?'); vals.push(idOf(p.empleado_id)); }
    if (p.fecha_from) { where.push('j.fecha >= ?'); vals.push(String(p.fecha_from)); }
    if (p.fecha_to) { where.push('j.fecha <= ?'); vals.push(String(p.fecha_to)); }
    return rows(
      `SELECT j.*, e.nombre AS empleado_nombre FROM empleado_jornadas j LEFT JOIN empleados e ON e.id = j.empleado_id
       ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY j.fecha DESC, e.nombre LIMIT 500`,
      vals,
    );
  }),
  'jornadas:save': catching(STAFF, async (_c, data: unknown) => {
    const d = rec(data);
    const empleado = needIdArg(d.empleado_id, 'Empleado no válido');
    const vals = [
      empleado, txt(d.fecha), txt(d.hora_entrada, '09:00'), txt(d.hora_salida_prevista, '18:00'), txt(d.hora_salida_real, null),
      d.completa === undefined || d.completa === null ? 1 : bit(d.completa), txt(d.motivo, null), txt(d.notas, null),
    ];
    const id = idOf(d.id);
    if (id !== null) {
      await exec(
        `UPDATE empleado_jornadas SET empleado_id = ?, fecha = ?, hora_entrada = ?, hora_salida_prevista = ?, hora_salida_real = ?,
           completa = ?, motivo = ?, notas = ? WHERE id = ?`, [...vals, id]);
      return { ok: true, id };
    }
    const r = await exec(
      `INSERT INTO empleado_jornadas (empleado_id, fecha, hora_entrada, hora_salida_prevista, hora_salida_real, completa, motivo, notas)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, vals);
    return { ok: true, id: r.insertId };
  }),
  'jornadas:delete': catching(STAFF, async (_c, id: unknown) => {
    await exec('DELETE FROM empleado_jornadas WHERE id = ?', [needIdArg(id)]);
    return { ok: true };
  }),

  'sucursales:list': catching('user', async () => ({ ok: true, sucursales: await listBranches() })),
  // A save that names no `activa` keeps the stored one, as the route does.
  'sucursales:save': catching(BRANCHES, (c, data: unknown) => saveBranch(rec(data), actorOf(c))),
  'sucursales:delete': catching(BRANCHES, (c, id: unknown) => deleteBranch({ id }, actorOf(c))),
  'sucursales:asignar-empleado': catching(BRANCHES, (c, data: unknown) => assignEmployee(rec(data), actorOf(c))),
  'sucursales:quitar-empleado': catching(BRANCHES, (c, data: unknown) => removeEmployee(rec(data), actorOf(c))),
  // The branches of the signed-in employee, by her stored role: the window
  // cannot ask for another employee's, nor name a role of its own.
  'sucursales:mis-sucursales': catching('user', async (ctx) => {
    const u = who(ctx);
    const [e] = await rows('SELECT r.nombre AS rol FROM empleados e JOIN roles r ON r.id = e.rol_id WHERE e.id = ?', [u.id]);
    const rol = String(e?.rol ?? '');
    if (rol === 'owner' || rol === 'admin') {
      return { ok: true, sucursales: await rows('SELECT * FROM sucursales WHERE activa = 1 ORDER BY id'), es_owner: rol === 'owner' };
    }
    const sucursales = await rows(
      `SELECT s.*, es.es_principal FROM empleado_sucursal es JOIN sucursales s ON s.id = es.sucursal_id
       WHERE es.empleado_id = ? AND s.activa = 1 ORDER BY es.es_principal DESC, s.id`,
      [u.id],
    );
    return { ok: true, sucursales, es_owner: false };
  }),
  'sucursales:stats': catching({ roles: ['owner', 'admin', 'supervisor'] }, async (_c, data: unknown) => {
    const d = rec(data);
    const from = String(txt(d.from) ?? '').slice(0, 10);
    const to = String(txt(d.to) ?? '').slice(0, 10);
    if (!isDay(from) || !isDay(to)) throw new HttpError(400, 'Fecha no válida');
    const suc = idOf(d.sucursal_id);
    const branch = suc === null ? '' : ' AND sucursal_id = ?';
    const bp = suc === null ? [] : [suc];
    const [v] = await rows(
      `SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS t FROM ventas WHERE estado = 'completed' AND fecha >= ? AND fecha <= ?${branch}`,
      [await _localDayToUTC(from), await _localDayToUTC(to, true), ...bp],
    );
    const [g] = await rows(`SELECT COALESCE(SUM(monto), 0) AS t FROM gastos WHERE fecha >= ? AND fecha <= ?${branch}`, [from, to, ...bp]);
    return { ok: true, ventas: Number(v.t), num_ventas: Number(v.n), gastos: Number(g.t) };
  }),
};
