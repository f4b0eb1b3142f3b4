/*
 * Drives the notification centre through its exported functions and checks what reaches the page:
 * toasts, badge, panel rows and the shared `centre` state. The setup before each test resets that
 * state, draws a fresh bell and puts a stub API on window, whose list calls take their answers
 * from a queue. Order matters throughout, because the first refresh only records what is known and
 * later ones compare against it. The clock is faked, so the alert cooldown and the toast timers
 * move only when a test advances them, or while `vi.waitFor` polls.
 */
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import {
  _checkReordenAlert, _countStockAlerts, _onNuevaNotificacion, _pushSyntheticNotif, _refreshNotifBadge, _removeSyntheticNotifsPrefix,
  _resetCentre, _testNotif, _toast, centre, chatFromNotice, refresh, toggleNotifications, type Notif,
} from './centre.ts';
import { ensureBell } from './index.ts';

const w = window as unknown as Record<string, any>;
/**
 * List answers in the order refreshes will ask for them. Each call shifts one off, and an empty
 * queue answers an empty list, so a refresh too many empties the server entries.
 */
let answers: unknown[];
let api: Record<string, ReturnType<typeof vi.fn>>;
/**
 * Toasts are appended to the body, so document order is the order in which they were raised.
 */
const toasts = () => [...document.querySelectorAll<HTMLElement>('.mr-notif-toast')];
const toastTitles = () => toasts().map((t) => t.querySelector('strong')!.textContent);
const badge = () => document.getElementById('notif-badge')!;
/**
 * An unread server entry unless `extra` says otherwise. The day is `id % 9`, so dates repeat: ids
 * 1 and 10 both fall on 2026-01-01. Tests about sorting pass their own dates.
 */
const n = (id: number, extra: Partial<Notif> = {}): Notif =>
  ({ id, tipo: 'stock_bajo', titulo: `T${id}`, cuerpo: `C${id}`, leida: 0, creado_en: `2026-01-0${id % 9} 10:00:00`, ...extra });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  // The centre's state lives in the module and outlasts a test. A leftover `lastAlertTime` would
  // silence the first alert here, since every test starts at the same faked instant.
  _resetCentre();
  // `_beep` catches its own failure and warns when there is no audio context. The mute keeps that
  // out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  document.body.innerHTML = '<header class="topbar"></header>';
  ensureBell();
  answers = [];
  api = {
    listarNotificaciones: vi.fn(async () => answers.shift() ?? []),
    leerNotificaciones: vi.fn(async () => ({ ok: true })),
    limpiarNotificaciones: vi.fn(async () => ({ ok: true })),
  };
  w.mireltoAPI = api;
  w.MR = { currentUser: { id: 1 }, products: [] };
  sessionStorage.setItem('mr_token', 'tok');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // One test sets this threshold on window. With it gone, `stockThreshold` falls back to 1 for the
  // tests that follow.
  delete w._mrStockThreshold;
});

/** Lets the cooldown pass between alerts of one test. */
const later = () => vi.advanceTimersByTime(1300);

