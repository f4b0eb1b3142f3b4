// The people (employees, customers, suppliers) and the staff calendar: this domain's entries of the
// app page's menu and sections, in the shell's registry format (core/shell/navigation/registry.ts).
// The page entry hands them to the shell before it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'users', order: 110, icon: '👥', label: 'Usuarios', init: 'initUsers', group: 1,
    // the clinical key for its patients tab
    keys: ['gestionar_empleados', 'gestionar_clientes', 'gestionar_proveedores', 'manage_users', 'ver_expedientes'],
    refresh: 'initUsers', custom: { order: 160, label: '👥 Usuarios' },
    typeChange: { keptBy: ['hotel', 'servicios', 'escuela', 'clinica', 'veterinaria'] },
    start: { rank: 70, keys: ['gestionar_empleados', 'gestionar_clientes', 'gestionar_proveedores'] },
  },
  {
    name: 'calendario', order: 130, icon: '📆', label: 'Calendario', init: 'initCalendario', group: 2, keys: ['ver_calendario'], consolidated: 'blocked',
    branchOnly: true, custom: { order: 70, label: '📆 Calendario' },
    typeChange: { keptBy: ['hotel', 'servicios'] },
  },
];
