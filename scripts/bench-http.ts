// The benchmarks' keep-alive HTTP caller and percentile: one request at a
// time per call, timed from send to the last byte of the answer (the body is
// read, counted and dropped).
import { Agent, request } from 'node:http';
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Timed { ms: number; status: number; bytes?: number }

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
      let bytes = 0;
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => resolve({ ms: performance.now() - at, status: res.statusCode ?? 0, bytes }));
    });
    r.on('error', reject);
    if (body !== undefined) r.write(JSON.stringify(body));
    r.end();
  });
  return { call, close: () => agent.destroy() };
}

/** The value at fraction q (0.5, 0.99) of an ascending list: index floor(n·q), at most the last. */
export const pct = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];

/**
 * GET `url` n + 1 times, the first only warming the settings and the pool:
 * the other n latencies in order and the last answer's body (a status other
 * than 200 throws).
 */
export async function timedGets(url: string, headers: Record<string, string>, n: number): Promise<{ lat: number[]; body: any }> {
  const lat: number[] = [];
  let body: any;
  for (let i = 0; i < n + 1; i++) {
    const at = performance.now();
    const r = await fetch(url, { headers });
    body = await r.json();
    if (r.status !== 200) throw new Error(`${url} answered ${r.status}`);
    if (i > 0) lat.push(performance.now() - at);
  }
  lat.sort((a, b) => a - b);
  return { lat, body };
}

/**
 * `n` sales of one kind posted by `clients` callers at once, each body made
 * fresh (its own client_uuid); answers the sales per second and prints them.
 * The first sale, untimed, must answer 200.
 */
export async function timedSales(
  call: HttpCaller['call'], label: string, body: () => unknown, o: { n: number; clients: number; width: number },
): Promise<number> {
  const first = await call('POST', '/api/ventas/save', body());
  if (first.status !== 200) throw new Error(`${label}: la venta respondió ${first.status}`);
  const at = performance.now();
  let next = 0;
  await Promise.all(Array.from({ length: o.clients }, async () => {
    while (next++ < o.n) {
      const r = await call('POST', '/api/ventas/save', body());
      if (r.status !== 200) throw new Error(`${label}: la venta respondió ${r.status}`);
    }
  }));
  const perS = o.n / ((performance.now() - at) / 1000);
  console.log(`${label.padEnd(o.width)} ${o.n} sales  ${perS.toFixed(0).padStart(5)}/s`);
  return perS;
}

/**
 * Runs `one` five times to warm up, then `n` times one after another, and prints its p50 and p99
 * against `aim` (on the p50); a status other than 200 stops the benchmark.
 */
export async function timedSerial(label: string, aim: number, n: number, one: (i: number) => Promise<Timed>, width = 48): Promise<void> {
  for (let i = 0; i < 5; i++) await one(-1 - i);
  const lat: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = await one(i);
    if (r.status !== 200) throw new Error(`${label}: ${r.status}`);
    lat.push(r.ms);
  }
  lat.sort((a, b) => a - b);
  console.log(`${label.padEnd(width)} p50 ${pct(lat, 0.5).toFixed(1).padStart(6)} ms  p99 ${pct(lat, 0.99).toFixed(1).padStart(6)} ms  aim < ${aim} ms ${pct(lat, 0.5) < aim ? 'ok' : 'MISSED'}`);
}

const LOAD = join(dirname(fileURLToPath(import.meta.url)), 'bench-load.ts');

/** Runs one job of scripts/bench-load.ts in a process of its own; answers the JSON line it prints. */
export function loadJob<T>(job: Record<string, unknown>): Promise<T> {
  return childJob<T>(LOAD, job, 'carga');
}

/** Runs the script `file` with one JSON argument in a process of its own; answers the last JSON line it prints. */
export function childJob<T>(file: string, job: unknown, what = file): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => { out += b.toString('utf8'); });
    child.stderr.on('data', (b: Buffer) => { err += b.toString('utf8'); });
    child.once('exit', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      try {
        if (code !== 0) throw new Error(`código ${code}`);
        resolve(JSON.parse(last) as T);
      } catch (e) {
        reject(new Error(`${what}: ${String(e)}\n${out}\n${err}`));
      }
    });
  });
}

/** The machine's load over the last minute, for the figures' side. */
export const machineLoad = (): string => `load ${loadavg()[0]!.toFixed(1)}`;

/** The middle value of a list (the median of an odd count of rounds). */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** How many rounds a benchmark repeats its timed phases (BENCH_ROUNDS, default 3). */
export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
