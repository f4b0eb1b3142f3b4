// The users section's suppliers tab: its page globals (the section's loader and tab switch are the people screen's).
import { publish } from '../../core/globals.ts';
import {
  loadProveedores, filterProveedores, renderProveedoresGrid, openProveedorModal, saveProveedorForm, deleteProveedor,
} from './suppliers.ts';

publish({ loadProveedores, filterProveedores, renderProveedoresGrid, openProveedorModal, saveProveedorForm, deleteProveedor });
