// The table ordering page a diner's phone opens from a table's QR code: it
// registers the diner once per business and browser, shows the menu by
// category, composes dishes with their options or a menu of the day, sends the
// cart to the kitchen and asks for the bill. The server prices every line
// itself; the totals here are the estimate the diner sees. It calls only the
// public table routes, at this page's own origin.
import { html, nothing, type TemplateResult } from 'lit-html';
import { BASE } from '../modules/core/api/base.ts';
import { formatMoney } from '../../backend/money.ts';
import { drawPageScreen } from '../modules/core/page/boot.ts';

/**
 * Server replies, products, menus and cart lines travel as untyped records, so much of the code
 * below guards a field with Number, String or a fallback at the point where it is read.
 */
type Rec = Record<string, any>;
/** The diner as this phone keeps it: the key the registration gave (an older visit kept an id instead). */
export interface Diner { cliente_key?: string; cliente_id?: number; nombre: string; direccion: string | null }
/**
 * One block of choices for a product. `multi` decides between checkboxes and radio buttons,
 * `obligatorio` is enforced only when the line is built in productLine, and `ing_id` with
 * `ing_qty` tie an option to an ingredient and its quantity.
 */
interface Group { nombre: string; multi: boolean; obligatorio: boolean; opciones: Array<{ nombre: string; extra: number; ing_id?: unknown; ing_qty?: unknown }> }

/**
 * The page is drawn from this one object: the operations change it and then call draw. `sel` holds
 * the product being composed until closeSheet clears it, its `chosen` set holds "group:option"
 * index pairs, `mdPick` maps a course id to the picked option id, and `sending` stays true while
 * an order is on its way.
 */
export const state = {
  mesa: '', token: '', menu: null as Rec | null, diner: null as Diner | null, cart: [] as Rec[], cat: '', sending: false,
  sheet: null as null | 'prod' | 'menu' | 'cart' | 'sent' | 'carta', sel: null as null | { p: Rec; qty: number; groups: Group[]; chosen: Set<string> },
  mdPick: {} as Record<number, number>, sentText: '', zoom: '' as string, zoomBig: false,
};

/** Money as the counter writes it ("$1,250.00"); what is no amount reads $0.00. */
export const money = (v: unknown): string => formatMoney(v);
const root = () => document.getElementById('mesa-app') as HTMLElement;
/**
 * The token is part of the key, so registrations under different tokens stay apart in one browser.
 * It is read at call time, which is why start fills `state.token` before it calls readDiner.
 */
const storeKey = () => `mr_mesa_cli_${state.token}`;
/**
 * False as well while no menu has been loaded, since the flag arrives with the menu reply.
 */
const hotel = () => !!state.menu?.es_hotel;
const place = () => (hotel() ? 'Habitación' : 'Mesa');

// ---------- the server ----------

export async function call(path: string, init: RequestInit = {}): Promise<Rec> {
  // The headers come after the spread, so headers given in `init` are replaced as a whole and not
  // merged.
  const r = await fetch(`${BASE()}${path}`, { ...init, headers: { 'Content-Type': 'application/json' } });
  let d: Rec = {};
  // A body that is not JSON, or is a bare value such as null, leaves the empty record. On a
  // successful status the caller then finds `r.ok` undefined and shows its own fallback text.
  try { const v = await r.json(); if (v && typeof v === 'object') d = v; } catch { d = {}; }
  // A failed status that carries a `msg` is returned rather than thrown, so callers must test the
  // `ok` of the body; only a failure with no message becomes an exception.
  if (!r.ok && !d.msg) throw new Error('Error de red');
  return d;
}
const post = (path: string, body: Rec) => call(path, { method: 'POST', body: JSON.stringify(body) });
/**
 * A thrown value need not be an Error, so one without a message is turned into text itself.
 */
const errText = (e: unknown) => `Error: ${(e as Error)?.message ?? String(e)}`;

// ---------- the diner ----------

export function readDiner(): Diner | null {
  // The try covers both a browser that refuses storage and a stored text that no longer parses.
  // Either way the diner counts as unregistered and sees the form.
  try {
    const v = JSON.parse(localStorage.getItem(storeKey()) ?? 'null');
    // A record needs a key or an old id to count. With only the id, the diner still enters the
    // menu, and mandarCocina then sends a null `cliente_key` with the name.
    return v && typeof v === 'object' && (v.cliente_key || v.cliente_id) ? v as Diner : null;
  } catch { return null; }
}
/**
 * Drops the stored registration and the one in memory together; with `state.diner` null, draw
 * shows the registration form instead of the menu.
 */
