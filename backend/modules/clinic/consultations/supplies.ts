// A consultation's supply lines (the fee and what was used), as the save reads
// them from the editor and as they are read back from the stored row: the
// consultation's own step and the desks' queue charge the same lines.
import { HttpError, optId } from '../../../platform/index.ts';
import { cut } from '../common.ts';

export const BAD_VALUE = 'Valor no válido';

const amount = (v: unknown): number => {
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n) || n < 0) throw new HttpError(400, BAD_VALUE);
  return n;
};

/** The supply lines: the fee line first (when it is above 0), then the products, each quantity 0 → 1. */
export function readSupplies(v: unknown): Array<Record<string, unknown>> {
  const list = Array.isArray(v) ? v.slice(0, 200) : [];
  const fee: Array<Record<string, unknown>> = [];
  const products: Array<Record<string, unknown>> = [];
  for (const l of list as any[]) {
    if (l?.es_consulta) {
      const p = amount(l.precio);
      if (p > 0 && !fee.length) fee.push({ producto_id: null, nombre: cut(l.nombre, 150) ?? 'Consulta', precio: p, cantidad: 1, es_consulta: true });
      continue;
    }
    const pid = optId(l?.producto_id, 'Producto no válido');
    products.push({ producto_id: pid, nombre: cut(l?.nombre, 150) ?? '', precio: amount(l?.precio), cantidad: amount(l?.cantidad) || 1 });
  }
  return [...fee, ...products];
}

/** The supply lines a consultation stored, read as the save writes them. */
export function storedSupplies(v: unknown): Array<Record<string, unknown>> {
  try { return readSupplies(JSON.parse(String(v ?? '[]'))); } catch { return []; }
}
