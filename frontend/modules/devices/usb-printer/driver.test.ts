// The USB driver against the WebUSB stand-in: opening, the claim refusal, hot
// plug, reopening at load, whole-job transfers one job at a time, listeners.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDeviceStubs, type DeviceStubControls, type DeviceStubOptions } from '../../../../e2e/device-stubs.ts';
import {
  MSG_CLAIM, MSG_NO_OUT, MSG_NO_WEBUSB, MSG_USB_NOT_CONNECTED, USB_VENDORS, createUsbDriver, jobQueue, type DriverState, type UsbLike,
} from './driver.ts';

/**
 * The first two are in USB_VENDORS and the third is not, which is what the filter cases below turn
 * on.
 */
const EPSON = 0x04b8;
const STAR = 0x0519;
const OTHER = 0x1234;

function setup(usb: DeviceStubOptions['usb']) {
  const stubs: DeviceStubControls = installDeviceStubs({ navigator: {} }, { usb });
  const drv = createUsbDriver(stubs.usb as UsbLike | undefined);
  const heard: [DriverState, string | undefined][] = [];
  drv.onChange((s: DriverState, d: { productName?: string } | null) => heard.push([s, d?.productName]));
  return { stubs, drv, heard };
}
const transfers = (s: DeviceStubControls) => s.log.filter((e) => e.kind === 'transferOut');

afterEach(() => vi.restoreAllMocks());

describe('connect and open', () => {
  it('without WebUSB: not supported, "unsupported" at load, and connect fails with its message', async () => {
    const { drv, heard } = setup(false);
    expect(drv.supported).toBe(false);
    await drv._start();
    await expect(drv.connect()).rejects.toThrow(MSG_NO_WEBUSB);
    // One notification comes from _start and one from the failed connect: both announce the state,
    // but only connect rejects.
    expect(heard).toEqual([['unsupported', undefined], ['unsupported', undefined]]);
  });

  it('offers only the filtered vendors and opens the chosen printer on its OUT endpoint', async () => {
    // The device outside the vendor list stands first, so ending up with TSP100 shows that the
    // filters decided and not the order.
    const { stubs, drv, heard } = setup({ devices: [{ vendorId: OTHER, productName: 'Otra' }, { vendorId: STAR, productName: 'TSP100' }] });
    await expect(drv.connect()).resolves.toBe(true);
    expect(stubs.lastRequest.usb).toEqual({ filters: USB_VENDORS.map((vendorId) => ({ vendorId })) });
    expect([drv.available, drv.device?.productName, drv.epOut?.endpointNumber, drv.iface?.interfaceNumber]).toEqual([true, 'TSP100', 3, 0]);
    expect(heard).toEqual([['connected', 'TSP100']]);
  });

  it.each([
    ['the system driver holds it (claim refused)', { refuseClaim: true }, {}, MSG_CLAIM],
    ['it has no OUT endpoint', {}, { noOut: true }, MSG_NO_OUT],
  ])('a printer that fails to open because %s ends cleared and disconnected', async (_c, o, dev, msg) => {
    // The driver logs the failure before rethrowing it; the spy keeps that out of the test output
    // and lets the message be checked.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { drv, heard } = setup({ ...o, devices: [{ vendorId: EPSON, productName: 'TM-T20', ...dev }] });
    await expect(drv.connect()).rejects.toThrow(msg);
    // A missing endpoint fails before the claim, a refused claim after the endpoint was found. The
    // driver stores the device, interface and endpoint together only once the claim succeeds, and
    // clears all three on failure, so print never meets a half-opened printer.
    expect([drv.device, drv.iface, drv.epOut, drv.available]).toEqual([null, null, null, false]);
    expect(heard).toEqual([['disconnected', undefined]]);
    expect(logged).toHaveBeenCalledWith('[WebUSB] open error:', msg);
  });

  it('the claim message names the shared mode in double quotes and ends with a full stop', () => {
    expect(MSG_CLAIM.endsWith('o desconéctala del modo "compartida".')).toBe(true);
  });

  it('a cancelled chooser rejects with the browser\'s error and changes nothing', async () => {
    const { drv, heard } = setup({ choose: 'cancel', devices: [{ vendorId: EPSON }] });
    // The rejection comes from the chooser, before _openDevice is reached. That is why there is
    // neither a clearing nor a notification, and a printer already open would stay in use.
    await expect(drv.connect()).rejects.toMatchObject({ name: 'NotFoundError' });
    expect([drv.device, heard]).toEqual([null, []]);
  });

  it('disconnect releases and closes the printer, and says "disconnected" again when already so', async () => {
    const { stubs, drv, heard } = setup({ devices: [{ vendorId: EPSON, productName: 'TM' }] });
    await drv.connect();
    await drv.disconnect();
    // With no device held, the second call skips releasing and closing but still notifies, so the
    // log shows one pair and the listeners hear the state twice.
    await drv.disconnect();
    expect(stubs.log.map((e) => e.kind).filter((k) => k === 'releaseInterface' || k === 'close')).toEqual(['releaseInterface', 'close']);
    expect([drv.device, drv.epOut, drv.available]).toEqual([null, null, false]);
    expect(heard.map((h) => h[0])).toEqual(['connected', 'disconnected', 'disconnected']);
  });
});

