import bcrypt from 'bcrypt';
import { staffDomain } from './index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { realtimeAuth } from '../../testing/realtime.ts';
import { io } from 'socket.io-client';

let t: TestApp;
let p: DbPool;
const c: Record<string, Client> = {};
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const emp = async (id: number) => (await sql('SELECT e.*, r.nombre AS rol FROM empleados e JOIN roles r ON r.id = e.rol_id WHERE e.id = ?', [id]))[0];
const audits = async (accion: string, id: number) => (await sql('SELECT cambios FROM auditoria WHERE accion = ? AND entidad_id = ? ORDER BY id', [accion, String(id)]))
  .map((r) => ({ cambios: typeof r.cambios === 'string' ? JSON.parse(r.cambios) : r.cambios }));

beforeAll(async () => {
  t = await startTestApp({ domains: [staffDomain] });
  p = makePool(await t.addTenant('staff'));
  for (const r of ['owner', 'admin', 'supervisor', 'seller']) c[r] = await t.as(r);
  await fx.rol(p, 'cajero_plus');
  await sql("INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('cajero_plus', 'gestionar_empleados', 1), ('cajero_plus', 'ver_jornadas', 1)");
  c.custom = await t.as('cajero_plus');
  c.bare = await t.as('mozo');
  await fx.rol(p, 'jefe_turno');
  await sql("INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('jefe_turno', 'ver_jornadas', 1)");
});
afterAll(() => t?.close());

describe('guards', () => {
  // route, body → who may (the others get the guard's refusal and nothing changes)
  const ROUTES: Array<[string, string, Record<string, unknown>, string[], string]> = [
    ['POST', '/api/empleados/save', { nombre: 'X', usuario: '', password: 'x', rol: 'mozo' }, ['owner', 'admin', 'supervisor', 'custom'], 'Sin permiso'],
    ['POST', '/api/empleados/delete', { id: 999999 }, ['owner', 'admin'], 'Sin permiso para esta acción'],
    ['GET', '/api/empleados/1/tarjeta', {}, ['owner', 'admin', 'supervisor', 'custom'], 'Sin permiso'],
    ['POST', '/api/jornadas/save', { empleado_id: 999999, fecha: '2026-01-01' }, ['owner', 'admin', 'supervisor'], 'Sin permiso'],
    ['POST', '/api/jornadas/delete', { id: 999999 }, ['owner', 'admin', 'supervisor'], 'Sin permiso'],
    ['POST', '/api/horarios/save', { empleado_id: 999999, dia_semana: 1 }, ['owner', 'admin', 'supervisor'], 'Sin permiso'],
    ['POST', '/api/horarios/delete', { empleado_id: 999999, dia_semana: 1 }, ['owner', 'admin', 'supervisor'], 'Sin permiso'],
    ['POST', '/api/horarios/config', { empleado_id: 999999 }, ['owner', 'admin', 'supervisor'], 'Sin permiso para esta acción'],
    ['POST', '/api/checador/scan', { code: 'NADA' }, ['owner', 'admin', 'supervisor', 'custom'], 'Sin permiso'],
    ['POST', '/api/checador/reset-dia', { code: 'NADA' }, ['owner', 'admin', 'supervisor'], 'Sin permiso para esta acción'],
    ['GET', '/api/checador/hoy', {}, ['owner', 'admin', 'supervisor', 'custom'], 'Sin permiso'],
    ['GET', '/api/checador/indicadores', {}, ['owner', 'admin', 'supervisor', 'custom'], 'Sin permiso'],
    ['POST', '/api/checador/cerrar-dia', { fecha: '2000-01-01' }, ['owner', 'admin', 'supervisor'], 'Sin permiso para esta acción'],
    ['POST', '/api/checador/estado', { empleado_id: 999999, fecha: '2000-01-01', estado: 'permiso' }, ['owner', 'admin'], 'Sin permiso para esta acción'],
    ['GET', '/api/checador/nomina', {}, ['owner', 'admin', 'supervisor', 'custom'], 'Sin permiso'],
    ['POST', '/api/checador/kiosko/revocar', { id: 'nada' }, ['owner', 'admin', 'supervisor'], 'Sin permiso'],
  ];
  test.each(ROUTES)('%s %s', async (method, path, b, allowed, msg) => {
    for (const who of ['owner', 'admin', 'supervisor', 'seller', 'custom', 'bare']) {
      const r = method === 'GET' ? await c[who].get(path) : await c[who].post(path, b);
      if (allowed.includes(who)) expect([who, r.status]).not.toEqual([who, 403]);
      else expect([who, r.status, r.json.msg]).toEqual([who, 403, msg]);
    }
  });

  test('the lists need only a token', async () => {
    for (const path of ['/api/empleados', '/api/jornadas', '/api/horarios']) expect((await c.seller.get(path)).status).toBe(200);
    expect((await t.req('staff', 'GET', '/api/empleados')).status).toBe(401);
  });
});

