// Which students a family-portal account may see: a student account its own
// student; a tutor account the active students with a tutor whose phone, as
// its last ten digits, is the account's user name, once that link is open to
// the portal (a phone newly linked to a student waits for an account of that
// phone to use the student's activation code).
import { gathered, keptReads, rows, writingParts, STUDENT_TAG, type Row } from '../../../platform/index.ts';

/** The phone's digits, the last ten of them; '' for none. */
export function _telDigits(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[^0-9]/g, '').slice(-10);
}

/** The active students of a tutor by normalised phone, each once (found by the tutors' stored last ten digits, `tel10`). */
export async function _eportalHijos(phone: string): Promise<Row[]> {
  if (!phone) return [];
  const list = await rows(
    `SELECT a.id, a.nombre, a.codigo, a.foto, a.grupo_id, g.nombre AS grupo_nombre, t.telefono
     FROM esc_tutores t JOIN esc_alumnos a ON a.id = t.alumno_id LEFT JOIN esc_grupos g ON g.id = a.grupo_id
     WHERE a.activo = 1 AND t.tel10 = ? AND t.acceso_portal = 1
     ORDER BY t.id`, [phone]);
  const seen = new Set<number>();
  const out: Row[] = [];
  for (const r of list) {
    if (_telDigits(r.telefono) !== phone || seen.has(Number(r.id))) continue;
    seen.add(Number(r.id));
    out.push({ id: r.id, nombre: r.nombre, codigo: r.codigo, foto: r.foto || null, grupo_id: r.grupo_id, grupo_nombre: r.grupo_nombre ?? null });
  }
  return out;
}

/** The active students a tutor's phone (its last ten digits) follows, as a subquery of their ids. */
export const HIJOS_SQL = `SELECT a.id FROM esc_tutores t JOIN esc_alumnos a ON a.id = t.alumno_id WHERE t.tel10 = ? AND t.tel10 <> '' AND t.acceso_portal = 1 AND a.activo = 1`;

/**
 * SQL that holds when the conversation row `conv` (an alias with `cuenta_id` and `alumno_id`) is one its
 * account still sees: the account active and the student its own, or, for a tutor, linked by phone, open
 * to the portal and active (the same rule as `_eportalPuedeVer`).
 */
export const convSeenSql = (conv: string): string => `EXISTS (SELECT 1 FROM esc_portal_cuentas pa WHERE pa.id = ${conv}.cuenta_id AND pa.activa = 1
    AND IF(pa.rol = 'alumno', pa.alumno_id <=> ${conv}.alumno_id, EXISTS (SELECT 1 FROM esc_tutores t JOIN esc_alumnos a ON a.id = t.alumno_id
      WHERE t.alumno_id = ${conv}.alumno_id AND t.tel10 = RIGHT(REGEXP_REPLACE(pa.usuario, '[^0-9]', ''), 10) AND t.tel10 <> ''
        AND t.acceso_portal = 1 AND a.activo = 1)))`;

/** Whether the active portal account `cid` may see the student `alumnoId` (one read: the account and, for a tutor, the link by phone). */
export async function _eportalPuedeVer(cid: unknown, alumnoId: unknown): Promise<boolean> {
  const al = Number(alumnoId);
  if (!Number.isInteger(al) || al <= 0) return false;
  const [c] = await rows(
    `SELECT c.rol, c.alumno_id, c.activa,
       EXISTS (SELECT 1 FROM esc_tutores t JOIN esc_alumnos a ON a.id = t.alumno_id
               WHERE t.tel10 = RIGHT(REGEXP_REPLACE(c.usuario, '[^0-9]', ''), 10) AND t.tel10 <> '' AND t.acceso_portal = 1 AND a.id = ? AND a.activo = 1) AS por_telefono
     FROM esc_portal_cuentas c WHERE c.id = ?`, [al, Number(cid) || 0]);
  if (!c || Number(c.activa) !== 1) return false;
  if (c.rol === 'alumno') return c.alumno_id !== null && Number(c.alumno_id) === al;
  return Number(c.por_telefono) === 1;
}

/** The tag of a write of one portal account's row (its last sign-in, its active flag). */
const ACCOUNT_TAG = 'cuenta';

/** Runs `fn`, whose writes of the portal accounts touch only the row of the account `id`. */
export function writingAccount<T>(id: number, fn: () => T): T {
  return writingParts(ACCOUNT_TAG, [id], fn);
}

/**
 * Verdicts of `_eportalPuedeVer` per account and student, dropped by any write of what they are made of; a write that
 * names its account or student (a sign-in, a wallet charge) drops only the verdicts of that account or student.
 */
const keptVerdicts = keptReads<boolean>([], {
  keepMs: 10 * 60_000, keysMax: 5000, acrossInstances: true,
  labelledBy: {
    tables: { esc_portal_cuentas: [ACCOUNT_TAG], esc_tutores: [STUDENT_TAG], esc_alumnos: [STUDENT_TAG] },
    labels: (_v, key) => { const [c, al] = key.split('|'); return [`${ACCOUNT_TAG}=${c}`, `${STUDENT_TAG}=${al}`]; },
  },
});

/**
 * `_eportalPuedeVer` as kept: for the reads many families ask at once, which then cost no connection to check; those
 * not kept that are asked together (the families that open their pages at once after a start) are checked in one
 * statement.
 */
export function portalSeesKept(cid: unknown, alumnoId: unknown): Promise<boolean> {
  const [c, al] = [Number(cid) || 0, Number(alumnoId)];
  if (!Number.isInteger(al) || al <= 0) return Promise.resolve(false);
  return keptVerdicts(`${c}|${al}`, () => verdictsTogether([c, al]));
}

/** `_eportalPuedeVer` of each account and student asked together, in one statement. */
const verdictsTogether = gathered<[number, number], boolean>(async (pairs) => {
  // the same rule as `_eportalPuedeVer`, for each pair
  const found = await rows(`SELECT j.cid, j.al, c.rol, c.alumno_id, c.activa,
      EXISTS (SELECT 1 FROM esc_tutores t JOIN esc_alumnos a ON a.id = t.alumno_id
              WHERE t.tel10 = RIGHT(REGEXP_REPLACE(c.usuario, '[^0-9]', ''), 10) AND t.tel10 <> '' AND t.acceso_portal = 1 AND a.id = j.al AND a.activo = 1) AS por_telefono
    FROM JSON_TABLE(?, '$[*]' COLUMNS (cid INT UNSIGNED PATH '$[0]', al INT UNSIGNED PATH '$[1]')) j JOIN esc_portal_cuentas c ON c.id = j.cid`, [JSON.stringify(pairs)]);
  const verdicts = new Map(found.map((c) => [`${c.cid}|${c.al}`,
    Number(c.activa) === 1 && (c.rol === 'alumno' ? c.alumno_id !== null && Number(c.alumno_id) === Number(c.al) : Number(c.por_telefono) === 1)]));
  return pairs.map(([c, al]) => verdicts.get(`${c}|${al}`) ?? false);
});
