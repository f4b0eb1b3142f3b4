// The received-invoice reader: a CFDI 3.3 or 4.0 file, given as text, becomes
// one plain record. The file comes from outside, so before any parsing it is
// capped in size and refused when it declares a document type, an entity or a
// processing instruction; then it is parsed as XML (only the predefined entities
// and character references are decoded) and read by namespace: the document,
// its issuer, receiver, relations, concepts and tax summary in the CFDI
// namespace, and the stamp in the fiscal stamp's namespace inside the
// complement. The addenda, which nobody seals, is never read.
//
// `monto_neto` is the document's `Total`: under the CFDI rules the total is
// already the subtotal less discounts plus transferred less withheld taxes, so it
// is what leaves the bank for the supplier. `total_calculado` recomputes that
// figure from the parts, for the review to warn when the two differ.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { HttpError, toUnits, unitsText } from '../../platform/index.ts';

export const MAX_XML_BYTES = 4 * 1024 * 1024;
export const MAX_CONCEPTOS = 2000;
/** Character and entity references a real invoice never comes near (accents are written as UTF-8). */
export const MAX_REFERENCES = 100_000;

export const MSG_FALTA_XML = 'Falta el contenido del XML';
export const MSG_NO_CFDI = 'No parece ser un CFDI válido';
export const MSG_TOO_BIG = 'El XML es demasiado grande';
export const MSG_DECLARACIONES = 'El XML contiene declaraciones no permitidas (DOCTYPE, ENTITY o instrucciones de proceso)';
export const MSG_MAL_FORMADO = 'El XML está mal formado';
export const MSG_CONCEPTOS = `El CFDI tiene más de ${MAX_CONCEPTOS.toLocaleString('en-US')} conceptos`;
export const MSG_REFERENCIAS = 'El XML contiene demasiadas referencias de caracteres';
export const MSG_UUID = 'El UUID del CFDI no es válido';
export const MSG_RFC = 'El RFC del CFDI no es válido';

export const NS_CFDI = ['http://www.sat.gob.mx/cfd/4', 'http://www.sat.gob.mx/cfd/3'];
export const NS_TFD = 'http://www.sat.gob.mx/TimbreFiscalDigital';

const UUID_RE = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
const RFC_RE = /^[A-ZÑ&]{3,4}[0-9]{2}(0[1-9]|1[012])(0[1-9]|[12][0-9]|3[01])[A-Z0-9]{2}[0-9A]$/;

/** A tax of the document: transferred or withheld, by tax code and rate. */
export interface TaxLine {
  impuesto: string;
  tipo_factor: string | null;
  tasa: string | null;
  base: number;
  importe: number;
}

export interface Concepto {
  clave_prod_serv: string | null;
  cantidad: number;
  clave_unidad: string | null;
  unidad: string | null;
  descripcion: string | null;
  valor_unitario: number;
  importe: number;
  no_identificacion: string | null;
  objeto_imp: string | null;
}

export interface CfdiParsed {
  version: string | null;
  fecha: string | null;
  serie: string | null;
  folio: string | null;
  subtotal: number;
  total: number;
  descuento: number;
  moneda: string;
  tipo_cambio: number | null;
  tipo_comprobante: string | null;
  forma_pago: string | null;
  metodo_pago: string | null;
  lugar_expedicion: string | null;
  emisor: { rfc: string | null; nombre: string | null; regimen: string | null };
  receptor: { rfc: string | null; nombre: string | null; uso_cfdi: string | null; cp: string | null; regimen: string | null };
  cfdi_relacionados: { tipo_relacion: string | null; uuids: string[] } | null;
  uuid: string | null;
  conceptos: Concepto[];
  cuenta_predial: string | null;
  impuesto_iva: number;
  impuesto_ieps: number;
  retencion_isr: number;
  retencion_iva: number;
  retencion_ieps: number;
  total_retenciones: number;
  monto_neto: number;
  /** subtotal − discount + transferred − withheld, from the file's own parts */
  total_calculado: number;
  /** the transferred taxes by rate (document summary, else the concepts') */
  traslados: TaxLine[];
  /** the concepts' IVA bases by rate: 16 %, 8 % (the border region's), 0 % and exempt (other rates are in none of them) */
  bases_iva: { tasa_16: number; tasa_8: number; tasa_0: number; exento: number };
  /** the operation the DIOT states for it: 06 rent of real estate, 03 professional services, 85 others */
  tipo_operacion: '03' | '06' | '85';
  tipo_descripcion: string;
  /** a payment complement's payments (type P: pagos 1.0 or 2.0), each with the invoices it pays; empty otherwise */
  pagos: PagoCfdi[];
}

