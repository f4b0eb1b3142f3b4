// The student wallet and the school cafeteria. A balance changes only through
// a movement: one transaction that locks the student row, computes the new
// balance in exact cents from the stored one and writes it with its movement
// row. A cafeteria sale adds up each product's quantities, checks and lowers
// the stock under the product rows' locks and charges the wallet in that same
// transaction: the charge and the stock move together or not at all. A top-up
// is money taken from the family: in the same transaction it is also a sale of
// origin `monedero_escolar` by the cashier (treasury's counter income), so its
// cash enters the cashier's open shift and its closure, and a card or transfer
// reaches the bank account, as the selling screen's payments do.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, MoneyError, _escVeTodoPlantel, _logAudit, body, branchOf, centsNumber, centsOr0, floatText, formatMoney, fromCents, rows, roundCents, tx, user,
  type Tx,
} from '../../../platform/index.ts';
import { counterIncomeCommitted, counterMethod, prepareCounterIncome, recordCounterIncome } from '../../treasury/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { _escNotif } from '../portal/notifications.ts';
import { portalStudent } from '../academics/grading/official.ts';
import { writingStudents } from '../academics/grading/engine.ts';
import { intOf, optIdLoose, schoolActor } from '../values.ts';

export type Tipo = 'recarga' | 'cargo' | 'ajuste';
const TIPOS: readonly Tipo[] = ['recarga', 'cargo', 'ajuste'];
/** The widest balance the column holds, in cents. */
const MAX_CENTS = 9_999_999_999n;

type Mov = { ok: true; saldo: number; alumno: string; cents: bigint } | { ok: false; msg: string };

/** Cents of an amount rounded half up; null when it does not read or does not fit. */
export function amountCents(v: unknown): bigint | null {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean' || typeof v === 'object') return null;
  let c: bigint;
  try { c = roundCents(floatText(typeof v === 'string' ? v.trim() : v)); } catch (e) {
    if (e instanceof MoneyError) return null;
    throw e;
  }
  return c > MAX_CENTS || c < -MAX_CENTS ? null : c;
}

const cut = (v: unknown, n: number): string | null => {
  const s = v === undefined || v === null ? '' : String(v).trim();
  return s ? s.slice(0, n) : null;
};

/** One movement of a student's wallet on the caller's transaction; a refusal writes nothing. */
export async function _monederoMover(t: Tx, req: FastifyRequest, alumnoId: number, tipo: Tipo, monto: unknown, concepto: unknown): Promise<Mov> {
  const [al] = await t.rows('SELECT id, nombre, saldo FROM esc_alumnos WHERE id = ? AND activo = 1 FOR UPDATE', [alumnoId]);
  if (!al) return { ok: false, msg: 'Alumno no encontrado' };
  const saldo = centsOr0(al.saldo);
  const raw = amountCents(monto);
  if (raw === null || (tipo !== 'ajuste' && raw <= 0n)) return { ok: false, msg: 'Monto inválido' };
  const amount = raw < 0n ? -raw : raw;
  let next: bigint;
  let moved = amount;
  if (tipo === 'ajuste') {
    next = raw < 0n ? 0n : raw;
    moved = next;
  } else {
    if (amount === 0n) return { ok: false, msg: 'Monto inválido' };
    if (tipo === 'cargo' && amount > saldo) return { ok: false, msg: `Saldo insuficiente (disponible ${formatMoney(fromCents(saldo))})` };
    next = tipo === 'recarga' ? saldo + amount : saldo - amount;
    if (next > MAX_CENTS) return { ok: false, msg: 'Monto inválido' };
  }
  const me = req._user ? user(req).id : null;
  const [emp] = me ? await t.rows('SELECT nombre FROM empleados WHERE id = ?', [me]).catch(() => []) : [];
  await t.exec('UPDATE esc_alumnos SET saldo = ? WHERE id = ?', [fromCents(next), alumnoId]);
  await t.exec(`INSERT INTO esc_monedero_mov (alumno_id, tipo, monto, concepto, saldo_after, empleado_id, autor_nombre)
    VALUES (?, ?, ?, ?, ?, ?, ?)`, [alumnoId, tipo, fromCents(moved), cut(concepto, 200), fromCents(next), me, cut(emp?.nombre, 120) ?? 'Caja']);
  return { ok: true, saldo: centsNumber(next), alumno: String(al.nombre), cents: moved };
}

