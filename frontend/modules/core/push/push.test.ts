/*
 * Runs the push operations and the settings widget against a fake browser and fake server calls,
 * both put on the page's globals. A test usually calls `browser()` for the service worker, push
 * manager and permission, then `api()` for the server's answers, and then checks the return value,
 * the recorded calls, the toasts and the drawn markup. The fake permission and the held
 * subscription change as the code acts on them, so a redraw reads the new state. The module's own
 * state outlives a test, so it is reset before and after each one.
 */
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  AUTO_SUB_LOOK_MS, _getRegistration, _renderPushSettings, _resetPush, _waitAndAutoSub, activarPush, autoResubscribePush, desactivarPush,
  getPushStatus, isPushSupported, pushSettingsPlaceholder, pushState, urlBase64ToUint8Array,
} from './push.ts';

/**
 * The code under test finds its collaborators as globals of the page, so the tests install `MR`,
 * `showToast` and `mireltoAPI` through this untyped view of `window`.
 */
const w = window as unknown as Record<string, any>;
// A P-256 public key as the server hands it (URL-safe Base64 without padding).
const VAPID = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
/**
 * Each entry is the whole argument list of one `showToast` call, so one comparison covers text,
 * type, order and the absence of further toasts.
 */
let toasts: unknown[][];

interface FakeSub { endpoint: string; unsubscribe: ReturnType<typeof vi.fn>; toJSON: () => unknown }
const fakeSub = (endpoint = 'https://push.example.test/send/abc'): FakeSub => ({
  endpoint,
  unsubscribe: vi.fn(async () => true),
  // The server is sent this plain object and not the subscription itself, so the activation test
  // can compare its endpoint and keys field by field.
  toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BPkey', auth: 'authkey' } }),
});

/** A browser with push: a service worker registration whose push manager holds `held`, and a notification permission. */
function browser(opts: { held?: FakeSub | null; permission?: NotificationPermission; grant?: NotificationPermission } = {}) {
  // What `subscribe()` hands out. Its endpoint differs from the default of `fakeSub()`, which lets
  // an assertion tell a new subscription from one already held.
  const made = fakeSub('https://push.example.test/send/new');
  const pm = {
    held: opts.held ?? null,
    getSubscription: vi.fn(async () => pm.held),
    subscribe: vi.fn(async (_o?: PushSubscriptionOptionsInit) => { pm.held = made; return made; }),
  };
  // Ending either subscription empties `pm.held`, so the next `getSubscription()` answers null.
  // Without this the widget would still read "✅ Activadas" after deactivating.
  for (const s of [made, opts.held]) s?.unsubscribe.mockImplementation(async () => { pm.held = null; return true; });
  // `ready` is already resolved, so `_getRegistration` clears its 20 s timer at once.
  // `configurable` is what allows `afterEach` to delete the property again.
  Object.defineProperty(navigator, 'serviceWorker', { value: { ready: Promise.resolve({ pushManager: pm }) }, configurable: true });
  // The answer to the prompt is written back to `permission`, because `getPushStatus` reads that
  // property and not the result of the request. An omitted `grant` means the user accepts.
  const N = { permission: opts.permission ?? 'default', requestPermission: vi.fn(async () => { N.permission = opts.grant ?? 'granted'; return N.permission; }) };
  vi.stubGlobal('Notification', N);
  // Support is judged by the type of this global alone, so an empty function is enough.
  vi.stubGlobal('PushManager', function PushManager() {});
  return { pm, N, made };
}

/**
 * Installs a server on which each call succeeds; `over` replaces or adds single calls. It returns
 * the mocks, so that a test can inspect what was sent.
 */
function api(over: Record<string, unknown> = {}) {
  const a: Record<string, ReturnType<typeof vi.fn>> = {
    pushVapidKey: vi.fn(async () => ({ ok: true, publicKey: VAPID })),
    pushSubscribe: vi.fn(async () => ({ ok: true })),
    pushUnsubscribe: vi.fn(async () => ({ ok: true })),
    pushTest: vi.fn(async () => ({ ok: true })),
  };
  // Overrides are wrapped as mocks too, so their calls can be counted like those of the defaults.
  for (const [k, v] of Object.entries(over)) a[k] = vi.fn(v as () => unknown);
  w.mireltoAPI = a;
  return a;
}

