// Building-materials tools: quantity calculator, discount tiers, construction jobs, site deliveries, layaways.
import { publish } from '../../core/globals.ts';
import { abrirCalculadoraAreaVolumen, _calcAreaUpdate, _calcUsarEnPOS } from './calculator.ts';
import { abrirEscalaDescuento, _renderEscalaRows, _guardarEscala } from './tiers.ts';
import { abrirObrasModal, _obraEditar, _obraVerBalance } from './construction-jobs.ts';
import { abrirEntregaModal, _entLoadFoto, _entClearFirma, _guardarEntrega, _initFirmaCanvas } from './site-deliveries.ts';
import { abrirApartadosModal, _apartadoAbonar, _apartadoCancelar } from './layaways.ts';
import '../../../css/materials.css';
import { addInventoryTool } from '../../catalog/index.ts';
import { realtimeChanges } from '../../core/realtime/changes.ts';
import { refreshLayaways } from './layaways.ts';

// The inventory's header of a building-materials store (and the layaways of a butcher shop's too).
const materials = (t: string) => t === 'materiales';
// `calls` names the server read the dialog starts with, so it has to change together with the call
// made there.
addInventoryTool({ label: '🏗️ Obras', order: 40, when: materials, title: 'Proyectos de obra', calls: 'obrasList', open: () => abrirObrasModal() });
// Opened without a product, it falls back to area mode with no button to add to the ticket: 4 ×
// 2.5 at the prefilled 10 % waste gives 11.00 m2. The result comes from the typed fields, hence no
// call to name.
addInventoryTool({ label: '📐 Calculadora', order: 50, when: materials, title: 'Calculadora de área/volumen', calls: null, open: () => abrirCalculadoraAreaVolumen() });
// No customer is passed from here, so a customer picker comes before the tier editor.
addInventoryTool({ label: '📊 Descuentos', order: 60, when: materials, title: 'Descuento escalado por cliente', calls: 'escalaDescuentoList', open: () => abrirEscalaDescuento() });
addInventoryTool({ label: '🔖 Apartados', order: 70, when: materials, title: 'Apartados con pago parcial', calls: 'apartadosList', open: () => abrirApartadosModal() });
// Same dialog as the entry above under another title; the two conditions exclude each other, so a
// store gets one at most. Another business type also needs adding to `forLayaways`, or the button
// would open nothing.
addInventoryTool({
  label: '🔖 Apartados', order: 80, when: (t) => t === 'carniceria', title: 'Apartados con anticipo (parrilladas / eventos)', calls: 'apartadosList', open: () => abrirApartadosModal(),
});

// A layaway made, paid or cancelled on another device: the open list reads them again.
realtimeChanges.layaways.add(() => void refreshLayaways());

// Shorthand keys make each function's name its published name, so renaming one changes what
// callers by name must use.
publish({
  abrirCalculadoraAreaVolumen, _calcAreaUpdate, _calcUsarEnPOS,
  abrirEscalaDescuento, _renderEscalaRows, _guardarEscala,
  abrirObrasModal, _obraEditar, _obraVerBalance,
  abrirEntregaModal, _entLoadFoto, _entClearFirma, _guardarEntrega, _initFirmaCanvas,
  abrirApartadosModal, _apartadoAbonar, _apartadoCancelar,
});
