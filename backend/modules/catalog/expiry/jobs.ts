// The catalogue's scheduled job: the hourly expiry and stock check, and the
// route that starts it at once (the product dialog asks for it after a save).
//
// It writes off expired stock (waste record, stock, cost layers) and tells each
// business, at most once a day per kind and product, of expiring products, low
// stock, stock run out and reorder points, and of the route warehouse's batches
// and minimum stock. Days are business-local (`zona_horaria_offset`).
import {
  tx, rows, inList, _currentDb, withTenant, toMills, qtyText, getSettings, _applyTzOffset, _bizTzOffset, _bizTodayISO,
  _emit, _emitNotif, storeNotification, log, errText, type NotifPayload, type JobDef, type Tx,
} from '../../../platform/index.ts';
import { _deductStock } from '../stock/stock.ts';
import { _consumeCost, layerStep } from '../stock/layers.ts';
import { WASTE_RECORDS } from './waste-records.ts';
import { ROUTE_WAREHOUSE } from '../readers.ts';

const DAY_MS = 86_400_000;

/** Whole days from `from` to `to` (both "YYYY-MM-DD"). */
function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

/** A whole-number setting, else `dflt`. */
function intSetting(v: string, dflt: number): number {
  return /^\s*\d+\s*$/.test(v) ? Number(v) : dflt;
}

interface Notice { tipo: string; titulo: string; cuerpo: string; producto_id: number | null }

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
    const waste = WASTE_RECORDS.get();
    if (await waste.hasExpiryWriteOff(t, productoId, String(p.vence), prepared ? String(p.ajuste) : null)) return false;
    const cantidad = p.stock === null || toMills(p.stock) < 0n ? '0' : String(p.stock);
    const moved = toMills(cantidad) > 0n;
    const wasteId = await waste.recordExpiry(t, {
      fecha: today, productoId: p.id, nombre: p.nombre, cantidad, unidad: p.unidad || 'pza', costo: p.costo ?? 0,
      notas: `Merma automática por caducidad (${today})`, stockAjustado: moved,
    });
    if (moved) {
      await _deductStock(t, p.id, cantidad, null, true);
      await t.exec('UPDATE stock_sucursal SET stock = GREATEST(0, stock - CAST(? AS DECIMAL(12,3))) WHERE producto_id = ?', [cantidad, p.id]);
      // A valuation problem must not keep the stock from being written off.
      await layerStep('jobs', `capas de costo de la merma ${wasteId}`,
        () => _consumeCost(t, p.id, cantidad, 'caducidad', wasteId, null));
    }
    return true;
  });
}

async function runCaducidades(db: string): Promise<void> {
  const s = await getSettings(['stock_alert_threshold', 'dias_perecedero_default']);
  const threshold = intSetting(s.stock_alert_threshold, 5);
  const diasDefault = intSetting(s.dias_perecedero_default, 3);
  const off = await _bizTzOffset();
  const today = await _bizTodayISO();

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
  const warehouse = ROUTE_WAREHOUSE.get();
  const lotes = await warehouse.expiringProducts(off, diasDefault);
  for (const l of lotes) {
    const b = expiryNotice(`${l.nombre} (ruta)`, String(l.vence), daysBetween(today, String(l.vence)));
    if (b) notices.push({ tipo: 'caducidad_ruta', producto_id: Number(l.id), ...b });
  }
  const ruta = await warehouse.lowStock();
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
      await storeNotification(n);
      _emitNotif(n as NotifPayload);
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

export const catalogJobs: JobDef[] = [
  { name: 'checkCaducidades', periodMs: 3_600_000, firstDelayMs: 20_000, scope: 'all', run: checkCaducidades },
];

/** The route's handler: starts the check for the request's business and answers at once. */
export function startCaducidades(): { ok: true } {
  const db = _currentDb();
  void withTenant(db, () => checkCaducidades(db))
    .catch((e) => log('jobs', `checkCaducidades falló en ${db}: ${errText(e)}`, 'warn'));
  return { ok: true };
}

/** A prepared product starts a new expiry cycle on `today` (its expiry write-off was undone), on the caller's transaction. */
export async function restartExpiryCycle(t: Tx, productoId: number, today: string): Promise<void> {
  await t.exec('UPDATE productos SET fecha_ultimo_ajuste = ? WHERE id = ? AND es_preparado = 1', [today, productoId]);
}
