// Printing routes: tickets the server prints itself (to a network printer, or
// relayed to the business's print bridge), the bridge token, the direct printer
// test and the serial scale's settings.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  HttpError, body, text, isTrue, getSetting, getSettings, setSettings, setSettingIfEmpty, requirePermission, requireAny, rule, _userCan, _currentDb, log, errText,
  type RouteDef,
} from '../../platform/index.ts';
import { buildSaleTicket, buildComandaTicket, buildTestTicket, buildDrawerKick, sendToPrinter } from '../../escpos.ts';
import { _sendToBridge, _bridgeConnected, evictBusinessBridges, BRIDGE_TOKEN_KEY, type BridgeResult } from './bridge.ts';
import { printerAddress } from './address.ts';

/** Waits of the print road; tests shorten the bridge's. */
export const printTiming = {
  /** a bridge that is reconnecting comes back within this gap */
  bridgeRetryMs: 900,
  bridgeTimeoutMs: 12_000,
  printerTimeoutMs: 6000,
  testTimeoutMs: 4000,
};

const COMANDA_AREAS = new Set(['cocina', 'bar', 'bar2', 'cocteleria']);

/** Settings key prefix of a print target. */
export function targetPrefix(target: string): string {
  if (target === 'ticket' || target === 'precuenta') return `printer_${target}`;
  if (COMANDA_AREAS.has(target)) return `printer_comanda_${target}`;
  return `printer_${target}`;
}

/** A TCP port from its stored text: 9100 when it is not a whole number from 1 to 65535. */
export function portOf(v: unknown): number {
  const n = Number.parseInt(text(v), 10);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : 9100;
}

/** Columns of a server ticket for a paper width: 58 mm gives 32, anything else 48. */
export function serverColumns(width: string): number {
  return width.trim() === '58' ? 32 : 48;
}

const record = (v: unknown): Record<string, any> =>
  (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {});

async function sendDirect(host: string, port: number, bytes: Buffer, timeoutMs: number): Promise<void> {
  const ip = await printerAddress(host, port);
  await sendToPrinter(ip, port, bytes, { timeoutMs });
}

async function printEscpos(req: FastifyRequest) {
  try {
    return await printRequest(req);
  } catch (e) {
    if (e instanceof HttpError) throw e;
    log('print/escpos', errText(e), 'error');
    throw new HttpError(500, errText(e));
  }
}

/**
 * The key of the screen that sends each kind of job: tickets, pre-bills and the
 * drawer are the counter's, kitchen orders also the kitchen board's, the test
 * print the printer settings'.
 */
const JOB_KEYS: Record<string, readonly string[]> = {
  sale: ['make_sales'], precuenta: ['make_sales'], drawer: ['make_sales'], comanda: ['make_sales', 'ver_comandas'], test: ['change_settings'],
};

/** A known kind of job needs its screen's key (an unknown one is refused further on, once its printer is looked at). */
async function mayPrint(req: FastifyRequest, type: string): Promise<void> {
  const keys = Object.hasOwn(JOB_KEYS, type) ? JOB_KEYS[type] : null;
  if (!keys) return;
  for (const k of keys) if (await _userCan(req, k)) return;
  throw new HttpError(403, 'Sin permiso');
}

