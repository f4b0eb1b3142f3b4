// Sharing a ticket: the share panel of a printed ticket page, the ticket image
// and the WhatsApp number rule it shares with the share dialog of a stored sale
// (frontend/modules/sales/records/share.ts), and the one road out of the app for every
// outside link (openOutside).
import { publish } from '../../core/globals.ts';
import { _shareTktBind } from './panel.ts';
import { openOutside } from '../../core/page/outside.ts';
import { ticketShareBind } from '../../devices/index.ts';

export * from '../../core/page/addresses.ts';
export * from '../../core/page/outside.ts';
export * from './image.ts';
export * from './panel.ts';

publish({ _shareTktBind, openOutside });
// A printed ticket page with its share panel binds it here.
ticketShareBind.provide(_shareTktBind);
