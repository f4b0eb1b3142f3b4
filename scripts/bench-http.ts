// The benchmarks' keep-alive HTTP caller and percentile: one request at a
// time per call, timed from send to the last byte of the answer (the body is
// read and dropped).
import { Agent, request } from 'node:http';

export interface Timed { ms: number; status: number }

export interface HttpCaller {
  call(method: string, path: string, body?: unknown): Promise<Timed>;
  /** Closes the kept-alive sockets. */
  close(): void;
}

export function httpCaller(opts: { port: number; headers: Record<string, string>; sockets: number }): HttpCaller {
  const agent = new Agent({ keepAlive: true, maxSockets: opts.sockets });
  const call = (method: string, path: string, body?: unknown) => new Promise<Timed>((resolve, reject) => {
    const at = performance.now();
    const r = request({ host: '127.0.0.1', port: opts.port, method, path, headers: opts.headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - at, status: res.statusCode ?? 0 }));
    });
    r.on('error', reject);
    if (body !== undefined) r.write(JSON.stringify(body));
    r.end();
  });
  return { call, close: () => agent.destroy() };
}

/** The value at fraction q (0.5, 0.99) of an ascending list: index floor(n·q), at most the last. */
export const pct = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
