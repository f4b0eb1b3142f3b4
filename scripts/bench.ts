// npm run bench: what the platform adds over the database work itself.
// - the request road (tenant routing, token check, idempotency) for one read,
//   against the same query run straight on the pool;
// - an idempotent write through the road (key claimed, route, answer stored),
//   against the route's one statement run straight;
// The HTTP client runs in the same process, so the road's figures include it.
// - a start-up migration of an up-to-date database;
// - the connectivity probe through the road against the same route on a bare
//   Fastify with the same compression, security-header and CORS plugins, in four
//   rounds whose first side alternates.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB under /dev/shm.
//
// Each benchmark by name, as `npm run bench -- <name>` runs it:
// The benchmarks: `npm run bench` (what the request road adds over the same statements run straight, the
// connectivity probe against a bare server in four rounds whose first side alternates, and the cost of a start-up
// migration; it uses `TEST_MYSQL_URL` or the developers' private MariaDB under `/dev/shm`). `npm run bench --
// sales` counts the statements and pool connections a sale takes (the server's own counters) and times the sale
// endpoint (a cashier, role seller, selling at a branch) on two server processes with Redis, the load (autocannon)
// in a process of its own, against the same statements run straight (the texts the server sent for a cashier's
// sales, checked, sent over pools from `BENCH_STRAIGHT_PROCS` processes, default 8, as an outside harness replays
// them), also with 10 selling screens open (each sending what the page sends on every notice and poll) against the
// same screens cut off, and on both processes (needs `redis-server`), with the server's CPU time a sale takes
// beside each rate (`BENCH_PARTS=cost|clients|screens|processes` and `BENCH_CLIENTS=8,32` choose what runs,
// `BENCH_SOCKET=<path>|tcp` how the servers and the straight runs reach the database (default: the private server's
// socket), `BENCH_ROUNDS=3` how many rounds of endpoint and straight give the median ratio,
// `BENCH_PROFILE=<folder>` has the servers write CPU profiles there); `npm run bench -- businesses` uses 300
// businesses (`BENCH_BUSINESSES`) on a MariaDB of its own at the default limit of 151 connections: first 40
// (`BENCH_SELLING`) with one cashier each selling at once on one process at the default budget against one business
// with as many cashiers, in `BENCH_ROUNDS` rounds (default 2) of `BENCH_SECONDS` (default 10) whose first side
// alternates, with the new connections and the statements prepared a sale and a quiet business's `/api/init` p50 and
// p99 meanwhile, and the many ÷ one ratio of sales (aims ≥ 0.8, ≤ 0.05 new connections a sale, the quiet business's
// p99 ≤ 1.5× its p99 beside one business); then every business once, on one server process and then on two at the
// default budget (`BENCH_BUDGET`), beside one without a budget: the connections held on the database server (peak,
// refused for its limit, after a quiet moment), the new connections a request, each business's first `/api/init`,
// the same of a business quiet since, and a business created in the operator console (`BENCH_PARTS=sales` or `init`
// runs one part); `npm run
// bench -- sign-ins` signs 500 family portal accounts in at once (`BENCH_CUENTAS`) and meanwhile another business's
// cashier signs in and reads its initial data compressed, beside both alone; `npm run bench -- pos` times the
// selling screen in Chromium at 100 and at 20,000 products, each business with a month of sales
// (`BENCH_SALES_A_DAY`) and each round in a browser profile of its own on disk: the sign-in to the selling grid,
// when the offline copy is kept, the next start, the offline start, scans, a sale, the bytes on the wire (headers
// and socket frames) after a sale and in an idle minute (`BENCH_IDLE_MS`), the median of `BENCH_ROUNDS` rounds
// (with `BENCH_PROFILE` set it also prints where the sign-in's long tasks spent their time, by source function, and
// the sign-in's requests; `BENCH_STEPS` prints each step as it ends); `npm run bench -- reports` times the
// dashboard's answers over a month of 20,000 sales (`BENCH_SALES=100000` for the rankings' figure, asked again and
// right after a write (beside the same ranked in the database alone, and right after a write to the folded days;
// `BENCH_PROFILE=1` prints the top list's profile both ways), and the month's accounting summary right after a
// write beside its cost of goods over every sold line; `BENCH_PRODUCTOS=100000` sells as many distinct products);
// `npm run bench -- dashboard` the six requests the dashboard sends when shown right after a cashier's sale, at
// 1,000, 10,000 and 100,000 sales in the month (`BENCH_SIZES`), the median of three rounds with the machine's load,
// then the same rounds with the commissions, tips and rankings read as before (`BENCH_SQL=1` adds the five
// statements that took the most time, `BENCH_SQL_BEFORE=1` also those of the rounds read as before,
// `BENCH_BRANCH=1` asks for one branch); `npm run bench -- init` the initial data of 20,000 products (its time,
// bytes and largest members); `npm run bench -- payroll` the attendance payroll of a fortnight of 200 employees and
// 200 badge reads from 8 kiosks at once (a kiosk takes at most 30 a minute); `npm run bench -- backup` the full
// backup's answer over a year of 30,000 sales, 90,000 lines and 3,000 customers; `npm run bench -- hotel` a month
// of stays, the active stays the calendar draws and the year's occupancy report over 120 rooms and 25,000 stays,
// and the month calendar drawn in Chromium; `npm run bench -- gym` over 3,000 members, a year of 500,000 accesses
// and 40 classes: the gym's initial load, its reports and the inactive list (aim under 300 ms each), and the
// entrance route from 4 kiosks at 20 scans a second (aim p99 under 50 ms); `npm run bench -- members` the gym's start-up
// answer and its member list at 5,000 and 50,000 members (`BENCH_SIZES`): the first page, name and phone searches, a
// deep page and the renewal reminders (aim under 500 ms each); `npm run bench -- customers` the start-up answer and
// the customer list at 5,000 and 50,000 customers (`BENCH_SIZES`) beside the whole list read before: the first page,
// name and phone searches, a deep page and 200 customers by id (aim under 200 ms each); `npm run bench -- route-sales` a seller's day
// prepared on a phone (Pixel 5 in Chromium) from a route warehouse of 5,000 products, 800 route businesses and 200
// pre-orders: the preparation's time, the offline copy's size and one product read from it; `npm run bench --
// treasury` a month's expense list (whole; compressed as a browser asks it, which the server compresses once and
// keeps until a write to the expenses, employees, suppliers, purchase lines or products, and the first one after
// such a write; and as pages of 100: `POST /api/gastos/list` with a `limit` of at most 500 and an `offset` answers
// `{ ok, rows, next }`, without one the whole list the closures sum; the reports screen reads it in pages with "Ver
// más" and `buscar` for its search), the month's card totals and six months of expenses summed (`POST
// /api/gastos/totales` with up to 24 `ventanas` of `{from, to}` days answers each one's `count`, `total` and
// `reembolsos`, as the dashboard's chart asks) and payment calendar over a year of 20,000 expenses and 5,000
// payables from 8 clients (in a process of their own, `BENCH_ROUNDS` rounds with the machine's load and the
// server's busy time a request, the list's query straight beside it), and `BENCH_ABONOS` instalment payments a
// round (default 4,000) from 8 clients against their statements run straight, the side going first alternating
// (`BENCH_ONLY=gastos` or `abonos` runs one part; `BENCH_PROFILE=1` prints the server thread's top functions); `npm
// run bench -- school-chat` the school's chat and calls (5,000 conversations, 300,000 messages; 400 portal and 60
// staff pages asking their notification poll every 4 s and 30 threads every 3 s for `BENCH_S` seconds; aim p95
// under 50 ms; `BENCH_PROFILE=1` splits each poll's server time at its handler and counts the statements that
// waited for the pool, `BENCH_EXPLAIN=1` prints the polls' plans before and after) and 40 hand-ins of a 30-question
// exam at once (aim p95 under 1 s); `npm run bench -- family-portal` the family portal over that school (30 graded
// activities a subject, 100 days of attendance, 100,000 notifications; 8 tutors at once: a gated request, the
// bell's count and the student dashboard); `npm run bench -- school` the school roster of 40 groups of 35 students
// with two tutors each and 400 subjects: the student list, one group's, a student save, the direction's subject
// list and the on-demand repair of the school tables (its fixture, `scripts/bench-school-fixture.ts`, is shared by
// the school's benchmarks); `npm run bench -- attendance` on that roster with a 60-day term of marks (840,000
// rows): a roll call of 35, a group roll call over 10 subjects (350 rows), a subject's month summary, and the 35
// phones of a group marking a group session at once; `npm run bench -- report-cards` on that roster with a year of
// grading (three dated periods, 50/30/20 headings, 30 graded activities a subject, 180 days of attendance): a
// subject's report card, a student's official report-card data, one group's status, the whole school's status and
// the cycle archive; `npm run bench -- school-direction` on that roster as 10 subjects a group with 60 teachers, 20 graded
// activities a subject, 100 days of attendance (1.4 M marks) and 20 rooms: the school's and the direction's
// dashboards, one group's concentrated grade matrix and the timetable generator; `npm run bench -- school-dashboard`
// the school's dashboard at 200 and 600 subjects (`BENCH_SIZES`) right after a grade's capture, after each kind of write
// of what all subjects share and asked again, and another business's sale alone beside the same while ten staff (in a
// process of their own) open the dashboard at once, alternated `BENCH_VUELTAS` times; `npm run bench -- school-instances` both
// school dashboards on two instances sharing Redis at 200 and 600 subjects (`BENCH_SIZES`): each instance's first
// read, the kept reads, a read after half a minute with nothing written and one after a grade captured on the other; `npm run
// bench -- school-start` the school's dashboards right after an instance starts with nothing kept, at 200 and 600 subjects
// (`BENCH_SIZES`) with `BENCH_DIAS` days of attendance (default 95: about 2 M marks at 600): the staff dashboard's first
// read ever and its first read after each of `BENCH_ROUNDS` starts (aim under 600 ms, 600 ÷ 200 at most 1.5), then
// `BENCH_PADRES` families (default 500) opening their dashboards at once after a start (aim p99 under 1 s) with the
// server's CPU a dashboard (`BENCH_PROFILE=<folder>` has the instances write CPU profiles there); `npm run bench -- web` the public
// storefront's answer with ten 300 KB photos (each at its own address, outside the answer) to 50 visitors at once
// (spread over `BENCH_WEB_PROCS` processes of their own, default 5, that start together; each answer timed from its
// request's write to its last byte, never decompressed), in full and revalidated by its ETag, in `BENCH_ROUNDS`
// rounds (default 3) with the machine's load, the server thread's busy time an answer, how late the server's and
// the visitors' event loops were, the share answered before the request road, and the connectivity probe asked as
// often beside it, and the first answer after a catalogue change and after a change of the photos, with how long
// each held the server's loop (`BENCH_PROFILE=1` adds a full-answer phase under the profiler and prints the server
// thread's top functions by self time, `BENCH_PROFILE_TOP` how many); `npm run bench -- recipes` sales of a dish
// with a three-level recipe against a 3-line sale and a 30-line sale of as many distinct products, in
// `BENCH_ROUNDS` rounds (default 3) whose first kind alternates after `BENCH_WARM` untimed sales of each (default
// 300), each kind with the statements, the server thread's busy time and the process's CPU a sale took and the
// machine's load (`BENCH_PROFILE=1` prints each kind's top functions by self time), and the recipe list of 500
// recipes; `npm run bench -- services` sales of three service lines, each consuming two products with a commission
// rule and a tip, against a 3-line sale from 8 clients, and a week of 2,000 appointments and a year of 60,000
// earned commissions and as many tips listed; `npm run bench -- valuation` the inventory value of 20,000 products
// in three places with 200,000 live cost layers (the whole list, as the workbook reads it, beside the first page of
// 100 with the scope's totals right after a write and asked again, as the screen reads it: `GET
// /api/valuacion/inventario` with `limit` of at most 500, `offset` and `buscar` answers `next` and `num_productos`;
// then the whole business's first page right after a write in `BENCH_ROUNDS` rounds (default 3) with the machine's
// load, beside every live layer summed straight, `BENCH_PROFILE=1` printing the server thread's top functions by
// self time), and a rebuild of every layer while 8 clients sell, with the sales' p99 meanwhile (`BENCH_REBUILD=0`
// leaves it out); `npm run bench -- finance` the P&L, balance and cash flow of a year of 100,000 sales, 20,000
// expenses, 200,000 cost consumptions and 50 employees, and the month's accounting summary from 8 clients against
// its statements run straight (`BENCH_FECHA_INDEXES=1` tries date indexes on the consumptions, commissions and
// tips); `npm run bench -- lab` the catalogue of 300 analyses × 8 parameters, 400 orders of 3 analyses from
// 20 clients, one patient's history over 200 orders and the doctors' chat list over 300 conversations of 30,000
// messages; `npm run bench -- clinic` the clinic state over 50,000 patients, 100,000 consultations, 200,000
// appointments and 30,000 charges (its size beside the size it had with every patient, its time, ten devices reading
// it at once), the patients and consultations lists' pages and searches (a name search beside the search as it
// was; the consultations' full-name search aims under 100 ms), today's agenda and a record whole, the patients tab, its search and an appointment's patient picker in
// Chromium, and consultation saves from 8 clients; `npm run bench -- vet` the upcoming vaccines and a year's report over 5,000 pets, 60,000 vaccine rows
// and 20,000 records, and record saves with 10 prescription lines from 8 clients; `npm run bench -- portal` one
// pet's portal read (20 consultations, 50 orders of 10 results, 200 card rows, 30 tasks of 50 answers, 50 records)
// by 50 visitors at once and 50 link sign-ins at once, and 50 visitors of as many pets alike at once with nothing
// kept (the database's reads), the visitors on a thread of their own, each figure with the server's busy time a
// request beside 50 connectivity probes at once as the baseline.
import { Agent, request } from 'node:http';
import Fastify from 'fastify';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import cors from '@fastify/cors';
import { CSP_DIRECTIVES } from '../backend/platform/csp.ts';
import { listen } from '../backend/platform/listen.ts';
import { makePool, qp } from '../backend/db/index.ts';
import { migrate } from '../backend/schema/runner.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';

