// The core's scheduled jobs and the route that starts the expiry check now.
//
// Every job runs for the default database and for every registered business, each
// inside its own tenant scope (the scheduler does that), and tells only that
// business's room. Times of appointments, stays and the daily summary are
// business-local: the business's offset (`zona_horaria_offset`) decides its clock.
import { tx, rows, exec, inList, _currentDb, withTenant, type Tx } from '../db.ts';
import { divRound, formatMoney, qtyText, toMills, toUnits, unitsText } from '../money.ts';
import { registerJob, type JobDef } from './jobs.ts';
import { getSetting, getSettings } from './settings.ts';
import { _applyTzOffset, _bizTzOffset } from './time.ts';
import { _emitNotif, type NotifPayload } from './notifications.ts';
import { _emit, _emitBiz, realtimeServer } from './realtime.ts';
import { log, errText } from './log.ts';
import type { RouteDef } from './http.ts';

const MIN_MS = 60_000;
const DAY_MS = 86_400_000;

// ---------- business clock ----------

/** Business-local wall time of `now` as "YYYY-MM-DDTHH:MM:SS" (offset in minutes west of UTC). */
function localIso(now: number, off: number): string {
  return new Date(now - off * MIN_MS).toISOString().slice(0, 19);
}

function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from `from` to `to` (both "YYYY-MM-DD"). */
function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

/** The UTC instant (ms) of a business-local day and time ("HH:MM[:SS]"). */
function bizInstant(day: string, time: string, off: number): number {
  const t = /^\d{2}:\d{2}$/.test(time) ? `${time}:00` : time.slice(0, 8);
  return Date.parse(`${day}T${t}Z`) + off * MIN_MS;
}

/** A whole-number setting, else `dflt`. */
function intSetting(v: string, dflt: number): number {
  return /^\s*\d+\s*$/.test(v) ? Number(v) : dflt;
}

// ---------- notices ----------

interface Notice { tipo: string; titulo: string; cuerpo: string; producto_id: number | null }

/** Writes the notification row, then tells the business's devices. */
async function notify(n: Notice): Promise<void> {
  await exec('INSERT INTO notificaciones (tipo, titulo, cuerpo, producto_id) VALUES (?, ?, ?, ?)',
    [n.tipo, n.titulo, n.cuerpo, n.producto_id]);
  _emitNotif(n as NotifPayload);
}

// ---------- reminders (appointments and hotel check-outs) ----------

/**
 * Reminders already sent, by "<db>:<id>:<minutes>", each with the instant after
 * which it can no longer come due and is forgotten.
 */
const _citaRemindersSent = new Map<string, number>();
const _hotelCheckoutRemindersSent = new Map<string, number>();

function forgetPast(sent: Map<string, number>, now: number): void {
  for (const [k, until] of sent) if (until < now) sent.delete(k);
}

const CITA_LEADS = [30, 15];

/** Reminders of the service appointments due in 30 and 15 minutes, for the business `db`. */
export async function checkCitasRecordatorios(db: string, now = Date.now()): Promise<void> {
  if (!realtimeServer()) return;
  const off = await _bizTzOffset();
  const today = localIso(now, off).slice(0, 10);
  // Tomorrow too: an appointment just after midnight is due before the day changes.
  const citas = await rows(
    `SELECT c.id, c.cliente_nombre, DATE_FORMAT(c.fecha, '%Y-%m-%d') AS fecha, c.hora, c.empleado_id,
            c.duracion_min, c.estado, COALESCE(s.nombre, '—') AS servicio_nombre, COALESCE(e.nombre, '—') AS empleado_nombre
     FROM sv_citas c
     LEFT JOIN sv_servicios s ON s.id = c.servicio_id
     LEFT JOIN empleados e ON e.id = c.empleado_id
     WHERE c.fecha BETWEEN ? AND ? AND c.estado IN ('pendiente', 'confirmada')`,
    [today, addDays(today, 1)],
  );
  forgetPast(_citaRemindersSent, now);
  for (const c of citas) {
    const hora = String(c.hora ?? '');
    const start = bizInstant(String(c.fecha), hora, off);
    if (!Number.isFinite(start)) continue;
    const left = (start - now) / MIN_MS;
    for (const m of CITA_LEADS) {
      const key = `${db}:${c.id}:${m}`;
      if (!(left > m - 1 && left <= m + 1) || _citaRemindersSent.has(key)) continue;
      _citaRemindersSent.set(key, start);
      const titulo = `⏰ Cita en ${m} min — ${c.cliente_nombre}`;
      const cuerpo = `${c.servicio_nombre} a las ${hora}. Empleado: ${c.empleado_nombre}.`;
      _emitBiz('cita:recordatorio', {
        tipo: 'cita_recordatorio', cita_id: c.id, empleado_id: c.empleado_id ?? null, titulo, cuerpo, minutos: m,
      }, db);
      try {
        await exec("INSERT INTO notificaciones (tipo, titulo, cuerpo, producto_id) VALUES ('cita_recordatorio', ?, ?, NULL)", [titulo, cuerpo]);
      } catch (e) {
        log('jobs', `recordatorio de cita sin fila en ${db}: ${errText(e)}`, 'warn');
      }
    }
  }
}

