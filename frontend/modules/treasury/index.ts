// The treasury's browser units: the expense dialog and fund replenishment, the
// payables section with its payment calendar, and the receivables section.
import '../../css/tesoreria.css';
import '../finanzas/index.ts';
import './gastos/index.ts';
import './pagos/index.ts';
import './calendario-pagos/index.ts';
import './cobros/index.ts';
