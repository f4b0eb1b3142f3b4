// The recipes: this domain's entries of the app page's menu and sections, in the shell's registry
// format (core/shell/navigation/registry.ts). The page entry hands them to the shell before it is
// drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'recetas', order: 100, icon: '🍳', label: 'Recetas', init: 'initRecetas', group: 2, keys: ['ver_recetas'], consolidated: 'picker',
    branchOnly: true, otherKindFor: ['laboratorio', 'gimnasio'], hiddenFor: ['grocery', 'materiales', 'clinica', 'veterinaria'],
    custom: { order: 40, label: '📖 Recetas' },
    typeChange: { keptBy: ['hotel'] },
  },
];
