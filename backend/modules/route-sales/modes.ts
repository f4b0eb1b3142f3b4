// Where route stock lives, and who may make a route write.
//
// `ruta_inventario_modo` is `junto` (route selling sells the point-of-sale
// products and reserves their stock) unless it holds exactly `separado` (a
// route warehouse of its own). It is read from the settings table at each
// call, so a load or an order made under one mode is closed under the mode in
// force when it is closed.
import type { preHandlerHookHandler } from 'fastify';
import { requirePermission, rows } from '../../platform/index.ts';

/** True only when the inventory mode setting holds exactly `separado`; a missing key, another value or a failed read is `junto`. */
export async function _rutaInvSeparado(): Promise<boolean> {
  try {
    const [r] = await rows("SELECT valor FROM configuracion WHERE clave = 'ruta_inventario_modo'");
    return r?.valor === 'separado';
  } catch {
    return false;
  }
}

/** The route write keys and the routes that check them. */
export const RUTA_WRITE_KEYS = [
  'ruta_gestionar_rutas', 'ruta_gestionar_carga', 'ruta_gestionar_autoventa', 'ruta_gestionar_preventa',
  'ruta_editar_inventario', 'ruta_gestionar_compras',
] as const;
export type RutaWriteKey = typeof RUTA_WRITE_KEYS[number];

/**
 * The guard of a route write: without the key the request answers 403 "Sin permiso" before anything changes
 * (the owner holds every key). The reads that name customers carry their screen's key (seller-routes.ts).
 */
export function rutaWrite(key: RutaWriteKey): preHandlerHookHandler[] {
  return [requirePermission(key, 'Sin permiso')];
}
