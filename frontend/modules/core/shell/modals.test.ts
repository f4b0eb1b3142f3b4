/*
 * Exercises the stack of open modals, the confirmation dialog in its callback and promise forms,
 * the save-button lock, the toasts and `debounce`. The stack is module state that outlives a test,
 * while the page is rebuilt before each one, so both are reset together. Fake timers let the tests
 * step through the delays after which modals are hidden, toasts removed and debounced calls made.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  _modalStack, closeModal, mrAlert, mrConfirm, mrConfirmCancel, mrConfirmOk, mrLockBtn, openModal, showToast, debounce,
} from './modals.ts';

const z = (id: string) => document.getElementById(id)!.style.zIndex;
/**
 * Looked up at each call because every test starts with a new body, which would leave a kept
 * reference pointing at a detached element.
 */
const overlay = () => document.getElementById('modal-overlay')!;
const okBtn = () => document.getElementById('mr-confirm-ok-btn')!;
const cancelBtn = () => document.getElementById('mr-confirm-cancel-btn')!;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = ['A', 'B', 'C'].map((id) => `<div id="${id}" class="modal hidden"></div>`).join('');
  // Empties the array in place: the module works on this same array, and an imported binding
  // cannot be reassigned.
  _modalStack.length = 0;
});
afterEach(() => { vi.useRealTimers(); });

describe('modal stack', () => {
  test('each modal lies above the one under it, and the overlay dims all but the top one', () => {
    openModal('A');
    openModal('B');
    // The bottom modal lies at 1001 and the next one 20 higher at 1021. The overlay sits one below
    // the top modal, at 1020, and so covers the first.
    expect([z('A'), z('B'), overlay().style.zIndex]).toEqual(['1001', '1021', '1020']);
    closeModal('B');
    // With A alone again the overlay drops to 1000, just under A's 1001, and stays active until
    // the last modal closes.
    expect(overlay().style.zIndex).toBe('1000');
    expect(overlay().classList.contains('active')).toBe(true);
    closeModal('A');
    expect(overlay().classList.contains('active')).toBe(false);
    // The overlay goes inactive at once, but the `hidden` class is checked after 200 ms because it
    // is set with a delay.
    vi.advanceTimersByTime(200);
    expect(document.getElementById('A')!.classList.contains('hidden')).toBe(true);
  });

  test('opening a modal again brings it to the top', () => {
    openModal('A'); openModal('B'); openModal('A');
    // Reopening moves A's entry instead of adding a second one, so a single close is enough to
    // take it off the stack.
    expect(_modalStack).toEqual(['B', 'A']);
    expect([z('B'), z('A'), overlay().style.zIndex]).toEqual(['1001', '1021', '1020']);
  });

  test('closing the bottom modal restacks the others', () => {
    openModal('A'); openModal('B'); openModal('C');
    closeModal('A');
    // Positions follow the place in the stack, not the order of opening: B moves down from 1021 to
    // 1001 once A is gone.
    expect([z('B'), z('C'), overlay().style.zIndex]).toEqual(['1001', '1021', '1020']);
  });

  test('unknown ids do nothing; a modal off the stack is only hidden', () => {
    openModal('nope');
    closeModal('nope');
    expect(_modalStack).toEqual([]);
    openModal('A');
    // Makes B visible by hand, without `openModal`, so that it has no entry in the stack. Closing
    // it must still take the class away and leave A's entry alone.
    document.getElementById('B')!.classList.add('visible');
    closeModal('B');
    expect(_modalStack).toEqual(['A']);
    expect(document.getElementById('B')!.classList.contains('visible')).toBe(false);
  });

  test('a click on the overlay closes every modal and the confirmation, running neither callback', async () => {
    const ran: string[] = [];
    openModal('A'); openModal('B');
    mrConfirm('¿Borrar?', () => ran.push('ok'), { onCancel: () => ran.push('cancel') });
    vi.advanceTimersByTime(20);
    overlay().click();
    vi.advanceTimersByTime(200);
    expect(_modalStack).toEqual([]);
    expect(document.querySelectorAll('.modal.visible').length).toBe(0);
    expect(document.getElementById('mr-confirm-dialog')!.classList.contains('hidden')).toBe(true);
    // Pressing OK after the dialog was dismissed must find no callback left to run; `ran` would
    // otherwise hold "ok".
    mrConfirmOk();
    expect(ran).toEqual([]);
  });
});

