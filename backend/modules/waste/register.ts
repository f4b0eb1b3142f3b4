// The waste register: one record per loss of stock that is not a sale, by
// product or by recipe batch (a parent and one child per physical ingredient).
// Each save and delete is one transaction: the record, its stock movement by
// the branch rule through the catalogue's writers, and its cost layers
// (`merma`, the record's id and branch). A record stores what it really took
// (`stock_tomado`: the loss, or less where the stock ran out) and gives back
// exactly that. An edit gives back the old take and takes the new one; layers
// are consumed only for what a record takes beyond what it had already taken of
// the same product (consumptions are never undone: the layer rebuild realigns).
import {
  HttpError, inList, needDate, needText, optText, rows, toMills, fromMills, millsOr0, type Tx,
} from '../../platform/index.ts';
import {
  _deductStock, _adjustStockTx, _consumeCost, _getSucursalEsMatriz, layerStep, branchStock, lockStock, restartExpiryCycle,
} from '../catalog/index.ts';
import { flatIngredients, type FlatIngredient, type WalkRow } from './walk.ts';

/** The branch a record belongs to and how its stock is routed. */
export interface WasteBranch { sucursalId: number | null; esMatriz: boolean }

/** Reads the rows the batch walk needs in two queries: the active recipes, then the rows of those and of `rootId`. */
async function walkRows(t: Tx | null, rootId: number) {
  const read = (sql: string, p: unknown[] = []) => (t ? t.rows(sql, p) : rows(sql, p));
  const recs = await read('SELECT id, producto_id FROM recetas WHERE activo = 1 ORDER BY id');
  const recipeOfProduct = new Map<number, number>();
  for (const r of recs) if (!recipeOfProduct.has(Number(r.producto_id))) recipeOfProduct.set(Number(r.producto_id), Number(r.id));
  const ids = [...new Set([rootId, ...recs.map((r) => Number(r.id))])];
  const l = inList(ids);
  const list = await read(
    `SELECT ri.receta_id, ri.ingrediente_id, ri.cantidad, p.nombre, p.unidad, p.costo, p.stock
     FROM receta_ingredientes ri JOIN productos p ON p.id = ri.ingrediente_id WHERE ri.receta_id IN ${l.sql} ORDER BY ri.id`,
    l.params,
  ) as WalkRow[];
  const byRecipe = new Map<number, WalkRow[]>();
  for (const r of list) {
    const k = Number(r.receta_id);
    if (!byRecipe.has(k)) byRecipe.set(k, []);
    byRecipe.get(k)!.push(r);
  }
  return { rowsOf: (id: number) => byRecipe.get(id) ?? [], recipeOf: (pid: number) => recipeOfProduct.get(pid) };
}

/** The physical ingredients of `recetaId` for `mult` portions. */
export async function expandIngredients(t: Tx | null, recetaId: number, mult: unknown): Promise<FlatIngredient[]> {
  const w = await walkRows(t, recetaId);
  return flatIngredients(recetaId, mult, w.rowsOf, w.recipeOf);
}

/** The preview of a product's first active recipe, one portion. */
export async function recipePreview(productoId: number) {
  const [r] = await rows('SELECT id, nombre FROM recetas WHERE producto_id = ? AND activo = 1 ORDER BY id LIMIT 1', [productoId]);
  if (!r) return { ok: true, receta: null };
  const ingredientes = (await expandIngredients(null, Number(r.id), '1')).map((i) => ({
    ingrediente_id: i.ingrediente_id, cantidad: Number(i.cantidad), ingrediente_nombre: i.ingrediente_nombre, unidad: i.unidad,
    costo: i.costo, stock: i.stock === null ? 0 : i.stock,
  }));
  return { ok: true, receta: { id: Number(r.id), nombre: r.nombre, ingredientes } };
}

// ---------- reading a save ----------

export interface WasteSave {
  id: number | null;
  fecha: string;
  productoId: number | null;
  productoNombre: string;
  categoria: string | null;
  pesoBruto: string;
  pesoNeto: string;
  unidad: string;
  costoUnitario: string;
  notas: string | null;
  batch: { recetaId: number; porciones: string } | null;
}

const idOrNone = (v: unknown): number | null => {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return null;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new HttpError(400, 'ID no válido');
  return n;
};

/** A quantity with three decimals from text or a number (400 `msg` for anything else or below 0). */
function qty(v: unknown, msg: string): string {
  if (v === undefined || v === null || v === '') return '0.000';
  if (typeof v !== 'string' && typeof v !== 'number') throw new HttpError(400, msg);
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new HttpError(400, msg);
  try { return fromMills(toMills(typeof v === 'number' ? String(v) : v.trim())); } catch { return (Math.round(n * 1000) / 1000).toFixed(3); }
}

