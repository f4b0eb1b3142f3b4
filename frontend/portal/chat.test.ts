/*
 * Drives the portal chat through a fake host and the document: the teacher list, one open thread
 * with its polling, and the call buttons with the ring banner. Requests made through the host land
 * in `calls` and are answered from `replies` by path, so a test steers the chat by changing a
 * reply and then reads the drawn card or the request bodies. The list is loaded before a thread is
 * opened, and tests that leave a thread open stop its polls at their end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { portalChat, type ChatHost } from './chat.ts';

type Row = Record<string, any>;
/**
 * Answers by path, looked up at each request: an Error is thrown as a failed request, and a path
 * without an entry answers a bare ok, which is enough for the presence, send and call requests.
 */
let replies: Record<string, Row | Error> = {};
let calls: Array<{ path: string; body: Row }> = [];
let back = 0;
const host = (): ChatHost => ({
  API: 'https://api.test', TOKEN: 'tok',
  get card() { return document.getElementById('card'); },
  _alData: { alumno: { id: 5, nombre: 'Ana Ruiz' } },
  api: async (path: string, body?: unknown) => {
    calls.push({ path, body: body as Row });
    const r = replies[path];
    if (r instanceof Error) throw r;
    return r ?? { ok: true };
  },
  volverInicio: () => { back++; },
});
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const txt = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Gives pending promises six microtask turns, for work the chat starts without handing back a
 * promise to await. It moves no timers, so an interval poll does not run because of it.
 */
const flush = async () => { for (let i = 0; i < 6; i++) await Promise.resolve(); };
const of = (path: string) => calls.filter((c) => c.path === path);
const MSG = (id: number, over: Row = {}) => ({ id, emisor: 'staff', cuerpo: `m${id}`, archivo_key: null, hora: '10:00', ...over });

beforeEach(() => {
  document.body.innerHTML = '<div id="card"></div>';
  calls = [];
  back = 0;
  replies = {
    '/api/eportal/chat/maestros': { ok: true, maestros: [
      { empleado_id: 3, nombre: 'profa Luz', conv_id: 7, no_leidos: 2, presencia: 'online' },
      { empleado_id: 4, nombre: 'Pedro', conv_id: null, no_leidos: 0, presencia: 'offline' },
    ] },
    '/api/eportal/chat/abrir': { ok: true, conv_id: 7 },
    '/api/eportal/chat/mensajes': { ok: true, mensajes: [], presencia: 'ocupado' },
    '/api/eportal/llamada/entrante': { ok: true, llamada: null },
  };
  vi.stubGlobal('alert', vi.fn());
});
// Runs even when a test fails halfway, so fake intervals and the stubbed alert, fetch and MRCall
// do not reach the next test.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('the teachers', () => {
  test('each with its presence and unread badge; none → the empty text; a refusal goes back', async () => {
    const C = portalChat(host());
    await C.verMensajes();
    expect(of('/api/eportal/chat/maestros')[0].body).toEqual({ alumno_id: 5, estado: 'disponible' });
    expect(txt('#card')).toContain('Escríbele a los maestros de Ana');
    // The leading P is the initial of "profa" in upper case, and the closing 2 is the unread
    // badge; the teacher with 0 unread shows no number.
    expect(txt('[data-maestro="3"]')).toBe('P profa LuzConectado 2');
    expect(txt('[data-maestro="4"]')).toBe('P PedroDesconectado');
    expect($('#ep-estado').textContent).toBe('🟢');
    replies['/api/eportal/chat/maestros'] = { ok: true, maestros: [] };
    await C.verMensajes();
    expect(txt('#card')).toContain('No hay maestros con materia en este grupo.');
    replies['/api/eportal/chat/maestros'] = { ok: false, msg: 'No autorizado' };
    await C.verMensajes();
    replies['/api/eportal/chat/maestros'] = new Error('offline');
    await C.verMensajes();
    // One return for the refused answer and one for the thrown error; the empty list stays on its
    // own screen and adds none.
    expect(back).toBe(2);
  });

  test('the presence switch flips, tells the server, redraws and rides on the later requests', async () => {
    const C = portalChat(host());
    await C.verMensajes();
    C.estadoTogglePortal();
    // The switch is called without await, so its request and the redraw of the list need these
    // turns before they can be checked.
    await flush();
    expect(of('/api/eportal/presencia')[0].body).toEqual({ estado: 'ocupado' });
    expect($('#ep-estado').textContent).toBe('🟠');
    expect(of('/api/eportal/chat/maestros').at(-1)?.body.estado).toBe('ocupado');
  });
});

