// Table ordering by QR: the public routes a diner's phone calls (menu,
// registration, order, bill request), guarded by the business's table token and
// a per-address limit, and the counter's claim of a table's approved orders.
// Prices never come from the phone: every line is rebuilt from the catalogue
// (the product's price plus the extras of the options chosen from its own
// modifiers, their ingredients from the options) or from today's menus of the
// day, and a product not on the public menu is refused. The diner's customer
// record is named by a signed key that registration hands out.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyRequest, FastifyReply } from 'fastify';
import {
  rows, exec, tx, body, needId, HttpError, addressKey, getSettings, setSettings, sharedCounters, sameSecret, _currentDb, _bizTodayISO, _emitBiz, _emitNotif, _userCan,
  log, errText, inList, requestBranch, ownFileLink, requirePermission, rule, type RouteDef, type Row,
} from '../../platform/index.ts';
import { _markPrecuenta, _setMesaOcupadaCliente } from './tables.ts';
import { _menuDiaHoy } from './daily-menus.ts';
import { registerPublicCustomer } from '../customers/index.ts';
import { saveCustomerOrder } from './customer-orders.ts';

const KEYS = ['qr_pedido_activo', 'qr_pedido_aprobacion', 'mesa_qr_token', 'menu_imagenes', 'menu_pdf', 'biz_name', 'biz_type'];
export const MSG_OFF = 'El pedido por QR no está activo.';
export const MSG_BAD_TABLE = 'Código de mesa inválido.';
export const MSG_BAD_ACCESS = 'Acceso inválido.';
export const MSG_WAIT = 'Espera unos segundos antes de enviar otro pedido.';
export const MSG_NOT_ON_MENU = 'Un producto del pedido ya no está en el menú.';
/** A bill request whose mark on the table could not be kept: no one was told, the diner asks again. */
export const MSG_BILL_NOT_SENT = 'No se pudo avisar al mesero. Intenta de nuevo o llámalo.';
export const MAX_LINES = 50;
export const THROTTLE_MS = 10_000;
export const MIN_TOKEN = 24;

export interface QrCfg { activo: boolean; aprobacion: boolean; token: string; menu_imagenes: string; menu_pdf: string; biz_name: string; biz_type: string }

export async function _mesaCfg(): Promise<QrCfg> {
  const s = await getSettings(KEYS);
  return {
    activo: s.qr_pedido_activo === '1',
    aprobacion: s.qr_pedido_aprobacion !== '0',
    token: s.mesa_qr_token ?? '',
    menu_imagenes: s.menu_imagenes || '[]',
    menu_pdf: s.menu_pdf ?? '',
    biz_name: s.biz_name || 'Menú',
    biz_type: s.biz_type || 'general',
  };
}

/** A new table token: 24 random bytes, URL-safe (32 characters, 192 bits). */
export const newTableToken = (): string => randomBytes(24).toString('base64url');

// ---------- throttles ----------

/** Each table's orders, and its bill requests apart, at most once every 10 s (per process). */
export const _mesaThrottle = new Map<string, number>();
export function _mesaThrottleCheck(key: string, now = Date.now()): { ok: true } | { ok: false; msg: string } {
  const last = _mesaThrottle.get(key);
  if (last !== undefined && now - last < THROTTLE_MS) return { ok: false, msg: MSG_WAIT };
  _mesaThrottle.set(key, now);
  if (_mesaThrottle.size > 500) for (const [k, t] of _mesaThrottle) if (now - t > 300_000) _mesaThrottle.delete(k);
  return { ok: true };
}

/** Every public table route counts per address and business: 120 requests in 5 minutes. */
export const PUBLIC_LIMIT = 120;
export const publicRequests = sharedCounters('mesa', 5 * 60 * 1000);
async function addressLimit(req: FastifyRequest): Promise<void> {
  const c = await publicRequests.hit(addressKey(req));
  if (c.n > PUBLIC_LIMIT) throw new HttpError(429, 'Demasiadas solicitudes. Espera unos minutos e intenta de nuevo.');
}

// ---------- the diner's key ----------

const dinerSecret = process.env.JWT_SECRET ? `mesa:${process.env.JWT_SECRET}` : randomBytes(32).toString('hex');
/** The key that names a registered diner's customer record to the order route. */
export const dinerKey = (db: string, id: number): string => `${id}.${createHmac('sha256', dinerSecret).update(`${db}:${id}`).digest('base64url')}`;
/**
 * The key of a diner who typed a known customer's phone: it names the phone, never
 * that customer, whose record the page must not reach.
 */
