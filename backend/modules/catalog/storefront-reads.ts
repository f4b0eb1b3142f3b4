// What the public storefront reads of the catalogue: the active products shown
// on the web with their category, every category, and checksums of both.
import { rows } from '../../platform/index.ts';
import type { StorefrontCatalog } from '../settings/index.ts';

export const storefrontCatalog: StorefrontCatalog = {
  products() {
    return rows(`SELECT p.nombre, p.descripcion, p.precio_venta, p.imagen, c.nombre AS categoria FROM productos p LEFT JOIN categorias c ON c.id = p.categoria_id
          WHERE p.activo = 1 AND p.mostrar_web = 1 ORDER BY (c.nombre IS NULL), c.nombre, p.nombre`);
  },
  categories() {
    return rows('SELECT nombre, grupo, imagen FROM categorias');
  },
  checksumSql() {
    return {
      products: `(SELECT CONCAT(COUNT(*), ':', COALESCE(SUM(CRC32(CONCAT_WS('|', id, nombre, descripcion, precio_venta, categoria_id, imagen))), 0))
          FROM productos WHERE activo = 1 AND mostrar_web = 1)`,
      categories: "(SELECT CONCAT(COUNT(*), ':', COALESCE(SUM(CRC32(CONCAT_WS('|', id, nombre, grupo, imagen))), 0)) FROM categorias)",
    };
  },
};
