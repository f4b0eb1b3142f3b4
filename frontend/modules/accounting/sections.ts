// The accounting and the financial statements: this domain's entries of the app page's menu and
// sections, in the shell's registry format (core/shell/navigation/registry.ts). The page entry hands
// them to the shell before it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'contabilidad', order: 150, icon: '💰', label: 'Contabilidad', init: 'initContabilidad', group: 1, keys: ['ver_contabilidad'],
    consolidated: 'picker', custom: { order: 100, label: '💰 Contabilidad' },
    typeChange: { keptBy: ['hotel', 'servicios'] },
  },
  {
    name: 'finanzas', order: 330, icon: '📊', label: 'Estados Financieros', init: 'initFinanzas', group: 1, keys: ['ver_estados_financieros'],
    custom: { order: 90, label: '📊 Estados Financieros' },
  },
];
