// Visitors of one address, in a process of their own: `connections` kept-alive
// sockets, each asking `path` one request at a time until `amount` answers in
// all. Each answer is timed from the request's write to its last byte; the body
// is counted, never decompressed nor parsed. Started by scripts/bench-web.ts
// with one JSON argument; it connects every socket, prints "ready", starts on a
// line on its stdin (so that the processes of a round start together) and
// prints one JSON line: every answer's time in ms, the statuses, the bytes, how
// late this process's own event loop was (p99 and worst, ms) and the CPU it
// spent (ms, all its threads).
import { connect, type Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';

interface Job { port: number; path: string; headers: Record<string, string>; connections: number; amount: number }
const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const ask = Buffer.from(`GET ${job.path} HTTP/1.1\r\n${Object.entries(job.headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`, 'latin1');
const HEAD_END = Buffer.from('\r\n\r\n');

const times: number[] = [];
const statuses: Record<string, number> = {};
let bytes = 0;
let started = 0;

/** One socket's answers, one after another; resolves when the amount is reached. */
function visitor(sock: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    let at = 0n;
    let head: Buffer | null = Buffer.alloc(0);
    let left = 0;
    const next = () => {
      if (started >= job.amount) { resolve(); return; }
      started++;
      head = Buffer.alloc(0);
      at = process.hrtime.bigint();
      sock.write(ask);
    };
    const done = () => {
      times.push(Number(process.hrtime.bigint() - at) / 1e6);
      next();
    };
    sock.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (head === null) {
        left -= chunk.length;
        if (left <= 0) done();
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf(HEAD_END);
      if (end < 0) return;
      const text = head.subarray(0, end).toString('latin1');
      const status = text.slice(9, 12);
      statuses[status] = (statuses[status] ?? 0) + 1;
      const len = /\r\ncontent-length:\s*(\d+)/i.exec(text);
      if (!len && status !== '304') { reject(new Error(`answer without Content-Length: ${text}`)); return; }
      left = (len ? Number(len[1]) : 0) - (head.length - end - 4);
      head = null;
      if (left <= 0) done();
    });
    sock.on('error', reject);
    sock.once('close', () => reject(new Error('the server closed a visitor\'s connection')));
    sock.once('go', next);
  });
}

const open = () => new Promise<Socket>((resolve, reject) => {
  const s = connect({ host: '127.0.0.1', port: job.port, noDelay: true }, () => resolve(s));
  s.once('error', reject);
});
let sockets = await Promise.all(Array.from({ length: job.connections }, open));
const lag = monitorEventLoopDelay({ resolution: 1 });
process.stdout.write('ready\n');
process.stdin.once('data', () => {
  // A socket that sat idle past the server's keep-alive timeout while the other
  // processes started is opened again, before the timing starts.
  void Promise.all(sockets.map((s) => (s.destroyed ? open() : s))).then((now) => {
    sockets = now;
    const runs = sockets.map(visitor);
    lag.enable();
    const cpu = process.cpuUsage();
    const at = performance.now();
    for (const s of sockets) s.emit('go');
    return Promise.all(runs).then(() => {
      const ms = performance.now() - at;
      const used = process.cpuUsage(cpu);
      lag.disable();
      for (const s of sockets) s.destroy();
      process.stdout.write(`${JSON.stringify({ times, statuses, bytes, ms, lagP99: lag.percentile(99) / 1e6, lagMax: lag.max / 1e6, cpuMs: (used.user + used.system) / 1000 })}\n`);
      process.exit(0);
    });
  }).catch((e: unknown) => { process.stderr.write(`${String(e)}\n`); process.exit(1); });
});
