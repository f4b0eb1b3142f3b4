// Menus of the day: set meals of up to five courses offered on chosen business
// dates, each course with options of which the diner picks one; the main dish's
// option sets the menu's price. Menus belong to the whole business (no branch).
// A save replaces the menu's dates and its tree of courses and options in one
// transaction; "today" is always the business's date, never the server's.
import {
  rows, tx, body, HttpError, requirePermission, _bizTodayISO, needId, idOrNull, needMoney, needQty, inList, type RouteDef, type Row, type Tx, mustMatch,
} from '../../platform/index.ts';

export const MD_TIPOS = ['primer_tiempo', 'segundo', 'platillo_fuerte', 'postre', 'bebida'] as const;
export type MdTipo = typeof MD_TIPOS[number];

const absent = (v: unknown) => v === undefined || v === null || v === '';
const zeroish = (v: unknown) => absent(v) || Number(v) === 0;
const asText = (v: unknown): string => (absent(v) ? '' : String(v));

/** Every menu record (dates, courses ascending, their options), newest first: four reads whatever the count. */
export async function _buildMenuListSrv(t?: Tx): Promise<Row[]> {
  const read = (sql: string, p: unknown[] = []) => (t ? t.rows(sql, p) : rows(sql, p));
  const menus = await read("SELECT id, nombre, activo, notas, DATE_FORMAT(creado_en, '%Y-%m-%d %H:%i:%s') AS creado_en FROM menu_dia ORDER BY creado_en DESC, id DESC");
  if (!menus.length) return [];
  const ids = menus.map((m) => m.id);
  const mi = inList(ids);
  const fechas = await read(`SELECT menu_id, DATE_FORMAT(fecha, '%Y-%m-%d') AS fecha FROM menu_dia_fechas WHERE menu_id IN ${mi.sql} ORDER BY fecha`, mi.params);
  const cursos = await read(`SELECT * FROM menu_dia_cursos WHERE menu_id IN ${mi.sql} ORDER BY orden, id`, mi.params);
  const ci = inList(cursos.map((c) => c.id));
  const opciones = cursos.length ? await read(`SELECT * FROM menu_dia_opciones WHERE curso_id IN ${ci.sql} ORDER BY id`, ci.params) : [];
  return menus.map((m) => ({
    ...m,
    fechas: fechas.filter((f) => f.menu_id === m.id).map((f) => f.fecha),
    cursos: cursos.filter((c) => c.menu_id === m.id).map((c) => ({ ...c, opciones: opciones.filter((o) => o.curso_id === c.id) })),
  }));
}

/** The active menus holding the business's current date, newest first; `now` is the clock. */
export async function _menuDiaHoy(now: number = Date.now()): Promise<Row[]> {
  const today = await _bizTodayISO(now);
  const found = await rows(
    'SELECT DISTINCT f.menu_id FROM menu_dia_fechas f JOIN menu_dia m ON m.id = f.menu_id WHERE f.fecha = ? AND m.activo = 1', [today],
  );
  if (!found.length) return [];
  const ids = new Set(found.map((r) => Number(r.menu_id)));
  return (await _buildMenuListSrv()).filter((m) => ids.has(Number(m.id)));
}

export interface MenuInput {
  id: number | null;
  nombre: string;
  notas: string | null;
  activo: 0 | 1;
  fechas: string[];
  cursos: Array<{ tipo: string; nombre_curso: string; opciones: Array<{ producto_id: number | null; nombre_opcion: string; precio_menu: string; cantidad_por_menu: string }> }>;
}

const list = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'object' && x !== null) as Row[] : []);

/** A menu as sent to the save, read into its stored form; a bad price, quantity or date is refused (400). */
export function readMenu(d: Row): MenuInput {
  const nombre = asText(d.nombre).trim();
  if (!nombre) throw new HttpError(400, 'El nombre del menú es requerido');
  const fechas = (Array.isArray(d.fechas) ? d.fechas : []).map((f: unknown) => {
    const s = asText(f);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(s) || Number.isNaN(Date.parse(`${s}T00:00:00Z`))) throw new HttpError(400, `Fecha no válida: ${s}`);
    return s;
  });
  const cursos = list(d.cursos).map((c) => {
    const tipo = asText(c.tipo);
    if (!(MD_TIPOS as readonly string[]).includes(tipo)) throw new HttpError(400, `Tiempo de menú no válido: ${tipo}`);
    return {
      tipo,
      nombre_curso: asText(c.nombre_curso),
      opciones: list(c.opciones).map((o) => {
        const n = asText(o.nombre_opcion);
        return {
          producto_id: idOrNull(o.producto_id),
          nombre_opcion: n,
          precio_menu: zeroish(o.precio_menu) ? '0.00' : needMoney(o.precio_menu, `Precio no válido en la opción "${n}"`),
          cantidad_por_menu: zeroish(o.cantidad_por_menu) ? '1.000'
            : needQty(o.cantidad_por_menu, `La cantidad por menú de la opción "${n}" debe ser mayor que 0`),
        };
      }),
    };
  });
  return {
    id: idOrNull(d.id), nombre, notas: asText(d.notas).trim() || null,
    activo: absent(d.activo) ? 1 : d.activo === true || Number(d.activo) === 1 ? 1 : 0,
    fechas, cursos,
  };
}

