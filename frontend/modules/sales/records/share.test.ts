// The share dialog of a stored sale, beyond its first opening: fields of a
// customer without contact, reopening after hiding, the e-mail modes, the
// image's clipboard and download roads, and the text copy's fallback.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeFetch } from '../../core/api/fake-fetch.ts';
import { MR } from '../../core/state/index.ts';
import { publishShell } from '../../core/shell/index.ts';
import { freshPage, signedIn, toasts } from '../../core/shell/testing.ts';
import { OUTSIDE_EVENT } from '../../core/page/outside.ts';

const draw = vi.hoisted(() => ({ blob: null as Blob | null }));
vi.mock('../ticket-share/image.ts', async (orig) => ({
  ...(await orig<typeof import('../ticket-share/image.ts')>()),
  drawTicketImage: vi.fn(async () => draw.blob),
}));
const { _shareCopy, _shareCopyImage, _shareDownloadImage, _shareEmail, _shareWhatsApp, compartirTicket } = await import('./share.ts');

const reply = (n: number, cliente: Record<string, unknown> | null) => ({
  ok: true, ticket_text: `🧾 Tienda\nTicket: #${n}  |  hoy\nTOTAL:     $${n}.00`, ticket_html: '', mailto_url: '', whatsapp_url: '', cliente,
});
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
let next: unknown;
let outside: { url: string; how: string }[];
const record = (e: Event) => outside.push((e as CustomEvent<{ url: string; how: string }>).detail);

beforeEach(() => {
  freshPage();
  publishShell();
  sessionStorage.setItem('mr_token', 'tok-1');
  signedIn('owner');
  MR.settings = { ...MR.settings, bizName: 'La Tiendita' };
  fakeFetch(() => ({ json: next }));
  outside = [];
  window.addEventListener(OUTSIDE_EVENT, record);
  draw.blob = new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)], { type: 'image/png' });
});
afterEach(() => {
  window.removeEventListener(OUTSIDE_EVENT, record);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test('a customer without phone or e-mail leaves the fields empty; hidden by a click outside, the next sale shows its own text', async () => {
  next = reply(5, { nombre: '', email: null, telefono: null });
  await compartirTicket(5);
  expect([field('share-wa-tel').value, field('share-email').value]).toEqual(['', '']);
  expect(document.querySelector('.share-client')).toBeNull();
  const overlay = document.getElementById('share-ticket-modal')!;
  overlay.click();
  expect(overlay.style.display).toBe('none');
  next = reply(6, { nombre: 'Luis', email: 'luis@x.mx', telefono: '3312345678' });
  await compartirTicket(6);
  expect(document.getElementById('share-ticket-modal')).toBe(overlay);
  expect(overlay.style.display).toBe('');
  expect(document.getElementById('share-preview')!.textContent).toContain('Ticket: #6');
  expect(field('share-wa-tel').value).toBe('3312345678');
  expect(document.querySelectorAll('#share-ticket-modal button').length).toBe(5);
});

describe('e-mail', () => {
  beforeEach(async () => {
    next = reply(7, { nombre: 'Ana', email: ' ana@correo.mx ', telefono: '' });
    await compartirTicket(7);
  });

  test('Outlook opens its compose window in a new window', () => {
    const open = vi.fn(() => ({}) as Window);
    vi.stubGlobal('open', open);
    _shareEmail('outlook');
    const u = new URL(outside[0].url);
    expect(u.origin + u.pathname).toBe('https://outlook.office.com/mail/0/deeplink/compose');
    expect(Object.fromEntries(u.searchParams)).toEqual({ to: 'ana@correo.mx', subject: 'Su ticket de La Tiendita', body: reply(7, null).ticket_text });
    expect(open).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('✅ Outlook abierto');
  });

  test('any other mode sends the page to a mailto: link and says what to do if nothing opened', () => {
    const hrefs: string[] = [];
    const loc = { set href(v: string) { hrefs.push(v); } };
    vi.spyOn(window, 'location', 'get').mockReturnValue(loc as unknown as Location);
    _shareEmail('otro');
    expect(outside).toEqual([{ url: `mailto:ana@correo.mx?subject=${encodeURIComponent('Su ticket de La Tiendita')}&body=${encodeURIComponent(reply(7, null).ticket_text)}`, how: 'page' }]);
    expect(hrefs).toEqual([outside[0].url]);
    expect(toasts()).toContain('Si no abrió ninguna app, usa Gmail o Outlook arriba');
  });
});

test.each([
  ['WhatsApp, without the toast', () => _shareWhatsApp(), 'https://api.whatsapp.com/send?', []],
  ['Gmail, with its toast', () => _shareEmail('gmail'), 'https://mail.google.com/mail/?', ['✅ Gmail abierto']],
] as const)('a refused window sends the app page itself to %s', async (_n, act, start, said) => {
  next = reply(8, { nombre: 'Ana', email: 'ana@correo.mx', telefono: '5512345678' });
  await compartirTicket(8);
  vi.stubGlobal('open', vi.fn(() => null));
  const hrefs: string[] = [];
  vi.spyOn(window, 'location', 'get').mockReturnValue({ set href(v: string) { hrefs.push(v); } } as unknown as Location);
  const before = toasts().length;
  act();
  expect(hrefs).toHaveLength(1);
  expect(hrefs[0].startsWith(start)).toBe(true);
  expect(toasts().slice(before)).toEqual(said);
});

describe('the image and the text', () => {
  beforeEach(async () => {
    next = reply(31, null);
    await compartirTicket(31);
  });
  const clicks = () => {
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { names.push(this.download); });
    return names;
  };

  test('copied where the browser can write images; downloaded as the folio where it cannot; a refused write is an error without download', async () => {
    const names = clicks();
    const write = vi.fn(async () => undefined);
    vi.stubGlobal('ClipboardItem', class { constructor(public items: Record<string, Blob>) {} });
    vi.stubGlobal('navigator', { ...navigator, clipboard: { write } });
    await _shareCopyImage();
    expect(toasts()).toContain('✅ Imagen copiada — pega con Ctrl+V en WhatsApp/Gmail');
    expect((write.mock.calls[0] as unknown as [{ items: Record<string, Blob> }[]])[0][0].items['image/png']).toBe(draw.blob);
    write.mockRejectedValueOnce(new Error('Write permission denied.'));
    await _shareCopyImage();
    expect(toasts()).toContain('Error: Write permission denied.');
    expect(names).toEqual([]);
    vi.stubGlobal('ClipboardItem', undefined);
    await _shareCopyImage();
    expect(names).toEqual(['31.png']);
    expect(toasts()).toContain('Tu navegador no soporta copiar imagen — se descargó en su lugar');
    await _shareDownloadImage();
    expect(names).toEqual(['31.png', '31.png']);
    expect(toasts()).toContain('✅ Imagen descargada');
  });

  test('no image: both buttons say so', async () => {
    draw.blob = null;
    await _shareCopyImage();
    await _shareDownloadImage();
    expect(toasts().filter((t) => t === 'Error al generar imagen')).toHaveLength(2);
  });

  test('the text to the clipboard, or through the copy command when the clipboard refuses', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await _shareCopy();
    expect(writeText).toHaveBeenCalledWith(reply(31, null).ticket_text);
    expect(toasts()).toContain('✅ Ticket copiado al portapapeles');
    writeText.mockRejectedValueOnce(new Error('no'));
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    await _shareCopy();
    expect(exec).toHaveBeenCalledWith('copy');
    expect(document.querySelector('textarea')).toBeNull();
    expect(toasts()).toContain('✅ Ticket copiado');
  });
});
