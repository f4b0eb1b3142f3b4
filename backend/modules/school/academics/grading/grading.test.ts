/*
 * Drives the grading routes as staff clients do and reads the tables directly where an answer does
 * not show what was stored. The app and its pool are opened once before the tests and shared, so a
 * database test makes its own group and subject and filters its counts by their ids. Requests go
 * in as the subject's teacher unless a test is about who may write. Notices and audit rows land
 * after a save has answered, so they are polled for, while marks and schemes are read straight
 * away. The last test touches no database: it searches the server's source for the files that
 * write certain tables.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../../db/index.ts';
import type { Client, TestApp } from '../../../../testing/app.ts';
import { waitFor } from '../../../../testing/wait.ts';
import { anotherStaff } from '../../../../testing/another-staff.ts';
import { schoolRows, schoolTestApp } from '../../../../testing/school-rows.ts';
import { serverFilesWriting } from '../../../../testing/writers.ts';

/**
 * Filled in by beforeAll, so these hold nothing while the describe bodies are being collected; use
 * them inside tests and hooks.
 */
let t: TestApp;
let p: DbPool;
let db: string;
let owner: Client;
let maestro: Client;
let maestro2: Client;

/**
 * Reads the pool when called, not when defined, which is why it can stand above the hook that
 * assigns it.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The first row, or undefined when the query finds none.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];

const group = (nombre: string, n: number) => schoolRows(p).group(nombre, n, 'AG');
/**
 * The subject belongs to the first teacher unless another is passed; the permission test depends
 * on that, since the second teacher must be a stranger to it.
 */
const subject = (grupo: number, nombre: string, who: Client = maestro) => schoolRows(p).subject(grupo, nombre, who.id);
/**
 * Reads the scheme back through the route and keeps three parts, so two readings can be compared
 * whole with toEqual, row ids included.
 */
const scheme = async (m: number) => {
  const r = await maestro.post('/api/escuela/esquema', { materia_id: m });
  return { config: r.json.config, periodos: r.json.periodos, rubros: r.json.rubros };
};
/**
 * One row stands for one audited save, however many students it changed. The activity's id is
 * passed as text, and the count goes through Number before it is compared with ===.
 */
const audits = async (actividad: number) =>
  Number((await one("SELECT COUNT(*) AS n FROM auditoria WHERE accion = 'escuela_calif' AND entidad_id = ?", [String(actividad)])).n);
/**
 * Counts one notice per student and change, unlike the audit. The ids are written into the query
 * itself, so pass numeric ids and at least one: an empty list would leave `IN ()`, which does not
 * parse.
 */
const califNotices = async (ids: number[]) =>
  Number((await one(`SELECT COUNT(*) AS n FROM esc_notificaciones WHERE tipo = 'calif' AND alumno_id IN (${ids.join(',')})`)).n);

beforeAll(async () => {
  // The parentheses are required: a statement opening with a brace would be read as a block. Staff
  // come back in the order of the roles asked for, so the two lists must be kept in step.
  ({ t, db, p, staff: [owner, maestro] } = await schoolTestApp(['owner', 'maestro'], { cols: false }));
  // A second person with the same teacher role, needed to tell "is a teacher" from "is this
  // subject's teacher". It needs the app and pool, so it comes after them.
  maestro2 = await anotherStaff(t, p, db, 'escuela', 'maestro');
});
// If the setup failed before the app existed, the optional call keeps a second error from hiding
// the first.
afterAll(() => t?.close());

