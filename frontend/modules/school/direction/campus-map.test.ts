/*
 * Checks the campus map from both ends: the staff editor that draws and saves it, and the portal
 * view that shows a student where the classroom is. The editor tests drive the exported functions
 * and real pointer events against a stubbed api, then look at the shared CQ state and the page. CQ
 * and S outlive a single test, so the setup before each one puts them back to known values. The
 * portal tests use no stubbed api but a small host object whose answer each test chooses.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import '../index.ts';
import { S } from '../shared/shell.ts';
import { CQ, NO_LOAD, _croqAdd, _croqGuardar, _croqSet, _renderCroquis } from './campus-map.ts';
import { portalMap } from '../portal/family/map.ts';

/**
 * The cast hides a null result, so a test for something absent has to compare with null
 * explicitly.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
let api: ReturnType<typeof stubApi>;
/**
 * Events bubble, so a handler on the plane also receives those sent to a box inside it. The fixed
 * pointerId makes a down, its moves and its up belong to one gesture.
 */
const pointer = (el: Element, type: string, x: number, y: number) =>
  el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true, cancelable: true }));

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'escuela' });
  Object.assign(S, { grupos: [{ id: 4, nombre: '1°A' }] });
  // Assigned into the same object, since the editor module holds its own reference to it. With
  // loaded false and no doc, each test starts as if the map had never been read.
  Object.assign(CQ, { doc: null, piso: 0, sel: null, loaded: false, redraws: 0 });
  document.getElementById('section-escuela')!.innerHTML = '<div id="esc-panel"></div>';
  // Default answers: a map with one empty floor and a save that succeeds. A test that needs
  // another answer overrides the one call.
  api = stubApi({ escCroquis: { ok: true, croquis: { pisos: [{ id: 'p1', nombre: 'Planta baja', elementos: [] }] } }, escCroquisSave: { ok: true } });
});
afterEach(() => vi.unstubAllGlobals());

describe('the editor', () => {
  test('a never-saved map: one "Planta baja", no bin; the seventh box lands at 30, 30; a name with markup is text', async () => {
    await _renderCroquis();
    expect([...document.querySelectorAll('.croq-piso')].map((b) => b.textContent)).toEqual(['Planta baja']);
    expect($('.croq-delpiso')).toBeNull();
    // Boxes are placed in steps of 24 from 30, so the sixth lands at 30 + 5 × 24 = 150 and the
    // seventh starts over at 30 instead of going on to 174.
    for (let i = 0; i < 7; i++) _croqAdd('salon');
    const boxes = CQ.doc!.pisos[0].elementos;
    expect(boxes.map((e: Record<string, any>) => [e.x, e.y])).toEqual([[30, 30], [54, 54], [78, 78], [102, 102], [126, 126], [150, 150], [30, 30]]);
    expect([boxes[6].w, boxes[6].h, boxes[6].color, boxes[6].nombre]).toEqual([120, 80, '#bfdbfe', '']);
    _croqSet('nombre', '<img src=x onerror=alert(1)>');
    // The select gives text, while group ids are numbers; the value must be stored as the number
    // 4.
    _croqSet('grupo_id', '4');
    expect($('#croq-plane img')).toBeNull();
    expect($(`.croq-el[data-id="${boxes[6].id}"]`).textContent).toContain('<img src=x onerror=alert(1)>');
    expect(boxes[6].grupo_id).toBe(4);
  });

  test('a drag moves only its box and redraws once at pointer up; it stops at 0, a resize at 30 × 24', async () => {
    await _renderCroquis();
    _croqAdd('bano');
    const id = CQ.doc!.pisos[0].elementos[0].id;
    // Taken after the box was added, so that only redraws caused by the drag are counted.
    const before = CQ.redraws;
    const plane = $('#croq-plane');
    // Looked up on each use, because a redraw may replace the element.
    const node = () => $(`.croq-el[data-id="${id}"]`);
    pointer(node(), 'pointerdown', 100, 100);
    // Twenty moves of 10 px take the pointer from 100 to -100 on both axes. The box began at 30,
    // 30 and would end at -170, so the 0 px below proves the limit.
    for (let i = 1; i <= 20; i++) pointer(plane, 'pointermove', 100 - i * 10, 100 - i * 10);
    expect(CQ.redraws).toBe(before);
    expect([node().style.left, node().style.top]).toEqual(['0px', '0px']);
    pointer(plane, 'pointerup', -100, -100);
    expect(CQ.redraws).toBe(before + 1);
    // Pulls the handle 550 px up and left, far past the box's size, so width and height must stop
    // at their minimums of 30 and 24.
    pointer($('.croq-handle'), 'pointerdown', 50, 50);
    pointer(plane, 'pointermove', -500, -500);
    pointer(plane, 'pointerup', -500, -500);
    const e = CQ.doc!.pisos[0].elementos[0];
    expect([e.x, e.y, e.w, e.h]).toEqual([0, 0, 30, 24]);
  });

  test('a map that could not be read is shown as the default and is never saved over the stored one', async () => {
    api.escCroquis.mockResolvedValue({ ok: false, offline: true, msg: 'Sin conexión y sin datos guardados de esta pantalla.' });
    await _renderCroquis();
    const btn = $<HTMLButtonElement>('#croq-guardar');
    expect([btn.disabled, btn.textContent]).toEqual([true, NO_LOAD]);
    // Called directly, past the disabled button: the function itself must refuse, or the default
    // map would overwrite the stored one.
    await _croqGuardar();
    expect(api.escCroquisSave).not.toHaveBeenCalled();
    expect(toasts()).toContain(NO_LOAD);
    // A later successful read lifts the block. This map has two floors, so the button that deletes
    // a floor appears as well.
    api.escCroquis.mockResolvedValue({ ok: true, croquis: { pisos: [{ id: 'p1', nombre: 'Planta baja', elementos: [] }, { id: 'p2', nombre: 'Alta', elementos: [] }] } });
    await _renderCroquis();
    await _croqGuardar();
    expect(api.escCroquisSave).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('Croquis guardado ✓');
    expect($('.croq-delpiso')).not.toBeNull();
  });

  test('without the right to edit: no tools, no save, the empty floor\'s words', async () => {
    // Set before the drawing, which is when the right to edit is looked at.
    (window as any).canDo = () => false;
    await _renderCroquis();
    expect([$('#croq-guardar'), $('.croq-tools')]).toEqual([null, null]);
    expect($('#esc-panel').textContent).toContain('Aún no hay croquis para este piso.');
  });
});