describe('refresh and alerts', () => {
  test('the first answered refresh never alerts; a refused one before sign-in leaves the next one to alert once, for the newest unread', async () => {
    // The refusal is an object, not a list, so `refresh` reads it as empty, yet it still ends the
    // first load. Both entries are then unknown and unread, and `find` stops at the first, id 2.
    answers.push({ ok: false, msg: 'Token requerido' }, [n(2), n(1)]);
    await refresh();
    expect(centre.firstLoad).toBe(false);
    await refresh();
    expect(toastTitles()).toEqual(['T2']);
  });

  test('before sign-in the list is not asked for, and that counts as a refused refresh: the first one after sign-in alerts', async () => {
    sessionStorage.clear();
    w.MR.currentUser = null;
    await refresh();
    expect(api.listarNotificaciones).not.toHaveBeenCalled();
    sessionStorage.setItem('mr_token', 'tok');
    w.MR.currentUser = { id: 1 };
    answers.push([n(1)]);
    await refresh();
    expect(toastTitles()).toEqual(['T1']);
  });

  test('an already-known first answer gives no alert; a new one or a changed body alerts, one per refresh', async () => {
    // Second answer: 3 and 2 are both new, but only 3 alerts. Third: 1 is known with body C1 and
    // now says "otro", so it alerts although it is read. Fourth: 4 is new but read, so it stays
    // silent.
    answers.push([n(1, { leida: 1 })], [n(3), n(2), n(1, { leida: 1 })], [n(3), n(2), n(1, { leida: 1, cuerpo: 'otro' })], [n(4, { leida: 1 })]);
    await refresh();
    expect(toasts()).toEqual([]);
    await refresh();
    later();
    await refresh();
    later();
    await refresh(); // a new entry that is already read does not alert
    expect(toastTitles()).toEqual(['T3', 'T1']);
  });

  test('nobody signed in: no alert', async () => {
    answers.push([], [n(1)]);
    await refresh();
    w.MR.currentUser = null;
    await refresh();
    expect(toasts()).toEqual([]);
  });

  test('a request that throws changes nothing', async () => {
    answers.push([n(1)]);
    await refresh();
    // The one-time rejection is used before the queue is touched. `refresh` returns from its catch
    // without rebuilding the list, so entry 1 stays.
    api.listarNotificaciones.mockRejectedValueOnce(new Error('red'));
    await refresh();
    expect(centre.notifs.map((x) => x.id)).toEqual([1]);
  });

  test('a realtime notice gives one toast; the refresh right after it does not repeat it', async () => {
    answers.push([], [n(5)]);
    await refresh();
    _onNuevaNotificacion(n(5));
    // The notice starts a refresh without awaiting it, and advancing by 0 lets that finish. Entry
    // 5 is still unknown to it and would alert again, but no time has passed, so the cooldown
    // drops the repeat.
    await vi.advanceTimersByTimeAsync(0);
    expect(toastTitles()).toEqual(['T5']);
  });

  test('two alerts 1 s apart: the second is dropped, but not a reorder alert or the test alert', () => {
    _pushSyntheticNotif({ id: 'a', titulo: 'A' });
    // 1000 ms is under the 1200 ms cooldown, so B gets its entry but no toast. The reorder and
    // test alerts set `lastAlertTime` to 0 first, which is why they pass at the same instant.
    vi.advanceTimersByTime(1000);
    _pushSyntheticNotif({ id: 'b', titulo: 'B' });
    _checkReordenAlert([{ id: 9, name: 'Café', stock: 2, punto_reorden: 3 }]);
    _testNotif();
    expect(toastTitles()).toEqual(['A', '⚠️ Reordenar: Café', '🔔 Prueba de notificación']);
  });

  test('the badge counts unread entries, "99+" above 99, hidden at 0', async () => {
    answers.push(Array.from({ length: 100 }, (_, i) => n(i + 1)), [n(1, { leida: 1 })]);
    await refresh();
    expect([badge().textContent, badge().classList.contains('hidden')]).toEqual(['99+', false]);
    await refresh();
    expect(badge().classList.contains('hidden')).toBe(true);
  });
});

