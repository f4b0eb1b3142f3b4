// The straight side of the sale bench (scripts/bench-sales.ts): the statements a
// cashier's sale sends, run straight on the database by `connections` workers
// over a pool of as many connections, in a process of its own; the bench starts
// several such processes at once, so that no one client thread is what the
// figure measures. Started with one JSON argument (StraightJob); prints one JSON
// line: the sales, their latencies' p50 and p99, the seconds, the CPU a sale and
// the statement texts sent.
import { randomUUID } from 'node:crypto';
import mysql, { type Pool, type PoolConnection } from 'mysql2/promise';
import { isMainModule } from '../backend/platform/main-module.ts';

export interface StraightJob {
  db: string; socket: string; host: string; port: number; user: string; password: string;
  connections: number; seconds: number; products: number[]; head: number; other: number;
  /** where this process's workers start counting (which branch each sells at) */
  firstWorker: number;
}
export interface StraightResult { lat: number[]; secs: number; cpuUs: number; texts: string[] }

/** A statement's text, spaces and the lengths of lists aside. */
export const normalSql = (sql: string) => sql.replace(/\s+/g, ' ').trim()
  .replace(/\(\?(, \?)*\)(, \(\?(, \?)*\))*/g, '(…)').replace(/WHEN \? THEN \?( WHEN \? THEN \?)*/g, 'WHEN … THEN …');

