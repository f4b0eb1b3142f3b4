// Messages the system sends to a customer's phone (the card link of the loyalty
// page). The messaging provider sits behind `MessageSender`; until one is
// installed the stand-in keeps the latest messages in memory, where tests and a
// local install read them, and logs only that a message went out, never its text
// (a card link is the card itself).
import { log, errText } from './log.ts';
import { env } from './env.ts';

export interface OutgoingMessage { to: string; text: string; at: number }

export interface MessageSender { send(to: string, text: string): Promise<void> }

const KEPT = 100;
const kept: OutgoingMessage[] = [];

/** The stand-in provider: the last 100 messages, newest last. */
export const standInSender: MessageSender & { sent: readonly OutgoingMessage[] } = {
  sent: kept,
  async send(to, text) {
    kept.push({ to, text, at: Date.now() });
    if (kept.length > KEPT) kept.splice(0, kept.length - KEPT);
  },
};

let sender: MessageSender = standInSender;

/** Installs the provider that carries the messages (the stand-in when none). */
export function setMessageSender(s: MessageSender | null): void {
  sender = s ?? standInSender;
}

/** Sends a text to a phone's WhatsApp; a failure is logged and never reaches the caller. */
export async function sendToPhone(to: string, text: string): Promise<void> {
  try {
    await sender.send(to, text);
    log('mensajes', `mensaje enviado a un teléfono terminado en ${to.slice(-4)}`);
  } catch (e) {
    log('mensajes', `no se envió el mensaje: ${errText(e)}`, 'warn');
  }
}

/**
 * The public address of one of the business's pages (such as "tarjeta.html?c=…"),
 * built from the configured domain, never from the request (a caller chooses its
 * own Origin and Host, and a link sent to a customer must not lead elsewhere):
 * `https://<sub>.<ALLOWED_DOMAIN>/` when a domain is configured, else FRONTEND_URL;
 * null when neither is set.
 */
export function publicPageAddress(sub: string, page: string): string | null {
  const domain = env.allowedDomain.replace(/^\.+|\/+$/g, '');
  if (domain && /^[a-z0-9.-]+$/i.test(domain)) return `https://${sub ? `${sub}.` : ''}${domain}/${page}`;
  const base = env.frontendUrl.replace(/\/+$/, '');
  return /^https?:\/\//i.test(base) ? `${base}/${page}` : null;
}