/** One payment of a payment complement. */
export interface PagoCfdi {
  fecha: string | null; forma_pago: string | null; moneda: string | null;
  /** exact decimal text */
  monto: string;
  documentos: Array<{ uuid: string; imp_pagado: string; saldo_anterior: string | null; saldo_insoluto: string | null; parcialidad: string | null }>;
}

const NS_PAGOS = ['http://www.sat.gob.mx/Pagos20', 'http://www.sat.gob.mx/Pagos'];

/** The exact decimal texts behind the amounts, for the writers (six places, as the standard allows). */
export interface CfdiAmounts {
  subtotal: string; total: string; descuento: string;
  iva: string; ieps: string; isr_retenido: string; iva_retenido: string; ieps_retenido: string; total_retenciones: string;
  base_iva16: string; base_iva8: string; base_iva0: string; base_exento: string;
  /** `TipoCambio` when it is a positive number, else null */
  tipo_cambio: string | null;
  conceptos: Array<{ cantidad: string; valor_unitario: string; importe: string }>;
}

export interface CfdiRead { cfdi: CfdiParsed; amounts: CfdiAmounts }

/**
 * The DIOT's operation type of an invoice: the rent of real estate (a property-tax
 * account, or the concepts' real-estate rental class 8013…), professional services
 * (an individual, by the 13 signs of the RFC, who had ISR withheld), else others.
 */
export function operationType(predial: string | null, claves: Array<string | null>, isrRetenido: bigint, emisorRfc: string | null): '03' | '06' | '85' {
  if (predial || claves.some((k) => (k ?? '').startsWith('8013'))) return '06';
  if (isrRetenido > 0n && (emisorRfc ?? '').length === 13) return '03';
  return '85';
}

interface El { ns: string | null; name: string; attrs: Map<string, string>; children: El[] }

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: true,
  preserveOrder: true,
  processEntities: true,
  htmlEntities: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

/** Refusals that need no parsing: size, declarations, instructions and reference floods. */
function screen(xml: unknown): string {
  if (xml === undefined || xml === null || xml === '') throw new HttpError(400, MSG_FALTA_XML);
  if (typeof xml !== 'string') throw new HttpError(400, MSG_NO_CFDI);
  if (xml.length > MAX_XML_BYTES || Buffer.byteLength(xml, 'utf8') > MAX_XML_BYTES) throw new HttpError(413, MSG_TOO_BIG);
  const text = xml.replace(/^\uFEFF/, '');
  if (!text.trim()) throw new HttpError(400, MSG_FALTA_XML);
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new HttpError(400, MSG_DECLARACIONES);
  // the one instruction allowed is the declaration at the very start
  const pi = text.indexOf('<?', /^\s*<\?xml[\s?]/.test(text) ? text.indexOf('?>') + 2 : 0);
  if (pi >= 0) throw new HttpError(400, MSG_DECLARACIONES);
  let refs = 0;
  for (let i = text.indexOf('&'); i >= 0; i = text.indexOf('&', i + 1)) {
    if (++refs > MAX_REFERENCES) throw new HttpError(400, MSG_REFERENCIAS);
  }
  const conceptos = text.match(/<(?:[\w.-]+:)?Concepto[\s/>]/g)?.length ?? 0;
  if (conceptos > MAX_CONCEPTOS) throw new HttpError(413, MSG_CONCEPTOS);
  return text;
}

/** The parsed tree with every element's namespace resolved from the `xmlns` declarations in scope. */
function tree(nodes: any[], scope: Map<string, string>): El[] {
  const out: El[] = [];
  for (const n of nodes) {
    const key = Object.keys(n).find((k) => k !== ':@');
    if (!key || key === '#text' || key === '#comment' || key.startsWith('?')) continue;
    const raw = (n[':@'] ?? {}) as Record<string, string>;
    let inner = scope;
    for (const [k, v] of Object.entries(raw)) {
      if (k === 'xmlns' || k.startsWith('xmlns:')) {
        if (inner === scope) inner = new Map(scope);
        inner.set(k === 'xmlns' ? '' : k.slice(6), String(v));
      }
    }
    const colon = key.indexOf(':');
    const prefix = colon >= 0 ? key.slice(0, colon) : '';
    const attrs = new Map<string, string>();
    for (const [k, v] of Object.entries(raw)) if (!k.includes(':') && k !== 'xmlns') attrs.set(k.toLowerCase(), String(v));
    out.push({ ns: inner.get(prefix) ?? null, name: colon >= 0 ? key.slice(colon + 1) : key, attrs, children: tree(n[key] ?? [], inner) });
  }
  return out;
}

