// The laboratory's catalogue: analyses with their parameters (reference ranges,
// critical limits) and reagents, referring doctors, agreements and packages.
// It belongs to the business as a whole (no branch). An analysis is saved in one
// transaction with its row locked; its parameters are kept by id (updated in
// place, new ones inserted, only the rest deleted), so the result rows of open
// orders keep pointing at the parameter that flags them. Removal is soft.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, rows, exec, tx, optId, needMoney, optMoney, toUnits, unitsText, type Tx } from '../../../platform/index.ts';
import { bestEffort } from '../../catalog/index.ts';
import { cut, parseJson } from '../common.ts';

const bad = (msg: string) => new HttpError(400, msg, undefined, 'error');

/** A bound or limit: null when empty, else a decimal of three places ("12,5" read as 12.5); 400 otherwise. */
function boundOf(v: unknown): string | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  if (typeof v !== 'string' && typeof v !== 'number') throw bad('Valor de referencia no válido');
  try {
    return unitsText(toUnits(String(v).trim().replace(',', '.'), 3), 3);
  } catch {
    throw bad('Valor de referencia no válido');
  }
}

/** A percentage from 0 to 100 with two decimals; empty or absent is 0. */
export function percentOf(v: unknown): string {
  if (v === undefined || v === null || v === '') return '0.00';
  let n: bigint;
  try { n = toUnits(typeof v === 'number' ? String(v) : v, 2); } catch { throw bad('Porcentaje no válido'); }
  if (n < 0n || n > 10_000n) throw bad('Porcentaje no válido');
  return unitsText(n, 2);
}

/** The trimmed name of a simple record; null when blank (the route refuses it with "Falta nombre"). */
const nameOf = (v: unknown, max = 120) => cut(v, max);

async function catalogue() {
  const [analisis, parametros] = await Promise.all([
    rows('SELECT * FROM lab_analisis WHERE activo = 1 ORDER BY categoria IS NOT NULL, categoria, nombre'),
    rows('SELECT p.* FROM lab_parametros p JOIN lab_analisis a ON a.id = p.analisis_id WHERE a.activo = 1 ORDER BY p.orden, p.id'),
  ]);
  const soft = async (sql: string) => { try { return await rows(sql); } catch { return []; } };
  const insumos = await soft('SELECT i.analisis_id, i.producto_id, i.cantidad, p.nombre FROM lab_analisis_insumos i'
    + ' JOIN lab_analisis a ON a.id = i.analisis_id AND a.activo = 1 LEFT JOIN productos p ON p.id = i.producto_id ORDER BY i.id');
  // Each referring doctor with the count and the sum of the orders they referred, however many the laboratory holds.
  const medicos = await soft(`SELECT m.*, COALESCE(r.n, 0) AS ordenes_n, COALESCE(r.total, 0) AS ordenes_total FROM lab_medicos m
    LEFT JOIN (SELECT medico_id, COUNT(*) AS n, SUM(total) AS total FROM lab_ordenes WHERE medico_id IS NOT NULL GROUP BY medico_id) r ON r.medico_id = m.id
    WHERE m.activo = 1 ORDER BY m.nombre`);
  const convenios = await soft('SELECT * FROM lab_convenios WHERE activo = 1 ORDER BY nombre');
  const paquetes = await soft('SELECT * FROM lab_paquetes WHERE activo = 1 ORDER BY nombre');
  const byAnalysis = <T extends Record<string, any>>(list: T[]) => {
    const m = new Map<number, T[]>();
    for (const r of list) m.set(r.analisis_id, [...(m.get(r.analisis_id) ?? []), r]);
    return m;
  };
  const ps = byAnalysis(parametros);
  const is = byAnalysis(insumos);
  return {
    ok: true,
    analisis: analisis.map((a) => ({ ...a, parametros: ps.get(a.id) ?? [], insumos: is.get(a.id) ?? [] })),
    medicos, convenios,
    paquetes: paquetes.map((p) => ({ ...p, analisis_ids: idList(parseJson(p.analisis_ids)) })),
  };
}

