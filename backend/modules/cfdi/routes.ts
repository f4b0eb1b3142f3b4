// The received-invoice routes. Both read the file itself: the registration parses
// the XML again and takes no amount, UUID or tax from the request.
import type { FastifyRequest } from 'fastify';
import { body, rows, getSetting, requirePermission, round2, subMoney, type RouteDef } from '../../platform/index.ts';
import { readCfdi, type CfdiParsed } from './reader.ts';
import { registerCfdi, complementText } from './register.ts';
import { pesosPreview } from './currency.ts';

const PERM = [requirePermission('ver_compras')];

async function safely<T>(fallback: T, fn: () => Promise<T>): Promise<T> {
  try { return await fn(); } catch { return fallback; }
}

/** The supplier the issuer most likely is: by the RFC in a supplier's notes, else by the whole name. */
export async function suggestSupplier(c: CfdiParsed): Promise<{ id: number; nombre: string } | null> {
  const rfc = (c.emisor.rfc ?? '').trim().toUpperCase();
  if (rfc) {
    const [r] = await rows("SELECT id, nombre FROM proveedores WHERE LOCATE(?, UPPER(COALESCE(notas, ''))) > 0 LIMIT 1", [rfc]);
    if (r) return { id: Number(r.id), nombre: String(r.nombre) };
  }
  const name = (c.emisor.nombre ?? '').trim().toUpperCase();
  if (name.length >= 3) {
    const [r] = await rows('SELECT id, nombre FROM proveedores WHERE LOCATE(?, UPPER(nombre)) > 0 LIMIT 1', [name]);
    if (r) return { id: Number(r.id), nombre: String(r.nombre) };
  }
  return null;
}

/** The receiver when it is not the business (its RFC setting), else null: such an invoice's IVA is not the business's to credit. */
export async function foreignReceiver(c: CfdiParsed): Promise<{ rfc: string; rfc_negocio: string } | null> {
  const own = String((await getSetting('biz_rfc')) ?? '').trim().toUpperCase();
  const to = (c.receptor.rfc ?? '').trim().toUpperCase();
  return own && to && to !== own ? { rfc: to, rfc_negocio: own } : null;
}

async function parse(req: FastifyRequest) {
  const { cfdi, amounts } = readCfdi(body(req).xml);
  const proveedor = await safely(null, () => suggestSupplier(cfdi));
  const uuids = cfdi.cfdi_relacionados?.uuids ?? [];
  const originales = !uuids.length ? [] : await safely([], () => rows(
    `SELECT id, uuid, tipo_comprobante, fecha, serie, folio, emisor_nombre, total, monto_neto, gasto_id, cuenta_pagar_id, orden_compra_id, estado
       FROM cfdi_recibidos WHERE uuid IN (${uuids.map(() => '?').join(', ')}) ORDER BY id`, uuids));
  const anticipos = cfdi.cfdi_relacionados?.tipo_relacion !== '07' || !proveedor ? [] : await safely([], () => rows(
    `SELECT id, uuid_anticipo, fecha, monto_inicial, saldo FROM anticipos_proveedor
      WHERE proveedor_id = ? AND estado = 'disponible' AND saldo > 0 ORDER BY fecha, id`, [proveedor.id]));
  // A payment complement is named for what it is, with the invoices it pays and what their payables owe.
  const pagadas = cfdi.tipo_comprobante !== 'P' ? [] : cfdi.pagos.flatMap((pg) => pg.documentos);
  const facturas = !pagadas.length ? [] : await safely<Array<Record<string, any>>>([], () => rows(
    `SELECT f.uuid, f.cuenta_pagar_id, c.total, c.pagado, c.estado FROM cfdi_recibidos f LEFT JOIN cuentas_pagar c ON c.id = f.cuenta_pagar_id
      WHERE f.uuid IN (${pagadas.map(() => '?').join(', ')}) AND f.tipo_comprobante = 'I'`, pagadas.map((d) => d.uuid)));
  const complemento = cfdi.tipo_comprobante !== 'P' ? null : {
    descripcion: complementText(cfdi),
    facturas: pagadas.map((d) => {
      const f = facturas.find((x) => x.uuid === d.uuid);
      return { uuid: d.uuid, imp_pagado: round2(d.imp_pagado), registrada: !!f, cuenta_pagar_id: f?.cuenta_pagar_id ?? null, por_pagar: f && f.total !== null ? subMoney(f.total, f.pagado) : null };
    }),
  };
  return { ok: true, cfdi, proveedor_sugerido: proveedor, cfdis_originales: originales, anticipos_disponibles: anticipos,
    en_pesos: complemento ? null : pesosPreview(cfdi, amounts), receptor_ajeno: await safely(null, () => foreignReceiver(cfdi)), complemento_pago: complemento };
}

export const cfdiRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/cfdi/parse', guards: PERM, handler: parse },
  { method: 'POST', path: '/api/cfdi/registrar', guards: PERM, handler: registerCfdi },
];
