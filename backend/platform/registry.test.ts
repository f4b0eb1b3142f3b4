import { afterEach, expect, test, vi } from 'vitest';
import { configureServer } from '../db/index.ts';
import { useTestServer } from '../testing/db.ts';
import { freePort } from '../../scripts/localdb.ts';
import { loadRegistry } from './tenants.ts';

afterEach(() => vi.restoreAllMocks());

test('a first start reads no registry yet and says nothing of it; a database out of reach is told once', async () => {
  const server = await useTestServer();
  const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // the default database the start-up migrations are about to create
  await configureServer({ database: `sin_crear_${process.pid}` });
  expect(await loadRegistry({ fresh: true })).toBe(false);
  expect(warned.mock.calls.flat().filter((l) => String(l).includes('registro de negocios'))).toEqual([]);
  // a server that does not answer is a fault worth a line, once
  await configureServer({ port: await freePort() });
  expect(await loadRegistry({ fresh: true })).toBe(false);
  expect(await loadRegistry({ fresh: true })).toBe(false);
  expect(warned.mock.calls.flat().filter((l) => String(l).includes('no se pudo leer el registro de negocios'))).toHaveLength(1);
  await configureServer({ port: server.port });
});
