// The rules of the department, sold-items and route-seller reports as plain
// functions over rows: the payment buckets, the share of a sale's payment per
// line, and the grouping of the answers. Amounts are summed in exact mills so a
// share of a third never drifts; each answer figure is rounded once, at the end.
import { divRound, paymentBuckets, millsOr0, unitsOr0, namesOnAccount } from '../../platform/index.ts';

export const BUCKETS = ['efectivo', 'tarjeta', 'transferencia', 'credito', 'otro'] as const;
export type Bucket = typeof BUCKETS[number];
export type Buckets = Record<Bucket, number>;

const CARD = new Set(['clip', 'terminal', 'tarjeta', 'debito', 'debit']);

/** `_normMetodo`: the bucket of a payment method. */
export function _normMetodo(method: unknown): Bucket {
  const m = method === null || method === undefined ? '' : String(method).toLowerCase();
  if (m === 'cash' || m === 'efectivo') return 'efectivo';
  if (m.startsWith('card') || CARD.has(m)) return 'tarjeta';
  if (m === 'transfer' || m === 'transferencia' || m === 'spei') return 'transferencia';
  if (namesOnAccount(m) || m === 'credit' || m === 'fiado') return 'credito';
  return 'otro';
}

/** Mills per bucket of a sale's payment. */
function bucketMills(sale: { metodo_pago?: unknown; total?: unknown }): Record<Bucket, bigint> {
  const cents = paymentBuckets(sale.metodo_pago, sale.total, _normMetodo);
  const out = Object.fromEntries(BUCKETS.map((b) => [b, 0n])) as Record<Bucket, bigint>;
  for (const [b, c] of cents) out[b] += c * 10n;
  return out;
}

/** Mills to a number rounded to two decimals, a half up (away from zero). */
export function millsNumber(m: bigint): number {
  return Number(divRound(m, 10n)) / 100;
}

const numbers = (m: Record<Bucket, bigint>): Buckets => Object.fromEntries(BUCKETS.map((b) => [b, millsNumber(m[b])])) as Buckets;

/** `_pagosVenta`: the amounts of a sale per bucket, each rounded to two decimals. */
export function _pagosVenta(sale: { metodo_pago?: unknown; total?: unknown }): Buckets {
  return numbers(bucketMills(sale));
}


const sumMills = (m: Record<Bucket, bigint>) => BUCKETS.reduce((s, b) => s + m[b], 0n);

export interface DeptSale { id: number; total: unknown; metodo_pago: unknown }
export interface DeptLine { venta_id: number; cantidad: unknown; precio_unit: unknown; costo: unknown; departamento: string | null }
export interface DeptRow { nombre: string; ingreso: number; unidades: number; costo: number; utilidad: number; metodos: Buckets }

export const NO_DEPT = 'Sin departamento';

/**
 * Sales by department: each sale's payment shared among its lines in
 * proportion to each line's amount; a sale whose lines add up to nothing is left
 * out whole. Rows by income, highest first (ties keep the order first met).
 */
