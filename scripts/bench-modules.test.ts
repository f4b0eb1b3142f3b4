// `npm run bench -- <name>` starts from a fresh clone: every name the README gives
// is one scripts/bench.ts runs, its file is there, and the modules a bench imports
// as helpers do nothing but define things when imported (a helper that is also a
// worker process of its own runs its job only as the program started).
import { afterEach, describe, expect, test, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { staticImports } from './import-graph.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const dispatch = readFileSync(join(here, 'bench.ts'), 'utf8');
/** Each bench's name and the file bench.ts loads for it. */
const benches = [...dispatch.matchAll(/which === '([\w-]+)'\) \{ await import\('\.\/(bench-[\w-]+\.ts)'\)/g)].map((m) => ({ name: m[1]!, file: m[2]! }));

/** The bench files `file` imports at start, and theirs. */
function helpersOf(file: string, seen = new Set<string>()): Set<string> {
  for (const spec of staticImports(readFileSync(join(here, file), 'utf8'))) {
    const m = /^\.\/(bench-[\w-]+\.ts)$/.exec(spec);
    if (m && !seen.has(m[1]!)) {
      seen.add(m[1]!);
      helpersOf(m[1]!, seen);
    }
  }
  return seen;
}

afterEach(() => { vi.restoreAllMocks(); });

describe('the benches', () => {
  test('every bench the README and the list in bench.ts name is one bench.ts runs, and its file is there', () => {
    const texts = readFileSync(join(root, 'README.md'), 'utf8') + dispatch.replace(/^\/\/ ?/gm, '');
    const named = new Set([...texts.matchAll(/npm run\s+bench\s+--\s+([\w-]+)/g)].map((m) => m[1]!));
    expect(named.size).toBeGreaterThan(20);
    const run = new Set(benches.map((b) => b.name));
    expect(benches.length).toBeGreaterThan(20);
    for (const n of named) expect(run, `npm run bench -- ${n}`).toContain(n);
    for (const b of benches) expect(existsSync(join(here, b.file)), b.file).toBe(true);
  });

  test('the helpers a bench imports run nothing when imported, whatever the bench was asked with', async () => {
    const helpers = new Map<string, string>();
    for (const b of benches) for (const h of helpersOf(b.file)) if (!helpers.has(h)) helpers.set(h, b.name);
    expect([...helpers.keys()]).toContain('bench-sales-straight.ts');
    const argv = process.argv;
    vi.spyOn(process, 'exit').mockImplementation(((code?: number) => { throw new Error(`process.exit(${code})`); }) as never);
    try {
      for (const [file, name] of helpers) {
        // As `npm run bench -- <name>` leaves the arguments when bench.ts imports the bench.
        process.argv = [argv[0]!, join(here, 'bench.ts'), name];
        await expect(import(pathToFileURL(join(here, file)).href), file).resolves.toBeTruthy();
      }
    } finally {
      process.argv = argv;
    }
  });
});
