// Printing in the browser: the HTML thermal ticket, the browser receipts and the
// route a sale's ticket takes to its printer, with the payment, origin and date
// labels they print (core/page/labels.ts). Each file publishes its own page
// globals when it loads; the labels' are published here, first.
import { publish } from '../../core/globals.ts';
import { _fmtDateOnly, _fmtDatetime, _origenBadge, _payLabel } from '../../core/page/labels.ts';
import './thermal.ts';
import './receipts.ts';
import './route.ts';

publish({ _payLabel, _origenBadge, _fmtDatetime, _fmtDateOnly });
