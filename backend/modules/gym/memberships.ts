// Plans and memberships: the gym's initial load, plan save and removal, the
// sign-up and renewal of a member (one transaction, the customer's row held so
// two saves of one member run one after the other, with the period's charge left
// for the cash desks), and membership deletion.
//
// Codes and PINs are drawn from the crypto source and are unique in the
// business (unique keys; a collision is drawn again). Every "today" is the
// business's own date on the business clock.
import { randomInt } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  HttpError, mustMatch, body, user, rows, tx, _emit, _bizTodayISO, _bizTzOffset, _utcRange, _userCan, _logAudit, auditActor, getSetting, isDay, isTrue,
  centsOr0, optMoney, likeContains, pageNumber, addDays, rule, widenedBy, type Tx, businessClock} from '../../platform/index.ts';
import { saveCustomer } from '../customers/index.ts';
import { _ensureCobrosCola, enqueueCharge, type QueuedChargeInput, type QueueItem } from '../clinic/index.ts';
import { MAX_PLAN_DAYS, POR_VENCER_DIAS, entranceState, periodEnd, planDays } from './rules.ts';

/** Today on the business's calendar. */
export const gymToday = (): Promise<string> => _bizTodayISO(businessClock.now());

/** The request's query values. */
export const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;

/** A refusal the way the gym's routes answer it: status 200, the text under `error`. */
export const gymRefusal = (error: string) => ({ ok: false as const, error });

/** A write that must match its row: none answers 404 with the text under `error`, the gym's field. */
export async function matched(write: Promise<{ affectedRows: number }>, msg: string): Promise<void> {
  await mustMatch(write, msg).catch((e: unknown) => {
    if (e instanceof HttpError) e.key = 'error';
    throw e;
  });
}

/** The id a write names; none (or no number) matches no row. */
export function idOf(v: unknown, msg: string): number {
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n) || n <= 0) throw new HttpError(404, msg, undefined, 'error');
  return n;
}

const CODE_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** An access code: 8 characters from 0-9 and A-Z, each drawn from the crypto source. */
export function drawCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_CHARS[randomInt(CODE_CHARS.length)];
  return s;
}

/** An access PIN: 6 digits, 100000 to 999999, from the crypto source. */
export const drawPin = (): string => String(randomInt(100_000, 1_000_000));

const DRAWS = 20;

/** A code and a PIN that no membership holds (the unique keys settle a race with a parallel draw). */
async function freshCodes(t: Tx): Promise<{ codigo: string; pin: string }> {
  for (let i = 0; i < DRAWS; i++) {
    const codigo = drawCode();
    const pin = drawPin();
    const taken = await t.rows('SELECT 1 FROM gym_membresias WHERE codigo = ? OR pin = ? LIMIT 1', [codigo, pin]);
    if (!taken.length) return { codigo, pin };
  }
  throw new Error('No se pudo generar un código único');
}

const isDuplicate = (e: unknown, key: string): boolean => {
  const err = e as { code?: string; message?: string };
  return err?.code === 'ER_DUP_ENTRY' && String(err.message ?? '').includes(key);
};

// ---------- the initial load ----------

/**
 * What the screens need at once: the plans, today's accesses, the classes and
 * the device key. The members, as many as the gym holds, are read a page at a
 * time (`membersPage`).
 */
export async function gymInit(req: FastifyRequest, reply: FastifyReply) {
  const today = await gymToday();
  const planes = await rows('SELECT * FROM gym_planes WHERE activo = 1 ORDER BY precio, id');
  const r = _utcRange(today, today, await _bizTzOffset());
  // Today's entries name the members: the desk's (who sells, keeps the members or manages the gym), not every employee's.
  const accesos = !(await GYM_DESK_VIEW.held(req)) ? [] : await rows(
    `SELECT a.*, COALESCE(c.nombre, '') AS cliente_nombre FROM gym_accesos a LEFT JOIN clientes c ON c.id = a.cliente_id
      WHERE a.fecha BETWEEN ? AND ? ORDER BY a.fecha DESC, a.id DESC LIMIT 100`, [r?.from, r?.to]).catch(() => []);
  const clases = await activeClasses().catch(() => []);
  // The device key opens the turnstile: only who may change the settings sees it.
  let apiKey = '';
  try { if (await GYM_DEVICE_KEY_VIEW.held(req)) apiKey = (await getSetting('gym_api_key')) ?? ''; } catch { apiKey = ''; }
  // An answer holding the key is kept by no cache on the way (the service worker stores the rest).
  if (apiKey) reply.header('Cache-Control', 'no-store');
  return { ok: true, planes, accesos, clases, apiKey };
}

