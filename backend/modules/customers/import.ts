// Bulk import of customers: the same request shape and answer as the product
// import, each row converted and written on its own.
import type { FastifyRequest } from 'fastify';
import { auditActor, exec, rows, log, errText, errorTextFor, _emit, _logAudit } from '../../platform/index.ts';
import { readImportBody, readRowOrRefusal, type ImportResult } from '../catalog/index.ts';
import { readCustomerRow, type CustomerRow } from './import-rows.ts';

export { readCustomerRow };

/**
 * importOne compares these strings literally and treats whatever is not one of the two name modes
 * as a match by phone, so a new mode needs its own branch there.
 */
export const IMPORT_MODES_CLIENTES = ['create-only', 'upsert-by-name', 'upsert-by-phone'] as const;

/**
 * Column names and CustomerRow fields at once, put into the SQL as they are; their order also sets
 * the order of the parameters. The branch is left out, so an update never moves a customer to
 * another one.
 */
const FIELDS = ['nombre', 'telefono', 'email', 'direccion', 'rfc', 'razon_social', 'direccion_fiscal', 'notas', 'descuento'] as const;

/** One row, one statement after its look-up: a row is written whole or not at all. */
async function importOne(c: CustomerRow, mode: string, sucursalId: number | null): Promise<'created' | 'updated' | string> {
  let match: number | null = null;
  if (mode === 'create-only' || mode === 'upsert-by-name') {
    const [r] = await rows('SELECT id FROM clientes WHERE nombre = ? ORDER BY id LIMIT 1', [c.nombre]);
    if (r && mode === 'create-only') return `Ya existe un cliente con el nombre "${c.nombre}"`;
    match = r ? Number(r.id) : null;
  } else if (c.telefono) {
    // A row without a phone skips this look-up and is inserted. If several customers share the
    // phone, the lowest id is updated.
    const [r] = await rows('SELECT id FROM clientes WHERE telefono = ? ORDER BY id LIMIT 1', [c.telefono]);
    match = r ? Number(r.id) : null;
  }
  const params = FIELDS.map((f) => c[f]);
  if (match !== null) {
    // Overwrites all nine fields, so an empty cell clears what was stored: a row with only name
    // and phone sets rfc to null and descuento to 0.
    await exec(`UPDATE clientes SET ${FIELDS.map((f) => `${f} = ?`).join(', ')} WHERE id = ?`, [...params, match]);
    return 'updated';
  }
  await exec(`INSERT INTO clientes (${FIELDS.join(', ')}, sucursal_id) VALUES (${FIELDS.map(() => '?').join(', ')}, ?)`, [...params, sucursalId]);
  return 'created';
}

export async function importClientes(items: Record<string, unknown>[], mode: string, sucursalId: number | null): Promise<ImportResult> {
  const res: ImportResult = { created: 0, updated: 0, errors: [] };
  // One row at a time, so a later row finds what an earlier one stored.
  for (let i = 0; i < items.length; i++) {
    // Index 0 is reported as row 2, counting a heading as row 1.
    const row = i + 2;
    const c = readRowOrRefusal(() => readCustomerRow(items[i]));
    if (typeof c === 'string') { res.errors.push({ row, msg: c }); continue; }
    try {
      const out = await importOne(c, mode, sucursalId);
      if (out === 'created') res.created++;
      else if (out === 'updated') res.updated++;
      else res.errors.push({ row, msg: out });
    } catch (e) {
      log('import', `cliente fila ${row}: ${errText(e)}`, 'warn');
      res.errors.push({ row, msg: errorTextFor(e) });
    }
  }
  return res;
}

export async function importarClientes(req: FastifyRequest) {
  const { items, mode, sucursalId } = await readImportBody(req, IMPORT_MODES_CLIENTES);
  const r = await importClientes(items, mode, sucursalId);
  void _logAudit(auditActor(req), 'cliente_import', 'cliente', null, null,
    { mode, total: items.length, created: r.created, updated: r.updated, errors: r.errors.length }, sucursalId);
  _emit('clientes');
  return { ok: true, ...r };
}