async function printRequest(req: FastifyRequest) {
  const b = body(req);
  const type = text(b.type);
  await mayPrint(req, type);
  const target = text(b.target) || 'ticket';
  const payload = record(b.payload);
  const prefix = targetPrefix(target);
  const k = (s: string) => `${prefix}_${s}`;
  const cfg = await getSettings([k('mode'), k('ip'), k('port'), k('width'), k('beep'), k('format'), k('enabled'), 'thermal_width']);

  if (target !== 'ticket' && target !== 'precuenta' && cfg[k('enabled')] !== '1') {
    return { ok: false, msg: `Impresora no habilitada para ${target}`, skipped: true };
  }
  const mode = cfg[k('mode')].trim();
  if (mode !== 'ip' && mode !== 'bridge') return { ok: false, msg: 'Modo no es IP/Puente', skipped: true };
  const port = portOf(cfg[k('port')]);
  const ip = cfg[k('ip')].trim();
  if (mode === 'ip' && !ip) throw new HttpError(400, `IP no configurada para ${target}`);
  const width = serverColumns(cfg[k('width')].trim() || cfg.thermal_width);
  const beep = cfg[k('beep')] === '1';
  const format = cfg[k('format')].trim() || 'A';

  let bytes: Buffer;
  switch (type) {
    case 'comanda': {
      // A modification ticket prints as such whatever layout the area uses.
      const formato = payload.modificaciones && payload.formato === 'C' ? 'C' : format;
      bytes = buildComandaTicket({ ...payload, width, beep, formato });
      break;
    }
    case 'sale':
    case 'precuenta':
      bytes = buildSaleTicket({ ...payload, width });
      break;
    case 'test':
      bytes = buildTestTicket({ width, beep, label: text(payload.label) || 'PRUEBA', abrirCajon: isTrue(payload.abrirCajon) });
      break;
    case 'drawer':
      bytes = buildDrawerKick();
      break;
    default:
      throw new HttpError(400, 'type inválido');
  }

  if (mode === 'bridge') {
    const db = _currentDb();
    const meta = { ...(ip ? { ip } : {}), port };
    let r: BridgeResult = await _sendToBridge(db, bytes, meta, printTiming.bridgeTimeoutMs);
    if (r.noBridge) {
      await sleep(printTiming.bridgeRetryMs);
      r = await _sendToBridge(db, bytes, meta, printTiming.bridgeTimeoutMs);
    }
    return r;
  }
  await sendDirect(ip, port, bytes, printTiming.printerTimeoutMs);
  return { ok: true };
}

async function printTest(req: FastifyRequest) {
  const b = body(req);
  const ip = text(b.ip);
  if (!ip) throw new HttpError(400, 'IP requerida');
  const width = text(b.width) === '58' ? 32 : 42;
  const beep = b.beep === undefined || b.beep === null || b.beep === '' ? true : isTrue(b.beep);
  const bytes = buildTestTicket({ width, beep, label: text(b.label) || 'PRUEBA' });
  try {
    await sendDirect(ip, portOf(b.port), bytes, printTiming.testTimeoutMs);
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(500, errText(e));
  }
  return { ok: true };
}

const newToken = () => `brg_${randomBytes(18).toString('hex')}`;

async function bridgeToken(req: FastifyRequest, reply: FastifyReply) {
  // A secret: no cache on the way (browser, proxy, service worker) may keep a copy.
  reply.header('Cache-Control', 'no-store');
  let token = await getSetting(BRIDGE_TOKEN_KEY);
  if (!token) {
    // Two first reads at once store one token: a stored one is never overwritten here.
    await setSettingIfEmpty(BRIDGE_TOKEN_KEY, newToken());
    token = await getSetting(BRIDGE_TOKEN_KEY);
  }
  return { ok: true, token, subdominio: req._tenantSub || '', connected: _bridgeConnected(_currentDb()) };
}

async function regenerateToken(_req: FastifyRequest, reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store');
  const token = newToken();
  await setSettings([[BRIDGE_TOKEN_KEY, token]]);
  // A bridge registered with the old token would go on receiving the tickets.
  await evictBusinessBridges(_currentDb());
  return { ok: true, token };
}

async function scaleConfig() {
  const s = await getSettings(['balanza_port', 'balanza_baud']);
  return { ok: true, port: s.balanza_port, baud: s.balanza_baud || '9600' };
}

async function saveScaleConfig(req: FastifyRequest) {
  const b = body(req);
  await setSettings([['balanza_port', text(b.port)], ['balanza_baud', text(b.baud) || '9600']]);
  return { ok: true };
}

export const printingRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/print/escpos', guards: [requireAny(['make_sales', 'ver_comandas', 'change_settings']), rule('jobKindNeedsKey')], handler: printEscpos },
  { method: 'POST', path: '/api/print/test', guards: [requirePermission('change_settings')], handler: printTest },
  // The token lets a program print as this business and receive its tickets: only those who may change the
  // settings see it (a seller or supervisor could otherwise copy it to a bridge of their own).
  { method: 'GET', path: '/api/bridge/token', guards: [requirePermission('change_settings')], handler: bridgeToken },
  { method: 'POST', path: '/api/bridge/token/regenerar', guards: [requirePermission('change_settings')], handler: regenerateToken },
  { method: 'GET', path: '/api/balanza/config', anyStaff: true, handler: scaleConfig },
  { method: 'POST', path: '/api/balanza/save-config', guards: [requirePermission('change_settings')], handler: saveScaleConfig },
];
