// The typed contract of the catalogue (products, categories, kits, lots,
// stock alerts, the inventory history): what the browser sends
// and the replies it reads, one member of the client API object each. Pure (no
// Node module), so the browser's type check reads the server's own types.
import type { Body, Envelope, LooseReply } from '../../platform/contract.ts';

/** A category, its whole row, as the initial data lists it. */
export interface CategoryRow {
  id: number;
  nombre: string;
  grupo: string | null;
  imagen: string | null;
  [column: string]: unknown;
}

// The initial data's products and categories are this domain's rows.
declare module '../../platform/contract.ts' {
  interface InitTables { productos: ProductRow; categorias: CategoryRow }
}

/**
 * A product as the catalogue lists it and its change reads send it, with its
 * category's name (DECIMAL columns arrive as text, TINYINT ones as 0 or 1; a
 * branch's stock replaces `stock`). The list sends the rest of the row as well.
 */
export interface ProductRow {
  id: number;
  nombre: string;
  categoria: string;
  departamento_id: number | null;
  codigo_barras: string | null;
  plu: string | null;
  stock: string | null;
  stock_reservado: string;
  unidad: string;
  costo: string;
  precio_venta: string;
  precio_mayoreo: string | null;
  precio_mayoreo_minqty: string | null;
  precio_ruta: string | null;
  precio_caja: string | null;
  piezas_por_caja: string | null;
  descripcion: string | null;
  imagen: string | null;
  tiene_caducidad: number;
  fecha_caducidad: string | null;
  es_preparado: number;
  merma_pct: string;
  disponible_venta: number;
  mostrar_web: number;
  punto_reorden: string | null;
  en_consignacion: number;
  sucursal_id: number | null;
  [column: string]: unknown;
}

/**
 * What changed in the branch's products since a version: `completo` carries the
 * whole list instead (no version, or one that is no version); `quitados` the ids
 * that left the branch's list; `version` the one to ask from next.
 */
export interface ProductChanges {
  ok: true;
  version: string;
  completo: boolean;
  productos: ProductRow[];
  quitados: number[];
  /**
   * Asked compact: the products whose only change is their stock, as their id and stock; in the
   * form that asks it (`compacto=2`), also those whose reserved quantity changed, with it.
   */
  existencias?: Array<{ id: number; stock: string | null; reservado?: string }>;
}

/** Products read whole by id: those of the branch's view, and the ids named that it does not show. */
export interface ProductsById {
  ok: true;
  productos: ProductRow[];
  quitados: number[];
}

/** The members of the client API object that this domain's routes serve. */
export interface CatalogMembers {
  checkCaducidades(): Promise<LooseReply>;
  eliminarCategoria(id: unknown): Promise<LooseReply>;
  renombrarCategoria(id: unknown, nombre?: unknown): Promise<LooseReply>;
  guardarCategoriaWeb(d: Body): Promise<LooseReply>;
  historialInventario(from: unknown, to: unknown, sucursal_id?: unknown): Promise<LooseReply>;
  listarKits(): Promise<LooseReply>;
  eliminarKit(id: unknown): Promise<LooseReply>;
  guardarKit(d: Body): Promise<LooseReply>;
  listarLotes(): Promise<LooseReply>;
  loteVentas(id: unknown): Promise<LooseReply>;
  eliminarLote(id: unknown): Promise<LooseReply>;
  loteAgregarProducto(d: Body): Promise<LooseReply>;
  loteEliminarProd(lp_id: unknown): Promise<LooseReply>;
  loteActualizarProd(d: Body): Promise<LooseReply>;
  guardarLote(d: Body): Promise<LooseReply>;
  listarProductos(): Promise<ProductRow[] | Envelope>;
  listarProductosBranch(): Promise<ProductRow[] | Envelope>;
  productosCambios(desde?: unknown): Promise<ProductChanges | Envelope>;
  productosCambiosBranch(desde?: unknown): Promise<ProductChanges | Envelope>;
  productosPorId(ids: number[]): Promise<ProductsById | Envelope>;
  eliminarProducto(d: unknown): Promise<LooseReply>;
  actualizarImagenProducto(id: unknown, imagen?: unknown): Promise<LooseReply>;
  importarProductos(d: Body): Promise<LooseReply>;
  guardarProducto(d: Body): Promise<LooseReply>;
  stockAlertas(threshold?: unknown): Promise<LooseReply>;
  stockAlertasCuenta(threshold?: unknown): Promise<LooseReply>;
  productoPorPLU(plu: unknown): Promise<LooseReply>;
}
