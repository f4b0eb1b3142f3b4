// The services catalogue: each service with its price, cost, duration, category,
// staff and the products it consumes. A save writes the service row and its
// product rows in one transaction, so a refused list leaves both as they were.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, rows, tx, idOrNull, needText, optText, optMoney, roundDecimal, flag01, inList, type Row, mustMatch } from '../../platform/index.ts';

const SMALLINT_MAX = 65_535;

/** Minutes of a duration: a whole number above 0, else `dflt` (30). */
export function minutesOr(v: unknown, dflt = 30): number {
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n) || n <= 0) return dflt;
  if (n > SMALLINT_MAX) throw new HttpError(400, 'Duración no válida');
  return n;
}

/** The staff list as stored: an array's positive numbers as JSON, any other text as it came, empty as null. */
export function storedEmpIds(v: unknown): string | null {
  if (Array.isArray(v)) return JSON.stringify(v.map((x) => Number(x)).filter((n) => Number.isFinite(n) && n !== 0));
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  return optText(v, 65_535, 'Empleados no válidos');
}

interface LinkInput { productoId: number; cantidad: string }

/** The product links of a save: entries with a product and a quantity above 0; a product twice is refused. */
function links(list: unknown[]): LinkInput[] {
  const out: LinkInput[] = [];
  for (const raw of list) {
    const e = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const productoId = idOrNull(e.producto_id);
    if (productoId === null) continue;
    let cantidad: string;
    try { cantidad = roundDecimal(e.cantidad, 3, 'Cantidad no válida'); } catch { continue; }
    if (!/[1-9]/.test(cantidad)) continue;
    if (out.some((l) => l.productoId === productoId)) throw new HttpError(400, 'Ese producto ya está en la lista.');
    out.push({ productoId, cantidad });
  }
  return out;
}

/** Every service ordered by category and name, each with its linked products (those still in the catalogue of products). */
export async function listServices(): Promise<Row[]> {
  const list = await rows('SELECT * FROM sv_servicios ORDER BY categoria, nombre, id');
  if (!list.length) return list;
  const l = inList(list.map((s) => s.id));
  const prods = await rows(
    `SELECT sp.servicio_id, sp.producto_id, p.nombre, sp.cantidad FROM sv_servicio_productos sp
     JOIN productos p ON p.id = sp.producto_id WHERE sp.servicio_id IN ${l.sql} ORDER BY sp.id`, l.params);
  const by = new Map<number, Row[]>();
  for (const p of prods) {
    const k = Number(p.servicio_id);
    by.set(k, [...(by.get(k) ?? []), { producto_id: Number(p.producto_id), nombre: p.nombre, cantidad: Number(p.cantidad) }]);
  }
  for (const s of list) s.productos = by.get(Number(s.id)) ?? [];
  return list;
}

async function list() {
  return { ok: true, servicios: await listServices() };
}

async function save(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  const cat = optText(b.categoria, 100, 'Categoría no válida');
  const values = [
    needText(b.nombre, 'El nombre del servicio es requerido.', 150),
    optMoney(b.precio, 'Precio no válido') ?? '0.00',
    optMoney(b.costo, 'Costo no válido') ?? '0.00',
    minutesOr(b.duracion_min),
    optText(b.descripcion, 65_535, 'Descripción no válida'),
    cat === null || cat === '' ? 'General' : cat,
    b.activo === undefined || b.activo === null ? 1 : flag01(b.activo, 1),
    storedEmpIds(b.empleados_ids),
  ];
  const productos = Array.isArray(b.productos) ? links(b.productos) : null;
  const saved = await tx(async (t) => {
    let sid = id;
    if (sid === null) {
      const r = await t.exec(
        `INSERT INTO sv_servicios (nombre, precio, costo, duracion_min, descripcion, categoria, activo, empleados_ids)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, values);
      sid = r.insertId;
    } else {
      const [found] = await t.rows('SELECT id FROM sv_servicios WHERE id = ? FOR UPDATE', [sid]);
      if (!found) throw new HttpError(404, 'Servicio no encontrado');
      await t.exec(
        `UPDATE sv_servicios SET nombre = ?, precio = ?, costo = ?, duracion_min = ?, descripcion = ?, categoria = ?, activo = ?, empleados_ids = ?
         WHERE id = ?`, [...values, sid]);
    }
    if (productos) {
      await t.exec('DELETE FROM sv_servicio_productos WHERE servicio_id = ?', [sid]);
      if (productos.length) {
        await t.exec(
          `INSERT INTO sv_servicio_productos (servicio_id, producto_id, cantidad) VALUES ${productos.map(() => '(?, ?, ?)').join(', ')}`,
          productos.flatMap((p) => [sid, p.productoId, p.cantidad]));
      }
    }
    return sid;
  });
  return { ok: true, id: saved };
}

async function remove(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id === null) throw new HttpError(400, 'ID no válido');
  // Appointments, turns, rules, kits and sale lines that name the service stay as they are.
  await tx(async (t) => {
    await t.exec('DELETE FROM sv_servicio_productos WHERE servicio_id = ?', [id]);
    await mustMatch(t.exec('DELETE FROM sv_servicios WHERE id = ?', [id]), 'Servicio no encontrado');
  });
  return { ok: true };
}

export const catalogueHandlers = { list, save, remove };
