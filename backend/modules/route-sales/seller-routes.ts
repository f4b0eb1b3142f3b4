// The route-selling routes under /api/ruta/: the route warehouse, routes and
// their customers, truck loads with their liquidation, pre-orders and the
// lump-sum payment of a route customer's debt. Every write carries its route
// permission (403 "Sin permiso"); the reads that name customers (a route's
// shops, the pre-orders) carry their screen's key, the others need a signed-in
// staff user.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, idOrNull, body, branchOf, fromMills, millsOr0, rows, tx, user, roundUnits, unitsText, _bizTodayISO, _emit, requirePermission, _requireRole, _logAudit, auditActor, type RouteDef, businessClock} from '../../platform/index.ts';
import { _adjustReservado } from '../catalog/index.ts';
import { _autoMovBancario, collectText, prepareCollect } from '../treasury/index.ts';
import { adjustRutaProducto, saveRutaProducto } from './warehouse.ts';
import { bookLoadSale, getCarga, liquidarCarga, listCargas, readCargaSave, readLiquidar, saveCarga } from './loads.ts';
import { abonarCliente, readAbonoCliente, NOTA_ABONO_RUTA } from './debt-payment.ts';
import { _rutaInvSeparado, rutaWrite } from './modes.ts';
import { MSG_NO_PREVENTA, closePedido, getPedido, listPedidos, readPedidoSave, savePedido } from './pre-orders.ts';
import {
  abonarProveedor, getCompra, listCompras, listProveedores, pagarCompra, producir, readPago, recetaDe, saveCompra, saveProveedor, saveReceta,
} from './production.ts';
import { _conAutoMigracionRuta } from './repair.ts';
import { asignarCliente, deleteNegocio, restoreNegocio, deleteRuta, listRutas, quitarCliente, rutaClientes, saveRuta } from './circuits.ts';

/**
 * A request without path parameters gives an empty object, so reading a name from it yields
 * undefined instead of throwing. The type says string, but a name that was not sent is still
 * undefined.
 */
const params = (req: FastifyRequest) => (req.params ?? {}) as Record<string, string>;
const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, string>;
/**
 * Turns an id that `idOrNull` can't read into a 400 with the caller's own message. The handlers
 * call it before they open a transaction, so a refused request has written nothing.
 */
const needPos = (v: unknown, msg: string): number => {
  const n = idOrNull(v);
  if (n === null) throw new HttpError(400, msg);
  return n;
};

// ---------- warehouse ----------

async function rutaProductos(req: FastifyRequest) {
  const todos = Boolean(query(req).todos);
  // The inserted piece is one of two fixed fragments, so no text from the request enters the SQL.
  // The id settles the order of products that share a name.
  return { ok: true, productos: await rows(`SELECT * FROM ruta_productos ${todos ? '' : 'WHERE activo = 1'} ORDER BY nombre, id`) };
}

async function rutaProductoSave(req: FastifyRequest) {
  const b = body(req);
  // The transaction opens inside the wrapped function, not around the wrapper, so each run of that
  // function starts with a transaction of its own.
  const id = await _conAutoMigracionRuta(() => tx((t) => saveRutaProducto(t, b)));
  return { ok: true, id };
}

/**
 * A soft delete: the row stays with `activo` at 0, so batches, recipes and order lines that name
 * the product still find it, and only the default product list drops it. An id that matches no row
 * changes nothing and still answers ok.
 */
async function rutaProductoDelete(req: FastifyRequest) {
  const id = needPos(body(req).id, 'Falta id');
  await tx((t) => t.exec('UPDATE ruta_productos SET activo = 0 WHERE id = ?', [id]));
  return { ok: true };
}

