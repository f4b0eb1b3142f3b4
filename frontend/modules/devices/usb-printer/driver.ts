// The USB driver `MR_USB`: one thermal printer per page over WebUSB, opened from
// the browser's chooser, reopened at load and on hot plug, and fed whole jobs
// as single bulk transfers.

/** Vendors offered in the chooser and preferred when reopening, in this order. */
export const USB_VENDORS: readonly number[] = [0x04b8, 0x0416, 0x0519, 0x0fe6, 0x1504, 0x154f, 0x28e9, 0x1a86, 0x067b];

export const MSG_NO_WEBUSB = 'Este navegador no soporta WebUSB. Usa Chrome o Edge en computadora.';
export const MSG_NO_OUT = 'No se encontró endpoint OUT en la impresora';
export const MSG_CLAIM = 'No se pudo reservar la impresora. En Windows debe estar libre del driver del SO (usa Zadig para asignar WinUSB) o desconéctala del modo "compartida".';
export const MSG_USB_NOT_CONNECTED = 'Impresora USB no conectada';

export type DriverState = 'connected' | 'disconnected' | 'unsupported';
export type StateListener = (state: DriverState, device: unknown) => void;

// The parts of the WebUSB objects the driver uses.
export interface UsbEndpointLike { endpointNumber: number; direction: string }
export interface UsbAlternateLike { endpoints: UsbEndpointLike[] }
export interface UsbInterfaceLike { interfaceNumber: number; alternates: UsbAlternateLike[] }
export interface UsbDeviceLike {
  vendorId: number;
  productName?: string;
  opened: boolean;
  configuration: { interfaces: UsbInterfaceLike[] } | null;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(n: number): Promise<void>;
  claimInterface(n: number): Promise<void>;
  releaseInterface(n: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<unknown>;
}
export interface UsbLike {
  getDevices(): Promise<UsbDeviceLike[]>;
  requestDevice(o: { filters: { vendorId: number }[] }): Promise<UsbDeviceLike>;
  addEventListener(type: 'connect' | 'disconnect', fn: (ev: Event & { device?: UsbDeviceLike }) => void): void;
}

/** The one seam to the browser's WebUSB object: tests put a stand-in on `navigator.usb`. */
export function browserUsb(): UsbLike | undefined {
  const nav = (globalThis as { navigator?: { usb?: UsbLike } }).navigator;
  return nav?.usb ?? undefined;
}

/** A byte array from a byte array or a list of byte values. */
export function toBytes(bytes: ArrayLike<number>): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes as ArrayLike<number>);
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Listeners of a driver: each registration removed exactly by the function it answered. */
export function listenerSet() {
  const listeners: StateListener[] = [];
  return {
    listeners,
    add(fn: unknown): () => void {
      if (typeof fn !== 'function') return () => undefined;
      const f = fn as StateListener;
      listeners.push(f);
      let removed = false;
      // Calling a remover again never takes away another registration.
      return () => {
        if (removed) return;
        removed = true;
        const i = listeners.lastIndexOf(f);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    notify(state: DriverState, device: unknown) {
      for (const fn of [...listeners]) {
        try { fn(state, device); } catch { /* one listener's failure stops none of the others */ }
      }
    },
  };
}

/** How long a job waits for the one before it: a printer that never answers must not hold every later ticket. */
export const JOB_WAIT_MS = 20_000;

/**
 * One job at a time: a job starts only when the previous one has settled (or has
 * hung for `waitMs`), so two tickets sent at once never mix on the paper.
 */
export function jobQueue(waitMs = JOB_WAIT_MS) {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const before = last;
    const turn = new Promise<void>((go) => {
      const timer = setTimeout(go, waitMs);
      void before.then(() => { clearTimeout(timer); go(); });
    });
    const run = turn.then(job);
    last = run.catch(() => undefined);
    return run;
  };
}

/** What both printer drivers offer their callers. */
export interface PrinterDriver {
  /** the browser offers the device interface (set once at load) */
  supported: boolean;
  /** a printer is open and ready; changed only by the state notifications */
  available: boolean;
  listeners: StateListener[];
  connect(): Promise<boolean>;
  disconnect(): Promise<void>;
  print(bytes: ArrayLike<number>): Promise<void>;
  onChange(fn: unknown): () => void;
  _notify(state: DriverState): void;
}

export interface UsbDriver extends PrinterDriver {
  device: UsbDeviceLike | null;
  iface: UsbInterfaceLike | null;
  epOut: UsbEndpointLike | null;
  _openDevice(device: UsbDeviceLike | null | undefined): Promise<boolean>;
  _autoReconnect(): Promise<void>;
  /** page-load start: the state at load, the reopening and the hot-plug listeners */
  _start(): Promise<void>;
}

export function createUsbDriver(usb: UsbLike | undefined = browserUsb()): UsbDriver {
  const ls = listenerSet();
  const queue = jobQueue();
  const inFilter = (d: UsbDeviceLike) => USB_VENDORS.includes(d.vendorId);

  const clear = () => { drv.device = null; drv.iface = null; drv.epOut = null; };

  const drv: UsbDriver = {
    device: null,
    iface: null,
    epOut: null,
    supported: !!usb,
    available: false,
    listeners: ls.listeners,

    _notify(state) {
      drv.available = state === 'connected';
      ls.notify(state, drv.device);
    },

    async _openDevice(device) {
      if (!device) return false;
      try {
        if (!device.opened) await device.open();
        if (!device.configuration) await device.selectConfiguration(1);
        let iface: UsbInterfaceLike | null = null;
        let ep: UsbEndpointLike | null = null;
        for (const i of device.configuration?.interfaces ?? []) {
          for (const alt of i.alternates ?? []) {
            ep = (alt.endpoints ?? []).find((e) => e.direction === 'out') ?? null;
            if (ep) break;
          }
          if (ep) { iface = i; break; }
        }
        if (!iface || !ep) throw new Error(MSG_NO_OUT);
        try {
          await device.claimInterface(iface.interfaceNumber);
        } catch {
          throw new Error(MSG_CLAIM);
        }
        drv.device = device;
        drv.iface = iface;
        drv.epOut = ep;
        drv._notify('connected');
        return true;
      } catch (e) {
        console.log('[WebUSB] open error:', message(e));
        clear();
        drv._notify('disconnected');
        throw e;
      }
    },

    async connect() {
      if (!usb) {
        drv._notify('unsupported');
        throw new Error(MSG_NO_WEBUSB);
      }
      const device = await usb.requestDevice({ filters: USB_VENDORS.map((vendorId) => ({ vendorId })) });
      return drv._openDevice(device);
    },

    async disconnect() {
      const { device, iface } = drv;
      if (device && iface) {
        try { await device.releaseInterface(iface.interfaceNumber); } catch { /* closing goes on */ }
        try { await device.close(); } catch { /* the driver is cleared anyway */ }
      }
      clear();
      drv._notify('disconnected');
    },

    print(bytes) {
      const data = toBytes(bytes);
      return queue(async () => {
        const { device, epOut } = drv;
        if (!device || !epOut) throw new Error(MSG_USB_NOT_CONNECTED);
        await device.transferOut(epOut.endpointNumber, data);
      });
    },

    onChange: (fn) => ls.add(fn),

    async _autoReconnect() {
      if (!usb) return;
      let list: UsbDeviceLike[];
      try {
        list = await usb.getDevices();
      } catch {
        drv._notify('disconnected');
        return;
      }
      const pick = list.find(inFilter) ?? list[0];
      if (!pick) {
        drv._notify('disconnected');
        return;
      }
      // A failed open has already said "disconnected".
      await drv._openDevice(pick).catch(() => undefined);
    },

    async _start() {
      if (!usb) {
        drv._notify('unsupported');
        return;
      }
      usb.addEventListener('connect', (ev) => {
        const d = ev.device;
        if (!d || !inFilter(d) || drv.device) return;
        void drv._openDevice(d).catch(() => undefined);
      });
      usb.addEventListener('disconnect', (ev) => {
        if (!ev.device || ev.device !== drv.device) return;
        clear();
        drv._notify('disconnected');
      });
      await drv._autoReconnect();
    },
  };
  return drv;
}
