/*
 * Exercises the clinic's patient wall and the staff chat dialog against a stubbed server, mostly
 * by reading the drawn page. The pure rules for read ticks, chat deletion, the unread total and
 * wall filters are checked as plain calls. The other tests follow one path: reset the page, sign
 * in, forget the clinic data, stub the answers, open the wall or chat, then read the DOM. That
 * reset matters because the modules keep their state between tests, so a filter or a loaded
 * patient would otherwise carry over.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import '../index.ts';
import { forgetClinic } from '../state.ts';
import { abrirChatClinica, abrirConversacion, canDeleteChat, cargarChatsClinica, tickState, unreadBadge } from './chat.ts';
import { initMuroClinica, openMuroModal, saveMuro, wallPatients, filterMuro, _toggleEspTipo } from './wall.ts';
import { petExtension } from '../patients/pet-extension.ts';

/**
 * The cast hides a null from the type checker, so a selector that matches nothing fails at the
 * next property access and not here. One check below still compares its result with null.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;

describe('chat rules', () => {
  // The message carries an ISO time with milliseconds, while some of the reads use the "YYYY-MM-DD
  // HH:MM:SS" form, so the cases cover both notations being compared as the same clock.
  const msg = { creado_en: '2026-03-10T18:00:00.000Z' };
  test.each([
    ['no other member', [{ usuario_id: 1, leido_en: '2026-03-10 19:00:00' }], 'enviado'],
    ['others never read', [{ usuario_id: 1, leido_en: null }, { usuario_id: 2, leido_en: null }], 'entregado'],
    ['a read before the message', [{ usuario_id: 2, leido_en: '2026-03-10 17:59:59' }], 'entregado'],
    ['a read in the message\'s own second', [{ usuario_id: 2, leido_en: '2026-03-10 18:00:00' }], 'leido'],
    ['one reader of a group is enough', [{ usuario_id: 2, leido_en: null }, { usuario_id: 3, leido_en: '2026-03-10T18:05:00.000Z' }], 'leido'],
  ])('ticks: %s', (_w, lecturas, want) => {
    // The third argument is the viewer's own id, 1. In the first case member 1 read an hour after
    // the message and the tick still stays at "enviado", since one's own read does not count.
    expect(tickState(msg, lecturas, 1)).toBe(want);
  });

  test.each([
    ['owner of any chat', { creado_por: 5, miembros: [] }, 9, 'Owner', true],
    ['the creator', { creado_por: 9, miembros: [] }, 9, 'seller', true],
    ['another member', { creado_por: 5, miembros: [{ usuario_id: 9 }] }, 9, 'seller', false],
    ['a member of a chat without creator', { creado_por: null, miembros: [{ usuario_id: 9 }] }, 9, 'seller', true],
    ['no member of a chat without creator', { creado_por: null, miembros: [] }, 9, 'seller', false],
  ])('delete: %s', (_w, c, self, role, want) => {
    // Member 9 is refused when the chat names creator 5, yet allowed when the creator is null,
    // provided 9 is among the members. The owner's role is written "Owner" here, which pins that
    // its capital letter makes no difference.
    expect(canDeleteChat(c, self, role)).toBe(want);
  });

  test('the unread total: hidden at 0, "99+" above 99', () => {
    expect([unreadBadge([]), unreadBadge([{ no_leidos: 2 }, { no_leidos: 3 }]), unreadBadge([{ no_leidos: 100 }])]).toEqual(['', '5', '99+']);
  });
});

describe('the wall', () => {
  // These rows are the edge cases: patient 2 has an empty state, patient 3 a state missing from
  // the table, and patient 4 a stored specialist whose id 77 is in neither staff source.
  const pacs = [
    { id: 1, nombre: 'Alta Sí', muro_estado: 'alta', requiere_especialista: 1, activo: 1 },
    { id: 2, nombre: 'Estable', muro_estado: '', activo: 1 },
    { id: 3, nombre: 'Raro', muro_estado: 'rarisimo', activo: 1 },
    { id: 4, nombre: 'Crit', muro_estado: 'critico', activo: 1, requiere_especialista: 1, especialista_id: 77, especialista_fuente: 'clinica', especialista_nombre: 'Dr. Viejo', especialista_tipo: 'Cardiólogo' },
  ];
  test.each([
    ['todos', [1, 2, 3, 4]], ['critico', [4]], ['alta', [1]], ['estable', [2]], ['especialista', [1, 4]], ['seguimiento', []],
  ])('filter %s', (f, ids) => {
    expect(wallPatients(pacs, f).map((p) => p.id)).toEqual(ids);
  });

  // The section must exist before filterMuro draws, because drawing stops when it is absent. That
  // call also puts the module's filter, page and rows back to their starting values after whatever
  // the previous test left.
  beforeEach(async () => {
    freshPage();
    signedIn('owner', [], { bizType: 'clinica' });
    await forgetClinic();
    document.body.insertAdjacentHTML('beforeend', '<section id="section-muro-clinica"></section>');
    filterMuro('todos');
    // The second account has no speciality and so must stay out of the specialist picker; the
    // first is the one employee offered there.
    MR.users = [{ id: 50, name: 'Dra. Sol', especialidad: 'Pediatra', active: true }, { id: 51, name: 'Sin esp', especialidad: '', active: true }] as never;
  });

  test('cards: four pills and "+n", a stored specialist kept on the badge, "Sin diagnóstico reciente" without consultation', async () => {
    // Six medicines exceed the four a card shows, so two are left for the "+n" pill.
    const meds = ['A', 'B', 'C', 'D', 'E', 'F'].map((m) => ({ medicamento: m, dosis: '1' }));
    stubApi({ clinicaChats: { ok: true, chats: [] }, clinicaInit: { ok: true, pacientes: pacs, consultas: [{ id: 9, paciente_id: 4, fecha: '2026-03-01 10:00:00', diagnostico: 'HTA', receta_items: meds }], trabajadores: [] } });
    await initMuroClinica();
    const card = $('[data-paciente="4"]');
    // Four medicine pills plus the "+2" pill, which has the same class, make five.
    expect(card.querySelectorAll('.muro-pill')).toHaveLength(5);
    expect(card.querySelector('.muro-meds')!.textContent).toContain('+2');
    // The staff list is empty in this test, so the name and speciality can come from nowhere but
    // the values stored on the patient.
    expect(card.querySelector('.muro-esp')!.textContent).toBe('🩺 Cardiólogo · Dr. Viejo');
    // The unknown state "rarisimo" is drawn with the chip of "estable", although the filter does
    // not treat it as such.
    expect($('[data-paciente="3"] .muro-chip').textContent).toContain('Estable');
    expect($('[data-paciente="2"] .muro-dx').textContent).toBe('Sin diagnóstico reciente');
    expect($('#muro-clinica-grid').textContent).not.toContain('Cargando');
    // "📝 Tareas" opens the patient's tasks where the screens that hold them are loaded
    const tasks = vi.fn();
    // The provider is taken off again right after the click, so that the spy does not stay
    // registered for later tests.
    const off = petExtension.patientTasks.provide(tasks);
    [...card.querySelectorAll<HTMLButtonElement>('.muro-actions button')].find((b) => b.textContent === '📝 Tareas')!.click();
    off();
    expect(tasks).toHaveBeenCalledWith(4);
    filterMuro('seguimiento');
    expect($('#muro-clinica-grid').textContent).toContain('Sin pacientes en esta vista.');
  });

  test('each view is one page the server reads for it; a card saved into another state leaves its view', async () => {
    // her latest consultation is older than any the device loaded: the page names it
    const critical = { id: 8, nombre: 'Eva', muro_estado: 'critico', activo: 1, ultima_consulta: { id: 3, paciente_id: 8, fecha: '2019-01-01 10:00:00', diagnostico: 'Sepsis', receta_items: [{ medicamento: 'Ceftriaxona' }] } };
    const api = stubApi({
      clinicaChats: { ok: true, chats: [] }, clinicaInit: { ok: true, consultas: [], trabajadores: [] }, clinicaGuardarMuro: { ok: true },
      clinicaPacientes: vi.fn(async (_q: unknown, n: number, _ids: unknown, view: string) => ({
        ok: true, por_pagina: 50, total: view === 'todos' ? 120 : 1,
        pacientes: view === 'todos' ? Array.from({ length: 50 }, (_, i) => ({ id: 100 + i + (n - 1) * 50, nombre: `P${i + (n - 1) * 50}`, activo: 1 })) : [critical],
      })),
    });
    await initMuroClinica();
    // A total of 120 against a page size of 50 brings up the pager; the whitespace is collapsed
    // because the template's line breaks end up in the text.
    expect([document.querySelectorAll('.muro-card').length, $('#muro-pager').textContent?.replace(/\s+/g, ' ').trim()]).toEqual([50, '1–50 de 120 ◀ ▶']);
    ($('#muro-pager button:last-child') as HTMLButtonElement).click();
    // The pager's click starts the read without handing back a promise, so the test polls until
    // the first card is from page 2.
    await vi.waitFor(() => expect($('.muro-card b').textContent).toBe('P50'));
    filterMuro('critico');
    await vi.waitFor(() => expect([...document.querySelectorAll('.muro-card b')].map((b) => b.textContent)).toEqual(['Eva']));
    // Compares page number and view of the calls. Exactly three reads are expected, and the change
    // of filter goes back to page 1 even though page 2 was showing.
    expect(api.clinicaPacientes.mock.calls.map((c: unknown[]) => [c[1], c[3]])).toEqual([[1, 'todos'], [2, 'todos'], [1, 'critico']]);
    // The loaded consultations are empty, so both texts must come from the consultation attached
    // to the patient. The medicine has no dose, hence no " · " after its name.
    expect([$('[data-paciente="8"] .muro-dx').textContent, $('[data-paciente="8"] .muro-meds').textContent]).toEqual(['Sepsis', '💊 Ceftriaxona']);
    openMuroModal(8);
    $<HTMLSelectElement>('#muro-estado').value = 'alta';
    await saveMuro();
    // No further page is read after the save. The card goes because the save changes the same
    // patient object the page holds, and drawing filters that page again by "critico".
    expect($('#muro-clinica-grid').textContent).toContain('Sin pacientes en esta vista.');
  });

  test('a specialist no longer listed opens on "-- Sin asignar --"; "+ Otro" with no name saves a referral with no specialist', async () => {
    const api = stubApi({ clinicaChats: { ok: true, chats: [] }, clinicaInit: { ok: true, pacientes: pacs, consultas: [], trabajadores: [] }, clinicaGuardarMuro: { ok: true } });
    await initMuroClinica();
    openMuroModal(4);
    // The id 77 is stored but not listed, so the picker falls to the empty option and does not
    // show a specialist who can no longer be chosen.
    expect($<HTMLSelectElement>('#muro-esp-sel').value).toBe('');
    expect([...$<HTMLSelectElement>('#muro-esp-sel').options].map((o) => o.textContent)).toEqual(['-- Sin asignar --', 'Dra. Sol · empleado', '+ Otro (escribir nombre)']);
    // Opening the dialog filled this field with "Dr. Viejo"; unless it is emptied, "+ Otro" would
    // save that name again.
    $<HTMLInputElement>('#muro-esp-nombre').value = '';
    $<HTMLSelectElement>('#muro-esp-sel').value = '__otro__';
    await saveMuro();
    // The referral itself survives with null details: the tick and the specialist are separate
    // pieces of data.
    expect(api.clinicaGuardarMuro.mock.calls[0][0]).toMatchObject({ id: 4, requiere_especialista: true, especialista_tipo: null, especialista_id: null, especialista_nombre: null });
    // With speciality and name both null the badge falls back to its general word and leaves out
    // the " · " part.
    expect($('[data-paciente="4"] .muro-esp').textContent).toBe('🩺 Especialista');
    expect(toasts()).toContain('Estado actualizado.');
    openMuroModal(4);
    $<HTMLInputElement>('#muro-req-esp').checked = false;
    // Setting "checked" from script fires no change event, so the handler is called by hand to
    // bring the dialog into the state a real click would give.
    _toggleEspTipo();
    await saveMuro();
    // Unticking clears the specialist's four fields together, so no id or source remains on a
    // patient who is not referred.
    expect(api.clinicaGuardarMuro.mock.calls[1][0]).toMatchObject({ requiere_especialista: false, especialista_tipo: null, especialista_id: null, especialista_fuente: null, especialista_nombre: null });
  });

  test('a refused save keeps the dialog open and changes nothing', async () => {
    stubApi({ clinicaChats: { ok: true, chats: [] }, clinicaInit: { ok: true, pacientes: pacs, consultas: [], trabajadores: [] }, clinicaGuardarMuro: { ok: false, error: 'x' } });
    await initMuroClinica();
    openMuroModal(2);
    $<HTMLSelectElement>('#muro-estado').value = 'critico';
    await saveMuro();
    expect(toasts()).toContain('Error al guardar.');
    // The dialog had "critico" selected, but the patient object is changed only after the server
    // accepts, so the card keeps its earlier chip.
    expect($('[data-paciente="2"] .muro-chip').textContent).toContain('Estable');
  });
});

describe('the chat dialog on a narrow screen', () => {
  test('a message\'s time is the business\'s, not the device\'s', async () => {
    freshPage();
    signedIn('owner', [], { bizType: 'clinica' });
    // The offset is in minutes behind UTC: 01:05 less 360 minutes is 19:05 of the day before,
    // shown as "07:05 p.m.". A device in another zone must give the same text.
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as never;
    await forgetClinic();
    stubApi({
      clinicaInit: { ok: true, pacientes: [], consultas: [] },
      clinicaChats: { ok: true, chats: [{ id: 3, titulo: 'Guardia', es_grupo: 0, miembros: [] }] },
      clinicaChatMensajes: { ok: true, mensajes: [{ id: 1, usuario_id: 77, autor_nombre: 'Luis', cuerpo: 'Listo', creado_en: '2026-03-11 01:05:00' }], lecturas: [] },
    });
    await abrirChatClinica();
    await abrirConversacion(3);
    expect($('.chat-meta').textContent!.trim()).toBe('07:05 p.m.');
  });


  test('one pane at a time: the conversation once opened, "‹ Conversaciones" back to the list', async () => {
    freshPage();
    signedIn('owner', [], { bizType: 'clinica' });
    await forgetClinic();
    stubApi({
      clinicaInit: { ok: true, pacientes: [], consultas: [] },
      clinicaChats: { ok: true, chats: [{ id: 3, titulo: 'Guardia', es_grupo: 0, miembros: [], no_leidos: 2 }] },
      clinicaChatMensajes: { ok: true, mensajes: [], lecturas: [] },
    });
    // The width belongs to the window that later tests share, so it is kept here and put back in
    // the finally block even when an expectation fails. The property is defined as configurable
    // because it has to be redefined there.
    const wide = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
    try {
      await abrirChatClinica();
      expect($('#chat-list').textContent).toContain('Guardia');
      await abrirConversacion(3);
      expect($('#chat-clinica').classList.contains('chat-show-conv')).toBe(true);
      expect($('#chat-msgs').textContent).toBe('Aún no hay mensajes. Escribe el primero.');
      // The chat came with two unread messages; opening it must remove the mark from the list as
      // well.
      expect($('#chat-list .chat-unread')).toBeNull();
      $<HTMLButtonElement>('#chat-back').click();
      expect($('#chat-clinica').classList.contains('chat-show-conv')).toBe(false);
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: wide });
    }
  });
});

describe('the chat dialog when its reads do not come', () => {
  // Each row gives the server's answer, the class of the line expected and its text. Null stands
  // for no answer at all, which is reported differently from an answer that carries an error.
  test.each([
    ['refused', { ok: false, refused: true, msg: 'Sin permiso' }, '.load-refused', '🔒 Tu rol no tiene permiso para ver esta información.'],
    ['answered with an error', { ok: false, msg: 'Falló la consulta' }, '.load-failed', 'El servidor no pudo dar esta información: Falló la consulta.'],
    ['not answered', null, '.load-failed', 'No se pudo cargar del servidor.'],
  ] as const)('a conversation whose messages are %s says so instead of "Cargando..." for ever; the list too, below what it shows', async (_what, answer, sel, text) => {
    freshPage();
    signedIn('owner', [], { bizType: 'clinica' });
    await forgetClinic();
    const api = stubApi({
      clinicaInit: { ok: true, pacientes: [], consultas: [] },
      clinicaChats: { ok: true, chats: [{ id: 3, titulo: 'Guardia', es_grupo: 0, miembros: [] }] },
      clinicaChatMensajes: answer,
    });
    // The list is read successfully first, so that there is a conversation to open and something
    // on screen when the list's own read fails later.
    await abrirChatClinica();
    await abrirConversacion(3);
    expect($(`#chat-msgs ${sel}`).textContent).toContain(text);
    expect($('#chat-msgs').textContent).not.toContain('Cargando');
    const retry = document.querySelector<HTMLButtonElement>('#chat-msgs .load-retry');
    // A refusal offers no retry button, as asking again under the same role would be refused
    // again; the two failures do offer one.
    expect(Boolean(retry)).toBe(sel === '.load-failed');
    if (retry) {
      api.clinicaChatMensajes.mockResolvedValue({ ok: true, mensajes: [], lecturas: [] });
      retry.click();
      // The retry's click gives no promise to await, so two timer turns let the pending read and
      // the drawing that follows finish.
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => setTimeout(r, 0));
      expect($('#chat-msgs').textContent).toBe('Aún no hay mensajes. Escribe el primero.');
    }
    // The list read again and not come: the conversations shown stay, with the line below them.
    api.clinicaChats.mockResolvedValue(answer);
    await cargarChatsClinica();
    // After a refusal the earlier conversation is no longer listed, while after the two failures
    // "Guardia" stays above the message.
    expect($('#chat-list').textContent).toContain(sel === '.load-refused' ? 'Sin conversaciones' : 'Guardia');
    expect($(`#chat-list ${sel}`).textContent).toContain(text);
  });
});

