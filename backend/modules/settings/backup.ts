// The full backup: every product and customer, and the expenses, sales and sale
// lines of a range of business-local days, as one payload for the browser's ZIP.
import { rows, getSetting, _bizTzOffset, _utcRange, log, errText, type Row } from '../../platform/index.ts';

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** A bound as the query sends it: exactly YYYY-MM-DD, else none. */
export function backupDay(v: unknown): string | null {
  return typeof v === 'string' && DAY_RE.test(v) ? v : null;
}

export interface BackupRange { desde: string; hasta: string }

export interface BackupPayload {
  ok: true;
  meta: {
    negocio: string;
    generado: string;
    rango: BackupRange | 'todo';
    conteos: { productos: number; clientes: number; gastos: number; ventas: number; venta_items: number };
  };
  productos: Row[];
  clientes: Row[];
  gastos: Row[];
  ventas: Row[];
  venta_items: Row[];
}

/** A read whose failure exports an empty list (the other tables still go out). */
async function guarded(what: string, run: () => Promise<Row[]>): Promise<Row[]> {
  try {
    return await run();
  } catch (e) {
    log('respaldo', `no se leyó ${what}: ${errText(e)}`, 'warn');
    return [];
  }
}

/**
 * The backup payload. Sales are chosen by their business-local day (the
 * business's one clock), and their lines by a join on the same condition, so the
 * number of sales never limits the statement's parameters.
 */
export async function buildBackup(desdeIn: unknown, hastaIn: unknown, now = Date.now()): Promise<BackupPayload> {
  const desde = backupDay(desdeIn);
  const hasta = backupDay(hastaIn);
  const range: BackupRange | null = desde && hasta ? { desde, hasta } : null;
  let saleWhere = '';
  let saleParams: unknown[] = [];
  if (range) {
    const off = await _bizTzOffset();
    const b = _utcRange(range.desde, range.hasta, off);
    // A bound that is no real day (2026-02-30) selects nothing rather than everything.
    if (b && b.from && b.to) { saleWhere = ' WHERE v.fecha >= ? AND v.fecha <= ?'; saleParams = [b.from, b.to]; }
    else { saleWhere = ' WHERE 1 = 0'; }
  }
  const productos = await guarded('productos', () => rows('SELECT * FROM productos'));
  const clientes = await guarded('clientes', () => rows('SELECT * FROM clientes'));
  const gastos = await guarded('gastos', () => (range
    ? rows('SELECT * FROM gastos WHERE fecha >= ? AND fecha <= ? ORDER BY fecha, id', [range.desde, range.hasta])
    : rows('SELECT * FROM gastos ORDER BY fecha, id')));
  const ventas = await guarded('ventas', () => rows(`SELECT v.* FROM ventas v${saleWhere} ORDER BY v.fecha, v.id`, saleParams));
  const venta_items = ventas.length === 0 ? [] : await guarded('venta_items', () => rows(
    `SELECT vi.* FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id${saleWhere} ORDER BY vi.venta_id, vi.id`, saleParams));
  let negocio = 'Mirelto';
  try {
    const n = await getSetting('biz_name');
    if (n !== null && n !== undefined && String(n).trim() !== '') negocio = String(n);
  } catch (e) {
    log('respaldo', `no se leyó biz_name: ${errText(e)}`, 'warn');
  }
  return {
    ok: true,
    meta: {
      negocio,
      generado: new Date(now).toISOString(),
      rango: range ?? 'todo',
      conteos: { productos: productos.length, clientes: clientes.length, gastos: gastos.length, ventas: ventas.length, venta_items: venta_items.length },
    },
    productos, clientes, gastos, ventas, venta_items,
  };
}
