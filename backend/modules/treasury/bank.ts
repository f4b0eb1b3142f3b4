// Bank accounts and their movements. An account's balance is never stored: the
// opening balance plus its incoming movements minus its outgoing ones, pending
// and reconciled alike, reckoned whenever the accounts are listed.
//
// The automatic bank rule: a sale, an expense, a receivable payment or a payable
// payment paid by card or transfer leaves a pending movement in the one active
// account that declares that method. A bank method belongs to one active account
// at a time (the save refuses a second claim), so one payment is never counted
// in two balances; should old rows still hold two claims, the oldest account wins.
import {
  HttpError, rows, q, exec, log, errText, paymentParts, parseMethod, splitPieces, fromCents, toCents, needMoney, optText, needText, optId, needId, needDate,
  idOrNull, _bizTodayISO, _logAudit, tx, type AuditBy, type Tx, type Row,
} from '../../platform/index.ts';

/** The payment methods whose money goes through a bank. */
export const BANK_METHODS = ['card_debit', 'card_credit', 'transfer'] as const;
export type BankMethod = (typeof BANK_METHODS)[number];
const isBankMethod = (m: string): m is BankMethod => (BANK_METHODS as readonly string[]).includes(m);

const ACCOUNT_KINDS = ['cheques', 'ahorro', 'credito', 'otro'] as const;

