// Where the server itself may open a printer connection: the address of a
// network printer comes from the request (the direct test) or from the
// settings, so it passes the platform's check of outbound addresses, with
// PRINT_ALLOW_ADDRESSES as its allow list.
import { HttpError, outboundAddress } from '../../platform/index.ts';

export const ADDRESS_REFUSED = 'Dirección no permitida para imprimir desde el servidor';

/** The address to connect to for a printer host (an IP or a name); refuses with 400. */
export async function printerAddress(host: string): Promise<string> {
  const found = await outboundAddress(host, 'PRINT_ALLOW_ADDRESSES');
  if (!found) throw new HttpError(400, `${ADDRESS_REFUSED}: ${host}`);
  return found;
}
