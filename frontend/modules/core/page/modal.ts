// Opening and closing a dialog drawn by code (a `modalElement`): through the
// shell's dialog stack when the page has it, else by its hidden class.
import { callGlobal, pageGlobal } from '../globals.ts';

/** Shows the dialog of that id (brought to the top when already open). */
export function showModal(id: string): void {
  if (typeof pageGlobal('openModal') === 'function') callGlobal('openModal', id);
  else document.getElementById(id)?.classList.remove('hidden');
}

/** Hides the dialog of that id. */
export function hideModal(id: string): void {
  if (typeof pageGlobal('closeModal') === 'function') callGlobal('closeModal', id);
  else document.getElementById(id)?.classList.add('hidden');
}