setQuiet(true);
// `npm run bench -- <name>` runs one of the domain benchmarks instead.
const which = process.argv[2];
if (which === 'init') { await import('./bench-init.ts'); process.exit(0); }
if (which === 'sales') { await import('./bench-sales.ts'); process.exit(0); }
if (which === 'businesses') { await import('./bench-businesses.ts'); process.exit(0); }
if (which === 'sign-ins') { await import('./bench-sign-ins.ts'); process.exit(0); }
if (which === 'reports') { await import('./bench-reports.ts'); process.exit(0); }
if (which === 'dashboard') { await import('./bench-dashboard.ts'); process.exit(0); }
if (which === 'pos') { await import('./bench-pos.ts'); process.exit(0); }
if (which === 'backup') { await import('./bench-backup.ts'); process.exit(0); }
if (which === 'payroll') { await import('./bench-payroll.ts'); process.exit(0); }
if (which === 'hotel') { await import('./bench-hotel.ts'); process.exit(0); }
if (which === 'gym') { await import('./bench-gym.ts'); process.exit(0); }
if (which === 'members') { await import('./bench-members.ts'); process.exit(0); }
if (which === 'customers') { await import('./bench-customers.ts'); process.exit(0); }
if (which === 'treasury') { await import('./bench-treasury.ts'); process.exit(0); }
if (which === 'school') { await import('./bench-school.ts'); process.exit(0); }
if (which === 'attendance') { await import('./bench-attendance.ts'); process.exit(0); }
if (which === 'report-cards') { await import('./bench-report-cards.ts'); process.exit(0); }
if (which === 'web') { await import('./bench-web.ts'); process.exit(0); }
if (which === 'recipes') { await import('./bench-recipes.ts'); process.exit(0); }
if (which === 'services') { await import('./bench-services.ts'); process.exit(0); }
if (which === 'valuation') { await import('./bench-valuation.ts'); process.exit(0); }
if (which === 'finance') { await import('./bench-finance.ts'); process.exit(0); }
if (which === 'route-sales') { await import('./bench-route-sales.ts'); process.exit(0); }
if (which === 'cfdi') { await import('./bench-cfdi.ts'); process.exit(0); }
if (which === 'clinic') { await import('./bench-clinic.ts'); process.exit(0); }
if (which === 'vet') { await import('./bench-vet.ts'); process.exit(0); }
if (which === 'lab') { await import('./bench-lab.ts'); process.exit(0); }
if (which === 'portal') { await import('./bench-portal.ts'); process.exit(0); }
if (which === 'family-portal') { await import('./bench-family-portal.ts'); process.exit(0); }
if (which === 'school-direction') { await import('./bench-school-direction.ts'); process.exit(0); }
if (which === 'school-dashboard') { await import('./bench-school-dashboard.ts'); process.exit(0); }
if (which === 'school-instances') { await import('./bench-school-instances.ts'); process.exit(0); }
if (which === 'school-chat') { await import('./bench-school-chat.ts'); process.exit(0); }
if (which === 'school-screens') { await import('./bench-school-screens.ts'); process.exit(0); }
if (which === 'school-start') { await import('./bench-school-start.ts'); process.exit(0); }
const N = Number(process.env.BENCH_N) || 2000;
const CONCURRENCY = 16;

