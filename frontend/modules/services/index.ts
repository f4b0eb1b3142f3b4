// The services screens: the catalogue, the appointment agenda with its
// reminders and its charge at the point of sale, the waiting queue with its
// kiosk and turn ticket, and the commissions. The page globals the navigation,
// the other screens and the markup call are published from here.
import '../../css/services.css';
import { publish } from '../core/globals.ts';
import { realtimeChanges, sectionOpen } from '../core/realtime/changes.ts';
import { escHTML, _svIcon } from './rules.ts';
import * as cat from './catalogue/screen.ts';
import * as ag from './agenda/screen.ts';
import * as cola from './queue/screen.ts';
import * as com from './commissions/screen.ts';
import { productSaved } from '../catalog/index.ts';
import { wasteDeleted } from '../waste/index.ts';

// The catalogue's cards show the products' stock: drawn again after a product is saved (while the screen is on the
// page) and after a waste record is deleted.
productSaved.add(() => { if (document.getElementById('section-sv-catalogo')) cat._svRefreshCards(); });
wasteDeleted.add(() => cat._svRefreshCards());

publish({
  escHTML, _svIcon,
  initSvCatalogo: cat.initSvCatalogo, _svRefreshCards: cat._svRefreshCards, svOpenModal: cat.svOpenModal, svSave: cat.svSave, svDelete: cat.svDelete,
  svAgregarProducto: cat.svAgregarProducto, _svUpdateProdQty: cat._svUpdateProdQty, _svRemoveProd: cat._svRemoveProd, svFilterCat: cat.svFilterCat,
  svOpenEditCatModal: cat.svOpenEditCatModal, svSaveCatName: cat.svSaveCatName, svDeleteCat: cat.svDeleteCat, _svRender: cat._svRender,
  initSvAgenda: ag.initSvAgenda, agNavDate: ag.agNavDate, agGoToday: ag.agGoToday, agToggleView: ag.agToggleView, agSelectDate: ag.agSelectDate,
  agOpenModal: ag.agOpenModal, agAddServicioRow: ag.agAddServicioRow, _agUpdateDuracion: ag._agUpdateDuracion, agSave: ag.agSave, agDelete: ag.agDelete,
  agCobrar: ag.agCobrar, agOpenCtxMenu: ag.agOpenCtxMenu, agCtxCobrar: ag.agCtxCobrar, agCtxEditar: ag.agCtxEditar, agCtxCancelar: ag.agCtxCancelar,
  agCtxEliminar: ag.agCtxEliminar,
  initSvCola: cola.initSvCola, colaOpenAdd: cola.colaOpenAdd, colaEditarAsignar: cola.colaEditarAsignar, colaGuardar: cola.colaGuardar,
  colaAtender: cola.colaAtender, colaCompletar: cola.colaCompletar, colaCancelar: cola.colaCancelar, colaKiosko: cola.colaKiosko,
  _kioskoCat: cola._kioskoCat, _kioskoServ: cola._kioskoServ, _kioskoBack: cola._kioskoBack, _kioskoCerrar: cola._kioskoCerrar,
  _kioskoTomar: cola._kioskoTomar, _colaImprimirTurno: cola._colaImprimirTurno,
  initSvComisiones: com.initSvComisiones, changeSvComPeriod: com.changeSvComPeriod, svComOpenModal: com.svComOpenModal, svComSave: com.svComSave,
  svComDelete: com.svComDelete,
});

// Products changed on another device draw the catalogue's cards again; a commission reads an open commissions section again.
realtimeChanges.products.add(() => cat._svRefreshCards());
realtimeChanges.commissions.add(() => { if (sectionOpen('sv-comisiones')) return com.initSvComisiones(); });
