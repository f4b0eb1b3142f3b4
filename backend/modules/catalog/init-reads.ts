// The catalogue's members of the initial data (its products, categories and departments), and what the branch
// panel asks of the stock.
import { rows, productColumns, leanProduct, type BranchStock, type InitReply } from '../../platform/index.ts';

/**
 * Active products with their category's name, each lean (`leanProduct`). The head
 * office sees every product with the shared stock; another branch sees the shared
 * catalogue and its own products, with its stock row where it has one, else the shared figure.
 */
export async function initialProducts(s: { sucursalId: number | null; headOffice: boolean }): Promise<InitReply['productos']> {
  const list = s.headOffice
    ? await rows(
      `SELECT ${productColumns()}, c.nombre AS categoria FROM productos p JOIN categorias c ON c.id = p.categoria_id
       WHERE p.activo = 1 ORDER BY p.nombre, p.id`,
    )
    : await rows(
      `SELECT ${productColumns(['stock'])}, c.nombre AS categoria, COALESCE(ss.stock, p.stock) AS stock
       FROM productos p JOIN categorias c ON c.id = p.categoria_id
       LEFT JOIN stock_sucursal ss ON ss.producto_id = p.id AND ss.sucursal_id = ?
       WHERE p.activo = 1 AND (p.sucursal_id IS NULL OR p.sucursal_id = ?)
       ORDER BY p.nombre, p.id`,
      [s.sucursalId, s.sucursalId],
    );
  return list.map(leanProduct) as InitReply['productos'];
}

export const initialCategories = () => rows<InitReply['categorias'][number]>('SELECT * FROM categorias ORDER BY nombre, id');

export const initialDepartments = () =>
  rows<InitReply['departamentos'][number]>('SELECT id, nombre, activo FROM departamentos WHERE activo = 1 ORDER BY nombre, id');

export const branchStock: BranchStock = {
  async stockIn(t, sucursalId) {
    return (await t.rows('SELECT 1 AS x FROM stock_sucursal WHERE sucursal_id = ? AND stock > 0 LIMIT 1', [sucursalId])).length > 0;
  },
};
