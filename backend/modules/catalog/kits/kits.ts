// Kits: named bundles of products and services sold together at a price of
// their own. A kit keeps the branch it was created in; deleting it makes it
// inactive and removes its components, so past sale lines keep their reference.
import { HttpError, rows, inList, needQty, ownRowsFilter, type BranchSet, type Row, type Tx, mustMatch } from '../../../platform/index.ts';
import { idOrNone } from '../lots/lots.ts';
import { SERVICE_NAMES } from '../readers.ts';

/** Largest quantity of a component per kit (DECIMAL(10,3)). */
const KIT_QTY_MAX = '9999999.999';

export interface KitScope {
  sucursalId: number | null;
  esMatriz: boolean;
  /** no branch named: the branches the caller may read (see requestBranch) */
  within?: BranchSet | null;
}

/**
 * The active kits a request sees, by name, each with its components in the order
 * entered: the head office and a request without a branch see every active kit,
 * the branches' included; a branch sees only the kits that carry its own id, and
 * an employee bound to some branches who names none the kits of those branches.
 * Components carry their product's name and unit and their service's name
 * (a deactivated product still gives its name). Two queries, whatever the count.
 */
export async function listKits(s: KitScope): Promise<Row[]> {
  const f = ownRowsFilter('sucursal_id', s, true);
  const kits = await rows(`SELECT * FROM kits WHERE activo = 1${f.sql} ORDER BY nombre, id`, f.params);
  if (!kits.length) return [];
  const ids = inList(kits.map((k) => k.id));
  const items = await rows(
    `SELECT ki.*, p.nombre AS producto_nombre, p.unidad, sv.nombre AS sv_nombre
     FROM kit_items ki
     LEFT JOIN productos p ON p.id = ki.producto_id
     ${SERVICE_NAMES.get().serviceJoin('ki.sv_id', 'sv')}
     WHERE ki.kit_id IN ${ids.sql} ORDER BY ki.id`,
    ids.params,
  );
  const byKit = new Map<number, Row[]>();
  for (const it of items) {
    const l = byKit.get(it.kit_id) ?? [];
    l.push(it);
    byKit.set(it.kit_id, l);
  }
  return kits.map((k) => ({ ...k, items: byKit.get(k.id) ?? [] }));
}

export interface KitInput {
  nombre: string;
  descripcion: string | null;
  /** money with two decimals */
  precio_especial: string;
  imagen: string | null;
}

/** A component of a kit: a product, a service (or, as sent, both), and its quantity per kit. */
export interface KitItem {
  producto_id: number | null;
  sv_id: number | null;
  /** three decimals */
  cantidad: string;
}

/**
 * The components of a save body, in order: ids read as whole numbers (0, empty or
 * absent: none), an element with neither skipped, a quantity of 1 when absent or 0.
 */
export function readKitItems(v: unknown): KitItem[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new HttpError(400, 'Componentes no válidos');
  const out: KitItem[] = [];
  for (const el of v) {
    if (!el || typeof el !== 'object' || Array.isArray(el)) throw new HttpError(400, 'Componentes no válidos');
    const e = el as Record<string, unknown>;
    const producto_id = idOrNone(e.producto_id, 'Producto no válido');
    const sv_id = idOrNone(e.sv_id, 'Servicio no válido');
    if (producto_id === null && sv_id === null) continue;
    const q = e.cantidad;
    const none = q === undefined || q === null || q === '' || q === 0 || q === '0';
    out.push({ producto_id, sv_id, cantidad: none ? '1.000' : needQty(q, 'Cantidad no válida', { max: KIT_QTY_MAX }) });
  }
  return out;
}

/** Refuses components whose product or service does not exist: a sale of the kit could not use them. */
async function checkComponents(t: Tx, items: KitItem[]): Promise<void> {
  const want = async (table: string, ids: number[], msg: string) => {
    const uniq = [...new Set(ids)];
    if (!uniq.length) return;
    const l = inList(uniq);
    const found = await t.rows(`SELECT id FROM ${table} WHERE id IN ${l.sql}`, l.params);
    if (found.length !== uniq.length) throw new HttpError(400, msg);
  };
  await want('productos', items.flatMap((i) => (i.producto_id === null ? [] : [i.producto_id])), 'Producto no encontrado');
  await want('sv_servicios', items.flatMap((i) => (i.sv_id === null ? [] : [i.sv_id])), 'Servicio no encontrado');
}

/**
 * Creates a kit (with the branch given) or edits one (its branch and state stay),
 * and replaces all its components by `items`; answers the kit's id.
 */
export async function saveKit(t: Tx, id: number | null, kit: KitInput, items: KitItem[], sucursalId: number | null): Promise<number> {
  await checkComponents(t, items);
  let kitId: number;
  if (id === null) {
    const r = await t.exec(
      'INSERT INTO kits (nombre, descripcion, precio_especial, imagen, sucursal_id) VALUES (?, ?, ?, ?, ?)',
      [kit.nombre, kit.descripcion, kit.precio_especial, kit.imagen, sucursalId],
    );
    kitId = r.insertId;
  } else {
    const found = await t.rows('SELECT id FROM kits WHERE id = ? FOR UPDATE', [id]);
    if (!found.length) throw new HttpError(404, 'Kit no encontrado');
    await t.exec(
      'UPDATE kits SET nombre = ?, descripcion = ?, precio_especial = ?, imagen = ? WHERE id = ?',
      [kit.nombre, kit.descripcion, kit.precio_especial, kit.imagen, id],
    );
    await t.exec('DELETE FROM kit_items WHERE kit_id = ?', [id]);
    kitId = id;
  }
  for (const it of items) {
    await t.exec('INSERT INTO kit_items (kit_id, producto_id, sv_id, cantidad) VALUES (?, ?, ?, ?)', [kitId, it.producto_id, it.sv_id, it.cantidad]);
  }
  return kitId;
}

/** Makes a kit inactive and removes its components; the row stays for past sale lines. */
export async function deleteKit(t: Tx, id: number): Promise<void> {
  await mustMatch(t.exec('UPDATE kits SET activo = 0 WHERE id = ?', [id]), 'Kit no encontrado');
  await t.exec('DELETE FROM kit_items WHERE kit_id = ?', [id]);
}

/** A component as a sale of the kit reads it. */
export interface KitComponent {
  producto_id: number | null;
  sv_id: number | null;
  cantidad: string;
  /** the service's name; null when it has no service or the service is gone */
  sv_nombre: string | null;
}

/**
 * The components of a kit at the moment of a sale, in the order entered, inside
 * the sale's transaction. A deleted kit has none.
 */
export async function kitComponents(t: Tx, kitId: number): Promise<KitComponent[]> {
  const r = await t.rows(
    `SELECT ki.producto_id, ki.sv_id, ki.cantidad, sv.nombre AS sv_nombre
     FROM kit_items ki ${SERVICE_NAMES.get().serviceJoin('ki.sv_id', 'sv')}
     WHERE ki.kit_id = ? ORDER BY ki.id`,
    [kitId],
  );
  return r.map((x) => ({
    producto_id: x.producto_id === null ? null : Number(x.producto_id),
    sv_id: x.sv_id === null ? null : Number(x.sv_id),
    cantidad: String(x.cantidad),
    sv_nombre: x.sv_nombre ?? null,
  }));
}