function forgetDiner(): void {
  try { localStorage.removeItem(storeKey()); } catch { /* nothing kept */ }
  state.diner = null;
  draw();
}

// ---------- modifiers ----------

/** The groups of a product's stored modifiers (JSON form only; anything else: none). */
export function groupsOf(text: unknown): Group[] {
  // Text that does not open with a brace is not tried as JSON, so null, a number or a plain list
  // of words gives no groups and the product is sold without options.
  const s = typeof text === 'string' ? text.trim() : '';
  if (!s.startsWith('{')) return [];
  try {
    const o = JSON.parse(s);
    // Missing names become empty strings and an `extra` that is no number becomes 0, so later sums
    // never meet NaN from an option. Entries of `grupos` that are not objects are dropped here,
    // which matters because the group indexes in optKey count the filtered list.
    return (Array.isArray(o?.grupos) ? o.grupos : []).filter((g: unknown) => g && typeof g === 'object').map((g: Rec) => ({
      nombre: String(g.nombre ?? ''), multi: g.tipo === 'multi', obligatorio: !!g.obligatorio,
      opciones: (Array.isArray(g.opciones) ? g.opciones : []).map((x: Rec) => ({ nombre: String(x?.nombre ?? ''), extra: Number(x?.extra) || 0, ing_id: x?.ing_id, ing_qty: x?.ing_qty })),
    }));
  } catch { return []; }
}
/**
 * Options are known by position and not by name, so two options with the same name stay distinct.
 * The key is valid only for the `groups` array kept beside the `chosen` set in `state.sel`.
 */
const optKey = (gi: number, oi: number) => `${gi}:${oi}`;
const optText = (o: { nombre: string; extra: number }) => (o.extra > 0 ? `${o.nombre} (+${money(o.extra)})` : o.nombre);

/** The cart line of the composed product; a required group left empty answers its alert text. */
export function productLine(p: Rec, groups: Group[], chosen: Set<string>, qty: number, nota: string): Rec | string {
  // Required groups are checked in order and the first empty one stops the line, so the diner gets
  // one alert at a time. Callers tell the alert from a line by its type, string against record.
  for (const [gi, g] of groups.entries()) {
    if (g.obligatorio && !g.opciones.some((_o, oi) => chosen.has(optKey(gi, oi)))) return `Elige una opción de "${g.nombre}"`;
  }
  // Walks groups and options in menu order, so the names on the line follow the menu and not the
  // order of the taps.
  const picked = groups.flatMap((g, gi) => g.opciones.filter((_o, oi) => chosen.has(optKey(gi, oi))).map((o) => ({ g, o })));
  const extra = picked.reduce((s, x) => s + x.o.extra, 0);
  // Only options with a positive ingredient id are listed. A missing, zero or negative quantity
  // counts as 1, so `ing_id` "7" without `ing_qty` gives id 7 with qty 1.
  const ings = picked.filter((x) => Number.parseInt(String(x.o.ing_id), 10) > 0).map((x) => ({ id: Number.parseInt(String(x.o.ing_id), 10), qty: Number(x.o.ing_qty) > 0 ? Number(x.o.ing_qty) : 1 }));
  const base = Number(p.precio_venta) || 0;
  const mods = picked.map((x) => optText(x.o));
  // `precio` is the price of one unit with its extras, and `cantidad` is kept apart. A product at
  // 50 with an extra of 10, taken twice, gives basePrice 50, modifierExtra 10, precio 60 and
  // cantidad 2, which the cart sheet shows as 120. `nombre` carries the options in brackets while
  // `nombre_base` stays plain, and `modIngredientes` is null when no ingredient applies.
  return {
    producto_id: p.id, nombre: mods.length ? `${p.nombre} (${picked.map((x) => x.o.nombre).join(', ')})` : String(p.nombre), nombre_base: String(p.nombre),
    cantidad: Math.max(1, qty), notas: nota.trim(), modifiers: mods, modIngredientes: ings.length ? ings : null, basePrice: base, modifierExtra: extra, precio: base + extra,
    opciones: picked.map((x) => ({ grupo: x.g.nombre, opcion: x.o.nombre })),
  };
}