describe('ranks and the last owner', () => {
  test.each([
    ['supervisor', 'owner', 'No puedes asignar un rol superior al tuyo'],
    ['supervisor', 'admin', 'No puedes asignar un rol superior al tuyo'],
    ['admin', 'owner', 'No puedes asignar un rol superior al tuyo'],
    ['custom', 'supervisor', 'No puedes asignar un rol superior al tuyo'],
  ])('a %s cannot create a %s', async (who, rol, msg) => {
    const r = await c[who].post('/api/empleados/save', { nombre: 'Sube', usuario: fx.uniq('sube'), password: 'x', rol });
    expect([r.status, r.json.msg]).toEqual([403, msg]);
  });

  test.each([
    ['supervisor', 'admin'], ['supervisor', 'owner'], ['admin', 'owner'], ['custom', 'supervisor'],
  ])("a %s cannot edit (nor reset the password of) a %s", async (who, rol) => {
    const id = await fx.empleado(p, { rol, password: 'vieja' });
    const before = (await emp(id)).password;
    const r = await c[who].post('/api/empleados/save', { id, nombre: 'Otro', usuario: (await emp(id)).usuario, password: 'nueva', rol: 'seller' });
    expect([r.status, r.json.msg]).toEqual([403, 'No puedes modificar a un empleado de rango superior al tuyo']);
    expect([(await emp(id)).password, (await emp(id)).rol]).toEqual([before, rol]);
  });

  test('an admin cannot delete the owner; nobody deletes herself; a supervisor may edit a seller', async () => {
    const boss = await fx.empleado(p, { rol: 'owner' });
    const r = await c.admin.post('/api/empleados/delete', { id: boss });
    expect([r.status, r.json.msg]).toEqual([403, 'No puedes modificar a un empleado de rango superior al tuyo']);
    const self = await c.admin.post('/api/empleados/delete', { id: c.admin.id });
    expect([self.status, self.json.msg]).toEqual([400, 'No puedes eliminar tu propio usuario']);
    const s = await fx.empleado(p, { rol: 'seller' });
    expect((await c.supervisor.post('/api/empleados/save', { id: s, nombre: 'Editado', usuario: (await emp(s)).usuario, rol: 'seller' })).json).toEqual({ ok: true, id: s });
  });

  test('the last active owner is never demoted, also by two demotions at once, nor deleted', async () => {
    const x = await t.addTenant('dos-duenos');
    const xp = makePool(x);
    const a = await t.as('owner', 'dos-duenos');
    const b = await fx.empleado(xp, { rol: 'owner', nombre: 'B' });
    const demote = (id: number, usuario: string) => a.post('/api/empleados/save', { id, nombre: 'Bajado', usuario, rol: 'admin' });
    const [ua] = await qp(xp, 'SELECT usuario FROM empleados WHERE id = ?', [a.id]);
    const [ub] = await qp(xp, 'SELECT usuario FROM empleados WHERE id = ?', [b]);
    const both = await Promise.all([demote(a.id, ua.usuario), demote(b, ub.usuario)]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.status === 409)!.json.msg).toBe('Debe quedar al menos un dueño activo.');
    expect(await qp(xp, "SELECT COUNT(*) n FROM empleados e JOIN roles r ON r.id = e.rol_id WHERE r.nombre = 'owner' AND e.activo = 1")).toEqual([{ n: 1 }]);
  });

  test("a demoted employee's next request already has the new role", async () => {
    const s = await t.as('jefe_turno', 'staff');
    expect((await s.get('/api/checador/hoy')).status).toBe(200);
    const [row] = await sql('SELECT usuario FROM empleados WHERE id = ?', [s.id]);
    expect((await c.owner.post('/api/empleados/save', { id: s.id, nombre: 'Ya no', usuario: row.usuario, rol: 'seller' })).json.ok).toBe(true);
    expect((await s.get('/api/checador/hoy')).status).toBe(403);
  });
});