export const phoneKey = (db: string, telefono: string): string => {
  const p = Buffer.from(telefono).toString('base64url');
  return `t.${p}.${createHmac('sha256', dinerSecret).update(`${db}:t:${p}`).digest('base64url')}`;
};
/**
 * The key the registration answers, for a new diner and a known phone alike:
 * what it names is sealed (AES-GCM, bound to the business) and padded to one
 * length, so an anonymous caller cannot tell from it whether a phone is a
 * customer's.
 */
const sealKey = createHash('sha256').update(`sello:${dinerSecret}`).digest();
const SEALED_BYTES = 48;
export function sealedDinerKey(db: string, names: { id: number } | { telefono: string }): string {
  const text = Buffer.from(JSON.stringify('id' in names ? { c: names.id } : { t: names.telefono }), 'utf8');
  const plain = Buffer.alloc(SEALED_BYTES, 0x20);
  text.copy(plain, 0, 0, Math.min(text.length, SEALED_BYTES));
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', sealKey, iv).setAAD(Buffer.from(db));
  const out = Buffer.concat([iv, c.update(plain), c.final(), c.getAuthTag()]);
  return `d.${out.toString('base64url')}`;
}

function unsealed(db: string, key: string): { id: number } | { telefono: string } | null {
  const raw = Buffer.from(key.slice(2), 'base64url');
  if (raw.length !== 12 + SEALED_BYTES + 16) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', sealKey, raw.subarray(0, 12)).setAAD(Buffer.from(db));
    d.setAuthTag(raw.subarray(12 + SEALED_BYTES));
    const v = JSON.parse(Buffer.concat([d.update(raw.subarray(12, 12 + SEALED_BYTES)), d.final()]).toString('utf8').trimEnd()) as Record<string, unknown>;
    if (Number.isSafeInteger(v.c) && Number(v.c) > 0) return { id: Number(v.c) };
    if (typeof v.t === 'string' && v.t) return { telefono: v.t };
    return null;
  } catch {
    return null;
  }
}

/** The customer record (made by the page) or the unverified phone a diner's key names, or null. */
export function dinerOf(key: unknown): { id: number } | { telefono: string } | null {
  if (typeof key !== 'string') return null;
  const db = _currentDb();
  if (/^d\.[\w-]{100,110}$/.test(key)) return unsealed(db, key);
  // Keys given out before the sealed form, still kept by diners' phones.
  if (/^\d{1,10}\.[\w-]{20,60}$/.test(key)) {
    const id = Number(key.split('.')[0]);
    return sameSecret(key, dinerKey(db, id)) ? { id } : null;
  }
  const m = /^t\.([\w-]{1,40})\.[\w-]{20,60}$/.exec(key);
  if (!m || !sameSecret(key, phoneKey(db, Buffer.from(m[1], 'base64url').toString()))) return null;
  return { telefono: Buffer.from(m[1], 'base64url').toString() };
}

// ---------- the gate ----------

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Refuses a public call while table ordering is off or with a wrong token; `m`, when named, must be one of the tables. */
async function gate(req: FastifyRequest, reply: FastifyReply, t: unknown, registration = false): Promise<QrCfg | null> {
  const cfg = await _mesaCfg();
  // A token too short to be one the server made (typed or written by an older form) opens nothing until renewed.
  const tokenOk = cfg.token.length >= MIN_TOKEN && typeof t === 'string' && sameSecret(t, cfg.token);
  if (registration) {
    if (!cfg.activo || !tokenOk) { reply.code(403).send({ ok: false, msg: MSG_BAD_ACCESS }); return null; }
    return cfg;
  }
  if (!cfg.activo) { reply.code(200).send({ ok: false, msg: MSG_OFF }); return null; }
  if (!tokenOk) { reply.code(403).send({ ok: false, msg: MSG_BAD_TABLE }); return null; }
  return cfg;
}

/** The table number of a public call: one of the business's tables, else refused. */
async function tableOf(v: unknown, reply: FastifyReply): Promise<string | null> {
  const m = str(v).slice(0, 20);
  const [t] = m ? await rows('SELECT numero FROM mesas WHERE numero = ? AND activa = 1', [m]) : [];
  if (!t) { reply.code(403).send({ ok: false, msg: MSG_BAD_TABLE }); return null; }
  return String(t.numero);
}

