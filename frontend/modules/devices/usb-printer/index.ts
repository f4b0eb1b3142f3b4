// A thermal printer on USB, reached through the browser's WebUSB: the page's
// driver `MR_USB`, started once the page's content is loaded.
import { publish } from '../../core/globals.ts';
import { createUsbDriver } from './driver.ts';

export * from './driver.ts';

export const MR_USB = createUsbDriver();
publish({ MR_USB });

if (typeof document !== 'undefined') {
  const start = () => { void MR_USB._start(); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
