// The users section's suppliers tab: its page globals (the section's loader and tab switch are the people screen's).
import { publish } from '../../core/globals.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { addPeopleTab, peopleBizType } from '../../staff/index.ts';
import {
  loadProveedores, filterProveedores, renderProveedoresGrid, openProveedorModal, saveProveedorForm, deleteProveedor,
} from './suppliers.ts';

publish({ loadProveedores, filterProveedores, renderProveedoresGrid, openProveedorModal, saveProveedorForm, deleteProveedor });

// The people screen's suppliers tab: its load draws its panel, so it runs before the panels switch.
addPeopleTab({
  key: 'proveedores', order: 30, label: () => '🏭 Proveedores', shown: () => canDo('gestionar_proveedores') && peopleBizType() !== 'escuela',
  panel: 'proveedores-panel', guard: 'gestionar_proveedores', prepare: loadProveedores, load: loadProveedores,
});
