// The ordering bot's conversation: the business's menu as text for the AI
// service's instructions, each sender's recent history in memory, the answer to
// one message (at most two requests to the service and one recorded order), and
// the order a confirmed call records, always waiting for staff approval.
import { randomBytes } from 'node:crypto';
import { rows, log, errText, _currentDb, type Row } from '../platform/index.ts';
import { centsOr0, centsNumber, formatMoney, mulCents } from '../money.ts';
import { saveCustomerOrder, orderStillWaiting } from '../modules/restaurant/index.ts';
import { httpAi, type AiService, type AiContent, type AiCall } from './ai.ts';

export const MSG_GREETING = 'Hola 👋 Mándame tu pedido por texto y te ayudo.';
export const MSG_NOT_CONFIGURED = 'El asistente todavía no está configurado (falta la API key). Intenta más tarde.';
export const MSG_TROUBLE = 'Uy, tuve un problema para responder. ¿Me lo mandas otra vez?';
export const MSG_NOT_UNDERSTOOD = 'Perdona, no te entendí. ¿Me lo repites?';
export const MSG_EMPTY_ORDER = 'El pedido está vacío.';
export const MSG_NO_PRODUCTS = 'No reconocí productos del menú en el pedido.';
export const MSG_NOT_SAVED = 'No se pudo registrar el pedido.';
export const MSG_UNKNOWN_TOOL = 'Herramienta desconocida.';
const NO_MENU = '(no hay productos cargados en el menú)';

export const CONVO_TTL_MS = 30 * 60 * 1000;
export const HISTORY_MAX = 24;
export const MENU_TTL_MS = 60_000;
/** An item's name shorter than this finds a product only by its exact name (a lone "a" would match any). */
export const MIN_PARTIAL = 3;
/** Larger quantities than this are no order a customer types: the line is dropped. */
export const MAX_QTY = 999;

/** The bot's clock and AI service (tests put their own). */
export const botEnv: { now: () => number; ai: ((key: string) => AiService) } = { now: () => Date.now(), ai: httpAi };
/** The model named once at start. */
export const botModel = { name: (process.env.GEMINI_BOT_MODEL ?? '').trim() || 'gemini-flash-lite-latest' };

let client: { key: string; ai: AiService } | null = null;
/** The AI service for the configured key, made once per key; null without a key. */
export function aiClient(): AiService | null {
  const key = (process.env.GEMINI_API_KEY ?? '').trim();
  if (!key) return null;
  if (!client || client.key !== key) client = { key, ai: botEnv.ai(key) };
  return client.ai;
}

// ---------- the menu ----------

interface ModOption { nombre?: unknown; extra?: unknown }
interface ModGroup { nombre?: unknown; obligatorio?: unknown; opciones?: ModOption[] }

/** The groups of a product's modifiers in their JSON form; the older line form and anything else count as none. */
export function _parseMods(text: unknown): ModGroup[] {
  if (typeof text !== 'string' || !text.trim().startsWith('{')) return [];
  try {
    const o = JSON.parse(text);
    return Array.isArray(o?.grupos) ? o.grupos.filter((g: unknown) => g && typeof g === 'object') : [];
  } catch { return []; }
}

/** One line per product: name and price, then its groups of options when it has any. */
export function menuText(products: Row[]): string {
  if (!products.length) return NO_MENU;
  return products.map((p) => {
    const groups = _parseMods(p.modificadores_config);
    let line = `- ${p.nombre}: ${formatMoney(p.precio_venta)}`;
    if (groups.length) {
      line += `  → modificadores → ${groups.map((g) => {
        const opts = (Array.isArray(g.opciones) ? g.opciones : []).map((o) => `${o?.nombre ?? ''}${Number(o?.extra) > 0 ? ` (+${formatMoney(o.extra)})` : ''}`);
        return `${String(g.nombre ?? '') || 'Opciones'}${g.obligatorio === true ? ' [obligatorio]' : ''}: ${opts.join(', ')}`;
      }).join(' | ')}`;
    }
    return line;
  }).join('\n');
}

/** Each business's menu, by its database. */
const menuCache = new Map<string, { rows: Row[]; text: string; at: number }>();
export const _resetMenuCache = () => { menuCache.clear(); };

/** The menu rows and text, read at most once a minute; a failed read gives none and leaves the cache as it was. */
export async function _getMenu(): Promise<{ rows: Row[]; text: string; error?: string }> {
  const now = botEnv.now();
  const db = _currentDb();
  const kept = menuCache.get(db);
  if (kept && kept.text && now - kept.at < MENU_TTL_MS) return kept;
  try {
    const list = await rows('SELECT id, nombre, precio_venta, modificadores_config FROM productos WHERE activo = 1 ORDER BY nombre');
    const fresh = { rows: list, text: menuText(list), at: now };
    menuCache.set(db, fresh);
    return fresh;
  } catch (e) {
    log('whatsapp', `Error leyendo el menú: ${errText(e)}`, 'warn');
    return { rows: [], text: '', error: 'No se pudo leer el menú' };
  }
}

