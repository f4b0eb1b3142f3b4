// Where the server itself may open a printer connection: the address of a
// network printer comes from the request (the direct test) or from the
// settings, so it passes the platform's check of outbound addresses, with
// PRINT_ALLOW_ADDRESSES as its allow list.
import { isIP } from 'node:net';
import { HttpError, outboundAddress, allowListOf } from '../../platform/index.ts';

export const ADDRESS_REFUSED = 'Dirección no permitida para imprimir desde el servidor';

export const PORT_REFUSED = 'Puerto no permitido para imprimir desde el servidor (9100 a 9109, 515 o 631)';

/** The ports printers listen on: raw printing 9100–9109, LPD 515, IPP 631. */
export function printerPort(port: number): boolean {
  return (port >= 9100 && port <= 9109) || port === 515 || port === 631;
}

/**
 * The address to connect to for a printer host (an IP or a name) and port;
 * refuses with 400. A port no printer uses is refused unless the operator named
 * the address in PRINT_ALLOW_ADDRESSES, so the server cannot be sent to probe
 * a network's other services.
 */
export async function printerAddress(host: string, port: number): Promise<string> {
  const found = await outboundAddress(host, 'PRINT_ALLOW_ADDRESSES');
  if (!found) throw new HttpError(400, `${ADDRESS_REFUSED}: ${host}`);
  if (!printerPort(port) && !allowListOf('PRINT_ALLOW_ADDRESSES').check(found, isIP(found) === 6 ? 'ipv6' : 'ipv4')) {
    throw new HttpError(400, PORT_REFUSED);
  }
  return found;
}
