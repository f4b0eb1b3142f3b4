// The Bluetooth driver `MR_BT`: one BLE thermal printer per page over Web
// Bluetooth. Jobs go out in small chunks with a pause after each, since these
// printers have small buffers; a dropped link is reconnected once by the next job.
import { jobQueue, listenerSet, toBytes, type PrinterDriver } from '../usb-printer/driver.ts';

/** GATT services of thermal printers: optional services of the chooser, tried in order when none are listed. */
export const KNOWN_SERVICES: readonly (number | string)[] = [
  0x18f0, 0xff00, 0xffe0, 0xff10,
  '000018f0-0000-1000-8000-00805f9b34fb',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
];

export const BT_CHUNK = 180;
export const BT_PAUSE_MS = 18;

export const MSG_NO_WEBBT = 'Este navegador no soporta Bluetooth web. Usa Chrome/Edge en Android o PC (iPhone/iPad no lo permiten).';
export const MSG_NO_WRITABLE = 'No encontré una característica de escritura. ¿Es una impresora ESC/POS Bluetooth?';
export const MSG_BT_NOT_CONNECTED = 'Impresora Bluetooth no conectada';

export interface BtCharacteristicLike {
  properties: { write?: boolean; writeWithoutResponse?: boolean };
  writeValueWithoutResponse?(data: Uint8Array): Promise<void>;
  writeValueWithResponse?(data: Uint8Array): Promise<void>;
  writeValue?(data: Uint8Array): Promise<void>;
}
export interface BtServiceLike { getCharacteristics(): Promise<BtCharacteristicLike[]> }
export interface BtServerLike {
  connected: boolean;
  connect(): Promise<BtServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<BtServiceLike[]>;
  getPrimaryService(uuid: number | string): Promise<BtServiceLike>;
}
export interface BtDeviceLike {
  name?: string;
  gatt?: BtServerLike;
  addEventListener(type: 'gattserverdisconnected', fn: () => void): void;
}
export interface BluetoothLike {
  requestDevice(o: { acceptAllDevices: true; optionalServices: (number | string)[] }): Promise<BtDeviceLike>;
}

/** The one seam to the browser's Web Bluetooth object: tests put a stand-in on `navigator.bluetooth`. */
export function browserBluetooth(): BluetoothLike | undefined {
  const nav = (globalThis as { navigator?: { bluetooth?: BluetoothLike } }).navigator;
  return nav?.bluetooth ?? undefined;
}

const pause = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms); });

/** The first characteristic that takes writes, in the printer's listed services or else in the known ones. */
export async function _findWritable(server: BtServerLike): Promise<BtCharacteristicLike | null> {
  let services: BtServiceLike[];
  try {
    services = (await server.getPrimaryServices()) ?? [];
  } catch {
    services = [];
  }
  if (!services.length) {
    for (const uuid of KNOWN_SERVICES) {
      try { services.push(await server.getPrimaryService(uuid)); } catch { /* not on this printer */ }
    }
  }
  for (const svc of services) {
    let chars: BtCharacteristicLike[];
    try { chars = await svc.getCharacteristics(); } catch { continue; }
    const c = chars.find((ch) => ch.properties?.write || ch.properties?.writeWithoutResponse);
    if (c) return c;
  }
  return null;
}

export interface BtDriver extends PrinterDriver {
  device: BtDeviceLike | null;
  characteristic: BtCharacteristicLike | null;
  _connectDevice(device: BtDeviceLike | null | undefined): Promise<boolean>;
  _onDisconnected(): void;
  /** page-load start: only the state is announced (choosing a device needs a user gesture) */
  _start(): void;
}

export function createBtDriver(bt: BluetoothLike | undefined = browserBluetooth()): BtDriver {
  const ls = listenerSet();
  const queue = jobQueue();
  const watched = new WeakSet<object>();

  const drv: BtDriver = {
    device: null,
    characteristic: null,
    supported: !!bt,
    available: false,
    listeners: ls.listeners,

    _notify(state) {
      drv.available = state === 'connected';
      ls.notify(state, drv.device);
    },

    _onDisconnected() {
      drv.characteristic = null;
      drv._notify('disconnected');
    },

    async connect() {
      if (!bt) {
        drv._notify('unsupported');
        throw new Error(MSG_NO_WEBBT);
      }
      const device = await bt.requestDevice({ acceptAllDevices: true, optionalServices: [...KNOWN_SERVICES] });
      return drv._connectDevice(device);
    },

    async _connectDevice(device) {
      if (!device) return false;
      drv.device = device;
      if (!watched.has(device)) {
        watched.add(device);
        // Only the link of the chosen printer counts; an older device's late event is ignored.
        device.addEventListener('gattserverdisconnected', () => { if (drv.device === device) drv._onDisconnected(); });
      }
      const server = await device.gatt!.connect();
      const ch = await _findWritable(server);
      if (!ch) {
        try { server.disconnect(); } catch { /* already closed */ }
        throw new Error(MSG_NO_WRITABLE);
      }
      drv.characteristic = ch;
      drv._notify('connected');
      return true;
    },

    async disconnect() {
      const gatt = drv.device?.gatt;
      if (gatt?.connected) {
        try { gatt.disconnect(); } catch { /* the state is set below anyway */ }
      }
      drv.characteristic = null;
      drv._notify('disconnected');
    },

    print(bytes) {
      const data = toBytes(bytes);
      return queue(async () => {
        if (!drv.characteristic && drv.device?.gatt && !drv.device.gatt.connected) {
          try {
            const server = await drv.device.gatt.connect();
            const ch = await _findWritable(server);
            if (ch) {
              drv.characteristic = ch;
              drv._notify('connected');
            }
          } catch { /* reported below as not connected */ }
        }
        const ch = drv.characteristic;
        if (!ch) throw new Error(MSG_BT_NOT_CONNECTED);
        const noResponse = !!ch.properties?.writeWithoutResponse && typeof ch.writeValueWithoutResponse === 'function';
        const write = (chunk: Uint8Array) => {
          if (noResponse) return ch.writeValueWithoutResponse!(chunk);
          if (typeof ch.writeValueWithResponse === 'function') return ch.writeValueWithResponse(chunk);
          return ch.writeValue!(chunk);
        };
        for (let at = 0; at < data.length; at += BT_CHUNK) {
          await write(data.slice(at, at + BT_CHUNK));
          await pause(BT_PAUSE_MS);
        }
      });
    },

    onChange: (fn) => ls.add(fn),

    _start() {
      drv._notify(bt ? 'disconnected' : 'unsupported');
    },
  };
  return drv;
}