describe('page load and hot plug', () => {
  // The driver takes the first listed device of a known vendor, else the first of the list. In the
  // first case B wins although A comes earlier. A device the user never authorised is not listed,
  // so the last case finds nothing and announces "disconnected".
  it.each([
    ['prefers an authorised printer of a filtered vendor', [{ vendorId: OTHER, productName: 'A', authorised: true }, { vendorId: EPSON, productName: 'B', authorised: true }], 'B'],
    ['else takes the first authorised device', [{ vendorId: OTHER, productName: 'A', authorised: true }], 'A'],
    ['ignores devices never authorised', [{ vendorId: EPSON, productName: 'C' }], undefined],
  ])('reopening at load %s', async (_c, devices, opened) => {
    const { drv, heard } = setup({ devices });
    await drv._start();
    expect(drv.device?.productName).toBe(opened);
    expect(heard).toEqual([opened ? ['connected', opened] : ['disconnected', undefined]]);
  });

  it('unplugging the held printer disconnects; plugging a filtered one back reopens it; a second one plugged meanwhile is ignored', async () => {
    const { stubs, drv, heard } = setup({
      devices: [{ vendorId: EPSON, productName: 'TM', authorised: true }, { vendorId: STAR, productName: 'TSP', plugged: false }, { vendorId: OTHER, productName: 'X', plugged: false }],
    });
    await drv._start();
    // TSP is of a known vendor, so only the check for a printer already held keeps it from being
    // opened. The single "open" in the log is TM's.
    stubs.usbPlug(1);
    await vi.waitFor(() => expect(stubs.log.filter((e) => e.kind === 'open')).toHaveLength(1));
    expect(drv.device?.productName).toBe('TM');

    // The unplug handler compares the device object with the held one, so losing another printer
    // must not clear the driver.
    stubs.usbUnplug(1); // not the held one
    expect(drv.available).toBe(true);
    stubs.usbUnplug(0);
    expect([drv.device, drv.available]).toEqual([null, false]);

    // No printer is held at this point, so the vendor check alone keeps this device out.
    stubs.usbPlug(2); // not of a filtered vendor
    stubs.usbPlug(0);
    // Opening takes several awaited steps after the plug event, so the state is polled for rather
    // than read at once.
    await vi.waitFor(() => expect(drv.available).toBe(true));
    expect(drv.device?.productName).toBe('TM');
    expect(heard).toEqual([['connected', 'TM'], ['disconnected', undefined], ['connected', 'TM']]);
  });

  it('a failed reopening on plug is swallowed and leaves the driver disconnected', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { stubs, drv, heard } = setup({ refuseClaim: true, devices: [{ vendorId: EPSON, productName: 'TM', plugged: false }] });
    await drv._start();
    stubs.usbPlug(0);
    // The first "disconnected" is from the load, which found no printer, and the second from the
    // failed opening. The plug handler catches the rejection, which would otherwise go unhandled
    // as nobody awaits it.
    await vi.waitFor(() => expect(heard).toEqual([['disconnected', undefined], ['disconnected', undefined]]));
    expect(drv.device).toBeNull();
  });
});

