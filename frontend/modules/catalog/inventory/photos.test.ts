// The photo optimiser's decisions, with the pixel work replaced by a stand-in
// (happy-dom draws nothing): which photos are heavy, the size and quality asked
// for, what is sent, the progress on the button and the closing message.
// The domains' rows of the client API object, before the object is built.
import '../../../app/api-rows.ts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR, defaultPermissions } from '../../core/state/index.ts';
import { setSignedIn, signedInPage } from '../../../testing/page.ts';
import { publish } from '../../core/globals.ts';
import { mrConfirmCancel, mrConfirmOk } from '../../core/shell/modals.ts';
import { buildClientAPI } from '../../core/api/api.ts';
import { fakeFetch, setOnline } from '../../core/api/fake-fetch.ts';
import { _lsLoad } from '../../core/offline/opqueue.ts';
import { perm } from '../../core/shell/testing.ts';
import './index.ts';
import { productPhotosChanged } from './hooks.ts';
import { _resetInventoryState, initInventory, renderInventoryTable as drawTable } from './screen.ts';
import {
  _actualizarBotonOptimizar, _comprimirDataUrl, _esImagenPesada, _fotosPesadasCount, bindInventoryRedraw, fitSize, optimizarFotosProductos, runMessage,
  setJpegPainter, type JpegPainter,
} from './photos.ts';

/** A data URL of exactly `n` characters. */
const photo = (n: number, type = 'png', fill = 'A') => {
  // The header counts towards `n`, so the string's whole length is what a test states:
  // `photo(120_000)` is 22 characters of header and 119,978 of fill. `n` has to be at least the
  // header's length, because `repeat` throws on a negative count.
  const head = `data:image/${type};base64,`;
  return head + fill.repeat(n - head.length);
};
/**
 * The fill differs from that of `photo`, so a result never equals an input, even one of the same
 * length.
 */
const jpeg = (n: number) => photo(n, 'jpeg', 'J');

const btn = () => document.getElementById('btn-optimizar-fotos') as HTMLButtonElement;
const btnShown = () => btn().style.display !== 'none';
/**
 * A success toast is reduced to the one word, while any other kind gives its full class string;
 * that is why the expected values below read `success` in one place and `toast info` in another.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((e) => [e.classList.contains('success') ? 'success' : e.className, e.querySelector('.toast-msg')!.textContent]);
const confirmText = () => document.getElementById('mr-confirm-message')?.textContent ?? '';
/**
 * Waits for one timer turn, which lets promise steps already queued run first. The tests use it
 * between starting a run and answering its confirmation.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

interface Painted { natural: [number, number]; size: { w: number; h: number }; quality: number }
let painted: Painted[];
/** Stand-in painter: each input's natural size and the length of the JPEG it gives. */
function standIn(table: Map<string, { natural: [number, number]; out: number | Error }>): JpegPainter {
  // An unlisted photo throws before anything is recorded, like a picture that fails to decode. A
  // listed one is recorded first and may then throw, like a failure while drawing. The size is
  // worked out by the caller's own `sizeOf`, so `painted` shows the real calculation and not a
  // number chosen by the test.
  return async (dataUrl, sizeOf, quality) => {
    const t = table.get(dataUrl);
    if (!t) throw new Error('no decodificable');
    painted.push({ natural: t.natural, size: sizeOf(...t.natural), quality });
    if (t.out instanceof Error) throw t.out;
    return jpeg(t.out);
  };
}

let upload: ReturnType<typeof vi.fn>;
let renders: { table: number; pos: number };
let stopCountingPos: () => void;
const prod = (id: number, image: unknown) => ({ id, name: `P${id}`, category: 'General', image, stock: 1, unit: 'pza', price: 1 });

