// The student's printable credential: one card per window with the school's
// name, the student's name and group, the code as a QR of the family portal's
// address (so a parent who scans it lands on the portal's sign-up with the code
// filled in) and as CODE128 bars for laser scanners, and the main tutor. The
// opener draws both codes with the bundled generators and writes a page that
// carries no script; the print step asks for the dialog 700 ms after the codes.
import { barcodeSvg, qrDataUrl, runPrintStep, type PrintStep } from '../../devices/index.ts';
import { S, _esc, _settings, _toast, type Row } from '../shared/shell.ts';

export const CREDENTIAL_STEP: PrintStep = { auto: true, delayMs: 700, waitImages: true, close: false, focus: true };

/** The business's family portal: its page under this page's origin (the business's own sub-domain). */
export const familyPortalHome = (origin = location.origin): string => `${origin}/portal.html`;

/** The family portal's address with the student's code, under this page's origin. */
export const portalAddress = (codigo: string, origin = location.origin): string => `${familyPortalHome(origin)}?al=${encodeURIComponent(codigo)}`;

/** The credential page: every value of the student escaped; a code that could not be drawn leaves its place empty. */
export function credentialPage(a: Row, institucion: string, qr: string, bars: string): string {
  const grupo = `${a.grupo_nombre ?? ''}${a.matricula ? ` · ${a.matricula}` : ''}`;
  const tutor = [
    a.tutor_nombre ? `<div><b>👤 ${_esc(a.tutor_nombre)}</b></div>` : '',
    a.tutor_telefono ? `<div>📞 ${_esc(a.tutor_telefono)}</div>` : '',
    a.tutor_direccion ? `<div>📍 ${_esc(a.tutor_direccion)}</div>` : '',
  ].join('');
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Credencial — ${_esc(a.nombre)}</title>
<style>
  body { margin: 0; padding: 20px 0; background: #e5e7eb; font-family: system-ui, sans-serif; color: #0f172a; }
  .card { width: 320px; margin: 0 auto; background: #fff; border-radius: 14px; box-shadow: 0 4px 18px rgba(0,0,0,.18); padding: 16px; box-sizing: border-box; text-align: center; }
  .inst { font-size: 11px; text-transform: uppercase; letter-spacing: .14em; color: #475569; }
  .nombre { font-size: 20px; font-weight: 800; margin: 6px 0 2px; }
  .grupo { font-size: 13px; color: #334155; min-height: 1em; }
  .qr { display: block; margin: 10px auto 2px; padding: 6px; background: #fff; }
  .cap { font-size: 10px; color: #64748b; }
  .code { font-family: ui-monospace, monospace; font-weight: 700; letter-spacing: .2em; font-size: 16px; margin: 6px 0; }
  .bars svg { display: block; margin: 0 auto; }
  .curp { font-family: ui-monospace, monospace; font-size: 11px; margin-top: 6px; }
  .tutor { text-align: left; border-top: 1px solid #cbd5e1; margin-top: 10px; padding-top: 8px; font-size: 12px; line-height: 1.5; }
  @media print {
    body { background: #fff; padding: 0; }
    .card { box-shadow: none; border: 1px solid #cbd5e1; }
  }
</style></head><body>
<div class="card">
  <div class="inst">${_esc(institucion)}</div>
  <div class="nombre">${_esc(a.nombre)}</div>
  <div class="grupo">${_esc(grupo)}</div>
  ${qr ? `<img class="qr" id="cred-qr" src="${_esc(qr)}" alt="">` : ''}
  <div class="cap">📲 Escanea para el portal de padres</div>
  <div class="code">${_esc(a.codigo)}</div>
  <div class="bars" id="cred-bars">${bars}</div>
  ${a.curp ? `<div class="curp">CURP: ${_esc(a.curp)}</div>` : ''}
  ${tutor ? `<div class="tutor">${tutor}</div>` : ''}
</div></body></html>`;
}

export async function _escCredencial(id: unknown): Promise<void> {
  const a = S.alumnos.find((x) => String(x.id) === String(id));
  if (!a) return;
  const codigo = String(a.codigo ?? '').trim();
  if (!codigo) { _toast('Este alumno no tiene código. Vuelve a guardarlo.', 'warning'); return; }
  const n = _settings().bizName;
  const institucion = typeof n === 'string' && n ? n : 'Escuela';
  const win = window.open('', '_blank', 'width=420,height=560');
  if (!win) { _toast('Permite las ventanas emergentes para imprimir', 'warning'); return; }
  // Level M in the smallest version, 5 px a module; the 6 px margin is the image's padding.
  const qr = await qrDataUrl(portalAddress(codigo), 5, 0);
  const bars = barcodeSvg(codigo, 1.6, 38, win.document);
  win.document.open();
  win.document.write(credentialPage(a, institucion, qr, bars));
  win.document.close();
  runPrintStep(win, win.document, CREDENTIAL_STEP);
}

export const credentialGlobals = () => ({ _escCredencial });
