// The family portal's attendance view, for a student signed in to the portal:
// the student scans the QR the teacher projects (or types the code under it)
// and the view sends the student's own code, with the phone's position, to the
// public self-attendance route. The portal page hands its pieces in as one host
// object and publishes the functions this returns.
import '../../../../css/school-portal.css';
import { html, render } from 'lit-html';
import { _dispositivo, _horaLocal, ubicacion } from '../../shared/device.ts';
import { openScanner, paramFromScan, type Scanner } from '../../shared/scanner.ts';

type Row = Record<string, any>;

/** What the portal page lends the view. */
export interface PortalHost {
  /** POST `path` with the JSON body to the portal's server (with the portal token only when `auth`); the parsed answer, a rejection when there is none. */
  api(path: string, body?: unknown, auth?: boolean): Promise<any>;
  /** The element the view draws into (the page's main card). */
  readonly card: HTMLElement | null;
  /** The open student's data (`alumno` with `id`, `nombre`, `codigo`). */
  readonly _alData: Row | null;
  /** The signed-in account (`rol` `tutor` or `alumno`). */
  readonly _me: Row | null;
  /** Draws the open student's board again. */
  vistaAlumno(): void;
}

/** The code of a scanned self-attendance QR: its address's `t`, else the trimmed text. */
export const tokenFromScan = (text: unknown): string => paramFromScan(text, 't');

export interface PortalAttendance {
  pasarAsistencia(): void;
  scanAsis(): Promise<void>;
  stopScanAsis(): void;
  marcarAsis(): Promise<void>;
  ubic: typeof ubicacion;
  /** Whether the camera is being read (the page's `_asisScan`). */
  readonly _asisScan: boolean;
}

export function portalAttendance(host: PortalHost): PortalAttendance {
  let scanner: Scanner | null = null;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => host.card?.querySelector<T>(`#${id}`) ?? null;

  // Texts go in as text: a subject's name or a refusal never acts as markup.
  const msg = (kind: 'info' | 'ok' | 'err', text: string, strong?: string) => {
    const box = $('msg');
    if (!box) return;
    box.className = `pa-msg ${kind}`;
    box.style.display = '';
    render(html`${text}${strong === undefined ? '' : html`<b>${strong}</b>.`}`, box);
  };

  const stopScanAsis = () => {
    scanner?.stop();
    scanner = null;
    const cam = $('asis-cam');
    if (cam) cam.style.display = 'none';
  };

  const volver = () => {
    stopScanAsis();
    host.vistaAlumno();
  };

  const marcarAsis = async () => {
    const field = $<HTMLInputElement>('asis-code');
    const btn = $<HTMLButtonElement>('asis-btn');
    const token = (field?.value ?? '').trim().toUpperCase();
    if (!token) { msg('err', 'Escribe el código de la pantalla.'); return; }
    const codigo = host._alData?.alumno?.codigo ?? '';
    if (btn) btn.disabled = true;
    msg('info', '📍 Obteniendo tu ubicación…');
    const pos = await ubicacion();
    msg('info', 'Registrando…');
    let r: Row;
    try {
      r = await host.api('/api/escuela/auto/marcar', { token, codigo, dispositivo: _dispositivo(), ...(pos ? { lat: pos.lat, lng: pos.lng } : {}), hora_local: _horaLocal() });
      if (!r || typeof r !== 'object') throw new Error('sin respuesta');
    } catch {
      msg('err', 'Sin conexión. Intenta de nuevo.');
      if (btn) btn.disabled = false;
      return;
    }
    if (r.ok === true) {
      msg('ok', '✅ Asistencia registrada en ', String(r.materia ?? ''));
      if (btn) btn.style.display = 'none';
      return;
    }
    msg('err', typeof r.msg === 'string' && r.msg ? r.msg : 'No se pudo registrar.');
    if (btn) btn.disabled = false;
  };

  const scanAsis = async () => {
    stopScanAsis();
    const opened = await openScanner({
      video: () => $<HTMLVideoElement>('asis-video'),
      formats: ['qr_code'],
      message: () => {},
      onFail: (why) => {
        if (why === 'reader') alert('Tu navegador no permite escanear aquí; escribe el código.');
        else msg('err', 'No se pudo abrir la cámara.');
      },
      onCode: (text) => {
        const code = tokenFromScan(text);
        if (!code) return;
        stopScanAsis();
        const field = $<HTMLInputElement>('asis-code');
        if (field) field.value = code.toUpperCase();
        void marcarAsis();
      },
    });
    if (!opened.scanning) return;
    scanner = opened;
    const cam = $('asis-cam');
    if (cam) cam.style.display = '';
  };

  const pasarAsistencia = () => {
    stopScanAsis();
    const card = host.card;
    // Only a student's own account marks attendance; a tutor's board never offers it.
    if (!card || host._me?.rol !== 'alumno') { host.vistaAlumno(); return; }
    render(html`<div class="pa-top"><button type="button" class="pa-back" @click=${volver}>‹ Volver</button></div>
      <div class="pa-asis">
        <div class="pa-icon">📲</div>
        <h2>Pasar asistencia</h2>
        <div class="pa-sub">Escanea el QR que tu maestro muestra, o escribe el código</div>
        <button type="button" class="pa-btn pa-scan" @click=${() => void scanAsis()}>📷 Escanear el QR</button>
        <div id="asis-cam" class="pa-cam" style="display:none">
          <video id="asis-video" playsinline muted autoplay></video>
          <div class="pa-sub">Apunta al QR…</div>
          <button type="button" class="pa-btn pa-sec" @click=${stopScanAsis}>Cerrar cámara</button>
        </div>
        <input id="asis-code" class="pa-code" placeholder="••••••" maxlength="8" autocomplete="off" autocapitalize="characters"
          @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); void marcarAsis(); } }}>
        <button type="button" id="asis-btn" class="pa-btn" @click=${() => void marcarAsis()}>Registrar mi asistencia</button>
        <div id="msg" class="pa-msg" style="display:none"></div>
        <div class="pa-hint">Debes estar en el salón: se te pedirá tu ubicación para confirmarlo.</div>
      </div>`, card);
  };

  return {
    pasarAsistencia, scanAsis, stopScanAsis, marcarAsis, ubic: ubicacion,
    get _asisScan() { return Boolean(scanner?.scanning); },
  };
}
