// The teacher's side of QR self-attendance: the settings dialog (code lifetime,
// GPS radius), then the projection of the session's code as a QR of the public
// self-attendance page, its countdown, who has marked, and "Terminar".
import { html, render } from 'lit-html';
import { api, confirmWith, errText, readAnswer } from '../../../core/page/index.ts';
import { BASE } from '../../../core/api/base.ts';
import { qrDataUrl } from '../../../devices/index.ts';
import { S, _can, _cerrar, _modal, _toast, type Row } from '../../shared/shell.ts';
import { _hoyISO } from '../../shared/device.ts';

/**
 * The one session of the page, shared by the dialog, the projection and the clock. At most one of
 * `materia` and `grupo` is set, and a `rotaSeg` of 0 means a fixed code. `token` is the code on
 * screen; a drawn QR is compared with it before it is shown.
 */
export const A = {
  sesion: null as Row | null,
  timer: null as ReturnType<typeof setInterval> | null,
  token: '',
  rotaSeg: 30,
  materia: null as Row | null,
  grupo: null as Row | null,
};

/** The public page's address for a code: this origin, the page, the code and the backend address. */
export const autoUrl = (token: string, origin = location.origin, backend = BASE()): string =>
  `${origin}/asistencia.html?t=${encodeURIComponent(token)}&api=${encodeURIComponent(backend)}`;

/**
 * Label and seconds of each choice. The 0 of the fixed code is a real value that later steps test
 * for, not a missing one.
 */
const LIFETIMES: ReadonlyArray<[string, number]> = [
  ['Cambia cada 15 segundos', 15], ['Cambia cada 30 segundos', 30], ['Cambia cada 1 minuto', 60], ['Cambia cada 5 minutos', 300],
  ['📌 Fijo — no cambia (toda la clase)', 0],
];

/**
 * Ids are compared as strings, so 7 and "7" find the same subject; an unknown id opens nothing.
 * The group is cleared because a group left over from an earlier dialog would take precedence in
 * the title and in the request.
 */
export function _escAuto(materiaId: unknown): void {
  const m = S.materias.find((x) => String(x.id) === String(materiaId));
  if (!m) return;
  A.materia = m;
  A.grupo = null;
  _autoConfigModal(String(m.nombre ?? ''), String(m.grupo_nombre ?? ''), html`Los alumnos escanean el código con la cámara de su celular. Elige cada cuánto cambia: entre
    <b>menos tiempo, más seguro</b> (no se puede compartir) y <b>fijo</b>, más cómodo para dejarlo proyectado toda la clase.`);
}

/**
 * The counterpart for a whole group: it clears the subject, and `A.grupo` then makes the request
 * carry `grupo_id` in place of `materia_id`.
 */
export function _escAutoGrupo(grupoId: unknown): void {
  const g = S.grupos.find((x) => String(x.id) === String(grupoId));
  if (!g) return;
  A.grupo = g;
  A.materia = null;
  _autoConfigModal('Todo el grupo', String(g.nombre ?? ''), html`Un solo código para pasar lista de <b>todo el grupo</b>: al escanear, el alumno queda presente en
    <b>todas sus materias</b> del día. Ideal para primaria o grupos con un solo maestro.`);
}

export function _autoConfigModal(titulo: string, sub: string, help: unknown): void {
  _modal(html`<h3>📲 Autoasistencia${A.grupo ? ' (grupo)' : ''}</h3>
    <div class="esc-sub">${titulo}${sub ? ` · ${sub}` : ''}</div>
    <p class="esc-note-blue">${help}</p>
    <label class="esc-lbl">Duración del código<select class="esc-inp" id="esc-auto-rota">
      ${LIFETIMES.map(([label, v]) => html`<option value=${String(v)}>${label}</option>`)}</select></label>
    <label class="esc-flex"><input type="checkbox" id="esc-auto-gps" checked> Exigir que estén cerca del salón (GPS)</label>
    <label class="esc-lbl">Radio permitido (metros)<input type="number" class="esc-inp" id="esc-auto-radio" min="20" max="2000" step="10" value="150"></label>
    <p class="esc-note">Se toma TU ubicación actual como centro del salón.</p>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="esc-auto-abrir" @click=${() => void _escAutoAbrir()}>Mostrar código</button></div>`, 420);
  // The preselection is made once the select and its options are in the page; 30 matches the
  // default used when the field can't be read.
  const sel = document.getElementById('esc-auto-rota') as HTMLSelectElement | null;
  if (sel) sel.value = '30';
}

interface Pos { lat: number; lng: number; acc: number }
/**
 * Never rejects: a browser without geolocation, an error callback and a thrown exception all
 * resolve to null, so the caller has a single case to handle. `maximumAge: 0` asks for a fresh
 * reading instead of a cached one, and the request may take up to 15 seconds.
 */
function position(): Promise<Pos | null> {
  return new Promise((resolve) => {
    const geo = navigator.geolocation;
    if (!geo) { resolve(null); return; }
    try {
      geo.getCurrentPosition((p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, acc: p.coords.accuracy }), () => resolve(null),
        { enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 });
    } catch {
      resolve(null);
    }
  });
}

