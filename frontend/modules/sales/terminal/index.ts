// The card terminal: its page globals, which the payment dialog's terminal
// buttons call by name, and its group of the settings screen.
import '../../../css/terminal.css';
import { publish } from '../../core/globals.ts';
import { settingsSteps } from '../../settings/index.ts';
import { _stopClipPolling, cancelClipPayment, loadClipSettingsState, renderClipSettingsPanel, saveClipSettings, startClipPayment } from './clip.ts';

export * from './clip.ts';

// The settings screen's terminal group: drawn once, its state read at each opening.
settingsSteps.terminalDrawn.add(renderClipSettingsPanel);
settingsSteps.terminalFilled.add(loadClipSettingsState);

publish({ startClipPayment, cancelClipPayment, saveClipSettings, _stopClipPolling });
