// The roll call of a subject, or of a whole group: marks by hand, by the
// device's camera reading credentials, or by a code scanner typing into the
// scan field; "Resto = falta" marks the rest absent, and the whole list is
// saved at once through the offline-safe write path.
import { html, type TemplateResult } from 'lit-html';
import { api, errText, readAnswer, REFUSED_TEXT } from '../../../core/page/index.ts';
import { S, _can, _cerrar, _codeFromScan, _modal, _modOn, _toast, type Row } from '../../shared/shell.ts';
import { openSharedCamera, sharedCamera, stopSharedCamera } from '../../shared/scanner.ts';

import { _hoyISO, _horaLocal } from '../../shared/device.ts';
import { _escRegistroLista } from './register.ts';
import { _escAutoGrupo } from './self-attendance.ts';

/**
 * Passed on so that code importing the roll call can take the day and time helpers from here too.
 */
export { _hoyISO, _horaLocal };

/**
 * These words are also the values sent to the server when saving, so they cannot be changed as
 * mere labels.
 */
export type Estado = 'presente' | 'retardo' | 'justificada' | 'falta';
/** The four states as screens show them, in the order of the choice lists. */
export const _ESTADOS: ReadonlyArray<{ k: Estado; icon: string; label: string; color: string }> = [
  { k: 'presente', icon: '✅', label: 'Presente', color: '#16a34a' },
  { k: 'retardo', icon: '🕒', label: 'Retardo', color: '#b45309' },
  { k: 'justificada', icon: '📄', label: 'Justificada', color: '#2563eb' },
  { k: 'falta', icon: '❌', label: 'Falta', color: '#dc2626' },
];
/**
 * Doubles as the check for a valid state: null, an empty string or an unknown word gives
 * undefined, which callers treat as unmarked.
 */
const estadoOf = (k: unknown) => _ESTADOS.find((e) => e.k === k);

// ---------- the beep ----------

