// Routes of kits.
import type { FastifyRequest } from 'fastify';
import {
  body, rows, tx, _emit, requirePermission, needId, needText, optText, optMoney, idOrNull, requestBranch, withStoredPhoto, type RouteDef,
} from '../../../platform/index.ts';
import { deleteKit, listKits, readKitItems, saveKit, type KitInput } from './kits.ts';
import { branchOfBody } from '../lots/lots.ts';

/**
 * Guards the two routes that write; the list is open to `anyStaff`.
 */
const canManage = requirePermission('gestionar_kits');

/** Longest picture address of a kit (a data address in a LONGTEXT column). */
const KIT_IMAGE_MAX = 16 * 1024 * 1024 - 1;

async function getKits(req: FastifyRequest) {
  const qy = (req.query ?? {}) as Record<string, unknown>;
  return listKits(await requestBranch(req, idOrNull(qy.sucursal_id)));
}

/**
 * An absent, null or empty id creates a kit. A price left out becomes '0.00'. The branch is
 * resolved on an edit too, but `saveKit` uses it only when it inserts.
 */
async function postKit(req: FastifyRequest) {
  const b = body(req);
  const id = b.id === undefined || b.id === null || b.id === '' ? null : needId(b.id, 'ID de kit no válido');
  const kit: KitInput = {
    nombre: needText(b.nombre, 'El nombre es obligatorio', 120, 'El nombre admite a lo más 120 caracteres'),
    descripcion: optText(b.descripcion, 65_535, 'Descripción no válida'),
    precio_especial: optMoney(b.precio_especial, 'Precio no válido', { max: '99999999.99' }) ?? '0.00',
    imagen: optText(b.imagen, KIT_IMAGE_MAX, 'Imagen no válida'),
  };
  const items = readKitItems(b.items);
  const sucursalId = (await requestBranch(req, branchOfBody(b.sucursal_id))).sucursalId;
  // Everything is checked before the picture is stored.
  // An older kit's picture may be an outside address, which its form sends back unchanged.
  const held = id !== null && kit.imagen ? (await rows('SELECT imagen FROM kits WHERE id = ?', [id]))[0]?.imagen : null;
  // The transaction runs inside the callback because the row must hold the picture value passed to
  // it, which replaces the one sent. Components are looked up in that same transaction, so an
  // unknown product or service rolls back the save.
  const kitId = await withStoredPhoto(req._tenantDb, kit.imagen, (imagen) => tx((t) => saveKit(t, id, { ...kit, imagen }, items, sucursalId)), held);
  // Reached only once the save has succeeded; a refusal throws first and announces nothing.
  _emit('kits');
  return { ok: true, id: kitId };
}

async function removeKit(req: FastifyRequest) {
  const id = needId(body(req).id, 'ID de kit no válido');
  // One transaction covers both statements, so a kit cannot end up inactive with its components
  // still stored.
  await tx((t) => deleteKit(t, id));
  _emit('kits');
  return { ok: true };
}

export const kitRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/kits', anyStaff: true, handler: getKits },
  { method: 'POST', path: '/api/kits/save', guards: [canManage], handler: postKit },
  { method: 'POST', path: '/api/kits/delete', guards: [canManage], handler: removeKit },
];
