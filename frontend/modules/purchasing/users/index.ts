// The users section's tab switch and its suppliers tab: their page globals.
import { publish } from '../../core/globals.ts';
import {
  initUsers, switchUserType, loadProveedores, filterProveedores, renderProveedoresGrid, openProveedorModal, saveProveedorForm, deleteProveedor,
} from './suppliers.ts';

publish({ initUsers, switchUserType, loadProveedores, filterProveedores, renderProveedoresGrid, openProveedorModal, saveProveedorForm, deleteProveedor });
