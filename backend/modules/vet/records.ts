// Veterinary case records: the template's values by section and field (`datos`,
// JSON text), and at every save the pet's vaccine card kept in step with the
// record's prescription. The record write and the mirror are one transaction
// under the record's row lock, so overlapping saves of one record leave one
// linked row per vaccine or injection line. A kept row keeps its application
// day, key and whatever was edited on it since; rows entered by hand are never
// touched.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, rows, exec, tx, idOrNull, _bizTodayISO, log, errText, type Tx, businessClock } from '../../platform/index.ts';
import { anyUncategorised, categoryIdByName, fileUncategorised } from '../catalog/index.ts';
import { VAC_KEY_SQL } from './vaccines.ts';

export const NAME_MAX = 120;

/** What a prescription line puts on the pet's card: a vaccine, an injection (tipo `otro`) or nothing. */
export function lineKind(producto: unknown): 'vacuna' | 'otro' | null {
  const s = typeof producto === 'string' ? producto.toLowerCase() : '';
  if (s.includes('vacun')) return 'vacuna';
  if (s.includes('inyec')) return 'otro';
  return null;
}

export interface MirrorLine { tipo: 'vacuna' | 'otro'; nombre: string; lote: string | null }

/** The vaccine and injection lines of a record's values, in prescription order. */
export function mirrorLines(datos: unknown): MirrorLine[] {
  const plan = datos && typeof datos === 'object' ? (datos as Record<string, unknown>).plan_terapeutico : undefined;
  const receta = plan && typeof plan === 'object' ? (plan as Record<string, unknown>).receta : undefined;
  if (!Array.isArray(receta)) return [];
  const out: MirrorLine[] = [];
  for (const row of receta) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    const tipo = lineKind(r.producto);
    if (!tipo) continue;
    const lote = typeof r.lote === 'string' && r.lote.trim() ? [...r.lote.trim()].slice(0, 60).join('') : null;
    out.push({ tipo, nombre: [...String(r.producto)].slice(0, NAME_MAX).join(''), lote });
  }
  return out;
}

/**
 * Pairs a record's lines with its linked rows: a line keeps the row at its own
 * position when the texts agree, else the first free row of the same text.
 * Answers the row kept per line (or null: a new row) and the rows left over.
 */
export function pairLines(lines: MirrorLine[], linked: { id: number; nombre: string }[]): { kept: (number | null)[]; drop: number[] } {
  const used = new Set<number>();
  const kept = lines.map(() => null as number | null);
  lines.forEach((l, i) => {
    const same = linked[i];
    if (same && same.nombre === l.nombre) { kept[i] = same.id; used.add(same.id); }
  });
  lines.forEach((l, i) => {
    if (kept[i] !== null) return;
    const free = linked.find((r) => !used.has(r.id) && r.nombre === l.nombre);
    if (free) { kept[i] = free.id; used.add(free.id); }
  });
  return { kept, drop: linked.filter((r) => !used.has(r.id)).map((r) => r.id) };
}