async function find(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.alumno_id);
  const codigo = typeof b.codigo === 'string' ? b.codigo.trim() : b.codigo === undefined || b.codigo === null ? '' : String(b.codigo).trim();
  if (!id && !codigo) return { ok: false, msg: 'Escanea o escribe el código' };
  return _conAutoMigracionEsc(async () => {
    const [al] = id
      ? await rows('SELECT id, nombre, foto, saldo, grupo_id FROM esc_alumnos WHERE id = ? AND activo = 1', [id])
      : await rows('SELECT id, nombre, foto, saldo, grupo_id FROM esc_alumnos WHERE UPPER(codigo) = UPPER(?) AND activo = 1 ORDER BY id LIMIT 1', [codigo]);
    if (!al) return { ok: false, msg: 'No se encontró la credencial' };
    const [g] = al.grupo_id ? await rows('SELECT nombre FROM esc_grupos WHERE id = ?', [al.grupo_id]).catch(() => []) : [];
    return { ok: true, alumno: { id: al.id, nombre: al.nombre, foto: al.foto || null, saldo: centsNumber(centsOr0(al.saldo)), grupo: g?.nombre ?? '' } };
  });
}

async function balance(id: number, withAuthor: boolean) {
  return _conAutoMigracionEsc(async () => {
    const [al] = await rows('SELECT saldo FROM esc_alumnos WHERE id = ?', [id]);
    const movs = await rows(`SELECT tipo, monto, concepto, saldo_after, autor_nombre, DATE_FORMAT(creada, '%Y-%m-%d %H:%i') AS creada
      FROM esc_monedero_mov WHERE alumno_id = ? ORDER BY id DESC LIMIT 100`, [id]);
    return {
      ok: true, saldo: al ? centsNumber(centsOr0(al.saldo)) : 0,
      movimientos: movs.map((m) => ({
        tipo: m.tipo, monto: Number(m.monto), concepto: m.concepto ?? null, saldo_after: Number(m.saldo_after),
        ...(withAuthor ? { autor_nombre: m.autor_nombre ?? null } : {}), creada: m.creada,
      })),
    };
  });
}

async function state(req: FastifyRequest) {
  const id = optIdLoose(body(req).alumno_id);
  if (!id) throw new HttpError(400, 'Falta alumno');
  return balance(id, true);
}

async function portal(req: FastifyRequest) {
  return balance(await portalStudent(req), false);
}

const EMOJI: Record<Tipo, string> = { recarga: '💰', cargo: '🧾', ajuste: '⚙️' };

/** An amount the counter moves: a number above 0 (a set balance: not below 0), else 400 naming the field. */
function movedAmount(v: unknown, tipo: Tipo): string {
  const c = amountCents(v);
  if (c === null) throw new HttpError(400, 'Monto inválido: el campo monto debe ser un número');
  if (tipo !== 'ajuste' && c <= 0n) throw new HttpError(400, 'Monto inválido: el campo monto debe ser mayor que 0');
  if (c < 0n) throw new HttpError(400, 'Monto inválido: el campo monto no puede ser negativo');
  return fromCents(c);
}

