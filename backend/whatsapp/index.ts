// Mount point of the WhatsApp ordering bot. Its routes live under /api/whatsapp/,
// are public, and run outside any tenant scope (they serve the default
// database's business). The bot's own handlers are registered here.
import type { FastifyInstance } from 'fastify';
import type { q as Q } from '../db.ts';

export interface WhatsAppDeps { q: typeof Q }

export function mountWhatsApp(_app: FastifyInstance, _deps: WhatsAppDeps): void {
  // The ordering bot registers its webhook routes here.
}
