// Mount point of the WhatsApp ordering bot. Its routes live under /api/whatsapp/
// and run before tenant routing: the webhook serves the business whose WhatsApp
// number the message was sent to (`To`, kept in the registry beside the
// sub-domain; `WHATSAPP_NUMBER` for the default database's business), inside
// that business's scope, and answers 404 to a number no business holds. It
// answers only requests the messaging provider signed, and a message the
// provider delivers again gets the first reply and records nothing twice; the
// diagnostic routes need the operator key. Its orders wait for approval on the
// business's kitchen board; its conversations and menu cache live in each
// server process, the message ids it answered in the database, so a
// redelivered message gets the first reply on any instance.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { withTenant, defaultDb, type q as Q } from '../db/index.ts';
import { log, errText, type RouteDef } from '../platform/index.ts';
import { registerRoutes } from '../platform/http.ts';
import { operatorKeyCheck } from '../platform/admin.ts';
import { tenantDbForWhatsApp, whatsappNumber } from '../platform/tenants.ts';
import { takeBotMessage, keepBotReply, pruneBotMessages } from '../modules/restaurant/index.ts';
import { formFields, signedByProvider, twimlMessage, TWIML_EMPTY } from './provider.ts';
import { _askAI, _getMenu, _pruneConvos, aiClient, botModel, maskedSender, MSG_GREETING, MSG_TROUBLE } from './bot.ts';
import { AiError } from './ai.ts';

export interface WhatsAppDeps { q: typeof Q }

const xml = (reply: FastifyReply, body: string) => reply.code(200).type('text/xml').send(body);

async function webhook(req: FastifyRequest, reply: FastifyReply) {
  const fields = formFields(req);
  // Nothing of an unsigned request is read further, logged or remembered.
  if (!signedByProvider(req, fields, (process.env.TWILIO_AUTH_TOKEN ?? '').trim())) return reply.code(403).send('');
  const db = tenantDbForWhatsApp(fields.To, defaultDb);
  if (!db) {
    log('whatsapp', `mensaje a un número sin negocio (${maskedSender(whatsappNumber(fields.To))}): no se responde`, 'warn');
    return reply.code(404).send('');
  }
  return withTenant(db, () => answer(reply, fields));
}

async function answer(reply: FastifyReply, fields: Record<string, string>) {
  const text = (fields.Body ?? '').trim();
  const from = fields.From ?? '';
  const profile = fields.ProfileName ?? '';
  const sid = (fields.MessageSid ?? fields.SmsMessageSid ?? '').trim().slice(0, 64);
  log('whatsapp', `mensaje de ${maskedSender(from)}: ${text.length} caracteres${sid ? '' : ' (sin id)'}`);
  if (!text) return xml(reply, twimlMessage(MSG_GREETING));
  if (sid) {
    const taken = await takeBotMessage(sid);
    if (!taken.first) {
      log('whatsapp', `mensaje repetido de ${maskedSender(from)}: se repite la respuesta`);
      return xml(reply, taken.reply === null ? TWIML_EMPTY : twimlMessage(taken.reply));
    }
  }
  let said: string;
  try {
    said = await _askAI(from, text, profile);
  } catch (e) {
    log('whatsapp', `Error respondiendo a ${maskedSender(from)}: ${errText(e)}`, 'warn');
    said = MSG_TROUBLE;
  }
  if (sid) await keepBotReply(sid, said).catch((e) => log('whatsapp', `respuesta sin guardar: ${errText(e)}`, 'warn'));
  log('whatsapp', `respuesta a ${maskedSender(from)}: ${said.length} caracteres`);
  return xml(reply, twimlMessage(said));
}


const aiFailure = (e: unknown) => ({ error: e instanceof Error ? e.message : String(e), status: e instanceof AiError ? e.status : null });

export const whatsAppRoutes: RouteDef[] = [
  {
    method: 'GET', path: '/api/whatsapp/webhook', auth: 'public', outside: true, dedup: false,
    handler: (_req, reply) => reply.type('text/plain; charset=utf-8').send('Mirelto WhatsApp webhook OK'),
  },
  { method: 'POST', path: '/api/whatsapp/webhook', auth: 'public', outside: true, dedup: false, rawBodyLimit: 64 * 1024, handler: webhook },
  {
    method: 'GET', path: '/api/whatsapp/menu', auth: 'public', outside: true, dedup: false, handler: async (req) => {
      await operatorKeyCheck(req);
      const { rows: list, error } = await _getMenu();
      if (error) return { ok: false, error };
      const productos = list.slice(0, 100).map((p) => ({ id: p.id, nombre: p.nombre, precio_venta: p.precio_venta }));
      return { ok: true, count: productos.length, productos };
    },
  },
  {
    method: 'GET', path: '/api/whatsapp/selftest', auth: 'public', outside: true, dedup: false, handler: async (req) => {
      await operatorKeyCheck(req);
      const ai = aiClient();
      if (!ai) return { ok: false, reason: 'Falta GEMINI_API_KEY' };
      // Only a model the key may use is tried: the configured one, or one of the service's list.
      const asked = String((req.query as Record<string, unknown> | undefined)?.model ?? '').trim();
      let model = botModel.name;
      const t0 = Date.now();
      try {
        if (asked && asked !== model) {
          if (!(await ai.listModels()).includes(asked)) return { ok: false, model: asked, ms: 0, error: 'Modelo no disponible', status: null };
          model = asked;
        }
        const a = await ai.generate({ model, contents: [{ role: 'user', parts: [{ text: 'Responde solo con la palabra: hola' }] }], thinkingBudget: 0 });
        return { ok: true, model, ms: Date.now() - t0, reply: a.text.trim() };
      } catch (e) {
        return { ok: false, model, ms: Date.now() - t0, ...aiFailure(e) };
      }
    },
  },
  {
    method: 'GET', path: '/api/whatsapp/models', auth: 'public', outside: true, dedup: false, handler: async (req) => {
      await operatorKeyCheck(req);
      const ai = aiClient();
      if (!ai) return { ok: false, reason: 'Falta GEMINI_API_KEY' };
      try {
        const models = (await ai.listModels()).slice(0, 80);
        return { ok: true, count: models.length, models };
      } catch (e) {
        return { ok: false, ...aiFailure(e) };
      }
    },
  },
];

// Conversations silent for 30 minutes are forgotten every 10 minutes; the timer never keeps the process alive.
const pruning = setInterval(() => {
  _pruneConvos();
  void pruneBotMessages().catch(() => undefined);
}, 10 * 60 * 1000);
pruning.unref();

export function mountWhatsApp(app: FastifyInstance, _deps: WhatsAppDeps): void {
  registerRoutes(app, whatsAppRoutes);
  log('whatsapp', `bot montado (modelo ${botModel.name})`);
}
