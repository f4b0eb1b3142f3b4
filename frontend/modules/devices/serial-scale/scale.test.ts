/*
 * Checks the serial scale from bytes on the wire to the weight in a form field, with a fake port
 * and a fake clock in place of hardware. Text pushed into FakePort passes through SerialScale's
 * read loop and _parseWeight into lastWeight, which readCurrent answers from. The later tests put
 * the same class on the global MR_SCALE and drive the page readers, watching fields, buttons and
 * toasts. Freshness and timeouts compare Date.now() values, so the clock is faked before a reading
 * starts and moved by hand, and sent bytes need a flush before the loop has seen them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _parseWeight, SerialScale, type SerialLike, type SerialPortLike } from './scale.ts';
import { _disconnectScale, _readScaleInto, _readScaleIntoKg } from './index.ts';

/** A serial port whose bytes the test sends, chunk by chunk. */
class FakePort extends EventTarget implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  opened: { baudRate: number }[] = [];
  closed = 0;
  private ctl: ReadableStreamDefaultController<Uint8Array> | null = null;
  async open(o: { baudRate: number }) {
    this.opened.push(o);
    // The start callback runs while the stream is being constructed, so ctl is set before open()
    // resolves and send() may follow a connect directly. Before open() it is null and send() would
    // throw.
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => { this.ctl = c; } });
  }
  async close() { this.closed++; this.readable = null; }
  send(text: string | Uint8Array) { this.ctl!.enqueue(typeof text === 'string' ? new TextEncoder().encode(text) : text); }
  /**
   * Makes the pending read reject, which is how a line error reaches the loop; the port itself
   * stays open.
   */
  fail(msg: string) { this.ctl!.error(new Error(msg)); }
  /**
   * Clears readable before the event, but leaves the old stream unfinished: a loop waiting on it
   * stays pending, as after unplugged() has already forgotten the port.
   */
  unplug() { this.readable = null; this.dispatchEvent(new Event('disconnect')); }
}

/**
 * Each accepted request makes a new port, so ports[n] belongs to the n-th accepted request, and
 * asked also counts the refused ones.
 */
function fakeSerial() {
  const ports: FakePort[] = [];
  let refuse: Error | null = null;
  const serial: SerialLike & { asked: number } = {
    asked: 0,
    requestPort: async () => {
      serial.asked++;
      if (refuse) throw refuse;
      const p = new FakePort();
      ports.push(p);
      return p;
    },
  };
  return { serial, ports, refuseWith: (e: Error | null) => { refuse = e; } };
}

/** Lets the read loop take what was sent (stream reads settle on microtasks). */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('_parseWeight', () => {
  // A unit counts only when it stands apart from the digits. In "+060.5kg" it does not, so the
  // size rule applies: 60.5 is over 50 and is taken as grams, 0.0605. "+0012g" stays 12 by the
  // same rule, while "N 2000 kg" has a real unit and stays 2000. The limit itself, 50, is still
  // kilograms. Negative results are raised to 0 after the conversion.
  it.each([
    ['  0.123 kg', 0.123],
    ['WT 0.500', 0.5],
    ['+00123', 0.123],
    ['ST,GS,+00.123kg', 0.123],
    ['GS 1500 G', 1.5],
    ['12,5 kg', 12.5],
    ['45', 45],
    ['50', 50],
    ['51', 0.051],
    ['-0.020 kg', 0],
    ['-75', 0],
    ['+01250g', 1.25],
    ['+0012g', 12],
    ['+060.5kg', 0.0605],
    ['N 2000 kg', 2000],
    ['PESO', null],
    ['', null],
    ['   ', null],
  ])('%j → %s', (line, kg) => expect(_parseWeight(line)).toBe(kg));
});

