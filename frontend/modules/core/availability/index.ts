// Sale-availability helpers, published for the selling screens. The page entry
// calls `initAvailability()` once.
import { publish } from '../globals.ts';
import {
  _ingredientStockOk, _isProductAvailableForSale, _isProductExpired, _isProductInSeason, _isSvAvailableForSale,
  _refreshInventoryStock, _usersForCurrentSucursal,
} from './availability.ts';

export * from './availability.ts';

export function initAvailability(): void {
  publish({
    _isProductInSeason, _isProductExpired, _isProductAvailableForSale, _ingredientStockOk, _isSvAvailableForSale,
    _usersForCurrentSucursal, _refreshInventoryStock,
  });
}