const placeTitle = (cfg: QrCfg, mesa: string) => `${cfg.biz_type === 'hotel' ? 'Habitación' : 'Mesa'}${mesa ? ` ${mesa}` : ''}`;

// ---------- the public menu ----------

/** The products on the public menu: active, for sale and in season on the business's date. */
async function menuProducts(ids?: number[]): Promise<Row[]> {
  const today = await _bizTodayISO();
  const only = ids ? inList(ids) : null;
  return rows(
    `SELECT p.id, p.nombre, p.precio_venta, p.imagen, p.descripcion, p.modificadores_config, c.nombre AS categoria
       FROM productos p LEFT JOIN categorias c ON c.id = p.categoria_id
      WHERE p.activo = 1 AND p.disponible_venta = 1
        AND (p.temporada_desde IS NULL OR p.temporada_desde <= ?) AND (p.temporada_hasta IS NULL OR p.temporada_hasta >= ?)
        ${only ? `AND p.id IN ${only.sql}` : ''}
      ORDER BY c.nombre IS NOT NULL, c.nombre, p.nombre`,
    [today, today, ...(only ? only.params : [])],
  );
}

function parseList(text: string): unknown[] {
  try { const v = JSON.parse(text); return Array.isArray(v) ? v : []; } catch { return []; }
}

/** A stored menu file as the phone opens it: a file of the store signed for an hour; an older inline picture as it is. */
async function menuFile(v: unknown): Promise<string | null> {
  const key = v && typeof v === 'object' ? (v as Row).key : v;
  if (typeof key !== 'string' || !key) return null;
  if (/^data:image\/(png|jpeg|webp);base64,/i.test(key)) return key;
  return ownFileLink(_currentDb(), key, 3600);
}

/** The menu's pictures and PDF are the public menu's own: any staff screen may show them. */
export async function menuFileHolder(_req: FastifyRequest, key: string): Promise<boolean | null> {
  const cfg = await _mesaCfg();
  const named = (v: unknown) => (v && typeof v === 'object' ? (v as Row).key : v) === key;
  return parseList(cfg.menu_imagenes).some(named) || named(cfg.menu_pdf) ? true : null;
}

async function menuRoute(req: FastifyRequest, reply: FastifyReply) {
  await addressLimit(req);
  const qs = (req.query ?? {}) as Row;
  const cfg = await gate(req, reply, qs.t);
  if (!cfg) return reply;
  let hoy: Row[] = [];
  try { hoy = await _menuDiaHoy(); } catch (e) { log('mesa', `menú del día sin leer: ${errText(e)}`, 'warn'); }
  return {
    ok: true, mesa: str(qs.m), biz_name: cfg.biz_name, aprobacion: cfg.aprobacion, productos: await menuProducts(),
    menu_dia_lista: hoy, menu_dia: hoy[0] ?? null,
    menu_imagenes: (await Promise.all(parseList(cfg.menu_imagenes).slice(0, 30).map(menuFile))).filter(Boolean),
    menu_pdf: cfg.menu_pdf && !/^data:/i.test(cfg.menu_pdf) ? await menuFile(cfg.menu_pdf) : null, es_hotel: cfg.biz_type === 'hotel',
  };
}

// ---------- registration ----------

async function registerRoute(req: FastifyRequest, reply: FastifyReply) {
  await addressLimit(req);
  const b = body(req);
  const cfg = await gate(req, reply, b.t, true);
  if (!cfg) return reply;
  const nombre = str(b.nombre).trim();
  const telefono = str(b.telefono).trim();
  if (!nombre || !telefono) return { ok: false, msg: 'Nombre y teléfono son obligatorios.' };
  if (nombre.length > 120 || telefono.length > 20) return { ok: false, msg: 'Nombre o teléfono demasiado largo.' };
  const fecha = /^\d{4}-\d{2}-\d{2}$/.test(str(b.fecha_nacimiento)) ? str(b.fecha_nacimiento) : null;
  const direccion = str(b.direccion).slice(0, 200).trim() || null;
  // A known phone: the typed name is answered (the stored one is never shown to the phone), the stored record is
  // never rewritten from a public page (the order carries the typed address), and the page gets no key to it: its
  // key names the phone, and the counter attaches that customer only once its waiter confirms it.
  const r = await tx((t) => registerPublicCustomer(t, { nombre, telefono, fecha_nacimiento: fecha, direccion }));
  // Answered alike for a known phone and a new one: `returning` false and a key of one form and length.
  const key = sealedDinerKey(_currentDb(), r.known ? { telefono } : { id: r.id });
  return { ok: true, cliente_key: key, nombre, returning: false };
}