beforeEach(() => {
  // `_autoSubDone` lives in the module, not in the page. Left true by an earlier test, it would
  // make `autoResubscribePush` return before doing anything.
  _resetPush();
  document.body.innerHTML = '';
  toasts = [];
  w.showToast = (...a: unknown[]) => toasts.push(a);
  // The quiet re-subscription needs a signed-in user; tests about signing in replace this object.
  w.MR = { currentUser: { id: 9, role: 'seller' } };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Runs before the real timers return, so that a look still waiting is cleared by the same clock
  // that scheduled it.
  _resetPush();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // `unstubAllGlobals` does not undo a property defined directly on `navigator`. Deleting it gives
  // a test that never calls `browser()` a page without push.
  delete (navigator as any).serviceWorker;
  delete w.mireltoAPI;
  delete w.showToast;
});

test('the server key decodes to the 65 bytes of an uncompressed P-256 point', () => {
  const bytes = urlBase64ToUint8Array(VAPID);
  // The 87 characters leave a remainder of 3 when divided by 4, so one "=" is added; the resulting
  // 88 characters decode to 66 - 1 = 65 bytes.
  expect(bytes).toHaveLength(65);
  // In the uncompressed form a leading 4 is followed by two coordinates of 32 bytes each: 1 + 32 +
  // 32 = 65.
  expect(bytes[0]).toBe(4);
  // The key contains both "-" and "_", so the way back to the same text shows that both were
  // translated before decoding.
  expect(Buffer.from(bytes).toString('base64url')).toBe(VAPID);
});

describe('without push support', () => {
  test('status, widget, activation and deactivation', async () => {
    expect(isPushSupported()).toBe(false);
    expect(await getPushStatus()).toEqual({ supported: false, subscribed: false, permission: 'unsupported' });
    document.body.innerHTML = '<div id="settings-push-container"></div>';
    await _renderPushSettings();
    expect(document.getElementById('settings-push-container')!.textContent!.trim()).toBe('⚠️ Tu navegador no soporta notificaciones push.');
    expect(document.querySelectorAll('#settings-push-container button')).toHaveLength(0);
    expect(await activarPush()).toBe(false);
    expect(toasts).toEqual([['Tu navegador no soporta notificaciones push', 'warning']]);
    expect(await desactivarPush()).toBe(false);
    // Still the one toast from `activarPush`: deactivating without support answers false and says
    // nothing.
    expect(toasts).toHaveLength(1);
  });

  test('the registration fails with "Service Worker no soportado"', async () => {
    // The refusal comes before the 20 s wait is started, so this needs no fake clock.
    await expect(_getRegistration()).rejects.toThrow('Service Worker no soportado');
  });
});