describe('grading scheme', () => {
  test('headings must add up to 100: 99.99 refused with its sum, 33.33 × 2 + 33.34 accepted, 33.3 × 3 printed in full', async () => {
    const g = await group('S1', 1);
    const m = await subject(g.id, 'Historia');
    // Asks for pass mark 7 while a fresh subject reads 6.00, so a refused save that wrote
    // something would show in the config.
    const save = (rubros: unknown[]) => maestro.post('/api/escuela/esquema/save', { materia_id: m, umbral: 7, escala: 10, rubros });
    // 50 + 30 + 19.99 = 99.99. The refusal is an ordinary 200 answer with ok false, so a caller
    // has to look at the body.
    const r1 = await save([{ nombre: 'Examen', pct: 50 }, { nombre: 'Tareas', pct: 30 }, { nombre: 'Asistencia', pct: 19.99 }]);
    expect([r1.status, r1.json]).toEqual([200, { ok: false, msg: 'Los rubros suman 99.99%. Deben sumar exactamente 100%.' }]);
    // 33.3 three times adds up to 99.89999999999999 in doubles, and the message shows that sum
    // unrounded.
    expect((await save([{ nombre: 'A', pct: 33.3 }, { nombre: 'B', pct: 33.3 }, { nombre: 'C', pct: 33.3 }])).json.msg)
      .toBe('Los rubros suman 99.89999999999999%. Deben sumar exactamente 100%.');
    expect((await scheme(m)).config).toMatchObject({ umbral: '6.00', escala: 10 }); // nothing written
    // A percentage may come as text. The blank heading is dropped before the sum: counted, its 40
    // would make 140 and the save would be refused.
    expect((await save([{ nombre: 'A', pct: '33.33' }, { nombre: 'B', pct: 33.33 }, { nombre: 'C', pct: 33.34, es_asistencia: 1 }, { nombre: '  ', pct: 40 }])).json).toEqual({ ok: true });
    const s = await scheme(m);
    expect(s.config).toMatchObject({ umbral: '7.00', escala: 10, tipo_periodo: 'bimestre' });
    // `orden` is the position in the list sent, from 0, and percentages come back as text with two
    // decimals.
    expect(s.rubros.map((r: any) => [r.nombre, r.pct, r.es_asistencia, r.orden])).toEqual([['A', '33.33', 0, 0], ['B', '33.33', 0, 1], ['C', '33.34', 1, 2]]);
    // Headings all blank skip the check and delete every heading; pass mark 0 and scale "x" take the defaults.
    expect((await maestro.post('/api/escuela/esquema/save', { materia_id: m, umbral: 0, escala: 'x', rubros: [{ nombre: '', pct: 5 }] })).json).toEqual({ ok: true });
    // The pass mark stood at 7.00 just before, so reading 6.00 shows that the default was written
    // and not that the old value was kept.
    const s2 = await scheme(m);
    expect([s2.rubros, s2.config.umbral, s2.config.escala]).toEqual([[], '6.00', 10]);
  });

  test('periods keep their ids, a blank named one stays as it was, a new one takes the next number; without the list nothing changes', async () => {
    const g = await group('S2', 1);
    const m = await subject(g.id, 'Física');
    await maestro.post('/api/escuela/esquema/save', { materia_id: m, periodos: [{ nombre: 'A' }, { nombre: 'B', desde: '2025-01-10', hasta: '2025-02-20' }, { nombre: 'X' }] });
    const [a, b] = (await scheme(m)).periodos;
    expect(b).toMatchObject({ numero: 2, nombre: 'B', desde: '2025-01-10', hasta: '2025-02-20' });
    // X is left out of this list and so is removed, which is why three periods remain and not
    // four. A keeps its id under a new name.
    await maestro.post('/api/escuela/esquema/save', { materia_id: m, periodos: [{ id: a.id, nombre: 'A1' }, { id: b.id, nombre: ' ' }, { nombre: 'C' }] });
    // Ids are swapped for labels because the database picks them. B and C both carry number 2, so
    // the rows are sorted here and the test does not lean on the order the route gives.
    expect((await scheme(m)).periodos.map((x: any) => [x.id === a.id ? 'a' : x.id === b.id ? 'b' : 'new', x.numero, x.nombre]).sort())
      .toEqual([['a', 1, 'A1'], ['b', 2, 'B'], ['new', 2, 'C']]);
    await maestro.post('/api/escuela/esquema/save', { materia_id: m, umbral: 8 });
    expect((await scheme(m)).periodos).toHaveLength(3);
  });

  test('a failure after the periods leaves the whole old scheme; two saves at once leave one of them whole', async () => {
    const g = await group('S3', 1);
    const m = await subject(g.id, 'Química');
    const A = { materia_id: m, umbral: 7, periodos: [{ nombre: 'P1' }, { nombre: 'P2' }], rubros: [{ nombre: 'Examen', pct: 60 }, { nombre: 'Tareas', pct: 40 }] };
    await maestro.post('/api/escuela/esquema/save', A);
    const before = await scheme(m);
    // A heading name longer than its column fails the save after the periods were rewritten.
    const bad = await maestro.post('/api/escuela/esquema/save', { materia_id: m, umbral: 9, periodos: [{ nombre: 'Q' }], rubros: [{ nombre: 'x'.repeat(81), pct: 100 }] });
    expect(bad.json.ok).toBe(false);
    // Compares ids too, so the old rows themselves must still be there; deleting them and
    // inserting equal ones would fail.
    expect(await scheme(m)).toEqual(before);
    // Differs from A in pass mark, number of periods and headings, so a mixture of the two saves
    // matches neither shape below.
    const B = { materia_id: m, umbral: 8, periodos: [{ nombre: 'B1' }, { nombre: 'B2' }, { nombre: 'B3' }], rubros: [{ nombre: 'Proyecto', pct: 100 }] };
    const rs = await Promise.all([maestro.post('/api/escuela/esquema/save', A), maestro.post('/api/escuela/esquema/save', B)]);
    expect(rs.map((r) => r.json.ok)).toEqual([true, true]);
    const s = await scheme(m);
    const shape = [s.config.umbral, s.periodos.map((x: any) => x.nombre), s.rubros.map((x: any) => x.nombre)];
    // Either save may finish last, so both outcomes are accepted.
    expect([['7.00', ['P1', 'P2'], ['Examen', 'Tareas']], ['8.00', ['B1', 'B2', 'B3'], ['Proyecto']]]).toContainEqual(shape);
  });
});

