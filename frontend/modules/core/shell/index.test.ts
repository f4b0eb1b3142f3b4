/*
 * Starts the shell once on a small hand-built page and checks the state right after the call: the
 * window's globals, the login card, the theme class, the date fields and the drawn sections.
 * Storage, the clock and the client API are prepared beforehand because `startShell` reads them
 * while it runs.
 */
import { afterEach, expect, test, vi } from 'vitest';
// The domains' sections, as the page entry hands them to the shell.
import '../../../app/sections.ts';
import { startShell } from './index.ts';
import { navigate } from './navigation/navigation.ts';
import { canDo } from './permissions/permissions.ts';

afterEach(() => { vi.unstubAllGlobals(); vi.unstubAllEnvs(); vi.useRealTimers(); localStorage.clear(); });

test('page load: the globals are published, the login card shows the saved user name, the theme is restored, the date fields say the business\'s today', () => {
  // 02:30 UTC on the 29th: the device (Tokyo) is on the 29th, the business (its default clock, 6 h west) still on the 28th.
  vi.stubEnv('TZ', 'Asia/Tokyo');
  // Fakes the date alone, so timers keep running on real time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 11, 29, 2, 30));
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{"ok":true,"hasOwner":true}')));
  vi.stubGlobal('mireltoAPI', { init: async () => ({ ok: false }) });
  localStorage.setItem('mr_ui_theme', 'minimal');
  localStorage.setItem('mr_session_v1', JSON.stringify({ user: { username: 'rosa' } }));
  // Both report inputs have to exist before the start, since `restorePageDefaults` fills them as a
  // pair or not at all.
  document.body.innerHTML = '<div id="login-screen" class="login-screen active"><div class="login-card"></div></div>'
    + '<div id="app-shell" class="hidden"><aside id="sidebar"></aside><header id="topbar"></header><main id="main-content"></main></div>'
    + '<input id="report-date-from"><input id="report-date-to">';
  document.body.className = 'theme-default';
  startShell();
  const w = window as any;
  expect(w.navigate).toBe(navigate);
  expect(w.canDo).toBe(canDo);
  for (const name of ['openModal', 'closeModal', 'mrConfirm', 'mrAlert', 'mrLockBtn', 'showToast', '_afterLogin', 'doLogin', 'doLogout', '_mapProd',
    '_loadAppData', '_applyPermissionsUI', '_seleccionarSucursal', '_elegirSucursal', 'toggleSidebar', 'syncCurrentSection']) {
    expect(typeof w[name], name).toBe('function');
  }
  // The first two flags are computed once inside `publishShell`, so the API stub must be in place
  // by then; the third is a getter that reads the current value.
  expect([w.HAS_API, w.DEMO_MODE, w._restoringSession]).toEqual([true, false, false]);
  expect((document.getElementById('login-user') as HTMLInputElement).value).toBe('rosa');
  // The exact match also shows that the earlier `theme-default` class was removed.
  expect(document.body.className).toBe('theme-minimal');
  // 02:30 UTC less 360 minutes is 20:30 on the 28th, while the device's own date reads 29.
  expect([new Date().getDate(), (document.getElementById('report-date-from') as HTMLInputElement).value]).toEqual([29, '2026-12-28']);
  expect(document.querySelectorAll('.section').length).toBeGreaterThan(30);
  expect(document.getElementById('section-dashboard')!.textContent).toContain('Este módulo aún no está disponible en esta versión.');
});
