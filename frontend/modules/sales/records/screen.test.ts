// The domains' rows of the client API object, before the object is built.
import '../../../app/api-rows.ts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeFetch, type Sent } from '../../core/api/fake-fetch.ts';
import { buildClientAPI } from '../../core/api/api.ts';
import { MR } from '../../core/state/index.ts';
import { publishShell } from '../../core/shell/index.ts';
import { freshPage, perm, signedIn, toasts } from '../../core/shell/testing.ts';
import {
  DELETE_TEXT, RESET_TEXT, _createVentasBox, _shareDownloadImage, ticketImageLayout, _shareEmail, _shareEsc, _shareTicketData, _shareWhatsApp, _ventasRegistro, compartirTicket, deleteVenta,
  loadVentasRegistro, openVentaEdit, openVentaItems, resetearFolio, saveVentaEdit, ticketFileBase, waPhone,
} from './index.ts';

/**
 * Strips the scheme and host, so a request compares as '/api/ventas/list' whatever base address
 * the client API puts in front of it; a query string, if there were one, would stay.
 */
const path = (r: Sent) => r.url.replace(/^https?:\/\/[^/]+/, '');
/**
 * A request sent without a body gives undefined here rather than making JSON.parse throw.
 */
const body = (r: Sent) => (r.body === undefined ? undefined : JSON.parse(r.body));
/**
 * One array of trimmed cell texts per table row. A message row counts too, as a row with a single
 * cell.
 */
const cells = () => [...document.querySelectorAll('#vr-tbody tr')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent!.trim()));
/**
 * Takes the buttons of the first row in page order, so the tests that use it check the order of
 * the actions as well as their presence.
 */
const titles = () => [...document.querySelectorAll('#vr-tbody tr:first-child button')].map((b) => b.getAttribute('title'));
/**
 * Setting a value from code fires no change event, so the filters' reload handlers stay quiet and
 * each test decides itself when to load.
 */
const setVal = (id: string, v: string) => { (document.getElementById(id) as HTMLInputElement).value = v; };

/**
 * The two sales cover opposite cases. Sale 31 has a branch folio, a customer name that contains
 * markup and a split payment whose parts, 50.00 and 70.10, add up to its total. Sale 30 has a null
 * folio, customer and origin, so it shows the fallbacks "#30", "-" and "Punto de venta".
 */
const SALES = [
  { id: 31, folio_sucursal: 57, fecha: '2024-05-03 02:15:09', cliente_nombre: '<b>Ana</b>', empleado_nombre: 'Rosa', origen: 'venta', metodo_pago: 'split:cash(50.00)/card_debit(70.10)', total: '120.10', notas: '' },
  { id: 30, folio_sucursal: null, fecha: '2024-05-02 18:00:00', cliente_nombre: null, empleado_nombre: 'Luis', origen: null, metodo_pago: 'cash', total: '0.20', notas: 'x' },
];

/**
 * Holds the fake of the current test; its calls list is what the tests search for the requests
 * sent.
 */
let f: ReturnType<typeof fakeFetch>;
/**
 * Looked up at the moment of each request, so a test can load the list with the default reply and
 * then assign another one for the next call without building a new fake.
 */
let answer: (r: Sent) => unknown;

// Gives each test an empty page, empty storage, an owner's session and its own fake network. The
// box is created last because its template reads the users when it is drawn: without Rosa in
// MR.users the seller filter would have no option 4, and setting that value would leave the select
// empty.
beforeEach(() => {
  freshPage();
  publishShell();
  localStorage.clear();
  sessionStorage.clear();
  sessionStorage.setItem('mr_token', 'tok-1');
  signedIn('owner');
  // With no current branch the list request carries a null sucursal_id, which the first test
  // expects.
  MR.sucursalActual = undefined;
  MR._consolFilter = undefined;
  MR.users = [{ id: 4, name: 'Rosa' }];
  MR.clients = [{ id: 17, name: 'Ana' }];
  // The list route gets the two sales and every other route a bare success, so a test only
  // replaces the answer when it needs something else.
  answer = (r) => (path(r) === '/api/ventas/list' ? SALES : { ok: true });
  f = fakeFetch((r) => ({ json: answer(r) }));
  vi.stubGlobal('mireltoAPI', buildClientAPI());
  _createVentasBox();
});
// Undoes the client API stub and also the mrConfirm and open stubs that single tests add, so that
// none reaches the next test.
afterEach(() => vi.unstubAllGlobals());

