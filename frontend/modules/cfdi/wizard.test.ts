/*
 * Drives the invoice wizard through its real DOM: a File goes into _cfdiHandleFile, a stubbed
 * fetch answers as the server would, and the checks read the dialog's text and controls, the
 * toasts and the bodies that were sent. The replaceable answer function is what each case changes,
 * often once for the parse request and again for the registration. Page state, the wizard's
 * current invoice and the list of requests are rebuilt before each test, because the wizard keeps
 * its invoice in a module variable. The last group covers a product created from an invoice line
 * and the mapping of units.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../core/shell/testing.ts';
import { MR } from '../core/state/index.ts';
import '../core/shell/index.ts';
import './index.ts';
import { abrirCFDIImport, resetCfdi, _cfdiHandleFile, _cfdiRegistrar, _cfdiGuardarNuevoProducto, _cfdiAbrirNuevoProductoForm, _cfdiMapUnidad } from './wizard.ts';
import { atBranch } from '../../testing/page.ts';

/**
 * The cast hides the null of a missing element, so tests that expect absence compare the result
 * with null themselves.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
/**
 * Ten turns of the timer queue, which lets promise chains that nobody awaits settle before the
 * assertions.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Collapses runs of whitespace to one space, since the templates break lines inside sentences and
 * the expected strings are written on one line.
 */
const text = () => $('#cfdi-import-modal').textContent!.replace(/\s+/g, ' ');

/**
 * The amounts agree with each other: 895.10 + 143.22 − 184.99 = 853.33, where 184.99 is 89.51 +
 * 95.48. As total equals total_calculado, the review shows no mismatch warning. The issuer's name
 * carries markup on purpose, to show that it is drawn as text, and the second concept has no unit
 * text, so its key is what the review falls back to.
 */
const FEES = {
  tipo_comprobante: 'I', tipo_descripcion: 'Factura (Ingreso)', cfdi_relacionados: null, metodo_pago: 'PPD', fecha: '2026-11-30T18:05:00',
  serie: 'H', folio: '118', uuid: 'A1C9E3F0-22B4-4E7D-8F61-0D5C3B9A7E42', emisor: { nombre: 'ANA <b>GONZÁLEZ</b>', rfc: 'GOLA800101AB1', regimen: '612' },
  subtotal: 895.1, impuesto_iva: 143.22, impuesto_ieps: 0, total: 853.33, total_calculado: 853.33, total_retenciones: 184.99,
  retencion_isr: 89.51, retencion_iva: 95.48, retencion_ieps: 0, monto_neto: 853.33, cuenta_predial: null,
  conceptos: [
    { descripcion: 'Café molido 1 kg', unidad: 'Kilogramo', clave_unidad: 'KGM', cantidad: 2, valor_unitario: 200, importe: 400 },
    { descripcion: 'Azúcar', unidad: null, clave_unidad: 'H87', cantidad: 3, valor_unitario: 165.03, importe: 495.1 },
  ],
};
/**
 * The same invoice turned into a type 'E' document. Relation '03' is what preselects the
 * goods-return choice, and there are two related UUIDs so that a test can answer with just one of
 * them found.
 */
const NOTA = { ...FEES, tipo_comprobante: 'E', tipo_descripcion: 'Egreso por devolución de mercancía', metodo_pago: 'PUE',
  cfdi_relacionados: { tipo_relacion: '03', uuids: ['11111111-2222-4333-8444-555555555555', '99999999-2222-4333-8444-555555555555'] } };

/**
 * Requests in the order they were sent: when a test goes through both steps, index 0 is the parse
 * and index 1 the registration.
 */
let fetches: Array<{ url: string; body: any }>;
/**
 * Read at the time of each request, so a test can reassign it between loading the file and
 * registering.
 */
let answer: (url: string, body: any) => unknown;
const file = (name: string, content = '<cfdi:Comprobante/>') => new File([content], name, { type: 'text/xml' });

