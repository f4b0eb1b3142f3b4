// npm run bench -- cfdi: the received-invoice reader and booking, and the
// accountant's pack over a year of invoices.
//
// - readCfdi over documents of about 100 KB, 1 MB and 4 MB (the most the reader
//   takes), each read BENCH_READS times (default 20): ms per read and the heap
//   after them;
// - BENCH_FILES invoices (default 500) parsed and registered one after another
//   through POST /api/cfdi/parse and /api/cfdi/registrar, each with two concepts
//   linked to products: ms per file (aim under 50) and the heap before and after
//   (aim flat);
// - the monthly report and the DIOT of a year holding BENCH_INVOICES received
//   invoices (default 2,000) of 200 suppliers with their expenses (aim under 1 s).
// Heap figures are taken after a collection when the run has one to call
// (NODE_OPTIONS=--expose-gc npm run bench -- cfdi); without it they say so.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { readFileSync } from 'node:fs';
import { makePool, qp } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { readCfdi } from '../backend/modules/cfdi/reader.ts';

setQuiet(true);
if (!(globalThis as { gc?: unknown }).gc) console.log('(no --expose-gc: heap figures include uncollected garbage)');
const READS = Number(process.env.BENCH_READS) || 20;
const FILES = Number(process.env.BENCH_FILES) || 500;
const INVOICES = Number(process.env.BENCH_INVOICES) || 2000;
const PUE = readFileSync(new URL('../backend/modules/cfdi/fixtures/pue.xml', import.meta.url), 'utf8');
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** The PUE fixture with `n` concepts whose descriptions are `pad` characters long, and the stamp UUID `u`. */
function document(n: number, pad: number, u = '5b3f0c2e-7a41-4d9e-9c1a-2f6e8d4b7a10'): string {
  const concept = (i: number) => `<cfdi:Concepto ClaveProdServ="50181900" NoIdentificacion="P${i}" Cantidad="1" ClaveUnidad="H87" Unidad="Pieza" Descripcion="Artículo ${i} ${'x'.repeat(pad)}" ValorUnitario="1.00" Importe="1.00" ObjetoImp="01"/>`;
  return PUE.replace(/<cfdi:Conceptos>[\s\S]*<\/cfdi:Conceptos>/, `<cfdi:Conceptos>${Array.from({ length: n }, (_, i) => concept(i)).join('\n')}</cfdi:Conceptos>`)
    .replace(/UUID="[^"]+"/, `UUID="${u}"`);
}

console.log('readCfdi');
for (const [label, n, pad] of [['100 KB', 300, 180], ['1 MB', 2000, 350], ['4 MB', 2000, 1900]] as const) {
  const xml = document(n, pad);
  readCfdi(xml);
  gc();
  const t0 = performance.now();
  for (let i = 0; i < READS; i++) readCfdi(xml);
  const ms = (performance.now() - t0) / READS;
  console.log(`  ${label.padEnd(7)} (${mb(Buffer.byteLength(xml)).padStart(7)}, ${String(n).padStart(4)} concepts)  ${ms.toFixed(1).padStart(7)} ms a read  heap ${mb(process.memoryUsage().heapUsed)}`);
}

const t = await startTestApp();
try {
  const p = makePool(await t.addTenant('benchcfdi'));
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
  await fx.settings(p, { valuacion_activa: '1' });
  const owner = await t.as('owner');
  const a = await fx.producto(p, { stock: '0' });
  const b = await fx.producto(p, { stock: '0' });
  const prov = Number((await sql("INSERT INTO proveedores (nombre, notas) VALUES ('Distribuidora', 'RFC: DLN0903157G4')")).insertId);
  const hex = (i: number) => i.toString(16).padStart(12, '0');
  const one = async (i: number) => {
    const xml = PUE.replace(/UUID="[^"]+"/, `UUID="00000000-0000-4000-8000-${hex(i)}"`);
    const parsed = await owner.post('/api/cfdi/parse', { xml });
    if (!parsed.json.ok) throw new Error(parsed.json.msg);
    const r = await owner.post('/api/cfdi/registrar', { xml, proveedor_id: prov, tipo_pago: 'credito', vinculos: [{ idx: 0, producto_id: a }, { idx: 1, producto_id: b }] });
    if (!r.json.ok) throw new Error(r.json.msg);
  };
  for (let i = 0; i < 20; i++) await one(1_000_000 + i);
  gc();
  const heap0 = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  for (let i = 0; i < FILES; i++) await one(i);
  const per = (performance.now() - t0) / FILES;
  gc();
  console.log(`${FILES} files parsed and registered in turn: ${per.toFixed(1)} ms a file (aim under 50); heap ${mb(heap0)} → ${mb(process.memoryUsage().heapUsed)}`);

  const provs: number[] = [];
  for (let i = 0; i < 200; i++) provs.push(Number((await sql('INSERT INTO proveedores (nombre, notas) VALUES (?, ?)', [`Proveedor ${i}`, `RFC: PRO${String(100000 + i).slice(1)}1AB1`])).insertId));
  const day = (i: number) => new Date(Date.UTC(2025, 0, 1) + Math.floor((i / INVOICES) * 365) * 86_400_000).toISOString().slice(0, 10);
  for (let done = 0; done < INVOICES; done += 500) {
    const c: string[] = [];
    const g: string[] = [];
    for (let i = done; i < Math.min(INVOICES, done + 500); i++) {
      const pv = provs[i % 200];
      c.push(`('10000000-0000-4000-8000-${hex(i)}', '${i % 20 === 0 ? 'E' : 'I'}', '${day(i)}', 1000.00, 1160.00, 160.00, ${pv}, 'vigente')`);
      g.push(`('${day(i)}', 'Factura ${i} | UUID:10000000-0000-4000-8000-${hex(i)}', 1160.00, 'compra_proveedor', ${pv}, 10.00, 10.67)`);
    }
    await sql(`INSERT INTO cfdi_recibidos (uuid, tipo_comprobante, fecha, subtotal, total, iva, proveedor_id, estado) VALUES ${c.join(', ')}`);
    await sql(`INSERT INTO gastos (fecha, descripcion, monto, tipo, proveedor_id, isr_retenido, iva_retenido) VALUES ${g.join(', ')}`);
  }
  for (const [label, path] of [['monthly report of the year', '/api/contabilidad/reporte-mensual'], ['DIOT of the year', '/api/contabilidad/diot']] as const) {
    await owner.get(`${path}?from=2025-01-01&to=2025-12-31`);
    const s = performance.now();
    const r = await owner.get(`${path}?from=2025-01-01&to=2025-12-31`);
    if (!r.json.ok) throw new Error(r.json.msg);
    console.log(`${label.padEnd(28)} (${INVOICES} invoices): ${(performance.now() - s).toFixed(0)} ms (aim under 1,000)${r.json.lines ? `, ${r.json.lines.length} lines` : ''}`);
  }
} finally {
  await t.close();
}
