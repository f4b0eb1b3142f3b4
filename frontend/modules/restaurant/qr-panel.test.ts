import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MR, defaultSettings } from '../core/state/index.ts';
import { publish } from '../core/globals.ts';
import { initQrPanel, mostrarQrMesa, qrImage, tableAddress, toggleQrPedidoPanel } from './qr-panel.ts';

type Rec = Record<string, any>;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((e) => e.textContent);
let configs: Rec[];
let tokens: Rec[];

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
  MR.settings = { ...defaultSettings(), bizType: 'restaurant', bizName: 'Fonda <Lupe>' } as any;
  (MR.settings as Rec).mesaQrToken = '';
  publish({
    mireltoAPI: {
      guardarConfig: async (d: Rec) => { configs.push(d); return { ok: true }; },
      mesaQrToken: async (d: Rec) => { tokens.push(d); return { ok: true, token: `tok-${tokens.length}-abcdefghijklmnopqrstuvwxyz` }; },
    } as any,
    renderMesasList: vi.fn(), markSettingsDirty: vi.fn(),
  });
});

describe('QR ordering settings and table cards', () => {
  it('the first switch-on gets a token from the server and saves the switch; off and on keeps it; other business types get no panel', async () => {
    initQrPanel();
    await toggleQrPedidoPanel(true);
    expect([tokens, configs.at(-1)]).toEqual([[{ renew: false }], { qr_pedido_activo: '1', qr_pedido_aprobacion: '1' }]);
    expect(toasts()).toContain('Pedido por QR activado');
    expect($<HTMLInputElement>('setting-qr-aprobacion').checked).toBe(true);
    await toggleQrPedidoPanel(false);
    await toggleQrPedidoPanel(true);
    expect(tokens).toHaveLength(1);
    (MR.settings as Rec).bizType = 'hotel';
    initQrPanel();
    expect($('qr-settings-panel').textContent!.trim()).toBe('');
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
