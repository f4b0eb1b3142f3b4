/*
 * Exercises the key holder with stub writes that need no server or storage: one test follows the
 * key across presses and a renewal, the other the busy flag across a pending, a rejected and a
 * throwing write.
 */
import { describe, expect, test, vi } from 'vitest';
import { dialogKey } from './pending.ts';

describe('a dialog\'s key', () => {
  test('every press of one opening sends the same key; renewing makes the next press a new write', async () => {
    const k = dialogKey();
    const write = vi.fn(async (key: string) => key);
    const first = await k.send(write);
    expect(await k.send(write)).toBe(first);
    expect(k.key).toBe(first);
    k.renew();
    const second = await k.send(write);
    expect(second).not.toBe(first);
    expect(second).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('a press while the write is on its way sends nothing; a failed write, even one that throws before sending, frees the next press', async () => {
    const k = dialogKey();
    let answer!: (v: string) => void;
    const write = vi.fn(() => new Promise<string>((r) => { answer = r; }));
    const pending = k.send(write);
    expect(k.send(write)).toBeNull();
    expect(write).toHaveBeenCalledTimes(1);
    // The stub's promise executor ran synchronously inside `send`, so `answer` is already set
    // here.
    answer('ok');
    // Awaiting matters: the busy flag clears in `finally`, and a press before that would get null.
    await expect(pending).resolves.toBe('ok');
    await expect(k.send(() => Promise.reject(new Error('red')))).rejects.toThrow('red');
    // `send` turns this synchronous throw into a rejected promise, so `rejects` can see it.
    await expect(k.send(() => { throw new TypeError('sin cliente'); })).rejects.toThrow('sin cliente');
    await expect(k.send(async () => 'again')).resolves.toBe('again');
  });
});
