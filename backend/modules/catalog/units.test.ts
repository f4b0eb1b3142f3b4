import { describe, expect, test } from 'vitest';
import { getMultiUnitMeta, isMultiUnit, isStoreLike, splitPackages, unitsFor } from './units.ts';

describe('getMultiUnitMeta', () => {
  test.each([
    ['a piece product', { unit: 'pza', piezas_por_caja: 12, precio_caja: 130 }, null],
    ['a kilo product', { unit: 'kg' }, null],
    ['no product', null, null],
    ['a box of 12 at 130', { unit: 'caja', price: '11.50', piezas_por_caja: '12.000', precio_caja: '130.00' },
      { pkg: 'caja', base: 'pz', factor: 12, pkgPrice: 130, basePrice: 11.5, isMulti: true }],
    ['a box of 1', { unit: 'caja', piezas_por_caja: 1, precio_caja: 130 }, { pkgCap: 'Caja', factor: 1, isMulti: false }],
    ['a box without a box price', { unit: 'caja', piezas_por_caja: 12, precio_caja: null }, { baseCap: 'Pieza', pkgPrice: 0, isMulti: false }],
    ['a box priced 0', { unit: 'caja', piezas_por_caja: 12, precio_caja: '0' }, { pkgIcon: '📦', isMulti: false }],
    ['unreadable numbers', { unit: 'saco', piezas_por_caja: 'x', precio_caja: '', price: undefined },
      { pkg: 'saco', baseUnit: 'kg', factor: 0, pkgPrice: 0, basePrice: 0, isMulti: false }],
    ['a roll', { unit: 'rollo', piezas_por_caja: 100, precio_caja: 900 }, { pkgCap: 'Rollo', baseCap: 'Metro', baseIcon: '📏', pkgIcon: '🧻', isMulti: true }],
  ])('%s', (_n, product, want) => {
    const m = getMultiUnitMeta(product);
    if (want === null) expect(m).toBeNull();
    else expect(m).toMatchObject(want);
  });

  test('an inherited property name is no unit', () => {
    expect(getMultiUnitMeta({ unit: 'toString' })).toBeNull();
  });
});

describe('store-like businesses and package handling', () => {
  test.each([
    ['materiales', [], true], ['grocery', [], true], ['general', [], true], ['carniceria', [], true],
    ['restaurant', [], false], ['clinica', [], false], ['hotel', [], false],
    [undefined, ['biz-carniceria'], true], [undefined, ['biz-materiales', 'x'], true], ['restaurant', ['biz-hotel'], false],
  ])('type %s with marks %j is store-like: %s', (type, marks, want) => {
    expect(isStoreLike(type, marks)).toBe(want);
  });

  const sack = { unit: 'saco', piezas_por_caja: 50, precio_caja: 400 };
  const box = { unit: 'caja', piezas_por_caja: 12, precio_caja: 130 };
  test.each([
    [sack, false, true], [sack, true, true], [box, false, false], [box, true, true],
    [{ ...box, precio_caja: 0 }, true, false],
  ])('%j in a store-like business %s is multi-unit: %s', (product, storeLike, want) => {
    expect(isMultiUnit(product, storeLike)).toBe(want);
  });

  test('store units are offered only to store-like businesses', () => {
    expect(unitsFor(false)).toEqual(['pza', 'kg', 'lt', 'caja', 'na']);
    expect(unitsFor(true)).toEqual(['pza', 'kg', 'lt', 'lb', 'm', 'm2', 'm3', 'vara', 'caja', 'saco', 'rollo', 'na']);
  });
});

describe('splitPackages', () => {
  test.each([
    [30, 12, 'pz', 2, 6],
    [24, 12, 'pz', 2, 0],
    [5, 12, 'pz', 0, 5],
    [10.2, 5.1, 'kg', 2, 0],
    [130.75, 50, 'kg', 2, 30.75],
    [250.1234, 100, 'm', 2, 50.123],
    [7, 0, 'kg', 0, 7],
  ])('stock %s in packages of %s %s: %s packages and %s over', (stock, factor, base, packages, rest) => {
    expect(splitPackages(stock, factor, base)).toEqual({ packages, rest });
  });
});
