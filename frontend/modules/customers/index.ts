// Customers in the browser: the customers panel's import button. The wallet at
// the counter is the selling screen's, and its redemption travels in the sale
// (checkout).
import { publish } from '../globals.ts';
import { abrirImportClientes, mountClientsImport } from './import-button.ts';

export { abrirImportClientes, importButton, mountClientsImport } from './import-button.ts';

publish({ abrirImportClientes, mountClientsImport });
