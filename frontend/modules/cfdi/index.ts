// The CFDI import wizard's page globals (the purchase orders' "📄 Capturar XML CFDI" opens it).
import '../../css/cfdi.css';
import { publish } from '../core/globals.ts';
import { cfdiImport } from '../purchasing/index.ts';
import {
  abrirCFDIImport, _cfdiRenderStep1, _cfdiToggleCredito, _cfdiRegistrar, _cfdiOnVinculoChange, _cfdiAbrirNuevoProductoForm, _cfdiGuardarNuevoProducto,
} from './wizard.ts';

cfdiImport.provide(abrirCFDIImport);
publish({ abrirCFDIImport, _cfdiRenderStep1, _cfdiToggleCredito, _cfdiRegistrar, _cfdiOnVinculoChange, _cfdiAbrirNuevoProductoForm, _cfdiGuardarNuevoProducto });