function call(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, method, path, headers, agent: keepAlive }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    r.on('error', reject);
    if (body) r.write(body);
    r.end();
  });
}
const keepAlive = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

async function timed(label: string, n: number, one: (i: number) => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  let next = 0;
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < n) await one(next++);
  }));
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  console.log(`${label.padEnd(48)} ${n} in ${ms.toFixed(0)} ms  (${(n / (ms / 1000)).toFixed(0)}/s)`);
  return ms;
}

/** A bare Fastify with the road's plugins and one probe route. */
async function bareApp() {
  const app = Fastify({ logger: false });
  await app.register(compress, { global: true, threshold: 1024 });
  await app.register(helmet, { contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES }, crossOriginEmbedderPolicy: false, crossOriginResourcePolicy: { policy: 'cross-origin' } });
  await app.register(cors, { origin: true, optionsSuccessStatus: 204, strictPreflight: false });
  app.get('/api/ping', (_req, reply) => { reply.header('Cache-Control', 'no-store'); return { ok: true, t: Date.now() }; });
  await app.ready();
  return { app, port: await listen(app, 0, '127.0.0.1') };
}

const t = await startTestApp();
const bare = await bareApp();
try {
  const db = await t.addTenant('bench');
  const pool = makePool(db);
  await qp(pool, "INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo) VALUES (1, 'Bench', 'bench', '', 1, 1)");
  const token = await signStaff({ id: 1, usuario: 'bench', rol: 'owner' }, db);
  const headers = { origin: 'http://bench.localhost:3001', authorization: `Bearer ${token}` };

  const direct = await timed('read, straight on the pool', N, () => qp(pool, 'SELECT COUNT(*) AS n FROM empleados WHERE rol_id = 1 AND activo = 1'));
  const road = await timed('read, through the whole request road', N, () => call(t.port, 'GET', '/api/auth/has-owner', headers));
  console.log(`  ratio road / straight: ${(road / direct).toFixed(2)}`);
  const direct2 = await timed('staff read, straight on the pool', N, () => qp(pool, 'SELECT id, nombre, descripcion FROM roles ORDER BY id ASC'));
  const road2 = await timed('staff read (token, employee), through the road', N, () => call(t.port, 'GET', '/api/roles', headers));
  console.log(`  ratio road / straight: ${(road2 / direct2).toFixed(2)}`);

  const w1 = await timed('write, straight on the pool', N, (i) => qp(pool, 'DELETE FROM push_subscriptions WHERE endpoint = ?', [`https://push.example/${i}`]));
  const w2 = await timed('write with client_uuid, through the road', N, (i) => call(t.port, 'POST', '/api/push/unsubscribe',
    { ...headers, 'content-type': 'application/json' }, JSON.stringify({ client_uuid: `bench-${i}`, endpoint: `https://push.example/${i}` })));
  console.log(`  ratio road / straight: ${(w2 / w1).toFixed(2)}`);

  const probe = { origin: 'http://bench.localhost:3001' };
  await timed('probe warm-up', N, () => call(bare.port, 'GET', '/api/ping', probe));
  await timed('probe warm-up', N, () => call(t.port, 'GET', '/api/ping', probe));
  // Four rounds, the side that goes first alternating, so a machine that speeds up or slows down weighs on both alike.
  let pb = 0;
  let pr = 0;
  for (let round = 0; round < 4; round++) {
    const bareSide = () => timed(`/api/ping on a bare Fastify, same plugins (${round + 1})`, N / 2, () => call(bare.port, 'GET', '/api/ping', probe));
    const roadSide = () => timed(`/api/ping through the whole request road (${round + 1})`, N / 2, () => call(t.port, 'GET', '/api/ping', probe));
    if (round % 2 === 0) { pb += await bareSide(); pr += await roadSide(); } else { pr += await roadSide(); pb += await bareSide(); }
  }
  console.log(`  throughput road / bare over the four rounds: ${(pb / pr).toFixed(2)}`);

  const t0 = Date.now();
  const rep = await migrate(pool, { isDefault: false });
  console.log(`${'migration of an up-to-date database'.padEnd(48)} ${Date.now() - t0} ms, ${rep.changes} changes, ${rep.failed.length} failures`);
} finally {
  keepAlive.destroy();
  await bare.app.close();
  await t.close();
}
