// A network printer for tests: a TCP listener on loopback that keeps what each
// connection sent.
import { createServer, type Server, type Socket } from 'node:net';
import { escposText } from './escpos-decode.ts';

export interface PrinterStandIn {
  port: number;
  /** the bytes of each closed connection, in order */
  jobs: Buffer[];
  close(): Promise<void>;
}

export async function startPrinter(): Promise<PrinterStandIn> {
  const jobs: Buffer[] = [];
  const open = new Set<Socket>();
  const server: Server = createServer((s) => {
    open.add(s);
    const chunks: Buffer[] = [];
    s.on('data', (c: Buffer) => chunks.push(c));
    s.on('close', () => { open.delete(s); jobs.push(Buffer.concat(chunks)); });
    s.on('error', () => undefined);
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    port,
    jobs,
    close: () => new Promise<void>((res) => { for (const s of open) s.destroy(); server.close(() => res()); }),
  };
}

/** A free loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const p = await startPrinter();
  await p.close();
  return p.port;
}

/** Columns of an ESC/POS ticket: the length of its first rule of "=" (every document draws one). */
export function ruleWidth(bytes: Uint8Array): number {
  return escposText(bytes).find((l) => /^=+$/.test(l))?.length ?? 0;
}
