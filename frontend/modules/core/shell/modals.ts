// The shared dialog layer of the app page: a stack of modals over one dimming
// overlay, the app's own confirmation and information dialog (the desktop shell
// offers no built-in confirm box), toasts, and the lock that keeps a save button
// from being pressed twice while its request runs.
import { byId } from '../dom.ts';
import { html, nothing, render } from 'lit-html';

export const _MODAL_Z_BASE = 1001;
export const _MODAL_Z_STEP = 20;
const FADE_MS = 180;

/** Ids of the open modals, bottom first. */
export const _modalStack: string[] = [];


// Each show or hide of an element bumps its generation, so a fade-in frame or a
// fade-out timer that belongs to an earlier show or hide does nothing.
const generation = new WeakMap<HTMLElement, number>();
const bump = (el: HTMLElement) => { const g = (generation.get(el) ?? 0) + 1; generation.set(el, g); return g; };

function showAnimated(el: HTMLElement): void {
  const g = bump(el);
  el.classList.remove('hidden');
  const add = () => { if (generation.get(el) === g) el.classList.add('visible'); };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(add);
  else setTimeout(add, 16);
}

// The overlay, the confirmation dialog and the toast column belong to every
// page that uses this layer; they are created on first use when the markup
// does not hold them.
const layerTemplate = () => html`
  <div id="modal-overlay" class="modal-overlay" @click=${() => closeAllModals()}></div>
  <div id="mr-confirm-dialog" class="modal small mr-confirm hidden" role="alertdialog" aria-modal="true" aria-labelledby="mr-confirm-message">
    <div class="mr-confirm-body">
      <div id="mr-confirm-icon" class="mr-confirm-icon">⚠️</div>
      <p id="mr-confirm-message" class="mr-confirm-message"></p>
    </div>
    <div class="mr-confirm-actions">
      <button type="button" id="mr-confirm-cancel-btn" class="btn btn-secondary" @click=${() => mrConfirmCancel()}>Cancelar</button>
      <button type="button" id="mr-confirm-ok-btn" class="btn btn-danger" @click=${() => mrConfirmOk()}>Eliminar</button>
    </div>
  </div>
  <div id="toast-container" class="toast-container" aria-live="polite"></div>`;

export function ensureDialogLayer(): void {
  if (byId('modal-overlay') && byId('mr-confirm-dialog') && byId('toast-container')) return;
  const host = document.createElement('div');
  host.id = 'mr-dialog-layer';
  document.body.appendChild(host);
  render(layerTemplate(), host);
}

function restack(): void {
  _modalStack.forEach((id, p) => {
    const el = byId(id);
    if (el) el.style.zIndex = String(_MODAL_Z_BASE + _MODAL_Z_STEP * p);
  });
}

function removeFromStack(id: string): void {
  const i = _modalStack.indexOf(id);
  if (i >= 0) _modalStack.splice(i, 1);
}

export function _repositionOverlay(): void {
  ensureDialogLayer();
  const ov = byId('modal-overlay')!;
  if (_modalStack.length === 0) {
    ov.classList.remove('active');
    ov.style.zIndex = '';
    return;
  }
  ov.style.zIndex = String(_MODAL_Z_BASE + _MODAL_Z_STEP * (_modalStack.length - 1) - 1);
  ov.classList.add('active');
}

function fadeOut(el: HTMLElement, after?: () => void): void {
  const g = bump(el);
  el.classList.remove('visible');
  setTimeout(() => {
    if (generation.get(el) !== g) return; // shown again meanwhile
    el.classList.add('hidden');
    el.style.zIndex = '';
    after?.();
  }, FADE_MS);
}

export function openModal(id: string): void {
  const el = byId(id);
  if (!el) return;
  removeFromStack(id);
  _modalStack.push(id);
  restack();
  _repositionOverlay();
  showAnimated(el);
}

export function closeModal(id: string): void {
  const el = byId(id);
  if (!el) return;
  fadeOut(el);
  removeFromStack(id);
  restack();
  _repositionOverlay();
}

