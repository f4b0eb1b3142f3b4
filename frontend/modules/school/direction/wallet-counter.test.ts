/*
 * Drives the school counter through its exported handlers in a page built for each test, with
 * every server call answered by a stub. The setup empties the writes kept on the device, resets
 * the shared `S` and `CJ` objects and signs in an owner. `loaded` then opens the tab and finds
 * Ana, and each test acts and reads back the toasts, the drawn text and the stub's calls. The last
 * group checks the key sent with each write: the same after no answer, a new one after a refusal
 * or a success.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import '../index.ts';
import { S, _escIr } from '../shared/shell.ts';
import { _keptClear } from '../../core/offline/pending.ts';
import { CJ, _cafeCatalogo, _cafeCobrar, _cafeQ, _cafeVender, _cajaMover, _cajaScanInput, cartCents } from './wallet-counter.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * The handlers start much of their work with `void`, so there is no promise to await. Eight turns
 * of a zero timer let the chained answers and the repaints after them finish.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Templates carry line breaks and indentation, so runs of white space become one space before
 * comparing. A missing element reads as an empty text.
 */
const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * The balance of 12.50 is the figure the limits below are measured against: 12.51 is one cent too
 * much.
 */
const ANA = { id: 7, nombre: 'Ana Ruiz', foto: null, saldo: 12.5, grupo: '3°A' };
const PRODS = [
  { id: 1, nombre: 'Torta', categoria: 'Comida', precio: 0.1, stock: 3 },
  { id: 2, nombre: 'Agua', categoria: null, precio: 12.4, stock: 0 },
  { id: 3, nombre: 'Chicle', categoria: null, precio: 0.2, stock: null },
];
/**
 * Made anew before each test, so the call counts start from zero and a changed answer does not
 * reach the next test.
 */
let api: ReturnType<typeof stubApi>;

/**
 * Opens the tab and finds Ana by her code. The scan field and the card's box exist only once the
 * tab is drawn, hence the first flush.
 */
async function loaded(): Promise<void> {
  _escIr('caja');
  await flush();
  await _cajaScanInput('ALQW2345');
  await flush();
}

