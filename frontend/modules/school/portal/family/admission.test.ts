/*
 * Runs the admission form against a fake host in a real DOM: each test draws the form, fills its
 * inputs by id, submits, and checks the recorded calls, the last message and the card. The canned
 * answers are looked up by path at call time, so a test can change them between two calls. The
 * submit call can be held open through `release`, which is how the double tap is tested.
 */
import { beforeEach, expect, test } from 'vitest';
import { portalAdmission } from './admission.ts';

type Row = Record<string, any>;
let answers: Record<string, unknown>;
let calls: Array<{ path: string; body: Row }>;
let host: any;
/**
 * Null means the next submit will wait and store its resolver here; a test that wants an immediate
 * answer puts a function here first.
 */
let release: (() => void) | null;
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const type = (id: string, v: string) => { $(id).value = v; };

beforeEach(() => {
  calls = [];
  release = null;
  const card = document.createElement('main');
  document.body.replaceChildren(card);
  answers = { '/api/escuela/admision/info': { ok: true, institucion: 'Colegio Roble', niveles: ['Primaria'], grados: ['3', '4'] }, '/api/escuela/admision/solicitar': { ok: true, folio: 'ASP-00042' } };
  host = {
    card, logins: 0, last: null as null | [string, string],
    msg(text: string, kind: string) { host.last = [text, kind]; },
    vistaLogin() { host.logins++; },
    async api(path: string, body: Row) {
      calls.push({ path, body });
      // Only the submit path waits, and only while `release` is null. The promise executor runs at
      // once, so `release` is set before the caller gets control back.
      if (path.endsWith('solicitar') && release === null) await new Promise<void>((r) => { release = r; });
      const a = answers[path];
      // An `Error` stored as an answer is thrown, which stands for a lost connection; other values
      // are returned as the server's answer.
      if (a instanceof Error) throw a;
      return a;
    },
  };
});

test('the school\'s catalogues; without them the four default levels and grades 1 to 6, and the default subtitle', async () => {
  const v = portalAdmission(host);
  await v.vistaAdmision();
  expect([...$<HTMLSelectElement>('adm-nivel').options].map((o) => o.value)).toEqual(['Primaria']);
  expect(host.card.textContent).toContain('Colegio Roble');
  // Compares the visible texts, because the first option's value is empty and only its label is
  // the dash.
  expect([...$<HTMLSelectElement>('adm-sexo').options].map((o) => o.textContent)).toEqual(['—', 'Femenino', 'Masculino']);
  // A refused catalogue must still produce a usable form, so the same view is drawn again with the
  // defaults.
  answers['/api/escuela/admision/info'] = { ok: false, msg: 'x' };
  await v.vistaAdmision();
  expect([...$<HTMLSelectElement>('adm-nivel').options].map((o) => o.value)).toEqual(['Preescolar', 'Primaria', 'Secundaria', 'Preparatoria']);
  expect([...$<HTMLSelectElement>('adm-grado').options].map((o) => o.value)).toEqual(['1', '2', '3', '4', '5', '6']);
  expect(host.card.textContent).toContain('Llena la ficha del aspirante');
});

// Each row blanks one of the three required fields with spaces, so the check has to run on trimmed
// values.
test.each([['   ', 'Rosa', '55'], ['Ana', ' ', '55'], ['Ana', 'Rosa', '  ']])('blanks (%j, %j, %j) send nothing', async (nombre, tutor, tel) => {
  const v = portalAdmission(host);
  await v.vistaAdmision();
  type('adm-nombre', nombre); type('adm-tutor_nombre', tutor); type('adm-tutor_tel', tel);
  await v.enviarAdmision();
  expect(host.last).toEqual(['Faltan el nombre del alumno, el tutor y su teléfono.', 'err']);
  // Filtered by path because drawing the form has already recorded the catalogue request.
  expect(calls.filter((c) => c.path.endsWith('solicitar'))).toEqual([]);
});

test('a double tap sends once; the eleven fields trimmed; the folio shown', async () => {
  const v = portalAdmission(host);
  await v.vistaAdmision();
  type('adm-nombre', ' Ana Ruiz '); type('adm-tutor_nombre', 'Rosa'); type('adm-tutor_tel', '55 1234 5678'); type('adm-curp', 'ruaa010101'); 
  const first = v.enviarAdmision();
  // Started without awaiting the first, which is still held by the fake host, so this call meets
  // the sending flag.
  const second = v.enviarAdmision();
  expect($<HTMLButtonElement>('adm-btn').disabled).toBe(true);
  // The second call has to finish on its own while the first is still held; if it also waited for
  // an answer, the test would hang here.
  await second;
  release!();
  await first;
  const sent = calls.filter((c) => c.path.endsWith('solicitar'));
  expect(sent.length).toBe(1);
  // Level and grade were never touched, so they carry the first option of each select, "Primaria"
  // and "3". The CURP stays in lower case: the form trims it but does not change its letters.
  expect(sent[0].body).toEqual({ nombre: 'Ana Ruiz', fecha_nac: '', sexo: '', curp: 'ruaa010101', nivel: 'Primaria', grado: '3', procedencia: '',
    tutor_nombre: 'Rosa', tutor_tel: '55 1234 5678', tutor_email: '', notas: '' });
  expect($('adm-folio').textContent).toBe('ASP-00042');
});

test.each([
  [{ ok: false, msg: 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.' }, 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.'],
  [{ ok: false }, 'No se pudo enviar.'],
  [new Error('red'), 'Sin conexión.'],
])('a refusal or failure (%j) shows %s, keeps the entries and the button', async (answer, shown) => {
  answers['/api/escuela/admision/solicitar'] = answer;
  // A non-null `release` makes the submit answer at once instead of waiting.
  release = () => {};
  const v = portalAdmission(host);
  await v.vistaAdmision();
  type('adm-nombre', 'Ana'); type('adm-tutor_nombre', 'Rosa'); type('adm-tutor_tel', '55');
  await v.enviarAdmision();
  expect(host.last).toEqual([shown, 'err']);
  expect($('adm-nombre').value).toBe('Ana');
  expect($<HTMLButtonElement>('adm-btn').disabled).toBe(false);
});
