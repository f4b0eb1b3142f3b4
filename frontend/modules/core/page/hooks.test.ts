/*
 * Drives the three ways a lower screen is filled by a higher one, each test making its own hook,
 * provided function or registry so that no listeners or entries carry over. Failures are observed
 * through a spy on console.error, which also keeps them out of the test output. Rejections reach
 * that spy only after the call has returned, so the tests that expect them wait before checking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hook, provided, registry } from './hooks.ts';

// Puts console.error back, so each test's spy counts from zero.
afterEach(() => { vi.restoreAllMocks(); });

describe('hooks between domains', () => {
  it('runs every listener in order, past one that throws or rejects, until it is taken off; each failure is a console error naming the hook', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = hook<[string]>('listaGuardada');
    const seen: string[] = [];
    expect(h.filled).toBe(false);
    // A run is not kept for listeners added later: this text must be missing from `seen` below.
    h.run('nobody listens');
    h.add((v) => { seen.push(`a:${v}`); });
    h.add(() => { throw new Error('roto'); });
    h.add(async () => { throw new Error('roto después'); });
    const off = h.add((v) => { seen.push(`b:${v}`); });
    h.run('x');
    off();
    h.run('y');
    // Two failing listeners times two runs give 4 errors; the two rejections are told only once
    // their promises settle.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(4));
    expect(seen).toEqual(['a:x', 'b:x', 'a:y']);
    expect(h.filled).toBe(true);
    // the throw and the rejection, on each of the two runs, each under the hook's name with its error
    const told = errors.mock.calls.map(([what, e]) => `${what} ${(e as Error).message}`).sort();
    // Sorted, so the check does not depend on when the rejections arrive among the throws.
    expect(told).toEqual(['[listaGuardada] falló: roto', '[listaGuardada] falló: roto', '[listaGuardada] falló: roto después', '[listaGuardada] falló: roto después']);
  });

  it('answers the provided function, or undefined while none is provided or it throws; a throw or a rejection is a console error naming it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = provided<(n: number) => number>('fotoDeMascota');
    expect(p.call(2)).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    const off = p.provide((n) => n * 2);
    expect([p.provided, p.call(21)]).toEqual([true, 42]);
    p.provide(() => { throw new Error('roto'); });
    expect(p.call(1)).toBeUndefined();
    expect(errors.mock.calls).toEqual([['[fotoDeMascota] falló:', new Error('roto')]]);
    off(); // an older provider's removal leaves the newer one
    expect(p.provided).toBe(true);
    // an async one: the caller still gets its rejection, and the console hears of it
    const later = provided<() => Promise<void>>('recargarCartera');
    later.provide(async () => { throw new Error('sin red'); });
    await expect(later.call()).rejects.toThrow('sin red');
    await vi.waitFor(() => expect(errors).toHaveBeenLastCalledWith('[recargarCartera] falló:', new Error('sin red')));
  });

  it('keeps a registry\'s entries in the order added, one of the same key replacing the one before, and takes one off by its answer', () => {
    const keyed = registry<{ key: string; n: number }>((e) => e.key);
    const a = { key: 'a', n: 1 };
    const offA = keyed.add(a);
    keyed.add({ key: 'b', n: 2 });
    keyed.add({ key: 'a', n: 3 });
    // The replacement goes to the end instead of taking the old place, hence b before a.
    expect(keyed.all()).toEqual([{ key: 'b', n: 2 }, { key: 'a', n: 3 }]);
    offA(); // the replaced entry's removal leaves its replacement
    expect(keyed.all().map((e) => e.n)).toEqual([2, 3]);
    const plain = registry<{ key: string }>();
    const off = plain.add({ key: 'x' });
    // Equal content but a separate object: removal compares identity, so `off` takes out just the
    // first.
    plain.add({ key: 'x' });
    expect(plain.all()).toHaveLength(2);
    off();
    expect(plain.all()).toHaveLength(1);
  });
});