describe('activities and capture', () => {
  test('new activities notify the group (exam and homework), updates do not; list order, counts and delete with the marks', async () => {
    const g = await group('A1', 2);
    const m = await subject(g.id, 'Biología');
    await maestro.post('/api/escuela/esquema/save', { materia_id: m, rubros: [{ nombre: 'Todo', pct: 100 }] });
    const rubro = (await scheme(m)).rubros[0].id;
    // Sent with weight 0 and no scale, to be read back below as no weight and a scale of 10.
    const ex = await maestro.post('/api/escuela/actividades/save', { materia_id: m, rubro_id: rubro, nombre: 'Parcial', tipo: 'examen', fecha: '2025-03-10', peso: 0 });
    const ta = await maestro.post('/api/escuela/actividades/save', { materia_id: m, rubro_id: rubro, nombre: 'Lectura' });
    // The notices are written after each save answers: wait for both students' two, in no particular order.
    await waitFor(async () => Number((await one("SELECT COUNT(*) AS n FROM esc_notificaciones WHERE tipo IN ('examen', 'tarea') AND alumno_id IN (?, ?)", [g.alumnos[0], g.alumnos[1]])).n) === 4, 'the four notices');
    // With a date the body ends in "para el …"; without one it is the subject's name alone. An
    // activity sent without a type is announced as homework.
    expect(await sql("SELECT tipo, titulo, cuerpo, para FROM esc_notificaciones WHERE alumno_id = ? AND tipo IN ('examen', 'tarea') ORDER BY tipo", [g.alumnos[1]])).toEqual([
      { tipo: 'examen', titulo: '📄 Nuevo examen: Parcial', cuerpo: 'Biología · para el 2025-03-10', para: 'ambos' },
      { tipo: 'tarea', titulo: '📝 Nueva tarea: Lectura', cuerpo: 'Biología', para: 'ambos' },
    ]);
    expect(await one('SELECT peso, escala, tipo FROM esc_actividades WHERE id = ?', [ex.json.id])).toEqual({ peso: null, escala: 10, tipo: 'examen' });
    await maestro.post('/api/escuela/calif/save', { actividad_id: ex.json.id, notas: [{ alumno_id: g.alumnos[0], valor: 8, entregado: 1 }] });
    const list = (await maestro.post('/api/escuela/actividades', { materia_id: m })).json.actividades;
    // The count is of marks captured, not of students: one of the two has a mark on Parcial.
    expect(list.map((a: any) => [a.nombre, a.fecha_txt, a.rubro_nombre, a.n_calif])).toEqual([['Parcial', '2025-03-10', 'Todo', 1], ['Lectura', null, 'Todo', 0]]);
    // Sending an id makes this an update, and the same id comes back.
    expect((await maestro.post('/api/escuela/actividades/save', { id: ta.json.id, materia_id: m, rubro_id: rubro, nombre: 'Lectura 2' })).json).toEqual({ ok: true, id: ta.json.id });
    expect((await maestro.post('/api/escuela/actividades/delete', { id: ex.json.id })).json).toEqual({ ok: true });
    expect(await one('SELECT COUNT(*) AS n FROM esc_calif WHERE actividad_id = ?', [ex.json.id])).toEqual({ n: 0 });
    // The row is already gone, so a repeated delete answers 404 and not ok.
    expect((await maestro.post('/api/escuela/actividades/delete', { id: ex.json.id })).status).toBe(404);
    expect((await maestro.post('/api/escuela/actividades/save', { materia_id: m, rubro_id: rubro, nombre: '' })).json.msg).toBe('Faltan datos');
  });

  test('only changed students are audited and notified; an unchanged sheet writes rows and nothing else; two saves at once audit once', async () => {
    const g = await group('C1', 3);
    const [a, b, c] = g.alumnos;
    const m = await subject(g.id, 'Inglés');
    const act = (await maestro.post('/api/escuela/actividades/save', { materia_id: m, rubro_id: 1, nombre: 'Quiz' })).json.id;
    // Four entries, three saved: the last names no student and is skipped. An empty mark is stored
    // as none, so b has a row but no change to report.
    const sheet = { actividad_id: act, notas: [{ alumno_id: a, valor: '8.5', entregado: 1 }, { alumno_id: b, valor: '', entregado: 1 }, { alumno_id: c, valor: 9, exenta: true }, { valor: 3 }] };
    expect((await maestro.post('/api/escuela/calif/save', sheet)).json).toEqual({ ok: true, guardados: 3 });
    // One audit row covers the whole save, while a and c get a notice each.
    await waitFor(async () => (await audits(act)) === 1 && (await califNotices([a, c])) === 2, 'the first audit');
    const again = await maestro.post('/api/escuela/calif/save', sheet);
    // The answer counts rows written, not marks changed, so it stays at 3 for an identical sheet.
    expect(again.json.guardados).toBe(3);
    // For a, 8.5 now comes as a number where it was text before; the marks are compared by value,
    // so b alone has changed.
    const changed = { actividad_id: act, notas: [{ alumno_id: a, valor: 8.5, entregado: 1 }, { alumno_id: b, valor: 6, entregado: 0 }] };
    // Whichever save runs second has to see b's 6 already stored. If both read the old state
    // first, the change would be audited twice.
    await Promise.all([maestro.post('/api/escuela/calif/save', changed), maestro.post('/api/escuela/calif/save', changed)]);
    // Accepts more than two so that a surplus audit does not stall the wait; the exact list of
    // changes further down would expose it.
    await waitFor(async () => (await audits(act)) >= 2, 'the second audit');
    // A last change is seen, so the earlier saves had time to audit and did so once each.
    await maestro.post('/api/escuela/calif/save', { actividad_id: act, notas: [{ alumno_id: c, valor: 10 }] });
    await waitFor(async () => (await audits(act)) === 3, 'the last audit');
    expect(await califNotices([a])).toBe(1);
    expect(await califNotices([b])).toBe(1);
    const cambios = (await sql("SELECT cambios FROM auditoria WHERE accion = 'escuela_calif' AND entidad_id = ? ORDER BY id", [String(act)])).map((r: any) => JSON.parse(r.cambios));
    // Keyed by student id, with null for no earlier mark. Since the list is exact, an audit from
    // the identical sheet or from the second of the paired saves would show as an extra entry.
    expect(cambios).toEqual([{ [a]: { antes: null, despues: 8.5 }, [c]: { antes: null, despues: 9 } }, { [b]: { antes: null, despues: 6 } }, { [c]: { antes: 9, despues: 10 } }]);
    const n = await one("SELECT titulo, cuerpo FROM esc_notificaciones WHERE tipo = 'calif' AND alumno_id = ?", [b]);
    // The text names the subject and leaves the mark itself out.
    expect(n).toEqual({ titulo: 'Nueva calificación', cuerpo: 'Se registró una calificación en Inglés.' });
    const lista = (await maestro.post('/api/escuela/calif/lista', { actividad_id: act })).json;
    // The last save for c sent a mark and no flags, so the exemption it had is gone: flags left
    // out are stored as 0.
    expect(lista.alumnos.map((x: any) => [x.valor, x.entregado, x.exenta])).toEqual([['8.50', 1, 0], ['6.00', 0, 0], ['10.00', 0, 0]]);
    expect([lista.actividad.materia_nombre, lista.criterios]).toEqual(['Inglés', []]);
    expect((await maestro.post('/api/escuela/calif/lista', { actividad_id: 999999 })).status).toBe(404);
    expect((await maestro.post('/api/escuela/calif/save', { actividad_id: act, notas: 'x' })).json.msg).toBe('Datos incompletos');
  });

  test('rubric: 3.5 + 4 → total 7.5 and scale 8; scoring stores the sum, keeps exemption, audits only a change; an empty list removes it', async () => {
    const g = await group('R1', 2);
    const [a] = g.alumnos;
    const m = await subject(g.id, 'Arte');
    const act = (await maestro.post('/api/escuela/actividades/save', { materia_id: m, rubro_id: 1, nombre: 'Mural' })).json.id;
    // Names are trimmed and a criterion without one is dropped; with its 9 points the total would
    // be 16.5 and not 7.5.
    expect((await maestro.post('/api/escuela/rubrica/save', { actividad_id: act, criterios: [{ nombre: 'Color', puntos: 3.5 }, { nombre: ' Trazo ', puntos: '4' }, { nombre: '', puntos: 9 }] })).json)
      .toEqual({ ok: true, total: 7.5 });
    expect(await one('SELECT escala FROM esc_actividades WHERE id = ?', [act])).toEqual({ escala: 8 });
    const crit = (await maestro.post('/api/escuela/rubrica/get', { actividad_id: act })).json.criterios;
    expect(crit.map((c: any) => [c.nombre, c.puntos, c.orden])).toEqual([['Color', '3.50', 0], ['Trazo', '4.00', 1]]);
    // Marks the student exempt, and not handed in, before the rubric is used, so the check after
    // scoring can tell what it keeps and what it sets.
    await maestro.post('/api/escuela/calif/save', { actividad_id: act, notas: [{ alumno_id: a, valor: 1, exenta: 1 }] });
    // The limit is per criterion: 4.25 would fit the activity's scale of 8 but exceeds this
    // criterion's 4.
    const over = await maestro.post('/api/escuela/rubrica/calificar', { actividad_id: act, alumno_id: a, scores: [{ criterio_id: crit[1].id, puntos: '4.25' }] });
    expect([over.status, over.json.msg]).toEqual([400, 'Puntos de «Trazo»: 4.25 es mayor que su máximo (4)']);
    const score = { actividad_id: act, alumno_id: a, scores: [{ criterio_id: crit[0].id, puntos: 3 }, { criterio_id: crit[1].id, puntos: '3.75' }] };
    // 3 + '3.75' has to be added as numbers; joined as text it would not give 6.75.
    expect((await maestro.post('/api/escuela/rubrica/calificar', score)).json).toEqual({ ok: true, valor: 6.75 });
    // Scoring sets the work as handed in and leaves the exemption alone.
    expect(await one('SELECT valor, entregado, exenta FROM esc_calif WHERE actividad_id = ? AND alumno_id = ?', [act, a])).toEqual({ valor: '6.75', entregado: 1, exenta: 1 });
    // Two so far: the mark of 1 captured by hand and its change to 6.75.
    await waitFor(async () => (await audits(act)) === 2, 'the scoring audit');
    await maestro.post('/api/escuela/rubrica/calificar', score);
    await maestro.post('/api/escuela/rubrica/calificar', { ...score, scores: [{ criterio_id: crit[0].id, puntos: 2 }] });
    // Two scorings were sent and one audit is added, because the first repeated the same points.
    await waitFor(async () => (await audits(act)) === 3, 'the changed scoring');
    expect((await maestro.post('/api/escuela/rubrica/alumno', { actividad_id: act, alumno_id: a })).json.criterios.map((c: any) => c.valor)).toEqual(['2.00', '3.75']);
    // Anything that is not a list counts as an empty one here, so this removes the rubric.
    await maestro.post('/api/escuela/rubrica/save', { actividad_id: act, criterios: 'nada' });
    expect(await one('SELECT COUNT(*) AS n FROM esc_rubrica_criterios WHERE actividad_id = ?', [act])).toEqual({ n: 0 });
    // The criteria rows are gone by now, so the students' scores are looked up by the ids kept
    // from before.
    expect(await one('SELECT COUNT(*) AS n FROM esc_rubrica_calif WHERE criterio_id IN (?, ?)', [crit[0].id, crit[1].id])).toEqual({ n: 0 });
    // Taking the rubric away resets neither the scale it had set nor the mark it produced.
    expect(await one('SELECT e.escala, c.valor FROM esc_actividades e JOIN esc_calif c ON c.actividad_id = e.id WHERE e.id = ?', [act])).toEqual({ escala: 8, valor: '2.00' });
  });

  test('marks stay inside their scale: 40 on a 10-point activity is refused naming the student; a change of scale moves the marks with it', async () => {
    const g = await group('E1', 2);
    const [a, b] = g.alumnos;
    const m = await subject(g.id, 'Química');
    // A single heading worth 100% makes a student's average equal to the one mark, which the
    // report card check at the end relies on.
    await maestro.post('/api/escuela/esquema/save', { materia_id: m, rubros: [{ nombre: 'Todo', pct: 100 }] });
    const rubro = (await one('SELECT id FROM esc_rubros WHERE materia_id = ?', [m])).id;
    const act = (await maestro.post('/api/escuela/actividades/save', { materia_id: m, rubro_id: rubro, nombre: 'Práctica' })).json.id;
    // The valid mark comes first on purpose of the check below: b's 8 must not stay behind when
    // a's 40 is refused.
    const r = await maestro.post('/api/escuela/calif/save', { actividad_id: act, notas: [{ alumno_id: b, valor: 8 }, { alumno_id: a, valor: 40 }] });
    expect([r.status, r.json]).toEqual([400, { ok: false, msg: 'Calificación de E1 00: 40 es mayor que la escala de la actividad (10)', campo: 'valor', alumno_id: a }]);
    expect(await sql('SELECT valor FROM esc_calif WHERE actividad_id = ?', [act])).toEqual([]);
    // A mark equal to the scale is allowed; 10 on 10 passes.
    expect((await maestro.post('/api/escuela/calif/save', { actividad_id: act, notas: [{ alumno_id: a, valor: 10, entregado: 1 }, { alumno_id: b, valor: 8, entregado: 1 }] })).json.ok).toBe(true);
    // A rubric of 20 points: 10 of 10 becomes 20 of 20, 8 of 10 becomes 16.
    await maestro.post('/api/escuela/rubrica/save', { actividad_id: act, criterios: [{ nombre: 'Orden', puntos: 5 }, { nombre: 'Método', puntos: 15 }] });
    expect(await sql('SELECT valor FROM esc_calif WHERE actividad_id = ? ORDER BY alumno_id', [act])).toEqual([{ valor: '20.00' }, { valor: '16.00' }]);
    // Back to 10 by the activity's own edit.
    await maestro.post('/api/escuela/actividades/save', { id: act, materia_id: m, rubro_id: rubro, nombre: 'Práctica', escala: 10 });
    // The factor is new scale over old: 10 / 20 turns 20 into 10 and 16 into 8.
    expect(await sql('SELECT valor FROM esc_calif WHERE actividad_id = ? ORDER BY alumno_id', [act])).toEqual([{ valor: '10.00' }, { valor: '8.00' }]);
    // A mark kept above its scale from before (400 on 10) still averages at most the scale.
    await sql('UPDATE esc_calif SET valor = 400 WHERE actividad_id = ? AND alumno_id = ?', [act, a]);
    // The 400 had to be put in by SQL since the save route refuses it. The average is capped on
    // reading and the stored mark is left as it is.
    const boleta = (await owner.post('/api/escuela/boleta', { materia_id: m })).json;
    expect(boleta.filas.map((f: any) => f.promedio)).toEqual([10, 8]);
  });

  test('a grade or rubric score for a student outside the subject\'s group answers 400 and writes nothing', async () => {
    const g = await group('F1', 1);
    const outside = (await group('F2', 1)).alumnos[0];
    const m = await subject(g.id, 'Física');
    const act = (await maestro.post('/api/escuela/actividades/save', { materia_id: m, rubro_id: 1, nombre: 'Práctica' })).json.id;
    // Covers a sheet mixing a student of the group with an outsider, the same outsider sent by the
    // owner, and a rubric with no scores: membership is checked even when there are no points to
    // store.
    const writes = [
      await maestro.post('/api/escuela/calif/save', { actividad_id: act, notas: [{ alumno_id: g.alumnos[0], valor: 9 }, { alumno_id: outside, valor: 10 }] }),
      await owner.post('/api/escuela/calif/save', { actividad_id: act, notas: [{ alumno_id: outside, valor: 10 }] }),
      await maestro.post('/api/escuela/rubrica/calificar', { actividad_id: act, alumno_id: outside, scores: [] }),
    ];
    expect(writes.map((w) => [w.status, w.json.msg])).toEqual(Array(3).fill([400, 'El alumno no pertenece al grupo de la materia']));
    // Zero rows also means that the 9 for the group's own student was not kept.
    expect(await one('SELECT COUNT(*) AS n FROM esc_calif WHERE actividad_id = ?', [act])).toEqual({ n: 0 });
  });

  test('a subject report card through the route, 404 for none', async () => {
    const g = await group('B1', 2);
    const m = await subject(g.id, 'Ética');
    const act = (await maestro.post('/api/escuela/actividades/save', { materia_id: m, rubro_id: 1, nombre: 'Ensayo', escala: 100 })).json.id;
    await maestro.post('/api/escuela/esquema/save', { materia_id: m, rubros: [{ nombre: 'Todo', pct: 100 }] });
    // The activity was made before the subject had headings, so it is attached to its heading now.
    // The subquery must give one row, which holds because one heading was saved.
    await sql('UPDATE esc_actividades SET rubro_id = (SELECT id FROM esc_rubros WHERE materia_id = ?) WHERE id = ?', [m, act]);
    await maestro.post('/api/escuela/calif/save', { actividad_id: act, notas: [{ alumno_id: g.alumnos[0], valor: 85, entregado: 1 }] });
    const r = (await owner.post('/api/escuela/boleta', { materia_id: m })).json;
    // 85 of 100 becomes 8.5 on the subject's scale of 10. The student without marks averages 0,
    // below the pass mark of 6.
    expect(r.filas.map((f: any) => [f.promedio, f.aprobado])).toEqual([[8.5, true], [0, false]]);
    // Here the pass mark and scale are numbers, where the scheme route gives '6.00'. A subject
    // saved without periods shows a single one.
    expect([r.config, r.periodos[0].nombre, r.materia.nombre]).toEqual([{ umbral: 6, escala: 10 }, 'Único', 'Ética']);
    expect((await owner.post('/api/escuela/boleta', { materia_id: 987654 })).json).toEqual({ ok: false, msg: 'Materia no encontrada' });
  });
});