async function rutaProductoAjuste(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  // Takes a number or a text. Blank text is sorted out first because Number('') is 0 and would
  // pass as a real adjustment of zero. Other types become NaN, so the one finite check below
  // refuses them all: "-2.5" gives -2.5, while "  ", "abc" and true end in the 400.
  const d = typeof b.delta === 'string' && b.delta.trim() !== '' ? Number(b.delta) : typeof b.delta === 'number' ? b.delta : NaN;
  if (id === null || !Number.isFinite(d)) throw new HttpError(400, 'Datos inválidos');
  // Null means no cost was given, which undefined, null and '' all lead to. A cost of 0 is not
  // among them: it is read and passed on as a real cost.
  let costo: string | null = null;
  if (b.costo !== undefined && b.costo !== null && b.costo !== '') {
    let u: bigint;
    // Four decimals, as `ruta_lotes.costo_unit` holds, not the two of `ruta_productos.costo`. A
    // number is made text first, and whatever the rounding throws is replaced by the same 400 a
    // negative cost gets.
    try { u = roundUnits(typeof b.costo === 'number' ? String(b.costo) : b.costo, 4); } catch { throw new HttpError(400, 'Costo no válido'); }
    if (u < 0n) throw new HttpError(400, 'Costo no válido');
    costo = unitsText(u, 4);
  }
  // The quantity goes through Number and back to text, so " 2.50 " reaches `millsOr0` as "2.5".
  // The stock in the answer is the one the transaction returned, not a later read.
  const stock = await tx((t) => adjustRutaProducto(t, id, millsOr0(String(d)), costo));
  return { ok: true, stock };
}

async function rutaLotes(req: FastifyRequest) {
  // A missing or unreadable id becomes 0, which AUTO_INCREMENT does not hand out, so the answer is
  // an empty list and not an error. The other reads by id below use the same fallback and leave
  // the outcome to the function they call.
  const id = idOrNull(params(req).producto_id) ?? 0;
  // Only batches with something left, oldest first. `fecha` is kept to the second, so the id
  // decides between batches entered within the same one.
  const lotes = await _conAutoMigracionRuta(() => rows(
    'SELECT id, fecha, costo_unit, cantidad, restante, origen, fecha_caducidad FROM ruta_lotes WHERE producto_id = ? AND restante > 0 ORDER BY fecha, id',
    [id]));
  return { ok: true, lotes };
}

// ---------- routes and their customers ----------

async function rutaRutas() {
  return { ok: true, rutas: await listRutas() };
}
async function rutaRutaSave(req: FastifyRequest) {
  const b = body(req);
  return { ok: true, id: await tx((t) => saveRuta(t, b)) };
}
async function rutaRutaDelete(req: FastifyRequest) {
  const id = needPos(body(req).id, 'Falta id');
  await tx((t) => deleteRuta(t, id));
  return { ok: true };
}
/**
 * The fields that `deleteNegocio` returns are spread into the top level of the answer. The
 * 'clientes' notice comes after the awaited transaction, so a delete that throws announces
 * nothing; the other handlers keep the same order.
 */
async function rutaNegocioDelete(req: FastifyRequest) {
  const id = needPos(body(req).id, 'Falta id');
  const r = await tx((t) => deleteNegocio(t, id));
  _emit('clientes');
  return { ok: true, ...r };
}
async function rutaNegocioRestore(req: FastifyRequest) {
  const id = needPos(body(req).id, 'Falta id');
  await tx((t) => restoreNegocio(t, id));
  _emit('clientes');
  return { ok: true };
}
async function rutaRutaClientes(req: FastifyRequest) {
  return { ok: true, clientes: await rutaClientes(idOrNull(params(req).id) ?? 0) };
}
async function rutaClienteAsignar(req: FastifyRequest) {
  const b = body(req);
  const rutaId = needPos(b.ruta_id, 'Falta la ruta');
  const clienteId = needPos(b.cliente_id, 'Falta el cliente');
  // The position is optional and never refuses the request: a missing or unreadable one becomes 0,
  // and decimals are cut towards zero, so "3.7" gives 3 and "abc" gives 0.
  const orden = Number.isFinite(Number(b.orden)) ? Math.trunc(Number(b.orden)) : 0;
  await tx((t) => asignarCliente(t, rutaId, clienteId, orden));
  return { ok: true };
}
async function rutaClienteQuitar(req: FastifyRequest) {
  const b = body(req);
  const rutaId = needPos(b.ruta_id, 'Falta la ruta');
  const clienteId = needPos(b.cliente_id, 'Falta el cliente');
  await tx((t) => quitarCliente(t, rutaId, clienteId));
  return { ok: true };
}

