// The attendance card: a credential with the business's name and logo, the
// employee's photo, name, phone and address, and the badge code as a QR code, a
// CODE128 barcode and text. The opener draws both symbols and writes the page,
// which carries no script and loads nothing; the print step prints it.
import { api, toast, errText } from '../../core/page/index.ts';
import { _esc, barcodeSvg as drawBars, qrDataUrl, runPrintStep, type PrintStep } from '../../devices/index.ts';

/** The card asks for the print dialog 500 ms after it has loaded; the window stays for another print. */
export const CARD_PRINT_STEP: PrintStep = { auto: true, delayMs: 500, waitImages: true, close: false, focus: true };

interface CardData {
  empleado: { id: number; nombre: string; telefono?: string | null; direccion?: string | null; avatar?: string | null; checador_code?: string | null };
  negocio: { nombre: string; logo: string };
}

/** The QR code of the badge as an image (automatic size, level M, 3 px per module, quiet zone of 4); '' when it cannot be drawn. */
export const qrImage = (code: string): Promise<string> => qrDataUrl(code, 3, 4);

/** The CODE128 bars of the badge as SVG markup (bars 1.4 px wide, 34 px high, no text, no margin); '' when they cannot be drawn. */
export const barcodeSvg = (code: string, doc: Document = document): string => drawBars(code, 1.4, 34, doc);

/** The card page: every text from the data escaped. */
export function cardPage(d: CardData, code: string, qr: string, bars: string): string {
  const e = d.empleado;
  const logo = d.negocio.logo ? `<img class="logo" src="${_esc(d.negocio.logo)}" alt="">` : '';
  const photo = e.avatar ? `<img class="foto" src="${_esc(e.avatar)}" alt="">` : '<div class="foto vacia">👤</div>';
  const info = [
    e.telefono ? `<div>📞 ${_esc(e.telefono)}</div>` : '',
    e.direccion ? `<div>🏠 ${_esc(e.direccion)}</div>` : '',
  ].join('');
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Tarjeta ${_esc(e.nombre)}</title>
<style>
  @page { margin: 6mm; }
  body { margin: 6mm; font-family: system-ui, sans-serif; }
  .card { width: 62mm; border: 1px solid #cbd5e1; border-radius: 4mm; overflow: hidden; text-align: center; }
  .head { display: flex; gap: 2mm; align-items: center; justify-content: center; background: #1e293b; color: #fff; padding: 2mm; font-weight: 700; }
  .logo { height: 26px; max-width: 60px; object-fit: contain; }
  .foto { width: 26mm; height: 26mm; border-radius: 50%; object-fit: cover; margin: 3mm auto 1mm; display: block; }
  .vacia { background: #e5e7eb; font-size: 14mm; line-height: 26mm; }
  .nombre { font-weight: 700; font-size: 4mm; margin: 1mm 2mm; }
  .info { font-size: 3mm; margin: 0 2mm 2mm; }
  .codes { border-top: 1px dashed #94a3b8; display: flex; flex-wrap: wrap; gap: 2mm; align-items: center; justify-content: center; padding: 2mm; }
  .qr { display: block; }
  .texto { font-family: monospace; letter-spacing: .6mm; font-size: 3.4mm; margin-bottom: 1mm; }
  .pie { font-size: 2.8mm; color: #475569; padding-bottom: 2mm; }
</style></head><body>
<div class="card">
  <div class="head">${logo}<span>${_esc(d.negocio.nombre)}</span></div>
  ${photo}
  <div class="nombre">${_esc(e.nombre)}</div>
  <div class="info">${info}</div>
  <div class="codes">${qr ? `<img class="qr" src="${_esc(qr)}" alt="">` : ''}<div class="bars">${bars}</div></div>
  <div class="texto">${_esc(code)}</div>
  <div class="pie">🪪 Tarjeta de asistencia</div>
</div></body></html>`;
}

/** The employee chosen in the schedule toolbar's list, when no id is given. */
function chosenEmployee(): string {
  return (document.getElementById('horarios-empleado-select') as HTMLSelectElement | null)?.value ?? '';
}

/** Prints the attendance card of an employee (by default the one chosen in the schedule toolbar). */
export async function imprimirTarjetaEmpleado(empleadoId?: unknown): Promise<void> {
  const id = empleadoId === undefined || empleadoId === null || empleadoId === '' ? chosenEmployee() : String(empleadoId);
  if (!id) { toast('Selecciona un empleado primero', 'warning'); return; }
  toast('Generando tarjeta…', 'info');
  let r: { ok?: boolean; msg?: string } & Partial<CardData>;
  try {
    r = (await api()!.tarjetaEmpleado(id)) as typeof r;
  } catch (e) {
    toast(`Error: ${errText(e) || 'Error'}`, 'error');
    return;
  }
  if (!r || !r.ok || !r.empleado || !r.negocio) { toast(`Error: ${r?.msg || 'Error'}`, 'error'); return; }
  const data = r as CardData;
  const code = data.empleado.checador_code || `EMP${data.empleado.id}`;
  const win = window.open('', '_blank', 'width=520,height=780');
  if (!win) { toast('Permite ventanas emergentes', 'error'); return; }
  const qr = await qrImage(code);
  const bars = barcodeSvg(code, win.document);
  win.document.open();
  win.document.write(cardPage(data, code, qr, bars));
  win.document.close();
  runPrintStep(win, win.document, CARD_PRINT_STEP);
}
