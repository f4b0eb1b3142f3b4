// A thermal printer on Bluetooth, reached through the browser's Web Bluetooth:
// the page's driver `MR_BT`. A printer is chosen again after every page load.
import { publish } from '../../core/globals.ts';
import { createBtDriver } from './driver.ts';

export * from './driver.ts';

export const MR_BT = createBtDriver();
publish({ MR_BT });

if (typeof document !== 'undefined') {
  const start = () => MR_BT._start();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
