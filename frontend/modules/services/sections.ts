// The services' sections: this domain's entries of the app page's menu and sections, in the shell's
// registry format (core/shell/navigation/registry.ts). The page entry hands them to the shell before
// it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'sv-agenda', order: 60, icon: '📅', label: 'Agenda', init: 'initSvAgenda', group: 2, keys: ['ver_sv_agenda'], branchOnly: true,
    types: ['servicios', 'hotel'], custom: { order: 190, label: '📅 Agenda (servicios)' },
    typeChange: { keptBy: ['servicios'], onlyFor: ['servicios'] },
  },
  {
    name: 'sv-cola', order: 70, icon: '⏳', label: 'Cola', init: 'initSvCola', group: 2, keys: ['ver_sv_cola'], branchOnly: true,
    types: ['servicios', 'hotel'], custom: { order: 200, label: '⏳ Tiempo de espera' },
    typeChange: { keptBy: ['servicios'], onlyFor: ['servicios'] },
  },
  {
    name: 'sv-catalogo', order: 90, icon: '✨', label: 'Servicios', init: 'initSvCatalogo', group: 2, keys: ['gestionar_servicios'], branchOnly: true,
    refresh: '_svRefreshCards', types: ['clinica', 'veterinaria', 'servicios', 'hotel'], custom: { order: 180, label: '✨ Servicios (catálogo)' },
    typeChange: { keptBy: ['servicios'], onlyFor: ['servicios'] },
  },
  {
    name: 'sv-comisiones', order: 160, icon: '💸', label: 'Comisiones', init: 'initSvComisiones', group: 2, keys: ['ver_comisiones'],
    consolidated: 'picker', hiddenFor: ['clinica', 'escuela'], custom: { order: 210, label: '💵 Comisiones' },
  },
];
