// Which of the server's source files write some tables: the statements in
// their string literals (backend/schema/writes.ts), every .ts file under
// backend/ but the tests and this folder's test support.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writesIn } from '../schema/writes.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function sources(dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((f) => {
    const rel = `${dir}/${f}`;
    if (statSync(join(root, rel)).isDirectory()) return rel === 'backend/testing' ? [] : sources(rel);
    return /\.ts$/.test(f) && !/\.test\.ts$/.test(f) ? [rel] : [];
  });
}

/** The server's files (paths from the repository's root, in order) that write any of `tables`, each with its text. */
export function serverFilesWriting(tables: readonly string[]): Array<{ file: string; src: string }> {
  const set = new Set(tables);
  return sources('backend').sort().map((file) => ({ file, src: readFileSync(join(root, file), 'utf8') })).filter((f) => writesIn(f.src, set).length);
}