export function closeAllModals(): void {
  ensureDialogLayer();
  if (byId('mr-confirm-dialog')?.classList.contains('hidden') === false) forgetConfirm();
  // Also a modal opened in this same frame, whose fade-in has not started yet.
  document.querySelectorAll<HTMLElement>('.modal.visible, .modal:not(.hidden)').forEach((el) => fadeOut(el));
  _modalStack.length = 0;
  const ov = byId('modal-overlay')!;
  ov.classList.remove('active');
  ov.style.zIndex = '';
}

// --- confirmation and information dialog ---------------------------------

type Fn = () => unknown;
export interface ConfirmOptions {
  okLabel?: string;
  cancelLabel?: string;
  icon?: string;
  okColor?: string;
  title?: string;
  onCancel?: Fn;
  hideCancel?: boolean;
}
export interface ConfirmPromiseOptions {
  titulo?: string; title?: string;
  ok?: string; okLabel?: string;
  cancelar?: string; cancelLabel?: string;
  icono?: string; icon?: string;
  okColor?: string;
  peligro?: boolean;
}

let _mrConfirmCallback: Fn | null = null;
let _mrCancelCallback: Fn | null = null;
// Settles a promise-form caller whose dialog was closed without either button
// (overlay click, or replaced by a newer confirmation): it gets false.
let _mrDropped: (() => void) | null = null;

const COLORS: Record<string, string> = {
  red: 'var(--danger, #dc2626)',
  blue: 'var(--accent, #2563eb)',
  green: '#16a34a',
  orange: '#f59e0b',
};

function forgetConfirm(): void {
  const dropped = _mrDropped;
  _mrConfirmCallback = null;
  _mrCancelCallback = null;
  _mrDropped = null;
  dropped?.();
}

export function _mrConfirmDismiss(): void {
  const dlg = byId('mr-confirm-dialog');
  _mrConfirmCallback = null;
  _mrCancelCallback = null;
  _mrDropped = null;
  if (!dlg) return;
  fadeOut(dlg, () => {
    if (!document.querySelector('.modal.visible')) {
      const ov = byId('modal-overlay');
      ov?.classList.remove('active');
      if (ov) ov.style.zIndex = '';
    }
  });
}

function showConfirm(message: string, onConfirm: Fn | null, opts: ConfirmOptions): void {
  ensureDialogLayer();
  forgetConfirm();
  const dlg = byId('mr-confirm-dialog')!;
  byId('mr-confirm-message')!.textContent = opts.title ? `${opts.title}\n\n${message}` : String(message ?? '');
  byId('mr-confirm-icon')!.textContent = opts.icon ?? '⚠️';
  const ok = byId('mr-confirm-ok-btn')!;
  ok.textContent = opts.okLabel ?? 'Eliminar';
  ok.style.background = COLORS[opts.okColor ?? 'red'] ?? COLORS.red;
  ok.dataset.color = opts.okColor && COLORS[opts.okColor] ? opts.okColor : 'red';
  const cancel = byId('mr-confirm-cancel-btn')!;
  cancel.textContent = opts.cancelLabel ?? 'Cancelar';
  cancel.style.display = opts.hideCancel ? 'none' : '';
  _mrConfirmCallback = onConfirm;
  _mrCancelCallback = opts.onCancel ?? null;
  byId('modal-overlay')!.classList.add('active');
  showAnimated(dlg);
}

export function mrConfirm(message: string, onConfirm: Fn, opts?: ConfirmOptions | string): void;
export function mrConfirm(message: string, opts?: ConfirmPromiseOptions): Promise<boolean>;
export function mrConfirm(message: string, second?: unknown, third?: unknown): void | Promise<boolean> {
  if (typeof second === 'function') {
    const opts: ConfirmOptions = typeof third === 'string' ? { okLabel: third } : ((third as ConfirmOptions) ?? {});
    showConfirm(message, second as Fn, opts);
    return;
  }
  const p = (second ?? {}) as ConfirmPromiseOptions;
  return new Promise<boolean>((resolve) => {
    showConfirm(message, () => resolve(true), {
      title: p.titulo ?? p.title,
      okLabel: p.ok ?? p.okLabel ?? 'Aceptar',
      cancelLabel: p.cancelar ?? p.cancelLabel,
      icon: p.icono ?? p.icon,
      okColor: p.okColor ?? (p.peligro === true ? 'red' : 'blue'),
      onCancel: () => resolve(false),
    });
    _mrDropped = () => resolve(false);
  });
}

