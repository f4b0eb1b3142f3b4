// The gym's section: this domain's entries of the app page's menu and sections, in the shell's
// registry format (core/shell/navigation/registry.ts). The page entry hands them to the shell before
// it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  { name: 'gimnasio', order: 40, icon: '🏋️', label: 'Gimnasio', init: 'initGimnasio', group: 2, typeOnly: true, types: ['gimnasio'] },
];
