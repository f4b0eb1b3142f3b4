// Each screen whose write can be pressed again keeps that write's key on the
// device from the press until the server or the write queue has taken it.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openDB } from 'idb';
import { MR } from '../core/state/index.ts';
import { freshPage, signedIn, stubApi } from '../core/shell/testing.ts';
import { publishShell } from '../core/shell/index.ts';
import { _keptClear, _settleKeptWrites, keptWrite, ownSlot } from '../core/offline/pending.ts';
import { _lsSave, MIRROR_KEY } from '../core/offline/opqueue.ts';
import '../core/form-dialog/index.ts';
import './materials-tools/index.ts';
import { _apartadoAbonar, paymentSlot } from './materials-tools/layaways.ts';
import { QUICK_SLOT, _guardarClienteRapido, nuevoClienteRapido } from './pos/cart/quick-customer.ts';
import { guardarDevolucion, openNuevaDevolucion, returnSlot } from './returns/index.ts';
import { customerSlot, openUserModal, saveUser } from '../customers/records/list-edit.ts';

/**
 * Mocks by member name, so a test can swap a member's answer and read the arguments of its past
 * calls.
 */
type Api = Record<string, ReturnType<typeof vi.fn>>;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Assigns the value without firing an input event, and throws if the field is not on the page, so
 * the screen has to be open first.
 */
const setValue = (id: string, v: string) => { $<HTMLInputElement>(id)!.value = v; };
const finButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#fin-modal .fin-modal-foot button')].find((b) => b.textContent?.trim() === label)!;

/**
 * One row per screen. The shared tests below drive the screens only through these members, so a
 * new screen is covered by adding a row to SCREENS.
 */
interface Screen {
  name: string;
  /**
   * The slot before it is tied to a user; stored() passes it through ownSlot to reach the
   * signed-in user's row.
   */
  slot: string;
  member: string;
  /** The other members the screen reads. */
  reads: Record<string, unknown>;
  /** Opens the screen as a cashier finds it (after a reload too). */
  open: () => Promise<void>;
  /** Types `v` in the screen's form. */
  fill: (v: string) => void;
  /**
   * Must resolve only after the write has been answered or has failed, because the tests read the
   * calls and the stored row right after it.
   */
  press: () => Promise<void>;
  /** The screen's own line about a write taken before. */
  line: string;
  body: (call: unknown[]) => Record<string, unknown>;
}

/**
 * The request is the last argument for each member here: guardarCliente takes it alone, while
 * apartadoAbonar takes the layaway's id before it.
 */
const lastArg = (call: unknown[]) => call[call.length - 1] as Record<string, unknown>;

const SCREENS: Screen[] = [
  {
    name: 'the customer dialog', slot: customerSlot(null), member: 'guardarCliente', reads: {}, line: 'um-kept', body: lastArg,
    open: async () => openUserModal('client'), fill: (v) => setValue('um-nombre', v),
    press: () => saveUser(),
  },
  {
    name: 'the quick customer of the ticket', slot: QUICK_SLOT, member: 'guardarCliente', reads: {}, line: 'quick-cli-kept', body: lastArg,
    open: async () => nuevoClienteRapido(), fill: (v) => setValue('quick-cli-nombre', v),
    press: () => _guardarClienteRapido(),
  },
  {
    name: 'a layaway payment', slot: paymentSlot(4), member: 'apartadoAbonar', line: 'apartado-kept', body: lastArg,
    reads: { apartadosList: { ok: true, apartados: [] } },
    // The field takes an amount, so the tests' words become numbers: 'segundo' types 20 and other
    // text types 10. The two must differ, or the first test could not tell the new write from the
    // kept one.
    open: async () => _apartadoAbonar(4, '900.00'), fill: (v) => setValue('apartado-monto', v === 'segundo' ? '20' : '10'),
    press: async () => {
      // A click returns no promise, so the end of the press is watched through the mock. The count
      // is read after the click, which relies on the request going out in a later step than the
      // click itself.
      finButton('💵 Abonar').click();
      const api = (window as unknown as { mireltoAPI: Api }).mireltoAPI;
      const n = api.apartadoAbonar.mock.calls.length;
      await vi.waitFor(() => expect(api.apartadoAbonar.mock.calls.length).toBeGreaterThan(n));
      // The call being made does not mean its answer was handled. These five timer turns let the
      // follow-up work run before the test looks at the slot or the line.
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    },
  },
  {
    name: 'a return of a sale', slot: returnSlot('131'), member: 'guardarDevolucion', line: 'dev-kept', body: lastArg,
    reads: {
      itemsVenta: [{ producto_id: 1, nombre_producto: 'Agua', cantidad: '2.000', precio_unit: '12.00', unidad: 'pza' }],
      listarDevoluciones: { ok: true, devoluciones: [] }, listarProductos: [],
    },
    // The returned lines are drawn after the sale's items have been read, so opening counts as
    // done only once a quantity field exists.
    open: async () => {
      openNuevaDevolucion('131');
      await vi.waitFor(() => expect(document.querySelector('.dev-qty')).not.toBeNull());
    },
    fill: (v) => {
      const m = $<HTMLTextAreaElement>('dev-motivo')!;
      m.value = v;
      // Setting the value from code fires no event, so input is dispatched by hand for listeners
      // that follow typing.
      m.dispatchEvent(new Event('input'));
    },
    press: () => guardarDevolucion(),
  },
];

