// What the domains above the sale engine keep of its work, written on the
// engine's own transaction through the writer their owner provides (in its
// manifest's `provide(give)`: `give(SALE_TREASURY, …)`): the rows commit with the sale, the
// return or the close, and a writer that fails fails them whole.
import { Provision, type Tx } from '../../platform/index.ts';

export interface SaleTreasury {
  /** the receivable of a sale on credit */
  openReceivable(t: Tx, r: {
    ventaId: number; clienteId: number | null; empleadoId: number | null; fecha: string; total: string; fechaLimite: string | null; notas: string | null;
  }): Promise<void>;
  /** the refund expense of a return (`fecha` null: today in UTC) */
  recordRefund(t: Tx, g: {
    fecha: string | null; descripcion: string; monto: string; empleadoId: number | null; metodoPago: string; sucursalId: number | null;
  }): Promise<void>;
  /** the employee's fund replenishments of the days `fromDay`..`toDay`, which serve one shift only, deleted at its close */
  clearRefills(t: Tx, empleadoId: number, fromDay: string, toDay: string): Promise<void>;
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