/** A list of analysis ids: each element as a whole number, those giving 0 or none dropped; anything but a list is empty. */
function idList(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  return v.map((x) => Math.trunc(Number(x))).filter((n) => Number.isFinite(n) && n > 0);
}

interface ParamIn { id: number | null; nombre: string; unidad: string | null; bounds: (string | null)[]; ref_texto: string | null; orden: number }

function readParams(list: unknown): ParamIn[] {
  if (!Array.isArray(list)) return [];
  if (list.length > 200) throw bad('Demasiados parámetros');
  const out: ParamIn[] = [];
  list.forEach((p: any, i) => {
    const nombre = cut(p?.nombre, 120);
    if (!nombre) return; // a blank row still uses up its position
    out.push({
      id: optId(p?.id), nombre, unidad: cut(p?.unidad, 40),
      bounds: [p?.ref_min, p?.ref_max, p?.ref_min_f, p?.ref_max_f, p?.critico_min, p?.critico_max].map(boundOf),
      ref_texto: cut(p?.ref_texto, 120), orden: i,
    });
  });
  return out;
}

function readReagents(list: unknown): Array<{ producto_id: number; cantidad: string }> {
  if (!Array.isArray(list)) return [];
  const out: Array<{ producto_id: number; cantidad: string }> = [];
  for (const x of list.slice(0, 200) as any[]) {
    const pid = Math.trunc(Number(x?.producto_id));
    let q: bigint;
    try { q = toUnits(String(x?.cantidad ?? '').trim() || '0', 3); } catch { q = 0n; }
    if (Number.isFinite(pid) && pid > 0 && q > 0n) out.push({ producto_id: pid, cantidad: unitsText(q, 3) });
  }
  return out;
}

