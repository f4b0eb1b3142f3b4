/*
 * Checks against a real database when `tx` runs its callback again and what its rollback leaves
 * behind. Both tests share the two rows inserted up front, and the second expects the value the
 * first one left, so their order matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makePool, qp, tx, txRetry, withTenant } from './index.ts';
import { freshDb, dropTestDbs } from '../testing/db.ts';

let db: string;
beforeAll(async () => {
  db = await freshDb('tx');
  await qp(makePool(db), "INSERT INTO configuracion (clave, valor) VALUES ('tx_a', '0'), ('tx_b', '0')");
});
afterAll(() => dropTestDbs());

/** Resolves when `n` callers have arrived. */
function barrier(n: number) {
  let arrived = 0;
  let open!: () => void;
  const gate = new Promise<void>((r) => { open = r; });
  return () => { if (++arrived === n) open(); return gate; };
}

test('two transactions locking two rows in opposite orders both complete: the deadlock victim runs again', async () => {
  // The victim's first pause becomes 2.5 to 7.5 ms (5 × 1 × a factor from 0.5 to 1.5).
  txRetry.pauseMs = 5;
  const bothHoldOne = barrier(2);
  let runs = 0;
  const bump = (first: string, second: string) => withTenant(db, () => tx(async (t) => {
    runs++;
    await t.exec('UPDATE configuracion SET valor = valor + 1 WHERE clave = ?', [first]);
    // Each first attempt holds its own row before asking for the other's; without this wait one
    // could commit before the other starts, and no deadlock would form.
    if (runs <= 2) await bothHoldOne();
    await t.exec('UPDATE configuracion SET valor = valor + 1 WHERE clave = ?', [second]);
  }));
  await Promise.all([bump('tx_a', 'tx_b'), bump('tx_b', 'tx_a')]);
  // Two first attempts plus the victim's second one.
  expect(runs).toBe(3);
  const r = await qp(makePool(db), "SELECT clave, valor FROM configuracion WHERE clave IN ('tx_a', 'tx_b') ORDER BY clave");
  // The victim's first increment was rolled back, so each row counts 0 + 1 + 1.
  expect(r.map((x) => x.valor)).toEqual(['2', '2']);
});

test('any other failure rolls back and is not tried again', async () => {
  let runs = 0;
  await expect(withTenant(db, () => tx(async (t) => {
    runs++;
    await t.exec("UPDATE configuracion SET valor = 'x' WHERE clave = 'tx_a'");
    await t.exec('SELECT * FROM no_existe');
  }))).rejects.toMatchObject({ code: 'ER_NO_SUCH_TABLE' });
  expect(runs).toBe(1);
  expect((await qp(makePool(db), "SELECT valor FROM configuracion WHERE clave = 'tx_a'"))[0].valor).toBe('2');
});