describe('a role is given only by one who holds all of its keys', () => {
  // [giver, role given] -> status. A default install: the receptionist holds gestionar_hotel, which the
  // supervisor lacks; `llave_maestra` is a custom role holding change_settings; cajero_plus holds
  // gestionar_empleados and ver_jornadas, jefe_turno ver_jornadas alone.
  const CASES: Array<[string, string, number]> = [
    ['supervisor', 'recepcionista', 403], ['supervisor', 'llave_maestra', 403], ['supervisor', 'seller', 200], ['supervisor', 'limpieza', 200],
    ['admin', 'recepcionista', 200], ['admin', 'llave_maestra', 200], ['owner', 'llave_maestra', 200],
    ['custom', 'jefe_turno', 200], ['custom', 'seller', 403], ['custom', 'cajero_plus', 200],
  ];
  beforeAll(async () => {
    await fx.rol(p, 'llave_maestra');
    await sql("INSERT IGNORE INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('llave_maestra', 'change_settings', 1)");
  });

  test.each(CASES)('a %s creating a %s answers %i, and nothing is stored on a refusal', async (giver, rol, status) => {
    const usuario = fx.uniq('nuevo');
    const r = await c[giver].post('/api/empleados/save', { nombre: 'Nuevo', usuario, password: 'x', rol });
    expect([r.status, r.json.msg]).toEqual(status === 200 ? [200, undefined] : [403, 'Sin permiso para asignar ese rol']);
    expect((await sql('SELECT id FROM empleados WHERE usuario = ?', [usuario])).length).toBe(status === 200 ? 1 : 0);
  });

  test.each(CASES)('a %s moving a mozo to %s answers %i; the role stays on a refusal', async (giver, rol, status) => {
    const id = await fx.empleado(p, { rol: 'mozo' });
    const r = await c[giver].post('/api/empleados/save', { id, nombre: 'Movido', usuario: (await emp(id)).usuario, rol });
    expect(r.status).toBe(status);
    expect((await emp(id)).rol).toBe(status === 200 ? rol : 'mozo');
  });

  test('an edit that keeps a role the editor could not give passes', async () => {
    const id = await fx.empleado(p, { rol: 'recepcionista' });
    expect((await c.supervisor.post('/api/empleados/save', { id, nombre: 'Renombrada', usuario: (await emp(id)).usuario, rol: 'recepcionista' })).status).toBe(200);
  });
});

