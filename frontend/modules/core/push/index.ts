// Web push subscription: the page's push operations and the settings widget,
// and the quiet re-subscription looked for during the first 40 s of the page.
import { publish } from '../globals.ts';
import {
  _getRegistration, _renderPushSettings, _waitAndAutoSub, activarPush, autoResubscribePush, desactivarPush, getPushStatus, isPushSupported,
} from './push.ts';

export * from './push.ts';

_waitAndAutoSub();

publish({
  isPushSupported, _getRegistration, getPushStatus, activarPush, desactivarPush, autoResubscribePush,
  _renderPushSettings, _renderPushSettingsPub: _renderPushSettings,
});
