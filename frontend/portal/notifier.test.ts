/*
 * Checks the portal notifier with the browser and the network replaced: notification, sound,
 * vibration, call engine and socket are fakes that record what reaches them. A test sets what the
 * server would answer, runs one tick or fires a socket event by hand, and compares the banner, the
 * ring and the records. The fakes are rebuilt before each test, and the stubbed globals and timers
 * are restored after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { portalNotifier, type NotifierHost } from './notifier.ts';
import type { PortalChat } from './chat.ts';

/**
 * The server's answer to a tick. Tests change its fields between ticks to play a new message or an
 * incoming call.
 */
let answer: { ok: boolean; llamada: unknown; no_leidos: number };
let host: NotifierHost & { api: ReturnType<typeof vi.fn>; _alData: any; TOKEN: string | null };
let chat: { state: Record<string, any>; verMensajes: ReturnType<typeof vi.fn>; chatPollP: ReturnType<typeof vi.fn>; portalCallApi: ReturnType<typeof vi.fn> };
let engine: { activo: ReturnType<typeof vi.fn>; aceptar: ReturnType<typeof vi.fn>; rechazar: ReturnType<typeof vi.fn>; iniciar: ReturnType<typeof vi.fn> };
let shown: Array<{ title: string; body: string; tag: string; badge?: string }>;
/**
 * Counts oscillators started, so one beep made of one tone adds 1.
 */
let tones: number;
let vibes: unknown[];
let socket: { handlers: Record<string, (p: unknown) => void>; on: (ev: string, fn: (p: unknown) => void) => void; disconnect: () => any; connect: () => any };
let connect: ReturnType<typeof vi.fn>;

/**
 * Permission is already granted, so a notification is shown without asking. The constructor
 * records its content, which stands for what the user would see.
 */
class FakeNotification {
  static permission = 'granted';
  onclick: (() => void) | null = null;
  constructor(title: string, o: { body: string; tag: string; badge?: string }) { shown.push({ title, body: o.body, tag: o.tag, badge: o.badge }); }
  close() {}
}
/**
 * Offers just the calls a short tone needs. Its state is running, and `resume` resolves at once.
 */
class FakeAudio {
  state = 'running'; currentTime = 0; destination = {};
  createOscillator() { return { type: '', frequency: { value: 0 }, connect() {}, start() { tones++; }, stop() {} }; }
  createGain() { return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} }; }
  resume() { return Promise.resolve(); }
}
// A token whose claims name the account 8.
const TOKEN = `x.${btoa(JSON.stringify({ eportal: true, cid: 8, rol: 'tutor' })).replace(/=+$/, '')}.y`;
/**
 * Built inside each test, so the unread baseline and the calls already rung start afresh.
 */
const make = () => portalNotifier(host, chat as unknown as PortalChat, { connect: connect as never });
const banner = () => document.getElementById('gn-banner');
const ring = () => document.getElementById('ep-ring');

beforeEach(() => {
  document.body.innerHTML = '';
  answer = { ok: true, llamada: null, no_leidos: 0 };
  // `api` reads `answer` when it is called, so a change made between two ticks reaches the second
  // one.
  host = { API: 'https://api.escuela.mx', TOKEN, _me: null, _alData: null, api: vi.fn(async () => answer) };
  chat = { state: { _chatConvP: null, _ringMostrandoP: false }, verMensajes: vi.fn(async () => undefined), chatPollP: vi.fn(async () => undefined),
    portalCallApi: vi.fn((conv: number) => ({ conv })) };
  engine = { activo: vi.fn(() => false), aceptar: vi.fn(), rechazar: vi.fn(), iniciar: vi.fn() };
  shown = [];
  tones = 0;
  vibes = [];
  // Keeps the handler registered for each event, so a test can deliver a server message by calling
  // it directly.
  socket = { handlers: {}, on(ev, fn) { this.handlers[ev] = fn; }, disconnect() { return this; }, connect() { return this; } };
  connect = vi.fn(() => socket);
  vi.stubGlobal('MRCall', engine);
  vi.stubGlobal('Notification', FakeNotification);
  vi.stubGlobal('AudioContext', FakeAudio);
  // Defined by hand because the test DOM may lack `vibrate`; the patterns asked for are kept for
  // comparison. These two properties are not undone by `unstubAllGlobals`, but are defined again
  // before each test.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => { vibes.push(p); return true; } });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('new messages', () => {
  test('the first answer is the baseline; a rise sounds and shows the banner and notification; the banner leaves by itself after 6 s', async () => {
    // Set before the notifier is made, so the banner's removal timer runs on the fake clock and
    // the six seconds cost no real time.
    vi.useFakeTimers();
    const n = make();
    answer.no_leidos = 2;
    await n.gnTick();
    // Two messages were already unread at the first tick, and they must not be announced as new.
    expect([banner(), tones, shown]).toEqual([null, 0, []]);
    answer.no_leidos = 3;
    await n.gnTick();
    expect(banner()?.textContent).toBe('💬 3 mensaje(s) nuevo(s) — toca para ver');
    expect([tones, vibes]).toEqual([1, [120]]);
    expect(shown).toEqual([{ title: 'Nuevo mensaje', body: 'Tienes 3 mensaje(s) sin leer', tag: 'mr-msg', badge: '/assets/icon-192.png' }]);
    answer.no_leidos = 4;
    await n.gnTick();
    // A second rise while the banner is up changes its text to 4 and leaves one banner on the
    // page, not two.
    expect([document.querySelectorAll('#gn-banner').length, banner()?.textContent]).toEqual([1, '💬 4 mensaje(s) nuevo(s) — toca para ver']);
    await vi.advanceTimersByTimeAsync(6000);
    expect(banner()).toBeNull();
  });

  // The Messages screen needs a student, so the same tap is tried without one and then with
  // student 5 set on the host.
  test('a tap before any student was viewed only removes the banner; after, it opens the Messages screen', () => {
    const n = make();
    n.gnBanner(1);
    banner()!.click();
    expect([banner(), chat.verMensajes.mock.calls.length]).toEqual([null, 0]);
    host._alData = { alumno: { id: 5 } };
    n.gnBanner(2);
    banner()!.click();
    expect([banner(), chat.verMensajes.mock.calls.length]).toEqual([null, 1]);
  });

  test('nothing is asked without a signed-in account or during a call', async () => {
    const n = make();
    host.TOKEN = null;
    await n.gnTick();
    // The token is put back before the call is made active, so the second silent tick can only be
    // due to the call.
    host.TOKEN = TOKEN;
    engine.activo.mockReturnValue(true);
    await n.gnTick();
    expect(host.api).not.toHaveBeenCalled();
  });
});

