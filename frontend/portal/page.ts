// The family portal page: one card on a phone, whose whole content each view
// replaces. It starts from the stored school-portal token or the credential's
// `al` code, signs in, activates tutor and student accounts, lists a tutor's
// students and shows the bell. It speaks only to the portal's routes of its own
// origin or of the backend address the web server wrote into it. Server texts
// are drawn as text, never as markup.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { serverFor } from '../asistencia/page.ts';
import { drawPageScreen } from '../modules/core/page/boot.ts';
import { useBizOffset, bizDateTime } from '../modules/core/shell/business-days.ts';
import { portalAdmin, portalAdmission, portalMap, portalAttendance, portalGrades, type PortalAdmin, type PortalAdmission, type PortalAttendance, type PortalMap, type PortalGrades } from '../modules/school/public.ts';
import { TABS, callScreen, colorProm, fmtProm, panelResumen } from './student.ts';
import { panelMaterial, panelTareas } from './tasks.ts';
import { portalForums, type PortalForums } from './forum.ts';

/**
 * Server answers are used untyped, so the compiler checks none of their fields. That is why the
 * views guard with `?? ''`, `Array.isArray` and `Number(...) || 0`.
 */
type Row = Record<string, any>;
/**
 * Doubles as the CSS class that `msg` puts on the message box.
 */
type Kind = 'ok' | 'err' | 'info';

export const TOKEN_KEY = 'mr_eportal_token';
/** What a family reads while the server is busy with a burst of sign-ins and the page keeps trying. */
export const BUSY_TEXT = 'Entrando… hay muchas personas entrando';
/**
 * Holds "1" once the hint was dismissed. It belongs to the device, not the account, so signing out
 * leaves it in place.
 */
export const IOS_KEY = 'mr_ios_hint';
const NO_NET = 'Sin conexión.';

/**
 * Storage can throw, for instance when the browser blocks it. Reads then give null and writes do
 * nothing, so a sign-in still works from `P.TOKEN` but is gone after a reload.
 */
const store = {
  get(k: string): string | null { try { return localStorage.getItem(k); } catch { return null; } },
  set(k: string, v: string): void { try { localStorage.setItem(k, v); } catch { /* private mode */ } },
  del(k: string): void { try { localStorage.removeItem(k); } catch { /* private mode */ } },
};

