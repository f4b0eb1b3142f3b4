// The element of a dialog drawn by code: created once in the page's body as a
// hidden modal of the shared dialog layer, then reused at every opening.
//
// A template drawn again into the same element keeps its DOM, and a binding
// whose value did not change since the last drawing is not written again: a
// field a person typed into (or a choice they picked) in the previous form
// would show through in the next one, a new record opening with the last
// record's data. So a dialog that is opened anew forgets its last drawing and
// is drawn from scratch; a redraw while it stays open keeps what is typed. A
// dialog that shows a view, not a form, may keep its last painting (`keep`), to
// show it at once while the new one is read.
import { nothing, render } from 'lit-html';
import { _modalStack } from '../shell/modals.ts';

/** Drops what lit-html drew into `el`, so that the next drawing makes new fields. */
export function forgetDrawing(el: HTMLElement): void {
  render(nothing, el);
}

export function modalElement(id: string, className: string, labelledBy?: string, opts: { keep?: boolean } = {}): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = `modal hidden ${className}`;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    if (labelledBy) el.setAttribute('aria-labelledby', labelledBy);
    document.body.appendChild(el);
  } else if (!opts.keep && !_modalStack.includes(id)) forgetDrawing(el);
  return el;
}
