// The quotes: this domain's entries of the app page's menu and sections, in the shell's registry
// format (core/shell/navigation/registry.ts). The page entry hands them to the shell before it is
// drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'cotizaciones', order: 170, icon: '📝', label: 'Cotizaciones', init: 'initCotizaciones', group: 1, keys: ['ver_cotizaciones'],
    consolidated: 'picker', custom: { order: 110, label: '📝 Cotizaciones' },
    typeChange: { keptBy: ['hotel', 'servicios'] },
  },
];
