// The route seller's module (section `ruta`). The page globals the markup, the
// navigation and the settings screen call are published from here.
import '../../../css/route-seller.css';
import { publish } from '../../core/globals.ts';
import { addPeopleTab, peopleBizType } from '../../staff/index.ts';
import { SIGN_OUT_EVENT } from '../../core/shell/sign-in/login.ts';
import { vanSaleItems } from '../../core/sw-gate/gate.ts';
import { forgetMirror, _rmGet, _rmSet, _rutaFetch } from './mirror.ts';
import {
  initRuta, _rutaAplicarModosUI, _rutaAutoPrep, _rutaCan, _rutaCargarCatalogo, _rutaCerrarModal, _rutaEnsureCatalogo, _rutaEsc, _rutaFmt,
  _rutaGuardarModos, _rutaModal, _rutaPrepararOffline, _rutaPrepHint, _rutaProdList, _rutaSepInv, _rutaTab, _rutaVentaItems, bindRouteBusinesses,
} from './shell.ts';
import { _rutaImprimirAbono, _rutaImprimirPedido, _rutaImprimirTicket, _rutaTicketTexto } from './tickets.ts';
import {
  _rutaCargaAgregar, _rutaCargaBuscar, _rutaCargaRenderItems, _rutaGuardarCarga, _rutaGuardarLiquidacion, _rutaLiquidar, _rutaModalCarga,
  _rutaRenderCargas, _rutaVerCarga,
} from './loads.ts';
import { _rutaFiltrarCards, _rutaRenderApp } from './app-tab.ts';
import {
  _rutaAvCheckDeuda, _rutaAvDeudaMonto, _rutaAvDeudaToggle, _rutaAvItems, _rutaAvRender, _rutaAvSet, _rutaAvTotal, _rutaConfirmarAutoventa,
  _rutaModalAutoventa, _rutaRenderAutoventa,
} from './van-sales.ts';
import {
  _rutaAgregarCliente, _rutaBorrarNegocio, _rutaBorrarRuta, _rutaCargarClientes, _rutaCargarNegocios, _rutaClientes, _rutaFiltrarClientes,
  _rutaGuardarNegocio, _rutaGuardarRuta, _rutaModalNegocio, _rutaModalRuta, _rutaQuitarCliente, _rutaRefreshNegociosUI, _rutaRenderNegocios,
  _rutaRenderRutas, renderRutaNegociosUsers, watchUsersSection,
} from './shops.ts';
import {
  _rutaCancelarPedido, _rutaConfirmarEntrega, _rutaEntregar, _rutaGuardarPedido, _rutaModalPedido, _rutaPedidoAgregar, _rutaPedidoBuscar,
  _rutaPedidoRenderItems, _rutaPedidoTotal, _rutaRenderPreventa,
} from './pre-orders.ts';
import { _rutaAbonar, _rutaConfirmarAbono, _rutaRenderCobranza } from './collections.ts';
import {
  _rutaCompraAgregar, _rutaCompraBuscar, _rutaCompraRenderItems, _rutaCompraTotal, _rutaConfirmarPagoCompra, _rutaGuardarCompra, _rutaGuardarProveedor,
  _rutaModalCompra, _rutaModalProveedores, _rutaPagarCompra, _rutaRenderCompras, _rutaVerCompra,
} from './purchases.ts';
import {
  _rutaAddCadFila, _rutaAjusteStock, _rutaCargarLotesCad, _rutaCategoriasChips, _rutaConfirmarAjuste, _rutaConfirmarProducir, _rutaEliminarProducto,
  _rutaFiltrarCategoria, _rutaGuardarProducto, _rutaGuardarReceta, _rutaLotesCadPayload, _rutaModalLotes, _rutaModalProducir, _rutaModalProducto,
  _rutaModalReceta, _rutaProducirCalc, _rutaRecetaAdd, _rutaRecetaBuscar, _rutaRecetaRenderItems, _rutaRenderProductos, _rutaToggleCadModo,
  _rutaToggleCaducidad,
} from './warehouse.ts';
import { settingsSteps } from '../../settings/index.ts';
import { _rutaPagoCambio, _rutaPagoHTML, _rutaPagoSetTotal, _rutaPagoToggle, _rutaResolverPago, _rutaSplitSuma } from './payment.ts';

// Passes the function itself from shops.ts into shell.ts; this line does not call it. Like the
// other registrations here, it is a side effect of loading the module, so a bare import of this
// index is enough to wire the route screens, which is how loads.test.ts uses it.
bindRouteBusinesses(_rutaCargarNegocios);
// The settings screen's route group: the modes in force, and each chosen one stored at once.
settingsSteps.routeModesFilled.add(_rutaAplicarModosUI);
// Takes the function by reference and runs it later, with whatever arguments the settings screen's
// step passes. A change to the parameters of `_rutaGuardarModos` therefore has to fit that caller
// too.
settingsSteps.routeModeChosen.add(_rutaGuardarModos);