describe('activation', () => {
  test('subscribes under the server key, hands the subscription over, reports and asks for a test push', async () => {
    const { pm } = browser();
    const a = api();
    expect(await activarPush()).toBe(true);
    expect(pm.subscribe).toHaveBeenCalledTimes(1);
    const opts = pm.subscribe.mock.calls[0][0] as any;
    expect(opts.userVisibleOnly).toBe(true);
    // `subscribe` receives the key as bytes, so they are encoded again to compare them with the
    // server's text.
    expect(Buffer.from(opts.applicationServerKey).toString('base64url')).toBe(VAPID);
    expect(a.pushSubscribe).toHaveBeenCalledWith({
      subscription: { endpoint: 'https://push.example.test/send/new', expirationTime: null, keys: { p256dh: 'BPkey', auth: 'authkey' } },
    });
    expect(toasts).toEqual([['🔔 Notificaciones activadas', 'success']]);
    expect(a.pushTest).toHaveBeenCalledTimes(1);
    // `invocationCallOrder` counts over all mocks together. The test push has to come after the
    // hand-over, since until then the server has not been given the new endpoint.
    expect(a.pushTest.mock.invocationCallOrder[0]).toBeGreaterThan(a.pushSubscribe.mock.invocationCallOrder[0]);
  });

  test('an existing subscription is reused and handed to the server again', async () => {
    const held = fakeSub('https://push.example.test/send/old');
    const { pm } = browser({ held, permission: 'granted' });
    const a = api();
    expect(await activarPush()).toBe(true);
    // A held subscription skips `subscribe` but not the hand-over, so a server that lost the
    // endpoint gets it back.
    expect(pm.subscribe).not.toHaveBeenCalled();
    expect(a.pushSubscribe.mock.calls[0][0].subscription.endpoint).toBe('https://push.example.test/send/old');
  });

  // The test push has its own catch inside `activarPush`. If its rejection reached the outer one,
  // a working activation would end in an error toast and false.
  test('a failing test push still counts as activated', async () => {
    browser();
    api({ pushTest: async () => { throw new Error('500'); } });
    expect(await activarPush()).toBe(true);
  });

  test.each([
    ['the user denies the prompt', { grant: 'denied' }, {}, ['Permiso de notificaciones denegado', 'warning']],
    ['the prompt is dismissed', { grant: 'default' }, {}, ['Permiso de notificaciones denegado', 'warning']],
    ['the server has no keys (503)', {}, { pushVapidKey: async () => ({ ok: false, msg: 'Las notificaciones push no están disponibles en este servidor.' }) }, ['Push no disponible en el servidor', 'error']],
    ['the key answer has no key', {}, { pushVapidKey: async () => ({ ok: true }) }, ['Push no disponible en el servidor', 'error']],
    ['the key call fails', {}, { pushVapidKey: async () => { throw new Error('red'); } }, ['Push no disponible en el servidor', 'error']],
    ['the server refuses the subscription', {}, { pushSubscribe: async () => ({ ok: false, msg: 'Suscripción inválida' }) }, ['Error: Suscripción inválida', 'error']],
    ['the server answers without ok or message', {}, { pushSubscribe: async () => ({}) }, ['Error: Error en servidor', 'error']],
    ['offline: the subscription is not queued', {}, { pushSubscribe: async () => ({ ok: false, offline: true, msg: 'Sin conexión. Intenta de nuevo cuando haya internet.' }) }, ['Error: Sin conexión. Intenta de nuevo cuando haya internet.', 'error']],
    ['the browser cannot subscribe', { subscribeFails: true }, {}, ['Error: Registration failed - push service error', 'error']],
  ])('%s: false with its toast, no test push', async (_n, b, over, toast) => {
    const { pm } = browser(b as { grant?: NotificationPermission });
    // `subscribeFails` is no option of `browser()`; it is acted on here. The expected toast has
    // the message without the name "AbortError", because `errMsg` takes only `message` from an
    // error.
    if ((b as any).subscribeFails) pm.subscribe.mockRejectedValue(new DOMException('Registration failed - push service error', 'AbortError'));
    const a = api(over);
    expect(await activarPush()).toBe(false);
    // The steps run in the order permission, key, browser subscription, hand-over, and the first
    // that fails ends the run, so exactly one toast is expected.
    expect(toasts).toEqual([toast]);
    expect(a.pushTest).not.toHaveBeenCalled();
  });
});

