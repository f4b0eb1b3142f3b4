/*
 * Holds the CFDI reader to sample invoices checked independently of it. Fixture text first goes
 * through libxml2 and a hand-worked sum, so the figures later expected of `readCfdi` do not rest
 * on the reader itself. Variants are made by replacing text inside a good fixture, which ties the
 * tests to the fixtures' exact wording and spacing: a `replace` that finds nothing hands back the
 * unaltered file. Refused input goes through `refusal`, which turns the thrown HttpError into a
 * status and message to compare.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { readCfdi, MSG_CONCEPTOS, MSG_DECLARACIONES, MSG_FALTA_XML, MSG_MAL_FORMADO, MSG_NO_CFDI, MSG_REFERENCIAS, MSG_RFC, MSG_TOO_BIG, MSG_UUID, operationType } from './reader.ts';
import { HttpError, addMoney, subMoney, toCents, fromCents } from '../../platform/index.ts';

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace
 * `fixtures` instead of looking inside it.
 */
const dir = new URL('./fixtures/', import.meta.url);
const fixture = (f: string) => readFileSync(new URL(f, dir), 'utf8');
/**
 * Name and contents travel together because the validator takes its schemas as texts with a file
 * name, not as paths.
 */
const schemaFile = (f: string) => ({ fileName: f, contents: readFileSync(new URL(`schema/${f}`, dir), 'utf8') });
/**
 * Listed while the module loads, since `test.each` needs its rows before any test runs. A new .xml
 * file here joins the schema check by itself, but its figures must be added by hand to the two
 * tables below.
 */
const FIXTURES = readdirSync(dir).filter((f) => f.endsWith('.xml'));

/** The refusal a read ends in, as [status, message]. */
function refusal(xml: unknown): [number, string] | 'ok' {
  // A file that is accepted gives 'ok', which can never equal a [status, message] pair, so the
  // refusal tests fail on it.
  try { readCfdi(xml); return 'ok'; } catch (e) {
    // Only an HttpError counts as a refusal; a TypeError or a parser crash is thrown on and fails
    // the test instead of passing for a rejection.
    if (e instanceof HttpError) return [e.status, e.message];
    throw e;
  }
}

