// First-run owner setup: the button "Registrar usuario" under the login form and
// the panel that creates the first owner with the business's one-time setup code
// (given by the operator console, or printed by the launcher for the default
// business). The server decides and enforces everything; this only collects
// the fields and shows its answer.
import { byId } from '../dom.ts';
import { html, render } from 'lit-html';
import { clientApi } from '../shell/api-access.ts';
import { pageGlobal } from '../globals.ts';

const field = (id: string) => byId<HTMLInputElement>(id);

function submit(ev: Event): void {
  ev.preventDefault();
  void doSetup();
}

const template = () => html`
  <button type="button" id="setup-btn" class="btn-link" hidden @click=${toggleSetupPanel}>Registrar usuario</button>
  <div id="setup-panel" hidden>
    <form id="setup-form" @submit=${submit} novalidate>
      <label>Nombre completo <input id="setup-nombre" type="text" placeholder="Ej. María López" autocomplete="off"></label>
      <label>Usuario <input id="setup-usuario" type="text" placeholder="Ej. maria" autocomplete="off"></label>
      <label>Contraseña <input id="setup-pass" type="password" placeholder="Mínimo 6 caracteres" autocomplete="new-password"></label>
      <label>Código de alta <input id="setup-codigo" type="text" placeholder="XXXX-XXXX-XXXX" autocomplete="off" autocapitalize="characters" spellcheck="false"></label>
      <div class="setup-actions">
        <button type="submit" id="setup-submit">Crear cuenta de dueño</button>
        <button type="button" class="sec" @click=${toggleSetupPanel}>Cancelar</button>
      </div>
      <p id="setup-error" class="error" role="alert"></p>
    </form>
  </div>
  <p id="setup-ok" role="status" hidden>Cuenta de dueño creada: ya puedes iniciar sesión.</p>
`;

/** Puts the button and the panel into `host` (hidden until the first-run check says so). */
export function mountSetup(host: HTMLElement): void {
  render(template(), host);
}

function setError(t: string): void {
  const e = byId('setup-error');
  if (e) e.textContent = t;
}

/** Shows the panel in place of the login form, with empty fields, or the other way round. */
export function toggleSetupPanel(): void {
  const panel = byId('setup-panel');
  if (!panel) return;
  const login = byId('login-form');
  if (panel.hidden) {
    panel.hidden = false;
    if (login) login.hidden = true;
    for (const id of ['setup-nombre', 'setup-usuario', 'setup-pass', 'setup-codigo']) {
      const f = field(id);
      if (f) f.value = '';
    }
    setError('');
    field('setup-nombre')?.focus();
  } else {
    panel.hidden = true;
    if (login) login.hidden = false;
  }
}

let checked = false;

/** Once per page load: shows "Registrar usuario" when the business has no owner; any failure leaves it hidden. */
export async function checkFirstRun(): Promise<void> {
  if (checked) return;
  checked = true;
  // Only with the client API object: demo mode and a page without it have no business to set up.
  const api = clientApi();
  if (typeof api?.hasOwner !== 'function') return;
  try {
    const r = await api.hasOwner();
    if (r?.ok && r.hasOwner === false) {
      const b = byId('setup-btn');
      if (b) b.hidden = false;
    }
  } catch {
    // no answer: the button stays hidden
  }
}

export async function doSetup(): Promise<void> {
  const nombre = (field('setup-nombre')?.value ?? '').trim();
  const usuario = (field('setup-usuario')?.value ?? '').trim();
  const password = field('setup-pass')?.value ?? '';
  const codigo = (field('setup-codigo')?.value ?? '').trim();
  setError('');
  if (!nombre || !usuario || !password || !codigo) {
    setError('Completa todos los campos.');
    return;
  }
  try {
    // Through the transport: without a connection it answers its own refusal with a message.
    const r = await clientApi()!.setupOwner(nombre, usuario, password, codigo) as { ok?: boolean; msg?: string } | null;
    if (!r?.ok) {
      setError(r?.msg || 'Error al crear usuario.');
      return;
    }
    const btn = byId('setup-btn');
    const panel = byId('setup-panel');
    if (btn) btn.hidden = true;
    if (panel) panel.hidden = true;
    const login = byId('login-form');
    if (login) login.hidden = false;
    const user = field('login-user');
    const pass = field('login-pass');
    if (user) user.value = usuario;
    if (pass) pass.value = password;
    // The login screen, where present, signs the new owner in at once.
    const doLogin = pageGlobal<() => Promise<void>>('doLogin');
    if (typeof doLogin === 'function') await doLogin();
    else {
      const ok = byId('setup-ok');
      if (ok) ok.hidden = false;
    }
  } catch {
    setError('Error de conexión.');
  }
}