async function move(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.alumno_id);
  const tipo = b.tipo as Tipo;
  if (!id || !TIPOS.includes(tipo)) throw new HttpError(400, 'Faltan datos');
  const monto = movedAmount(b.monto, tipo);
  // Setting a balance outright is the direction's, and is audited.
  if (tipo === 'ajuste' && !(await _escVeTodoPlantel(req))) throw new HttpError(403, 'Solo dirección');
  const who = user(req);
  // Only a top-up takes money from the family: how it was paid, and where.
  const metodo = tipo === 'recarga' ? counterMethod(b.metodo_pago) : null;
  const branch = tipo === 'recarga' ? await branchOf(null, b.sucursal_id, who) : null;
  const prep = metodo ? await prepareCounterIncome() : null;
  // the student's own row: the other families' kept dashboards stay
  const r = await _conAutoMigracionEsc(() => writingStudents([id], () => tx(async (t) => {
    const mov = await _monederoMover(t, req, id, tipo, monto, b.concepto);
    if (!mov.ok || !prep || !metodo) return { mov, sale: null };
    const sale = await recordCounterIncome(t, prep, {
      origen: 'monedero_escolar', monto: fromCents(mov.cents), metodo, empleadoId: who.id, sucursalId: branch?.sucursalId ?? null,
      notas: `Recarga monedero escolar: ${mov.alumno}`,
    });
    return { mov, sale };
  })));
  const mov = r.mov;
  if (!mov.ok) return mov;
  if (r.sale) counterIncomeCommitted(r.sale);
  void _logAudit(schoolActor(req), `monedero_${tipo}`, 'esc_alumnos', id, mov.alumno, {
    monto: fromCents(mov.cents), saldo: mov.saldo.toFixed(2), ...(metodo ? { metodo_pago: metodo, venta_id: r.sale?.id ?? null } : {}),
  });
  const texto = cut(b.concepto, 60);
  const head = tipo === 'ajuste' ? 'Ajuste de saldo' : `${tipo === 'recarga' ? 'Recarga' : 'Consumo'} de ${formatMoney(fromCents(mov.cents))}`;
  await _escNotif([id], 'ambos', 'monedero', `${EMOJI[tipo]} Monedero escolar`, `${head}${texto ? ` · ${texto}` : ''} · Saldo: ${formatMoney(mov.saldo)}`);
  return { ok: true, saldo: mov.saldo, alumno: mov.alumno, ...(r.sale ? { venta_id: r.sale.id } : {}) };
}

async function products() {
  const list = await _conAutoMigracionEsc(() => rows(`SELECT id, nombre, categoria, precio, stock FROM esc_cafeteria_productos WHERE activo = 1
    ORDER BY categoria IS NULL, categoria, nombre, id`));
  return { ok: true, productos: list.map((p) => ({ ...p, precio: Number(p.precio), stock: p.stock === null ? null : Number(p.stock) })) };
}

async function saveProduct(req: FastifyRequest) {
  const b = body(req);
  const nombre = cut(b.nombre, 160);
  if (!nombre) throw new HttpError(400, 'Falta el nombre');
  // Not sent: a price of 0 and an untracked stock; anything sent is a price of at least 0 and a whole stock, or refused naming it.
  const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
  const precio = blank(b.precio) ? 0n : amountCents(b.precio);
  if (precio === null || precio < 0n) throw new HttpError(400, 'Precio no válido');
  const stockText = blank(b.stock) ? null : typeof b.stock === 'number' || typeof b.stock === 'string' ? String(b.stock).trim() : '';
  if (stockText !== null && !/^\d{1,9}$/.test(stockText)) throw new HttpError(400, 'Existencia no válida');
  const stock = stockText === null ? null : Number(stockText);
  const vals = [nombre, cut(b.categoria, 80), fromCents(precio), stock];
  const id = optIdLoose(b.id);
  return _conAutoMigracionEsc(async () => {
    if (id) {
      const r = await tx((t) => t.exec('UPDATE esc_cafeteria_productos SET nombre = ?, categoria = ?, precio = ?, stock = ? WHERE id = ?', [...vals, id]));
      if (!r.affectedRows) throw new HttpError(404, 'Producto no encontrado');
      return { ok: true, id };
    }
    const r = await tx((t) => t.exec('INSERT INTO esc_cafeteria_productos (nombre, categoria, precio, stock, activo) VALUES (?, ?, ?, ?, 1)', vals));
    return { ok: true, id: r.insertId };
  });
}

