import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { cfdiDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let prov: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
let n = 0;
const uuid = () => `ABCDEF00-0000-4000-8000-${(++n).toString(16).padStart(12, '0').toUpperCase()}`;

interface Doc { tipo?: string; rel?: string; uuids?: string[]; total: string; clave?: string; cantidad?: string; metodo?: string; rfc?: string }
/** A small CFDI 4.0 of one concept without taxes (subtotal = total), as the standard writes it. */
function doc(d: Doc): { xml: string; uuid: string } {
  const u = uuid();
  const rel = d.rel ? `<cfdi:CfdiRelacionados TipoRelacion="${d.rel}">${(d.uuids ?? []).map((x) => `<cfdi:CfdiRelacionado UUID="${x}"/>`).join('')}</cfdi:CfdiRelacionados>` : '';
  const qty = d.cantidad ?? '1';
  const xml = `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0" Serie="N" Folio="${n}" Fecha="2026-12-01T10:00:00" Sello="X" NoCertificado="30001000000500003416" Certificado="X"
  SubTotal="${d.total}" Moneda="MXN" Total="${d.total}" TipoDeComprobante="${d.tipo ?? 'I'}" Exportacion="01" MetodoPago="${d.metodo ?? 'PPD'}" LugarExpedicion="64000">
  ${rel}
  <cfdi:Emisor Rfc="${d.rfc ?? 'LAC0101017Q1'}" Nombre="LÁCTEOS DEL CENTRO" RegimenFiscal="601"/>
  <cfdi:Receptor Rfc="MTE150101KZ3" Nombre="MERCADO TEPEYAC" DomicilioFiscalReceptor="06600" RegimenFiscalReceptor="601" UsoCFDI="G01"/>
  <cfdi:Conceptos><cfdi:Concepto ClaveProdServ="${d.clave ?? '50131700'}" Cantidad="${qty}" ClaveUnidad="H87" Descripcion="Leche entera 1 L" ValorUnitario="${d.total}" Importe="${d.total}" ObjetoImp="01"/></cfdi:Conceptos>
  <cfdi:Complemento><tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${u}" FechaTimbrado="2026-12-01T10:01:00" RfcProvCertif="SPR190613I52" SelloCFD="X" NoCertificadoSAT="30001000000500003456" SelloSAT="X"/></cfdi:Complemento>
</cfdi:Comprobante>`;
  return { xml, uuid: u };
}
const register = (xml: string, extra: Record<string, unknown> = {}) => owner.post('/api/cfdi/registrar', { xml, proveedor_id: prov, ...extra });
/** An invoice on credit with its payable, `pagado` already paid of it; answers its UUID, payable and order. */
async function invoice(total: string, pagado = '0', extra: Record<string, unknown> = {}, d: Partial<Doc> = {}) {
  const x = doc({ total, ...d });
  const r = (await register(x.xml, extra)).json;
  if (toNum(pagado) > 0) await sql("UPDATE cuentas_pagar SET pagado = ?, estado = IF(pagado >= total, 'pagada', 'parcial') WHERE id = ?", [pagado, r.cuenta_pagar_id]);
  return { uuid: x.uuid, cxp: r.cuenta_pagar_id as number, oc: r.orden_compra_id as number, gasto: r.gasto_id as number };
}
const toNum = (v: string) => Number(v);
const payable = (id: number) => one('SELECT total, pagado, estado FROM cuentas_pagar WHERE id = ?', [id]);

beforeAll(async () => {
  t = await startTestApp({ domains: [cfdiDomain] });
  p = makePool(await t.addTenant('cfdiefectos'));
  owner = await t.as('owner');
  prov = (await sql("INSERT INTO proveedores (nombre, notas) VALUES ('Lácteos del Centro', 'RFC: LAC0101017Q1')")).insertId;
});
afterAll(() => t?.close());

describe('a credit note lowers what the earlier invoices left to pay', () => {
  test.each([
    // note, invoice total, paid → payable total, state, amount taken off, what is left as the supplier's credit
    ['300.00', '1000.00', '200.00', '700.00', 'parcial', '300.00', null],
    ['900.00', '1000.00', '200.00', '200.00', 'pagada', '800.00', '100.00'],
    ['100.00', '1000.00', '1000.00', '1000.00', 'pagada', '0.00', '100.00'],
    ['50.00', '1000.00', '0', '950.00', 'pendiente', '50.00', null],
  ])('a note of %s on %s with %s paid → %s %s', async (nota, total, pagado, nuevo, estado, quitado, credito) => {
    const inv = await invoice(total, pagado);
    const r = (await register(doc({ tipo: 'E', rel: '01', uuids: [inv.uuid], total: nota }).xml)).json;
    const efectos = [`CxP #${inv.cxp} reducida en $${quitado}`, ...(credito ? [`Saldo a favor del proveedor $${credito} (la nota excede lo que se debía)`] : [])];
    expect(r).toMatchObject({ ok: true, tipo_descripcion: 'Nota de Crédito', efectos, stock_reversado: 0 });
    expect(await payable(inv.cxp)).toEqual({ total: nuevo, pagado: pagado === '0' ? '0.00' : pagado, estado });
  });

  test('a note naming two invoices takes off at most its own total, in their order; an unknown UUID is booked on its own', async () => {
    const a = await invoice('500.00');
    const b = await invoice('500.00');
    const ghost = 'DEADBEEF-0000-4000-8000-000000000001';
    const r = (await register(doc({ tipo: 'E', rel: '01', uuids: [a.uuid, ghost, b.uuid], total: '600.00' }).xml)).json;
    expect(r.efectos).toEqual([`⚠️ UUID original DEADBEEF… no encontrado — gasto suelto creado`, `CxP #${a.cxp} reducida en $500.00`, `CxP #${b.cxp} reducida en $100.00`]);
    expect([await payable(a.cxp), await payable(b.cxp)]).toEqual([
      { total: '0.00', pagado: '0.00', estado: 'pagada' }, { total: '400.00', pagado: '0.00', estado: 'pendiente' }]);
    expect(await sql('SELECT uuid_relacionado, tipo_relacion FROM cfdi_relaciones WHERE cfdi_id = ? ORDER BY id', [r.cfdi_recibido_id]))
      .toEqual([{ uuid_relacionado: a.uuid, tipo_relacion: '01' }, { uuid_relacionado: ghost, tipo_relacion: '01' }, { uuid_relacionado: b.uuid, tipo_relacion: '01' }]);
  });

  test('a cancelled payable stays cancelled', async () => {
    const inv = await invoice('400.00');
    await sql("UPDATE cuentas_pagar SET estado = 'cancelada' WHERE id = ?", [inv.cxp]);
    const r = (await register(doc({ tipo: 'E', rel: '01', uuids: [inv.uuid], total: '100.00' }).xml)).json;
    // The note still stands: what no open payable took stays the supplier's credit.
    expect(r.efectos).toEqual([`CxP #${inv.cxp} cancelada — sin cambios`, 'Saldo a favor del proveedor $100.00 (la nota excede lo que se debía)']);
    expect(await payable(inv.cxp)).toMatchObject({ total: '400.00', estado: 'cancelada' });
  });

  test('an earlier document found through an older expense, and the supplier\'s payable nearest its date within 3 days and 0.05', async () => {
    const old = uuid();
    const g = (await sql("INSERT INTO gastos (fecha, descripcion, monto, proveedor_id) VALUES ('2026-10-10', ?, 1160, ?)", [`Compra | UUID:${old}`, prov])).insertId;
    const ids = [];
    for (const [total, fecha] of [['1160.03', '2026-10-13'], ['1160.00', '2026-10-14'], ['1160.04', '2026-10-11'], ['1160.06', '2026-10-10']]) {
      ids.push((await sql("INSERT INTO cuentas_pagar (proveedor_id, fecha, total, estado, tipo_pago) VALUES (?, ?, ?, 'pendiente', 'credito')", [prov, fecha, total])).insertId);
    }
    const r = (await register(doc({ tipo: 'E', rel: '01', uuids: [old], total: '160.00' }).xml)).json;
    expect(r.efectos).toEqual([`CFDI original ${old.slice(0, 8)}… encontrado en gastos legacy (Gasto #${g})`, `CxP #${ids[2]} reducida en $160.00`]);
  });

  test('goods go back only for the note\'s concepts linked to products, never beyond what the earlier order received', async () => {
    const prod = await fx.producto(p, { stock: '10' });
    const inv = await invoice('300.00', '0', { vinculos: [{ idx: 0, producto_id: prod }] }, { cantidad: '3' });
    expect(await one('SELECT stock FROM productos WHERE id = ?', [prod])).toEqual({ stock: '13.000' });
    const ret = (await register(doc({ tipo: 'E', rel: '03', uuids: [inv.uuid], total: '500.00', cantidad: '5' }).xml, { vinculos: [{ idx: 0, producto_id: prod }] })).json;
    expect(ret).toMatchObject({ tipo_descripcion: 'Egreso por devolución de mercancía', stock_reversado: 1,
      efectos: [`CxP #${inv.cxp} reducida en $300.00`, 'Saldo a favor del proveedor $200.00 (la nota excede lo que se debía)', 'Stock reducido en 1 producto(s)'] });
    expect(await one('SELECT stock FROM productos WHERE id = ?', [prod])).toEqual({ stock: '10.000' });
    const hist = await one("SELECT accion, detalle FROM inventario_historial WHERE producto_id = ? AND accion = 'restó'", [prod]);
    expect(hist.detalle).toMatch(/^-3 uds — devolución a proveedor vía CFDI [0-9A-F-]{36}$/);

    const add = (await register(doc({ tipo: 'E', rel: '01', uuids: [inv.uuid], total: '1.00', cantidad: '2' }).xml,
      { efecto_stock_nc: 'add', vinculos: [{ idx: 0, producto_id: prod }] })).json;
    expect(add.efectos).toContain('Stock aumentado en 1 producto(s)');
    expect(await one('SELECT stock FROM productos WHERE id = ?', [prod])).toEqual({ stock: '12.000' });
    const unlinked = (await register(doc({ tipo: 'E', rel: '03', uuids: [inv.uuid], total: '1.00' }).xml)).json;
    expect([unlinked.stock_reversado, await one('SELECT stock FROM productos WHERE id = ?', [prod])]).toEqual([0, { stock: '12.000' }]);
  });
});

describe('debit notes, substitutions and the closing of an advance', () => {
  test('a debit note of 50.00 on a paid 1000.00 raises it to 1050.00, now partly paid', async () => {
    const inv = await invoice('1000.00', '1000.00');
    const r = (await register(doc({ rel: '02', uuids: [inv.uuid], total: '50.00' }).xml)).json;
    expect(r).toMatchObject({ tipo_descripcion: 'Nota de Débito', efectos: [`CxP #${inv.cxp} aumentada en $50.00`], orden_compra_id: null, cuenta_pagar_id: null });
    expect(await payable(inv.cxp)).toEqual({ total: '1050.00', pagado: '1000.00', estado: 'parcial' });
  });

  test('a substitution marks the earlier document and books the new one in full', async () => {
    const inv = await invoice('200.00');
    const x = doc({ rel: '04', uuids: [inv.uuid], total: '210.00' });
    const r = (await register(x.xml)).json;
    expect(r.efectos).toEqual([`CFDI ${inv.uuid} marcado como sustituido`]);
    expect(await one('SELECT estado, sustituido_por_uuid FROM cfdi_recibidos WHERE uuid = ?', [inv.uuid])).toEqual({ estado: 'sustituido', sustituido_por_uuid: x.uuid });
    expect([await payable(inv.cxp), await payable(r.cuenta_pagar_id)]).toEqual([
      { total: '200.00', pagado: '0.00', estado: 'pendiente' }, { total: '210.00', pagado: '0.00', estado: 'pendiente' }]);
  });

  test('the closing egress of an advance only says so', async () => {
    const inv = await invoice('100.00');
    const r = (await register(doc({ tipo: 'E', rel: '07', uuids: [inv.uuid], total: '100.00' }).xml)).json;
    expect(r.efectos).toEqual(['Egreso de cierre de anticipo registrado (no afecta CxP ni stock — el anticipo ya fue aplicado por la factura definitiva)']);
    expect(await payable(inv.cxp)).toMatchObject({ total: '100.00' });
  });
});

describe('advances', () => {
  const advance = async (total: string, extra: Record<string, unknown> = {}) => (await register(doc({ total, clave: '84111506' }).xml, extra)).json;

  test('an advance invoice opens a balance; the final invoices apply it, never beyond it, and owe the rest', async () => {
    const a = await advance('1000.00');
    expect(a).toMatchObject({ ok: true, orden_compra_id: null, cuenta_pagar_id: null, efectos: ['Registrado como anticipo a proveedor (saldo a favor $1000.00)'] });
    expect(await one('SELECT proveedor_id, monto_inicial, saldo, estado, gasto_id FROM anticipos_proveedor WHERE id = ?', [a.anticipo_id]))
      .toEqual({ proveedor_id: prov, monto_inicial: '1000.00', saldo: '1000.00', estado: 'disponible', gasto_id: a.gasto_id });
    const f1 = (await register(doc({ rel: '07', uuids: [uuid()], total: '600.00' }).xml, { anticipo_id: a.anticipo_id })).json;
    expect(f1).toMatchObject({ cuenta_pagar_id: null, efectos: [`Anticipo #${a.anticipo_id} aplicado por $600.00 (resta CxP $0.00)`] });
    const f2 = (await register(doc({ rel: '07', uuids: [uuid()], total: '1500.00' }).xml, { anticipo_id: a.anticipo_id })).json;
    expect(f2.efectos).toEqual([`Anticipo #${a.anticipo_id} aplicado por $400.00 (resta CxP $1100.00)`]);
    expect(await payable(f2.cuenta_pagar_id)).toEqual({ total: '1100.00', pagado: '0.00', estado: 'pendiente' });
    expect(await one('SELECT monto_aplicado, saldo, estado FROM anticipos_proveedor WHERE id = ?', [a.anticipo_id]))
      .toEqual({ monto_aplicado: '1000.00', saldo: '0.00', estado: 'aplicado' });
    const f3 = (await register(doc({ rel: '07', uuids: [uuid()], total: '300.00' }).xml, { anticipo_id: a.anticipo_id })).json;
    expect([f3.efectos, (await payable(f3.cuenta_pagar_id)).total]).toEqual([[], '300.00']);
  });

  test('another supplier\'s advance is never applied, and an advance without supplier opens none', async () => {
    const otro = (await sql("INSERT INTO proveedores (nombre) VALUES ('Otro')")).insertId;
    const a = await advance('500.00', { proveedor_id: otro });
    const f = (await register(doc({ rel: '07', uuids: [uuid()], total: '200.00' }).xml, { anticipo_id: a.anticipo_id })).json;
    expect([f.efectos, (await payable(f.cuenta_pagar_id)).total]).toEqual([[], '200.00']);
    const none = await advance('80.00', { proveedor_id: null });
    expect([none.anticipo_id, none.efectos]).toEqual([null, []]);
  });

  test('five applications of one advance at once never take more than its balance', async () => {
    const a = await advance('1000.00');
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => register(doc({ rel: '07', uuids: [uuid()], total: '300.00' }).xml, { anticipo_id: a.anticipo_id })));
    expect(answers.every((r) => r.json.ok)).toBe(true);
    const applied = answers.flatMap((r) => r.json.efectos as string[]).map((e) => Number(/aplicado por \$([\d.]+)/.exec(e)![1]));
    expect(applied.sort()).toEqual([100, 300, 300, 300]);
    expect(await one('SELECT monto_aplicado, saldo, estado FROM anticipos_proveedor WHERE id = ?', [a.anticipo_id]))
      .toEqual({ monto_aplicado: '1000.00', saldo: '0.00', estado: 'aplicado' });
  });
});
