// The treasury's handler table: bank accounts and movements, and the expense
// ledger. Writes take their permission from the screen that makes them; a branch
// a request names must be one of the caller's; the recorder is the signed-in user.
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  HttpError, acceptsGzip, body, user, tx, rows, idOrNull, needId, optId, _userCan, requestBranch, _emit, _bizTodayISO, _logAudit, auditActor, requirePermission, requireAny, rule,
  type RouteDef,
} from '../../platform/index.ts';
import {
  listAccounts, readAccountSave, saveAccount, deleteAccount, listMovements, readMovementSave, saveMovement, deleteMovement, reconcile,
  _autoMovBancario, auditMovementDelete,
} from './bank.ts';
import {
  dayBound, listExpensesJson, listExpensesGzip, listExpensePage, readExpensePage, readExpenseWindows, expenseTotals, type ExpenseFilters, readExpenseSave, saveExpense, expenseItems, deleteExpense, expenseOutflow, auditExpenseSave, auditExpenseDelete,
} from './expenses.ts';
import {
  listPayables, payablePayments, readPayableSave, savePayable, cancelPayable, readPayment, payPayable, paymentOutflow, calendar, monthOf,
  auditPayableSave, auditPayableCancel, auditPayment, SCREEN_ROAD, QUICK_ROAD, MSG_NOT_FOUND, type Paid, type PaymentRequest,
} from './payables.ts';
import {
  listReceivables, receivablePayments, readReceivableSave, saveReceivable, cancelReceivable, accountPlan, readCollect, collectOnce, collectAnswer,
  MSG_NOT_FOUND_CXC, auditReceivableSave, auditReceivableCancel, auditCollect,
} from './receivables.ts';
import { optText, scopeFilter, _emitNotif, log, errText, isDay, formatMoney } from '../../platform/index.ts';
import { readStatement, matchStatement, MAX_STATEMENT_BYTES, MSG_REQUERIDOS } from './statement.ts';

/**
 * Refusal text shared by the 403 that guardarGasto throws itself and by the guards that pass it
 * explicitly; the other guards below are built without a message.
 */
const DENIED = 'Sin permiso';
/**
 * The cast only gives the query string a shape and checks nothing, so each handler must narrow a
 * value before using it. A request without a query reads as an empty object.
 */
const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;
/**
 * Path values arrive as text, which is why handlers pass params(req).id through idOrNull before it
 * reaches a query.
 */
const params = (req: FastifyRequest) => (req.params ?? {}) as Record<string, string>;

// ---------- bank statement matching ----------

async function conciliacionCsv(req: FastifyRequest) {
  const b = body(req);
  // Tests csv for being a non-empty string first, because the byte count and trim below would fail
  // on another type. cuenta_id is only tested for presence here; its form is checked once the file
  // has passed.
  if (typeof b.csv !== 'string' || b.csv === '' || b.cuenta_id === undefined || b.cuenta_id === null || b.cuenta_id === '') {
    throw new HttpError(400, MSG_REQUERIDOS);
  }
  // The limit is in UTF-8 bytes, not characters, so an accented letter counts as two. It is
  // applied before parsing, so an oversized file costs no reading work.
  if (Buffer.byteLength(b.csv, 'utf8') > MAX_STATEMENT_BYTES) throw new HttpError(413, 'El estado de cuenta es demasiado grande (máximo 2 MB)');
  // Catches a file made only of spaces or line breaks, which passes the empty-string test above.
  if (!b.csv.trim()) throw new HttpError(400, 'El estado de cuenta está vacío');
  const cuentaId = Number(b.cuenta_id);
  // Number() accepts an id sent as text, so "12" becomes 12, while "abc" gives NaN and "1.5" a
  // fraction; both are refused here, as are zero and negatives. A preview needs a valid account id
  // too, although it does not use it.
  if (!Number.isInteger(cuentaId) || cuentaId <= 0) throw new HttpError(400, MSG_REQUERIDOS);
  const { lines, errores } = readStatement(b.csv);
  // A file the reader cannot place is said so, line by line: never read as nothing in silence.
  if (!lines.length) {
    // The message quotes only the first reading error; the whole list travels with the exception
    // as its details. When the reader reported no errors there is no errores[0] to quote, hence
    // the second wording.
    throw new HttpError(400, errores.length ? `No se reconoció ningún movimiento. ${errores[0].msg}` : 'No se reconoció ningún movimiento en el archivo', { errores });
  }
  // A preview returns before the transaction and the audit entry, so it matches nothing. Only the
  // boolean true counts: the text "true" or the number 1 goes on to the real matching.
  if (b.vista_previa === true) return { ok: true, csv_count: lines.length, lineas: lines, errores };
  // Lines that could not be read do not stop the rest: the readable ones are matched in one
  // transaction and errores goes back beside the result.
  const r = await tx((t) => matchStatement(t, cuentaId, lines));
  // Reached only once the transaction has succeeded, since a failure throws past it. The entry
  // keeps counts rather than the lines themselves, and void means the answer does not wait for it.
  void _logAudit(auditActor(req), 'conciliacion_csv', 'cuenta_bancaria', cuentaId, null,
    { lineas_csv: lines.length, matched: r.matched.length, unmatched: r.unmatched.length, errores: errores.length }, null);
  return { ok: true, csv_count: lines.length, matched: r.matched, unmatched: r.unmatched, errores };
}

