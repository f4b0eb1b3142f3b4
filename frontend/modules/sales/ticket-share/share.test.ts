// The share panel of a printed ticket: its text, its buttons and the links they
// open; the phone rule and image layout it shares with the share dialog; the
// one road out of the app.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _buildThermalHTML, type TicketOptions } from '../../devices/print/thermal.ts';
import { fakeWindow } from '../../devices/print/testing.ts';
import { OUTSIDE_EVENT, openOutside, rawbtLink } from '../../core/page/outside.ts';
import { pageSettings } from '../../../testing/page.ts';

// The drawing itself needs a real canvas (checked in Chromium): here a drawn image can be handed in.
const drawn = vi.hoisted(() => ({ blob: null as Blob | null }));
vi.mock('./image.ts', async (orig) => {
  const real = await orig<typeof import('./image.ts')>();
  return { ...real, drawTicketImage: vi.fn((i: Parameters<typeof real.drawTicketImage>[0]) => (drawn.blob ? Promise.resolve(drawn.blob) : real.drawTicketImage(i))) };
});
const { logoBox, ticketFileBase, ticketImageLayout, waPhone } = await import('./image.ts');
const { _shareTktBind, shareTicketText } = await import('./panel.ts');

beforeEach(() => {
  pageSettings({ bizName: 'Café Lupita', ticketMsg: '¡Gracias por su compra!', ticketMsg2: 'Vuelva pronto' });
});
afterEach(() => { vi.restoreAllMocks(); vi.unstubAllGlobals(); drawn.blob = null; });

const sale: TicketOptions = {
  bizName: 'Café Lupita', ticketId: 123, fecha: '02/05/2024 20:15', cliente: 'Ana',
  items: [{ qty: 2, name: 'Jugo', price: 20 }, { qty: '0.5', name: 'Queso', price: '45.5' }],
  discount: 5, subtotal: 55.6, tax: 8.9, propina: 0, total: 64.5, ventaId: 123,
};

describe('ticket text', () => {
  test('header, items as quantity × name and money, labels padded to ten, footer messages', () => {
    expect(shareTicketText(sale).split('\n')).toEqual([
      '🧾 Café Lupita', 'Ticket: #123  |  02/05/2024 20:15', 'Cliente: Ana', '─'.repeat(28),
      '2 × Jugo  $20.00', '0.5 × Queso  $45.50', '─'.repeat(28),
      'Descuento: -$5.00', 'Subtotal: $55.60', 'IVA:      $8.90', 'TOTAL:    $64.50', '¡Gracias por su compra!', 'Vuelva pronto',
    ]);
  });

  test('VAT not broken down: no Subtotal or IVA line; a tax of 0 that is given shows $0.00; a tip; the footer replaced', () => {
    const plain = shareTicketText({ ...sale, subtotal: undefined, tax: undefined });
    expect(plain).not.toContain('Subtotal: ');
    expect(plain).not.toContain('IVA:      ');
    const lines = shareTicketText({ ...sale, tax: 0, propina: 6, footerMsg: 'Gracias, vuelva' }).split('\n');
    expect(lines).toContain('IVA:      $0.00');
    expect(lines).toContain('Propina:  $6.00');
    expect(lines.slice(-1)).toEqual(['Gracias, vuelva']);
    expect(shareTicketText({}).split('\n').slice(0, 2)).toEqual(['🧾 Mirelto', 'Ticket: #?  |  ']);
  });
});

test.each([
  ['5512345678', '525512345678'], ['5215512345678', '5215512345678'], ['521234567890', '521234567890'],
  ['121234567890', '521234567890'], ['(55) 1234-5678', '525512345678'], ['551234567', null], ['', null],
])('the WhatsApp number of %j is %s', (phone, out) => expect(waPhone(phone)).toBe(out));

test.each([['🧾 X\nTicket: #123  |  hoy', '123'], ['Ticket: A/7\\b', 'A7b'], ['sin folio', 'ticket']])(
  'the file of %j is named %s', (text, base) => expect(ticketFileBase(text)).toBe(base));

