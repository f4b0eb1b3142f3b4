// Where the server itself may open a printer connection. The address of a
// network printer comes from the request (the direct test) or from the settings,
// so without a check any signed-in user could make the server reach its own
// services, the cloud's metadata address or the machine's other ports.
// Loopback, link-local, "any" and the server's own addresses are refused unless
// PRINT_ALLOW_ADDRESSES names them; the networks of the business stay open,
// since that is where printers live.
import { BlockList, isIP } from 'node:net';
import { lookup } from 'node:dns/promises';
import { networkInterfaces } from 'node:os';
import { HttpError } from '../../platform/index.ts';

type Family = 'ipv4' | 'ipv6';

function addClass(list: BlockList, name: string): boolean {
  switch (name) {
    case 'loopback':
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
      return true;
    case 'linklocal':
      list.addSubnet('169.254.0.0', 16, 'ipv4');
      list.addSubnet('fe80::', 10, 'ipv6');
      return true;
    case 'unspecified':
      list.addSubnet('0.0.0.0', 8, 'ipv4');
      list.addAddress('::', 'ipv6');
      return true;
    default:
      return false;
  }
}

const refusedClasses = new BlockList();
for (const c of ['loopback', 'linklocal', 'unspecified']) addClass(refusedClasses, c);

/**
 * The allow list of PRINT_ALLOW_ADDRESSES: comma-separated `loopback`,
 * `linklocal`, addresses and CIDR ranges (`10.0.0.5`, `127.0.0.1`, `fd00::/8`).
 * Parts that do not read as any of these are ignored.
 */
export function parseAllowList(v: string): BlockList {
  const list = new BlockList();
  for (const raw of v.split(',')) {
    const item = raw.trim().toLowerCase();
    if (!item || addClass(list, item)) continue;
    const [addr, bits] = item.split('/');
    const fam = isIP(addr);
    if (!fam) continue;
    const type: Family = fam === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) { list.addAddress(addr, type); continue; }
    const n = Number(bits);
    if (Number.isInteger(n) && n >= 0 && n <= (fam === 4 ? 32 : 128)) list.addSubnet(addr, n, type);
  }
  return list;
}

let cached: { text: string; list: BlockList } | null = null;
function allowList(): BlockList {
  const text = process.env.PRINT_ALLOW_ADDRESSES ?? '';
  if (!cached || cached.text !== text) cached = { text, list: parseAllowList(text) };
  return cached.list;
}

/** An IPv4 address written as IPv6 (::ffff:127.0.0.1) is checked as the IPv4 one. */
function plain(address: string): { address: string; type: Family } {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (m) return { address: m[1], type: 'ipv4' };
  return { address, type: isIP(address) === 4 ? 'ipv4' : 'ipv6' };
}

function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) out.add(plain(a.address.split('%')[0].toLowerCase()).address);
  }
  return out;
}

/** Whether the server may connect to this literal address. */
export function addressAllowed(address: string, allow: BlockList = allowList()): boolean {
  const a = plain(address.split('%')[0].toLowerCase());
  if (allow.check(a.address, a.type)) return true;
  if (refusedClasses.check(a.address, a.type)) return false;
  return !ownAddresses().has(a.address);
}

export const ADDRESS_REFUSED = 'Dirección no permitida para imprimir desde el servidor';

/**
 * The address to connect to for a printer host (an IP or a name): every address
 * a name resolves to must be allowed, and the connection goes to the one
 * checked, so a name cannot point elsewhere between the check and the connect.
 * Refuses with 400; a name that does not resolve fails with the lookup's error.
 */
export async function printerAddress(host: string): Promise<string> {
  const h = host.trim().replace(/^\[(.*)\]$/, '$1');
  const found = isIP(h) ? [h] : (await lookup(h, { all: true, verbatim: true })).map((r) => r.address);
  if (!found.length || !found.every((a) => addressAllowed(a))) throw new HttpError(400, `${ADDRESS_REFUSED}: ${host}`);
  return found[0];
}
