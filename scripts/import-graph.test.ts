/*
 * Looks for import rings in the real repository, then checks the two text and graph functions on
 * small inputs written by hand. The first test takes its file list from git and reads those files
 * from disk; the tables after it need neither.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { importGraph, rings, staticImports } from './import-graph.ts';

const root = path.resolve(import.meta.dirname, '..');

describe('import graph', () => {
  test('no ring among the files of backend/ and frontend/', () => {
    // `--others --exclude-standard` adds files not yet known to git but not ignored, so a ring in
    // a new file fails before it is committed.
    const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'backend', 'frontend'], { cwd: root, encoding: 'utf8' })
      .split('\n').filter((f) => /\.(ts|js|mjs)$/.test(f));
    const graph = importGraph(root, files);
    // An empty graph has no rings either, so without this floor a broken file list would pass.
    expect(graph.size).toBeGreaterThan(100);
    expect(rings(graph)).toEqual([]);
  });

  test.each([
    ['import { a } from "./a.ts";\nimport \'./side.ts\';', ['./a.ts', './side.ts']],
    ["import {\n  a,\n  b,\n} from '../x/index.ts';", ['../x/index.ts']],
    ["export { a } from './a.ts'; export * from './b.ts';", ['./a.ts', './b.ts']],
    ["import type { T } from './types.ts';\nconst m = await import('./later.ts');", []],
    ["import x from 'lit-html'; import page from '../../index.html?raw';", ['../../index.html?raw']],
    ["export const a = 'b'; export function f() { return './not-a-module.ts'; }", []],
  ])('what loads at start: %s', (source, expected) => {
    expect(staticImports(source)).toEqual(expected);
  });

  test.each([
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['three files, and a file outside the ring', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['a file that loads itself', { a: ['a'], b: [] }, [['a']]],
    ['two rings apart', { a: ['b'], b: ['a'], c: ['d'], d: ['c', 'a'] }, [['a', 'b'], ['c', 'd']]],
    ['a ladder without a ring', { a: ['b', 'c'], b: ['c'], c: [] }, []],
  ])('rings: %s', (_name, edges, expected) => {
    const found = rings(new Map(Object.entries(edges)));
    // Rings come out in the order the walk closes them; sorting by first member makes the
    // comparison independent of that.
    expect(found.sort((x, y) => x[0].localeCompare(y[0]))).toEqual(expected);
  });
});
