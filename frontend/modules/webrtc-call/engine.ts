// One-to-one voice and video calls with screen sharing, between a staff member
// and a family portal account. The engine holds only the media side (one peer
// connection, the local and remote media, the screen capture) and the full-page
// call overlay; the signalling travels through the server's call mailbox, which
// the engine reaches only through the adapter its page hands it (staff and
// portal adapters differ only in transport).
//
// ICE servers: the STUN addresses of the page's configuration (`MR_STUN`, a list
// of addresses; none by default). No TURN list is read from the page: its
// credentials would sit in a global of a public page.
//
// A call that the server ends without a bye (a newer call in the same
// conversation) is closed as if a bye had come. ICE candidates that arrive
// before the other side's description are kept and added once it is set.

export interface CallAdapter {
  /**
   * The engine reads `ok`, `llamada_id` and `msg` from the answer. Without `ok` no overlay opens,
   * and `msg` is what the person is told.
   */
  iniciar(video: boolean): Promise<any>;
  /**
   * `desdeId` is the highest signal id already taken, 0 at first. The answer carries `ok`,
   * `estado` and a list of `signals`, each with `id`, `tipo` and `payload`.
   */
  poll(llamadaId: unknown, desdeId: number): Promise<any>;
  /**
   * `payload` is the JSON text of a session description or of an ICE candidate. The receiving
   * engine parses it again in `handle`.
   */
  senal(llamadaId: unknown, tipo: string, payload: string): Promise<any>;
  responder(llamadaId: unknown, aceptar: boolean): Promise<any>;
  colgar(llamadaId: unknown): Promise<any>;
}

export interface CallOptions { llamada_id: unknown; isCaller: boolean; video: boolean; title: string }

interface Overlay {
  root: HTMLElement;
  remote: HTMLVideoElement;
  local: HTMLVideoElement;
  mic: HTMLButtonElement;
  cam: HTMLButtonElement;
  setStatus(text: string): void;
}

/**
 * The state of one call, made by `run` and shared by the polling, the buttons and the connection's
 * events. Steps that wait on something check `ended` and `closing` again afterwards, because the
 * person may have hung up meanwhile.
 */
interface CallRecord {
  api: CallAdapter;
  o: CallOptions;
  ui: Overlay;
  /**
   * Absent until the microphone or camera is granted, so code that can run earlier has to check
   * for it.
   */
  pc?: RTCPeerConnection;
  poll?: number;
  /**
   * True from the start of a poll until its last signal is handled, so two polls never overlap.
   */
  polling: boolean;
  lastSig: number;
  /**
   * Set by `close` alone: the media is stopped and the overlay is gone. Nothing turns it back.
   */
  ended: boolean;
  /**
   * The call is on its way out but its overlay still stands, either showing a last message or
   * waiting for `colgar`. Polling stops and later messages are ignored.
   */
  closing: boolean;
  local?: MediaStream;
  sharing: boolean;
  _share?: MediaStream;
  /** the sender that carries the screen in a voice call (added, not replaced) */
  _shareSender?: RTCRtpSender;
  pending: RTCIceCandidateInit[];
}

export const POLL_MS = 800;
export const CLOSE_BYE_MS = 900;
export const CLOSE_REJECT_MS = 1200;
export const HANGUP_FAIL_MS = 1600;

export const T = {
  unsupported: 'Tu navegador no soporta llamadas.',
  noStart: 'No se pudo iniciar la llamada',
  calling: 'Llamando…',
  connecting: 'Conectando…',
  inCall: 'En llamada',
  netFail: 'No se pudo conectar (red)',
  mediaFail: 'No se pudo usar cámara/micrófono',
  rejected: 'Llamada rechazada',
  ended: 'Llamada terminada',
} as const;

/** What the engine needs of its page; tests hand their own. */
export interface CallEnv {
  win: Window & typeof globalThis;
  alert(msg: string): void;
}

/** The page's STUN addresses (configuration), as ICE servers. */
export function iceServers(win: Window): RTCIceServer[] {
  // Only `stun:` and `stuns:` entries pass, in any letter case and trimmed: `[' stun:a ',
  // 'turn:b', 7]` gives `[{ urls: ['stun:a'] }]`. Anything but a list gives no servers, which
  // leaves the connection with the addresses the device itself knows.
  const list = (win as unknown as { MR_STUN?: unknown }).MR_STUN;
  if (!Array.isArray(list)) return [];
  const urls = list.filter((u): u is string => typeof u === 'string' && /^stuns?:/i.test(u.trim())).map((u) => u.trim());
  return urls.length ? [{ urls }] : [];
}

