import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completeTenantUrl, readTenantUrl, saveTenantUrl, TENANT_FILE } from './tenant.ts';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'mr-tenant-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('stored business address', () => {
  it.each([
    ['tienda.mirelto.mx', 'https://tienda.mirelto.mx'],
    ['  HTTP://tienda.mirelto.mx/caja//  ', 'HTTP://tienda.mirelto.mx/caja'],
    ['https://tienda.mirelto.mx/', 'https://tienda.mirelto.mx'],
    ['   ', ''],
    [undefined, ''],
  ])('%j is stored as %j', (typed, url) => expect(completeTenantUrl(typed)).toBe(url));

  it('round-trips through mr-tenant.json; a missing or broken file reads as empty', () => {
    expect(readTenantUrl(dir)).toBe('');
    expect(saveTenantUrl(dir, 'tienda.mirelto.mx/')).toBe('https://tienda.mirelto.mx');
    expect(JSON.parse(readFileSync(join(dir, TENANT_FILE), 'utf8'))).toEqual({ url: 'https://tienda.mirelto.mx' });
    expect(readTenantUrl(dir)).toBe('https://tienda.mirelto.mx');
    expect(saveTenantUrl(dir, '')).toBe('');
    expect(readTenantUrl(dir)).toBe('https://tienda.mirelto.mx');
    writeFileSync(join(dir, TENANT_FILE), '{url');
    expect(readTenantUrl(dir)).toBe('');
    expect(saveTenantUrl(join(dir, 'no-existe'), 'a.mx')).toBe('https://a.mx');
  });
});