// Order matters here: freshPage and signedIn come before the MR fields are filled, so the fixtures
// are laid over the fresh state. The products are one with tracked stock (4) and one whose stock
// is null, which covers both texts of the link cell.
beforeEach(() => {
  freshPage();
  signedIn('owner');
  resetCfdi();
  sessionStorage.setItem('mr_token', 'tok');
  MR.suppliers = [{ id: 4, name: 'Ana González' }, { id: 5, name: 'Otro' }];
  atBranch({ id: 2, nombre: 'Centro' }, [{ id: 1, nombre: 'Matriz' }, { id: 2, nombre: 'Centro' }]);
  MR.products = [{ id: 30, name: 'Azúcar', stock: 4, unit: 'kg' }, { id: 31, name: 'Café molido', stock: null, unit: 'pza' }] as any;
  fetches = [];
  answer = () => ({ ok: true, cfdi: FEES, proveedor_sugerido: null, cfdis_originales: [], anticipos_disponibles: [] });
  // Records the parsed body before answering, so even a request that the test has the server
  // refuse can be inspected afterwards.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body ?? '{}'));
    fetches.push({ url, body });
    return new Response(JSON.stringify(answer(url, body)));
  }));
});
// Puts the real fetch back, so the stub does not leak into later tests.
afterEach(() => vi.unstubAllGlobals());

describe('step 1', () => {
  test('a .pdf is refused without a request; an upper-case .XML is read and sent with the staff token', async () => {
    abrirCFDIImport();
    expect(text()).toContain('Arrastra el archivo XML aquí');
    await _cfdiHandleFile(file('factura.pdf'));
    expect([fetches.length, toasts()]).toEqual([0, ['El archivo debe ser .xml']]);
    // The extension is compared in lower case, so this name passes while the .pdf above stops
    // before anything is sent.
    await _cfdiHandleFile(file('FACTURA.XML', '<x/>'));
    expect(fetches).toEqual([{ url: '/api/cfdi/parse', body: { xml: '<x/>' } }]);
    expect(text()).toContain('A pagar al proveedor (NETO): $853.33');
  });

  test('an invoice written in ISO-8859-1 is sent with its accents, never as replacement signs', async () => {
    abrirCFDIImport();
    // 0xd1 and 0xed are Ñ and í in ISO-8859-1 but are not valid UTF-8 in these positions. Decoding
    // the bytes as UTF-8 would put replacement signs there, which the expected string below rules
    // out.
    const latin1 = new Uint8Array([...new TextEncoder().encode('<?xml version="1.0" encoding="ISO-8859-1"?><cfdi:Emisor Nombre="LA NORTE'), 0xd1, 0x41,
      ...new TextEncoder().encode('" Descripcion="Detergente l'), 0xed, ...new TextEncoder().encode('quido"/>')]);
    await _cfdiHandleFile(new File([latin1], 'latin.xml'));
    expect(fetches[0].body.xml).toBe('<?xml version="1.0" encoding="ISO-8859-1"?><cfdi:Emisor Nombre="LA NORTEÑA" Descripcion="Detergente líquido"/>');
  });

  test('an invoice addressed to another RFC is said so in the review, with both RFCs', async () => {
    answer = () => ({ ok: true, cfdi: FEES, proveedor_sugerido: null, cfdis_originales: [], anticipos_disponibles: [],
      receptor_ajeno: { rfc: 'OTR010101AB1', rfc_negocio: 'MTE150101KZ3' } });
    // The notice depends on receptor_ajeno alone: the wizard shows what the server concluded and
    // does not compare RFCs by itself.
    abrirCFDIImport();
    await _cfdiHandleFile(file('ajeno.xml', '<x/>'));
    expect(text()).toContain('⚠️ Este CFDI está a nombre de otro RFC (OTR010101AB1), no del negocio (MTE150101KZ3). Si lo registras, su IVA no se acreditará ni entrará en la DIOT.');
  });

  test('a payment complement is named with the invoices it pays and what they owe, without the exchange-rate warning', async () => {
    const inv = '11111111-2222-4333-8444-555555555555';
    const otra = '99999999-2222-4333-8444-555555555555';
    // Currency 'XXX' differs from MXN and en_pesos is null, the same conditions that raise the
    // exchange-rate warning for an invoice. The complement's presence is what suppresses it.
    answer = () => ({ ok: true, cfdi: { ...FEES, tipo_comprobante: 'P', tipo_descripcion: 'Complemento de Pago', moneda: 'XXX', total: 0, conceptos: [] },
      proveedor_sugerido: null, cfdis_originales: [], anticipos_disponibles: [], en_pesos: null,
      complemento_pago: { descripcion: `Complemento de pago ${FEES.uuid}: 783.00 a la factura ${inv}`, facturas: [
        { uuid: inv, imp_pagado: 783, registrada: true, cuenta_pagar_id: 7, por_pagar: '1566.00' },
        { uuid: otra, imp_pagado: 10, registrada: false, cuenta_pagar_id: null, por_pagar: null },
      ] } });
    abrirCFDIImport();
    await _cfdiHandleFile(file('pago.xml', '<x/>'));
    expect($('#cfdi-complemento b').textContent).toBe(`Complemento de pago ${FEES.uuid}: 783.00 a la factura ${inv}`);
    // The owed amount arrives as the string '1566.00' and is shown grouped as $1,566.00. The
    // second invoice is not registered, and that is reported ahead of its null por_pagar, which
    // would otherwise read as having no payable.
    expect($$('#cfdi-complemento li').map((li) => li.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      `Factura ${inv}: paga $783.00 — su cuenta por pagar debe $1,566.00`, `Factura ${otra}: paga $10.00 — no está registrada`]);
    expect(text()).not.toContain('sin un tipo de cambio válido');
  });

  test('a refusal of the server stays on step 1 with its message', async () => {
    answer = () => ({ ok: false, msg: 'No parece ser un CFDI válido' });
    abrirCFDIImport();
    await _cfdiHandleFile(file('a.xml'));
    expect(toasts()).toEqual(['Error: No parece ser un CFDI válido']);
    // The refused file leaves _cfdiCurrent unset and step 2 undrawn, so the drop zone is still
    // there for another try.
    expect(text()).toContain('Arrastra el archivo XML aquí');
  });
});

