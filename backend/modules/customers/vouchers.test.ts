import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import { isDeepStrictEqual } from 'node:util';
import { waitFor } from '../../testing/wait.ts';
import * as fx from '../../testing/fixtures.ts';
import { insertVoucher } from './vouchers.ts';
import { salesDomain } from '../sales/index.ts';
import { customersDomain } from './index.ts';

/** One line without a product worth `amount`. */
const worth = (amount: string) => [{ producto_id: null, nombre: 'Concepto', cantidad: 1, precio_unit: amount }];
let t: TestApp;
let db: string;
let p: DbPool;
let seller: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const vale = async (codigo: string) => (await sql('SELECT estado, monto_restante, venta_aplicada FROM vales WHERE codigo = ?', [codigo]))[0];
let n = 0;
const code = () => `VL-${(0xa00000 + process.pid * 64 + ++n).toString(16).toUpperCase().slice(-6)}`;
async function voucher(v: Record<string, unknown> = {}): Promise<string> {
  const codigo = (v.codigo as string) ?? code();
  await fx.insert(p, 'vales', { codigo, monto_inicial: '100.00', monto_restante: '100.00', estado: 'activo' }, { ...v, codigo });
  return codigo;
}
const apply = (codigo: string, monto: unknown, extra: Record<string, unknown> = {}) =>
  seller.post('/api/vales/aplicar', { codigo, monto_a_usar: monto, ...extra });
type AuditEntry = { entidad_nombre: string | null; cambios: unknown };
const newestAudit = async (accion: string): Promise<AuditEntry | null> => {
  const [a] = await sql('SELECT entidad_nombre, cambios FROM auditoria WHERE accion = ? ORDER BY id DESC LIMIT 1', [accion]);
  return a ? { entidad_nombre: a.entidad_nombre, cambios: JSON.parse(a.cambios) } : null;
};
/** The audit entry is written after the answer, and an earlier one of the action may be there: wait for the one expected. */
const expectAudit = async (accion: string, want: Partial<AuditEntry>) => {
  await waitFor(async () => {
    const a = await newestAudit(accion);
    return a !== null && Object.entries(want).every(([k, v]) => isDeepStrictEqual(a[k as keyof AuditEntry], v));
  }, `the audit entry ${accion}`).catch(() => undefined);
  expect(await newestAudit(accion)).toMatchObject(want);
};
const clearAudit = () => sql('DELETE FROM auditoria');

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, customersDomain] });
  db = await t.addTenant('vales');
  p = makePool(db);
  seller = await t.as('seller');
  await sql("INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '360') ON DUPLICATE KEY UPDATE valor = '360'");
});
afterAll(() => t?.close());
afterEach(() => { vi.useRealTimers(); });

