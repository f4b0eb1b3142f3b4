// The element of a dialog drawn by code: created once in the page's body as a
// hidden modal of the shared dialog layer, then reused at every opening.

export function modalElement(id: string, className: string, labelledBy?: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = `modal hidden ${className}`;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    if (labelledBy) el.setAttribute('aria-labelledby', labelledBy);
    document.body.appendChild(el);
  }
  return el;
}
