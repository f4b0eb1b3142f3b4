import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import { cfdiDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;

const fixture = (f: string) => readFileSync(new URL(`./fixtures/${f}`, import.meta.url), 'utf8');
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const parse = (xml: unknown, who: Client = owner) => who.post('/api/cfdi/parse', { xml });
const withRelation = (tipo: string, tr: string, uuids: string[]) => fixture('pue.xml')
  .replace('TipoDeComprobante="I"', `TipoDeComprobante="${tipo}"`)
  .replace('<cfdi:Emisor', `<cfdi:CfdiRelacionados TipoRelacion="${tr}">${uuids.map((u) => `<cfdi:CfdiRelacionado UUID="${u}"/>`).join('')}</cfdi:CfdiRelacionados><cfdi:Emisor`);

beforeAll(async () => {
  t = await startTestApp({ domains: [cfdiDomain] });
  p = makePool(await t.addTenant('cfdiparse'));
  owner = await t.as('owner');
  seller = await t.as('seller');
});
afterAll(() => t?.close());

describe('POST /api/cfdi/parse', () => {
  test('answers the record with the supplier suggested by the RFC in the notes of an inactive supplier', async () => {
    const id = (await sql("INSERT INTO proveedores (nombre, notas, activo) VALUES ('Norteña vieja', 'rfc: dln0903157g4', 0)")).insertId;
    const r = await parse(fixture('pue.xml'));
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ok: true, proveedor_sugerido: { id, nombre: 'Norteña vieja' }, cfdis_originales: [], anticipos_disponibles: [] });
    expect(r.json.cfdi).toMatchObject({ uuid: '5B3F0C2E-7A41-4D9E-9C1A-2F6E8D4B7A10', total: 1411.8, monto_neto: 1411.8 });
  });

  test('by the whole name of at least three letters; a name of two letters is never searched', async () => {
    const id = (await sql("INSERT INTO proveedores (nombre) VALUES ('Papelería El Ábaco de Puebla')")).insertId;
    expect((await parse(fixture('v33.xml'))).json.proveedor_sugerido).toEqual({ id, nombre: 'Papelería El Ábaco de Puebla' });
    await sql("INSERT INTO proveedores (nombre) VALUES ('AB Distribuciones')");
    const short = fixture('ampersand.xml').replace('A&amp;B ABARROTES Y BEBIDAS', 'AB').replace('A&amp;B0101012Q3', 'XAXX010101000');
    expect((await parse(short)).json.proveedor_sugerido).toBeNull();
  });

  test('earlier documents whatever their state, and the supplier\'s open advances oldest first for relation 07', async () => {
    const prov = (await sql("INSERT INTO proveedores (nombre, notas) VALUES ('Cremería', 'RFC: CQU1104189N2')")).insertId;
    const otro = (await sql("INSERT INTO proveedores (nombre) VALUES ('Otro')")).insertId;
    const u1 = '11111111-2222-4333-8444-555555555555';
    await sql(`INSERT INTO cfdi_recibidos (uuid, tipo_comprobante, fecha, emisor_nombre, total, monto_neto, estado)
      VALUES (?, 'I', '2026-11-01', 'Cremería', 500, 500, 'sustituido')`, [u1]);
    await sql(`INSERT INTO anticipos_proveedor (proveedor_id, fecha, monto_inicial, saldo, estado) VALUES
      (?, '2026-10-05', 300, 300, 'disponible'), (?, '2026-09-01', 200, 50, 'disponible'), (?, '2026-08-01', 100, 0, 'aplicado'),
      (?, '2026-07-01', 100, 100, 'disponible')`, [prov, prov, prov, otro]);
    const xml = (tr: string) => withRelation('I', tr, [u1.toLowerCase()]).replace('DLN0903157G4', 'CQU1104189N2');
    const r = (await parse(xml('07'))).json;
    expect(r.cfdis_originales).toEqual([expect.objectContaining({ uuid: u1, estado: 'sustituido', fecha: '2026-11-01', total: '500.00' })]);
    expect(r.anticipos_disponibles.map((a: any) => [a.fecha, a.saldo])).toEqual([['2026-09-01', '50.00'], ['2026-10-05', '300.00']]);
    expect((await parse(xml('04'))).json.anticipos_disponibles).toEqual([]);
  });

  test.each<[string, unknown, number, string]>([
    ['no xml', undefined, 400, 'Falta el contenido del XML'],
    ['an empty xml', '', 400, 'Falta el contenido del XML'],
    ['a number', 12, 400, 'No parece ser un CFDI válido'],
    ['no Comprobante', '<?xml version="1.0"?><x/>', 400, 'No parece ser un CFDI válido'],
    ['an external entity', `<!DOCTYPE c [<!ENTITY x SYSTEM "file:///etc/passwd">]>${fixture('pue.xml').slice(39)}`, 400,
      'El XML contiene declaraciones no permitidas (DOCTYPE, ENTITY o instrucciones de proceso)'],
    ['UUID="%"', fixture('pue.xml').replace(/UUID="[^"]+"/, 'UUID="%"'), 400, 'El UUID del CFDI no es válido'],
    ['6 MB', fixture('pue.xml').replace('MERCADO TEPEYAC', 'M'.repeat(6 * 1024 * 1024)), 413, 'El XML es demasiado grande'],
  ])('%s → %s %s', async (_n, xml, status, msg) => {
    const r = await parse(xml);
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
  });

  test('a user without the purchasing permission is refused', async () => {
    expect([(await parse(fixture('pue.xml'), seller)).status, (await parse(fixture('pue.xml'), seller)).json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
  });
});