describe('spending a voucher', () => {
  test('100 − 40 leaves parcial 60, − 60 leaves usado 0, and a used voucher is no longer spendable', async () => {
    const c = await voucher();
    expect((await apply(c, 40, { venta_id: 7 })).json).toEqual({ ok: true, monto_usado: '40.00', restante: '60.00', estado: 'parcial' });
    await expectAudit('vale_apply', { entidad_nombre: c, cambios: { monto_usado: '40.00', venta_id: 7 } });
    expect((await apply(c, '60')).json).toMatchObject({ ok: true, restante: '0.00', estado: 'usado' });
    expect(await vale(c)).toEqual({ estado: 'usado', monto_restante: '0.00', venta_aplicada: null });
    expect([(await apply(c, 1)).status, (await apply(c, 1)).json.msg]).toEqual([400, 'Vale no disponible']);
  });

  test.each([
    ['59.9995', 200, 'usado', '0.00'],
    ['59.995', 200, 'usado', '0.00'],
    ['59.994', 200, 'parcial', '0.01'],
    ['60.0005', 400, 'activo', '60.00'],
    ['0', 400, 'activo', '60.00'],
    ['x', 400, 'activo', '60.00'],
  ])('60.00 remaining, %s applied: %i, %s with %s left', async (monto, status, estado, left) => {
    const c = await voucher({ monto_restante: '60.00' });
    const r = await apply(c, monto);
    expect(r.status).toBe(status);
    if (status === 400) expect(r.json.msg).toBe('Monto inválido (excede el restante del vale)');
    expect(await vale(c)).toMatchObject({ estado, monto_restante: left });
  });

  test('10 parallel applications of 15 on 100 spend 90 and refuse the rest', async () => {
    const c = await voucher();
    const out = await Promise.all(Array.from({ length: 10 }, () => apply(c, 15)));
    expect(out.filter((r) => r.json.ok === true)).toHaveLength(6);
    expect(out.filter((r) => r.status === 400).map((r) => r.json.msg)).toEqual(Array(4).fill('Monto inválido (excede el restante del vale)'));
    expect(await vale(c)).toMatchObject({ estado: 'parcial', monto_restante: '10.00' });
    // Each answer tells what its own application left, never a later one's.
    expect(out.filter((r) => r.json.ok === true).map((r) => r.json.restante).sort()).toEqual(['10.00', '25.00', '40.00', '55.00', '70.00', '85.00']);
  });

  test('a sale spends the voucher inside its transaction, once when replayed; a short voucher refuses the sale', async () => {
    const c = await voucher({ monto_restante: '50.00' });
    const body = (usado: string) => ({
      ...fx.saleFigures(worth('80.00'), { vale_usado: usado }), metodo_pago: 'cash', items: worth('80.00'),
      vale_codigo: c.toLowerCase(), vale_usado: usado, client_uuid: randomUUID(),
    });
    const first = body('50.00');
    const a = await seller.post('/api/ventas/save', first);
    expect(a.json.ok).toBe(true);
    expect((await seller.post('/api/ventas/save', first)).json).toMatchObject({ id: a.json.id, duplicate: true });
    expect(await vale(c)).toEqual({ estado: 'usado', monto_restante: '0.00', venta_aplicada: a.json.id });
    const before = (await sql('SELECT COUNT(*) n FROM ventas'))[0].n;
    const again = await seller.post('/api/ventas/save', body('10.00'));
    expect([again.status, again.json.msg]).toEqual([400, 'Vale no disponible']);
    expect((await sql('SELECT COUNT(*) n FROM ventas'))[0].n).toBe(before);
  });

  test('parallel sales on one voucher never spend beyond its balance', async () => {
    const c = await voucher({ monto_restante: '45.00' });
    const out = await Promise.all(Array.from({ length: 8 }, () => seller.post('/api/ventas/save', {
      ...fx.saleFigures(worth('20.00'), { vale_usado: '10.00' }), metodo_pago: 'cash', items: worth('20.00'),
      vale_codigo: c, vale_usado: '10.00', client_uuid: randomUUID(),
    })));
    expect(out.filter((r) => r.json.ok === true)).toHaveLength(4);
    expect(await vale(c)).toMatchObject({ estado: 'parcial', monto_restante: '5.00' });
  });
});

describe('lookup and expiry', () => {
  test('vl-1a2b3c finds VL-1A2B3C; a terminal voucher answers its state with the row', async () => {
    await sql("DELETE FROM vales WHERE codigo IN ('VL-1A2B3C', 'VL-0D0D0D')");
    await voucher({ codigo: 'VL-1A2B3C' });
    const r = await seller.get('/api/vales/%20vl-1a2b3c%20');
    expect(r.json).toMatchObject({ ok: true, vale: { codigo: 'VL-1A2B3C', estado: 'activo' } });
    await voucher({ codigo: 'VL-0D0D0D', estado: 'usado' });
    expect((await seller.get('/api/vales/VL-0D0D0D')).json).toMatchObject({ ok: false, msg: 'Vale usado', vale: { codigo: 'VL-0D0D0D' } });
    expect([(await seller.get('/api/vales/VL-FFFFFE')).status]).toEqual([404]);
  });

  test('a voucher is valid through the end of its date in business time (UTC−6), for lookup, apply and purge alike', async () => {
    // 03:00 UTC on 10 March is still 9 March at the business.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T03:00:00Z'));
    const today = await voucher({ fecha_vencimiento: '2026-03-09' });
    const past = await voucher({ fecha_vencimiento: '2026-03-08' });
    const past2 = await voucher({ fecha_vencimiento: '2026-03-08' });
    expect((await seller.get(`/api/vales/${today}`)).json.ok).toBe(true);
    expect((await apply(today, 10)).json).toMatchObject({ ok: true, estado: 'parcial' });
    expect((await seller.get(`/api/vales/${past}`)).json).toMatchObject({ ok: false, msg: 'Vale vencido' });
    expect((await vale(past)).estado).toBe('vencido');
    const r = await apply(past2, 10);
    expect([r.status, r.json.msg]).toEqual([400, 'Vale vencido']);
    const sale = await seller.post('/api/ventas/save', {
      ...fx.saleFigures(worth('10.00'), { vale_usado: '10.00' }), metodo_pago: 'cash', items: worth('10.00'), vale_codigo: past2, vale_usado: '10.00',
    });
    expect([sale.status, sale.json.msg]).toEqual([400, 'Vale no disponible']);
    await seller.post('/api/vales/limpiar-caducados', {});
    expect(await vale(today)).toMatchObject({ estado: 'parcial' });
    expect(await vale(past)).toBeUndefined();
  });
});

