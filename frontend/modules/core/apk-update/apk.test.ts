/*
 * Drives the update notices and download links through a simulated page and checks what appears in
 * the DOM, in storage and in the toast list. The outer beforeEach sets up a wrapper of version 10
 * and an owner without a slug, and each test then changes only what it needs. The Android tests
 * serve a version file through a mocked fetch and await chequear, the link tests render the
 * settings group first, and the desktop tests fire callbacks by hand. Timers, listeners and
 * globals outlive a test, so afterEach must undo them or one test would leak into the next.
 */
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  CHECK_EVERY_MS, DISMISS_KEY, FIRST_CHECK_MS, VISIBLE_CHECK_MS, WEB_GATE_WAIT_MS, _guardarAppSlug, _mrApplyAppDownloads, _resetAppUpdates,
  appDownloadsGroup, chequear, downloads, installedVersion, nav, normalizeSlug, pcMostrarProgreso, pcUpdateInit, startAppUpdates,
} from './apk.ts';

/**
 * The window seen as a loose record, so that tests can set and delete page globals such as MR,
 * mireltoAPI and mrDesktop without type errors.
 */
const w = window as unknown as Record<string, any>;
const $ = (id: string) => document.getElementById(id);
/**
 * Puts the version right behind the mark that installedVersion looks for, so WRAPPER_UA(10) is
 * read as installed version 10.
 */
const WRAPPER_UA = (v: number) => `Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 MireltoApp/${v}`;
/**
 * Holds one argument list per showToast call, hence the nested form [[text, type]] in the
 * assertions.
 */
let toasts: unknown[][];
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Lays an own property over the inherited userAgent. It must be configurable, or a second call in
 * the same test and the delete in afterEach would fail.
 */
function userAgent(ua: string): void {
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
}
/**
 * A string body is sent as it is, which allows a file that is not JSON; other values are
 * serialised. The Response is built inside the mock because a body can be read only once, while
 * several tests run chequear repeatedly. Each call also installs a new mock, so call counts start
 * again at zero.
 */
function versionFile(body: unknown, status = 200): void {
  fetchMock = vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', fetchMock);
}
/**
 * The gate is looked up first, so 'gate' is reported even when a banner still lies beneath it.
 */
const shown = () => ($('apk-update-gate') ? 'gate' : $('apk-update-banner') ? 'banner' : 'none');

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  toasts = [];
  w.showToast = (...a: unknown[]) => toasts.push(a);
  w.MR = { currentUser: { id: 1, role: 'owner' }, settings: {} };
  // Assigned directly, so the value must bring its own final slash: withSlash is applied only to
  // the initial setting.
  downloads.root = 'https://dl.example.test/apps/';
  userAgent(WRAPPER_UA(10));
  // A version file without an android entry: by default a check does fetch, but shows nothing.
  versionFile({});
});
afterEach(() => {
  // Must run before the real timers return, because handles made under the fake clock have to be
  // cleared by that same clock.
  _resetAppUpdates();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Removes the own property set by userAgent(), which uncovers the inherited value again.
  delete (navigator as any).userAgent;
  delete w.mireltoAPI;
  delete w.mrDesktop;
  delete w.showToast;
});

describe('installed version and slug', () => {
  // Only digits directly behind the first mark count: 'MireltoApp/3 (build 9) MireltoApp/8' gives
  // 3, and 'MireltoApp/x12' gives 0, the value that means no wrapper.
  test.each([
    [WRAPPER_UA(27), 27],
    ['Mozilla/5.0 MireltoApp/3 (build 9) MireltoApp/8', 3],
    ['Mozilla/5.0 MireltoApp/x12', 0],
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/120 Electron/28', 0],
    ['', 0],
  ])('%s is version %i', (ua, v) => expect(installedVersion(ua)).toBe(v));

  // Letters are lowered before the filter runs, so 'ÑANDÚ' becomes 'ñandú' and then loses ñ and ú,
  // leaving 'and'. A hyphen stays, an underscore goes.
  test.each([
    ['Primaria X!', 'primariax'], ['  Colegio-Azul_2 ', 'colegio-azul2'], ['ÑANDÚ', 'and'], ['', ''], [undefined, ''],
  ])('slug %j is %j', (raw, slug) => expect(normalizeSlug(raw)).toBe(slug));
});