// ---------- order lines, rebuilt on the server ----------

export interface QrLine extends Row {
  producto_id: number | null; nombre: string; nombre_base: string; cantidad: number; precio: number; basePrice: number; modifierExtra: number;
  modifiers: string[] | null; modIngredientes: Array<{ id: number; qty: number }> | null; notas: string | null;
}

interface ModOpt { nombre?: unknown; extra?: unknown; ing_id?: unknown; ing_qty?: unknown }
interface ModGrp { nombre?: unknown; opciones?: ModOpt[] }

function groupsOf(text: unknown): ModGrp[] {
  const s = typeof text === 'string' ? text.trim() : '';
  if (!s.startsWith('{')) return [];
  try { const o = JSON.parse(s); return Array.isArray(o?.grupos) ? o.grupos.filter((g: unknown) => g && typeof g === 'object') : []; } catch { return []; }
}

const cents = (n: number) => Math.round(n * 100) / 100;
const qtyOf = (v: unknown) => { const n = Number(v); return Number.isFinite(n) && n > 0 ? Math.min(n, 999) : 1; };
/** The text of a chosen option on lines and tickets: its name, and "(+$extra)" when it adds one. */
export const optionText = (name: string, extra: number) => (extra > 0 ? `${name} (+$${extra.toFixed(2)})` : name);

/** A chosen option as the phone names it: {grupo, opcion} by names, or the option's display text alone. */
function findOption(groups: ModGrp[], sel: unknown): ModOpt | null {
  const byName = (g: ModGrp, n: string) => (Array.isArray(g.opciones) ? g.opciones : []).find((o) => str(o?.nombre) === n) ?? null;
  if (sel && typeof sel === 'object') {
    const s = sel as Row;
    for (const g of groups) if (str(g.nombre) === str(s.grupo)) { const o = byName(g, str(s.opcion)); if (o) return o; }
    return null;
  }
  const text = str(sel);
  for (const g of groups) for (const o of g.opciones ?? []) {
    const n = str(o?.nombre);
    const extra = Number(o?.extra) || 0;
    if (text === n || text === optionText(n, extra)) return o;
  }
  return null;
}

/** Builds a product line from the catalogue; a product or option not on the public menu is refused. */
export function productLine(p: Row, sent: Row): QrLine {
  const groups = groupsOf(p.modificadores_config);
  const sels: unknown[] = Array.isArray(sent.opciones) ? sent.opciones.slice(0, 20) : Array.isArray(sent.modifiers) ? sent.modifiers.slice(0, 20) : [];
  const chosen = sels.map((s) => {
    const o = findOption(groups, s);
    if (!o) throw new HttpError(400, 'Una opción del pedido ya no está en el menú.');
    return o;
  });
  const base = cents(Number(p.precio_venta) || 0);
  const extra = cents(chosen.reduce((s, o) => s + Math.max(0, Number(o.extra) || 0), 0));
  const modifiers = chosen.map((o) => optionText(str(o.nombre), Math.max(0, Number(o.extra) || 0)));
  const ings = chosen.filter((o) => Number.isInteger(Number(o.ing_id)) && Number(o.ing_id) > 0)
    .map((o) => ({ id: Number(o.ing_id), qty: Number(o.ing_qty) > 0 ? Number(o.ing_qty) : 1 }));
  const nombreBase = str(p.nombre).slice(0, 200);
  return {
    producto_id: Number(p.id), nombre: (modifiers.length ? `${nombreBase} (${modifiers.join(', ')})` : nombreBase).slice(0, 200), nombre_base: nombreBase,
    cantidad: qtyOf(sent.cantidad), precio: cents(base + extra), basePrice: base, modifierExtra: extra,
    modifiers: modifiers.length ? modifiers : null, modIngredientes: ings.length ? ings : null, notas: str(sent.notas).slice(0, 200).trim() || null,
  };
}

