// Promotions, suppliers, kitchen orders and daily menus. Promotions and kitchen
// orders are their domains' own functions (the sale engine's, the restaurant
// service's); suppliers and menus are written on their tables here, every
// several-row write in one transaction.
import { rows, tx, HttpError, needMoney, needQty, type Row } from '../platform/index.ts';
import { recordPromotion, togglePromotionId, deletePromotionId, listPromotions } from '../modules/sales/index.ts';
import { closeTicket, deleteOrder, listActive, readNewOrder, readState, saveOrder, setOrderState } from '../modules/restaurant/index.ts';
import { readSupplier, saveSupplier, deleteSupplier } from '../modules/purchasing/index.ts';
import {
  envelope, catching, listing, idOf, needIdArg, rec, txt, bit, bizToday, type Handlers,
} from './frame.ts';

const PROMOS = { perm: 'gestionar_promos' } as const;
const SUPPLIERS = { perm: 'gestionar_proveedores' } as const;
const MENU = { perm: 'gestionar_menu_dia' } as const;
const KITCHEN = { perm: 'ver_comandas' } as const;


const ph = (ids: readonly unknown[]) => ids.map(() => '?').join(', ');

// ---------- daily menus ----------

/** Every menu with its dates and courses (each with its options), in at most four reads. */
export async function _buildMenuList(): Promise<Row[]> {
  const menus = await rows('SELECT * FROM menu_dia ORDER BY creado_en DESC, id DESC');
  if (!menus.length) return [];
  const ids = menus.map((m) => m.id);
  const [fechas, cursos] = await Promise.all([
    rows(`SELECT menu_id, DATE_FORMAT(fecha, '%Y-%m-%d') AS fecha FROM menu_dia_fechas WHERE menu_id IN (${ph(ids)}) ORDER BY fecha`, ids),
    rows(`SELECT * FROM menu_dia_cursos WHERE menu_id IN (${ph(ids)}) ORDER BY orden, id`, ids),
  ]);
  const opciones = cursos.length
    ? await rows(`SELECT * FROM menu_dia_opciones WHERE curso_id IN (${ph(cursos.map((c) => c.id))}) ORDER BY id`, cursos.map((c) => c.id))
    : [];
  return menus.map((m) => ({
    ...m,
    fechas: fechas.filter((f) => f.menu_id === m.id).map((f) => f.fecha),
    cursos: cursos.filter((c) => c.menu_id === m.id).map((c) => ({ ...c, opciones: opciones.filter((o) => o.curso_id === c.id) })),
  }));
}

async function saveMenu(data: unknown) {
  const d = rec(data);
  const nombre = String(txt(d.nombre) ?? '').trim();
  if (!nombre) throw new HttpError(400, 'Nombre requerido');
  const fechas = Array.isArray(d.fechas) ? d.fechas.map(String) : [];
  const cursos = Array.isArray(d.cursos) ? d.cursos.map(rec) : [];
  // An option is taken from stock when a menu is sold: its quantity is above 0 and its price not below it.
  const absent = (v: unknown) => v === undefined || v === null || v === '';
  const opciones = cursos.map((c) => (Array.isArray(c.opciones) ? c.opciones.map(rec) : []).map((o) => {
    const nombre = String(txt(o.nombre_opcion) ?? '');
    return {
      producto_id: idOf(o.producto_id), nombre_opcion: txt(o.nombre_opcion),
      precio_menu: absent(o.precio_menu) ? '0' : needMoney(o.precio_menu, `Precio no válido en la opción "${nombre}"`),
      cantidad_por_menu: absent(o.cantidad_por_menu) ? '1' : needQty(o.cantidad_por_menu, `La cantidad por menú de la opción "${nombre}" debe ser mayor que 0`),
    };
  }));
  const activo = d.activo === undefined || d.activo === null ? 1 : bit(d.activo);
  const id = await tx(async (t) => {
    let menuId = idOf(d.id);
    if (menuId !== null) {
      await t.exec('UPDATE menu_dia SET nombre = ?, notas = ?, activo = ? WHERE id = ?', [nombre, txt(d.notas, null), activo, menuId]);
    } else {
      menuId = (await t.exec('INSERT INTO menu_dia (nombre, notas, activo) VALUES (?, ?, ?)', [nombre, txt(d.notas, null), activo])).insertId;
    }
    await t.exec('DELETE FROM menu_dia_fechas WHERE menu_id = ?', [menuId]);
    // A date another menu holds stays with it: one menu a day.
    for (const f of fechas) {
      await t.exec(
        `INSERT INTO menu_dia_fechas (menu_id, fecha) SELECT ?, ? FROM DUAL
         WHERE NOT EXISTS (SELECT 1 FROM menu_dia_fechas WHERE fecha = ? AND menu_id <> ?)`,
        [menuId, f, f, menuId],
      );
    }
    await t.exec('DELETE o FROM menu_dia_opciones o JOIN menu_dia_cursos c ON c.id = o.curso_id WHERE c.menu_id = ?', [menuId]);
    await t.exec('DELETE FROM menu_dia_cursos WHERE menu_id = ?', [menuId]);
    for (const [orden, c] of cursos.entries()) {
      const cursoId = (await t.exec('INSERT INTO menu_dia_cursos (menu_id, tipo, nombre_curso, orden) VALUES (?, ?, ?, ?)',
        [menuId, txt(c.tipo), txt(c.nombre_curso), orden])).insertId;
      for (const o of opciones[orden]) {
        await t.exec(
          'INSERT INTO menu_dia_opciones (curso_id, producto_id, nombre_opcion, precio_menu, cantidad_por_menu) VALUES (?, ?, ?, ?, ?)',
          [cursoId, o.producto_id, o.nombre_opcion, o.precio_menu, o.cantidad_por_menu],
        );
      }
    }
    return menuId;
  });
  return { ok: true, id };
}

