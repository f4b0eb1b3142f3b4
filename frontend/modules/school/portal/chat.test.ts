/*
 * Drives the chat tab in a simulated page against a stubbed server client: the tests click the
 * real buttons or call the exported functions, then read the drawn text, the recorded requests and
 * the shared state `CH`. Since `CH` and `S` live as long as the module, the setup resets them and
 * the teardown stops the poll timers, or one test would poll into the next. Click handlers do not
 * return their promise, so a test waits with `flush` before it looks. Tests about the clock fake
 * just the timer functions they need, which keeps `flush` usable or means real timers must come
 * back first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import '../index.ts';
import { S, _escTab } from '../shared/shell.ts';
import {
  CH, _chatPoll, _escChatAbrir, _escChatAbrirCon, _escChatBuscar, _escChatEnviar, _escChatEstado, _escChatFile, _escChatNueva, _escLlamar, _renderChat, _ringPoll, isImage,
} from './chat.ts';

/**
 * The cast hides a null for a missing element, so a check for absence compares the result with
 * null.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Collapses the template's line breaks and indents into single spaces, so expectations can be
 * written as one line. A missing element reads as ''.
 */
const txt = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Waits eight zero-delay timers in turn, letting chained promises such as click, request and
 * redraw settle. It hangs while `setTimeout` is faked and not advanced.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
let api: ReturnType<typeof stubApi>;

/**
 * The three rows cover the cases of the list: a tutor with a last text and unread messages, a
 * student with neither, and a conversation whose names are empty and whose presence has no entry
 * of its own in the table.
 */
const CONVS = [
  { id: 1, alumno_id: 5, cuenta_id: 8, alumno_nombre: 'ana Ruiz', quien_rol: 'tutor', quien_nombre: 'Rosa', ultimo: 'Gracias', no_leidos: 2, presencia: 'online' },
  { id: 2, alumno_id: 6, cuenta_id: 9, alumno_nombre: 'Beto', quien_rol: 'alumno', quien_nombre: 'Beto', ultimo: null, no_leidos: 0, presencia: 'ocupado' },
  { id: 3, alumno_id: 7, cuenta_id: 10, alumno_nombre: '', quien_rol: 'tutor', quien_nombre: '', ultimo: null, no_leidos: 0, presencia: 'offline' },
];
/**
 * A message from the family's side with text and no attachment; `over` replaces single fields. The
 * hour follows the id, so message 3 reads 10:03.
 */