// ---------- bank accounts ----------

async function listarBancos() {
  return { ok: true, cuentas: await listAccounts() };
}

async function guardarBanco(req: FastifyRequest) {
  const s = readAccountSave(body(req));
  // The only transaction in this table that asks for retryLockWait. The audit entry stays outside
  // the callback, which holds nothing but the save.
  const r = await tx((t) => saveAccount(t, s), { retryLockWait: true });
  // r.before decides the action name: with a previous state the save is logged as an edit, without
  // one as a creation.
  void _logAudit(auditActor(req), r.before ? 'banco_edit' : 'banco_create', 'cuentas_bancarias', r.id, s.nombre, { antes: r.before, despues: s }, null);
  return { ok: true, id: r.id };
}

async function eliminarBanco(req: FastifyRequest) {
  const id = needId(body(req).id, 'Cuenta no válida');
  // A null name means there is nothing to log, yet the caller still gets ok, so repeating a delete
  // is not reported as an error.
  const nombre = await deleteAccount(id);
  if (nombre !== null) void _logAudit(auditActor(req), 'banco_delete', 'cuentas_bancarias', id, nombre, null, null);
  return { ok: true };
}

async function movimientos(req: FastifyRequest) {
  const qy = query(req);
  return { ok: true, movimientos: await listMovements(idOrNull(params(req).id), dayBound(qy.from), dayBound(qy.to)) };
}

async function guardarMovimiento(req: FastifyRequest) {
  const s = readMovementSave(body(req));
  const r = await tx((t) => saveMovement(t, s));
  void _logAudit(auditActor(req), r.before ? 'mov_bancario_edit' : 'mov_bancario_create', 'movimientos_bancarios', r.id, s.descripcion,
    { antes: r.before, despues: s }, null);
  return { ok: true, id: r.id };
}

async function eliminarMovimiento(req: FastifyRequest) {
  const id = needId(body(req).id, 'Movimiento no válido');
  const m = await deleteMovement(id);
  if (m) auditMovementDelete(auditActor(req), id, m);
  return { ok: true };
}

async function conciliar(req: FastifyRequest) {
  const b = body(req);
  // reconcile takes the raw body and returns the movement as it stood before the change; that is
  // where the audit entry gets its id, description and "antes" values.
  const before = await tx((t) => reconcile(t, b));
  // The "despues" side is rebuilt from the request, not read back from the database. conciliado is
  // logged as true only for true or 1, and a link the body leaves out is logged as null.
  void _logAudit(auditActor(req), 'mov_bancario_conciliar', 'movimientos_bancarios', before.id, before.descripcion,
    { antes: { conciliado: before.conciliado, venta_id: before.venta_id, gasto_id: before.gasto_id },
      despues: { conciliado: b.conciliado === true || b.conciliado === 1, venta_id: b.venta_id ?? null, gasto_id: b.gasto_id ?? null } }, null);
  return { ok: true };
}

// ---------- expenses ----------

/** The expense filters a body names, its branch checked against the caller's. */
async function expenseFiltersOf(req: FastifyRequest, b: Record<string, unknown>): Promise<ExpenseFilters> {
  const branch = await requestBranch(req, b.sucursal_id);
  return {
    from: dayBound(b.from),
    to: dayBound(b.to),
    empleadoId: optId(b.empleado_id, 'Empleado no válido'),
    tipo: optText(b.tipo, 30),
    buscar: optText(b.buscar, 100),
    sucursalId: branch.sucursalId,
    esMatriz: branch.esMatriz,
    within: branch.within,
  };
}

