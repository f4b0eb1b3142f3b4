// The Bluetooth driver against the Web Bluetooth stand-in: the chooser, the
// writable characteristic, chunks and pauses, link loss and the one reconnection.
import { describe, expect, it } from 'vitest';
import { installDeviceStubs, type BtStubDevice, type DeviceStubControls, type DeviceStubOptions } from '../../../../e2e/device-stubs.ts';
import {
  BT_PAUSE_MS, KNOWN_SERVICES, MSG_BT_NOT_CONNECTED, MSG_NO_WEBBT, MSG_NO_WRITABLE, createBtDriver, type BluetoothLike,
} from './driver.ts';
import type { DriverState } from '../usb-printer/driver.ts';

/**
 * The first service has no writable characteristic, so the search must go on to the second. That
 * one offers both forms of writing, which lets the tests see that the form without response is
 * preferred.
 */
const PRINTER: BtStubDevice = {
  name: 'MTP-II',
  services: [
    { uuid: 0x180a, characteristics: [{ uuid: '2a29' }] },
    { uuid: 0x18f0, characteristics: [{ uuid: '2af1', writeWithoutResponse: true, write: true }] },
  ],
};

/**
 * The listener is added before anything runs, so `heard` holds every state in order. With `false`
 * the driver receives undefined, which triggers its parameter's default: it then looks at the
 * global navigator, and the unsupported case needs that one to have no Bluetooth either.
 */
function setup(bluetooth: DeviceStubOptions['bluetooth']) {
  const stubs: DeviceStubControls = installDeviceStubs({ navigator: {} }, { bluetooth });
  const drv = createBtDriver(stubs.bluetooth as BluetoothLike | undefined);
  const heard: DriverState[] = [];
  drv.onChange((s: DriverState) => heard.push(s));
  return { stubs, drv, heard };
}
const writes = (s: DeviceStubControls) => s.log.filter((e) => e.kind === 'write');
/**
 * Counts attempts, not successes: the failing reconnection below relies on a refused one being
 * logged too.
 */
const connects = (s: DeviceStubControls) => s.log.filter((e) => e.kind === 'gattConnect').length;

describe('connect', () => {
  // Two announcements are expected: one from `_start`, one from `connect` just before it throws.
  it('without Web Bluetooth: not supported, "unsupported" at load, and connect fails with its message', async () => {
    const { drv, heard } = setup(false);
    drv._start();
    await expect(drv.connect()).rejects.toThrow(MSG_NO_WEBBT);
    expect([drv.supported, heard]).toEqual([false, ['unsupported', 'unsupported']]);
  });

  it('at load only says "disconnected": no printer is chosen without a gesture', async () => {
    const { stubs, drv, heard } = setup({ devices: [PRINTER] });
    drv._start();
    expect([heard, drv.device, connects(stubs)]).toEqual([['disconnected'], null, 0]);
  });

  it('offers every nearby device with the known services and takes the first writable characteristic', async () => {
    const { stubs, drv, heard } = setup({ devices: [PRINTER] });
    await expect(drv.connect()).resolves.toBe(true);
    expect(stubs.lastRequest.bluetooth).toEqual({ acceptAllDevices: true, optionalServices: [...KNOWN_SERVICES] });
    expect([drv.available, drv.device?.name, heard]).toEqual([true, 'MTP-II', ['connected']]);
  });

  // With no services listed, the driver asks for the known ones in turn. This one is the eighth of
  // the list, so the failed requests before it must be swallowed.
  it('a printer that lists no services is found through the known ones', async () => {
    const { drv } = setup({ devices: [{ name: 'P', listServices: false, services: [{ uuid: '49535343-fe7d-4ae5-8fa9-9fafd205e455', characteristics: [{ uuid: 'x', write: true }] }] }] });
    await expect(drv.connect()).resolves.toBe(true);
  });

  // The driver announces nothing itself when the search fails. The single "disconnected" comes
  // from the link's own event, whose listener was attached before connecting.
  it('a device without a writable characteristic fails with its message and its link is closed', async () => {
    const { stubs, drv, heard } = setup({ devices: [{ name: 'Reloj', services: [{ uuid: 0x180d, characteristics: [{ uuid: '2a37' }] }] }] });
    await expect(drv.connect()).rejects.toThrow(MSG_NO_WRITABLE);
    expect(stubs.log.map((e) => e.kind)).toEqual(['gattConnect', 'gattDisconnect']);
    expect([drv.characteristic, drv.available]).toEqual([null, false]);
    expect(heard).toEqual(['disconnected']);
  });

  // Only the last state is checked, because closing the link can fire its event before
  // `disconnect` makes its own announcement. The device stays set so that a later job can
  // reconnect.
  it('disconnect closes the link and keeps the device chosen', async () => {
    const { drv, heard } = setup({ devices: [PRINTER] });
    await drv.connect();
    await drv.disconnect();
    expect([drv.available, drv.characteristic, drv.device?.name]).toEqual([false, null, 'MTP-II']);
    expect(heard.at(-1)).toBe('disconnected');
  });
});

