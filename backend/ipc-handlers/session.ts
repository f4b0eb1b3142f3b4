// Sign-in and the initial load of a window on the desktop's data service.
import type { ChannelHandlers, FieldItem } from './channels.ts';
import {
  rows, staffSignIn, allSettings, withoutSecrets, migrateDatabase, defaultDb, log, errText, roleCan,
} from '../platform/index.ts';
import { listEmployees } from '../modules/staff/index.ts';
import { txt, who, type Ctx, type Sessions } from './frame.ts';

/** A row of a member of the machine's initial data. */
type Init<K extends string> = FieldItem<'init', K>;

let migrationsDone = false;

/** Whether this process already brought the schema up to date (tests reset it). */
export const migrationFlag = {
  get done() { return migrationsDone; },
  reset() { migrationsDone = false; },
};

/**
 * The schema step of the first load of the process: the same migrations the
 * server runs at start-up. The flag is set first, so a second load arriving
 * meanwhile reads at once; a failure is logged and the load goes on.
 */
async function migrateOnce(): Promise<void> {
  if (migrationsDone) return;
  migrationsDone = true;
  try {
    await migrateDatabase(defaultDb, { isDefault: true, create: true });
  } catch (e) {
    log('ipc', `migraciones: ${errText(e)}`, 'warn');
  }
}

export function sessionChannels(sessions: Sessions): ChannelHandlers {
  return {
    'auth:login': {
      guard: 'open', style: 'fails', envelope: true,
      // One message for an unknown name and a wrong password, with the account's
      // failure lock, as the server's sign-in; the user is kept for this window.
      run: async (ctx: Ctx, usuario: unknown, password: unknown) => {
        const r = await staffSignIn(String(txt(usuario) ?? '').trim(), String(txt(password) ?? ''));
        if (!r.ok) {
          sessions.clear(ctx.key);
          return { ok: false, msg: r.msg };
        }
        const u = r.user;
        sessions.set(ctx.key, { id: Number(u.id), nombre: String(u.nombre ?? ''), usuario: String(u.usuario ?? ''), rol: String(u.rol ?? '') });
        const { id, nombre, usuario: name, avatar, telefono, email, activo, rol } = u;
        return { ok: true, user: { id, nombre, usuario: name, avatar, telefono, email, activo, rol } };
      },
    },
    'app:init': {
      guard: 'user', style: 'fails', envelope: true,
      run: async (ctx) => {
        await migrateOnce();
        const me = who(ctx);
        const [empleados, clientes, productos, categorias, mesas, config, permisos, roles, customRolePerms] = await Promise.all([
          roleCan(me.rol, 'gestionar_empleados').then((manages) => listEmployees(null, { id: me.id, manages })),
          rows<Init<'clientes'>>('SELECT * FROM clientes ORDER BY nombre'),
          rows<Init<'productos'>>(`SELECT p.*, COALESCE(c.nombre, 'General') AS categoria FROM productos p
                LEFT JOIN categorias c ON c.id = p.categoria_id WHERE p.activo = 1 ORDER BY p.nombre`),
          rows<Init<'categorias'>>('SELECT * FROM categorias ORDER BY nombre'),
          rows<Init<'mesas'>>('SELECT * FROM mesas WHERE activa = 1 ORDER BY CAST(numero AS UNSIGNED), id'),
          allSettings(),
          rows<Init<'permisos'>>('SELECT * FROM permisos ORDER BY id'),
          rows<Init<'roles'>>('SELECT * FROM roles ORDER BY id'),
          rows<Init<'customRolePerms'>>('SELECT * FROM rol_permisos_custom'),
        ]);
        return {
          ok: true, empleados, clientes, productos, categorias, mesas,
          settings: withoutSecrets(config), permisos, roles, customRolePerms,
        };
      },
    },
  };
}
