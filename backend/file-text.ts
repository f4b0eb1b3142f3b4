// How a text file a user picks (a bank statement, an invoice's XML) is read from
// its bytes: UTF-8 when the bytes are UTF-8 (a byte-order mark dropped), else the
// single-byte Windows code page Mexican banks and older invoicing programs write
// (cp1252, a superset of ISO-8859-1), so "Depósito" never becomes "Dep\uFFFDsito".
// Pure, with no imports: the browser app uses this same file.

/** The text of a file's bytes. */
export function decodeFileText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    return new TextDecoder('windows-1252').decode(body);
  }
}
