// The waste records the catalogue's expiry job and the sale's recipes keep are
// the waste domain's, written on their own transactions through the writer it
// provides (its manifest's `provide(give)`: `give(WASTE_RECORDS, …)`), so that a
// write-off stands or falls with the stock it takes.
import { Provision, type Tx } from '../../../platform/index.ts';

export interface ExpiryWriteOff {
  fecha: string; productoId: number; nombre: string; cantidad: string; unidad: string; costo: unknown; notas: string; stockAjustado: boolean;
}

export interface ExpectedWaste {
  fecha: string; productoId: number; nombre: string; pesoBruto: string; pesoNeto: string; unidad: string; costo: unknown; notas: string;
  sucursalId: number | null;
}

export interface WasteRecords {
  /** whether the product has an expiry write-off dated on or after `since` (or, given, after `after`) */
  hasExpiryWriteOff(t: Tx, productoId: number, since: string, after: string | null): Promise<boolean>;
  /** an expiry write-off of the head office's stock; answers its id */
  recordExpiry(t: Tx, w: ExpiryWriteOff): Promise<number>;
  /** the expected-waste rows of recipe exits, in one statement */
  recordExpected(t: Tx, list: readonly ExpectedWaste[]): Promise<void>;
}

export const WASTE_RECORDS = new Provision<WasteRecords>('la merma');