/** The body of a save, checked: a date, a name, gross above 0 and 0 ≤ usable ≤ gross; a batch's portions above 0 (empty or 0: 1). */
export function readWasteSave(b: Record<string, unknown>): WasteSave {
  const id = idOrNone(b.id);
  const fecha = needDate(b.fecha, 'Fecha no válida');
  const productoNombre = needText(b.producto_nombre, 'El producto es obligatorio', 150);
  const categoria = optText(b.categoria_merma, 60, 'Categoría no válida');
  const productoId = idOrNone(b.producto_id);
  const notas = optText(b.notas, 65535, 'Notas no válidas');
  const recetaId = idOrNone(b.receta_id);
  if (id === null && b.tipo_merma_receta === 'ingredientes' && recetaId !== null) {
    let porciones = qty(b.peso_bruto, 'Porciones no válidas');
    if (millsOr0(porciones) === 0n) porciones = '1.000';
    return {
      id, fecha, productoId, productoNombre, categoria, pesoBruto: porciones, pesoNeto: '0.000', unidad: 'batch', costoUnitario: '0.00',
      notas, batch: { recetaId, porciones },
    };
  }
  if (!categoria) throw new HttpError(400, 'La categoría es obligatoria');
  const pesoBruto = qty(b.peso_bruto, 'Cantidad inicial no válida');
  const pesoNeto = qty(b.peso_neto, 'Cantidad aprovechable no válida');
  if (millsOr0(pesoBruto) <= 0n) throw new HttpError(400, 'La cantidad inicial debe ser mayor a 0');
  if (millsOr0(pesoNeto) > millsOr0(pesoBruto)) throw new HttpError(400, 'Lo aprovechable no puede superar la cantidad inicial');
  const costo = b.costo_unitario === undefined || b.costo_unitario === null || b.costo_unitario === '' ? 0 : Number(b.costo_unitario);
  if (!Number.isFinite(costo) || costo < 0) throw new HttpError(400, 'Costo no válido');
  const unidad = optText(b.unidad, 20, 'Unidad no válida') || 'pza';
  return {
    id, fecha, productoId, productoNombre, categoria, pesoBruto, pesoNeto, unidad, costoUnitario: (Math.round(costo * 100) / 100).toFixed(2),
    notas, batch: null,
  };
}

// ---------- stock and layers ----------

async function routing(t: Tx, sucursalId: number | null): Promise<WasteBranch> {
  return { sucursalId, esMatriz: sucursalId === null ? true : await _getSucursalEsMatriz(sucursalId, t) };
}

/** Takes up to `loss` out of the branch's stock (rows already locked): answers what was really taken. */
async function take(t: Tx, productoId: number, loss: bigint, b: WasteBranch): Promise<bigint> {
  if (loss <= 0n) return 0n;
  const before = await branchStock(t, productoId, b.sucursalId, b.esMatriz);
  if (before === null) return 0n;
  const taken = millsOr0(before) < loss ? millsOr0(before) : loss;
  if (taken > 0n) await _deductStock(t, productoId, fromMills(taken), b.sucursalId, b.esMatriz);
  return taken;
}

async function consume(t: Tx, productoId: number, qtyMills: bigint, recordId: number, sucursalId: number | null): Promise<void> {
  if (qtyMills <= 0n) return;
  await layerStep('merma', `capas de costo de la merma ${recordId}`,
    () => _consumeCost(t, productoId, fromMills(qtyMills), 'merma', recordId, sucursalId));
}

interface OldRecord {
  id: number; producto_id: number | null; peso_bruto: string; peso_neto: string; stock_ajustado: number;
  stock_tomado: string | null; sucursal_id: number | null; auto_caducidad: number; merma_padre_id: number | null;
}

/** What a stored record gives back: its take, or its loss for rows written before the take was kept. */
const heldBy = (r: OldRecord): bigint => {
  if (!Number(r.stock_ajustado) || !r.producto_id) return 0n;
  if (r.stock_tomado !== null) return millsOr0(r.stock_tomado);
  const loss = millsOr0(r.peso_bruto) - millsOr0(r.peso_neto);
  return loss > 0n ? loss : 0n;
};

async function giveBack(t: Tx, r: OldRecord): Promise<void> {
  const q = heldBy(r);
  if (q <= 0n) return;
  const b = await routing(t, r.sucursal_id === null ? null : Number(r.sucursal_id));
  await _adjustStockTx(t, Number(r.producto_id), fromMills(q), b.sucursalId, b.esMatriz);
}

