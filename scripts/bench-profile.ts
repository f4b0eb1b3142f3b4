// The benchmarks' view of where the server's thread spends a timed phase: with
// BENCH_PROFILE=1, `profiled` samples the process while the phase runs and prints
// the functions with the most self time.
import { Session } from 'node:inspector/promises';

interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }
interface Profile { nodes: Node[]; samples: number[]; timeDeltas: number[] }

export const PROFILING = process.env.BENCH_PROFILE === '1';
/** How many entries the profile's list shows (BENCH_PROFILE_TOP, default 5). */
const TOP = Math.max(1, Number(process.env.BENCH_PROFILE_TOP) || 5);

/** The `top` entries of self time in a profile, as "ms name file:line". */
export function selfTimeTop(p: Profile, top = TOP): string[] {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  p.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return;
    const key = `${f.functionName || '(anonymous)'} ${f.url ? `${f.url.split('/').slice(-2).join('/')}:${f.lineNumber + 1}` : ''}`.trim();
    self.set(key, (self.get(key) ?? 0) + p.timeDeltas[i]! / 1000);
  });
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, top).map(([k, ms]) => `${ms.toFixed(0).padStart(6)} ms  ${k}`);
}

/** Runs `fn`; with BENCH_PROFILE=1, prints the phase's top five by self time under `label`. */
export async function profiled<T>(label: string, fn: () => Promise<T>): Promise<T> {
  if (!PROFILING) return fn();
  const s = new Session();
  s.connect();
  await s.post('Profiler.enable');
  await s.post('Profiler.setSamplingInterval', { interval: 200 });
  await s.post('Profiler.start');
  try {
    return await fn();
  } finally {
    const { profile } = await s.post('Profiler.stop') as unknown as { profile: Profile };
    const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
    s.disconnect();
    const busy = profile.samples.reduce((a, id, i) => a + (idle.has(id) ? 0 : profile.timeDeltas[i]!), 0) / 1000;
    console.log(`  profile of ${label} (self time; ${busy.toFixed(0)} ms busy):`);
    for (const line of selfTimeTop(profile)) console.log(`    ${line}`);
  }
}