const MSG = (id: number, over: Record<string, unknown> = {}) => ({ id, emisor: 'portal', cuerpo: `m${id}`, archivo_key: null, archivo_nombre: null, archivo_tipo: null, hora: '10:0' + (id % 10), dia: '2026-03-09', ...over });

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('maestro', [], { bizType: 'escuela' });
  // The module's state outlives a test. A `conv` or `last` left over would make the next thread
  // skip messages whose ids are not above the old mark.
  Object.assign(CH, { conv: null, last: 0, convs: [], estado: 'disponible', ringMostrando: false });
  // Both the list and the polls check this tab: with another value `_renderChat` drops its answer
  // and `_chatPoll` stops the timers.
  S.tab = 'chat';
  document.body.insertAdjacentHTML('beforeend', '<div id="esc-panel"></div>');
  // Default answers for the calls the tab makes; a test overrides the ones it is about. The empty
  // message list and the null call keep the polls quiet unless a test wants otherwise.
  api = stubApi({
    escChatList: { ok: true, conversaciones: CONVS }, escChatMensajes: { ok: true, mensajes: [], presencia: 'online' }, escChatEnviar: { ok: true, id: 50 },
    escChatAdjuntar: { ok: true, id: 51 }, escPresencia: { ok: true }, escChatCandidatos: { ok: true, alumnos: [] }, escChatAbrirStaff: { ok: true, conv_id: 2 },
    escLlamadaEntrante: { ok: true, llamada: null }, escLlamadaIniciar: { ok: true, llamada_id: 4 },
    escGrupos: { ok: true, grupos: [] }, escMaterias: { ok: true, materias: [] }, escAlumnos: { ok: true, alumnos: [] }, escCampos: { ok: true }, escConfig: { ok: true },
  });
});
afterEach(() => {
  // The conversation is closed first, so a poll answer still on its way finds another `conv` and
  // draws nothing.
  CH.conv = null;
  if (CH.timer) clearInterval(CH.timer);
  if (CH.ringTimer) clearInterval(CH.ringTimer);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// The type decides first, so `x.bin` with an image type is a picture. Without a type the name's
// ending counts in either case, and a bare `png` with no dot is not an ending.
test.each([
  [{ archivo_tipo: 'image/jpeg', archivo_nombre: 'x.bin' }, true], [{ archivo_tipo: '', archivo_nombre: 'FOTO.PNG' }, true], [{ archivo_tipo: null, archivo_nombre: 'a.webp' }, true],
  [{ archivo_tipo: 'application/pdf', archivo_nombre: 'tarea.pdf' }, false], [{ archivo_tipo: '', archivo_nombre: 'png' }, false],
])('the attachment %j shows as a picture: %s', (m, want) => expect(isImage(m)).toBe(want));

describe('the list', () => {
  test('rows with avatar, presence, who and the last text, the unread badge; none → the hint; a failure → "Error: …"', async () => {
    await _renderChat();
    expect(api.escChatList).toHaveBeenCalledWith('disponible');
    const row = (id: number) => $(`[data-conv="${id}"]`);
    // The avatar is the first letter in upper case while the name keeps its own spelling: "ana
    // Ruiz" gives A. The closing 2 is the unread badge.
    expect(txt('[data-conv="1"]')).toBe('A ana Ruiz 👤 Rosa · Gracias 2');
    expect(txt('[data-conv="2"]')).toBe('B Beto 🎓 Alumno');
    // An empty student name falls back to "?" and an empty contact name to "Tutor"; a count of 0
    // draws no badge.
    expect(txt('[data-conv="3"]')).toBe('? 👤 Tutor');
    // 'offline' has no entry in the presence table and reaches "Desconectado" through the
    // fallback.
    expect([1, 2, 3].map((i) => row(i).querySelector<HTMLElement>('.ch-dot')?.title)).toEqual(['Conectado', 'Ocupado', 'Desconectado']);
    expect(txt('#ch-estado')).toBe('🟢 Disponible');

    api.escChatList.mockResolvedValue({ ok: true, conversaciones: [] });
    await _renderChat();
    expect(txt('#esc-panel')).toContain('Aún no hay conversaciones. Toca ➕ Nueva conversación para escribirle a un alumno o a su tutor.');
    api.escChatList.mockRejectedValue(new Error('Tiempo agotado'));
    await _renderChat();
    expect(txt('#esc-panel')).toBe('Error: Tiempo agotado');
  });

  test('the presence switch flips, tells the server, redraws the list and rides on the later requests', async () => {
    await _renderChat();
    _escChatEstado();
    await flush();
    expect(api.escPresencia).toHaveBeenCalledWith('ocupado');
    expect(txt('#ch-estado')).toBe('🟠 Ocupado');
    // The last list request carries the new presence, which shows that the redraw came after the
    // flip and not before it.
    expect(api.escChatList).toHaveBeenLastCalledWith('ocupado');
  });
});

describe('the thread', () => {
  test('an old thread shows its messages without composer or calls; the next open thread has both again', async () => {
    await _renderChat();
    api.escChatMensajes.mockResolvedValue({ ok: true, presencia: 'offline', solo_lectura: true, mensajes: [MSG(1)] });
    $<HTMLButtonElement>('[data-conv="1"]').click();
    await flush();
    // Reads the `hidden` property of each match, so the two call buttons give two values.
    const shown = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel)).map((e) => !e.hidden);
    expect([shown('.ch-send'), shown('.ch-call'), shown('.ch-solo')]).toEqual([[false], [false, false], [true]]);
    expect(txt('.ch-solo')).toContain('solo lectura');
    expect(document.querySelectorAll('#ch-msgs .ch-bub')).toHaveLength(1);
    api.escChatMensajes.mockResolvedValue({ ok: true, presencia: 'online', solo_lectura: false, mensajes: [] });
    CH.convs = [{ id: 2, alumno_nombre: 'beto' }];
    // Opening a second thread straight from the first renders the same template again, and the
    // elements hidden for the old thread have to come back.
    _escChatAbrir(2);
    await flush();
    expect([shown('.ch-send'), shown('.ch-call'), shown('.ch-solo')]).toEqual([[true], [true, true], [false]]);
  });

  test('bubbles by side with their attachments; overlapping polls show each message once; the presence line', async () => {
    await _renderChat();
    api.escChatMensajes.mockResolvedValue({ ok: true, presencia: 'ocupado', mensajes: [
      MSG(1), MSG(2, { emisor: 'staff', cuerpo: 'hola <b>x</b>' }),
      MSG(3, { cuerpo: null, archivo_key: 'k/a', archivo_nombre: 'FOTO.PNG', archivo_tipo: '', archivo_url: 'https://f/a' }),
      MSG(4, { cuerpo: null, archivo_key: 'k/b', archivo_nombre: null, archivo_tipo: 'application/pdf' }),
    ] });
    $<HTMLButtonElement>('[data-conv="1"]').click();
    await flush();
    // The stub ignores `desde_id` and returns the same four messages again, as overlapping polls
    // would. Four bubbles at the end prove that the client itself drops the repeats.
    await _chatPoll(false);
    expect(api.escChatMensajes.mock.calls[0][0]).toEqual({ conv_id: 1, desde_id: 0, estado: 'disponible' });
    // The first poll showed ids 1 to 4, so the second asks for what comes after 4.
    expect(api.escChatMensajes.mock.calls[1][0]).toMatchObject({ desde_id: 4 });
    expect(txt('.ch-thead')).toBe('‹ ana Ruiz · tutor 📞 📹');
    expect(txt('#ch-pres')).toBe('Ocupado');
    const bubs = Array.from(document.querySelectorAll<HTMLElement>('#ch-msgs .ch-bub'));
    expect(bubs.map((b) => b.dataset.msg)).toEqual(['1', '2', '3', '4']);
    expect(bubs.map((b) => b.classList.contains('yo'))).toEqual([false, true, false, false]);
    // The markup in a message arrives as visible text, because lit-html inserts values as text and
    // does not parse them as HTML.
    expect(bubs[1].textContent).toContain('hola <b>x</b>');
    // Message 3 has an empty type and is recognised by its name's ending, FOTO.PNG. Message 4 has
    // no name and no address, so its link reads "archivo" and points to "#".
    expect(bubs[2].querySelector('img')?.getAttribute('src')).toBe('https://f/a');
    expect(bubs[3].querySelector('a')?.textContent).toBe('📄 archivo');
    expect(bubs[3].querySelector('a')?.getAttribute('href')).toBe('#');
    expect(bubs[3].querySelector('a')?.getAttribute('target')).toBe('_blank');
  });

  test('sending: an empty box sends nothing; a text goes once with its own id and the presence, then the thread polls; a failed request says so', async () => {
    await _renderChat();
    $<HTMLButtonElement>('[data-conv="1"]').click();
    await flush();
    const box = $<HTMLInputElement>('#ch-txt');
    // Spaces trim to nothing, so this must stop before any request.
    box.value = '   ';
    await _escChatEnviar();
    expect(api.escChatEnviar).not.toHaveBeenCalled();
    box.value = ' hola ';
    await _escChatEnviar();
    box.value = 'otra';
    await _escChatEnviar();
    const [a, b] = api.escChatEnviar.mock.calls.map((c) => c[0]);
    expect(a).toMatchObject({ conv_id: 1, cuerpo: 'hola', estado: 'disponible' });
    expect(typeof a.client_uuid).toBe('string');
    // Each send makes its own id, so two texts in a row are not taken for one message sent twice.
    expect(a.client_uuid).not.toBe(b.client_uuid);
    expect(box.value).toBe('');
    // One poll from opening the thread and one after each of the two successful sends; the blank
    // text added none.
    expect(api.escChatMensajes).toHaveBeenCalledTimes(3);
    api.escChatEnviar.mockRejectedValue(new Error('red'));
    box.value = 'x';
    await _escChatEnviar();
    expect(toasts()).toContain('No se envió');
  });

  test('a file: announced, then the server\'s refusal or the failure', async () => {
    await _renderChat();
    $<HTMLButtonElement>('[data-conv="1"]').click();
    await flush();
    const file = new File(['x'], 'tarea.pdf', { type: 'application/pdf' });
    // The picker is passed in, so no browser dialog is needed. Null stands for a dialog closed
    // without a choice.
    await _escChatFile(async () => null);
    expect(api.escChatAdjuntar).not.toHaveBeenCalled();
    await _escChatFile(async () => file);
    expect(api.escChatAdjuntar).toHaveBeenCalledWith(1, file, 'disponible');
    api.escChatAdjuntar.mockResolvedValue({ ok: false, msg: 'Almacenamiento no configurado' });
    await _escChatFile(async () => file);
    api.escChatAdjuntar.mockRejectedValue(new Error('Archivo muy grande'));
    await _escChatFile(async () => file);
    // The three notices come from different steps: the announcement before the upload, the
    // server's own message on a refusal, and the error's text when the request throws.
    expect(toasts()).toEqual(expect.arrayContaining(['Enviando archivo…', 'Almacenamiento no configurado', 'Error: Archivo muy grande']));
  });

  test('another school tab stops both polls at once; coming back draws the list', async () => {
    // Just the interval functions are faked: `flush` relies on a real `setTimeout`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await _renderChat();
    $<HTMLButtonElement>('[data-conv="1"]').click();
    await flush();
    expect(CH.timer).not.toBeNull();
    expect(CH.ringTimer).not.toBeNull();
    S.tab = 'alumnos';
    // The thread poll's first tick comes at 3000 ms, sees the other tab and stops both timers. The
    // ring poll's ticks at 1500 and 3000 ms return without stopping anything themselves.
    await vi.advanceTimersByTimeAsync(3000);
    expect(CH.timer).toBeNull();
    expect(CH.ringTimer).toBeNull();
    const polls = api.escChatMensajes.mock.calls.length;
    // Three more thread intervals pass, enough to expose a timer that was still running.
    await vi.advanceTimersByTimeAsync(9000);
    expect(api.escChatMensajes.mock.calls.length).toBe(polls);
  });
});

