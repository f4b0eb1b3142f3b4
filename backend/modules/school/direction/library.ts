// The school library: a catalogue of titles with their copies, and loans to
// students or named people. A loan counts the copies out and writes its row
// under the title's lock, so two loans at once never lend more copies than
// there are; a removal checks the copies out under the same lock. Loans are
// never deleted. "Today" (loan dates, overdue marks) is the business's day.
import type { FastifyRequest } from 'fastify';
import { HttpError, _bizTodayISO, body, exec, likeContains, optDate, refusal, rows, tx, type Row, businessClock } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { _escNotif } from '../portal/notifications.ts';
import { intOf, optIdLoose } from '../values.ts';

/**
 * Trims strings and turns numbers into text, so an ISBN sent as a JSON number is kept. Null,
 * booleans and objects become an empty string, which callers read as missing.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/**
 * Spreading the string cuts it by code points, so an emoji at the limit is dropped or kept whole,
 * where slicing the string itself could leave half a surrogate pair. Blank text becomes null, so
 * the column holds NULL and not an empty string.
 */
const optCut = (v: unknown, n: number): string | null => { const s = text(v); return s ? [...s].slice(0, n).join('') : null; };
/**
 * Gives a promise, so callers must await it before binding it as a parameter. The clock is read at
 * each call, which lets a replaced businessClock.now take effect.
 */
const today = () => _bizTodayISO(businessClock.now());

/** Copies as the catalogue keeps them: the integer given, 1 when missing, unreadable or below 1. */
export function ejemplaresOf(v: unknown): number {
  const n = intOf(v);
  // Zero, negatives and NaN all fall to 1, and 2,000,000 is stored as 1,000,000. The safe-integer
  // test must come first, since Math.min would pass NaN through.
  return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, 1_000_000) : 1;
}

async function books(req: FastifyRequest) {
  const q = text(body(req).q);
  const where = ['l.activo = 1'];
  const params: unknown[] = [];
  if (q) {
    // The four backslashes in this string reach MySQL as two, which its own literal reads as one:
    // the escape character is a single backslash.
    where.push("(l.titulo LIKE ? ESCAPE '\\\\' OR l.autor LIKE ? ESCAPE '\\\\' OR l.isbn LIKE ? ESCAPE '\\\\' OR l.categoria LIKE ? ESCAPE '\\\\')");
    const pat = likeContains(q);
    // One copy of the pattern for each of the four placeholders above; a searched column added
    // there needs another here.
    params.push(pat, pat, pat, pat);
  }
  // Copies out are counted from the open loans at each read. No counter is stored on the title, so
  // lending and returning have nothing to keep in step here.
  const list = await _conAutoMigracionEsc(() => rows(`SELECT l.id, l.titulo, l.autor, l.isbn, l.categoria, l.ubicacion, l.ejemplares, l.notas,
      (SELECT COUNT(*) FROM esc_prestamos p WHERE p.libro_id = l.id AND p.estado = 'prestado') AS prestados
    FROM esc_libros l WHERE ${where.join(' AND ')} ORDER BY l.titulo, l.id LIMIT 500`, params));
  const out = list.map((l) => {
    const prestados = Number(l.prestados) || 0;
    // Saving a title does not compare its copies with its loans, so the count can drop below what
    // is out: 2 copies with 3 lent shows 0 available, not -1.
    return { ...l, prestados, disponibles: Math.max(0, Number(l.ejemplares) - prestados) };
  });
  return { ok: true, libros: out };
}

async function saveBook(req: FastifyRequest) {
  const b = body(req);
  const titulo = optCut(b.titulo, 200);
  if (!titulo) throw new HttpError(400, 'Falta el título');
  // The order must match the column lists of both the UPDATE and the INSERT below, because the
  // values are bound by position; the UPDATE appends the id at the end.
  const fields = [titulo, optCut(b.autor, 160), optCut(b.isbn, 30), optCut(b.categoria, 80), optCut(b.ubicacion, 80), ejemplaresOf(b.ejemplares), optCut(b.notas, 1000)];
  const id = optIdLoose(b.id);
  if (id) {
    const r = await _conAutoMigracionEsc(() => exec(
      'UPDATE esc_libros SET titulo = ?, autor = ?, isbn = ?, categoria = ?, ubicacion = ?, ejemplares = ?, notas = ? WHERE id = ?', [...fields, id]));
    if (!r.affectedRows) throw new HttpError(404, 'Libro no encontrado');
    return { ok: true, id };
  }
  const r = await _conAutoMigracionEsc(() => exec(
    'INSERT INTO esc_libros (titulo, autor, isbn, categoria, ubicacion, ejemplares, notas) VALUES (?, ?, ?, ?, ?, ?, ?)', fields));
  return { ok: true, id: Number(r.insertId) };
}

async function deleteBook(req: FastifyRequest) {
  const id = optIdLoose(body(req).id);
  if (!id) throw new HttpError(400, 'Falta id');
  await _conAutoMigracionEsc(() => tx(async (t) => {
    // The lock comes before the count. Counting first would let a loan be written between the
    // count and the update, leaving a removed title with a copy out.
    const [l] = await t.rows('SELECT id FROM esc_libros WHERE id = ? FOR UPDATE', [id]);
    if (!l) throw new HttpError(404, 'Libro no encontrado');
    const [out] = await t.rows("SELECT COUNT(*) AS n FROM esc_prestamos WHERE libro_id = ? AND estado = 'prestado'", [id]);
    if (Number(out?.n) > 0) throw new HttpError(400, 'No se puede borrar: tiene ejemplares prestados sin devolver.');
    // The row stays and is only marked inactive: the loans list joins esc_libros, so past loans
    // keep their title, while the catalogue and new loans filter on activo = 1.
    await t.exec('UPDATE esc_libros SET activo = 0 WHERE id = ?', [id]);
  }));
  return { ok: true };
}

