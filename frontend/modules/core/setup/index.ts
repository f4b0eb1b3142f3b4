// First-run owner setup: mounted into the login card, its page globals
// published, and the first-run check started.
import { publish } from '../globals.ts';
import { checkFirstRun, doSetup, mountSetup, toggleSetupPanel } from './screen.ts';

export function initSetup(host: HTMLElement | null): void {
  if (!host) return;
  mountSetup(host);
  publish({ toggleSetupPanel, doSetup });
  void checkFirstRun();
}
