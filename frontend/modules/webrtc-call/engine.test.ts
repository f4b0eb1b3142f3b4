// The engine's state machine with a scripted mailbox and a stand-in peer
// connection, under fake timers: the media itself is proven in Chromium
// (e2e/call-engine.test.ts).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createCallEngine, type CallAdapter } from './engine.ts';

/**
 * One mailbox entry. The poll compares `id` with the caller's cursor, so ids must grow in delivery
 * order; `payload` is JSON text, or null for a bye.
 */
type Sig = { id: number; tipo: string; payload: string | null };

/**
 * `stop()` only sets a flag and fires nothing, as in the browser, where stopping a track from code
 * raises no `ended` event. A test that needs that event calls `fire('ended')` itself.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  private listeners: Record<string, Array<() => void>> = {};
  constructor(public kind: 'audio' | 'video') {}
  stop() { this.stopped = true; }
  addEventListener(ev: string, fn: () => void) { (this.listeners[ev] ??= []).push(fn); }
  fire(ev: string) { for (const fn of this.listeners[ev] ?? []) fn(); }
}
/**
 * The three getters hand out the same track objects as `tracks`, so a test can keep the stream and
 * later read `stopped` on what the engine was given.
 */
const stream = (...kinds: Array<'audio' | 'video'>) => {
  const tracks = kinds.map((k) => new FakeTrack(k));
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((x) => x.kind === 'audio'),
    getVideoTracks: () => tracks.filter((x) => x.kind === 'video'),
  };
};

/** A peer connection that records what the engine does with it. */
class FakePC {
  /**
   * Holds the connection constructed last. The setup does not reset it between tests, so read it
   * only after the test itself has caused a connection to be made.
   */
  static last: FakePC | null = null;
  senders: Array<{ track: FakeTrack | null; replaceTrack: (t: FakeTrack) => Promise<void> }> = [];
  remoteDescription: unknown = null;
  localDescription: unknown = null;
  connectionState = 'new';
  added: unknown[] = [];
  log: string[] = [];
  closed = false;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: unknown = null;
  constructor(public config: unknown) { FakePC.last = this; }
  addTrack(track: FakeTrack) {
    // The swap changes the sender object in place, so a test holding a sender sees the new track
    // without fetching the list again.
    const s = { track, replaceTrack: async (t: FakeTrack) => { s.track = t; } };
    this.senders.push(s);
    return s;
  }
  /**
   * Drops the whole sender, whereas a real connection keeps it with a null track. That is why the
   * voice call's list reads just `['audio']` once sharing ends.
   */
  removeTrack(s: unknown) { this.senders = this.senders.filter((x) => x !== s); }
  getSenders() { return this.senders; }
  /**
   * The sdp carries the log length: `o0` before any description is set, `o1` after the first local
   * one. A repeated offer therefore differs from the first.
   */
  async createOffer() { return { type: 'offer', sdp: `o${this.log.length}` }; }
  async createAnswer() { return { type: 'answer', sdp: 'a' }; }
  async setLocalDescription(d: unknown) { this.localDescription = d; this.log.push('local'); }
  async setRemoteDescription(d: unknown) { this.remoteDescription = d; this.log.push('remote'); }
  /**
   * Rejects like a real connection when a candidate arrives before the remote description, so an
   * engine that applied candidates too early would leave `added` and `log` short.
   */
  async addIceCandidate(c: unknown) {
    if (!this.remoteDescription) throw new Error('no remote description');
    this.added.push(c);
    this.log.push('ice');
  }
  close() { this.closed = true; }
}

/** A mailbox whose poll answers are scripted per call. */
function mailbox(first: { ok: boolean; llamada_id?: number; msg?: string } | null = { ok: true, llamada_id: 7 }) {
  // Tests change this object while a call is running, and the next poll reads it. Signals stay in
  // the list after delivery; the `id > desde` filter alone keeps them from being served twice, so
  // with a cursor of 3 only id 4 and later come back.
  const state = { estado: 'ringing', signals: [] as Sig[] };
  const sent: Array<[string, unknown]> = [];
  // Order of the calls that start, answer or end a call. Polls are not recorded here, and signals
  // go to `sent` instead, so exact comparisons do not depend on how many polls have run.
  const calls: string[] = [];
  const api: CallAdapter = {
    iniciar: vi.fn(async () => { calls.push('iniciar'); return first; }),
    poll: vi.fn(async (_id, desde: number) => ({ ok: true, estado: state.estado, video: true, signals: state.signals.filter((s) => s.id > desde) })),
    senal: vi.fn(async (_id, tipo: string, payload: string) => { sent.push([tipo, payload]); return { ok: true }; }),
    responder: vi.fn(async (_id, a: boolean) => { calls.push(a ? 'accept' : 'reject'); return { ok: true }; }),
    colgar: vi.fn(async () => { calls.push('colgar'); return { ok: true }; }),
  };
  return { api, state, sent, calls };
}

