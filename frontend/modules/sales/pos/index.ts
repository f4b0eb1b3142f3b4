// The selling screen: ticket tabs and lines, the ticket and its totals, the
// product grid, the payment dialog, code and scale input, weight and package
// entry, promotions at the counter and the order type. Each file publishes its
// own page globals when it loads; this entry loads them in one place.
import './cart.ts';
import './lines.ts';
import './ticket.ts';
import './screen.ts';
import './payment.ts';
import './scanner.ts';
import './weight.ts';
import './promos.ts';
import './order-type.ts';
import './modifiers.ts';
import './tables.ts';
