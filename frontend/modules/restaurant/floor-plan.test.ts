import { describe, expect, it, vi } from 'vitest';
import { abrirMesasCroquis, cerrarMesasCroquis, displayState } from './floor-plan.ts';
import { signedInPage } from '../../testing/page.ts';
import { publish } from '../core/globals.ts';

describe('a table on the floor plan', () => {
  it.each<[string, string | null, Record<string, any>[], Record<string, any>, string[], string]>([
    ['without number', null, [], {}, [], 'libre'],
    ['with a bill request heard', '5', [], {}, ['5'], 'precuenta'],
    ['on this device\'s ticket with its bill asked for', '5', [{ tableId: '5', items: [{}], cuentaPedida: true }], {}, [], 'precuenta'],
    ['on this device\'s ticket with lines', '5', [{ tableId: '5', items: [{}] }], {}, [], 'ocupada'],
    ['on an empty ticket here, occupied elsewhere', '5', [{ tableId: '5', items: [] }], { 5: { estado: 'ocupada' } }, [], 'ocupada'],
    ['with its bill asked for elsewhere', '5', [], { 5: { estado: 'cuenta' } }, [], 'precuenta'],
    ['with a diner\'s bill request', '5', [], { 5: { estado: 'ocupada', precuenta: true } }, [], 'precuenta'],
    ['free', '5', [], {}, [], 'libre'],
  ])('%s is %s', (_w, n, carts, states, bills, want) => {
    expect(displayState(n, carts, states, new Set(bills))).toBe(want);
  });
});

describe('the floor plan dialog', () => {
  it("says what a read of the plan that did not bring it said, and never offers an empty plan to save over the stored one", async () => {
    signedInPage({ role: 'owner' });
    const saved = { pisos: [{ id: 'p1', nombre: 'Terraza', elementos: [] }] };
    // The mocked read returns this variable at call time, so reassigning it below changes what the
    // retry receives.
    let answer: unknown = { ok: false, msg: 'Error interno' };
    const save = vi.fn(async () => ({ ok: true }));
    publish({ mireltoAPI: { mesasCroquis: vi.fn(async () => answer), mesasEstado: async () => ({ ok: true, estado: {} }), mesasCroquisSave: save } as any });
    const text = () => document.querySelector('.mc-box')!.textContent!.replace(/\s+/g, ' ').trim();
    await abrirMesasCroquis('editor');
    expect(text()).toBe('⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar ✕ Cerrar');
    // With no toggle drawn, there is no way from the failed read into the editor and its save
    // button.
    expect(document.querySelector('#mc-toggle')).toBeNull();
    answer = { ok: true, croquis: saved };
    document.querySelector<HTMLButtonElement>('.mc-box .load-retry')!.click();
    // The click handler does not hand back its promise, so the test waits for the text to change.
    await vi.waitFor(() => expect(text()).toContain('Terraza'));
    cerrarMesasCroquis();
    expect(save).not.toHaveBeenCalled();
    // Withdraws the fake client so that it does not outlive this test.
    publish({ mireltoAPI: undefined });
  });
});
