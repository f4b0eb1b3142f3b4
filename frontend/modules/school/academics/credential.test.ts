/*
 * Checks the student credential from two sides: _escCredencial, which finds the student and opens
 * the window, and credentialPage, which builds the markup as a string. The shared setup signs in a
 * school and lists one student without a code and one with it. Messages are compared as a complete
 * ordered list, so an extra toast fails the test too.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { freshPage, signedIn, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import '../index.ts';
import { S } from '../shared/shell.ts';
import { _escCredencial, credentialPage, portalAddress } from './credential.ts';

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'escuela', bizName: 'Colegio Roble' });
  S.alumnos = [{ id: 1, nombre: 'Ana', codigo: '' }, { id: 2, nombre: 'Beto', codigo: 'ALB3T4VW' }];
});
afterEach(() => vi.unstubAllGlobals());

test('a student without a code, a blocked window and an unknown student print nothing', async () => {
  // A null return is how window.open reports a blocked pop-up, so the call for Beto stops right
  // there.
  const opened = vi.fn(() => null);
  vi.stubGlobal('open', opened);
  await _escCredencial(99);
  await _escCredencial(1);
  expect(opened).not.toHaveBeenCalled();
  await _escCredencial(2);
  expect(opened).toHaveBeenCalledWith('', '_blank', 'width=420,height=560');
  expect(toasts()).toEqual(['Este alumno no tiene código. Vuelve a guardarlo.', 'Permite las ventanas emergentes para imprimir']);
});

test('the page escapes the student\'s values, leaves the group line empty without a group and prints no CURP or tutor block without them', () => {
  // Unencoded, the # would start the URL fragment and cut the code short.
  expect(portalAddress('AL K#', 'https://colegio.mx')).toBe('https://colegio.mx/portal.html?al=AL%20K%23');
  // Parsing the string back proves the escaping: the tags return as text, not as elements.
  const doc = new DOMParser().parseFromString(credentialPage({ nombre: '<b>Ana</b>', codigo: 'ALK7P2QX' }, 'Colegio & Co', '', ''), 'text/html');
  expect(doc.title).toBe('Credencial — <b>Ana</b>');
  expect(doc.querySelector('.nombre')?.textContent).toBe('<b>Ana</b>');
  expect(doc.querySelector('.inst')?.textContent).toBe('Colegio & Co');
  expect(doc.querySelector('.grupo')?.textContent).toBe('');
  expect([doc.querySelector('.curp'), doc.querySelector('.tutor'), doc.querySelector('img')]).toEqual([null, null, null]);
  const full = new DOMParser().parseFromString(credentialPage({ nombre: 'Ana', codigo: 'X', grupo_nombre: '3°A', matricula: 'M-1', tutor_telefono: '55' }, 'E', 'data:x', ''), 'text/html');
  expect(full.querySelector('.grupo')?.textContent).toBe('3°A · M-1');
  expect(full.querySelector('.tutor')?.textContent).toBe('📞 55');
});
