// The dashboard and the reports: this domain's entries of the app page's menu and sections, in the
// shell's registry format (core/shell/navigation/registry.ts). The page entry hands them to the shell
// before it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'dashboard', order: 10, icon: '📊', label: 'General', init: 'initDashboard', group: 1, menuKeys: ['ver_general'], refresh: 'initDashboard',
    typeChange: { keptBy: ['hotel', 'servicios', 'escuela'], homeOf: ['servicios'] },
    start: { rank: 20 }, otherwise: ['pos', 'comandas', 'settings'], refuge: 2,
  },
  {
    name: 'reports', order: 140, icon: '📋', label: 'Reportes', init: 'initReports', group: 1, keys: ['view_reports'], consolidated: 'picker',
    refresh: 'initReports', custom: { order: 80, label: '📋 Reportes' },
    typeChange: { keptBy: ['hotel', 'servicios'] },
    start: { rank: 60, keys: ['view_reports', 'ver_merma'] },
  },
];