// The section has to be in the page before `initInventory` runs, and the redraw is bound after it
// so that the counting callback is the one in force during the test.
beforeEach(() => {
  document.body.innerHTML = '<main><section id="section-inventory" class="section active"></section></main>';
  _resetInventoryState();
  signedInPage({ role: 'owner' });
  MR.categories = [];
  MR.products = [];
  painted = [];
  renders = { table: 0, pos: 0 };
  // Every upload succeeds unless a test gives the mock another answer.
  upload = vi.fn(async () => ({ ok: true }));
  publish({
    mireltoAPI: { actualizarImagenProducto: upload, listarProductosBranch: vi.fn(async () => []) },
  });
  // The returned function is kept for `afterEach`. A listener left behind would add to the same
  // `renders` variable in the next test and make its count too high.
  stopCountingPos = productPhotosChanged.add(() => { renders.pos++; });
  initInventory();
  // The list's redraw at the end of a run, counted.
  bindInventoryRedraw(() => { renders.table++; drawTable(); });
});
// The painter, the stubbed globals, the published API and the listener all outlive a test's page,
// so each is undone here.
afterEach(() => {
  setJpegPainter();
  vi.unstubAllGlobals();
  publish({ mireltoAPI: undefined });
  stopCountingPos();
});

// The limit is on the length of the whole data URL and is exclusive: 120,000 characters pass and
// 120,001 are heavy. Being a JPEG already is no exemption, and a long string that isn't an image
// data URL is not heavy at any length shown.
describe('what is heavy and how it shrinks', () => {
  test.each([
    ['a data URL of 120,000 characters', photo(120_000), false],
    ['one of 120,001', photo(120_001), true],
    ['a JPEG of 500,000', photo(500_000, 'jpeg'), true],
    ['a long address', `https://cdn.example/${'x'.repeat(130_000)}.jpg`, false],
    ['a long data URL of no picture', `data:text/plain;base64,${'A'.repeat(130_000)}`, false],
    ['none', null, false],
    ['nothing', undefined, false],
    ['a number', 123, false],
  ])('%s is heavy: %s', (_name, src, heavy) => {
    expect(_esImagenPesada(src)).toBe(heavy);
  });

  // The longer side is brought down to the limit and the other follows in proportion: 4032 × 3024
  // gives 3024 × 600 / 4032 = 450. Smaller pictures are not enlarged. In the 601 × 1 row the short
  // side comes to 0.998 and must still be 1, not 0.
  test.each([
    [1200, 800, 600, 400],
    [800, 1600, 300, 600],
    [500, 300, 500, 300],
    [600, 600, 600, 600],
    [601, 1, 600, 1],
    [4032, 3024, 600, 450],
  ])('%i × %i is drawn at %i × %i', (w, h, ew, eh) => {
    expect(fitSize(w, h, 600)).toEqual({ w: ew, h: eh });
  });

  test.each([
    ['a shorter JPEG is answered', 300_000, 90_000, true],
    ['a JPEG as long as the photo is not', 300_000, 300_000, false],
    ['a longer JPEG is not', 150_000, 160_000, false],
  ])('%s', async (_name, inLen, outLen, answered) => {
    // The result is judged only after painting, so `painted` holds one entry even in the rows
    // where the answer is null.
    const src = photo(inLen);
    setJpegPainter(standIn(new Map([[src, { natural: [1200, 800] as [number, number], out: outLen }]])));
    const out = await _comprimirDataUrl(src);
    expect(out === null ? null : out.length).toBe(answered ? outLen : null);
    expect(painted).toEqual([{ natural: [1200, 800], size: { w: 600, h: 400 }, quality: 0.72 }]);
  });

  test('a picture that cannot be decoded or drawn gives nothing and throws nothing; the limit and quality can be given', async () => {
    // The table lists just the 200,000-character photo. That one fails while drawing and the
    // 300,000-character one fails the lookup, so both kinds of failure are covered.
    setJpegPainter(standIn(new Map([[photo(200_000), { natural: [900, 900] as [number, number], out: new Error('canvas') }]])));
    await expect(_comprimirDataUrl(photo(200_000))).resolves.toBeNull();
    await expect(_comprimirDataUrl(photo(300_000))).resolves.toBeNull();
    await expect(_comprimirDataUrl('' as string)).resolves.toBeNull();
    setJpegPainter(async () => photo(10, 'png'));
    await expect(_comprimirDataUrl(photo(200_000))).resolves.toBeNull();
    // `photo` builds a new string on each call, but a `Map` compares strings by their content, so
    // the lookup still finds it.
    setJpegPainter(standIn(new Map([[photo(200_000), { natural: [900, 450] as [number, number], out: 1000 }]])));
    // The first case above already recorded a painting, and `painted[0]` must be the one made with
    // the given limit: 900 × 450 at 300 is 300 × 150.
    painted = [];
    await _comprimirDataUrl(photo(200_000), 300, 0.5);
    expect(painted[0]).toMatchObject({ size: { w: 300, h: 150 }, quality: 0.5 });
  });
});

