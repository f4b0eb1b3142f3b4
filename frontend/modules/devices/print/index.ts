// Printing in the browser: payment and origin labels, the HTML thermal ticket,
// the browser receipts and the route a sale's ticket takes to its printer.
// Each file publishes its own page globals when it loads.
import './labels.ts';
import './thermal.ts';
import './receipts.ts';
import './route.ts';