// ---------- loads ----------

async function rutaCargas() {
  return { ok: true, cargas: await listCargas() };
}
async function rutaCarga(req: FastifyRequest) {
  // The inventory mode is read at each request because a load does not store it, and its line ids
  // belong to one product table or the other depending on it.
  const r = await getCarga(idOrNull(params(req).id) ?? 0, await _rutaInvSeparado());
  return { ok: true, ...r };
}
async function rutaCargaSave(req: FastifyRequest) {
  // The body is read and checked before the transaction opens, with the business's current day
  // handed in rather than taken from the server clock inside the reader. The mode and branch are
  // also settled beforehand, so the transaction works with one fixed value of each.
  const s = readCargaSave(body(req), await _bizTodayISO(businessClock.now()));
  const separado = await _rutaInvSeparado();
  const branch = await branchOf(null, s.sucursalId, user(req));
  const id = await tx((t) => saveCarga(t, s, separado, branch.esMatriz));
  // In the separate mode the goods come from the route warehouse and the catalogue's products do
  // not change, so only the joint mode announces 'productos'. The same condition recurs in the
  // handlers below.
  if (!separado) _emit('productos');
  return { ok: true, id };
}
async function rutaCargaLiquidar(req: FastifyRequest) {
  const { id, items } = readLiquidar(body(req));
  const separado = await _rutaInvSeparado();
  const today = await _bizTodayISO(businessClock.now());
  const r = await tx((t) => liquidarCarga(t, id, items, separado, user(req).id, today));
  // A load that was already settled answers ok with a flag and no `lineas`, and leaves before the
  // notices, so sending the same liquidation again announces nothing.
  if (r.yaLiquidada) return { ok: true, yaLiquidada: true };
  _emit('merma');
  if (!separado) _emit('productos');
  return { ok: true, lineas: r.lineas };
}
async function rutaAutoventaRegistrar(req: FastifyRequest) {
  const b = body(req);
  const separado = await _rutaInvSeparado();
  const cargaId = idOrNull(b.carga_id);
  // Anything but a list counts as no items, and lines without a usable product or with a quantity
  // of zero or less are dropped without an error. From product 5 with "2.5" and product 0 with
  // "1", one entry stays: product 5 with 2500n thousandths.
  const entries = (Array.isArray(b.items) ? b.items : [])
    .map((i: any) => ({ productoId: idOrNull(i?.producto_id) ?? 0, cantidad: millsOr0(i?.cantidad) }))
    .filter((i: { productoId: number; cantidad: bigint }) => i.productoId > 0 && i.cantidad > 0n);
  // Without a load the only effect would be to release set-aside catalogue stock, which the
  // separate mode does not use. It answers ok at once, before the transaction and the audit entry.
  if (cargaId === null && separado) return { ok: true };
  // Counted by hand, with no route sale behind it: the liquidation reports these units as missing.
  await tx(async (t) => {
    // The last argument, which the sale step leaves out, marks the units as counted by hand. The
    // return ends the callback here, so a request either books on a load or releases reservations
    // below, not both.
    if (cargaId !== null) { await bookLoadSale(t, cargaId, entries, separado, true); return; }
    // Reached only in the joint mode. The sign is turned because a release lowers the reserved
    // quantity: an entry of 2500n is booked as minus 2.5.
    for (const e of entries) await _adjustReservado(t, e.productoId, fromMills(-e.cantidad));
  });
  if (!separado) _emit('productos');
  // Written after the transaction, so a failed registration leaves no entry, and not awaited, so
  // the answer does not wait for it. It records the filtered entries that were booked, not the
  // body as sent, and the load id is null when none was named.
  void _logAudit(auditActor(req), 'ruta_autoventa_registrar', 'ruta_carga', cargaId, null,
    { items: entries.map((e: { productoId: number; cantidad: bigint }) => ({ producto_id: e.productoId, cantidad: fromMills(e.cantidad) })) });
  return { ok: true };
}

