// What the hotel type does to the shell and the counter: the check-in item before
// the counter's, the counter's table as the room with the hotel's rooms to pick
// from, and its extra-fee types in the settings.
import { shaping } from '../core/shell/permissions/permission-ui.ts';
import { typeSteps } from '../core/shell/navigation/type-steps.ts';
import { hotelPopulatePosTable, hotelRenderTiposCargo } from './pos.ts';

const navItem = (section: string) => document.querySelector<HTMLElement>(`.nav-item[data-section="${section}"]`);

shaping.typed.add((type) => {
  if (type !== 'hotel') return undefined;
  const checkin = navItem('hotel-checkin');
  const pos = navItem('pos');
  if (checkin && pos && checkin.parentElement === pos.parentElement) pos.before(checkin);
  const label = document.getElementById('ticket-meta-table-group')?.querySelector('label');
  if (label) label.textContent = 'Habitación';
  return hotelPopulatePosTable();
});

typeSteps.counter.add((type) => {
  if (type !== 'hotel') return;
  void hotelPopulatePosTable().catch(() => {});
  if (document.getElementById('hotel-tipos-cargo-settings-group')) void hotelRenderTiposCargo().catch(() => {});
});
