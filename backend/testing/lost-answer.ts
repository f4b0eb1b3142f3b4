// A proxy in front of the test database server that loses answers: the statement
// chosen reaches the database and runs there, and the connection closes as its
// answer comes back, before the driver reads it (as when the network drops at
// that moment), or the answer is held until the client goes. It reads the driver's packets only as far as it needs: the
// text of a plain statement or of one being prepared, and the id the server
// gives a prepared statement, so that the statement's execution is the one lost.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

const COM_QUERY = 0x03;
const COM_STMT_PREPARE = 0x16;
const COM_STMT_EXECUTE = 0x17;

export interface LostAnswerProxy {
  port: number;
  /**
   * The next statement (plain, or a prepared one's execution) whose text `match` accepts runs in the database
   * and loses its answer: settles once it has. Each call loses one answer.
   */
  loseNext(match: (sql: string) => boolean): Promise<string>;
  /**
   * The next statement whose text `match` accepts runs in the database and its answer is held: never passed
   * on, its connection left open until its client closes it or dies (as when the client's process is killed
   * while the answer is on its way). Settles once the answer is held.
   */
  holdNext(match: (sql: string) => boolean): Promise<string>;
  /** Every statement from now on whose text `match` accepts loses its answer, until `stopLosing`. */
  loseAll(match: (sql: string) => boolean): void;
  stopLosing(): void;
  /** The database out of reach: every connection closed, new ones refused; settles once the port is closed. */
  down(): Promise<void>;
  /** Back on the same port. */
  up(): Promise<void>;
  /** the texts of the statements whose answers were lost, in their order */
  lost: string[];
  close(): Promise<void>;
}

interface Wanted { match: (sql: string) => boolean; once: boolean; hold?: boolean; done?: (sql: string) => void }

/** Splits the packets of one direction (3-byte length, sequence number, payload) out of its chunks. */
function packets(onPacket: (seq: number, payload: Buffer) => void): (chunk: Buffer) => void {
  let buf: Buffer = Buffer.alloc(0);
  return (chunk) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    while (buf.length >= 4) {
      const len = buf[0]! | (buf[1]! << 8) | (buf[2]! << 16);
      if (buf.length < 4 + len) break;
      onPacket(buf[3]!, buf.subarray(4, 4 + len));
      buf = buf.subarray(4 + len);
    }
  };
}

export function startLostAnswerProxy(target: { host: string; port: number }): Promise<LostAnswerProxy> {
  const wanted: Wanted[] = [];
  const sockets = new Set<Socket>();
  const px: LostAnswerProxy = {
    port: 0,
    lost: [],
    loseNext: (match) => new Promise((resolve) => { wanted.push({ match, once: true, done: resolve }); }),
    holdNext: (match) => new Promise((resolve) => { wanted.push({ match, once: true, hold: true, done: resolve }); }),
    loseAll: (match) => { wanted.push({ match, once: false }); },
    stopLosing: () => { wanted.length = 0; },
    down: () => new Promise((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    }),
    up: () => new Promise((resolve) => server.listen(px.port, '127.0.0.1', () => resolve())),
    close: () => new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      if (server.listening) server.close(() => resolve());
      else resolve();
    }),
  };

  const server: Server = createServer((client: Socket) => {
    const up = connect(target.port, target.host);
    sockets.add(client).add(up);
    const stmts = new Map<number, string>();
    let preparing: string | null = null;
    /** the statement sent whose answer this connection loses */
    let losing: { sql: string; w: Wanted } | null = null;
    /** its answer held: nothing more reaches the client */
    let holding = false;
    const end = () => {
      client.destroy();
      up.destroy();
      sockets.delete(client);
      sockets.delete(up);
    };
    const fromClient = packets((seq, p) => {
      if (seq !== 0 || !p.length) return;
      let sql: string | null = null;
      if (p[0] === COM_QUERY) sql = p.subarray(1).toString('utf8');
      else if (p[0] === COM_STMT_PREPARE) preparing = p.subarray(1).toString('utf8');
      else if (p[0] === COM_STMT_EXECUTE && p.length >= 5) sql = stmts.get(p.readUInt32LE(1)) ?? null;
      if (sql === null || losing) return;
      const i = wanted.findIndex((w) => w.match(sql));
      if (i < 0) return;
      const w = wanted[i]!;
      if (w.once) wanted.splice(i, 1);
      losing = { sql, w };
    });
    const fromServer = packets((seq, p) => {
      // The first packet of a preparation's answer: OK, then the statement's id.
      if (seq === 1 && preparing !== null) {
        if (p[0] === 0x00 && p.length >= 5) stmts.set(p.readUInt32LE(1), preparing);
        preparing = null;
      }
    });
    client.on('data', (chunk: Buffer) => {
      fromClient(chunk);
      up.write(chunk);
    });
    up.on('data', (chunk: Buffer) => {
      if (holding) return;
      if (losing) {
        // The statement ran and its answer is here: it never reaches the driver.
        const { sql, w } = losing;
        px.lost.push(sql);
        if (w.hold) holding = true;
        else end();
        w.done?.(sql);
        return;
      }
      fromServer(chunk);
      client.write(chunk);
    });
    client.on('close', end).on('error', end);
    up.on('close', end).on('error', end);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    px.port = (server.address() as AddressInfo).port;
    resolve(px);
  }));
}
