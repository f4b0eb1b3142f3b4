// First-run owner setup: mounted into the login card, its page globals
// published, and the first-run check started.
import { checkFirstRun, doSetup, mountSetup, toggleSetupPanel } from './screen.ts';

export function initSetup(host: HTMLElement | null): void {
  if (!host) return;
  mountSetup(host);
  Object.assign(window, { toggleSetupPanel, doSetup });
  void checkFirstRun();
}