/** Builds a menu-of-the-day line from today's menus: one option per course, priced at its main dish, its components from the options. */
export function menuLine(menus: Row[], sent: Row): QrLine {
  const menu = menus.find((m) => Number(m.id) === Number(sent.menu_id));
  if (!menu) throw new HttpError(400, 'El menú del día ya no está disponible.');
  const picked = new Set((Array.isArray(sent.menu_opciones) ? sent.menu_opciones : []).map(Number));
  const detail: string[] = [];
  const courses: Row[] = [];
  const components: Row[] = [];
  let main: Row | null = null;
  for (const c of menu.cursos as Row[]) {
    const own = (c.opciones as Row[]).filter((o) => picked.has(Number(o.id)));
    if (own.length > 1) throw new HttpError(400, 'Elige una sola opción por tiempo.');
    const o = own[0];
    if (!o) continue;
    if (c.tipo === 'platillo_fuerte') main = o;
    detail.push(str(o.nombre_opcion));
    courses.push({ label: str(c.nombre_curso), opcion: str(o.nombre_opcion) });
    if (o.producto_id) components.push({ productId: Number(o.producto_id), qty: Number(o.cantidad_por_menu) > 0 ? Number(o.cantidad_por_menu) : 1, name: str(o.nombre_opcion) });
  }
  if (!main) throw new HttpError(400, 'Selecciona el platillo fuerte');
  const price = cents(Number(main.precio_menu) || 0);
  const nombre = `Menú del Día — ${str(main.nombre_opcion)}`.slice(0, 200);
  return {
    producto_id: null, nombre, nombre_base: nombre, cantidad: qtyOf(sent.cantidad), precio: price, basePrice: price, modifierExtra: 0,
    modifiers: null, modIngredientes: null, notas: str(sent.notas).slice(0, 200).trim() || null,
    isMenuDia: true, menuId: Number(menu.id), menuDetail: detail.join(' · '), menuCourses: courses, menuComponents: components,
  };
}

/** The order's lines rebuilt from the catalogue and today's menus. */
export async function rebuildLines(items: Row[]): Promise<QrLine[]> {
  const ids = [...new Set(items.filter((l) => !l.menu_id).map((l) => Number(l.producto_id)).filter((n) => Number.isInteger(n) && n > 0))];
  const products = new Map((ids.length ? await menuProducts(ids) : []).map((p) => [Number(p.id), p]));
  const menus = items.some((l) => l.menu_id) ? await _menuDiaHoy() : [];
  return items.map((l) => {
    if (l.menu_id) return menuLine(menus, l);
    const p = products.get(Number(l.producto_id));
    if (!p) throw new HttpError(400, MSG_NOT_ON_MENU);
    return productLine(p, l);
  });
}

// ---------- the order ----------

const uuidOf = (now: number) => `qr-${now}-${randomBytes(4).readUInt32BE().toString(36).slice(0, 6)}`;

async function orderRoute(req: FastifyRequest, reply: FastifyReply) {
  await addressLimit(req);
  const b = body(req);
  const cfg = await gate(req, reply, b.t);
  if (!cfg) return reply;
  const mesa = await tableOf(b.m, reply);
  if (mesa === null) return reply;
  const items = Array.isArray(b.items) ? b.items.filter((l: unknown) => l && typeof l === 'object') as Row[] : [];
  if (!items.length) return { ok: false, msg: 'El pedido está vacío.' };
  if (items.length > MAX_LINES) return { ok: false, msg: 'Demasiados productos en un pedido.' };
  const lines = await rebuildLines(items);
  const th = _mesaThrottleCheck(`${cfg.token}:${mesa}`);
  if (!th.ok) return reply.code(429).send({ ok: false, msg: th.msg });
  const aprobada = cfg.aprobacion ? 0 : 1;
  const diner = dinerOf(b.cliente_key);
  const nombre = str(b.cliente_nombre).trim().slice(0, 120) || null;
  const dir = str(b.direccion).slice(0, 200).trim();
  const descripcion = `Pedido del cliente (QR)${dir ? ` · 🏠 Domicilio: ${dir}` : ''}`;
  const uuid = uuidOf(Date.now());
  const id = await saveCustomerOrder({
    ticket_uuid: uuid, mesa, cliente_nombre: nombre, cliente_id: diner && 'id' in diner ? diner.id : null,
    cliente_telefono: diner && 'telefono' in diner ? diner.telefono : null, descripcion, aprobada, lines,
    kitchen: lines.map((l) => ({ nombre: l.nombre, cantidad: l.cantidad, area: null, notas: l.notas })),
  });
  _emitNotif({ tipo: 'comanda', titulo: placeTitle(cfg, mesa), cuerpo: aprobada ? '🧑 Pedido del cliente' : '🧑 Pedido del cliente — por aprobar', producto_id: null });
  await _setMesaOcupadaCliente(mesa, uuid);
  return { ok: true, id, aprobada: aprobada === 1 };
}

