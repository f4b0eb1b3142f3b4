// A developer's chat with the WhatsApp ordering bot of a running server: each
// line typed is posted to the webhook as the messaging provider posts it (form
// fields signed with TWILIO_AUTH_TOKEN) and the bot's reply is printed.
//
//   TWILIO_AUTH_TOKEN=… npx tsx scripts/bot-chat.ts [webhook address] [sender]
//
// The address defaults to http://localhost:3000/api/whatsapp/webhook; the server
// must run with the same TWILIO_AUTH_TOKEN (and WHATSAPP_WEBHOOK_URL unset, or set
// to this address). With GEMINI_API_URL pointing at a stand-in or the real service
// and GEMINI_API_KEY set on the server, the replies are the AI service's.
import { createInterface } from 'node:readline/promises';
import { randomBytes } from 'node:crypto';
import { providerPost } from '../backend/testing/ai-standin.ts';

const url = process.argv[2] || 'http://localhost:3000/api/whatsapp/webhook';
const from = process.argv[3] || 'whatsapp:+5215500000000';
const token = (process.env.TWILIO_AUTH_TOKEN ?? '').trim();
if (!token) {
  console.error('Define TWILIO_AUTH_TOKEN (el mismo que usa el servidor).');
  process.exit(1);
}

const rl = createInterface({ input: process.stdin, output: process.stdout });
console.log(`Conversación con ${url} como ${from}. Línea vacía o Ctrl+D para salir.`);
for (;;) {
  let line: string;
  try { line = await rl.question('tú> '); } catch { break; }
  if (!line.trim()) break;
  let r: { status: number; text: string };
  try {
    r = await providerPost(url, { Body: line, From: from, ProfileName: 'Prueba', MessageSid: `SM${randomBytes(16).toString('hex')}` }, { token });
  } catch (e) {
    console.log(`(sin respuesta: ${e instanceof Error ? e.message : String(e)})`);
    continue;
  }
  const m = /<Message>([\s\S]*)<\/Message>/.exec(r.text);
  const text = (m?.[1] ?? '').replace(/&(amp|lt|gt|quot|apos);/g, (_e, k: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[k]!));
  console.log(r.status === 200 ? `bot> ${text}` : `(HTTP ${r.status}${r.text ? `: ${r.text.slice(0, 200)}` : ''})`);
}
rl.close();