// ---------- pre-orders ----------

async function rutaPedidos(req: FastifyRequest) {
  return { ok: true, pedidos: await listPedidos(query(req).estado) };
}
async function rutaPedido(req: FastifyRequest) {
  return { ok: true, ...(await getPedido(idOrNull(params(req).id) ?? 0, await _rutaInvSeparado())) };
}
async function rutaPedidoSave(req: FastifyRequest) {
  const s = readPedidoSave(body(req), await _bizTodayISO(businessClock.now()));
  const separado = await _rutaInvSeparado();
  const branch = await branchOf(null, s.sucursalId, user(req));
  const r = await tx((t) => savePedido(t, s, separado, branch.esMatriz));
  if (!separado) _emit('productos');
  // The total comes from `savePedido`, so the client gets the amount the server settled on and not
  // an echo of its own.
  return { ok: true, id: r.id, total: r.total };
}
async function rutaPedidoCancelar(req: FastifyRequest) {
  const id = needPos(body(req).id, 'Falta id');
  const separado = await _rutaInvSeparado();
  // Cancelling is lenient: when no order was closed the answer is still ok and only the notice is
  // left out, so a repeated cancel gets the same reply. Delivering, below, answers 409 in that
  // case.
  const done = await tx((t) => closePedido(t, id, 'cancelado', separado));
  if (done && !separado) _emit('productos');
  return { ok: true };
}
async function rutaPedidoEntregar(req: FastifyRequest) {
  const b = body(req);
  // `pedido_id` wins, and `id` is used only when it is null or missing. An empty text in
  // `pedido_id` is not replaced by `id`.
  const id = needPos(b.pedido_id ?? b.id, 'Falta id');
  // The sale is optional: without a readable `venta_id` null is passed on, and the order's column
  // allows it.
  const ventaId = idOrNull(b.venta_id);
  const separado = await _rutaInvSeparado();
  const done = await tx((t) => closePedido(t, id, 'entregado', separado, ventaId));
  // a definite refusal, so a queued delivery replayed late is dropped instead of retried
  if (!done) throw new HttpError(409, MSG_NO_PREVENTA);
  if (!separado) _emit('productos');
  return { ok: true };
}

// ---------- recipes, production, suppliers and purchases ----------

async function rutaReceta(req: FastifyRequest) {
  return { ok: true, ingredientes: await recetaDe(idOrNull(params(req).producto_id) ?? 0) };
}
async function rutaRecetaSave(req: FastifyRequest) {
  const b = body(req);
  const pid = needPos(b.producto_id, 'Falta el producto');
  return { ok: true, n: await tx((t) => saveReceta(t, pid, b.ingredientes)) };
}
async function rutaProducir(req: FastifyRequest) {
  const b = body(req);
  const pid = idOrNull(b.producto_id);
  if (pid === null) throw new HttpError(400, 'Datos inválidos');
  // The quantity goes on just as it came in the body; nothing in this handler checks it.
  const r = await tx((t) => producir(t, pid, b.cantidad));
  return { ok: true, stock: r.stock, costo_unit: r.costoUnit };
}
async function rutaProveedores() {
  return { ok: true, proveedores: await listProveedores() };
}
async function rutaProveedorSave(req: FastifyRequest) {
  const b = body(req);
  return { ok: true, id: await tx((t) => saveProveedor(t, b)) };
}
async function rutaCompraSave(req: FastifyRequest) {
  const b = body(req);
  const today = await _bizTodayISO(businessClock.now());
  const r = await tx((t) => saveCompra(t, b, today));
  return { ok: true, id: r.id, total: r.total };
}
async function rutaCompras(req: FastifyRequest) {
  return { ok: true, compras: await listCompras(query(req)) };
}
async function rutaCompra(req: FastifyRequest) {
  return { ok: true, ...(await getCompra(idOrNull(params(req).id) ?? 0)) };
}
async function rutaCompraPagar(req: FastifyRequest) {
  // One reader serves both supplier payments. The second argument names the body field that holds
  // the id: a single purchase here, the supplier as a whole in `rutaProveedorAbonar`.
  const p = readPago(body(req), 'compra_id');
  // The applied amount is turned into a plain number for the JSON answer, after the arithmetic is
  // done; the other payment handlers do the same.
  return { ok: true, aplicado: Number(await tx((t) => pagarCompra(t, p))) };
}
async function rutaProveedorAbonar(req: FastifyRequest) {
  const p = readPago(body(req), 'proveedor_id');
  return { ok: true, aplicado: Number(await tx((t) => abonarProveedor(t, p))) };
}

