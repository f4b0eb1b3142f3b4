// The request hash binds a stored answer to the request it answered: keys stored
// by an earlier server must still match a resend, so the text hashed never changes.
import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { canonical, requestHash } from './idempotency.ts';

/** The canonical text as the server first wrote it: the reference every later form must equal. */
function firstCanonical(v: unknown, skip?: ReadonlySet<string>): string {
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) out += (i ? ',' : '') + firstCanonical(v[i]);
    return `${out}]`;
  }
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o).sort();
    let out = '{';
    let first = true;
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      if (skip?.has(k)) continue;
      out += `${first ? '' : ','}${JSON.stringify(k)}:${firstCanonical(o[k])}`;
      first = false;
    }
    return `${out}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

const SKIP = new Set(['client_uuid']);

// Bodies as JSON texts, parsed as the server parses them.
const AWKWARD: string[] = [
  '{}', '[]', 'null', '0', '"x"', 'true', '[[]]', '[{}]', '{"a":{}}', '{"a":[]}',
  '{"client_uuid":"k"}', '{"client_uuid":"k","a":1}', '{"a":1,"client_uuid":"k"}',
  '{"b":1,"a":2,"c":3}', '{"c":{"z":1,"y":{"x":[3,2,1]}},"a":[{"b":2,"a":1}]}',
  // Only the outermost key is left out.
  '{"items":[{"client_uuid":"x","b":1}],"client_uuid":"k"}',
  // Keys that read as numbers are sorted as text, as keys that need escaping are written escaped.
  '{"10":1,"2":2,"-1":3,"1.5":4,"01":5,"a":6,"":7,"A":8,"_":9,"$":10,"é":11}',
  '{"quo\\"te":1,"back\\\\slash":2,"tab\\tkey":3,"nl\\nkey":4,"\\u0000nul":5,"\\u2028ls":6,"\\u007f":7}',
  '{"emoji😀":1,"ñandú":"canción","\\ud800lone":"\\udfff","日本":"語"}',
  '{"__proto__x":1,"constructor":2,"toString":"3","valueOf":null,"hasOwnProperty":[1]}',
  // Numbers as numbers, and numbers as text, stay apart.
  '{"n":[0,-0,1,-1,0.1,1e21,1e-7,123456789012345680000,5e-324,1.7976931348623157e308,9007199254740993,2.50,1E3]}',
  '{"n":["0","-0","1e21","10.00","  3 ",".5"]}',
  '{"total":"30.00","cantidad":1,"precio_unit":10.0,"descuento":"0","iva_pct":0}',
  '{"x":null,"y":[null,null],"z":{"w":null},"t":true,"f":false,"s":""}',
  '{"deep":[[[[[[[[{"a":[[[1]]]}]]]]]]]]}',
  '{"dup":1,"dup":2}',
  ' {"spaced" : [ 1 , 2 ] } ',
  // Wide objects, past the few keys sorted by hand.
  ...[15, 16, 17, 40].map((n) => JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${(i * 7919) % n}${i % 3 ? 'é' : ''}`, i % 2 ? `v ${i}` : i])))),
];

test('the canonical text of every body is the one keys were stored under', () => {
  for (const text of AWKWARD) {
    const v = JSON.parse(text);
    expect(canonical(v, SKIP), text).toBe(firstCanonical(v, SKIP));
    expect(canonical(v), text).toBe(firstCanonical(v));
  }
  // Values no JSON body holds, as other callers might pass them.
  const odd: unknown[] = [
    undefined, NaN, Infinity, -Infinity, () => 1, Symbol('s'), [undefined, () => 1], { a: undefined, b: NaN },
    Object.assign(Object.create(null), { b: 1, a: 2 }), new Date(0), Buffer.from('ab'), Object.assign([1, 2], { extra: 3 }),
    new Number(5), new String('ab'), { [Symbol('hidden')]: 1, shown: 2 },
  ];
  for (const v of odd) expect(canonical(v, SKIP)).toBe(firstCanonical(v, SKIP));
});

test('random bodies read the same as before', () => {
  // A fixed seed: the same bodies on every run.
  let seed = 53;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const KEYS = ['a', 'b', 'B', 'z', '0', '7', '10', 'client_uuid', 'producto_id', 'ñ', 'a b', 'q"', 'x\\y', '\u0001', '😀', '', 'é', 'É', 'e\u0301'];
  const scalar = (): unknown => pick([
    () => null, () => rnd() < 0.5, () => Math.floor(rnd() * 1e6) / 100, () => -rnd() * 1e30, () => (rnd() * 1e6).toFixed(2),
    () => pick(KEYS), () => String.fromCharCode(Math.floor(rnd() * 0xffff)), () => Number.MAX_SAFE_INTEGER + Math.floor(rnd() * 10),
  ])();
  const value = (depth: number): unknown => {
    const r = rnd();
    if (depth > 4 || r < 0.4) return scalar();
    if (r < 0.7) return Array.from({ length: Math.floor(rnd() * 5) }, () => value(depth + 1));
    const o: Record<string, unknown> = {};
    for (let i = Math.floor(rnd() * 7); i > 0; i--) o[pick(KEYS)] = value(depth + 1);
    return o;
  };
  for (let i = 0; i < 3000; i++) {
    // Through JSON text, as a body arrives.
    const v = JSON.parse(JSON.stringify(value(0)) ?? 'null');
    expect(canonical(v, SKIP)).toBe(firstCanonical(v, SKIP));
  }
});

test('a sale is hashed over its business, method, route, caller and body, as before', () => {
  const body = {
    client_uuid: '0b0f1a6e-6a0e-4b55-9d8e-7c0e0cfd1c11', subtotal: '30.00', descuento: '0', impuesto: '0', total: '30.00', iva_pct: 0,
    metodo_pago: 'cash', monto_recibido: '30.00', sucursal_id: 2,
    items: [{ producto_id: 1001, cantidad: 1, precio_unit: '10.00' }, { producto_id: 1002, cantidad: 2.5, precio_unit: '10.00' }],
  };
  const req = {
    _tenantDb: 'mr_demo', method: 'POST', params: {}, _user: { id: 900, usuario: 'caja', rol: 'seller' }, body,
    routeOptions: { config: { auth: 'staff', dedup: true, whileSuspended: false, outside: false, path: '/api/ventas/save' } },
  } as unknown as FastifyRequest;
  const text = ['mr_demo', 'POST', '/api/ventas/save', '{}', 's900', firstCanonical(body, SKIP)].join('\u0000');
  expect(requestHash(req)).toBe(createHash('sha256').update(text).digest('hex'));
  // The digest keys were stored under for this sale.
  expect(requestHash(req)).toBe('2c699bb22787de2348c36809e5a5f6793e45e8190055a9dfece7dd3bca7a1f6b');
});