describe('MR_SCALE', () => {
  let s: ReturnType<typeof fakeSerial>;
  let scale: SerialScale;
  beforeEach(() => {
    // Fakes Date along with the timers, so lastTime and the polling interval follow the same
    // clock.
    vi.useFakeTimers();
    s = fakeSerial();
    scale = new SerialScale(s.serial);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('joins a line split across chunks and a character split across its bytes', async () => {
    await scale.connect(9600);
    const port = s.ports[0];
    port.send('0.1');
    await flush();
    expect(scale.lastWeight).toBeNull();
    // The "\r" completes the line "0.123 kg"; the "\n" after it ends an empty line, which parses
    // to null and leaves the weight alone.
    port.send('23 kg\r\n');
    await flush();
    expect(scale.lastWeight).toBe(0.123);
    const bytes = new TextEncoder().encode('PESÓ 1,5 kg\n');
    // "PES" takes three bytes and "Ó" two, so the cut after four falls inside the letter. The
    // loop's decoder keeps the first half until the next chunk because it decodes in stream mode.
    port.send(bytes.slice(0, 4));
    port.send(bytes.slice(4));
    await flush();
    expect(scale.lastWeight).toBe(1.5);
  });

  it('answers at once from a reading younger than 800 ms, else waits for the next line', async () => {
    await scale.connect('9600');
    s.ports[0].send('WT 0.500\r\n');
    await flush();
    vi.advanceTimersByTime(700);
    await expect(scale.readCurrent(3000)).resolves.toBe(0.5);
    // The reading is now 900 ms old, past the 800 ms limit, so readCurrent starts polling and
    // accepts only a line that arrives from this moment on.
    vi.advanceTimersByTime(200);
    let got: number | undefined;
    // Not awaited, since the promise cannot settle until the test itself moves the clock.
    void scale.readCurrent(3000).then((v) => { got = v; });
    await vi.advanceTimersByTimeAsync(600);
    expect(got).toBeUndefined();
    s.ports[0].send('WT 0.750\r\n');
    // Polls run every 60 ms from the call. The one at 600 ms has passed, so the new line is picked
    // up by the one at 660 ms.
    await vi.advanceTimersByTimeAsync(60);
    expect(got).toBe(0.75);
  });

  it('a silent scale times out; without a port nothing is awaited', async () => {
    await expect(scale.readCurrent()).rejects.toThrow('Báscula no conectada');
    await scale.connect(9600);
    const r = scale.readCurrent(3000);
    // The handler is attached before the clock moves, so the rejection never goes unhandled.
    const caught = r.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(2990);
    // The limit is tested with "greater than" on a 60 ms grid: at 3000 ms the poll still waits,
    // and the one at 3060 ms rejects. The two advances add up to 3090 ms.
    await vi.advanceTimersByTimeAsync(100);
    await expect(caught).resolves.toBe('Tiempo agotado leyendo la báscula');
  });

  it('opens at the baud rate asked, 9600 for nothing usable; an open port is kept', async () => {
    const a = new SerialScale(s.serial);
    await a.connect('115200');
    expect(s.ports[0].opened).toEqual([{ baudRate: 115200 }]);
    // While a port is held, connect returns it without looking at the new rate or opening the
    // chooser.
    expect(await a.connect(4800)).toBe(s.ports[0]);
    expect(s.serial.asked).toBe(1);
    for (const b of [0, '', 'abc', undefined]) {
      // A new scale for each value, because one that already holds a port would ignore the rate. 0
      // fails the "greater than zero" test, and "abc" and undefined parse to NaN.
      const c = new SerialScale(s.serial);
      await c.connect(b);
      expect(c.baud).toBe(9600);
      expect(s.ports.at(-1)!.opened).toEqual([{ baudRate: 9600 }]);
    }
  });

  it('a read error stalls the loop with the port open; disconnect closes it and keeps the weight', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await scale.connect(9600);
    const port = s.ports[0];
    port.send('0.250 kg\n');
    await flush();
    port.fail('framing error');
    await flush();
    expect(warn).toHaveBeenCalledWith('[Báscula] read error:', 'framing error');
    expect(scale.reading).toBe(false);
    expect(scale.port).toBe(port);
    // Ages the 0.250 reading past the fresh limit; otherwise readCurrent would answer from it and
    // not show that the loop has stopped.
    vi.advanceTimersByTime(900);
    const late = scale.readCurrent(500).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(600);
    await expect(late).resolves.toBe('Tiempo agotado leyendo la báscula');
    await scale.disconnect();
    expect(port.closed).toBe(1);
    expect(scale.port).toBeNull();
    expect(scale.lastWeight).toBe(0.25);
  });

  it('disconnect while reading stops the loop before closing', async () => {
    await scale.connect(9600);
    await flush();
    expect(scale.reading).toBe(true);
    // The port is forgotten first, then the reader is cancelled, which ends the pending read, and
    // the loop is awaited before close(). A serial port refuses to close while a reader still
    // locks its stream.
    await scale.disconnect();
    expect(scale.reading).toBe(false);
    expect(s.ports[0].closed).toBe(1);
  });

  it('unplugging forgets the port, so the next read connects anew', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await scale.connect(9600);
    s.ports[0].unplug();
    expect(info).toHaveBeenCalledWith('[Báscula] desconectada');
    expect(scale.port).toBeNull();
    expect(scale.reading).toBe(false);
    // Works only because unplugging also reset reading: startLoop returns early while that flag is
    // set, and the new port would never be read.
    await scale.connect(9600);
    expect(s.serial.asked).toBe(2);
    s.ports[1].send('1.000 kg\n');
    await flush();
    expect(scale.lastWeight).toBe(1);
  });

  it('without Web Serial it is not supported and connect says why', async () => {
    // Passing undefined brings in the constructor's default, webSerial(), so this also relies on
    // the test environment's navigator having no serial property.
    const none = new SerialScale(undefined);
    expect(none.supported).toBe(false);
    await expect(none.connect(9600)).rejects.toThrow('Web Serial no disponible (usa Chrome/Edge en HTTPS o localhost)');
  });
});