// ---------- collections ----------

async function rutaAbonarCliente(req: FastifyRequest) {
  const a = readAbonoCliente(body(req));
  // Prepared before the transaction opens and handed in, so this step does not lengthen the time
  // the transaction stays open.
  const prep = await prepareCollect();
  const r = await tx((t) => abonarCliente(t, a, user(req).id, prep));
  // A payment already recorded answers with nothing applied and leaves before the bank movements
  // and notices, so a replayed request does not enter the money in the bank twice.
  if (r.duplicate) return { ok: true, aplicado: 0, duplicate: true };
  // The lump sum can come back as several payments, each with its own account and sale, and each
  // gets a bank movement of its own: payments of 100 and 50 make two movements, not one of 150.
  // They start only after the transaction has returned and are not awaited, so the answer does not
  // wait for them.
  for (const p of r.pagos) {
    void _autoMovBancario({ metodo_pago: a.metodo, monto: p.monto, tipo: 'entrada', descripcion: collectText(p.cuentaId, NOTA_ABONO_RUTA), venta_id: p.ventaId });
  }
  // With no payment made no balance has changed, so nothing is announced.
  if (r.pagos.length) { _emit('ventas'); _emit('comisiones'); _emit('cuentas_cobrar'); }
  return { ok: true, aplicado: Number(r.aplicado) };
}

/**
 * The handlers check no permissions themselves, so access rests wholly on `guards` or `anyStaff`
 * here, and a new write needs its guard in this table. Registering truck sales by hand asks for
 * the owner or admin role on top of the route permission, since it moves quantities with no sale
 * behind them. Deleting or restoring a shop asks for `gestionar_clientes` instead of a route
 * permission, in line with the 'clientes' notice those handlers send.
 */
