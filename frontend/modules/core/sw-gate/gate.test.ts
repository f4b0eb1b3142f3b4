import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  GATE_RETRY_MS, JUST_UPDATED_KEY, UPDATE_CHECK_MS, _initOffline, _mostrarGateActualizacion, _resetGate, _ventaEnCurso, _versionSW,
  gate, page, registerServiceWorker, vanSaleItems,
} from './gate.ts';

const w = window as unknown as Record<string, any>;
const gateEl = () => document.getElementById('mr-update-gate');
const worker = () => ({ postMessage: vi.fn(), state: 'installed', addEventListener: vi.fn() }) as unknown as ServiceWorker & { postMessage: ReturnType<typeof vi.fn> };
let reloads: number;
// the route seller's truck sale, as that screen gives it
let vanItems: unknown;
// Provided once for the whole file. The closure reads the variable at call time, so a test only
// has to assign `vanItems` to change what the sale check sees.
vanSaleItems.provide(() => vanItems as unknown[]);

beforeEach(() => {
  vi.useFakeTimers();
  // The gate's flags and its pending retry live in the module, so they outlast a test. With
  // `_gateMostrado` left true, the next request for the gate would return at once and show
  // nothing.
  _resetGate();
  document.body.innerHTML = '';
  localStorage.clear();
  reloads = 0;
  // Replaces the real navigation with a counter, which lets tests tell one reload from two.
  page.reload = () => { reloads++; };
  w.MR = { carts: [{ items: [] }], cart: [] };
  vanItems = undefined;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Removes the container that `fakeContainer` defined, so that a test without one finds no
  // controller; the empty-version case depends on this.
  delete (navigator as any).serviceWorker;
});

describe('sale in progress', () => {
  test.each([
    ['empty tabs and cart', { carts: [{ items: [] }, { items: [] }], cart: [] }, undefined, false],
    ['a second tab with items', { carts: [{ items: [] }, { items: [{ id: 1 }] }], cart: [] }, undefined, true],
    ['the current cart', { carts: [], cart: [{ id: 1 }] }, undefined, true],
    ['a truck sale being composed', { carts: [], cart: [] }, [{ id: 2 }], true],
    ['a charged truck sale (list emptied)', { carts: [], cart: [] }, [], false],
    ['no client state', undefined, undefined, false],
  ])('%s', (_w, mr, ruta, expected) => {
    w.MR = mr;
    vanItems = ruta;
    expect(_ventaEnCurso()).toBe(expected);
  });

  test('an error while looking gives false', () => {
    // The getter throws on the first read of `carts`. The check catches it and answers false, so a
    // broken state does not hold the update back.
    w.MR = { get carts() { throw new Error('x'); } };
    expect(_ventaEnCurso()).toBe(false);
  });
});

