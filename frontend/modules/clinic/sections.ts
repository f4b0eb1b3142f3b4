// The clinic's and the laboratory's sections; the patients open as a tab of the users section: this
// domain's entries of the app page's menu and sections, in the shell's registry format
// (core/shell/navigation/registry.ts). The page entry hands them to the shell before it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'laboratorio', order: 30, icon: '🧪', label: 'Laboratorio', init: 'initLaboratorio', group: 2, keys: ['ver_laboratorio'], typeOnly: true,
    types: ['clinica', 'laboratorio'], custom: { order: 260, label: '🧪 Laboratorio' },
  },
  {
    name: 'pacientes', order: 290, icon: '👤', label: 'Pacientes', init: null, branchOnly: true, hiddenFor: ['escuela'],
    // a laboratory's own item (its key narrows it); elsewhere the patients are a tab of the users screen
    typeOnly: true, types: ['laboratorio'], opensAs: { section: 'users', tab: 'pacientes' },
    custom: { order: 220, label: '🧑‍⚕️ Pacientes' },
    typeChange: { keptBy: ['clinica', 'veterinaria'], homeOf: ['clinica', 'veterinaria'], onlyFor: ['clinica', 'veterinaria'] },
  },
  {
    name: 'agenda', order: 300, icon: '📅', label: 'Agenda', init: 'initAgenda', group: 2, keys: ['ver_agenda'], branchOnly: true,
    types: ['clinica', 'veterinaria'], custom: { order: 230, label: '🗓️ Agenda (clínica)' },
    typeChange: { keptBy: ['clinica', 'veterinaria'], onlyFor: ['clinica', 'veterinaria'] },
  },
  {
    name: 'consultas', order: 310, icon: '🩺', label: 'Consultas', init: 'initConsultas', group: 2, keys: ['ver_expedientes'], branchOnly: true,
    types: ['clinica', 'veterinaria'], custom: { order: 240, label: '🩺 Consultas' },
    typeChange: { keptBy: ['clinica', 'veterinaria'], onlyFor: ['clinica', 'veterinaria'] },
  },
  {
    name: 'muro-clinica', order: 320, icon: '🧠', label: 'Muro Clínico', init: 'initMuroClinica', group: 2, keys: ['ver_expedientes'],
    types: ['clinica', 'veterinaria'], custom: { order: 250, label: '🧠 Muro Clínico' },
  },
  {
    name: 'cobros-clinica', order: 360, icon: '💵', label: 'Cobros de clínica', init: 'initCobrosClinica', menu: false, group: 2, branchOnly: true,
    typeChange: { keptBy: ['clinica', 'veterinaria'], onlyFor: ['clinica', 'veterinaria'] },
  },
  {
    name: 'trabajadores-clinica', order: 370, icon: '🩺', label: 'Personal de clínica', init: 'initTrabajadoresClinica', menu: false, group: 2,
    keys: ['gestionar_empleados'], branchOnly: true,
    typeChange: { keptBy: ['clinica', 'veterinaria'], onlyFor: ['clinica', 'veterinaria'] },
  },
];