describe('the records list', () => {
  test('the chosen period and filters reach the list route with the browser offset; rows show folio, names as text, labels and totals', async () => {
    // The filter values go in as strings, as a form holds them; the expected body below has the
    // ids 4 and 17 as numbers.
    setVal('vr-from', '2024-05-01'); setVal('vr-to', '2024-05-03'); setVal('vr-empleado', '4'); setVal('vr-cliente', '17'); setVal('vr-origen', '!ruta');
    await loadVentasRegistro();
    expect(document.querySelector('#section-reports #ventas-registro-box')).not.toBeNull();
    const sent = f.calls.find((c) => path(c) === '/api/ventas/list')!;
    // An exact comparison: the '!ruta' choice must arrive as excluir_origen 'ruta' and leave no
    // origen key behind.
    expect(body(sent)).toEqual({
      tzOffset: new Date().getTimezoneOffset(), sucursal_id: null, es_matriz: false,
      from: '2024-05-01', to: '2024-05-03', empleado_id: 4, cliente_id: 17, excluir_origen: 'ruta',
    });
    const rows = cells();
    // The date in column 1 and the action buttons in column 7 are left out of this comparison.
    expect(rows.map((r) => [r[0], r[2], r[3], r[4], r[5], r[6]])).toEqual([
      ['57', '<b>Ana</b>', 'Rosa', 'Punto de venta', 'Dividido: Efectivo: $50.00 + Débito: $70.10', '$120.10'],
      ['#30', '-', 'Luis', 'Punto de venta', 'Efectivo', '$0.20'],
    ]);
    // The customer name contains a b tag; finding no such element proves that it was written as
    // text and not parsed.
    expect(document.querySelector('#vr-tbody b')).toBeNull();
    // The totals arrive as decimal strings and are added in cents: 12010 + 20 = 12030, shown as
    // $120.30.
    expect(document.getElementById('vr-total')!.textContent).toBe('$120.30');
    expect(document.getElementById('vr-count')!.textContent).toBe('2');
  });

  test('a backwards period is not sent; a failed list says so', async () => {
    setVal('vr-from', '2024-05-03'); setVal('vr-to', '2024-05-01');
    await loadVentasRegistro();
    // The period is refused in the browser, and the reason takes the place of the rows.
    expect(f.calls.some((c) => path(c) === '/api/ventas/list')).toBe(false);
    expect(document.getElementById('vr-tbody')!.textContent).toContain('La fecha inicial es posterior a la final');
    // Both ends are now 2024-05-01. A period of one day is valid, because only a start later than
    // the end is refused, so this load does reach the server.
    setVal('vr-from', '2024-05-01');
    // The list route normally answers with an array; an object in its place is treated as a
    // failure and its msg is what the table shows.
    answer = () => ({ ok: false, msg: 'Unknown column' });
    await loadVentasRegistro();
    expect(document.getElementById('vr-tbody')!.textContent).toContain('Error: Unknown column');
  });

  test.each([
    ['the owner', 'owner', [], ['Ver detalles', 'Modificar', 'Compartir (email/WhatsApp)', 'Eliminar']],
    ['a seller without edit_sale_reports', 'seller', [perm('edit_sale_reports', false)], ['Ver detalles', 'Compartir (email/WhatsApp)']],
    ['a seller granted edit_sale_reports', 'seller', [perm('edit_sale_reports', true)], ['Ver detalles', 'Modificar', 'Compartir (email/WhatsApp)', 'Eliminar']],
  ])('row actions for %s', async (_n, role, perms, shown) => {
    // Replaces the owner signed in by beforeEach. It has to come before the load, because the
    // permission is read while the rows are drawn. Correcting and deleting hang on the same key,
    // so those two buttons appear or vanish together.
    signedIn(role, perms);
    await loadVentasRegistro();
    expect(titles()).toEqual(shown);
  });

  test('the lines of a sale with the lots they drew, names as text', async () => {
    // The list is loaded with the default reply first; only then is the answer changed to serve
    // the lines of sale 31.
    await loadVentasRegistro();
    answer = (r) => (path(r) === '/api/ventas/31/items' ? [
      { producto_nombre: '<i>Queso</i>', cantidad: '0.500', unidad: 'kg', precio_unit: '180.00', lotes_usados: [
        { nombre: 'Lote A', codigo: 'L-1', cantidad: 0.3, fecha_vencimiento: '2026-01-31' }, { nombre: 'Lote B', codigo: null, cantidad: 0.2, fecha_vencimiento: null }] },
      { producto_nombre: 'Kit', cantidad: '2.000', unidad: null, precio_unit: '10.00', lotes_usados: [] },
    ] : { ok: true });
    await openVentaItems(31);
    // The template's own line breaks and indentation end up in the cell text, so runs of white
    // space are reduced to one space before comparing.
    const rows = [...document.querySelectorAll('#venta-items-body tr')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent!.replace(/\s+/g, ' ').trim()));
    // The amount is worked out from the line: 0.500 × 180.00 = 90.00 and 2.000 × 10.00 = 20.00.
    // Quantities lose their trailing zeros, and a null unit adds nothing after the number.
    expect(rows.map((r) => r.slice(0, 4))).toEqual([['<i>Queso</i>', '0.5 kg', '$180.00', '$90.00'], ['Kit', '2', '$10.00', '$20.00']]);
    // A lot without a code loses the parentheses, and one without an expiry date loses the "vence"
    // part.
    expect([...document.querySelectorAll('#venta-items-body .vr-lots li')].map((li) => li.textContent)).toEqual(['Lote A (L-1) × 0.3 · vence 2026-01-31', 'Lote B × 0.2']);
    // An empty list of lots shows a dash instead of an empty bullet list.
    expect(rows[1][4]).toBe('-');
    expect(document.querySelector('#venta-items-body i')).toBeNull();
  });
});