/** The most members one page of the member list carries. */
export const MEMBER_PAGE = 50;

/** The states a member list may be narrowed to; `renovar` is every member due for renewal (about to end or ended). */
const STATE_FILTERS = ['activa', 'por_vencer', 'vencida', 'renovar'] as const;

/**
 * One page of the members in name order, searched on the server: the text
 * found in the customer's name or phone (its `%` and `_` as typed), optionally
 * narrowed to a state on the business's today. `total` counts every match and
 * `resumen` splits them by state, so the screen's counters need no whole list.
 * The rows carry no card code nor PIN: each member's are read one at a time (`memberCredential`).
 */
export async function membersPage(req: FastifyRequest) {
  const q = query(req);
  const text = typeof q.q === 'string' ? q.q.trim().slice(0, 100) : '';
  const page = pageNumber(q.pagina, 'error');
  const estado = typeof q.estado === 'string' ? q.estado.trim() : '';
  if (estado && !(STATE_FILTERS as readonly string[]).includes(estado)) throw new HttpError(400, 'Estado no válido', undefined, 'error');
  const today = await gymToday();
  const soon = addDays(today, POR_VENCER_DIAS);
  const where: string[] = [];
  const args: unknown[] = [];
  if (text) {
    where.push('(c.nombre LIKE ? OR c.telefono LIKE ?)');
    args.push(likeContains(text), likeContains(text));
  }
  if (estado === 'activa') { where.push('m.fecha_fin > ?'); args.push(soon); }
  if (estado === 'por_vencer') { where.push('m.fecha_fin BETWEEN ? AND ?'); args.push(today, soon); }
  if (estado === 'vencida') { where.push('(m.fecha_fin < ? OR m.fecha_fin IS NULL)'); args.push(today); }
  if (estado === 'renovar') { where.push('(m.fecha_fin <= ? OR m.fecha_fin IS NULL)'); args.push(soon); }
  const cond = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const [list, [sum]] = await Promise.all([
    rows(`SELECT m.id, m.cliente_id, m.plan_id, m.plan_nombre, m.precio, m.fecha_inicio, m.fecha_fin, m.estado, m.creado_en, m.actualizado_en,
            c.nombre AS cliente_nombre, c.telefono AS cliente_telefono, c.avatar AS cliente_avatar
       FROM gym_membresias m JOIN clientes c ON c.id = m.cliente_id ${cond} ORDER BY c.nombre, c.id LIMIT ? OFFSET ?`,
    [...args, MEMBER_PAGE, (page - 1) * MEMBER_PAGE]),
    rows(`SELECT COUNT(*) AS n, COALESCE(SUM(m.fecha_fin > ?), 0) AS activa, COALESCE(SUM(m.fecha_fin BETWEEN ? AND ?), 0) AS por_vencer
       FROM gym_membresias m JOIN clientes c ON c.id = m.cliente_id ${cond}`, [soon, today, soon, ...args]),
  ]);
  for (const m of list) m.estado = entranceState(m.fecha_fin, today);
  const total = Number(sum?.n ?? 0);
  const activa = Number(sum?.activa ?? 0);
  const porVencer = Number(sum?.por_vencer ?? 0);
  return {
    ok: true, membresias: list, total, pagina: page, por_pagina: MEMBER_PAGE,
    resumen: { activa, por_vencer: porVencer, vencida: total - activa - porVencer },
  };
}

/** One member's card code and PIN, for that member's card and renewal dialog; each read audited. */
export async function memberCredential(req: FastifyRequest) {
  const clienteId = idOf(query(req).cliente_id, MEMBER_404);
  const [m] = await rows('SELECT m.id, m.codigo, m.pin, c.nombre FROM gym_membresias m JOIN clientes c ON c.id = m.cliente_id WHERE m.cliente_id = ?', [clienteId]);
  if (!m) throw new HttpError(404, MEMBER_404, undefined, 'error');
  void _logAudit(auditActor(req), 'gym_credencial_ver', 'gym_membresia', m.id, m.nombre, null);
  return { ok: true, cliente_id: clienteId, codigo: String(m.codigo ?? ''), pin: String(m.pin ?? '') };
}

const MEMBER_404 = 'Miembro no encontrado';

/** Active classes by weekday (no day first), then time. */
export function activeClasses(): Promise<Record<string, unknown>[]> {
  return rows('SELECT * FROM gym_clases WHERE activo = 1 ORDER BY dia_semana IS NOT NULL, dia_semana, hora, id');
}

// ---------- plans ----------

