// The school's section (its menu items are its own tabs): this domain's entries of the app page's menu
// and sections, in the shell's registry format (core/shell/navigation/registry.ts). The page entry
// hands them to the shell before it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  { name: 'escuela', order: 250, icon: '🎓', label: 'Escuela', init: 'initEscuela', menu: false, group: 1 },
];