describe('corrections and deletion', () => {
  test('a correction by a holder of both keys sends the method, the notes and the moved date', async () => {
    signedIn('seller', [perm('edit_sale_reports', true), perm('editar_fecha_venta', true)]);
    await loadVentasRegistro();
    // The dialog takes the sale from the loaded list, so the list has to be loaded before it
    // opens.
    openVentaEdit(30);
    setVal('vr-edit-metodo', 'transfer');
    setVal('vr-edit-notas', ' corregido ');
    const day = document.getElementById('vr-edit-fecha') as HTMLInputElement;
    // The sale's stored instant, 2 May 2024 at 18:00 UTC (months count from 0, so 4 is May), moved
    // back by one calendar day. The field then gets that day as YYYY-MM-DD, the form a date input
    // accepts, hence the added 1 and the padding.
    const d = new Date(Date.UTC(2024, 4, 2, 18, 0, 0));
    d.setDate(d.getDate() - 1);
    day.value = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await saveVentaEdit();
    const sent = f.calls.find((c) => path(c) === '/api/ventas/30/update')!;
    // Only the day changes: the sale keeps its own time, 18:00:00, in the stored text. The notes
    // lose their outer spaces.
    expect(body(sent)).toMatchObject({ metodo_pago: 'transfer', notas: 'corregido', fecha: '2024-05-01 18:00:00' });
    expect(toasts()).toContain('✅ Ticket actualizado');
  });

  test('without editar_fecha_venta the dialog has no date and the body carries none; a refusal is shown', async () => {
    signedIn('seller', [perm('edit_sale_reports', true), perm('editar_fecha_venta', false)]);
    await loadVentasRegistro();
    openVentaEdit(31);
    expect(document.getElementById('vr-edit-fecha')).toBeNull();
    // A split payment is not among the single methods of the dialog, so it is offered as an extra
    // option and stays selected. Saving without touching it sends back the stored text.
    expect((document.getElementById('vr-edit-metodo') as HTMLSelectElement).value).toBe('split:cash(50.00)/card_debit(70.10)');
    // Set after the dialog is open, so that just the update is refused while the list would still
    // load.
    answer = (r) => (path(r) === '/api/ventas/31/update' ? { ok: false, msg: 'Sin permiso para esta acción' } : SALES);
    await saveVentaEdit();
    const sent = f.calls.find((c) => path(c) === '/api/ventas/31/update')!;
    // With no date field on the page its value reads as empty, which means that the day is not to
    // be moved.
    expect(body(sent)).not.toHaveProperty('fecha');
    expect(toasts()).toContain('Error: Sin permiso para esta acción');
  });

  test('a seller without edit_sale_reports can neither open the correction nor delete', async () => {
    signedIn('seller', [perm('edit_sale_reports', false)]);
    await loadVentasRegistro();
    openVentaEdit(31);
    await deleteVenta(31);
    // One refusal from each function. Both check the permission themselves, so hiding the buttons
    // is not the only barrier.
    expect(toasts().filter((t) => t === 'Sin permiso para esta acción')).toHaveLength(2);
    expect(f.calls.some((c) => /update|delete/.test(path(c)))).toBe(false);
  });

  test('deleting asks first; cancelled nothing is sent, accepted the sale goes from the list', async () => {
    await loadVentasRegistro();
    // The parameters are declared only so that the recorded calls have a typed first argument to
    // compare with the question's text.
    const confirm = vi.fn(async (_m: string, _o?: unknown) => false);
    vi.stubGlobal('mrConfirm', confirm);
    await deleteVenta(31);
    expect(confirm.mock.calls[0][0]).toBe(DELETE_TEXT);
    expect(f.calls.some((c) => path(c) === '/api/ventas/delete')).toBe(false);
    // The same mock now accepts, so the second deletion goes through to the server.
    confirm.mockResolvedValue(true);
    await deleteVenta(31);
    expect(body(f.calls.find((c) => path(c) === '/api/ventas/delete')!)).toMatchObject({ id: 31 });
    // The sale is taken out of the loaded list and the table is drawn again from memory; deleting
    // does not ask the server for the list again.
    expect(_ventasRegistro.map((v) => v.id)).toEqual([30]);
    expect(cells()).toHaveLength(1);
  });
});

