// Academic status (students banded by the subjects they are failing) and the
// cycle archive (the current report cards written into the historical kardex).
// Both read the report-card engine once per subject. The archive computes
// everything first and then upserts on (student, cycle, subject name) in one
// transaction, so a repeated or concurrent run leaves the same rows.
import type { FastifyRequest } from 'fastify';
import { HttpError, _logAudit, body, getSetting, getSettings, rows, setSettings, tx } from '../../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../../repair.ts';
import { generalAverage, groupedReportCards, schoolScale, type OnScale } from './engine.ts';
import { attendancePct } from './official.ts';
import { optIdLoose, schoolActor } from '../../values.ts';

/**
 * Both limits are inclusive counts of failed subjects; max_recursa has an effect only while
 * recursa is true.
 */
export interface EstatusCfg { max_extra: number; recursa: boolean; max_recursa: number }
export type Estatus = 'regular' | 'irregular' | 'recursa' | 'repetidor';

/** A stored or sent limit: not a number gives the default, then held to 0..50. */
export function limitOf(v: unknown, dflt: number): number {
  // Numbers lose their decimals and text is read up to its first non-digit: 2.9 gives 2, "80" is
  // held to 50, -1 becomes 0, and an empty text takes the default.
  const n = typeof v === 'number' ? Math.trunc(v) : Number.parseInt(String(v ?? '').trim(), 10);
  return Number.isFinite(n) ? Math.min(50, Math.max(0, n)) : dflt;
}

export async function _leerEstatusCfg(): Promise<EstatusCfg> {
  const s = await getSettings(['esc_estatus_max_extra', 'esc_estatus_recursa', 'esc_estatus_max_recursa']);
  // Only a stored '1' turns recursa on, so a setting never saved reads as off.
  return { max_extra: limitOf(s.esc_estatus_max_extra, 3), recursa: s.esc_estatus_recursa === '1', max_recursa: limitOf(s.esc_estatus_max_recursa, 6) };
}

/**
 * The order of the tests makes the bands. With limits 3 and 6 and recursa on, 3 failed subjects
 * are irregular, 4 to 6 recursa and 7 repetidor; with it off, 4 is already repetidor. When
 * max_recursa is not above max_extra, the recursa band is empty.
 */
export function _clasificaEstatus(n: number, cfg: EstatusCfg): Estatus {
  if (n === 0) return 'regular';
  if (n <= cfg.max_extra) return 'irregular';
  if (cfg.recursa && n <= cfg.max_recursa) return 'recursa';
  return 'repetidor';
}

async function saveRules(req: FastifyRequest) {
  const b = body(req);
  // A limit left out of the request is stored as its default, not kept at its previous value, so
  // the caller has to send all the rules together.
  await setSettings([
    ['esc_estatus_max_extra', String(limitOf(b.max_extra, 3))],
    ['esc_estatus_recursa', b.recursa === true ? '1' : '0'],
    ['esc_estatus_max_recursa', String(limitOf(b.max_recursa, 6))],
  ]);
  return { ok: true };
}

/**
 * Base sensitivity ignores case and accents, so "Álvarez" and "alvarez" compare as equal.
 */
const byName = new Intl.Collator('es', { sensitivity: 'base' });

async function ofGroup(req: FastifyRequest) {
  const config = await _leerEstatusCfg();
  const gid = optIdLoose(body(req).grupo_id);
  const alumnos = await _conAutoMigracionEsc(async () => {
    // Without a usable group id the listing covers every group.
    const groups = gid ? [gid] : (await rows('SELECT id FROM esc_grupos ORDER BY id')).map((g) => Number(g.id));
    const entries = new Map<number, { alumno_id: number; nombre: string; grupo: string; reprobadas: string[] }>();
    for (const g of groups) {
      const [grp] = await rows('SELECT nombre FROM esc_grupos WHERE id = ?', [g]);
      const grupo = grp ? String(grp.nombre ?? '') : '';
      for (const a of await rows('SELECT id, nombre FROM esc_alumnos WHERE grupo_id = ? AND activo = 1', [g])) {
        // Students are entered before any report card is read, so one who fails nothing, or whose
        // group has no subjects, is still listed as regular.
        entries.set(Number(a.id), { alumno_id: Number(a.id), nombre: String(a.nombre ?? ''), grupo, reprobadas: [] });
      }
      const subjects = await rows('SELECT id, nombre FROM esc_materias WHERE grupo_id = ? AND activo = 1 ORDER BY id', [g]);
      const cards = await groupedReportCards(subjects.map((m) => m.id));
      // Cards are matched to subjects by position, so the ids must be passed in the order of this
      // list; a subject without a card is skipped.
      for (const [k, m] of subjects.entries()) {
        const b = cards[k];
        if (!b) continue;
        for (const f of b.filas) {
          // A student without an average is not failing yet. The optional call passes over
          // report-card rows of students not entered above, such as inactive ones.
          if (f.promedio !== null && f.aprobado === false) entries.get(f.alumno_id)?.reprobadas.push(String(m.nombre ?? ''));
        }
      }
    }
    return [...entries.values()].map((e) => ({ ...e, n: e.reprobadas.length, estatus: _clasificaEstatus(e.reprobadas.length, config) }));
  });
  // Most failed subjects first, then by name.
  alumnos.sort((a, b) => b.n - a.n || byName.compare(a.nombre, b.nombre));
  return { ok: true, config, alumnos };
}

// ---------- cycle archive ----------

