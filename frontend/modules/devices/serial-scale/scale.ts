// A weighing scale that sends its readings as lines of text over a serial port,
// read through the browser's Web Serial. The module only listens: the scale
// must send by itself (continuous mode). One object per page owns the port and
// keeps the last weight; the readers answer from it.

/** The parts of Web Serial this module uses. */
export interface SerialPortLike extends Partial<EventTarget> {
  readable: ReadableStream<Uint8Array> | null;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}
export interface SerialLike {
  requestPort(options?: unknown): Promise<SerialPortLike>;
}

/** The one way to the browser's Web Serial (tests put their stand-in on navigator). */
export function webSerial(): SerialLike | undefined {
  const nav = (globalThis as { navigator?: { serial?: SerialLike } }).navigator;
  return nav?.serial ?? undefined;
}

const DEFAULT_BAUD = 9600;
/** A reading this young answers at once. */
const FRESH_MS = 800;
const POLL_MS = 60;

/** `_parseWeight(line)`: the weight in kilograms of one line, or null. */
export function _parseWeight(line: unknown): number | null {
  const text = String(line ?? '');
  if (!text.trim()) return null;
  const m = /[-+]?\d+(?:[.,]\d+)?/.exec(text);
  if (!m) return null;
  let value = Number(m[0].replace(',', '.'));
  if (!Number.isFinite(value)) return null;
  // A unit counts only as a word of its own: "ST,GS,+00.123kg" has none, by design.
  const lower = text.toLowerCase();
  const word = (w: string) => new RegExp(`(?:^|[^a-z0-9_])${w}(?:$|[^a-z0-9_])`).test(lower);
  if (word('kg')) { /* kilograms */ } else if (word('g')) value /= 1000;
  else if (Math.abs(value) > 50) value /= 1000;
  return Math.max(0, value);
}

/** Whole number of a baud rate; 0, blank or unreadable gives null. */
export function baudOf(v: unknown): number | null {
  const n = Number.parseInt(String(v ?? '').trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export class SerialScale {
  readonly supported: boolean;
  port: SerialPortLike | null = null;
  reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  baud = DEFAULT_BAUD;
  reading = false;
  lastWeight: number | null = null;
  lastTime = 0;
  private loopDone: Promise<void> = Promise.resolve();
  /** Which run of the read loop is the current one (an unplugged port's loop may still be ending). */
  private loopRun = 0;

  constructor(private readonly serial: SerialLike | undefined = webSerial()) {
    this.supported = !!serial && typeof serial.requestPort === 'function';
  }

  /** `connect(baud)`: the open port, or the one the user picks in the browser's chooser. */
  async connect(baud?: unknown): Promise<SerialPortLike> {
    if (!this.supported || !this.serial) throw new Error('Web Serial no disponible (usa Chrome/Edge en HTTPS o localhost)');
    if (this.port) return this.port;
    const port = await this.serial.requestPort();
    const rate = baudOf(baud) ?? DEFAULT_BAUD;
    await port.open({ baudRate: rate });
    this.baud = rate;
    this.port = port;
    port.addEventListener?.('disconnect', () => this.unplugged(port));
    this.startLoop();
    return port;
  }

  /** `disconnect()`: stops reading and closes the port. The last weight stays. */
  async disconnect(): Promise<void> {
    const port = this.port;
    this.port = null;
    const reader = this.reader;
    if (reader) { try { await reader.cancel(); } catch { /* already released */ } }
    await this.loopDone;
    if (port) { try { await port.close(); } catch { /* already closed */ } }
  }

  /** `readCurrent(timeoutMs)`: the current weight, from a fresh reading or the next line that arrives. */
  readCurrent(timeoutMs = 2500): Promise<number> {
    if (!this.port) return Promise.reject(new Error('Báscula no conectada'));
    const asked = Date.now();
    if (this.lastWeight !== null && asked - this.lastTime < FRESH_MS) return Promise.resolve(this.lastWeight);
    return new Promise((resolve, reject) => {
      const timer = setInterval(() => {
        if (this.lastWeight !== null && this.lastTime >= asked) {
          clearInterval(timer);
          resolve(this.lastWeight);
        } else if (Date.now() - asked > timeoutMs) {
          clearInterval(timer);
          reject(new Error('Tiempo agotado leyendo la báscula'));
        }
      }, POLL_MS);
    });
  }

  private unplugged(port: SerialPortLike): void {
    if (this.port !== port) return;
    console.info('[Báscula] desconectada');
    this.port = null;
    this.reader = null;
    this.reading = false;
  }

  /** Takes the weight of every complete line off the front of the buffer; answers what is left. */
  private consume(buffer: string): string {
    let rest = buffer;
    for (let i = rest.search(/[\r\n]/); i >= 0; i = rest.search(/[\r\n]/)) {
      const w = _parseWeight(rest.slice(0, i));
      rest = rest.slice(i + 1);
      if (w !== null) {
        this.lastWeight = w;
        this.lastTime = Date.now();
      }
    }
    return rest;
  }

  private startLoop(): void {
    if (this.reading) return;
    this.reading = true;
    this.loopDone = this.loop(++this.loopRun);
  }

  private async loop(run: number): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (let port = this.port; port && port === this.port && port.readable; port = this.port) {
        const reader = port.readable.getReader();
        this.reader = reader;
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            if (value) buffer = this.consume(buffer + decoder.decode(value, { stream: true }));
          }
        } finally {
          try { reader.releaseLock(); } catch { /* port gone */ }
          if (this.reader === reader) this.reader = null;
        }
      }
    } catch (e) {
      // The port stays open: reads time out until it is closed or unplugged.
      console.warn('[Báscula] read error:', e instanceof Error ? e.message : String(e));
    } finally {
      if (run === this.loopRun) this.reading = false;
    }
  }
}