describe('page-only entries', () => {
  test('a chat entry survives refreshes, its row opens the chat, and the prefix removes that chat\'s entries', async () => {
    const opened: unknown[] = [];
    const off = chatFromNotice.provide((...a: unknown[]) => opened.push(a));
    // The handler is registered outside `centre`, so `_resetCentre` would not take it away.
    onTestFinished(off);
    _pushSyntheticNotif({ id: 'chat_4_10', tipo: 'chat', titulo: 'Ana', cuerpo: 'Hola', chat_id: '4' });
    _pushSyntheticNotif({ id: 'chat_4_11', tipo: 'chat', titulo: 'Ana', cuerpo: 'Otra', chat_id: '4' });
    _pushSyntheticNotif({ id: 'chat_5_1', tipo: 'chat', titulo: 'Luis', cuerpo: 'x', chat_id: 5 });
    answers.push([n(1)], [n(1)]);
    await refresh();
    await refresh();
    // Page-only entries come newest first and ahead of the server's, since `rebuildList` joins
    // them again on each refresh.
    expect(centre.notifs.map((x) => x.id)).toEqual(['chat_5_1', 'chat_4_11', 'chat_4_10', 1]);
    // Rows are drawn even while the panel is hidden, so it need not be opened. The text chat id
    // "4" reaches the handler as the number 4.
    document.querySelector<HTMLElement>('[data-id="chat_4_10"]')!.click();
    expect(opened).toEqual([[4, 'chat_4_10']]);
    // The closing underscore matters: `chat_4` alone would also match the entries of a chat 40.
    _removeSyntheticNotifsPrefix('chat_4_');
    expect(centre.notifs.map((x) => x.id)).toEqual(['chat_5_1', 1]);
  });

  test('"✓" marks a server entry read, and removes a page-only one', async () => {
    answers.push([n(3)]);
    await refresh();
    _pushSyntheticNotif({ id: 'x1', titulo: 'X' });
    const mark = (id: string) => document.querySelector<HTMLElement>(`[data-id="${id}"] .notif-mark`)!.click();
    mark('x1');
    expect(centre.notifs.map((x) => x.id)).toEqual([3]);
    mark('3');
    await vi.advanceTimersByTimeAsync(0);
    // The row passes on the entry's own id, the number 3, not the text of its `data-id`. Marking
    // it then refreshes the list, hence the second list call.
    expect(api.leerNotificaciones).toHaveBeenCalledWith(3);
    expect(api.listarNotificaciones).toHaveBeenCalledTimes(2);
  });

  test('a push with the id of an existing entry replaces it at the top, unread and dated now', () => {
    _pushSyntheticNotif({ id: 'k', titulo: 'Uno' });
    _pushSyntheticNotif({ id: 'k', titulo: 'Dos', leida: 1 });
    // The defaults are spread before the pushed fields, so the given `leida: 1` stays, while the
    // missing date is filled from the faked clock.
    expect(centre.notifs).toEqual([{ id: 'k', titulo: 'Dos', leida: 1, creado_en: '2026-03-01 12:00:00' }]);
  });
});

describe('reorder point', () => {
  test('a product at its point alerts once, again only after rising above it; warnings are dropped by the next refresh', async () => {
    // Uses the alternative field names and a text reorder point; `num` turns "2.5" into 2.5.
    const p = (stock: unknown) => [{ id: 7, nombre: 'Leche', stock, puntoReorden: '2.5' }];
    _checkReordenAlert(p(2));
    // 1 is still under the point, but product 7 is already in `alertedReorden`, so it is skipped
    // whole: the entry goes on saying 2 units.
    _checkReordenAlert(p('1'));
    expect(toastTitles()).toEqual(['⚠️ Reordenar: Leche']);
    expect(centre.notifs.map((x) => [x.tipo, x.cuerpo, x.producto_id])).toEqual([['reorden', 'Stock actual: 2 uds. (alerta: 2.5)', 7]]);
    _checkReordenAlert(p(3));
    expect(centre.notifs).toEqual([]);
    // Equal to the point counts as reached. The rise to 3 had cleared the product's mark, so it
    // alerts again.
    _checkReordenAlert(p(2.5));
    expect(toasts()).toHaveLength(2);
    answers.push([]);
    await refresh();
    expect(centre.notifs).toEqual([]);
  });

  test('products without both numbers, and anything but a list, do nothing', () => {
    _checkReordenAlert([{ id: 1, stock: null, punto_reorden: 3 }, { id: 2, stock: 1 }, { id: 3, stock: 'x', punto_reorden: 3 }]);
    _checkReordenAlert('no');
    expect(toasts()).toEqual([]);
  });
});

