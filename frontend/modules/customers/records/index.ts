// Customers in the browser: the customers tab (grid, record dialog) and the
// panel's import button. The wallet at the counter is the selling screen's, and
// its redemption travels in the sale (checkout).
import { publish } from '../../core/globals.ts';
import { tempIdMapped } from '../../core/offline/opqueue.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { addPeopleTab, peopleBizType } from '../../staff/index.ts';
import { abrirImportClientes, bindCustomerGrid, mountClientsImport } from './import-button.ts';
import { bindCustomerRecord, ensureClientsPanel, initClientsTab, renderClients } from './list.ts';
import { guardarNotasTecnicoCliente, switchCpTab, verFichaCliente } from './record.ts';
import { deleteUser, openUserModal, saveUser } from './list-edit.ts';
import '../../../css/customers-list.css';
import { listImported } from '../../catalog/index.ts';

export { abrirImportClientes, importButton, mountClientsImport } from './import-button.ts';

bindCustomerRecord(verFichaCliente);
bindCustomerGrid(renderClients);
// An imported list of customers: the grid drawn again.
listImported.add((tipo) => { if (tipo === 'clientes') renderClients(); });

// The people screen's customers tab: its grid reads its own pages, and the screen's form hands the customer variant to this dialog.
addPeopleTab({
  key: 'clients', order: 20, label: () => '⭐ Clientes', shown: () => canDo('gestionar_clientes') && peopleBizType() !== 'escuela',
  panel: 'clients-panel', guard: 'gestionar_clientes', mount: ensureClientsPanel, load: initClientsTab,
  open: () => renderClients((document.getElementById('cli-search') as HTMLInputElement | null)?.value ?? ''), filter: renderClients,
  form: { variant: 'client', open: (id) => openUserModal('client', id), save: saveUser, remove: (id) => deleteUser('client', id) },
});

publish({
  abrirImportClientes, mountClientsImport, renderClients, verFichaCliente, switchCpTab, guardarNotasTecnicoCliente,
  // The customer dialog and its delete; the people screen's form publishes its own `openUserModal`,
  // `saveUser` and `deleteUser` later, which hand the customer variant to these through its tab.
  openUserModal, saveUser, deleteUser, openClientModal: openUserModal,
});

// A customer made offline that got its real id is drawn again with it, when the customers tab is open.
tempIdMapped.add(() => {
  const search = document.getElementById('cli-search') as HTMLInputElement | null;
  if (search) renderClients(search.value);
});
