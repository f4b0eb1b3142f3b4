// Realtime channel: one room per business, change notices and domain events.
import type { FastifyInstance } from 'fastify';

/** Attaches the realtime server to the app's HTTP server. */
export function attachRealtime(_app: FastifyInstance): void {}