describe('every fixture is a CFDI to libxml2 and to the standard\'s arithmetic', () => {
  test.each(FIXTURES)('%s validates against our subset schema', async (f) => {
    const xml = fixture(f);
    // The closing quote is part of the search, so the text must end an attribute value there.
    // Whatever lacks the 3.3 namespace is validated as 4.0.
    const xsd = xml.includes('http://www.sat.gob.mx/cfd/3"') ? 'cfdv33.xsd' : 'cfdv40.xsd';
    const r = await validateXML({ xml: { fileName: f, contents: xml }, schema: schemaFile(xsd), preload: [schemaFile('tfd11.xsd')] });
    // Compared before `valid`, so that a failing fixture prints libxml2's messages and not just
    // false.
    expect(r.errors.map((e) => e.message)).toEqual([]);
    expect(r.valid).toBe(true);
  });

  test('the subset schema refuses what the standard refuses', async () => {
    // Two separate faults: a negative total and an RFC in lower case.
    const bad = fixture('pue.xml').replace('Total="1411.80"', 'Total="-1.00"').replace('Rfc="DLN0903157G4"', 'Rfc="dln0903157g4"');
    const r = await validateXML({ xml: { fileName: 'bad.xml', contents: bad }, schema: schemaFile('cfdv40.xsd'), preload: [schemaFile('tfd11.xsd')] });
    expect(r.valid).toBe(false);
    // `[\s\S]*` crosses the line breaks between the joined messages. The pattern also fixes their
    // order, the total's error before the RFC's.
    expect(r.errors.map((e) => e.message).join('\n')).toMatch(/'Total'[\s\S]*minInclusive[\s\S]*'Rfc'[\s\S]*pattern/);
  });

  // Total = SubTotal − Descuento + transferred − withheld, by hand from each file's figures
  test.each([
    ['pue.xml', '1335.00', '0', ['76.80', '0.00'], [], '1411.80'],
    ['ppd-honorarios.xml', '895.10', '0', ['143.22'], ['89.51', '95.48'], '853.33'],
    ['v33.xml', '750.00', '0', ['120.00'], [], '870.00'],
    ['ampersand.xml', '1000.00', '100.00', ['144.00'], [], '1044.00'],
    ['addenda.xml', '100.00', '0', ['16.00'], [], '116.00'],
    ['conceptos-without-summary.xml', '80.00', '0', ['8.00', '4.80'], [], '92.80'],
    ['mixed-rates.xml', '1620.00', '50.00', ['160.00', '0.00', '16.00'], [], '1746.00'],
    ['credit-note-rates.xml', '120.50', '0', ['16.08'], [], '136.58'],
    ['usd.xml', '145.00', '0', ['16.80', '0.00'], [], '161.80'],
  ])('%s adds up: %s − %s + %j − %j = %s', (f, sub, desc, tras, ret, total) => {
    // For ppd-honorarios.xml: 895.10 − 0 + 143.22 = 1038.32, less 89.51 + 95.48 = 184.99, leaves
    // 853.33. An empty list of withholdings adds up from '0'. The trip through cents puts the
    // result in the two-decimal form of the table.
    expect(fromCents(toCents(subMoney(addMoney(subMoney(sub, desc), ...tras), addMoney('0', ...ret))))).toBe(total);
    // Ties the sum to the file: without this line the row could be consistent with itself and
    // still differ from the fixture.
    expect(fixture(f)).toContain(`Total="${total}"`);
  });
});

