// The route seller's and the driver's sections: this domain's entries of the app page's menu and
// sections, in the shell's registry format (core/shell/navigation/registry.ts). The page entry hands
// them to the shell before it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'ruta', order: 230, icon: '🚚', label: 'Vendedor de Ruta', init: 'initRuta', group: 1, navClass: 'nav-ruta',
    menuKeys: ['ruta_ver_rutas', 'ruta_ver_preventa', 'ruta_ver_carga', 'ruta_ver_autoventa', 'ruta_ver_inventario', 'ruta_ver_compras',
      'ruta_ver_cobranza', 'ruta_ver_app'],
    otherKindFor: ['laboratorio', 'gimnasio', 'clinica', 'veterinaria', 'servicios', 'hotel', 'restaurant'], hiddenFor: ['escuela'],
    start: { rank: 80 },
  },
  {
    name: 'repartidor', order: 240, icon: '🛵', label: 'Repartidor', init: 'initRepartidor', group: 1, navClass: 'nav-repartidor',
    menuKeys: ['ver_repartidor'], otherKindFor: ['laboratorio', 'gimnasio', 'clinica', 'veterinaria', 'servicios', 'hotel'], hiddenFor: ['escuela'],
  },
];