beforeEach(async () => {
  // Kept writes are stored by student, and every test uses student 7. A key left by a test that
  // got no answer would be sent again by the next one.
  await _keptClear();
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'escuela' });
  Object.assign(S, { tab: 'caja', grupos: [], alumnos: [], materias: [], campos: [], cfg: { ok: true, modulos: { monedero: true } } });
  // `CJ` is one object for the whole module, so a student, a cart or a raised flag would otherwise
  // pass from test to test.
  Object.assign(CJ, { alumno: null, movs: [], prods: [], cart: new Map(), selling: false, moving: false });
  document.getElementById('section-escuela')?.classList.add('active');
  document.getElementById('section-escuela')!.innerHTML = '<div id="escuela-container"></div>';
  // The two calls that move money refuse by default. A test that needs a success has to set that
  // answer itself.
  api = stubApi({
    // The code is compared in capitals because the credential's address carries it in small
    // letters.
    escMonederoBuscar: (d: { codigo: string }) => (d.codigo.toUpperCase() === 'ALQW2345' ? { ok: true, alumno: { ...ANA } } : { ok: false, msg: 'No se encontró la credencial' }),
    escMonederoEstado: { ok: true, saldo: 12.5, movimientos: [
      { tipo: 'cargo', monto: '2.50', concepto: 'Cafetería: 2× Torta, Agua', saldo_after: '12.50', autor_nombre: 'Caja', creada: '2026-03-01 10:00' },
      { tipo: 'ajuste', monto: '15.00', concepto: null, saldo_after: '15.00', autor_nombre: 'Dir', creada: '2026-03-01 09:00' },
    ] },
    escMonederoMover: { ok: false, msg: 'Monto inválido' },
    escCafeProductos: { ok: true, productos: PRODS },
    escCafeVender: { ok: false, msg: 'Producto no encontrado' },
  });
  // A movement asks before it is sent, so the question is answered yes unless a test says
  // otherwise.
  vi.stubGlobal('confirm', vi.fn(() => true));
});
// Puts back the real `confirm` and the `onLine` getter that the offline test replaces.
afterEach(() => { vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('the counter', () => {
  test('the credential QR address and the typed code find the student alike; the card shows the balance and the movements', async () => {
    _escIr('caja');
    await flush();
    await _cajaScanInput('https://colegio.localhost/portal.html?al=alqw2345');
    // The code is cut out of the address's `al` parameter with its letters as they came; making
    // capitals match is left to the server.
    expect(api.escMonederoBuscar).toHaveBeenLastCalledWith({ codigo: 'alqw2345' });
    await _cajaScanInput('  ALQW2345 ');
    expect(api.escMonederoBuscar).toHaveBeenLastCalledWith({ codigo: 'ALQW2345' });
    await flush();
    expect(text('#caja-nombre')).toBe('Ana Ruiz');
    expect(text('#caja-saldo')).toBe('$12.50');
    // A charge shows a minus and a set balance an equals sign, each followed by the balance after
    // it. The second movement has no concept, so its title stands alone.
    expect([...document.querySelectorAll('.caja-mov')].map((e) => e.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      '🧾 Consumo · Cafetería: 2× Torta, Agua 2026-03-01 10:00 · Caja −$2.50→ $12.50',
      '⚙️ Ajuste 2026-03-01 09:00 · Dir =$15.00→ $15.00',
    ]);
  });

  // Setting a balance needs both keys: the wallet's alone gives the other money buttons, and the
  // direction's is asked for on top of it. The owner has both without any row.
  test.each([['owner', [], true], ['seller', [perm('gestionar_monedero', true)], false], ['seller', [perm('gestionar_monedero', true), perm('escuela_direccion', true)], true]] as const)(
    'a %s with %j is offered to set a balance exactly: %s', async (rol, rows, offered) => {
      // Replaces the owner signed in by the setup, before the tab is drawn, since the card asks
      // for the permissions while painting.
      signedIn(rol, [...rows], { bizType: 'escuela' });
      _escIr('caja');
      await flush();
      await _cajaScanInput('ALQW2345');
      await flush();
      expect(text('#caja-nombre')).toBe('Ana Ruiz');
      expect([...document.querySelectorAll('.caja-btns button')].some((b) => b.textContent!.includes('Fijar saldo exacto'))).toBe(offered);
    });

  // The search returns before it touches `CJ.alumno` when the server finds nobody, so the card on
  // screen stays valid.
  test('a failed search tells the server\'s words and keeps the loaded student', async () => {
    await loaded();
    await _cajaScanInput('NOEXISTE');
    await flush();
    expect(toasts()).toContain('No se encontró la credencial');
    expect(text('#caja-nombre')).toBe('Ana Ruiz');
  });

  // Zero passes the screen's own check for every kind of movement; the server decides that it is
  // wrong for a charge and right for a set balance. A null refusal stands for an accepted
  // movement.
  test.each([
    ['cargo', '0', 'Monto inválido'],
    ['ajuste', '0', null],
    ['cargo', '12.51', 'Saldo insuficiente (disponible $12.50)'],
  ])('%s with %s sends the typed text and shows the server\'s answer', async (tipo, monto, refusal) => {
    await loaded();
    api.escMonederoMover.mockResolvedValue(refusal ? { ok: false, msg: refusal } : { ok: true, saldo: 0, alumno: 'Ana Ruiz' });
    $<HTMLInputElement>('#caja-monto').value = monto;
    await _cajaMover(tipo as 'cargo');
    await flush();
    // The amount travels as the text typed, not as a number. Neither a charge nor a set balance
    // may carry a payment method or a branch, and an extra field here would fail the match.
    expect(api.escMonederoMover).toHaveBeenCalledWith({ alumno_id: 7, tipo, monto, concepto: '', client_uuid: expect.any(String) });
    if (refusal) {
      expect(toasts()).toContain(refusal);
      expect(text('#caja-saldo')).toBe('$12.50');
    } else {
      expect(toasts()).toContain('✅ Saldo: $0.00');
    }
  });

  test('a top-up says how it was paid and where: the chosen method and the current branch go with it', async () => {
    await loaded();
    // The branch is read from the page's `MR` object at the moment of the top-up, so it is enough
    // to set it before the press.
    (window as unknown as { MR: { sucursalActual: unknown } }).MR.sucursalActual = { id: 3, nombre: 'Norte' };
    api.escMonederoMover.mockResolvedValue({ ok: true, saldo: 212.5, alumno: 'Ana Ruiz' });
    $<HTMLInputElement>('#caja-monto').value = '200';
    $<HTMLSelectElement>('#caja-metodo').value = 'card_debit';
    await _cajaMover('recarga');
    expect(api.escMonederoMover).toHaveBeenCalledWith({ alumno_id: 7, tipo: 'recarga', monto: '200', concepto: '', metodo_pago: 'card_debit', sucursal_id: 3, client_uuid: expect.any(String) });
    // The question shows the amount formatted and the method's label, while the call above carries
    // the plain text and the method's code.
    expect(window.confirm).toHaveBeenCalledWith('Recargar $200.00 — Ana Ruiz? (💳 Tarjeta Débito)');
  });

  test('without the wallet\'s key the card shows the balance and the movements, and no way to move money', async () => {
    signedIn('maestro', [], { bizType: 'escuela' });
    // A custom role with a key that has nothing to do with the wallet: finding a student works,
    // and the amount field is not drawn at all.
    (window as unknown as { MR: { customRolePerms: unknown } }).MR.customRolePerms = { maestro: { gestionar_alumnos: true } };
    await loaded();
    expect(text('#caja-saldo')).toBe('$12.50');
    expect(document.querySelectorAll('.caja-mov')).toHaveLength(2);
    expect([...document.querySelectorAll('.caja-btns button')].map((b) => b.textContent!.trim())).toEqual(['🔄 Otro alumno']);
    expect($('#caja-monto')).toBeNull();
  });

  test('an amount that is no number warns; a declined confirmation sends nothing', async () => {
    await loaded();
    // An empty field needs its own check, because `Number('')` is 0 and zero is allowed through.
    $<HTMLInputElement>('#caja-monto').value = '';
    await _cajaMover('recarga');
    expect(toasts()).toContain('Escribe el monto');
    $<HTMLInputElement>('#caja-monto').value = '10';
    vi.stubGlobal('confirm', vi.fn(() => false));
    await _cajaMover('recarga');
    expect(api.escMonederoMover).not.toHaveBeenCalled();
  });

  test('offline no movement is sent; one kept by the transport after a time-out shows as waiting, the balance untouched', async () => {
    await loaded();
    $<HTMLInputElement>('#caja-monto').value = '50';
    // Only the browser's own signal is changed; the stub would still answer, so the missing call
    // proves that the screen stopped it.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await _cajaMover('recarga');
    expect(api.escMonederoMover).not.toHaveBeenCalled();
    expect(toasts()).toContain('Sin conexión. Intenta de nuevo cuando haya internet.');
    online.mockReturnValue(true);
    // An answer that is ok and offline means the write waits in the queue. It brings no balance,
    // and the card must go on showing 12.50.
    api.escMonederoMover.mockResolvedValue({ ok: true, offline: true, msg: 'Sin conexión — guardado localmente.' });
    await _cajaMover('recarga');
    await flush();
    expect(toasts().some((t) => t?.startsWith('⏳'))).toBe(true);
    expect(text('#caja-saldo')).toBe('$12.50');
  });
});

describe('the cafeteria', () => {
  test('stock 3 allows 3 and then "+" is off; stock 0 is "(agotado)"; untracked has no limit; the total is exact cents', async () => {
    await loaded();
    await _cafeVender();
    const item = (id: number) => $(`.cafe-item[data-prod="${id}"]`);
    expect(item(2).textContent).toContain('(agotado)');
    expect(item(2).querySelector<HTMLButtonElement>('.cafe-mas')!.disabled).toBe(true);
    // Four presses on a stock of 3: the fourth is held back to 3 by `_cafeQ` itself, not only by
    // the disabled button.
    for (let i = 0; i < 4; i++) _cafeQ(1, 1);
    expect(item(1).querySelector('.cafe-q')!.textContent).toBe('3');
    expect(item(1).querySelector<HTMLButtonElement>('.cafe-mas')!.disabled).toBe(true);
    for (let i = 0; i < 5; i++) _cafeQ(3, 1);
    // Three at 0.10 and five at 0.20 make 0.30 + 1.00 = 1.30.
    expect(text('#cafe-total')).toBe('$1.30');
    // In floating point 0.1 × 3 is 0.30000000000000004; counted in cents it is exactly 30.
    expect(cartCents(PRODS, new Map([['1', 3]]))).toBe(30n);
  });

  test.each([
    [{ ok: false, msg: 'Error interno' }, '⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar', 'No se pudo cargar el catálogo: Error interno'],
    [{ ok: false, refused: true, msg: 'Sin permiso' }, '🔒 Tu rol no tiene permiso para ver esta información.', '🔒 Tu rol no tiene permiso para ver esta información.'],
  ])('a catalogue answered %j is no empty one: the catalogue says so, the sale does not open', async (answer, line, toast) => {
    api.escCafeProductos.mockResolvedValue(answer);
    await _cafeCatalogo();
    expect(text('.esc-modal-box')).toContain(`Productos que se venden con la credencial (se descuentan del saldo). ${line}`);
    expect(text('.esc-modal-box')).not.toContain('Sin productos.');
    await loaded();
    await _cafeVender();
    // The whole list of toasts is compared: the catalogue told its failure inside the dialog, so
    // only the sale raises one.
    expect(toasts()).toEqual([toast]);
    expect($('.cafe-item')).toBeNull();
  });

  test('a total equal to the balance can be charged, one above it cannot and says so', async () => {
    await loaded();
    // Set after loading, because the movements' answer writes 12.50 into the balance. Three at
    // 0.10 and one at 0.20 then reach exactly 0.50, and one more at 0.20 makes 0.70.
    CJ.alumno!.saldo = 0.5;
    await _cafeVender();
    for (let i = 0; i < 3; i++) _cafeQ(1, 1);
    _cafeQ(3, 1);
    expect(text('#cafe-total')).toBe('$0.50');
    expect($<HTMLButtonElement>('#cafe-cobrar').disabled).toBe(false);
    _cafeQ(3, 1);
    expect($<HTMLButtonElement>('#cafe-cobrar').disabled).toBe(true);
    expect(text('.cafe-total')).toContain('Saldo insuficiente');
  });

  test('a product removed meanwhile: the server\'s "Producto no encontrado", nothing charged on screen, the button back on', async () => {
    await loaded();
    await _cafeVender();
    _cafeQ(1, 1);
    const btn = $<HTMLButtonElement>('#cafe-cobrar');
    // Not awaited at once: the button must already be off when the call returns its promise,
    // before the server has answered.
    const p = _cafeCobrar(btn);
    expect(btn.disabled).toBe(true);
    await p;
    // The cart is keyed by text, yet the product goes out as a number.
    expect(api.escCafeVender).toHaveBeenCalledWith({ alumno_id: 7, items: [{ producto_id: 1, cantidad: 1 }], client_uuid: expect.any(String) });
    expect(toasts()).toContain('Producto no encontrado');
    expect(btn.disabled).toBe(false);
    expect(CJ.alumno!.saldo).toBe(12.5);
  });

  test('a sale charged: the toast with total and balance, the modal closed, the card repainted', async () => {
    await loaded();
    await _cafeVender();
    _cafeQ(1, 1);
    _cafeQ(1, 1);
    api.escCafeVender.mockResolvedValue({ ok: true, total: 0.2, saldo: 12.3 });
    await _cafeCobrar($<HTMLButtonElement>('#cafe-cobrar'));
    await flush();
    expect(toasts()).toContain('✅ Cobrado $0.20 · saldo $12.30');
    expect($('#esc-modal').classList.contains('open')).toBe(false);
    // Once when Ana was found and once after the sale, which reads the movements again before
    // painting.
    expect(api.escMonederoEstado).toHaveBeenCalledTimes(2);
  });
});

describe('one press moves money once', () => {
  const hangUp = () => Promise.reject(new Error('socket hang up'));
  // The key sent with each call, in the order of the calls.
  const keys = (m: ReturnType<typeof vi.fn>) => m.mock.calls.map((c) => c[0].client_uuid);

  test('a double press of "Recargar" sends one top-up', async () => {
    await loaded();
    let answer!: (v: unknown) => void;
    api.escMonederoMover.mockImplementation(() => new Promise((r) => { answer = r; }));
    $<HTMLInputElement>('#caja-monto').value = '200';
    const first = _cajaMover('recarga');
    const second = _cajaMover('recarga');
    // The first press has to reach the stub before `answer` exists; the flush gives it the time.
    await flush();
    answer({ ok: true, saldo: 212.5 });
    await Promise.all([first, second]);
    expect(api.escMonederoMover).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('✅ Saldo: $212.50');
  });

  test('no answer, then pressed again: the same top-up goes under the same key and the screen says it was taken; the next press is a new one', async () => {
    await loaded();
    api.escMonederoMover.mockImplementation(hangUp);
    $<HTMLInputElement>('#caja-monto').value = '200';
    await _cajaMover('recarga');
    expect(toasts().some((t) => t?.startsWith('Error'))).toBe(true);
    // The cashier retries, even with the amount changed meanwhile: the first top-up is what goes.
    api.escMonederoMover.mockResolvedValue({ ok: true, duplicate: true, saldo: 212.5 });
    $<HTMLInputElement>('#caja-monto').value = '300';
    await _cajaMover('recarga');
    const [a, b] = keys(api.escMonederoMover);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).toBe(a);
    // Not only the key but the whole first write is repeated, so 200 is sent although the field
    // now says 300.
    expect(api.escMonederoMover.mock.calls[1][0]).toEqual(api.escMonederoMover.mock.calls[0][0]);
    expect(toasts()).toContain('Este movimiento ya se registró.');
    api.escMonederoMover.mockResolvedValue({ ok: true, saldo: 512.5 });
    $<HTMLInputElement>('#caja-monto').value = '300';
    await _cajaMover('recarga');
    // The repeated write was taken and its key let go, so the same button now starts a new top-up,
    // this time of 300.
    expect(keys(api.escMonederoMover)[2]).not.toBe(a);
    expect(api.escMonederoMover.mock.calls[2][0]).toMatchObject({ monto: '300' });
  });

  // A refusal is a definite answer, unlike silence: nothing was taken, so there is nothing to
  // repeat.
  test('a refused top-up frees its key: the corrected one is a new write', async () => {
    await loaded();
    $<HTMLInputElement>('#caja-monto').value = '0';
    await _cajaMover('recarga');
    expect(toasts()).toContain('Monto inválido');
    api.escMonederoMover.mockResolvedValue({ ok: true, saldo: 22.5 });
    $<HTMLInputElement>('#caja-monto').value = '10';
    await _cajaMover('recarga');
    const [a, b] = keys(api.escMonederoMover);
    expect(b).not.toBe(a);
    expect(api.escMonederoMover.mock.calls[1][0]).toMatchObject({ monto: '10' });
  });

  test('a cafeteria sale without an answer is sent again under its own key, not as a second sale', async () => {
    await loaded();
    await _cafeVender();
    _cafeQ(1, 1);
    api.escCafeVender.mockImplementation(hangUp);
    await _cafeCobrar($<HTMLButtonElement>('#cafe-cobrar'));
    // The dialog stays open with its cart and the button comes back, which is what lets the
    // cashier press again.
    expect($<HTMLButtonElement>('#cafe-cobrar').disabled).toBe(false);
    api.escCafeVender.mockResolvedValue({ ok: true, duplicate: true, total: 0.1, saldo: 12.4 });
    await _cafeCobrar($<HTMLButtonElement>('#cafe-cobrar'));
    const [a, b] = keys(api.escCafeVender);
    expect(a).toEqual(expect.any(String));
    expect(b).toBe(a);
    expect(toasts()).toContain('Esta venta ya se registró.');
  });
});
