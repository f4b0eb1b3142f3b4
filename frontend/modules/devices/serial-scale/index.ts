// A scale on a serial port, read through the browser's Web Serial: the page's
// one `MR_SCALE` and the two readers that put its weight into a form field.
import { pageGlobal, publish } from '../../core/globals.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { baudOf, SerialScale } from './scale.ts';
import { toast } from '../../core/page/index.ts';

export { _parseWeight, SerialScale, webSerial } from './scale.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => (id ? (document.getElementById(id) as T | null) : null);
const READ_MS = 3000;

/** The stored baud rate, 9600 when it cannot be read: a missing setting never blocks a reading. */
async function storedBaud(): Promise<number> {
  try {
    const api = clientApi();
    const r = await api?.balanzaConfig?.();
    return (r?.ok && baudOf(r.baud)) || 9600;
  } catch {
    return 9600;
  }
}

/** One reading of the page's scale into a field, with `decimals`; the button is held while it runs. */
async function readInto(field: HTMLInputElement | null, btn: HTMLButtonElement | null, busyText: string, idleText: () => string, decimals: number): Promise<void> {
  const scale = pageGlobal<SerialScale>('MR_SCALE');
  if (!scale) return;
  if (!scale.supported) {
    toast('Web Serial no disponible (usa Chrome/Edge en HTTPS)', 'warning');
    return;
  }
  if (btn) { btn.disabled = true; btn.textContent = busyText; }
  try {
    if (!scale.port) await scale.connect(await storedBaud());
    const kg = await scale.readCurrent(READ_MS);
    const text = kg.toFixed(decimals);
    if (field) {
      field.value = text;
      // The field's own listeners follow the weight (the dialog's price, a body-mass index).
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    toast(`Peso leído: ${text} kg`, 'success');
  } catch (e) {
    toast(`Báscula: ${e instanceof Error ? e.message : String(e)}`, 'error');
  } finally {
    if (btn) { btn.disabled = false; btn.textContent = idleText(); }
  }
}

/** `_readScaleIntoKg()`: "📐 Leer báscula" of the point of sale's weight dialog. */
export function _readScaleIntoKg(): Promise<void> {
  return readInto($<HTMLInputElement>('kg-amount'), $<HTMLButtonElement>('kg-scale-btn'), '⏳ Leyendo...', () => '📐 Leer báscula', 3);
}

/** `_readScaleInto(inputId, btnId)`: any numeric field; the named button gets its own text back. */
export function _readScaleInto(inputId: string, btnId = ''): Promise<void> {
  const btn = $<HTMLButtonElement>(btnId);
  const before = btn?.textContent || '📐';
  return readInto($<HTMLInputElement>(inputId), btn, '⏳', () => before, 2);
}

/** `_disconnectScale()`: closes the scale (offered to the page; no screen calls it). */
export async function _disconnectScale(): Promise<void> {
  await pageGlobal<SerialScale>('MR_SCALE')?.disconnect();
  toast('Báscula desconectada', 'info');
}

publish({ MR_SCALE: new SerialScale(), _readScaleIntoKg, _readScaleInto, _disconnectScale });