// The shorthand properties make each global's name the same as the imported name. Markup that
// calls a global by name is not checked by the compiler, so a rename here has to be carried into
// the markup by hand. `_rutaAvItems` is read once, while this object is built; the arrow given to
// `vanSaleItems.provide` below reads the live import instead and would see a later reassignment in
// van-sales.ts. The templates in loads.ts bind their handlers directly, so replacing a global does
// not change what those buttons run.
publish({
  initRuta, _rutaTab, _rutaFetch, _rmGet, _rmSet, _rutaModal, _rutaCerrarModal, _rutaCargarCatalogo,
  _rutaEnsureCatalogo, _rutaProdList, _rutaSepInv, _rutaVentaItems, _rutaPrepararOffline, _rutaAutoPrep, _rutaPrepHint, _rutaCan, _rutaEsc, _rutaFmt,
  _rutaTicketTexto, _rutaImprimirTicket, _rutaImprimirAbono, _rutaImprimirPedido,
  _rutaPagoHTML, _rutaPagoToggle, _rutaPagoCambio, _rutaSplitSuma, _rutaPagoSetTotal, _rutaResolverPago,
  _rutaRenderCargas, _rutaModalCarga, _rutaCargaBuscar, _rutaCargaAgregar, _rutaCargaRenderItems, _rutaGuardarCarga, _rutaVerCarga, _rutaLiquidar,
  _rutaGuardarLiquidacion, _rutaRenderApp, _rutaFiltrarCards,
  _rutaRenderAutoventa, _rutaModalAutoventa, _rutaAvRender, _rutaAvSet, _rutaAvTotal, _rutaAvCheckDeuda, _rutaAvDeudaToggle, _rutaAvDeudaMonto,
  _rutaConfirmarAutoventa, _rutaAvItems,
  _rutaCargarNegocios, _rutaRenderNegocios, renderRutaNegociosUsers, _rutaModalNegocio, _rutaGuardarNegocio, _rutaBorrarNegocio,
  _rutaRefreshNegociosUI, _rutaRenderRutas, _rutaModalRuta, _rutaGuardarRuta, _rutaBorrarRuta, _rutaClientes, _rutaCargarClientes,
  _rutaFiltrarClientes, _rutaAgregarCliente, _rutaQuitarCliente,
  _rutaRenderPreventa, _rutaModalPedido, _rutaPedidoBuscar, _rutaPedidoAgregar, _rutaPedidoRenderItems, _rutaPedidoTotal, _rutaGuardarPedido,
  _rutaCancelarPedido, _rutaEntregar, _rutaConfirmarEntrega,
  _rutaRenderCobranza, _rutaAbonar, _rutaConfirmarAbono,
  _rutaRenderCompras, _rutaModalProveedores, _rutaGuardarProveedor, _rutaModalCompra, _rutaCompraBuscar, _rutaCompraAgregar, _rutaCompraRenderItems,
  _rutaCompraTotal, _rutaGuardarCompra, _rutaVerCompra, _rutaPagarCompra, _rutaConfirmarPagoCompra,
  _rutaRenderProductos, _rutaCategoriasChips, _rutaFiltrarCategoria, _rutaModalProducto, _rutaToggleCaducidad, _rutaToggleCadModo, _rutaAddCadFila,
  _rutaCargarLotesCad, _rutaLotesCadPayload, _rutaGuardarProducto, _rutaEliminarProducto, _rutaAjusteStock, _rutaConfirmarAjuste, _rutaModalLotes,
  _rutaModalReceta, _rutaRecetaBuscar, _rutaRecetaAdd, _rutaRecetaRenderItems, _rutaGuardarReceta, _rutaModalProducir, _rutaProducirCalc,
  _rutaConfirmarProducir,
});

// A truck sale being composed keeps the update gate from reloading the page.
vanSaleItems.provide(() => _rutaAvItems);

// The users screen's "🚚 Negocios de ruta" tab shows once its panel is in the users section.
watchUsersSection();
// `label`, `shown` and `open` are functions, so their bodies run when the staff screen calls them
// and not while this module loads. That matters for `shown`, since the panel may not be in the
// page yet at load time.
addPeopleTab({
  key: 'ruta-negocios', order: 40, label: () => '🚚 Negocios de ruta',
  // Both conditions must hold, and they are evaluated afresh on each call. A business of type
  // `escuela` gets false even with the panel in the page; another type gets false while
  // `ruta-negocios-panel` is absent and true once it exists. The `!!` turns the element or null
  // into a plain boolean. The id is written twice, in the lookup and in `panel`, and the two must
  // stay equal.
  shown: () => peopleBizType() !== 'escuela' && !!document.getElementById('ruta-negocios-panel'), panel: 'ruta-negocios-panel',
  // The arrow calls the renderer with no arguments, whatever the tab code passes to `open`, and
  // hands back its result.
  open: () => renderRutaNegociosUsers(),
});

// The copy holds customers, debts and loads: a shared phone forgets it at an explicit sign-out.
window.addEventListener(SIGN_OUT_EVENT, () => { void forgetMirror(); });
