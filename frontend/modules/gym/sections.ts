// The gym's section: this domain's entries of the app page's menu and sections, in the shell's
// registry format (core/shell/navigation/registry.ts). The page entry hands them to the shell before
// it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  // the desk's keys: the members' lists the screen opens with are read by who sells, keeps the members or manages the gym
  {
    name: 'gimnasio', order: 40, icon: '🏋️', label: 'Gimnasio', init: 'initGimnasio', group: 2, typeOnly: true, types: ['gimnasio'],
    keys: ['make_sales', 'gestionar_clientes', 'gestionar_gimnasio'],
  },
];
