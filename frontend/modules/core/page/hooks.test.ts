import { describe, expect, it } from 'vitest';
import { hook, provided } from './hooks.ts';

describe('hooks between domains', () => {
  it('runs every listener in order, past one that throws or rejects, until it is taken off', async () => {
    const h = hook<[string]>();
    const seen: string[] = [];
    expect(h.filled).toBe(false);
    h.run('nobody listens');
    h.add((v) => { seen.push(`a:${v}`); });
    h.add(() => { throw new Error('roto'); });
    h.add(async () => { throw new Error('roto después'); });
    const off = h.add((v) => { seen.push(`b:${v}`); });
    h.run('x');
    off();
    h.run('y');
    await Promise.resolve();
    expect(seen).toEqual(['a:x', 'b:x', 'a:y']);
    expect(h.filled).toBe(true);
  });

  it('answers the provided function, or undefined while none is provided or it fails', () => {
    const p = provided<(n: number) => number>();
    expect(p.call(2)).toBeUndefined();
    const off = p.provide((n) => n * 2);
    expect([p.provided, p.call(21)]).toEqual([true, 42]);
    p.provide(() => { throw new Error('roto'); });
    expect(p.call(1)).toBeUndefined();
    off(); // an older provider's removal leaves the newer one
    expect(p.provided).toBe(true);
  });
});
