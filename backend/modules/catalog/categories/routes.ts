// Routes of categories, departments and the inventory history.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, rows, tx, exec, _emit, _requireRole, _utcRange, requirePermission, requestBranch,
  needId, needText, optText, idOrNull, tzOffset, refusal, withStoredPhoto, type RouteDef, mustMatch,
} from '../../../platform/index.ts';
import {
  CATEGORY_GROUP_MAX, CATEGORY_NAME_MAX, deleteCategory, deleteDepartment, departmentIdByName,
  readHistory, setCategoryWebMeta, setCategoryName, type CategoryWebMeta,
} from './categories.ts';

/** Longest storefront photo of a category (a data address in a MEDIUMTEXT column). */
const CATEGORY_IMAGE_MAX = 16 * 1024 * 1024 - 1;

const nameTooLong = `El nombre admite a lo más ${CATEGORY_NAME_MAX} caracteres`;

async function renameCategory(req: FastifyRequest) {
  const b = body(req);
  const id = needId(b.id, 'ID de categoría no válido');
  const nombre = needText(b.nombre, 'Nombre requerido', CATEGORY_NAME_MAX, nameTooLong);
  // A name another category holds fails on the unique name (500) and changes nothing.
  await tx((t) => setCategoryName(t, id, nombre));
  _emit('categorias');
  return { ok: true };
}

async function categoryWebMeta(req: FastifyRequest) {
  const b = body(req);
  const id = needId(b.id, 'Falta id');
  const meta: CategoryWebMeta = {};
  // Only the fields sent are written; an empty one clears the column.
  if (b.grupo !== undefined) meta.grupo = optText(b.grupo, CATEGORY_GROUP_MAX, 'Grupo no válido');
  const imagen = b.imagen === undefined ? undefined : optText(b.imagen, CATEGORY_IMAGE_MAX, 'Imagen no válida');
  // A picture sent inline goes to the file store; the category keeps its address.
  const held = imagen ? (await rows('SELECT imagen FROM categorias WHERE id = ?', [id]))[0]?.imagen : null;
  const wrote = await withStoredPhoto(req._tenantDb, imagen ?? null, (at) => {
    if (imagen !== undefined) meta.imagen = at;
    return tx((t) => setCategoryWebMeta(t, id, meta));
  }, held);
  if (wrote) _emit('categorias');
  return { ok: true };
}

async function removeCategory(req: FastifyRequest) {
  const id = needId(body(req).id, 'ID de categoría no válido');
  await tx((t) => deleteCategory(t, id));
  _emit('categorias');
  return { ok: true };
}

async function listDepartments() {
  const departamentos = await rows('SELECT id, nombre, activo FROM departamentos WHERE activo = 1 ORDER BY nombre, id');
  return { ok: true, departamentos };
}

async function saveDepartment(req: FastifyRequest) {
  const b = body(req);
  const nombre = optText(b.nombre, CATEGORY_NAME_MAX, 'Nombre no válido', nameTooLong);
  if (!nombre) return refusal('Nombre requerido');
  const id = b.id === undefined || b.id === null || b.id === '' ? null : needId(b.id, 'ID de departamento no válido');
  if (id !== null) {
    // A name another department holds fails on the unique name (500).
    await mustMatch(exec('UPDATE departamentos SET nombre = ? WHERE id = ?', [nombre, id]), 'Departamento no encontrado');
    return { ok: true, id };
  }
  return { ok: true, id: await tx((t) => departmentIdByName(t, nombre)) };
}

async function removeDepartment(req: FastifyRequest) {
  const id = needId(body(req).id, 'ID de departamento no válido');
  await tx((t) => deleteDepartment(t, id));
  return { ok: true };
}

async function inventoryHistory(req: FastifyRequest) {
  const b = body(req);
  // The days become UTC bounds of the browser's local days.
  const off = tzOffset(b.tzOffset);
  const range = _utcRange(b.from, b.to, off);
  if (!range) throw new HttpError(400, 'Fecha no válida');
  const suc = await requestBranch(req, idOrNull(b.sucursal_id));
  return readHistory({ ...range, sucursalId: suc.sucursalId, esMatriz: suc.esMatriz, within: suc.within });
}

/** The inventory screen's key: the category editor sits on it. */
const editsInventory = requirePermission('editar_inventario');

export const categoryRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/categorias/rename', guards: [editsInventory], handler: renameCategory },
  { method: 'POST', path: '/api/categorias/web-meta', guards: [editsInventory], handler: categoryWebMeta },
  { method: 'POST', path: '/api/categorias/delete', guards: [editsInventory], handler: removeCategory },
  { method: 'GET', path: '/api/departamentos', anyStaff: true, handler: listDepartments },
  { method: 'POST', path: '/api/departamentos/save', guards: [_requireRole('owner', 'admin', 'supervisor')], handler: saveDepartment },
  { method: 'POST', path: '/api/departamentos/delete', guards: [_requireRole('owner', 'admin')], handler: removeDepartment },
  { method: 'POST', path: '/api/inventario/historial', guards: [requirePermission('ver_historial_inventario')], handler: inventoryHistory },
];