const CHECKOUT_LEADS = [60, 30];
/** Check-out time of a stay: noon of its expected departure day. */
const CHECKOUT_TIME = '12:00:00';

/** Reminders of the check-outs due in 60 and 30 minutes, for a hotel business `db`. */
export async function checkHotelCheckoutRecordatorios(db: string, now = Date.now()): Promise<void> {
  if (!realtimeServer()) return;
  if ((await getSetting('biz_type')).trim() !== 'hotel') return;
  const off = await _bizTzOffset();
  const today = localIso(now, off).slice(0, 10);
  const stays = await rows(
    `SELECT c.id, c.cliente_nombre, DATE_FORMAT(c.fecha_salida_estimada, '%Y-%m-%d') AS salida, h.numero
     FROM hotel_checkins c LEFT JOIN hotel_habitaciones h ON h.id = c.habitacion_id
     WHERE c.estado = 'activo' AND c.fecha_salida_estimada = ?`,
    [today],
  );
  forgetPast(_hotelCheckoutRemindersSent, now);
  for (const s of stays) {
    const out = bizInstant(String(s.salida), CHECKOUT_TIME, off);
    const left = (out - now) / MIN_MS;
    const hab = s.numero ?? '—';
    for (const m of CHECKOUT_LEADS) {
      const key = `${db}:${s.id}:${m}`;
      if (Math.abs(left - m) > 1 || _hotelCheckoutRemindersSent.has(key)) continue;
      _hotelCheckoutRemindersSent.set(key, out);
      const titulo = `🏨 Check-out en ${m} min — Hab. ${hab}`;
      const cuerpo = `${s.cliente_nombre} tiene salida estimada hoy.`;
      _emitBiz('hotel:checkout_recordatorio', {
        checkin_id: s.id, habitacion: hab, cliente: s.cliente_nombre, minutos: m, titulo, cuerpo,
      }, db);
      try {
        await exec("INSERT INTO notificaciones (tipo, titulo, cuerpo, producto_id) VALUES ('sistema', ?, ?, NULL)", [titulo, cuerpo]);
      } catch (e) {
        log('jobs', `recordatorio de salida sin fila en ${db}: ${errText(e)}`, 'warn');
      }
    }
  }
}

// ---------- cost layers ----------

/**
 * Charges an exit of `cantidad` against the product's live cost layers without
 * a branch, oldest first, on the caller's transaction. First in, first out takes
 * from each layer in turn at its own cost; the weighted average takes from each
 * layer but the last its share of what is still wanted, the last the rest, all at
 * the average cost. One consumption row per layer touched; a quantity beyond the
 * layers stays uncosted. Nothing while valuation is off. Exported for the stock
 * exits of other units until the inventory domain owns it.
 */
