// The product routes: reads, the changes since a version, the photo, save and delete.
import type { FastifyRequest } from 'fastify';
import {
  tx, rows, body, user, idOrNull, refusal, requirePermission, requestBranch, withStoredPhoto, dbClock, _emit, _logAudit, auditActor, HttpError,
  type RouteDef,
} from '../../../platform/index.ts';
import {
  listProducts, productChanges, productsById, IDS_MAX, VERSION_RE, productByPlu, alertThreshold, stockAlerts, stockAlertCount, setProductImage, moveInlineProductPhotos, readProductSave, saveProduct, deleteProduct,
  type Actor, type BranchScope,
} from './products.ts';

const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;

/** The branch of a read: one of the caller's branches, the head office as `sucursales` marks it (no branch: the head office). */
async function readScope(req: FastifyRequest): Promise<BranchScope> {
  const b = await requestBranch(req, query(req).sucursal_id);
  return { sucursalId: b.sucursalId, headOffice: b.sucursalId === null || b.esMatriz };
}

/** The employee who writes: the one of the token, named as the staff table names them. */
async function actor(req: FastifyRequest): Promise<Actor> {
  const u = user(req);
  const [e] = await rows('SELECT nombre FROM empleados WHERE id = ?', [u.id]);
  const sent = body(req).userName;
  return { id: u.id, nombre: e?.nombre ?? (typeof sent === 'string' ? sent : null) };
}

async function listProductos(req: FastifyRequest) {
  const scope = await readScope(req);
  await moveInlineProductPhotos(req._tenantDb);
  return listProducts(scope);
}

/**
 * What changed in the branch's products since the version `desde` (a version an
 * earlier answer gave): `completo` with the whole list when `desde` is absent or
 * no version. Answers the version to ask from next. `compacto=1` sends a product
 * whose only change is its stock as its id and stock (`existencias`), `compacto=2`
 * also one whose reserved quantity changed, with it (`reservado`); `ids`
 * (comma-separated, instead of a version) reads those products whole.
 */
async function productChangesSince(req: FastifyRequest) {
  const scope = await readScope(req);
  const q = query(req);
  if (q.ids !== undefined) {
    const ids = [...new Set(String(q.ids).split(',').filter((x) => x !== '').map((x) => idOrNull(x)))];
    if (!ids.length || ids.length > IDS_MAX || ids.some((x) => x === null)) throw new HttpError(400, 'Lista de productos no válida');
    return { ok: true, ...(await productsById(scope, ids as number[])) };
  }
  const desde = q.desde;
  const clock = await dbClock();
  if (typeof desde !== 'string' || !VERSION_RE.test(desde)) {
    await moveInlineProductPhotos(req._tenantDb);
    return { ok: true, version: clock, completo: true, productos: await listProducts(scope), quitados: [] };
  }
  // Never behind the version asked from: a transaction that shows among the open
  // ones only at its first write keeps its start, earlier than that version,
  // while every row it writes carries a later time.
  const version = clock < desde ? desde : clock;
  const form = q.compacto === '2' ? 2 : q.compacto === '1' ? 1 : 0;
  return { ok: true, version, completo: false, ...(await productChanges(scope, desde, form)) };
}

async function productoPorPlu(req: FastifyRequest) {
  const code = String((req.params as Record<string, unknown>).plu ?? '');
  const producto = await productByPlu(code);
  if (!producto) throw new HttpError(404, 'PLU no encontrado');
  return { ok: true, producto };
}

function alertasStock(req: FastifyRequest) {
  return stockAlerts(alertThreshold(query(req).threshold));
}

async function alertasStockCuenta(req: FastifyRequest) {
  return { ok: true, count: await stockAlertCount(alertThreshold(query(req).threshold)) };
}

/** The photo a product holds (an older one may be an outside address, which its form sends back unchanged). */
async function heldPhoto(id: number): Promise<unknown> {
  const [r] = await rows('SELECT imagen FROM productos WHERE id = ?', [id]);
  return r?.imagen ?? null;
}

async function imagenProducto(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if (id === null) return refusal('Falta id');
  // An id no product has still answers ok; the photo stored for it is removed again.
  await withStoredPhoto(req._tenantDb, typeof b.imagen === 'string' ? b.imagen : null, async (at) => ({ ok: await setProductImage(id, at) }), await heldPhoto(id));
  return { ok: true };
}

async function guardarProducto(req: FastifyRequest) {
  const b = body(req);
  const input = readProductSave(b);
  await requestBranch(req, input.sucursalId);
  const who = await actor(req);
  const r = await withStoredPhoto(req._tenantDb, input.fields.imagen, (at) => {
    input.fields.imagen = at;
    return tx((t) => saveProduct(t, input, who));
  }, input.id !== null ? await heldPhoto(input.id) : null);
  if (!r.ok) return refusal(r.msg);
  _emit('productos');
  if (r.categoriaCreada) _emit('categorias');
  if (r.audit) void _logAudit(auditActor(req), r.audit.accion, 'producto', r.id, input.fields.nombre, r.audit.cambios, input.sucursalId);
  return { ok: true, id: r.id, fecha_ultimo_ajuste: r.fecha_ultimo_ajuste };
}

async function eliminarProducto(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if (id === null) throw new HttpError(400, 'ID no válido');
  const sucursalId = (await requestBranch(req, idOrNull(b.sucursal_id))).sucursalId;
  const who = await actor(req);
  const nombre = await tx((t) => deleteProduct(t, id, who, sucursalId));
  void _logAudit(auditActor(req), 'producto_delete', 'producto', id, nombre, null, sucursalId);
  _emit('productos');
  return { ok: true };
}

export const productRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/productos', anyStaff: true, handler: listProductos },
  { method: 'GET', path: '/api/productos/cambios', anyStaff: true, handler: productChangesSince },
  { method: 'GET', path: '/api/productos/plu/:plu', anyStaff: true, handler: productoPorPlu },
  { method: 'GET', path: '/api/stock/alerts', anyStaff: true, handler: alertasStock },
  { method: 'GET', path: '/api/stock/alerts/count', anyStaff: true, handler: alertasStockCuenta },
  { method: 'POST', path: '/api/productos/imagen', guards: [requirePermission('editar_inventario')], handler: imagenProducto },
  { method: 'POST', path: '/api/productos/save', guards: [requirePermission('editar_inventario')], handler: guardarProducto },
  { method: 'POST', path: '/api/productos/delete', guards: [requirePermission('eliminar_inventario')], handler: eliminarProducto },
];
