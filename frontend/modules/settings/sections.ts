// The audit log and the settings: this domain's entries of the app page's menu and sections, in the
// shell's registry format (core/shell/navigation/registry.ts). The page entry hands them to the shell
// before it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'auditoria', order: 340, icon: '🛡️', label: 'Auditoría', init: 'initAuditoria', group: 1, keys: ['ver_auditoria'],
    custom: { order: 170, label: '🛡️ Auditoría' },
  },
  {
    name: 'settings', order: 350, icon: '⚙️', label: 'Ajustes', init: 'initSettings', group: 1, keys: ['view_settings'], branchOnly: true,
    refresh: 'initSettings',
    typeChange: { keptBy: ['hotel', 'servicios', 'escuela', 'clinica', 'veterinaria'] },
    refuge: 3,
  },
];
