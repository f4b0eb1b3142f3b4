// The hotel's sections: this domain's entries of the app page's menu and sections, in the shell's
// registry format (core/shell/navigation/registry.ts). The page entry hands them to the shell before
// it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'hotel-habitaciones', order: 260, icon: '🏨', label: 'Habitaciones', init: 'initHotelHabitaciones', group: 2, menuKeys: ['ver_hotel'],
    types: ['hotel'], branchOnly: true, custom: { order: 270, label: '🏨 Habitaciones' },
    typeChange: { keptBy: ['hotel'], homeOf: ['hotel'], onlyFor: ['hotel'] },
  },
  {
    name: 'hotel-checkin', order: 270, icon: '🛎️', label: 'Check-in/out', init: 'initHotelCheckin', group: 2, menuKeys: ['ver_checkin'],
    types: ['hotel'], branchOnly: true, custom: { order: 280, label: '🛎️ Check-in / out' },
    typeChange: { keptBy: ['hotel'], onlyFor: ['hotel'] },
  },
  {
    name: 'hotel-housekeeping', order: 280, icon: '🧹', label: 'Housekeeping', init: 'initHotelHousekeeping', group: 2, menuKeys: ['ver_housekeeping'],
    types: ['hotel'], branchOnly: true, custom: { order: 290, label: '🧹 Housekeeping' },
    typeChange: { keptBy: ['hotel'], onlyFor: ['hotel'] },
  },
];
