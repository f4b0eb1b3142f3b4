import { describe, expect, it } from 'vitest';
import { displayState } from './floor-plan.ts';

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
