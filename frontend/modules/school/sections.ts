// The school's section (its menu items are its own tabs): this domain's entries of the app page's menu
// and sections, in the shell's registry format (core/shell/navigation/registry.ts). The page entry
// hands them to the shell before it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'escuela', order: 250, icon: '🎓', label: 'Escuela', init: 'initEscuela', menu: false, group: 1, navClass: 'nav-escuela',
    tabs: [
      { tab: 'alumnos', icon: '👦', label: 'Alumnos', key: 'esc_ver_alumnos' },
      { tab: 'grupos', icon: '🏫', label: 'Grupos', key: 'esc_ver_alumnos' },
      { tab: 'materias', icon: '📚', label: 'Mis materias', key: 'esc_ver_materias' },
      { tab: 'reportes', icon: '📊', label: 'Reportes', key: 'esc_ver_reportes' },
      { tab: 'direccion', icon: '🏛️', label: 'Dirección', id: 'nav-esc-dir', key: 'escuela_direccion' },
      { tab: 'chat', icon: '💬', label: 'Mensajes', key: 'esc_ver_mensajes' },
      // the library, the cash desk and the campus map follow the school's own modules; the library (its loans name the
      // students) the students' key too, the cash desk the wallet's
      { tab: 'biblioteca', icon: '📚', label: 'Biblioteca', id: 'nav-esc-biblioteca', key: 'esc_ver_alumnos' },
      { tab: 'caja', icon: '💳', label: 'Caja', id: 'nav-esc-caja', key: 'gestionar_monedero' },
      { tab: 'croquis', icon: '🗺️', label: 'Croquis', id: 'nav-esc-croquis' },
      { tab: 'horarios', icon: '🗓️', label: 'Horarios', key: 'escuela_direccion' },
      { tab: 'estatus', icon: '📋', label: 'Estatus', key: 'escuela_direccion' },
      { tab: 'bitacora', icon: '📔', label: 'Bitácora', key: 'esc_ver_alumnos' },
      { tab: 'config', icon: '⚙️', label: 'Configuración', key: 'esc_config' },
    ],
    typeChange: { keptBy: ['escuela'], homeOf: ['escuela'], onlyFor: ['escuela'] },
    start: { rank: 10, types: ['escuela'], keys: ['ver_escuela'] },
  },
];