/** A plan's price: none is 0; anything but an amount of at least 0 is refused with 400 naming the price. */
function priceOf(v: unknown): string {
  try {
    return optMoney(v, 'Precio no válido') ?? '0.00';
  } catch (e) {
    if (e instanceof HttpError) e.key = 'error';
    throw e;
  }
}

export async function savePlan(req: FastifyRequest) {
  const b = body(req);
  const nombre = typeof b.nombre === 'string' || typeof b.nombre === 'number' ? String(b.nombre).trim() : '';
  if (!nombre) return gymRefusal('Falta nombre');
  if (nombre.length > 120) return gymRefusal('El nombre es demasiado largo (máximo 120)');
  const precio = priceOf(b.precio);
  const dias = planDays(b.duracion_dias);
  if (dias > MAX_PLAN_DAYS) return gymRefusal('Duración no válida');
  const descripcion = typeof b.descripcion === 'string' ? b.descripcion.trim().slice(0, 255) : '';
  const id = Math.trunc(Number(b.id));
  if (Number.isFinite(id) && id > 0) {
    await matched(tx((t) => t.exec('UPDATE gym_planes SET nombre = ?, precio = ?, duracion_dias = ?, descripcion = ? WHERE id = ?',
      [nombre, precio, dias, descripcion, id])), PLAN_404);
    return { ok: true, id };
  }
  const r = await tx((t) => t.exec('INSERT INTO gym_planes (nombre, precio, duracion_dias, descripcion) VALUES (?, ?, ?, ?)',
    [nombre, precio, dias, descripcion]));
  return { ok: true, id: Number(r.insertId) };
}

const PLAN_404 = 'Plan no encontrado';

export async function deletePlan(req: FastifyRequest) {
  const id = idOf(body(req).id, PLAN_404);
  await matched(tx((t) => t.exec('UPDATE gym_planes SET activo = 0 WHERE id = ?', [id])), PLAN_404);
  return { ok: true };
}

// ---------- memberships ----------

export interface MembershipSaved { ok: true; cliente_id: number; fecha_fin: string; codigo: string; pin: string }

/** The first day of a period: the form's date when it begins with a real day, else today. */
async function startOf(v: unknown): Promise<string> {
  const s = typeof v === 'string' ? v.trim().slice(0, 10) : '';
  return isDay(s) ? s : gymToday();
}

/** Writes a sign-up or a renewal on the caller's transaction; the customer's row is held until the commit. */
async function writeMembership(t: Tx, clienteId: number, plan: Record<string, any>, inicio: string): Promise<MembershipSaved | null> {
  const [c] = await t.rows('SELECT id FROM clientes WHERE id = ? FOR UPDATE', [clienteId]);
  if (!c) return null;
  const fin = periodEnd(inicio, planDays(plan.duracion_dias));
  // A plain read: the customer's row already serialises the saves of one member, and a locking read of a
  // missing membership would hold the key's gap against every other sign-up's insert.
  const [m] = await t.rows('SELECT id, codigo, pin FROM gym_membresias WHERE cliente_id = ?', [clienteId]);
  if (m) {
    await t.exec(
      `UPDATE gym_membresias SET plan_id = ?, plan_nombre = ?, precio = ?, fecha_inicio = ?, fecha_fin = ?, estado = 'activa',
         actualizado_en = UTC_TIMESTAMP() WHERE id = ?`, [plan.id, plan.nombre, plan.precio, inicio, fin, m.id]);
    return { ok: true, cliente_id: clienteId, fecha_fin: fin, codigo: String(m.codigo ?? ''), pin: String(m.pin ?? '') };
  }
  for (let i = 0; ; i++) {
    const { codigo, pin } = await freshCodes(t);
    try {
      await t.exec(
        `INSERT INTO gym_membresias (cliente_id, plan_id, plan_nombre, precio, fecha_inicio, fecha_fin, estado, codigo, pin, creado_en, actualizado_en)
         VALUES (?, ?, ?, ?, ?, ?, 'activa', ?, ?, UTC_TIMESTAMP(), UTC_TIMESTAMP())`,
        [clienteId, plan.id, plan.nombre, plan.precio, inicio, fin, codigo, pin]);
      return { ok: true, cliente_id: clienteId, fecha_fin: fin, codigo, pin };
    } catch (e) {
      // Another sign-up drew the same code or PIN between the check and the insert: draw again.
      if (i < DRAWS && (isDuplicate(e, 'uniq_gym_codigo') || isDuplicate(e, 'uniq_gym_pin'))) continue;
      throw e;
    }
  }
}

/** Who may give a membership without its charge. */
export const GYM_MANAGE_KEY = 'gestionar_gimnasio';

