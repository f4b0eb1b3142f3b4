// The typed contract of reports (summaries, statistics, ABC rotation,
// performance): what the browser sends
// and the replies it reads, one member of the client API object each. Pure (no
// Node module), so the browser's type check reads the server's own types.
import type { Body, Envelope, LooseReply } from '../../platform/contract.ts';

/**
 * An item of a period's top or bottom list (a product, a service or a room), as
 * the statistics route answers it: units sold, revenue and cost at today's cost;
 * `id` null where the group names no record.
 */
export interface RankedProduct {
  id: number | null;
  nombre: string;
  imagen: string | null;
  costo: number;
  qty: number;
  revenue: number;
  cost_total: number;
  tipo: 'producto' | 'servicio' | 'habitacion';
  /** the modifiers most chosen with the product */
  top_mods?: Array<{ nombre: string; qty: number }>;
}

/** The members of the client API object that this domain's routes serve. */
export interface ReportsMembers {
  reporteABC(d: Body): Promise<LooseReply>;
  reporteAnalisisMesa(d: Body): Promise<LooseReply>;
  reportePorDepartamento(d: unknown, h: unknown, emp?: unknown): Promise<LooseReply>;
  reportesResumen(filters?: Body): Promise<LooseReply>;
  reporteRuta(d: unknown, h: unknown): Promise<LooseReply>;
  reporteVendidosResumen(d: unknown, h: unknown): Promise<LooseReply>;
  bottomProductos(period: string, sucursal_id?: unknown, es_matriz?: unknown): Promise<RankedProduct[] | Envelope>;
  getChart(id: unknown): Promise<LooseReply>;
  desempeno(from: unknown, to?: unknown, from_prev?: unknown, to_prev?: unknown, sucursal_id?: unknown, es_matriz?: unknown): Promise<LooseReply>;
  getStats(period: unknown, off?: unknown, from?: unknown, to?: unknown, fromDate?: unknown, toDate?: unknown, sucursal_id?: unknown): Promise<LooseReply>;
  topProductos(period: string, sucursal_id?: unknown, es_matriz?: unknown): Promise<RankedProduct[] | Envelope>;
}
