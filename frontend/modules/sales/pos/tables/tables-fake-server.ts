// A stand-in for the server's table-state and diner-order routes in browser
// tests, written from their contracts: live states per branch held in memory
// (a release also clears the state held for a diner), each publication echoed
// as `mesa:estado` to every connected page, diners' orders announced as
// `comanda:nueva`, and a claim of a table's approved diner orders that hands
// them to the first claimer only.
import { MR } from '../../../core/state/index.ts';

type Rec = Record<string, any>;
export type Listener = (event: string, payload: Rec) => void;

interface Order { id: number; mesa: string; items: Rec[]; aprobada: 0 | 1; activa: boolean; cargada: boolean; cliente: Rec | null; ticket_uuid: string }

export class FakeTableServer {
  branchStates = new Map<string, Record<string, Rec>>();
  dinerStates: Record<string, Rec> = {};
  orders: Order[] = [];
  listeners: Listener[] = [];
  published: Rec[] = [];
  claims: { mesa: string; lines: number }[] = [];
  failReads = false;
  private nextId = 1;

  private branchKey(id: unknown): string { return id === null || id === undefined || id === '' ? '' : String(id); }
  private emit(event: string, payload: Rec): void { for (const l of this.listeners) l(event, payload); }
  private states(id: unknown): Record<string, Rec> {
    const k = this.branchKey(id);
    let m = this.branchStates.get(k);
    if (!m) { m = {}; this.branchStates.set(k, m); }
    return m;
  }

  read(sucursalId: unknown): Rec {
    return { ok: true, sucursal_id: sucursalId ?? null, estado: { ...this.dinerStates, ...this.states(sucursalId) } };
  }

  write(data: Rec): Rec {
    if (data.numero === undefined || data.numero === null || data.numero === '') return { ok: false, msg: 'falta numero' };
    const n = String(data.numero);
    const branch = this.states(data.sucursal_id);
    const estado = data.estado === undefined || data.estado === null || data.estado === '' ? 'libre' : String(data.estado);
    if (estado === 'libre') { delete branch[n]; delete this.dinerStates[n]; }
    else branch[n] = { estado, ticket_uuid: data.ticket_uuid ?? null, owner_name: data.owner_name ?? null, owner_id: data.owner_id ?? null, ts: Date.now() };
    this.emit('mesa:estado', {
      sucursal_id: data.sucursal_id ?? null, numero: n, estado, ticket_uuid: data.ticket_uuid ?? null,
      owner_name: data.owner_name ?? null, owner_id: data.owner_id ?? null,
    });
    return { ok: true };
  }

  /** A diner orders from the table's page; with `aprobada` 0 the order waits for a member of staff. */
  dinerOrder(mesa: unknown, items: Rec[], opts: { aprobada?: 0 | 1; cliente?: Rec | null } = {}): number {
    const id = this.nextId++;
    const n = String(mesa);
    const o: Order = { id, mesa: n, items, aprobada: opts.aprobada ?? 1, activa: true, cargada: false, cliente: opts.cliente ?? null, ticket_uuid: `qr-${id}` };
    this.orders.push(o);
    if (this.dinerStates[n]?.estado !== 'cuenta') {
      this.dinerStates[n] = { estado: 'ocupada', ticket_uuid: o.ticket_uuid, owner_name: '🧑 Cliente', owner_id: null, ts: Date.now() };
    }
    this.emit('mesa:estado', { sucursal_id: null, numero: n, estado: 'ocupada', ticket_uuid: o.ticket_uuid, owner_name: '🧑 Cliente', owner_id: null });
    this.emit('comanda:nueva', { id, mesa: n, origen_cliente: 1, aprobada: o.aprobada });
    return id;
  }

  approve(id: number): void {
    const o = this.orders.find((x) => x.id === id);
    if (!o) return;
    o.aprobada = 1;
    this.emit('comanda:nueva', { id, mesa: o.mesa, origen_cliente: 1, aprobada: 1 });
  }

  /** Choosing the orders and marking them loaded is one step: a second claim finds nothing. */
  claim(mesa: unknown): Rec {
    const n = String(mesa);
    const mine = this.orders.filter((o) => o.mesa === n && o.aprobada === 1 && o.activa && !o.cargada);
    for (const o of mine) o.cargada = true;
    const items = mine.flatMap((o) => o.items);
    this.claims.push({ mesa: n, lines: items.length });
    const cliente = mine.find((o) => o.cliente)?.cliente ?? null;
    const comandas = mine.map((o) => ({ id: o.id, ticket_uuid: o.ticket_uuid }));
    return cliente ? { ok: true, items, cliente, comandas } : { ok: true, items, comandas };
  }

  /** The three members of the client API object, answering after a turn as the network would. */
  api(): Rec {
    const branchId = () => (MR.sucursalActual as Rec | null | undefined)?.id ?? null;
    const later = <T>(f: () => T) => new Promise<T>((resolve, reject) => setTimeout(() => {
      try { resolve(f()); } catch (e) { reject(e); }
    }, 0));
    return {
      platform: 'web',
      mesasEstado: () => later(() => {
        if (this.failReads) throw new Error('Failed to fetch');
        return this.read(branchId());
      }),
      setMesaEstado: (d: Rec) => {
        const data = { ...d, sucursal_id: branchId() };
        this.published.push(data);
        return later(() => this.write(data));
      },
      cargarPedidoMesaPOS: (mesa: unknown) => later(() => this.claim(mesa)),
    };
  }
}