describe('the thread', () => {
  test('a refused opening alerts the server\'s text; an opening polls from 0 and shows each message once, the own on the right', async () => {
    const C = portalChat(host());
    await C.verMensajes();
    replies['/api/eportal/chat/abrir'] = { ok: false, msg: 'Ese maestro no da clase en tu grupo' };
    await C.abrirChat(4);
    expect(window.alert).toHaveBeenCalledWith('Ese maestro no da clase en tu grupo');
    expect(C.state._chatConvP).toBeNull();

    replies['/api/eportal/chat/abrir'] = { ok: true, conv_id: 7 };
    replies['/api/eportal/chat/mensajes'] = { ok: true, presencia: 'ocupado', mensajes: [MSG(1), MSG(2, { emisor: 'portal', cuerpo: 'gracias' }),
      MSG(3, { cuerpo: null, archivo_key: 'k', archivo_nombre: 'foto.JPG', archivo_tipo: '', archivo_url: '/f/a' })] };
    await C.abrirChat(3);
    await flush();
    // The reply still holds the same three messages, so this second poll shows that known ids are
    // not drawn again.
    await C.chatPollP(false);
    expect(of('/api/eportal/chat/abrir').at(-1)?.body).toEqual({ alumno_id: 5, empleado_id: 3 });
    // The first poll asks from 0 and the next from 3, the highest id received.
    expect(of('/api/eportal/chat/mensajes').map((c) => c.body.desde_id)).toEqual([0, 3]);
    expect(txt('.ep-chat-top')).toBe('‹profa Luz 📞📹');
    expect(txt('#ep-pres')).toBe('Ocupado');
    const bubs = Array.from(document.querySelectorAll('#ep-msgs .ep-bub'));
    expect(bubs.map((b) => [b.getAttribute('data-msg'), b.classList.contains('yo')])).toEqual([['1', false], ['2', true], ['3', false]]);
    // Message 3 has no text and an empty type, yet it must be drawn as a picture; its name ends in
    // an upper-case .JPG.
    expect(bubs[2].querySelector('img')?.getAttribute('src')).toBe('/f/a');
    C.chatStopP();
  });

  test('a send carries its own id and the presence, then polls; a file goes as it is with the token', async () => {
    const C = portalChat(host());
    await C.verMensajes();
    await C.abrirChat(3);
    await flush();
    const box = $<HTMLInputElement>('#ep-txt');
    box.value = '  ';
    await C.chatEnviarP();
    expect(of('/api/eportal/chat/enviar')).toHaveLength(0);
    box.value = ' hola ';
    await C.chatEnviarP();
    const sent = of('/api/eportal/chat/enviar')[0].body;
    expect(sent).toMatchObject({ conv_id: 7, cuerpo: 'hola', estado: 'disponible' });
    expect(typeof sent.client_uuid).toBe('string');
    expect(box.value).toBe('');
    // One poll came from opening the thread and one from the send; the blank text caused neither a
    // send nor a poll.
    expect(of('/api/eportal/chat/mensajes')).toHaveLength(2);

    const raw: Array<{ url: string; init: RequestInit }> = [];
    // The attachment goes through fetch rather than the host's `api`, so address, headers and body
    // are caught here.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => { raw.push({ url, init }); return new Response('{"ok":true,"id":9}'); });
    const file = new File([new Uint8Array(3_000_000)], 'foto grande.jpg', { type: 'image/jpeg' });
    await C.chatFileP(async () => file);
    expect(raw[0].url).toBe('https://api.test/api/eportal/chat/adjuntar?conv_id=7&nombre=foto+grande.jpg&tipo=image%2Fjpeg');
    // Compared by identity: the 3,000,000-byte file must be sent as the same object, not resized,
    // copied or wrapped in a form.
    expect(raw[0].init.body).toBe(file);
    expect(raw[0].init.headers).toEqual({ 'Content-Type': 'application/octet-stream', Authorization: 'Bearer tok' });
    expect(of('/api/eportal/chat/mensajes')).toHaveLength(3);
    C.chatStopP();
  });

  test('the polls stop once the thread left the card, and when the page goes back', async () => {
    // Only the interval functions are faked, so the clock can be moved by hand while promises keep
    // settling as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const C = portalChat(host());
    await C.verMensajes();
    await C.abrirChat(3);
    await flush();
    expect(C.state._chatTimerP).not.toBeNull();
    // The card element stays but the thread inside it is gone; a poll within the next 3 seconds
    // has to notice that and end both timers.
    document.body.innerHTML = '<div id="card"><p>otra vista</p></div>';
    await vi.advanceTimersByTimeAsync(3000);
    expect(C.state._chatTimerP).toBeNull();
    expect(C.state._ringTimerP).toBeNull();
  });
});