async function deleteProduct(req: FastifyRequest) {
  const id = optIdLoose(body(req).id);
  if (!id) throw new HttpError(400, 'Falta id');
  await _conAutoMigracionEsc(() => tx((t) => t.exec('UPDATE esc_cafeteria_productos SET activo = 0 WHERE id = ?', [id])));
  return { ok: true };
}

class Refusal extends Error {}

async function sell(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.alumno_id);
  const items = Array.isArray(b.items) ? b.items.filter((x: unknown) => x && typeof x === 'object') : [];
  if (!id || !items.length) throw new HttpError(400, 'Faltan datos');
  const lines = items.map((x: Record<string, unknown>) => {
    const q = intOf(x.cantidad);
    return { pid: intOf(x.producto_id), qty: Number.isFinite(q) && q >= 1 ? Math.min(q, 100_000) : 1 };
  });
  const perProduct = new Map<number, number>();
  for (const l of lines) perProduct.set(l.pid, (perProduct.get(l.pid) ?? 0) + l.qty);
  try {
    const r = await _conAutoMigracionEsc(() => writingStudents([id], () => tx(async (t) => {
      // the student first, then the products by id: every sale takes its locks in one order
      const [al] = await t.rows('SELECT id FROM esc_alumnos WHERE id = ? AND activo = 1 FOR UPDATE', [id]);
      if (!al) throw new Refusal('Alumno no encontrado');
      const ids = [...perProduct.keys()].filter((n) => Number.isSafeInteger(n) && n > 0).sort((x, y) => x - y);
      const found = ids.length
        ? await t.rows(`SELECT id, nombre, precio, stock FROM esc_cafeteria_productos WHERE activo = 1 AND id IN (${ids.map(() => '?').join(', ')}) ORDER BY id FOR UPDATE`, ids)
        : [];
      const byId = new Map(found.map((p) => [Number(p.id), p]));
      let total = 0n;
      const names: string[] = [];
      for (const l of lines) {
        const p = byId.get(l.pid);
        if (!p) throw new Refusal('Producto no encontrado');
        total += centsOr0(p.precio) * BigInt(l.qty);
        names.push(l.qty > 1 ? `${l.qty}× ${p.nombre}` : String(p.nombre));
      }
      for (const [pid, qty] of perProduct) {
        const p = byId.get(pid)!;
        if (p.stock !== null && Number(p.stock) < qty) throw new Refusal(`Sin existencias de ${p.nombre} (quedan ${Number(p.stock)})`);
      }
      if (total <= 0n) throw new Refusal('Total inválido');
      const mov = await _monederoMover(t, req, id, 'cargo', fromCents(total), `Cafetería: ${names.join(', ').slice(0, 180)}`);
      if (!mov.ok) throw new Refusal(mov.msg);
      for (const [pid, qty] of perProduct) {
        const p = byId.get(pid)!;
        if (p.stock === null) continue;
        const u = await t.exec('UPDATE esc_cafeteria_productos SET stock = stock - ? WHERE id = ? AND stock >= ?', [qty, pid, qty]);
        if (!u.affectedRows) throw new Refusal(`Sin existencias de ${p.nombre}`);
      }
      return { total, saldo: mov.saldo };
    })));
    void _logAudit(schoolActor(req), 'monedero_cafeteria', 'esc_alumnos', id, null, { total: fromCents(r.total), saldo: r.saldo.toFixed(2) });
    await _escNotif([id], 'ambos', 'monedero', '🧾 Consumo en cafetería', `Consumo de ${formatMoney(fromCents(r.total))} · Saldo: ${formatMoney(r.saldo)}`);
    return { ok: true, total: centsNumber(r.total), saldo: r.saldo };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, msg: e.message };
    throw e;
  }
}

export const wallet = { find, state, move, portal, products, saveProduct, deleteProduct, sell };
