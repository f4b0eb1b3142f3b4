// The transfers between branches: this domain's entries of the app page's menu and sections, in the
// shell's registry format (core/shell/navigation/registry.ts). The page entry hands them to the shell
// before it is drawn.
import type { SectionEntry } from '../core/shell/navigation/registry.ts';

export const sections: SectionEntry[] = [
  {
    name: 'transferencias', order: 220, icon: '🔁', label: 'Transferencias', init: 'initTransferencias', group: 1, keys: ['ver_transferencias'],
    hiddenFor: ['clinica', 'veterinaria'], custom: { order: 150, label: '🔁 Transferencias' },
    // moves between branches need the server
    demoHidden: true,
  },
];