const STYLE = {
  root: 'position:fixed;inset:0;z-index:2147483000;background:#0b1220;color:#fff;display:flex;flex-direction:column;font-family:inherit',
  remote: 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain;background:#000',
  local: 'position:absolute;right:12px;bottom:88px;width:28vw;max-width:180px;border-radius:10px;background:#111;box-shadow:0 2px 10px rgba(0,0,0,.5);z-index:2',
  top: 'position:relative;z-index:2;padding:14px 16px;background:linear-gradient(rgba(0,0,0,.6),transparent)',
  bar: 'position:absolute;left:0;right:0;bottom:16px;z-index:2;display:flex;justify-content:center;gap:14px',
  btn: 'width:56px;height:56px;border-radius:50%;border:none;font-size:24px;cursor:pointer;background:rgba(255,255,255,.18);color:#fff',
};

export function createCallEngine(env: CallEnv) {
  const { win } = env;
  const doc = win.document;
  // The single call of this engine, set by `run` before its first wait and cleared by `close`.
  let call: CallRecord | null = null;
  // Covers the gap in which the server is asked for a new call and `call` is still null, so a
  // double click does not place two.
  let placing = false;

  // Browsers leave `mediaDevices` undefined on pages not served over a secure context, hence the
  // optional steps before the method is looked up.
  const supported = () => typeof (win.navigator?.mediaDevices as Partial<MediaDevices> | undefined)?.getUserMedia === 'function' && typeof (win as Partial<typeof globalThis>).RTCPeerConnection === 'function';
  const canShare = () => typeof (win.navigator?.mediaDevices as Partial<MediaDevices> | undefined)?.getDisplayMedia === 'function';

  // Builds the overlay and adds it to the body at once, before any media exists. Buttons report
  // only their kind, and `run` decides what each does. In a voice call the local view and the
  // camera button are hidden rather than left out, since a screen share shows its preview in that
  // same local view.
  function overlay(title: string, video: boolean, onButton: (b: 'mic' | 'cam' | 'screen' | 'hang') => void): Overlay {
    const root = doc.createElement('div');
    root.className = 'mr-call';
    root.setAttribute('style', STYLE.root);
    const remote = doc.createElement('video');
    remote.className = 'mr-call-remote';
    remote.autoplay = true;
    // Without this attribute, Safari on iPhone plays the video in its own full-screen player, over
    // the call's buttons.
    remote.setAttribute('playsinline', '');
    remote.setAttribute('style', STYLE.remote);
    const local = doc.createElement('video');
    local.className = 'mr-call-local';
    local.autoplay = true;
    // The local stream includes the microphone; unmuted, the person would hear their own voice
    // back.
    local.muted = true;
    local.setAttribute('playsinline', '');
    local.setAttribute('style', STYLE.local);
    if (!video) local.style.display = 'none';
    const top = doc.createElement('div');
    top.setAttribute('style', STYLE.top);
    const b = doc.createElement('b');
    b.className = 'mr-call-title';
    b.textContent = title; // text, never markup
    const status = doc.createElement('div');
    status.className = 'mr-call-status';
    status.textContent = T.calling;
    top.append(b, status);
    const bar = doc.createElement('div');
    bar.setAttribute('style', STYLE.bar);
    const mk = (kind: 'mic' | 'cam' | 'screen' | 'hang', label: string, title2: string) => {
      const x = doc.createElement('button');
      x.type = 'button';
      x.className = `mr-call-${kind}`;
      x.textContent = label;
      x.title = title2;
      x.setAttribute('style', STYLE.btn + (kind === 'hang' ? ';background:#dc2626' : ''));
      x.addEventListener('click', () => onButton(kind));
      bar.append(x);
      return x;
    };
    const mic = mk('mic', '🎙', 'Micrófono');
    const cam = mk('cam', '📷', 'Cámara');
    const screen = mk('screen', '🖥', 'Compartir pantalla');
    mk('hang', '📵', 'Colgar');
    if (!video) cam.style.display = 'none';
    if (!canShare()) screen.style.display = 'none';
    root.append(remote, local, top, bar);
    doc.body.append(root);
    return { root, remote, local, mic, cam, setStatus: (text) => { status.textContent = text; } };
  }

  const later = (c: CallRecord, ms: number, fn: () => void) => {
    // Acts only on the call that scheduled it, and only while it is the page's call.
    win.setTimeout(() => { if (call === c && !c.ended) fn(); }, ms);
  };

  // The one place where a call's resources are released, and a second call to it does nothing.
  // Each step has its own `try`, so a failure in one does not leave the camera on or the overlay
  // in place. `call` is cleared only if it is still this call.
  function close(c: CallRecord): void {
    if (c.ended) return;
    c.ended = true;
    if (c.poll !== undefined) win.clearInterval(c.poll);
    try { c._share?.getTracks().forEach((t) => t.stop()); } catch { /* ignored */ }
    try { c.local?.getTracks().forEach((t) => t.stop()); } catch { /* ignored */ }
    try { c.pc?.close(); } catch { /* ignored */ }
    try { c.ui.root.remove(); } catch { /* ignored */ }
    if (call === c) call = null;
  }

  // Checks `ended` and not `closing`, so the hang-up button also works while a last message is
  // showing. `closing` is set before the wait so that no poll or message acts on the call while
  // the server answers.
  async function hangUp(c: CallRecord): Promise<void> {
    if (c.ended) return;
    c.closing = true;
    try { await c.api.colgar(c.o.llamada_id); } catch { /* the other side's poll also ends */ }
    close(c);
  }

  // Shows a last message, then closes after `ms`. The first reason wins: after a rejection, a
  // later bye changes neither the text nor the time. The server is not told, because the ending
  // came from there.
  const finish = (c: CallRecord, text: string, ms: number) => {
    if (c.closing) return;
    c.closing = true;
    c.ui.setStatus(text);
    later(c, ms, () => close(c));
  };

  // Mutes by disabling the local track, which stays in the connection and sends silence or black
  // frames, so no new offer is needed. During a screen share the camera button still acts on the
  // camera track, not on the screen.
  function toggle(c: CallRecord, kind: 'audio' | 'video', btn: HTMLButtonElement): void {
    const track = kind === 'audio' ? c.local?.getAudioTracks()[0] : c.local?.getVideoTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    btn.style.opacity = track.enabled ? '1' : '0.45';
  }

  // In a video call this still finds the sender while it carries the screen, since a screen track
  // is also of kind `video`. The sender added for a voice call is excluded, as it is to be removed
  // and has no camera to go back to.
  const videoSender = (c: CallRecord) => c.pc?.getSenders().find((s) => s.track?.kind === 'video' && s !== c._shareSender);

  /** A new offer through the mailbox, so that a track added to a voice call reaches the other side. */
  async function renegotiate(c: CallRecord): Promise<void> {
    if (!c.pc) return;
    const offer = await c.pc.createOffer();
    await c.pc.setLocalDescription(offer);
    await c.api.senal(c.o.llamada_id, 'offer', JSON.stringify(offer));
  }

  function showPreview(c: CallRecord, stream: MediaStream | undefined, visible: boolean): void {
    try { c.ui.local.srcObject = stream ?? null; } catch { /* a view that takes no stream stays empty */ }
    c.ui.local.style.display = visible ? '' : 'none';
  }

  // Undoes whichever way `share` took. In a video call the camera track goes back into the same
  // sender, with no new offer; in a voice call the added sender is removed, which the other side
  // learns through a new offer. `_shareSender` is cleared last because `videoSender` and the
  // removal both need it.
  async function stopShare(c: CallRecord): Promise<void> {
    try { c._share?.getTracks().forEach((t) => t.stop()); } catch { /* ignored */ }
    c._share = undefined;
    c.sharing = false;
    const sender = videoSender(c);
    const cam = c.local?.getVideoTracks()[0];
    if (sender && cam) { try { await sender.replaceTrack(cam); } catch { /* ignored */ } }
    if (c._shareSender && c.pc) {
      try { c.pc.removeTrack(c._shareSender); await renegotiate(c); } catch { /* ignored */ }
      c._shareSender = undefined;
    }
    // Back to the camera's preview, or to a hidden view in a voice call.
    if (!c.ended) showPreview(c, c.local, c.o.video);
  }

  // The button switches: a second press stops the share. Closing the browser's picker without
  // choosing rejects the request and leaves the call as it was.
  async function share(c: CallRecord): Promise<void> {
    if (c.sharing) { await stopShare(c); return; }
    let stream: MediaStream;
    try { stream = await win.navigator.mediaDevices.getDisplayMedia({ video: true }); } catch { return; }
    const track = stream.getVideoTracks()[0];
    // The picker can stay open for long, and the call may have ended by then. `_share` is not set
    // yet, so `close` could not have stopped this capture; it is stopped here.
    if (!track || c.ended || !c.pc) { stream.getTracks().forEach((t) => t.stop()); return; }
    const sender = videoSender(c);
    try {
      if (sender) await sender.replaceTrack(track);
      else { c._shareSender = c.pc.addTrack(track, stream); await renegotiate(c); }
    } catch { stream.getTracks().forEach((t) => t.stop()); return; }
    c._share = stream;
    c.sharing = true;
    showPreview(c, stream, true);
    // Fires when the person stops sharing from the browser's own bar. Stopping a track from code
    // raises no `ended`, so `stopShare` does not call itself through here. The comparison keeps an
    // old capture from stopping a newer one.
    track.addEventListener('ended', () => { if (call === c && c._share === stream) void stopShare(c); });
  }

  async function addCandidate(c: CallRecord, cand: RTCIceCandidateInit): Promise<void> {
    // The browser refuses a candidate while there is no remote description. Early ones are common:
    // gathering starts at `setLocalDescription`, so a candidate can reach the mailbox before the
    // offer does.
    if (!c.pc?.remoteDescription) { c.pending.push(cand); return; }
    try { await c.pc.addIceCandidate(cand); } catch { /* a candidate that cannot be added is dropped */ }
  }

  async function remoteDescription(c: CallRecord, d: RTCSessionDescriptionInit): Promise<void> {
    await c.pc!.setRemoteDescription(d);
    // `splice(0)` takes the candidates and empties the list in one step, so a later offer or
    // answer does not add them again.
    const held = c.pending.splice(0);
    for (const cand of held) await addCandidate(c, cand);
  }

  // Applies one signal. An offer can reach either side, the caller included, because starting or
  // stopping a screen share in a voice call sends a new one over the same connection. Errors go up
  // to `tick`, which drops the signal.
  async function handle(c: CallRecord, s: { tipo?: unknown; payload?: unknown }): Promise<void> {
    const pc = c.pc;
    if (!pc) return;
    // Parsed only when a case asks for it, so a `bye` with an empty or broken payload still ends
    // the call.
    const data = () => JSON.parse(String(s.payload ?? ''));
    switch (s.tipo) {
      case 'offer': {
        await remoteDescription(c, data());
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        await c.api.senal(c.o.llamada_id, 'answer', JSON.stringify(answer));
        break;
      }
      case 'answer': await remoteDescription(c, data()); break;
      case 'ice': await addCandidate(c, data()); break;
      case 'bye': finish(c, T.ended, CLOSE_BYE_MS); break;
      default: break;
    }
  }

  async function tick(c: CallRecord): Promise<void> {
    // A poll slower than the interval makes the next ones return here. With a reply after 2000 ms,
    // the ticks at 800 and 1600 do nothing and the one at 2400 asks again; otherwise both would
    // ask from the same `lastSig` and get the same signals twice.
    if (call !== c || c.ended || c.closing || c.polling) return;
    c.polling = true;
    try {
      let r: any;
      // A failed poll leaves `lastSig` as it was, so the next tick asks for the same signals.
      try { r = await c.api.poll(c.o.llamada_id, c.lastSig); } catch { return; }
      if (!r || !r.ok || call !== c || c.ended || c.closing) return;
      if (r.estado === 'rejected') { finish(c, T.rejected, CLOSE_REJECT_MS); return; }
      for (const s of Array.isArray(r.signals) ? r.signals : []) {
        const id = Number(s?.id);
        // Moved before the signal is handled, so one that fails is not fetched again. With
        // `lastSig` 3 and signals 4, 5 and 6, a `bye` at 5 leaves it at 5 and 6 is never handled.
        if (Number.isFinite(id) && id > c.lastSig) c.lastSig = id;
        try { await handle(c, s); } catch { /* skipped for good */ }
        if (c.closing || c.ended) return;
      }
      // Ended on the server without a bye (a newer call in the conversation): closed the same way.
      if (r.estado === 'ended') finish(c, T.ended, CLOSE_BYE_MS);
    } finally {
      c.polling = false;
    }
  }

  async function run(api: CallAdapter, o: CallOptions): Promise<void> {
    if (call) return;
    const c: CallRecord = { api, o, ui: undefined as unknown as Overlay, polling: false, lastSig: 0, ended: false, closing: false, sharing: false, pending: [] };
    // The record exists before its overlay because the buttons act on `c`; `ui` is filled in here,
    // before any click can come.
    c.ui = overlay(o.title, o.video, (b) => {
      if (b === 'hang') void hangUp(c);
      else if (b === 'mic') toggle(c, 'audio', c.ui.mic);
      else if (b === 'cam') toggle(c, 'video', c.ui.cam);
      else void share(c);
    });
    call = c;
    try {
      const stream = await win.navigator.mediaDevices.getUserMedia({ audio: true, video: o.video });
      // Hung up while the browser was asking for permission. `close` found no `local` to stop, so
      // the stream granted late is stopped here, or the camera would stay on.
      if (c.ended || c.closing) { stream.getTracks().forEach((t) => t.stop()); return; }
      c.local = stream;
      showPreview(c, stream, o.video);
      const pc = new win.RTCPeerConnection({ iceServers: iceServers(win) });
      c.pc = pc;
      // Tracks are added before any offer or answer is made, because a description covers only the
      // media the connection has at that moment.
      stream.getTracks().forEach((t) => pc.addTrack(t, stream));
      pc.ontrack = (ev) => { if (ev.streams[0]) { try { c.ui.remote.srcObject = ev.streams[0]; } catch { /* ignored */ } } };
      pc.onicecandidate = (ev) => {
        // A null candidate only marks the end of gathering.
        if (!ev.candidate || c.ended) return;
        void Promise.resolve(api.senal(o.llamada_id, 'ice', JSON.stringify(ev.candidate))).catch(() => undefined);
      };
      pc.onconnectionstatechange = () => {
        if (c.closing || c.ended) return;
        if (pc.connectionState === 'connected') c.ui.setStatus(T.inCall);
        else if (pc.connectionState === 'failed') c.ui.setStatus(T.netFail);
      };
      if (o.isCaller) {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        await api.senal(o.llamada_id, 'offer', JSON.stringify(offer));
        if (!c.closing && !c.ended && pc.connectionState !== 'connected') c.ui.setStatus(T.calling);
      } else {
        c.ui.setStatus(T.connecting);
      }
      // `close` clears only an interval that exists. One started after a hang-up during the waits
      // above would never be cleared.
      if (c.ended || c.closing) return;
      c.poll = win.setInterval(() => { void tick(c); }, POLL_MS);
    } catch {
      // Hanging up closes the connection, which can make the step in progress fail; that is not an
      // error to show.
      if (c.ended || c.closing) return;
      c.ui.setStatus(T.mediaFail);
      c.closing = true;
      // The message stays for a moment, then the server is told. If the person hangs up first,
      // `call` is no longer this call and nothing more happens.
      win.setTimeout(() => { if (call === c) void hangUpAfterFailure(c); }, HANGUP_FAIL_MS);
    }
  }

  async function hangUpAfterFailure(c: CallRecord): Promise<void> {
    try { await c.api.colgar(c.o.llamada_id); } catch { /* ignored */ }
    close(c);
  }

  return {
    async iniciar(api: CallAdapter, opts: { video?: unknown; title?: unknown } = {}): Promise<void> {
      if (call || placing) return;
      if (!supported()) { env.alert(T.unsupported); return; }
      placing = true;
      const video = opts.video === true;
      let r: any;
      try { r = await api.iniciar(video); } catch { r = null; } finally { placing = false; }
      if (!r || !r.ok) { env.alert(r?.msg || T.noStart); return; }
      // An `aceptar` that began before this request may have opened its call during the wait.
      if (call) return;
      await run(api, { llamada_id: r.llamada_id, isCaller: true, video, title: opts.title ? String(opts.title) : '' });
    },
    async aceptar(api: CallAdapter, opts: { llamada_id: unknown; video?: unknown; title?: unknown }): Promise<void> {
      if (call || placing) return;
      // The call opens even if this request fails; polling then shows what state the server has it
      // in.
      try { await api.responder(opts.llamada_id, true); } catch { /* ignored */ }
      if (call) return;
      // Video may come as `true` or as the number 1; any other value opens a voice call.
      await run(api, { llamada_id: opts.llamada_id, isCaller: false, video: opts.video === true || opts.video === 1, title: opts.title ? String(opts.title) : '' });
    },
    async rechazar(api: CallAdapter, opts: { llamada_id: unknown }): Promise<void> {
      try { await api.responder(opts.llamada_id, false); } catch { /* ignored */ }
    },
    // Stays true while a last message is showing, until `close` runs.
    activo: (): boolean => call !== null,
    /** The call in progress (its peer connection, streams and overlay), for diagnostics and tests. */
    _call: (): Readonly<CallRecord> | null => call,
  };
}

export type CallEngine = ReturnType<typeof createCallEngine>;