describe('a thread the role may not read', () => {
  test('its refused poll stops both polls: the refusal is not asked again on the clock', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await _renderChat();
    // The refusal is set after the list is drawn, so it meets the poll that opening the thread
    // starts at once.
    api.escChatMensajes.mockImplementation(async () => ({ ok: false, msg: 'Sin permiso', refused: true }));
    $<HTMLButtonElement>('[data-conv="1"]').click();
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    expect([CH.timer, CH.ringTimer]).toEqual([null, null]);
    const polls = api.escChatMensajes.mock.calls.length;
    // Ten thread intervals without a new request show that the refusal ended the polling and did
    // not merely delay it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.escChatMensajes.mock.calls.length).toBe(polls);
  });
});

describe('a new conversation', () => {
  test('spaces ask nothing; the search waits 350 ms; a student without an account is warned; an account opens the thread', async () => {
    // Just the timeout functions are faked. Promises still settle, which is why the list can be
    // drawn before the clock moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await _renderChat();
    _escChatNueva();
    expect(txt('.esc-modal-box')).toContain('Busca al alumno por nombre o matrícula y elige a quién escribir.');
    expect(txt('#ch-res')).toBe('Escribe para buscar…');
    await _escChatBuscar('   ');
    expect(api.escChatCandidatos).not.toHaveBeenCalled();
    api.escChatCandidatos.mockResolvedValue({ ok: true, alumnos: [
      { alumno_id: 5, nombre: 'Ana Ruiz', grupo: '3A', matricula: 'M-1', cuentas: [{ cuenta_id: 8, rol: 'tutor', etiqueta: '👤 Rosa' }, { cuenta_id: 11, rol: 'alumno', etiqueta: '🎓 Ana' }] },
      { alumno_id: 6, nombre: 'Beto', grupo: null, matricula: '', cuentas: [] },
    ] });
    const q = $<HTMLInputElement>('#ch-q');
    // The keys fall at 0, 200 and 400 ms, and each restarts the 350 ms wait. At 600 ms nothing has
    // been asked; the search is due at 750 ms.
    for (const v of ['a', 'an', 'ana']) { q.value = v; q.dispatchEvent(new Event('input')); await vi.advanceTimersByTimeAsync(200); }
    expect(api.escChatCandidatos).not.toHaveBeenCalled();
    // Moves the clock from 600 to 800 ms, past the due time, and one request goes out with the
    // last text.
    await vi.advanceTimersByTimeAsync(200);
    expect(api.escChatCandidatos).toHaveBeenCalledTimes(1);
    expect(api.escChatCandidatos).toHaveBeenCalledWith('ana');
    // `flush` waits on `setTimeout`, so the real clock has to return before it is called.
    vi.useRealTimers();
    await flush();
    expect(txt('[data-alumno="5"]')).toBe('Ana Ruiz 3A · M-1 👤 Rosa →🎓 Ana →');
    expect(txt('[data-alumno="6"]')).toBe('Beto ⚠ Aún no activa su portal (no puedes escribirle todavía)');
    // A student without accounts gets no button: there is no `cuenta_id` to open a conversation
    // with.
    expect($('[data-alumno="6"] button')).toBeNull();
    api.escChatCandidatos.mockResolvedValue({ ok: true, alumnos: [] });
    await _escChatBuscar('zz');
    expect(txt('#ch-res')).toBe('Sin resultados.');

    // The refusal holds for one call; the next one gets the default answer, whose `conv_id` is 2.
    api.escChatAbrirStaff.mockResolvedValueOnce({ ok: false, msg: 'Cuenta no encontrada' });
    await _escChatAbrirCon(5, 8);
    expect(toasts()).toContain('Cuenta no encontrada');
    await _escChatAbrirCon(6, 9);
    expect(api.escChatAbrirStaff).toHaveBeenLastCalledWith(6, 9);
    await flush();
    expect($('.esc-modal.open')).toBeNull();
    expect(CH.conv).toBe(2);
    // The heading's name and role come from the list fetched again on opening, where conversation
    // 2 belongs to Beto.
    expect(txt('.ch-thead')).toContain('Beto · alumno');
  });
});