describe('the review and the registration', () => {
  test('the fees invoice: withholdings, the net, credit with its due date, names as text, links proposed by name', async () => {
    abrirCFDIImport();
    await _cfdiHandleFile(file('h.xml', '<xml-del-archivo/>'));
    const t = text();
    expect(t).toContain('ANA <b>GONZÁLEZ</b>');
    // If the name were inserted as HTML, its tag would produce a bold element holding just the
    // surname.
    expect($('#cfdi-import-modal b')?.textContent).not.toBe('GONZÁLEZ');
    for (const s of ['ISR retenido -$89.51', 'IVA retenido -$95.48', 'TOTAL$853.33', 'Método pago: PPD (Pago en parcialidades / diferido)',
      '⚠️ No está en tu catálogo', 'Crear "ANA <b>GONZÁLEZ</b>" como nuevo proveedor', 'Conceptos del CFDI (2)', 'Unidad XML: Kilogramo']) expect(t).toContain(s);
    // PPD is not PUE, so the review opens on credit with the due date visible.
    expect($<HTMLSelectElement>('#cfdi-tipo-pago').value).toBe('credito');
    expect($('#cfdi-flim-wrap').style.display).toBe('');
    expect($<HTMLSelectElement>('#cfdi-sucursal').value).toBe('2');
    // 'café molido 1 kg' contains the product name 'café molido', hence 31; 'azúcar' equals a
    // product name outright, hence 30.
    expect($$<HTMLSelectElement>('select.cfdi-vinculo').map((s) => s.value)).toEqual(['31', '30']);
    const tipo = $<HTMLSelectElement>('#cfdi-tipo-pago');
    // Assigning value from script fires no event, so the change is dispatched by hand. The control
    // goes back to credit afterwards because the registration below expects it.
    tipo.value = 'contado'; tipo.dispatchEvent(new Event('change'));
    expect($('#cfdi-flim-wrap').style.display).toBe('none');
    tipo.value = 'credito'; tipo.dispatchEvent(new Event('change'));

    const azucar = $$<HTMLSelectElement>('select.cfdi-vinculo')[1];
    azucar.dispatchEvent(new Event('change'));
    // Stock 4 plus the concept's quantity 3 gives 7.00. The change event is needed because the
    // proposed link alone does not write this line.
    expect($('#cfdi-vinculo-info-1').textContent!.replace(/\s+/g, ' ')).toBe('✓ Stock subirá 4 → 7.00 kg y se registrará el costo');

    answer = () => ({ ok: true, tipo_descripcion: 'Factura (Ingreso)', gasto_id: 41, orden_compra_id: 17, cuenta_pagar_id: 9, stock_actualizado: 2, stock_reversado: 0, efectos: [] });
    await _cfdiRegistrar();
    expect(fetches[1].url).toBe('/api/cfdi/registrar');
    expect(fetches[1].body).toMatchObject({ xml: '<xml-del-archivo/>', proveedor_id: null, crear_proveedor: true, tipo_pago: 'credito', metodo_pago: 'transfer',
      sucursal_id: 2, vinculos: [{ idx: 0, producto_id: 31 }, { idx: 1, producto_id: 30 }], anticipo_id: null, efecto_stock_nc: null });
    // Checked by shape because the date moves with the day the test runs; the next test pins its
    // value.
    expect(fetches[1].body.fecha_limite_pago).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(toasts()).toContain('✅ Factura (Ingreso) registrada · Gasto #41 · OC #17 · CxP #9 · Stock +2 prod.');
    expect($('#cfdi-import-modal').style.display).toBe('none');
  });

  test('the due date of a credit purchase is 30 days after the business\'s today, not the UTC one of a Mexican evening', async () => {
    // Faking Date alone leaves timers running, so the awaited file read and request can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-12-01T03:30:00Z')); // 21:30 of 30 November at UTC-6
      // 360 minutes behind UTC turns 03:30 on 1 December into 21:30 on 30 November. Thirty days
      // later is 30 December; counting from the UTC date would give 31 December.
      MR.settings = { ...MR.settings, zonaHorariaOffset: 360 };
      abrirCFDIImport();
      await _cfdiHandleFile(file('h.xml'));
      expect($<HTMLInputElement>('#cfdi-flim-pago').value).toBe('2026-12-30');
    } finally {
      // Runs even when the assertion fails, so the frozen clock does not reach the following
      // tests.
      vi.useRealTimers();
    }
  });

  test('a dollar invoice tells its rate and what it is booked for in pesos; one without a rate says it cannot be booked', async () => {
    answer = () => ({ ok: true, cfdi: { ...FEES, moneda: 'USD' }, proveedor_sugerido: null, cfdis_originales: [], anticipos_disponibles: [],
      en_pesos: { moneda: 'USD', tipo_cambio: '17.253400', total: '14722.70' } });
    abrirCFDIImport();
    await _cfdiHandleFile(file('usd.xml'));
    expect(text()).toContain('TOTAL (USD)$853.33');
    expect(text()).toContain('💱 Importes en USD al tipo de cambio 17.253400: se registra en pesos por $14,722.70 (gasto, cuenta por pagar, IVA y DIOT).');
    answer = () => ({ ok: true, cfdi: { ...FEES, moneda: 'EUR' }, proveedor_sugerido: null, cfdis_originales: [], anticipos_disponibles: [], en_pesos: null });
    // The second file is loaded over the first review without going back to step 1, so the missing
    // 💱 also shows that nothing of the dollar invoice stays on screen.
    await _cfdiHandleFile(file('eur.xml'));
    expect(text()).toContain('⚠️ CFDI en EUR sin un tipo de cambio válido: no se puede registrar.');
    expect(text()).not.toContain('💱');
  });

  test('the same file again shows the duplicate warning and keeps the review', async () => {
    abrirCFDIImport();
    await _cfdiHandleFile(file('h.xml'));
    // The word 'duplicado' in msg is what selects the special warning; the invoice stays in the
    // wizard because closing happens after a success only.
    answer = () => ({ ok: false, msg: 'Este CFDI ya fue registrado (UUID duplicado)', cfdi_id: 1, gasto_id: 2 });
    await _cfdiRegistrar();
    expect(toasts()).toEqual(['⚠️ Este CFDI ya fue registrado antes (UUID duplicado)']);
    expect(text()).toContain('Registrar como gasto');
  });

  test('a return of goods: the relation banner, reverse pre-selected, no payment controls, its effects told after', async () => {
    answer = () => ({ ok: true, cfdi: NOTA, proveedor_sugerido: { id: 4, nombre: 'Ana González' },
      cfdis_originales: [{ uuid: '11111111-2222-4333-8444-555555555555', emisor_nombre: 'ANA', serie: 'H', folio: '7', total: '1000.00', gasto_id: 3, cuenta_pagar_id: 8 }], anticipos_disponibles: [] });
    abrirCFDIImport();
    await _cfdiHandleFile(file('nc.xml'));
    const t = text();
    expect(t).toContain('Este CFDI RESTA respecto a:');
    expect(t).toContain('✅ ANA — H-7 · $1000.00 · Gasto #3 · CxP #8');
    // One of the two related documents was found, so the banner lists the found one and leaves the
    // other UUID out.
    expect(t).not.toContain('99999999');
    expect($<HTMLInputElement>('input[name="cfdi-stock-effect"]:checked').value).toBe('reverse');
    // A note has no payment type control, and a suggested supplier removes the offer to create
    // one; the supplier list is already set to that supplier.
    expect([$('#cfdi-tipo-pago'), $('#cfdi-crear-prov'), $<HTMLSelectElement>('#cfdi-prov').value]).toEqual([null, null, '4']);
    expect(t).toContain('Las NC/egresos no generan CxP nueva');
    answer = () => ({ ok: true, tipo_descripcion: 'Egreso por devolución de mercancía', gasto_id: 50, stock_actualizado: 0, stock_reversado: 1, efectos: ['CxP #8 reducida en $853.33'] });
    await _cfdiRegistrar();
    expect(fetches[1].body).toMatchObject({ proveedor_id: 4, crear_proveedor: false, tipo_pago: null, metodo_pago: null, fecha_limite_pago: null, efecto_stock_nc: 'reverse' });
    // The minus comes from the chosen effect 'reverse' together with stock_reversado 1. Each entry
    // of efectos becomes its own toast after the summary.
    expect(toasts()).toEqual(['✅ Egreso por devolución de mercancía registrada · Gasto #50 · Stock -1 prod.', 'ℹ️ CxP #8 reducida en $853.33']);
  });
});

