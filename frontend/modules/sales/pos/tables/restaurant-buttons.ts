// The restaurant's buttons of the ticket header: the table map, the room map,
// "Transferir" and "Solicitar cuenta" follow the business type, the table
// setting and whether the active tab holds a table.
import { MR, type CartTab } from '../../../core/state/index.ts';

const present = (v: unknown) => v !== null && v !== undefined && v !== '';
const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
export const bizType = () => String(MR.settings?.bizType ?? 'restaurant');
export const tableOf = (tab: CartTab | undefined): string | null => {
  const t = tab?.tableId;
  return present(t) && String(t) !== 'N/A' ? String(t) : null;
};

/** Tables are in use with the table setting on, in any business but a grocery. */
export const tablesInUse = () => truthy(MR.settings?.showTable) && bizType() !== 'grocery';

/** Shows or hides an element of the header by id (inline display); the element, if drawn. */
export function showEl(id: string, on: boolean): HTMLElement | null {
  const el = document.getElementById(id);
  if (el) el.style.display = on ? '' : 'none';
  return el;
}

/** `_updateRestaurantButtons()`: the map buttons, "Transferir" and "Solicitar cuenta", and the mark of a standing bill request. */
export function _updateRestaurantButtons(): void {
  const inUse = tablesInUse();
  const hotel = bizType() === 'hotel';
  const tab = MR.carts[MR.activeCartIdx] as CartTab | undefined;
  const withTable = tableOf(tab) !== null;
  showEl('btn-mesa-map', inUse || hotel);
  showEl('btn-mesa-map-restaurant', hotel && Array.isArray(MR.mesas) && MR.mesas.length > 0);
  showEl('btn-transferir-mesa', inUse && withTable);
  const cuenta = showEl('btn-solicitar-cuenta', inUse && withTable);
  if (cuenta) {
    const asked = !!tab?.cuentaPedida;
    cuenta.classList.toggle('is-requested', asked);
    cuenta.style.background = asked ? 'var(--danger, #dc2626)' : '';
    cuenta.style.color = asked ? '#fff' : '';
    cuenta.title = asked ? 'Cuenta ya solicitada' : 'Marcar que el cliente pide la cuenta';
  }
}