describe('confirmation', () => {
  test('callback form defaults to "Eliminar" on red beside "Cancelar"; a title comes before a blank line', () => {
    mrConfirm('Se borrará <b>todo</b>', () => {}, { title: 'Atención' });
    expect(okBtn().textContent).toBe('Eliminar');
    expect(okBtn().dataset.color).toBe('red');
    expect(cancelBtn().textContent).toBe('Cancelar');
    const msg = document.getElementById('mr-confirm-message')!;
    expect(msg.textContent).toBe('Atención\n\nSe borrará <b>todo</b>');
    // The message is set as text, so markup in it, such as a product name with tags, shows
    // literally and creates no element.
    expect(msg.querySelector('b')).toBeNull();
  });

  test('a text in place of the options is the OK label', () => {
    mrConfirm('¿Salir?', () => {}, 'Salir sin guardar');
    expect(okBtn().textContent).toBe('Salir sin guardar');
  });

  // Each row gives the options, the expected colour, the button to press and the promised result.
  // The buttons are passed as lookup functions because the dialog does not exist yet when the
  // table is built. Blue is the default in this form, against red in the callback form.
  test.each([
    [{ ok: 'Sí' }, 'blue', okBtn, true],
    [{ ok: 'Sí', peligro: true }, 'red', okBtn, true],
    [{ okLabel: 'Sí', okColor: 'green' }, 'green', cancelBtn, false],
  ])('promise form %o: %s button', async (opts, color, press, result) => {
    const p = mrConfirm('¿Seguro?', opts);
    expect(okBtn().textContent).toBe('Sí');
    expect(okBtn().dataset.color).toBe(color);
    expect(cancelBtn().style.display).toBe('');
    press().click();
    // Cancelling resolves to false and does not reject, so a caller can simply test the awaited
    // value.
    await expect(p).resolves.toBe(result);
  });

  // The Spanish names `titulo` and `cancelar` take precedence over `title` and `cancelLabel` when
  // both are given.
  test('the first of two option names wins; default OK label is "Aceptar"', () => {
    void mrConfirm('x', { titulo: 'T1', title: 'T2', cancelar: 'No', cancelLabel: 'Nel' });
    expect(document.getElementById('mr-confirm-message')!.textContent).toBe('T1\n\nx');
    expect(okBtn().textContent).toBe('Aceptar');
    expect(cancelBtn().textContent).toBe('No');
  });

  test('a promise-form confirmation replaced by another resolves false', async () => {
    const first = mrConfirm('uno', {});
    // The second question takes over the dialog, so the first can no longer be answered; without
    // the false its caller would wait forever.
    mrConfirm('dos', () => {});
    await expect(first).resolves.toBe(false);
  });

  test.each([
    ['throws', () => { throw new Error('sin red'); }],
    ['rejects', () => Promise.reject(new Error('sin red'))],
  ])('a callback that %s becomes an error toast', async (_w, cb) => {
    // Silences `console.error` for the failure this test provokes on purpose.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    mrConfirm('¿Borrar?', cb);
    mrConfirmOk();
    // The async form lets pending promise handlers run as well, which the rejecting callback needs
    // before its toast can appear.
    await vi.advanceTimersByTimeAsync(0);
    const t = document.querySelector('.toast.error')!;
    expect(t.textContent).toContain('No se pudo completar: sin red');
    err.mockRestore();
  });

  test('cancel runs onCancel once; mrAlert hides cancel and the next confirmation shows it again', () => {
    const onCancel = vi.fn();
    mrConfirm('¿?', () => {}, { onCancel });
    mrConfirmCancel();
    // The first cancel uses up the callback, so a second press must not run it again.
    mrConfirmCancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    const closed = vi.fn();
    mrAlert('Listo', closed);
    expect(cancelBtn().style.display).toBe('none');
    expect(okBtn().textContent).toBe('OK');
    expect(okBtn().dataset.color).toBe('blue');
    expect(document.getElementById('mr-confirm-icon')!.textContent).toBe('ℹ️');
    okBtn().click();
    expect(closed).toHaveBeenCalledTimes(1);
    // The alert hid the cancel button with an inline style, and the next confirmation has to undo
    // that or it would offer no way to decline.
    mrConfirm('¿?', () => {});
    expect(cancelBtn().style.display).toBe('');
  });
});

