// One writer per table: the domain that owns each table of a business database.
// Only the owner writes its tables (INSERT, UPDATE, DELETE, REPLACE); another
// domain that must change one calls the owner's front-door function, on its own
// transaction. A table belongs to the folder that declares it: the domain of
// backend/modules/<d>/ for a schema file there, `platform` (the server's core,
// backend/platform/, whose tables are written through its own functions) for
// one in backend/schema/.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SchemaModule } from './types.ts';
import { modules } from './index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Declaration { owner: string; file: string; module: SchemaModule }

/** The owner of what a file declares: its folder under backend/modules/, or the platform for backend/schema/. */
export function ownerOf(rel: string): string | null {
  if (rel.startsWith('backend/modules/')) return rel.split('/')[2];
  return rel.startsWith('backend/schema/') ? 'platform' : null;
}

function schemaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) return f === 'fixtures' ? [] : schemaFiles(p);
    return /(^|-)schema\.ts$/.test(f) ? [p] : [];
  });
}

/**
 * The schema modules of the run list with the file and folder that declare each:
 * every `schema.ts` (or `<part>-schema.ts`) of a domain's folder, and the
 * platform's modules in backend/schema/.
 */
export async function declarations(): Promise<Declaration[]> {
  const files = [
    ...schemaFiles(join(root, 'backend/modules')),
    ...readdirSync(join(root, 'backend/schema')).filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f)).map((f) => join(root, 'backend/schema', f)),
  ];
  const out: Declaration[] = [];
  for (const f of files) {
    const rel = relative(root, f).split('\\').join('/');
    const m = (await import(pathToFileURL(f).href)).default;
    if (m && typeof m === 'object' && Array.isArray(m.tables)) out.push({ owner: ownerOf(rel)!, file: rel, module: m });
  }
  return out;
}

/** Every declared table with its owner; a table declared twice, or a module not in the run list, fails. */
export async function tableOwners(list: readonly SchemaModule[] = modules): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const d of await declarations()) {
    if (!list.includes(d.module)) throw new Error(`${d.file} declara tablas que el esquema no reúne (backend/schema/index.ts)`);
    for (const t of d.module.tables) {
      if (out.has(t.name)) throw new Error(`la tabla '${t.name}' se declara dos veces (${d.file})`);
      out.set(t.name, d.owner);
    }
  }
  return out;
}
