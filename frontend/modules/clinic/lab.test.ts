/*
 * Checks three pure helpers of the laboratory screen by calling them directly with literal input:
 * the WhatsApp number, the history chart's coordinates and the printed report's HTML.
 */
import { describe, expect, test } from 'vitest';
import { _labWaTel, chartPoints, reportHtml } from './lab.ts';

describe('laboratory screen rules', () => {
  // Punctuation and a leading 044 are dropped before 52 goes in front, so (55) 1234-5678 gives
  // 525512345678; nine digits give null.
  test.each([
    ['brackets and dashes', '(55) 1234-5678', '525512345678'],
    ['12 digits beginning with 52', '525512345678', '525512345678'],
    ['044 and 10 digits', '0445512345678', '525512345678'],
    ['10 digits beginning with 52', '5212345678', '5212345678'],
    ['9 digits', '551234567', null],
  ])('WhatsApp number: %s', (_w, tel, want) => {
    expect(_labWaTel(tel)).toBe(want);
  });

  test('history chart: one point stands at 280, equal values between min − 1 and max + 1', () => {
    expect(chartPoints([90])).toEqual([{ x: 280, y: 110 }]);
    expect(chartPoints([100, 100])).toEqual([{ x: 36, y: 110 }, { x: 524, y: 110 }]);
    // The larger value gets the smaller y, since y grows downwards: 250 sits at 36 and 70 at 184.
    expect(chartPoints([70, 250]).map((p) => p.y)).toEqual([184, 36]);
  });

  test('the report escapes stored text and marks flagged values', () => {
    const page = reportHtml({
      orden: { id: 1, folio: 7, paciente_nombre: '<img src=x onerror=alert(1)>', estado: 'validada', validada_por: 'QFB Díaz', descuento_pct: '0.00' },
      items: [{ analisis_id: 3, nombre: 'Glucosa' }],
      resultados: [{ analisis_id: 3, parametro_nombre: 'Glucosa', valor: '250', flag: 'critico', unidad: 'mg/dL', ref: '70 - 110' }, { analisis_id: 3, parametro_nombre: 'Otro', valor: '', flag: '' }],
    }, 'Lab', '');
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('250 (CRÍTICO)');
    // A result with an empty value, like Otro here, prints a dash in its cell.
    expect(page).toContain('>—<');
    expect(page).toContain('QFB Díaz');
  });
});