async function listarGastos(req: FastifyRequest, reply: FastifyReply) {
  const b = body(req);
  // The paging fields are read before the branch lookup. A falsy result means no page was asked
  // for and selects the whole-list answer below.
  const page = readExpensePage(b);
  const f = await expenseFiltersOf(req, b);
  if (page) return listExpensePage(f, page);
  // Without a limit the answer stays the whole list, which the closures sum, sent as the database wrote it.
  reply.type('application/json; charset=utf-8');
  if (acceptsGzip(req)) {
    // compressed once per change of what it lists, not at every request
    const kept = await listExpensesGzip(f);
    reply.header('Vary', 'Accept-Encoding');
    // Content-Encoding is set only when the kept body really is compressed; labelling a plain body
    // as gzip would leave the client unable to decode it.
    return (kept.gzip ? reply.header('Content-Encoding', 'gzip') : reply).send(kept.body);
  }
  return reply.send(await listExpensesJson(f));
}

/** `POST /api/gastos/totales`: the list's filters summed over each of the spans `ventanas` names. */
async function totalesGastos(req: FastifyRequest) {
  const b = body(req);
  // The spans are read first, so a malformed ventanas fails before the branch lookup. The filters
  // then come from the same helper the list uses, which keeps both reading the body alike.
  const windows = readExpenseWindows(b.ventanas);
  return { ok: true, ventanas: await expenseTotals(await expenseFiltersOf(req, b), windows) };
}

async function guardarGasto(req: FastifyRequest) {
  const b = body(req);
  const s = readExpenseSave(b);
  // A new expense needs the expense key, an edit the reports'; a cash-fund replenishment (cash put into the
  // drawer) the expense key or the counter's.
  const keys = s.id !== null ? ['edit_expense_reports'] : s.tipo === 'reposicion_caja' ? ['log_expenses', 'make_sales'] : ['log_expenses'];
  // One matching key is enough, and once it is found no further key is looked up. For a new
  // reposicion_caja by someone holding only make_sales, log_expenses fails, make_sales passes and
  // may becomes true. Editing that same expense tests edit_expense_reports alone, because s.id is
  // checked before the type.
  let may = false;
  for (const k of keys) if (!may && await _userCan(req, k)) may = true;
  // The route guard lets in holders of any of the three keys, so this is the check that ties the
  // key to the kind of save. It must stay ahead of the transaction.
  if (!may) throw new HttpError(403, DENIED);
  const who = user(req);
  // Only a new expense resolves a branch. An edit hands saveExpense a null branch and esMatriz
  // false in its context.
  const branch = s.id === null ? await requestBranch(req, s.sucursalId) : { sucursalId: null, esMatriz: false };
  // The name is looked up by the session's id. If no row comes back, emp is undefined and the name
  // falls to the body's userName, then to the login, then to empty text; the recorded id still
  // comes from the session.
  const [emp] = await rows('SELECT nombre FROM empleados WHERE id = ?', [who.id]);
  const today = await _bizTodayISO();
  const r = await tx((t) => saveExpense(t, s, {
    empleadoId: who.id, empleadoNombre: String(emp?.nombre ?? optText(b.userName, 100) ?? who.usuario ?? ''),
    sucursalId: branch.sucursalId, esMatriz: Boolean(branch.esMatriz), today,
  }));
  // Runs after the transaction has succeeded, as do the audit and the events, so a save that
  // throws announces nothing.
  expenseOutflow(s, r);
  auditExpenseSave(auditActor(req), s, r);
  // Products are announced only when the save reports stock, and payables only when it yields an
  // account; gastos goes out after every save.
  if (r.stock) _emit('productos');
  if (r.cuentaId !== null) _emit('cuentas_pagar');
  _emit('gastos');
  // cuenta_pagar_id is left out, not sent as null, when there is no account. With id 40 and
  // account 7 the answer is { ok: true, id: 40, cuenta_pagar_id: 7 }.
  return { ok: true, id: r.id, ...(r.cuentaId !== null ? { cuenta_pagar_id: r.cuentaId } : {}) };
}

async function itemsGasto(req: FastifyRequest) {
  return expenseItems(idOrNull(params(req).id));
}

async function eliminarGasto(req: FastifyRequest) {
  const id = needId(body(req).id, 'Gasto no válido');
  const g = await tx((t) => deleteExpense(t, id));
  // When deleteExpense returns nothing, no audit entry or event follows, but the caller still gets
  // ok.
  if (g) {
    auditExpenseDelete(auditActor(req), id, g);
    _emit('gastos'); _emit('cuentas_pagar');
  }
  return { ok: true };
}