/** The method list an account declares: its JSON text, an empty list when absent or unreadable. */
export function accountMethods(text: unknown): string[] {
  if (typeof text !== 'string' || !text.trim()) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The (method, cents) pairs of a payment that go through a bank: each bank part
 * of a split, or the whole amount of a single bank method; nothing otherwise.
 */
export function bankParts(metodo: unknown, monto: unknown): Array<{ metodo: BankMethod; cents: bigint }> {
  const p = parseMethod(String(metodo ?? ''));
  const pieces = splitPieces(p);
  if (pieces !== null) {
    return paymentParts(String(metodo)).flatMap((x) => (isBankMethod(x.metodo) && x.cents !== null && x.cents > 0n ? [{ metodo: x.metodo, cents: x.cents }] : []));
  }
  const m = p.kind === 'method' ? p.known ?? p.name : '';
  if (!isBankMethod(m)) return [];
  let cents: bigint;
  try { cents = toCents(monto); } catch { return []; }
  return cents > 0n ? [{ metodo: m, cents }] : [];
}

export interface AutoMovement {
  metodo_pago: string;
  monto: unknown;
  tipo: 'entrada' | 'salida';
  descripcion: string;
  venta_id?: number | null;
  gasto_id?: number | null;
  /** `YYYY-MM-DD`; the business's today when absent */
  fecha?: string | null;
}

/**
 * The automatic bank rule, run after the caller's commit: one pending movement
 * per bank part, in the account that declares its method. Never throws: a
 * failure is logged and the caller's work stands.
 */
export async function _autoMovBancario(m: AutoMovement): Promise<void> {
  try {
    await autoMovementsIn({ rows, exec }, m);
  } catch (e) {
    log('autoMovBancario', errText(e), 'warn');
  }
}

/**
 * A sale's own movement, written after the sale's commit, only while the sale is still paid the way `m` says: a
 * correction that came in between found none of these to take away and wrote its new method's movements itself.
 */
export async function _saleMovement(m: AutoMovement): Promise<void> {
  try {
    await tx(async (t) => {
      const [v] = await t.rows('SELECT metodo_pago FROM ventas WHERE id = ? FOR UPDATE', [m.venta_id]);
      if (!v || String(v.metodo_pago).trim() !== m.metodo_pago.trim()) return;
      await autoMovementsIn(t, m);
    });
  } catch (e) {
    log('autoMovBancario', errText(e), 'warn');
  }
}

/**
 * The automatic bank rule's rows written on `db` (a caller's transaction, whose
 * failure then fails it): one pending movement per bank part, in the account
 * that declares its method.
 */
export async function autoMovementsIn(db: Pick<Tx, 'rows' | 'exec'>, m: AutoMovement): Promise<void> {
  const parts = bankParts(m.metodo_pago, m.monto);
  if (!parts.length) return;
  const fecha = m.fecha && /^\d{4}-\d{2}-\d{2}/.test(m.fecha) ? m.fecha.slice(0, 10) : await _bizTodayISO(Date.now(), db);
  const accounts = await db.rows("SELECT id, metodos_pago FROM cuentas_bancarias WHERE activa = 1 AND metodos_pago IS NOT NULL AND metodos_pago <> '' ORDER BY id");
  for (const p of parts) {
    const acc = accounts.find((a) => accountMethods(a.metodos_pago).includes(p.metodo));
    if (!acc) continue;
    await db.exec(
      `INSERT INTO movimientos_bancarios (cuenta_id, fecha, descripcion, tipo, monto, conciliado, venta_id, gasto_id)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
      [acc.id, fecha, m.descripcion.slice(0, 300), m.tipo, fromCents(p.cents), m.venta_id ?? null, m.gasto_id ?? null],
    );
  }
}

/** A reconciled outgoing movement written inside a payment's transaction, into the account the payer chose. */
export async function bankPaymentOut(
  t: Tx, cuentaId: number, fecha: string, descripcion: string, monto: string, gastoId: number | null, referencia: string | null, notas: string | null,
): Promise<number> {
  const r = await t.exec(
    `INSERT INTO movimientos_bancarios (cuenta_id, fecha, descripcion, referencia, tipo, monto, conciliado, gasto_id, notas)
     VALUES (?, ?, ?, ?, 'salida', ?, 1, ?, ?)`,
    [cuentaId, fecha, descripcion.slice(0, 300), referencia, monto, gastoId, notas],
  );
  return Number(r.insertId);
}

/** Locks an active account and answers it with its current balance; 404 when there is none. */
export async function lockAccount(t: Tx, id: number): Promise<{ id: number; nombre: string; saldo: string }> {
  const [a] = await t.rows('SELECT id, nombre, saldo_inicial FROM cuentas_bancarias WHERE id = ? AND activa = 1 FOR UPDATE', [id]);
  if (!a) throw new HttpError(404, 'Cuenta bancaria no encontrada');
  const [s] = await t.rows(
    `SELECT COALESCE(SUM(CASE WHEN tipo = 'entrada' THEN monto ELSE -monto END), 0) AS neto FROM movimientos_bancarios WHERE cuenta_id = ?`, [id]);
  return { id, nombre: String(a.nombre), saldo: fromCents(toCents(a.saldo_inicial) + toCents(s.neto)) };
}

// ---------- accounts ----------

/** The active accounts by name, each with its movements' sums, its current balance and its method list. */
export async function listAccounts(): Promise<Row[]> {
  const list = await rows(
    `SELECT c.*, COALESCE(m.entradas, 0) AS entradas, COALESCE(m.salidas, 0) AS salidas
     FROM cuentas_bancarias c
     LEFT JOIN (SELECT cuenta_id, SUM(CASE WHEN tipo = 'entrada' THEN monto ELSE 0 END) AS entradas,
                       SUM(CASE WHEN tipo = 'salida' THEN monto ELSE 0 END) AS salidas
                FROM movimientos_bancarios GROUP BY cuenta_id) m ON m.cuenta_id = c.id
     WHERE c.activa = 1 ORDER BY c.nombre, c.id`,
  );
  return list.map((c) => ({
    ...c,
    entradas: fromCents(toCents(c.entradas)),
    salidas: fromCents(toCents(c.salidas)),
    saldo_actual: fromCents(toCents(c.saldo_inicial) + toCents(c.entradas) - toCents(c.salidas)),
    metodos_pago_arr: accountMethods(c.metodos_pago),
  }));
}

export interface AccountSave {
  id: number | null;
  nombre: string; banco: string | null; tipo: string; numero_cuenta: string | null; moneda: string;
  saldo_inicial: string; metodos_pago: string | null; activa: 0 | 1;
}

/** Reads an account save; 400 on a missing name, an unknown kind or method, or an unreadable amount. */
export function readAccountSave(b: Record<string, unknown>): AccountSave {
  const nombre = typeof b.nombre === 'string' ? b.nombre.trim() : '';
  if (!nombre) throw new HttpError(400, 'Nombre requerido');
  const tipo = typeof b.tipo === 'string' && b.tipo ? b.tipo : 'cheques';
  if (!(ACCOUNT_KINDS as readonly string[]).includes(tipo)) throw new HttpError(400, 'Tipo de cuenta no válido');
  let metodos: string | null = null;
  const raw = b.metodos_pago;
  if (raw !== undefined && raw !== null && raw !== '') {
    let list: unknown;
    try { list = Array.isArray(raw) ? raw : JSON.parse(String(raw)); } catch { list = null; }
    if (!Array.isArray(list) || list.some((x) => typeof x !== 'string' || !isBankMethod(x))) throw new HttpError(400, 'Métodos de pago no válidos');
    const uniq = BANK_METHODS.filter((m) => (list as string[]).includes(m));
    metodos = uniq.length ? JSON.stringify(uniq) : null;
  }
  const saldo = b.saldo_inicial === undefined || b.saldo_inicial === null || b.saldo_inicial === '' ? '0.00'
    : needMoney(b.saldo_inicial, 'Saldo inicial no válido', { negative: true });
  return {
    id: optId(b.id, 'Cuenta no válida'),
    nombre: needText(nombre, 'Nombre requerido', 120),
    banco: optText(b.banco, 100),
    tipo,
    numero_cuenta: optText(b.numero_cuenta, 50),
    moneda: optText(b.moneda, 10) ?? 'MXN',
    saldo_inicial: saldo,
    metodos_pago: metodos,
    activa: b.activa === false ? 0 : 1,
  };
}

/** Creates or updates an account; 400 when another active account already receives one of its methods. */
export async function saveAccount(t: Tx, s: AccountSave): Promise<{ id: number; before: Row | null }> {
  // one claim per method: lock the active accounts that declare any method, in id order
  const others = await t.rows("SELECT id, nombre, metodos_pago FROM cuentas_bancarias WHERE activa = 1 AND metodos_pago IS NOT NULL ORDER BY id FOR UPDATE");
  if (s.activa === 1) {
    for (const m of accountMethods(s.metodos_pago)) {
      const taken = others.find((o) => Number(o.id) !== s.id && accountMethods(o.metodos_pago).includes(m));
      if (taken) throw new HttpError(400, `El método ${METHOD_LABEL[m as BankMethod]} ya llega a la cuenta "${taken.nombre}"`);
    }
  }
  const cols = [s.nombre, s.banco, s.tipo, s.numero_cuenta, s.moneda, s.saldo_inicial, s.metodos_pago];
  if (s.id === null) {
    const r = await t.exec(
      `INSERT INTO cuentas_bancarias (nombre, banco, tipo, numero_cuenta, moneda, saldo_inicial, metodos_pago) VALUES (?, ?, ?, ?, ?, ?, ?)`, cols);
    return { id: Number(r.insertId), before: null };
  }
  const [before] = await t.rows('SELECT * FROM cuentas_bancarias WHERE id = ? FOR UPDATE', [s.id]);
  if (!before) throw new HttpError(404, 'Cuenta bancaria no encontrada');
  await t.exec(
    `UPDATE cuentas_bancarias SET nombre = ?, banco = ?, tipo = ?, numero_cuenta = ?, moneda = ?, saldo_inicial = ?, metodos_pago = ?, activa = ? WHERE id = ?`,
    [...cols, s.activa, s.id],
  );
  return { id: s.id, before };
}

const METHOD_LABEL: Record<BankMethod, string> = { card_debit: 'Tarjeta débito', card_credit: 'Tarjeta crédito', transfer: 'Transferencia' };

/** Soft-deletes an account (its movements stay); answers its name, or null when there is none. */
export async function deleteAccount(id: number): Promise<string | null> {
  const [a] = await rows('SELECT nombre FROM cuentas_bancarias WHERE id = ?', [id]);
  if (!a) return null;
  await exec('UPDATE cuentas_bancarias SET activa = 0 WHERE id = ?', [id]);
  return String(a.nombre);
}

// ---------- movements ----------

/** One account's movements, newest first, with the linked sale's folio and the linked expense's description. */
export function listMovements(cuentaId: number | null, from: string | null, to: string | null): Promise<Row[]> {
  if (cuentaId === null) return Promise.resolve([]);
  const where = ['m.cuenta_id = ?'];
  const params: unknown[] = [cuentaId];
  if (from) { where.push('m.fecha >= ?'); params.push(from); }
  if (to) { where.push('m.fecha <= ?'); params.push(to); }
  return rows(
    `SELECT m.*, v.id AS v_id, v.folio_sucursal, g.descripcion AS g_desc
     FROM movimientos_bancarios m LEFT JOIN ventas v ON v.id = m.venta_id LEFT JOIN gastos g ON g.id = m.gasto_id
     WHERE ${where.join(' AND ')} ORDER BY m.fecha DESC, m.id DESC`, params);
}

export interface MovementSave {
  id: number | null; cuenta_id: number; fecha: string; descripcion: string; referencia: string | null;
  tipo: 'entrada' | 'salida'; monto: string; conciliado: 0 | 1; venta_id: number | null; gasto_id: number | null; notas: string | null;
}

const FALTAN = 'Faltan datos requeridos';

/** Reads a movement save: account, day, text, kind and an amount above zero are required. */
export function readMovementSave(b: Record<string, unknown>): MovementSave {
  const missing = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0';
  if ([b.cuenta_id, b.fecha, b.descripcion, b.monto, b.tipo].some(missing)) throw new HttpError(400, FALTAN);
  if (b.tipo !== 'entrada' && b.tipo !== 'salida') throw new HttpError(400, 'Tipo de movimiento no válido');
  return {
    id: optId(b.id, 'Movimiento no válido'),
    cuenta_id: needId(b.cuenta_id, 'Cuenta no válida'),
    fecha: needDate(typeof b.fecha === 'string' ? b.fecha.slice(0, 10) : b.fecha),
    descripcion: needText(b.descripcion, FALTAN, 300),
    referencia: optText(b.referencia, 80),
    tipo: b.tipo,
    monto: needMoney(b.monto, 'Monto inválido', { zero: false }),
    conciliado: b.conciliado === true || b.conciliado === 1 || b.conciliado === '1' ? 1 : 0,
    venta_id: optId(b.venta_id, 'Venta no válida'),
    gasto_id: optId(b.gasto_id, 'Gasto no válido'),
    notas: optText(b.notas, 5000),
  };
}

/** The links a movement names must exist: 400 otherwise. */
async function checkLinks(t: Tx, ventaId: number | null, gastoId: number | null): Promise<void> {
  if (ventaId !== null && !(await t.rows('SELECT id FROM ventas WHERE id = ?', [ventaId])).length) throw new HttpError(400, 'La venta no existe');
  if (gastoId !== null && !(await t.rows('SELECT id FROM gastos WHERE id = ?', [gastoId])).length) throw new HttpError(400, 'El gasto no existe');
}

export async function saveMovement(t: Tx, s: MovementSave): Promise<{ id: number; before: Row | null }> {
  if (!(await t.rows('SELECT id FROM cuentas_bancarias WHERE id = ?', [s.cuenta_id])).length) throw new HttpError(404, 'Cuenta bancaria no encontrada');
  await checkLinks(t, s.venta_id, s.gasto_id);
  const cols = [s.cuenta_id, s.fecha, s.descripcion, s.referencia, s.tipo, s.monto, s.conciliado, s.venta_id, s.gasto_id, s.notas];
  if (s.id === null) {
    const r = await t.exec(
      `INSERT INTO movimientos_bancarios (cuenta_id, fecha, descripcion, referencia, tipo, monto, conciliado, venta_id, gasto_id, notas)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, cols);
    return { id: Number(r.insertId), before: null };
  }
  const [before] = await t.rows('SELECT * FROM movimientos_bancarios WHERE id = ? FOR UPDATE', [s.id]);
  if (!before) throw new HttpError(404, 'Movimiento no encontrado');
  await t.exec(
    `UPDATE movimientos_bancarios SET cuenta_id = ?, fecha = ?, descripcion = ?, referencia = ?, tipo = ?, monto = ?, conciliado = ?,
       venta_id = ?, gasto_id = ?, notas = ? WHERE id = ?`, [...cols, s.id]);
  return { id: s.id, before };
}

export async function deleteMovement(id: number): Promise<Row | null> {
  const [m] = await rows('SELECT * FROM movimientos_bancarios WHERE id = ?', [id]);
  if (m) await q('DELETE FROM movimientos_bancarios WHERE id = ?', [id]);
  return m ?? null;
}

/** The audit entry of a deleted movement, as the bank screen writes it. */
export function auditMovementDelete(by: AuditBy, id: number, m: Row): void {
  void _logAudit(by, 'mov_bancario_delete', 'movimientos_bancarios', id, m.descripcion, { antes: m }, null);
}

/** Sets a movement's reconciled flag and its links (checked to exist); answers the row before. */
export async function reconcile(t: Tx, b: Record<string, unknown>): Promise<Row> {
  const id = idOrNull(b.movimiento_id);
  if (id === null) throw new HttpError(400, 'Movimiento no válido');
  const ventaId = optId(b.venta_id, 'Venta no válida');
  const gastoId = optId(b.gasto_id, 'Gasto no válido');
  const [before] = await t.rows('SELECT * FROM movimientos_bancarios WHERE id = ? FOR UPDATE', [id]);
  if (!before) throw new HttpError(404, 'Movimiento no encontrado');
  await checkLinks(t, ventaId, gastoId);
  const flag = b.conciliado === true || b.conciliado === 1 || b.conciliado === '1' ? 1 : 0;
  await t.exec('UPDATE movimientos_bancarios SET conciliado = ?, venta_id = ?, gasto_id = ? WHERE id = ?', [flag, ventaId, gastoId, id]);
  return before;
}
