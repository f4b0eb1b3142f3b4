// Stand-ins for the browser's WebUSB and Web Bluetooth objects. No printer is
// attached to the machines that run the tests, and Chromium's device choosers
// cannot be answered headless, so the page gets `navigator.usb` and
// `navigator.bluetooth` fakes that record every transfer and write with its
// time and let the test refuse a claim, drop a link or plug and unplug a device.
//
// `installDeviceStubs` is self-contained (it is sent to the page as source), so
// it uses nothing from its module. Browser-module tests call it on an object of
// their own; end-to-end tests add `deviceStubsScript(options)` as an init script
// and read the records back with `readDeviceLog(page)`.

export interface UsbStubDevice {
  vendorId: number;
  productId?: number;
  productName?: string;
  /** the site was allowed to use it before (listed by getDevices at load) */
  authorised?: boolean;
  /** plugged in at the start (default true) */
  plugged?: boolean;
  /** no OUT endpoint at all */
  noOut?: boolean;
}

export interface BtStubCharacteristic { uuid: string; write?: boolean; writeWithoutResponse?: boolean }
export interface BtStubService { uuid: string | number; characteristics: BtStubCharacteristic[] }
export interface BtStubDevice {
  id?: string;
  name?: string;
  services: BtStubService[];
  /** false: getPrimaryServices() lists nothing, each service must be asked for by its UUID */
  listServices?: boolean;
}

export interface DeviceStubOptions {
  /** false: the browser has no WebUSB */
  usb?: false | {
    devices?: UsbStubDevice[];
    /** claimInterface is refused, as when the system's own driver holds the printer */
    refuseClaim?: boolean;
    /** the chooser's answer: the index of a device, or 'cancel' (default: the first that passes the filters) */
    choose?: number | 'cancel';
    /** how long each transfer takes */
    transferMs?: number;
  };
  /** false: the browser has no Web Bluetooth */
  bluetooth?: false | {
    devices?: BtStubDevice[];
    choose?: number | 'cancel';
    /** how long each write takes */
    writeMs?: number;
  };
}

export interface DeviceLogEntry {
  /** performance.now() when the transfer or write began */
  t: number;
  /** the time it completed */
  end: number;
  kind: string;
  device: string;
  endpoint?: number;
  form?: string;
  bytes?: number[];
  detail?: unknown;
}

export interface DeviceStubControls {
  log: DeviceLogEntry[];
  usb: unknown;
  bluetooth: unknown;
  /** plugs USB device i in (fires "connect") */
  usbPlug(i: number): void;
  /** unplugs USB device i (fires "disconnect") */
  usbUnplug(i: number): void;
  setRefuseClaim(refuse: boolean): void;
  /** the Bluetooth link of device i drops (fires "gattserverdisconnected") */
  btDrop(i: number): void;
  /** the next gatt.connect() calls of every device fail */
  btRefuseConnect(refuse: boolean): void;
  /** the options the page last passed to a chooser */
  lastRequest: { usb?: unknown; bluetooth?: unknown };
}