describe('the Android check', () => {
  // The columns are name, installed version, android entry, stored dismissal and expected notice.
  // Nothing appears unless the offered version is above the installed one. After that, forzar or a
  // minimum above the installed version picks the gate, which ignores the dismissal; otherwise the
  // banner appears if the version is also above the dismissed one. The address 'u' is relative and
  // resolves against the page.
  test.each([
    ['newer version', 10, { version: 11, url: 'u11' }, null, 'banner'],
    ['same version', 10, { version: 10, url: 'u' }, null, 'none'],
    ['older version', 10, { version: 9, url: 'u' }, null, 'none'],
    ['forced but not newer', 10, { version: 10, url: 'u', forzar: true }, null, 'none'],
    ['minimum above installed but not newer', 10, { version: 10, url: 'u', min: 11 }, null, 'none'],
    ['minimum above installed and newer', 10, { version: 12, url: 'u', min: 11 }, null, 'gate'],
    ['minimum at installed', 10, { version: 12, url: 'u', min: 10 }, null, 'banner'],
    ['forzar as text is not forced', 10, { version: 12, url: 'u', forzar: 'true' }, null, 'banner'],
    ['forced update whose banner was put off', 10, { version: 11, url: 'u', forzar: true }, '11', 'gate'],
    ['put off 12, finds 12', 10, { version: 12, url: 'u' }, '12', 'none'],
    ['put off 12, finds 13', 10, { version: 13, url: 'u' }, '12', 'banner'],
    ['put-off value not a number', 10, { version: 11, url: 'u' }, 'abc', 'banner'],
    ['version as text with trailing letters', 10, { version: '12b', url: 'u' }, null, 'banner'],
    ['version 0', 10, { version: 0, url: 'u' }, null, 'none'],
    ['no url', 10, { version: 11 }, null, 'none'],
    ['a script address', 10, { version: 11, url: 'javascript:alert(1)', forzar: true }, null, 'none'],
    ['a data address', 10, { version: 11, url: 'data:text/html,<b>x</b>' }, null, 'none'],
  ])('%s', async (_name, installed, android, dismissed, expected) => {
    userAgent(WRAPPER_UA(installed));
    // With null the key stays absent, which chequear reads as 0, so any positive version counts as
    // not put off.
    if (dismissed !== null) localStorage.setItem(DISMISS_KEY, dismissed);
    versionFile({ android });
    await chequear();
    expect(shown()).toBe(expected);
  });

  test('fetches version.json under the business slug, past every cache', async () => {
    w.MR.settings.appSlug = 'Primaria-X';
    // The clock is fixed because the current time becomes the t parameter of the address.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await chequear();
    expect(fetchMock).toHaveBeenCalledWith('https://dl.example.test/apps/escuelas/primaria-x/version.json?t=1700000000000', { cache: 'no-store' });
  });

  // The last column is true when no request may go out. Only a user agent with the wrapper's mark
  // gets as far as fetch.
  test.each([
    ['a plain browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', true],
    ['the desktop shell', 'Mozilla/5.0 (Windows NT 10.0) Chrome/120 Electron/28', true],
    ['the wrapper', WRAPPER_UA(10), false],
  ])('in %s the version file is fetched: %s', async (_n, ua, never) => {
    userAgent(ua);
    // Version 99 would bring up a banner if the check ran on, so an empty page shows that it
    // stopped early.
    versionFile({ android: { version: 99, url: 'u' } });
    await chequear();
    expect(fetchMock.mock.calls.length === 0).toBe(never);
    if (never) expect(shown()).toBe('none');
  });

  // The second column is a function because its stub has to be installed during the test, after
  // beforeEach has put the default fetch in place.
  test.each([
    ['a server error', () => versionFile({ android: { version: 99, url: 'u' } }, 500)],
    ['a body that is not JSON', () => versionFile('<html>')],
    ['a network failure', () => vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }))],
    ['a file without the android entry', () => versionFile({ ios: { version: 99, url: 'u' } })],
  ])('%s ends the check quietly', async (_n, arrange) => {
    arrange();
    // The timers start the check without awaiting it, so a rejection would go unhandled; the
    // promise has to resolve whatever the request does.
    await expect(chequear()).resolves.toBeUndefined();
    expect(shown()).toBe('none');
    expect(toasts).toEqual([]);
  });

  test('banner: notes cut to 70 characters; "Después" remembers the version and removes it; install opens the package outside', async () => {
    // 90 characters are beyond the limit of 70, so the cut shows in the expected line: 70 letters,
    // the separator, then the advice.
    const notas = 'N'.repeat(90);
    versionFile({ android: { version: 14, url: 'https://dl/m14.apk', notas } });
    await chequear();
    const bar = $('apk-update-banner')!;
    expect(bar.textContent).toContain('Actualización de la app');
    expect(bar.querySelector('.apk-line')!.textContent).toBe(`${'N'.repeat(70)} · Instálala encima; trae todo. No necesitas reiniciar.`);
    // A non-null window counts as opened, so the fallback nav.go must stay unused. Spying works
    // because descargar calls both functions through the exported nav object.
    const open = vi.spyOn(nav, 'open').mockReturnValue({} as Window);
    const go = vi.spyOn(nav, 'go').mockImplementation(() => undefined);
    bar.querySelector<HTMLButtonElement>('[data-apk="install"]')!.click();
    expect(open).toHaveBeenCalledWith('https://dl/m14.apk');
    expect(go).not.toHaveBeenCalled();
    // Installing leaves the banner in place; only "Después" takes it away.
    expect($('apk-update-banner')).not.toBeNull();
    // The same version is found again while the banner is up, and the check must not add a second
    // one.
    await chequear();
    expect(document.querySelectorAll('#apk-update-banner')).toHaveLength(1);
    bar.querySelector<HTMLButtonElement>('[data-apk="later"]')!.click();
    expect($('apk-update-banner')).toBeNull();
    expect(localStorage.getItem(DISMISS_KEY)).toBe('14');
    // Version 14 is offered again but is not above the stored 14, so nothing comes back.
    await chequear();
    expect(shown()).toBe('none');
  });

  test('without notes the line is only the advice', async () => {
    versionFile({ android: { version: 11, url: 'u' } });
    await chequear();
    expect($('apk-update-banner')!.querySelector('.apk-line')!.textContent).toBe('Instálala encima; trae todo. No necesitas reiniciar.');
  });

  // A null result and a thrown error are the two ways of not opening the address, and descargar
  // treats them alike.
  test.each([
    ['refused', () => null],
    ['throws', () => { throw new Error('no _system'); }],
  ])('when the wrapper %s to open the address, the page goes there itself', async (_n, impl) => {
    // Forced, so this click goes through the gate; the banner test covers the same install button
    // on the other notice.
    versionFile({ android: { version: 11, url: 'https://dl/m11.apk', forzar: true } });
    await chequear();
    vi.spyOn(nav, 'open').mockImplementation(impl as () => null);
    const go = vi.spyOn(nav, 'go').mockImplementation(() => undefined);
    $('apk-update-gate')!.querySelector<HTMLButtonElement>('[data-apk="install"]')!.click();
    expect(go).toHaveBeenCalledWith('https://dl/m11.apk');
  });

  test('gate: blocks with notes cut to 120, has no way out, and comes over a banner; no banner is added under it', async () => {
    versionFile({ android: { version: 11, url: 'u' } });
    await chequear();
    expect(shown()).toBe('banner');
    versionFile({ android: { version: 12, url: 'u12', forzar: true, notas: 'x'.repeat(130) } });
    await chequear();
    // A second run over an open gate, which must leave a single overlay.
    await chequear();
    const g = $('apk-update-gate')!;
    expect(document.querySelectorAll('#apk-update-gate')).toHaveLength(1);
    expect(g.style.position).toBe('fixed');
    expect(Number(g.style.zIndex)).toBeGreaterThan(Number($('apk-update-banner')!.style.zIndex));
    // 2147483647 is the largest signed 32-bit number. Staying under it leaves room for the web
    // update gate on top.
    expect(Number(g.style.zIndex)).toBeLessThan(2147483647);
    expect(g.textContent).toContain('Actualiza la app para continuar');
    expect(g.querySelector('.apk-text')!.textContent).toBe(`${'x'.repeat(120)} Descárgala e instálala encima (no desinstala, conservas tu sesión). Trae todo: ícono y el contenido más reciente. No necesitas reiniciar.`);
    // The install button being the only one is what leaves no way to put the update off.
    expect([...g.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Descargar e instalar']);
    // With the old banner gone, one found after the next check could only have been added by that
    // check. Version 13 is not forced, so it would get a banner if the open gate did not prevent
    // it.
    $('apk-update-banner')!.remove();
    versionFile({ android: { version: 13, url: 'u13' } });
    await chequear();
    expect($('apk-update-banner')).toBeNull();
  });

  test('waits in steps of 6 s while the web update gate is on screen', async () => {
    vi.useFakeTimers();
    versionFile({ android: { version: 11, url: 'u' } });
    const webGate = document.createElement('div');
    webGate.id = 'mr-update-gate';
    document.body.appendChild(webGate);
    await chequear();
    // Two checks run into the web gate, but they share one pending retry. That is why exactly one
    // request follows later, not two.
    await chequear();
    await vi.advanceTimersByTimeAsync(WEB_GATE_WAIT_MS * 2);
    expect(fetchMock).not.toHaveBeenCalled();
    webGate.remove();
    // The retry re-armed at 12 s fires at 18 s, finds the web gate gone and fetches. The async
    // form of the timer call also lets the pending promises run, so the banner is there for the
    // assertion.
    await vi.advanceTimersByTimeAsync(WEB_GATE_WAIT_MS);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('banner');
  });

  test('runs 4 s after load, 1.5 s after the page is visible again, and every 5 minutes', async () => {
    vi.useFakeTimers();
    // The times below count from this call because the document has already loaded; otherwise the
    // first check would be held back until the load event.
    startAppUpdates();
    // Stops one millisecond short, so the next step shows that the check fires at 4000 ms and not
    // before.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(fetchMock).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(VISIBLE_CHECK_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // 4000 + 1500 ms have passed, so 300000 - 5500 = 294500 ms more lands exactly on the first
    // tick of the interval.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - FIRST_CHECK_MS - VISIBLE_CHECK_MS);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });
});

describe('download links and the slug box', () => {
  // Runs after the outer beforeEach, so the template already reads the download root set there.
  beforeEach(() => { const box = document.createElement('div'); document.body.appendChild(box); render(appDownloadsGroup(), box); });
  const links = () => [($('dl-apk') as HTMLAnchorElement).getAttribute('href'), ($('dl-win') as HTMLAnchorElement).getAttribute('href')];
  // The code switches both the hidden attribute and the inline display, so the box counts as shown
  // only when neither hides it.
  const boxShown = () => !$('app-slug-box')!.hidden && $('app-slug-box')!.style.display !== 'none';

  test('before the first run the links point at the generic files', () => {
    // _mrApplyAppDownloads has not run yet, so these addresses come straight from the template.
    expect(links()).toEqual(['https://dl.example.test/apps/mirelto.apk', 'https://dl.example.test/apps/Mirelto-Setup.exe']);
    expect($('dl-apk')!.getAttribute('download')).toBe('Mirelto.apk');
    expect(boxShown()).toBe(false);
  });

  // The role alone decides about the box and the slug alone about the links: an admin gets the
  // links under primaria-x but no box.
  test.each([
    ['owner', 'primaria-x', true],
    ['admin', 'primaria-x', false],
    ['seller', '', false],
  ])('%s with slug %j: links follow the slug, box shown %s', (role, slug, box) => {
    w.MR = { currentUser: { id: 2, role }, settings: { appSlug: slug } };
    _mrApplyAppDownloads();
    const base = slug ? `https://dl.example.test/apps/escuelas/${slug}/` : 'https://dl.example.test/apps/';
    expect(links()).toEqual([`${base}mirelto.apk`, `${base}Mirelto-Setup.exe`]);
    expect(boxShown()).toBe(box);
    // The input is filled for an owner only, so its value is checked only when the box is shown.
    if (box) expect(($('app-slug-input') as HTMLInputElement).value).toBe(slug);
  });

  test("only the downloads the server publishes are shown: the app's own page in a file's place is no download", async () => {
    w.MR = { currentUser: { id: 2, role: 'owner' }, settings: { appSlug: '' } };
    // Status and content type for each address. The second one answers 200 but with HTML, which
    // counts as not published.
    const answers: Record<string, [number, string]> = {
      'https://dl.example.test/apps/mirelto.apk': [200, 'application/vnd.android.package-archive'],
      'https://dl.example.test/apps/Mirelto-Setup.exe': [200, 'text/html; charset=utf-8'],
    };
    // The table is read at request time, so changing an entry before the next run changes the
    // answer without a new stub.
    vi.stubGlobal('fetch', vi.fn(async (url: string) => new Response(null, { status: answers[url][0], headers: { 'content-type': answers[url][1] } })));
    _mrApplyAppDownloads();
    // The requests are started without being awaited, so the assertion has to poll until the links
    // settle.
    await vi.waitFor(() => expect($('dl-win')!.hidden).toBe(true));
    expect([$('dl-apk')!.hidden, $('dl-none')!.hidden]).toEqual([false, true]);
    // With the package now at 404 and the installer still answering HTML, no link is left and the
    // note takes their place.
    answers['https://dl.example.test/apps/mirelto.apk'] = [404, 'text/plain'];
    _mrApplyAppDownloads();
    await vi.waitFor(() => expect($('dl-none')!.hidden).toBe(false));
    expect($('dl-apk')!.hidden).toBe(true);
    vi.unstubAllGlobals();
  });

  test('the input drops what a slug cannot hold while typing', () => {
    const input = $('app-slug-input') as HTMLInputElement;
    input.value = 'Primaria X!';
    // Setting value from code raises no input event, so it is sent by hand.
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe('primariax');
  });

  test.each([
    ['Primaria X!', 'primariax', 'App personalizada: primariax', 'https://dl.example.test/apps/escuelas/primariax/mirelto.apk'],
    ['  ', '', 'Usando la app genérica Mirelto', 'https://dl.example.test/apps/mirelto.apk'],
  ])('saving %j stores %j and re-points the links', async (typed, slug, msg, apk) => {
    const guardarConfig = vi.fn(async () => ({ ok: true, config: {} }));
    w.mireltoAPI = { guardarConfig };
    // Has to come before the typed value, because for an owner it writes the stored slug into the
    // input.
    _mrApplyAppDownloads();
    // No input event follows, so the raw text reaches _guardarAppSlug, which must clean it itself.
    ($('app-slug-input') as HTMLInputElement).value = typed;
    await _guardarAppSlug();
    // The server's key is app_slug while the page keeps appSlug. An empty slug is sent too, since
    // that is how a business goes back to the generic app.
    expect(guardarConfig).toHaveBeenCalledWith({ app_slug: slug });
    expect(w.MR.settings.appSlug).toBe(slug);
    expect(toasts).toEqual([[msg, 'success']]);
    expect($('dl-apk')!.getAttribute('href')).toBe(apk);
  });

  test('a save queued offline counts as saved', async () => {
    // This answer has ok: true but no config; a save fails only on an empty answer, on ok: false
    // or on a thrown error.
    w.mireltoAPI = { guardarConfig: async () => ({ ok: true, offline: true, id: 'uuid-1' }) };
    ($('app-slug-input') as HTMLInputElement).value = 'colegio';
    await _guardarAppSlug();
    expect(w.MR.settings.appSlug).toBe('colegio');
  });

  // Refusals and thrown errors end in the same toast; a refusal without a message falls back to
  // 'Error'.
  test.each([
    ['refused with a message', async () => ({ ok: false, msg: 'Sin permiso para esta acción' }), 'No se pudo guardar: Sin permiso para esta acción'],
    ['refused without a message', async () => ({ ok: false }), 'No se pudo guardar: Error'],
    ['a failed call', async () => { throw new Error('Tiempo de espera agotado'); }, 'No se pudo guardar: Tiempo de espera agotado'],
  ])('%s: error toast, slug and links unchanged', async (_n, impl, msg) => {
    w.MR.settings.appSlug = 'viejo';
    w.mireltoAPI = { guardarConfig: vi.fn(impl) };
    // Points the links at 'viejo' first, so the last assertion can tell that the failed save did
    // not move them.
    _mrApplyAppDownloads();
    ($('app-slug-input') as HTMLInputElement).value = 'nuevo';
    await _guardarAppSlug();
    expect(toasts).toEqual([[msg, 'error']]);
    expect(w.MR.settings.appSlug).toBe('viejo');
    expect($('dl-apk')!.getAttribute('href')).toBe('https://dl.example.test/apps/escuelas/viejo/mirelto.apk');
  });
});

describe('desktop shell updates', () => {
  /** A stand-in of the desktop bridge: it keeps the callbacks so the test can play the updater. */
  function bridge(status: unknown = null) {
    // Passing an Error as status makes getUpdateStatus reject; other values are resolved, and a
    // truthy one means an update is already waiting.
    const b = {
      progress: [] as ((p: number) => void)[],
      ready: [] as ((i: unknown) => void)[],
      restartToUpdate: vi.fn(),
      onUpdateProgress(cb: (p: number) => void) { b.progress.push(cb); },
      onUpdateReady(cb: (i: unknown) => void) { b.ready.push(cb); },
      getUpdateStatus: vi.fn(async () => (status instanceof Error ? Promise.reject(status) : status)),
    };
    w.mrDesktop = b;
    return b;
  }
  const pc = () => $('pc-update-banner');
  // A zero timeout runs after the queued promise callbacks, so the status answer has been handled
  // by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  test('progress, then ready, then restart', async () => {
    const b = bridge();
    pcUpdateInit();
    await flush();
    expect(pc()).toBeNull();
    // The label is rounded to 43% while the bar keeps the exact 42.6%.
    b.progress[0](42.6);
    expect(pc()!.textContent).toContain('Descargando actualización…');
    expect(pc()!.querySelector('.pc-pct')!.textContent).toBe('43%');
    expect(pc()!.querySelector<HTMLElement>('.pc-bar')!.style.width).toBe('42.6%');
    b.ready[0]({ version: '2.4.0' });
    expect(pc()!.textContent).toContain('Actualización lista');
    expect(pc()!.textContent).toContain('Reinicia la app para aplicarla (o se aplica sola al cerrarla).');
    // A late progress event must not turn a finished download back into a running one.
    b.progress[0](10);
    expect(pc()!.textContent).toContain('Actualización lista');
    expect(document.querySelectorAll('#pc-update-banner')).toHaveLength(1);
    const btn = pc()!.querySelector<HTMLButtonElement>('[data-pc="restart"]')!;
    btn.click();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('Reiniciando…');
    expect(b.restartToUpdate).toHaveBeenCalledTimes(1);
  });

  test('an update downloaded before the page wired its callbacks shows ready at load', async () => {
    // No callback is fired here: the truthy status alone has to bring up the ready banner.
    bridge({ version: '2.4.0' });
    pcUpdateInit();
    await flush();
    expect(pc()!.dataset.state).toBe('ready');
  });

  test('"Después" removes the banner; a later download starts a new one and a later ready shows ready again', async () => {
    const b = bridge();
    pcUpdateInit();
    b.ready[0]({ version: '2' });
    pc()!.querySelector<HTMLButtonElement>('[data-pc="later"]')!.click();
    expect(pc()).toBeNull();
    // The ready state lived on the removed element, so this progress is no longer ignored and
    // builds a new banner.
    b.progress[0](5);
    expect(pc()!.dataset.state).toBe('downloading');
    b.ready[0]({ version: '3' });
    expect(pc()!.dataset.state).toBe('ready');
  });

  // The wrapper case offers a truthy status on purpose: pcUpdateInit must leave at the missing
  // onUpdateReady, before asking for it.
  test.each([
    ['no bridge (a browser)', () => undefined],
    ['a bridge without onUpdateReady (the wrapper)', () => { w.mrDesktop = { getUpdateStatus: async () => ({ version: '1' }) }; }],
    ['a failing status call', () => { bridge(new Error('ipc closed')); }],
    ['a status of null', () => { bridge(null); }],
  ])('%s: no banner', async (_n, arrange) => {
    arrange();
    expect(() => pcUpdateInit()).not.toThrow();
    // Gives the status promise time to settle, so a banner that came late would still be caught.
    await flush();
    expect(pc()).toBeNull();
  });

  test('a missing percentage shows 0%', () => {
    // Number(undefined) is NaN, which falls back to 0 before it reaches the label.
    pcMostrarProgreso(undefined);
    expect(pc()!.querySelector('.pc-pct')!.textContent).toBe('0%');
  });
});