async function billRoute(req: FastifyRequest, reply: FastifyReply) {
  await addressLimit(req);
  const b = body(req);
  const cfg = await gate(req, reply, b.t);
  if (!cfg) return reply;
  const mesa = await tableOf(b.m, reply);
  if (mesa === null) return reply;
  const key = `precuenta:${cfg.token}:${mesa}`;
  const th = _mesaThrottleCheck(key);
  if (!th.ok) return reply.code(429).send({ ok: false, msg: th.msg });
  try {
    await _markPrecuenta(mesa);
  } catch (e) {
    // The waiters' screens are told only of a request their table map shows; the diner may ask again at once.
    log('mesa', `cuenta sin marcar: ${errText(e)}`, 'error');
    _mesaThrottle.delete(key);
    throw new HttpError(503, MSG_BILL_NOT_SENT);
  }
  _emitBiz('mesa:precuenta', { mesa, titulo: placeTitle(cfg, mesa) });
  _emitNotif({ tipo: 'precuenta', titulo: placeTitle(cfg, mesa), cuerpo: '🧾 El cliente solicita su cuenta', producto_id: null });
  return { ok: true };
}

// ---------- the claim ----------

/**
 * Hands a table's approved, unclaimed, active diner orders to this caller alone (oldest first), with the first named
 * customer. A device at a branch takes the orders that have no branch yet or are already its branch's, and they become
 * that branch's orders (its board and its ticket); orders of another branch are left to that branch.
 */
export interface TableClaim {
  items: Row[];
  cliente: Row | null;
  /**
   * the claimed orders, which are on the kitchen's board already: the ticket that takes their lines counts them as
   * sent with these orders (a send from it does not cook them again, a cancellation finds them there)
   */
  comandas: Array<{ id: number; ticket_uuid: string }>;
  /** the phone and name a diner typed that are a known customer's: the waiter confirms before that customer is attached */
  por_confirmar?: { telefono: string; nombre: string | null };
}

const CUSTOMER_COLS = "id, nombre, telefono, email, descuento, DATE_FORMAT(fecha_nacimiento, '%Y-%m-%d') AS fecha_nacimiento";

export async function claimTable(mesa: string, sucursalId: number | null = null): Promise<TableClaim> {
  if (!mesa) return { items: [], cliente: null, comandas: [] };
  const claimed = await tx(async (t) => {
    const found = await t.rows(
      `SELECT id, ticket_uuid, items_json, cliente_id, cliente_telefono, cliente_nombre FROM comandas
        WHERE mesa = ? AND origen_cliente = 1 AND aprobada = 1 AND cargado_pos = 0 AND activa = 1
          ${sucursalId === null ? '' : 'AND (sucursal_id IS NULL OR sucursal_id = ?)'}
        ORDER BY creado_en, id FOR UPDATE`,
      sucursalId === null ? [mesa] : [mesa, sucursalId],
    );
    if (found.length) {
      const w = inList(found.map((o) => o.id));
      await t.exec(`UPDATE comandas SET cargado_pos = 1, sucursal_id = COALESCE(sucursal_id, ?) WHERE cargado_pos = 0 AND id IN ${w.sql}`, [sucursalId, ...w.params]);
    }
    return found;
  }, { retryLockWait: true });
  const items: Row[] = [];
  for (const o of claimed) {
    try { const v = JSON.parse(String(o.items_json ?? '')); if (Array.isArray(v)) items.push(...v); } catch { /* unreadable lines: the order stays claimed */ }
  }
  const comandas = claimed.map((o) => ({ id: Number(o.id), ticket_uuid: String(o.ticket_uuid) }));
  const cid = claimed.find((o) => o.cliente_id !== null && o.cliente_id !== undefined)?.cliente_id;
  const [cliente] = cid ? await rows(`SELECT ${CUSTOMER_COLS} FROM clientes WHERE id = ?`, [cid]) : [];
  if (cliente) return { items, cliente, comandas };
  const pending = claimed.find((o) => o.cliente_telefono);
  return pending
    ? { items, cliente: null, comandas, por_confirmar: { telefono: String(pending.cliente_telefono), nombre: pending.cliente_nombre ?? null } }
    : { items, cliente: null, comandas };
}

