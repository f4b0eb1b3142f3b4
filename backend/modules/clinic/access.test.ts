// Who may call the chat, wall and prescription-sales routes, role by role with
// the seeded grants, and that a refused call leaves the rows as they were; what
// each role reads of the patients, the agenda and the records.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { signStaff } from '../../platform/tokens.ts';
import { clinicDomain } from './index.ts';

let t: TestApp;
let db: DbPool;
const sql = (s: string, v: unknown[] = []) => qp(db, s, v);

interface Who {
  id: number;
  get(path: string): Promise<{ status: number; json: any }>;
  post(path: string, body?: unknown): Promise<{ status: number; json: any }>;
}

async function staff(rol: string): Promise<Who> {
  const usuario = fx.uniq(rol);
  const id = await fx.empleado(db, { rol, usuario, nombre: `Usuario ${rol}` });
  const token = await signStaff({ id, usuario, rol }, String((await sql('SELECT DATABASE() AS d'))[0].d));
  const headers = { authorization: `Bearer ${token}` };
  return {
    id,
    get: (path) => t.req('cli', 'GET', path, { headers }),
    post: (path, body) => t.req('cli', 'POST', path, { headers, body: body ?? {} }),
  };
}

// The built-in roles, the clinic's doctor and the hotel's front desk (a seeded role that sells).
const ROLES = ['owner', 'admin', 'supervisor', 'seller', 'medico', 'recepcionista'] as const;
type Role = typeof ROLES[number];
const who = {} as Record<Role, Who>;
let host: Who; // creates the conversations the others are not members of
let peer: Who;
let pacId: number;

beforeAll(async () => {
  t = await startTestApp({ domains: [clinicDomain] });
  db = makePool(await t.addTenant('cli'));
  await fx.settings(db, { biz_type: 'clinica' });
  for (const r of ROLES) who[r] = await staff(r);
  host = await staff('owner');
  peer = await staff('seller');
  pacId = Number((await sql("INSERT INTO pacientes (nombre) VALUES ('Luisa Paz')") as any).insertId);
  await sql("INSERT INTO clinica_consultas (paciente_id, fecha) VALUES (?, '2026-03-01 10:00:00')", [pacId]);
});
afterAll(async () => { await t?.close(); });

/** The whole row set a refused chat call could touch. */
const chatRows = async (id: number) => ({
  chat: await sql('SELECT * FROM clinica_chats WHERE id = ?', [id]),
  miembros: await sql('SELECT * FROM clinica_chat_miembros WHERE chat_id = ? ORDER BY id', [id]),
  mensajes: await sql('SELECT * FROM clinica_chat_mensajes WHERE chat_id = ? ORDER BY id', [id]),
});

async function chatBy(creator: Who, members: Who[]): Promise<number> {
  const r = await creator.post('/api/clinica/chats/crear', { miembros: members.map((m) => ({ usuario_id: m.id })), paciente_id: pacId });
  expect(r.json).toMatchObject({ ok: true });
  const id = Number(r.json.id);
  expect((await creator.post(`/api/clinica/chats/${id}/enviar`, { cuerpo: 'Primer mensaje' })).status).toBe(200);
  return id;
}

