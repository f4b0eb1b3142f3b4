// Panels that live in the settings section (roles, printers, loyalty) before the
// settings screen draws its own groups: each gets a container of its own there,
// and may ask to be refreshed whenever the section is opened.
import { sectionOpen } from '../../dom.ts';
import { hook } from '../../page/hooks.ts';

const SECTION_ID = 'section-settings';

/** The panel's own container in the settings section (made once; the section's placeholder hidden); null without the section. */
export function settingsPanelHost(id: string): HTMLElement | null {
  const found = document.getElementById(id);
  if (found) return found;
  const section = document.getElementById(SECTION_ID);
  if (!section) return null;
  section.querySelector<HTMLElement>(':scope > .section-placeholder')?.setAttribute('hidden', '');
  const host = document.createElement('div');
  host.id = id;
  section.appendChild(host);
  return host;
}

const openers = hook('openers');
let observer: MutationObserver | null = null;
let wasOpen = false;

const isOpen = () => sectionOpen('settings');

/**
 * Runs `fn` each time the settings section becomes the one shown, and at once when it already is.
 * One watch of the page serves every panel; the section may be drawn after this is called.
 */
export function onSettingsOpened(fn: () => void): void {
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  openers.add(fn);
  if (!observer) {
    wasOpen = isOpen();
    observer = new MutationObserver((records) => {
      if (!records.some((r) => (r.target as Element).id === SECTION_ID)) return;
      const open = isOpen();
      if (open && !wasOpen) openers.run();
      wasOpen = open;
    });
    observer.observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['class'] });
  }
  if (wasOpen) fn();
}