describe('the button', () => {
  test('shows the count of heavy photos with its tooltip, or hides', () => {
    // Products 1 and 4 count. Product 2 sits exactly on the limit and product 3 is a plain
    // address, so the label says 2.
    MR.products = [prod(1, photo(130_000)), prod(2, photo(120_000)), prod(3, 'https://x/y.jpg'), prod(4, photo(200_000))] as never;
    _actualizarBotonOptimizar();
    expect(btnShown()).toBe(true);
    expect(btn().textContent).toBe('🗜️ Optimizar fotos (2)');
    expect(btn().title).toBe('Reduce el peso de las fotos ya subidas (arregla lentitud en móvil)');
    expect(_fotosPesadasCount()).toBe(2);
    MR.products = [prod(2, photo(120_000))] as never;
    _actualizarBotonOptimizar();
    expect(btnShown()).toBe(false);
  });

  test.each([
    ['seller without either permission', [], false],
    ['seller who may see the inventory', [perm('ver_inventario', true)], true],
    ['seller who manages the inventory', [perm('gestionar_inventario', true)], true],
    // the photos are stored as the product's edit, which its route asks
    ['seller who may see the inventory but not edit products', [perm('ver_inventario', true), perm('editar_inventario', false)], false],
  ])('a %s: shown %s', (_name, perms, shown) => {
    // The defaults for the keys under test are taken out before the row's own are added, so no key
    // is present twice with different values.
    setSignedIn({ id: 2, name: 'Beto', role: 'seller' }, [...defaultPermissions().filter((d) => !perms.some((p) => p.key === d.key)), ...perms]);
    MR.products = [prod(1, photo(130_000))] as never;
    _actualizarBotonOptimizar();
    expect(btnShown()).toBe(shown);
  });
});