describe('save-button lock', () => {
  test('a second press gets null; unlocking twice restores the label once', () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="save"><i>💾</i> Guardar</button>');
    const b = document.getElementById('save') as HTMLButtonElement;
    const unlock = mrLockBtn(b)!;
    expect(b.disabled).toBe(true);
    expect(b.dataset.mrBusy).toBe('1');
    expect(b.textContent).toContain('Guardando…');
    expect(b.querySelector('.mr-btn-spin')).not.toBeNull();
    // Null tells the caller to stop, which keeps a double press from saving twice.
    expect(mrLockBtn(b)).toBeNull();
    unlock();
    expect(b.innerHTML).toBe('<i>💾</i> Guardar');
    // Changing the label between the two unlocks exposes a second restore: it would write the
    // saved label over "Otro".
    b.innerHTML = 'Otro';
    unlock();
    expect(b.innerHTML).toBe('Otro');
    expect(b.disabled).toBe(false);
    expect(b.dataset.mrBusy).toBeUndefined();
  });

  test('no button never blocks; a disabled button is refused', () => {
    // A missing button still yields an unlock function, so a caller that stops on null goes ahead
    // when there is no button to lock.
    expect(typeof mrLockBtn(null)).toBe('function');
    document.body.insertAdjacentHTML('beforeend', '<button id="d" disabled>x</button>');
    expect(mrLockBtn(document.getElementById('d') as HTMLButtonElement)).toBeNull();
  });
});

describe('toasts', () => {
  // The last column is the whole life in milliseconds, including the final 400 in which the toast
  // carries `leaving`. A type with no icon of its own gets a bullet.
  test.each([
    ['success', undefined, '✅', 3100],
    ['rare', undefined, '•', 3100],
    ['warning', 8000, '⚠️', 8000],
  ])('%s toast, duration %s: icon %s, removed after %s ms', (type, duration, icon, life) => {
    const t = showToast('<i>hola</i>', type, duration);
    expect(t.querySelector('.toast-icon')!.textContent).toBe(icon);
    expect(t.querySelector('.toast-msg')!.textContent).toBe('<i>hola</i>');
    expect(t.querySelector('i')).toBeNull();
    // For a life of 3100 this stops at 2699, and one more millisecond reaches 2700, where
    // `leaving` begins. Another 398 gives 3098 with the toast still in the page, and the last 2
    // complete the 3100.
    vi.advanceTimersByTime(life - 401);
    expect(t.classList.contains('leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(398);
    expect(t.isConnected).toBe(true);
    vi.advanceTimersByTime(2);
    expect(t.isConnected).toBe(false);
  });

  // The type's icon is left out even when spaces come before the message's own icon or the two
  // icons differ, and the text is kept exactly, spaces included.
  test.each([
    ['✅ Producto guardado', 'success'], ['⚠️ Sin stock', 'error'], ['  🖨️ Impreso', 'info'],
  ])('"%s" leads with its own icon: no %s icon beside it', (msg, type) => {
    const t = showToast(msg, type);
    expect(t.querySelector('.toast-icon')).toBeNull();
    expect(t.textContent).toBe(msg);
  });

  test('newer toasts come below older ones', () => {
    showToast('uno'); showToast('dos');
    expect([...document.querySelectorAll('#toast-container .toast-msg')].map((e) => e.textContent)).toEqual(['uno', 'dos']);
  });
});

test('debounce runs once with the latest arguments', () => {
  const fn = vi.fn();
  const d = debounce(fn, 100);
  // The second call comes at 50 ms and restarts the wait, moving the run from 100 to 150. After 99
  // ms more the clock is at 149 and nothing has run yet.
  d(1); vi.advanceTimersByTime(50); d(2); vi.advanceTimersByTime(99);
  expect(fn).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(fn).toHaveBeenCalledExactlyOnceWith(2);
});
