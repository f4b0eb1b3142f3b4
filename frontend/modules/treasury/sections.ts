// Receivables and payables: this domain's entries of the app page's menu and sections, in the shell's
// registry format (core/shell/navigation/registry.ts). The page entry hands them to the shell before
// it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'cobros', order: 180, icon: '💳', label: 'Cuentas por Cobrar', init: 'initCobros', group: 1, keys: ['ver_cuentas_cobrar'],
    consolidated: 'picker', hiddenFor: ['servicios'], custom: { order: 120, label: '💳 Cuentas por Cobrar' },
    typeChange: { keptBy: ['hotel'] },
  },
  {
    name: 'pagos', order: 190, icon: '📤', label: 'Cuentas por Pagar', init: 'initPagos', group: 1, keys: ['ver_cuentas_pagar'],
    consolidated: 'picker', custom: { order: 130, label: '📤 Cuentas por Pagar' },
    typeChange: { keptBy: ['hotel'] },
  },
];