test('the image is 380 wide and 120 + 18 n high, 190 + 18 n with a logo band; the logo fits 150 × 58 centred', () => {
  const text = 'a\nb\nc\nd\ne';
  const plain = ticketImageLayout(text, 'X');
  const logo = ticketImageLayout(text, 'X', true);
  expect([plain.width, plain.height, logo.height]).toEqual([380, 120 + 18 * 5, 190 + 18 * 5]);
  expect([plain.lines[0].y, logo.lines[0].y, plain.titleY, logo.titleY]).toEqual([83, 153, 32, 102]);
  const box = (w: number, h: number) => Object.values(logoBox(w, h)).map((v) => Math.round(v * 1000) / 1000);
  expect(box(300, 58)).toEqual([115, 20.5, 150, 29]);
  expect(box(100, 100)).toEqual([161, 6, 58, 58]);
});

describe('outside links', () => {
  test('a new window cut from the app; a refused one sends the page itself; every address is announced', () => {
    const seen: string[] = [];
    const listen = (e: Event) => seen.push((e as CustomEvent<{ url: string }>).detail.url);
    window.addEventListener(OUTSIDE_EVENT, listen);
    const popup = { opener: window } as unknown as Window;
    const from = { open: vi.fn(() => popup), location: { href: 'http://app/' } } as unknown as Window;
    expect(openOutside('https://x.test/a', { from })).toBe(true);
    expect((from.open as ReturnType<typeof vi.fn>).mock.calls[0]).toEqual(['https://x.test/a', '_blank']);
    expect(popup.opener).toBeNull();
    expect(from.location.href).toBe('http://app/');
    const refused = { open: vi.fn(() => null), location: { href: 'http://app/' } } as unknown as Window;
    expect(openOutside('https://x.test/b', { from: refused })).toBe(false);
    expect(refused.location.href).toBe('https://x.test/b');
    const page = { open: vi.fn(), location: { href: '' } } as unknown as Window;
    expect(openOutside(rawbtLink('Hola ñ'), { from: page, how: 'page' })).toBe(true);
    expect(page.location.href).toBe('rawbt:Hola%20%C3%B1');
    expect(page.open).not.toHaveBeenCalled();
    window.removeEventListener(OUTSIDE_EVENT, listen);
    expect(seen).toEqual(['https://x.test/a', 'https://x.test/b', 'rawbt:Hola%20%C3%B1']);
  });
});

