// The consignment screens: their page globals, published from one place.
import '../../../css/consignments.css';
import { publish } from '../../core/globals.ts';
import {
  abrirConsignaciones, _csgSetFiltro, _csgNueva, _csgAbrirNuevoProducto, _csgGuardarNuevoProducto, _csgAddItem, _csgRenderItems, _csgGuardar,
  _csgDetalle, _csgCerrar, _csgCancelar,
} from './screen.ts';
import { addInventoryTool } from '../../catalog/index.ts';

// The inventory's header opens the consignments.
addInventoryTool({ label: '📦 Consignaciones', order: 30, calls: 'consignacionesList', open: () => abrirConsignaciones() });

publish({
  abrirConsignaciones, _csgSetFiltro, _csgNueva, _csgAbrirNuevoProducto, _csgGuardarNuevoProducto, _csgAddItem, _csgRenderItems, _csgGuardar,
  _csgDetalle, _csgCerrar, _csgCancelar,
});
