import { describe, expect, it, vi } from 'vitest';
import './index.ts';
import '../checkout/index.ts';
import { signedInPage } from '../../../testing/page.ts';

const w = window as unknown as Record<string, any>;

describe('the page globals of the cash screens and the checkout', () => {
  it('are published by name, and _activeTurno follows the shift state without being writable from outside', async () => {
    for (const name of ['_initTurnos', 'openAbrirTurnoModal', 'openCortePorVendedor', 'descargarTurnoExcel', 'printCorteDia', 'confirmPayment', '_syncAfterSale']) {
      expect(typeof w[name]).toBe('function');
    }
    expect(w._activeTurno).toBeNull();
    signedInPage({ role: 'seller', user: { id: 5, name: 'Ana' } });
    w.mireltoAPI = { turnoActivo: vi.fn(async () => ({ ok: true, turno: { id: 3, empleado_id: 5 } })) };
    await w._initTurnos();
    expect(w._activeTurno).toEqual({ id: 3, empleado_id: 5 });
    expect(() => { w._activeTurno = null; }).toThrow();
    expect(w._lastCorteDiaState).toBeNull();
    delete w.mireltoAPI;
  });
});