const isCfdi = (e: El, name: string) => e.name === name && e.ns !== null && NS_CFDI.includes(e.ns);
const kids = (e: El | undefined, name: string) => (e ? e.children.filter((c) => isCfdi(c, name)) : []);
const kid = (e: El | undefined, name: string) => kids(e, name)[0];
const attr = (e: El | undefined, name: string): string | null => e?.attrs.get(name.toLowerCase()) ?? null;

/** A decimal text of the file in millionths; missing or not a number gives 0. */
function micro(v: string | null): bigint {
  if (v === null) return 0n;
  const s = v.trim();
  if (!/^-?\d+(\.\d+)?$/.test(s)) return 0n;
  const [i, f = ''] = s.split('.');
  return toUnits(`${i}.${f.slice(0, 6)}`, 6);
}
const num = (u: bigint) => Number(unitsText(u, 6));
const txt = (u: bigint) => unitsText(u, 6);
const txtAmount = (v: string | null) => txt(micro(v));

/** Label of the document kind, first matching row. */
export function tipoDescripcion(tipo: string | null, relacion: string | null): string {
  switch (tipo) {
    case 'E': return relacion === '01' ? 'Nota de Crédito' : relacion === '03' ? 'Egreso por devolución de mercancía'
      : relacion === '04' ? 'Nota de Crédito con sustitución' : 'Egreso';
    case 'I': return relacion === '02' ? 'Nota de Débito' : relacion === '04' ? 'Factura con sustitución de CFDI previo'
      : relacion === '07' ? 'Factura con aplicación de anticipo' : 'Factura (Ingreso)';
    case 'P': return 'Complemento de Pago';
    case 'T': return 'Traslado';
    case 'N': return 'Nómina';
    default: return 'CFDI';
  }
}

function checkRfc(v: string | null): string | null {
  if (v === null || v.trim() === '') return v === null ? null : '';
  const r = v.trim().toUpperCase();
  if (!RFC_RE.test(r)) throw new HttpError(400, MSG_RFC);
  return r;
}

function checkUuid(v: string): string {
  const u = v.trim().toUpperCase();
  if (!UUID_RE.test(u)) throw new HttpError(400, MSG_UUID);
  return u;
}

/**
 * Reads a CFDI file. Refusals are HttpErrors: 400 for an empty, hostile, malformed or
 * non-CFDI text and for a UUID or RFC outside its pattern; 413 for a file above 4 MB or
 * with more than 2,000 concepts.
 */
