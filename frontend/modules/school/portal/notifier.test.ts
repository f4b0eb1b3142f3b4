import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import '../index.ts';
import { S } from '../shared/shell.ts';
import { CH } from './chat.ts';
import { NT, _escBindSocket, _escNotifStart, _notifTick } from './notifier.ts';

/**
 * Eight microtask turns let the promises started by a socket handler settle, since the handler
 * returns nothing to await.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await Promise.resolve(); };
let api: ReturnType<typeof stubApi>;
/**
 * The stubbed poll reads this variable at each call, so changing a field between ticks is all it
 * takes to simulate news from the server.
 */
let poll: { ok: boolean; llamada: unknown; no_leidos: number };
let tones: number[];
let shown: Array<{ title: string; body: string; tag: string }>;
let vibes: unknown[];
let engine: { activo: ReturnType<typeof vi.fn>; aceptar: ReturnType<typeof vi.fn>; rechazar: ReturnType<typeof vi.fn>; iniciar: ReturnType<typeof vi.fn> };
/**
 * Drives both the visibility state and the focus, so a test can bring the page to the front
 * halfway through.
 */
let visible = false;

class FakeAudio {
  state = 'running';
  currentTime = 0;
  destination = {};
  /**
   * The frequency is recorded when the tone starts, so tones holds one entry per sound and also
   * shows which pitch was set.
   */
  createOscillator() { const o = { type: '', frequency: { value: 0 }, connect() {}, start() { tones.push(o.frequency.value); }, stop() {} }; return o; }
  createGain() { return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} }; }
  resume() { return Promise.resolve(); }
}
class FakeNotification {
  /**
   * Permission is already granted, so notifications go straight to the constructor, which records
   * them.
   */
  static permission = 'granted';
  onclick: (() => void) | null = null;
  constructor(title: string, o: { body: string; tag: string }) { shown.push({ title, body: o.body, tag: o.tag }); }
  close() {}
}
/**
 * Gives null when there is no badge element at all, which is how zero unread messages should look.
 */
const badge = () => document.querySelector('[data-esc-tab="chat"] .nav-label .esc-badge-msg')?.textContent ?? null;
const CALL = { llamada_id: 31, conv_id: 4, video: true, quien: 'Rosa', rol: 'tutor', alumno: 'Ana' };

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('maestro', [], { bizType: 'escuela' });
  document.body.insertAdjacentHTML('beforeend', '<button class="nav-item nav-escuela" data-esc-tab="chat"><span>💬</span><span class="nav-label">Mensajes</span></button>');
  // Without an open conversation and with no banner showing, a call is free to ring.
  Object.assign(CH, { conv: null, last: 0, ringMostrando: false });
  // The -1 stands for "no answer yet": it makes the first count a baseline instead of a rise.
  Object.assign(NT, { prevUnread: -1, ringId: 0 });
  S.tab = 'materias';
  poll = { ok: true, llamada: null, no_leidos: 0 };
  tones = [];
  shown = [];
  vibes = [];
  visible = false;
  api = stubApi({ escNotifPoll: async () => poll, escChatMensajes: { ok: true, mensajes: [], presencia: 'online' }, escLlamadaResponder: { ok: true } });
  engine = { activo: vi.fn(() => false), aceptar: vi.fn(), rechazar: vi.fn(), iniciar: vi.fn() };
  vi.stubGlobal('MRCall', engine);
  vi.stubGlobal('AudioContext', FakeAudio);
  vi.stubGlobal('Notification', FakeNotification);
  NT.audio = null;
  // Configurable, because this runs before each test and a fixed property could not be defined a
  // second time.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => { vibes.push(p); return true; } });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  vi.spyOn(document, 'hasFocus').mockImplementation(() => visible);
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); vi.restoreAllMocks(); });

describe('unread messages', () => {
  test('the first answer is the baseline; a rise alerts once with tone, vibration, toast and notification; a fall only updates', async () => {
    // Three messages were already waiting when the page opened, so only the badge changes.
    poll.no_leidos = 3;
    await _notifTick();
    expect([badge(), tones, toasts(), shown]).toEqual(['3', [], [], []]);
    poll.no_leidos = 4;
    await _notifTick();
    expect([badge(), tones, vibes, toasts()]).toEqual(['4', [660], [120], ['💬 Tienes 4 mensaje(s) sin leer']]);
    expect(shown).toEqual([{ title: 'Nuevo mensaje', body: 'Tienes 4 mensaje(s) sin leer', tag: 'mr-msg' }]);
    // The fall from 4 to 2 becomes the new reference. The 3 that follows alerts although it is
    // below the earlier 4, so the comparison is with the last answer and not with the highest.
    poll.no_leidos = 2;
    await _notifTick();
    expect([badge(), tones.length]).toEqual(['2', 1]);
    // A rise from the lower value alerts again; in front and focused, no system notification.
    visible = true;
    poll.no_leidos = 3;
    await _notifTick();
    expect([badge(), tones.length, shown.length]).toEqual(['3', 2, 1]);
    poll.no_leidos = 0;
    await _notifTick();
    expect(badge()).toBeNull();
  });

  test('on the chat tab a rise updates the badge silently; during a call nothing is asked', async () => {
    S.tab = 'chat';
    // Sets the baseline of 0; without this tick the 5 would be silent merely for being the first
    // answer.
    await _notifTick();
    poll.no_leidos = 5;
    await _notifTick();
    expect([badge(), tones, toasts()]).toEqual(['5', [], []]);
    engine.activo.mockReturnValue(true);
    const asked = api.escNotifPoll.mock.calls.length;
    // A different count on the server proves that the badge stays at 5 because nothing was asked,
    // not because nothing changed.
    poll.no_leidos = 9;
    await _notifTick();
    expect([api.escNotifPoll.mock.calls.length, badge()]).toEqual([asked, '5']);
  });
});

