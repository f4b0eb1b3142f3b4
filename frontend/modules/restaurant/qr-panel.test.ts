import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { publish } from '../core/globals.ts';
import { bindTablesList, initQrPanel, mostrarQrMesa, qrImage, qrMenuUpload, tableAddress, toggleQrPedidoPanel, _qrMenuDel, MENU_FILE_MAX } from './qr-panel.ts';
import { pageSettings } from '../../testing/page.ts';

// The one Save is the settings screen's own: here only the panel is read.
vi.mock('../settings/index.ts', async (importOriginal) => ({ ...(await importOriginal<typeof import('../settings/index.ts')>()), markSettingsDirty: vi.fn() }));

type Rec = Record<string, any>;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((e) => e.textContent);
let configs: Rec[];
let tokens: Rec[];
let uploads: string[];

/** What zbarimg reads from a PNG data address. */
function decode(dataUrl: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'qr-mesa-')), 'card.png');
  writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
  return execFileSync('zbarimg', ['-q', '--raw', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

beforeEach(() => {
  document.body.innerHTML = '<div id="qr-settings-panel"></div>';
  configs = [];
  tokens = [];
  uploads = [];
  pageSettings({ bizType: 'restaurant', bizName: 'Fonda <Lupe>' });
  (MR.settings as Rec).mesaQrToken = '';
  publish({
    mireltoAPI: {
      guardarConfig: async (d: Rec) => { configs.push(d); return { ok: true }; },
      mesaQrToken: async (d: Rec) => { tokens.push(d); return { ok: true, token: `tok-${tokens.length}-abcdefghijklmnopqrstuvwxyz` }; },
      subirArchivo: async (f: File, carpeta: string) => { uploads.push(`${carpeta}/${f.name}`); return { ok: true, key: `db/${carpeta}/${f.name}`, url: `/f/${f.name}` }; },
      archivoUrl: async (key: string) => ({ ok: true, url: `/f/${key}` }),
    } as any,
  });
  bindTablesList(vi.fn());
});

describe('QR ordering settings and table cards', () => {
  it('the first switch-on gets a token from the server and saves the switch; off and on keeps it; other business types get no panel', async () => {
    initQrPanel();
    await toggleQrPedidoPanel(true);
    expect([tokens, configs.at(-1)]).toEqual([[{ renew: false }], { qr_pedido_activo: '1', qr_pedido_aprobacion: '1', menu_imagenes: '[]', menu_pdf: '' }]);
    expect(toasts()).toContain('Pedido por QR activado');
    expect($<HTMLInputElement>('setting-qr-aprobacion').checked).toBe(true);
    await toggleQrPedidoPanel(false);
    await toggleQrPedidoPanel(true);
    expect(tokens).toHaveLength(1);
    (MR.settings as Rec).bizType = 'hotel';
    initQrPanel();
    expect($('qr-settings-panel').textContent!.trim()).toBe('');
  });

  it.each([
    ['refused', async () => ({ ok: false, msg: 'Sin permiso' }), 'No se pudo guardar el pedido por QR: Sin permiso'],
    ['not sent', async () => { throw new Error('red'); }, 'No se pudo guardar el pedido por QR: red'],
  ])('a switch whose save is %s goes back to what the server keeps and says so, never that it was switched on', async (_w, save, msg) => {
    (window as Rec).mireltoAPI.guardarConfig = save;
    initQrPanel();
    await toggleQrPedidoPanel(true);
    expect([(MR.settings as Rec).qrPedidoActivo, $<HTMLInputElement>('setting-qr-activo').checked]).toEqual([false, false]);
    expect(toasts()).toEqual(expect.arrayContaining([msg]));
    expect(toasts()).not.toContain('Pedido por QR activado');
  });

  it('menu files go to the file storage: over 4 MB or of another type skipped with a warning, the last PDF kept, each change saved at once', async () => {
    (MR.settings as Rec).qrPedidoActivo = true;
    initQrPanel();
    await expect.poll(() => $('qr-menu-preview').textContent).toContain('Sin carta cargada (opcional)');
    const file = (name: string, type: string, size: number) => { const f = new File(['x'], name, { type }); Object.defineProperty(f, 'size', { value: size }); return f; };
    const input = $<HTMLInputElement>('qr-menu-file');
    Object.defineProperty(input, 'files', { configurable: true, value: [
      file('grande.png', 'image/png', 5 * 1024 * 1024), file('carta.jpg', 'image/jpeg', 1024 * 1024), file('a.pdf', 'application/pdf', 10),
      file('b.pdf', 'application/pdf', MENU_FILE_MAX), file('anim.gif', 'image/gif', 10),
    ] });
    await qrMenuUpload(input);
    expect(uploads).toEqual(['carta/carta.jpg', 'carta/a.pdf', 'carta/b.pdf']);
    expect(toasts()).toEqual(expect.arrayContaining(['"grande.png" supera 4 MB, omitido', '"anim.gif" no es PNG, JPEG, WebP ni PDF, omitido']));
    expect(configs.at(-1)).toMatchObject({ menu_imagenes: '["db/carta/carta.jpg"]', menu_pdf: 'db/carta/b.pdf' });
    expect([...$('qr-menu-preview').querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/f/carta.jpg']);
    expect($('qr-menu-preview').textContent).toContain('📄 PDF');
    await _qrMenuDel(0);
    expect(configs.at(-1)).toMatchObject({ menu_imagenes: '[]', menu_pdf: 'db/carta/b.pdf' });
  });

  it.each<[string]>([['5'], ['Terraza 1'], ['Salón ñ&=?']])('the card of table %j reads back (zbarimg) as the table page of this origin with the token', async (numero) => {
    (MR.settings as Rec).mesaQrToken = 'T0k3n_-long-enough-for-the-server';
    const address = tableAddress('http://demo.localhost:3000', numero, 'T0k3n_-long-enough-for-the-server');
    expect(decode(await qrImage(address))).toBe(address);
    expect(new URL(address).searchParams.get('m')).toBe(numero);
  });

  it('the dialog shows the business name and table as text with the code of this page\'s origin', async () => {
    (MR.settings as Rec).mesaQrToken = 'abcdefghijklmnopqrstuvwxyz012345';
    await mostrarQrMesa('Terraza 1');
    expect($('qr-card').textContent).toContain('Fonda <Lupe>');
    expect($('qr-card').textContent).toContain('Mesa Terraza 1');
    expect(decode($<HTMLImageElement>('qr-mesa-img').src)).toBe(`${location.origin}/mesa.html?m=Terraza%201&t=abcdefghijklmnopqrstuvwxyz012345`);
    expect(tokens).toEqual([]);
  });
});
