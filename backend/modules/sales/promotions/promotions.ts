// Promotions: price rules tied to one product or one service (a percentage off,
// take X pay Y, a gift from a minimum quantity), any of them also a prize of the
// loyalty stamp card. The point of sale and the loyalty card read the list.
import {
  HttpError, rows, exec, needId, _emit, cmpDecimal, needText, optText, optId, optDate, flag01, needMoney, optMoney, needQty, log, errText,
  branchOf, type BranchCaller, type Row, mustMatch,
} from '../../../platform/index.ts';
import { addInventoryHistory, SERVICE_NAMES } from '../../catalog/index.ts';

export interface Promotion {
  id: number | null;
  nombre: string;
  tipo: string;
  valor: string;
  valor2: string | null;
  producto_id: number | null;
  sv_id: number | null;
  producto_gratis_id: number | null;
  cantidad_minima: string;
  activa: 0 | 1;
  fecha_inicio: string | null;
  fecha_fin: string | null;
  para_tarjeta: 0 | 1;
  sello_objetivo: number | null;
  sucursal_id: number | null;
}

const absent = (v: unknown) => v === undefined || v === null || v === '';

/** A whole number from a number or digit text (a decimal part dropped), or null. */
function wholeOrNull(v: unknown): number | null {
  if (absent(v)) return null;
  const n = Number.parseInt(String(v), 10);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The promotion of a save request. Absent values take the record's defaults: no
 * second value, no gift (the main item itself), a minimum of 1, active, no dates;
 * the stamp goal only on a card prize.
 */
export function readPromotion(b: Record<string, any>): Promotion {
  const tipo = optText(b.tipo, 30) ?? 'descuento_pct';
  const valor = absent(b.valor) ? '0.00' : needMoney(b.valor, 'Valor no válido');
  // A percentage above 100 would pay the customer to take the product.
  if (tipo === 'descuento_pct' && cmpDecimal(valor, '100') > 0) throw new HttpError(400, 'El descuento debe estar entre 0 y 100');
  const minima = absent(b.cantidad_minima) || Number(b.cantidad_minima) === 0 ? '1.000' : needQty(b.cantidad_minima, 'Cantidad mínima no válida');
  const paraTarjeta = flag01(b.para_tarjeta);
  const sello = paraTarjeta === 1 ? wholeOrNull(b.sello_objetivo) : null;
  return {
    id: optId(b.id),
    nombre: needText(b.nombre, 'El nombre es obligatorio', 150),
    tipo,
    valor,
    valor2: optMoney(b.valor2, 'Valor no válido'),
    producto_id: optId(b.producto_id, 'Producto no válido'),
    sv_id: optId(b.sv_id, 'Servicio no válido'),
    producto_gratis_id: optId(b.producto_gratis_id, 'Producto de regalo no válido'),
    cantidad_minima: minima,
    activa: flag01(b.activa, 1),
    fecha_inicio: optDate(b.fecha_inicio),
    fecha_fin: optDate(b.fecha_fin),
    para_tarjeta: paraTarjeta,
    sello_objetivo: sello !== null && sello > 0 ? sello : null,
    sucursal_id: optId(b.sucursal_id, 'Sucursal no válida'),
  };
}

const COLUMNS = [
  'nombre', 'tipo', 'valor', 'valor2', 'producto_id', 'sv_id', 'producto_gratis_id', 'cantidad_minima',
  'activa', 'fecha_inicio', 'fecha_fin', 'para_tarjeta', 'sello_objetivo',
] as const;

async function writePromotion(p: Promotion): Promise<void> {
  const values = COLUMNS.map((c) => p[c]);
  if (p.id !== null) {
    await exec(`UPDATE promociones SET ${COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...values, p.id]);
  } else {
    await exec(`INSERT INTO promociones (${COLUMNS.join(', ')}, sucursal_id) VALUES (${COLUMNS.map(() => '?').join(', ')}, ?)`,
      [...values, p.sucursal_id]);
  }
}

const CARD_COLUMNS = {
  para_tarjeta: 'ALTER TABLE promociones ADD COLUMN para_tarjeta TINYINT(1) NOT NULL DEFAULT 0',
  sello_objetivo: 'ALTER TABLE promociones ADD COLUMN sello_objetivo INT NULL',
};

/** Which card-prize column a failed write missed, if that was the failure. */
function missingCardColumn(e: any): 'para_tarjeta' | 'sello_objetivo' | null {
  if (e?.code !== 'ER_BAD_FIELD_ERROR') return null;
  const m = String(e.message ?? '');
  if (m.includes('para_tarjeta')) return 'para_tarjeta';
  if (m.includes('sello_objetivo')) return 'sello_objetivo';
  return null;
}

/**
 * Inserts or updates a promotion. A database that predates card prizes gets
 * their columns added and the write repeated once.
 */
export async function savePromotion(p: Promotion): Promise<void> {
  try {
    await writePromotion(p);
  } catch (e) {
    const missing = missingCardColumn(e);
    if (!missing) throw e;
    const add = missing === 'para_tarjeta' ? [CARD_COLUMNS.para_tarjeta, CARD_COLUMNS.sello_objetivo] : [CARD_COLUMNS.sello_objetivo];
    for (const sql of add) {
      try { await exec(sql); } catch (err) { log('promociones', `columna no añadida: ${errText(err)}`, 'warn'); }
    }
    await writePromotion(p);
  }
}

/**
 * A promotion saved from its form (checked, 400 on a bad field), told to the
 * screens, with its history line. The branch it names must be one where `by` works.
 */
export async function recordPromotion(b: Record<string, any>, by: BranchCaller | null): Promise<void> {
  const p = readPromotion(b);
  p.sucursal_id = (await branchOf(null, p.sucursal_id, by)).sucursalId;
  await savePromotion(p);
  _emit('promociones');
  await logPromotionHistory(p, p.id === null);
}

/** Turns a promotion on or off by its id as sent (checked). */
export const togglePromotionId = (id: unknown) => togglePromotion(needId(id));
/** Deletes a promotion by its id as sent (checked). */
export const deletePromotionId = (id: unknown) => deletePromotion(needId(id));

/** The inventory history line of a saved promotion; its failure never fails the save. */
export async function logPromotionHistory(p: Promotion, created: boolean): Promise<void> {
  try {
    await addInventoryHistory(null, {
      empleadoId: null, empleadoNombre: 'Sistema', accion: created ? 'creó promo' : 'editó promo', productoId: p.producto_id,
      productoNombre: p.nombre, detalle: `Tipo: ${p.tipo}, Valor: ${Number(p.valor)}`,
    });
  } catch (e) {
    log('promociones', `historial no escrito: ${errText(e)}`, 'warn');
  }
}

/**
 * Every promotion, newest first, with the names of its product, gift product and
 * service; a service promotion carries the service's name as `producto_nombre`.
 */
export async function listPromotions(): Promise<Row[]> {
  const base = `SELECT p.*, pr.nombre AS producto_nombre, pg.nombre AS producto_gratis_nombre%s
    FROM promociones p
    LEFT JOIN productos pr ON pr.id = p.producto_id
    LEFT JOIN productos pg ON pg.id = p.producto_gratis_id%s
    ORDER BY p.creado_en DESC, p.id DESC`;
  let list: Row[];
  try {
    list = await rows(base.replace('%s', ', sv.nombre AS sv_nombre').replace('%s', ` ${SERVICE_NAMES.get().serviceJoin('p.sv_id', 'sv')}`));
  } catch (e) {
    // A database whose promotions predate services.
    log('promociones', `lista sin servicios: ${errText(e)}`, 'warn');
    list = await rows(base.replace('%s', '').replace('%s', ''));
  }
  for (const r of list) if (r.sv_id && !r.producto_nombre) r.producto_nombre = r.sv_nombre ?? null;
  return list;
}

/** Pauses an active promotion or activates a paused one, in one statement. */
export async function togglePromotion(id: number): Promise<void> {
  await mustMatch(exec('UPDATE promociones SET activa = IF(activa = 1, 0, 1) WHERE id = ?', [id]), 'Promoción no encontrada');
}

export async function deletePromotion(id: number): Promise<void> {
  await mustMatch(exec('DELETE FROM promociones WHERE id = ?', [id]), 'Promoción no encontrada');
}
