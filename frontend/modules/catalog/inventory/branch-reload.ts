// The inventory redrawn for the branch the consolidated view's picker chose: the
// stock of that branch first, then the tab panel on display and the table.
import { byId } from '../../core/dom.ts';
import { callGlobal, pageGlobal } from '../../core/globals.ts';
import { reloadAppData } from '../../core/page/index.ts';
import { renderInventoryTable } from './screen.ts';
import { loadInvHistorial } from './history.ts';
import { renderKitsSection } from '../kits/screen.ts';
import { loadLotes } from '../lots/screen.ts';
import { addedInventoryTabs } from './hooks.ts';

/** Each tab's panel and what loads it again for the branch: the inventory's own, then those the screens above added. */
const panels = (): Array<[string, () => unknown]> => [
  ['inv-panel-historial', loadInvHistorial], ['inv-panel-kits', renderKitsSection], ['inv-panel-lotes', loadLotes],
  ...addedInventoryTabs().flatMap((t): Array<[string, () => unknown]> => (t.branchReload ? [[`inv-panel-${t.key}`, t.branchReload]] : [])),
];

export async function reloadInventory(): Promise<void> {
  try {
    if (typeof pageGlobal('_refreshInventoryStock') === 'function') await callGlobal('_refreshInventoryStock');
    else await reloadAppData();
    const shown = panels().find(([id]) => {
      const el = byId(id);
      return el && el.style.display !== 'none' && !el.hidden && !el.classList.contains('hidden');
    });
    if (shown) {
      try {
        const out = shown[1]();
        if (out instanceof Promise) out.catch(() => {});
      } catch { /* the table is still drawn */ }
    }
    renderInventoryTable((byId('inv-search') as HTMLInputElement | null)?.value ?? '');
  } catch {
    // a background redraw
  }
}