describe('toasts', () => {
  test('three toasts sit at 24, 114 and 204 px; closing one lowers the next new one by 90, once', () => {
    const a = _toast('a', '', 'info');
    _toast('b', '', 'chat');
    _toast('c', '', 'otro');
    // `_toast` is called directly, so no cooldown applies. The base is 24 and each toast adds 90
    // to the shared offset.
    expect(toasts().map((t) => t.style.bottom)).toEqual(['24px', '114px', '204px']);
    a.querySelector<HTMLElement>('button')!.click();
    vi.advanceTimersByTime(320);
    expect(a.isConnected).toBe(false);
    // b and c time out at 6000 ms and leave the page 320 ms later, at 6320, the instant reached
    // here. The offset has gone from 270 down to 0, so d starts at 24.
    vi.advanceTimersByTime(6000); // its own timer would have run out by now
    expect(_toast('d', '', 'info').style.bottom).toBe('24px');
  });

  test('an element that asks for it (the pay bar) keeps the stack above it while it shows, 12 px clear', () => {
    const bar = document.createElement('div');
    bar.setAttribute('data-alerts-above', '');
    document.body.append(bar);
    let shownBar = true;
    // `stackBase` takes the bar as showing only when it has client rects and a height above 0, so
    // both calls are stubbed.
    vi.spyOn(bar, 'getClientRects').mockImplementation(() => (shownBar ? [{}] : []) as unknown as DOMRectList);
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ top: window.innerHeight - 176, height: 176 } as DOMRect);
    // The bar's top is 176 px above the window's bottom; 12 px clear gives 188, and the second
    // toast sits 90 higher.
    expect([_toast('a', '', 'info'), _toast('b', '', 'info')].map((t) => t.style.bottom)).toEqual(['188px', '278px']);
    shownBar = false;
    // Without the bar the base is 24 again, but the two earlier toasts still count: 24 + 180 =
    // 204.
    expect(_toast('c', '', 'info').style.bottom).toBe('204px');
  });

  test('the pointer on a toast holds it; leaving it gives 2.5 s more', () => {
    const t = _toast('a', 'cuerpo', 'caducidad');
    vi.advanceTimersByTime(5000);
    t.dispatchEvent(new Event('mouseenter'));
    vi.advanceTimersByTime(10_000);
    expect(t.isConnected).toBe(true);
    t.dispatchEvent(new Event('mouseleave'));
    // The 2500 ms run from the moment the pointer leaves, and the element is removed 320 ms after
    // that, once its slide-out has had its time.
    vi.advanceTimersByTime(2500 + 320);
    expect(t.isConnected).toBe(false);
  });

  test('texts from data are shown as text', () => {
    const t = _toast('<img src=x onerror=alert(1)>', '<b>x</b>', 'info');
    expect(t.querySelector('img')).toBeNull();
    expect(t.textContent).toContain('<b>x</b>');
  });
});

describe('panel', () => {
  test('opens drawn, sorted newest first; a click outside closes it, a click inside keeps it', async () => {
    answers.push([n(1, { creado_en: '2026-01-01 10:00:00' }), n(2, { creado_en: '2026-02-01 10:00:00' })]);
    await refresh();
    const panel = document.getElementById('notif-panel')!;
    toggleNotifications();
    expect(panel.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('notif-panel-title')!.textContent).toBe('Notificaciones');
    expect([...panel.querySelectorAll('.notif-row')].map((r) => (r as HTMLElement).dataset.id)).toEqual(['2', '1']);
    // The outside-click listener is attached in a zero-delay timer, so that the click that opens
    // the panel cannot close it too. Until that timer runs, the body click below would do nothing.
    vi.advanceTimersByTime(0);
    panel.querySelector<HTMLElement>('strong')!.click();
    expect(panel.classList.contains('hidden')).toBe(false);
    document.body.click();
    expect(panel.classList.contains('hidden')).toBe(true);
  });

  test('an empty list reads "✅ Sin notificaciones"', async () => {
    answers.push([]);
    await refresh();
    toggleNotifications();
    expect(document.getElementById('notif-panel-body')!.textContent!.trim()).toBe('✅ Sin notificaciones');
  });
});