// ---------- menu of the day ----------

const courses = (m: Rec | null) => ((m?.cursos ?? []) as Rec[]).filter((c) => (c.opciones ?? []).length);
/** The price of a menu with the chosen options: that of its main dish. */
export function menuTotal(m: Rec, pick: Record<number, number>): number {
  // Only the course of type `platillo_fuerte` sets the price; the picks in the other courses never
  // change it.
  const main = courses(m).find((c) => c.tipo === 'platillo_fuerte');
  // Ids are compared as numbers because mdPick is filled with numbers while the menu may carry
  // them as text.
  const o = main ? (main.opciones as Rec[]).find((x) => Number(x.id) === pick[Number(main.id)]) : undefined;
  // Without a main course, or with nothing picked in it, the total is 0.
  return Number(o?.precio_menu) || 0;
}
export function menuFrom(m: Rec): number {
  const main = courses(m).find((c) => c.tipo === 'platillo_fuerte');
  // The lowest price among the main dishes, shown as "desde" on the banner: dishes at 110 and 95
  // give 95. A dish without a usable price counts as 0 and so pulls the minimum down to 0.
  // `courses` has already dropped courses without options, so the minimum is never taken over an
  // empty list.
  return main ? Math.min(...(main.opciones as Rec[]).map((o) => Number(o.precio_menu) || 0)) : 0;
}
export function menuCartLine(m: Rec, pick: Record<number, number>): Rec | string {
  // Courses whose pick is missing are left out instead of refused, so a menu can be ordered with
  // only some of its courses.
  const chosen = courses(m).map((c) => ({ c, o: (c.opciones as Rec[]).find((x) => Number(x.id) === pick[Number(c.id)]) })).filter((x) => x.o);
  // Like productLine, this answers a string to alert when there is nothing to add, and a record
  // otherwise.
  if (!chosen.length) return 'Elige tus tiempos';
  const detail = chosen.map((x) => `${x.c.nombre_curso || 'Tiempo'}: ${x.o!.nombre_opcion}`).join(' · ');
  const total = menuTotal(m, pick);
  // The line has the shape productLine gives, so the cart treats both alike. `menu_id` marks it as
  // a menu: the cart sheet then hides `notas`, whose text is already part of `nombre`. The
  // quantity is fixed at 1, so a second menu becomes a second line.
  return {
    producto_id: null, nombre: `🍽️ Menú del día — ${detail}`, nombre_base: 'Menú del día', cantidad: 1, notas: detail, modifiers: null, modIngredientes: null,
    basePrice: total, modifierExtra: 0, precio: total, menu_id: m.id, menu_opciones: chosen.map((x) => x.o!.id),
  };
}

// ---------- views ----------

function registrationTpl(): TemplateResult {
  const h = hotel();
  // The fields are not bound to state; doRegistro reads them from the DOM by these ids. A hotel
  // gets no address field, and the address is then registered as null.
  return html`<div class="ms-card"><h2>${state.menu?.biz_name || 'Menú'}</h2>
    <p>${h ? 'Regístrate para ordenar a tu habitación.' : 'Regístrate para ordenar desde tu mesa.'}</p>
    <p class="ms-error" id="ms-reg-error"></p>
    <label class="ms-field">Nombre *<input id="ms-nombre" placeholder="Tu nombre" autocomplete="name"></label>
    <label class="ms-field">Teléfono *<input id="ms-tel" type="tel" placeholder="10 dígitos" inputmode="tel"></label>
    <label class="ms-field">Fecha de cumpleaños (opcional)<input id="ms-cumple" type="date"></label>
    ${h ? nothing : html`<label class="ms-field">Dirección (opcional)<input id="ms-dir" placeholder="Calle, número, colonia…"></label>
      <small>Solo si quieres tu pedido <b>a domicilio</b>. Si vas a comer aquí, déjala vacía.</small>`}
    <p><button class="ms-btn" id="ms-reg-btn" @click=${() => doRegistro()}>Entrar al menú</button></p></div>`;
}

/**
 * A Set keeps first-seen order, so the chips follow the order of the products. The 'General'
 * fallback must match the one in menuTpl's filter, or products without a category would have a
 * chip that shows nothing.
 */
