/*
 * Runs the gym section in a test page against a stubbed API, from loading the members tab to
 * pressing its buttons. The first group follows what is asked of the server when paging,
 * searching, sending reminders and picking a member for a class; the second follows the key sent
 * with a membership save. Handlers start their work without returning it to the test, so most
 * steps act, wait with flush, then compare the last call and the text on the page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi } from '../core/shell/testing.ts';
import { publishShell } from '../core/shell/index.ts';
import './index.ts';
import { G, initGimnasio } from './state.ts';
import { gymRecordatorios } from './reports.ts';
import { gymReservas } from './classes.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Eight zero-delay timers in a row let chains of awaited stub answers and the redraws after them
 * finish before the test looks at the page.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Setting a value from script fires no event, so the input event is sent by hand to wake the
 * search handlers.
 */
const type = (sel: string, v: string) => { const el = $<HTMLInputElement>(sel); el.value = v; el.dispatchEvent(new Event('input')); };

const INIT = { ok: true, planes: [{ id: 1, nombre: 'Mensual', precio: '400.00', duracion_dias: 30 }], accesos: [], clases: [{ id: 3, nombre: 'Yoga', cupo: 10 }], apiKey: '' };
/**
 * The client id is 1000 above the membership id, so a test can tell which of the two a control
 * holds.
 */
const member = (i: number, q = 'Socio') => ({ id: i, cliente_id: 1000 + i, cliente_nombre: `${q} ${i}`, cliente_telefono: '3312345678', plan_nombre: 'Mensual', fecha_fin: '2030-01-01' });
/** The server's page of a search: 50 a page of 5,000 members, two for a search. */
const membersPage = vi.fn(async (q?: string, pagina = 1, estado?: string) => {
  // Tested before the search text, so a call for renewals gets its single due member whatever q
  // is.
  if (estado === 'renovar') return { ok: true, membresias: [member(7, 'Vence')], total: 1, por_pagina: 50, resumen: { activa: 0, por_vencer: 1, vencida: 0 } };
  if (q) return { ok: true, membresias: [member(1, q), member(2, q)], total: 2, por_pagina: 50, resumen: { activa: 2, por_vencer: 0, vencida: 0 } };
  // Rows are numbered across pages: page 2 starts at (2 - 1) * 50 + 0, which is "Socio 50".
  return { ok: true, membresias: Array.from({ length: 50 }, (_, i) => member((pagina - 1) * 50 + i)), total: 5000, por_pagina: 50, resumen: { activa: 4000, por_vencer: 200, vencida: 800 } };
});

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'gimnasio', bizName: 'Gym Norte' });
  document.body.insertAdjacentHTML('beforeend', '<section id="section-gimnasio" class="section"></section>');
  // G belongs to the module and outlives each test, so the tab is put back here; mockClear then
  // forgets the earlier calls but keeps the page function.
  G.tab = 'miembros';
  membersPage.mockClear();
});
afterEach(() => vi.unstubAllGlobals());

const names = () => $$('#gym-content .gym-member b').map((b) => b.textContent);

