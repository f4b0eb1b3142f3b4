/*
 * Pins what the request readers of input.ts accept, the exact value they answer and the Spanish
 * text they refuse with. Table cases pass a raw value through a reader, with `outcome` turning a
 * thrown HttpError into a plain [status, msg] pair, so answers and refusals compare in one way.
 * Later groups check the marking of objects in a parsed body and its depth limit. One group tests
 * no reader: it reads the backend sources from disk, builds their import graph and fails if a
 * chosen module can reach itself.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpError } from './http.ts';
import {
  flag, flag01, idOrNull, needDate, needId, needMoney, needQty, needText, optDate, optId, optMoney, optText, optTzOffset,
  refusal, tzOffset, tzOffsetOr0, roundDecimal, roundMoney, guardObjects, guardBody, NOT_A_VALUE, pageNumber,
} from './input.ts';

/** The HttpError a reader throws, as [status, msg]; or the value it answers. */
function outcome(fn: () => unknown): unknown {
  try {
    return fn();
  } catch (e) {
    if (e instanceof HttpError) return [e.status, e.message];
    // Anything other than an HttpError is rethrown, so a TypeError inside a reader fails the test
    // instead of passing for a refusal.
    throw e;
  }
}

describe('ids', () => {
  // Strings must be 1 to 16 digits once trimmed, which is why '1e3' and '0x10' give null although
  // Number() would read them. The 17-digit string stops at that pattern; MAX_SAFE_INTEGER + 1
  // arrives as a number and stops at the safe-integer check.
  test.each([
    [7, 7], ['7', 7], [' 42 ', 42], [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [0, null], [-1, null], [1.5, null], ['1.0', null], ['1e3', null], ['0x10', null], ['', null], [null, null],
    [true, null], [{}, null], [[3], null], [Number.MAX_SAFE_INTEGER + 1, null], ['99999999999999999', null], [Number.NaN, null],
  ])('idOrNull(%j) = %j', (v, want) => expect(idOrNull(v)).toBe(want));

  test('needId refuses with the caller\'s text; optId lets an absent id through', () => {
    expect(outcome(() => needId('abc', 'Empleado no válido'))).toEqual([400, 'Empleado no válido']);
    expect(outcome(() => needId(undefined))).toEqual([400, 'ID no válido']);
    expect(needId('12')).toBe(12);
    expect([optId(undefined), optId(null), optId('')]).toEqual([null, null, null]);
    // Only undefined, null and '' count as not sent. An object is a value that was sent, so the
    // optional reader refuses it too.
    expect(outcome(() => optId({ id: 1 }, 'Cliente no válido'))).toEqual([400, 'Cliente no válido']);
  });
});

describe('flags', () => {
  test.each([[true, 1], [1, 1], ['1', 1], ['true', 1], [' TRUE ', 1], [false, 0], [0, 0], ['0', 0], ['si', 0], [{}, 0], [2, 0]])(
    'flag(%j) is %i', (v, want) => expect(flag01(v)).toBe(want),
  );
  test('an absent flag takes the default', () => {
    // The default of 1 replaces absent values only: an explicit 0 is not absent and stays 0.
    expect([flag01(undefined, 1), flag01(null, 1), flag01('', 1), flag01(0, 1)]).toEqual([1, 1, 1, 0]);
    expect(flag(undefined)).toBe(false);
  });
});

describe('text', () => {
  // Ten emoji are 20 UTF-16 units but 10 code points, so they pass a limit of 10: the reader
  // counts code points only when `length` is already over the limit. NaN is refused because only
  // finite numbers become text.
  test.each([
    ['  Norte  ', 'Norte'], [12, '12'], ['ñandú', 'ñandú'], ['😀'.repeat(10), '😀'.repeat(10)],
    [{ a: 1 }, [400, 'Nombre requerido']], [['a'], [400, 'Nombre requerido']], [true, [400, 'Nombre requerido']],
    ['   ', [400, 'Nombre requerido']], [null, [400, 'Nombre requerido']], [Number.NaN, [400, 'Nombre requerido']],
    ['x'.repeat(11), [400, 'El texto es demasiado largo (máximo 10 caracteres)']],
  ])('needText(%j) answers %j', (v, want) => expect(outcome(() => needText(v, 'Nombre requerido', 10))).toEqual(want));

  test('the bound counts characters as the database does, and the caller may word the refusal', () => {
    expect(needText('é'.repeat(10), 'x', 10)).toBe('é'.repeat(10));
    expect(outcome(() => needText('a'.repeat(101), 'x', 100, 'El nombre admite a lo más 100 caracteres')))
      .toEqual([400, 'El nombre admite a lo más 100 caracteres']);
  });

  test.each([
    [undefined, null], ['', null], ['  ', null], [' a ', 'a'], [5, '5'],
    [{}, [400, 'Texto no válido']], [[1], [400, 'Texto no válido']], ['abcdef', [400, 'El texto es demasiado largo (máximo 5 caracteres)']],
  ])('optText(%j) answers %j', (v, want) => expect(outcome(() => optText(v, 5))).toEqual(want));
});

describe('lists read in pages', () => {
  // The list [2] is refused although Number([2]) is 2, because the type is checked before
  // converting. '1.5' fails the digit pattern, while 2.5 gets as far as the whole-number check.
  test.each([
    [undefined, 1], ['', 1], [null, 1], ['1', 1], [' 3 ', 3], [7, 7], ['100000', 100_000],
    ['0', [400, 'Página no válida']], [0, [400, 'Página no válida']], ['-1', [400, 'Página no válida']], ['1.5', [400, 'Página no válida']],
    [2.5, [400, 'Página no válida']], ['x', [400, 'Página no válida']], ['100001', [400, 'Página no válida']], [[2], [400, 'Página no válida']],
  ])('pageNumber(%j) answers %j', (v, want) => expect(outcome(() => pageNumber(v))).toEqual(want));
});

describe('time', () => {
  // The limit of 840 minutes is inclusive on both sides. '1e308' does convert to a finite number
  // and is refused by that limit, whereas 'Infinity' is refused for not being finite.
  test.each([
    [undefined, null], [null, null], ['', null], ['  ', null], [360, 360], ['360', 360], ['-330', -330], [840, 840], [-840, -840],
    [841, 'bad'], ['1e308', 'bad'], [1e308, 'bad'], ['abc', 'bad'], [{}, 'bad'], [[360], 'bad'], [true, 'bad'], [Number.NaN, 'bad'], ['Infinity', 'bad'],
  ])('optTzOffset(%j) is %j', (v, want) => {
    expect(outcome(() => optTzOffset(v))).toEqual(want === 'bad' ? [400, 'Desfase horario no válido'] : want);
  });
  test('no offset sent reads as 0 (UTC days)', () => expect([tzOffset(undefined), tzOffset('300')]).toEqual([0, 300]));
  // A value out of range reads as 0 and is not clamped: 841 gives 0, not 840. Fractions are cut
  // toward zero, so -90.5 becomes -90.
  test.each([
    [undefined, 0], ['', 0], ['abc', 0], [{}, 0], [841, 0], [1e308, 0], ['-330', -330], [360.7, 360], [-90.5, -90],
  ])('tzOffsetOr0(%j) is %j (whole minutes, never a refusal)', (v, want) => expect(tzOffsetOr0(v)).toBe(want));
  // Cutting -0.5 yields negative zero, which the reader turns into plain 0; toEqual tells the two
  // apart, so this case would fail without that step.
  test('a fraction of a minute is cut by the strict readers too', () => expect([optTzOffset('360.7'), tzOffset(-0.5)]).toEqual([360, 0]));

  // '2023-02-29' has the right shape, but Date.UTC rolls it over to 1 March, and the day read back
  // no longer matches the one sent.
  test.each([
    ['2024-02-29', '2024-02-29'], [' 2026-12-31 ', '2026-12-31'],
    ['2023-02-29', 'bad'], ['2026-13-01', 'bad'], ['2026-1-1', 'bad'], ['2026-01-01T00:00', 'bad'], [20260101, 'bad'], [{}, 'bad'], ['', 'bad'],
  ])('needDate(%j) is %j', (v, want) => expect(outcome(() => needDate(v))).toEqual(want === 'bad' ? [400, 'Fecha no válida'] : want));
  test('optDate lets an absent day through', () => expect([optDate(undefined), optDate(''), optDate('2026-01-05')]).toEqual([null, null, '2026-01-05']));
});

describe('money and quantities', () => {
  const bad = [400, 'Monto no válido'];
  // Extra decimals are refused, not rounded: '10.500' passes because its third decimal is zero,
  // '1.005' does not. '10000000000.00' is one cent above the largest amount.
  test.each([
    ['12.5', '12.50'], [12.5, '12.50'], ['0', '0.00'], [' 3 ', '3.00'], ['10.500', '10.50'], ['9999999999.99', '9999999999.99'],
    ['1.005', bad], ['-1', bad], ['1e3', bad], ['1e308', bad], [1e308, bad], ['NaN', bad], [Number.POSITIVE_INFINITY, bad],
    ['abc', bad], ['', bad], [null, bad], [undefined, bad], [{}, bad], [['1'], bad], [true, bad], ['10000000000.00', bad],
  ])('needMoney(%j) answers %j', (v, want) => expect(outcome(() => needMoney(v))).toEqual(want));

  test('rules: negatives and zero where the caller allows them', () => {
    // The rule is spread over the defaults, so naming `negative` leaves the zero and maximum rules
    // as they were.
    expect(needMoney('-5.5', 'x', { negative: true })).toBe('-5.50');
    expect(outcome(() => needMoney('0', 'Monto requerido', { zero: false }))).toEqual([400, 'Monto requerido']);
    expect([optMoney(undefined), optMoney(''), optMoney('7')]).toEqual([null, null, '7.00']);
    expect(outcome(() => optMoney('x', 'Pago no válido'))).toEqual([400, 'Pago no válido']);
  });

  // Unlike money, a quantity refuses zero by default. '0.0005' needs a fourth decimal, one more
  // than the three kept.
  test.each([
    ['1.5', '1.500'], [0.125, '0.125'], ['3', '3.000'],
    ['0', [400, 'Cantidad no válida']], ['0.0005', [400, 'Cantidad no válida']], ['-1', [400, 'Cantidad no válida']], [{}, [400, 'Cantidad no válida']],
  ])('needQty(%j) answers %j', (v, want) => expect(outcome(() => needQty(v))).toEqual(want));
});

test('refusal is the 200 envelope with ok false', () => {
  expect(refusal('El rol ya existe')).toEqual({ ok: false, msg: 'El rol ya existe' });
  // `extra` is spread first, so its `ok: true` is overwritten and a refusal cannot claim success.
  expect(refusal('Folio en uso', { folio: 3, ok: true })).toEqual({ ok: false, msg: 'Folio en uso', folio: 3 });
});

describe('objects of a parsed body', () => {
  // The body's own `toString` key holds 1, which is not callable, so an unguarded String() would
  // throw a TypeError. The mark sits on Symbol.toPrimitive, which JavaScript consults before
  // `toString`.
  const parsed = () => guardObjects(JSON.parse('{"a":{"toString":1},"b":[{"x":1},2],"c":"texto"}'));
  test.each([
    ['String() of an object', (b: any) => String(b.a)],
    ['a template of an object', (b: any) => `${b.b[0]}`],
    ['Number() of an object', (b: any) => Number(b.b[0])],
    ['a list joined with an object inside', (b: any) => String(b.b)],
  ])('%s refuses with 400', (_n, fn) => expect(outcome(() => fn(parsed()))).toEqual([400, NOT_A_VALUE]));

  test('what JSON, spreads and readers see is unchanged', () => {
    const b = parsed();
    expect(JSON.stringify(b)).toBe('{"a":{"toString":1},"b":[{"x":1},2],"c":"texto"}');
    expect(Object.keys({ ...b.a })).toEqual(['toString']);
    expect(outcome(() => needText(b.a, 'Texto requerido'))).toEqual([400, 'Texto requerido']);
    // Marks are set on the individual objects of a body, so lists of scalars still convert as
    // usual.
    expect(String([1, 2])).toBe('1,2');
  });

  // A body's objects and lists nested `n` levels deep, the outermost level 1.
  const nested = (n: number, list: boolean) => JSON.parse(list ? `${'['.repeat(n)}${']'.repeat(n)}` : `${'{"a":'.repeat(n - 1)}{}${'}'.repeat(n - 1)}`);
  test.each([
    [1, true], [63, true], [64, true], [65, false], [400, false],
  ])('a body %i levels deep is taken under a limit of 64: %s', (n, ok) => {
    for (const list of [true, false]) expect(guardBody(nested(n, list), 64)).toBe(ok);
    // Depth counts through lists and objects alike, however they alternate.
    const mixed = JSON.parse(`${'[{"a":'.repeat(n >> 1)}${n % 2 ? '[]' : '0'}${'}]'.repeat(n >> 1)}`);
    // Each pair adds two levels and an odd `n` adds a closing list: 65 gives 32 pairs plus '[]',
    // one level past the limit.
    expect(guardBody(mixed, 64)).toBe(ok);
  });

  test('a body taken by guardBody is guarded to its deepest object; scalars pass as they are', () => {
    const b = JSON.parse('{"l":[[{"x":{"y":1}}]],"n":null}');
    expect(guardBody(b, 64)).toBe(true);
    expect(outcome(() => String(b.l[0][0].x))).toEqual([400, NOT_A_VALUE]);
    expect(String(b.l[1])).toBe('undefined');
    for (const v of [null, 5, 'texto', true]) expect(guardBody(v, 64)).toBe(true);
  });
});

describe('import rings', () => {
  const backend = resolve(dirname(fileURLToPath(import.meta.url)), '..');

  /** Runtime imports (type-only imports excluded) of every server file, by path. */
  function graph(): Map<string, string[]> {
    const g = new Map<string, string[]>();
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) { if (e.name !== 'node_modules') walk(p); continue; }
        if (!e.name.endsWith('.ts') || e.name.endsWith('.test.ts')) continue;
        const src = readFileSync(p, 'utf8');
        const deps: string[] = [];
        // Matches static imports of relative .ts paths, including lists spread over several lines.
        // Resolving against the importing file's folder gives the same absolute paths that serve
        // as the map's keys.
        for (const m of src.matchAll(/^import\s+(?!type\s)[^;]*?from\s+'(\.{1,2}\/[^']+\.ts)'/gms)) deps.push(resolve(dirname(p), m[1]));
        g.set(p, deps);
      }
    };
    walk(backend);
    return g;
  }

  /** A path of imports from `start` back to itself, or null. */
  function ringThrough(g: Map<string, string[]>, start: string): string[] | null {
    const seen = new Set<string>();
    const path: string[] = [];
    const visit = (f: string): boolean => {
      for (const d of g.get(f) ?? []) {
        // `start` is tested before `seen` and never added to it, so a ring back to it is always
        // noticed. `seen` makes the search end when it meets rings that do not pass through
        // `start`.
        if (d === start) { path.push(d); return true; }
        if (seen.has(d)) continue;
        seen.add(d);
        path.push(d);
        if (visit(d)) return true;
        // A dead end leaves the path but stays in `seen`, so the path holds only the current
        // chain. If a imports b and b imports a, the answer is [a, b, a].
        path.pop();
      }
      return false;
    };
    return visit(start) ? [start, ...path] : null;
  }

  // Without this check, a pattern that matched nothing would leave an empty graph, and the ring
  // tests below would pass without testing anything.
  test('the graph sees the imports it checks', () => {
    const g = graph();
    expect(g.get(join(backend, 'platform/audit.ts'))).toContain(join(backend, 'platform/input.ts'));
    expect(g.get(join(backend, 'platform/settings.ts'))).toContain(join(backend, 'platform/audit.ts'));
  });

  test.each(['platform/audit.ts', 'platform/input.ts', 'money.ts', 'platform/settings.ts', 'platform/branches.ts'])(
    'no import ring runs through %s', (file) => {
      const g = graph();
      const ring = ringThrough(g, join(backend, file));
      // Comparing the ring itself, not a boolean, makes a failure print the chain of files to
      // break.
      expect(ring?.map((f) => relative(backend, f)) ?? null).toBeNull();
    },
  );
});