describe('calls', () => {
  test('the buttons call through the engine; the ring banner answers or rejects; quiet on a call; gone when no longer ringing', async () => {
    const e = { iniciar: vi.fn(), aceptar: vi.fn(), rechazar: vi.fn(), activo: vi.fn(() => false) };
    const C = portalChat(host());
    await C.verMensajes();
    await C.abrirChat(3);
    // No engine exists yet, so this press must pass without an error; the single `iniciar` counted
    // below comes from the second press.
    C.llamarP(true);
    vi.stubGlobal('MRCall', e);
    C.llamarP(false);
    expect(e.iniciar).toHaveBeenCalledTimes(1);
    expect(e.iniciar.mock.calls[0][1]).toEqual({ video: false, title: 'profa Luz' });
    // The engine's first argument carries the chat's own request functions; calling one by hand
    // shows it is bound to conversation 7.
    await e.iniciar.mock.calls[0][0].iniciar(false);
    expect(of('/api/eportal/llamada/iniciar')[0].body).toEqual({ conv_id: 7, video: false });

    replies['/api/eportal/llamada/entrante'] = { ok: true, llamada: { id: 12, video: 0 } };
    await C.ringPollP();
    // The same call is still ringing at the second poll, and it must not add a second banner.
    await C.ringPollP();
    expect(document.querySelectorAll('#ep-ring')).toHaveLength(1);
    expect(txt('#ep-ring')).toBe('📞 profa Luz te llamaLlamada de voz ✕ ✓');
    $<HTMLButtonElement>('#ep-ring .no').click();
    expect(e.rechazar.mock.calls[0][1]).toEqual({ llamada_id: 12 });
    // The reply still names call 12, so the banner comes back after the rejection and can be
    // answered this time.
    await C.ringPollP();
    $<HTMLButtonElement>('#ep-ring .si').click();
    // The server's numeric `video: 0` reaches the engine as the boolean false.
    expect(e.aceptar.mock.calls[0][1]).toEqual({ llamada_id: 12, video: false, title: 'profa Luz' });
    expect(C.state._ringMostrandoP).toBe(false);

    await C.ringPollP();
    replies['/api/eportal/llamada/entrante'] = { ok: true, llamada: null };
    await C.ringPollP();
    expect($('#ep-ring')).toBeNull();
    e.activo.mockReturnValue(true);
    // Counted just before the poll: during an active call the chat must not even ask whether
    // another one is ringing.
    const asked = of('/api/eportal/llamada/entrante').length;
    await C.ringPollP();
    expect(of('/api/eportal/llamada/entrante').length).toBe(asked);
    C.chatStopP();
  });
});