function reportFailure(e: unknown): void {
  console.error(e);
  const m = e instanceof Error ? e.message : (e as { message?: unknown })?.message ?? e;
  showToast(`No se pudo completar: ${String(m)}`, 'error');
}

export function mrConfirmOk(): void {
  const cb = _mrConfirmCallback;
  _mrConfirmDismiss();
  if (typeof cb !== 'function') return;
  try {
    const r = cb() as { then?: unknown } | undefined;
    if (r && typeof r.then === 'function') (r as Promise<unknown>).then(undefined, reportFailure);
  } catch (e) {
    reportFailure(e);
  }
}

export function mrConfirmCancel(): void {
  const cb = _mrCancelCallback;
  _mrConfirmDismiss();
  if (typeof cb === 'function') cb();
}

export function mrAlert(message: string, onClose?: Fn | null, opts: { okColor?: string; icon?: string; title?: string } = {}): void {
  showConfirm(message, typeof onClose === 'function' ? onClose : () => {}, {
    okLabel: 'OK',
    okColor: opts.okColor ?? 'blue',
    icon: opts.icon ?? 'ℹ️',
    hideCancel: true,
    title: opts.title,
  });
}

// --- save-button lock ------------------------------------------------------

export function mrLockBtn(btn: HTMLButtonElement | null | undefined): (() => void) | null {
  if (!btn) return () => {};
  if (btn.disabled || btn.dataset.mrBusy === '1') return null;
  const saved = btn.innerHTML;
  btn.dataset.mrBusy = '1';
  btn.disabled = true;
  btn.style.opacity = '0.75';
  btn.style.cursor = 'wait';
  // Plain nodes, not a template: a template would leave its part on the button, and the
  // button's next lock would then render into the children the unlock replaced.
  const spin = document.createElement('span');
  spin.className = 'mr-btn-spin';
  spin.setAttribute('aria-hidden', 'true');
  btn.replaceChildren(spin, document.createTextNode(' Guardando…'));
  let done = false;
  return () => {
    if (done) return;
    done = true;
    delete btn.dataset.mrBusy;
    btn.disabled = false;
    btn.style.opacity = '';
    btn.style.cursor = '';
    // the saved label back as it was
    btn.innerHTML = saved;
  };
}

// --- toasts ------------------------------------------------------------------

export type ToastType = 'success' | 'error' | 'info' | 'warning';
const TOAST_ICONS: Record<string, string> = { success: '✅', error: '❌', info: 'ℹ️', warning: '⚠️' };
const LEADING_ICON = /^\s*\p{Extended_Pictographic}/u;
const TOAST_DEFAULT_MS = 3100;
const TOAST_FADE_MS = 300;
const TOAST_GAP_MS = 100;

export function showToast(message: string, type: ToastType | string = 'info', duration?: number): HTMLElement {
  ensureDialogLayer();
  const ms = typeof duration === 'number' && duration > 0 ? duration : TOAST_DEFAULT_MS;
  const el = document.createElement('div');
  el.className = 'toast';
  if (type) el.classList.add(type);
  el.setAttribute('role', type === 'error' ? 'alert' : 'status');
  const text = String(message ?? '');
  // A message that leads with its own icon ("✅ Guardado") shows that one, not the type's beside it.
  const ownIcon = LEADING_ICON.test(text);
  render(html`${ownIcon ? nothing : html`<span class="toast-icon">${TOAST_ICONS[type] ?? '•'}</span>`}<span class="toast-msg">${text}</span>`, el);
  byId('toast-container')!.appendChild(el);
  setTimeout(() => el.classList.add('leaving'), Math.max(0, ms - TOAST_FADE_MS - TOAST_GAP_MS));
  setTimeout(() => el.remove(), ms);
  return el;
}

export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, delay: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (...args: A) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, delay);
  };
}
