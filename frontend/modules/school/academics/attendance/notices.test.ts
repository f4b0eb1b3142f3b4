/*
 * Exercises the phone rule, the message text and the absence dialog against a stubbed API. Every
 * test starts from a fresh page with a signed-in teacher, one subject in the shared state `S` and
 * a canned reply of two absences, the second without a tutor name or a usable phone. The dialog
 * test calls `_escAvisos` three times in a row and swaps the stub's reply between calls, so the
 * order of its steps matters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../../core/shell/testing.ts';
import { publishShell } from '../../../core/shell/index.ts';
import '../../index.ts';
import { S } from '../../shared/shell.ts';
import { _escAvisos, _msgFalta, _waTel } from './notices.ts';

/**
 * The cast hides a null, so a selector that matches nothing fails at the first property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
let api: ReturnType<typeof stubApi>;
const FALTA = { alumno_id: 1, fecha: '2025-03-03', estado: 'falta', alumno_nombre: 'Ana Ruiz', tutor_nombre: 'Rosa', tutor_telefono: '(55) 1234-5678' };

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('maestro', [], { bizType: 'escuela', bizName: 'Colegio Roble' });
  // `_escAvisos` returns without a word when the subject is not in `S.materias`, so the dialog
  // tests depend on id 7 being here.
  Object.assign(S, { materias: [{ id: 7, nombre: 'Arte', grupo_id: 4 }] });
  api = stubApi({ escAvisos: { ok: true, materia: { id: 7 }, faltas: [FALTA, { ...FALTA, alumno_id: 2, alumno_nombre: 'Beto', tutor_nombre: null, tutor_telefono: '--' }] } });
});
afterEach(() => vi.unstubAllGlobals());

// Ten digits gain the prefix 52, twelve digits that already carry it stay as they are, and a text
// with too few digits gives null.
test.each([
  ['55 1234 5678', '525512345678'], ['(55) 1234-5678', '525512345678'], ['525512345678', '525512345678'], ['--', null], [null, null], ['12345', null],
])('the phone %j is sent to WhatsApp as %j', (tel, want) => expect(_waTel(tel)).toBe(want));

// A template of blanks counts as empty. The last case shows that placeholders match in any letter
// case and that `{alumno}` is filled at both places.
test.each([
  ['', 'Buen día Rosa. Le informo que Ana Ruiz no asistió a Arte el 2025-03-03. Quedo atento. — Colegio Roble'],
  ['   ', 'Buen día Rosa. Le informo que Ana Ruiz no asistió a Arte el 2025-03-03. Quedo atento. — Colegio Roble'],
  ['Hola {TUTOR}: {Alumno} faltó a {materia} ({fecha}) · {negocio} · {alumno}', 'Hola Rosa: Ana Ruiz faltó a Arte (2025-03-03) · Colegio Roble · Ana Ruiz'],
])('the template %j gives %j', (tpl, want) => expect(_msgFalta(FALTA, 'Arte', tpl)).toBe(want));

test('the default text without a tutor has no name after "Buen día"', () => {
  expect(_msgFalta({ ...FALTA, tutor_nombre: null }, 'Arte', '')).toMatch(/^Buen día\. Le informo que Ana Ruiz/);
});

describe('the dialog', () => {
  test('one row per absence: WhatsApp with the message for a phone, "Sin teléfono" without one; none → "Nadie faltó hoy."', async () => {
    const opened: string[] = [];
    // The link is read from the event's detail, while the mocked `window.open` keeps a real window
    // from opening.
    window.addEventListener('mr:outside', (e) => opened.push((e as CustomEvent).detail.url));
    vi.spyOn(window, 'open').mockReturnValue(null);
    await _escAvisos(7);
    expect(api.escAvisos.mock.calls[0][0]).toMatchObject({ materia_id: 7 });
    expect($('.esc-modal-box').textContent).toContain('Se abre WhatsApp con el mensaje listo.');
    expect($('.esc-avisos').textContent).toContain('Sin teléfono');
    // The selector takes the first button, which is Ana's; Beto's phone "--" yields no button at
    // all.
    $<HTMLButtonElement>('.esc-aviso').click();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toContain('phone=525512345678');
    expect(decodeURIComponent(opened[0].split('text=')[1])).toBe('Buen día Rosa. Le informo que Ana Ruiz no asistió a Arte el 2025-03-03. Quedo atento. — Colegio Roble');
    api.escAvisos.mockResolvedValue({ ok: true, faltas: [] });
    await _escAvisos(7);
    expect($('.esc-modal-box').textContent).toContain('Nadie faltó hoy.');
    expect($('.esc-modal-box').textContent).not.toContain('WhatsApp');
    api.escAvisos.mockResolvedValue({ ok: false, msg: 'Sin conexión y sin datos guardados de esta pantalla.' });
    await _escAvisos(7);
    expect(toasts()).toContain('Sin conexión y sin datos guardados de esta pantalla.');
  });
});
