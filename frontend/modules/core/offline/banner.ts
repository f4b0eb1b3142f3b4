// The sales queue's strip at the top of the page and its queue panel.
import { html, render, nothing } from 'lit-html';
import { pageGlobal } from '../globals.ts';
import {
  LAST_SYNC_KEY, _offlineDeleteOne, _offlineMendOne, _offlineRetryOne, _offlineSendForOther, _sync, bindViews, carriableRow, mendedSale, net,
  othersByName, othersText, ownRow, rowOwnerName, verColaOffline, type SaleRow,
} from './sales.ts';
import { bizLocaleString, bizToday, bizWallText } from '../shell/business-days.ts';

/**
 * Draws the two views of the sales kept on the device: a fixed strip with counts, money and
 * connection state, and a dialog listing each sale with its actions. Rows come in as arguments and
 * connectivity from `net`; retrying, deleting, sending and syncing go out to the operations
 * imported from sales.ts. The panel also holds one payment editor row, whose state (`mending`,
 * `mendWhy`, `lastRows`) lives in the module so that it survives redraws. Importing the module is
 * enough to connect it, since its last statement hands the drawing functions to `bindViews`.
 */
export const BANNER_ID = 'offline-banner';
export const PANEL_ID = 'offline-queue-modal';
/**
 * In pixels. The strip's height, the body margin and the shell's height are all built from this
 * number, so the page moves by exactly what the strip covers.
 */
export const BANNER_HEIGHT = 38;
const AMBER = '#f59e0b', RED = '#dc2626', BLUE = '#2563eb';

/**
 * Finds the element by id or creates it. `setup` runs only on creation, so a redraw keeps the
 * display and colour set since, and an element the page already had under that id gets none of
 * these styles.
 */
function ensure(id: string, setup: (el: HTMLElement) => void): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    setup(el);
    document.body.appendChild(el);
  }
  return el;
}

// The write queue's strip, when it shows, holds the very top (its height is the
// page's --strip-h); this strip sits right below it and pushes the page down by its own height.
const BELOW_WRITE_STRIP = 'var(--strip-h, 0px)';

/**
 * Created hidden: drawBanner decides whether it shows. Its z-index of 9998 keeps it under the
 * queue panel's 10000.
 */
function _ensureBanner(): HTMLElement {
  return ensure(BANNER_ID, (el) => {
    el.setAttribute('role', 'status');
    Object.assign(el.style, {
      position: 'fixed', top: BELOW_WRITE_STRIP, left: '0', right: '0', height: `${BANNER_HEIGHT}px`, zIndex: '9998', display: 'none',
      alignItems: 'center', gap: '8px', padding: '0 10px', color: '#fff', fontSize: '14px', fontWeight: '600', boxSizing: 'border-box',
    });
  });
}

const btn = 'background:rgba(255,255,255,.2);color:#fff;border:1px solid rgba(255,255,255,.5);border-radius:6px;padding:3px 8px;cursor:pointer;font:inherit;white-space:nowrap';

/**
 * An empty string removes the inline value, which gives the page's stylesheet its say back. The
 * shell loses the height of both strips, otherwise a full-height shell would run past the bottom
 * of the window.
 */
function pushContent(on: boolean) {
  document.body.style.marginTop = on ? `${BANNER_HEIGHT}px` : '';
  const shell = document.querySelector<HTMLElement>('.app-shell');
  if (shell) shell.style.height = on ? `calc(100vh - ${BANNER_HEIGHT}px - ${BELOW_WRITE_STRIP})` : '';
}

/**
 * Picks one of four looks. Offline is amber, even with an empty queue; online it is red when an
 * own sale was refused, blue while own sales wait, and blue with only the others' line when none
 * is the user's. With three rows, one of them own and refused, it says "1 venta(s) con error"
 * while the badge still says "3 en cola".
 */
