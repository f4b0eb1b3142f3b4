// The finance unit's page globals: the shared dialog and the formats every
// screen of the app may call.
import '../../core/form-dialog/index.ts';
import { publish } from '../../core/globals.ts';
import { _fEsc, _fFmt, _fPct, _finMetodoLabel } from './formats.ts';

export { _showFinModal, _hideFinModal } from '../../core/form-dialog/fin-modal.ts';
export { _fEsc, _fFmt, _fPct, _finMetodoLabel } from './formats.ts';
export { finState } from './state.ts';

publish({ _fFmt, _fPct, _fEsc, _finMetodoLabel });
