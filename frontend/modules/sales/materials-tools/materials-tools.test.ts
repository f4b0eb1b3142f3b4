import { beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { _modalStack, closeModal, mrConfirmOk, openModal } from '../../core/shell/modals.ts';
import { _isQueueable } from '../../core/api/transport.ts';
import { REFUSED_TEXT } from '../../core/page/index.ts';
import '../../core/form-dialog/index.ts';
import './index.ts';
import '../pos/index.ts';
import { _calcState, _calcUsarEnPOS, abrirCalculadoraAreaVolumen, calcCompute, calcMode } from './calculator.ts';
import { _escalaState, _guardarEscala, abrirEscalaDescuento } from './tiers.ts';
import { _obraEditar, _obraVerBalance, abrirObrasModal } from './construction-jobs.ts';
import { _entLoadFoto, _entState, _guardarEntrega, abrirEntregaModal } from './site-deliveries.ts';
import { _apartadoAbonar, _apartadoCancelar, abrirApartadosModal } from './layaways.ts';
import { newCartTab } from '../../core/state/index.ts';
import { confirmKgAdd } from '../pos/weight/weight.ts';

// The ticket's add, observed; it does what it does unless a case stands in for it.
const pos = vi.hoisted(() => ({ addToCart: null as unknown as Mock<(p: Record<string, unknown> | null | undefined) => void> }));
vi.mock('../pos/cart/lines.ts', async (orig) => {
  const real = await orig<typeof import('../pos/cart/lines.ts')>();
  pos.addToCart = vi.fn(real.addToCart);
  return { ...real, addToCart: pos.addToCart };
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T | null;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
const text = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const type = (sel: string, v: string) => {
  const el = $<HTMLInputElement>(sel)!;
  el.value = v;
  el.dispatchEvent(new Event('input'));
};
const choose = (sel: string, v: string) => {
  const el = $<HTMLSelectElement>(sel)!;
  el.value = v;
  el.dispatchEvent(new Event('change'));
};
const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); };
const finButton = (label: string) => $$<HTMLButtonElement>('#fin-modal .fin-modal-foot button').find((b) => b.textContent?.trim() === label)!;
const finTitle = () => text('#fin-modal-title');
const isOpen = (id: string) => _modalStack.includes(id);
const finOpen = () => isOpen('fin-modal');

beforeEach(() => {
  pos.addToCart.mockReset();
  vi.useRealTimers();
  freshPage();
  signedIn('owner', [], { bizType: 'materiales' });
  MR.clients = [{ id: 5, name: 'Constructora <b>Ruiz</b>' }, { id: 6, name: 'Ing. Soto' }] as never;
});

describe('quantity calculator', () => {
  test('without a product it is the area calculator: 4 × 2.5 with 10 % waste is 11.00 m2, no coverage, no "Usar en POS"', async () => {
    abrirCalculadoraAreaVolumen();
    expect(text('#calc-title')).toBe('📐 Calculadora de área');
    expect($$('#calc-area-modal label').map((l) => l.textContent?.trim())).toEqual(['Largo (m)', 'Ancho (m)', '% Desperdicio']);
    expect($<HTMLInputElement>('#calc-desperdicio')!.value).toBe('10');
    expect($('#calc-cobertura')).toBeNull();
    expect($('#calc-usar-pos')).toBeNull();
    type('#calc-largo', '4');
    type('#calc-ancho', '2.5');
    expect(text('#calc-result-value')).toBe('11.00 m2');
    expect(text('#calc-result-detail')).toBe('10.00 m2 + 10% desperdicio');
  });

  test.each([
    // mode, fields, quantity, boxes
    ['area', { largo: '4', ancho: '2.5', desperdicio: '10', cobertura: '1.5' }, 11, 8],
    ['area', { largo: '1', ancho: '1.5', desperdicio: '0', cobertura: '1.5' }, 1.5, 1],
    ['area', { largo: '1.25', ancho: '1', desperdicio: '20', cobertura: '' }, 1.5, 1],
    ['area', { largo: '3', ancho: '1', desperdicio: '0', cobertura: '0' }, 3, 2],
    ['volumen', { largo: '2', ancho: 'x', alto: '1', desperdicio: '' }, 0, 0],
    ['volumen', { largo: '2', ancho: '3', alto: '0.5', desperdicio: '5', cobertura: '2' }, 3.15, 2],
  ] as const)('box mode: %s of %j is %s, %s boxes', (mode, f, qty, boxes) => {
    const r = calcCompute({ mode, piezasPorCaja: 10 }, f);
    expect(r.quantity).toBeCloseTo(qty, 9);
    expect(r.boxes).toBe(boxes);
  });

  test('box mode shows the boxes, one box without the plural; the m2 coverage asks for m² per box', () => {
    abrirCalculadoraAreaVolumen({ id: 1, name: 'Piso', unit: 'm2', piezas_por_caja: 8 });
    expect(text('.mt-note')).toBe('📦 Cobertura por caja: 8 piezas/caja — pregunta la cobertura en m² por caja');
    expect($('#calc-cobertura')!.parentElement!.textContent!.trim()).toBe('m² por caja');
    type('#calc-largo', '1');
    type('#calc-ancho', '1.5');
    type('#calc-desperdicio', '0');
    expect(text('.mt-calc-boxes')).toBe('📦 1 caja (1.5 m2/caja)');
    type('#calc-ancho', '11');
    expect(text('.mt-calc-boxes')).toBe('📦 8 cajas (1.5 m2/caja)');
  });

  test('a product in varas opens the linear calculator: no coverage field, but the coverage note', () => {
    expect(calcMode('vara')).toBe('lineal');
    abrirCalculadoraAreaVolumen({ id: 2, name: 'Varilla', unit: 'vara', piezas_por_caja: 6 });
    expect(text('#calc-title')).toBe('📐 Calculadora lineal');
    expect($('#calc-longitud')).not.toBeNull();
    expect($('#calc-cobertura')).toBeNull();
    expect(text('.mt-note')).toBe('📦 Cobertura por caja: 6 piezas/caja');
  });

  test('"Usar en POS": 12.1 adds 13 times, 0 adds nothing; in box mode the boxes are added', () => {
    const add = pos.addToCart.mockImplementation(() => undefined);
    const cable = { id: 7, name: 'Cable THW', unit: 'vara', price: 10 };
    const piso = { id: 8, name: 'Piso', unit: 'caja', piezas_por_caja: 10, price: 300 };
    MR.products = [cable, piso] as never;

    abrirCalculadoraAreaVolumen(cable);
    type('#calc-longitud', '11');
    expect(_calcState!.quantity).toBeCloseTo(12.1, 9);
    _calcUsarEnPOS(7);
    expect(add).toHaveBeenCalledTimes(13);
    expect(add).toHaveBeenLastCalledWith(cable);
    expect(toasts()).toContain('+ 12.1 vara de Cable THW');
    expect(isOpen('calc-area-modal')).toBe(false);

    add.mockClear();
    abrirCalculadoraAreaVolumen(cable);
    _calcUsarEnPOS(7);
    expect(add).not.toHaveBeenCalled();

    abrirCalculadoraAreaVolumen(piso);
    type('#calc-largo', '4');
    type('#calc-ancho', '2.5');
    $<HTMLButtonElement>('#calc-usar-pos')!.click();
    expect(add).toHaveBeenCalledTimes(8);
    expect(toasts()).toContain('+ 8 cajas de Piso');
  });

  test.each([
    // product, fields, amount the measure entry offers
    ['metres', { unit: 'm' }, { '#calc-longitud': '11' }, '12.100'],
    ['square metres', { unit: 'm2' }, { '#calc-largo': '4', '#calc-ancho': '2.5' }, '11.000'],
    ['square metres in boxes of 1.5 m²', { unit: 'm2', piezas_por_caja: 8 }, { '#calc-largo': '4', '#calc-ancho': '2.5' }, '12.000'],
    ['cubic metres', { unit: 'm3' }, { '#calc-largo': '2', '#calc-ancho': '1.5', '#calc-alto': '0.1', '#calc-desperdicio': '0' }, '0.300'],
  ] as const)('"Usar en POS" for a product sold in %s opens its measure entry once with the amount, which goes on as one line', (_n, extra, fields, offered) => {
    const add = pos.addToCart.mockImplementation(() => undefined);
    vi.stubGlobal('openModal', openModal);
    vi.stubGlobal('closeModal', closeModal);
    MR.carts = [newCartTab(1)];
    MR.activeCartIdx = 0;
    const p = { id: 9, name: 'Loseta', price: 250, stock: null, ...extra };
    MR.products = [p] as never;
    abrirCalculadoraAreaVolumen(p);
    for (const [sel, v] of Object.entries(fields)) type(sel, v);
    $<HTMLButtonElement>('#calc-usar-pos')!.click();
    expect(add).not.toHaveBeenCalled();
    expect(isOpen('calc-area-modal')).toBe(false);
    expect(isOpen('kg-modal')).toBe(true);
    expect($<HTMLInputElement>('#kg-amount')!.value).toBe(offered);
    confirmKgAdd();
    expect((MR.cart as Array<Record<string, unknown>>).map((l) => [l.name, l.qty, l.unit])).toEqual([['Loseta', Number(offered), extra.unit]]);
  });

  test('"Usar en POS" for a product sold in packages puts the boxes on as whole packages, without asking box or piece', () => {
    vi.stubGlobal('openModal', openModal);
    vi.stubGlobal('closeModal', closeModal);
    MR.carts = [newCartTab(1)];
    MR.activeCartIdx = 0;
    const piso = { id: 10, name: 'Piso', unit: 'caja', piezas_por_caja: 12, precio_caja: 540, price: 50, stock: 240 };
    MR.products = [piso] as never;
    abrirCalculadoraAreaVolumen(piso);
    type('#calc-largo', '4');
    type('#calc-ancho', '2.5');
    $<HTMLButtonElement>('#calc-usar-pos')!.click();
    expect((MR.cart as Array<Record<string, unknown>>).map((l) => [l.cajaMode, l.qty, l.price])).toEqual([['caja', 8, 540]]);
    expect(isOpen('caja-pieza-modal')).toBe(false);
    expect(toasts()).toContain('+ 8 cajas de Piso');
  });
});

describe('discount tiers', () => {
  test('a customer without tiers gets one blank row; edits survive adding and removing rows; the save sends them in order', async () => {
    const api = stubApi({ escalaDescuentoList: { ok: true, escalas: [] }, escalaDescuentoSave: { ok: true } });
    await abrirEscalaDescuento(5);
    expect(text('#escala-title')).toBe('📊 Descuento escalado — Constructora <b>Ruiz</b>');
    expect($$('#escala-rows .mt-tier-row')).toHaveLength(1);
    type('#escala-rows .mt-tier-monto', '1000');
    type('#escala-rows .mt-tier-pct', 'x');
    type('#escala-rows .mt-tier-desc', 'Mayoreo');
    $<HTMLButtonElement>('#escala-add')!.click();
    const rows = $$('#escala-rows .mt-tier-row');
    expect(rows).toHaveLength(2);
    expect((rows[0].querySelector('.mt-tier-monto') as HTMLInputElement).value).toBe('1000');
    expect((rows[0].querySelector('.mt-tier-desc') as HTMLInputElement).value).toBe('Mayoreo');
    (rows[1].querySelector('.mt-tier-pct') as HTMLInputElement).value = '5';
    rows[1].querySelector('.mt-tier-pct')!.dispatchEvent(new Event('input'));
    $<HTMLButtonElement>('#escala-save')!.click();
    await flush();
    expect(api.escalaDescuentoSave).toHaveBeenCalledWith(5, { escalas: [
      { monto_min: 1000, porcentaje: 0, descripcion: 'Mayoreo' }, { monto_min: 0, porcentaje: 5, descripcion: '' },
    ] });
    expect(toasts()).toContain('Escala guardada');
    expect(isOpen('escala-descuento-modal')).toBe(false);
  });

  test('removing every row and saving clears the tiers; a refused save keeps the dialog with the message', async () => {
    const api = stubApi({
      escalaDescuentoList: { ok: true, escalas: [{ monto_min: '0.00', porcentaje: '0.00', descripcion: null }, { monto_min: '1000.00', porcentaje: '5.00', descripcion: 'B' }] },
      escalaDescuentoSave: { ok: false, msg: 'Cliente no encontrado' },
    });
    await abrirEscalaDescuento('6');
    expect(_escalaState!.tiers).toEqual([{ monto_min: 0, porcentaje: 0, descripcion: '' }, { monto_min: 1000, porcentaje: 5, descripcion: 'B' }]);
    for (const b of $$<HTMLButtonElement>('#escala-rows .mt-tier-del')) b.click();
    expect($$('#escala-rows .mt-tier-row')).toHaveLength(0);
    $<HTMLButtonElement>('#escala-save')!.click();
    await flush();
    expect(api.escalaDescuentoSave).toHaveBeenCalledWith(6, { escalas: [] });
    expect(toasts()).toContain('Error: Cliente no encontrado');
    expect(isOpen('escala-descuento-modal')).toBe(true);
  });

  test.each([
    ['a failed load', async () => { throw new Error('red'); }],
    ['the device\'s old copy', { ok: true, escalas: [], stale: true }],
  ])('%s of the tiers says so and saves nothing over the stored tiers; "🔄 Reintentar" reads them', async (_w, answer) => {
    const api = stubApi({ escalaDescuentoList: answer, escalaDescuentoSave: { ok: true } });
    await abrirEscalaDescuento(5);
    expect(text('#escala-descuento-modal .load-failed')).toContain('No se pudo cargar del servidor.');
    expect($<HTMLButtonElement>('#escala-save')!.disabled).toBe(true);
    await _guardarEscala();
    expect(api.escalaDescuentoSave).not.toHaveBeenCalled();
    api.escalaDescuentoList.mockResolvedValue({ ok: true, escalas: [{ monto_min: '1000.00', porcentaje: '5.00', descripcion: 'B' }] });
    $<HTMLButtonElement>('#escala-descuento-modal .load-retry')!.click();
    await vi.waitFor(() => expect($<HTMLButtonElement>('#escala-save')!.disabled).toBe(false));
    expect([_escalaState!.tiers, $('#escala-descuento-modal .load-failed')]).toEqual([[{ monto_min: 1000, porcentaje: 5, descripcion: 'B' }], null]);
  });

  test('without a customer: "No hay clientes" when there are none, else a picker whose choice opens the editor', async () => {
    const api = stubApi({ escalaDescuentoList: async () => { throw new Error('red'); } });
    MR.clients = [] as never;
    await abrirEscalaDescuento();
    expect(toasts()).toContain('No hay clientes');
    expect(finOpen()).toBe(false);

    MR.clients = [{ id: 6, name: 'Ing. Soto' }] as never;
    await abrirEscalaDescuento();
    expect(finTitle()).toBe('Selecciona cliente');
    choose('#escala-cliente-sel', '6');
    finButton('Continuar').click();
    await flush();
    expect(api.escalaDescuentoList).toHaveBeenCalledWith(6);
    // A failed load starts from one blank tier.
    expect($$('#escala-rows .mt-tier-row')).toHaveLength(1);
  });
});

describe('construction jobs', () => {
  const OBRAS = [
    { id: 1, nombre: '<img src=x onerror=alert(1)>', cliente_nombre: null, ubicacion: null, estado: 'activa', presupuesto: '0.00', gastado: 0, num_ventas: 0 },
    { id: 2, nombre: 'Bodega', cliente_id: 6, cliente_nombre: 'Ing. Soto', ubicacion: 'Av. 5', estado: 'pausada', presupuesto: '1000.00', gastado: 1250.5, num_ventas: 3, fecha_estimada: '2027-05-01', notas: 'n' },
    { id: 3, nombre: 'Casa', cliente_nombre: 'Ana', ubicacion: '', estado: 'rara', presupuesto: '2000.00', gastado: 500, num_ventas: 1 },
  ];

  test('cards: names as text, customer and location, state badge, spent over budget with its bar and percentage', async () => {
    stubApi({ obrasList: { ok: true, obras: OBRAS } });
    await abrirObrasModal();
    const cards = $$('#obras-list .mt-card');
    expect(cards).toHaveLength(3);
    expect(cards[0].querySelector('.mt-card-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect($('#obras-list img')).toBeNull();
    expect(cards[0].querySelector('.mt-card-sub')!.textContent).toBe('Sin cliente');
    expect(cards[0].querySelector('.mt-card-pct')!.textContent).toBe('0.0% · 0 ventas');
    expect((cards[0].querySelector('.mt-bar-fill') as HTMLElement).style.width).toBe('0%');
    expect(cards[1].querySelector('.mt-card-sub')!.textContent).toBe('Ing. Soto · Av. 5');
    expect(cards[1].querySelector('.mt-card-amounts')!.textContent).toBe('$1,250.50 / $1,000.00');
    expect(cards[1].querySelector('.mt-card-pct')!.textContent).toBe('125.1% · 3 ventas');
    const over = cards[1].querySelector('.mt-bar-fill') as HTMLElement;
    expect([over.style.width, over.classList.contains('mt-bar-over')]).toEqual(['100%', true]);
    expect(cards[2].querySelector('.mt-card-sub')!.textContent).toBe('Ana');
    expect(cards[2].querySelector('.mt-bar-fill')!.classList.contains('mt-bar-over')).toBe(false);
    expect(cards.map((c) => c.querySelector('.mt-badge')!.className)).toEqual(['mt-badge mt-badge-green', 'mt-badge mt-badge-amber', 'mt-badge mt-badge-grey']);
  });

  test.each([
    ['an error answer', { ok: false, msg: 'Error al leer las obras' }, 'El servidor no pudo dar esta información: Error al leer las obras.'],
    ['a failure', async () => { throw new Error('timeout'); }, 'No se pudo cargar del servidor.'],
  ])(
    '%s of the list shows "Sin obras registradas"', async (_w, answer, says) => {
      const api = stubApi({ obrasList: answer });
      await abrirObrasModal();
      expect(text('#obras-list .mt-empty')).toBe('Sin obras registradas');
      // It says what went wrong, and "🔄 Reintentar" reads the list again.
      expect(text('#obras-list .load-failed')).toContain(says);
      api.obrasList.mockResolvedValue({ ok: true, obras: OBRAS });
      $<HTMLButtonElement>('#obras-list .load-retry')!.click();
      await vi.waitFor(() => expect(document.querySelectorAll('#obras-list .mt-card')).toHaveLength(OBRAS.length));
      expect($('#obras-list .load-failed')).toBeNull();
    });

  test('a new project: an empty name warns and sends nothing; the payload; a refusal shows "Error"; success reopens the list', async () => {
    MR.sucursalActual = { id: 4, es_matriz: 1 } as never;
    const api = stubApi({ obrasList: { ok: true, obras: [] }, obraSave: { ok: false, msg: 'x' } });
    await abrirObrasModal();
    $<HTMLButtonElement>('#obra-nueva')!.click();
    await flush();
    expect(finTitle()).toBe('Nueva obra');
    expect($<HTMLSelectElement>('#obra-estado')!.value).toBe('activa');
    finButton('💾 Guardar').click();
    await flush();
    expect(toasts()).toContain('Nombre requerido');
    expect(api.obraSave).not.toHaveBeenCalled();

    type('#obra-nombre', '  Torre A  ');
    type('#obra-presupuesto', '12500.50');
    type('#obra-ubicacion', ' Calle 3 ');
    finButton('💾 Guardar').click();
    await flush();
    expect(api.obraSave).toHaveBeenCalledWith({
      id: null, nombre: 'Torre A', cliente_id: null, presupuesto: '12500.50', ubicacion: 'Calle 3', estado: 'activa', fecha_estimada: null, notas: '', sucursal_id: 4,
    });
    expect(toasts()).toContain('Error');
    expect(finOpen()).toBe(true);

    api.obraSave.mockResolvedValue({ ok: true, id: 9 });
    api.obrasList.mockResolvedValue({ ok: true, obras: [{ ...OBRAS[2], id: 9, nombre: 'Torre A' }] });
    finButton('💾 Guardar').click();
    await flush();
    expect(finOpen()).toBe(false);
    expect(text('#obras-list .mt-card-name')).toBe('Torre A');
    MR.sucursalActual = null;
  });

  test('editing: the project found is prefilled with its customer chosen; choosing no customer sends null', async () => {
    const api = stubApi({ obrasList: { ok: true, obras: OBRAS }, obraSave: { ok: true, id: 2 } });
    await _obraEditar(2);
    expect(finTitle()).toBe('Editar obra');
    expect($<HTMLInputElement>('#obra-nombre')!.value).toBe('Bodega');
    expect($<HTMLSelectElement>('#obra-cliente')!.value).toBe('6');
    expect($<HTMLSelectElement>('#obra-estado')!.value).toBe('pausada');
    expect($<HTMLInputElement>('#obra-fecha-estimada')!.value).toBe('2027-05-01');
    choose('#obra-cliente', '');
    finButton('💾 Guardar').click();
    await flush();
    expect(api.obraSave.mock.calls[0][0]).toMatchObject({ id: 2, nombre: 'Bodega', cliente_id: null, presupuesto: '1000.00', estado: 'pausada', fecha_estimada: '2027-05-01', notas: 'n' });

    // An id no longer listed edits a new project.
    await _obraEditar(99);
    expect(finTitle()).toBe('Nueva obra');
  });

  test.each([
    ['a failed load', async () => { throw new Error('red'); }],
    ['the device\'s old copy', { ok: true, obras: OBRAS, stale: true }],
  ])('editing after %s of the projects opens no editor and says so', async (_w, answer) => {
    stubApi({ obrasList: answer });
    await _obraEditar(2);
    expect(finOpen()).toBe(false);
    expect(toasts()).toContain('No se pudo cargar la obra del servidor. Intenta de nuevo.');
  });

  test('balance: tiles, sales with the folio or the id, "Disponible" red at 0; a failed load shows nothing', async () => {
    stubApi({
      obraBalance: {
        ok: true, obra: { id: 2, nombre: '<b>Bodega</b>', presupuesto: '100.00' }, gastado: 150, restante: 0, pct_consumido: 150,
        ventas: [{ id: 31, fecha: '2026-02-01 10:05:09', total: '70.00', metodo_pago: 'card', folio_sucursal: null },
          { id: 30, fecha: null, total: '80.00', metodo_pago: 'cash', folio_sucursal: 7 }],
      },
    });
    await _obraVerBalance(2);
    expect(finTitle()).toBe('Balance — <b>Bodega</b>');
    expect($$('#fin-modal .mt-tile').map((t) => [...t.children].map((c) => c.textContent))).toEqual([['Presupuesto', '$100.00'], ['Gastado', '$150.00', '150.0%'], ['Disponible', '$0.00']]);
    expect($('#obra-disponible')!.classList.contains('mt-red')).toBe(true);
    expect(text('#fin-modal h4')).toBe('Ventas asociadas (2)');
    expect($$('#fin-modal tbody tr').map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent))).toEqual([
      ['2026-02-01 10:05', '#31', 'card', '$70.00'], ['—', '#7', 'cash', '$80.00'],
    ]);

    stubApi({ obraBalance: { ok: true, obra: { nombre: 'X', presupuesto: '0' }, gastado: 0, restante: 0, pct_consumido: 0, ventas: [] } });
    await _obraVerBalance(3);
    expect(text('#fin-modal tbody')).toBe('Sin ventas');

    freshPage();
    stubApi({ obraBalance: { ok: false, msg: 'Obra no encontrada' } });
    await _obraVerBalance(5);
    expect(finOpen()).toBe(false);
  });
});

describe('site delivery proof', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';

  test('the receiver, then the signature, are required before anything is sent; the payload; a refusal keeps the dialog', async () => {
    const api = stubApi({ entregaSave: { ok: false, msg: 'La foto debe ser una imagen PNG, JPEG o WebP' } });
    abrirEntregaModal(41);
    expect(text('#entrega-title')).toBe('🚛 Comprobante de entrega — Venta #41');
    const pad = $<HTMLCanvasElement>('#entrega-firma')!;
    expect([pad.width, pad.height]).toEqual([560, 160]);
    await _guardarEntrega(41);
    expect(toasts()).toContain('Indica quién recibe');
    type('#entrega-recibe', '  Juan  ');
    await _guardarEntrega(41);
    expect(toasts()).toContain('Falta la firma del receptor');
    expect(api.entregaSave).not.toHaveBeenCalled();

    _entState.firma = PNG;
    type('#entrega-direccion', ' Calle 5 ');
    $<HTMLButtonElement>('#entrega-guardar')!.click();
    await flush();
    expect(api.entregaSave).toHaveBeenCalledWith({ venta_id: 41, direccion: 'Calle 5', recibido_por: 'Juan', foto: null, firma: PNG, notas: '' });
    expect(toasts()).toContain('Error: La foto debe ser una imagen PNG, JPEG o WebP');
    expect(isOpen('entrega-modal')).toBe(true);

    api.entregaSave.mockResolvedValue({ ok: true, id: 3 });
    await _guardarEntrega(41);
    expect(toasts()).toContain('Entrega registrada');
    expect(isOpen('entrega-modal')).toBe(false);
    expect(_entState).toEqual({ foto: null, firma: null });
  });

  test('the photo is read whole as a data URL and previewed; opening again starts empty, for another sale or none', async () => {
    stubApi({ entregaSave: { ok: true } });
    abrirEntregaModal(41);
    const input = $<HTMLInputElement>('#entrega-foto')!;
    expect(input.accept).toBe('image/*');
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'f.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    await _entLoadFoto(input);
    expect(_entState.foto).toBe('data:image/png;base64,iVBORw==');
    expect($<HTMLImageElement>('#entrega-foto-preview img')!.getAttribute('src')).toBe(_entState.foto);
    // A chooser closed without a choice keeps the photo.
    await _entLoadFoto({ files: [] } as unknown as HTMLInputElement);
    expect(_entState.foto).not.toBeNull();

    _entState.firma = PNG;
    $<HTMLButtonElement>('#entrega-limpiar')!.click();
    expect(_entState.firma).toBeNull();
    _entState.firma = PNG;
    abrirEntregaModal();
    expect(_entState).toEqual({ foto: null, firma: null });
    expect(text('#entrega-title')).toBe('🚛 Comprobante de entrega');
    expect($('#entrega-foto-preview img')).toBeNull();
    expect($<HTMLInputElement>('#entrega-recibe')!.value).toBe('');
  });

  test('a photo the server would refuse (another type, past 12 MB) is not taken, and the one held stays', async () => {
    abrirEntregaModal(41);
    _entState.foto = PNG;
    const choose = async (file: File) => _entLoadFoto({ files: [file] } as unknown as HTMLInputElement);
    await choose(new File(['GIF89a'], 'f.gif', { type: 'image/gif' }));
    expect(toasts()).toContain('La foto debe ser una imagen PNG, JPEG o WebP');
    const big = new File([new Uint8Array(8)], 'f.jpg', { type: 'image/jpeg' });
    Object.defineProperty(big, 'size', { value: 12 * 1024 * 1024 + 1 });
    await choose(big);
    expect(toasts()).toContain('La foto es demasiado grande (máximo 12 MB)');
    expect(_entState.foto).toBe(PNG);
  });
});