describe('the reader over the fixtures', () => {
  test.each([
    // file, uuid, type label, subtotal, discount, IVA, ISR withheld, IVA withheld, total, net, concepts
    ['pue.xml', '5B3F0C2E-7A41-4D9E-9C1A-2F6E8D4B7A10', 'Factura (Ingreso)', 1335, 0, 76.8, 0, 0, 1411.8, 1411.8, 2],
    ['ppd-honorarios.xml', 'A1C9E3F0-22B4-4E7D-8F61-0D5C3B9A7E42', 'Factura (Ingreso)', 895.1, 0, 143.22, 89.51, 95.48, 853.33, 853.33, 1],
    ['v33.xml', '0E8B6F4A-91D2-4C3B-A7E5-6B2D9F1C8A37', 'Factura (Ingreso)', 750, 0, 120, 0, 0, 870, 870, 1],
    ['ampersand.xml', '7D2E4A91-0B3C-4F58-9E6A-1C8B5D2F3E04', 'Factura (Ingreso)', 1000, 100, 144, 0, 0, 1044, 1044, 1],
    ['addenda.xml', 'C3A7B9D1-5E2F-4A6C-8B0D-9F1E2A3B4C5D', 'Factura (Ingreso)', 100, 0, 16, 0, 0, 116, 116, 1],
    ['conceptos-without-summary.xml', '1F2E3D4C-5B6A-4978-8A9B-0C1D2E3F4A5B', 'Factura (Ingreso)', 80, 0, 12.8, 0, 0, 92.8, 92.8, 2],
    ['mixed-rates.xml', '6E1D2C3B-4A59-4F68-9D7E-8C9B0A1F2E3D', 'Factura (Ingreso)', 1620, 50, 176, 0, 0, 1746, 1746, 4],
    ['credit-note-rates.xml', '9A8B7C6D-5E4F-4A3B-8C2D-1E0F9A8B7C6D', 'Nota de Crédito', 120.5, 0, 16.08, 0, 0, 136.58, 136.58, 2],
    ['usd.xml', '2B4D6F81-A3C5-4E79-8B1D-3F5A7C9E0B2D', 'Factura (Ingreso)', 145, 0, 16.8, 0, 0, 161.8, 161.8, 2],
  ])('%s', (f, uuid, label, subtotal, descuento, iva, isr, ivaRet, total, neto, n) => {
    const { cfdi: c } = readCfdi(fixture(f));
    // Picked field by field so that a mismatch shows all the figures of one file at once; of the
    // concepts only the count is compared.
    expect({
      uuid: c.uuid, tipo_descripcion: c.tipo_descripcion, subtotal: c.subtotal, descuento: c.descuento, impuesto_iva: c.impuesto_iva,
      retencion_isr: c.retencion_isr, retencion_iva: c.retencion_iva, total: c.total, monto_neto: c.monto_neto, conceptos: c.conceptos.length,
    }).toEqual({ uuid, tipo_descripcion: label, subtotal, descuento, impuesto_iva: iva, retencion_isr: isr, retencion_iva: ivaRet, total, monto_neto: neto, conceptos: n });
    // The computed total must agree with the stated one. These are floating-point numbers, so
    // equality is asked only to within half a millionth.
    expect(c.total_calculado).toBeCloseTo(c.total, 6);
  });

  test('the fees invoice: withholdings 184.99, and the net to pay is the total, 853.33 (not the total less them again)', () => {
    const { cfdi: c, amounts } = readCfdi(fixture('ppd-honorarios.xml'));
    expect(c).toMatchObject({
      version: '4.0', serie: 'H', folio: '118', fecha: '2026-11-30T18:05:00', metodo_pago: 'PPD', forma_pago: '99', moneda: 'MXN',
      tipo_comprobante: 'I', total_retenciones: 184.99, monto_neto: 853.33, cfdi_relacionados: null, cuenta_predial: null,
      emisor: { rfc: 'GOLA800101AB1', nombre: 'ANA GONZÁLEZ LÓPEZ', regimen: '612' },
      receptor: { rfc: 'MTE150101KZ3', nombre: 'MERCADO TEPEYAC', uso_cfdi: 'G03', cp: '06600', regimen: '601' },
    });
    // `toEqual` rather than `toMatchObject`: an extra field fails, and a concept without an
    // identification number must say null.
    expect(c.conceptos[0]).toEqual({
      clave_prod_serv: '84111500', cantidad: 1, clave_unidad: 'E48', unidad: 'Unidad de servicio',
      descripcion: 'Honorarios por asesoría contable, noviembre 2026', valor_unitario: 895.1, importe: 895.1, no_identificacion: null, objeto_imp: '02',
    });
    // `amounts` carries the same figures as six-decimal text, where `cfdi` carries numbers.
    expect(amounts).toMatchObject({ total: '853.330000', isr_retenido: '89.510000', iva_retenido: '95.480000', total_retenciones: '184.990000' });
  });

  test('3.3, references decoded, taxes by rate, and an addenda that is never read', () => {
    expect(readCfdi(fixture('v33.xml')).cfdi).toMatchObject({ version: '3.3', receptor: { cp: null, regimen: null } });
    expect(readCfdi(fixture('ampersand.xml')).cfdi.emisor).toEqual({ rfc: 'A&B0101012Q3', nombre: 'A&B ABARROTES Y BEBIDAS', regimen: '601' });
    // One tax at two rates stays two entries, with the rate kept as text. The bases 855 + 480 make
    // the subtotal of 1335, and 480 × 0.16 = 76.80.
    expect(readCfdi(fixture('pue.xml')).cfdi.traslados).toEqual([
      { impuesto: '002', tipo_factor: 'Tasa', tasa: '0.000000', base: 855, importe: 0 },
      { impuesto: '002', tipo_factor: 'Tasa', tasa: '0.160000', base: 480, importe: 76.8 },
    ]);
    const a = readCfdi(fixture('addenda.xml')).cfdi;
    // A concept taken from the addenda would appear here as a second description.
    expect(a.conceptos.map((c) => c.descripcion)).toEqual(['Queso panela']);
    expect([a.impuesto_iva, a.uuid]).toEqual([16, 'C3A7B9D1-5E2F-4A6C-8B0D-9F1E2A3B4C5D']);
  });

  // ISR is passed in cents, so 8951n is 89.51. The two rows with ISR withheld differ only in the
  // RFC, 13 characters against 12, and that alone turns '03' into '85'. The goods row has the
  // 13-character RFC but nothing withheld and still gives '85', so both conditions are needed.
  test.each<[string, string | null, string[], bigint, string | null, string]>([
    ['a property-tax account', '12-345', ['50181900'], 0n, 'DLN0903157G4', '06'],
    ['a real-estate rental class', null, ['80131502'], 0n, 'DLN0903157G4', '06'],
    ['an individual with ISR withheld', null, ['80111600'], 8951n, 'GOLA800101AB1', '03'],
    ['a company with ISR withheld', null, ['80111600'], 8951n, 'DLN0903157G4', '85'],
    ['goods', null, ['50181900'], 0n, 'GOLA800101AB1', '85'],
  ])('operation type of %s', (_n, predial, claves, isr, rfc, want) => expect(operationType(predial, claves, isr, rfc)).toBe(want));

  test('IVA bases by rate come from the concepts: 16 %, 0 % (net of the concept\'s discount) and exempt; the border region 8 % apart', () => {
    const bases = (xml: string) => { const r = readCfdi(xml); return [r.cfdi.bases_iva, [r.amounts.base_iva16, r.amounts.base_iva0, r.amounts.base_exento]]; };
    // The bases 1000 + 200 + 250 + 120 = 1570 equal the subtotal 1620 less the discount of 50. The
    // text amounts are compared for 16 %, 0 % and exempt only.
    expect(bases(fixture('mixed-rates.xml'))).toEqual([{ tasa_16: 1000, tasa_8: 200, tasa_0: 250, exento: 120 }, ['1000.000000', '250.000000', '120.000000']]);
    expect(bases(fixture('pue.xml'))[0]).toEqual({ tasa_16: 480, tasa_8: 0, tasa_0: 855, exento: 0 });
    // the summary alone when no concept carries its taxes; none at all gives zeros
    const summaryOnly = fixture('mixed-rates.xml').replace(/<cfdi:Impuestos>\s*<cfdi:Traslados>[\s\S]*?<\/cfdi:Impuestos>/g, '');
    // The pattern strips tax blocks whose opening tag has no attributes, which are the concepts'
    // own. The document's summary carries `TotalImpuestosTrasladados` and survives, and must yield
    // the same four bases.
    expect(bases(summaryOnly)[0]).toEqual({ tasa_16: 1000, tasa_8: 200, tasa_0: 250, exento: 120 });
    expect(bases(summaryOnly.replace(/<cfdi:Impuestos TotalImpuestosTrasladados[\s\S]*?<\/cfdi:Impuestos>/, ''))[0]).toEqual({ tasa_16: 0, tasa_8: 0, tasa_0: 0, exento: 0 });
  });

  test('relations: lower-case UUIDs upper-cased, an empty relation is none, and the label follows type and relation', () => {
    // Turns the sales invoice into another document type and puts the relation just before the
    // issuer. Both replacements touch the first match only.
    const rel = (tipo: string, inner: string) => fixture('pue.xml')
      .replace('TipoDeComprobante="I"', `TipoDeComprobante="${tipo}"`)
      .replace('<cfdi:Emisor', `${inner}\n  <cfdi:Emisor`);
    const one = (tr: string) => `<cfdi:CfdiRelacionados TipoRelacion="${tr}"><cfdi:CfdiRelacionado UUID="a1c9e3f0-22b4-4e7d-8f61-0d5c3b9a7e42"/></cfdi:CfdiRelacionados>`;
    expect(readCfdi(rel('E', one('01'))).cfdi).toMatchObject({
      cfdi_relacionados: { tipo_relacion: '01', uuids: ['A1C9E3F0-22B4-4E7D-8F61-0D5C3B9A7E42'] }, tipo_descripcion: 'Nota de Crédito' });
    expect(readCfdi(rel('E', '<cfdi:CfdiRelacionados TipoRelacion="01"/>')).cfdi.cfdi_relacionados).toBeNull();
    // With a relation 04 that counted, the label would be 'Factura con sustitución de CFDI
    // previo', as in the list below; the plain label shows that the empty relation is dropped.
    expect(readCfdi(rel('I', '<cfdi:CfdiRelacionados TipoRelacion="04"></cfdi:CfdiRelacionados>')).cfdi.tipo_descripcion).toBe('Factura (Ingreso)');
    // The same relation reads differently by type: 04 is a credit note with substitution on E and
    // an invoice with substitution on I. E with 05 falls back to the bare 'Egreso'.
    const labels = [['E', '03'], ['E', '04'], ['E', '05'], ['I', '02'], ['I', '04'], ['I', '07'], ['P', '01'], ['T', '01'], ['N', '01']]
      .map(([t, r]) => readCfdi(rel(t, one(r))).cfdi.tipo_descripcion);
    expect(labels).toEqual(['Egreso por devolución de mercancía', 'Nota de Crédito con sustitución', 'Egreso', 'Nota de Débito',
      'Factura con sustitución de CFDI previo', 'Factura con aplicación de anticipo', 'Complemento de Pago', 'Traslado', 'Nómina']);
  });

  test('a file without taxes nets its total; attributes in single quotes and IEPS are read as XML allows', () => {
    // With every tax block gone the total must drop from 92.80 to the subtotal of 80.00. The new
    // attribute also has single quotes and spaces around the equals sign, both legal XML.
    const bare = fixture('conceptos-without-summary.xml').replace(/<cfdi:Impuestos>[\s\S]*?<\/cfdi:Impuestos>/g, '')
      .replace("Total=\"92.80\"", "Total = '80.00'");
    expect(readCfdi(bare).cfdi).toMatchObject({ impuesto_iva: 0, impuesto_ieps: 0, total_retenciones: 0, total: 80, monto_neto: 80 });
    // The searched text runs on to `cfdi:Complemento`, so it is the document's summary that
    // changes, not the concept's taxes. It gains tax 003 at 100 × 0.08 = 8.00 and an exempt line
    // without `Importe`. IVA must stay 16: the 8.00 goes to IEPS and the exempt line adds nothing.
    const ieps = fixture('addenda.xml').replace(
      '<cfdi:Traslado Base="100.00" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000" Importe="16.00"/>\n    </cfdi:Traslados>\n  </cfdi:Impuestos>\n  <cfdi:Complemento>',
      '<cfdi:Traslado Base="100.00" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000" Importe="16.00"/>\n<cfdi:Traslado Base="100.00" Impuesto="003" TipoFactor="Tasa" TasaOCuota="0.080000" Importe="8.00"/><cfdi:Traslado Base="5" Impuesto="002" TipoFactor="Exento"/>\n    </cfdi:Traslados>\n  </cfdi:Impuestos>\n  <cfdi:Complemento>');
    expect(readCfdi(ieps).cfdi).toMatchObject({ impuesto_iva: 16, impuesto_ieps: 8 });
  });
});