export async function consumeLayers(t: Tx, productoId: number, cantidad: string, origen: string, origenId: number): Promise<void> {
  const cfg = await t.rows("SELECT clave, valor FROM configuracion WHERE clave IN ('valuacion_activa', 'valuacion_metodo')");
  const val = (k: string) => String(cfg.find((r) => r.clave === k)?.valor ?? '');
  if (val('valuacion_activa') !== '1') return;
  const promedio = val('valuacion_metodo') === 'promedio';
  let left = toMills(cantidad);
  if (left <= 0n) return;
  const capas = await t.rows(
    `SELECT id, cantidad_restante, costo_unitario FROM costo_capas
     WHERE producto_id = ? AND sucursal_id IS NULL AND cantidad_restante > 0
     ORDER BY fecha, id FOR UPDATE`,
    [productoId],
  );
  const rests = capas.map((c) => toMills(c.cantidad_restante));
  const total = rests.reduce((a, b) => a + b, 0n);
  if (total <= 0n) return;
  // Average cost in ten-thousandths: Σ remainder × cost over Σ remainder.
  const avg = promedio
    ? divRound(capas.reduce((a, c, i) => a + rests[i] * toUnits(c.costo_unitario, 4), 0n), total)
    : 0n;
  for (let i = 0; i < capas.length && left > 0n; i++) {
    const rest = rests[i];
    const want = promedio && i < capas.length - 1 ? divRound(left * rest, total) : left;
    const take = rest < want ? rest : want;
    if (take <= 0n) continue;
    const q3 = unitsText(take, 3);
    const cost = promedio ? unitsText(avg, 4) : String(capas[i].costo_unitario);
    await t.exec('UPDATE costo_capas SET cantidad_restante = cantidad_restante - CAST(? AS DECIMAL(12,3)) WHERE id = ?', [q3, capas[i].id]);
    await t.exec(
      `INSERT INTO costo_consumos (capa_id, producto_id, cantidad, costo_unitario, costo_total, origen, origen_id, sucursal_id)
       VALUES (?, ?, CAST(? AS DECIMAL(12,3)), CAST(? AS DECIMAL(12,4)), CAST(? AS DECIMAL(12,3)) * CAST(? AS DECIMAL(12,4)), ?, ?, NULL)`,
      [capas[i].id, productoId, q3, cost, q3, cost, origen, origenId],
    );
    left -= take;
  }
}

// ---------- expiry and stock check ----------

/** The expiry band of a product by its days left; null beyond three weeks. */
export function expiryNotice(nombre: string, vence: string, dias: number): { titulo: string; cuerpo: string } | null {
  if (dias <= 0) return { titulo: `⛔ Caducado: ${nombre}`, cuerpo: `Venció el ${vence}.` };
  const cuerpo = `Caduca en ${dias} días.`;
  if (dias <= 7) return { titulo: `🔴 1 semana: ${nombre}`, cuerpo };
  if (dias <= 14) return { titulo: `🟠 2 semanas: ${nombre}`, cuerpo };
  if (dias <= 21) return { titulo: `🟡 3 semanas: ${nombre}`, cuerpo };
  return null;
}

const CHECK_TIPOS = ['caducidad', 'stock_bajo', 'stock_agotado', 'reorden', 'caducidad_ruta', 'stock_bajo_ruta', 'stock_agotado_ruta'];

/**
 * The product's expiry day: a prepared product's shelf life counted from its last
 * preparation, else its fixed date. Written once as SQL so both reads agree.
 */
const VENCE_SQL = `CASE
  WHEN p.es_preparado = 1 AND p.fecha_ultimo_ajuste IS NOT NULL
    THEN DATE_FORMAT(DATE_ADD(p.fecha_ultimo_ajuste, INTERVAL COALESCE(p.dias_perecedero, ?) DAY), '%Y-%m-%d')
  WHEN p.tiene_caducidad = 1 AND p.fecha_caducidad IS NOT NULL THEN DATE_FORMAT(p.fecha_caducidad, '%Y-%m-%d')
  END`;

/**
 * Writes off the stock of one expired product, once per expiry cycle, in one
 * transaction: the waste record, the product's and every branch's stock (floor 0)
 * and its cost layers. Answers whether a record was written.
 */