// ---------- payables ----------

async function listarPagos(req: FastifyRequest) {
  const branch = await requestBranch(req, query(req).sucursal_id);
  // The column is written with the alias c, so the query inside listPayables must keep that alias
  // for this filter to fit.
  return listPayables(scopeFilter('c.sucursal_id', branch, true));
}

async function abonosPago(req: FastifyRequest) {
  return payablePayments(idOrNull(params(req).id));
}

async function guardarPago(req: FastifyRequest) {
  const s = readPayableSave(body(req));
  // As with expenses, the branch is resolved only for a new payable; an edit passes null.
  const branch = s.id === null ? await requestBranch(req, s.sucursalId) : { sucursalId: null };
  const today = await _bizTodayISO();
  const r = await tx((t) => savePayable(t, s, user(req).id, branch.sucursalId, today));
  // auditPayableSave both logs and tells whether to announce: a falsy result keeps cuentas_pagar
  // silent while the save still answers ok.
  if (auditPayableSave(auditActor(req), s, r, branch.sucursalId)) _emit('cuentas_pagar');
  return { ok: true, id: r.id };
}

/**
 * Shared ending of pagarCuenta and pagoRapido, to be called after their transaction. Expenses are
 * announced only when the payment carries an expense id.
 */
function auditPaid(req: FastifyRequest, accion: string, r: Paid, p: PaymentRequest) {
  auditPayment(auditActor(req), accion, r, p);
  _emit('cuentas_pagar');
  if (r.gastoId !== null) _emit('gastos');
}

async function pagarCuenta(req: FastifyRequest) {
  const id = idOrNull(params(req).id);
  const b = body(req);
  const today = await _bizTodayISO();
  // fecha: undefined must follow the spread so that it overrides any date in the body. The 0
  // stands in for an unusable id so the payment fields are validated first; it never reaches
  // payPayable, because the next line stops a null id.
  const p = readPayment({ ...b, fecha: undefined }, id ?? 0, today);
  if (id === null) throw new HttpError(404, MSG_NOT_FOUND);
  const r = await tx((t) => payPayable(t, p, SCREEN_ROAD, user(req).id));
  paymentOutflow(p, r);
  auditPaid(req, 'cuenta_pagar_pago', r, p);
  return { ok: true, gasto_id: r.gastoId, movimiento_bancario_id: r.movimientoId, estado: r.estado };
}

async function cancelarPago(req: FastifyRequest) {
  const id = needId(body(req).id, 'Cuenta no válida');
  const c = await tx((t) => cancelPayable(t, id));
  if (c) {
    auditPayableCancel(auditActor(req), id, c);
    _emit('cuentas_pagar');
  }
  return { ok: true };
}

// ---------- the payment calendar ----------

const dayOr = (v: unknown, dflt: string) => (typeof v === 'string' && isDay(v.slice(0, 10)) ? v.slice(0, 10) : dflt);

async function calendarioPagos(req: FastifyRequest) {
  const qy = query(req);
  const today = await _bizTodayISO();
  // Each end of the range falls back on its own: a missing or invalid from becomes the start of
  // the current month, and likewise to its end. A full timestamp is cut to its first ten
  // characters before being tested as a day.
  const month = monthOf(today);
  try {
    // The await is needed: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await calendar({
      from: dayOr(qy.from, month.from), to: dayOr(qy.to, month.to), all: qy.estados === 'all',
      q: typeof qy.q === 'string' && qy.q.trim() ? qy.q.trim().slice(0, 100) : null,
    }, today);
  } catch (e) {
    log('calendario', `GET /api/calendario-pagos ${errText(e)}`, 'warn');
    throw e;
  }
}