export function drawBanner(rows: SaleRow[]): void {
  const el = _ensureBanner();
  const n = rows.length;
  const mine = rows.filter(ownRow);
  const errors = mine.filter((r) => r.estado === 'error').length;
  const theirs = othersLine(rows);
  // The only case that hides the strip. The margin has to go with it, or a 38 px gap would stay at
  // the top.
  if (net._online && n === 0) {
    el.style.display = 'none';
    pushContent(false);
    return;
  }
  const open = () => void verColaOffline();
  let text: string;
  if (!net._online) {
    el.style.background = AMBER;
    const whose = othersText(othersByName(rows));
    text = `📡 Sin conexión — modo offline${n > 0 ? ` (${n} en cola)` : ''}${whose ? ` · ${whose}` : ''}`;
  } else {
    // Only own refusals turn the strip red: another person's refused sale alone leaves it blue.
    el.style.background = errors > 0 ? RED : BLUE;
    text = errors > 0 ? `⚠️ ${errors} venta(s) con error al sincronizar${theirs ? ` · ${theirs}` : ''}`
      : mine.length > 0 ? `🔄 Conectado — sincronizando ventas pendientes${theirs ? ` · ${theirs}` : ''}`
        : `⏳ ${theirs}`;
  }
  const since = queuedSince(rows);
  render(html`
    <span class="offline-banner-text" style="flex:1;cursor:pointer;overflow:hidden;text-overflow:ellipsis;white-space:nowrap" @click=${open}>${text}</span>
    ${n > 0 ? html`<span class="offline-banner-since" style="white-space:nowrap;font-weight:500" @click=${open}>${queuedAmount(rows)}${since ? ` · desde ${since}` : ''}</span>` : nothing}
    ${net._online ? html`<span class="offline-banner-badge" style="background:rgba(0,0,0,.25);border-radius:10px;padding:2px 8px;cursor:pointer;white-space:nowrap" @click=${open}>${n} en cola</span>` : nothing}
    ${n > 0 ? html`<button type="button" class="offline-banner-ver" style=${btn} @click=${open}>📋 Ver cola</button>` : nothing}
    ${net._online ? html`<button type="button" class="offline-banner-sync" style=${btn} @click=${() => void _sync()}>🔄 Sincronizar ahora</button>` : nothing}
  `, el);
  // Flex rather than block, because the text's `flex:1` is what pushes the badge and buttons to
  // the right.
  el.style.display = 'flex';
  pushContent(true);
}

/**
 * What the strip says of the sales that wait for other people: whose they are, and how they go out (under their
 * own session, or sent by a supervisor, an administrator or the owner from the panel). Empty when none wait.
 */
function othersLine(rows: SaleRow[]): string {
  // Pairs of name and number of sales. An empty answer lets drawBanner leave out the separator as
  // well.
  const others = othersByName(rows);
  if (!others.length) return '';
  // The verb for sending follows the number of sales, the one for returning follows the number of
  // people: one person with two sales gives "se enviarán cuando vuelva a entrar".
  const one = others.reduce((a, [, k]) => a + k, 0) === 1;
  // One row this user may carry is enough to point to the panel.
  const how = rows.some(carriableRow) ? `puedes enviarla${one ? '' : 's'} con tu sesión desde 📋 Ver cola`
    : `se enviará${one ? '' : 'n'} cuando ${others.length === 1 ? 'vuelva' : 'vuelvan'} a entrar`;
  return `${othersText(others)}: ${how}`;
}

/**
 * Date and time for display, or an empty string for a missing or unreadable value, which callers
 * replace with their own text.
 */
const when = (v: unknown) => {
  if (v === null || v === undefined || v === '') return '';
  // A string of digits is taken as epoch milliseconds; handed to Date as text it would not be read
  // as such.
  const d = new Date(typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : (v as string));
  return Number.isNaN(d.getTime()) ? '' : bizLocaleString(d.getTime(), { dateStyle: 'short', timeStyle: 'short' });
};

/** When the oldest sale still on the device was queued: the time today, else the date and time. */
function queuedSince(rows: SaleRow[]): string {
  // Unreadable dates are dropped before sorting, since a NaN in the comparison would leave the
  // order undefined. The rows' own order is not relied on.
  const first = rows.map((r) => new Date(r.fecha)).filter((d) => !Number.isNaN(d.getTime())).sort((a, b) => a.getTime() - b.getTime())[0];
  if (!first) return '';
  // Both sides come from the business-day helpers; the UTC day of `toISOString()` could differ
  // from them near midnight.
  const today = bizWallText(first.getTime()).slice(0, 10) === bizToday();
  return today ? `las ${bizLocaleString(first.getTime(), { hour: '2-digit', minute: '2-digit' })}` : when(first.toISOString());
}

/** The money held by the sales on the device. */
function queuedAmount(rows: SaleRow[]): string {
  // Each total is rounded to whole cents before adding, so binary fractions don't pile up: 0.1 and
  // 0.2 add as 10 + 20 = 30 cents, shown as 0.30. A missing or non-numeric total counts as 0.
  const cents = rows.reduce((s, r) => s + Math.round((Number(r.venta?.total) || 0) * 100), 0);
  return money(cents / 100);
}