export const rutaRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/ruta/productos', anyStaff: true, handler: rutaProductos },
  { method: 'POST', path: '/api/ruta/productos/save', guards: rutaWrite('ruta_editar_inventario'), handler: rutaProductoSave },
  { method: 'POST', path: '/api/ruta/productos/delete', guards: rutaWrite('ruta_editar_inventario'), handler: rutaProductoDelete },
  { method: 'POST', path: '/api/ruta/productos/ajuste', guards: rutaWrite('ruta_editar_inventario'), handler: rutaProductoAjuste },
  { method: 'GET', path: '/api/ruta/lotes/:producto_id', anyStaff: true, handler: rutaLotes },
  { method: 'GET', path: '/api/ruta/rutas', anyStaff: true, handler: rutaRutas },
  { method: 'POST', path: '/api/ruta/rutas/save', guards: rutaWrite('ruta_gestionar_rutas'), handler: rutaRutaSave },
  { method: 'POST', path: '/api/ruta/rutas/delete', guards: rutaWrite('ruta_gestionar_rutas'), handler: rutaRutaDelete },
  { method: 'GET', path: '/api/ruta/rutas/:id/clientes', guards: [requirePermission('ruta_ver_rutas', 'Sin permiso')], handler: rutaRutaClientes },
  { method: 'POST', path: '/api/ruta/clientes/asignar', guards: rutaWrite('ruta_gestionar_rutas'), handler: rutaClienteAsignar },
  { method: 'POST', path: '/api/ruta/negocios/delete', guards: [requirePermission('gestionar_clientes', 'Sin permiso')], handler: rutaNegocioDelete },
  { method: 'POST', path: '/api/ruta/negocios/restaurar', guards: [requirePermission('gestionar_clientes', 'Sin permiso')], handler: rutaNegocioRestore },
  { method: 'POST', path: '/api/ruta/clientes/quitar', guards: rutaWrite('ruta_gestionar_rutas'), handler: rutaClienteQuitar },
  { method: 'GET', path: '/api/ruta/cargas', anyStaff: true, handler: rutaCargas },
  { method: 'GET', path: '/api/ruta/carga/:id', anyStaff: true, handler: rutaCarga },
  { method: 'POST', path: '/api/ruta/carga/save', guards: rutaWrite('ruta_gestionar_carga'), handler: rutaCargaSave },
  { method: 'POST', path: '/api/ruta/carga/liquidar', guards: rutaWrite('ruta_gestionar_carga'), handler: rutaCargaLiquidar },
  { method: 'POST', path: '/api/ruta/autoventa/registrar', guards: [...rutaWrite('ruta_gestionar_autoventa'), _requireRole('owner', 'admin')], handler: rutaAutoventaRegistrar },
  { method: 'GET', path: '/api/ruta/pedidos', guards: [requirePermission('ruta_ver_preventa', 'Sin permiso')], handler: rutaPedidos },
  { method: 'GET', path: '/api/ruta/pedido/:id', guards: [requirePermission('ruta_ver_preventa', 'Sin permiso')], handler: rutaPedido },
  { method: 'POST', path: '/api/ruta/pedidos/save', guards: rutaWrite('ruta_gestionar_preventa'), handler: rutaPedidoSave },
  { method: 'POST', path: '/api/ruta/pedidos/cancelar', guards: rutaWrite('ruta_gestionar_preventa'), handler: rutaPedidoCancelar },
  { method: 'POST', path: '/api/ruta/pedidos/entregar', guards: rutaWrite('ruta_gestionar_preventa'), handler: rutaPedidoEntregar },
  { method: 'GET', path: '/api/ruta/receta/:producto_id', anyStaff: true, handler: rutaReceta },
  { method: 'POST', path: '/api/ruta/receta/save', guards: rutaWrite('ruta_editar_inventario'), handler: rutaRecetaSave },
  { method: 'POST', path: '/api/ruta/producir', guards: rutaWrite('ruta_editar_inventario'), handler: rutaProducir },
  { method: 'GET', path: '/api/ruta/proveedores', anyStaff: true, handler: rutaProveedores },
  { method: 'POST', path: '/api/ruta/proveedores/save', guards: rutaWrite('ruta_gestionar_compras'), handler: rutaProveedorSave },
  { method: 'POST', path: '/api/ruta/compras/save', guards: rutaWrite('ruta_gestionar_compras'), handler: rutaCompraSave },
  { method: 'GET', path: '/api/ruta/compras', anyStaff: true, handler: rutaCompras },
  { method: 'GET', path: '/api/ruta/compra/:id', anyStaff: true, handler: rutaCompra },
  { method: 'POST', path: '/api/ruta/compras/pagar', guards: rutaWrite('ruta_gestionar_compras'), handler: rutaCompraPagar },
  { method: 'POST', path: '/api/ruta/proveedor/abonar', guards: rutaWrite('ruta_gestionar_compras'), handler: rutaProveedorAbonar },
  { method: 'POST', path: '/api/ruta/abonar-cliente', guards: rutaWrite('ruta_gestionar_autoventa'), handler: rutaAbonarCliente },
];