async function pagoRapido(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.cuenta_id);
  const today = await _bizTodayISO();
  // Unlike pagarCuenta, this keeps the body's fecha. The account comes from the body too, so a
  // missing one is a 400 with the same text as a missing amount, not a 404.
  const p = readPayment(b, id ?? 0, today, 'cuenta_id y monto requeridos');
  if (id === null) throw new HttpError(400, 'cuenta_id y monto requeridos');
  let r: Paid;
  try {
    r = await tx((t) => payPayable(t, p, QUICK_ROAD, user(req).id));
  } catch (e) {
    // An HttpError is an expected refusal that the client is told about; only other failures are
    // logged. Both are rethrown, so nothing below runs after a failed payment.
    if (!(e instanceof HttpError)) log('calendario', `POST /api/calendario-pagos/pagar-rapido ${errText(e)}`, 'warn');
    throw e;
  }
  auditPaid(req, 'pago_rapido', r, p);
  // Sent whatever r.gastoId holds, whereas auditPaid sends it only when there is an expense id.
  _emit('gastos');
  // Using || makes an empty concept fall back as well as a null one: account 12 without a concept
  // is shown as "CxP #12".
  const name = r.cuenta.concepto || `CxP #${r.cuenta.id}`;
  _emitNotif({ tipo: 'sistema', titulo: 'Pago registrado', cuerpo: `Se pagó ${formatMoney(p.monto)} a ${name}. Saldo restante: ${formatMoney(r.restante)}` }, 'ver_cuentas_pagar');
  // pagado and restante go through Number so the JSON carries them as numbers even if the payment
  // result holds them as text.
  return {
    ok: true, cuenta_id: r.cuenta.id, gasto_id: r.gastoId, movimiento_bancario_id: r.movimientoId,
    pagado: Number(r.pagado), restante: Number(r.restante), estado: r.estado,
  };
}

// ---------- receivables ----------

async function listarCobros(req: FastifyRequest) {
  const qy = query(req);
  // pendientes works by presence: any non-empty text turns it on, so pendientes=0 does too. To
  // switch it off, leave it out or send it empty.
  return listReceivables({
    origen: optText(qy.origen, 30), excluirOrigen: optText(qy.excluir_origen, 30),
    clienteId: optId(qy.cliente_id, 'Cliente no válido'), pendientes: typeof qy.pendientes === 'string' && qy.pendientes !== '',
  });
}

async function abonosCobro(req: FastifyRequest) {
  return receivablePayments(idOrNull(params(req).id));
}

async function guardarCobro(req: FastifyRequest) {
  const s = readReceivableSave(body(req));
  const today = await _bizTodayISO();
  const r = await tx((t) => saveReceivable(t, s, user(req).id, today));
  auditReceivableSave(auditActor(req), s, r);
  return { ok: true, id: r.id };
}

async function cuotasCobro(req: FastifyRequest) {
  return accountPlan(idOrNull(params(req).id), await _bizTodayISO());
}

async function abonarCobro(req: FastifyRequest) {
  const id = idOrNull(params(req).id);
  // Same order as pagarCuenta: the body is validated with 0 in place of an unusable id, then the
  // null id gives the 404 before anything is collected.
  const p = readCollect(body(req), id ?? 0);
  if (id === null) throw new HttpError(404, MSG_NOT_FOUND_CXC);
  const c = await collectOnce(p, user(req).id);
  // A repeated collection answers ok with the venta_id collectOnce reports and stops here, so the
  // audit entry and the three events are not produced again.
  if (c.duplicate !== null) return { ok: true, venta_id: c.duplicate, duplicate: true };
  const r = c.paid;
  auditCollect(auditActor(req), p, r);
  _emit('ventas'); _emit('comisiones'); _emit('cuentas_cobrar');
  return collectAnswer(r);
}

async function cancelarCobro(req: FastifyRequest) {
  const id = needId(body(req).id, 'Cuenta no válida');
  const c = await tx((t) => cancelReceivable(t, id));
  // An empty result means there is no cancellation to log; the answer is ok either way.
  if (c) auditReceivableCancel(auditActor(req), id, c);
  return { ok: true };
}

/** Who may take a receivable payment: those who see receivables, and the route sellers who collect. */
const mayCollect = requireAny(['ver_cuentas_cobrar', 'gestionar_cuentas_cobrar', 'ruta_gestionar_cobranza'], DENIED);

/**
 * These guard lists are shared by reference among routes, so changing one changes access to each
 * route that names it.
 */
const finance = [requirePermission('ver_estados_financieros')];
/**
 * Narrower than readReceivables: a user holding only a route-collection key can list receivables
 * and their payments, but not open an account's instalment plan.
 */
const seeReceivables = [requirePermission('ver_cuentas_cobrar')];
const manageReceivables = [requirePermission('gestionar_cuentas_cobrar')];
const seePayables = [requirePermission('ver_cuentas_pagar')];
/**
 * One key covers saving, paying and cancelling a payable; seePayables alone gives only the reading
 * routes.
 */
