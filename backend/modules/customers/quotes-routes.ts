// Customer quotes and their conversion into sales: the handler table. Reads need
// only the staff token (the receivables screen lists quotes too); every write,
// the conversion included, needs `gestionar_cotizaciones`.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, user, tx, idOrNull, needId, refusal, requirePermission, requireAny, requestBranch, _emit, _bizTodayISO, type RouteDef,
} from '../../platform/index.ts';
import { readQuoteSave, saveQuote, setQuoteState, deleteQuote, listQuotes, quoteLines, ESTADOS, BAD_STATE_MSG, type Estado } from './quotes.ts';
import { convertQuote, readConversion } from './quote-conversion.ts';

const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;
const params = (req: FastifyRequest) => (req.params ?? {}) as Record<string, string>;

/** Save and delete always announce the products (as the screens expect); a state change only when stock moved. */
function afterWrite(moved: boolean): void {
  if (moved) _emit('productos');
  _emit('cotizaciones');
}

async function listCotizaciones(req: FastifyRequest) {
  return listQuotes(await requestBranch(req, idOrNull(query(req).sucursal_id)));
}

async function cotizacionItems(req: FastifyRequest) {
  const id = idOrNull(params(req).id);
  return id === null ? [] : quoteLines(id);
}

async function guardarCotizacion(req: FastifyRequest) {
  const s = readQuoteSave(body(req));
  await requestBranch(req, s.sucursalId);
  // The quote is saved by the signed-in user, whatever the body names.
  const today = await _bizTodayISO();
  const r = await tx((t) => saveQuote(t, s, user(req).id, today));
  afterWrite(true);
  return { ok: true, id: r.id };
}

async function updateEstado(req: FastifyRequest) {
  const b = body(req);
  const id = needId(b.id, 'ID de cotización no válido');
  if (!ESTADOS.includes(b.estado)) throw new HttpError(400, BAD_STATE_MSG);
  afterWrite(await tx((t) => setQuoteState(t, id, b.estado as Estado)));
  return { ok: true };
}

async function eliminarCotizacion(req: FastifyRequest) {
  const id = needId(body(req).id, 'ID de cotización no válido');
  await tx((t) => deleteQuote(t, id));
  afterWrite(true);
  return { ok: true };
}

async function convertirCotizacion(req: FastifyRequest) {
  const id = idOrNull(params(req).id);
  const x = readConversion(body(req));
  // a path that names no quote number names no quote
  return id === null ? refusal('Cotización no encontrada') : convertQuote(id, x, user(req).id);
}

const manage = [requirePermission('gestionar_cotizaciones')];
const read = [requireAny(['ver_cotizaciones', 'gestionar_cotizaciones'])];

export const quoteRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/cotizaciones', guards: read, handler: listCotizaciones },
  { method: 'GET', path: '/api/cotizaciones/:id/items', guards: read, handler: cotizacionItems },
  { method: 'POST', path: '/api/cotizaciones/save', guards: manage, handler: guardarCotizacion },
  { method: 'POST', path: '/api/cotizaciones/update-estado', guards: manage, handler: updateEstado },
  { method: 'POST', path: '/api/cotizaciones/delete', guards: manage, handler: eliminarCotizacion },
  { method: 'POST', path: '/api/cotizaciones/:id/convertir', guards: manage, handler: convertirCotizacion },
];
