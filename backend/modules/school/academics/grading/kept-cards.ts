// The school's report cards as the dashboards keep them: each subject's figures
// (per student the final average and each period's final) worked out by the
// report-card engine on the school's frame (the subjects with their schemes,
// the students), kept in memory (and in Redis) until a write touches that
// subject's activities, marks or roll calls or changes its part of the frame,
// and stored in the database (`esc_tarjetas`) for the first reads after a
// start, so they cost the same for any school. The staff dashboard and the
// family portal's read the same cards.
import { createHash } from 'node:crypto';
import { exec, keptOnFrame, keptReads, rows, type OnFrame } from '../../../../platform/index.ts';
import {
  byNumber, groupedReportCards, inParts, schoolStudentsFrame, schoolSubjectsFrame, SUBJECT_PART_TABLES, SUBJECT_TAG, type Boleta, type CardFrame,
} from './engine.ts';

/** What is kept of one subject's report card: per student the final average and each period's final. */
export interface CardFigures {
  nombre: string; umbral: number; escala: number; periodos: string[];
  filas: Array<{ alumno_id: number; promedio: number | null; finals: Array<number | null> }>;
}

/** The frame of the school's cards, with each subject's mark (and the mark of the list of subjects) it is made of. */
export interface Frame { cards: CardFrame; marks: Map<number, string>; known: string }

const digest = (x: unknown) => createHash('sha1').update(JSON.stringify(x)).digest('base64');

/**
 * The frame in two parts, each read again after any write of its tables: the subjects with their schemes, periods and
 * headings, and the students. Each subject's mark digests its row, scheme, periods and headings, beside the digest of
 * its group's active students (their order included), so a write of what all subjects share (a student, a scheme)
 * reads again only that part and the cards of the subjects whose marks it changed.
 */
const keptSubjectsPart = keptReads<SubjectsPart>(['esc_materias', 'esc_materia_config', 'esc_periodos', 'esc_rubros'], {
  keepMs: 10 * 60_000, keysMax: 1, acrossInstances: true,
});
const keptStudentsPart = keptReads<StudentsPart>(['esc_alumnos'], { keepMs: 10 * 60_000, keysMax: 1, acrossInstances: true });

export interface SubjectsPart { of: Awaited<ReturnType<typeof schoolSubjectsFrame>>; marks: Map<number, string>; known: string }
interface StudentsPart { alumnos: Record<string, unknown>[]; groups: Map<number, string> }

async function readSubjectsPart(): Promise<SubjectsPart> {
  const of = await schoolSubjectsFrame();
  const [periodos, rubros] = [byNumber(of.periodos, 'materia_id'), byNumber(of.rubros, 'materia_id')];
  const marks = new Map(of.materias.map((m) => [Number(m.id), digest([m, periodos.get(Number(m.id)) ?? [], rubros.get(Number(m.id)) ?? []])]));
  return { of, marks, known: digest(of.materias.map((m) => Number(m.id))) };
}

async function readStudentsPart(): Promise<StudentsPart> {
  const alumnos = await schoolStudentsFrame();
  return { alumnos, groups: new Map([...byNumber(alumnos, 'grupo_id')].map(([g, list]) => [g, digest(list)])) };
}

/** The frame of two parts, made once for the pair (so its index is too). */
const frames = new WeakMap<SubjectsPart, WeakMap<StudentsPart, Frame>>();
async function readFrame(): Promise<Frame> {
  const [sp, st] = await Promise.all([keptSubjectsPart('materias', readSubjectsPart), keptStudentsPart('alumnos', readStudentsPart)]);
  let byStudents = frames.get(sp);
  if (!byStudents) frames.set(sp, (byStudents = new WeakMap()));
  let frame = byStudents.get(st);
  if (!frame) {
    const marks = new Map(sp.of.materias.map((m) => [Number(m.id), `${sp.marks.get(Number(m.id))}.${m.grupo_id ? st.groups.get(Number(m.grupo_id)) ?? '' : ''}`]));
    frame = { cards: { ...sp.of, alumnos: st.alumnos }, marks, known: sp.known };
    byStudents.set(st, frame);
  }
  return frame;
}

/**
 * Each subject's card figures, kept until a write of its own activities, marks or roll calls (tagged with its
 * subject) or of those of no named subject; a change of its part of the frame reads it again as well.
 */
const keptCards = keptReads<OnFrame<CardFigures | null>>([], {
  keepMs: 60 * 60_000, keysMax: 20_000, acrossInstances: true, narrowedBy: { tag: SUBJECT_TAG, tables: SUBJECT_PART_TABLES }, sharedAs: 'escuela:tarjetas:1',
});
const cardFigures = (b: Boleta): CardFigures => ({
  nombre: b.materia.nombre, umbral: b.config.umbral, escala: b.config.escala, periodos: b.periodos.map((p) => p.nombre),
  filas: b.filas.map((f) => ({ alumno_id: f.alumno_id, promedio: f.promedio, finals: f.periodos.map((p) => p.final) })),
});

/** Cards stored (or worked out and stored) a statement. */
const STORED_AT_ONCE = 100;