describe('issue, cancel, delete, purge', () => {
  test.each([
    [{ monto: '150.00' }, null],
    [{ monto: 20, dias_vigencia: 0 }, null],
    [{ monto: 20, dias_vigencia: '30 días' }, '2026-04-08'],
  ])('issuing %j gives a VL- code and expiry %s', async (b, expiry) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T03:00:00Z'));
    const r = await seller.post('/api/vales/emitir', { cliente_nombre: 'Ana', ...b });
    expect(r.json).toMatchObject({ ok: true, codigo: expect.stringMatching(/^VL-[0-9A-F]{6}$/) });
    const [v] = await sql('SELECT monto_inicial, monto_restante, fecha_vencimiento, estado FROM vales WHERE id = ?', [r.json.id]);
    expect(v).toMatchObject({ estado: 'activo', fecha_vencimiento: expiry });
    expect(v.monto_inicial).toBe(v.monto_restante);
    await expectAudit('vale_emit', { entidad_nombre: r.json.codigo });
  });

  test.each([
    [{ monto: 0 }, 'Monto inválido'], [{ monto: 'cien' }, 'Monto inválido'], [{ monto: 5, dias_vigencia: 'nunca' }, 'Días de vigencia inválidos'],
  ])('issuing %j is refused with 400 %s', async (b, msg) => {
    const r = await seller.post('/api/vales/emitir', b);
    expect([r.status, r.json]).toEqual([400, { ok: false, msg }]);
  });

  test('a role without gestionar_devoluciones cannot issue vouchers', async () => {
    const r = await (await t.as('mirador')).post('/api/vales/emitir', { monto: 500 });
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
  });

  test('a code already in use is drawn again', async () => {
    const taken = await voucher();
    const draws = [taken, taken, 'VL-ABC123'];
    await sql("DELETE FROM vales WHERE codigo = 'VL-ABC123'");
    const v = await withTenant(db, () => insertVoucher(
      { monto: '10.00', clienteId: null, clienteNombre: null, dias: null, notas: null, sucursalId: null, devolucionId: null }, '2026-03-10', () => draws.shift()!));
    expect(v.codigo).toBe('VL-ABC123');
  });

  test('delete rules: an active voucher is refused until cancelled; then it goes, with its audit entry', async () => {
    const c = await voucher({ notas: 'regalo' });
    const [{ id }] = await sql('SELECT id FROM vales WHERE codigo = ?', [c]);
    const del = () => seller.post('/api/vales/eliminar', { id });
    expect([(await del()).status, (await del()).json.msg]).toEqual([400, 'No se puede eliminar un vale activo. Cancélalo primero.']);
    expect((await seller.post('/api/vales/cancelar', { id, motivo: 'Cancelado manualmente' })).json).toEqual({ ok: true });
    expect((await sql('SELECT estado, notas FROM vales WHERE id = ?', [id]))[0]).toEqual({ estado: 'cancelado', notas: 'regalo | Cancelado: Cancelado manualmente' });
    expect((await del()).json).toEqual({ ok: true });
    await expectAudit('vale_delete', { cambios: { estado_previo: 'cancelado' } });
    expect([(await del()).status, (await del()).json.msg]).toEqual([404, 'Vale no encontrado']);
    expect([(await seller.post('/api/vales/eliminar', {})).status]).toEqual([400]);
  });

  test('a cancellation turns any state into cancelado, a used voucher too, and is audited with its reason', async () => {
    const c = await voucher({ estado: 'usado', monto_restante: '0.00' });
    const [{ id }] = await sql('SELECT id FROM vales WHERE codigo = ?', [c]);
    expect((await seller.post('/api/vales/cancelar', { id })).json).toEqual({ ok: true });
    expect((await sql('SELECT estado, notas FROM vales WHERE id = ?', [id]))[0]).toEqual({ estado: 'cancelado', notas: ' | Cancelado: ' });
    await expectAudit('vale_cancel', { entidad_nombre: null, cambios: { motivo: '' } });
  });

  test('the purge removes every terminal voucher, counts them and is audited, also when there are none', async () => {
    await sql('DELETE FROM vales');
    await clearAudit();
    for (const estado of ['usado', 'vencido', 'cancelado', 'activo', 'parcial']) await voucher({ estado });
    expect((await seller.post('/api/vales/limpiar-caducados', {})).json).toEqual({ ok: true, eliminados: 3 });
    await expectAudit('vales_purge', { cambios: { eliminados: 3 } });
    await clearAudit();
    expect((await seller.post('/api/vales/limpiar-caducados', {})).json).toEqual({ ok: true, eliminados: 0 });
    await expectAudit('vales_purge', { cambios: { eliminados: 0 } });
    expect((await seller.get('/api/vales?estado=parcial')).json.vales).toHaveLength(1);
  });
});