describe('save and delete', () => {
  test('create, then edits: the password only when sent (hashed, never audited), one edit entry with what changed', async () => {
    const usuario = fx.uniq('luis');
    const r = await c.owner.post('/api/empleados/save', { nombre: 'Luis', usuario, password: 'Secreta#1', rol: 'seller', salario: '840', frecuencia_pago: 'semana' });
    const id = r.json.id;
    const row = await emp(id);
    expect(await bcrypt.compare('Secreta#1', row.password)).toBe(true);
    expect([row.checador_code, row.activo, row.salario, row.telefono, row.avatar]).toEqual([null, 1, '840.00', '', null]);
    await c.owner.post('/api/empleados/save', { id, nombre: 'Luis', usuario, rol: 'seller', salario: '840', frecuencia_pago: 'semana' });
    expect((await emp(id)).password).toBe(row.password);
    expect(await audits('password_change', id)).toEqual([]);
    await c.owner.post('/api/empleados/save', { id, nombre: 'Luis R', usuario, rol: 'supervisor', salario: '900', password: 'Otra#2', frecuencia_pago: 'semana' });
    expect(await bcrypt.compare('Otra#2', (await emp(id)).password)).toBe(true);
    await waitFor(async () => (await audits('empleado_edit', id)).length === 1 && (await audits('password_change', id)).length === 1, 'the entries');
    const [edit] = await audits('empleado_edit', id);
    expect(edit.cambios).toMatchObject({ antes: { nombre: 'Luis', rol: 'seller', salario: '840.00' }, despues: { nombre: 'Luis R', rol: 'supervisor', salario: '900.00' } });
    expect((await audits('empleado_edit', id)).length).toBe(1);
    expect((await audits('password_change', id)).length).toBe(1);
    const all = JSON.stringify(await sql('SELECT * FROM auditoria'));
    expect(all).not.toContain('Secreta#1');
    expect(all).not.toContain('Otra#2');
  });

  test.each([
    [{ usuario: 'TAKEN' }, 200, 'El usuario "TAKEN" ya está en uso por otro empleado'],
    [{ password: '' }, 200, 'Contraseña requerida'],
    [{ nombre: '  ' }, 400, 'Nombre requerido'],
    [{ frecuencia_pago: 'semana', dia_pago: 8 }, 400, 'Día de pago no válido (de 1 a 7)'],
    [{ frecuencia_pago: 'quincena', dia_pago: 29 }, 400, 'Día de pago no válido (de 1 a 28)'],
  ])('a new employee %j is refused with %i', async (patch, status, msg) => {
    if (!(await sql("SELECT 1 FROM empleados WHERE usuario = 'TAKEN'")).length) await fx.empleado(p, { usuario: 'TAKEN', rol: 'seller' });
    const before = await sql('SELECT COUNT(*) n FROM empleados');
    const r = await c.owner.post('/api/empleados/save', { nombre: 'Nuevo', usuario: fx.uniq('n'), password: 'x', rol: 'seller', ...patch });
    expect([r.status, r.json.msg]).toEqual([status, msg]);
    expect(await sql('SELECT COUNT(*) n FROM empleados')).toEqual(before);
  });

  test('a second employee without user name gets the duplicate-login message', async () => {
    await sql("DELETE FROM empleados WHERE usuario = ''");
    expect((await c.owner.post('/api/empleados/save', { nombre: 'Sin login', usuario: '', password: 'x' })).json.ok).toBe(true);
    const r = await c.owner.post('/api/empleados/save', { nombre: 'Otro sin login', usuario: '', password: 'x' });
    expect(r.json).toEqual({ ok: false, msg: 'No se pueden agregar usuarios con el mismo nombre de login' });
  });

  test('branches: the one branch of a business is everyone\'s; replace_sucursales without a branch leaves none', async () => {
    await sql('DELETE FROM empleado_sucursal');
    await sql('DELETE FROM sucursales');
    const m = await fx.sucursal(p, { nombre: 'Matriz', es_matriz: 1 });
    const id = (await c.owner.post('/api/empleados/save', { nombre: 'Uno', usuario: fx.uniq('u'), password: 'x' })).json.id;
    expect(await sql('SELECT sucursal_id, es_principal FROM empleado_sucursal WHERE empleado_id = ?', [id])).toEqual([{ sucursal_id: m, es_principal: 1 }]);
    const n = await fx.sucursal(p, { nombre: 'Norte' });
    const u = (await emp(id)).usuario;
    await c.owner.post('/api/empleados/save', { id, nombre: 'Uno', usuario: u, sucursal_id: n, replace_sucursales: true });
    expect(await sql('SELECT sucursal_id FROM empleado_sucursal WHERE empleado_id = ?', [id])).toEqual([{ sucursal_id: n }]);
    const names = async (qs: string) => ((await c.owner.get(`/api/empleados${qs}`)).json as any[]).map((e) => e.id);
    expect(await names(`?sucursal_id=${n}`)).toContain(id);
    expect(await names(`?sucursal_id=${m}`)).not.toContain(id);
    await c.owner.post('/api/empleados/save', { id, nombre: 'Uno', usuario: u, replace_sucursales: true });
    expect(await sql('SELECT * FROM empleado_sucursal WHERE empleado_id = ?', [id])).toEqual([]);
  });

  test('delete: one with sales is kept (409); one without goes, audited, leaving work days behind', async () => {
    const sold = await fx.empleado(p, { rol: 'seller' });
    await sql("INSERT INTO ventas (fecha, empleado_id, total, subtotal, estado) VALUES ('2026-03-05 12:00:00', ?, 10, 10, 'completed')", [sold]);
    const r = await c.owner.post('/api/empleados/delete', { id: sold });
    expect([r.status, r.json.msg]).toEqual([409, 'El empleado tiene ventas registradas']);
    expect(await emp(sold)).toBeTruthy();
    const free = await fx.empleado(p, { rol: 'seller' });
    await sql("INSERT INTO empleado_jornadas (empleado_id, fecha) VALUES (?, '2026-03-05')", [free]);
    expect((await c.admin.post('/api/empleados/delete', { id: free })).json).toEqual({ ok: true });
    expect(await emp(free)).toBeUndefined();
    await waitFor(async () => (await audits('empleado_delete', free)).length === 1, 'the deletion entry');
    expect(await sql('SELECT 1 FROM empleado_jornadas WHERE empleado_id = ?', [free])).toEqual([{ 1: 1 }]);
  });

  test("a deleted employee's open connection closes at once", async () => {
    const id = await fx.empleado(p, { rol: 'seller', usuario: fx.uniq('sock') });
    const [{ usuario }] = await sql('SELECT usuario FROM empleados WHERE id = ?', [id]);
    const origin = 'http://staff.localhost:3001';
    const s = io(t.url, { auth: await realtimeAuth(origin, { id, usuario, rol: 'seller' }), extraHeaders: { origin }, transports: ['websocket'], reconnection: false });
    try {
      await waitFor(() => s.connected, 'connected');
      expect((await c.owner.post('/api/empleados/delete', { id })).json).toEqual({ ok: true });
      await waitFor(() => !s.connected, 'the connection closed', 3000);
    } finally {
      s.close();
    }
  });

  test('the list carries no password nor badge code; pay only for those who manage staff', async () => {
    const id = await fx.empleado(p, { rol: 'seller', salario: '5000', checador_code: 'EMP1-SECR' });
    for (const who of ['owner', 'seller']) {
      const list = (await c[who].get('/api/empleados')).json as any[];
      expect(JSON.stringify(list)).not.toMatch(/EMP1-SECR|\$2[aby]\$/);
      expect(list.find((e) => e.id === id).salario).toBe(who === 'owner' ? '5000.00' : null);
    }
  });

  test('the card: the first print makes the code, every later one (also at once) shows the same; 404 for no employee', async () => {
    const id = await fx.empleado(p, { rol: 'seller', nombre: 'Tarjeta <b>' });
    const cards = await Promise.all([1, 2, 3].map(() => c.supervisor.get(`/api/empleados/${id}/tarjeta`)));
    const codes = new Set(cards.map((r) => r.json.empleado.checador_code));
    expect(codes.size).toBe(1);
    expect([...codes][0]).toMatch(new RegExp(`^EMP${id}-[0-9A-Z]{4}$`));
    expect(cards[0].json.negocio).toEqual({ nombre: expect.any(String), logo: '' });
    expect((await c.owner.get('/api/empleados/999999/tarjeta')).status).toBe(404);
  });
});