/** The gym's start answer names today's entering members to the desk alone. */
export const GYM_DESK_VIEW = widenedBy('gymDesk', ['make_sales', 'gestionar_clientes', GYM_MANAGE_KEY]);
/** ... and carries the turnstile's key to who may change the settings. */
export const GYM_DEVICE_KEY_VIEW = widenedBy('gymDeviceKey', ['change_settings']);

export const NO_CHARGE_403 = 'Una membresía sin cobro requiere el permiso de gestionar el gimnasio';

/** A period given without its charge (`sin_cobro`) is for who manages the gym. */
export const FREE_PERIOD_NEEDS_KEY = rule('freePeriodNeedsKey', async (req) => {
  if (isTrue(body(req).sin_cobro) && !(await _userCan(req, GYM_MANAGE_KEY))) throw new HttpError(403, NO_CHARGE_403, undefined, 'error');
});

/** The charge a sign-up or renewal leaves for the cash desks: one line at the plan's price. */
function membershipCharge(plan: Record<string, any>, clienteId: number, nombre: string | null, fin: string, who: string | null): QueuedChargeInput {
  const item: QueueItem = { productId: null, name: `Membresía: ${plan.nombre || 'plan'}`.slice(0, 150), price: Number(plan.precio), qty: 1, unit: 'pza' };
  return {
    pacienteId: null, pacienteNombre: null, clienteId, clienteNombre: nombre === null ? null : nombre.slice(0, 160), items: [item],
    origen: 'gimnasio', nota: `Membresía hasta ${fin}`, enviadoPor: who, consultaId: null,
  };
}

/**
 * A sign-up or renewal sells its period: in the same transaction as the
 * membership, its charge at the plan's price waits in the cash desks' queue for
 * the member (a plan at 0 charges nothing). Only who manages the gym may give a
 * period without its charge (`sin_cobro`), and that is audited.
 */
export async function saveMembership(req: FastifyRequest) {
  const b = body(req);
  // given free only past FREE_PERIOD_NEEDS_KEY
  const free = isTrue(b.sin_cobro);
  const clienteId = Math.trunc(Number(b.cliente_id));
  const existing = Number.isFinite(clienteId) && clienteId > 0;
  const nombre = typeof b.nombre === 'string' || typeof b.nombre === 'number' ? String(b.nombre).trim() : '';
  if (!existing && !nombre) return gymRefusal('Falta el miembro');
  // The plan is read first, so a sign-up naming no plan leaves nothing behind.
  const planId = Math.trunc(Number(b.plan_id));
  const [plan] = Number.isFinite(planId) && planId > 0 ? await rows('SELECT id, nombre, precio, duracion_dias FROM gym_planes WHERE id = ?', [planId]) : [];
  if (!plan) return gymRefusal('Plan inválido');
  const inicio = await startOf(b.fecha_inicio);
  const charged = !free && centsOr0(plan.precio) > 0n;
  const [who] = charged ? await rows('SELECT nombre FROM empleados WHERE id = ?', [user(req).id]) : [];
  if (charged) await _ensureCobrosCola();
  let created = false;
  const saved = await tx(async (t) => {
    let id = clienteId;
    if (!existing) {
      const tel = typeof b.telefono === 'string' || typeof b.telefono === 'number' ? String(b.telefono).trim() : '';
      id = (await saveCustomer(t, user(req), { nombre, telefono: tel })).id;
      created = true;
    }
    const m = await writeMembership(t, id, plan, inicio);
    if (!m) return null;
    if (!charged) return { ...m, cobro_id: null };
    const [c] = await t.rows('SELECT nombre FROM clientes WHERE id = ?', [id]);
    const q = await enqueueCharge(t, membershipCharge(plan, id, c?.nombre ?? null, m.fecha_fin, who?.nombre ?? null));
    return { ...m, cobro_id: q.id };
  });
  if (!saved) return gymRefusal('Miembro no encontrado');
  if (created) _emit('clientes');
  if (saved.cobro_id !== null) _emit('cobros_cola');
  if (free) {
    void _logAudit(auditActor(req), 'gym_membresia_sin_cobro', 'gym_membresia', saved.cliente_id, plan.nombre ?? null,
      { plan_id: plan.id, precio: plan.precio, fecha_inicio: inicio, fecha_fin: saved.fecha_fin }, null);
  }
  return saved;
}

export async function deleteMembership(req: FastifyRequest) {
  const id = idOf(body(req).id, 'Membresía no encontrada');
  await matched(tx((t) => t.exec('DELETE FROM gym_membresias WHERE id = ?', [id])), 'Membresía no encontrada');
  return { ok: true };
}
