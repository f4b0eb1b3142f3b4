// npm run bench -- sales: the sale endpoint against its own SQL run straight.
//
// A business with 1,000 products in two branches (the head office and one more).
// POST /api/ventas/save with 3-line sales (random products, half the clients at
// each branch, a fresh client_uuid each) from 8 and from 32 concurrent clients for
// BENCH_SECONDS (default 5) each; then the same statements one sale issues — the
// idempotency claim, the settings reads, the transaction (header, products with
// their recipes, lines, line ids, the stock rows locked, the lot lines, stock per
// line, folio, the claim marked), the stored answer — run straight on the database by as many workers,
// each on its own connection. Prints sales per second, p50 and p99 latency, and
// the ratio of the two throughputs. The statements of one sale through the
// server are counted, so the two sides can be seen to do the same work
// (BENCH_VERBOSE=1 lists them).
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { Agent, request } from 'node:http';
import { randomUUID } from 'node:crypto';
import mysql, { type Pool, type PoolConnection } from 'mysql2/promise';
import { makePool, qp } from '../backend/db.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { sharedTestDb } from './testdb.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { salesRoutes } from '../backend/modules/sales/index.ts';

setQuiet(true);
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const PRODUCTS = 1000;

const t = await startTestApp({ extraRoutes: salesRoutes });
try {
  const db = await t.addTenant('benchsales');
  const p = makePool(db);
  await qp(p, "INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo) VALUES (900, 'Bench', 'benchv', '', 1, 1)");
  const head = (await qp(p, "INSERT INTO sucursales (nombre, activa, es_matriz) VALUES ('Matriz', 1, 1)")).insertId;
  const other = (await qp(p, "INSERT INTO sucursales (nombre, activa, es_matriz) VALUES ('Norte', 1, 0)")).insertId;
  const cat = (await qp(p, "INSERT INTO categorias (nombre) VALUES ('Bench')")).insertId;
  const vals = Array.from({ length: PRODUCTS }, (_, i) => `('Producto ${i + 1}', ${cat}, 10.00, 6.00, 1000000)`);
  const first = (await qp(p, `INSERT INTO productos (nombre, categoria_id, precio_venta, costo, stock) VALUES ${vals.join(', ')}`)).insertId;
  const ids = Array.from({ length: PRODUCTS }, (_, i) => first + i);
  await qp(p, `INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES ${ids.map((id) => `(${id}, ${other}, 1000000)`).join(', ')}`);
  const token = await signStaff({ id: 900, usuario: 'benchv', rol: 'owner' }, db);
  const headers = { origin: 'http://benchsales.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' };

  const pick = () => ids[Math.floor(Math.random() * ids.length)];
  const payload = (worker: number) => {
    const where = worker % 2 ? { sucursal_id: head, es_matriz: 1 } : { sucursal_id: other };
    const items = [pick(), pick(), pick()].map((id) => ({ producto_id: id, cantidad: 1, precio_unit: '10.00' }));
    return { client_uuid: randomUUID(), empleado_id: 900, subtotal: '30.00', descuento: '0', impuesto: '0', total: '30.00', metodo_pago: 'cash', ...where, items };
  };

  function post(agent: Agent, body: unknown): Promise<number> {
    const data = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const r = request({ host: '127.0.0.1', port: t.port, method: 'POST', path: '/api/ventas/save', headers, agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      r.on('error', reject);
      r.end(data);
    });
  }

  interface Figures { n: number; perS: number; p50: number; p99: number }
  async function run(label: string, clients: number, one: (worker: number) => Promise<void>): Promise<Figures> {
    const lat: number[] = [];
    const stop = Date.now() + SECONDS * 1000;
    const t0 = process.hrtime.bigint();
    await Promise.all(Array.from({ length: clients }, async (_, w) => {
      while (Date.now() < stop) {
        const s = process.hrtime.bigint();
        await one(w);
        lat.push(Number(process.hrtime.bigint() - s) / 1e6);
      }
    }));
    const secs = Number(process.hrtime.bigint() - t0) / 1e9;
    lat.sort((a, b) => a - b);
    const at = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] ?? 0;
    const f = { n: lat.length, perS: lat.length / secs, p50: at(0.5), p99: at(0.99) };
    console.log(`${label.padEnd(40)} ${String(f.n).padStart(6)} sales  ${f.perS.toFixed(0).padStart(6)}/s  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms`);
    return f;
  }

  // The statements of one sale through the server, counted on every connection.
  let counting = false;
  let count = 0;
  {
    const c = await p.pool.getConnection();
    const proto = Object.getPrototypeOf(c) as Record<string, any>;
    c.release();
    for (const m of ['execute', 'query', 'beginTransaction', 'commit']) {
      const orig = proto[m];
      proto[m] = function (this: unknown, ...a: unknown[]) {
        if (counting) {
          count++;
          if (process.env.BENCH_VERBOSE) console.log(`  ${m}: ${String(a[0] ?? '').replace(/\s+/g, ' ').slice(0, 110)}`);
        }
        return orig.apply(this, a);
      };
    }
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    await post(agent, payload(0)); // warm caches (staff, valuation)
    counting = true;
    const status = await post(agent, payload(0));
    counting = false;
    agent.destroy();
    if (status !== 200) throw new Error(`la venta de prueba respondió ${status}`);
    console.log(`statements of one 3-line sale through the server: ${count} (including begin and commit)`);
  }

  // The same statements, straight on the database.
  const server = await sharedTestDb();
  async function direct(conn: PoolConnection, worker: number): Promise<void> {
    const b = payload(worker);
    const suc = b.sucursal_id;
    const matriz = 'es_matriz' in b;
    const key = b.client_uuid;
    await conn.execute('INSERT IGNORE INTO request_dedup (client_uuid, response_json, created_at, req_hash, committed) VALUES (?, NULL, UTC_TIMESTAMP(), ?, 0)', [key, 'x'.repeat(64)]);
    await conn.execute("SELECT clave, valor FROM configuracion WHERE clave IN ('propinas_activo', 'comisiones_activo', 'propina_tipo', 'comision_tipo', 'comision_trigger', 'comision_pct_venta', 'cargo_terminal_activo', 'cargo_terminal_pct', 'cargo_terminal_metodos', 'lealtad_activo', 'lealtad_pct', 'lealtad_puntos_modo', 'ruta_inventario_modo')");
    await conn.execute('SELECT valor FROM configuracion WHERE clave = ? LIMIT 1', ['zona_horaria_offset']);
    await conn.beginTransaction();
    try {
      const [h] = await conn.execute<any>(
        `INSERT INTO ventas (fecha, cliente_id, empleado_id, atendido_id, mesa, tipo_orden, subtotal, descuento, impuesto, total,
           metodo_pago, estado, notas, monto_recibido, cambio, propina, cargo_envio, origen, sucursal_id, folio_sucursal, client_uuid,
           repartidor_id, direccion_entrega, metodo_pago_previsto)
         VALUES (UTC_TIMESTAMP(), NULL, 900, 900, 'N/A', 'dine-in', '30.00', '0.00', '0.00', '30.00', 'cash', 'completed', '', '0.00', '0.00', '0.00', '0.00', 'venta', ?, NULL, ?, NULL, NULL, NULL)`,
        [suc, key]);
      const pids = b.items.map((l) => l.producto_id);
      const uniq = [...new Set(pids)];
      const marks = uniq.map(() => '?').join(', ');
      await conn.execute(
        `SELECT p.id, p.fecha_caducidad, p.en_consignacion, r.id AS receta_id, r.porciones
         FROM productos p
         LEFT JOIN recetas r ON r.id = (SELECT MIN(x.id) FROM recetas x WHERE x.producto_id = p.id AND x.activo = 1 AND x.descuenta_al_vender = 1)
         WHERE p.id IN (${marks})`, uniq);
      await conn.execute(
        `INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit, kit_id, sv_id, nombre_producto, menu_detail, modificadores)
         VALUES ${pids.map(() => "(?, ?, '1.000', '10.00', NULL, NULL, NULL, NULL, NULL)").join(', ')}`,
        pids.flatMap((id) => [h.insertId, id]));
      await conn.execute('SELECT id FROM venta_items WHERE venta_id = ? ORDER BY id', [h.insertId]);
      const sorted = [...uniq].sort((a, z) => a - z);
      if (matriz) await conn.execute(`SELECT id FROM productos WHERE id IN (${marks}) ORDER BY id FOR UPDATE`, sorted);
      else await conn.execute(`SELECT producto_id FROM stock_sucursal WHERE sucursal_id = ? AND producto_id IN (${marks}) ORDER BY producto_id FOR UPDATE`, [suc, ...sorted]);
      await conn.execute(
        `SELECT lp.id, lp.producto_id, lp.lote_id, lp.cantidad_actual, COALESCE(lp.fecha_vencimiento, l.fecha_vencimiento) AS vence, l.nombre, l.codigo
         FROM lote_productos lp JOIN lotes l ON l.id = lp.lote_id
         WHERE lp.producto_id IN (${marks}) AND lp.cantidad_actual > 0 AND l.activo = 1
         ORDER BY lp.producto_id, vence IS NULL, vence, l.creado_en, l.id, lp.id FOR UPDATE`, uniq);
      for (const id of pids) {
        if (matriz) await conn.execute('UPDATE productos SET stock = GREATEST(0, stock + ?) WHERE id = ? AND stock IS NOT NULL', ['-1.000', id]);
        else await conn.execute('UPDATE stock_sucursal SET stock = GREATEST(0, stock + ?) WHERE producto_id = ? AND sucursal_id = ?', ['-1.000', id, suc]);
      }
      const [f] = await conn.execute<any>(
        'INSERT INTO sucursal_folio_seq (sucursal_id, next_folio) VALUES (?, LAST_INSERT_ID(1)) ON DUPLICATE KEY UPDATE next_folio = LAST_INSERT_ID(next_folio + 1)', [suc]);
      await conn.execute('UPDATE ventas SET folio_sucursal = ? WHERE id = ?', [f.insertId, h.insertId]);
      await conn.execute('UPDATE request_dedup SET committed = 1 WHERE client_uuid = ?', [key]);
      await conn.commit();
      await conn.execute('UPDATE request_dedup SET response_json = ? WHERE client_uuid = ? AND response_json IS NULL',
        [JSON.stringify({ ok: true, id: h.insertId, folio_sucursal: f.insertId }), key]);
    } catch (e) {
      await conn.rollback();
      throw e;
    }
  }

  const rows: string[] = [];
  for (const clients of [8, 32]) {
    const agent = new Agent({ keepAlive: true, maxSockets: clients });
    const http = await run(`endpoint, ${clients} clients`, clients, async (w) => {
      const s = await post(agent, payload(w));
      if (s !== 200) throw new Error(`venta respondió ${s}`);
    });
    agent.destroy();
    const pool: Pool = mysql.createPool({
      host: server.host, port: server.port, user: server.user, password: server.password, database: db,
      connectionLimit: clients, timezone: 'Z', dateStrings: true,
    });
    const conns = await Promise.all(Array.from({ length: clients }, () => pool.getConnection()));
    for (const c of conns) await c.query("SET time_zone = '+00:00'");
    const straight = await run(`same SQL straight, ${clients} connections`, clients, (w) => direct(conns[w], w));
    for (const c of conns) c.release();
    await pool.end();
    rows.push(`  ${clients} clients: endpoint / straight throughput ${(http.perS / straight.perS).toFixed(2)}`);
  }
  console.log(rows.join('\n'));
  console.log('  (the server runs on a pool of 8 connections, as the test server configures it)');
} finally {
  await t.close();
}
process.exit(0);
