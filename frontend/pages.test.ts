// What every page of the app declares in its markup, read from the page files themselves.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

const dir = join(import.meta.dirname, '.');
const pages = readdirSync(dir).filter((f) => f.endsWith('.html'));

test('every page lets a person pinch to zoom: its viewport neither caps the scale nor forbids zooming', () => {
  expect(pages.length).toBeGreaterThan(5);
  const capped = pages.filter((f) => {
    const meta = /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(readFileSync(join(dir, f), 'utf8'))?.[1] ?? '';
    return /maximum-scale|user-scalable\s*=\s*(no|0)/i.test(meta);
  });
  expect(capped).toEqual([]);
});
