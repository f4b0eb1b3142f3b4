// The Dirección tab's "Cuentas": the family portal's active accounts with a
// search, where the direction deactivates an account or resets it so that the
// family can activate it again.
import { html, render, type TemplateResult } from 'lit-html';
import { api, errText } from '../../core/page/index.ts';
import { _msgOf, _toast, confirmar, type Row } from '../shared/shell.ts';
import { familyPortalHome } from '../academics/credential.ts';
import { byId } from '../../core/dom.ts';

/**
 * Typing restarts this wait, so a burst of keystrokes ends in one request, sent 350 ms after the
 * last key.
 */
const SEARCH_WAIT_MS = 350;
let searchTimer: ReturnType<typeof setTimeout> | null = null;

const area = (): HTMLElement | null => document.getElementById('dir-vista');

/**
 * One account as a row. `es_alumno` counts as a student when it converts to 1, so 1 and "1" both
 * do; anything else shows as a tutor. Both buttons hand over the row's own id.
 */
function accountRow(c: Row): TemplateResult {
  const student = Number(c.es_alumno) === 1;
  return html`<div class="dir-row cta-row" data-cuenta=${String(c.id)}>
    <span class="cta-badge" style="background:${student ? '#e0e7ff' : '#dcfce7'};border-radius:50%;padding:6px">${student ? '🎓' : '👤'}</span>
    <div style="flex:1"><b>${c.nombre || (student ? 'Alumno' : 'Tutor')}</b>
      <div class="dir-sub">${student ? '🎓 Alumno' : '👤 Tutor'}${c.alumno_nombre ? ` · ${c.alumno_nombre}` : ''}${c.matricula ? ` · ${c.matricula}` : ''}</div>
      <div class="dir-sub">${c.ultimo_acceso ? `Últ. acceso: ${c.ultimo_acceso}` : 'Sin accesos aún'}</div></div>
    <button type="button" class="btn btn-secondary cta-desactivar" @click=${() => void _escCuentaDesactivar(c.id)}>Desactivar</button>
    <button type="button" class="btn btn-secondary cta-reset" @click=${() => void _escCuentaReset(c.id)}>Restablecer</button>
  </div>`;
}

/** The account list; opened from the shell (no text) it draws the search field first, a search redraws only the results. */
export async function _dirCuentas(q?: unknown): Promise<void> {
  const text = typeof q === 'string' ? q : '';
  // The test is on the type, not on emptiness: a cleared search passes '' and still counts as a
  // search, so the field the user is typing in is not drawn again.
  if (typeof q !== 'string') {
    const box = area();
    if (!box) return;
    const portal = familyPortalHome();
    render(html`<div class="esc-sub">Las familias activan su cuenta en el portal de familias:
        <a class="cta-portal" href=${portal} target="_blank" rel="noopener">${portal}</a></div>
      <input class="esc-inp cta-busca" id="cta-busca" placeholder="🔍 Buscar por nombre, matrícula o usuario…"
      @input=${(e: Event) => _escDirCuentasBuscar((e.target as HTMLInputElement).value)}><div id="cta-res"></div>`, box);
  }
  // The field drawn above is already in the page, since `render` works synchronously. A delayed
  // search that fires after the view was left finds no result box and asks nothing.
  const res = byId('cta-res');
  if (!res) return;
  render(html`<div class="dir-empty">Cargando…</div>`, res);
  let r: Row | undefined;
  try {
    r = await api()?.escDireccionCuentas(text);
  } catch (e) {
    render(html`<div style="color:#dc2626">Error: ${errText(e)}</div>`, res);
    return;
  }
  // With no client, `r` is undefined and takes this same path as an answer without `ok`.
  if (!r?.ok) { render(html`<div style="color:#b45309">${_msgOf(r, 'No disponible')}</div>`, res); return; }
  const list: Row[] = Array.isArray(r.cuentas) ? r.cuentas : [];
  // An empty list has two meanings: with search text nothing matched, without it no account is
  // active yet. Spaces alone count as no text.
  render(list.length ? html`${list.map(accountRow)}`
    : html`<div class="dir-empty">${text.trim() ? 'Sin resultados.' : 'Aún nadie ha activado su cuenta del portal.'}</div>`, res);
}

export function _escDirCuentasBuscar(text: unknown): void {
  if (searchTimer) clearTimeout(searchTimer);
  // The handle is cleared before the search starts, so a later keystroke does not cancel a timer
  // that has already fired.
  searchTimer = setTimeout(() => { searchTimer = null; void _dirCuentas(String(text ?? '')); }, SEARCH_WAIT_MS);
}

/**
 * Reloads the list after a change with the text still in the search field, so the direction keeps
 * its filtered view. Without the field it asks for the full list.
 */
const again = () => _dirCuentas(byId<HTMLInputElement>('cta-busca')?.value ?? '');

export async function _escCuentaDesactivar(id: unknown): Promise<void> {
  // Nothing is sent until the dialog is confirmed; cancelling leaves the account and the list as
  // they are.
  if (!(await confirmar('La cuenta ya no podrá entrar al portal y su sesión se cerrará. ¿Desactivarla?', 'Desactivar cuenta', 'Sí, desactivar'))) return;
  try {
    const r = await api()?.escPortalCuentaActiva(id, 0);
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); return; }
    _toast('Cuenta desactivada', 'success');
    // The reload waits for the server's `ok`, so a refused change leaves the row in place.
    await again();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export async function _escCuentaReset(id: unknown): Promise<void> {
  if (!(await confirmar('Se borrará la cuenta para que la familia la active de nuevo con un código de activación nuevo. ¿Restablecerla?', 'Restablecer cuenta', 'Sí, restablecer'))) return;
  try {
    // Unlike deactivating, which sends a 0 for the account's state, this goes to its own endpoint:
    // the dialog announces that the account is deleted and needs a new activation code.
    const r = await api()?.escPortalCuentaReset(id);
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); return; }
    _toast('Cuenta restablecida', 'success');
    await again();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export const accountGlobals = () => ({ _dirCuentas, _escDirCuentasBuscar, _escCuentaDesactivar, _escCuentaReset });
