// The print bridge: runs on a computer of the business's own network, holds a
// realtime connection to the hosted server and prints the tickets the server
// relays to it on the network printers it can reach.
//
//   npx tsx scripts/print-bridge.ts --server https://api.example.com --subdominio minegocio --token brg_… [--printer 192.168.1.50:9100]
//
// The token is the one shown in the printer settings (Puente de impresión); it
// may also come from MR_BRIDGE_TOKEN, which keeps it out of the process list.
// --printer is used for jobs whose printer has no address of its own.
// The program registers again after every reconnection; it stops when another
// bridge of the same business takes over or when the token is refused.
import { io, type Socket } from 'socket.io-client';
import { sendToPrinter } from '../backend/escpos.ts';
import { isMainModule } from '../backend/platform/main-module.ts';

export interface PrinterAddress { ip: string; port: number }

export interface BridgeOptions {
  /** the server's address, e.g. https://api.example.com */
  server: string;
  subdominio: string;
  token: string;
  /** printer for jobs that name none */
  printer?: PrinterAddress;
  /** pause before trying again after a refused connection or registration */
  retryMs?: number;
  /** how long a printer may stay silent; the server waits 12 s for the answer */
  printTimeoutMs?: number;
  log?: (line: string) => void;
}

export type StopReason = 'replaced' | 'token' | 'stopped';

export interface RunningBridge {
  socket: Socket;
  /** settles when the bridge stops for good */
  stopped: Promise<StopReason>;
  /** whether the server accepted the last registration on the current connection */
  registered(): boolean;
  stop(): void;
}

/** "ip:port", "[v6]:port" or a bare address (port 9100). */
export function parsePrinter(v: string): PrinterAddress | undefined {
  const s = v.trim();
  if (!s) return undefined;
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(s) ?? /^([^:]+)(?::(\d+))?$/.exec(s);
  if (!m) return { ip: s, port: 9100 };
  const port = Number(m[2]);
  return { ip: m[1], port: Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 9100 };
}

interface PrintJob { jobId?: unknown; bytes?: unknown; ip?: unknown; port?: unknown }

export function startBridge(o: BridgeOptions): RunningBridge {
  const say = o.log ?? ((l: string) => console.log(`[print-bridge] ${l}`));
  const retryMs = o.retryMs ?? 5000;
  const socket = io(o.server, { reconnectionDelay: 1000, reconnectionDelayMax: 5000 });
  let done = false;
  let registered = false;
  let finish!: (r: StopReason) => void;
  const stopped = new Promise<StopReason>((res) => { finish = res; });
  const later = (fn: () => void) => { const t = setTimeout(() => { if (!done) fn(); }, retryMs); t.unref?.(); };

  const stop = (why: StopReason) => {
    if (done) return;
    done = true;
    registered = false;
    socket.close();
    finish(why);
  };

  const register = () => {
    socket.emit('bridge:register', { subdominio: o.subdominio, token: o.token }, (r: { ok?: boolean; msg?: string } = {}) => {
      if (done) return;
      if (r.ok) {
        registered = true;
        say(`registrado como puente de "${o.subdominio}"`);
      } else if (r.msg === 'Token inválido') {
        say('el servidor no acepta el token: copia el token actual de los ajustes de impresión');
        stop('token');
      } else {
        say(`registro rechazado: ${r.msg ?? 'sin respuesta'}; se reintenta`);
        later(() => { if (socket.connected) register(); });
      }
    });
  };

  socket.on('connect', () => { registered = false; register(); });
  socket.on('disconnect', (reason) => {
    registered = false;
    if (done) return;
    say(`conexión perdida (${reason})`);
    // A server that closes the connection itself is not reconnected by the client.
    if (reason === 'io server disconnect') later(() => socket.connect());
  });
  socket.on('connect_error', (e) => {
    if (done) return;
    say(`no se pudo conectar: ${e.message}`);
    if (!socket.active) later(() => socket.connect());
  });
  socket.on('bridge:replaced', () => {
    say('otro puente de este negocio tomó su lugar: este se detiene');
    stop('replaced');
  });
  socket.on('bridge:print', (job: PrintJob) => {
    const jobId = job?.jobId;
    const answer = (ok: boolean, msg?: string) => socket.emit('bridge:ack', { jobId, ok, ...(msg ? { msg } : {}) });
    const ip = typeof job?.ip === 'string' ? job.ip.trim() : '';
    const to = ip ? { ip, port: Number(job.port) || 9100 } : o.printer;
    if (typeof job?.bytes !== 'string') return answer(false, 'Trabajo sin datos');
    if (!to) return answer(false, 'El puente no tiene impresora configurada');
    sendToPrinter(to.ip, to.port, Buffer.from(job.bytes, 'base64'), { timeoutMs: o.printTimeoutMs ?? 8000 })
      .then(() => answer(true), (e: unknown) => answer(false, e instanceof Error ? e.message : String(e)));
  });

  return { socket, stopped, registered: () => registered, stop: () => stop('stopped') };
}

function arg(argv: string[], name: string): string {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < argv.length ? argv[i + 1] : '';
}

export async function main(argv = process.argv.slice(2)): Promise<number> {
  const server = arg(argv, 'server');
  const subdominio = arg(argv, 'subdominio');
  const token = arg(argv, 'token') || (process.env.MR_BRIDGE_TOKEN ?? '').trim();
  if (!server || !subdominio || !token) {
    console.error('uso: npx tsx scripts/print-bridge.ts --server URL --subdominio SUB --token brg_… [--printer ip:puerto]');
    return 2;
  }
  const b = startBridge({ server, subdominio, token, printer: parsePrinter(arg(argv, 'printer')) });
  process.once('SIGINT', () => b.stop());
  process.once('SIGTERM', () => b.stop());
  return (await b.stopped) === 'token' ? 1 : 0;
}

if (isMainModule(import.meta.url)) {
  main().then((code) => process.exit(code), (e) => { console.error(e); process.exit(1); });
}
