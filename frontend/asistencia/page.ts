// The student's self-attendance page, opened from the QR that the teacher
// projects: it asks for the student's code and the phone's position and sends
// the mark. It speaks only to its own origin or to the backend address the web
// server wrote into it; any other `api` in the address is ignored, so a crafted
// link cannot send a student's code and position elsewhere.
import { byId } from '../modules/core/dom.ts';
import { BASE } from '../modules/core/api/base.ts';
import { _dispositivo, _horaLocal as horaLocal, ubicacion } from '../modules/school/public.ts';

export { ubicacion };

export const CODE_KEY = 'mr_alumno_codigo';

/** The server to send to: `api` only when it is this page's origin or its written backend address. */
export function serverFor(apiParam: string | null, origin = location.origin, written = BASE()): string {
  const a = (apiParam ?? '').trim().replace(/\/$/, '');
  if (a && (a === origin || a === written)) return a === origin ? '' : a;
  return written;
}

export function msg(text: string, kind: 'info' | 'ok' | 'err', strong?: string, tail = ''): void {
  const box = byId('as-msg');
  if (!box) return;
  box.className = `as-msg ${kind}`;
  box.style.display = '';
  box.replaceChildren(document.createTextNode(text));
  if (strong !== undefined) {
    const b = document.createElement('b');
    b.textContent = strong;
    box.append(b, document.createTextNode(tail));
  }
}

let token = '';
let server = '';

export async function marcar(): Promise<void> {
  const field = byId<HTMLInputElement>('as-code');
  const btn = byId<HTMLButtonElement>('as-btn');
  const codigo = (field?.value ?? '').trim().toUpperCase();
  if (!codigo) { msg('Escribe tu código de alumno.', 'err'); return; }
  if (btn) btn.disabled = true;
  msg('📍 Obteniendo tu ubicación…', 'info');
  const pos = await ubicacion();
  msg('Registrando…', 'info');
  let r: Record<string, unknown>;
  try {
    const res = await fetch(`${server}/api/escuela/auto/marcar`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, codigo, dispositivo: _dispositivo(), ...(pos ? { lat: pos.lat, lng: pos.lng } : {}), hora_local: horaLocal() }),
    });
    r = await res.json() as Record<string, unknown>;
  } catch {
    msg('Sin conexión. Revisa tu internet e intenta de nuevo.', 'err');
    if (btn) btn.disabled = false;
    return;
  }
  if (r?.ok === true) {
    try { localStorage.setItem(CODE_KEY, codigo); } catch { /* storage off */ }
    const icon = byId('as-icon');
    if (icon) icon.textContent = '✅';
    const h = byId('as-title');
    if (h) h.textContent = `¡Listo, ${String(r.alumno ?? '').split(' ')[0]}!`;
    const sub = byId('as-sub');
    if (sub) sub.textContent = 'Tu asistencia quedó registrada';
    for (const id of ['as-code', 'as-btn', 'as-hint']) { const el = byId(id); if (el) el.style.display = 'none'; }
    msg('Asistencia registrada en ', 'ok', String(r.materia ?? ''), '.');
    return;
  }
  msg(typeof r?.msg === 'string' && r.msg ? r.msg : 'No se pudo registrar.', 'err');
  if (btn) btn.disabled = false;
}

export function start(): void {
  const app = byId('asistencia-app');
  if (!app) return;
  document.title = 'Registrar asistencia';
  app.innerHTML = `<div class="as-icon" id="as-icon">🎓</div><h1 id="as-title">Registrar asistencia</h1>
    <div class="as-sub" id="as-sub">Escribe tu código de alumno</div>
    <input id="as-code" class="as-code" placeholder="AL••••••" autocomplete="off" autocapitalize="characters" maxlength="12">
    <button type="button" id="as-btn" class="as-btn">Registrar mi asistencia</button>
    <div id="as-msg" class="as-msg" style="display:none"></div>
    <div id="as-hint" class="as-hint">Tu código está en tu credencial. Se pedirá tu ubicación para confirmar que estás en el salón.</div>`;
  const q = new URLSearchParams(location.search);
  token = (q.get('t') ?? '').trim().toUpperCase();
  server = serverFor(q.get('api'));
  if (!token) {
    for (const id of ['as-code', 'as-btn']) { const el = byId(id); if (el) el.style.display = 'none'; }
    msg('Abre esta página escaneando el código QR que muestra tu maestro.', 'err');
    return;
  }
  try {
    const saved = localStorage.getItem(CODE_KEY);
    if (saved) byId<HTMLInputElement>('as-code')!.value = saved;
  } catch { /* storage off */ }
  byId('as-btn')?.addEventListener('click', () => void marcar());
  byId('as-code')?.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void marcar(); } });
}