/**
 * Uses the page's own formatter when `MR` has one. Otherwise "10.5" becomes $10.50, and a total
 * that is no finite number becomes $0.00.
 */
function money(total: unknown): string {
  const n = total === null || total === undefined || total === '' ? 0 : Number(total);
  const mr = pageGlobal<{ formatCurrency?: (v: unknown) => string }>('MR');
  if (mr && typeof mr.formatCurrency === 'function') return mr.formatCurrency(n);
  return `$${(Number.isFinite(n) ? n : 0).toFixed(2)}`;
}

/**
 * Hides without removing the element or closing the payment editor, so the next drawPanel shows
 * the editor again if its row can still be mended.
 */
function hidePanel() {
  const el = document.getElementById(PANEL_ID);
  if (el) el.style.display = 'none';
}

/**
 * A panel that was never drawn counts as closed. This reads the inline display, which drawPanel
 * and hidePanel both set.
 */
export const panelOpen = () => {
  const el = document.getElementById(PANEL_ID);
  return !!el && el.style.display !== 'none';
};

/**
 * Drawing also opens: the display is set to flex at the end of each call. A caller that only wants
 * to refresh an open panel has to ask panelOpen first.
 */
export function drawPanel(rows: SaleRow[]): void {
  lastRows = rows;
  const el = ensure(PANEL_ID, (e) => {
    e.setAttribute('role', 'dialog');
    e.setAttribute('aria-modal', 'true');
    Object.assign(e.style, {
      position: 'fixed', inset: '0', background: 'rgba(0,0,0,.5)', zIndex: '10000', alignItems: 'center', justifyContent: 'center', padding: '12px',
    });
  });
  let last: string | null = null;
  // Reading localStorage throws where the browser blocks storage; the panel then says "nunca", as
  // it does for a stamp that can't be read.
  try { last = localStorage.getItem(LAST_SYNC_KEY); } catch {}
  const lastText = last ? when(last) || 'nunca' : 'nunca';
  const cell = 'padding:6px 8px;border-bottom:1px solid #eee;text-align:left';
  render(html`
    <div class="offline-queue-box" style="background:#fff;color:#111;border-radius:10px;max-width:560px;width:100%;max-height:90vh;overflow:auto;padding:14px">
      <div style="display:flex;align-items:center;justify-content:space-between;gap:8px">
        <h3 style="margin:0;font-size:17px">📋 Cola de ventas offline</h3>
        <button type="button" class="offline-queue-close" aria-label="Cerrar" style="background:none;border:0;font-size:18px;cursor:pointer" @click=${hidePanel}>✕</button>
      </div>
      <p class="offline-queue-meta" style="margin:8px 0;color:#555;font-size:13px">Última sincronización: ${lastText} · ${rows.length} en cola</p>
      <table style="width:100%;border-collapse:collapse;font-size:14px">
        <thead><tr><th style=${cell}>Fecha</th><th style=${cell}>Total</th><th style=${cell}>Estado</th><th style=${cell}></th></tr></thead>
        <tbody>
          ${rows.length === 0
            ? html`<tr><td colspan="4" style="${cell};text-align:center;color:#16a34a">Cola vacía ✓</td></tr>`
            : rows.flatMap((r) => {
              // Another person's sale waits for their session: it is shown, only they delete it, and a supervisor,
              // an administrator or the owner signed in here may send it under their own session.
              const own = ownRow(r);
              const carried = carriableRow(r);
              const state = r.estado === 'error' ? `⚠️ ${String(r.lastError || 'error').slice(0, 40)}` : '⏳ en cola';
              const mendable = r.estado === 'error' && (own || carried);
              const row = html`<tr data-local-id=${String(r.localId)} class=${own ? 'offline-own' : 'offline-other'}>
                <td style=${cell}>${when(r.fecha)}</td>
                <td style="${cell};font-variant-numeric:tabular-nums">${money(r.venta?.total)}</td>
                <td style="${cell};color:${r.estado === 'error' ? RED : BLUE}" title=${r.estado === 'error' ? String(r.lastError || 'error') : ''}>${own ? state : `${r.estado === 'error' ? state : '⏳ pendiente'} de ${rowOwnerName(r)}`}</td>
                <td style="${cell};white-space:nowrap">
                  ${mendable ? html`<button type="button" class="offline-mend" title="Corregir el pago" @click=${() => toggleMend(r.localId)}>✏️</button>` : nothing}
                  ${own ? html`
                  <button type="button" class="offline-retry" title="Reintentar" @click=${() => void _offlineRetryOne(r.localId)}>🔄</button>
                  <button type="button" class="offline-delete" title="Eliminar" @click=${() => void _offlineDeleteOne(r.localId)}>🗑</button>` : nothing}
                  ${carried && r.estado !== 'error' ? html`<button type="button" class="offline-send-other" title="Enviar con mi sesión" @click=${() => void _offlineSendForOther(r.localId)}>📤 Enviar</button>` : nothing}
                </td>
              </tr>`;
              return mendable && mending === r.localId ? [row, mendRow(r)] : [row];
            })}
        </tbody>
      </table>
      <div style="display:flex;justify-content:flex-end;gap:8px;margin-top:12px">
        <button type="button" class="offline-queue-cerrar" @click=${hidePanel}>Cerrar</button>
        <button type="button" class="offline-queue-sync" @click=${() => void _sync()}>🔄 Sincronizar ahora</button>
      </div>
    </div>
  `, el);
  el.style.display = 'flex';
}

