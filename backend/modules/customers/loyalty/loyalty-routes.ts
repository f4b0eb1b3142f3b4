// The loyalty card: stamps, cashback and the public card page: the handler table.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, text, rows, exec, tx, idOrNull, optId, refusal, requirePermission, getSettings, sharedCounters,
  _emit, _logAudit, auditActor, addressKey, roundCents, fromCents, centsNumber, sendToPhone, publicPageAddress, type RouteDef,
} from '../../../platform/index.ts';
import { walletEarned } from '../../sales/index.ts';
import { READ_CUSTOMER_PURCHASES } from '../access.ts';
import {
  LOYALTY_KEYS, NOMBRE_MAX, TEL_MAX, TEL_MIN, _negocioBranding, _ensureCardCode, _findClienteByTel, cardPrizes,
  customerByCode, freshCardCode, recordStamp, stampCount, stampHistory, stampState, stampsPerCard, telDigits,
  type CardCustomer,
} from './loyalty.ts';

// ---------- the public routes ----------

/**
 * Every lookup of a phone or a card code and every sign-up counts against its
 * address (codes must not be guessed, phones must not be tried): 60 per 15 minutes, the
 * sign-in's window. The count is kept per business: customers of several
 * businesses often share one public address (a carrier's, a shopping centre's
 * network), and one business's page must not use up another's. A lookup without
 * a phone tells nothing of anyone and every page makes one at start, so it is not
 * counted.
 */
const PUBLIC_WINDOW_MS = 15 * 60 * 1000;
export const PUBLIC_LIMIT = 60;
export const publicRequests = sharedCounters('lealtad', PUBLIC_WINDOW_MS);

async function publicLimit(req: FastifyRequest): Promise<void> {
  const c = await publicRequests.hit(addressKey(req));
  if (c.n > PUBLIC_LIMIT) throw new HttpError(429, 'Demasiadas consultas. Espera 15 minutos e intenta de nuevo.');
}

const INACTIVE_MSG = 'El programa de lealtad no está disponible por ahora.';
const BAD_TEL_MSG = 'Teléfono inválido.';

/** The card's look and kind as the public page reads them. */
function cardLook(s: Record<string, string>) {
  return {
    lealtadActivo: s.lealtad_activo === '1',
    modo: s.lealtad_modo || 'cashback',
    visitasX: stampsPerCard(s.lealtad_visitas_x),
    colorCard: s.lealtad_color_card || '',
    fontCard: s.lealtad_font_card || 'poppins',
    logoCard: s.lealtad_logo_card !== '0',
    acentoCard: s.lealtad_acento_card || '',
    mensajeCard: s.lealtad_mensaje_card || '',
  };
}

/**
 * The card as the page shows it for the kind: the balance in the cashback kind,
 * the stamps in the stamp kind; the prize list carries only what the grid shows.
 */
async function publicCard(c: CardCustomer, codigo: string, look: ReturnType<typeof cardLook>) {
  if (look.modo !== 'sellos') {
    return { cliente: { nombre: c.nombre, codigo, saldo: Number(c.monedero_saldo) }, promosSellos: [] };
  }
  // A failed count shows an empty card; a failed prize list, a grid without prizes.
  let visitas = 0;
  let promos: Awaited<ReturnType<typeof cardPrizes>> = [];
  try {
    visitas = await stampCount(c.id);
    promos = await cardPrizes().catch(() => []);
  } catch { /* an empty card */ }
  return {
    cliente: { nombre: c.nombre, codigo, visitas, visitasX: look.visitasX, sellosGanados: Math.floor(visitas / look.visitasX) },
    promosSellos: promos.map((p) => ({ nombre: p.nombre, sello_objetivo: p.sello_objetivo })),
  };
}

function phoneOf(v: unknown): string {
  const digits = telDigits(v);
  if (digits && (digits.length < TEL_MIN || digits.length > TEL_MAX)) throw new HttpError(400, BAD_TEL_MSG);
  return digits;
}

/** The text that carries a card to its owner's phone: the card's address when the business has a public one, else its code. */
function cardMessage(req: FastifyRequest, negocio: string, codigo: string): string {
  const address = publicPageAddress(req._tenantSub, `tarjeta.html?c=${encodeURIComponent(codigo)}`);
  const name = negocio || 'el negocio';
  return address
    ? `Tu tarjeta de ${name}: ${address}`
    : `Tu código de tarjeta de ${name} es ${codigo}. Escríbelo en la página de tu tarjeta.`;
}

