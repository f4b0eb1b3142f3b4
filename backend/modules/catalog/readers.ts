// What the catalogue shows of the domains above it, read through what their
// owners provide (in their manifests' `provide(give)`): the name of a kit's
// service, the sales that hold a lot's products, and the route warehouse's
// batches and stock that the daily notices watch.
import { Provision, type Row } from '../../platform/index.ts';

export interface ServiceNames {
  /** the join that names the service of `ref` (a service id) as `alias` (its `nombre`) */
  serviceJoin(ref: string, alias: string): string;
}

/** The services' names a kit's components show. */
export const SERVICE_NAMES = new Provision<ServiceNames>('los nombres de los servicios');

/**
 * Completed sales holding a product of the lot's lines, each once, newest first, at most 200
 * (`id`, `fecha`, `total`, `metodo_pago`, `estado`, `empleado_nombre`, `cliente_nombre`).
 */
export const LOT_SALES = new Provision<(loteId: number) => Promise<Row[]>>('las ventas de un lote');

export interface RouteWarehouse {
  /**
   * The route warehouse's active perishable products with stock left, each with the earliest expiry of its batches
   * (`id`, `nombre`, `vence`): a batch's own date, else its day in the business's clock (`offMinutes`) plus the
   * product's shelf life (`diasDefault` when it names none).
   */
  expiringProducts(offMinutes: number, diasDefault: number): Promise<Row[]>;
  /** its active products at or under their minimum stock (`id`, `nombre`, `stock`, `stock_min`, `agotado`) */
  lowStock(): Promise<Row[]>;
}

/** The route warehouse the catalogue's daily notices watch. */
export const ROUTE_WAREHOUSE = new Provision<RouteWarehouse>('el almacén de ruta');