describe('the members tab reads the server\'s pages', () => {
  test('the first page with the counters of every member and "1–50 de 5,000"; the next page and a search ask the server, the text sent as typed', async () => {
    const api = stubApi({ gymInit: INIT, gymMembresias: membersPage, gymCredencial: { ok: true, codigo: 'ABC', pin: '123456' } });
    await initGimnasio();
    expect([names().length, names()[0], $('.gym-summary').textContent, $('#gym-m-pager').textContent])
      .toEqual([50, 'Socio 0', '✅ Activos: 4000 · ⏳ Por vencer: 200 · ⛔ Vencidos: 800', expect.stringContaining('1–50 de 5,000')]);
    $<HTMLButtonElement>('#gym-m-pager button[title="Página siguiente"]').click();
    await flush();
    expect([api.gymMembresias.mock.lastCall, names()[0], $('#gym-m-pager').textContent]).toEqual([[undefined, 2, undefined], 'Socio 50', expect.stringContaining('51–100 de 5,000')]);
    // The search box is kept to compare it after the redraw: it must be the same element, or
    // someone typing would lose the focus and caret.
    const box = $<HTMLInputElement>('#gym-m-buscar');
    type('#gym-m-buscar', 'ana & 50%');
    await flush();
    // The search starts from page 2 and must ask for page 1 again. Its two results fit on one
    // page, so the pager is empty.
    expect([api.gymMembresias.mock.lastCall, names(), $('#gym-m-pager').textContent, $('#gym-m-buscar') === box])
      .toEqual([['ana & 50%', 1, undefined], ['ana & 50% 1', 'ana & 50% 2'], '', true]);
    // a row's renewal finds its member among the rows read
    $<HTMLButtonElement>('.gym-member button[title="Renovar / cambiar plan"]').click();
    expect($('#gym-modal h3').textContent).toBe('🔄 Renovar — ana & 50% 1');
  });

  test('a failed read keeps the page shown; a refusal empties it', async () => {
    const api = stubApi({ gymInit: INIT, gymMembresias: membersPage });
    await initGimnasio();
    // The rejection covers one call only. The next search gets the refusal set below, so the two
    // failures are seen one after the other on the same page.
    api.gymMembresias.mockRejectedValueOnce(new Error('red'));
    type('#gym-m-buscar', 'x');
    await flush();
    expect(names()).toHaveLength(50);
    api.gymMembresias.mockResolvedValueOnce({ ok: false, error: 'no' });
    type('#gym-m-buscar', 'y');
    await flush();
    expect([names(), $('.gym-empty').textContent]).toEqual([[], 'Ningún miembro coincide con la búsqueda.']);
  });

  test('the reminders ask the server for who is due, and the class picker searches the members there', async () => {
    const api = stubApi({ gymInit: INIT, gymMembresias: membersPage, gymReservas: { ok: true, reservas: [] } });
    await initGimnasio();
    gymRecordatorios();
    await flush();
    expect([api.gymMembresias.mock.lastCall, $('#gym-modal h3').textContent, $('#gym-modal .gym-acc b').textContent])
      .toEqual([[undefined, 1, 'renovar'], '📱 Recordatorios de renovación (1)', 'Vence 7']);
    await gymReservas(3);
    // Fifty members from the first page plus the blank "— Miembro —" option make 51.
    expect($$('#gym-r-miembro option')).toHaveLength(51);
    type('#gym-r-buscar', 'Luz');
    await flush();
    // The value 1001 is the client id of the first match, 1000 + 1, which shows that the search
    // preselects it and that the option does not carry the membership id.
    expect([api.gymMembresias.mock.lastCall, $$('#gym-r-miembro option').map((o) => o.textContent), $<HTMLSelectElement>('#gym-r-miembro').value])
      .toEqual([['Luz', 1, undefined], ['— Miembro —', 'Luz 1', 'Luz 2'], '1001']);
  });
});

describe('a sign-up or renewal is one charge', () => {
  test('a double press saves once; pressed again after no answer the same key goes; a new form takes a new key', async () => {
    const { gymNuevoMiembro, gymGuardarMiembro } = await import('./members.ts');
    // Holds the resolver of the pending save, so the test decides when the server answers and can
    // press again before that.
    let answer!: (v: unknown) => void;
    const api = stubApi({ gymInit: INIT, gymMembresias: membersPage, gymSaveMembresia: () => new Promise((r) => { answer = r; }) });
    await initGimnasio();
    await flush();
    gymNuevoMiembro();
    type('#gym-m-nombre', 'Eva');
    const first = gymGuardarMiembro();
    // Awaited while the first save is still open, so it has to return by itself without sending a
    // second request.
    await gymGuardarMiembro();
    expect(api.gymSaveMembresia).toHaveBeenCalledTimes(1);
    // With no answer the client cannot know whether the charge was made, so the next press must
    // repeat the same client_uuid.
    answer({ ok: false, offline: true, msg: 'Sin respuesta del servidor' });
    await first;
    api.gymSaveMembresia.mockImplementation(async () => ({ ok: true, fecha_fin: '2030-02-01', cobro_id: 5 }));
    await gymGuardarMiembro();
    const keys = () => api.gymSaveMembresia.mock.calls.map((c) => c[0].client_uuid);
    expect(keys()[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys()[1]).toBe(keys()[0]);
    // Opening the form again starts another charge: even with the same name typed, the key must
    // differ.
    gymNuevoMiembro();
    type('#gym-m-nombre', 'Eva');
    await gymGuardarMiembro();
    expect(keys()[2]).not.toBe(keys()[0]);
  });
});