/**
 * Hands one diner order to this caller when no device has it yet: the board's load-back of an order into a ticket
 * takes it as a claim of its table would, so a later claim of the table does not hand its lines again. An order a
 * device has already, or one of another branch, is left as it is (no order named in the answer).
 */
export async function claimOrder(id: number, sucursalId: number | null = null): Promise<Pick<TableClaim, 'comandas'>> {
  const r = await exec(
    `UPDATE comandas SET cargado_pos = 1, sucursal_id = COALESCE(sucursal_id, ?)
      WHERE id = ? AND origen_cliente = 1 AND cargado_pos = 0 AND activa = 1${sucursalId === null ? '' : ' AND (sucursal_id IS NULL OR sucursal_id = ?)'}`,
    sucursalId === null ? [null, id] : [sucursalId, id, sucursalId],
  );
  if (r.affectedRows !== 1) return { comandas: [] };
  const [o] = await rows('SELECT id, ticket_uuid FROM comandas WHERE id = ?', [id]);
  return { comandas: o ? [{ id: Number(o.id), ticket_uuid: String(o.ticket_uuid) }] : [] };
}

/** The customer of a phone a diner typed, once the waiter confirms it is theirs. */
async function confirmDiner(req: FastifyRequest) {
  const telefono = str(body(req).telefono).trim().slice(0, 20);
  const [c] = telefono ? await rows(`SELECT ${CUSTOMER_COLS} FROM clientes WHERE telefono = ? ORDER BY id LIMIT 1`, [telefono]) : [];
  if (!c) throw new HttpError(404, 'Cliente no encontrado');
  return { ok: true, cliente: c };
}

// ---------- the table token (staff) ----------

/** Makes the business's table token when it has none, or a new one on `renew` (old cards stop working). */
const renews = (req: FastifyRequest) => body(req).renew === true || body(req).renew === 1 || body(req).renew === '1';

/** Renewing stops every printed card: the settings' own right. */
const RENEW_NEEDS_CHANGE = rule('renewNeedsChangeSettings', async (req) => {
  if (renews(req) && !(await _userCan(req, 'change_settings'))) throw new HttpError(403, 'Sin permiso para esta acción');
});

async function tokenRoute(req: FastifyRequest) {
  const renew = renews(req);
  const cur = (await getSettings(['mesa_qr_token'])).mesa_qr_token ?? '';
  if (cur && !renew) return { ok: true, token: cur };
  const token = newTableToken();
  await setSettings([['mesa_qr_token', token]]);
  return { ok: true, token };
}

export const qrRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/mesa/menu', auth: 'public', handler: menuRoute },
  { method: 'POST', path: '/api/mesa/registro', auth: 'public', handler: registerRoute },
  { method: 'POST', path: '/api/mesa/pedido', auth: 'public', handler: orderRoute },
  { method: 'POST', path: '/api/mesa/precuenta', auth: 'public', handler: billRoute },
  {
    method: 'POST', path: '/api/mesa/cargar-pos', guards: [requirePermission('make_sales')], handler: async (req) => {
      const b = body(req);
      // The device's branch, checked against the caller's branches: the claimed orders become that branch's.
      const scope = await requestBranch(req, b.sucursal_id);
      // One order named: the board loads it into a ticket.
      if (b.id !== undefined && b.id !== null) return { ok: true, ...(await claimOrder(needId(b.id, 'Comanda no válida'), scope.sucursalId)) };
      return { ok: true, ...(await claimTable(str(b.mesa ?? b.m), scope.sucursalId)) };
    },
  },
  { method: 'POST', path: '/api/mesa/confirmar-cliente', guards: [requirePermission('make_sales')], handler: confirmDiner },
  { method: 'POST', path: '/api/mesa/token', guards: [requirePermission('view_settings', 'Sin permiso para esta acción'), RENEW_NEEDS_CHANGE], handler: tokenRoute },
];