describe('print', () => {
  it('sends each job whole in one transfer, from a byte array or a list of values', async () => {
    const { stubs, drv } = setup({ devices: [{ vendorId: EPSON }] });
    await drv.connect();
    // The values run from 0 to 250 and start again, a period that matches no power of two, so
    // blocks of such a size lost or swapped on the way would change the sequence.
    const big = new Uint8Array(7200).map((_v, i) => i % 251);
    await drv.print(big);
    await drv.print([0x1b, 0x40]);
    const t = transfers(stubs);
    expect(t.map((e) => [e.endpoint, e.bytes?.length])).toEqual([[3, 7200], [3, 2]]);
    expect(t[0].bytes).toEqual(Array.from(big));
  });

  it('without a printer fails with its message', async () => {
    const { drv } = setup({ devices: [] });
    // The check runs inside the queued job, so it concerns the printer held when the job's turn
    // comes, not when print was called.
    await expect(drv.print([1])).rejects.toThrow(MSG_USB_NOT_CONNECTED);
  });

  it('jobs sent at once go out one after the other, a failed one not stopping the next', async () => {
    // The delay gives each transfer a length in time; without it an overlap between two jobs could
    // pass unnoticed.
    const { stubs, drv } = setup({ transferMs: 15, devices: [{ vendorId: EPSON }] });
    // Its turn comes before connect has finished opening, so it finds no device and fails. The
    // queue keeps only a caught copy of that promise, so the two later jobs still get their turn.
    const early = drv.print([0]);
    await drv.connect();
    await expect(early).rejects.toThrow(MSG_USB_NOT_CONNECTED);
    const a = drv.print([1, 1, 1]);
    const b = drv.print([2, 2]);
    await Promise.all([a, b]);
    const [x, y] = transfers(stubs);
    expect([x.bytes, y.bytes]).toEqual([[1, 1, 1], [2, 2]]);
    expect(y.t).toBeGreaterThanOrEqual(x.end);
  });
});

describe('listeners', () => {
  it('the answered function removes exactly that registration; a throwing listener stops no other', async () => {
    const { drv } = setup({ devices: [{ vendorId: EPSON }] });
    const calls: string[] = [];
    const f = (s: string) => calls.push(`f:${s}`);
    // Registered ahead of f, so f is reached only if the exception is caught inside the notifying
    // loop.
    drv.onChange(() => { throw new Error('boom'); });
    const offA = drv.onChange(f);
    drv.onChange(f);
    drv.onChange('not a function');
    offA();
    // The second call must do nothing. If it searched the list again, it would take away the other
    // registration of the same function.
    offA();
    drv._notify('disconnected');
    expect(calls).toEqual(['f:disconnected']);
    // Four were registered: the one from setup, the throwing one and f twice. The string was
    // ignored and offA removed one f, leaving three.
    expect(drv.listeners).toHaveLength(3);
  });
});

describe('the job queue', () => {
  it('a job that never settles holds the next one only for the wait limit', async () => {
    vi.useFakeTimers();
    try {
      const run = jobQueue(1000);
      const order: string[] = [];
      // This promise never settles, so it must not be awaited.
      void run(() => new Promise(() => { order.push('hung'); }));
      const next = run(async () => { order.push('next'); });
      // The second job's wait of 1000 ms began when it was queued. At 999 ms it is still held, and
      // the next millisecond releases it although the first job has not ended.
      await vi.advanceTimersByTimeAsync(999);
      expect(order).toEqual(['hung']);
      await vi.advanceTimersByTimeAsync(1);
      await next;
      expect(order).toEqual(['hung', 'next']);
    } finally {
      // In a finally block because the file's afterEach restores only mocks; a failed expectation
      // would otherwise leave the clock faked.
      vi.useRealTimers();
    }
  });
});