describe('route permissions by role', () => {
  test('chat: any staff role opens and uses its own conversations; outside one only the owner and admin may delete it, and a refusal changes nothing', async () => {
    const got: Record<string, Record<string, number>> = {};
    for (const r of ROLES) {
      const me = who[r];
      const row: Record<string, number> = {};
      // A conversation the caller is not in.
      const other = await chatBy(host, [peer]);
      const before = await chatRows(other);
      row.listed = (await me.get('/api/clinica/chats')).json.chats?.some((c: any) => Number(c.id) === other) ? 1 : 0;
      row.mensajes = (await me.get(`/api/clinica/chats/${other}/mensajes`)).status;
      row.enviar = (await me.post(`/api/clinica/chats/${other}/enviar`, { cuerpo: 'Intruso' })).status;
      row.leer = (await me.post(`/api/clinica/chats/${other}/leer`)).status;
      expect(await chatRows(other), `${r}: a refused call wrote`).toEqual(before);
      row.eliminar = (await me.post(`/api/clinica/chats/${other}/eliminar`)).status;
      const left = (await chatRows(other)).chat.length;
      expect(left, `${r}: delete answered ${row.eliminar}`).toBe(row.eliminar === 200 ? 0 : 1);
      if (left) expect(await chatRows(other)).toEqual(before);
      // Its own conversation, from creation to deletion.
      const mine = await chatBy(me, [peer]);
      row.propio = [
        (await me.get(`/api/clinica/chats/${mine}/mensajes`)).status,
        (await me.post(`/api/clinica/chats/${mine}/leer`)).status,
        (await me.post(`/api/clinica/chats/${mine}/eliminar`)).status,
      ].every((s) => s === 200) ? 200 : 0;
      got[r] = row;
    }
    const outsider = { listed: 0, mensajes: 403, enviar: 403, leer: 403, propio: 200 };
    expect(got).toEqual({
      owner: { ...outsider, eliminar: 200 },
      admin: { ...outsider, eliminar: 200 },
      supervisor: { ...outsider, eliminar: 403 },
      seller: { ...outsider, eliminar: 403 },
      medico: { ...outsider, eliminar: 403 },
      recepcionista: { ...outsider, eliminar: 403 },
    });
  });

  test('the clinic\'s reads by key: a phone, a prescription, a reason or a note only to the screens that use them', async () => {
    const reader = { ...who, cocinero: await staff('cocinero'), limpieza: await staff('limpieza'), nadie: await staff('nadie') };
    const pid = Number((await sql("INSERT INTO pacientes (nombre, telefono, email, dueno_id) VALUES ('Marta Ríos', '5511112222', 'marta@correo.mx', 77)") as any).insertId);
    await sql(`INSERT INTO clinica_consultas (paciente_id, fecha, diagnostico, receta_items) VALUES (?, '2026-03-02 10:00:00', 'Otitis', '[{"medicamento":"Amoxicilina Marta"}]')`, [pid]);
    await sql("INSERT INTO clinica_citas (paciente_id, fecha, hora_inicio, motivo, notas) VALUES (?, '2026-03-09', '10:00:00', 'Dolor de oído', 'Trae estudios')", [pid]);
    const marks = { telefono: '5511112222', email: 'marta@correo.mx', receta: 'Amoxicilina Marta', motivo: 'Dolor de oído', nota: 'Trae estudios', nombre: 'Marta Ríos' };
    const routes = {
      init: '/api/clinica/init',
      pacientes: '/api/clinica/pacientes?q=marta',
      ids: `/api/clinica/pacientes?ids=${pid}`,
      muro: '/api/clinica/pacientes?muro=todos&q=marta',
      citas: '/api/clinica/citas?desde=2026-03-09',
      expediente: `/api/clinica/expediente?paciente_id=${pid}`,
      consultas: '/api/clinica/consultas?q=marta',
      duenos: '/api/clinica/mascotas/duenos',
    };
    const got: Record<string, Record<string, string>> = {};
    for (const [r, me] of Object.entries(reader)) {
      got[r] = {};
      for (const [name, path] of Object.entries(routes)) {
        const a = await me.get(path);
        const text = JSON.stringify(a.json);
        const seen = Object.entries(marks).filter(([, m]) => text.includes(m)).map(([k]) => k);
        got[r][name] = a.status === 200 ? ['200', ...seen].join(' ') : String(a.status);
      }
    }
    const all = { init: '200 receta motivo nota nombre', pacientes: '200 telefono email nombre', ids: '200 telefono email nombre',
      muro: '200 telefono email receta nombre', citas: '200 motivo nota nombre', expediente: '200 telefono email receta nombre',
      consultas: '200 receta nombre', duenos: '200 nombre' };
    const desk = { ...all, init: '200 motivo nota nombre', muro: '403', expediente: '403', consultas: '403' };
    const refused = Object.fromEntries(Object.keys(routes).map((k) => [k, '403']));
    expect(got).toEqual({
      owner: all, admin: all, supervisor: all, medico: all,
      seller: desk, recepcionista: desk,
      cocinero: refused, limpieza: refused, nadie: refused,
    });
  });

  test('a staff profile in the clinic state: its name to every reader, its licence and login to the doctors, its contact, pay and modules to the staff key', async () => {
    await sql("INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('nominas', 'gestionar_empleados', 1)");
    const reader = { ...who, nominas: await staff('nominas') };
    await sql(`INSERT INTO clinica_empleados (nombre, usuario, password, rol, especialidad, cedula, telefono, email, salario, frecuencia_pago, permisos_modulos, avatar)
      VALUES ('Dra. Inés Mora', 'imora', 'clave-secreta', 'medico', 'Pediatra', '7654321', '5599990000', 'ines@clinica.mx', 18000, 'quincena', '["agenda"]', '/f/ines.png')`);
    const got: Record<string, string> = {};
    for (const [r, me] of Object.entries(reader)) {
      const a = await me.get('/api/clinica/init');
      expect(a.status, r).toBe(200);
      const p = a.json.trabajadores.find((s: any) => s.nombre === 'Dra. Inés Mora');
      expect(p, r).toMatchObject({ rol: 'medico', especialidad: 'Pediatra', activo: 1 });
      expect(JSON.stringify(a.json), r).not.toMatch(/clave-secreta|"password"/);
      got[r] = Object.keys(p).filter((k) => !['id', 'nombre', 'rol', 'especialidad', 'activo'].includes(k)).sort().join(' ');
    }
    const doctor = 'cedula usuario';
    const manager = 'avatar cedula creado_en email frecuencia_pago permisos_modulos salario telefono';
    expect(got).toEqual({
      owner: `${manager} usuario`, admin: `${manager} usuario`, supervisor: `${manager} usuario`, nominas: manager,
      medico: doctor, seller: '', recepcionista: '',
    });
    const full = (await reader.nominas.get('/api/clinica/init')).json.trabajadores.find((s: any) => s.nombre === 'Dra. Inés Mora');
    expect(full).toMatchObject({ cedula: '7654321', telefono: '5599990000', email: 'ines@clinica.mx', salario: '18000.00', frecuencia_pago: 'quincena', permisos_modulos: ['agenda'] });
  });

  test('the wall needs the clinical key and the prescription sales the reports key; refused wall saves leave the patient as it was', async () => {
    const cols = 'muro_estado, requiere_especialista, especialista_tipo, especialista_nombre, muro_nota';
    const got: Record<string, { muro: number; ventas: number }> = {};
    for (const r of ROLES) {
      const before = (await sql(`SELECT ${cols} FROM pacientes WHERE id = ?`, [pacId]))[0];
      const muro = (await who[r].post('/api/clinica/paciente/muro', {
        id: pacId, muro_estado: 'critico', requiere_especialista: true, especialista_tipo: 'Cardiólogo', especialista_nombre: r, muro_nota: r,
      })).status;
      const after = (await sql(`SELECT ${cols} FROM pacientes WHERE id = ?`, [pacId]))[0];
      if (muro === 200) expect(after).toMatchObject({ especialista_nombre: r, muro_nota: r });
      else expect(after, `${r}: a refused wall save wrote`).toEqual(before);
      got[r] = { muro, ventas: (await who[r].get('/api/clinica/recetas/ventas')).status };
    }
    expect(got).toEqual({
      owner: { muro: 200, ventas: 200 },
      admin: { muro: 200, ventas: 200 },
      supervisor: { muro: 200, ventas: 200 },
      seller: { muro: 403, ventas: 403 },
      medico: { muro: 200, ventas: 403 },
      recepcionista: { muro: 403, ventas: 403 },
    });
  });
});
