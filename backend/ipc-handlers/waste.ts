// Waste records with their stock effect, and the expiry check. The loss of a
// record (gross − net) leaves the product's stock through the catalogue's
// stock functions, in the record's own transaction; the expiry check is the
// catalogue's scheduled one, run when the window asks.
import { rows, tx, withTenant, defaultDb, log, errText, toMills, fromMills, type Tx } from '../platform/index.ts';
import { _adjustStockTx, checkCaducidades } from '../modules/catalog/index.ts';
import { envelope, listing, idOf, needIdArg, rec, txt, who, type Handlers } from './frame.ts';

const MANAGE = { perm: 'gestionar_merma' } as const;
const VIEW = { perm: 'ver_merma' } as const;

/** A weight read leniently: what is no number counts as 0 (thousandths). */
function weight(v: unknown): bigint {
  try { return toMills(v ?? 0); } catch { return 0n; }
}

/** The loss of a record in thousandths of the unit: gross − net. */
export const lossOf = (r: { peso_bruto?: unknown; peso_neto?: unknown }): bigint => weight(r.peso_bruto) - weight(r.peso_neto);

/** Moves the loss of a record out of (sign −1) or back into (sign 1) its product's stock; nothing for no product or no loss. */
async function moveLoss(t: Tx, productoId: number | null, loss: bigint, sign: 1 | -1): Promise<void> {
  if (productoId === null || loss <= 0n) return;
  await _adjustStockTx(t, productoId, fromMills(sign > 0 ? loss : -loss), null, true);
}

function filterSql(f: Record<string, any>): { sql: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (f.from) { where.push('m.fecha >= ?'); params.push(String(f.from).slice(0, 10)); }
  if (f.to) { where.push('m.fecha <= ?'); params.push(String(f.to).slice(0, 10)); }
  return { sql: where.length ? `WHERE ${where.join(' AND ')}` : '', params };
}

async function saveWaste(userId: number, data: unknown) {
  const d = rec(data);
  const id = idOf(d.id);
  const productoId = idOf(d.producto_id);
  const bruto = fromMills(weight(d.peso_bruto));
  const neto = fromMills(weight(d.peso_neto));
  const fields = [
    txt(d.fecha), productoId, txt(d.producto_nombre), txt(d.categoria_merma), bruto, neto,
    txt(d.unidad, 'pza'), txt(d.costo_unitario, '0'), idOf(d.empleado_id) ?? userId, txt(d.notas, null),
  ];
  await tx(async (t) => {
    if (id !== null) {
      const [old] = await t.rows('SELECT producto_id, peso_bruto, peso_neto FROM merma WHERE id = ? FOR UPDATE', [id]);
      await t.exec(
        `UPDATE merma SET fecha = ?, producto_id = ?, producto_nombre = ?, categoria_merma = ?, peso_bruto = ?, peso_neto = ?,
           unidad = ?, costo_unitario = ?, empleado_id = ?, notas = ? WHERE id = ?`,
        [...fields, id],
      );
      if (old) await moveLoss(t, idOf(old.producto_id), lossOf(old), 1);
    } else {
      await t.exec(
        `INSERT INTO merma (fecha, producto_id, producto_nombre, categoria_merma, peso_bruto, peso_neto, unidad, costo_unitario,
           empleado_id, notas) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        fields,
      );
    }
    await moveLoss(t, productoId, weight(bruto) - weight(neto), -1);
  });
  return { ok: true };
}

export const wasteChannels: Handlers = {
  // The catalogue's expiry and stock check for this database; it never fails the window.
  'notificaciones:checkCaducidades': envelope('user', async () => {
    try {
      await withTenant(defaultDb, () => checkCaducidades(defaultDb));
    } catch (e) {
      log('ipc', `checkCaducidades: ${errText(e)}`, 'warn');
    }
    return { ok: true };
  }),
  'merma:list': listing(VIEW, (_c, filters: unknown) => {
    const f = filterSql(rec(filters));
    return rows(
      `SELECT m.*, e.nombre AS empleado_nombre,
         CASE WHEN m.peso_bruto > 0 THEN ROUND((m.peso_bruto - m.peso_neto) / m.peso_bruto * 100, 2) ELSE 0 END AS pct_merma,
         ROUND((m.peso_bruto - m.peso_neto) * m.costo_unitario, 2) AS perdida_dinero
       FROM merma m LEFT JOIN empleados e ON e.id = m.empleado_id ${f.sql}
       ORDER BY m.fecha DESC, m.id DESC`,
      f.params,
    );
  }),
  'merma:save': envelope(MANAGE, (ctx, data: unknown) => saveWaste(who(ctx).id, data)),
  'merma:delete': envelope(MANAGE, async (_c, id: unknown) => {
    const mid = needIdArg(id);
    await tx(async (t) => {
      const [old] = await t.rows('SELECT producto_id, peso_bruto, peso_neto FROM merma WHERE id = ? FOR UPDATE', [mid]);
      if (!old) return;
      await t.exec('DELETE FROM merma WHERE id = ?', [mid]);
      await moveLoss(t, idOf(old.producto_id), lossOf(old), 1);
    });
    return { ok: true };
  }),
  'merma:resumen': listing(VIEW, async (_c, filters: unknown) => {
    const f = filterSql(rec(filters));
    const [r] = await rows(
      `SELECT COUNT(*) AS registros, SUM(m.peso_bruto - m.peso_neto) AS total_perdida_unidades,
         SUM((m.peso_bruto - m.peso_neto) * m.costo_unitario) AS total_perdida_dinero,
         AVG(CASE WHEN m.peso_bruto > 0 THEN (m.peso_bruto - m.peso_neto) / m.peso_bruto * 100 ELSE 0 END) AS pct_merma_promedio
       FROM merma m ${f.sql}`,
      f.params,
    );
    return { ...r, registros: Number(r.registros) };
  }),
};
