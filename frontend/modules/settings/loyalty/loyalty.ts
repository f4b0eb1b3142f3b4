// The loyalty programme's settings panel: the kind of programme (cashback or
// stamp card), its figures, the card's look and the link to the public card.
// Every control stores its own key at once and mirrors it in the client
// settings, so a later full Save writes the same value; a failed instant save
// is reported, because some of these keys are stored by no other road.
//
// Until the settings screen draws this group itself, the panel draws it into a
// container of its own in the settings section and fills it each time the
// section is shown.
import { byId } from '../../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { callGlobal, pageGlobal, type PageEntries } from '../../core/globals.ts';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { saveSettingsNow } from '../../core/shell/boot/init-data.ts';
import { showToast } from '../../core/shell/modals.ts';
import { buildSettings, settingsField } from '../../core/shell/boot/settings-map.ts';
import { onSettingsOpened, settingsPanelHost } from '../../core/shell/navigation/settings-host.ts';
import '../../../css/loyalty.css';
import { markSettingsDirty } from '../dirty.ts';
import { heldPromotions } from '../panels.ts';

type Rec = Record<string, any>;
/**
 * GROUP_ID is the drawn group itself, whoever draws it, while HOST_ID is the container of the
 * panel's own drawing. renderLoyaltyPanel tells the two cases apart by checking which of them is
 * in the page.
 */
const GROUP_ID = 'loyalty-settings-group';
const HOST_ID = 'loyalty-settings-host';
/**
 * Shown in the colour input while no accent is stored; it is not saved until the user changes the
 * input.
 */
const ACCENT_DEFAULT = '#d4af37';

/**
 * Read afresh on each call, because MR.settings can be replaced by a new object and a kept
 * reference would then go stale.
 */
const s = () => MR.settings as Rec;

// ---------- saving one key ----------

/** The value the data load would read for a key's stored text. */
export function readAsLoaded(key: string, value: string): unknown {
  // Converts through the shared settings map instead of parsing here, so the mirror has the same
  // type as loaded data: '1' for lealtad_activo gives true, '3' for lealtad_visitas_x gives 3.
  return buildSettings({ [key]: value })[settingsField(key)];
}

/** Stores one key at once, mirrors it in the client settings and marks the settings as changed. */
export async function saveLoyaltyKey(key: string, value: string): Promise<boolean> {
  // Runs before the first await, so a caller that doesn't wait already sees the new value on its
  // next line, as pointsModeChange may read s() right after. The value is not rolled back when the
  // save fails.
  (MR.settings as Rec)[settingsField(key)] = readAsLoaded(key, value);
  markSettingsDirty();
  let r: Rec | null;
  try {
    r = await saveSettingsNow({ [key]: value });
  } catch (e) {
    // A thrown error takes the same shape as a refusal from the server, so both reach the one
    // toast below and callers can drop the promise with void.
    r = { ok: false, msg: e instanceof Error ? e.message : String(e) };
  }
  // A null answer also falls through to the toast, where the missing msg is replaced by 'sin
  // respuesta del servidor'.
  if (r && r.ok) return true;
  showToast(`No se pudo guardar el cambio de lealtad: ${String(r?.msg || 'sin respuesta del servidor')}`, 'error');
  return false;
}

// ---------- the kind ----------

/** `_applyLealtadModo(modo)`: shows the block of the kind and outlines its choice. */
export function _applyLealtadModo(modo: unknown): void {
  // Any value other than 'sellos', undefined included, counts as cashback, so exactly one kind is
  // shown even before one has been stored.
  const sellos = modo === 'sellos';
  const cash = byId('lealtad-cashback-block');
  const stamps = byId('lealtad-sellos-block');
  if (cash) cash.hidden = sellos;
  if (stamps) stamps.hidden = !sellos;
  // The outline that is off stays 2px wide but transparent, so switching kinds doesn't shift the
  // layout.
  const line = (el: HTMLElement | null, on: boolean) => { if (el) el.style.border = `2px solid ${on ? 'var(--primary)' : 'transparent'}`; };
  line(byId('lealtad-kind-sellos'), sellos);
  line(byId('lealtad-kind-cashback'), !sellos);
  // Setting checked from code fires no change event, so this doesn't lead back into chooseKind.
  // The null checks let the function be called as a page global while the panel is not drawn.
  const radio = byId<HTMLInputElement>(sellos ? 'lealtad-modo-sellos' : 'lealtad-modo-cashback');
  if (radio) radio.checked = true;
}