/**
 * The cards of the subjects `keys` on `frame`: those stored on the same frame since the last write of their activities
 * and marks as they were, the others worked out in one grouped read and stored for the next reader (after a start, on
 * another instance), each only while the version read before its marks stands.
 */
async function readCards(keys: readonly string[], frame: Frame): Promise<Map<string, OnFrame<CardFigures | null>>> {
  const ids = keys.map(Number);
  const out = new Map<string, OnFrame<CardFigures | null>>();
  const stored = await storedCards(ids).catch(() => null);
  const missed = ids.filter((id) => {
    const s = stored?.get(id);
    const marco = frame.marks.get(id) ?? '';
    if (!s || s.figuras === null || s.marco !== marco) return true;
    out.set(String(id), { of: JSON.parse(s.figuras) as CardFigures | null, marco });
    return false;
  });
  if (!missed.length) return out;
  // a row for each first, so its version is read before its marks are
  const versions = stored ? await cardVersions(missed).catch(() => null) : null;
  // the figures kept are each period's finals: the cards' breakdown by heading is not made
  const cards = await groupedReportCards(missed, undefined, frame.cards, true);
  const made = missed.map((id, i) => ({ id, of: cards[i] ? cardFigures(cards[i]) : null, marco: frame.marks.get(id) ?? '' }));
  for (const m of made) out.set(String(m.id), { of: m.of, marco: m.marco });
  if (versions) await storeCards(made.filter((m) => versions.has(m.id)).map((m) => ({ ...m, version: versions.get(m.id)! }))).catch(() => undefined);
  return out;
}

const idList = (ids: readonly number[]) => ids.map(() => '?').join(', ');

/** The cards stored of `ids`, by subject. */
async function storedCards(ids: readonly number[]): Promise<Map<number, { marco: string | null; figuras: string | null }>> {
  const found = await Promise.all(inParts(ids, STORED_AT_ONCE * 2).map((p) => rows(`SELECT materia_id, marco, figuras FROM esc_tarjetas WHERE materia_id IN (${idList(p)})`, p)));
  return new Map(found.flat().map((r) => [Number(r.materia_id), { marco: (r.marco as string | null) ?? null, figuras: (r.figuras as string | null) ?? null }]));
}

/** The versions of the cards of `ids`, each with its row made first. */
async function cardVersions(ids: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const p of inParts(ids, STORED_AT_ONCE * 2)) {
    await exec(`INSERT IGNORE INTO esc_tarjetas (materia_id) VALUES ${p.map(() => '(?)').join(', ')}`, p);
    for (const r of await rows(`SELECT materia_id, version FROM esc_tarjetas WHERE materia_id IN (${idList(p)})`, p)) out.set(Number(r.materia_id), Number(r.version));
  }
  return out;
}

/** Stores the cards `made`, each only where its version is still the one read before its marks. */
async function storeCards(made: ReadonlyArray<{ id: number; version: number; marco: string; of: CardFigures | null }>): Promise<void> {
  for (const p of inParts(made, STORED_AT_ONCE)) {
    await exec(`INSERT INTO esc_tarjetas (materia_id, version, marco, figuras) VALUES ${p.map(() => '(?, ?, ?, ?)').join(', ')}
      ON DUPLICATE KEY UPDATE marco = IF(version = VALUES(version), VALUES(marco), marco), figuras = IF(version = VALUES(version), VALUES(figuras), figuras)`,
    p.flatMap((m) => [m.id, m.version, m.marco, JSON.stringify(m.of)]));
  }
}

/**
 * The active subjects' cards, in subject id order (null where the engine gave none). They and the attendance by
 * month are read apart, so that one failing leaves the other's figures standing.
 */
export async function schoolCards(): Promise<Array<CardFigures | null>> {
  const frame = await readFrame();
  const active = frame.cards.materias.filter((s) => Number(s.activo) === 1).map((s) => String(s.id));
  const cards = await keptOnFrame(keptCards, active, (k) => frame.marks.get(Number(k)) ?? '', (keys) => readCards(keys, frame));
  return active.map((id) => cards.get(id) ?? null);
}

/** The subjects' part of the frame, kept. */
export const subjectsPart = (): Promise<SubjectsPart> => keptSubjectsPart('materias', readSubjectsPart);

/**
 * The cards of the subjects `ids` (active or not), by subject: null where the engine gave none. A student's row is
 * the one of `_escBoletaCalc` (the active students of the subject's group).
 */
export async function cardsOf(ids: readonly number[]): Promise<Map<number, CardFigures | null>> {
  const frame = await readFrame();
  const keys = [...new Set(ids.map(String))];
  const cards = await keptOnFrame(keptCards, keys, (k) => frame.marks.get(Number(k)) ?? '', (missed) => readCards(missed, frame));
  return new Map(keys.map((k) => [Number(k), cards.get(k) ?? null]));
}

/** Drops every card and frame kept in this process, so the next read is the first after a start (tests). */
export function forgetKeptCards(): void {
  for (const k of [keptSubjectsPart, keptStudentsPart, keptCards]) k.forgetAll();
}