async function writeParams(t: Tx, analisisId: number, params: ParamIn[]): Promise<void> {
  const have = new Set((await t.rows('SELECT id FROM lab_parametros WHERE analisis_id = ?', [analisisId])).map((r) => Number(r.id)));
  const kept: number[] = [];
  for (const p of params) {
    const vals = [p.nombre, p.unidad, ...p.bounds, p.ref_texto, p.orden];
    if (p.id !== null && have.has(p.id) && !kept.includes(p.id)) {
      await t.exec('UPDATE lab_parametros SET nombre = ?, unidad = ?, ref_min = ?, ref_max = ?, ref_min_f = ?, ref_max_f = ?,'
        + ' critico_min = ?, critico_max = ?, ref_texto = ?, orden = ? WHERE id = ?', [...vals, p.id]);
      kept.push(p.id);
    } else {
      const r = await t.exec('INSERT INTO lab_parametros (nombre, unidad, ref_min, ref_max, ref_min_f, ref_max_f, critico_min, critico_max,'
        + ' ref_texto, orden, analisis_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [...vals, analisisId]);
      kept.push(r.insertId);
    }
  }
  const gone = [...have].filter((id) => !kept.includes(id));
  if (gone.length) await t.exec(`DELETE FROM lab_parametros WHERE id IN (${gone.map(() => '?').join(', ')})`, gone);
}

async function saveAnalysis(req: FastifyRequest) {
  const b = body(req);
  const id = optId(b.id);
  const nombre = cut(b.nombre, 150);
  if (!nombre) return { ok: false, error: 'Falta nombre' };
  const head = [
    nombre, cut(b.categoria, 60), cut(b.tipo_muestra, 60),
    b.precio === undefined || b.precio === null || b.precio === '' ? '0.00' : needMoney(b.precio, 'Precio no válido'),
    typeof b.descripcion === 'string' && b.descripcion !== '' ? b.descripcion.slice(0, 65_535) : null,
  ];
  const params = readParams(b.parametros);
  const reagents = readReagents(b.insumos);
  const savedId = await tx(async (t) => {
    let aid: number;
    if (id !== null) {
      const [row] = await t.rows('SELECT id FROM lab_analisis WHERE id = ? FOR UPDATE', [id]);
      if (!row) throw new HttpError(404, 'Análisis no encontrado', undefined, 'error');
      await t.exec('UPDATE lab_analisis SET nombre = ?, categoria = ?, tipo_muestra = ?, precio = ?, descripcion = ? WHERE id = ?', [...head, id]);
      aid = id;
    } else {
      aid = (await t.exec('INSERT INTO lab_analisis (nombre, categoria, tipo_muestra, precio, descripcion) VALUES (?, ?, ?, ?, ?)', head)).insertId;
    }
    await writeParams(t, aid, params);
    await bestEffort(t, '[lab] insumos', 'los insumos del análisis', async () => {
      await t.exec('DELETE FROM lab_analisis_insumos WHERE analisis_id = ?', [aid]);
      for (const r of reagents) {
        await t.exec('INSERT INTO lab_analisis_insumos (analisis_id, producto_id, cantidad) VALUES (?, ?, ?)', [aid, r.producto_id, r.cantidad]);
      }
    });
    return aid;
  });
  return { ok: true, id: savedId };
}

/** A soft delete of one catalogue record: `ok` whether or not the id names a row. */
function softDelete(table: string) {
  return async (req: FastifyRequest) => {
    const id = optId(body(req).id);
    if (id === null) throw bad('Falta id');
    await exec(`UPDATE ${table} SET activo = 0 WHERE id = ?`, [id]);
    return { ok: true };
  };
}

/** Saves one simple record: updated by id (its `activo` untouched) or inserted. */
async function saveSimple(table: string, b: Record<string, any>, cols: string[], vals: unknown[]) {
  const id = optId(b.id);
  if (id !== null) {
    const r = await exec(`UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...vals, id]);
    if (!r.affectedRows) throw new HttpError(404, 'Registro no encontrado', undefined, 'error');
    return { ok: true, id };
  }
  const r = await exec(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, vals);
  return { ok: true, id: r.insertId };
}

async function saveDoctor(req: FastifyRequest) {
  const b = body(req);
  const nombre = nameOf(b.nombre);
  if (!nombre) return { ok: false, error: 'Falta nombre' };
  return saveSimple('lab_medicos', b, ['nombre', 'especialidad', 'telefono', 'comision_pct'],
    [nombre, cut(b.especialidad, 120), cut(b.telefono, 30), percentOf(b.comision_pct)]);
}

async function saveAgreement(req: FastifyRequest) {
  const b = body(req);
  const nombre = nameOf(b.nombre);
  if (!nombre) return { ok: false, error: 'Falta nombre' };
  return saveSimple('lab_convenios', b, ['nombre', 'descuento_pct', 'notas'],
    [nombre, percentOf(b.descuento_pct), typeof b.notas === 'string' && b.notas.trim() ? b.notas.trim().slice(0, 65_535) : null]);
}

async function savePackage(req: FastifyRequest) {
  const b = body(req);
  const nombre = nameOf(b.nombre);
  if (!nombre) return { ok: false, error: 'Falta nombre' };
  return saveSimple('lab_paquetes', b, ['nombre', 'precio', 'analisis_ids'],
    [nombre, optMoney(b.precio, 'Precio no válido'), JSON.stringify(idList(b.analisis_ids).slice(0, 500))]);
}

export const labCatalogHandlers = {
  catalogue: () => catalogue(),
  saveAnalysis, deleteAnalysis: softDelete('lab_analisis'),
  saveDoctor, deleteDoctor: softDelete('lab_medicos'),
  saveAgreement, deleteAgreement: softDelete('lab_convenios'),
  savePackage, deletePackage: softDelete('lab_paquetes'),
};
