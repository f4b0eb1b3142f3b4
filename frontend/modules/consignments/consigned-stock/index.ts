// The consignment screens: their page globals, published from one place.
import '../../../css/consignments.css';
import { publish } from '../../core/globals.ts';
import {
  abrirConsignaciones, _csgSetFiltro, _csgNueva, _csgAbrirNuevoProducto, _csgGuardarNuevoProducto, _csgAddItem, _csgRenderItems, _csgGuardar,
  _csgDetalle, _csgCerrar, _csgCancelar,
} from './screen.ts';

publish({
  abrirConsignaciones, _csgSetFiltro, _csgNueva, _csgAbrirNuevoProducto, _csgGuardarNuevoProducto, _csgAddItem, _csgRenderItems, _csgGuardar,
  _csgDetalle, _csgCerrar, _csgCancelar,
});
