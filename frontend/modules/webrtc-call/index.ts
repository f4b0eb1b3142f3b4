// The call engine's unit: loaded by the staff app page before the school module
// and by the portal page before its own script, it publishes `MRCall`.
import { publish } from '../core/globals.ts';
import { createCallEngine } from './engine.ts';

export type { CallAdapter, CallEngine } from './engine.ts';

export const MRCall = createCallEngine({ win: window, alert: (m) => { try { window.alert(m); } catch { /* a page without dialogs */ } } });
publish({ MRCall });

// The alerts both notifiers give (tone, vibration, system notification).
export { ALERT_ICON, playTone, systemNotify, vibrate, type ToneHolder } from './alerts.ts';
