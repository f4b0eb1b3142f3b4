// The selling screen: this domain's entries of the app page's menu and sections, in the shell's
// registry format (core/shell/navigation/registry.ts). The page entry hands them to the shell before
// it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'pos', order: 20, icon: '🛍️', label: 'Ventas', init: 'initPOS', group: 1, keys: ['make_sales'], consolidated: 'blocked', branchOnly: true,
    refresh: 'initPOS', custom: { order: 10, label: '🛒 Ventas (POS)' },
    typeChange: { keptBy: ['hotel', 'servicios'] },
    start: { rank: 30 }, otherwise: ['comandas', 'settings'], refuge: 1,
  },
];