async function autoWaste(productoId: number, today: string, diasDefault: number): Promise<boolean> {
  return tx(async (t) => {
    const [p] = await t.rows(
      `SELECT p.id, p.nombre, p.stock, p.unidad, p.costo, p.es_preparado,
              DATE_FORMAT(p.fecha_ultimo_ajuste, '%Y-%m-%d') AS ajuste, ${VENCE_SQL} AS vence
       FROM productos p WHERE p.id = ? AND p.activo = 1 FOR UPDATE`,
      [diasDefault, productoId],
    );
    if (!p?.vence || daysBetween(today, String(p.vence)) > 0) return false;
    // A record of this cycle: for a prepared product any one after its last
    // preparation; for a fixed date any one on or after that date.
    const prepared = Number(p.es_preparado) === 1 && p.ajuste;
    const [done] = await t.rows(
      `SELECT id FROM merma WHERE producto_id = ? AND auto_caducidad = 1 AND (fecha >= ? ${prepared ? 'OR fecha > ?' : ''}) LIMIT 1`,
      prepared ? [productoId, p.vence, p.ajuste] : [productoId, p.vence],
    );
    if (done) return false;
    const cantidad = p.stock === null || toMills(p.stock) < 0n ? '0' : String(p.stock);
    const moved = toMills(cantidad) > 0n;
    const w = await t.exec(
      `INSERT INTO merma (fecha, producto_id, producto_nombre, categoria_merma, peso_bruto, peso_neto, unidad, costo_unitario,
                          notas, stock_ajustado, sucursal_id, auto_caducidad)
       VALUES (?, ?, ?, 'caducidad', ?, 0, ?, ?, ?, ?, NULL, 1)`,
      [today, p.id, p.nombre, cantidad, p.unidad || 'pza', p.costo ?? 0, `Merma automática por caducidad (${today})`, moved ? 1 : 0],
    );
    if (moved) {
      await t.exec('UPDATE productos SET stock = GREATEST(0, stock - CAST(? AS DECIMAL(12,3))) WHERE id = ? AND stock IS NOT NULL', [cantidad, p.id]);
      await t.exec('UPDATE stock_sucursal SET stock = GREATEST(0, stock - CAST(? AS DECIMAL(12,3))) WHERE producto_id = ?', [cantidad, p.id]);
      // A valuation problem must not keep the stock from being written off.
      try {
        await consumeLayers(t, p.id, cantidad, 'caducidad', w.insertId);
      } catch (e) {
        log('jobs', `capas de costo de la merma ${w.insertId}: ${errText(e)}`, 'warn');
      }
    }
    return true;
  });
}

