import { describe, it, expect, afterEach } from 'vitest';
import { networkInterfaces } from 'node:os';
import { addressAllowed, parseAllowList } from '../../platform/index.ts';
import { printerAddress, ADDRESS_REFUSED, PORT_REFUSED } from './address.ts';

const own = Object.values(networkInterfaces()).flat().map((a) => a!.address).find((a) => !a.startsWith('127.') && a !== '::1');

describe('which printer addresses the server may reach', () => {
  it.each([
    ['127.0.0.1', false], ['127.8.9.10', false], ['::1', false], ['::ffff:127.0.0.1', false],
    ['0.0.0.0', false], ['::', false],
    ['169.254.169.254', false], ['fe80::1', false], ['fe80::1%eth0', false],
    ['192.168.1.50', true], ['10.0.0.9', true], ['172.16.4.4', true], ['fd12::7', true], ['8.8.8.8', true],
  ])('%s: %s', (a, ok) => {
    expect(addressAllowed(a, parseAllowList(''))).toBe(ok);
  });

  it.runIf(own)("refuses the server's own address", () => {
    expect(addressAllowed(own!, parseAllowList(''))).toBe(false);
  });

  it.each([
    ['loopback', '127.0.0.1', true], ['loopback', '::1', true], ['loopback', '169.254.169.254', false],
    ['linklocal', '169.254.169.254', true], [' 127.0.0.1 , 10.1.1.1', '127.0.0.1', true], ['127.0.0.1', '127.0.0.2', false],
    ['127.0.0.0/30', '127.0.0.3', true], ['127.0.0.0/30', '127.0.0.4', false], ['basura, 999.1.1.1/8, 127.0.0.1/99', '127.0.0.1', false],
  ])('PRINT_ALLOW_ADDRESSES=%j lets %s through: %s', (allow, a, ok) => {
    expect(addressAllowed(a, parseAllowList(allow))).toBe(ok);
  });
});

describe('printerAddress', () => {
  const before = process.env.PRINT_ALLOW_ADDRESSES;
  afterEach(() => { process.env.PRINT_ALLOW_ADDRESSES = before; });

  it('refuses a name that resolves to loopback, and answers the checked address once allowed', async () => {
    delete process.env.PRINT_ALLOW_ADDRESSES;
    await expect(printerAddress('localhost', 9100)).rejects.toMatchObject({ status: 400, message: `${ADDRESS_REFUSED}: localhost` });
    await expect(printerAddress('[::1]', 9100)).rejects.toMatchObject({ status: 400 });
    expect(await printerAddress(' 192.168.0.20 ', 9100)).toBe('192.168.0.20');
    process.env.PRINT_ALLOW_ADDRESSES = 'loopback';
    expect(['127.0.0.1', '::1']).toContain(await printerAddress('localhost', 9100));
  });

  it.each([
    [9100, true], [9109, true], [515, true], [631, true], [9110, false], [22, false], [3306, false], [80, false], [6379, false],
  ])('a printer on the shop network at port %i is reached: %s; any port once its address is allowed', async (port, ok) => {
    delete process.env.PRINT_ALLOW_ADDRESSES;
    const r = printerAddress('192.168.0.20', port);
    if (ok) expect(await r).toBe('192.168.0.20');
    else await expect(r).rejects.toMatchObject({ status: 400, message: PORT_REFUSED });
    process.env.PRINT_ALLOW_ADDRESSES = '192.168.0.0/24';
    expect(await printerAddress('192.168.0.20', port)).toBe('192.168.0.20');
  });
});