describe('the gate', () => {
  test('shows the blocking card once, however many checks ask', () => {
    const wk = worker();
    _mostrarGateActualizacion(wk);
    _mostrarGateActualizacion(wk);
    expect(document.querySelectorAll('#mr-update-gate')).toHaveLength(1);
    expect(gateEl()!.style.zIndex).toBe('2147483647');
    expect(gateEl()!.textContent).toContain('Nueva versión disponible');
    expect(gateEl()!.textContent).toContain('Para seguir usando la app necesitas actualizar a la última versión. Tarda solo unos segundos.');
    expect(gateEl()!.querySelector('button')!.textContent).toBe('Actualizar ahora');
    expect(gate._gateMostrado).toBe(true);
  });

  test('waits while a ticket holds items and comes up within 4 s after the last item left; one pending try', () => {
    w.MR.carts[0].items.push({ id: 1 });
    const wk = worker();
    _mostrarGateActualizacion(wk);
    _mostrarGateActualizacion(wk);
    // Retries fall due at 4, 8 and 12 s; each still finds the item and sets the next one, so after
    // 12 s there is still no card.
    vi.advanceTimersByTime(GATE_RETRY_MS * 3);
    expect(gateEl()).toBeNull();
    w.MR.carts[0].items.length = 0;
    const spy = vi.spyOn(document.body, 'appendChild');
    // The list was emptied at 12 s and the pending retry runs at 16 s, which is the longest wait
    // after a sale ends.
    vi.advanceTimersByTime(GATE_RETRY_MS);
    expect(gateEl()).not.toBeNull();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  test('"Actualizar ahora" pressed twice sends one SKIP_WAITING, marks the update, runs the bar to 100% and reloads once', () => {
    const wk = worker();
    _mostrarGateActualizacion(wk);
    const btn = gateEl()!.querySelector<HTMLButtonElement>('#mr-update-btn')!;
    btn.click();
    btn.click();
    expect(wk.postMessage.mock.calls).toEqual([['SKIP_WAITING']]);
    expect(localStorage.getItem(JUST_UPDATED_KEY)).toBe('1');
    expect([btn.disabled, btn.textContent]).toEqual([true, 'Actualizando…']);
    // Three ticks of 180 ms add 9 points each, giving 27%.
    vi.advanceTimersByTime(180 * 3);
    expect(document.getElementById('mr-update-pct')!.textContent).toBe('27%');
    // Brings the clock to 3300 ms, where the bar is set to 100%. The reload is a separate timer at
    // 3500 ms, hence the further 200 ms below; no `controllerchange` is fired here, so only that
    // fallback can reload.
    vi.advanceTimersByTime(3300 - 540);
    expect(document.getElementById('mr-update-pct')!.textContent).toBe('100%');
    expect(reloads).toBe(0);
    vi.advanceTimersByTime(200);
    expect(reloads).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(reloads).toBe(1);
  });

  test('the progress never passes 95% before the end', () => {
    _mostrarGateActualizacion(worker());
    gateEl()!.querySelector<HTMLButtonElement>('#mr-update-btn')!.click();
    // 3240 ms is 18 ticks: eight of 9 points reach 72, six of 3 reach 90, and four of 0.6 reach
    // 92.4, shown rounded as 92%. The jump to 100% comes 60 ms later.
    vi.advanceTimersByTime(3240);
    expect(document.getElementById('mr-update-pct')!.textContent).toBe('92%');
  });
});

/** A browser's service-worker container, enough for the registration's rules. */
function fakeContainer(opts: { controller?: boolean; waiting?: boolean }) {
  const listeners = new Map<string, () => void>();
  const regListeners = new Map<string, () => void>();
  const reg: any = {
    scope: 'http://localhost/',
    waiting: opts.waiting ? worker() : null,
    installing: null,
    update: vi.fn(async () => undefined),
    addEventListener: (ev: string, fn: () => void) => regListeners.set(ev, fn),
  };
  // There is no `ready` here. Registration resolves it as undefined and then skips the message
  // that lists the loaded files.
  const c: any = {
    controller: opts.controller ? { postMessage: vi.fn() } : null,
    register: vi.fn(async () => reg),
    addEventListener: (ev: string, fn: () => void) => listeners.set(ev, fn),
  };
  // `configurable` is what lets the cleanup after a test delete the property again.
  Object.defineProperty(navigator, 'serviceWorker', { value: c, configurable: true });
  return { c, reg, fire: (ev: string) => listeners.get(ev)?.(), fireReg: (ev: string) => regListeners.get(ev)?.() };
}
/**
 * Advancing by zero moves no timer forward but lets the promise chains of registration and its
 * first check finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('registration', () => {
  test('registers /sw.js for the whole site, always fetching the script from the network', async () => {
    const { c } = fakeContainer({});
    registerServiceWorker();
    await settle();
    expect(c.register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  test('first visit: a worker that installs while the page has no controller brings no gate, and its taking control does not reload', async () => {
    const f = fakeContainer({ controller: false });
    registerServiceWorker();
    await settle();
    const nw: any = { state: 'installing', addEventListener: (_e: string, fn: () => void) => { nw.change = fn; } };
    // Must be set before `updatefound` fires, because the handler reads `installing` at that
    // moment and gives up when it is null.
    f.reg.installing = nw;
    f.fireReg('updatefound');
    nw.state = 'installed';
    nw.change();
    expect(gateEl()).toBeNull();
    f.fire('controllerchange');
    expect(reloads).toBe(0);
  });

  test('a page a worker already served reloads once when a new worker takes control', async () => {
    const f = fakeContainer({ controller: true });
    registerServiceWorker();
    await settle();
    f.fire('controllerchange');
    // The second event is stopped by `_swRefreshing`, which the first one set.
    f.fire('controllerchange');
    expect(reloads).toBe(1);
  });

  test('a worker left waiting from an earlier visit shows the gate right after registering', async () => {
    fakeContainer({ controller: true, waiting: true });
    registerServiceWorker();
    await settle();
    expect(gateEl()).not.toBeNull();
  });

  test('a new version found by the 60 s check shows the gate; a failed check is ignored', async () => {
    const f = fakeContainer({ controller: true });
    registerServiceWorker();
    await settle();
    expect(f.reg.update).toHaveBeenCalledTimes(1);
    // The rejection is swallowed before `waiting` is looked at, so a failed check still ends
    // normally and the interval goes on to the next one.
    f.reg.update.mockRejectedValueOnce(new Error('red'));
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
    expect(gateEl()).toBeNull();
    f.reg.waiting = worker();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
    expect(gateEl()).not.toBeNull();
  });

  test('a refused registration only logs', async () => {
    const f = fakeContainer({});
    f.c.register.mockRejectedValueOnce(new Error('no'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerServiceWorker();
    await settle();
    expect(warn.mock.calls[0][0]).toBe('[sw] registro falló:');
  });
});

describe('version and start-up', () => {
  test('the version is the controller\'s reply; without controller or reply it is empty', async () => {
    expect(await _versionSW()).toBe('');
    const f = fakeContainer({ controller: true });
    f.c.controller.postMessage = (_m: string, [port]: MessagePort[]) => port.postMessage('mirelto-v455');
    // The reply travels through a real `MessageChannel`, which the fake clock does not drive.
    vi.useRealTimers();
    expect(await _versionSW()).toBe('mirelto-v455');
    // Fake timers return before the call, so that its 1.5 s limit is set on the clock the test
    // advances.
    vi.useFakeTimers();
    f.c.controller.postMessage = () => undefined;
    const p = _versionSW();
    vi.advanceTimersByTime(1500);
    expect(await p).toBe('');
  });

  test.each([
    ['a version', 'mirelto-v455', '✅ App actualizada — mirelto-v455'],
    ['no answer', '', '✅ App actualizada a la última versión'],
  ])('after an update the start-up confirms it with %s', async (_w, version, text) => {
    const toasts: unknown[][] = [];
    w.showToast = (...a: unknown[]) => toasts.push(a);
    if (version) {
      const f = fakeContainer({ controller: true });
      f.c.controller.postMessage = (_m: string, [port]: MessagePort[]) => port.postMessage(version);
    }
    localStorage.setItem(JUST_UPDATED_KEY, '1');
    // The toast comes 1.4 s after the version is known, so this waits in real time; 3.5 s leaves
    // room for that delay.
    vi.useRealTimers();
    _initOffline({});
    // The mark is removed during the call itself, before the version is asked for, so a later
    // start does not repeat the message.
    expect(localStorage.getItem(JUST_UPDATED_KEY)).toBeNull();
    await vi.waitFor(() => expect(toasts).toEqual([[text, 'success']]), { timeout: 3500 });
    delete w.showToast;
  });

  test('starts the offline pieces in order, then the probe at 1.5 s, the heartbeat every 20 s and the sales replay every 5 s', () => {
    const order: string[] = [];
    const part = (n: string) => () => { order.push(n); };
    _initOffline({
      wrapGuardarVenta: part('wrap'), updateBanner: part('banner'), refreshConnectivity: part('probe'),
      heartbeat: part('heartbeat'), syncSales: part('sales'), installListeners: part('listeners'),
    });
    expect(order).toEqual(['wrap', 'banner', 'listeners']);
    vi.advanceTimersByTime(1500);
    expect(order.slice(3)).toEqual(['probe']);
    // At 20 s the replay has run at 5, 10, 15 and 20 s, and the heartbeat once.
    vi.advanceTimersByTime(20_000 - 1500);
    expect(order.filter((o) => o === 'sales')).toHaveLength(4);
    expect(order.filter((o) => o === 'heartbeat')).toHaveLength(1);
  });

  test('a failing piece does not stop the others', () => {
    const done: string[] = [];
    // Covers both ways to fail: a synchronous throw and a rejected promise. Listeners are
    // installed last, so reaching them shows that neither stopped the run.
    _initOffline({ wrapGuardarVenta: () => { throw new Error('x'); }, updateBanner: () => Promise.reject(new Error('y')), installListeners: () => { done.push('l'); } });
    expect(done).toEqual(['l']);
  });
});
