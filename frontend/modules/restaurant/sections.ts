// The restaurant's sections: this domain's entries of the app page's menu and sections, in the shell's
// registry format (core/shell/navigation/registry.ts). The page entry hands them to the shell before
// it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'comandas', order: 50, icon: '🍽️', label: 'Comandas', init: 'initComandas', group: 1, keys: ['ver_comandas'], consolidated: 'blocked',
    branchOnly: true, otherKindFor: ['laboratorio', 'gimnasio'], hiddenFor: ['grocery', 'materiales', 'clinica', 'veterinaria', 'servicios', 'escuela'],
    custom: { order: 20, label: '🍳 Comandas' },
    typeChange: { keptBy: ['hotel'] },
    start: { rank: 40 },
  },
  {
    name: 'reservas', order: 120, icon: '📅', label: 'Reservas', init: 'initReservas', group: 2, keys: ['ver_reservas'], consolidated: 'blocked',
    branchOnly: true, otherKindFor: ['laboratorio', 'gimnasio'], hiddenFor: ['grocery', 'materiales', 'clinica', 'veterinaria', 'servicios', 'hotel'],
    custom: { order: 60, label: '📅 Reservas' },
    typeChange: { keptBy: ['hotel'], leftBy: ['grocery'] },
  },
  {
    name: 'menu-dia', order: 200, icon: '🍽️', label: 'Menú del Día', init: 'initMenuDia', group: 2, keys: ['ver_menu_dia'], consolidated: 'blocked',
    branchOnly: true, otherKindFor: ['laboratorio', 'gimnasio'], hiddenFor: ['grocery', 'materiales', 'clinica', 'veterinaria', 'servicios', 'hotel'],
    custom: { order: 50, label: '🍽️ Menú del Día' },
    typeChange: { leftBy: ['grocery'] },
  },
];