describe('stock alerts', () => {
  test("the server's count when it answers one, else the products in memory at most the threshold", async () => {
    w._mrStockThreshold = 2;
    // With a threshold of 2, stock 2 and "0" count, "3" is above it and null is skipped, so memory
    // gives 2.
    w.MR.products = [{ id: 1, stock: 2 }, { id: 2, stock: '3' }, { id: 3, stock: null }, { id: 4, stock: '0' }];
    api.stockAlertas = vi.fn(async () => []);
    api.stockAlertasCuenta = vi.fn(async () => ({ ok: true, count: 7 }));
    expect(await _countStockAlerts()).toBe(7);
    expect(api.stockAlertasCuenta).toHaveBeenCalledWith(2);
    // No list is fetched to count it.
    expect(api.stockAlertas).not.toHaveBeenCalled();
    // A rejection, a refusal and a count sent as text all fall back to memory: only a whole number
    // of at least 0 with `ok: true` is accepted.
    for (const fails of [() => Promise.reject(new Error('red')), async () => ({ ok: false, msg: 'Sin conexión' }), async () => ({ ok: true, count: '7' })]) {
      api.stockAlertasCuenta = vi.fn(fails);
      expect(await _countStockAlerts()).toBe(2);
    }
  });

  test('the badge shows the low-stock count while nothing is unread; the recount never fails', async () => {
    // The stub API has no count call here, so the products in memory are counted against the
    // default threshold of 1.
    w.MR.products = [{ id: 1, stock: 0 }];
    await _refreshNotifBadge();
    expect(badge().textContent).toBe('1');
    w.MR = undefined;
    await expect(_refreshNotifBadge()).resolves.toBeUndefined();
  });

  test('ten recounts in a burst: one read in flight and exactly one more after it, whose answer the badge shows', async () => {
    // Keeps each read's resolver, so the test decides when a count is answered and can hold the
    // first one open during the burst.
    const asked: ((r: unknown) => void)[] = [];
    api.stockAlertasCuenta = vi.fn(() => new Promise<unknown>((r) => { asked.push(r); }));
    const done = Array.from({ length: 10 }, () => _refreshNotifBadge());
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    asked[0]({ ok: true, count: 3 });
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // The first answer is already on the badge when the second read starts.
    expect(badge().textContent).toBe('3');
    asked[1]({ ok: true, count: 1 });
    await Promise.all(done);
    expect(api.stockAlertasCuenta).toHaveBeenCalledTimes(2);
    expect(badge().textContent).toBe('1');
    // Nothing was asked meanwhile: no further read.
    await vi.runAllTimersAsync();
    expect(api.stockAlertasCuenta).toHaveBeenCalledTimes(2);
  });

  test('a hidden tab does not read; shown again it reads once for all the recounts it missed', async () => {
    api.stockAlertasCuenta = vi.fn(async () => ({ ok: true, count: 2 }));
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // Awaiting each call also shows that a recount in a hidden tab settles instead of waiting for
    // the tab to show.
    for (let i = 0; i < 5; i++) await _refreshNotifBadge();
    expect(api.stockAlertasCuenta).not.toHaveBeenCalled();
    expect(_refreshNotifBadge.stale()).toBe(true);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(badge().textContent).toBe('2'));
    expect(api.stockAlertasCuenta).toHaveBeenCalledTimes(1);
    expect(_refreshNotifBadge.stale()).toBe(false);
  });
});