describe('ringing', () => {
  test('a call rings once with its banner; rejected, it does not ring again; a new call rings; accepting opens it', async () => {
    poll.llamada = CALL;
    await _notifTick();
    // Looked up again on each use, since the banner is removed and later created anew.
    const ring = () => document.getElementById('esc-ring');
    const lines = () => [...ring()!.querySelectorAll('.esc-big, b, small')].map((e) => e.textContent);
    expect(lines()).toEqual(['📹', 'Rosa te llama', 'Videollamada · Ana']);
    expect([CH.ringMostrando, tones, vibes[0]]).toEqual([true, [660], [200, 100, 200]]);
    expect(shown).toEqual([{ title: 'Rosa te llama', body: 'Videollamada entrante', tag: 'mr-call' }]);
    // One banner slot: a second tick shows nothing more.
    await _notifTick();
    expect(document.querySelectorAll('#esc-ring').length).toBe(1);
    ring()!.querySelector<HTMLButtonElement>('.no')!.click();
    expect([ring(), CH.ringMostrando, engine.rechazar.mock.calls[0][1]]).toEqual([null, false, { llamada_id: 31 }]);
    // The server still reports call 31 as ringing; the page has to remember that it was already
    // handled.
    await _notifTick();
    expect(ring()).toBeNull();

    // Here the student's name equals the caller's, so the second line leaves it out: "Llamada de
    // voz" instead of "Llamada de voz · Rosa".
    poll.llamada = { ...CALL, llamada_id: 32, video: false, alumno: 'Rosa' };
    await _notifTick();
    expect(lines()).toEqual(['📞', 'Rosa te llama', 'Llamada de voz']);
    ring()!.querySelector<HTMLButtonElement>('.si')!.click();
    // Accepting removes the banner, opens conversation 4 and passes the caller's name as the title
    // of the call.
    expect([ring(), CH.conv, engine.aceptar.mock.calls[0][1]]).toEqual([null, 4, { llamada_id: 32, video: false, title: 'Rosa' }]);
    // The adapter is the chat's, bound to the call's conversation.
    const adapter = engine.aceptar.mock.calls[0][0];
    // Added only after the call was accepted, so the adapter must look the function up when
    // hanging up, not when it is built.
    api.escLlamadaColgar = vi.fn(async () => ({ ok: true }));
    await adapter.colgar(32);
    expect(api.escLlamadaColgar).toHaveBeenCalledWith(32);
  });

  test('no banner while a thread\'s banner shows or a call is in progress', async () => {
    poll.llamada = CALL;
    // Set by hand to imitate a banner raised by the chat itself; the poll has to respect the
    // shared flag.
    CH.ringMostrando = true;
    await _notifTick();
    expect(document.getElementById('esc-ring')).toBeNull();
  });
});

describe('realtime and start', () => {
  test('a ping for another employee asks nothing; any other asks at once and re-reads the open thread on the chat tab', async () => {
    const handlers: Record<string, (p: unknown) => void> = {};
    vi.stubGlobal('_webSocket', { on: (ev: string, fn: (p: unknown) => void) => { handlers[ev] = fn; } });
    // A binding left over from elsewhere would make _escBindSocket skip the fake socket.
    NT.sockBound = false;
    _escBindSocket();
    handlers['esc:ping']({ kind: 'msg', to: 'staff', empleado_id: 77, conv_id: 4 });
    await flush();
    expect(api.escNotifPoll).not.toHaveBeenCalled();
    S.tab = 'chat';
    CH.conv = 4;
    // The employee id arrives as text here and must still get through. As conversation 4 is open
    // on the chat tab, one poll and one read of its messages are expected.
    handlers['esc:ping']({ kind: 'msg', to: 'staff', empleado_id: '9', conv_id: 4 });
    await flush();
    expect([api.escNotifPoll.mock.calls.length, api.escChatMensajes.mock.calls.length]).toEqual([1, 1]);
  });

  test('started once per page: a tick now and every 4 s; without a realtime connection it retries the binding every 3 s', async () => {
    // Must precede the start, or the intervals would be created on the real clock.
    vi.useFakeTimers();
    NT.sockBound = false;
    _escNotifStart();
    _escNotifStart();
    // Moving by zero runs no interval but lets the immediate tick finish; a single poll shows that
    // the second start did nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.escNotifPoll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(api.escNotifPoll).toHaveBeenCalledTimes(2);
    expect(NT.sockBound).toBe(false);
    const on = vi.fn();
    vi.stubGlobal('_webSocket', { on });
    // Time goes from 4 s to 7 s, which takes in the retry at 6 s, the first since the socket
    // appeared.
    await vi.advanceTimersByTimeAsync(3000);
    expect([NT.sockBound, on.mock.calls[0]?.[0]]).toEqual([true, 'esc:ping']);
    clearInterval(NT.timer!);
  });

  test('a refused tick stops the clock: the refusal is not asked again every 4 s', async () => {
    vi.useFakeTimers();
    // The preceding test leaves the page marked as started, so the flag is cleared for the clock
    // to start again. Marking the socket as bound keeps the binding retry out of the way.
    NT.started = false;
    NT.sockBound = true;
    api.escNotifPoll.mockImplementation(async () => ({ ok: false, msg: 'Sin permiso', refused: true }));
    _escNotifStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(NT.timer).toBeNull();
    // A running clock would have polled five more times in these 20 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.escNotifPoll).toHaveBeenCalledTimes(1);
  });
});