describe('ringing', () => {
  test('a teacher\'s call rings once; rejected it rings no more; a new call rings and accepting opens it in its conversation', async () => {
    const n = make();
    answer.llamada = { llamada_id: 41, conv_id: 6, video: true, quien: 'Profe Luis' };
    await n.gnTick();
    // Looks the ring up afresh on each use, because a later call draws a new element.
    const lines = () => [...ring()!.querySelectorAll('.ep-big, b, small')].map((e) => e.textContent);
    expect(lines()).toEqual(['📹', 'Profe Luis te llama', 'Videollamada']);
    expect([chat.state._ringMostrandoP, tones, vibes]).toEqual([true, 1, [[200, 100, 200]]]);
    expect(shown).toEqual([{ title: 'Profe Luis te llama', body: 'Videollamada entrante', tag: 'mr-call', badge: '/assets/icon-192.png' }]);
    ring()!.querySelector<HTMLButtonElement>('.no')!.click();
    expect([ring(), chat.state._ringMostrandoP, engine.rechazar.mock.calls[0]]).toEqual([null, false, [{ conv: 6 }, { llamada_id: 41 }]]);
    // The answer still carries call 41, as a server would until it notices the rejection. The
    // rejected call must be remembered by its id, or it would ring again.
    await n.gnTick();
    expect(ring()).toBeNull();

    // Another id rings again. With `quien` null the caller is named "Tu maestro", in the ring and
    // in the title given to the engine.
    answer.llamada = { llamada_id: 42, conv_id: 7, video: false, quien: null };
    await n.gnTick();
    expect(lines()).toEqual(['📞', 'Tu maestro te llama', 'Llamada de voz']);
    ring()!.querySelector<HTMLButtonElement>('.si')!.click();
    // Accepting also sets the chat's open conversation to 7, the call's own, before the engine's
    // arguments are compared.
    expect([ring(), chat.state._chatConvP, engine.aceptar.mock.calls[0]]).toEqual([null, 7, [{ conv: 7 }, { llamada_id: 42, video: false, title: 'Tu maestro' }]]);
  });

  test('the thread\'s banner holds the one slot', async () => {
    const n = make();
    // The flag is shared with the chat thread, which shows its own call banner. While it is set,
    // the notifier draws no ring of its own.
    chat.state._ringMostrandoP = true;
    answer.llamada = { llamada_id: 43, conv_id: 6, video: true, quien: 'Profe' };
    await n.gnTick();
    expect(ring()).toBeNull();
  });
});

describe('its realtime connection', () => {
  test('opened once with the portal token; a ping for staff or another account asks nothing, one for this account asks at once', async () => {
    const n = make();
    n.gnStart();
    n.gnStart();
    // Lets the connection step run, as it may wait for a resolved promise.
    await Promise.resolve();
    expect(connect).toHaveBeenCalledTimes(1);
    const [url, opts] = connect.mock.calls[0];
    let sent: unknown;
    // The token is handed over through a callback rather than a fixed value, so the test has to
    // call it to see what would be sent.
    opts.auth((a: unknown) => { sent = a; });
    expect([url, sent, opts.reconnectionDelayMax]).toEqual(['https://api.escuela.mx', { token: TOKEN }, 5000]);
    // Starting the notifier may itself have asked the server, so the pings are measured against
    // this count and not against zero.
    const asked = host.api.mock.calls.length;
    socket.handlers['esc:ping']({ kind: 'msg', to: 'staff', empleado_id: 3, conv_id: 6 });
    // Addressed to the portal but to account 99, while the token's claims name account 8.
    socket.handlers['esc:ping']({ kind: 'msg', to: 'portal', cuenta_id: 99, conv_id: 6 });
    expect(host.api.mock.calls.length).toBe(asked);
    // With conversation 6 open, a ping for it also refreshes the thread, once and with `false`,
    // besides the question to the server.
    chat.state._chatConvP = 6;
    socket.handlers['esc:ping']({ kind: 'msg', to: 'portal', cuenta_id: 8, conv_id: 6 });
    expect([host.api.mock.calls.length, chat.chatPollP.mock.calls]).toEqual([asked + 1, [[false]]]);
    // This test runs on real timers, so the polling interval started by `gnStart` has to be
    // cleared by hand or it would outlive the test.
    clearInterval(n.state._gnTimer!);
  });
});