/** The slot's row (the signed-in user's own) as a fresh connection to the device's database reads it (what a reopened browser finds). */
async function stored(slot: string): Promise<Record<string, unknown> | undefined> {
  const db = await openDB('mirelto-kept-writes', 1);
  // The await inside the try makes the read finish before finally closes the connection. A slot
  // without a row gives undefined, which the tests take as free.
  try { return (await db.get('writes', ownSlot(slot))) as Record<string, unknown> | undefined; } finally { db.close(); }
}

/**
 * A rejection means the outcome is unknown: the server may or may not have the write. That is why
 * the key has to survive it, unlike an `ok: false` answer, which settles the matter.
 */
const hangUp = () => Promise.reject(new Error('socket hang up'));
const taken = { ok: true, duplicate: true, id: 77 };
/**
 * `i` is the zero-based call number, counted over the whole test, since changing a mock's
 * implementation keeps its earlier calls.
 */
const keyOf = (s: Screen, api: Api, i: number) => s.body(api[s.member].mock.calls[i]).client_uuid;

// Kept rows and the queue's mirror outlive a page, so both are emptied before the new page is
// built; otherwise one test's write would be settled in the next. The sign-in has to precede any
// use of a slot, which belongs to a user.
beforeEach(async () => {
  await _keptClear();
  localStorage.removeItem(MIRROR_KEY);
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'materiales' });
  MR.clients = [] as never;
});
afterEach(() => { vi.unstubAllGlobals(); });

describe.each(SCREENS)('$name keeps its write\'s key until it is taken', (s) => {
  const stub = (answer: unknown) => {
    // The member's answer is spread last, so it wins over an entry of the same name in `reads`.
    const api = stubApi({ ...s.reads, [s.member]: answer });
    return api;
  };

  test('no answer, then pressed again: the same write goes again under the same key, the screen says it was taken, and the next press is a new write', async () => {
    const api = stub(hangUp);
    await s.open();
    s.fill('primero');
    await s.press();
    const key = keyOf(s, api, 0);
    expect(key).toEqual(expect.any(String));
    // Kept on the device with the exact request, as a reopened browser reads it.
    expect(await stored(s.slot)).toMatchObject({ key, member: s.member });
    // From here the server answers as one that already holds this key, as if the first request had
    // arrived and only its answer was lost.
    api[s.member].mockImplementation(async () => taken);
    // Pressed again with the form changed meanwhile: the first write is what goes, not a second one.
    s.fill('segundo');
    await s.press();
    expect(api[s.member]).toHaveBeenCalledTimes(2);
    expect(s.body(api[s.member].mock.calls[1])).toEqual(s.body(api[s.member].mock.calls[0]));
    expect($(s.line)!.textContent).toContain('ya se registró.');
    // Told on the screen, the slot is free again.
    expect(await stored(s.slot)).toBeUndefined();
    api[s.member].mockImplementation(async () => ({ ok: true, id: 78 }));
    // The form is not filled again: it still holds 'segundo', which the second press did not send.
    // For the layaway, the calls carry 10, 10 and then 20.
    await s.press();
    expect(keyOf(s, api, 2)).not.toBe(key);
    // ...with what the form holds now.
    const noKey = (i: number) => ({ ...s.body(api[s.member].mock.calls[i]), client_uuid: null, client_temp_id: null });
    // Both identifiers are blanked because they could differ by themselves; the remaining
    // difference must come from the form.
    expect(noKey(2)).not.toEqual(noKey(0));
  });

  test('the page came back (reload or reopened browser) with a write the server took: opening the screen settles it under its key and says so', async () => {
    const api = stub(hangUp);
    await s.open();
    s.fill('primero');
    await s.press();
    const key = keyOf(s, api, 0);
    api[s.member].mockImplementation(async () => taken);
    // Opening again stands in for the reload: nothing is pressed, so the second call can only come
    // from the opening.
    await s.open();
    await vi.waitFor(() => expect($(s.line)!.textContent).toContain('ya se registró.'));
    expect(keyOf(s, api, 1)).toBe(key);
    // Told once: the next opening is a fresh screen.
    await s.open();
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a late
    // request or message time to show up and fail the test.
    await new Promise((r) => setTimeout(r, 20));
    expect($(s.line)?.textContent ?? '').toBe('');
    expect(api[s.member]).toHaveBeenCalledTimes(2);
  });

  test('the write is in the device\'s queue: opening the screen says it is queued and sends nothing', async () => {
    const api = stub(hangUp);
    await s.open();
    s.fill('primero');
    await s.press();
    const key = String(keyOf(s, api, 0));
    // The queue entry is tied to the kept write by its uid, which equals the key. The url and body
    // are filler.
    _lsSave([{ uid: key, url: '/api/x', body: {}, method: 'POST', ts: 1 }]);
    await s.open();
    await vi.waitFor(() => expect($(s.line)!.textContent).toContain('está en cola'));
    expect(api[s.member]).toHaveBeenCalledTimes(1);
  });

  test('taken at the first press: nothing is left on the device, and the screen opened again is a fresh one', async () => {
    const api = stub(async () => ({ ok: true, id: 81 }));
    await s.open();
    s.fill('primero');
    await s.press();
    expect(await stored(s.slot)).toBeUndefined();
    await s.open();
    await new Promise((r) => setTimeout(r, 20));
    expect($(s.line)?.textContent ?? '').toBe('');
    s.fill('segundo');
    await s.press();
    expect(keyOf(s, api, 1)).not.toBe(keyOf(s, api, 0));
  });

  test('refused: nothing was taken, the key is dropped and the next press is a new write', async () => {
    const api = stub(async () => ({ ok: false, msg: 'No se puede' }));
    await s.open();
    s.fill('primero');
    await s.press();
    expect(await stored(s.slot)).toBeUndefined();
    // Pressed with the form untouched: even identical content gets a new key once the server has
    // refused the first write.
    await s.press();
    expect(keyOf(s, api, 1)).not.toBe(keyOf(s, api, 0));
    expect($(s.line)?.textContent ?? '').toBe('');
  });
});

