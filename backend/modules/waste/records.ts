// The waste rows other domains' transactions keep: the catalogue's expiry
// write-offs (one per product and expiry cycle) and the expected waste of the
// recipes a sale takes.
import type { WasteRecords } from '../catalog/index.ts';

export const wasteRecords: WasteRecords = {
  async hasExpiryWriteOff(t, productoId, since, after) {
    const [done] = await t.rows(
      `SELECT id FROM merma WHERE producto_id = ? AND auto_caducidad = 1 AND (fecha >= ? ${after ? 'OR fecha > ?' : ''}) LIMIT 1`,
      after ? [productoId, since, after] : [productoId, since],
    );
    return Boolean(done);
  },
  async recordExpiry(t, w) {
    const r = await t.exec(
      `INSERT INTO merma (fecha, producto_id, producto_nombre, categoria_merma, peso_bruto, peso_neto, unidad, costo_unitario,
                          notas, stock_ajustado, sucursal_id, auto_caducidad)
       VALUES (?, ?, ?, 'caducidad', ?, 0, ?, ?, ?, ?, NULL, 1)`,
      [w.fecha, w.productoId, w.nombre, w.cantidad, w.unidad, w.costo, w.notas, w.stockAjustado ? 1 : 0],
    );
    return r.insertId;
  },
  async recordExpected(t, list) {
    if (!list.length) return;
    const params: unknown[] = [];
    for (const w of list) params.push(w.fecha, w.productoId, w.nombre, w.pesoBruto, w.pesoNeto, w.unidad, w.costo, w.notas, w.sucursalId);
    await t.exec(
      `INSERT INTO merma (fecha, producto_id, producto_nombre, categoria_merma, peso_bruto, peso_neto, unidad,
         costo_unitario, notas, stock_ajustado, sucursal_id)
       VALUES ${list.map(() => "(?, ?, ?, 'operativa', ?, ?, ?, ?, ?, 1, ?)").join(', ')}`,
      params,
    );
  },
};
