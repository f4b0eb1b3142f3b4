// The repository's import graph, read as plain text: which file loads which at
// start (static imports and re-exports, not `import type`, which leaves nothing
// at run time, nor `import()`, which loads later), and the rings in it. A ring
// makes the load order decide what a module sees of another at its start.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The relative specifiers `source` loads at start. */
export function staticImports(source: string): string[] {
  const out: string[] = [];
  const re = /(?:^|[\n;])\s*(?:import|export)\s+(?!type\s)(?:[^'"`;]*?\sfrom\s*)?(['"])(\.[^'"]+)\1/g;
  for (const m of source.matchAll(re)) out.push(m[2]);
  return out;
}

/** For each of `files` (paths from the repository root), the files among them it loads at start. */
export function importGraph(root: string, files: string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const dir = path.posix.dirname(f);
    const targets = staticImports(readFileSync(path.join(root, f), 'utf8'))
      .map((s) => path.posix.normalize(path.posix.join(dir, s.replace(/[?#].*$/, ''))))
      .filter((t) => known.has(t));
    graph.set(f, [...new Set(targets)]);
  }
  return graph;
}

/** The rings of a graph: each group of two or more files that reach one another, and each file that loads itself. */
export function rings(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}