describe('readers', () => {
  let s: ReturnType<typeof fakeSerial>;
  let scale: SerialScale;
  let toasts: [string, string][];
  let inputs: string[];
  let configCalls: number;
  let config: () => Promise<unknown>;

  beforeEach(() => {
    vi.useFakeTimers();
    s = fakeSerial();
    scale = new SerialScale(s.serial);
    toasts = [];
    inputs = [];
    configCalls = 0;
    config = async () => ({ ok: true, port: '', baud: '19200' });
    document.body.innerHTML = `
      <input id="kg-amount" value="1.000"><button id="kg-scale-btn">📐 Leer báscula</button>
      <input id="peso"><button id="peso-btn">📐 Báscula</button>`;
    // Records the value at the moment of each input event, which shows that the field was filled
    // before the event went out.
    for (const id of ['kg-amount', 'peso']) document.getElementById(id)!.addEventListener('input', (e) => inputs.push((e.target as HTMLInputElement).value));
    vi.stubGlobal('MR_SCALE', scale);
    vi.stubGlobal('showToast', (m: string, t: string) => toasts.push([m, t]));
    // config is looked up at each call, so a test can replace it after this setup has run.
    vi.stubGlobal('mireltoAPI', { balanzaConfig: () => { configCalls++; return config(); } });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const btn = (id: string) => document.getElementById(id) as HTMLButtonElement;
  const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

  /** A second later (no fresh reading left), starts a reading and, once the port is open, lets the scale send `line`. */
  async function readWith(start: () => Promise<void>, line: string | null): Promise<void> {
    // One second exceeds the 800 ms for which an earlier weight would be answered at once, so the
    // line sent below is the one that counts.
    await vi.advanceTimersByTimeAsync(1000);
    const done = start();
    await flush();
    if (line !== null) s.ports.at(-1)!.send(line);
    // Also long enough for a silent scale to time out. With the clock faked, awaiting done any
    // earlier would hang.
    await vi.advanceTimersByTimeAsync(3100);
    await done;
  }

  it('weight dialog: the first read asks the stored baud rate and the chooser; later reads use the open port', async () => {
    const done = _readScaleIntoKg();
    // Nothing has been awaited yet, so the button must be locked in the synchronous part of the
    // reader, before a second click could start another reading.
    expect(btn('kg-scale-btn').disabled).toBe(true);
    expect(btn('kg-scale-btn').textContent).toBe('⏳ Leyendo...');
    await flush();
    s.ports[0].send('ST,GS,+00.123kg\r\n');
    await vi.advanceTimersByTimeAsync(60);
    await done;
    expect(s.ports[0].opened).toEqual([{ baudRate: 19200 }]);
    expect(field('kg-amount')).toBe('0.123');
    expect(inputs).toEqual(['0.123']);
    expect(toasts).toEqual([['Peso leído: 0.123 kg', 'success']]);
    expect(btn('kg-scale-btn').disabled).toBe(false);
    expect(btn('kg-scale-btn').textContent).toBe('📐 Leer báscula');

    // The negative weight is raised to 0 by the parser and shown with three decimals. The port is
    // still open, so neither the stored rate nor the chooser is asked again.
    await readWith(_readScaleIntoKg, '-0.020 kg\r\n');
    expect(field('kg-amount')).toBe('0.000');
    expect(configCalls).toBe(1);
    expect(s.serial.asked).toBe(1);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('Sin conexión'))],
    ['a refusal', () => Promise.resolve({ ok: false, msg: 'x' })],
    ['a baud that is no number', () => Promise.resolve({ ok: true, baud: 'rápido' })],
  ])('%s of the stored baud rate falls back to 9600', async (_c, answer) => {
    config = answer;
    await readWith(_readScaleIntoKg, '1 kg\n');
    expect(s.ports[0].opened).toEqual([{ baudRate: 9600 }]);
    expect(field('kg-amount')).toBe('1.000');
  });

  it('a silent scale ends in the error toast and gives the button back', async () => {
    await readWith(_readScaleIntoKg, null);
    expect(toasts).toEqual([['Báscula: Tiempo agotado leyendo la báscula', 'error']]);
    expect(field('kg-amount')).toBe('1.000');
    expect(inputs).toEqual([]);
    expect(btn('kg-scale-btn').disabled).toBe(false);
    expect(btn('kg-scale-btn').textContent).toBe('📐 Leer báscula');
  });

  it('the user closing the port chooser is reported with the browser\'s message', async () => {
    s.refuseWith(new DOMException('No port selected by the user.', 'NotFoundError'));
    // The line must be null here: the refused request made no port, so there is nothing to send
    // through.
    await readWith(_readScaleIntoKg, null);
    expect(toasts).toEqual([['Báscula: No port selected by the user.', 'error']]);
  });

  it('any field: two decimals, its button shows ⏳ and gets its own text back', async () => {
    const done = _readScaleInto('peso', 'peso-btn');
    expect(btn('peso-btn').textContent).toBe('⏳');
    expect(btn('peso-btn').disabled).toBe(true);
    await flush();
    // The unit is matched without regard to case, so 1500 G becomes 1.5 kg and is written as 1.50.
    s.ports[0].send('GS 1500 G\n');
    await vi.advanceTimersByTimeAsync(60);
    await done;
    expect(field('peso')).toBe('1.50');
    expect(inputs).toEqual(['1.50']);
    expect(toasts).toEqual([['Peso leído: 1.50 kg', 'success']]);
    expect(btn('peso-btn').textContent).toBe('📐 Báscula');
    expect(btn('peso-btn').disabled).toBe(false);

    btn('peso-btn').textContent = '';
    await readWith(() => _readScaleInto('peso', 'peso-btn'), '-1 kg\n');
    expect(field('peso')).toBe('0.00');
    expect(btn('peso-btn').textContent).toBe('📐');
    await readWith(() => _readScaleInto('peso', ''), '2.5 kg\n');
    expect(field('peso')).toBe('2.50');
  });

  it('without Web Serial the reader warns and touches nothing; without MR_SCALE it does nothing', async () => {
    vi.stubGlobal('MR_SCALE', new SerialScale(undefined));
    await _readScaleIntoKg();
    expect(toasts).toEqual([['Web Serial no disponible (usa Chrome/Edge en HTTPS)', 'warning']]);
    expect(btn('kg-scale-btn').disabled).toBe(false);
    vi.stubGlobal('MR_SCALE', undefined);
    await _readScaleInto('peso', 'peso-btn');
    // The count is still the one from the unsupported case, so the second call showed no toast.
    expect(toasts).toHaveLength(1);
  });

  it('_disconnectScale closes the port and says so', async () => {
    // A full reading first, since only that leaves a port open to be closed.
    await readWith(_readScaleIntoKg, '1 kg\n');
    await _disconnectScale();
    expect(s.ports[0].closed).toBe(1);
    expect(toasts.at(-1)).toEqual(['Báscula desconectada', 'info']);
  });
});
