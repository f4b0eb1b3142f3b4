// Test helper: the app page's body from its own markup, with the shell drawn
// into it, a signed-in user, and a stand-in client API object.
import { onTestFinished, vi } from 'vitest';
import page from '../../../index.html?raw';
import { MR } from '../state/index.ts';
import { renderAppShell } from './navigation/layout.ts';
import { renderLoginCard } from './sign-in/login.ts';
import { _modalStack } from './modals.ts';
import type { PermRow } from './permissions/permissions.ts';
import { setSignedIn } from '../../../testing/page.ts';
// The domains' sections, handed to the shell as the page entry does before the shell is drawn.
import '../../../app/sections.ts';

const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1];

export function freshPage(): void {
  // The login card's first-run check asks the server once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{"ok":true,"hasOwner":true}')));
  document.body.innerHTML = body;
  document.body.className = 'theme-default';
  _modalStack.length = 0;
  // Each test starts on the device's clock: one that moved the business's must not move the next one's "today".
  if (MR.settings) delete (MR.settings as Record<string, unknown>).zonaHorariaOffset;
  renderAppShell();
  renderLoginCard();
}

export function signedIn(role: string | null, permissions: PermRow[] = [], extra: Record<string, unknown> = {}): void {
  setSignedIn(role === null ? null : { id: 9, name: 'Rosa', username: 'rosa', role, avatar: null, active: true }, permissions);
  MR.settings = { ...MR.settings, bizType: 'restaurant', ...extra };
}

export const perm = (key: string, on: boolean): PermRow => ({ key, label: key, seller: on, supervisor: on, admin: on });

export function stubApi(members: Record<string, unknown>): Record<string, ReturnType<typeof vi.fn>> {
  const api: Record<string, any> = {};
  for (const [k, v] of Object.entries(members)) api[k] = typeof v === 'function' ? vi.fn(v as (...a: unknown[]) => unknown) : vi.fn(async () => v);
  vi.stubGlobal('mireltoAPI', api);
  return api;
}

/**
 * A stand-in for the expense sums route: each window asked for with the sum of
 * the amounts given by local day (`{ '2024-03-06': '40.00' }`), refunds apart.
 */
export function expenseSums(byDay: Record<string, string> = {}, refundsByDay: Record<string, string> = {}) {
  const add = (m: Record<string, string>, w: { from: string; to: string }) =>
    Object.entries(m).filter(([d]) => d >= w.from && d <= w.to).reduce((s, [, v]) => s + Math.round(Number(v) * 100), 0);
  const text = (c: number) => (c / 100).toFixed(2);
  return (f: { ventanas?: Array<{ from: string; to: string }> }) => ({
    ok: true,
    ventanas: (f?.ventanas ?? []).map((w) => ({ ...w, count: 0, total: text(add(byDay, w) + add(refundsByDay, w)), reembolsos: text(add(refundsByDay, w)) })),
  });
}

/** Names of the visible menu items. */
export const shownNav = () => [...document.querySelectorAll<HTMLElement>('.nav-item[data-section]')]
  .filter((e) => e.style.display !== 'none').map((e) => e.dataset.section);

export const toasts = () => [...document.querySelectorAll('.toast .toast-msg')].map((e) => e.textContent);
export const activeSection = () => document.querySelector('.section.active')?.id ?? null;

/** The names of the files the page hands out from now to the end of the test: its download links' clicks are caught, not followed. */
export function downloadNames(): string[] {
  const names: string[] = [];
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { names.push(this.download); });
  onTestFinished(() => click.mockRestore());
  return names;
}