describe('who writes grades', () => {
  test('the subject\'s teacher and the direction write; another teacher, a seller and the school office do not, and nothing is written', async () => {
    const g = await group('W1', 1);
    const m = await subject(g.id, 'Geografía');
    const act = (await maestro.post('/api/escuela/actividades/save', { materia_id: m, rubro_id: 1, nombre: 'Mapa' })).json.id;
    const seller = await t.as('seller');
    const office = await t.as('control_escolar');
    const director = await t.as('director');
    // The order matters: the delete stays last, so the six writes before it still find their
    // activity when the director runs them.
    const writes: Array<[string, unknown]> = [
      ['/api/escuela/esquema/save', { materia_id: m, umbral: 9 }],
      ['/api/escuela/actividades/save', { materia_id: m, rubro_id: 1, nombre: 'Otra' }],
      ['/api/escuela/calif/save', { actividad_id: act, notas: [{ alumno_id: g.alumnos[0], valor: 3 }] }],
      ['/api/escuela/rubrica/save', { actividad_id: act, criterios: [{ nombre: 'x', puntos: 1 }] }],
      ['/api/escuela/rubrica/calificar', { actividad_id: act, alumno_id: g.alumnos[0], scores: [] }],
      ['/api/escuela/extraordinario/save', { alumno_id: g.alumnos[0], items: [{ materia_id: m, calificacion: 9 }] }],
      ['/api/escuela/actividades/delete', { id: act }],
    ];
    // One row of counts plus the pass mark, taken before and after, so that a refusal which still
    // wrote to these tables is noticed.
    const snapshot = () => sql(`SELECT (SELECT COUNT(*) FROM esc_actividades WHERE materia_id = ?) AS acts, (SELECT COUNT(*) FROM esc_calif WHERE actividad_id = ?) AS califs,
      (SELECT COUNT(*) FROM esc_rubrica_criterios WHERE actividad_id = ?) AS crit, (SELECT umbral FROM esc_materia_config WHERE materia_id = ?) AS umbral`, [m, act, act, m]);
    const start = await snapshot();
    for (const who of [maestro2, seller, office]) {
      for (const [path, b] of writes) {
        const r = await who.post(path, b);
        // Role and path stand on both sides so that a failure says which request it was.
        expect([who.rol, path, r.status, r.json.msg]).toEqual([who.rol, path, 403, 'Sin permiso']);
      }
    }
    expect(await snapshot()).toEqual(start);
    // The same bodies that were refused now succeed, which shows that the 403s came from who asked
    // and not from bad data. The delete is left for the subject's own teacher.
    for (const [path, b] of writes.slice(0, 6)) expect([path, (await director.post(path, b)).status]).toEqual([path, 200]);
    expect((await maestro.post(writes[6][0], writes[6][1])).status).toBe(200);
  });
});

test('every writer of the activities and their marks tells the cards stored of their subjects on its own transaction', () => {
  const writers = serverFilesWriting(['esc_calif', 'esc_actividades']);
  // The list is exact, order included, so a new file writing either table fails here until it is
  // added. The check after it looks at source text: a file passes if it calls one of the two
  // helpers by name, and failing files are listed by path.
  expect(writers.map((f) => f.file)).toEqual(['backend/modules/school/academics/grading/grading.ts', 'backend/modules/school/academics/grading/rubrics.ts',
    'backend/modules/school/academics/roster.ts', 'backend/modules/school/academics/trash.ts']);
  // each of them writes inside `writingSubjectsOn` (or moves the cards' versions itself)
  expect(writers.filter((f) => !/\b(writingSubjectsOn|cardsChanged)\(/.test(f.src)).map((f) => f.file)).toEqual([]);
  // the cards stored: moved by the writers' helper, stored by the dashboards' reader that works them out
  expect(serverFilesWriting(['esc_tarjetas']).map((f) => f.file)).toEqual(['backend/modules/school/academics/grading/engine.ts', 'backend/modules/school/academics/grading/kept-cards.ts']);
});