describe('the audit of staff records', () => {
  test('each work-day, schedule and attendance-settings write leaves one entry with before and after; a refused one none', async () => {
    const id = await fx.empleado(p, { rol: 'seller', nombre: 'Auditada' });
    const count = async () => Number((await sql("SELECT COUNT(*) n FROM auditoria WHERE accion LIKE 'jornada_%' OR accion LIKE 'horario_%'"))[0].n);
    const last = async () => {
      const [r] = await sql('SELECT accion, empleado_usuario, cambios FROM auditoria ORDER BY id DESC LIMIT 1');
      return { ...r, cambios: typeof r.cambios === 'string' ? JSON.parse(r.cambios) : r.cambios } as Record<string, any>;
    };
    const steps: Array<[() => Promise<unknown>, string, (c: any) => unknown, unknown]> = [
      [() => c.supervisor.post('/api/jornadas/save', { empleado_id: id, fecha: '2026-03-05', hora_entrada: '08:00' }), 'jornada_create', (x) => [x.antes, x.despues.hora_entrada], [null, '08:00:00']],
      [() => c.supervisor.post('/api/jornadas/save', { empleado_id: id, fecha: '2026-03-05', hora_entrada: '08:30' }), 'jornada_save', (x) => [x.antes.hora_entrada, x.despues.hora_entrada], ['08:00:00', '08:30:00']],
      [() => c.supervisor.post('/api/horarios/save', { empleado_id: id, dia_semana: 0, hora_entrada: '10:00' }), 'horario_save', (x) => [x.antes, x.despues.hora_entrada, x.dia_semana], [null, '10:00:00', 0]],
      [() => c.supervisor.post('/api/horarios/save', { empleado_id: id, dia_semana: 0, activo: 0 }), 'horario_save', (x) => [x.antes.activo, x.despues.activo], [1, 0]],
      [() => c.supervisor.post('/api/horarios/config', { empleado_id: id, tol_entrada_min: '5', turno_pref: 'vespertino' }), 'horario_config', (x) => [x.antes.tol_entrada_min, x.despues.tol_entrada_min, x.despues.turno_pref], [null, 5, 'vespertino']],
      [() => c.supervisor.post('/api/horarios/delete', { empleado_id: id, dia_semana: 0 }), 'horario_delete', (x) => x.antes.activo, 0],
    ];
    for (const [run, accion, pick, want] of steps) {
      const before = await count();
      expect((await run() as any).json.ok).toBe(true);
      await waitFor(async () => (await count()) === before + 1, `the entry ${accion}`);
      const a = await last();
      expect([a.accion, a.empleado_usuario, pick(a.cambios)]).toEqual([accion, c.supervisor.usuario, want]);
    }
    const [{ id: dayId }] = await sql('SELECT id FROM empleado_jornadas WHERE empleado_id = ?', [id]);
    const before = await count();
    expect((await c.seller.post('/api/jornadas/delete', { id: dayId })).status).toBe(403);
    expect((await c.supervisor.post('/api/horarios/delete', { empleado_id: id, dia_semana: 3 })).json.ok).toBe(true); // nothing there
    expect(await count()).toBe(before);
    await c.supervisor.post('/api/jornadas/delete', { id: dayId });
    await waitFor(async () => (await count()) === before + 1, 'the deletion entry');
    expect([(await last()).accion, (await last()).cambios.antes.hora_entrada]).toEqual(['jornada_delete', '08:30:00']);
  });
});