async function productByName(t: Tx, s: WasteSave): Promise<number | null> {
  if (s.productoId !== null) return s.productoId;
  const [p] = await t.rows('SELECT id FROM productos WHERE nombre = ? AND activo = 1 ORDER BY id LIMIT 1', [s.productoNombre.trim()]);
  return p ? Number(p.id) : null;
}

const INSERT = `INSERT INTO merma (fecha, producto_id, producto_nombre, categoria_merma, peso_bruto, peso_neto, unidad, costo_unitario,
  empleado_id, notas, stock_ajustado, merma_padre_id, sucursal_id, stock_tomado) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Saves a record (either form) on `t` for `empleadoId` at branch `sucursalId` (already checked against the caller). */
export async function saveWaste(
  t: Tx, s: WasteSave, empleadoId: number | null, sucursalId: number | null, opts: { porNombre?: boolean } = {},
): Promise<number> {
  const b = await routing(t, sucursalId);
  // A record of goods outside the catalogue (the route warehouse's) names no product, even one of the same name.
  const productoId = opts.porNombre === false ? s.productoId : await productByName(t, s);
  if (s.batch) return saveBatch(t, s, productoId, empleadoId, b);

  const loss = millsOr0(s.pesoBruto) - millsOr0(s.pesoNeto);
  const ajusta = productoId !== null && loss > 0n ? 1 : 0;
  if (s.id === null) {
    if (ajusta) await lockStock(t, [productoId], b.sucursalId, b.esMatriz);
    const taken = ajusta ? await take(t, productoId!, loss, b) : 0n;
    const r = await t.exec(INSERT, [
      s.fecha, productoId, s.productoNombre, s.categoria, s.pesoBruto, s.pesoNeto, s.unidad, s.costoUnitario, empleadoId, s.notas,
      ajusta, null, b.sucursalId, ajusta ? fromMills(taken) : null,
    ]);
    const id = Number(r.insertId);
    if (ajusta) await consume(t, productoId!, taken, id, b.sucursalId);
    return id;
  }

  const [old] = await t.rows<OldRecord>('SELECT * FROM merma WHERE id = ? FOR UPDATE', [s.id]);
  if (!old) throw new HttpError(404, 'Registro de merma no encontrado');
  const ids = [old.producto_id, productoId].filter((x): x is number => x !== null).map(Number);
  const oldB = await routing(t, old.sucursal_id === null ? null : Number(old.sucursal_id));
  await lockStock(t, ids, oldB.sucursalId, oldB.esMatriz);
  if (oldB.sucursalId !== b.sucursalId) await lockStock(t, ids, b.sucursalId, b.esMatriz);
  await giveBack(t, old);
  const taken = ajusta ? await take(t, productoId!, loss, b) : 0n;
  await t.exec(
    `UPDATE merma SET fecha = ?, producto_id = ?, producto_nombre = ?, categoria_merma = ?, peso_bruto = ?, peso_neto = ?, unidad = ?,
       costo_unitario = ?, empleado_id = ?, notas = ?, stock_ajustado = ?, sucursal_id = ?, stock_tomado = ? WHERE id = ?`,
    [
      s.fecha, productoId, s.productoNombre, s.categoria, s.pesoBruto, s.pesoNeto, s.unidad, s.costoUnitario, empleadoId, s.notas,
      ajusta, b.sucursalId, ajusta ? fromMills(taken) : null, s.id,
    ],
  );
  if (ajusta) {
    const already = old.producto_id !== null && Number(old.producto_id) === productoId ? heldBy(old) : 0n;
    await consume(t, productoId!, taken - already, s.id, b.sucursalId);
  }
  return s.id;
}

/** The plain number of portions ("2.000" → "2", "1.500" → "1.5"). */
const plain = (q: string): string => q.replace(/\.?0+$/, '');

async function saveBatch(t: Tx, s: WasteSave, productoId: number | null, empleadoId: number | null, b: WasteBranch): Promise<number> {
  const batch = s.batch!;
  const items = await expandIngredients(t, batch.recetaId, batch.porciones);
  const categoria = s.categoria || 'operativa';
  const notas = `Batch ${plain(batch.porciones)} porción(es)${s.notas ? ` — ${s.notas}` : ''}`;
  await lockStock(t, items.map((i) => i.ingrediente_id), b.sucursalId, b.esMatriz);
  const parent = await t.exec(INSERT, [
    s.fecha, productoId, s.productoNombre, categoria, batch.porciones, '0', 'batch', '0', empleadoId, notas, 0, null, b.sucursalId, null,
  ]);
  const parentId = Number(parent.insertId);
  for (const i of items) {
    const q = millsOr0(i.cantidad);
    const taken = await take(t, i.ingrediente_id, q, b);
    const c = await t.exec(INSERT, [
      s.fecha, i.ingrediente_id, i.ingrediente_nombre, categoria, i.cantidad, '0', i.unidad, i.costo, empleadoId, s.notas ?? '',
      1, parentId, b.sucursalId, fromMills(taken),
    ]);
    await consume(t, i.ingrediente_id, taken, Number(c.insertId), b.sucursalId);
  }
  return parentId;
}

/** Deletes a record and its children on `t`, giving back what each took; false when there was none. */
export async function deleteWaste(t: Tx, id: number, today: string): Promise<boolean> {
  const list = await t.rows<OldRecord>('SELECT * FROM merma WHERE id = ? OR merma_padre_id = ? ORDER BY id FOR UPDATE', [id, id]);
  const rec = list.find((r) => Number(r.id) === id);
  if (!rec) return false;
  const held = list.filter((r) => r.producto_id !== null && heldBy(r) > 0n);
  const contexts = new Map<number | null, number[]>();
  for (const r of held) {
    const k = r.sucursal_id === null ? null : Number(r.sucursal_id);
    contexts.set(k, [...(contexts.get(k) ?? []), Number(r.producto_id)]);
  }
  for (const [suc, ids] of contexts) {
    const b = await routing(t, suc);
    await lockStock(t, ids, b.sucursalId, b.esMatriz);
  }
  await t.exec('DELETE FROM merma WHERE id = ? OR merma_padre_id = ?', [id, id]);
  for (const r of held) await giveBack(t, r);
  if (Number(rec.auto_caducidad) === 1 && rec.producto_id !== null) {
    await restartExpiryCycle(t, Number(rec.producto_id), today);
  }
  return true;
}

// ---------- reads ----------

export interface WasteFilters {
  from?: unknown; to?: unknown; sucursalId: number | null; esMatriz: boolean; soloRuta?: boolean; excluirRuta?: boolean;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function where(f: WasteFilters): { sql: string; params: unknown[] } {
  const w: string[] = [];
  const params: unknown[] = [];
  const day = (v: unknown) => (typeof v === 'string' && DAY.test(v.slice(0, 10)) ? v.slice(0, 10) : null);
  const from = day(f.from);
  const to = day(f.to);
  if (from) { w.push('m.fecha >= ?'); params.push(from); }
  if (to) { w.push('m.fecha <= ?'); params.push(to); }
  if (f.soloRuta) w.push("m.categoria_merma = 'ruta'");
  if (f.excluirRuta) w.push("m.categoria_merma <> 'ruta'");
  if (f.sucursalId !== null) {
    w.push(f.esMatriz ? '(m.sucursal_id = ? OR m.sucursal_id IS NULL)' : 'm.sucursal_id = ?');
    params.push(f.sucursalId);
  }
  return { sql: w.length ? `WHERE ${w.join(' AND ')}` : '', params };
}

/** The records of the filters, newest day first, with the employee's name, `pct_merma` and `perdida_dinero`. */
export async function listWaste(f: WasteFilters): Promise<Array<Record<string, unknown>>> {
  const w = where(f);
  return rows(
    `SELECT m.*, COALESCE(e.nombre, '') AS empleado_nombre,
       CASE WHEN m.peso_bruto > 0 THEN ROUND((m.peso_bruto - m.peso_neto) / m.peso_bruto * 100, 2) ELSE 0 END AS pct_merma,
       ROUND((m.peso_bruto - m.peso_neto) * m.costo_unitario, 2) AS perdida_dinero
     FROM merma m LEFT JOIN empleados e ON e.id = m.empleado_id ${w.sql}
     ORDER BY m.fecha DESC, m.id DESC`,
    w.params,
  );
}

/** Count, summed losses in units and money, and the mean loss percentage of the filters' records. */
export async function wasteSummary(f: WasteFilters): Promise<Record<string, unknown>> {
  const w = where({ ...f, soloRuta: false });
  const [r] = await rows(
    `SELECT COUNT(*) AS registros, SUM(m.peso_bruto - m.peso_neto) AS total_perdida_unidades,
       SUM((m.peso_bruto - m.peso_neto) * m.costo_unitario) AS total_perdida_dinero,
       AVG(CASE WHEN m.peso_bruto > 0 THEN (m.peso_bruto - m.peso_neto) / m.peso_bruto * 100 ELSE 0 END) AS pct_merma_promedio
     FROM merma m ${w.sql}`,
    w.params,
  );
  return { ...r, registros: Number(r.registros) };
}