const cats = (): string[] => [...new Set(((state.menu?.productos ?? []) as Rec[]).map((p) => p.categoria || 'General'))];

function menuTpl(): TemplateResult {
  const m = state.menu!;
  const md = m.menu_dia as Rec | null;
  const prods = ((m.productos ?? []) as Rec[]).filter((p) => (p.categoria || 'General') === state.cat);
  // Counts units and not lines: one line of 2 and one of 1 give 3. The order bar appears only
  // above zero.
  const units = state.cart.reduce((s, l) => s + Number(l.cantidad), 0);
  // The open sheet and the zoomed image are drawn last, over the menu. A tap on the zoomed image
  // also bubbles to its backdrop, so the backdrop closes only when it is itself the target;
  // otherwise the tap that enlarges the image would close it. The "no soy yo" link prevents its
  // default so that "#" does not reach the address bar.
  return html`<div class="ms-card"><h2>${m.biz_name || 'Menú'}</h2>
      <p id="ms-greet">${state.mesa ? `${place()} ${state.mesa} · ` : ''}👋 ${state.diner?.nombre ?? ''} <a href="#" id="ms-not-me" @click=${(e: Event) => { e.preventDefault(); forgetDiner(); }}>no soy yo</a></p>
      ${(m.menu_imagenes ?? []).length || m.menu_pdf ? html`<button class="ms-btn" id="ms-carta" @click=${verCarta}>📄 Ver carta completa</button>` : nothing}
      <button class="ms-btn" id="ms-cuenta" @click=${() => solicitarCuenta()}>🧾 Solicitar cuenta</button></div>
    <div class="ms-chips">${cats().map((c) => html`<button class="ms-chip${c === state.cat ? ' active' : ''}" @click=${() => setCat(c)}>${c}</button>`)}</div>
    ${md && courses(md).length ? html`<div class="ms-card" id="ms-md-banner" @click=${abrirMenuDia}><b>Menú del día — ${md.nombre}</b><div>Arma tu menú por tiempos</div>
      <div>desde ${money(menuFrom(md))}</div></div>` : nothing}
    <div id="ms-prods">${prods.length ? prods.map((p) => html`<div class="ms-card ms-prod" data-id=${String(p.id)} @click=${() => abrirProd(p.id)}>
      ${p.imagen ? html`<img src=${p.imagen} alt="">` : html`<span class="ms-ph">🍽️</span>`}
      <div><b>${p.nombre}</b>${p.descripcion ? html`<div>${p.descripcion}</div>` : nothing}<div>${money(p.precio_venta)}</div></div></div>`)
      : html`<p>Sin productos en esta categoría.</p>`}</div>
    ${units > 0 ? html`<div class="ms-bar"><span id="ms-units">${units} producto(s)</span><button class="ms-btn" id="ms-ver-pedido" @click=${abrirCarrito}>Ver pedido</button></div>` : nothing}
    ${sheetTpl()}${state.zoom ? html`<div class="ms-zoom" @click=${(e: Event) => { if (e.target === e.currentTarget) { state.zoom = ''; draw(); } }}>
      <button class="ms-btn" style="position:fixed;top:8px;right:8px" @click=${() => { state.zoom = ''; draw(); }}>✕</button>
      <img class=${state.zoomBig ? 'big' : ''} src=${state.zoom} alt="" @click=${() => { state.zoomBig = !state.zoomBig; draw(); }}></div>` : nothing}`;
}

const sheet = (title: string, body: TemplateResult) => html`<div class="ms-sheet"><div class="ms-sheet-body">
  <div style="display:flex;justify-content:space-between"><h3>${title}</h3><button class="ms-btn" @click=${closeSheet}>✕</button></div>${body}</div></div>`;

/**
 * Draws at most one sheet, chosen by `state.sheet`. The product sheet also needs `state.sel`, so
 * without a selection nothing is shown.
 */