/** Stores a menu whole (header, dates, courses and options) in one transaction; answers its id. */
export async function saveMenuDia(m: MenuInput): Promise<number> {
  return tx(async (t) => {
    let id = m.id;
    if (id !== null) {
      const r = await t.exec('UPDATE menu_dia SET nombre = ?, notas = ?, activo = ? WHERE id = ?', [m.nombre, m.notas, m.activo, id]);
      // An id that names no menu (deleted meanwhile) makes a new one rather than a tree without a header.
      if (r.affectedRows === 0) id = null;
    }
    if (id === null) id = (await t.exec('INSERT INTO menu_dia (nombre, notas, activo) VALUES (?, ?, ?)', [m.nombre, m.notas, m.activo])).insertId;
    await t.exec('DELETE FROM menu_dia_fechas WHERE menu_id = ?', [id]);
    for (const f of new Set(m.fechas)) await t.exec('INSERT INTO menu_dia_fechas (menu_id, fecha) VALUES (?, ?)', [id, f]);
    await t.exec('DELETE o FROM menu_dia_opciones o JOIN menu_dia_cursos c ON c.id = o.curso_id WHERE c.menu_id = ?', [id]);
    await t.exec('DELETE FROM menu_dia_cursos WHERE menu_id = ?', [id]);
    for (const [orden, c] of m.cursos.entries()) {
      const cursoId = (await t.exec('INSERT INTO menu_dia_cursos (menu_id, tipo, nombre_curso, orden) VALUES (?, ?, ?, ?)',
        [id, c.tipo, c.nombre_curso, orden])).insertId;
      for (const o of c.opciones) {
        await t.exec('INSERT INTO menu_dia_opciones (curso_id, producto_id, nombre_opcion, precio_menu, cantidad_por_menu) VALUES (?, ?, ?, ?, ?)',
          [cursoId, o.producto_id, o.nombre_opcion, o.precio_menu, o.cantidad_por_menu]);
      }
    }
    return id;
  });
}

/** Deletes a menu with its courses, options and dates; a missing id changes nothing. */
export async function deleteMenuDia(id: number): Promise<void> {
  await tx(async (t) => {
    await t.exec('DELETE o FROM menu_dia_opciones o JOIN menu_dia_cursos c ON c.id = o.curso_id WHERE c.menu_id = ?', [id]);
    await t.exec('DELETE FROM menu_dia_cursos WHERE menu_id = ?', [id]);
    await t.exec('DELETE FROM menu_dia_fechas WHERE menu_id = ?', [id]);
    await mustMatch(t.exec('DELETE FROM menu_dia WHERE id = ?', [id]), 'Menú no encontrado');
  });
}

/** Menus change prices: only those who reach the menu section write them. */
const EDITS_MENUS = [requirePermission('ver_menu_dia', 'Sin permiso para esta acción')];

export const menuDiaRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/menu-dia', anyStaff: true, handler: async () => ({ ok: true, menus: await _buildMenuListSrv() }) },
  {
    method: 'GET', path: '/api/menu-dia/hoy', anyStaff: true, handler: async () => {
      const menus = await _menuDiaHoy();
      return { ok: true, menus, menu: menus[0] ?? null };
    },
  },
  {
    method: 'POST', path: '/api/menu-dia/save', guards: EDITS_MENUS, handler: async (req) => {
      return { ok: true, id: await saveMenuDia(readMenu(body(req))) };
    },
  },
  {
    method: 'POST', path: '/api/menu-dia/delete', guards: EDITS_MENUS, handler: async (req) => {
      await deleteMenuDia(needId(body(req).id, 'Menú no válido'));
      return { ok: true };
    },
  },
];
