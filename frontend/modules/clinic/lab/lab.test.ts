/*
 * Checks the laboratory screen's pure helpers with literal input: phone numbers, chart points and
 * the report's HTML. The report cases build a whole page from an order and search its text, so
 * they depend on the exact wording and markup around the discount and signature.
 */
import { describe, expect, test } from 'vitest';
import { _labWaTel, chartPoints, reportHtml } from './lab.ts';

describe('laboratory screen rules', () => {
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
    // Equal values have no spread to scale by, so the range is widened to 99–101; 100 then falls
    // halfway between 36 and 184, at 110.
    expect(chartPoints([100, 100])).toEqual([{ x: 36, y: 110 }, { x: 524, y: 110 }]);
    expect(chartPoints([70, 250]).map((p) => p.y)).toEqual([184, 36]);
  });

  test('the report escapes stored text and marks flagged values', () => {
    const page = reportHtml({
      orden: { id: 1, folio: 7, paciente_nombre: '<img src=x onerror=alert(1)>', estado: 'validada', validada_por: 'QFB Díaz', descuento_pct: '0.00' },
      items: [{ analisis_id: 3, nombre: 'Glucosa' }],
      resultados: [{ analisis_id: 3, parametro_nombre: 'Glucosa', valor: '250', flag: 'critico', unidad: 'mg/dL', ref: '70 - 110' }, { analisis_id: 3, parametro_nombre: 'Otro', valor: '', flag: '' }],
    }, 'Lab', '');
    // The patient's name holds a tag, which would run in the printed page if it were inserted raw.
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('250 (CRÍTICO)');
    expect(page).toContain('>—<');
    expect(page).toContain('QFB Díaz');
  });

  // Rounding the percentage by itself can miss by a cent: 15% of 470.50 is 70.575, and 70.58 off
  // would leave 399.92. The expected 70.57 is the subtotal minus the stored 399.93.
  test.each([
    ['470.50', '15.00', '399.93', '$470.50', '$70.57', '$399.93'],
    ['1000.00', '33.33', '666.70', '$1,000.00', '$333.30', '$666.70'],
    ['0.05', '50.00', '0.03', '$0.05', '$0.02', '$0.03'],
  ])('a report of %s at %s%% prints a discount that, taken off the subtotal, leaves the stored total', (subtotal, pct, total, sub, off, tot) => {
    const page = reportHtml({
      orden: { id: 2, folio: 8, paciente_nombre: 'Ana', estado: 'validada', convenio_nombre: 'Empresa', descuento_pct: pct, subtotal, total },
      items: [], resultados: [],
    }, 'Lab', '');
    const line = /Subtotal: (\S+) · Descuento [\d.]+%: -(\S+) · Total: <b>(\S+)<\/b>/.exec(page);
    expect(line?.slice(1)).toEqual([sub, off, tot]);
    // Whole cents avoid floating-point differences in the subtraction; the dollar sign and
    // thousands commas must go first, or Number gives NaN.
    const cents = (m: string) => Math.round(Number(m.replace(/[$,]/g, '')) * 100);
    expect(cents(sub) - cents(off)).toBe(cents(tot));
  });

  const signed = (o: Record<string, unknown>) => reportHtml({ orden: { id: 1, folio: 7, paciente_nombre: 'Ana', estado: 'validada', ...o }, items: [], resultados: [] }, 'Lab', '');
  // The referring doctor's line depends on medico_id, not on the name: the second row has a name
  // without an id, and neither the label nor Recepción may appear.
  test.each([
    ['no referring doctor, signed', { medico_id: null, medico_nombre: null, validada_por: 'QFB Díaz' }, false, 'QFB Díaz'],
    ['an old order naming who typed it in', { medico_id: null, medico_nombre: 'Recepción', validada_por: null }, false, ''],
    ['a chosen referring doctor', { medico_id: 4, medico_nombre: 'Dra. Pérez', validada_por: 'QFB Díaz' }, true, 'QFB Díaz'],
  ])('the report: %s', (_w, o, doctorShown, signer) => {
    const page = signed(o);
    expect(page.includes('Médico referente:')).toBe(doctorShown);
    if (doctorShown) expect(page).toContain('Dra. Pérez');
    // Without validada_por the signature line stays empty above Responsable, rather than borrowing
    // medico_nombre.
    expect(page).toContain(`<div class="line">${signer}</div><div>Responsable</div>`);
    expect(page).not.toContain('Recepción');
  });
});
