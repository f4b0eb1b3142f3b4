// Family notifications: one row per student for the family portal's bell.
// Written after the caller's own write and never failing it; a write about one student or a few stores
// its notices before it answers (the family is told once staff see the write done), a roll call's go after.
import { exec } from '../../../platform/index.ts';
import { cutText as cut } from '../values.ts';

const PARA = new Set(['tutor', 'alumno', 'ambos']);

/** The ids of a value or list that read as non-zero integers. */
function studentIds(v: unknown): number[] {
  const list = Array.isArray(v) ? v : [v];
  const out: number[] = [];
  for (const x of list) {
    const n = typeof x === 'number' ? Math.trunc(x) : Number.parseInt(String(x ?? ''), 10);
    if (Number.isFinite(n) && n > 0) out.push(n);
  }
  return out;
}

/** Appends one notification per student; a failing insert is skipped; never rejects. */
export async function _escNotif(alumnoIds: unknown, para: unknown, tipo: unknown, titulo: unknown, cuerpo: unknown): Promise<void> {
  try {
    const to = typeof para === 'string' && PARA.has(para) ? para : 'ambos';
    const body = cut(cuerpo, 255);
    for (const id of studentIds(alumnoIds)) {
      try {
        await exec('INSERT INTO esc_notificaciones (alumno_id, para, tipo, titulo, cuerpo) VALUES (?, ?, ?, ?, ?)',
          [id, to, cut(tipo, 30), cut(titulo, 160), body || null]);
      } catch { /* the next student still gets theirs */ }
    }
  } catch { /* a notification never fails its caller */ }
}