describe('work days and schedules', () => {
  test('the work-day list: by branch with the records without one, newest first, an id that is no number matches nothing', async () => {
    const id = await fx.empleado(p, { rol: 'seller', nombre: 'Lista' });
    const [b3, b4] = [await fx.sucursal(p), await fx.sucursal(p)];
    const put = (fecha: string, suc: number | null) => sql('INSERT INTO empleado_jornadas (empleado_id, fecha, sucursal_id) VALUES (?, ?, ?)', [id, fecha, suc]);
    await put('2026-05-01', b3); await put('2026-05-02', b4); await put('2026-05-03', null);
    const list = async (qs: string) => ((await c.seller.get(`/api/jornadas?empleado_id=${id}${qs}`)).json.jornadas as any[]).map((j) => j.fecha);
    expect(await list('')).toEqual(['2026-05-03', '2026-05-02', '2026-05-01']);
    expect(await list(`&sucursal_id=${b3}`)).toEqual(['2026-05-03', '2026-05-01']);
    expect(await list('&fecha_from=2026-05-02&fecha_to=2026-05-02')).toEqual(['2026-05-02']);
    expect((await c.seller.get('/api/jornadas?empleado_id=abc')).json).toEqual({ ok: true, jornadas: [] });
  });

  test('a save without an entry stores none (the closing then marks the day); a save without id lands on the day\'s record and keeps its branch and clock fields', async () => {
    const id = await fx.empleado(p, { rol: 'seller' });
    const b = await fx.sucursal(p);
    await fx.branches(p, [b], { empleados: [c.supervisor.id] });
    const first = (await c.supervisor.post('/api/jornadas/save', { empleado_id: id, fecha: '2026-05-04', completa: -1, motivo: 'enfermedad', sucursal_id: b })).json;
    await sql("UPDATE empleado_jornadas SET estado_asist = 'falta', minutos_tarde = 3 WHERE id = ?", [first.id]);
    const again = (await c.supervisor.post('/api/jornadas/save', { empleado_id: id, fecha: '2026-05-04', hora_entrada: '08:15', tardanza: true, horas_extra: '1.5' })).json;
    expect(again).toEqual({ ok: true, id: first.id });
    expect(await sql('SELECT hora_entrada, hora_entrada_prevista, completa, motivo, tardanza, horas_extra, sucursal_id, estado_asist, minutos_tarde FROM empleado_jornadas WHERE id = ?', [first.id]))
      .toEqual([{ hora_entrada: '08:15:00', hora_entrada_prevista: '08:15:00', completa: 1, motivo: null, tardanza: 1, horas_extra: '1.50', sucursal_id: b, estado_asist: 'falta', minutos_tarde: 3 }]);
    expect((await c.supervisor.post('/api/jornadas/save', { fecha: '2026-05-04' })).status).toBe(400);
  });

  test('schedules: Sunday is a weekday, a second save changes the row, one employee\'s rows come with its settings, everyone\'s without', async () => {
    const id = await fx.empleado(p, { rol: 'seller' });
    await c.supervisor.post('/api/horarios/save', { empleado_id: id, dia_semana: 0, hora_comida: '14:00' });
    await c.supervisor.post('/api/horarios/save', { empleado_id: id, dia_semana: 0, hora_entrada: '10:00', activo: 0 });
    await c.supervisor.post('/api/horarios/config', { empleado_id: id, tol_entrada_min: '', comida_min: '30', turno_pref: 'Vespertino' });
    const one = (await c.seller.get(`/api/horarios?empleado_id=${id}`)).json;
    expect(one.horarios.map((h: any) => [h.dia_semana, h.turno, h.hora_entrada, h.hora_salida, h.hora_comida, h.activo])).toEqual([[0, 1, '10:00:00', '18:00:00', null, 0]]);
    expect(one.config).toEqual({ tol_entrada_min: null, comida_min: 30, tol_comida_min: null, turno_pref: 'matutino' });
    expect((await c.seller.get('/api/horarios?empleado_id=999999')).json).toEqual({ ok: true, horarios: [], config: {} });
    const all = (await c.seller.get('/api/horarios')).json.horarios as any[];
    expect(Object.keys(all.find((h) => h.empleado_id === id))).toEqual(['empleado_id', 'dia_semana', 'turno', 'hora_entrada', 'hora_salida', 'activo']);
    expect((await c.supervisor.post('/api/horarios/save', { empleado_id: id })).json.msg).toBe('empleado_id y dia_semana requeridos');
  });
});