describe('deactivation', () => {
  test('drops the endpoint on the server, ends the browser subscription and reports', async () => {
    const held = fakeSub();
    browser({ held, permission: 'granted' });
    const a = api();
    expect(await desactivarPush()).toBe(true);
    expect(a.pushUnsubscribe).toHaveBeenCalledWith({ endpoint: held.endpoint });
    expect(held.unsubscribe).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([['Notificaciones desactivadas', 'info']]);
  });

  test('a failed server call still ends the browser subscription', async () => {
    const held = fakeSub();
    browser({ held, permission: 'granted' });
    // The rejection is swallowed around the server call alone, so `unsubscribe` is still reached.
    // Otherwise an offline user could not switch notifications off.
    api({ pushUnsubscribe: async () => { throw new Error('offline'); } });
    expect(await desactivarPush()).toBe(true);
    expect(held.unsubscribe).toHaveBeenCalled();
  });

  test('without a subscription it only reports', async () => {
    browser();
    const a = api();
    expect(await desactivarPush()).toBe(true);
    expect(a.pushUnsubscribe).not.toHaveBeenCalled();
    expect(toasts).toEqual([['Notificaciones desactivadas', 'info']]);
  });

  test('a browser failure answers false with the console line', async () => {
    const { pm } = browser();
    // Failing at `getSubscription` lands in the outer catch, which writes to the console and shows
    // no toast.
    pm.getSubscription.mockRejectedValue(new Error('boom'));
    api();
    expect(await desactivarPush()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[push] error desactivar:', expect.any(Error));
    expect(toasts).toEqual([]);
  });
});

describe('quiet re-subscription', () => {
  test('subscribes and hands over once per page; never asks for permission', async () => {
    const { pm, N } = browser({ permission: 'granted' });
    const a = api();
    await autoResubscribePush();
    // The first call set `_autoSubDone` after its hand-over, so this one returns at the first
    // check and the counts below stay at 1.
    await autoResubscribePush();
    expect(pm.subscribe).toHaveBeenCalledTimes(1);
    expect(a.pushSubscribe).toHaveBeenCalledTimes(1);
    expect(N.requestPermission).not.toHaveBeenCalled();
    expect(pushState._autoSubDone).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[push] auto-resuscrito en este dispositivo');
    expect(toasts).toEqual([]);
  });

  // The first four rows stop at the checks before any server call. The last one passes them, asks
  // for the key, gets none and returns without a warning.
  test.each([
    ['permission not granted', { permission: 'default' as const }, {}, (): void => undefined],
    ['permission denied', { permission: 'denied' as const }, {}, (): void => undefined],
    ['nobody signed in', { permission: 'granted' as const }, {}, (): void => { w.MR = { currentUser: null }; }],
    ['no key member', { permission: 'granted' as const }, {}, (): void => { delete w.mireltoAPI.pushVapidKey; }],
    ['server without keys', { permission: 'granted' as const }, { pushVapidKey: async () => ({ ok: false }) }, (): void => undefined],
  ])('%s: nothing is sent', async (_n, b, over, arrange) => {
    const { N } = browser(b);
    const a = api(over);
    // Has to follow `api()`, because one row deletes a member of the object that `api()` has just
    // installed.
    arrange();
    await autoResubscribePush();
    expect(a.pushSubscribe).not.toHaveBeenCalled();
    expect(N.requestPermission).not.toHaveBeenCalled();
    expect(pushState._autoSubDone).toBe(false);
  });

  test('a failure only warns, and a later call may try again', async () => {
    const { pm } = browser({ permission: 'granted' });
    // Only the first `subscribe` fails. The flag is set after a completed hand-over, so it stays
    // false here and the second call goes through.
    pm.subscribe.mockRejectedValueOnce(new Error('push service down'));
    const a = api();
    await autoResubscribePush();
    expect(console.warn).toHaveBeenCalledWith('[push] auto-resuscribe falló:', 'push service down');
    expect(pushState._autoSubDone).toBe(false);
    await autoResubscribePush();
    expect(a.pushSubscribe).toHaveBeenCalledTimes(1);
    expect(pushState._autoSubDone).toBe(true);
  });

  // Looks happen at 0, 1, 2 and so on up to 40 s. A user set at 39,999 ms is found by the look at
  // 40,000 ms; one set at 40,999 ms comes after the last look.
  test.each([
    [0, true], [40, true], [41, false],
  ])('a user signed in %i s after load is re-subscribed: %s', async (seconds, expected) => {
    vi.useFakeTimers();
    browser({ permission: 'granted' });
    const a = api();
    w.MR = { currentUser: null };
    if (seconds === 0) w.MR.currentUser = { id: 1 };
    _waitAndAutoSub();
    // Stops 1 ms before the given second, so the user is there when that second's look runs. For 0
    // the result is held at 0, and the look at load has already found the user.
    await vi.advanceTimersByTimeAsync(Math.max(0, seconds * AUTO_SUB_LOOK_MS - 1));
    w.MR.currentUser = { id: 1 };
    await vi.advanceTimersByTimeAsync(AUTO_SUB_LOOK_MS * 5);
    expect(a.pushSubscribe).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});

describe('the settings widget', () => {
  const box = () => document.getElementById('settings-push-container')!;
  const buttons = () => [...box().querySelectorAll('button')].map((b) => b.textContent!.trim());
  const click = (label: string) => [...box().querySelectorAll('button')].find((b) => b.textContent!.trim() === label)!.click();
  // Waits one full turn of the event loop, which lets promise callbacks already queued, such as
  // those of a redraw, finish.
  const settle = () => vi.waitFor(() => undefined).then(() => new Promise((r) => setTimeout(r, 0)));
  beforeEach(() => {
    document.body.innerHTML = '<div id="settings-push-container"></div>';
    // Drawn through lit, so the container carries lit's marker and `_renderPushSettings` lets lit
    // replace the button instead of emptying the container first.
    render(pushSettingsPlaceholder(), box());
  });

  // "✅ Activadas" needs both a held subscription and a granted permission. The revoked row holds a
  // subscription and still falls through to the blocked widget with its hint.
  test.each([
    ['subscribed and granted', { held: fakeSub(), permission: 'granted' as const }, '✅ Activadas', ['Desactivar', '📨 Enviar prueba'], false],
    ['not subscribed', { permission: 'default' as const }, '⏳ Inactivas', ['🔔 Activar notificaciones'], false],
    ['granted but no subscription', { permission: 'granted' as const }, '⏳ Inactivas', ['🔔 Activar notificaciones'], false],
    ['subscription held but permission revoked', { held: fakeSub(), permission: 'denied' as const }, '🚫 Bloqueadas', ['🔔 Activar notificaciones'], true],
    ['blocked', { permission: 'denied' as const }, '🚫 Bloqueadas', ['🔔 Activar notificaciones'], true],
  ])('%s', async (_n, b, badge, btns, hint) => {
    browser(b);
    api();
    expect(buttons()).toEqual(['Cargar estado']);
    click('Cargar estado');
    await vi.waitFor(() => expect(box().querySelector('.badge')?.textContent).toBe(badge));
    expect(buttons()).toEqual(btns);
    expect(box().textContent!.includes('Debes permitirlas en la configuración del navegador.')).toBe(hint);
  });

  test('"📨 Enviar prueba" reports "Prueba enviada" whatever the server answered', async () => {
    browser({ held: fakeSub(), permission: 'granted' });
    const a = api({ pushTest: async () => { throw new Error('500'); } });
    await _renderPushSettings();
    click('📨 Enviar prueba');
    await vi.waitFor(() => expect(toasts).toEqual([['Prueba enviada', 'success']]));
    expect(a.pushTest).toHaveBeenCalledTimes(1);
  });

  // Each click waits for its operation and then reads the status afresh, so the badges follow the
  // fake's changed permission and held subscription.
  test('activating and deactivating draw the widget again', async () => {
    browser({ permission: 'default' });
    api();
    await _renderPushSettings();
    click('🔔 Activar notificaciones');
    await vi.waitFor(() => expect(box().querySelector('.badge')?.textContent).toBe('✅ Activadas'));
    click('Desactivar');
    await vi.waitFor(() => expect(box().querySelector('.badge')?.textContent).toBe('⏳ Inactivas'));
    await settle();
    expect(toasts.map((t) => t[0])).toEqual(['🔔 Notificaciones activadas', 'Notificaciones desactivadas']);
  });

  test('without the container nothing is drawn', async () => {
    document.body.innerHTML = '';
    browser();
    // Returns before the status is read, as happens when the settings screen is not in the page.
    await expect(_renderPushSettings()).resolves.toBeUndefined();
  });
});
