// Whether a module is the program that was started (`node … file.ts`), also
// through a symbolic link or a Windows path.
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export function isMainModule(metaUrl: string): boolean {
  try {
    return Boolean(process.argv[1]) && metaUrl === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}
