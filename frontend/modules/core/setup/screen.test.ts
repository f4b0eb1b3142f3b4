/*
 * Drives the owner set-up panel in a simulated page, from the first-run question to the sign-in
 * after a successful creation. The page helper writes the login markup, imports a new copy of the
 * module and mounts the panel; that copy is kept in a shared variable for the test to call. Panel
 * tests then fill fields by id, await doSetup, and read the error text and the hidden flags. The
 * import has to be renewed each time because the module remembers that it has already asked about
 * the owner.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

type Screen = typeof import('./screen.ts');
let s: Screen;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const fill = (v: Record<string, string>) => { for (const [id, val] of Object.entries(v)) $<HTMLInputElement>(id).value = val; };
/**
 * The spaces around name, user and code let the tests tell a trimmed value from the text as typed.
 */
const good = { 'setup-nombre': ' Rosa Pérez ', 'setup-usuario': ' rosa ', 'setup-pass': 'secreto1', 'setup-codigo': ' ABCD-EFGH-JKMN ' };

async function page(api: Record<string, unknown> | undefined) {
  // Without the reset, the import below would return the module already loaded, whose checked flag
  // is still true, and checkFirstRun would return before asking anything.
  vi.resetModules();
  if (api) vi.stubGlobal('mireltoAPI', api);
  document.body.innerHTML = '<form id="login-form"><input id="login-user"><input id="login-pass"></form><div id="host"></div>';
  s = await import('./screen.ts');
  s.mountSetup($('host'));
}
/**
 * Reads the element's own hidden flag only, not that of its parents, and throws if the id is not
 * on the page.
 */
const shown = (id: string) => !$(id).hidden;

// With doLogin undefined, a successful set-up ends at the notice instead of a sign-in, unless a
// test stubs its own function afterwards.
beforeEach(() => { vi.stubGlobal('doLogin', undefined); });
afterEach(() => { vi.unstubAllGlobals(); });

describe('the first-run check', () => {
  test.each([
    ['no owner yet', async () => ({ ok: true, hasOwner: false }), true],
    ['an owner exists', async () => ({ ok: true, hasOwner: true }), false],
    ['a refusal', async () => ({ ok: false, hasOwner: false }), false],
    ['a failure', async () => { throw new Error('red'); }, false],
  ])('%s: the button shows: %s', async (_, hasOwner, visible) => {
    const spy = vi.fn(hasOwner);
    await page({ hasOwner: spy });
    await s.checkFirstRun();
    // The flag is set before the request goes out, so the second call asks nothing even when the
    // first one was refused or threw.
    await s.checkFirstRun();
    expect(shown('setup-btn')).toBe(visible);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  test('without the client API object (demo mode) nothing is asked and the button stays hidden', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await page(undefined);
    await s.checkFirstRun();
    expect([shown('setup-btn'), fetch.mock.calls.length]).toEqual([false, 0]);
  });
});

describe('the panel and doSetup', () => {
  let setupOwner: ReturnType<typeof vi.fn>;
  beforeEach(async () => {
    setupOwner = vi.fn(async () => ({ ok: true }));
    await page({ hasOwner: async () => ({ ok: true, hasOwner: false }), setupOwner });
    // Reveals the button, so the failure cases further down can check that it is still there.
    await s.checkFirstRun();
    s.toggleSetupPanel();
  });

  test('the panel replaces the login form; "Cancelar" goes back and reopening shows empty fields', () => {
    expect([shown('setup-panel'), shown('login-form')]).toEqual([true, false]);
    fill(good);
    // Leaves an old message behind: fields and error are cleared on opening, not on closing, so
    // only the second toggle below empties them.
    $('setup-error').textContent = 'x';
    s.toggleSetupPanel();
    expect([shown('setup-panel'), shown('login-form')]).toEqual([false, true]);
    s.toggleSetupPanel();
    expect(['setup-nombre', 'setup-usuario', 'setup-pass', 'setup-codigo'].map((id) => $<HTMLInputElement>(id).value)).toEqual(['', '', '', '']);
    expect($('setup-error').textContent).toBe('');
  });

  test.each([
    ['a name of spaces', { 'setup-nombre': '   ' }],
    ['no user name', { 'setup-usuario': '' }],
    ['no password', { 'setup-pass': '' }],
    ['no code', { 'setup-codigo': ' ' }],
  ])('%s: "Completa todos los campos." and nothing is sent', async (_, patch) => {
    // The patch overrides one entry of a complete set, so that field alone causes the refusal.
    fill({ ...good, ...patch });
    await s.doSetup();
    expect($('setup-error').textContent).toBe('Completa todos los campos.');
    expect(setupOwner).not.toHaveBeenCalled();
  });

  test.each([
    ['the server\'s refusal', async () => ({ ok: false, msg: 'Usuario debe tener al menos 3 caracteres.' }), 'Usuario debe tener al menos 3 caracteres.'],
    ['a refusal without text', async () => ({ ok: false }), 'Error al crear usuario.'],
    ['the transport\'s no-connection answer', async () => ({ ok: false, offline: true, msg: 'Sin conexión. Intenta de nuevo cuando haya internet.' }),
      'Sin conexión. Intenta de nuevo cuando haya internet.'],
    ['an exception', async () => { throw new Error('x'); }, 'Error de conexión.'],
  ])('%s is shown; the panel stays open with the typed values and the button stays', async (_, answer, msg) => {
    setupOwner.mockImplementation(answer);
    fill(good);
    await s.doSetup();
    expect($('setup-error').textContent).toBe(msg);
    // The user name still has its spaces: doSetup trims copies of the values and never writes them
    // back to the panel.
    expect([shown('setup-panel'), shown('setup-btn'), $<HTMLInputElement>('setup-usuario').value]).toEqual([true, true, ' rosa ']);
  });

  test('a password of spaces only is sent: its length is the server\'s to judge', async () => {
    setupOwner.mockResolvedValue({ ok: false, msg: 'Contraseña debe tener al menos 6 caracteres.' });
    // Three spaces are a non-empty string, and the password is not trimmed, so the completeness
    // check lets it through.
    fill({ ...good, 'setup-pass': '   ' });
    await s.doSetup();
    expect(setupOwner).toHaveBeenCalledWith('Rosa Pérez', 'rosa', '   ', 'ABCD-EFGH-JKMN');
    expect($('setup-error').textContent).toBe('Contraseña debe tener al menos 6 caracteres.');
  });

  test('success: trimmed values and the password as typed are sent, the login form gets them and signs in', async () => {
    const doLogin = vi.fn(async () => {
      // Checks the login fields at the moment of the call, since they must be filled before
      // doLogin runs. A mismatch throws inside doSetup, whose catch turns it into an error text,
      // so it is the empty setup-error expected at the end that makes the test fail.
      expect([$<HTMLInputElement>('login-user').value, $<HTMLInputElement>('login-pass').value]).toEqual(['rosa', '  123456 ']);
    });
    vi.stubGlobal('doLogin', doLogin);
    fill({ ...good, 'setup-pass': '  123456 ' });
    await s.doSetup();
    expect(setupOwner).toHaveBeenCalledWith('Rosa Pérez', 'rosa', '  123456 ', 'ABCD-EFGH-JKMN');
    expect(doLogin).toHaveBeenCalledTimes(1);
    expect([shown('setup-btn'), shown('setup-panel'), shown('login-form'), $('setup-error').textContent]).toEqual([false, false, true, '']);
  });
});