describe('calls', () => {
  // Stands in for the page's call engine under its global name. `active` is what `activo` reports,
  // that is, whether a call is already going on.
  const engine = (active = false) => {
    const e = { iniciar: vi.fn(), aceptar: vi.fn(), rechazar: vi.fn(), activo: vi.fn(() => active) };
    vi.stubGlobal('MRCall', e);
    return e;
  };

  test('the buttons start a call through the engine with the student as title, nothing without the engine', async () => {
    await _renderChat();
    $<HTMLButtonElement>('[data-conv="1"]').click();
    await flush();
    // Called before the engine exists: it must neither throw nor ask the server. The single
    // `iniciar` counted below belongs to the second call.
    _escLlamar(true);
    const e = engine();
    _escLlamar(true);
    expect(e.iniciar).toHaveBeenCalledTimes(1);
    const [adapter, o] = e.iniciar.mock.calls[0];
    expect(o).toEqual({ video: true, title: 'ana Ruiz' });
    // The adapter handed to the engine is tied to the open conversation, so the request carries
    // its id 1 though the engine passes just the video flag.
    await adapter.iniciar(true);
    expect(api.escLlamadaIniciar).toHaveBeenCalledWith(1, true);
  });

  test('the ring of the open conversation: banner, accept or reject through the engine; gone when the call stops ringing; quiet on a call', async () => {
    const e = engine();
    await _renderChat();
    $<HTMLButtonElement>('[data-conv="1"]').click();
    await flush();
    api.escLlamadaEntrante.mockResolvedValue({ ok: true, llamada: { id: 30, video: 1 } });
    await _ringPoll();
    // The second poll finds the same call still ringing and must not stack another banner.
    await _ringPoll();
    expect(document.querySelectorAll('#esc-ring')).toHaveLength(1);
    // No space stands between "llama" and "Videollamada" because a line break element adds no
    // text.
    expect(txt('#esc-ring')).toBe('📹 ana Ruiz te llamaVideollamada ✕ ✓');
    $<HTMLButtonElement>('#esc-ring .si').click();
    expect($('#esc-ring')).toBeNull();
    expect(CH.ringMostrando).toBe(false);
    expect(e.aceptar.mock.calls[0][1]).toEqual({ llamada_id: 30, video: true, title: 'ana Ruiz' });

    // The stub still reports the call, and answering freed the slot, so the next poll shows the
    // banner again for the reject button.
    await _ringPoll();
    $<HTMLButtonElement>('#esc-ring .no').click();
    expect(e.rechazar.mock.calls[0][1]).toEqual({ llamada_id: 30 });

    await _ringPoll();
    api.escLlamadaEntrante.mockResolvedValue({ ok: true, llamada: null });
    // The family gave up: an answer without a call removes the banner that the poll before it had
    // put up.
    await _ringPoll();
    expect($('#esc-ring')).toBeNull();

    e.activo.mockReturnValue(true);
    const asked = api.escLlamadaEntrante.mock.calls.length;
    await _ringPoll();
    // During a call the poll returns before it asks, so the count of requests stays the same.
    expect(api.escLlamadaEntrante.mock.calls.length).toBe(asked);
  });
});

test('leaving the chat tab through the router stops the polls and the next visit shows the list', async () => {
  // The hand-made panel is taken out, so the rows can appear just if switching tabs provides an
  // `#esc-panel` itself: `_renderChat` gives up without one.
  $('#esc-panel').replaceWith(Object.assign(document.createElement('div'), { id: 'escuela-container' }));
  _escTab('chat');
  await flush();
  $<HTMLButtonElement>('[data-conv="1"]').click();
  await flush();
  _escTab('alumnos');
  // Checked without waiting: leaving through the router stops the timer at once, not at the next
  // poll's tick.
  expect(CH.timer).toBeNull();
  _escTab('chat');
  await flush();
  expect(CH.conv).toBeNull();
  expect($('[data-conv="1"]')).not.toBeNull();
});
