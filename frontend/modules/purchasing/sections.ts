// The purchase orders: this domain's entries of the app page's menu and sections, in the shell's
// registry format (core/shell/navigation/registry.ts). The page entry hands them to the shell before
// it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'compras', order: 210, icon: '🛒', label: 'Compras', init: 'loadOrdenesCompra', group: 2, keys: ['ver_compras'], consolidated: 'blocked',
    branchOnly: true, custom: { order: 140, label: '🛍️ Compras' },
    typeChange: { keptBy: ['hotel'] },
  },
];
