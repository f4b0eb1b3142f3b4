// Two server instances sharing a Redis that stalls (paused: its sockets open,
// nothing answered) while a teacher saves grades: neither instance's school
// dashboard waits for Redis, and both show the new average at once, read from
// the database, and after the stall. Skipped where no redis-server is installed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import { startCluster, hasRedisServer, type Cluster, type Instance } from '../../../testing/instances.ts';
import * as fx from '../../../testing/fixtures.ts';
import { signStaff } from '../../../platform/tokens.ts';
import { waitFor } from '../../../testing/wait.ts';

let c: Cluster & { tenantDbs: Record<string, string> };
let p: DbPool;
let token = '';
let act = 0;
let alumno = 0;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

/**
 * The time runs from just before the request until the JSON body is read, so a stall halfway
 * through an answer counts too.
 */
async function call(i: Instance, method: string, path: string, body?: unknown): Promise<{ status: number; json: any; ms: number }> {
  const t0 = Date.now();
  const r = await fetch(i.url + path, {
    method,
    headers: { origin: 'http://colegio.localhost:3001', authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: r.status, json: await r.json(), ms: Date.now() - t0 };
}

describe.skipIf(!hasRedisServer)('the school dashboard while Redis stalls', () => {
  beforeAll(async () => {
    // One cluster serves both instances, so they share the tenant database and the Redis that is
    // paused later.
    c = await startCluster({ n: 2, tenants: ['colegio'], env: { MR_JOBS: '0' } });
    p = makePool(c.tenantDbs.colegio!);
    await fx.settings(p, { biz_type: 'escuela', zona_horaria_offset: '360' });
    const owner = await fx.empleado(p, { usuario: 'directora', rol: 'owner' });
    token = await signStaff({ id: owner, usuario: 'directora', rol: 'owner' }, c.tenantDbs.colegio!);
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('1°A')")).insertId as number;
    alumno = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES ('Ana', ?, 1)", [g])).insertId as number;
    const m = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Historia')", [g, owner])).insertId as number;
    await sql('INSERT INTO esc_materia_config (materia_id, umbral, escala) VALUES (?, 6, 10)', [m]);
    const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Todo', 100)", [m])).insertId;
    act = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre) VALUES (?, ?, 'Examen')", [m, rubro])).insertId as number;
    // This is the school's single mark, so the general average equals it: 6 now and 10 after the
    // save. An old answer cannot be mistaken for a new one.
    await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, 6)', [act, alumno]);
  }, 120_000);
  afterAll(async () => { await c?.close(); }, 60_000);

  test('paused 20 s while a grade is saved: no dashboard read over 5 s on either instance, the new average on both within 10 s', async () => {
    const [A, B] = c.instances as [Instance, Instance];
    // Each read also raises slowest. That variable is declared further down, which works because
    // average is first called after its declaration has run.
    const average = async (i: Instance) => {
      const r = await call(i, 'GET', '/api/escuela/dashboard');
      expect(r.status).toBe(200);
      slowest = Math.max(slowest, r.ms);
      return r.json.promedio_general;
    };
    let slowest = 0;
    // Read and kept on both.
    for (const i of [A, B]) expect([await average(i), await average(i)]).toEqual([6, 6]);
    // The first reads had to work the figures out, so their times are dropped; the 5 s limit is
    // for reads from the pause onwards.
    slowest = 0;
    c.pauseRedis();
    const stalled = Date.now();
    // The finally block resumes Redis even when an expectation fails, so the teardown does not
    // start with it still paused.
    try {
      // Instance A takes the save, so B has to show a mark it did not write itself, at a time when
      // Redis delivers nothing. The save's own duration is not part of slowest.
      const r = await call(A, 'POST', '/api/escuela/calif/save', { actividad_id: act, notas: [{ alumno_id: alumno, valor: 10, entregado: 1 }] });
      expect([r.status, r.json.ok]).toEqual([200, true]);
      // Taken after the save has answered, so the 10 s allowed for the new average do not include
      // the save.
      const saved = Date.now();
      // Both show it while Redis is still stalled, each read answered in a moment.
      const seen = await Promise.all([A, B].map((i) => waitFor(async () => ((await average(i)) === 10 ? Date.now() : 0), 'the new average', 10_000, 100)));
      // The poll gives the time at which 10 was first seen, and 0, which is falsy, until then;
      // subtracting the save's time gives the delay on that instance.
      for (const at of seen) expect(at - saved).toBeLessThan(10_000);
      // The dashboards go on being read through the rest of the stall.
      while (Date.now() - stalled < 20_000) for (const i of [A, B]) expect(await average(i)).toBe(10);
    } finally {
      c.resumeRedis();
    }
    // After the stall both instances are polled again, because messages held up by the pause could
    // arrive now and must not bring the old average back.
    const back = Date.now();
    const after = await Promise.all([A, B].map((i) => waitFor(async () => ((await average(i)) === 10 ? Date.now() : 0), 'the new average after the stall', 10_000, 100)));
    for (const at of after) expect(at - back).toBeLessThan(10_000);
    // Covers the reads during the stall and those after Redis came back, on both instances.
    expect(slowest).toBeLessThan(5000);
  }, 90_000);
});