/** Puts the stand-ins on `win.navigator` (or removes them, for a browser without them) and answers their controls. */
export function installDeviceStubs(win: { navigator: unknown; __devStubs?: unknown }, opts: DeviceStubOptions = {}): DeviceStubControls {
  const nav = win.navigator as Record<string, unknown>;
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  const wait = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms); });
  const bytesOf = (data: unknown): number[] => {
    if (data instanceof ArrayBuffer) return Array.from(new Uint8Array(data));
    if (ArrayBuffer.isView(data)) return Array.from(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return [];
  };
  const domError = (msg: string, name: string) => {
    try { return new DOMException(msg, name); } catch { return Object.assign(new Error(msg), { name }); }
  };
  const uuidOf = (u: unknown) => {
    if (typeof u === 'number') return `0000${u.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
    return String(u).toLowerCase();
  };
  const controls: DeviceStubControls = {
    log: [],
    usb: undefined,
    bluetooth: undefined,
    usbPlug: () => undefined,
    usbUnplug: () => undefined,
    setRefuseClaim: () => undefined,
    btDrop: () => undefined,
    btRefuseConnect: () => undefined,
    lastRequest: {},
  };
  const define = (name: string, value: unknown) => {
    try {
      Object.defineProperty(nav, name, { value, configurable: true, enumerable: true, writable: true });
    } catch {
      nav[name] = value;
    }
  };

  // ---- WebUSB ----
  if (opts.usb === false) {
    define('usb', undefined);
  } else {
    const o = opts.usb ?? {};
    let refuseClaim = !!o.refuseClaim;
    const target = new EventTarget();
    const specs = o.devices ?? [];
    const state = specs.map((s) => ({ plugged: s.plugged !== false, authorised: !!s.authorised }));
    const devices = specs.map((s, i) => {
      const name = s.productName ?? `usb${i}`;
      const endpoints = s.noOut
        ? [{ endpointNumber: 1, direction: 'in', type: 'bulk' }]
        : [{ endpointNumber: 1, direction: 'in', type: 'bulk' }, { endpointNumber: 3, direction: 'out', type: 'bulk' }];
      const configuration = {
        configurationValue: 1,
        interfaces: [{ interfaceNumber: 0, claimed: false, alternates: [{ alternateSetting: 0, interfaceClass: 7, endpoints }] }],
      };
      const dev = {
        vendorId: s.vendorId,
        productId: s.productId ?? 1,
        productName: s.productName,
        opened: false,
        configuration: null as null | typeof configuration,
        configurations: [configuration],
        async open() {
          if (!state[i].plugged) throw domError('The device was disconnected.', 'NotFoundError');
          controls.log.push({ t: now(), end: now(), kind: 'open', device: name });
          dev.opened = true;
        },
        async close() {
          controls.log.push({ t: now(), end: now(), kind: 'close', device: name });
          dev.opened = false;
        },
        async selectConfiguration(n: number) {
          controls.log.push({ t: now(), end: now(), kind: 'selectConfiguration', device: name, detail: n });
          dev.configuration = configuration;
        },
        async claimInterface(n: number) {
          controls.log.push({ t: now(), end: now(), kind: 'claimInterface', device: name, detail: n });
          if (refuseClaim) throw domError('Unable to claim interface.', 'NetworkError');
          configuration.interfaces[0].claimed = true;
        },
        async releaseInterface(n: number) {
          controls.log.push({ t: now(), end: now(), kind: 'releaseInterface', device: name, detail: n });
          configuration.interfaces[0].claimed = false;
        },
        async transferOut(endpoint: number, data: BufferSource) {
          const t = now();
          const bytes = bytesOf(data);
          if (!dev.opened || !state[i].plugged) throw domError('The device must be opened first.', 'InvalidStateError');
          if (o.transferMs) await wait(o.transferMs);
          controls.log.push({ t, end: now(), kind: 'transferOut', device: name, endpoint, bytes });
          return { status: 'ok', bytesWritten: bytes.length };
        },
      };
      return dev;
    });
    const fire = (type: string, device: unknown) => {
      const ev = new Event(type);
      Object.defineProperty(ev, 'device', { value: device });
      target.dispatchEvent(ev);
    };
    const usb = {
      async getDevices() {
        return devices.filter((_d, i) => state[i].plugged && state[i].authorised);
      },
      async requestDevice(req: { filters?: { vendorId?: number }[] }) {
        controls.lastRequest.usb = JSON.parse(JSON.stringify(req ?? {}));
        const filters = req?.filters ?? [];
        const passes = (i: number) => state[i].plugged && (!filters.length || filters.some((f) => f.vendorId === undefined || f.vendorId === specs[i].vendorId));
        const i = o.choose === 'cancel' ? -1
          : typeof o.choose === 'number' ? (passes(o.choose) ? o.choose : -1)
            : devices.findIndex((_d, j) => passes(j));
        if (i < 0) throw domError('No device selected.', 'NotFoundError');
        state[i].authorised = true;
        return devices[i];
      },
      addEventListener: (t: string, fn: EventListener) => target.addEventListener(t, fn),
      removeEventListener: (t: string, fn: EventListener) => target.removeEventListener(t, fn),
    };
    controls.usb = usb;
    controls.usbPlug = (i) => { state[i].plugged = true; state[i].authorised = true; fire('connect', devices[i]); };
    controls.usbUnplug = (i) => { state[i].plugged = false; devices[i].opened = false; fire('disconnect', devices[i]); };
    controls.setRefuseClaim = (r) => { refuseClaim = r; };
    define('usb', usb);
  }

  // ---- Web Bluetooth ----
  if (opts.bluetooth === false) {
    define('bluetooth', undefined);
  } else {
    const o = opts.bluetooth ?? {};
    let refuseConnect = false;
    const specs = o.devices ?? [];
    const devices = specs.map((s, i) => {
      const name = s.name ?? `bt${i}`;
      const dev = new EventTarget() as EventTarget & Record<string, any>;
      const services = s.services.map((sv) => ({
        uuid: uuidOf(sv.uuid),
        async getCharacteristics() {
          return sv.characteristics.map((c) => {
            const write = async (form: string, data: BufferSource) => {
              const t = now();
              const bytes = bytesOf(data);
              if (!gatt.connected) throw domError('GATT Server is disconnected.', 'NetworkError');
              if (o.writeMs) await wait(o.writeMs);
              controls.log.push({ t, end: now(), kind: 'write', device: name, form, bytes });
            };
            return {
              uuid: uuidOf(c.uuid),
              properties: { write: !!c.write, writeWithoutResponse: !!c.writeWithoutResponse, read: false, notify: false },
              writeValueWithoutResponse: (d: BufferSource) => write('withoutResponse', d),
              writeValueWithResponse: (d: BufferSource) => write('withResponse', d),
              writeValue: (d: BufferSource) => write('writeValue', d),
            };
          });
        },
      }));
      const gatt = {
        connected: false,
        device: dev,
        async connect() {
          controls.log.push({ t: now(), end: now(), kind: 'gattConnect', device: name });
          if (refuseConnect) throw domError('Connection failed for unknown reason.', 'NetworkError');
          gatt.connected = true;
          return gatt;
        },
        disconnect() {
          controls.log.push({ t: now(), end: now(), kind: 'gattDisconnect', device: name });
          if (!gatt.connected) return;
          gatt.connected = false;
          dev.dispatchEvent(new Event('gattserverdisconnected'));
        },
        async getPrimaryServices() {
          if (!gatt.connected) throw domError('GATT Server is disconnected.', 'NetworkError');
          return s.listServices === false ? [] : services;
        },
        async getPrimaryService(uuid: unknown) {
          const found = services.find((sv) => sv.uuid === uuidOf(uuid));
          if (!found) throw domError('No Services matching UUID found in Device.', 'NotFoundError');
          return found;
        },
      };
      dev.id = s.id ?? `bt-${i}`;
      dev.name = s.name;
      dev.gatt = gatt;
      return dev;
    });
    const bluetooth = {
      async requestDevice(req: unknown) {
        controls.lastRequest.bluetooth = JSON.parse(JSON.stringify(req ?? {}));
        const i = o.choose === 'cancel' ? -1 : typeof o.choose === 'number' ? o.choose : devices.length ? 0 : -1;
        if (i < 0 || !devices[i]) throw domError('User cancelled the requestDevice() chooser.', 'NotFoundError');
        return devices[i];
      },
      async getAvailability() { return true; },
    };
    controls.bluetooth = bluetooth;
    controls.btDrop = (i) => {
      const g = devices[i].gatt;
      if (!g.connected) return;
      g.connected = false;
      devices[i].dispatchEvent(new Event('gattserverdisconnected'));
    };
    controls.btRefuseConnect = (r) => { refuseConnect = r; };
    define('bluetooth', bluetooth);
  }

  win.__devStubs = controls;
  return controls;
}

/** Source of an init script that installs the stand-ins in every page before its own scripts run. */
export function deviceStubsScript(opts: DeviceStubOptions = {}): string {
  return `(${installDeviceStubs.toString()})(window, ${JSON.stringify(opts)});`;
}

interface PageLike { evaluate<T>(expr: string): Promise<T> }

/** Every open, claim, transfer and write the page made on the stand-ins, in order. */
export const readDeviceLog = (page: PageLike) => page.evaluate<DeviceLogEntry[]>('window.__devStubs ? window.__devStubs.log : []');

/** The bytes the page sent to the USB printer, one array per transfer. */
export const usbTransfers = async (page: PageLike) =>
  (await readDeviceLog(page)).filter((e) => e.kind === 'transferOut').map((e) => e.bytes ?? []);

/** The bytes the page wrote to the Bluetooth printer, one array per write. */
export const btWrites = async (page: PageLike) =>
  (await readDeviceLog(page)).filter((e) => e.kind === 'write').map((e) => e.bytes ?? []);

/** Runs one of the controls in the page, e.g. `deviceControl(page, 'usbUnplug', 0)`. */
export const deviceControl = (page: PageLike, name: 'usbPlug' | 'usbUnplug' | 'setRefuseClaim' | 'btDrop' | 'btRefuseConnect', arg: unknown) =>
  page.evaluate<void>(`window.__devStubs.${name}(${JSON.stringify(arg)})`);
