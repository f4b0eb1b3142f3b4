// What the domains above the sale engine keep of its work, written on the
// engine's own transaction through the writer their owner provides (in its
// manifest's `provide(give)`: `give(SALE_TREASURY, …)`): the rows commit with the sale, the
// return or the close, and a writer that fails fails them whole.
import { Provision, type AuditBy, type Row, type Tx } from '../../platform/index.ts';

/** A receivable of a sale: `abonado` is what was paid of its `total`. */
export interface SaleReceivable { id: number; total: string; abonado: string; estado: string }

export interface SaleTreasury {
  /** the receivable of a sale on credit; answers its id */
  openReceivable(t: Tx, r: {
    ventaId: number; clienteId: number | null; empleadoId: number | null; fecha: string; total: string; fechaLimite: string | null; notas: string | null;
  }): Promise<number>;
  /** the receivables of a sale, in id order, locked to the caller's commit */
  saleReceivables(t: Tx, ventaId: number): Promise<SaleReceivable[]>;
  /** a receivable (one of `saleReceivables`, as read) owes `by` less (goods of its sale came back), never below what was paid; its state follows */
  lowerReceivable(t: Tx, c: SaleReceivable, by: string): Promise<void>;
  /** cancels a receivable as the receivables screen does (nothing deleted); answers its row before, or null */
  cancelReceivable(t: Tx, id: number): Promise<Row | null>;
  /** after the commit: the receivables screen's audit entry of a cancelled receivable (`before`: its row before) */
  auditReceivableCancel(by: AuditBy, id: number, before: Row): void;
  /** the money a sale's card or transfer payment brought into the bank accounts (movements `entrada` linked to it), locked to the caller's commit */
  saleBankMovements(t: Tx, ventaId: number): Promise<Row[]>;
  /** takes away a movement (one of `saleBankMovements`, locked and pending) as the bank screen's delete does */
  dropBankMovement(t: Tx, id: number): Promise<void>;
  /** after the commit: the bank screen's audit entry of a deleted movement (`before`: its row before) */
  auditBankMovementDelete(by: AuditBy, id: number, before: Row): void;
  /** the automatic bank rule of a sale's payment on the caller's transaction: a pending movement per card or transfer part */
  bankMovementIn(t: Tx, m: { metodo_pago: string; monto: string; tipo: 'entrada'; descripcion: string; venta_id: number; fecha: string }): Promise<void>;
  /** the refund expense of a return (`fecha` null: today in UTC) */
  recordRefund(t: Tx, g: {
    fecha: string | null; descripcion: string; monto: string; empleadoId: number | null; metodoPago: string; sucursalId: number | null;
  }): Promise<void>;
  /** the employee's fund replenishments of the days `fromDay`..`toDay`, which serve one shift only, deleted at its close */
  clearRefills(t: Tx, empleadoId: number, fromDay: string, toDay: string): Promise<void>;
  /** the first receivable a sale's transaction opened, or null */
  receivableOf(t: Tx, ventaId: number): Promise<number | null>;
  /** the employee's expenses of the days `fromDay`..`toDay` (`id`, `fecha`, `descripcion`, `monto`, `metodo_pago`, `tipo`), in date order */
  shiftExpenses(db: Pick<Tx, 'rows'>, empleadoId: number, fromDay: string, toDay: string): Promise<Row[]>;
}

/** The treasury's receivables and expenses of the sale engine. */
export const SALE_TREASURY = new Provision<SaleTreasury>('la tesorería de la venta');

export interface SaleConsignments {
  /**
   * Draws what the lines `lineIds` of the sale `ventaId` took on `t` from the
   * consignments of its place; `known`: products whose consigned flag the caller
   * already read. Answers the quantity drawn per product (thousandths).
   */
  draw(t: Tx, ventaId: number, lineIds: ReadonlySet<number>, sucId: number | null, esMatriz: boolean, known?: ReadonlyMap<number, boolean>): Promise<Map<number, bigint>>;
  /** Gives back what the sale drew: all of it, or of one product at most `cantidad` (a return). */
  giveBack(t: Tx, ventaId: number, only?: { productoId: number; cantidad: string }): Promise<bigint>;
}

/** The consignments' draws of the sale engine. */
export const SALE_CONSIGNMENTS = new Provision<SaleConsignments>('las consignaciones de la venta');

export interface SaleRecipes {
  /** the active selling recipes of these products (`id`, `producto_id`, `porciones`), by id */
  sellingRecipeRows(t: Pick<Tx, 'rows'>, productIds: readonly number[]): Promise<Row[]>;
  /**
   * The ingredient rows of these recipes (`id`, `receta_id`, `ingrediente_id`, `cantidad`, `aplica`), each with its
   * ingredient's own selling recipe (`sub_id`, `sub_porciones`), by row id, with a shared lock to the caller's commit.
   */
  ingredientRows(t: Pick<Tx, 'rows'>, recetaIds: readonly number[]): Promise<Row[]>;
  /** the join that gives each product of `product` (an alias of productos) its selling recipe as `alias` (id, porciones) */
  sellingRecipeJoin(product: string, alias: string): string;
}

/** The recipes' rows the sale engine follows. */
export const SALE_RECIPES = new Provision<SaleRecipes>('las recetas de la venta');

export interface SaleServices {
  /** the commission rules of a service (`empleado_id`, `porcentaje`), by id */
  commissionRules(t: Pick<Tx, 'rows'>, servicioId: number): Promise<Row[]>;
  /** the names of these services (`id`, `nombre`) */
  serviceNames(t: Pick<Tx, 'rows'>, ids: readonly number[]): Promise<Row[]>;
  /** the products these services use (`servicio_id`, `producto_id`, `cantidad`), by id */
  serviceProducts(t: Pick<Tx, 'rows'>, ids: readonly number[]): Promise<Row[]>;
}

/** The services' rows the sale engine reads. */
export const SALE_SERVICES = new Provision<SaleServices>('los servicios de la venta');

export interface SaleCustomers {
  /** the customer's row, locked to the sale's commit (`id`), or undefined when it is gone */
  lockCustomer(t: Tx, clienteId: number): Promise<Row | undefined>;
  /** the customer's own discount percent (`descuento`), or undefined */
  customerDiscount(clienteId: number): Promise<Row | undefined>;
  /** the join that gives the customer of `ref` (a customer id) as `alias` (`nombre`, `telefono`, `email`) */
  customerJoin(ref: string, alias: string): string;
}

/** The customers' rows the sale engine reads. */
export const SALE_CUSTOMERS = new Provision<SaleCustomers>('los clientes de la venta');

export interface SaleTables {
  /** the VAT rate of the VIP table named `mesa` (`iva_personalizado`), when it has one of its own */
  vipTableRate(mesa: string): Promise<Row[]>;
}

/** The restaurant's tables the sale's figures read. */
export const SALE_TABLES = new Provision<SaleTables>('las mesas de la venta');
