// The shared finance form dialog's page globals, published from here.
import '../../../css/form-dialog.css';
import { publish } from '../globals.ts';
import { _hideFinModal, _showFinModal } from './fin-modal.ts';

publish({ _showFinModal, _hideFinModal });
