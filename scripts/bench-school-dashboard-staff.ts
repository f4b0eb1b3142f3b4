// The staff of the school benchmark (bench-school-dashboard.ts), in a process of
// their own as browsers are, so that they take nothing from the server's thread:
// ten open the school's dashboard at once, round after round for `seconds`, each
// round right after one grade's capture when `writes`, `pauseMs` after the end of
// the one before. Started with one JSON
// argument; prints "listo" when the first round starts, then one JSON line
// { rounds }.
import { httpCaller } from './bench-http.ts';

interface Job { port: number; headers: Record<string, string>; seconds: number; writes: boolean; pauseMs: number; graded: { actividad_id: number; alumno_id: number } }
const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const http = httpCaller({ port: job.port, headers: job.headers, sockets: 10 });
let rounds = 0;
let captures = 0;
console.log('listo');
const until = performance.now() + job.seconds * 1000;
while (performance.now() < until) {
  if (job.writes) {
    const r = await http.call('POST', '/api/escuela/calif/save', {
      actividad_id: job.graded.actividad_id, notas: [{ alumno_id: job.graded.alumno_id, valor: 7 + (captures++ % 2), entregado: 1 }],
    });
    if (r.status !== 200) throw new Error(`la captura respondió ${r.status}`);
  }
  const rs = await Promise.all(Array.from({ length: 10 }, () => http.call('GET', '/api/escuela/dashboard')));
  if (rs.some((r) => r.status !== 200)) throw new Error('el tablero no respondió 200');
  rounds++;
  if (job.pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, job.pauseMs));
}
http.close();
console.log(JSON.stringify({ rounds }));
