// What zbar's decoder reads in a picture: one "SYMBOLOGY:text" line per symbol
// found, in zbar's order; none when it finds no symbol.
import { execFileSync } from 'node:child_process';

export function zbar(png: string): string[] {
  try {
    return execFileSync('zbarimg', ['-q', png], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n').filter(Boolean);
  } catch (e) {
    // zbarimg ends with 4 when it finds no symbol.
    if ((e as { status?: number }).status === 4) return [];
    throw e;
  }
}