describe('folio reset', () => {
  // The last row is a refusal without a message, which must fall back to the function's own text.
  test.each([
    [{ ok: true }, '✅ Folio reiniciado. El próximo ticket será el #1.'],
    [{ ok: false, msg: 'Sin permiso para esta acción' }, 'Error: Sin permiso para esta acción'],
    [{ ok: false }, 'Error: no se pudo reiniciar'],
  ])('accepted, the answer %o shows %s', async (ans, msg) => {
    answer = () => ans;
    const confirm = vi.fn(async (_m: string, _o?: unknown) => true);
    vi.stubGlobal('mrConfirm', confirm);
    await resetearFolio();
    expect(confirm.mock.calls[0][0]).toBe(RESET_TEXT);
    // Exactly one request must go out, since a repeated reset would not show in the message.
    expect(f.calls.filter((c) => path(c) === '/api/ventas/reset-folio')).toHaveLength(1);
    expect(toasts()).toContain(msg);
  });

  test('declined, nothing is sent', async () => {
    vi.stubGlobal('mrConfirm', vi.fn(async (_m: string, _o?: unknown) => false));
    await resetearFolio();
    expect(f.calls.some((c) => path(c) === '/api/ventas/reset-folio')).toBe(false);
  });
});

describe('sharing a ticket', () => {
  // A ticket text with quotes, angle brackets, accents-free lines and a rule of 32 dashes, so the
  // same string serves to check the preview, the encoding in links and the file name.
  const TEXT = '🧾 <Tienda "Uno">\nCentro\nTicket: #31  |  02/05/2024 20:15\nCliente: <b>Ana</b>\n' + '─'.repeat(32);
  // The customer's name is an image tag, which would become an element if the dialog inserted it
  // as markup.
  const reply = { ok: true, ticket_text: TEXT, ticket_html: '<div>&lt;b&gt;</div>', mailto_url: 'mailto:a@b.mx', whatsapp_url: 'https://wa.me/52', cliente: { nombre: '<img src=x onerror=alert(1)>', email: 'ana@correo.mx', telefono: '(55) 1234-5678' } };

  test('the request goes straight to the server with the token; names and the text are shown as text', async () => {
    answer = () => reply;
    await compartirTicket(31);
    const sent = f.calls.find((c) => path(c) === '/api/ventas/31/share-ticket')!;
    expect(sent.method).toBe('GET');
    // The token is the one beforeEach put into the session storage.
    expect(sent.headers.Authorization).toBe('Bearer tok-1');
    const modal = document.getElementById('share-ticket-modal')!;
    expect(modal.querySelector('img')).toBeNull();
    expect(modal.querySelector('.share-client b')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.getElementById('share-preview')!.textContent).toBe(TEXT);
    expect((document.getElementById('share-wa-tel') as HTMLInputElement).value).toBe('(55) 1234-5678');
    expect((document.getElementById('share-email') as HTMLInputElement).value).toBe('ana@correo.mx');
    expect(_shareTicketData).toEqual(reply);
    // Identity, not equality: the window property and the module's export must be the same object.
    expect((window as unknown as { _shareTicketData: unknown })._shareTicketData).toBe(_shareTicketData);
  });

  // Covers the three ways a load can fail: an error status with a message, a refusal without one,
  // and a request that never gets an answer.
  test.each([
    [{ status: 404, json: { ok: false, msg: 'Venta no encontrada' } }, 'Error: Venta no encontrada'],
    [{ json: { ok: false } }, 'Error: No se pudo generar el ticket'],
    ['neterr', 'Error: Failed to fetch'],
  ] as const)('a failed load (%o) shows %s', async (rep, msg) => {
    // Takes over from the fake built in beforeEach for the rest of this test.
    fakeFetch(() => rep as never);
    await compartirTicket(9);
    expect(toasts()).toContain(msg);
    // A dialog that was never created counts as closed, which is why a missing element reads as
    // 'none'; an empty display value would mean that it is showing.
    expect(document.getElementById('share-ticket-modal')?.style.display ?? 'none').not.toBe('');
  });

  test('WhatsApp opens the send link on the customer number with the text encoded; a short phone is refused', async () => {
    answer = () => reply;
    await compartirTicket(31);
    // Returns an object, as a browser does when the window opens; a blocked window would give
    // null.
    const open = vi.fn((_u: string, _t?: string, _f?: string) => ({}) as Window);
    vi.stubGlobal('open', open);
    _shareWhatsApp();
    // The ten digits of (55) 1234-5678 get the prefix 52, and the line breaks and symbols of the
    // ticket are percent-encoded.
    expect(open).toHaveBeenCalledWith(`https://api.whatsapp.com/send?phone=525512345678&text=${encodeURIComponent(TEXT)}`, '_blank');
    expect(toasts()).toContain('✅ WhatsApp abierto');
    // Eight digits, two short of the minimum, so the count of opened windows must stay at one.
    setVal('share-wa-tel', '1234-5678');
    _shareWhatsApp();
    expect(toasts()).toContain('Teléfono inválido (mínimo 10 dígitos)');
    expect(open).toHaveBeenCalledTimes(1);
  });

  test('Gmail opens its compose window with subject and body; a bad address is refused', async () => {
    // Spreading the existing settings keeps the others and changes only the name used in the
    // subject.
    MR.settings = { ...MR.settings, bizName: 'La Tiendita' };
    answer = () => reply;
    await compartirTicket(31);
    const open = vi.fn((_u: string, _t?: string, _f?: string) => ({}) as Window);
    vi.stubGlobal('open', open);
    _shareEmail('gmail');
    // Parsing the link decodes its parameters, so the body can be compared with the plain ticket
    // text.
    const url = new URL(open.mock.calls[0][0]);
    expect(url.origin + url.pathname).toBe('https://mail.google.com/mail/');
    expect(Object.fromEntries(url.searchParams)).toEqual({ view: 'cm', fs: '1', to: 'ana@correo.mx', su: 'Su ticket de La Tiendita', body: TEXT });
    expect(toasts()).toContain('✅ Gmail abierto');
    // The domain has no dot, which is enough for the address to be refused before a window opens.
    setVal('share-email', 'ana@correo');
    _shareEmail('gmail');
    expect(toasts()).toContain('Correo inválido');
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The accepted numbers come out as 52 followed by their last ten digits: a leading 52 is not
  // doubled, and the 1 of +1 555 123 4567 is dropped. Fewer than ten digits give null.
  test.each([
    ['(55) 1234-5678', '525512345678'], ['52 55 1234 5678', '525512345678'], ['+1 555 123 4567', '525551234567'], ['1234-5678', null], ['', null],
  ])('the WhatsApp number of %j is %s', (p, out) => expect(waPhone(p)).toBe(out));

  // The name comes from the folio on the "Ticket:" line, without "#", slashes or backslashes; a
  // text with no such line gives "ticket".
  test.each([
    [TEXT, '31'], ['x\ny\nTicket: 57  |  01/01/2024 10:00', '57'], ['Ticket: a/b\\c', 'abc'], ['sin folio', 'ticket'],
  ])('the file name of the ticket %j is %s', (t, name) => expect(ticketFileBase(t)).toBe(name));

  // Six lines of 18 make the height 50 + 40 + 108 + 30 = 228 and put the footer at 218. The first
  // line sits at y 83 and each next one 18 lower, so the sixth is at 173.
  test('the ticket image: height from the line count, bold totals, grey rules, the footer 10 above the bottom', () => {
    const L = ticketImageLayout(`Ticket: 5\n${'─'.repeat(32)}\nSubtotal:  $1.00\nTOTAL:     $1.16\nIVA:       $0.16\nPago: cash`, 'La Tiendita');
    expect([L.width, L.height, L.footerY, L.title]).toEqual([380, 50 + 40 + 6 * 18 + 30, 50 + 40 + 6 * 18 + 20, '🧾 La Tiendita']);
    expect(L.lines.map((l) => [l.y, l.bold, l.color])).toEqual([
      [83, false, '#111827'], [101, false, '#9ca3af'], [119, true, '#111827'], [137, true, '#111827'], [155, true, '#111827'], [173, false, '#111827'],
    ]);
  });

  test('without a drawing surface the image buttons say so', async () => {
    answer = () => reply;
    await compartirTicket(31);
    const proto = HTMLCanvasElement.prototype as unknown as { getContext: () => null };
    // A null context is what a browser returns when it cannot draw on a canvas.
    const spy = vi.spyOn(proto, 'getContext').mockReturnValue(null);
    await _shareDownloadImage();
    expect(toasts()).toContain('Error al generar imagen');
    // Restored by hand, because unstubbing the globals in afterEach does not undo a spy.
    spy.mockRestore();
  });

  // The ampersands of the entities must not be escaped again: "<" gives "&lt;" and not "&amp;lt;".
  test('escaping for markup built as text', () => expect(_shareEsc(`<a href="x">O'Brien & co</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;O&#39;Brien &amp; co&lt;/a&gt;'));
});
