// The inventory: this domain's entries of the app page's menu and sections, in the shell's registry
// format (core/shell/navigation/registry.ts). The page entry hands them to the shell before it is
// drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'inventory', order: 80, icon: '📦', label: 'Inventario', init: 'initInventory', group: 1, keys: ['manage_inventory'], consolidated: 'picker',
    refresh: 'initInventory', custom: { order: 30, label: '📦 Inventario' },
    // what a clinic and a veterinary keep in it
    typeLabels: { clinica: 'Medicamentos', veterinaria: 'Productos' },
    typeChange: { keptBy: ['hotel', 'servicios'] },
    start: { rank: 50, keys: ['manage_inventory', 'editar_inventario'] },
  },
];