// ---- mending a refused sale's payment from its row ----

/** The row whose payment editor is open, and what its editor says (the reason of a refused reading). */
let mending: number | null = null;
/**
 * Null when the method was accepted or not checked yet. toggleMend resets it, so one sale's reason
 * doesn't appear under another.
 */
let mendWhy: string | null = null;
let lastRows: SaleRow[] = [];

/**
 * One editor at a time: with 5 open, pressing ✏️ on 7 switches to 7, and pressing it again closes
 * it. The redraw uses the rows of the last draw, without reading the queue.
 */
function toggleMend(localId: number): void {
  mending = mending === localId ? null : localId;
  mendWhy = null;
  drawPanel(lastRows);
}

/**
 * Method code and button label. A quick button only writes the code into the field and checks it;
 * nothing is sent until "Guardar y enviar".
 */
const QUICK: Array<[string, string]> = [['cash', '💵 Efectivo'], ['card_debit', '💳 Tarjeta'], ['transfer', '🔁 Transferencia']];

function mendRow(r: SaleRow) {
  const cell = 'padding:6px 8px;border-bottom:1px solid #eee;text-align:left';
  // The sale's own row carries the same `data-local-id`, so the class is needed to reach the
  // editor's. The id in the selector must stay equal to `PANEL_ID`.
  const inRow = (sel: string) => document.querySelector(`#offline-queue-modal tr.offline-mend-row[data-local-id="${r.localId}"] ${sel}`);
  const input = () => inRow('.offline-mend-metodo') as HTMLInputElement | null;
  // The reader the server uses says at once whether the method written is taken, before anything is sent.
  const check = () => {
    const v = input()?.value ?? '';
    // An answer with `why` is a refusal and carries its reason; without it the payment is
    // accepted.
    const m = mendedSale(r.venta, v);
    mendWhy = 'why' in m ? m.why : null;
    const box = inRow('.offline-mend-why');
    if (box instanceof HTMLElement) {
      box.textContent = mendWhy ?? '✓ El pago se puede enviar';
      box.style.color = mendWhy ? RED : '#16a34a';
    }
  };
  // A truthy answer from `_offlineMendOne` means the sale is still refused. Otherwise clearing
  // `mending` closes the editor, which shows at the next drawPanel.
  const send = async () => {
    // Still refused: the editor stays open and says why (the same reading check() shows).
    if (await _offlineMendOne(r.localId, input()?.value ?? '')) check();
    else mending = null;
  };
  return html`<tr class="offline-mend-row" data-local-id=${String(r.localId)}>
    <td colspan="4" style="${cell};background:#fff7ed">
      <div style="font-size:13px;color:#555;margin-bottom:4px">Rechazada: ${String(r.lastError || 'error')}</div>
      <div style="display:flex;flex-wrap:wrap;gap:6px;align-items:center">
        <label>Pago <input class="offline-mend-metodo" style="min-width:220px" .value=${String(r.venta?.metodo_pago ?? 'cash')} @input=${check}></label>
        ${QUICK.map(([m, label]) => html`<button type="button" class="offline-mend-quick" @click=${() => { const i = input(); if (i) { i.value = m; check(); } }}>${label}</button>`)}
        <button type="button" class="offline-mend-send" @click=${() => void send()}>Guardar y enviar</button>
      </div>
      <div class="offline-mend-why" style="font-size:13px;margin-top:4px;color:${RED}">${mendWhy ?? ''}</div>
    </td>
  </tr>`;
}

// Kept last so that the module's `let` state is initialised before anyone can call these
// functions; a call that came earlier would throw on `lastRows`.
bindViews({ banner: drawBanner, panel: drawPanel, panelOpen, hidePanel });