describe('rounding readers', () => {
  // 0.1 + 0.2 carries 17 decimals and still answers '0.30', where needMoney would refuse it. The
  // number 2.675 is stored slightly below its decimal form, yet must round up to '2.68' just as
  // the text does.
  test.each([
    ['2.675', 2, '2.68'], [' -1.005 ', 2, 'neg'], [0.1 + 0.2, 2, '0.30'], [2.675, 2, '2.68'], ['1.0005', 3, '1.001'],
    [12, 3, '12.000'], ['abc', 2, 'bad'], ['1e3', 2, 'bad'], [1e308, 2, 'bad'], [Number.NaN, 2, 'bad'], [{}, 2, 'bad'],
    [null, 2, 'bad'], [true, 2, 'bad'],
  ])('roundDecimal(%j, %i) is %j', (v, places, want) => {
    const bad = [400, 'Precio no válido'];
    expect(outcome(() => roundDecimal(v, places, 'Precio no válido'))).toEqual(want === 'bad' || want === 'neg' ? bad : want);
    // The 'neg' case runs twice: refused by default, then allowed by the rule, where the half
    // rounds away from zero to '-1.01'.
    if (want === 'neg') expect(roundDecimal(v, places, 'x', { negative: true })).toBe('-1.01');
  });
  test('roundMoney is roundDecimal to cents', () => {
    expect([roundMoney('10.995', 'x'), roundMoney(-3, 'x', { negative: true })]).toEqual(['11.00', '-3.00']);
    expect(outcome(() => roundMoney('-3', 'Costo no válido'))).toEqual([400, 'Costo no válido']);
  });
});
