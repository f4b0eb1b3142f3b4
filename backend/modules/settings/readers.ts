// What the settings' public storefront and full backup read of the domains
// above them, through what their owners provide: the catalogue's products shown
// on the web and their categories, and the sales of a backup's period.
import { Provision, type Row } from '../../platform/index.ts';

export interface StorefrontCatalog {
  /** the active products shown on the web (`nombre`, `descripcion`, `precio_venta`, `imagen`, `categoria`), by category and name */
  products(): Promise<Row[]>;
  /** every category (`nombre`, `grupo`, `imagen`) */
  categories(): Promise<Row[]>;
  /** subqueries answering a checksum of those products (`products`) and of the categories (`categories`) */
  checksumSql(): { products: string; categories: string };
}

export const STOREFRONT_CATALOG = new Provision<StorefrontCatalog>('el catálogo de la tienda en línea');

/** A subquery of the ids of the sales a backup's period holds, given the condition on `v` (ventas). */
export const BACKUP_SALE_IDS = new Provision<(where: string) => string>('las ventas de un respaldo');