/** Sends the card of the customer with this phone to that phone (nothing when the phone is no customer's). */
async function sendCard(req: FastifyRequest, c: CardCustomer | null, negocio: { nombre?: unknown } | null): Promise<void> {
  if (!c || !c.telefono) return;
  const codigo = await _ensureCardCode(c);
  await sendToPhone(telDigits(c.telefono), cardMessage(req, String(negocio?.nombre ?? ''), codigo));
}

/**
 * GET /api/lealtad/tarjeta: the branding and the card's look; with `codigo`, the
 * card of the customer who holds that code. A phone (`tel`) shows no one's card:
 * whoever knows a phone is not its owner. The card's link is sent to that phone
 * instead, and the answer is the same whether or not the phone is on file. With
 * the programme off the page shows only its notice, so no customer is looked up.
 */
async function tarjeta(req: FastifyRequest) {
  const qy = (req.query ?? {}) as Record<string, unknown>;
  const digits = phoneOf(qy.tel);
  const code = typeof qy.codigo === 'string' ? qy.codigo.trim().toUpperCase().slice(0, 60) : '';
  if (digits || code) await publicLimit(req);
  const [negocio, s] = await Promise.all([_negocioBranding(), getSettings(LOYALTY_KEYS)]);
  const look = cardLook(s);
  const none = { ok: true, encontrado: false, negocio, ...look };
  if (!look.lealtadActivo) return none;
  if (code) {
    const c = await customerByCode(code);
    if (!c) return none;
    // The cashback percentage as the browser reads it: 0, empty or unreadable is 5.
    const lealtadPct = Number(s.lealtad_pct) || 5;
    return { ...none, encontrado: true, lealtadPct, ...(await publicCard(c, code, look)) };
  }
  if (!digits) return none;
  await sendCard(req, await _findClienteByTel(digits), negocio);
  return { ...none, enviado: true };
}

/**
 * POST /api/lealtad/registro {nombre, telefono}: a customer's own sign-up, which
 * answers the new card. A phone already on file keeps its card and its customer:
 * the card's link is sent to that phone and the answer names no one.
 */
async function registro(req: FastifyRequest) {
  await publicLimit(req);
  const b = body(req);
  const nombre = typeof b.nombre === 'string' ? b.nombre.trim() : '';
  const tel = telDigits(b.telefono);
  if (!nombre || !tel) throw new HttpError(400, 'Nombre y teléfono son obligatorios');
  if ([...nombre].length > NOMBRE_MAX) throw new HttpError(400, `El nombre es demasiado largo (máximo ${NOMBRE_MAX} caracteres)`);
  phoneOf(tel);
  const [negocio, s] = await Promise.all([_negocioBranding(), getSettings(LOYALTY_KEYS)]);
  const look = cardLook(s);
  if (!look.lealtadActivo) throw new HttpError(403, INACTIVE_MSG);
  const { c, created } = await tx(async (t) => {
    // Sign-ups of one business queue on the programme's switch (a row lock, held to the
    // commit): the second of a double tap finds the customer the first one stored.
    await t.rows("SELECT valor FROM configuracion WHERE clave = 'lealtad_activo' FOR UPDATE");
    const found = await _findClienteByTel(tel, t.rows);
    if (found) return { c: found, created: false };
    const codigo = await freshCardCode(t.rows);
    const r = await t.exec('INSERT INTO clientes (nombre, telefono, tarjeta_codigo) VALUES (?, ?, ?)', [nombre, tel, codigo]);
    const fresh: CardCustomer = { id: r.insertId, nombre, telefono: tel, monedero_saldo: '0.00', tarjeta_codigo: codigo };
    return { c: fresh, created: true };
  });
  if (!created) {
    await sendCard(req, c, negocio);
    return { ok: true, negocio, existente: true, enviado: true };
  }
  _emit('clientes');
  const codigo = c.tarjeta_codigo ?? '';
  const cliente = look.modo === 'sellos' ? { nombre: c.nombre, codigo } : { nombre: c.nombre, codigo, saldo: Number(c.monedero_saldo) };
  return { ok: true, negocio, cliente };
}

// ---------- the counter's routes ----------

/** The bare code of a card (readers remove the `MRL:` prefix before sending it). */
function needCode(v: unknown): string {
  const codigo = text(v);
  if (!codigo) throw new HttpError(400, 'codigo requerido');
  return codigo;
}

/** POST /api/lealtad/visita {codigo, venta_id}: one stamp for the card, at most one per sale. */
async function visita(req: FastifyRequest) {
  const b = body(req);
  const codigo = needCode(b.codigo);
  const ventaId = optId(b.venta_id, 'venta_id no válido');
  const c = await customerByCode(codigo);
  if (!c) return refusal('Código no encontrado');
  const { n, repetido } = await recordStamp(c.id, ventaId);
  return { ok: true, ...(await stampState(n)), cliente_id: c.id, ...(repetido ? { repetido: true } : {}) };
}