const CYCLE_MAX = 40;
/**
 * Rows per INSERT, to keep each statement bounded: 1200 rows go out as 500, 500 and 200.
 */
const CHUNK = 500;

interface Item { alumno_id: number; materia: string; maestro: string | null; grado: unknown; grupo: unknown; nivel: unknown; promedio: number | null; aprobado: boolean | null }

/** Writes the current report cards of every active subject under `ciclo`; answers the counts. */
export async function archiveCycle(ciclo: string): Promise<{ alumnos: number; materias: number }> {
  // The left joins keep subjects without a group or teacher; those columns are then archived as
  // null.
  const subjects = await rows(`SELECT m.id, m.nombre, e.nombre AS maestro, g.grado, g.nombre AS grupo, g.nivel
    FROM esc_materias m LEFT JOIN esc_grupos g ON g.id = m.grupo_id LEFT JOIN empleados e ON e.id = m.maestro_id
    WHERE m.activo = 1 ORDER BY m.id`);
  const items: Item[] = [];
  const averages = new Map<number, OnScale[]>();
  const [cards, escala] = await Promise.all([groupedReportCards(subjects.map((m) => m.id)), schoolScale()]);
  for (const [k, m] of subjects.entries()) {
    const b = cards[k];
    if (!b) continue;
    // Subjects without an average are archived too, with null results. Each average is kept beside
    // its own subject's scale, since subjects may be graded on different ones.
    for (const f of b.filas) {
      items.push({ alumno_id: f.alumno_id, materia: String(m.nombre ?? ''), maestro: (m.maestro as string | null) ?? null,
        grado: m.grado ?? null, grupo: m.grupo ?? null, nivel: m.nivel ?? null, promedio: f.promedio, aprobado: f.aprobado });
      const list = averages.get(f.alumno_id) ?? [];
      list.push({ valor: f.promedio, escala: b.config.escala });
      averages.set(f.alumno_id, list);
    }
  }
  // Attendance is optional here: if the query fails, the map is emptied and the archive goes on
  // with null percentages.
  const asis = new Map<number, number | null>();
  try {
    // One pass over the table (not the student index, whose row-by-row reads are many times slower here).
    for (const r of await rows("SELECT alumno_id, COUNT(*) AS n, SUM(estado <> 'falta') AS ok FROM esc_asistencia FORCE INDEX (PRIMARY) GROUP BY alumno_id")) {
      asis.set(Number(r.alumno_id), attendancePct(Number(r.n), Number(r.ok)));
    }
  } catch { asis.clear(); }
  // The general average is worked out once per student over all their subjects and then repeated
  // on each of their rows.
  const general = new Map([...averages].map(([id, list]) => [id, generalAverage(list, escala)]));
  // The order of these eleven values must match the column list of the INSERT below, as they are
  // bound by position. A null aprobado stays null, so "not graded" is not stored as failed.
  const values = items.map((i) => [i.alumno_id, ciclo, i.grado, i.grupo, i.nivel, i.materia, i.maestro, i.promedio,
    i.aprobado === null ? null : i.aprobado ? 1 : 0, general.get(i.alumno_id) ?? null, asis.get(i.alumno_id) ?? null]);
  await tx(async (t) => {
    for (let k = 0; k < values.length; k += CHUNK) {
      const part = values.slice(k, k + CHUNK);
      // The upsert deletes nothing: a row archived earlier under a subject name that is no longer
      // active stays in the kardex.
      await t.exec(`INSERT INTO esc_kardex (alumno_id, ciclo, grado, grupo, nivel, materia, maestro, promedio, aprobado, prom_general, asistencia_pct)
        VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
        ON DUPLICATE KEY UPDATE grado = VALUES(grado), grupo = VALUES(grupo), nivel = VALUES(nivel), maestro = VALUES(maestro),
          promedio = VALUES(promedio), aprobado = VALUES(aprobado), prom_general = VALUES(prom_general), asistencia_pct = VALUES(asistencia_pct)`,
      part.flat());
    }
  });
  // materias counts archived rows, not distinct subjects: 30 students with 8 subjects each give
  // 240.
  return { alumnos: new Set(items.map((i) => i.alumno_id)).size, materias: items.length };
}

async function archive(req: FastifyRequest) {
  const sent = body(req).ciclo;
  // A missing, null or blank cycle falls back to the setting; any other type is refused rather
  // than turned into text.
  if (sent !== undefined && sent !== null && typeof sent !== 'string') throw new HttpError(400, 'Ciclo no válido');
  let ciclo = typeof sent === 'string' ? sent.trim() : '';
  if (!ciclo) {
    // A failed read of the setting is treated like an unset one, and the caller gets the message
    // asking to define the cycle.
    try { ciclo = (await getSetting('escuela_ciclo_actual')).trim(); } catch { ciclo = ''; }
  }
  if (!ciclo) return { ok: false, msg: 'Primero define el ciclo actual en Configuración.' };
  if ([...ciclo].length > CYCLE_MAX) throw new HttpError(400, 'El ciclo admite 40 caracteres como máximo.');
  const r = await _conAutoMigracionEsc(() => archiveCycle(ciclo));
  // Logged only once the archive has succeeded, with its counts, and without delaying the answer.
  void _logAudit(schoolActor(req), 'escuela_archivar_ciclo', 'esc_kardex', null, ciclo, r);
  return { ok: true, ciclo, ...r };
}

export const status = { saveRules, ofGroup, archive };
