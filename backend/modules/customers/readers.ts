// What a customer's history shows of the services above it, read through what
// the services provide: the appointments the agenda holds for the customer.
import { Provision, type Row } from '../../platform/index.ts';

/** A customer's appointments by the name or phone they hold, newest first, at most `limit`. */
export const SERVICE_AGENDA = new Provision<(nombre: string, telefono: string, limit: number) => Promise<Row[]>>('la agenda de servicios');
