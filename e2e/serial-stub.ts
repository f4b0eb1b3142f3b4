// Init script for browser flows: a stand-in for the browser's Web Serial. The
// port chooser answers at once with one port which, once opened, sends the
// chosen lines in continuous mode (as a scale that sends by itself), each line
// split in two chunks. Never bundled: flows add it to their browser context.

export interface SerialStubOptions {
  /** lines the scale repeats, end of line included */
  lines: string[];
  /** pause between two lines */
  everyMs: number;
}

/** Runs in the page before its scripts: `context.addInitScript(serialStub, options)`. */
export function serialStub(opts: SerialStubOptions): void {
  const w = window as unknown as { __serial: { asked: number; opened: number[]; sent: number } };
  const log = { asked: 0, opened: [] as number[], sent: 0 };
  w.__serial = log;
  const enc = new TextEncoder();

  class StandInPort extends EventTarget {
    readable: ReadableStream<Uint8Array> | null = null;
    private timer: ReturnType<typeof setInterval> | undefined;
    async open(o: { baudRate: number }): Promise<void> {
      log.opened.push(o.baudRate);
      let i = 0;
      this.readable = new ReadableStream<Uint8Array>({
        start: (ctl) => {
          this.timer = setInterval(() => {
            const bytes = enc.encode(opts.lines[i++ % opts.lines.length]);
            const cut = Math.floor(bytes.length / 2);
            ctl.enqueue(bytes.slice(0, cut));
            ctl.enqueue(bytes.slice(cut));
            log.sent++;
          }, opts.everyMs);
        },
        cancel: () => clearInterval(this.timer),
      });
    }
    async close(): Promise<void> {
      clearInterval(this.timer);
      this.readable = null;
    }
  }

  const serial = {
    requestPort: async () => { log.asked++; return new StandInPort(); },
    getPorts: async () => [],
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
}
