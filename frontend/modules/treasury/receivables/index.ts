// The receivables section's page globals.
import { publish } from '../../core/globals.ts';
import {
  confirmAbonar, deleteCobro, exportCobrosExcel, filterCobros, filterCobrosPeriodo, initCobros, openAbonar, openNewCobro, prefillarCobroFromCot, saveCobro,
  setAbonarMethod, verCuotas, _cobroCambiarCant, _cobroCambiarPrecio, _cobroPreviewPlan, _cobroQuitarItem,
} from './screen.ts';
import { receivablesReload } from '../../customers/index.ts';

// A quote sold on account on a page without the navigation reads the receivables again.
receivablesReload.provide(initCobros);

publish({
  initCobros, filterCobros, filterCobrosPeriodo, verCuotas, openNewCobro, prefillarCobroFromCot, _cobroPreviewPlan, _cobroQuitarItem, _cobroCambiarCant,
  _cobroCambiarPrecio, saveCobro, openAbonar, setAbonarMethod, confirmAbonar, deleteCobro, exportCobrosExcel,
});