async function mirror(t: Tx, recordId: number, pacienteId: number, lines: MirrorLine[]): Promise<void> {
  const linked = (await t.rows('SELECT id, nombre FROM vet_vacunas WHERE expediente_id = ? ORDER BY id', [recordId]))
    .map((r) => ({ id: Number(r.id), nombre: String(r.nombre) }));
  const { kept, drop } = pairLines(lines, linked);
  if (drop.length) await t.exec(`DELETE FROM vet_vacunas WHERE id IN (${drop.map(() => '?').join(', ')})`, drop);
  const fresh = lines.filter((_, i) => kept[i] === null);
  if (fresh.length) {
    // The new rows in one statement, then their keys from their ids in one more (a row made here is never left without).
    const today = await _bizTodayISO(businessClock.now(), t);
    await t.exec(`INSERT INTO vet_vacunas (paciente_id, tipo, nombre, fecha_aplicacion, lote, expediente_id) VALUES ${fresh.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
      fresh.flatMap((l) => [pacienteId, l.tipo, l.nombre, today, l.lote, recordId]));
    await t.exec(`UPDATE vet_vacunas SET clave = ${VAC_KEY_SQL} WHERE expediente_id = ? AND clave IS NULL`, [recordId]);
  }
  await fileProducts(t, lines);
}

/** Products named as a vaccine or injection line that still sit in the fallback category move to "Vacuna" or "Inyección". */
async function fileProducts(t: Tx, lines: MirrorLine[]): Promise<void> {
  if (!lines.length || !(await anyUncategorised(t, [...new Set(lines.map((l) => l.nombre))]))) return;
  await t.exec('SAVEPOINT vet_categorias');
  try {
    for (const kind of ['vacuna', 'otro'] as const) {
      const names = [...new Set(lines.filter((l) => l.tipo === kind).map((l) => l.nombre))];
      if (!names.length) continue;
      await fileUncategorised(t, names, await categoryIdByName(t, kind === 'vacuna' ? 'Vacuna' : 'Inyección'));
    }
    await t.exec('RELEASE SAVEPOINT vet_categorias');
  } catch (e) {
    log('vet categorías', errText(e), 'warn');
    await t.exec('ROLLBACK TO SAVEPOINT vet_categorias');
  }
}

/** `datos` as stored: the JSON text of an object, a sent text as it stands, else "{}". */
function datosText(v: unknown): { text: string; value: unknown } {
  if (typeof v === 'string') {
    try { return { text: v, value: JSON.parse(v) }; } catch { return { text: v, value: {} }; }
  }
  if (v && typeof v === 'object') return { text: JSON.stringify(v), value: v };
  return { text: '{}', value: {} };
}

const parsed = (v: unknown): unknown => {
  if (typeof v !== 'string') return v ?? {};
  try { const o = JSON.parse(v); return o && typeof o === 'object' ? o : {}; } catch { return {}; }
};

async function list(req: FastifyRequest) {
  const pid = idOrNull(((req.query ?? {}) as Record<string, unknown>).paciente_id);
  const found = pid
    ? await rows('SELECT * FROM vet_expedientes WHERE paciente_id = ? ORDER BY creado_en DESC, id DESC', [pid])
    : await rows(`SELECT e.*, p.nombre AS mascota FROM vet_expedientes e LEFT JOIN pacientes p ON p.id = e.paciente_id
                  ORDER BY e.creado_en DESC, e.id DESC LIMIT 500`);
  return { ok: true, expedientes: found.map((r) => ({ ...r, datos: parsed(r.datos) })) };
}

async function save(req: FastifyRequest) {
  const b = body(req);
  const paciente = idOrNull(b.paciente_id);
  if (paciente === null) return { ok: false, error: 'Falta paciente' };
  const tipo = b.tipo === 'caso_clinico' ? 'caso_clinico' : 'preventiva';
  const estado = b.estado === 'cerrado' ? 'cerrado' : 'abierto';
  const completo = b.completo === 1 || b.completo === true || b.completo === '1' ? 1 : 0;
  const resolucion = b.resolucion === 'alta' || b.resolucion === 'baja' ? b.resolucion : null;
  const datos = datosText(b.datos);
  const lines = mirrorLines(datos.value);
  const id = idOrNull(b.id);
  const saved = await tx(async (t) => {
    let recordId: number;
    let pet = paciente;
    if (id !== null) {
      const [row] = await t.rows('SELECT paciente_id FROM vet_expedientes WHERE id = ? FOR UPDATE', [id]);
      if (!row) throw new HttpError(404, 'Expediente no encontrado', undefined, 'error');
      pet = Number(row.paciente_id);
      await t.exec('UPDATE vet_expedientes SET tipo = ?, datos = ?, estado = ?, completo = ?, resolucion = ? WHERE id = ?',
        [tipo, datos.text, estado, completo, resolucion, id]);
      recordId = id;
    } else {
      const r = await t.exec('INSERT INTO vet_expedientes (paciente_id, tipo, datos, estado, completo, resolucion) VALUES (?, ?, ?, ?, ?, ?)',
        [paciente, tipo, datos.text, estado, completo, resolucion]);
      recordId = Number(r.insertId);
    }
    await mirror(t, recordId, pet, lines);
    return recordId;
  }, { retryLockWait: true });
  return { ok: true, id: saved, vacunas_creadas: lines.length };
}

async function remove(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id === null) throw new HttpError(400, 'id requerido', undefined, 'error');
  const r = await exec('DELETE FROM vet_expedientes WHERE id = ?', [id]);
  if (!r.affectedRows) throw new HttpError(404, 'Expediente no encontrado', undefined, 'error');
  return { ok: true };
}

export const recordHandlers = { list, save, remove };