describe('the portal map', () => {
  // The classroom of group 4 is on the second floor, so opening there can't be mistaken for the
  // default first floor.
  const MAP = { pisos: [
    { id: 'p1', nombre: 'Planta baja', elementos: [{ id: 'e1', nombre: 'Dirección', tipo: 'direccion', grupo_id: null, x: 0, y: 0, w: 90, h: 80, rot: 0, color: '#c7d2fe' }] },
    { id: 'p2', nombre: 'Piso 2', elementos: [{ id: 'e2', nombre: '1°A', tipo: 'salon', grupo_id: 4, x: 500, y: 100, w: 120, h: 80, rot: 0, color: '#bfdbfe' }] },
  ] };
  // A stand-alone portal host: an Error given as the answer is thrown by its api, anything else is
  // returned as it is. The back counter records calls to volverInicio.
  const host = (answer: unknown) => {
    const card = document.createElement('main');
    document.body.replaceChildren(card);
    const h: any = { card, back: 0, _me: null, _alData: { alumno: { id: 3 } }, vistaAlumno() {}, volverInicio() { h.back++; },
      api: async () => { if (answer instanceof Error) throw answer; return answer; } };
    return h;
  };
  // Each floor button as its text and whether it is the open one.
  const tabs = () => [...document.querySelectorAll('.croq-pisos-v button')].map((b) => [b.textContent, b.classList.contains('on')]);

  test('the classroom on floor 2: opens there, starred, the red notice; floor 1 shows the blue one', async () => {
    const v = portalMap(host({ ok: true, croquis: MAP, grupo_id: 4 }));
    await v.verCroquis();
    expect(tabs()).toEqual([['Planta baja', false], ['Piso 2 ⭐', true]]);
    expect($('.croq-aviso').textContent!.replace(/\s+/g, ' ').trim()).toBe('📍 Tu salón 1°A está en Piso 2.');
    expect($('.croq-aviso').style.background).toBe('#fee2e2');
    expect($('.croq-el.mio').textContent).toContain('📍 TU SALÓN');
    // The only box on this floor ends at 500 + 120 = 620, and the plane is expected 40 px wider
    // than that.
    expect($('.croq-plane-v').style.width).toBe('660px');
    v._croqIrPisoV(0);
    expect($('.croq-aviso').textContent).toBe('Tu salón está en otro piso — toca el que tiene ⭐.');
  });

  // The second column only names the case in the test's title; the callback takes just the answer.
  test.each<[unknown, string]>([
    [{ ok: true, croquis: MAP, grupo_id: null }, 'no group: the first floor, no star, no notice'],
    [{ ok: true, croquis: { pisos: [{ id: 'p1', nombre: 'Planta baja', elementos: [] }] }, grupo_id: 4 }, 'an empty floor'],
  ])('%j — %s', async (answer) => {
    const v = portalMap(host(answer));
    await v.verCroquis();
    expect(tabs()[0][1]).toBe(true);
    expect(document.querySelector('.croq-aviso')).toBeNull();
    expect(tabs().some(([t]) => String(t).includes('⭐'))).toBe(false);
  });

  // Two kinds of failure: an answer with ok false still draws the view with a message, while a
  // thrown error leaves it through volverInicio, exactly once.
  test('a refusal says the map is not loaded; a failed request goes back', async () => {
    await portalMap(host({ ok: false, msg: 'No autorizado' })).verCroquis();
    expect(document.body.textContent).toContain('La escuela aún no ha cargado el croquis.');
    const h = host(new Error('red'));
    await portalMap(h).verCroquis();
    expect(h.back).toBe(1);
  });

  // The whole page text is compared, so an extra or missing sentence fails too. A refused answer
  // shows only the permission line; another failure keeps the "not loaded" sentence and adds the
  // server's message with a retry.
  test.each([
    [{ ok: false, msg: 'Error interno' }, 'La escuela aún no ha cargado el croquis.⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar'],
    [{ ok: false, refused: true, msg: 'No autorizado' }, '🔒 Tu rol no tiene permiso para ver esta información.'],
  ])('a map answered %j says so below its title', async (answer, said) => {
    await portalMap(host(answer)).verCroquis();
    expect(document.body.textContent!.replace(/\s+/g, ' ').trim()).toBe(`‹ Volver🗺️ Mi salón${said}`);
  });
});
