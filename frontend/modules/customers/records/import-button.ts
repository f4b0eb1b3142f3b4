// The customers panel's "📥 Importar": the bulk import wizard for customers,
// offered only to users who hold the import permission. The panel itself is the
// users screen's; it draws the button into its toolbar through the page global
// `mountClientsImport` (or its own template through `importButton`).
import { html, render } from 'lit-html';
import { callGlobal, pageGlobal } from '../../core/globals.ts';
import { can } from '../../core/page/index.ts';

const canDo = (key: string) => can(key, false);

/** The customer grid's redraw, handed in by the folder's index.ts (the grid draws this button). */
let redrawGrid: ((q: string) => void) | null = null;
export function bindCustomerGrid(fn: ((q: string) => void) | null): void { redrawGrid = fn; }

/** Opens the customers import wizard, then redraws the customer grid when the page has one. */
export function abrirImportClientes(): void {
  callGlobal('abrirImportMasivo', 'clientes');
  if (redrawGrid) {
    const q = (document.getElementById('cli-search') as HTMLInputElement | null)?.value ?? '';
    redrawGrid(q);
  }
}

export const importButton = () => html`<button type="button" class="btn btn-secondary btn-sm" id="btn-importar-clientes"
  ?hidden=${!canDo('gestionar_importacion') || typeof pageGlobal('abrirImportMasivo') !== 'function'}
  @click=${abrirImportClientes}>📥 Importar</button>`;

/** Draws the button into `slot` (by default the panel's `clients-import-slot`), hidden without the permission. */
export function mountClientsImport(slot: Element | null = document.getElementById('clients-import-slot')): void {
  if (slot) render(importButton(), slot as HTMLElement);
}
