// Notification rows, their realtime notice and push, and the bell's routes.
//
// A caller that wants a notification kept writes its `notificaciones` row, then
// calls `_emitNotif`, which tells the business's devices (realtime and push).
// Notifications are shared by every user of the business; a user reads, marks
// and clears only those of the kinds their role may see (NOTIF_PERMISSIONS).
import { _currentDb, exec, rows, type Tx } from '../db/index.ts';
import { HttpError, body, type RouteDef, mustMatch } from './http.ts';
import { optId } from './input.ts';
import { _emitBiz, _emitBizTo } from './realtime.ts';
import { pushToBusiness, type PushMessage } from './push.ts';
import { roleCan, rule } from './permissions.ts';
import { log, errText } from './log.ts';

export interface NotifPayload {
  tipo?: string;
  titulo?: string;
  cuerpo?: string | null;
  producto_id?: number | string | null;
  url?: string;
  [k: string]: unknown;
}

/** Icon of the push title by notification kind; any other kind gets 🔔. */
export const NOTIF_ICONS: Readonly<Record<string, string>> = {
  comanda: '🍽️',
  stock_bajo: '📉',
  stock_agotado: '🚫',
  caducidad: '⏰',
  merma: '🗑️',
  promo: '🎁',
  sistema: 'ℹ️',
  cita_recordatorio: '📅',
  transferencia: '🔁',
  consignacion: '📦',
  gym_acceso: '🚪',
};
const DEFAULT_ICON = '🔔';

/**
 * The permission a device's employee needs to be pushed a notice of each kind
 * (a stock alert is the inventory's, a daily summary the reports'); a kind not
 * listed goes to every device.
 */
export const NOTIF_PERMISSIONS: Readonly<Record<string, string>> = {
  comanda: 'recibir_notificaciones',
  precuenta: 'make_sales',
  stock_bajo: 'manage_inventory',
  stock_agotado: 'manage_inventory',
  caducidad: 'manage_inventory',
  reorden: 'manage_inventory',
  stock_bajo_ruta: 'ruta_ver_inventario',
  stock_agotado_ruta: 'ruta_ver_inventario',
  caducidad_ruta: 'ruta_ver_inventario',
  merma: 'ver_merma',
  transferencia: 'ver_transferencias',
  consignacion: 'ver_consignaciones',
  oc_auto: 'ver_compras',
  resumen_diario: 'view_reports',
  // they name a customer or a guest: read by who keeps the agenda, or the front desk
  cita_recordatorio: 'ver_sv_agenda',
  hotel_salida: 'ver_checkin',
};

/** The permission a notice of this kind needs, or none (everyone's). */
export function notifPermission(tipo: unknown): string | undefined {
  const k = tipo ? String(tipo) : '';
  return Object.hasOwn(NOTIF_PERMISSIONS, k) ? NOTIF_PERMISSIONS[k] : undefined;
}

/** The push message of a notification. */
export function notifPushMessage(n: NotifPayload): PushMessage {
  const tipo = n.tipo ? String(n.tipo) : '';
  const titulo = n.titulo ? String(n.titulo) : '';
  return {
    title: titulo ? `${Object.hasOwn(NOTIF_ICONS, tipo) ? NOTIF_ICONS[tipo] : DEFAULT_ICON} ${titulo}` : 'Mirelto',
    body: n.cuerpo ? String(n.cuerpo) : '',
    tag: tipo || 'mirelto',
    data: { url: n.url ? String(n.url) : '/', tipo: tipo || null, producto_id: n.producto_id ?? null },
  };
}

/**
 * Sends `notificacion:nueva` with the payload as given to the current business's
 * room, then, without waiting, a push message to the devices of the employees
 * who hold `permiso` (by default the kind's, NOTIF_PERMISSIONS; none: every
 * device). Stores no row. Never throws.
 */
export function _emitNotif(n: NotifPayload, permiso?: string): void {
  try {
    const db = _currentDb();
    const key = permiso ?? notifPermission(n.tipo);
    if (key) void _emitBizTo(key, 'notificacion:nueva', n, db);
    else _emitBiz('notificacion:nueva', n);
    void pushToBusiness(db, notifPushMessage(n), key).catch((e) => log('push', errText(e), 'warn'));
  } catch (e) {
    log('push', `notificación no enviada: ${errText(e)}`, 'warn');
  }
}