async function loans(req: FastifyRequest) {
  const b = body(req);
  const where: string[] = [];
  // Today goes in first because its placeholder sits in the SELECT list, ahead of those in the
  // WHERE clause.
  const params: unknown[] = [await today()];
  // Another value, or none, adds no filter, so both open and returned loans are listed.
  if (b.estado === 'prestado' || b.estado === 'devuelto') { where.push('p.estado = ?'); params.push(b.estado); }
  const alumno = optIdLoose(b.alumno_id);
  if (alumno) { where.push('p.alumno_id = ?'); params.push(alumno); }
  const libro = optIdLoose(b.libro_id);
  if (libro) { where.push('p.libro_id = ?'); params.push(libro); }
  // A loan is overdue from the day after its limit: one due on the 10th is still on time that day.
  // The LEFT JOIN keeps loans made to a named person without a student row.
  const list = await _conAutoMigracionEsc(() => rows(`SELECT p.id, p.libro_id, p.alumno_id, p.prestado_a, p.estado,
      DATE_FORMAT(p.fecha_prestamo, '%Y-%m-%d') AS fecha_prestamo, DATE_FORMAT(p.fecha_limite, '%Y-%m-%d') AS fecha_limite,
      DATE_FORMAT(p.fecha_devuelto, '%Y-%m-%d') AS fecha_devuelto, l.titulo AS libro, a.nombre AS alumno_nombre,
      IF(p.estado = 'prestado' AND p.fecha_limite IS NOT NULL AND p.fecha_limite < ?, 1, 0) AS vencido
    FROM esc_prestamos p JOIN esc_libros l ON l.id = p.libro_id LEFT JOIN esc_alumnos a ON a.id = p.alumno_id
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY p.estado = 'prestado' DESC, p.fecha_prestamo DESC, p.id DESC LIMIT 500`, params));
  return { ok: true, prestamos: list.map((p) => ({ ...p, vencido: Number(p.vencido) })) };
}

async function lend(req: FastifyRequest) {
  const b = body(req);
  const libroId = optIdLoose(b.libro_id);
  if (!libroId) throw new HttpError(400, 'Falta el libro');
  const alumnoId = optIdLoose(b.alumno_id);
  const nombre = optCut(b.prestado_a, 160);
  if (!alumnoId && !nombre) throw new HttpError(400, 'Indica a quién se presta');
  const desde = optDate(b.fecha_prestamo) ?? await today();
  const limite = optDate(b.fecha_limite);
  const me = Number(req._user?.id) || null;
  // The employee's name is looked up outside the transaction and may fail without stopping the
  // loan; the row then carries 'Biblioteca' as its author.
  const [emp] = me ? await rows('SELECT nombre FROM empleados WHERE id = ?', [me]).catch(() => [] as Row[]) : [];
  const done = await _conAutoMigracionEsc(() => tx(async (t) => {
    const [l] = await t.rows('SELECT id, titulo, ejemplares FROM esc_libros WHERE id = ? AND activo = 1 FOR UPDATE', [libroId]);
    if (!l) return refusal('Libro no encontrado');
    const [out] = await t.rows("SELECT COUNT(*) AS n FROM esc_prestamos WHERE libro_id = ? AND estado = 'prestado'", [libroId]);
    // With 3 copies and 2 out the loan goes ahead; with 3 out it is refused. The count holds until
    // the insert because the title's row is locked above.
    if (Number(out?.n) >= Number(l.ejemplares)) return refusal('No hay ejemplares disponibles');
    const r = await t.exec(`INSERT INTO esc_prestamos (libro_id, alumno_id, prestado_a, fecha_prestamo, fecha_limite, estado, empleado_id, autor_nombre, notas)
      VALUES (?, ?, ?, ?, ?, 'prestado', ?, ?, ?)`,
    [libroId, alumnoId, nombre, desde, limite, me, emp?.nombre ? String(emp.nombre).slice(0, 120) : 'Biblioteca', optCut(b.notas, 255)]);
    return { ok: true as const, id: Number(r.insertId), libro: String(l.titulo), alumno_id: alumnoId };
  }));
  // Runs after the transaction has finished, so a loan that was rolled back notifies no one. A
  // loan to a named person has no student to notify.
  if (done.ok && alumnoId) {
    const cuerpo = `Se prestó: ${done.libro || 'un libro'}${typeof b.fecha_limite === 'string' && b.fecha_limite ? ` · devolver antes del ${b.fecha_limite}` : ''}`;
    await _escNotif(alumnoId, 'ambos', 'biblioteca', '📚 Préstamo de biblioteca', cuerpo);
  }
  return done;
}

async function giveBack(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.prestamo_id) ?? optIdLoose(b.id);
  if (!id) throw new HttpError(400, 'Falta el préstamo');
  // The condition on estado keeps the first return date: a repeated request matches no row and
  // cannot move fecha_devuelto to a later day.
  const r = await exec("UPDATE esc_prestamos SET estado = 'devuelto', fecha_devuelto = ? WHERE id = ? AND estado = 'prestado'", [await today(), id]);
  if (!r.affectedRows) {
    // Returned already (by this request's twin, say): nothing to change. A loan that never was is not found.
    const [p] = await rows('SELECT id FROM esc_prestamos WHERE id = ?', [id]);
    if (!p) throw new HttpError(404, 'Préstamo no encontrado');
  }
  return { ok: true };
}

export const library = { books, saveBook, deleteBook, loans, lend, giveBack };