async function runCaducidades(db: string): Promise<void> {
  const s = await getSettings(['stock_alert_threshold', 'dias_perecedero_default']);
  const threshold = intSetting(s.stock_alert_threshold, 5);
  const diasDefault = intSetting(s.dias_perecedero_default, 3);
  const off = await _bizTzOffset();
  const today = localIso(Date.now(), off).slice(0, 10);

  // 1. Automatic waste of expired stock, product by product.
  const expired = await rows(
    `SELECT p.id FROM productos p WHERE p.activo = 1 AND ${VENCE_SQL} <= ?`,
    [diasDefault, today],
  );
  let wasted = 0;
  for (const e of expired) {
    try {
      if (await autoWaste(Number(e.id), today, diasDefault)) wasted++;
    } catch (err) {
      log('jobs', `merma automática del producto ${e.id} en ${db}: ${errText(err)}`, 'warn');
    }
  }
  if (wasted) { _emit('merma'); _emit('productos'); }

  // 2. Notices, at most one per kind and product in the business's day.
  const notices: Notice[] = [];
  const products = await rows(
    `SELECT p.id, p.nombre, p.stock, p.punto_reorden, ${VENCE_SQL} AS vence,
            (p.stock IS NOT NULL AND p.stock <= 0) AS agotado,
            (p.stock > 0 AND p.stock <= CAST(? AS DECIMAL(12,3))) AS bajo,
            (p.punto_reorden > 0 AND p.stock IS NOT NULL AND p.stock <= p.punto_reorden) AS reorden
     FROM productos p WHERE p.activo = 1`,
    [diasDefault, threshold],
  );
  for (const p of products) {
    const id = Number(p.id);
    if (p.vence) {
      const b = expiryNotice(String(p.nombre), String(p.vence), daysBetween(today, String(p.vence)));
      if (b) notices.push({ tipo: 'caducidad', producto_id: id, ...b });
    }
    if (Number(p.agotado)) {
      notices.push({ tipo: 'stock_agotado', producto_id: id, titulo: `Sin stock: ${p.nombre}`, cuerpo: 'El producto se agotó.' });
    } else if (Number(p.bajo)) {
      notices.push({ tipo: 'stock_bajo', producto_id: id, titulo: `Stock bajo: ${p.nombre}`, cuerpo: `Quedan ${qtyText(p.stock)} unidades.` });
    }
    if (Number(p.reorden)) {
      notices.push({
        tipo: 'reorden', producto_id: id, titulo: `⚠️ Alerta de stock: ${p.nombre}`,
        cuerpo: `Stock en punto de reorden. Quedan ${qtyText(p.stock)} unidades (punto de reorden: ${qtyText(p.punto_reorden)}).`,
      });
    }
  }

  // 3. The route warehouse: its batches' expiry and its products' minimum stock.
  const lotes = await rows(
    `SELECT p.id, p.nombre,
            DATE_FORMAT(MIN(COALESCE(l.fecha_caducidad,
              DATE_ADD(DATE(DATE_SUB(l.fecha, INTERVAL ? MINUTE)), INTERVAL COALESCE(p.dias_perecedero, ?) DAY))), '%Y-%m-%d') AS vence
     FROM ruta_lotes l JOIN ruta_productos p ON p.id = l.producto_id
     WHERE p.activo = 1 AND p.tiene_caducidad = 1 AND l.restante > 0
     GROUP BY p.id, p.nombre`,
    [off, diasDefault],
  );
  for (const l of lotes) {
    const b = expiryNotice(`${l.nombre} (ruta)`, String(l.vence), daysBetween(today, String(l.vence)));
    if (b) notices.push({ tipo: 'caducidad_ruta', producto_id: Number(l.id), ...b });
  }
  const ruta = await rows(
    `SELECT id, nombre, stock, stock_min, (stock <= 0) AS agotado FROM ruta_productos
     WHERE activo = 1 AND stock_min > 0 AND stock <= stock_min`,
  );
  for (const r of ruta) {
    notices.push(Number(r.agotado)
      ? { tipo: 'stock_agotado_ruta', producto_id: Number(r.id), titulo: `Sin stock en ruta: ${r.nombre}`, cuerpo: 'El producto se agotó en el almacén de ruta.' }
      : { tipo: 'stock_bajo_ruta', producto_id: Number(r.id), titulo: `Stock bajo en ruta: ${r.nombre}`, cuerpo: `Quedan ${qtyText(r.stock)} unidades (mínimo: ${qtyText(r.stock_min)}).` });
  }

  const since = _applyTzOffset(today, false, off);
  const tipos = inList(CHECK_TIPOS);
  const told = new Set(
    (await rows(
      `SELECT tipo, producto_id FROM notificaciones WHERE creado_en >= ? AND producto_id IS NOT NULL AND tipo IN ${tipos.sql}`,
      [since, ...tipos.params],
    )).map((r) => `${r.tipo}:${r.producto_id}`),
  );
  for (const n of notices) {
    const key = `${n.tipo}:${n.producto_id}`;
    if (told.has(key)) continue;
    told.add(key);
    try {
      await notify(n);
    } catch (e) {
      log('jobs', `aviso ${n.tipo} en ${db}: ${errText(e)}`, 'warn');
    }
  }
}

/** Checks in progress, by database: a second start while one runs joins it. */
const cadRunning = new Map<string, Promise<void>>();

/** The expiry and stock check for the business `db` (inside its tenant scope). */
export function checkCaducidades(db: string): Promise<void> {
  const running = cadRunning.get(db);
  if (running) return running;
  const p = runCaducidades(db).finally(() => cadRunning.delete(db));
  cadRunning.set(db, p);
  return p;
}

// ---------- automatic purchase orders ----------

const OC_NOTAS = 'Generada automáticamente por punto de reorden. Revisa cantidades y confirma.';

/**
 * Draft purchase orders, one per usual supplier, for the products at or under
 * their reorder point that stand on no open order. A product's usual supplier is
 * the one of its latest order that names a supplier, with the name that order
 * wrote (the supplier's current name when it wrote none).
 */