export function departmentRows(sales: DeptSale[], lines: DeptLine[]): DeptRow[] {
  const bySale = new Map<number, DeptLine[]>();
  for (const l of lines) {
    const list = bySale.get(Number(l.venta_id));
    if (list) list.push(l); else bySale.set(Number(l.venta_id), [l]);
  }
  // Shares are kept as fractions (numerator over the sale's line sum) in a
  // scaled integer so the rounding happens once per figure.
  const SCALE = 1_000_000n;
  interface Acc { unidades: bigint; costo: bigint; metodos: Record<Bucket, bigint> }
  const acc = new Map<string, Acc>();
  for (const s of sales) {
    const ls = bySale.get(Number(s.id));
    if (!ls?.length) continue;
    // Line amounts exact (millionths): only their ratios matter here.
    const amounts = ls.map((l) => millsOr0(l.cantidad) * millsOr0(l.precio_unit));
    const lineSum = amounts.reduce((a, b) => a + b, 0n);
    if (lineSum <= 0n) continue;
    const pay = bucketMills(s);
    ls.forEach((l, i) => {
      const name = l.departamento || NO_DEPT;
      let a = acc.get(name);
      if (!a) { a = { unidades: 0n, costo: 0n, metodos: Object.fromEntries(BUCKETS.map((b) => [b, 0n])) as Record<Bucket, bigint> }; acc.set(name, a); }
      const q = millsOr0(l.cantidad);
      a.unidades += q * SCALE;
      // quantity × cost is exact in millionths; × 1000 puts it in the accumulator's unit (mills × SCALE)
      a.costo += q * millsOr0(l.costo) * 1000n;
      for (const b of BUCKETS) a.metodos[b] += divRound(pay[b] * amounts[i] * SCALE, lineSum);
    });
  }
  // Straight from the accumulator's unit to cents: rounding to mills first would round twice.
  const back = (v: bigint) => Number(divRound(v, SCALE * 10n)) / 100;
  const out = [...acc.entries()].map(([nombre, a]) => {
    const ingreso = sumMills(a.metodos);
    return {
      nombre,
      ingreso: back(ingreso),
      unidades: back(a.unidades),
      costo: back(a.costo),
      utilidad: back(ingreso - a.costo),
      metodos: Object.fromEntries(BUCKETS.map((b) => [b, back(a.metodos[b])])) as Buckets,
    };
  });
  return out.sort((x, y) => y.ingreso - x.ingreso);
}

export interface SoldItem { nombre: string; tipo: 'producto' | 'servicio'; qty: number; revenue: number }

/**
 * A SQL sum of price × quantity (five decimals) in millionths, exact, so that
 * it is rounded to the cent once: 0.0145 is 0.01, not 0.015 and then 0.02.
 */
const micros = (v: unknown): bigint => unitsOr0(v, 6);
const microsNumber = (m: bigint): number => Number(divRound(m, 10_000n)) / 100;

/** Items in order (products first), dropping those whose rounded quantity is not above 0, by revenue highest first. */
export function soldItems(products: { nombre: unknown; qty: unknown; revenue: unknown }[], services: { nombre: unknown; qty: unknown; revenue: unknown }[]) {
  const map = (tipo: SoldItem['tipo']) => (r: { nombre: unknown; qty: unknown; revenue: unknown }) => ({
    item: { nombre: String(r.nombre ?? ''), tipo, qty: microsNumber(micros(r.qty)), revenue: microsNumber(micros(r.revenue)) } as SoldItem,
    qty: micros(r.qty), revenue: micros(r.revenue),
  });
  const kept = [...products.map(map('producto')), ...services.map(map('servicio'))].filter((i) => i.item.qty > 0);
  kept.sort((a, b) => b.item.revenue - a.item.revenue);
  const totalUnidades = microsNumber(kept.reduce((s, i) => s + i.qty, 0n));
  const totalIngreso = microsNumber(kept.reduce((s, i) => s + i.revenue, 0n));
  return { items: kept.map((i) => i.item), totalUnidades, totalIngreso, totalItems: kept.length };
}

export interface SellerRow { vendedor: string; ingreso: number; ventas: number; metodos: Buckets }

/** Route sellers grouped by name (two employees of one name share a row), by income highest first. */
export function sellerRows(sales: { vendedor: unknown; total: unknown; metodo_pago: unknown }[]): SellerRow[] {
  const acc = new Map<string, { ventas: number; metodos: Record<Bucket, bigint> }>();
  for (const s of sales) {
    const name = s.vendedor === null || s.vendedor === undefined || s.vendedor === '' ? '—' : String(s.vendedor);
    let a = acc.get(name);
    if (!a) { a = { ventas: 0, metodos: Object.fromEntries(BUCKETS.map((b) => [b, 0n])) as Record<Bucket, bigint> }; acc.set(name, a); }
    a.ventas += 1;
    const pay = bucketMills(s);
    for (const b of BUCKETS) a.metodos[b] += pay[b];
  }
  return [...acc.entries()]
    .map(([vendedor, a]) => ({ vendedor, ingreso: millsNumber(sumMills(a.metodos)), ventas: a.ventas, metodos: numbers(a.metodos) }))
    .sort((x, y) => y.ingreso - x.ingreso);
}