/**
 * Stores a notification row of the current business (the notices list reads
 * them), on the caller's transaction when given; sends nothing.
 */
export async function storeNotification(n: { tipo: string; titulo: string; cuerpo: string; producto_id?: number | null }, t?: Tx): Promise<void> {
  const sql = 'INSERT INTO notificaciones (tipo, titulo, cuerpo, producto_id) VALUES (?, ?, ?, ?)';
  const params = [n.tipo, n.titulo, n.cuerpo, n.producto_id ?? null];
  await (t ? t.exec(sql, params) : exec(sql, params));
}

/** The kinds whose key the role lacks (none for no role: every notification). */
async function hiddenKinds(rol: string | undefined): Promise<string[]> {
  if (rol === undefined) return [];
  const out: string[] = [];
  for (const [tipo, key] of Object.entries(NOTIF_PERMISSIONS)) if (!(await roleCan(rol, key))) out.push(tipo);
  return out;
}

/** The condition that keeps a statement to the kinds the role may see, with its parameters. */
async function seenBy(rol: string | undefined): Promise<{ sql: string; params: string[] }> {
  const hidden = await hiddenKinds(rol);
  if (!hidden.length) return { sql: '1 = 1', params: [] };
  return { sql: `(tipo IS NULL OR tipo NOT IN (${hidden.map(() => '?').join(', ')}))`, params: hidden };
}

/** Marks one notification read, or every unread one (null); with a role, only of the kinds it may see (another kind's id: 403). */
export async function markNotificationsRead(id: number | null, rol?: string): Promise<void> {
  const seen = await seenBy(rol);
  if (id === null) {
    await exec(`UPDATE notificaciones SET leida = 1 WHERE leida = 0 AND ${seen.sql}`, seen.params);
    return;
  }
  const [n] = await rows('SELECT tipo FROM notificaciones WHERE id = ?', [id]);
  if (!n) throw new HttpError(404, 'Notificación no encontrada');
  const key = notifPermission(n.tipo);
  if (rol !== undefined && key && !(await roleCan(rol, key))) throw new HttpError(403, 'Sin permiso');
  await mustMatch(exec(`UPDATE notificaciones SET leida = 1 WHERE id = ? AND ${seen.sql}`, [id, ...seen.params]), 'Notificación no encontrada');
}

/** Deletes the notifications: every one, or only those already read; with a role, only of the kinds it may see. */
export async function clearNotifications(which: 'all' | 'read', rol?: string): Promise<void> {
  const seen = await seenBy(rol);
  await exec(`DELETE FROM notificaciones WHERE ${seen.sql}${which === 'all' ? '' : ' AND leida = 1'}`, seen.params);
}

/** The latest 100 notifications, newest first; with a role, only those of kinds that role may see. */
export async function listNotifications(rol?: string) {
  const list = await rows(
    `SELECT id, tipo, titulo, cuerpo, producto_id, leida, DATE_FORMAT(creado_en, '%Y-%m-%d %H:%i:%s') AS creado_en
     FROM notificaciones ORDER BY creado_en DESC, id DESC LIMIT 100`,
  );
  if (rol === undefined) return list;
  const may = new Map<string, boolean>();
  for (const tipo of new Set(list.map((n) => String(n.tipo ?? '')))) {
    const key = notifPermission(tipo);
    may.set(tipo, !key || (await roleCan(rol, key)));
  }
  return list.filter((n) => may.get(String(n.tipo ?? '')));
}

/** Each role reads, marks and clears only the notifications of the kinds whose key it holds (the kind is the row's). */
const OF_MY_KINDS = rule('notificationKindsOfRole');

export const notificationRoutes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/notificaciones',
    guards: [OF_MY_KINDS],
    handler: (req) => listNotifications(req._user?.rol ?? ''),
  },
  {
    method: 'POST',
    path: '/api/notificaciones/leer',
    guards: [OF_MY_KINDS],
    handler: async (req) => {
      await markNotificationsRead(optId(body(req).id, 'id inválido'), req._user?.rol ?? '');
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/api/notificaciones/limpiar',
    guards: [OF_MY_KINDS],
    handler: async (req) => {
      await clearNotifications('all', req._user?.rol ?? '');
      return { ok: true };
    },
  },
];
