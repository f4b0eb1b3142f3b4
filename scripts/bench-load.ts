// The load of the benchmarks, in a process of its own so that it takes nothing
// from the server's thread nor from the straight runs it is compared with.
// Started by the benchmarks with one JSON argument; prints one JSON line.
//
// { "mode": "sales", urls, connections, seconds, headers, products, branches }
//   autocannon posting 3-line cash sales (random products, a fresh client_uuid
//   each, half at each branch) from `connections` clients spread over `urls`;
//   answers { n, perS, p50, p99, non2xx, errors }. With `targets` (each its own
//   headers, products, branches and clients), each business's cashiers sell
//   with their own token, all at once, to the first of `urls`.
// { "mode": "screens", url, screens, seconds, headers, origin, token, branch }
//   `screens` open selling screens of a cashier at `branch`, each sending what
//   the page sends (frontend/modules/core/realtime/client.ts and the polling of
//   frontend/modules/core/shell/boot/startup.ts): connected to the realtime server; on
//   the `ventas` and the products' notices the bell's low-stock count, at most
//   once in NOTICE_GAP_MS (a burst within it reads once at its end) and one read
//   at a time (a count asked while one is out reads once after it); on the
//   products' notices, at most once in NOTICE_GAP_MS, the product changes since
//   the version of the last answer and the inventory stock cache's changes; every 8 s the kitchen board and the
//   product changes, and every fourth tick the notifications (the dashboard and
//   the reports only mark themselves stale: the selling screen does not show
//   them). Each screen's first version is `since`, the one a signed-in page has
//   from its initial data. Answers { loads, bytes, failed, byPath }.
import autocannon from 'autocannon';
import { randomUUID } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';

interface SaleTarget { headers: Record<string, string>; products: number[]; branches: number[]; connections: number }
interface SalesJob {
  mode: 'sales'; urls: string[]; connections: number; seconds: number; headers: Record<string, string>;
  products: number[]; branches: number[];
  targets?: SaleTarget[];
}
interface ScreensJob {
  mode: 'screens'; url: string; screens: number; seconds: number; headers: Record<string, string>;
  origin: string; token: string; branch: number; since: string;
}

interface RequestsJob {
  mode: 'requests'; url: string; method: string; paths: string[]; amount: number; connections: number;
  headers: Record<string, string>; body?: Record<string, unknown>; freshKey?: boolean;
}

const job = JSON.parse(process.argv[2] ?? '{}') as SalesJob | ScreensJob | RequestsJob;
/** The browser's PRODUCT_NOTICE_GAP_MS (frontend/modules/core/realtime/client.ts). */
const NOTICE_GAP_MS = 2_000;

function saleBody(j: Pick<SalesJob, 'products' | 'branches'>): string {
  const pick = () => j.products[Math.floor(Math.random() * j.products.length)];
  const sucursal_id = j.branches[Math.floor(Math.random() * j.branches.length)];
  const items = [pick(), pick(), pick()].map((id) => ({ producto_id: id, cantidad: 1, precio_unit: '10.00' }));
  return JSON.stringify({
    client_uuid: randomUUID(), subtotal: '30.00', descuento: '0', impuesto: '0', total: '30.00', iva_pct: 0,
    metodo_pago: 'cash', monto_recibido: '30.00', sucursal_id, items,
  });
}

async function sales(j: SalesJob) {
  const per = j.urls.map((_, i) => Math.floor(j.connections / j.urls.length) + (i < j.connections % j.urls.length ? 1 : 0));
  const runs = j.targets?.map((t) => ({ url: j.urls[0]!, ...t }))
    ?? j.urls.map((url, i) => ({ url, connections: per[i]!, headers: j.headers, products: j.products, branches: j.branches }));
  const results = await Promise.all(runs.map((t) => autocannon({
    url: t.url, connections: t.connections, duration: j.seconds, pipelining: 1,
    requests: [{
      method: 'POST', path: '/api/ventas/save', headers: { ...t.headers, 'content-type': 'application/json' },
      setupRequest: (req) => ({ ...req, body: saleBody(t) }),
    }],
  })));
  const n = results.reduce((a, r) => a + r.requests.total, 0);
  const secs = Math.max(...results.map((r) => r.duration));
  // Percentiles of the busiest instance's clients (with one URL, of all clients).
  const main = results.reduce((a, r) => (r.requests.total > a.requests.total ? r : a));
  return {
    n, perS: n / secs, p50: main.latency.p50, p99: main.latency.p99,
    non2xx: results.reduce((a, r) => a + r.non2xx, 0), errors: results.reduce((a, r) => a + r.errors, 0),
  };
}