const payOut = [requirePermission('gestionar_cuentas_pagar')];
/**
 * Deleting an expense asks for the same key that guardarGasto demands for an edit.
 */
const editExpenses = [requirePermission('edit_expense_reports')];
/** A new expense needs the expense key, an edit the reports', a cash-fund replenishment the expense key or the counter's: the handler reads which it is. */
const EXPENSE_KIND_NEEDS_KEY = rule('expenseKindNeedsKey');
// Expenses are read by their own screen, the cash closure, the reports, the dashboard and the accounting.
const readExpenses = [requireAny(['log_expenses', 'edit_expense_reports', 'make_sales', 'view_reports', 'ver_general', 'ver_contabilidad'])];
// Receivables are read by their screen and by the route seller's collection.
const readReceivables = [requireAny(['ver_cuentas_cobrar', 'gestionar_cuentas_cobrar', 'ruta_ver_cobranza', 'ruta_gestionar_cobranza', 'ruta_gestionar_autoventa'])];

/**
 * Apart from guardarGasto, the handlers do not test permission keys themselves, so a route added
 * here is only as restricted as its guards. Routes that need the same key can still differ in
 * refusal text, as conciliacion-csv does from the finance group.
 */
export const treasuryRoutes: RouteDef[] = [
  // account numbers and balances: for the screens that pay from or look at the accounts
  { method: 'GET', path: '/api/bancos', guards: [requireAny(['ver_estados_financieros', 'ver_cuentas_pagar', 'gestionar_cuentas_pagar'], DENIED)], handler: listarBancos },
  { method: 'POST', path: '/api/contabilidad/conciliacion-csv', guards: [requirePermission('ver_estados_financieros', DENIED)], handler: conciliacionCsv },
  { method: 'POST', path: '/api/bancos/save', guards: finance, handler: guardarBanco },
  { method: 'POST', path: '/api/bancos/delete', guards: finance, handler: eliminarBanco },
  { method: 'GET', path: '/api/bancos/:id/movimientos', guards: finance, handler: movimientos },
  { method: 'POST', path: '/api/bancos/movimiento/save', guards: finance, handler: guardarMovimiento },
  { method: 'POST', path: '/api/bancos/movimiento/delete', guards: finance, handler: eliminarMovimiento },
  { method: 'POST', path: '/api/bancos/conciliar', guards: finance, handler: conciliar },

  { method: 'POST', path: '/api/gastos/list', guards: readExpenses, handler: listarGastos },
  { method: 'POST', path: '/api/gastos/totales', guards: readExpenses, handler: totalesGastos },
  { method: 'POST', path: '/api/gastos/save', guards: [requireAny(['log_expenses', 'edit_expense_reports', 'make_sales']), EXPENSE_KIND_NEEDS_KEY], handler: guardarGasto },
  { method: 'GET', path: '/api/gastos/:id/items', guards: readExpenses, handler: itemsGasto },
  { method: 'POST', path: '/api/gastos/delete', guards: editExpenses, handler: eliminarGasto },

  { method: 'GET', path: '/api/pagos', guards: seePayables, handler: listarPagos },
  { method: 'GET', path: '/api/pagos/:id/abonos', guards: seePayables, handler: abonosPago },
  { method: 'POST', path: '/api/pagos/save', guards: payOut, handler: guardarPago },
  { method: 'POST', path: '/api/pagos/:id/pagar', guards: payOut, handler: pagarCuenta },
  { method: 'POST', path: '/api/pagos/delete', guards: payOut, handler: cancelarPago },
  { method: 'GET', path: '/api/calendario-pagos', guards: seePayables, handler: calendarioPagos },
  { method: 'POST', path: '/api/calendario-pagos/pagar-rapido', guards: payOut, handler: pagoRapido },

  { method: 'GET', path: '/api/cobros', guards: readReceivables, handler: listarCobros },
  { method: 'GET', path: '/api/cobros/:id/abonos', guards: readReceivables, handler: abonosCobro },
  { method: 'POST', path: '/api/cobros/save', guards: manageReceivables, handler: guardarCobro },
  { method: 'GET', path: '/api/cobros/:id/cuotas', guards: seeReceivables, handler: cuotasCobro },
  { method: 'POST', path: '/api/cobros/:id/abonar', guards: [mayCollect], handler: abonarCobro },
  { method: 'POST', path: '/api/cobros/delete', guards: manageReceivables, handler: cancelarCobro },
];