export async function checkOCAutomatica(_db: string): Promise<void> {
  if ((await getSetting('oc_auto_activo')).trim() === '0') return;
  const off = await _bizTzOffset();
  const today = localIso(Date.now(), off).slice(0, 10);
  const items = await rows(
    `SELECT x.id, x.nombre, x.costo, o.proveedor_id, COALESCE(NULLIF(o.proveedor_nombre, ''), pv.nombre, '') AS proveedor_nombre,
            GREATEST(
              COALESCE((SELECT CEILING(SUM(vi.cantidad) * 14 / 30) FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id
                        WHERE vi.producto_id = x.id AND v.estado <> 'cancelled' AND v.fecha >= UTC_TIMESTAMP() - INTERVAL 30 DAY), 0),
              CEILING(2 * x.punto_reorden - x.stock),
              1) AS cantidad
     FROM (
       SELECT p.id, p.nombre, p.costo, p.stock, p.punto_reorden,
              (SELECT MAX(o2.id) FROM ordenes_compra o2 JOIN orden_compra_items i2 ON i2.orden_id = o2.id
               WHERE i2.producto_id = p.id AND o2.proveedor_id IS NOT NULL) AS oc_id
       FROM productos p
       WHERE p.activo = 1 AND p.punto_reorden > 0 AND p.stock IS NOT NULL AND p.stock <= p.punto_reorden
         AND NOT EXISTS (SELECT 1 FROM orden_compra_items i JOIN ordenes_compra oa ON oa.id = i.orden_id
                         WHERE i.producto_id = p.id AND oa.estado IN ('borrador', 'confirmada', 'enviada'))
     ) x
     JOIN ordenes_compra o ON o.id = x.oc_id
     LEFT JOIN proveedores pv ON pv.id = o.proveedor_id
     ORDER BY o.proveedor_id, x.nombre, x.id`,
  );
  const bySupplier = new Map<number, typeof items>();
  for (const it of items) {
    const k = Number(it.proveedor_id);
    bySupplier.set(k, [...(bySupplier.get(k) ?? []), it]);
  }
  for (const [proveedorId, lines] of bySupplier) {
    const proveedor = String(lines[0].proveedor_nombre);
    const ordenId = await tx(async (t) => {
      const o = await t.exec(
        // Terms and method are left to the table's defaults (cash, paid on the spot).
        `INSERT INTO ordenes_compra (proveedor_id, proveedor_nombre, empleado_nombre, estado, fecha_pedido, notas, total, sucursal_id)
         VALUES (?, ?, 'Sistema (auto)', 'borrador', ?, ?, 0, NULL)`,
        [proveedorId, proveedor, today, OC_NOTAS],
      );
      for (const l of lines) {
        await t.exec(
          `INSERT INTO orden_compra_items (orden_id, producto_id, nombre_producto, cantidad_solicitada, costo_unitario, subtotal)
           VALUES (?, ?, ?, ?, ?, CAST(? AS DECIMAL(10,3)) * CAST(? AS DECIMAL(10,2)))`,
          [o.insertId, l.id, l.nombre, String(l.cantidad), l.costo, String(l.cantidad), l.costo],
        );
      }
      await t.exec('UPDATE ordenes_compra SET total = (SELECT COALESCE(SUM(subtotal), 0) FROM orden_compra_items WHERE orden_id = ?) WHERE id = ?',
        [o.insertId, o.insertId]);
      return o.insertId;
    });
    const names = lines.slice(0, 3).map((l) => String(l.nombre)).join(', ') + (lines.length > 3 ? '…' : '');
    const n: Notice = {
      tipo: 'oc_auto', producto_id: null,
      titulo: `🛒 OC borrador #${ordenId} — ${proveedor}`,
      cuerpo: `${lines.length} producto(s) en punto de reorden: ${names}. Revisa y confirma en Compras.`,
    };
    try {
      await exec("INSERT INTO notificaciones (tipo, titulo, cuerpo, producto_id) VALUES ('oc_auto', ?, ?, NULL)", [n.titulo, n.cuerpo]);
    } catch (e) {
      log('jobs', `aviso de la OC ${ordenId}: ${errText(e)}`, 'warn');
    }
    _emitNotif(n as NotifPayload);
    _emit('ordenes_compra');
  }
}

// ---------- daily summary ----------

/** Setting: business-local hour "HH:MM" at which the day's summary is sent. */
export const RESUMEN_HORA_KEY = 'resumen_diario_hora';
export const RESUMEN_HORA_DEFAULT = '21:00';
/** Setting: the business-local day whose summary was last sent. */
export const RESUMEN_MARK_KEY = 'resumen_diario_enviado';

