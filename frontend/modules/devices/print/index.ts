// Printing in the browser: the HTML thermal ticket, the browser receipts and the
// route a sale's ticket takes to its printer, with the payment, origin and date
// labels they print (core/page/labels.ts). Each file's page globals are published
// from here, in the order of the files, then the labels'.
import { publish } from '../../core/globals.ts';
import { _fmtDateOnly, _fmtDatetime, _origenBadge, _payLabel } from '../../core/page/labels.ts';
import { thermalGlobals } from './thermal.ts';
import { receiptsGlobals } from './receipts.ts';
import { printRouteGlobals } from './route.ts';

publish(thermalGlobals());
publish(receiptsGlobals());
publish(printRouteGlobals());
publish({ _payLabel, _origenBadge, _fmtDatetime, _fmtDateOnly });
