// Where the server itself may open a connection that a user chose the address
// of (a network printer, a push subscription's endpoint). Without a check any
// signed-in user could make the server reach its own services, the cloud's
// metadata address or the machine's other ports. Loopback, link-local, "any" and
// the server's own addresses are refused unless the caller's allow setting names
// them (PRINT_ALLOW_ADDRESSES, PUSH_ALLOW_ADDRESSES); other networks stay open,
// since that is where printers live.
import { BlockList, isIP } from 'node:net';
import { lookup } from 'node:dns/promises';
import { networkInterfaces } from 'node:os';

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

/** Networks that are no public address: private, shared (carrier), benchmark, multicast and reserved ranges. */
const notPublic = new BlockList();
for (const [a, n] of [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['100.64.0.0', 10], ['192.0.0.0', 24],
  ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4]] as const) notPublic.addSubnet(a, n, 'ipv4');
for (const [a, n] of [['fc00::', 7], ['ff00::', 8], ['64:ff9b::', 96], ['2001:db8::', 32]] as const) notPublic.addSubnet(a, n, 'ipv6');

/**
 * An allow list: comma-separated `loopback`,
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

const cached = new Map<string, { text: string; list: BlockList }>();
/** The allow list in the environment setting of that name (read again when it changes). */
export function allowListOf(setting: string): BlockList {
  const text = process.env[setting] ?? '';
  let c = cached.get(setting);
  if (!c || c.text !== text) cached.set(setting, (c = { text, list: parseAllowList(text) }));
  return c.list;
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
export function addressAllowed(address: string, allow: BlockList): boolean {
  const a = plain(address.split('%')[0].toLowerCase());
  if (allow.check(a.address, a.type)) return true;
  if (refusedClasses.check(a.address, a.type)) return false;
  return !ownAddresses().has(a.address);
}

/**
 * The address to connect to for a host (an IP or a name), or null when it is
 * refused: every address a name resolves to must be allowed, and the caller
 * connects to the one checked, so a name cannot point elsewhere between the
 * check and the connect. A name that does not resolve fails with the lookup's error.
 */
export async function outboundAddress(host: string, allowSetting: string): Promise<string | null> {
  const h = host.trim().replace(/^\[(.*)\]$/, '$1');
  const found = isIP(h) ? [h] : (await lookup(h, { all: true, verbatim: true })).map((r) => r.address);
  const allow = allowListOf(allowSetting);
  return found.length && found.every((a) => addressAllowed(a, allow)) ? found[0] : null;
}

/** An address a connection may go to, and whether the operator's allow list named it. */
export interface CheckedAddress { address: string; family: 4 | 6; allowed: boolean }

/**
 * For a service that must only reach the public internet (push services): every
 * address the host resolves to must be public and not the server's own, unless
 * the allow setting names it. Null when refused; the caller connects to the
 * address answered, looked up now, not to the name.
 */
export async function publicAddress(host: string, allowSetting: string): Promise<CheckedAddress | null> {
  const h = host.trim().replace(/^\[(.*)\]$/, '$1');
  const found = isIP(h) ? [h] : (await lookup(h, { all: true, verbatim: true })).map((r) => r.address);
  if (!found.length) return null;
  const allow = allowListOf(allowSetting);
  let allowed = true;
  for (const raw of found) {
    const a = plain(raw.split('%')[0].toLowerCase());
    if (allow.check(a.address, a.type)) continue;
    allowed = false;
    if (refusedClasses.check(a.address, a.type) || notPublic.check(a.address, a.type) || ownAddresses().has(a.address)) return null;
  }
  return { address: found[0], family: isIP(found[0]) === 6 ? 6 : 4, allowed };
}
