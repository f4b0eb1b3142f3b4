import { afterEach, describe, expect, test } from 'vitest';
import { callGlobal, pageGlobal, publish, type PageGlobals } from '../globals.ts';
import globalsSrc from './globals.ts?raw';

/** Each folder's page-names.ts, by its path. */
const declarations = import.meta.glob<string>('../../*/page-names.ts', { query: '?raw', import: 'default', eager: true });

const w = window as unknown as Record<string, unknown>;
afterEach(() => { for (const k of ['showToast', 'initRuta', 'MR', 'nombreSinLista']) delete w[k]; });

describe('page globals', () => {
  test('a misspelt or unlisted name fails the type check', () => {
    // @ts-expect-error a misspelt name of the shell's toast
    expect(callGlobal('showToats', 'hola')).toBeUndefined();
    // @ts-expect-error a misspelt name of the client API object
    expect(pageGlobal('mireltoApi')).toBeUndefined();
    // @ts-expect-error a name the page does not list cannot be published
    publish({ nombreSinLista: 1 });
    // A later domain's name is listed as optional; the app's own names are not.
    const later: PageGlobals['onLealtadModoChange'] = undefined;
    // @ts-expect-error the shell's toast is the app's own
    const own: PageGlobals['showToast'] = undefined;
    expect([later, own]).toEqual([undefined, undefined]);
  });

  test.each([
    ['a published function is called with its arguments', () => { publish({ showToast: ((m: string, t: string) => `${t}:${m}`) as never }); }, 'error:hola'],
    ['a name nobody published yet is skipped', () => undefined, undefined],
    ['a name that is not a function is skipped', () => { publish({ showToast: 'texto' as never }); }, undefined],
    ['a function that throws is swallowed', () => { publish({ showToast: () => { throw new Error('roto'); } }); }, undefined],
  ])('callGlobal: %s', (_name, arrange, expected) => {
    arrange();
    expect(callGlobal('showToast', 'hola', 'error')).toBe(expected);
  });

  test('a later publish of a name replaces the earlier one, and pageGlobal reads what is on the page', () => {
    expect(pageGlobal('initRuta')).toBeUndefined();
    const first = () => 1;
    const second = () => 2;
    publish({ initRuta: first, MR: { n: 1 } as never });
    publish({ initRuta: second });
    expect([pageGlobal('initRuta'), pageGlobal('MR'), w.initRuta]).toEqual([second, { n: 1 }, second]);
  });
});

describe('the page names each folder declares', () => {
  /** The members of the interfaces a source declares: `name: type;`. */
  const members = (src: string) => [...src.matchAll(/^\s+(\w+)\??: (.+);$/gm)].map((m) => ({ name: m[1], type: m[2] }));

  test('every folder declares its own names, each once, and none is typed any', () => {
    const all = [globalsSrc, ...Object.values(declarations)].flatMap(members);
    expect(Object.keys(declarations).length).toBeGreaterThan(20);
    expect(all.length).toBeGreaterThan(1500);
    expect(all.filter((m) => /\bany\b/.test(m.type)).map((m) => m.name)).toEqual([]);
    const seen = new Set<string>();
    expect(all.filter((m) => !seen.add(m.name)).map((m) => m.name)).toEqual([]);
  });
});