export function readCfdi(xml: unknown): CfdiRead {
  const text = screen(xml);
  if (XMLValidator.validate(text) !== true) throw new HttpError(400, MSG_MAL_FORMADO);
  let roots: El[];
  try {
    roots = tree(parser.parse(text) as any[], new Map());
  } catch {
    throw new HttpError(400, MSG_MAL_FORMADO);
  }
  const comp = roots.find((r) => r.name === 'Comprobante');
  if (!comp || !isCfdi(comp, 'Comprobante') || roots.length !== 1) throw new HttpError(400, MSG_NO_CFDI);

  const emisor = kid(comp, 'Emisor');
  const receptor = kid(comp, 'Receptor');
  const rel = kids(comp, 'CfdiRelacionados')[0];
  const relUuids = kids(rel, 'CfdiRelacionado').map((r) => attr(r, 'UUID')).filter((u): u is string => !!u && u.trim() !== '').map(checkUuid);
  const timbre = kids(comp, 'Complemento').flatMap((c) => c.children).find((c) => c.ns === NS_TFD && c.name === 'TimbreFiscalDigital');
  const uuidRaw = attr(timbre, 'UUID');
  // A payment complement's payments and the invoices each pays.
  const named = (e: El | undefined, name: string) => (e ? e.children.filter((c) => c.name === name && NS_PAGOS.includes(c.ns ?? '')) : []);
  const pagosEl = kids(comp, 'Complemento').flatMap((c) => c.children).find((c) => c.name === 'Pagos' && NS_PAGOS.includes(c.ns ?? ''));
  const pagos: PagoCfdi[] = named(pagosEl, 'Pago').map((pg) => ({
    fecha: attr(pg, 'FechaPago'), forma_pago: attr(pg, 'FormaDePagoP'), moneda: attr(pg, 'MonedaP'), monto: txtAmount(attr(pg, 'Monto')),
    documentos: named(pg, 'DoctoRelacionado').map((d) => ({
      uuid: checkUuid(attr(d, 'IdDocumento') ?? ''), imp_pagado: txtAmount(attr(d, 'ImpPagado')),
      saldo_anterior: attr(d, 'ImpSaldoAnt') === null ? null : txtAmount(attr(d, 'ImpSaldoAnt')),
      saldo_insoluto: attr(d, 'ImpSaldoInsoluto') === null ? null : txtAmount(attr(d, 'ImpSaldoInsoluto')),
      parcialidad: attr(d, 'NumParcialidad'),
    })),
  }));
  const conceptEls = kids(kid(comp, 'Conceptos'), 'Concepto');
  if (conceptEls.length > MAX_CONCEPTOS) throw new HttpError(413, MSG_CONCEPTOS);

  // taxes: the document's summary when it has one, else the concepts' own
  const summary = kid(comp, 'Impuestos');
  const scopes = summary ? [summary] : conceptEls.map((c) => kid(c, 'Impuestos')).filter((e): e is El => !!e);
  const traslados = scopes.flatMap((s) => kids(kid(s, 'Traslados'), 'Traslado'));
  const retenciones = scopes.flatMap((s) => kids(kid(s, 'Retenciones'), 'Retencion'));
  const sum = (list: El[], code: string) => list
    .filter((e) => attr(e, 'Impuesto') === code && (attr(e, 'Importe') ?? '') !== '')
    .reduce((s, e) => s + micro(attr(e, 'Importe')), 0n);
  const iva = sum(traslados, '002');
  const ieps = sum(traslados, '003');
  const isrRet = sum(retenciones, '001');
  const ivaRet = sum(retenciones, '002');
  const iepsRet = sum(retenciones, '003');
  const retTotal = isrRet + ivaRet + iepsRet;
  const tasas = new Map<string, TaxLine & { b: bigint; i: bigint }>();
  for (const t of traslados) {
    const key = [attr(t, 'Impuesto'), attr(t, 'TipoFactor'), attr(t, 'TasaOCuota') ?? ''].join('|');
    const cur = tasas.get(key) ?? { impuesto: attr(t, 'Impuesto') ?? '', tipo_factor: attr(t, 'TipoFactor'), tasa: attr(t, 'TasaOCuota'), base: 0, importe: 0, b: 0n, i: 0n };
    cur.b += micro(attr(t, 'Base'));
    cur.i += micro(attr(t, 'Importe'));
    tasas.set(key, cur);
  }

  // IVA bases by rate, from each concept's own transfers (the summary's only when no concept has any)
  const ivaOf = (list: El[]) => list.filter((e) => attr(e, 'Impuesto') === '002');
  const conceptIva = ivaOf(conceptEls.flatMap((c) => kids(kid(kid(c, 'Impuestos'), 'Traslados'), 'Traslado')));
  const ivaLines = conceptIva.length ? conceptIva : ivaOf(summary ? kids(kid(summary, 'Traslados'), 'Traslado') : []);
  const base = { tasa_16: 0n, tasa_8: 0n, tasa_0: 0n, exento: 0n };
  for (const e of ivaLines) {
    const factor = (attr(e, 'TipoFactor') ?? '').trim();
    const rate = factor === 'Tasa' ? micro(attr(e, 'TasaOCuota')) : null;
    const slot = factor === 'Exento' ? 'exento' : rate === 160000n ? 'tasa_16' : rate === 80000n ? 'tasa_8'
      : rate === 0n && (attr(e, 'TasaOCuota') ?? '') !== '' ? 'tasa_0' : null;
    if (slot) base[slot] += micro(attr(e, 'Base'));
  }

  const subtotal = micro(attr(comp, 'SubTotal'));
  const total = micro(attr(comp, 'Total'));
  const descuento = micro(attr(comp, 'Descuento'));
  const tipo = attr(comp, 'TipoDeComprobante');
  const tipoRelacion = relUuids.length ? attr(rel, 'TipoRelacion') : null;
  const predial = conceptEls.flatMap((c) => kids(c, 'CuentaPredial')).map((p) => attr(p, 'Numero')).find((n) => !!n) ?? null;
  const tc = attr(comp, 'TipoCambio');

  const conceptos = conceptEls.map((c) => ({
    clave_prod_serv: attr(c, 'ClaveProdServ'),
    cantidad: num(micro(attr(c, 'Cantidad'))),
    clave_unidad: attr(c, 'ClaveUnidad'),
    unidad: attr(c, 'Unidad'),
    descripcion: attr(c, 'Descripcion'),
    valor_unitario: num(micro(attr(c, 'ValorUnitario'))),
    importe: num(micro(attr(c, 'Importe'))),
    no_identificacion: attr(c, 'NoIdentificacion'),
    objeto_imp: attr(c, 'ObjetoImp'),
  }));
  const cfdi: CfdiParsed = {
    version: attr(comp, 'Version'),
    fecha: attr(comp, 'Fecha'),
    serie: attr(comp, 'Serie'),
    folio: attr(comp, 'Folio'),
    subtotal: num(subtotal),
    total: num(total),
    descuento: num(descuento),
    moneda: (attr(comp, 'Moneda') ?? '').trim() || 'MXN',
    tipo_cambio: tc !== null && micro(tc) > 0n ? num(micro(tc)) : null,
    tipo_comprobante: tipo,
    forma_pago: attr(comp, 'FormaPago'),
    metodo_pago: attr(comp, 'MetodoPago'),
    lugar_expedicion: attr(comp, 'LugarExpedicion'),
    emisor: { rfc: checkRfc(attr(emisor, 'Rfc')), nombre: attr(emisor, 'Nombre'), regimen: attr(emisor, 'RegimenFiscal') },
    receptor: {
      rfc: checkRfc(attr(receptor, 'Rfc')), nombre: attr(receptor, 'Nombre'), uso_cfdi: attr(receptor, 'UsoCFDI'),
      cp: attr(receptor, 'DomicilioFiscalReceptor'), regimen: attr(receptor, 'RegimenFiscalReceptor'),
    },
    cfdi_relacionados: relUuids.length ? { tipo_relacion: tipoRelacion, uuids: relUuids } : null,
    uuid: uuidRaw === null || uuidRaw.trim() === '' ? null : checkUuid(uuidRaw),
    conceptos,
    cuenta_predial: predial,
    impuesto_iva: num(iva),
    impuesto_ieps: num(ieps),
    retencion_isr: num(isrRet),
    retencion_iva: num(ivaRet),
    retencion_ieps: num(iepsRet),
    total_retenciones: num(retTotal),
    monto_neto: Number(unitsText((total + 5000n) / 10000n, 2)),
    total_calculado: num(subtotal - descuento + iva + ieps - retTotal),
    traslados: [...tasas.values()].map(({ b, i, ...t }) => ({ ...t, base: num(b), importe: num(i) })),
    bases_iva: { tasa_16: num(base.tasa_16), tasa_8: num(base.tasa_8), tasa_0: num(base.tasa_0), exento: num(base.exento) },
    tipo_operacion: operationType(predial, conceptEls.map((c) => attr(c, 'ClaveProdServ')), isrRet, checkRfc(attr(emisor, 'Rfc'))),
    tipo_descripcion: tipoDescripcion(tipo, tipoRelacion),
    pagos,
  };
  const amounts: CfdiAmounts = {
    subtotal: txt(subtotal), total: txt(total), descuento: txt(descuento),
    iva: txt(iva), ieps: txt(ieps), isr_retenido: txt(isrRet), iva_retenido: txt(ivaRet), ieps_retenido: txt(iepsRet),
    total_retenciones: txt(retTotal),
    base_iva16: txt(base.tasa_16), base_iva8: txt(base.tasa_8), base_iva0: txt(base.tasa_0), base_exento: txt(base.exento),
    tipo_cambio: tc !== null && micro(tc) > 0n ? txt(micro(tc)) : null,
    conceptos: conceptEls.map((c) => ({
      cantidad: txt(micro(attr(c, 'Cantidad'))), valor_unitario: txt(micro(attr(c, 'ValorUnitario'))), importe: txt(micro(attr(c, 'Importe'))),
    })),
  };
  return { cfdi, amounts };
}

/** The parsed record alone. */
export function _parseCFDI(xml: unknown): CfdiParsed {
  return readCfdi(xml).cfdi;
}
