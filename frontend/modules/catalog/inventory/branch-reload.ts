// The inventory redrawn for the branch the consolidated view's picker chose: the
// stock of that branch first, then the tab panel on display and the table.
import { byId } from '../../core/dom.ts';
import { callGlobal, pageGlobal, type PageGlobalName } from '../../core/globals.ts';
import { reloadAppData } from '../../core/page/index.ts';
import { renderInventoryTable } from './screen.ts';

const PANELS: ReadonlyArray<[string, PageGlobalName]> = [
  ['inv-panel-historial', 'loadInvHistorial'], ['inv-panel-merma', 'loadMerma'], ['inv-panel-kits', 'renderKitsSection'],
  ['inv-panel-lotes', 'loadLotes'], ['inv-panel-promociones', 'loadPromociones'],
];

export async function reloadInventory(): Promise<void> {
  try {
    if (typeof pageGlobal('_refreshInventoryStock') === 'function') await callGlobal('_refreshInventoryStock');
    else await reloadAppData();
    const shown = PANELS.find(([id]) => {
      const el = byId(id);
      return el && el.style.display !== 'none' && !el.hidden && !el.classList.contains('hidden');
    });
    if (shown) callGlobal(shown[1]);
    renderInventoryTable((byId('inv-search') as HTMLInputElement | null)?.value ?? '');
  } catch {
    // a background redraw
  }
}
