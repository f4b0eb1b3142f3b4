// The inventory's header tools are offered by the route each one opens: a role is never shown a tool whose list or
// write its route refuses it.
import { beforeEach, expect, test } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { signedInPage } from '../../../testing/page.ts';
import './index.ts';
import '../../sales/store-tools/index.ts';
import '../../sales/materials-tools/index.ts';
import '../../butcher/index.ts';
import '../../consignments/consigned-stock/index.ts';
import { _resetInventoryState, initInventory } from './screen.ts';

const tools = () => [...document.querySelectorAll<HTMLElement>('#inv-header-productos .inv-tools button')]
  .filter((b) => b.style.display !== 'none').map((b) => b.textContent!.trim()).filter((t) => t !== '+ Agregar Producto');

beforeEach(() => {
  document.body.innerHTML = '<main><section id="section-inventory" class="section active"></section></main>';
  _resetInventoryState();
});

/** A custom role holding only these keys. */
function customRole(keys: string[]): void {
  MR.customRolePerms = { almacen: Object.fromEntries(keys.map((k) => [k, true])) };
}

test.each([
  // a stock room's role: the inventory keys only
  ['materiales', ['manage_inventory', 'editar_inventario'], ['🏷️ Etiquetas', '📐 Calculadora']],
  ['carniceria', ['manage_inventory', 'editar_inventario'], ['🏷️ Etiquetas', '🥩 Despiece', '📊 Despieces', '💲 Precios', '🌡️ Temperatura']],
  ['grocery', ['manage_inventory', 'editar_inventario'], ['🏷️ Etiquetas']],
  // what each key opens
  ['materiales', ['make_sales'], ['🏷️ Etiquetas', '🎫 Vales', '🏗️ Obras', '📐 Calculadora', '📊 Descuentos', '🔖 Apartados']],
  ['materiales', ['gestionar_devoluciones', 'ver_consignaciones'], ['🏷️ Etiquetas', '🎫 Vales', '📦 Consignaciones', '📐 Calculadora']],
  ['materiales', ['gestionar_clientes'], ['🏷️ Etiquetas', '📐 Calculadora', '📊 Descuentos']],
  ['carniceria', ['make_sales'], ['🏷️ Etiquetas', '🎫 Vales', '🔖 Apartados', '📊 Despieces']],
])('in a business of type %s a role holding %j is offered %j', (bizType, keys, want) => {
  signedInPage({ role: 'almacen', settings: { bizType } });
  customRole(keys);
  initInventory();
  expect(tools()).toEqual(want);
});

test('the owner is offered every tool of the business type', () => {
  signedInPage({ role: 'owner', settings: { bizType: 'materiales' } });
  initInventory();
  expect(tools()).toEqual(['🏷️ Etiquetas', '🎫 Vales', '📦 Consignaciones', '🏗️ Obras', '📐 Calculadora', '📊 Descuentos', '🔖 Apartados']);
});