export const counterChannels: Handlers = {
  'promociones:list': listing('user', () => listPromotions()),
  'promociones:save': envelope(PROMOS, async (_c, data: unknown) => { await recordPromotion(rec(data)); return { ok: true }; }),
  'promociones:toggle': envelope(PROMOS, async (_c, id: unknown) => { await togglePromotionId(id); return { ok: true }; }),
  'promociones:delete': envelope(PROMOS, async (_c, id: unknown) => { await deletePromotionId(id); return { ok: true }; }),

  'proveedores:list': listing('user', () => rows('SELECT * FROM proveedores ORDER BY nombre')),
  'proveedores:save': envelope(SUPPLIERS, async (_c, data: unknown) => {
    const d = rec(data);
    if (!String(txt(d.nombre) ?? '').trim()) throw new HttpError(400, 'Nombre requerido');
    const s = readSupplier(d);
    await tx((t) => saveSupplier(t, s.id, s.fields));
    return { ok: true };
  }),
  'proveedores:delete': envelope(SUPPLIERS, async (_c, id: unknown) => {
    const sid = needIdArg(id);
    await tx((t) => deleteSupplier(t, sid));
    return { ok: true };
  }),

  // Kitchen orders are the restaurant service's own functions, the same the HTTP routes run.
  'comandas:save': catching('user', async (_c, data: unknown) => ({ ok: true, id: await saveOrder(readNewOrder(rec(data), null)) })),
  'comandas:activas': envelope('user', async () => ({ ok: true, comandas: await listActive(null) })),
  'comandas:estado': envelope(KITCHEN, async (_c, id: unknown, estado: unknown) => {
    await setOrderState(needIdArg(id), readState(estado));
    return { ok: true };
  }),
  'comandas:cerrar': envelope('user', async (_c, uuid: unknown) => {
    await closeTicket(String(txt(uuid) ?? ''));
    return { ok: true };
  }),
  'comandas:eliminar': catching(KITCHEN, async (_c, id: unknown) => {
    await deleteOrder(needIdArg(id));
    return { ok: true };
  }),

  'menu:list': catching('user', async () => ({ ok: true, menus: await _buildMenuList() })),
  'menu:getHoy': catching('user', async () => {
    const [hoy] = await rows(
      'SELECT f.menu_id FROM menu_dia_fechas f JOIN menu_dia m ON m.id = f.menu_id WHERE f.fecha = ? AND m.activo = 1 LIMIT 1',
      [await bizToday()],
    );
    if (!hoy) return { ok: true, menu: null };
    return { ok: true, menu: (await _buildMenuList()).find((m) => m.id === hoy.menu_id) ?? null };
  }),
  'menu:save': catching(MENU, (_c, data: unknown) => saveMenu(data)),
  'menu:delete': catching(MENU, async (_c, id: unknown) => {
    const mid = needIdArg(id);
    await tx(async (t) => {
      await t.exec('DELETE o FROM menu_dia_opciones o JOIN menu_dia_cursos c ON c.id = o.curso_id WHERE c.menu_id = ?', [mid]);
      await t.exec('DELETE FROM menu_dia_cursos WHERE menu_id = ?', [mid]);
      await t.exec('DELETE FROM menu_dia_fechas WHERE menu_id = ?', [mid]);
      await t.exec('DELETE FROM menu_dia WHERE id = ?', [mid]);
    });
    return { ok: true };
  }),
};