/**
 * Reads the settings, settles the position and the radius with the teacher, then asks the backend
 * for a session. Declining to go on without a position returns before any request and leaves the
 * dialog as it was.
 */
export async function _escAutoAbrir(): Promise<void> {
  const gps = (document.getElementById('esc-auto-gps') as HTMLInputElement | null)?.checked ?? false;
  const r0 = Number.parseInt((document.getElementById('esc-auto-radio') as HTMLInputElement | null)?.value ?? '', 10);
  // An empty or unreadable radius counts as 150, the field's initial value. The floor of 30 below
  // applies only when GPS is required.
  let radio = Number.isFinite(r0) ? r0 : 150;
  if (gps && radio < 30) {
    radio = 30;
    _toast('El radio mínimo es 30 m (el GPS del celular no es más preciso).', 'warning');
  }
  const seg = Number.parseInt((document.getElementById('esc-auto-rota') as HTMLSelectElement | null)?.value ?? '', 10);
  // Checked with `isFinite` rather than `||`, which would turn the 0 of a fixed code into 30.
  A.rotaSeg = Number.isFinite(seg) ? seg : 30;
  let pos: Pos | null = null;
  if (gps) {
    _toast('📍 Tomando la ubicación del salón… (dentro del edificio puede tardar)', 'info');
    pos = await position();
    if (!pos) {
      const go = await confirmWith('No pude tomar la ubicación del salón (el GPS suele fallar bajo techo). Sin ella, el radio NO se puede validar y CUALQUIER alumno podría registrarse desde donde sea.\n\n¿Abrir el código SIN validación de distancia?',
        { titulo: '⚠️ Sin ubicación', ok: 'Abrir sin validar', cancelar: 'Cancelar', icono: '⚠️' });
      if (!go) return;
    } else if (pos.acc > radio) {
      // The offer is the rounded accuracy plus 20 m: ±80 m against a radius of 50 gives 100.
      // Declining keeps the radius and still opens the session.
      const acc = Math.round(pos.acc);
      const widen = await confirmWith(`Tu GPS tiene una precisión de ±${acc} m, mayor que el radio de ${radio} m. La validación puede fallar (rechazar presentes o aceptar lejanos). ¿Aumentar el radio a ${acc + 20} m para que sea confiable?`,
        { titulo: 'Precisión del GPS', ok: 'Sí, ajustar radio', cancelar: `Dejar ${radio} m`, icono: '📍' });
      if (widen) radio = acc + 20;
    }
  }
  // Coordinates are left out altogether when there is no position. `exige_gps` is 1 only if the
  // teacher wanted it and a position was obtained, so "Abrir sin validar" sends 0. Seconds go out
  // as milliseconds, 15 as 15000, and a fixed code as 0.
  const body: Record<string, unknown> = {
    ...(A.grupo ? { grupo_id: A.grupo.id } : { materia_id: A.materia?.id }),
    ...(pos ? { lat: pos.lat, lng: pos.lng } : {}),
    radio_m: radio, exige_gps: gps && pos ? 1 : 0, rota_ms: A.rotaSeg === 0 ? 0 : A.rotaSeg * 1000, fecha: _hoyISO(),
  };
  try {
    const r = await api()?.escAutoAbrir(body);
    // A refusal stops here, before the shared session and token are replaced.
    if (!r?.ok) { _toast(typeof r?.msg === 'string' && r.msg ? r.msg : 'No se pudo abrir', 'error'); return; }
    A.sesion = r.sesion as Row;
    A.token = String(A.sesion.token ?? '');
    // The screen comes first: the clock stops itself at a tick that finds no list box, and waiting
    // for the QR keeps its drawing time out of the countdown.
    await _autoPantalla([]);
    _autoLoop();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

const fixed = () => A.rotaSeg === 0;
/**
 * Only the first word of each name is shown, "Ana Ruiz" as "Ana"; the phone icon needs
 * `desde_pagina` to be exactly true.
 */
const chips = (list: Row[]) => (list.length
  ? list.map((m) => html`<span class="esc-chip esc-chip-green" title=${m.desde_pagina === true ? 'Desde la página de asistencia' : 'Marcado por el personal'}>${m.desde_pagina === true ? '📱 ' : ''}${String(m.nombre ?? '').split(' ')[0]}</span>`)
  : html`<span class="esc-sub">Nadie todavía…</span>`);

function drawList(list: Row[]): void {
  const box = document.getElementById('esc-auto-list');
  const n = document.getElementById('esc-auto-n');
  if (box) render(chips(list), box);
  if (n) n.textContent = String(list.length);
}

/**
 * Draws the whole projection from the shared state, both at the opening and when the code changes.
 * The location badge and its radius come from the session the backend returned, not from the form.
 * The QR goes last because it needs the box this dialog creates.
 */
export async function _autoPantalla(list: Row[] = []): Promise<void> {
  const s = A.sesion;
  if (!s) return;
  _modal(html`<h3>📲 ${A.grupo ? html`${A.grupo.nombre || 'Grupo'} <small class="esc-purple">· ${_can('escuela_direccion') ? 'todas las materias' : 'tus materias del grupo'}</small>` : A.materia?.nombre}</h3>
    <div class="esc-sub esc-center">Que los alumnos escaneen con su cámara</div>
    <div id="esc-auto-qr" class="esc-auto-qr"></div>
    <div id="esc-auto-token" class="esc-auto-token">${A.token}</div>
    <div class="esc-center">${fixed() ? '📌 Código fijo · no cambia' : html`cambia en <b id="esc-auto-seg">${A.rotaSeg}</b> s`}</div>
    ${Number(s.exige_gps) ? html`<div class="esc-green esc-center">🛰️ Validando ubicación · radio ${Number(s.radio_m) || 150} m</div>`
      : html`<div class="esc-amber esc-center">⚠️ SIN validación de ubicación · cualquiera puede registrarse</div>`}
    <div>✅ Ya registrados (<span id="esc-auto-n">${list.length}</span>)</div>
    <div id="esc-auto-list" class="esc-auto-list"></div>
    <div class="esc-actions"><button type="button" class="btn btn-primary" @click=${() => void _escAutoCerrar()}>Terminar</button></div>`, 400);
  // The chips are the list box's own rendering, so each later status call redraws them in place instead of adding to them.
  drawList(list);
  await _autoPintarQR(autoUrl(A.token));
}

export async function _autoPintarQR(address: string): Promise<void> {
  const src = await qrDataUrl(address, 6, 2);
  // Looked up after the wait, since the dialog may have been closed or redrawn while the image was
  // being made.
  const box = document.getElementById('esc-auto-qr');
  // A code drawn late (a slow device, a session closed and another opened meanwhile) must not cover the current one.
  if (!box || address !== autoUrl(A.token)) return;
  // Without an image the token above is still readable, so the text asks the teacher to dictate
  // it.
  if (!src) { box.textContent = 'No se pudo generar el QR; dicta el código de arriba.'; return; }
  const img = document.createElement('img');
  img.alt = 'QR';
  img.src = src;
  box.replaceChildren(img);
}

function stopTimer(): void {
  if (A.timer) clearInterval(A.timer);
  A.timer = null;
}

/**
 * Runs one clock at a time by stopping the previous one first. It ticks each second and asks for
 * the status at the end of a cycle: the code's lifetime, or 10 seconds for a fixed code, whose
 * list still has to be refreshed.
 */
export function _autoLoop(): void {
  stopTimer();
  const cycle = fixed() ? 10 : A.rotaSeg;
  let left = cycle;
  A.timer = setInterval(() => {
    // With the list box gone from the page there is nothing left to update, so the clock ends
    // itself.
    if (!document.getElementById('esc-auto-list')) { stopTimer(); return; }
    left--;
    const seg = document.getElementById('esc-auto-seg');
    if (!fixed() && seg) seg.textContent = String(Math.max(0, left));
    if (left > 0) return;
    left = cycle;
    // The id is kept from before the request. If the session was closed or replaced meanwhile, the
    // ids differ and the late answer is dropped.
    const id = A.sesion?.id;
    void (async () => {
      try {
        const r = await api()?.escAutoEstado({ sesion_id: id });
        if (A.sesion?.id !== id) return;
        // A refusal is not asked again on the clock: asking cannot change it.
        if (readAnswer(r).outcome === 'refused') { stopTimer(); return; }
        if (!r?.ok) return;
        const list = Array.isArray(r.marcados) ? (r.marcados as Row[]) : [];
        // A new code redraws the whole screen, which also refills the countdown. With the same
        // code, or a fixed one, only the list is refreshed and the seconds are set back, so the QR
        // stays untouched.
        if (!fixed() && r.token && r.token !== A.token) {
          A.token = String(r.token);
          await _autoPantalla(list);
        } else {
          drawList(list);
          const s2 = document.getElementById('esc-auto-seg');
          if (s2) s2.textContent = String(cycle);
        }
      } catch { /* the next cycle asks again */ }
    })();
  }, 1000);
}

export async function _escAutoCerrar(): Promise<void> {
  // The clock stops before the closing call, so no further status request starts while that call
  // is under way. The session is then cleared and the dialog closed even if the call fails.
  stopTimer();
  const id = A.sesion?.id;
  try { await api()?.escAutoCerrar({ sesion_id: id }); } catch { /* the session's code stops working by itself */ }
  A.sesion = null;
  _cerrar();
  _toast('Autoasistencia terminada. Revisa la lista en 📋 Pase de lista.', 'success');
}

/**
 * The two openings, the start and the end of a session; the drawing and clock helpers stay out.
 */
export const selfAttendanceGlobals = () => ({ _escAuto, _escAutoGrupo, _escAutoAbrir, _escAutoCerrar });