async function screens(j: ScreensJob) {
  let loads = 0;
  let bytes = 0;
  let failed = 0;
  const byPath: Record<string, number> = {};
  const stop = Date.now() + j.seconds * 1000;
  const changes = `/api/productos/cambios?sucursal_id=${j.branch}&compacto=2`;
  const read = async (path: string, version?: { v: string }) => {
    if (Date.now() > stop) return;
    const name = path.replace(/\?.*$/, '');
    byPath[name] = (byPath[name] ?? 0) + 1;
    try {
      const r = await fetch(j.url + (version ? `${path}&desde=${encodeURIComponent(version.v)}` : path), { headers: j.headers });
      const body = await r.text();
      const parsed = JSON.parse(body); // the page reads what it is sent
      if (version && typeof parsed?.version === 'string') version.v = parsed.version;
      bytes += body.length;
      if (r.ok) loads++; else failed++;
    } catch {
      failed++;
    }
  };
  const sockets: Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  await Promise.all(Array.from({ length: j.screens }, async (_, i) => {
    const s = connect(j.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin: j.origin }, auth: { token: j.token } });
    sockets.push(s);
    await new Promise<void>((res, rej) => { s.once('connect', () => res()); s.once('connect_error', rej); });
    // The page's product list and its inventory stock cache, each at its own version.
    const products = { v: j.since };
    const stockCache = { v: j.since };
    let bellOut: Promise<void> | null = null;
    let bellAgain = false;
    const bell = (): void => {
      if (bellOut) { bellAgain = true; return; }
      bellOut = read('/api/stock/alerts/count?threshold=1').finally(() => {
        bellOut = null;
        if (bellAgain) { bellAgain = false; bell(); }
      });
    };
    const gapped = (run: () => void) => {
      let lastAt = Number.NEGATIVE_INFINITY;
      let due: NodeJS.Timeout | null = null;
      return () => {
        if (due) return;
        const go = () => { due = null; lastAt = Date.now(); run(); };
        const wait = lastAt + NOTICE_GAP_MS - Date.now();
        if (wait <= 0) go(); else timers.push(due = setTimeout(go, wait));
      };
    };
    const bellNoticed = gapped(bell);
    const productsNoticed = gapped(() => { void Promise.all([read(changes, products), read(changes, stockCache)]); });
    s.on('data:update', (m: { entity?: string } | string) => {
      const entity = typeof m === 'string' ? m : m?.entity;
      if (entity === 'ventas') bellNoticed();
      else if (entity === 'productos') { bellNoticed(); productsNoticed(); }
    });
    let tick = 0;
    const poll = async () => {
      await read(`/api/comandas/activas?sucursal_id=${j.branch}`);
      await read(changes, products);
      if (++tick % 4 === 0) await read('/api/notificaciones');
    };
    // The screens' 8 s ticks spread over the period, as screens opened at different times.
    timers.push(setTimeout(() => { void poll(); timers.push(setInterval(() => void poll(), 8000)); }, (8000 / j.screens) * i));
  }));
  await new Promise((r) => setTimeout(r, Math.max(0, stop - Date.now())));
  for (const t of timers) clearInterval(t);
  for (const s of sockets) s.close();
  return { loads, bytes, failed, byPath };
}

async function requests(j: RequestsJob) {
  let next = 0;
  const headers = j.body ? { ...j.headers, 'content-type': 'application/json' } : j.headers;
  const r = await autocannon({
    url: j.url, connections: j.connections, amount: j.amount, pipelining: 1, sampleInt: 20,
    requests: [{
      method: j.method as 'GET', path: j.paths[0], headers,
      setupRequest: (req) => {
        const path = j.paths[next++ % j.paths.length];
        return j.body ? { ...req, path, body: JSON.stringify(j.freshKey ? { ...j.body, client_uuid: randomUUID() } : j.body) } : { ...req, path };
      },
    }],
  });
  const statuses = Object.fromEntries(Object.entries(r.statusCodeStats ?? {}).map(([code, v]) => [code, (v as { count: number }).count]));
  return { n: r.requests.total, perS: r.requests.total / r.duration, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, bytes: r.throughput.total, statuses };
}

const out = job.mode === 'sales' ? await sales(job) : job.mode === 'requests' ? await requests(job) : await screens(job);
process.stdout.write(`${JSON.stringify(out)}\n`);
process.exit(0);
