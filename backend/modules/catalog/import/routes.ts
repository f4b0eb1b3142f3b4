// The product import route: the whole request's checks, then the rows.
import type { FastifyRequest } from 'fastify';
import { body, idOrNull, requirePermission, requestBranch, _emit, _logAudit, auditActor, HttpError, type RouteDef } from '../../../platform/index.ts';
import { IMPORT_MODES_PRODUCTOS, MSG_BAD_MODE, MSG_NO_ROWS, importItems, importProductos } from './import.ts';

/** The body of an import: its rows, mode and branch; refuses an empty list or an unknown mode. */
export async function readImportBody(req: FastifyRequest, modes: readonly string[]) {
  const b = body(req);
  const items = importItems(b.items);
  // A missing, null or empty mode means create-only, which never changes an existing product. A
  // caller passing its own `modes` must include it, or the default is refused.
  const mode = b.mode === undefined || b.mode === null || b.mode === '' ? 'create-only' : String(b.mode);
  if (!items.length) throw new HttpError(400, MSG_NO_ROWS);
  if (!modes.includes(mode)) throw new HttpError(400, MSG_BAD_MODE);
  // The branch is resolved last, after the checks that need only the body.
  return { items, mode, sucursalId: (await requestBranch(req, idOrNull(b.sucursal_id))).sucursalId };
}

async function importarProductos(req: FastifyRequest) {
  const { items, mode, sucursalId } = await readImportBody(req, IMPORT_MODES_PRODUCTOS);
  const r = await importProductos(items, mode, sucursalId);
  // Not awaited, so the answer may go out before the entry is written.
  void _logAudit(auditActor(req), 'producto_import', 'producto', null, null,
    { mode, total: items.length, created: r.created, updated: r.updated, errors: r.errors.length }, sucursalId);
  // Sent once every group has committed. Categories are announced too, since rows can create them.
  _emit('productos');
  _emit('categorias');
  return { ok: true, ...r };
}

/**
 * The guard runs before the handler reads the body.
 */
export const importRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/productos/import', guards: [requirePermission('gestionar_importacion')], handler: importarProductos },
];