/** The page's state and functions, one object the other portal views are lent. */
export interface Portal {
  /**
   * Put in front of each request path as it is, so paths start with a slash. It stays empty until
   * `start` sets it.
   */
  API: string;
  TOKEN: string | null;
  PRE: string;
  /**
   * Carries the tutor's activation across its steps: `reg1` sets `codigo`, `reg2` fills `setup`
   * from the server's answer and `reg3` sends it.
   */
  reg: { codigo: string; setup: string };
  /**
   * The identity answer, kept by `vistaHome`. Its `rol` decides whether the student view is drawn
   * for the student or for a tutor.
   */
  _me: Row | null;
  /**
   * The open student's full answer. While it is set, `volverInicio` returns to that student and
   * not to the list, and tab changes redraw from it.
   */
  _alData: Row | null;
  _alTab: string;
  _notifCount: number;
  /**
   * Looked up in the document at each read, so it is null if the page has no `#card` and is not
   * tied to one element.
   */
  readonly card: HTMLElement | null;
  api(path: string, body?: unknown, auth?: boolean): Promise<any>;
  msg(text: string | Node, kind: Kind, id?: string): void;
  esc(v: unknown): string;
  volverInicio(): void;
  logout(): void;
  bellHtml(): TemplateResult;
  cargarNotifCount(): Promise<void>;
  pintarBadge(): void;
  verNotifs(): Promise<void>;
  togglePass(link: HTMLElement, ...ids: string[]): void;
  ojo(...ids: string[]): TemplateResult;
  vistaLogin(): void;
  login(): Promise<void>;
  vistaElegir(): void;
  vistaReg1(codigo?: string): void;
  reg1(): Promise<void>;
  vistaReg2(d: Row): void;
  reg2(): Promise<void>;
  vistaReg3(tutor: string): void;
  reg3(): Promise<void>;
  vistaRegAlumno(codigo?: string): void;
  regAlumno(): Promise<void>;
  cargarMe(): Promise<void>;
  vistaHome(me: Row): void;
  vistaVincular(): void;
  vincular(): Promise<void>;
  abrirAlumno(id: unknown): Promise<void>;
  _alIr(key: string): void;
  vistaAlumno(): void;
  start(): void;
  /**
   * This and the modules after it are filled in at the end of `createPortal`, because they need a
   * host built around the finished object.
   */
  attendance: PortalAttendance;
  grades: PortalGrades;
  forums: PortalForums;
  admin: PortalAdmin;
  admission: PortalAdmission;
  map: PortalMap;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Whether the page runs as an installed app. */
const installed = (): boolean =>
  (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches) || (navigator as { standalone?: boolean }).standalone === true;

/** Whether the browser is Safari on an iPhone, iPad or iPod. */
export const iosSafari = (ua: string): boolean => /iphone|ipad|ipod/i.test(ua) && /safari/i.test(ua) && !/crios|fxios|edgios/i.test(ua);

/**
 * Builds the portal without drawing or requesting anything; `start` does that. The methods refer
 * to `P` through the closure and not to `this`, so they can be passed around as callbacks.
 */
export function createPortal(doc: Document = document): Portal {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // A missing field reads as an empty string, so it is handled by the same checks as a blank one.
  const val = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
  const draw = (t: TemplateResult) => { const c = P.card; if (c) drawPageScreen(t, c); };
  // Tolerates a missing button, because the view may have been replaced while the request was in
  // flight.
  const busy = (id: string, on: boolean) => { const b = $<HTMLButtonElement>(id); if (b) b.disabled = on; };
  // The back action is passed in because it differs by view: the bell returns through
  // `volverInicio`, a tutor's student view goes to the list.
  const top = (back: () => void) => html`<div class="ep-top">
      <button class="ep-link" @click=${back}>‹ Volver</button>
      <span class="ep-top-r">${P.bellHtml()}<button class="ep-link" id="ep-salir" @click=${() => P.logout()}>Salir</button></span></div>`;
  const line = (id = 'msg') => html`<div id=${id} class="ep-msg" style="display:none"></div>`;
  // The token is set in memory before `cargarMe` runs, because `api` reads `P.TOKEN` when it
  // builds the header. In the other order the identity request would go out unsigned and the
  // answer could sign the user out.
  const signedIn = (token: string) => { P.TOKEN = token; store.set(TOKEN_KEY, token); void P.cargarMe(); };
  const unavailable = () => window.alert('Esta función aún no está disponible');
  // The chat's thread and ring polls stop when the page leaves them.
  const stopChat = () => { const f = (window as unknown as Row).chatStopP; if (typeof f === 'function') (f as () => void)(); };
  // Built as nodes, since `msg` turns strings into plain text and a link written in a string would
  // show up as its tags.
  const loginLink = () => {
    const span = doc.createElement('span');
    const a = doc.createElement('a');
    a.href = '#';
    a.textContent = 'Inicia sesión';
    a.addEventListener('click', (e) => { e.preventDefault(); P.vistaLogin(); });
    span.append('Ya hay una cuenta para este tutor. ', a, '.');
    return span;
  };

  /**
   * A sign-in answered "busy" is tried again by itself, keeping its place in the server's line, after the pause the
   * server asks for (this one without it), for up to BUSY_LIMIT_MS in all.
   */
  const BUSY_PAUSE_MS = 1500;
  // Counted from the first attempt and checked as each busy answer arrives, so the last pause may
  // run a little past it.
  const BUSY_LIMIT_MS = 5 * 60_000;

  const P: Portal = {
    API: '',
    TOKEN: null,
    PRE: '',
    reg: { codigo: '', setup: '' },
    _me: null,
    _alData: null,
    _alTab: 'resumen',
    _notifCount: 0,
    get card() { return $('card'); },

    // The body decides the method: `undefined` sends a GET, while even an empty `{}` sends a POST.
    // A failed connection and an answer that is not JSON both reject, and the callers' `catch`
    // blocks treat the two alike, mostly as "no connection".
    async api(path, body, auth) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // Without a token the request still goes out, only unsigned; it is then up to the server to
      // refuse it.
      if (auth && P.TOKEN) headers.Authorization = `Bearer ${P.TOKEN}`;
      const init: RequestInit = body === undefined ? { method: 'GET', headers } : { method: 'POST', headers, body: JSON.stringify(body) };
      const r = await fetch(P.API + path, init);
      const ans = await r.json();
      // A 403 says the family's role may not see it: asking again changes nothing.
      return r.status === 403 && ans && typeof ans === 'object' && !Array.isArray(ans) ? { ...ans, ok: false, refused: true } : ans;
    },

    // Does nothing if the box is gone, which happens when an answer arrives after the user has
    // moved to another view. An empty string hides the box again.
    msg(text, kind, id = 'msg') {
      const box = $(id);
      if (!box) return;
      box.className = `ep-msg ${kind}`;
      box.style.display = text === '' ? 'none' : '';
      // A string becomes a text node, so markup in a server message is displayed and not
      // interpreted. A node is inserted as it is, which is what the sign-in link relies on.
      box.replaceChildren(typeof text === 'string' ? doc.createTextNode(text) : text);
    },

    // One pass over the string, so the ampersands it inserts are not escaped again: `<b>` gives
    // `&lt;b&gt;`. Null and undefined become an empty string.
    esc: (v) => (v === undefined || v === null ? '' : String(v)).replace(/[&<>"']/g, (c) => ESC[c]),

    // Returns to the deepest view that can be drawn from memory: the open student, else the home
    // view. With neither, the identity is asked for again.
    volverInicio() {
      stopChat();
      if (P._alData) P.vistaAlumno();
      else if (P._me) P.vistaHome(P._me);
      else void P.cargarMe();
    },

    // Forgets the account in memory as well as in storage. If `_me` or `_alData` survived,
    // `volverInicio` could draw the previous family's data for the next person to sign in. The
    // server is not told.
    logout() {
      stopChat();
      P.TOKEN = null;
      store.del(TOKEN_KEY);
      P._me = null;
      P._alData = null;
      P._alTab = 'resumen';
      P._notifCount = 0;
      P.vistaLogin();
    },

    // The badge starts hidden and empty; `pintarBadge` finds it by class once the view is in the
    // card.
    bellHtml: () => html`<button class="ep-bell" title="Notificaciones" @click=${() => void P.verNotifs()}>🔔<span class="ep-badge" style="display:none"></span></button>`,

    // A refusal without a count gives 0, since `Number(undefined)` is NaN. A failed request keeps
    // the last count, and the badge is painted either way because the view was just redrawn with a
    // blank one.
    async cargarNotifCount() {
      try {
        const r = await P.api('/api/eportal/notif-count', undefined, true);
        P._notifCount = Number(r?.no_leidas) || 0;
      } catch { /* the badge stays as it was */ }
      P.pintarBadge();
    },

    pintarBadge() {
      for (const b of Array.from(P.card?.querySelectorAll<HTMLElement>('.ep-badge') ?? [])) {
        const n = P._notifCount;
        b.textContent = n > 9 ? '9+' : String(n);
        b.style.display = n > 0 ? '' : 'none';
      }
    },

    // Opening the list zeroes the local count; the next `cargarNotifCount`, run when the home or
    // student view is drawn, replaces it with the server's figure. If the list can't be loaded,
    // the user is taken back without a message.
    async verNotifs() {
      draw(html`<div class="ep-center"><div class="ep-icon">🔔</div><p>Cargando…</p></div>`);
      let r: Row;
      // The `{}` matters: it makes this a POST, whereas the count is read with a GET.
      try { r = await P.api('/api/eportal/notif-list', {}, true); } catch { P._notifCount = 0; P.volverInicio(); return; }
      P._notifCount = 0;
      if (!r?.ok) { P.volverInicio(); return; }
      const list: Row[] = Array.isArray(r.notificaciones) ? r.notificaciones : [];
      draw(html`${top(() => P.volverInicio())}<h2 class="ep-h">🔔 Notificaciones</h2>
        ${list.length ? list.map((n) => html`<div class="ep-notif ${n.nueva ? 'nueva' : ''}">
            <b>${n.titulo ?? ''}</b>${n.cuerpo ? html`<div>${n.cuerpo}</div>` : nothing}
            <div class="ep-muted">${n.alumno ? `👦 ${n.alumno} · ` : ''}${bizDateTime(n.creada)}</div></div>`)
          : html`<div class="ep-center ep-muted"><div class="ep-icon">🔕</div><p>Sin notificaciones todavía.</p></div>`}`);
    },

    // The first field's state decides for the whole group, so the password and its repetition are
    // shown or hidden together even if they had got out of step.
    togglePass(link, ...ids) {
      const show = $<HTMLInputElement>(ids[0])?.type === 'password';
      for (const id of ids) { const f = $<HTMLInputElement>(id); if (f) f.type = show ? 'text' : 'password'; }
      link.textContent = show ? '🙈 Ocultar contraseña' : '👁 Ver contraseña';
    },
    // `currentTarget` is the link itself, whose label must change. The default action is stopped
    // so that `#` does not alter the address or scroll the page.
    ojo: (...ids) => html`<a href="#" class="ep-ojo" @click=${(e: Event) => { e.preventDefault(); P.togglePass(e.currentTarget as HTMLElement, ...ids); }}>👁 Ver contraseña</a>`,

    vistaLogin() {
      draw(html`<div class="ep-center"><div class="ep-icon">🎓</div><h1 class="ep-h">Portal escolar</h1>
        <p class="ep-muted">Consulta a tu hijo: calificaciones, asistencia y pagos</p></div>
        <label class="ep-l">Teléfono (tutor) o código (alumno)<input id="lg-u" class="ep-in" autocomplete="username" placeholder="Teléfono o AL••••••"></label>
        <label class="ep-l">Contraseña<input id="lg-p" class="ep-in" type="password" autocomplete="current-password" placeholder="••••••"
          @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') void P.login(); }}></label>
        ${P.ojo('lg-p')}
        <button id="lg-btn" class="ep-btn" @click=${() => void P.login()}>Entrar</button>${line()}
        <p class="ep-hint">¿Primera vez?<br>Papá o mamá: <a href="#" id="lg-tutor" @click=${(e: Event) => { e.preventDefault(); P.vistaReg1(); }}>activa tu cuenta</a><br>
          Alumno: <a href="#" id="lg-alumno" @click=${(e: Event) => { e.preventDefault(); P.vistaRegAlumno(); }}>activa tu cuenta</a></p>
        <button class="ep-btn ep-sec" @click=${() => { const f = (window as unknown as Row).vistaAdmision; if (typeof f === 'function') f(); else P.msg('Esta función aún no está disponible', 'info'); }}>🆕 Nuevo ingreso · Solicita tu lugar</button>`);
    },

    // The button stays disabled through the whole wait. On success it is left that way because
    // `signedIn` replaces the view; a refusal, a timeout or a lost connection ends at the last
    // line, which enables it.
    async login() {
      const usuario = val('lg-u').trim();
      // Not trimmed, unlike the user name: spaces may be part of a password.
      const password = val('lg-p');
      if (!usuario || !password) { P.msg('Escribe tu usuario y contraseña.', 'err'); return; }
      busy('lg-btn', true);
      P.msg('Entrando…', 'info');
      try {
        // A server busy with a burst of sign-ins (every family at once) says so: the family waits while the page
        // tries again by itself, with the place in line the server gave.
        let turno: string | undefined;
        // `start` is set once when the loop begins and so measures the total wait, not the current
        // attempt. The loop ends by success, by the `break` after a final answer, or by an
        // exception.
        for (const start = Date.now(); ;) {
          const r = await P.api('/api/eportal/login', turno ? { usuario, password, turno } : { usuario, password });
          if (r?.ok && r.token) { signedIn(r.token); return; }
          // Needs an exact `true`. After the limit a busy answer falls through to the ordinary
          // refusal below, which shows the server's own message.
          if (r?.retry === true && Date.now() - start < BUSY_LIMIT_MS) {
            P.msg(BUSY_TEXT, 'info');
            // An answer without a place keeps the previous one, so a gap in the server's replies
            // does not send the family to the back of the line.
            if (typeof r.turno === 'string') turno = r.turno;
            // The server's pause is capped at 10 s: 2000 gives 2000, 60000 gives 10000. A missing,
            // zero, negative or non-numeric value falls back to 1500.
            const pause = Number(r.espera_ms) > 0 ? Math.min(Number(r.espera_ms), 10_000) : BUSY_PAUSE_MS;
            // Adds up to 20 % at random, so 2000 ms becomes 2000 to 2400. Pages that were answered
            // at the same moment then don't all return together, and the wait is never shorter
            // than asked.
            await new Promise((done) => setTimeout(done, pause * (1 + Math.random() * 0.2)));
            continue;
          }
          P.msg(r?.msg || 'No se pudo entrar.', 'err');
          break;
        }
      } catch { P.msg('Sin conexión. Intenta de nuevo.', 'err'); }
      busy('lg-btn', false);
    },

    // Reached from `start` when the address carries a code and no token is stored. The code is
    // passed on, so whichever activation is chosen opens with it filled in.
    vistaElegir() {
      draw(html`<div class="ep-center"><div class="ep-icon">🎓</div><h1 class="ep-h">Portal escolar</h1><p>¿Cómo quieres entrar?</p></div>
        <button class="ep-btn" @click=${() => P.vistaReg1(P.PRE)}>Soy papá / mamá (tutor)</button>
        <button class="ep-btn" @click=${() => P.vistaRegAlumno(P.PRE)}>Soy el alumno</button>
        <button class="ep-btn ep-sec" @click=${() => P.vistaLogin()}>Ya tengo cuenta</button>`);
    },

    // `.value` sets the input's property, not its attribute, so the code becomes the field's
    // current content.
    vistaReg1(codigo = '') {
      draw(html`<h2 class="ep-h">Activar cuenta</h2><p class="ep-muted">Paso 1 de 3 · Escribe el código del alumno (está en su credencial)</p>
        <input id="r1-c" class="ep-in ep-code" maxlength="12" placeholder="AL••••••" .value=${codigo}>
        <button id="r1-btn" class="ep-btn" @click=${() => void P.reg1()}>Continuar</button>
        <button class="ep-btn ep-sec" @click=${() => P.vistaLogin()}>Ya tengo cuenta</button>${line()}`);
    },

    // Asks the server about the code before anything is kept. An unknown code or an existing
    // account stays on this view with the button enabled again; only a usable code moves on to
    // step two.
    async reg1() {
      const codigo = val('r1-c').trim().toUpperCase();
      if (!codigo) { P.msg('Escribe el código del alumno.', 'err'); return; }
      busy('r1-btn', true);
      P.msg('Buscando…', 'info');
      try {
        const r = await P.api('/api/eportal/registro-inicio', { codigo });
        busy('r1-btn', false);
        if (!r?.ok) { P.msg(r?.msg || 'No se encontró.', 'err'); return; }
        if (r.ya_registrado) { P.msg(loginLink(), 'info'); return; }
        // The ticket is emptied with each new code, so one obtained for another student can't be
        // carried into this activation.
        P.reg = { codigo, setup: '' };
        P.vistaReg2(r);
      } catch { busy('r1-btn', false); P.msg(NO_NET, 'err'); }
    },

    // This step's messages go to `msg2`, so `reg2` has to name that box on each `msg` call; the
    // default `msg` does not exist here and the text would be dropped.
    vistaReg2(d) {
      draw(html`<h2 class="ep-h">Verifica tu teléfono</h2><p class="ep-muted">Paso 2 de 3 · Alumno: <b>${d.alumno ?? ''}</b></p>
        <div class="ep-msg info">Tutor registrado: <b>${d.tutor ?? ''}</b> · ${d.tel_mask ?? ''}</div>
        <label class="ep-l">Escribe tu teléfono completo (10 dígitos)<input id="r2-t" class="ep-in ep-code" inputmode="numeric" maxlength="15" placeholder="••••••••••"></label>
        <label class="ep-l">Código de activación (te lo da la escuela)<input id="r2-a" class="ep-in ep-code" maxlength="12" placeholder="••••••••"></label>
        <button id="r2-btn" class="ep-btn" @click=${() => void P.reg2()}>Verificar</button>
        <button class="ep-btn ep-sec" @click=${() => P.vistaReg1(P.reg.codigo)}>← Atrás</button>${line('msg2')}`);
    },

    async reg2() {
      const telefono = val('r2-t');
      // Only digits are counted: "55-1234-567" has 9 and is stopped. There is no upper bound, so a
      // number with a country prefix passes, and the text is sent as typed for the server to
      // normalise or refuse.
      if (telefono.replace(/\D/g, '').length < 10) { P.msg('Escribe tu teléfono a 10 dígitos.', 'err', 'msg2'); return; }
      busy('r2-btn', true);
      P.msg('Verificando…', 'info', 'msg2');
      try {
        // Uses the code remembered from step one, because its field left the page with the
        // previous view.
        const r = await P.api('/api/eportal/registro-verif', { codigo: P.reg.codigo, telefono, activacion: val('r2-a').trim() });
        busy('r2-btn', false);
        if (!r?.ok) { P.msg(r?.msg || 'No coincide.', 'err', 'msg2'); return; }
        // The last step identifies the activation by this value alone; neither the code nor the
        // phone is sent again.
        P.reg.setup = String(r.setup);
        P.vistaReg3(String(r.tutor ?? ''));
      } catch { busy('r2-btn', false); P.msg(NO_NET, 'err', 'msg2'); }
    },

    vistaReg3(tutor) {
      draw(html`<h2 class="ep-h">Crea tu contraseña</h2><p class="ep-muted">Paso 3 de 3 · Hola, ${tutor}</p>
        <label class="ep-l">Nueva contraseña<input id="r3-p" class="ep-in" type="password" autocomplete="new-password" placeholder="Al menos 4 caracteres"></label>
        <label class="ep-l">Repite la contraseña<input id="r3-q" class="ep-in" type="password" autocomplete="new-password" placeholder="Repítela"></label>
        ${P.ojo('r3-p', 'r3-q')}
        <button id="r3-btn" class="ep-btn" @click=${() => void P.reg3()}>Crear cuenta y entrar</button>${line()}`);
    },

    // Both checks run before the request, so a password that is too short or mistyped costs no
    // round trip. As in `login`, success leaves the button disabled because the next view replaces
    // it.
    async reg3() {
      const p1 = val('r3-p');
      if (p1.length < 4) { P.msg('La contraseña debe tener al menos 4 caracteres.', 'err'); return; }
      if (p1 !== val('r3-q')) { P.msg('Las contraseñas no coinciden.', 'err'); return; }
      busy('r3-btn', true);
      P.msg('Creando tu cuenta…', 'info');
      try {
        const r = await P.api('/api/eportal/registro-clave', { setup: P.reg.setup, password: p1 });
        if (r?.ok && r.token) { signedIn(r.token); return; }
        P.msg(r?.msg || 'No se pudo crear.', 'err');
      } catch { P.msg(NO_NET, 'err'); }
      busy('r3-btn', false);
    },

    vistaRegAlumno(codigo = '') {
      draw(html`<h2 class="ep-h">Activar cuenta de alumno</h2><p class="ep-muted">Escribe tu código (está en tu credencial) y crea tu contraseña</p>
        <label class="ep-l">Tu código<input id="ra-c" class="ep-in ep-code" maxlength="12" placeholder="AL••••••" .value=${codigo}></label>
        <label class="ep-l">Código de activación (te lo da la escuela)<input id="ra-a" class="ep-in ep-code" maxlength="12" placeholder="••••••••"></label>
        <label class="ep-l">Contraseña<input id="ra-p" class="ep-in" type="password" autocomplete="new-password" placeholder="Al menos 4 caracteres"></label>
        <label class="ep-l">Repite la contraseña<input id="ra-q" class="ep-in" type="password" autocomplete="new-password" placeholder="Repítela"></label>
        ${P.ojo('ra-p', 'ra-q')}
        <button id="ra-btn" class="ep-btn" @click=${() => void P.regAlumno()}>Crear cuenta y entrar</button>
        <button class="ep-btn ep-sec" @click=${() => P.vistaLogin()}>Ya tengo cuenta</button>${line()}`);
    },

    // Activates a student in one request, with the code, the school's activation code and the
    // password together. There is no phone check and nothing is kept in `P.reg`.
    async regAlumno() {
      const codigo = val('ra-c').trim().toUpperCase();
      const p1 = val('ra-p');
      if (!codigo) { P.msg('Escribe tu código.', 'err'); return; }
      if (p1.length < 4) { P.msg('La contraseña debe tener al menos 4 caracteres.', 'err'); return; }
      if (p1 !== val('ra-q')) { P.msg('Las contraseñas no coinciden.', 'err'); return; }
      busy('ra-btn', true);
      P.msg('Creando tu cuenta…', 'info');
      try {
        const r = await P.api('/api/eportal/registro-alumno', { codigo, activacion: val('ra-a').trim(), password: p1 });
        if (r?.ok && r.token) { signedIn(r.token); return; }
        P.msg(r?.msg || 'No se pudo crear.', 'err');
      } catch { P.msg(NO_NET, 'err'); }
      busy('ra-btn', false);
    },

    // Turns the stored token into a signed-in view and is the common path after start-up, sign-in,
    // activation and linking. It sorts the answer three ways: offline offers a retry, a refusal
    // signs out, and success goes on to the home view.
    async cargarMe() {
      draw(html`<div class="ep-center"><div class="ep-icon">⏳</div><p>Cargando…</p></div>`);
      let r: Row;
      try {
        r = await P.api('/api/eportal/me', undefined, true);
      } catch { r = { offline: true }; }
      // Offline (no network, or the worker's refusal): the token stays and the start can be retried.
      if (r?.offline) {
        draw(html`<div class="ep-center"><div class="ep-icon">📡</div><p>Sin conexión.</p>
          <a href="#" id="ep-retry" @click=${(e: Event) => { e.preventDefault(); void P.cargarMe(); }}>Reintentar</a></div>`);
        return;
      }
      // Has to come after the offline check: that answer is not `ok` either, and would otherwise
      // delete a token that may still be good.
      if (!r?.ok) { P.logout(); return; }
      // Set before the first view so that the times in the notification list are already converted
      // with the school's offset.
      useBizOffset(r.zona_horaria_offset);
      P.vistaHome(r);
    },

    vistaHome(me) {
      // Kept before the shortcut below, because the student view reads `_me.rol` to decide whether
      // the student is looking at their own page.
      P._me = me;
      const hijos: Row[] = Array.isArray(me.hijos) ? me.hijos : [];
      // A student account with exactly one profile has nothing to choose, so the list is skipped.
      // A tutor gets the list even with a single child.
      if (me.rol === 'alumno' && hijos.length === 1) { void P.abrirAlumno(hijos[0].id); return; }
      // "María López" greets as "María". A missing name yields an empty string, not "undefined".
      const first = String(me.nombre ?? '').trim().split(/\s+/)[0] ?? '';
      draw(html`<div class="ep-top"><b>Hola, ${first} 👋</b><span class="ep-top-r">${P.bellHtml()}<button class="ep-link" id="ep-salir" @click=${() => P.logout()}>Salir</button></span></div>
        <p class="ep-muted">${me.rol === 'alumno' ? 'Tu perfil' : 'Toca a tu hijo para ver su avance'}</p>
        ${hijos.length ? hijos.map((h) => html`<button class="ep-hijo" data-alumno=${String(h.id)} @click=${() => void P.abrirAlumno(h.id)}>
            <span class="ep-av">${h.foto ? html`<img src=${h.foto} alt="">` : (String(h.nombre ?? '').trim()[0] ?? '?').toUpperCase()}</span>
            <span class="ep-hn"><b>${h.nombre ?? ''}</b><small>🏫 ${h.grupo_nombre || 'Sin grupo'} · ${h.codigo ?? ''}</small></span><span>›</span></button>`)
          : html`<div class="ep-msg info">Aún no hay alumnos ligados a tu teléfono. Pide a la escuela que registre tu número como tutor.</div>`}
        ${me.rol === 'tutor' ? html`<button class="ep-btn ep-sec" id="ep-vincular" @click=${() => P.vistaVincular()}>➕ Agregar otro alumno</button>` : ''}`);
      // Runs after the drawing, since the count is painted onto badges that must already be in the
      // card.
      void P.cargarNotifCount();
    },

    vistaVincular() {
      draw(html`<h2 class="ep-h">Agregar otro alumno</h2>
        <p class="ep-muted">La escuela registra tu teléfono como tutor y te da un código de activación para este alumno.</p>
        <label class="ep-l">Código del alumno (está en su credencial)<input id="vi-c" class="ep-in ep-code" maxlength="12" placeholder="AL••••••"></label>
        <label class="ep-l">Código de activación (te lo da la escuela)<input id="vi-a" class="ep-in ep-code" maxlength="12" placeholder="••••••••"></label>
        <button id="vi-btn" class="ep-btn" @click=${() => void P.vincular()}>Agregar</button>
        <button class="ep-btn ep-sec" @click=${() => void P.cargarMe()}>← Atrás</button>${line('msgv')}`);
    },

    // Sent with the token, as the student is added to the account in use. Messages go to `msgv`,
    // the box this view draws.
    async vincular() {
      const codigo = val('vi-c').trim();
      if (!codigo) { P.msg('Escribe el código del alumno.', 'err', 'msgv'); return; }
      busy('vi-btn', true);
      P.msg('Verificando…', 'info', 'msgv');
      try {
        const r = await P.api('/api/eportal/vincular', { codigo, activacion: val('vi-a').trim() }, true);
        busy('vi-btn', false);
        if (!r?.ok) { P.msg(r?.msg || 'No se pudo agregar.', 'err', 'msgv'); return; }
        // Reads the identity again so that the list includes the new student, instead of patching
        // the copy held in `_me`.
        void P.cargarMe();
      } catch { busy('vi-btn', false); P.msg(NO_NET, 'err', 'msgv'); }
    },

    // The previous student's data stays in `_alData` until a good answer arrives, so a refusal or
    // a lost connection never leaves half-loaded data behind.
    async abrirAlumno(id) {
      draw(html`<div class="ep-center"><div class="ep-icon">⏳</div><p>Cargando…</p></div>`);
      let r: Row;
      try { r = await P.api('/api/eportal/alumno', { alumno_id: id }, true); } catch {
        draw(html`<div class="ep-center"><p>Sin conexión.</p><a href="#" @click=${(e: Event) => { e.preventDefault(); if (P._me) P.vistaHome(P._me); }}>Volver</a></div>`);
        return;
      }
      if (!r?.ok) {
        window.alert(r?.msg || 'No se pudo cargar');
        if (P._me) P.vistaHome(P._me);
        return;
      }
      P._alData = r;
      // A newly opened student starts on the summary, whatever tab was last used for another one.
      P._alTab = 'resumen';
      P.vistaAlumno();
    },

    // Redraws the whole student view from the data in memory; the student is not requested again.
    _alIr(key) { P._alTab = key; P.vistaAlumno(); },

    // Draws from `_alData` without loading the student itself. The summary panel is part of the
    // template; the other tabs start with an empty `#al-panel` and their own code is called
    // afterwards.
    vistaAlumno() {
      const d = P._alData;
      const a = d?.alumno as Row | undefined;
      if (!d || !a) { P.volverInicio(); return; }
      // Switches two things: a student sees a greeting and the attendance button, while a tutor
      // sees "‹ Volver" to the list.
      const own = P._me?.rol === 'alumno';
      const nombre = String(a.nombre ?? '');
      const pct = d.asistencia?.pct;
      // A key that is not in `TABS` falls back to "pagos", so the highlighted tab and the panel
      // opened below agree.
      const tab = TABS.some(([k]) => k === P._alTab) ? P._alTab : 'pagos';
      draw(html`${own
        ? html`<div class="ep-top"><b>Hola, ${nombre.trim().split(/\s+/)[0] ?? ''} 👋</b><span class="ep-top-r">${P.bellHtml()}<button class="ep-link" id="ep-salir" @click=${() => P.logout()}>Salir</button></span></div>`
        : top(() => { if (P._me) P.vistaHome(P._me); })}
        <div class="ep-head"><span class="ep-av ep-av-l">${a.foto ? html`<img src=${a.foto} alt="">` : (nombre.trim()[0] ?? '?').toUpperCase()}</span>
          <span><b>${nombre}</b><br><small>🏫 ${a.grupo_nombre || 'Sin grupo'}</small></span></div>
        ${own ? html`<button class="ep-btn" @click=${() => P.attendance.pasarAsistencia()}>📲 Pasar asistencia</button>` : nothing}
        <button class="ep-btn ep-sec" @click=${() => callScreen('verMensajes', unavailable)}>💬 Mensajes</button>
        <div class="ep-tiles"><div class="ep-tile"><small>Promedio</small><b id="al-prom" style="color:${colorProm(d.promedio_general, d.umbral_general)}">${fmtProm(d.promedio_general)}</b></div>
          <div class="ep-tile"><small>Asistencia</small><b id="al-asis">${pct === null || pct === undefined ? '—' : `${pct}%`}</b></div></div>
        <div class="ep-tabs">${TABS.map(([k, label]) => html`<button class="ep-tab ${k === tab ? 'on' : ''}" @click=${() => P._alIr(k)}>${label}</button>`)}</div>
        <div id="al-panel">${tab === 'resumen' ? panelResumen(d, unavailable) : nothing}</div>`);
      // These calls come after the drawing, when `#al-panel` for the chosen tab is already in the
      // card. The payments screen goes through `callScreen`, which is handed the "not available"
      // notice as its fallback.
      if (tab === 'boletas') void P.grades.panelBoletas();
      else if (tab === 'tareas') void panelTareas(P);
      else if (tab === 'material') void panelMaterial(P);
      else if (tab === 'pagos') callScreen('panelPagos', unavailable);
      void P.cargarNotifCount();
    },

    // Call it once per portal: it also adds window listeners and the hint's timer. The server
    // address and the token must be set before the first view, since `cargarMe` uses both straight
    // away.
    start() {
      const q = new URLSearchParams(location.search);
      P.API = serverFor(q.get('api'));
      P.PRE = (q.get('al') ?? '').trim().toUpperCase();
      P.TOKEN = store.get(TOKEN_KEY);
      // A stored token wins over a code in the address, so a signed-in family that scans the
      // credential again lands on its own home view.
      if (P.TOKEN) void P.cargarMe();
      else if (P.PRE) P.vistaElegir();
      else P.vistaLogin();
      // The worker is skipped when the address has an `api` parameter, even an empty one, because
      // `has` looks at presence. A failed registration is ignored.
      if (!q.has('api') && 'serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => { /* the page works without it */ });
      installButton(doc);
      iosHint(doc);
    },

    attendance: null as unknown as PortalAttendance,
    grades: null as unknown as PortalGrades,
    forums: null as unknown as PortalForums,
    admin: null as unknown as PortalAdmin,
    admission: null as unknown as PortalAdmission,
    map: null as unknown as PortalMap,
  };
  // What the school modules receive in place of the portal itself. The getters read `P` at each
  // access, so a module sees the account and student of the moment; plain properties would freeze
  // the nulls present at creation.
  const host = {
    api: (path: string, body?: unknown, auth?: boolean) => P.api(path, body, auth),
    get card() { return P.card; },
    get _alData() { return P._alData; },
    get _me() { return P._me; },
    vistaAlumno: () => P.vistaAlumno(),
    volverInicio: () => P.volverInicio(),
    msg: (text: string, kind: Kind, id?: string) => P.msg(text, kind, id),
  };
  P.attendance = portalAttendance(host);
  P.grades = portalGrades(host);
  P.forums = portalForums(host);
  P.admin = portalAdmin(host);
  P.map = portalMap(host);
  // Gets a narrower host with no account or student data, plus a way back to the sign-in view,
  // from which admission is opened.
  P.admission = portalAdmission({ api: host.api, msg: host.msg, vistaLogin: () => P.vistaLogin(), get card() { return P.card; } });
  return P;
}

/**
 * `beforeinstallprompt` is not part of the standard DOM typings, so the two members used here are
 * declared by hand.
 */
interface InstallPrompt extends Event { prompt(): Promise<void>; userChoice?: Promise<unknown> }

/** The floating "📲 Instalar app" button while the browser offers installation. */
function installButton(doc: Document): void {
  // The latest event from the browser, held until the button is pressed. Null means there is
  // nothing to offer.
  let kept: InstallPrompt | null = null;
  const drop = () => { kept = null; doc.getElementById('ep-install')?.remove(); };
  window.addEventListener('beforeinstallprompt', (e) => {
    // Holds back the browser's own prompt so that installation can be offered from the button
    // later.
    e.preventDefault();
    kept = e as InstallPrompt;
    // Checked after the event is stored: if the browser offers again while the button is up, no
    // second button appears but a click uses the newer event.
    if (installed() || doc.getElementById('ep-install')) return;
    const b = doc.createElement('button');
    b.id = 'ep-install';
    b.className = 'ep-install';
    b.textContent = '📲 Instalar app';
    b.addEventListener('click', async () => {
      const p = kept;
      if (!p) { drop(); return; }
      // An event can prompt only once, so the button goes away whether the user accepts, declines
      // or the call fails. It returns if the browser fires the event again.
      try { await p.prompt(); await p.userChoice; } catch { /* whatever the answer */ }
      drop();
    });
    doc.body.append(b);
  });
  window.addEventListener('appinstalled', drop);
}

/** The iOS Safari hint, 1.5 s after start, until "OK". */
function iosHint(doc: Document): void {
  // Safari on iOS has no install event, so a written instruction takes the button's place. If
  // storage can't be read, the dismissal is unknown and the hint shows again on the next visit.
  if (!iosSafari(navigator.userAgent) || installed() || store.get(IOS_KEY) === '1') return;
  setTimeout(() => {
    // Checked again when the timer fires, so a hint already on the page is not doubled.
    if (installed() || doc.getElementById('ep-ios')) return;
    const box = doc.createElement('div');
    box.id = 'ep-ios';
    box.className = 'ep-ios';
    // The hint is added to the body and not to the card, so changing views during the delay or
    // afterwards does not wipe it. It stays until "OK", which also records the dismissal.
    render(html`<span>📲 Instala esta app: toca <b>Compartir</b> y luego <b>“Agregar a inicio”</b>.</span>
      <button @click=${() => { box.remove(); store.set(IOS_KEY, '1'); }}>OK</button>`, box);
    doc.body.append(box);
  }, 1500);
}