let _paseAudio: AudioContext | null = null;
/** A short square tone: 880 Hz for a success, 240 Hz for a failure. A device without audio stays silent. */
export function _paseBeep(ok: boolean): void {
  try {
    const Ctx = (globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext
      ?? (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    // One audio context is made at the first beep and reused for the later ones.
    _paseAudio ??= new Ctx();
    const ctx = _paseAudio;
    // Browsers may hold a context suspended until the user has interacted with the page. The
    // resume is not awaited, so marking never waits for sound.
    if (ctx.state === 'suspended') void ctx.resume();
    const len = ok ? 0.13 : 0.28;
    const o = ctx.createOscillator();
    const g = ctx.createGain();
    o.type = 'square';
    o.frequency.value = ok ? 880 : 240;
    const t = ctx.currentTime;
    // The gain runs from 0.0001 and not from 0, because an exponential ramp cannot start at or
    // reach zero. It rises within 10 ms and fades by the end of the tone, which avoids clicks.
    g.gain.setValueAtTime(0.0001, t);
    g.gain.exponentialRampToValueAtTime(0.3, t + 0.01);
    g.gain.exponentialRampToValueAtTime(0.0001, t + len);
    o.connect(g);
    g.connect(ctx.destination);
    o.start(t);
    // Stops 20 ms after the fade has ended: a success tone lasts 0.13 s and its oscillator 0.15 s.
    o.stop(t + len + 0.02);
  } catch { /* no audio */ }
}
/**
 * Vibration is optional: a missing function is skipped and a throwing one is swallowed, so marking
 * goes on either way.
 */
const vibrate = (p: number | number[]) => { try { navigator.vibrate?.(p); } catch { /* no vibration */ } };

// ---------- state ----------

export const P = {
  materia: null as Row | null,
  grupo: null as Row | null,
  fecha: '',
  alumnos: [] as Row[],
  marcas: {} as Record<string, Estado>,
  yaAbierto: false,
  camMsg: '',
  camMsgClass: '',
  camOpen: false,
};

// ---------- opening and loading ----------

function reset(): void {
  // The previous roll call's camera is stopped before its marks are cleared. Clearing yaAbierto
  // lets the next first paint focus the scan field again. The students are left alone here, since
  // a successful load replaces them.
  _escPaseStopCam();
  P.fecha = _hoyISO();
  P.marcas = {};
  P.yaAbierto = false;
  P.camMsg = '';
}

/**
 * Ids are compared as text, so 7 and "7" find the same subject. An unknown id returns before
 * reset, leaving the current roll call untouched.
 */
export function _escPase(materiaId: unknown): Promise<void> {
  const m = S.materias.find((x) => String(x.id) === String(materiaId));
  if (!m) { _toast('Elige una materia', 'warning'); return Promise.resolve(); }
  reset();
  P.materia = m;
  P.grupo = null;
  return _paseCargar();
}

export function _escPaseGrupo(grupoId: unknown): Promise<void> {
  const g = S.grupos.find((x) => String(x.id) === String(grupoId));
  if (!g) return Promise.resolve();
  reset();
  P.grupo = g;
  // The dialog paints nothing without a subject, so a group gets a row of its own with no id.
  // P.grupo, and not this row, decides which server calls are used.
  P.materia = { id: null, nombre: 'Todas las materias', grupo_id: g.id, grupo_nombre: g.nombre };
  return _paseCargar();
}

/**
 * Loads the list for the current day and paints it only once the answer has been accepted. Every
 * failure ends in a toast and returns before the students or marks are replaced.
 */
export async function _paseCargar(): Promise<void> {
  const a = api();
  try {
    // Thrown so that a missing connection is reported by the same catch as a failed call.
    if (!a) throw new Error('Sin conexión con el servidor');
    const r = P.grupo
      ? await a.escAsisListaGrupo({ grupo_id: P.grupo.id, fecha: P.fecha })
      : await a.escAsisLista({ materia_id: P.materia?.id, fecha: P.fecha });
    // Checked ahead of the general reading of the answer, because a group without subjects gets
    // its own advice and no dialog.
    if (P.grupo && r?.sin_materias) { _toast('El grupo no tiene materias. Crea al menos una.', 'warning'); return; }
    // A list refused or answered with an error is never taken for an empty group.
    const read = readAnswer(r, 'alumnos');
    if (read.outcome === 'refused') { _toast(REFUSED_TEXT, 'error'); return; }
    if (read.outcome === 'error') { _toast(`No se pudo cargar la lista: ${read.msg || 'el servidor no pudo dar esta información'}`, 'error'); return; }
    P.alumnos = Array.isArray(r?.alumnos) ? r.alumnos : [];
    // Marks start again from what the server has stored, so unsaved ones are lost on each load.
    // Students whose state is null or unknown get no entry: of three students with one retardo,
    // P.marcas holds one key.
    P.marcas = {};
    for (const al of P.alumnos) if (estadoOf(al.estado)) P.marcas[String(al.id)] = al.estado as Estado;
  } catch (e) {
    _toast(`No se pudo cargar la lista: ${errText(e)}`, 'error');
    return;
  }
  _paseRender();
}

// ---------- the dialog ----------

/** Whether the student's mark is still the one the self-attendance page wrote (a change here makes it the teacher's). */
const byPage = (al: Row): boolean => al.origen === 'pagina' && P.marcas[String(al.id)] === al.estado;

const row = (al: Row): TemplateResult => {
  // The row is drawn from the working mark, not from the state that was loaded, so unsaved changes
  // show at once.
  const e = estadoOf(P.marcas[String(al.id)]);
  const style = e ? `border-color:${e.color};${e.k === 'presente' ? 'background:#f0fdf4;' : ''}` : 'border-color:#e5e7eb;';
  return html`<div class="esc-row esc-pase-row" data-alumno=${String(al.id)} style=${style}>
    <span class="esc-pase-icon">${e ? e.icon : '⚪'}</span>
    <span class="esc-row-main">${al.nombre}${byPage(al) ? html` <span class="esc-pase-pagina" title="Marcado desde la página de asistencia">📱</span>` : ''}</span>
    <select class="esc-inp esc-pase-sel" @change=${(ev: Event) => _escPaseSet(al.id, (ev.target as HTMLSelectElement).value)}>
      <option value="">— sin marcar —</option>
      ${_ESTADOS.map((x) => html`<option value=${x.k}>${x.icon} ${x.label}</option>`)}
    </select></div>`;
};

/**
 * Paints the whole dialog from P. Callers change P first and then call this, and the count, row
 * colours and choice lists all follow from the same marks.
 */
export function _paseRender(): void {
  const m = P.materia;
  if (!m) return;
  // Unmarked students have no key, so the number of keys is the number marked, as in 1/3.
  const n = Object.keys(P.marcas).length;
  // The printable register needs a group in both modes; for a subject it is the group the subject
  // belongs to.
  const grupoId = P.grupo ? P.grupo.id : m.grupo_id;
  _modal(html`<h3>📋 Pase de lista${P.grupo ? ' (grupo)' : ''}</h3>
    <div class="esc-sub">${m.grupo_nombre ?? ''} · ${P.grupo ? (_can('escuela_direccion') ? 'aplica a todas las materias del grupo' : 'aplica a tus materias del grupo') : m.nombre}</div>
    <div class="esc-flex esc-between"><input type="date" class="esc-inp" id="esc-pase-fecha" .value=${P.fecha}
        @change=${(ev: Event) => _escPaseFecha((ev.target as HTMLInputElement).value)}>
      <b id="esc-pase-cuenta">${n}/${P.alumnos.length}</b></div>
    <input class="esc-inp esc-mono" id="esc-pase-scan" autocomplete="off" placeholder="🔫 Escanea con la pistola o escribe el código…"
      @keydown=${(ev: KeyboardEvent) => {
        if (ev.key !== 'Enter') return;
        ev.preventDefault();
        const el = ev.target as HTMLInputElement;
        const v = el.value;
        el.value = '';
        _escPaseScanInput(v);
      }}>
    <div class="esc-flex"><button type="button" class="btn btn-secondary" @click=${() => void _escPaseCamara()}>📷 Escanear con cámara</button>
      <button type="button" class="btn btn-secondary" @click=${() => _escPaseResto()}>Resto = falta</button></div>
    <div id="esc-pase-cam" class="esc-pase-cam" style=${P.camOpen ? '' : 'display:none'}>
      <video id="esc-pase-video" playsinline muted></video>
      <div id="esc-pase-msg" class=${P.camMsgClass}>${P.camMsg}</div>
      <button type="button" class="btn btn-secondary" @click=${() => _escPaseStopCam()}>Cerrar cámara</button></div>
    <div class="esc-list esc-pase-list">${P.alumnos.length ? P.alumnos.map(row) : html`<div class="esc-empty">El grupo no tiene alumnos.</div>`}</div>
    ${P.grupo && _modOn('autoasistencia') ? html`<button type="button" class="btn btn-secondary" @click=${() => _escAutoGrupo(P.grupo?.id)}>📲 Mostrar código QR del grupo</button>` : ''}
    <button type="button" class="btn btn-secondary" @click=${() => void _escRegistroLista(grupoId ?? undefined)}>🖨️ Registro imprimible (PDF/Excel/Word)</button>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button>
      <button type="button" class="btn btn-primary" @click=${() => void _escPaseGuardar()}>Guardar lista</button></div>`, 560);
  // Each choice list shows its mark (set after the options exist).
  document.querySelectorAll<HTMLElement>('.esc-pase-row').forEach((r) => {
    // The row's data-alumno is the same text key that P.marcas uses. A student without a mark
    // falls back to the empty option.
    const sel = r.querySelector('select');
    if (sel) sel.value = P.marcas[r.dataset.alumno ?? ''] ?? '';
  });
  // A repaint replaces the picture: the open camera goes on in the new one.
  if (P.camOpen) sharedCamera()?.attach(document.getElementById('esc-pase-video') as HTMLVideoElement | null);
  // Only the first paint moves the focus to the scan field. Doing it on every repaint would pull
  // the teacher away from a choice list or the date.
  if (!P.yaAbierto) {
    P.yaAbierto = true;
    setTimeout(() => document.getElementById('esc-pase-scan')?.focus(), 120);
  }
}

/**
 * The text is kept in P so that a repaint shows it again, and also written straight to the element
 * so that a miss, which does not repaint, is visible.
 */
function setMsg(text: string, cls = ''): void {
  P.camMsg = text;
  P.camMsgClass = cls;
  const el = document.getElementById('esc-pase-msg');
  if (el) { el.textContent = text; el.className = cls; }
}

// ---------- marking ----------

export function _escPaseSet(alumnoId: unknown, estado: unknown): void {
  const k = String(alumnoId);
  // Anything outside the four states, such as the empty choice, removes the key. Storing an empty
  // value instead would count the student as marked and send the mark on saving.
  if (estadoOf(estado)) P.marcas[k] = estado as Estado;
  else delete P.marcas[k];
  _paseRender();
}

export function _escPaseFecha(fecha: string): Promise<void> {
  // Stopping the camera first keeps it from marking students while another day's list is loading.
  _escPaseStopCam();
  P.fecha = fecha;
  return _paseCargar();
}

export function _escPaseResto(): void {
  // Fills gaps only: presente, retardo and two unmarked become presente, retardo, falta, falta.
  // Nothing is sent until the list is saved.
  for (const al of P.alumnos) if (!P.marcas[String(al.id)]) P.marcas[String(al.id)] = 'falta';
  _paseRender();
}

/** Marks the listed student whose code this is present; answers whether one was found. */
export function _paseMarcarPorCodigo(raw: string, fromField: boolean): boolean {
  // The scan may be a bare code or a credential's address that carries the code, so it is reduced
  // to the code before comparing.
  const code = _codeFromScan(raw);
  // A student without a code compares as an empty string, so an empty scan would match that
  // student if the last condition were missing.
  const al = P.alumnos.find((a) => String(a.codigo ?? '').toUpperCase() === code.toUpperCase() && code !== '');
  if (!al) {
    setMsg(`❓ ${code} no es de este grupo`, 'esc-amber');
    // The toast is for the scan field, whose user may have the camera box and its message hidden.
    // Camera readings are answered in the box alone.
    if (fromField) _toast(`❓ ${code} no es de este grupo`, 'warning');
    _paseBeep(false);
    vibrate([70, 50, 70]);
    return false;
  }
  // Read before the mark is written, or every scan would look like a repeat.
  const was = P.marcas[String(al.id)] === 'presente';
  // A scan replaces whatever was there: falta, retardo and justificada all become presente.
  P.marcas[String(al.id)] = 'presente';
  setMsg(was ? `↩ ${al.nombre} (ya estaba)` : `✅ ${al.nombre}`, 'esc-green');
  if (fromField) _toast(`✅ ${al.nombre}`, 'success');
  _paseBeep(true);
  vibrate(60);
  _paseRender();
  if (fromField) document.getElementById('esc-pase-scan')?.focus();
  return true;
}

/**
 * Entry for typed or scanner text. Blank input is dropped before any beep or message, so pressing
 * Enter in an empty field does nothing.
 */
export function _escPaseScanInput(text: unknown): void {
  const v = String(text ?? '').trim();
  if (!v) return;
  _paseMarcarPorCodigo(v, true);
  // Focus returns to the field shortly afterwards, on a miss too, so the next code from the
  // scanner is typed into it.
  setTimeout(() => document.getElementById('esc-pase-scan')?.focus(), 30);
}

// ---------- the camera ----------

export async function _escPaseCamara(): Promise<void> {
  // Has to come before camOpen is set, because stopping also clears that flag and hides the box.
  _escPaseStopCam();
  P.camOpen = true;
  const cam = document.getElementById('esc-pase-cam');
  // Shows the box directly, without a repaint; later repaints keep it visible because camOpen is
  // set.
  if (cam) cam.style.display = '';
  // The video is passed as a function because a repaint can replace the element. hidePaseCam goes
  // along as the second argument instead of _escPaseStopCam, since the latter would call the
  // shared stop itself.
  await openSharedCamera({
    video: () => document.getElementById('esc-pase-video') as HTMLVideoElement | null,
    message: (text) => setMsg(text),
    onCode: (code) => { _paseMarcarPorCodigo(code, false); },
  }, hidePaseCam);
}

/**
 * Changes only the flag and the box, not the camera. With the flag cleared, the next paint keeps
 * the box hidden and does not attach a picture.
 */
function hidePaseCam(): void {
  P.camOpen = false;
  const cam = document.getElementById('esc-pase-cam');
  if (cam) cam.style.display = 'none';
}

/** Stops the school screen's one camera (the roll call's or the counter's) and hides the roll call's box. */
export function _escPaseStopCam(): void {
  // Also runs when no camera is open and before the dialog exists, for instance from reset; the
  // box is then simply not found.
  stopSharedCamera();
  hidePaseCam();
}

// ---------- saving ----------

export async function _escPaseGuardar(): Promise<void> {
  // Object keys are text, so "3" is turned back into the number 3. Only students with a key are
  // sent, which means an unmarked student is left out rather than sent as falta.
  const marcas = Object.entries(P.marcas).map(([id, estado]) => ({ alumno_id: Number.parseInt(id, 10), estado }));
  if (!marcas.length) { _toast('No has marcado a nadie', 'warning'); return; }
  // Stopped after the marks were copied, so the list being sent is the one that was on screen when
  // saving began.
  _escPaseStopCam();
  try {
    const a = api();
    if (!a) throw new Error('Sin conexión con el servidor');
    const hora_local = _horaLocal();
    // The same split as in loading: a group saves by its own id, a single subject by the
    // subject's.
    const r = P.grupo
      ? await a.escAsisSaveGrupo({ grupo_id: P.grupo.id, fecha: P.fecha, marcas, hora_local })
      : await a.escAsisSave({ materia_id: P.materia?.id, fecha: P.fecha, marcas, hora_local });
    // Tested before the plain success, because a queued save is ok as well and would otherwise be
    // announced as already stored.
    if (r?.ok && r.offline) {
      _toast('💾 Lista guardada — se sincroniza al reconectar', 'warning');
      _cerrar();
    } else if (r?.ok) {
      _toast(`✅ Lista guardada (${marcas.length})`, 'success');
      _cerrar();
    } else {
      // The dialog and its marks stay as they are, so the teacher can try again. The server's own
      // text is preferred when it is a non-empty string.
      _toast(typeof r?.msg === 'string' && r.msg ? r.msg : 'No se pudo guardar', 'error');
    }
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

/**
 * The keys are the function names themselves, so renaming one of these functions also changes the
 * name it is handed out under.
 */
export const rollCallGlobals = () => ({
  _escPase, _escPaseGrupo, _escPaseSet, _escPaseFecha, _escPaseResto, _escPaseCamara, _escPaseStopCam, _escPaseScanInput, _escPaseGuardar,
});
