/*
 * Checks the mapper from server rows to client products with a full row, a row lacking many
 * columns, and no row at all. The key count guards the shape, and the partial matches guard the
 * conversions.
 */
import { expect, test } from 'vitest';
import { _mapProd } from './product.ts';

/**
 * The values are chosen for their edge cases: empty text, nulls, 0/1 flags, decimal text with a
 * leading space, and a date with a time.
 */
const full = {
  id: 7, nombre: 'Café <b>', categoria: 'Bebidas', departamento_id: null, codigo_barras: '', stock: null, stock_reservado: null,
  unidad: 'pza', costo: '12.500', precio_venta: ' 25.00', precio_mayoreo: null, precio_ruta: '22.00', precio_mayoreo_minqty: '6.000',
  descripcion: null, imagen: '', mostrar_web: 1, tiene_caducidad: 0, es_preparado: null, fecha_caducidad: '2026-12-31',
  dias_perecedero: 0, temporada_desde: '2026-11-01 00:00:00', temporada_hasta: '', fecha_ultimo_ajuste: null, comanda_area: '',
  modificadores_config: '[{"n":"Leche"}]', alergenos: null, plu: '', merma_pct: null, en_consignacion: 1, disponible_venta: 0,
  punto_reorden: '4.000', sku_proveedor: null, precio_caja: null, piezas_por_caja: '12.000', tipo_animal: null, origen_rastro: null,
  sucursal_id: '3',
};

test('a full row maps every field by its rule', () => {
  const p = _mapProd(full)!;
  // Counts the record's fields, so adding or dropping one in the mapper means changing this number
  // here and in the next test.
  expect(Object.keys(p)).toHaveLength(37);
  expect(p).toMatchObject({
    id: 7, name: 'Café <b>', category: 'Bebidas', departamentoId: null, barcode: '', stock: null, reserved: 0, unit: 'pza',
    cost: 12.5, price: 25, wholesale_price: null, rutaPrice: 22, wholesale_min_qty: 6, description: '', image: null,
    mostrar_web: true, tiene_caducidad: false, es_preparado: false, fecha_caducidad: '2026-12-31', dias_perecedero: null,
    temporada_desde: '2026-11-01', temporada_hasta: null, comanda_area: null, modificadores_config: '[{"n":"Leche"}]', plu: null,
    merma_pct: 0, en_consignacion: true, disponible_venta: false, punto_reorden: 4, piezas_por_caja: 12, sucursal_id: 3,
  });
});

test('a reduced row (a branch other than the head office) never fails and keeps sale availability on', () => {
  const p = _mapProd({ id: 1, nombre: 'Agua', categoria: 'Bebidas', stock: '24.000', precio_venta: '10.00', unidad: 'pza' })!;
  expect(Object.keys(p)).toHaveLength(37);
  // Sale availability is true because the column is absent; the full row sends 0 and gets false.
  expect(p).toMatchObject({ stock: 24, reserved: 0, cost: 0, disponible_venta: true, sucursal_id: null, barcode: '', description: '', image: null });
});

test('mapping twice gives equal records; no row gives null', () => {
  // Equal in content only: each call builds a new object.
  expect(_mapProd(full)).toEqual(_mapProd(full));
  expect(_mapProd(null)).toBeNull();
  expect(_mapProd(undefined)).toBeNull();
});