function chooseKind(modo: 'cashback' | 'sellos'): void {
  // Once the settings screen has its own kind handler, the whole change is its.
  if (typeof pageGlobal('onLealtadModoChange') === 'function') { callGlobal('onLealtadModoChange', modo); return; }
  // None of the three steps waits for another: the blocks switch at once, and a failed save is
  // only reported by its toast without switching them back.
  void saveLoyaltyKey('lealtad_modo', modo);
  _applyLealtadModo(modo);
  void _renderSellosPromos();
}

// ---------- the prize list ----------

const PROMO_TARGET_NONE = 9999;

/**
 * Orders card promotions by target stamp, with untargeted ones last. Targets null, 5 and 3 become
 * 9999, 5 and 3, so the result is 3, 5, null.
 */
export function cardPrizes(list: Rec[]): Rec[] {
  const target = (p: Rec) => {
    // null, undefined and '' all parse to NaN, and zero or a negative number is no stamp on a card
    // either; each of these counts as untargeted.
    const n = parseInt(String(p.sello_objetivo ?? ''), 10);
    return Number.isFinite(n) && n > 0 ? n : PROMO_TARGET_NONE;
  };
  // The flag may arrive as true, 1 or '1'. filter and map build new arrays, so the sort leaves the
  // caller's list alone, which matters when it is the list held by the promotions tab. The index
  // breaks ties in list order.
  return list
    .filter((p) => p && (p.para_tarjeta === true || Number(p.para_tarjeta) === 1))
    .map((p, i) => ({ p, i, t: target(p) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.p);
}

/**
 * Types without a wording of their own are shown by their raw name, so 'combo' reads as "combo".
 */
function prizeGives(p: Rec): string {
  if (p.tipo === 'descuento_pct') return `${String(p.valor ?? '')}% descuento`;
  if (p.tipo === 'lleva_gratis' || p.tipo === 'regalo') return 'Producto gratis';
  return String(p.tipo ?? '');
}

const prizeRow = (p: Rec): TemplateResult => {
  // Parsed the same way as in cardPrizes, so the badge agrees with the row's place in the list: ''
  // or 0 gives the full-card badge. Change the two together.
  const t = parseInt(String(p.sello_objetivo ?? ''), 10);
  return html`<div class="loyalty-promo"><span aria-hidden="true">🎁</span><div>
    <strong>${String(p.nombre ?? '')}</strong>
    <span class="loyalty-promo-badge">${Number.isFinite(t) && t > 0 ? `🎯 Sello ${t}` : '🏁 Al completar la tarjeta'}</span>
    <div class="loyalty-promo-sub">${prizeGives(p)}</div></div></div>`;
};

/** `_renderSellosPromos`: the promotions marked for the stamp card, by target stamp. */
let promosDraw = 0;

/**
 * Uses the promotions already held when there are any, and asks the server otherwise. A failed
 * fetch is treated as an empty list, so the box then shows the instruction instead of an error.
 */
export async function _renderSellosPromos(): Promise<void> {
  // A kind change while an earlier fetch runs: only the latest call draws.
  const mine = ++promosDraw;
  let list: Rec[];
  // An empty held list may only mean that nothing is loaded yet, so it leads to a fetch and is not
  // taken as "no promotions".
  const held = heldPromotions.call();
  if (Array.isArray(held) && held.length) list = held as Rec[];
  else {
    try {
      // The answer may be a bare array or an object with a promociones array. Anything else,
      // including undefined when there is no client, becomes an empty list.
      const r = await clientApi()?.listarPromociones();
      list = Array.isArray(r) ? (r as Rec[]) : Array.isArray((r as Rec)?.promociones) ? (r as Rec).promociones : [];
    } catch {
      list = [];
    }
  }
  // The box is looked up after the await because the page may have changed meanwhile. If calls 1
  // and 2 overlap and call 1 answers last, its number no longer equals promosDraw (2), so its
  // older list is dropped.
  const box = byId('lealtad-sellos-promos');
  if (!box || mine !== promosDraw) return;
  const prizes = cardPrizes(list);
  render(prizes.length
    ? html`${prizes.map(prizeRow)}`
    : html`<em>Sin promos para tarjeta. Ve a Inventario → Promociones y activa "Para tarjeta de sellos" en la que quieras.</em>`, box);
}

// ---------- the panel ----------

const onOff = (e: Event) => ((e.target as HTMLInputElement).checked ? '1' : '0');
const value = (e: Event) => (e.target as HTMLInputElement).value;

/**
 * Both kinds have an activation checkbox but share one key, so whichever is changed sets the other
 * too. Assigning checked fires no event, so only one save is made. The percent row is shown only
 * while the programme is on.
 */
function setActive(on: string): void {
  void saveLoyaltyKey('lealtad_activo', on);
  for (const id of ['setting-lealtad-activo', 'setting-lealtad-activo-sellos']) {
    const box = byId<HTMLInputElement>(id);
    if (box) box.checked = on === '1';
  }
  const row = byId('lealtad-pct-row');
  if (row) row.hidden = on !== '1';
}

function pctChange(e: Event): void {
  // An emptied field gives NaN and is stored as '5', the same figure the template shows when none
  // is set. A readable number is normalised on the way, so '7.50' is stored as '7.5'.
  const n = parseFloat(value(e));
  void saveLoyaltyKey('lealtad_pct', Number.isFinite(n) ? String(n) : '5');
}

function pointsModeChange(e: Event): void {
  const v = value(e);
  void saveLoyaltyKey('lealtad_puntos_modo', v);
  // The button is outside this panel's template, so it may be absent.
  const btn = byId('btn-lealtad-scan');
  // Both conditions are needed: manual mode with the programme off still hides the button. The
  // empty string removes the inline display and leaves the rest to the stylesheet.
  if (btn) btn.style.display = s().lealtadActivo && v === 'manual' ? '' : 'none';
}

const cardUrl = () => `${location.origin}/tarjeta.html`;

async function copyLink(): Promise<void> {
  const url = cardUrl();
  try {
    // Browsers offer navigator.clipboard only in secure contexts. Throwing here sends that case
    // down the same path as a refused write, where the prompt lets the user copy the link by hand.
    if (!navigator.clipboard?.writeText) throw new Error('sin portapapeles');
    await navigator.clipboard.writeText(url);
    showToast('Link copiado', 'success');
  } catch {
    window.prompt('Copia el link:', url);
  }
}

/**
 * Builds the panel from the current settings. The live() bindings compare with the control's
 * actual value and not with the last one rendered, so a redraw also corrects a control the user
 * has changed since. Fallbacks such as 5 percent, 10 stamps or the default colours are only
 * displayed; nothing is stored until a change event fires.
 */
const panelTemplate = () => {
  const st = s();
  const on = !!st.lealtadActivo;
  return html`
  <div class="settings-group loyalty-panel" id=${GROUP_ID}>
    <h3>🏅 Programa de Lealtad</h3>
    <div class="loyalty-field-label">Tipo de programa</div>
    <div class="loyalty-kinds" role="radiogroup" aria-label="Tipo de programa">
      <label class="loyalty-kind" id="lealtad-kind-cashback">
        <input type="radio" name="lealtad-modo" id="lealtad-modo-cashback" value="cashback" .checked=${live(st.lealtadModo !== 'sellos')}
          @change=${() => chooseKind('cashback')}>
        <span><strong>💰 Monedero / Cashback</strong><small>El cliente acumula % del total de cada compra como saldo canjeable</small></span>
      </label>
      <label class="loyalty-kind" id="lealtad-kind-sellos">
        <input type="radio" name="lealtad-modo" id="lealtad-modo-sellos" value="sellos" .checked=${live(st.lealtadModo === 'sellos')}
          @change=${() => chooseKind('sellos')}>
        <span><strong>🎟️ Tarjeta de sellos / Visitas</strong><small>Cada compra = 1 sello. Al llegar a X sellos el cliente gana un premio</small></span>
      </label>
    </div>

    <div class="loyalty-block" id="lealtad-cashback-block">
      <label class="loyalty-row"><input type="checkbox" id="setting-lealtad-activo" .checked=${live(on)} @change=${(e: Event) => setActive(onOff(e))}>
        <span>Activar programa de lealtad</span></label>
      <div class="loyalty-row" id="lealtad-pct-row" ?hidden=${!on}>
        <label for="setting-lealtad-pct">Cashback por cada compra (%)</label>
        <input type="number" id="setting-lealtad-pct" min="1" max="50" step="0.5" .value=${live(String(st.lealtadPct ?? 5))} @change=${pctChange}>
        <span>% del total de la venta</span>
      </div>
      <p class="loyalty-hint">Ejemplo con 5%: cliente paga $200 → acumula $10 en su monedero. Puede canjearlo como descuento en su siguiente compra.</p>
      <div class="loyalty-row"><label for="setting-lealtad-puntos-modo">¿Cómo se suman los puntos?</label>
        <select id="setting-lealtad-puntos-modo" .value=${live(st.lealtadPuntosModo === 'manual' ? 'manual' : 'auto')} @change=${pointsModeChange}>
          <option value="auto">⚡ Automático — se acumulan solos en cada venta</option>
          <option value="manual">📷 Manual — el cajero escanea el código del cliente</option>
        </select></div>
      <p class="loyalty-hint">En modo manual los puntos no se suman solos: el cajero toca el botón "📷 Lealtad" del punto de venta y escanea el código del cliente para sumarle los puntos de esa venta.</p>
    </div>

    <div class="loyalty-block" id="lealtad-sellos-block">
      <label class="loyalty-row"><input type="checkbox" id="setting-lealtad-activo-sellos" .checked=${live(on)} @change=${(e: Event) => setActive(onOff(e))}>
        <span>Activar tarjeta de sellos</span></label>
      <div class="loyalty-row"><label for="setting-lealtad-visitas-x">Sellos para obtener el premio</label>
        <input type="number" id="setting-lealtad-visitas-x" min="2" max="100" step="1" .value=${live(String(st.lealtadVisitasX ?? 10))}
          @change=${(e: Event) => void saveLoyaltyKey('lealtad_visitas_x', value(e))}>
        <span>visitas</span></div>
      <p class="loyalty-hint">Ejemplo con 10 sellos: en la décima compra el cliente gana el premio configurado.</p>
      <h4>Premio al completar los sellos</h4>
      <p class="loyalty-hint">La promoción que marques como "Para tarjeta de sellos" aparecerá aquí.</p>
      <div id="lealtad-sellos-promos"></div>
    </div>

    <div class="loyalty-block">
      <h4>🎨 Apariencia de la tarjeta</h4>
      <label class="loyalty-row"><span>Color de fondo</span>
        <input type="color" id="setting-lealtad-color-card" .value=${live(String(st.lealtadColorCard || st.primaryColor || '#FF6B35'))}
          @change=${(e: Event) => void saveLoyaltyKey('lealtad_color_card', value(e))}></label>
      <label class="loyalty-row" title="Sellos llenos, insignias y premios"><span>Color de acento</span>
        <input type="color" id="setting-lealtad-acento-card" title="Sellos llenos, insignias y premios" .value=${live(String(st.lealtadAcentoCard || ACCENT_DEFAULT))}
          @change=${(e: Event) => void saveLoyaltyKey('lealtad_acento_card', value(e))}></label>
      <label class="loyalty-row"><span>Fuente</span>
        <select id="setting-lealtad-font-card" .value=${live(['poppins', 'cinzel', 'system'].includes(st.lealtadFontCard) ? st.lealtadFontCard : 'poppins')}
          @change=${(e: Event) => void saveLoyaltyKey('lealtad_font_card', value(e))}>
          <option value="poppins">Poppins (redondeada)</option><option value="cinzel">Cinzel (elegante)</option><option value="system">Sistema (neutra)</option>
        </select></label>
      <label class="loyalty-row"><input type="checkbox" id="setting-lealtad-logo-card" .checked=${live(st.lealtadLogoCard !== false)}
        @change=${(e: Event) => void saveLoyaltyKey('lealtad_logo_card', onOff(e))}>
        <span>Mostrar el logo del negocio dentro de la tarjeta</span></label>
      <label class="loyalty-row"><span>Mensaje al pie de la tarjeta (opcional)</span>
        <input type="text" id="setting-lealtad-mensaje-card" maxlength="80" placeholder="Ej. ¡Gracias por tu preferencia! 💛"
          .value=${live(String(st.lealtadMensajeCard ?? ''))} @change=${(e: Event) => void saveLoyaltyKey('lealtad_mensaje_card', value(e).slice(0, 80))}></label>
    </div>

    <div class="loyalty-block">
      <h4>⭐ Tarjeta digital de puntos</h4>
      <p class="loyalty-hint">Tus clientes entran con su teléfono y ven sus puntos + su QR para escanear en caja. Comparte este enlace por WhatsApp o ponlo en tu QR.</p>
      <div class="loyalty-row">
        <button type="button" class="btn btn-secondary btn-sm" id="lealtad-abrir-tarjeta" @click=${() => window.open(cardUrl(), '_blank', 'noopener')}>⭐ Abrir tarjeta</button>
        <button type="button" class="btn btn-secondary btn-sm" id="lealtad-copiar-link" @click=${() => void copyLink()}>🔗 Copiar link</button>
      </div>
    </div>
  </div>`;
};

/** Draws (or redraws with the current settings) the panel into its container in the settings section. */
export function renderLoyaltyPanel(): void {
  // The settings screen's own group takes precedence once it exists.
  if (!byId(HOST_ID) && byId(GROUP_ID)) return;
  // A group already in the page without this host belongs to the settings screen, and that case
  // has returned above. With the host present, the group is the panel's own and may be redrawn.
  const host = settingsPanelHost(HOST_ID);
  if (!host) return;
  // Rendering into the same container again updates the existing elements, so repeated openings
  // leave a single group. The two calls below find their elements by id and therefore have to come
  // after it.
  render(panelTemplate(), host);
  _applyLealtadModo(s().lealtadModo);
  void _renderSellosPromos();
}

/** Draws the panel into the settings screen's own loyalty group. */
export function renderLoyaltyInto(container: HTMLElement): void {
  // The panel's own copy must go first, since two copies would share the same ids and byId could
  // find the wrong one. With the host gone and the group present, later calls of
  // renderLoyaltyPanel return early and leave this drawing in place.
  byId(HOST_ID)?.remove();
  render(panelTemplate(), container);
  _applyLealtadModo(s().lealtadModo);
  void _renderSellosPromos();
}

/** This file's page globals, published by the folder's index.ts. */
export function loyaltyGlobals(): PageEntries {
  // Only these two are reached through window; the other exports are used by import. Each name
  // here needs its entry in page-names.ts.
  return { _applyLealtadModo, _renderSellosPromos };
}

// Filled whenever the settings section becomes the one shown.
onSettingsOpened(renderLoyaltyPanel);