function summaryHour(v: string): string {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(v);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return RESUMEN_HORA_DEFAULT;
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

/**
 * The day's summary (completed sales, their total, expenses, receivables due by
 * tomorrow), once per business-local day, from the configured hour on. The day is claimed in the
 * stored marker inside the same transaction that writes the notification, so
 * several instances or a restart never send it twice.
 */
export async function resumenDiario(_db: string, now = Date.now()): Promise<void> {
  const off = await _bizTzOffset();
  const local = localIso(now, off);
  const today = local.slice(0, 10);
  if (local.slice(11, 16) < summaryHour(await getSetting(RESUMEN_HORA_KEY))) return;
  const from = _applyTzOffset(today, false, off);
  const to = _applyTzOffset(today, true, off);
  const n = await tx(async (t): Promise<Notice | null> => {
    await t.exec("INSERT IGNORE INTO configuracion (clave, valor) VALUES (?, '')", [RESUMEN_MARK_KEY]);
    const claim = await t.exec('UPDATE configuracion SET valor = ? WHERE clave = ? AND (valor IS NULL OR valor <> ?)',
      [today, RESUMEN_MARK_KEY, today]);
    if (claim.affectedRows !== 1) return null;
    const [v] = await t.rows(
      `SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS total FROM ventas
       WHERE estado = 'completed' AND fecha BETWEEN ? AND ?`,
      [from, to],
    );
    // A refill of the drawer's fund is no expense of the day.
    const [g] = await t.rows(
      "SELECT COALESCE(SUM(monto), 0) AS total FROM gastos WHERE fecha = ? AND tipo <> 'reposicion_caja'",
      [today],
    );
    // Open receivables that fall due tomorrow or already did.
    const [c] = await t.rows(
      "SELECT COUNT(*) AS n FROM cuentas_cobrar WHERE estado IN ('pendiente', 'parcial') AND fecha_limite <= ?",
      [addDays(today, 1)],
    );
    const dia = `${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(0, 4)}`;
    const notice: Notice = {
      tipo: 'resumen_diario', producto_id: null,
      titulo: `Resumen del día ${dia}`,
      cuerpo: `Ventas completadas: ${v.n} por ${formatMoney(v.total)}. Gastos: ${formatMoney(g.total)}. Cuentas por cobrar que vencen a más tardar mañana: ${c.n}.`,
    };
    await t.exec("INSERT INTO notificaciones (tipo, titulo, cuerpo, producto_id) VALUES ('resumen_diario', ?, ?, NULL)",
      [notice.titulo, notice.cuerpo]);
    return notice;
  });
  if (n) _emitNotif(n as NotifPayload);
}

// ---------- registration ----------

export const CORE_JOBS = {
  caducidades: { name: 'checkCaducidades', periodMs: 60 * MIN_MS, firstDelayMs: 20_000, scope: 'all', run: checkCaducidades },
  citas: { name: 'checkCitasRecordatorios', periodMs: MIN_MS, firstDelayMs: 10_000, scope: 'all', run: (db) => checkCitasRecordatorios(db) },
  hotel: { name: 'checkHotelCheckoutRecordatorios', periodMs: MIN_MS, firstDelayMs: 15_000, scope: 'all', run: (db) => checkHotelCheckoutRecordatorios(db) },
  oc: { name: 'checkOCAutomatica', periodMs: 60 * MIN_MS, firstDelayMs: 30_000, scope: 'all', run: checkOCAutomatica },
  resumen: { name: 'resumen_diario', periodMs: 5 * MIN_MS, firstDelayMs: 25_000, scope: 'all', run: (db) => resumenDiario(db) },
} satisfies Record<string, JobDef>;

export function registerCoreJobs(): void {
  for (const j of Object.values(CORE_JOBS)) registerJob(j);
}

export const jobRoutes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/caducidades/check',
    handler: () => {
      const db = _currentDb();
      void withTenant(db, () => checkCaducidades(db))
        .catch((e) => log('jobs', `checkCaducidades falló en ${db}: ${errText(e)}`, 'warn'));
      return { ok: true };
    },
  },
];
