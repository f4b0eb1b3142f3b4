// Building-materials tools: quantity calculator, discount tiers, construction jobs, site deliveries, layaways.
import { publish } from '../../core/globals.ts';
import { abrirCalculadoraAreaVolumen, _calcAreaUpdate, _calcUsarEnPOS } from './calculator.ts';
import { abrirEscalaDescuento, _renderEscalaRows, _guardarEscala } from './tiers.ts';
import { abrirObrasModal, _obraEditar, _obraVerBalance } from './construction-jobs.ts';
import { abrirEntregaModal, _entLoadFoto, _entClearFirma, _guardarEntrega, _initFirmaCanvas } from './site-deliveries.ts';
import { abrirApartadosModal, _apartadoAbonar, _apartadoCancelar } from './layaways.ts';
import '../../../css/materials.css';

publish({
  abrirCalculadoraAreaVolumen, _calcAreaUpdate, _calcUsarEnPOS,
  abrirEscalaDescuento, _renderEscalaRows, _guardarEscala,
  abrirObrasModal, _obraEditar, _obraVerBalance,
  abrirEntregaModal, _entLoadFoto, _entClearFirma, _guardarEntrega, _initFirmaCanvas,
  abrirApartadosModal, _apartadoAbonar, _apartadoCancelar,
});