/** POST /api/lealtad/visita-manual {cliente_id}: a stamp given from the customer's card dialog. */
async function visitaManual(req: FastifyRequest) {
  const id = idOrNull(body(req).cliente_id);
  if (id === null) return refusal('cliente_id requerido');
  const r = await rows<{ id: number; nombre: string }>('SELECT id, nombre FROM clientes WHERE id = ?', [id]);
  if (!r.length) return refusal('Cliente no encontrado');
  const { n } = await recordStamp(id, null);
  return { ok: true, ...(await stampState(n)), nombre: r[0].nombre };
}

/** GET /api/lealtad/premios-cliente/:cliente_id: the prizes the customer holds at the current position. */
async function premiosCliente(req: FastifyRequest) {
  const id = idOrNull((req.params as Record<string, unknown>).cliente_id);
  if (id === null) return { ok: true, premios: [], visitas: 0, visitasX: 0, completado: false };
  return { ok: true, ...(await stampState(await stampCount(id))) };
}

const MANUAL_ONLY_MSG = 'Los puntos manuales solo se suman con el programa de lealtad activo en modo cashback manual';

/** The amount of a manual credit: unreadable, zero or negative amounts earn nothing. */
function baseOf(v: unknown): string {
  try {
    return fromCents(roundCents(typeof v === 'number' || typeof v === 'string' ? v : '0'));
  } catch {
    return '0.00';
  }
}

/**
 * POST /api/lealtad/puntos-manual {codigo, monto}: the cashback of one sale,
 * credited when the cashier scans the card. Only where the programme runs in
 * manual cashback (in any other mode the sale engine already credits it, or
 * nothing should be), with the counter's permission, and audited.
 */
async function puntosManual(req: FastifyRequest) {
  const b = body(req);
  const codigo = needCode(b.codigo);
  const s = await getSettings(['lealtad_activo', 'lealtad_modo', 'lealtad_puntos_modo', 'lealtad_pct']);
  if (s.lealtad_activo !== '1' || (s.lealtad_modo || 'cashback') !== 'cashback' || s.lealtad_puntos_modo !== 'manual') {
    throw new HttpError(409, MANUAL_ONLY_MSG);
  }
  const c = await customerByCode(codigo);
  if (!c) return refusal('Código no encontrado');
  const base = baseOf(b.monto);
  // The same rule as the sale engine's own accrual: base × percentage, rounded to cents.
  const earned = walletEarned({ ...s, lealtad_puntos_modo: 'auto' }, base);
  if (earned > 0n) await exec('UPDATE clientes SET monedero_saldo = monedero_saldo + ? WHERE id = ?', [fromCents(earned), c.id]);
  const r = await rows<{ monedero_saldo: string }>('SELECT monedero_saldo FROM clientes WHERE id = ?', [c.id]);
  const pct = s.lealtad_pct.trim() === '' ? 5 : Number(s.lealtad_pct) || 0;
  if (earned > 0n) void _logAudit(auditActor(req), 'lealtad_puntos_manual', 'cliente', c.id, c.nombre, { monto: base, pct, ganado: fromCents(earned) });
  return { ok: true, ganado: centsNumber(earned), pct, saldo_nuevo: Number(r[0]?.monedero_saldo ?? 0), nombre: c.nombre };
}

/** POST /api/lealtad/visitas/list {cliente_id}: the customer's stamps, newest first. */
async function visitasList(req: FastifyRequest) {
  const id = idOrNull(body(req).cliente_id);
  return { ok: true, visitas: id === null ? [] : await stampHistory(id) };
}

export const loyaltyRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/lealtad/tarjeta', auth: 'public', handler: tarjeta },
  { method: 'POST', path: '/api/lealtad/registro', auth: 'public', handler: registro },
  { method: 'POST', path: '/api/lealtad/visita', guards: [requirePermission('make_sales')], handler: visita },
  { method: 'POST', path: '/api/lealtad/visita-manual', guards: [requirePermission('make_sales')], handler: visitaManual },
  { method: 'GET', path: '/api/lealtad/premios-cliente/:cliente_id', guards: [READ_CUSTOMER_PURCHASES], handler: premiosCliente },
  { method: 'POST', path: '/api/lealtad/puntos-manual', guards: [requirePermission('make_sales')], handler: puntosManual },
  { method: 'POST', path: '/api/lealtad/visitas/list', guards: [READ_CUSTOMER_PURCHASES], handler: visitasList },
];