/** The instructions the AI service works under, with the current menu. */
export function _systemPrompt(menu: string): string {
  const biz = (process.env.WHATSAPP_BIZ_NAME ?? '').trim() || 'el negocio';
  return [
    `Eres el asistente de pedidos por WhatsApp de ${biz}.`,
    'Hablas en español, con un tono amable, breve y natural, como un mesero eficiente.',
    '',
    'MENÚ (lo único que se puede pedir; precios en pesos):',
    menu || '(el menú no está disponible en este momento)',
    '',
    'REGLAS ESTRICTAS:',
    '- Ofrece y acepta solo productos del menú.',
    '- Si el cliente pide algo que no está en el menú, díselo con claridad y amabilidad, ofrece lo que sí hay y nunca lo anotes.',
    '- Usa siempre los precios exactos del menú; nunca inventes precios ni productos.',
    '- Si un producto tiene "→ modificadores", pregunta la opción antes de anotarlo; los grupos marcados [obligatorio] deben contestarse.',
    '- Lleva la cuenta mientras el pedido crece y da el total real.',
    '- Cuando el cliente confirme (diga que sí o que es todo), llama a registrar_pedido con los productos, las cantidades y, si es a domicilio, la dirección; si falta la dirección de un pedido a domicilio, pídela antes.',
    '- Si el menú está vacío, di que por el momento no hay productos disponibles.',
    '- Responde breve: una respuesta útil por mensaje.',
  ].join('\n');
}

export const ORDER_TOOL = {
  name: 'registrar_pedido',
  description: 'Registra en la cocina/POS el pedido YA CONFIRMADO por el cliente. Úsala solo cuando el cliente confirme que eso es todo.',
  parameters: {
    type: 'OBJECT',
    properties: {
      items: {
        type: 'ARRAY',
        description: 'Productos del pedido (solo del menú).',
        items: {
          type: 'OBJECT',
          properties: {
            nombre: { type: 'STRING', description: 'Nombre exacto del producto tal como está en el menú.' },
            cantidad: { type: 'NUMBER', description: 'Cantidad pedida.' },
            notas: { type: 'STRING', description: 'Modificadores o notas, ej. "con leche deslactosada, sin azúcar".' },
          },
          required: ['nombre', 'cantidad'],
        },
      },
      direccion: { type: 'STRING', description: 'Dirección de entrega si es a domicilio.' },
      cliente_nombre: { type: 'STRING', description: 'Nombre del cliente si lo dio.' },
    },
    required: ['items'],
  },
};

// ---------- conversations ----------

interface Convo { history: AiContent[]; last: number; order?: { id: number; key: string; result: OrderResult } }
export const _convos = new Map<string, Convo>();

/** The sender's conversation with this business, a new one when none is alive; every message renews it. */
export function _getConvo(from: string): Convo {
  const now = botEnv.now();
  // One sender may write to two businesses: each has its own conversation.
  const key = `${_currentDb()}|${from}`;
  let c = _convos.get(key);
  if (!c || now - c.last > CONVO_TTL_MS) { c = { history: [], last: now }; _convos.set(key, c); }
  c.last = now;
  return c;
}

/** Forgets the conversations silent for more than 30 minutes. */
export function _pruneConvos(): void {
  const now = botEnv.now();
  for (const [k, c] of _convos) if (now - c.last > CONVO_TTL_MS) _convos.delete(k);
}

// ---------- the order ----------

export type OrderResult =
  | { ok: true; comandaId: number; total: number; items: Row[] }
  | { ok: false; msg: string };

const fold = (s: string) => s.trim().toLowerCase();

/** The product an item names: the exact name first, else the first whose name holds the item's or is held in it. */
export function findProduct(products: Row[], name: unknown): Row | null {
  const n = fold(String(name ?? ''));
  if (!n) return null;
  const exact = products.find((p) => fold(String(p.nombre)) === n);
  if (exact) return exact;
  if (n.length < MIN_PARTIAL) return null;
  return products.find((p) => { const pn = fold(String(p.nombre)); return pn.length >= MIN_PARTIAL && (pn.includes(n) || n.includes(pn)); }) ?? null;
}