describe('a run', () => {
  test('no heavy photo: the toast and no confirmation', async () => {
    MR.products = [prod(1, photo(120_000)), prod(2, null)] as never;
    await optimizarFotosProductos();
    expect(toasts()).toEqual([['toast info', 'No hay fotos pesadas que optimizar 👍']]);
    expect(confirmText()).toBe('');
    expect(upload).not.toHaveBeenCalled();
  });

  test('cancelling the confirmation sends nothing', async () => {
    MR.products = [prod(1, photo(130_000))] as never;
    setJpegPainter(async () => jpeg(1000));
    // The run is not awaited yet: it stays pending until the confirmation is answered, so awaiting
    // it here would hang the test.
    const run = optimizarFotosProductos();
    await settle();
    mrConfirmCancel();
    await run;
    expect(upload).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  test('one photo at a time with the progress on the disabled button; saved photos replaced, failures counted, the message and redraws at the end', async () => {
    // The three photos of a million characters need different fills, since equal strings would be
    // one key in the painter's table. Products 4 and 5 hold `d` and `c`, so the run's order
    // follows the product list and not the letters.
    const [a, b, c, d, e] = [photo(1_000_000), photo(1_000_000, 'png', 'B'), photo(1_000_000, 'png', 'C'), photo(130_000), photo(125_000)];
    MR.products = [prod(1, a), prod(2, photo(50_000)), prod(3, b), prod(4, d), prod(5, c), prod(6, e)] as never;
    setJpegPainter(standIn(new Map([
      [a, { natural: [4000, 3000] as [number, number], out: 200_000 }],
      [b, { natural: [3000, 4000] as [number, number], out: 200_000 }],
      [c, { natural: [500, 300] as [number, number], out: 100_000 }],
      [d, { natural: [2000, 2000] as [number, number], out: 60_000 }],
      [e, { natural: [600, 400] as [number, number], out: 125_000 }], // not shorter: never sent
    ])));
    const seen: [unknown, number, string, boolean][] = [];
    // Each upload stays open for a timer turn, so a second one started before the first ended
    // would find the counter at 2.
    let inFlight = 0;
    upload.mockImplementation(async (id: unknown, img: string) => {
      inFlight++;
      expect(inFlight).toBe(1);
      seen.push([id, img.length, btn().textContent!, btn().disabled]);
      await settle();
      inFlight--;
      // Product 4 is refused by an answer and not by an exception. Its photo must stay at 130,000
      // characters and be counted among the unchanged.
      return id === 4 ? { ok: false, msg: 'Falta id' } : { ok: true };
    });
    _actualizarBotonOptimizar();
    expect(btn().textContent).toBe('🗜️ Optimizar fotos (5)');
    const run = optimizarFotosProductos();
    await settle();
    expect(confirmText()).toBe('🗜️ Optimizar fotos\n\nSe optimizarán 5 foto(s) de producto para que la app cargue rápido en el celular. '
      + 'Se verán igual pero pesarán mucho menos. Deja esta pestaña abierta hasta que termine.');
    expect(document.getElementById('mr-confirm-ok-btn')!.textContent).toBe('Sí, optimizar');
    expect(document.getElementById('mr-confirm-ok-btn')!.dataset.color).toBe('blue');
    expect(document.getElementById('mr-confirm-cancel-btn')!.textContent).toBe('Cancelar');
    mrConfirmOk();
    await run;
    // Five photos are painted but four are sent: the last comes out at 125,000 characters, the
    // length it had, so no upload sees the progress at 5/5.
    expect(seen).toEqual([
      [1, 200_000, '🗜️ Optimizando 1/5…', true],
      [3, 200_000, '🗜️ Optimizando 2/5…', true],
      [4, 60_000, '🗜️ Optimizando 3/5…', true],
      [5, 100_000, '🗜️ Optimizando 4/5…', true],
    ]);
    expect(painted.map((p) => p.size)).toEqual([{ w: 600, h: 450 }, { w: 450, h: 600 }, { w: 600, h: 600 }, { w: 500, h: 300 }, { w: 600, h: 400 }]);
    const images = (MR.products as unknown as { image: string }[]).map((p) => p.image.length);
    expect(images).toEqual([200_000, 50_000, 200_000, 130_000, 100_000, 125_000]);
    // 800,000 + 800,000 + 900,000 characters saved; the refused photo and the one that did not shrink are unchanged.
    expect(toasts()).toEqual([['success', '✅ 3 foto(s) optimizadas, 2 sin cambio. Ahorro ~2.4 MB. Recarga el móvil.']]);
    expect(btn().disabled).toBe(false);
    expect(btn().textContent).toBe('🗜️ Optimizar fotos (4)'); // 200,000-character results stay heavy, and so do the two unchanged
    // One redraw and one notification for the whole run, not one for each photo.
    expect(renders).toEqual({ table: 1, pos: 1 });
  });

  test('a run that saves every heavy photo hides the button; a second start while one runs does nothing', async () => {
    MR.products = [prod(1, photo(300_000)), prod(2, photo(300_000, 'png', 'B'))] as never;
    setJpegPainter(async () => jpeg(40_000));
    let release!: () => void;
    // Only the first upload is held open; the second falls back to the default success. `release`
    // gets its value when that first upload is called, which is why the test waits for the call
    // before using it.
    upload.mockImplementationOnce(() => new Promise((ok) => { release = () => ok({ ok: true }); }));
    const run = optimizarFotosProductos();
    await settle();
    mrConfirmOk();
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    // The dialog's text stays in the page after it is answered. Blanking it means any text found
    // later would come from a second confirmation.
    document.getElementById('mr-confirm-message')!.textContent = '';
    await optimizarFotosProductos();
    expect(confirmText()).toBe('');
    _actualizarBotonOptimizar(); // a table redraw meanwhile keeps the progress
    expect(btn().textContent).toBe('🗜️ Optimizando 1/2…');
    release();
    await run;
    // 2 × (300,000 − 40,000) is 520,000 characters, and divided by 1,048,576 that is 0.496, shown
    // as 0.5.
    expect(toasts()).toEqual([['success', '✅ 2 foto(s) optimizadas. Ahorro ~0.5 MB. Recarga el móvil.']]);
    expect(btnShown()).toBe(false);
  });

  test('a product list read again while a photo is sent keeps the stored photo and the count', async () => {
    MR.products = [prod(1, photo(300_000)), prod(2, photo(300_000, 'png', 'B'))] as never;
    setJpegPainter(async () => jpeg(40_000));
    // The list is swapped while the first upload is under way, so the objects the run started with
    // are no longer those in `MR.products`. A result written only to the old object would be lost,
    // and the lengths read from the new list below would show it.
    upload.mockImplementationOnce(async () => {
      // a change read lands meanwhile: fresh objects with the photos as they were
      MR.products = (MR.products as unknown as { id: number; image: string }[]).map((p) => ({ ...p })) as never;
      return { ok: true };
    });
    const run = optimizarFotosProductos();
    await settle();
    mrConfirmOk();
    await run;
    expect((MR.products as unknown as { image: string }[]).map((p) => p.image.length)).toEqual([40_000, 40_000]);
    expect(btnShown()).toBe(false);
  });

  test.each([
    [{ done: 3, unchanged: 1, saved: 2_500_000 }, '✅ 3 foto(s) optimizadas, 1 sin cambio. Ahorro ~2.4 MB. Recarga el móvil.'],
    [{ done: 3, unchanged: 0, saved: 2_500_000 }, '✅ 3 foto(s) optimizadas. Ahorro ~2.4 MB. Recarga el móvil.'],
    [{ done: 1, unchanged: 0, saved: 52_429 }, '✅ 1 foto(s) optimizadas. Ahorro ~0.1 MB. Recarga el móvil.'],
    [{ done: 0, unchanged: 2, saved: 0 }, '✅ 0 foto(s) optimizadas, 2 sin cambio. Ahorro ~0.0 MB. Recarga el móvil.'],
  ])('the message for %j', (r, msg) => {
    // The megabyte is 1,048,576: 2,500,000 gives 2.38, shown as 2.4. The 52,429 row is the
    // smallest whole number that rounds up to 0.1, and a run that saved nothing still prints 0.0.
    expect(runMessage(r)).toBe(msg);
  });

  test.each([
    ['online: the photo goes to /api/productos/imagen with its id', true, '✅ 1 foto(s) optimizadas. Ahorro ~0.2 MB. Recarga el móvil.'],
    ['offline: nothing is queued and the photo is unchanged', false, '✅ 0 foto(s) optimizadas, 1 sin cambio. Ahorro ~0.0 MB. Recarga el móvil.'],
  ])('through the client API, %s', async (_name, online, msg) => {
    // This replaces the mock upload with the real client, so the request itself can be checked
    // down to its address and body.
    publish({ mireltoAPI: buildClientAPI() });
    setOnline(online);
    const f = fakeFetch(() => (online ? { json: { ok: true } } : 'neterr'));
    const old = photo(300_000);
    MR.products = [prod(7, old)] as never;
    setJpegPainter(async () => jpeg(100_000));
    const run = optimizarFotosProductos();
    await settle();
    mrConfirmOk();
    await run;
    const posts = f.calls.filter((c) => c.url.endsWith('/api/productos/imagen'));
    // Offline, the request is still attempted and fails, so both rows expect at least one post.
    expect(posts.length).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(posts[0].body!)).toEqual({ id: 7, imagen: jpeg(100_000) });
    // The offline queue must stay empty: the photo is left as it was and counted as unchanged,
    // with nothing kept for sending later.
    expect(_lsLoad()).toHaveLength(0);
    expect((MR.products[0] as unknown as { image: string }).image.length).toBe(online ? 100_000 : old.length);
    expect(toasts()).toEqual([['success', msg]]);
    setOnline(true);
  });
});
