// Kitchen orders that customers make themselves (the table page, the WhatsApp
// bot): one transaction writes the order and its kitchen lines, then every device
// of the business hears of it. And the bot's record of the messages it answered,
// so a message the provider delivers again is answered again, never run twice.
import { setTimeout as sleep } from 'node:timers/promises';
import { rows, exec, tx, _emitBiz, type Row } from '../../platform/index.ts';
import { announced } from './kitchen-orders.ts';

export interface CustomerOrder {
  ticket_uuid: string;
  mesa: string | null;
  cliente_nombre: string | null;
  cliente_id: number | null;
  /** a known customer's phone the diner typed (the customer is attached only at the counter, once confirmed) */
  cliente_telefono?: string | null;
  descripcion: string;
  aprobada: 0 | 1;
  /** the structured lines the counter rebuilds its ticket from (`items_json`) */
  lines: Row[];
  /** the kitchen's lines, in order; one with an empty name is left out */
  kitchen: Array<{ nombre: string; cantidad: number; area: string | null; notas: string | null }>;
}

/** Stores a customer's order with its kitchen lines in one transaction and announces it as `comanda:nueva`; answers its id. */
export async function saveCustomerOrder(o: CustomerOrder): Promise<number> {
  const id = await tx(async (t) => {
    const r = await t.exec(
      `INSERT INTO comandas (ticket_uuid, mesa, cliente_nombre, cliente_id, cliente_telefono, descripcion, origen_cliente, aprobada, items_json)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      [o.ticket_uuid, o.mesa, o.cliente_nombre, o.cliente_id, o.cliente_telefono ?? null, o.descripcion, o.aprobada, JSON.stringify(o.lines)],
    );
    for (const l of o.kitchen) {
      if (!l.nombre) continue;
      await t.exec('INSERT INTO comanda_items (comanda_id, nombre, cantidad, area, notas) VALUES (?, ?, ?, ?, ?)', [r.insertId, l.nombre, l.cantidad, l.area, l.notas]);
    }
    return Number(r.insertId);
  });
  const rec = await announced(id);
  if (rec) _emitBiz('comanda:nueva', rec);
  return id;
}

/** Whether a customer's order still waits for staff approval on the board. */
export async function orderStillWaiting(id: number): Promise<boolean> {
  const [o] = await rows('SELECT aprobada, activa FROM comandas WHERE id = ?', [id]);
  return !!o && Number(o.aprobada) === 0 && Number(o.activa) === 1;
}

// ---------- messages the bot answered ----------

/** How long a redelivery waits for the first delivery's reply while that one is still being answered. */
export const botWait = { ms: 12_000, stepMs: 150 };

/**
 * Takes the message `sid` for this delivery: `{ first: true }` when no delivery had it, else the reply the first
 * one gave (waiting for it while it is still being answered; null if it never came within the wait).
 */
export async function takeBotMessage(sid: string): Promise<{ first: true } | { first: false; reply: string | null }> {
  const r = await exec('INSERT IGNORE INTO whatsapp_mensajes (message_sid) VALUES (?)', [sid]);
  if (r.affectedRows === 1) return { first: true };
  const until = Date.now() + botWait.ms;
  for (;;) {
    const [m] = await rows('SELECT respuesta FROM whatsapp_mensajes WHERE message_sid = ?', [sid]);
    if (m && m.respuesta !== null) return { first: false, reply: String(m.respuesta) };
    if (Date.now() >= until) return { first: false, reply: null };
    await sleep(botWait.stepMs);
  }
}

/** Keeps the reply given to the message `sid`. */
export async function keepBotReply(sid: string, reply: string): Promise<void> {
  await exec('UPDATE whatsapp_mensajes SET respuesta = ? WHERE message_sid = ?', [reply, sid]);
}

/** Forgets the messages answered more than two days ago (the provider redelivers within minutes). */
export async function pruneBotMessages(): Promise<void> {
  await exec('DELETE FROM whatsapp_mensajes WHERE creado_en < UTC_TIMESTAMP() - INTERVAL 2 DAY');
}