describe('share panel of a ticket page', () => {
  /** A written ticket page in a stand-in window with open, prompt and alert recorders. */
  function page(o: TicketOptions, answers: (string | null)[] = []) {
    const w = fakeWindow();
    const doc = w.document;
    doc.open();
    doc.write(_buildThermalHTML(o));
    doc.close();
    const extra = {
      open: vi.fn((_u: string, _t?: string) => ({}) as Window),
      prompt: vi.fn((_m: string) => (answers.length ? answers.shift()! : null)),
      alert: vi.fn(),
      location: { href: 'about:blank' },
      navigator: {},
    };
    const win = Object.assign(w, extra) as unknown as Window & typeof extra;
    _shareTktBind(doc, win, o);
    const click = (key: string) => (doc.querySelector(`[data-share="${key}"]`) as HTMLElement).click();
    return { doc, win, click };
  }
  const opened = (win: { open: ReturnType<typeof vi.fn> }) => new URL(String(win.open.mock.calls[0][0]));

  test('three buttons that never print, and the hint', () => {
    const { doc } = page(sale);
    const panel = doc.getElementById('tkt-share-panel')!;
    expect([...panel.querySelectorAll('[data-share]')].map((b) => b.textContent)).toEqual(['📸 Copiar imagen', '📱 WhatsApp', '📧 Gmail']);
    expect(panel.classList.contains('no-print')).toBe(true);
    expect(panel.textContent).toContain('Tip: pulsa "Copiar imagen" → pega con Ctrl+V en WhatsApp/Gmail para mandar foto del ticket');
  });

  test('WhatsApp on the stored phone opens /send from the ticket window with the ticket text', () => {
    const { win, click } = page({ ...sale, clienteTel: '55 1234 5678' });
    click('wa');
    const u = opened(win);
    expect(u.origin + u.pathname).toBe('https://api.whatsapp.com/send');
    expect(u.searchParams.get('phone')).toBe('525512345678');
    expect(u.searchParams.get('text')).toBe(shareTicketText(sale));
    expect(win.prompt).not.toHaveBeenCalled();
  });

  test('a stored phone of 9 digits counts as none: the page asks; a short answer is refused; a cancelled one ends quietly', () => {
    const { win, click } = page({ ...sale, clienteTel: '551234567' }, ['12345', null, '(33) 1234 5678']);
    click('wa');
    expect(win.prompt).toHaveBeenCalledWith('Teléfono del cliente (10 dígitos)');
    expect(win.alert).toHaveBeenCalledWith('Teléfono inválido');
    click('wa');
    expect(win.alert).toHaveBeenCalledTimes(1);
    expect(win.open).not.toHaveBeenCalled();
    click('wa');
    expect(opened(win).searchParams.get('phone')).toBe('523312345678');
  });

  test('Gmail to the stored address; without one the page asks and a bad answer opens nothing', () => {
    const a = page({ ...sale, clienteEmail: 'ana@correo.mx' });
    a.click('gmail');
    const u = opened(a.win);
    expect(u.origin + u.pathname).toBe('https://mail.google.com/mail/');
    expect(Object.fromEntries(u.searchParams)).toEqual({ view: 'cm', fs: '1', to: 'ana@correo.mx', su: 'Su ticket de Café Lupita', body: shareTicketText(sale) });
    const b = page(sale, ['ana@correo', 'x@y.mx']);
    b.click('gmail');
    expect(b.win.prompt).toHaveBeenCalledWith('Correo del cliente');
    expect(b.win.open).not.toHaveBeenCalled();
    expect(b.win.alert).not.toHaveBeenCalled();
    b.click('gmail');
    expect(opened(b.win).searchParams.get('to')).toBe('x@y.mx');
  });

  test('a name with quotes, a backslash and a closing script tag stays text in the page and in the link', () => {
    const name = `Tienda "Uno" \\ </script><script>alert(1)</script>`;
    const o = { ...sale, bizName: name, cliente: name, clienteTel: '5512345678' };
    const { doc, win, click } = page(o);
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    click('wa');
    const text = opened(win).searchParams.get('text')!;
    expect(text.split('\n').slice(0, 3)).toEqual([`🧾 ${name}`, 'Ticket: #123  |  02/05/2024 20:15', `Cliente: ${name}`]);
  });

  test.each([
    ['copied', 'ok', [], ['✅ Imagen copiada\n\nAhora abre WhatsApp/Gmail y pega con Ctrl+V para enviar como foto.']],
    ['refused by the clipboard: downloaded instead, and said', 'refuse', ['ticket.png'], ['Tu navegador no copió la imagen, se descargó. Adjúntala en WhatsApp/Gmail.']],
    ['no image clipboard: downloaded without a word', 'none', ['ticket.png'], []],
  ] as const)('the image %s', async (_n, clipboard, files, alerts) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const blob = new Blob([Uint8Array.of(0x89, 0x50)], { type: 'image/png' });
    drawn.blob = blob;
    const { win, click } = page(sale);
    const write = vi.fn(async () => { if (clipboard === 'refuse') throw new Error('denied'); });
    if (clipboard !== 'none') {
      Object.assign(win, { ClipboardItem: class { constructor(public items: Record<string, Blob>) {} }, navigator: { clipboard: { write } } });
    }
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { names.push(this.download); });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    click('img');
    for (let i = 0; i < 20; i++) await Promise.resolve();
    if (clipboard !== 'none') expect((write.mock.calls[0] as unknown as [{ items: Record<string, Blob> }[]])[0][0].items['image/png']).toBe(blob);
    expect(names).toEqual(files);
    expect(win.alert.mock.calls.map((c) => c[0])).toEqual(alerts);
    // the download's object address is released 1.5 s later
    vi.advanceTimersByTime(1499);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledTimes(files.length);
    vi.useRealTimers();
  });

  test('without a canvas the image button says so', async () => {
    const { win, click } = page(sale);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    click('img');
    await vi.waitFor(() => expect(win.alert).toHaveBeenCalledWith('Error al generar imagen'));
  });

  test('a page without a sale has no panel to fill', () => {
    const { doc } = page({ ...sale, ventaId: undefined });
    expect(doc.getElementById('tkt-share-panel')).toBeNull();
    expect(doc.querySelector('[data-share]')).toBeNull();
  });
});