function sheetTpl(): TemplateResult | typeof nothing {
  if (state.sheet === 'prod' && state.sel) {
    const { p, groups, chosen, qty } = state.sel;
    // The same sum productLine makes, repeated so that the button shows the price while the diner
    // is still choosing. Both must stay in step: base 50, extra 10 and qty 2 read 120 on the
    // button and 120 in the cart.
    const extra = groups.reduce((s, g, gi) => s + g.opciones.reduce((t, o, oi) => t + (chosen.has(optKey(gi, oi)) ? o.extra : 0), 0), 0);
    // The note is not in state. It lives in the textarea until agregarCarrito reads it, while
    // options and quantity go through state and a redraw.
    return sheet(String(p.nombre), html`${p.descripcion ? html`<p>${p.descripcion}</p>` : nothing}
      ${groups.map((g, gi) => html`<fieldset class="ms-group"><legend>${g.nombre || 'Opciones'}${g.obligatorio ? html`<span class="ms-req">*</span>` : nothing} ${g.multi ? '(elige varios)' : '(elige 1)'}</legend>
        ${g.opciones.map((o, oi) => html`<label class="ms-field"><input type=${g.multi ? 'checkbox' : 'radio'} name=${`g${gi}`} .checked=${chosen.has(optKey(gi, oi))}
          @change=${() => pickOpt(gi, oi, g.multi)}> ${o.nombre}${o.extra > 0 ? ` +${money(o.extra)}` : ''}</label>`)}</fieldset>`)}
      <label class="ms-field">Notas (opcional)<textarea id="ms-nota" placeholder="Ej: sin cebolla"></textarea></label>
      <p><button class="ms-btn" @click=${() => _qty(-1)}>−</button> <b id="ms-qty">${qty}</b> <button class="ms-btn" @click=${() => _qty(1)}>+</button></p>
      <button class="ms-btn" id="ms-agregar" @click=${agregarCarrito}>Agregar ${money(((Number(p.precio_venta) || 0) + extra) * qty)}</button>`);
  }
  if (state.sheet === 'menu') {
    const m = state.menu!.menu_dia as Rec;
    return sheet(`🍽️ ${m.nombre || 'Menú del día'}`, html`${m.notas ? html`<p>${m.notas}</p>` : nothing}
      ${courses(m).map((c) => html`<fieldset><legend>${c.nombre_curso || 'Tiempo'} (elige 1)</legend>${(c.opciones as Rec[]).map((o) => html`<label class="ms-field">
        <input type="radio" name=${`c${c.id}`} .checked=${state.mdPick[Number(c.id)] === Number(o.id)} @change=${() => { state.mdPick[Number(c.id)] = Number(o.id); draw(); }}>
        ${o.nombre_opcion}${Number(o.precio_menu) > 0 ? ` ${money(o.precio_menu)}` : ''}</label>`)}</fieldset>`)}
      <button class="ms-btn" id="ms-md-agregar" @click=${agregarMenuDia}>Agregar ${money(menuTotal(m, state.mdPick))}</button>`);
  }
  if (state.sheet === 'cart') {
    // Unit price times units per line: 60 × 2 plus a menu at 95 gives 215.
    const total = state.cart.reduce((s, l) => s + Number(l.precio) * Number(l.cantidad), 0);
    // The trash button passes the line's index, which holds because every removal redraws the list
    // with fresh indexes.
    return sheet('Tu pedido', html`${state.cart.length ? state.cart.map((l, i) => html`<div class="ms-card ms-line"><b>${l.cantidad}× ${l.nombre}</b>
        ${l.notas && !l.menu_id ? html`<div>📝 ${l.notas}</div>` : nothing}<div>${money(Number(l.precio) * Number(l.cantidad))}
        <button class="ms-btn" title="Quitar" @click=${() => _cartDel(i)}>🗑</button></div></div>`) : html`<p>Pedido vacío</p>`}
      <p>Total estimado <b id="ms-total">${money(total)}</b></p><p class="ms-error" id="ms-cart-error"></p>
      <button class="ms-btn" id="ms-mandar" ?disabled=${!state.cart.length} @click=${() => mandarCocina()}>🍳 Mandar a cocina</button>
      <p><small>El total es estimado; el pago se hace con el mesero.</small></p>`);
  }
  if (state.sheet === 'sent') {
    return html`<div class="ms-sheet"><div class="ms-sheet-body" id="ms-sent"><p>✅</p><h3>¡Pedido enviado!</h3><p>${state.sentText}</p>
      <button class="ms-btn" @click=${closeSheet}>Seguir viendo el menú</button></div></div>`;
  }
  if (state.sheet === 'carta') {
    const imgs = (state.menu?.menu_imagenes ?? []) as string[];
    const pdf = state.menu?.menu_pdf as string | null;
    // The PDF opens in a new tab with `noopener`, so the opened page gets no handle on this one
    // and the cart in memory is not lost by leaving the page.
    return sheet('Carta', html`${imgs.length ? html`<p>Toca una imagen para ampliarla.</p>${imgs.map((src) => html`<img src=${src} style="width:100%" alt="" @click=${() => _zoomImg(src)}>`)}` : nothing}
      ${pdf ? html`<button class="ms-btn" @click=${() => window.open(pdf, '_blank', 'noopener')}>📄 Abrir carta en PDF</button>` : nothing}
      ${!imgs.length && !pdf ? html`<p>Sin carta cargada.</p>` : nothing}`);
  }
  return nothing;
}

