// Catalogue channels: categories, tables, products, stock alerts and the
// inventory history. Product saves and deletions, the category deletion and the
// stock alerts are the catalogue's own functions, the same the HTTP routes run.
import type { ChannelHandlers } from './channels.ts';
import { rows, tx, HttpError, withStoredPhoto, _currentDb } from '../platform/index.ts';
import {
  readProductSave, saveProduct, deleteProduct, deleteCategory, setCategoryName, stockAlerts, stockAlertCount, alertThreshold, readHistory,
} from '../modules/catalog/index.ts';
import { saveTableRow, deleteTable, listTables } from '../modules/restaurant/index.ts';
import {
  envelope, listing, needIdArg, rec, txt, who, _localDayToUTC, type Ctx,
} from './frame.ts';

const EDIT = { perm: 'editar_inventario' } as const;
const REMOVE = { perm: 'eliminar_inventario' } as const;
const TABLES = { roles: ['owner', 'admin', 'supervisor'] } as const;

export const MSG_GENERAL_HELD = 'La categoría "General" tiene productos: muévelos a otra categoría antes de eliminarla';

const actor = (ctx: Ctx) => ({ id: who(ctx).id, nombre: who(ctx).nombre });

export const catalogChannels: ChannelHandlers = {
  'categorias:rename': envelope(EDIT, async (_c, id: unknown, nombre: unknown) => {
    const name = String(txt(nombre) ?? '').trim();
    if (!name) throw new HttpError(400, 'Nombre requerido');
    const cid = needIdArg(id);
    await tx((t) => setCategoryName(t, cid, name));
    return { ok: true };
  }),
  // "General" is where a deleted category's products go: while it holds
  // products it stays, rather than leaving them on a category that is gone.
  'categorias:delete': envelope(REMOVE, async (_c, id: unknown) => {
    const cid = needIdArg(id);
    await tx(async (t) => {
      const [held] = await t.rows(
        "SELECT p.id FROM categorias c JOIN productos p ON p.categoria_id = c.id WHERE c.id = ? AND c.nombre = 'General' LIMIT 1", [cid]);
      if (held) throw new HttpError(409, MSG_GENERAL_HELD);
      await deleteCategory(t, cid);
    });
    return { ok: true };
  }),

  'mesas:list': listing('user', () => listTables()),
  // Tables are the restaurant service's own functions, the same the HTTP routes run.
  'mesas:save': envelope(TABLES, async (_c, data: unknown) => saveTableRow(rec(data))),
  'mesas:delete': envelope(TABLES, async (_c, id: unknown) => {
    await deleteTable(needIdArg(id));
    return { ok: true };
  }),

  'productos:list': listing('user', () => rows(
    `SELECT p.*, c.nombre AS categoria FROM productos p JOIN categorias c ON c.id = p.categoria_id
     WHERE p.activo = 1 ORDER BY p.nombre`,
  )),
  // The catalogue's save: the category found or made by name, the history entry,
  // the name kept unique; the acting employee is the window's signed-in one.
  'productos:save': envelope(EDIT, async (ctx, data: unknown) => {
    const save = readProductSave(rec(data));
    const r = await withStoredPhoto(_currentDb(), save.fields.imagen, (at) => {
      save.fields.imagen = at;
      return tx((t) => saveProduct(t, save, actor(ctx)));
    });
    if (!r.ok) return r;
    return { ok: true, id: r.id };
  }),
  'productos:delete': envelope(REMOVE, async (ctx, data: unknown) => {
    const id = needIdArg(typeof data === 'object' && data !== null ? rec(data).id : data);
    await tx((t) => deleteProduct(t, id, actor(ctx), null));
    return { ok: true };
  }),

  'stock:alerts': listing('user', (_c, threshold: unknown) => stockAlerts(alertThreshold(threshold))),
  'stock:alerts-count': envelope('user', async (_c, threshold: unknown) => ({ ok: true, count: await stockAlertCount(alertThreshold(threshold)) })),
  // No start or end day: no bound matches, so the list is empty.
  'inventario:historial': listing('user', async (_c, from: unknown, to: unknown) => {
    const a = await _localDayToUTC(from);
    const b = await _localDayToUTC(to, true);
    if (a === null || b === null) return [];
    return readHistory({ from: a, to: b, sucursalId: null, esMatriz: true });
  }),
};
