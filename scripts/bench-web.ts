// npm run bench -- web: the public storefront payload under visitors.
//
// A business with its page on, 10 photos of about 300 KB each (stored as data
// URLs, which the answer names by their own addresses), 40
// products for the web and 20 news. 50 visitors at once ask GET /api/web/site
// BENCH_N times in all (default 2000): first with the full answer (gzip, as a
// browser asks), then revalidating with the ETag they hold (304). Beside them, the
// payload's reads run straight on the pool and the assembly without cache.
// Prints p50, p99 and worst latency. Uses TEST_MYSQL_URL, else the developers'
// private MariaDB.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { makePool, qp } from '../backend/db.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { withTenant } from '../backend/db.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { buildSite, siteLimit } from '../backend/modules/settings/storefront.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 2000;
const VISITORS = 50;
const keepAlive = new Agent({ keepAlive: true, maxSockets: VISITORS });

function call(port: number, headers: Record<string, string>): Promise<{ status: number; etag: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, method: 'GET', path: '/api/web/site', agent: keepAlive, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: String(res.headers.etag ?? ''), bytes }));
    });
    r.on('error', reject);
    r.end();
  });
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;
const report = (label: string, xs: number[]) =>
  console.log(`${label.padEnd(56)} n=${xs.length}  p50 ${pct(xs, 50).toFixed(1)} ms  p99 ${pct(xs, 99).toFixed(1)} ms  worst ${Math.max(...xs).toFixed(1)} ms`);

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** `n` requests from `VISITORS` at once. */
async function visitors(n: number, one: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  let left = n;
  await Promise.all(Array.from({ length: VISITORS }, async () => {
    while (left-- > 0) out.push(await time(one));
  }));
  return out;
}

const t = await startTestApp();
try {
  const db = await t.addTenant('benchweb');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  const photo = () => `data:image/jpeg;base64,${randomBytes(225_000).toString('base64')}`; // about 300 KB of text
  const settings: Array<[string, string]> = [
    ['web_activo', '1'], ['biz_name', 'Banco de pruebas'], ['web_eslogan', 'Sabor de casa'], ['web_fotos', JSON.stringify(Array.from({ length: 10 }, photo))],
    ['web_faq', '¿Abren? || Diario\n¿Entregan? || Sí'], ['web_whatsapp', '55 1234 5678'],
  ];
  for (const [k, v] of settings) await sql('INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [k, v]);
  const cat = Number((await sql("INSERT INTO categorias (nombre, grupo) VALUES ('Comida', 'comida')")).insertId);
  for (let i = 0; i < 40; i++) {
    await sql("INSERT INTO productos (nombre, precio_venta, costo, stock, categoria_id, mostrar_web, activo) VALUES (?, ?, '5.00', 0, ?, 1, 1)", [`Platillo ${i}`, String(50 + i), cat]);
  }
  for (let i = 0; i < 20; i++) await sql('INSERT INTO noticias_web (titulo, texto) VALUES (?, ?)', [`Noticia ${i}`, 'Promoción de la semana']);
  siteLimit.n = Number.POSITIVE_INFINITY;
  const host = { host: 'benchweb.localhost' };
  const first = await call(t.port, { ...host, 'accept-encoding': 'gzip' });
  if (first.status !== 200) throw new Error(`web/site: ${first.status}`);
  console.log(`payload ${(first.bytes / 1_048_576).toFixed(2)} MB gzip, ${VISITORS} visitors at once`);

  const straight: number[] = [];
  for (let i = 0; i < 20; i++) straight.push(await time(() => withTenant(db, () => buildSite())));
  report('assembly without cache (four reads, grouping)', straight);
  report('GET /api/web/site full answer, cached (gzip)', await visitors(N, () => call(t.port, { ...host, 'accept-encoding': 'gzip' })));
  report('GET /api/web/site with an equal ETag (304)', await visitors(N, async () => {
    const r = await call(t.port, { ...host, 'if-none-match': first.etag });
    if (r.status !== 304) throw new Error(`expected 304, got ${r.status}`);
  }));
} finally {
  await t.close();
  keepAlive.destroy();
}