describe('print', () => {
  // 5 × 180 + 100 = 1,000. The joined chunks are compared with the job as well, since right
  // lengths alone would not reveal a wrong offset.
  it('1,000 bytes go as five chunks of 180 and one of 100, each followed by an 18 ms pause', async () => {
    const { stubs, drv } = setup({ devices: [PRINTER] });
    await drv.connect();
    const job = Uint8Array.from({ length: 1000 }, (_v, i) => i % 256);
    const t0 = performance.now();
    await drv.print(job);
    const w = writes(stubs);
    expect(w.map((e) => e.bytes?.length)).toEqual([180, 180, 180, 180, 180, 100]);
    expect(w.flatMap((e) => e.bytes ?? [])).toEqual(Array.from(job));
    expect(new Set(w.map((e) => e.form))).toEqual(new Set(['withoutResponse']));
    // Measured from the end of one write to the start of the next, so the time of the write itself
    // does not count as pause. One millisecond is allowed for timer and clock rounding.
    for (let i = 1; i < w.length; i++) expect(w[i].t - w[i - 1].end).toBeGreaterThanOrEqual(BT_PAUSE_MS - 1);
    // the pause after the last chunk too
    expect(performance.now() - w[5].end).toBeGreaterThanOrEqual(BT_PAUSE_MS - 1);
    // Six pauses of at least 17 ms, 102 ms in all; `print` resolves only after the last one.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(6 * (BT_PAUSE_MS - 1));
  });

  it('writes with response when the characteristic does not offer writing without one', async () => {
    const { stubs, drv } = setup({ devices: [{ name: 'P', services: [{ uuid: 0xff00, characteristics: [{ uuid: 'c', write: true }] }] }] });
    await drv.connect();
    await drv.print([1, 2, 3]);
    expect(writes(stubs).map((e) => e.form)).toEqual(['withResponse']);
  });

  // The drop clears the characteristic but keeps the device, which is the condition on which
  // `print` reconnects. Two connections are therefore counted: the first one and the one made by
  // the job.
  it('after a link loss it is unavailable, and the next job reconnects once before writing', async () => {
    const { stubs, drv, heard } = setup({ devices: [PRINTER] });
    await drv.connect();
    stubs.btDrop(0);
    expect([drv.available, drv.characteristic, drv.device?.name]).toEqual([false, null, 'MTP-II']);
    await drv.print([7, 7]);
    expect([connects(stubs), writes(stubs).map((e) => e.bytes)]).toEqual([2, [[7, 7]]]);
    expect(heard).toEqual(['connected', 'disconnected', 'connected']);
  });

  // The refused attempt is swallowed and the job then fails for want of a characteristic, having
  // written nothing. The single write at the end shows both that and that the queue keeps working
  // after a rejected job.
  it('a reconnection that fails is tried once and the job fails with its message; the next job tries again', async () => {
    const { stubs, drv } = setup({ devices: [PRINTER] });
    await drv.connect();
    stubs.btDrop(0);
    stubs.btRefuseConnect(true);
    await expect(drv.print([1])).rejects.toThrow(MSG_BT_NOT_CONNECTED);
    expect(connects(stubs)).toBe(2);
    stubs.btRefuseConnect(false);
    await drv.print([1]);
    expect(writes(stubs)).toHaveLength(1);
  });

  it('without a chosen printer fails with its message', async () => {
    const { drv } = setup({ devices: [] });
    await expect(drv.print([1])).rejects.toThrow(MSG_BT_NOT_CONNECTED);
  });

  // Each 400-byte job makes three chunks, 180 + 180 + 40, and its fill value tells whose chunk it
  // is. Without the queue both jobs would be waiting on writes at once and their chunks could
  // alternate.
  it('two jobs sent at once never interleave their chunks', async () => {
    const { stubs, drv } = setup({ writeMs: 2, devices: [PRINTER] });
    await drv.connect();
    await Promise.all([drv.print(new Uint8Array(400).fill(1)), drv.print(new Uint8Array(400).fill(2))]);
    const seq = writes(stubs).map((e) => e.bytes?.[0]);
    expect(seq).toEqual([1, 1, 1, 2, 2, 2]);
  });
});
