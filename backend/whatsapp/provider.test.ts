/*
 * Feeds twimlMessage awkward text and checks each reply twice: libxml2 validates the document
 * against SCHEMA, then the exact Message text is compared. Both are needed, since the schema takes
 * any string there and would pass a reply whose text was lost or altered.
 */
import { describe, expect, test } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { twimlMessage } from './provider.ts';

// The reply document as the provider reads it: libxml2 parses it against the shape of a one-message reply.
const SCHEMA = `<?xml version="1.0"?>
<xs:schema xmlns:xs="http://www.w3.org/2001/XMLSchema">
  <xs:element name="Response"><xs:complexType><xs:sequence>
    <xs:element name="Message" type="xs:string" minOccurs="0"/>
  </xs:sequence></xs:complexType></xs:element>
</xs:schema>`;

const check = (xml: string) => validateXML({ xml: { fileName: 'reply.xml', contents: xml }, schema: { fileName: 'twiml.xsd', contents: SCHEMA } });

describe('the reply document', () => {
  test.each([
    ['control characters pasted from a menu', 'Tacos\u0000 al\u0008 pastor\u000B\u000C\u001F $45', 'Tacos al pastor $45'],
    ['non-characters and a surrogate without its pair', 'Orden \uFFFE lista \uFFFF \uD83C y \uDF2E', 'Orden  lista   y '],
  ])('%s are left out and the document reads', async (_n, text, kept) => {
    const xml = twimlMessage(text);
    const r = await check(xml);
    expect(r.errors.map((e) => e.message)).toEqual([]);
    expect(r.valid).toBe(true);
    expect(xml).toContain(`<Message>${kept}</Message>`);
  });

  test('tabs, line breaks, accents, emoji and markup stay, escaped where XML asks', async () => {
    const xml = twimlMessage('Tu pedido:\n\t1 × Café & pan <grande> "ya" 🌮');
    expect((await check(xml)).valid).toBe(true);
    expect(xml).toContain('<Message>Tu pedido:\n\t1 × Café &amp; pan &lt;grande&gt; &quot;ya&quot; 🌮</Message>');
  });
});