describe('hostile and broken files are refused before anything is read', () => {
  const pue = fixture('pue.xml');
  // The declaration is removed so that a DOCTYPE can stand in front. Left in, it would become a
  // misplaced declaration, which is refused with the same message, and those cases could pass for
  // the wrong reason.
  const body = pue.replace('<?xml version="1.0" encoding="UTF-8"?>\n', '');
  // Builds lol1 to lol9, each ten references to the one before; `i || ''` makes the first point at
  // plain `lol`. Expanded, `&lol9;` would be 10^9 copies of three letters.
  const laughs = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">${Array.from({ length: 9 }, (_, i) =>
    `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('')}]>${body.replace('DISTRIBUIDORA LA NORTEÑA', '&lol9;')}`;
  // Several rows sit on either side of a limit. A million references of five characters are about
  // 5 MB and fail on size, while 200,000 are about 1 MB and must be caught by the count of
  // references. 2,001 concepts are one above the limit. Empty text, plain text and a value that is
  // not text each have a message of their own.
  test.each<[string, unknown, number, string]>([
    ['billion laughs', laughs, 400, MSG_DECLARACIONES],
    ['an external entity naming a local file', `<!DOCTYPE c [<!ENTITY x SYSTEM "file:///etc/passwd">]>${body.replace('MERCADO TEPEYAC', '&x;')}`, 400, MSG_DECLARACIONES],
    ['an entity without a document type', `<!ENTITY x "y">${body}`, 400, MSG_DECLARACIONES],
    ['a processing instruction', pue.replace('<cfdi:Comprobante', '<?xml-stylesheet href="x.xsl"?><cfdi:Comprobante'), 400, MSG_DECLARACIONES],
    ['a second declaration', `${pue}<?xml version="1.0"?>`, 400, MSG_DECLARACIONES],
    ['a million character references', pue.replace('DISTRIBUIDORA LA NORTEÑA', '&#65;'.repeat(1_000_000)), 413, MSG_TOO_BIG],
    ['a flood of references under 4 MB', pue.replace('DISTRIBUIDORA LA NORTEÑA', '&#65;'.repeat(200_000)), 400, MSG_REFERENCIAS],
    ['6 MB', pue.replace('DISTRIBUIDORA LA NORTEÑA', 'X'.repeat(6 * 1024 * 1024)), 413, MSG_TOO_BIG],
    ['2,001 concepts', pue.replace('<cfdi:Conceptos>', `<cfdi:Conceptos>${'<cfdi:Concepto Cantidad="1"/>'.repeat(2001)}`), 413, MSG_CONCEPTOS],
    ['a UUID that is a pattern', pue.replace('UUID="5b3f0c2e-7a41-4d9e-9c1a-2f6e8d4b7a10"', 'UUID="%"'), 400, MSG_UUID],
    ['a related UUID that is a pattern', pue.replace('<cfdi:Emisor', '<cfdi:CfdiRelacionados TipoRelacion="01"><cfdi:CfdiRelacionado UUID="_%"/></cfdi:CfdiRelacionados><cfdi:Emisor'), 400, MSG_UUID],
    ['an RFC of 40 characters', pue.replace('DLN0903157G4', 'DLN0903157G4'.padEnd(40, 'X')), 400, MSG_RFC],
    ['an RFC with a wildcard', pue.replace('DLN0903157G4', 'DLN%'), 400, MSG_RFC],
    ['malformed XML', pue.replace('</cfdi:Conceptos>', ''), 400, MSG_MAL_FORMADO],
    ['no Comprobante', '<?xml version="1.0"?><factura Total="10"/>', 400, MSG_NO_CFDI],
    ['a Comprobante of another namespace', body.replace('http://www.sat.gob.mx/cfd/4', 'urn:otra'), 400, MSG_NO_CFDI],
    ['plain text', 'hola', 400, MSG_MAL_FORMADO],
    ['nothing', '', 400, MSG_FALTA_XML],
    ['not a text', { xml: 1 }, 400, MSG_NO_CFDI],
  ])('%s → %s', (_name, xml, status, msg) => {
    // The hostile texts are built when the table is, so the clock covers only the refusal. The
    // two-second bound would catch a reader that gives the right answer after expanding or parsing
    // the whole file.
    const t0 = performance.now();
    expect(refusal(xml)).toEqual([status, msg]);
    expect(performance.now() - t0).toBeLessThan(2000);
  });
});