export async function runStraight(job: StraightJob): Promise<StraightResult> {
  const { head, other } = job;
  const ids = job.products;
  const straightTexts = new Set<string>();
  const pick = () => ids[Math.floor(Math.random() * ids.length)]!;
  const ex = (conn: Pool | PoolConnection, sql: string, params: unknown[]): Promise<any> => {
    straightTexts.add(normalSql(sql));
    return conn.execute(sql, params as any[]);
  };
  async function direct(pool: Pool, worker: number): Promise<void> {
    const suc = worker % 2 ? head : other;
    const matriz = suc === head;
    const key = randomUUID();
    const claim = randomUUID();
    const pids = [pick(), pick(), pick()];
    const uniq = [...new Set(pids)];
    const sorted = [...uniq].sort((a, z) => a - z);
    const marks = uniq.map(() => '?').join(', ');
    await ex(pool, 'INSERT IGNORE INTO request_dedup (client_uuid, response_json, created_at, req_hash, committed, instance_id, claim_id) VALUES (?, NULL, UTC_TIMESTAMP(), ?, 0, ?, ?)',
      [key, 'x'.repeat(64), 'bench', claim]);
    const conn = await pool.getConnection();
    try {
      await conn.beginTransaction();
      const [h] = await ex(conn,
        `INSERT INTO ventas (fecha, cliente_id, empleado_id, atendido_id, mesa, tipo_orden, subtotal, descuento, impuesto, total,
           metodo_pago, estado, notas, monto_recibido, cambio, propina, cargo_envio, origen, sucursal_id, folio_sucursal, client_uuid,
           repartidor_id, direccion_entrega, metodo_pago_previsto, iva_pct, precios_incluyen_iva, descuento_sin_respaldo)
         VALUES (UTC_TIMESTAMP(), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [null, 900, 900, 'N/A', 'dine-in', '30.00', '0.00', '0.00', '30.00', 'cash', 'completed', '', '30.00', '0.00', '0.00', '0.00',
          'venta', suc, null, key, null, null, null, '0.00', 0, null]);
      await ex(conn,
        `SELECT p.id, p.fecha_caducidad, p.en_consignacion, p.precio_venta, p.precio_caja, p.piezas_por_caja, p.precio_mayoreo,
              p.precio_mayoreo_minqty, r.id AS receta_id, r.porciones
         FROM productos p
         LEFT JOIN recetas r ON r.id = (SELECT MIN(x.id) FROM recetas x WHERE x.producto_id = p.id AND x.activo = 1 AND x.descuenta_al_vender = 1)
         WHERE p.id IN (${marks})`, uniq);
      const lineParams: unknown[] = [];
      for (const id of pids) lineParams.push(h.insertId, id, '1.000', '10.00', null, null, null, null, null, null);
      await ex(conn,
        `INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit, kit_id, sv_id, nombre_producto, menu_detail, modificadores, precio_lista)
         VALUES ${pids.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')} RETURNING id`,
        lineParams);
      if (matriz) await ex(conn, `SELECT id FROM productos FORCE INDEX (PRIMARY) WHERE id IN (${marks}) ORDER BY id FOR UPDATE`, sorted);
      else {
        await ex(conn,
          `INSERT INTO stock_sucursal (producto_id, sucursal_id, stock)
           SELECT p.id, ?, COALESCE(p.stock, 0) FROM productos p FORCE INDEX (PRIMARY) WHERE p.id IN (${marks}) ORDER BY p.id
           ON DUPLICATE KEY UPDATE stock = stock_sucursal.stock`, [suc, ...sorted]);
      }
      await ex(conn,
        `SELECT lp.id, lp.producto_id, lp.lote_id, lp.cantidad_actual, COALESCE(lp.fecha_vencimiento, l.fecha_vencimiento) AS vence, l.nombre, l.codigo
         FROM lote_productos lp JOIN lotes l ON l.id = lp.lote_id
         WHERE lp.producto_id IN (${marks}) AND lp.cantidad_actual > 0 AND l.activo = 1
         ORDER BY lp.producto_id, vence IS NULL, vence, l.creado_en, l.id, lp.id FOR UPDATE`, uniq);
      const count = new Map<number, number>();
      for (const id of pids) count.set(id, (count.get(id) ?? 0) + 1);
      const cases = sorted.map(() => 'WHEN ? THEN ?').join(' ');
      const caseParams = sorted.flatMap((id) => [id, `-${count.get(id)}.000`]);
      if (matriz) {
        await ex(conn, `UPDATE productos FORCE INDEX (PRIMARY) SET stock = GREATEST(0, stock + CASE id ${cases} END), stock_en = CURRENT_TIMESTAMP(3), actualizado_en = actualizado_en WHERE id IN (${marks}) AND stock IS NOT NULL`, [...caseParams, ...sorted]);
      } else {
        // The branch rows were made and locked above: the server's one update of them.
        await ex(conn, `UPDATE stock_sucursal FORCE INDEX (PRIMARY) SET stock = GREATEST(0, stock + CASE producto_id ${cases} END) WHERE sucursal_id = ? AND producto_id IN (${marks})`,
          [...caseParams, suc, ...sorted]);
      }
      const [f] = await ex(conn,
        `INSERT INTO sucursal_folio_seq (sucursal_id, next_folio) VALUES (?, LAST_INSERT_ID(1))
     ON DUPLICATE KEY UPDATE next_folio = LAST_INSERT_ID(next_folio + 1)`, [suc]);
      await ex(conn,
        'UPDATE request_dedup d, ventas x SET x.folio_sucursal = ?, d.committed = 1, d.response_json = ? WHERE d.client_uuid = ? AND d.claim_id = ? AND x.id = ?',
        [f.insertId, JSON.stringify({ ok: true, id: h.insertId, folio_sucursal: f.insertId }), key, claim, h.insertId]);
      await conn.commit();
    } catch (e) {
      await conn.rollback();
      throw e;
    } finally {
      conn.release();
    }
    // After one answer in fifty the server clears the old keys, without waiting for it.
    if (Math.random() < 0.02) void ex(pool, 'DELETE FROM request_dedup WHERE created_at < UTC_TIMESTAMP() - INTERVAL 7 DAY', []).catch(() => undefined);
  }
  const pool: Pool = mysql.createPool({
    ...(job.socket ? { socketPath: job.socket } : { host: job.host, port: job.port }), user: job.user, password: job.password, database: job.db,
    connectionLimit: job.connections, timezone: 'Z', dateStrings: true,
  });
  (pool as any).pool.on('connection', (c: any) => c.query("SET time_zone = '+00:00'"));
  // Its connections open before the clock starts, as the server's are.
  const warm = await Promise.all(Array.from({ length: job.connections }, () => pool.getConnection()));
  for (const c of warm) c.release();
  const lat: number[] = [];
  const stop = Date.now() + job.seconds * 1000;
  const t0 = process.hrtime.bigint();
  const cpu0 = process.cpuUsage();
  await Promise.all(Array.from({ length: job.connections }, async (_x, w) => {
    while (Date.now() < stop) {
      const s = process.hrtime.bigint();
      await direct(pool, job.firstWorker + w);
      lat.push(Number(process.hrtime.bigint() - s) / 1e6);
    }
  }));
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  const cpu = process.cpuUsage(cpu0);
  await pool.end();
  return { lat, secs, cpuUs: (cpu.user + cpu.system) / Math.max(1, lat.length), texts: [...straightTexts] };
}

// Started as a process of its own (never when the sale bench imports it).
if (isMainModule(import.meta.url)) {
  const out = await runStraight(JSON.parse(process.argv[2]) as StraightJob);
  console.log(JSON.stringify(out));
  process.exit(0);
}