/**
 * The engine's navigator keeps a reference to this object. A test may replace `media.getUserMedia`
 * after the engine is built, but assigning a new object to `media` would not reach an existing
 * engine.
 */
let media: { getUserMedia: ReturnType<typeof vi.fn>; getDisplayMedia?: ReturnType<typeof vi.fn> };
let alerts: string[];
let engine: ReturnType<typeof createCallEngine>;

/**
 * Entries in `win` are spread last, so they override the defaults; passing `RTCPeerConnection:
 * undefined` gives a browser without call support.
 */
function makeEngine(win: Record<string, unknown> = {}) {
  const w = {
    document,
    navigator: { mediaDevices: media },
    RTCPeerConnection: FakePC,
    // The wrappers look up the global timer at each call, so the engine runs on whichever clock is
    // installed then, here vitest's fake one.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: number) => clearInterval(id),
    ...win,
  };
  return createCallEngine({ win: w as unknown as Window & typeof globalThis, alert: (m) => alerts.push(m) });
}
const status = () => document.querySelector('.mr-call-status')?.textContent ?? null;
const overlays = () => document.querySelectorAll('.mr-call').length;
/**
 * Runs pending promise callbacks and timers already due without moving the clock, so asynchronous
 * steps finish while the next timed poll stays in the future.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Each test gets an empty page, fresh media and a new engine, so neither an overlay nor an active
// call carries over.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  alerts = [];
  // The granted stream has a video track only when the constraints ask for one, which lets a voice
  // call end up with a single audio sender.
  media = { getUserMedia: vi.fn(async (c: { video: boolean }) => stream('audio', ...(c.video ? ['video' as const] : []))) };
  engine = makeEngine();
});
afterEach(() => { vi.useRealTimers(); });

describe('placing a call', () => {
  test('twice in a row places one call; a second call while the overlay is open shows nothing', async () => {
    const m = mailbox();
    const a = engine.iniciar(m.api, { video: true, title: 'Ana' });
    // Started without awaiting the first, so it arrives while that call is still being set up. The
    // two later attempts come once the overlay is open, and neither `iniciar` nor `accept` is
    // logged for them.
    const b = engine.iniciar(m.api, { video: true, title: 'Ana' });
    await Promise.all([a, b]);
    await engine.iniciar(m.api, { video: false });
    await engine.aceptar(m.api, { llamada_id: 9, video: true });
    expect([m.calls, overlays(), engine.activo(), status()]).toEqual([['iniciar'], 1, true, 'Llamando…']);
    expect(m.sent.map((s) => s[0])).toEqual(['offer']);
    expect((FakePC.last!.config as { iceServers: unknown[] }).iceServers).toEqual([]);
  });

  // Columns: name, window overrides, the server's first answer, the alert, the logged calls. The
  // empty list in the first row shows that support is checked before the server is asked for a
  // call.
  test.each([
    ['no browser support', { RTCPeerConnection: undefined }, { ok: true, llamada_id: 1 }, 'Tu navegador no soporta llamadas.', []],
    ['a refusal with its message', {}, { ok: false, msg: 'No autorizado' }, 'No autorizado', ['iniciar']],
    ['no answer', {}, null, 'No se pudo iniciar la llamada', ['iniciar']],
  ])('%s: an alert and no overlay', async (_name, win, first, alert, calls) => {
    const m = mailbox(first as never);
    await makeEngine(win).iniciar(m.api, { video: true });
    expect([alerts, m.calls, overlays()]).toEqual([[alert], calls, 0]);
  });

  test('the STUN addresses of the page\'s configuration are the ICE servers; nothing else is taken', async () => {
    const m = mailbox();
    // Of the three `MR_STUN` entries only the `stun:` string survives: `turn:x` has another scheme
    // and 5 is not a string. `MR_TURN` is ignored even though it is well formed.
    await makeEngine({ MR_STUN: ['stun:stun.example.mx:3478', 'turn:x', 5], MR_TURN: [{ urls: 'turn:t', username: 'u', credential: 'c' }] }).iniciar(m.api, { video: false });
    expect((FakePC.last!.config as { iceServers: unknown[] }).iceServers).toEqual([{ urls: ['stun:stun.example.mx:3478'] }]);
  });
});

describe('ends', () => {
  test('hanging up during the permission prompt closes at once and stops the media granted later', async () => {
    let grant: (s: ReturnType<typeof stream>) => void = () => undefined;
    // The promise stays pending until the test calls `grant`, which holds the call at the
    // permission prompt.
    media.getUserMedia = vi.fn(() => new Promise((res) => { grant = res; }));
    const m = mailbox();
    // Not awaited, because the permission request is still open and the test has to act in the
    // meantime.
    void engine.iniciar(m.api, { video: true });
    await settle();
    expect(overlays()).toBe(1);
    (document.querySelector('.mr-call-hang') as HTMLButtonElement).click();
    await settle();
    expect([m.calls, overlays(), engine.activo()]).toEqual([['iniciar', 'colgar'], 0, false]);
    const late = stream('audio', 'video');
    grant(late);
    await settle();
    expect(late.tracks.map((x) => x.stopped)).toEqual([true, true]);
    expect(FakePC.last === null || FakePC.last.closed || m.sent.length === 0).toBe(true);
  });

  test('a denied camera: "No se pudo usar cámara/micrófono", hung up on the server 1.6 s later', async () => {
    media.getUserMedia = vi.fn(async () => { throw new Error('NotAllowedError'); });
    const m = mailbox();
    await engine.iniciar(m.api, { video: true });
    expect(status()).toBe('No se pudo usar cámara/micrófono');
    // 1599 ms and then 1 ms pin the delay to exactly 1600: nothing is hung up at the first step,
    // and `colgar` appears at the second.
    await vi.advanceTimersByTimeAsync(1599);
    expect(m.calls).toEqual(['iniciar']);
    await vi.advanceTimersByTimeAsync(1);
    expect([m.calls, overlays()]).toEqual([['iniciar', 'colgar'], 0]);
  });

  test('a rejection closes once 1.2 s later; a call placed right after is not closed by the old timer', async () => {
    const m = mailbox();
    await engine.iniciar(m.api, { video: false });
    m.state.estado = 'rejected';
    // The same poll brings both the rejected state and a bye. The rejection text must win, and the
    // two reasons must not schedule two closings.
    m.state.signals = [{ id: 3, tipo: 'bye', payload: null }];
    await vi.advanceTimersByTimeAsync(800);
    expect(status()).toBe('Llamada rechazada');
    await vi.advanceTimersByTimeAsync(1200);
    expect([overlays(), engine.activo()]).toEqual([0, false]);
    const n = mailbox({ ok: true, llamada_id: 8 });
    await engine.iniciar(n.api, { video: false });
    // Runs well past the 1.2 s closing delay, so a timer left over from the first call would have
    // removed the new overlay by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect([overlays(), status()]).toEqual([1, 'Llamando…']);
  });

  test.each([
    ['a bye', 'accepted', [{ id: 4, tipo: 'bye', payload: null }]],
    ['the call ended on the server without a bye', 'ended', []],
  ])('%s: "Llamada terminada", closed 0.9 s later, the server not told again', async (_n, estado, signals) => {
    const m = mailbox();
    await engine.iniciar(m.api, { video: true });
    m.state.estado = estado;
    m.state.signals = signals as Sig[];
    await vi.advanceTimersByTimeAsync(800);
    expect(status()).toBe('Llamada terminada');
    await vi.advanceTimersByTimeAsync(899);
    expect(overlays()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // No `colgar` in the list: the other side or the server already ended the call.
    expect([overlays(), m.calls]).toEqual([0, ['iniciar']]);
  });
});

describe('answering', () => {
  test('candidates ahead of the offer wait for it; a caller who already hung up: answer stored, then "Llamada terminada"', async () => {
    const m = mailbox();
    m.state.estado = 'accepted';
    m.state.signals = [
      { id: 1, tipo: 'ice', payload: '{"candidate":"c1"}' },
      { id: 2, tipo: 'offer', payload: '{"type":"offer","sdp":"x"}' },
      { id: 3, tipo: 'ice', payload: 'not json' },
      { id: 4, tipo: 'bye', payload: null },
    ];
    await engine.aceptar(m.api, { llamada_id: 5, video: true, title: 'Profe' });
    expect([m.calls, status()]).toEqual([['accept'], 'Conectando…']);
    // One poll delivers all four signals. Candidate 1 is held until offer 2 sets the remote
    // description, then applied before the answer becomes the local one, giving remote, ice,
    // local. The unreadable candidate 3 is dropped without stopping the bye behind it.
    await vi.advanceTimersByTimeAsync(800);
    expect(FakePC.last!.log).toEqual(['remote', 'ice', 'local']);
    expect(FakePC.last!.added).toEqual([{ candidate: 'c1' }]);
    expect(m.sent).toEqual([['answer', '{"type":"answer","sdp":"a"}']]);
    expect(status()).toBe('Llamada terminada');
    await vi.advanceTimersByTimeAsync(900);
    expect(overlays()).toBe(0);
    // Each signal was taken once: the last poll asked after the bye.
    expect((m.api.poll as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[1])).toEqual([0]);
  });

  test('rejecting shows nothing and tells the server', async () => {
    const m = mailbox();
    await engine.rechazar(m.api, { llamada_id: 5 });
    expect([m.calls, overlays()]).toEqual([['reject'], 0]);
  });
});

describe('controls', () => {
  test('a voice call: no camera button nor preview; a shared screen is added, offered again and shown, and its end hides the preview', async () => {
    const screen = stream('video');
    media.getDisplayMedia = vi.fn(async () => screen);
    const m = mailbox();
    await engine.iniciar(m.api, { video: false });
    const cam = document.querySelector('.mr-call-cam') as HTMLElement;
    const preview = document.querySelector('.mr-call-local') as HTMLVideoElement;
    expect([cam.style.display, preview.style.display]).toEqual(['none', 'none']);
    (document.querySelector('.mr-call-mic') as HTMLButtonElement).click();
    expect((document.querySelector('.mr-call-mic') as HTMLElement).style.opacity).toBe('0.45');
    (document.querySelector('.mr-call-screen') as HTMLButtonElement).click();
    await settle();
    expect(FakePC.last!.senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
    // A voice call has no video sender to reuse, so adding the screen track needs a second offer
    // to reach the other side.
    expect(m.sent.map((s) => s[0])).toEqual(['offer', 'offer']);
    expect(preview.style.display).toBe('');
    // Stands for sharing that ends outside the page's button, such as from the browser's own
    // control. The engine must then remove the sender and hide the preview itself.
    screen.tracks[0].fire('ended');
    await settle();
    expect([FakePC.last!.senders.map((s) => s.track?.kind), preview.style.display, screen.tracks[0].stopped]).toEqual([['audio'], 'none', true]);
  });

  test('a video call: the screen replaces the camera in its sender and the camera comes back', async () => {
    const screen = stream('video');
    media.getDisplayMedia = vi.fn(async () => screen);
    const m = mailbox();
    await engine.iniciar(m.api, { video: true });
    // Taken before the screen is shared, so the later checks prove that this very sender changes
    // track and that no second one is used.
    const sender = FakePC.last!.senders.find((s) => s.track?.kind === 'video')!;
    const camTrack = sender.track;
    (document.querySelector('.mr-call-screen') as HTMLButtonElement).click();
    await settle();
    // Still one signal sent: replacing a track of the same kind needs no new offer, unlike the
    // added track in a voice call.
    expect([sender.track === screen.tracks[0], m.sent.length]).toEqual([true, 1]);
    // The same button ends the share. The camera track kept in `camTrack` must return, the screen
    // track must be stopped, and the preview stays visible because there is a camera to show.
    (document.querySelector('.mr-call-screen') as HTMLButtonElement).click();
    await settle();
    expect([sender.track === camTrack, screen.tracks[0].stopped, (document.querySelector('.mr-call-local') as HTMLElement).style.display]).toEqual([true, true, '']);
  });
});