export function draw(): void {
  // Before the menu arrives there is nothing to draw, and the loading element keeps whatever text
  // start put there.
  if (!state.menu) return;
  drawPageScreen(state.diner ? menuTpl() : registrationTpl(), root());
}

// ---------- operations ----------

export async function start(): Promise<void> {
  const q = new URLSearchParams(location.search);
  // Both values must be set before the request and before readDiner, whose storage key contains
  // the token. A missing parameter becomes an empty string.
  state.mesa = q.get('m') ?? '';
  state.token = q.get('t') ?? '';
  const loading = document.getElementById('ms-loading');
  try {
    const r = await call(`/api/mesa/menu?m=${encodeURIComponent(state.mesa)}&t=${encodeURIComponent(state.token)}`);
    // A refusal leaves `state.menu` null, so draw stays idle and the message remains in the
    // loading element.
    if (!r.ok) { if (loading) loading.textContent = r.msg || 'No disponible'; return; }
    state.menu = r;
  } catch (e) {
    if (loading) loading.textContent = errText(e);
    return;
  }
  // This order matters: the first category comes from the loaded menu, and draw chooses between
  // form and menu by the diner.
  state.diner = readDiner();
  state.cat = cats()[0] ?? '';
  draw();
}

export async function doRegistro(): Promise<void> {
  // An element that is not on the page reads as empty, which covers the address field a hotel does
  // not show.
  const v = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();
  const err = document.getElementById('ms-reg-error')!;
  const nombre = v('ms-nombre');
  const telefono = v('ms-tel');
  if (!nombre || !telefono) { err.textContent = 'Nombre y teléfono son obligatorios.'; return; }
  const direccion = v('ms-dir') || null;
  const btn = document.getElementById('ms-reg-btn') as HTMLButtonElement;
  btn.disabled = true;
  btn.textContent = 'Entrando…';
  try {
    const r = await post('/api/mesa/registro', { t: state.token, nombre, telefono, fecha_nacimiento: v('ms-cumple') || null, direccion });
    if (!r.ok) { err.textContent = r.msg || 'No se pudo registrar.'; return; }
    // The name from the reply wins over the typed one. The diner is set before storing, so a
    // browser that refuses storage still lets the diner in.
    state.diner = { cliente_key: r.cliente_key, nombre: r.nombre || nombre, direccion };
    try { localStorage.setItem(storeKey(), JSON.stringify(state.diner)); } catch { /* kept for this visit only */ }
    draw();
  } catch (e) {
    err.textContent = errText(e);
  } finally {
    // Runs on every way out, including the early return after a refusal, so the form can be sent
    // again.
    btn.disabled = false;
    btn.textContent = 'Entrar al menú';
  }
}

export function setCat(c: string): void { state.cat = c; draw(); }
export function abrirProd(id: unknown): void {
  // Ids are compared as text, so 5 and "5" match. An unknown id leaves the page as it was.
  const p = ((state.menu?.productos ?? []) as Rec[]).find((x) => String(x.id) === String(id));
  if (!p) return;
  // Each opening starts afresh with quantity 1 and no options, even in required groups;
  // productLine asks for those when the diner adds the dish.
  state.sel = { p, qty: 1, groups: groupsOf(p.modificadores_config), chosen: new Set() };
  state.sheet = 'prod';
  draw();
}
function pickOpt(gi: number, oi: number, multi: boolean): void {
  const s = state.sel!;
  const k = optKey(gi, oi);
  if (multi) { if (s.chosen.has(k)) s.chosen.delete(k); else s.chosen.add(k); } else {
    // Choosing in a single-choice group first clears that group. The colon belongs to the prefix:
    // "1:" matches "1:0" but not "11:0", so group 1 never clears group 11.
    for (const x of [...s.chosen]) if (x.startsWith(`${gi}:`)) s.chosen.delete(x);
    s.chosen.add(k);
  }
  draw();
}
/**
 * The quantity stops at 1, so minus on a single unit changes nothing.
 */