/** Records a confirmed order from the tool's arguments; a repeat of the order still waiting is answered with that order. */
export async function _crearComanda(args: Record<string, unknown>, from: string, profileName: string, convo?: Convo): Promise<OrderResult> {
  const { rows: products } = await _getMenu();
  const items = Array.isArray(args.items) ? args.items : [];
  if (!items.length) return { ok: false, msg: MSG_EMPTY_ORDER };
  const lines: Row[] = [];
  let cents = 0n;
  for (const it of items.slice(0, 50)) {
    if (!it || typeof it !== 'object') continue;
    const item = it as Row;
    const p = findProduct(products, item.nombre);
    if (!p) continue;
    const q = Number(item.cantidad);
    const cantidad = Number.isFinite(q) && Math.round(q * 1000) !== 0 ? Math.round(q * 1000) / 1000 : 1;
    if (cantidad < 0 || cantidad > MAX_QTY) continue;
    const precio = centsNumber(centsOr0(p.precio_venta));
    const notas = String(item.notas ?? '').trim().slice(0, 200) || null;
    const base = String(p.nombre);
    lines.push({
      producto_id: Number(p.id), nombre: (notas ? `${base} (${notas})` : base).slice(0, 200), nombre_base: base,
      cantidad, precio, basePrice: precio, modifierExtra: 0, notas,
    });
    cents += mulCents(precio, cantidad);
  }
  if (!lines.length) return { ok: false, msg: MSG_NO_PRODUCTS };
  const total = centsNumber(cents);
  const direccion = String(args.direccion ?? '').slice(0, 200).trim();
  const key = JSON.stringify([lines.map((l) => [l.producto_id, l.cantidad, l.notas]), direccion]);
  // The same order confirmed again (a "gracias" the service reads as a new confirmation) while the first still waits.
  if (convo?.order && convo.order.key === key && await orderStillWaiting(convo.order.id)) return convo.order.result;
  const nombre = (String(args.cliente_nombre ?? '').trim() || profileName.trim()).slice(0, 120) || 'Cliente WhatsApp';
  const digits = from.replace(/\D/g, '');
  const descripcion = `🟢 Pedido por WhatsApp${direccion ? ` · 🏠 Domicilio: ${direccion}` : ''}${digits ? ` · 📞 ${digits}` : ''}`;
  const uuid = `wa-${botEnv.now()}-${randomBytes(4).readUInt32BE().toString(36).slice(0, 6)}`;
  let id: number;
  try {
    id = await saveCustomerOrder({
      ticket_uuid: uuid, mesa: null, cliente_nombre: nombre, cliente_id: null, descripcion, aprobada: 0, lines,
      kitchen: lines.map((l) => ({ nombre: String(l.nombre), cantidad: Number(l.cantidad), area: null, notas: l.notas as string | null })),
    });
  } catch (e) {
    log('whatsapp', `Error creando comanda: ${errText(e)}`, 'error');
    return { ok: false, msg: MSG_NOT_SAVED };
  }
  log('whatsapp', `Comanda #${id} creada (WhatsApp) total $${total.toFixed(2)} — ${lines.length} producto(s)`);
  const result: OrderResult = { ok: true, comandaId: id, total, items: lines };
  if (convo) convo.order = { id, key, result };
  return result;
}

// ---------- one message ----------

const request = (contents: AiContent[], menu: string) => ({
  model: botModel.name, contents, systemInstruction: _systemPrompt(menu), maxOutputTokens: 500, thinkingBudget: 0, functionDeclarations: [ORDER_TOOL],
});

/** The reply to one customer message. Throws when the first request to the service fails. */
export async function _askAI(from: string, text: string, profileName: string): Promise<string> {
  const ai = aiClient();
  if (!ai) return MSG_NOT_CONFIGURED;
  const menu = await _getMenu();
  const convo = _getConvo(from);
  convo.history.push({ role: 'user', parts: [{ text }] });
  if (convo.history.length > HISTORY_MAX) convo.history.splice(0, convo.history.length - HISTORY_MAX);
  const first = await ai.generate(request(convo.history, menu.text));
  const call: AiCall | undefined = first.functionCalls[0];
  if (call) {
    convo.history.push({ role: 'model', parts: [{ functionCall: call }] });
    const args = call.args && typeof call.args === 'object' ? call.args : {};
    const result: OrderResult = call.name === ORDER_TOOL.name ? await _crearComanda(args, from, profileName, convo) : { ok: false, msg: MSG_UNKNOWN_TOOL };
    convo.history.push({ role: 'user', parts: [{ functionResponse: { name: call.name, response: result as unknown as Record<string, unknown> } }] });
    let reply = '';
    try { reply = (await ai.generate(request(convo.history, menu.text))).text.trim(); } catch (e) { log('whatsapp', `Segunda respuesta fallida: ${errText(e)}`, 'warn'); }
    if (!reply) {
      reply = result.ok
        ? `¡Listo! 🙌 Tu pedido quedó registrado (total ${formatMoney(result.total)}). En un momento lo confirmamos.`
        : `Uy, no pude registrar el pedido (${result.msg || 'error'}). ¿Me lo confirmas de nuevo?`;
    }
    convo.history.push({ role: 'model', parts: [{ text: reply }] });
    return reply;
  }
  const reply = first.text.trim() || MSG_NOT_UNDERSTOOD;
  convo.history.push({ role: 'model', parts: [{ text: reply }] });
  return reply;
}

/** A sender as the log shows it: the last four digits only. */
export const maskedSender = (from: string) => { const d = from.replace(/\D/g, ''); return d ? `…${d.slice(-4)}` : '(sin número)'; };
