// The student file: one read gathers the student's data, tutors, the official
// academic summary, attendance, tuition, follow-up notes and every record. Each
// block but the student and the tutors degrades to empty on its own failure, so
// one fault never hides the file. What a family owes and the wallet's balance
// are left out for a caller who may not read tuition or the wallet.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, centsNumber, centsOr0, rows, type Row } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { _escBoletaOficialData } from '../academics/grading/official.ts';
import { disciplinaDe, docsDe, visitasDe } from './student-records.ts';
import { optIdLoose } from '../values.ts';
import { TUITION_OWED } from './tuition.ts';
import { WALLET_BALANCE } from '../academics/roster.ts';

export interface Asistencia { total: number; asistio: number; falta: number; justificada: number; retardo: number; pct: number | null }

/** Attendance counts by state: late and justified marks count as attended; `pct` rounded to a whole number. */
export function asistenciaDe(list: ReadonlyArray<{ estado: unknown; n: unknown }>): Asistencia {
  const a: Asistencia = { total: 0, asistio: 0, falta: 0, justificada: 0, retardo: 0, pct: null };
  for (const r of list) {
    const n = Number(r.n) || 0;
    if (r.estado === 'falta') a.falta += n;
    else if (r.estado === 'justificada') a.justificada += n;
    else if (r.estado === 'retardo') a.retardo += n;
    else a.asistio += n;
    a.total += n;
  }
  a.pct = a.total > 0 ? Math.round(((a.total - a.falta) / a.total) * 100) : null;
  return a;
}

const orEmpty = (p: Promise<Row[]>): Promise<Row[]> => p.catch(() => [] as Row[]);

async function academico(id: number): Promise<Row | null> {
  try {
    const d = await _escBoletaOficialData(id);
    if (!d?.ok) return null;
    return { promedio_general: d.promedio_general ?? null, umbral_general: d.umbral_general ?? null, materias: d.materias ?? [], periodos: d.periodos ?? [], institucion: d.institucion ?? null, ciclo: d.ciclo ?? null };
  } catch {
    return null;
  }
}

/** What of the money a file carries: the tuition accounts and the wallet's balance. */
export interface FileMoney { tuition: boolean; wallet: boolean }

export async function expedienteDe(id: number, shows: FileMoney = { tuition: true, wallet: true }): Promise<Row> {
  return _conAutoMigracionEsc(async () => {
    const [alumno] = await rows(`SELECT a.id, a.nombre, a.matricula, a.codigo, a.curp, DATE_FORMAT(a.fecha_nac, '%Y-%m-%d') AS fecha_nac, a.sexo,
        a.altura_cm, a.peso_kg, a.tipo_sangre, a.alergias, a.notas_medicas, a.foto, a.activo, a.grupo_id, a.saldo,
        DATE_FORMAT(a.creado_en, '%Y-%m-%d') AS creado_en, g.nombre AS grupo, g.grado, g.nivel, g.turno
      FROM esc_alumnos a LEFT JOIN esc_grupos g ON g.id = a.grupo_id WHERE a.id = ?`, [id]);
    if (!alumno) return { ok: false, msg: 'Alumno no encontrado' };
    if (shows.wallet) alumno.saldo = centsNumber(centsOr0(alumno.saldo));
    else delete alumno.saldo;
    const tutores = await rows('SELECT id, nombre, parentesco, telefono, email, direccion, principal FROM esc_tutores WHERE alumno_id = ? ORDER BY principal DESC, id', [id]);
    const [acad, seguimiento, colegiaturas, documentos, medico, disciplina, marcas] = await Promise.all([
      academico(id),
      orEmpty(rows("SELECT id, tipo, cuerpo, autor_nombre, DATE_FORMAT(creada, '%Y-%m-%d %H:%i') AS creada FROM esc_seguimiento WHERE alumno_id = ? ORDER BY creada DESC, id DESC LIMIT 50", [id])),
      shows.tuition ? orEmpty(rows(`SELECT id, fecha, fecha_limite, total, abonado, total - abonado AS saldo, estado, notas, plan_meses
        FROM cuentas_cobrar WHERE esc_alumno_id = ? ORDER BY fecha DESC, id DESC LIMIT 100`, [id])) : null,
      orEmpty(docsDe(id)),
      orEmpty(visitasDe(id, 20)),
      orEmpty(disciplinaDe(id, 20)),
      orEmpty(rows('SELECT estado, COUNT(*) AS n FROM esc_asistencia WHERE alumno_id = ? GROUP BY estado', [id])),
    ]);
    let pendiente = 0n;
    for (const c of colegiaturas ?? []) if (c.estado === 'pendiente' || c.estado === 'parcial') pendiente += centsOr0(c.saldo);
    return {
      ok: true, alumno, tutores, academico: acad, asistencia: asistenciaDe(marcas as Array<{ estado: unknown; n: unknown }>),
      ...(colegiaturas ? { colegiaturas, pendiente_total: centsNumber(pendiente) } : {}), seguimiento, documentos, medico, disciplina,
    };
  });
}

async function read(req: FastifyRequest) {
  const id = optIdLoose(body(req).alumno_id);
  if (!id) throw new HttpError(400, 'Falta alumno');
  return expedienteDe(id, { tuition: await TUITION_OWED.held(req), wallet: await WALLET_BALANCE.held(req) });
}

export const studentFile = { read };