export function _qty(step: number): void { if (state.sel) { state.sel.qty = Math.max(1, state.sel.qty + step); draw(); } }
export function agregarCarrito(): void {
  const s = state.sel;
  if (!s) return;
  const line = productLine(s.p, s.groups, s.chosen, s.qty, (document.getElementById('ms-nota') as HTMLTextAreaElement | null)?.value ?? '');
  // On an alert the sheet stays open with its choices and note, and the cart is untouched.
  if (typeof line === 'string') { alert(line); return; }
  state.cart.push(line);
  closeSheet();
}
export function abrirMenuDia(): void {
  const m = state.menu?.menu_dia as Rec | null;
  if (!m) return;
  state.mdPick = {};
  // The first option of each course starts out picked, so the sheet opens with a price and can be
  // added at once. Courses without options were filtered out, so `opciones[0]` exists.
  for (const c of courses(m)) state.mdPick[Number(c.id)] = Number(c.opciones[0].id);
  state.sheet = 'menu';
  draw();
}
export function agregarMenuDia(): void {
  const line = menuCartLine(state.menu!.menu_dia as Rec, state.mdPick);
  if (typeof line === 'string') { alert(line); return; }
  state.cart.push(line);
  closeSheet();
}
export function abrirCarrito(): void { state.sheet = 'cart'; draw(); }
export function _cartDel(i: number): void { state.cart.splice(i, 1); draw(); }
/**
 * Clears the selection along with the sheet, so the next product does not inherit options or
 * quantity.
 */
function closeSheet(): void { state.sheet = null; state.sel = null; draw(); }

export async function mandarCocina(): Promise<void> {
  // The flag stops a second tap while the first order is under way, which would send the same cart
  // twice; an empty cart is not sent either.
  if (state.sending || !state.cart.length) return;
  state.sending = true;
  const btn = document.getElementById('ms-mandar') as HTMLButtonElement | null;
  const err = document.getElementById('ms-cart-error');
  // Undoes by hand the button changes made just below, because a failed send does not redraw.
  const again = () => { if (btn) { btn.disabled = false; btn.textContent = '🍳 Mandar a cocina'; } };
  if (btn) { btn.disabled = true; btn.textContent = 'Enviando…'; }
  if (err) err.textContent = '';
  try {
    const r = await post('/api/mesa/pedido', {
      m: state.mesa, t: state.token, cliente_key: state.diner?.cliente_key ?? null,
      cliente_nombre: state.diner?.nombre ?? '', direccion: state.diner?.direccion ?? null, items: state.cart,
    });
    // The cart is kept after a refusal or an error so the diner can retry; it is emptied only once
    // the server has answered ok.
    if (!r.ok) { if (err) err.textContent = r.msg || 'No se pudo enviar.'; again(); return; }
    state.cart = [];
    // `aprobada` chooses the text: the order is already in the kitchen, or a waiter still has to
    // confirm it.
    state.sentText = r.aprobada ? 'Tu pedido ya está en cocina.' : 'El mesero lo confirmará en un momento.';
    state.sheet = 'sent';
    draw();
  } catch (e) {
    if (err) err.textContent = errText(e);
    again();
  } finally {
    state.sending = false;
  }
}

export async function solicitarCuenta(): Promise<void> {
  // Cancelling the question sends nothing.
  if (!confirm('¿Pedir tu cuenta? El mesero la llevará a tu mesa.')) return;
  try {
    const r = await post('/api/mesa/precuenta', { t: state.token, m: state.mesa });
    alert(r.ok ? '✅ Listo, el mesero fue notificado. En un momento te lleva la cuenta.' : `No se pudo: ${r.msg || 'error'}`);
  } catch (e) {
    alert(errText(e));
  }
}
export function verCarta(): void { state.sheet = 'carta'; draw(); }
/**
 * Each image opens at normal size, even if the previous one was left enlarged.
 */
export function _zoomImg(src: string): void { state.zoom = src; state.zoomBig = false; draw(); }