describe('layaways', () => {
  const LIST = [
    { id: 1, cliente_id: 5, cliente_nombre: 'Nombre libre', cliente_nombre_real: 'Ana <i>Real</i>', fecha: '2026-03-01', fecha_limite: '2026-04-01', total: '1500.00', abonado: '500.00', estado: 'activo' },
    { id: 2, cliente_nombre: 'Pepe', fecha: '2026-03-02', fecha_limite: null, total: '100.00', abonado: '120.00', estado: 'completado' },
    { id: 3, fecha: '2026-03-03', total: '10.00', abonado: '0.00', estado: 'cancelado' },
  ];

  test('rows: customer, dates, amounts with an unclamped remainder, state badge, actions only for an active layaway', async () => {
    stubApi({ apartadosList: { ok: true, apartados: LIST } });
    await abrirApartadosModal();
    const cells = $$('#apartados-table tbody tr').map((r) => [...r.querySelectorAll('td')].slice(0, 6).map((c) => c.textContent!.replace(/\s+/g, ' ').trim()));
    expect(cells).toEqual([
      ['Ana <i>Real</i>', '2026-03-01 → 2026-04-01', '$1,500.00', '$500.00', '$1,000.00', 'activo'],
      ['Pepe', '2026-03-02', '$100.00', '$120.00', '-$20.00', 'completado'],
      ['Sin cliente', '2026-03-03', '$10.00', '$0.00', '$10.00', 'cancelado'],
    ]);
    expect($$('#apartados-table tbody tr').map((r) => r.querySelectorAll('button').length)).toEqual([2, 0, 0]);
    expect($$('#apartados-table .mt-badge').map((b) => b.className)).toEqual(['mt-badge mt-badge-green', 'mt-badge mt-badge-blue', 'mt-badge mt-badge-red']);
  });

  test.each([
    ['a failed load', async () => { throw new Error('red'); }, 'No se pudo cargar del servidor.'],
    ['an error answer', { ok: false, msg: 'x' }, 'El servidor no pudo dar esta información: x.'],
    // The device's last copy, given while the server did not answer: never drawn as what the server holds.
    ['the device\'s last copy', { ok: true, apartados: [], stale: true }, 'No se pudo cargar del servidor.'],
  ])('%s shows "Sin apartados" and says the load failed; "🔄 Reintentar" reads the list again', async (_w, answer, says) => {
    const api = stubApi({ apartadosList: answer });
    await abrirApartadosModal();
    expect(text('#apartados-table tbody')).toBe('Sin apartados');
    expect(text('#apartados-modal .load-failed')).toContain(says);
    api.apartadosList.mockResolvedValue({ ok: true, apartados: LIST });
    $<HTMLButtonElement>('#apartados-modal .load-retry')!.click();
    await vi.waitFor(() => expect(document.querySelectorAll('#apartados-table tr[data-apartado-id]')).toHaveLength(LIST.length));
    expect($('#apartados-modal .load-failed')).toBeNull();
  });

  test('a list read that did not come is read again by itself while the list is open, after 1 s then 2 s; a closed list is not', async () => {
    vi.useFakeTimers();
    try {
      const api = stubApi({ apartadosList: async () => { throw new Error('timeout'); } });
      await abrirApartadosModal();
      expect(api.apartadosList).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(api.apartadosList).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1999);
      expect(api.apartadosList).toHaveBeenCalledTimes(2);
      api.apartadosList.mockResolvedValue({ ok: true, apartados: LIST });
      await vi.advanceTimersByTimeAsync(1);
      expect(api.apartadosList).toHaveBeenCalledTimes(3);
      expect(document.querySelectorAll('#apartados-table tr[data-apartado-id]')).toHaveLength(LIST.length);
      expect($('#apartados-modal .load-failed')).toBeNull();
      // Answered: no more reads. Failing again with the list closed: none either.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(api.apartadosList).toHaveBeenCalledTimes(3);
      api.apartadosList.mockRejectedValue(new Error('timeout'));
      await abrirApartadosModal();
      closeModal('apartados-modal');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(api.apartadosList).toHaveBeenCalledTimes(4);
    } finally {
      vi.useRealTimers();
    }
  });

  test.each([
    ['a refusal', { ok: false, msg: 'Sin permiso', refused: true }, null],
    ['an error answer', { ok: false, msg: 'Error al leer' }, 'El servidor no pudo dar esta información: Error al leer.'],
  ])('%s is an answer: the open list is not read again by itself', async (_w, answer, says) => {
    vi.useFakeTimers();
    try {
      const api = stubApi({ apartadosList: answer });
      await abrirApartadosModal();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(api.apartadosList).toHaveBeenCalledTimes(1);
      expect(text('#apartados-modal .load-failed')).toBe(says === null ? null : `⚠️ ${says} 🔄 Reintentar`);
      // The refusal says so once, with nothing to press: asking again changes nothing.
      expect($$('#apartados-modal .load-refused').map((e) => e.textContent)).toEqual(says === null ? [REFUSED_TEXT] : []);
      expect($$('#apartados-modal .load-retry')).toHaveLength(says === null ? 0 : 1);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a payment: amounts not above 0 never reach the server; a refusal shows the route\'s message; success reloads the list', async () => {
    const api = stubApi({ apartadosList: { ok: true, apartados: LIST }, apartadoAbonar: { ok: false, msg: 'Apartado cancelado, no se puede abonar' } });
    await abrirApartadosModal();
    $<HTMLButtonElement>('#apartados-table .mt-abonar')!.click();
    expect(finTitle()).toBe('Abonar a apartado');
    expect(text('#fin-modal .mt-form p')).toBe('Saldo restante: $1,000.00');
    expect($<HTMLInputElement>('#apartado-monto')!.max).toBe('1000.00');
    expect($<HTMLSelectElement>('#apartado-metodo')!.value).toBe('cash');
    for (const v of ['', '0', '-5', 'abc']) {
      type('#apartado-monto', v);
      finButton('💵 Abonar').click();
      await flush();
    }
    expect(toasts().filter((t) => t === 'Monto inválido')).toHaveLength(4);
    expect(api.apartadoAbonar).not.toHaveBeenCalled();

    type('#apartado-monto', '1000');
    choose('#apartado-metodo', 'transfer');
    type('#apartado-notas', 'resto');
    finButton('💵 Abonar').click();
    await vi.waitFor(() => expect(toasts()).toContain('Error: Apartado cancelado, no se puede abonar'));
    // The payment carries the key it keeps on the device until the server or the queue takes it.
    expect(api.apartadoAbonar).toHaveBeenCalledWith(1, { monto: '1000', metodo_pago: 'transfer', notas: 'resto', client_uuid: expect.any(String) });
    expect(finOpen()).toBe(true);

    api.apartadoAbonar.mockResolvedValue({ ok: true, abonado: 1500, restante: 0, estado: 'completado' });
    api.apartadosList.mockResolvedValue({ ok: true, apartados: [{ ...LIST[0], abonado: '1500.00', estado: 'completado' }] });
    finButton('💵 Abonar').click();
    await vi.waitFor(() => expect(toasts()).toContain('Abono registrado'));
    // Refused, the first press kept nothing: the second is a write of its own.
    expect(api.apartadoAbonar.mock.calls[1][1].client_uuid).not.toBe(api.apartadoAbonar.mock.calls[0][1].client_uuid);
    await flush();
    expect(finOpen()).toBe(false);
    expect($$('#apartados-table tbody tr button')).toHaveLength(0);
  });

  test('a cancellation asks first, then sends the manual reason and reloads', async () => {
    const api = stubApi({ apartadosList: { ok: true, apartados: LIST }, apartadoCancelar: { ok: true } });
    _apartadoCancelar(1);
    expect(text('#mr-confirm-message')).toBe('Esto liberará el stock reservado. ¿Cancelar el apartado?');
    expect($('#mr-confirm-message')!.textContent).toContain('\n');
    expect(text('#mr-confirm-ok-btn')).toBe('Cancelar apartado');
    expect(api.apartadoCancelar).not.toHaveBeenCalled();
    mrConfirmOk();
    await flush();
    expect(api.apartadoCancelar).toHaveBeenCalledWith(1, { motivo: 'Cancelación manual' });
    expect(api.apartadosList).toHaveBeenCalled();
  });

  test('the payment dialog opened directly shows the remainder it was given', () => {
    _apartadoAbonar(4, '250.5');
    expect(text('#fin-modal .mt-form p')).toBe('Saldo restante: $250.50');
  });
});

test.each([['restaurant'], ['grocery']])('in a business of type %s the tools show nothing', async (bizType) => {
  signedIn('owner', [], { bizType });
  const api = stubApi({ obrasList: { ok: true, obras: [] }, apartadosList: { ok: true, apartados: [] }, escalaDescuentoList: { ok: true, escalas: [] } });
  abrirCalculadoraAreaVolumen();
  await abrirObrasModal();
  await abrirApartadosModal();
  await abrirEscalaDescuento(5);
  abrirEntregaModal(1);
  expect(_modalStack).toEqual([]);
  expect(api.obrasList).not.toHaveBeenCalled();
});

test('a butcher shop has the layaway list', async () => {
  signedIn('owner', [], { bizType: 'carniceria' });
  stubApi({ apartadosList: { ok: true, apartados: [] } });
  await abrirApartadosModal();
  expect(isOpen('apartados-modal')).toBe(true);
});

test.each([
  ['/api/obras/save'], ['/api/obras/delete'], ['/api/entregas/save'], ['/api/apartados/4/abonar'], ['/api/apartados/4/cancelar'],
  ['/api/clientes/5/descuento-escala/save'],
])('the write %s is queued while offline', (path) => expect(_isQueueable(path, 'POST')).toBe(true));