test('after a sign-in every write still kept is settled under its own key; a press while one runs is that same write', async () => {
  let release!: (v: unknown) => void;
  const api = stubApi({ apartadoAbonar: () => new Promise((r) => { release = r; }), guardarCliente: hangUp });
  // Neither call is awaited, so the second starts while the first is unanswered. One request goes
  // out and both promises get its answer.
  const first = keptWrite(paymentSlot(9), 'apartadoAbonar', 9, { monto: '10' });
  const second = keptWrite(paymentSlot(9), 'apartadoAbonar', 9, { monto: '10' });
  await vi.waitFor(() => expect(api.apartadoAbonar).toHaveBeenCalledTimes(1));
  release({ ok: true, id: 5 });
  expect(await second).toEqual(await first);
  // The catch swallows the hang-up so the test can go on; the write stays kept for the settling
  // below.
  await keptWrite(customerSlot(null), 'guardarCliente', { nombre: 'Eva' }).catch(() => undefined);
  const key = api.guardarCliente.mock.calls[0][0].client_uuid;
  api.guardarCliente.mockImplementation(async () => taken);
  await _settleKeptWrites();
  expect(api.guardarCliente).toHaveBeenCalledTimes(2);
  expect(api.guardarCliente.mock.calls[1][0]).toEqual({ nombre: 'Eva', client_uuid: key });
  expect(api.apartadoAbonar).toHaveBeenCalledTimes(1);
  // The row stays, marked as stored, because no screen was open to tell the user. In the screen
  // tests it disappears once the line has been shown.
  expect(await stored(customerSlot(null))).toMatchObject({ key, done: 'stored' });
});

test("a write A confirmed waits for A: B's sign-in settles none of it, B's press on the same screen is B's own write, A's sign-in settles A's", async () => {
  const api = stubApi({ apartadoAbonar: hangUp });
  signedIn('seller', [], { bizType: 'materiales' });
  MR.currentUser = { ...MR.currentUser, id: 7, name: 'Ana' };
  await keptWrite(paymentSlot(9), 'apartadoAbonar', 9, { monto: '116.00', metodo_pago: 'cash' }).catch(() => undefined);
  const keyA = api.apartadoAbonar.mock.calls[0][1].client_uuid;
  MR.currentUser = { ...MR.currentUser, id: 8, name: 'Beto' };
  // The server would now accept the write, so the unchanged count after B's settling shows that
  // A's was not even tried.
  api.apartadoAbonar.mockImplementation(async () => ({ ok: true, id: 5 }));
  await _settleKeptWrites();
  expect(api.apartadoAbonar).toHaveBeenCalledTimes(1);
  // Same layaway and same slot name as A's kept payment, yet B's 20.00 goes out under a new key
  // because the row is looked up per user.
  await keptWrite(paymentSlot(9), 'apartadoAbonar', 9, { monto: '20.00', metodo_pago: 'cash' });
  expect(api.apartadoAbonar).toHaveBeenCalledTimes(2);
  expect(api.apartadoAbonar.mock.calls[1][1]).toMatchObject({ monto: '20.00' });
  expect(api.apartadoAbonar.mock.calls[1][1].client_uuid).not.toBe(keyA);
  MR.currentUser = { ...MR.currentUser, id: 7, name: 'Ana' };
  await _settleKeptWrites();
  expect(api.apartadoAbonar).toHaveBeenCalledTimes(3);
  // A's 116.00 goes out under its first key, so B's payment in between neither replaced nor
  // removed A's row.
  expect(api.apartadoAbonar.mock.calls[2][1]).toEqual({ monto: '116.00', metodo_pago: 'cash', client_uuid: keyA });
});