describe('a product made from a concept', () => {
  test('the form is prefilled, refuses no price, creates the product and links it on every list', async () => {
    // The reloaded product list is empty, yet the selects keep their options, because the wizard
    // adds the new one to the existing lists and does not redraw the review.
    const api = stubApi({ guardarProducto: { ok: true, id: 77 }, listarProductosBranch: [] });
    abrirCFDIImport();
    await _cfdiHandleFile(file('h.xml'));
    _cfdiAbrirNuevoProductoForm(0);
    expect([$<HTMLInputElement>('#cfdi-np-nombre').value, $<HTMLSelectElement>('#cfdi-np-unidad').value, $<HTMLInputElement>('#cfdi-np-costo').value])
      .toEqual(['Café molido 1 kg', 'kg', '200.00']);
    // The price field is still empty, which counts as 0 and is refused before guardarProducto is
    // called.
    await _cfdiGuardarNuevoProducto(0);
    expect(toasts()).toEqual(['Precio de venta obligatorio']);
    $<HTMLInputElement>('#cfdi-np-precio').value = '260';
    await _cfdiGuardarNuevoProducto(0);
    await flush();
    expect(api.guardarProducto).toHaveBeenCalledWith({ nombre: 'Café molido 1 kg', categoria: 'General', unidad: 'kg', costo: 200, precio_venta: 260, stock: 0, codigo_barras: '', descripcion: '' });
    expect($('#cfdi-np-modal')).toBeNull();
    // The new option is last in both lists, but only the list of concept 0 switches to it; the
    // other keeps product 30.
    expect($$<HTMLSelectElement>('select.cfdi-vinculo').map((s) => [s.value, s.options[s.options.length - 1].textContent])).toEqual([
      ['77', 'Café molido 1 kg (stock: 0 kg)'], ['30', 'Café molido 1 kg (stock: 0 kg)']]);
    expect(toasts()).toContain('✅ Producto "Café molido 1 kg" creado · stock subirá al registrar');
  });

  // A recognised key wins over the text, so H87 with 'Kilogramo' is still pza. With no key the
  // text decides, 'Mililitro' is kept out of litres, and anything unrecognised ends as pza.
  test.each([['KGM', '', 'kg'], ['LTR', '', 'lt'], ['XBX', '', 'caja'], ['H87', 'Kilogramo', 'pza'], ['', 'Kilogramo', 'kg'], ['', 'Litros', 'lt'],
    ['', 'Mililitro', 'pza'], ['', 'Servicio', 'pza'], ['GRM', '', 'pza']])('unit of %s / %s is %s', (k, u, want) => {
    expect(_cfdiMapUnidad(k, u)).toBe(want);
  });
});
