// The typed contract of sales (the sale, its records, returns, shifts,
// closure, promotions, the card terminal): what the browser sends
// and the replies it reads, one member of the client API object each. Pure (no
// Node module), so the browser's type check reads the server's own types.
import type { Body, Envelope, LooseReply, Reply } from '../../platform/contract.ts';

/**
 * Roles that may send a sale another employee rang on a device without a connection, under their own session
 * and drawer (the sale stays its cashier's): the server's sale save and the device's queue read it.
 */
export const SENDS_ANOTHERS_SALE: ReadonlySet<string> = new Set(['owner', 'admin', 'supervisor']);

/** An amount as the browser sends it: a number or its decimal text. */
export type Amount = number | string;

/**
 * An id as the browser sends it: a positive whole number or its digits. What is
 * none of these (null, a made-up id of a line typed in) names nothing.
 */
export type IdRef = number | string | null;

/** A flag as the browser sends it: true, 1, "1" or "true" are on. */
export type Flag = boolean | number | string | null;

/** A modifier of a line: its name, or the modifier with its name. */
export type LineModifier = string | { nombre?: string | null; [field: string]: unknown };

/** An ingredient a line's modifier adds, in stock units per unit sold. */
export interface LineIngredient { id: IdRef; qty: Amount }

/** A component of a menu line, taken from stock (a quantity of 1 when none is given). */
export interface MenuComponentRequest { productId: IdRef; qty?: Amount; name?: string }

/**
 * A line of a sale as the selling screen sends it: a quantity and a price are
 * required; `kit_id`, then a menu's components, then `sv_id`, then `producto_id`
 * say what was sold.
 */
export interface SaleLineRequest {
  cantidad: Amount;
  precio_unit: Amount;
  producto_id?: IdRef;
  kit_id?: IdRef;
  sv_id?: IdRef;
  /** the service appointment a service line charges: the stored sale links and completes it */
  sv_cita_id?: IdRef;
  /** the name the line was sold by (the first of these three that is given) */
  nombre_producto?: string | null;
  nombre_base?: string | null;
  nombre?: string | null;
  menuComponents?: MenuComponentRequest[];
  /** a menu line's choices, as the ticket shows them */
  menu_detail?: string | null;
  modifiers?: LineModifier[];
  /** pieces per box of a line sold by the box: the stock it takes per unit sold */
  stock_factor?: Amount;
  mod_ingredientes?: LineIngredient[];
  modIngredientes?: LineIngredient[];
  /** the device's receipt prints these three; the server does not store them */
  base_price?: Amount;
  modifier_extra?: Amount;
  nota?: string;
  /** the charge of another screen this line carries, `tipo:id` (`laboratorio:12`): charged at that screen's amount, once */
  cargo?: string;
  /** that charge was stored without tax: the line carries no VAT */
  sin_iva?: boolean | 0 | 1;
}

/** A product a route delivery or truck sale took from its load, before the sale's edits. */
export interface RouteItemRequest { producto_id: IdRef; cantidad: Amount }

/** The body of a sale (POST /api/ventas/save): amounts are a proposal the server checks. */
export interface SaleRequest {
  client_uuid?: string;
  items: SaleLineRequest[];
  subtotal?: Amount;
  descuento?: Amount;
  impuesto?: Amount;
  total?: Amount;
  monto_recibido?: Amount | null;
  cambio?: Amount | null;
  propina?: Amount | null;
  cargo_envio?: Amount | null;
  metodo_pago?: string | null;
  metodo_pago_previsto?: string | null;
  /** "pending" keeps the sale open (a delivery, a takeaway); anything else completes it */
  estado?: string;
  origen?: string | null;
  mesa?: string | number | null;
  tipo_orden?: string | null;
  notas?: string | null;
  notas_credito?: string | null;
  direccion_entrega?: string | null;
  fecha_limite?: string | null;
  cliente_id?: IdRef;
  empleado_id?: IdRef;
  /** who rang a sale kept on a device, when a supervisor, an administrator or the owner signed in there sends it */
  registrada_por?: IdRef;
  atendido_id?: IdRef;
  repartidor_id?: IdRef;
  sucursal_id?: IdRef;
  es_matriz?: Flag;
  es_credito?: Flag;
  /** the VAT percentage the figures were computed with (16 for 16 %) */
  iva_pct?: Amount;
  /** 1 when the prices the figures were computed from include VAT */
  precios_incluyen_iva?: 0 | 1;
  /** when the sale was made (the device's ISO instant): an offline sale is checked with the settings of that moment */
  creada_en?: string;
  /** the base of the customer's cashback (the amount with VAT and tip); the server's figure caps it */
  lealtad_base?: Amount | null;
  /** what the customer's wallet pays of the sale (a customer sale only) */
  monedero_usado?: Amount;
  /** the voucher the sale spends, and how much of it */
  vale_codigo?: string;
  vale_usado?: Amount;
  /** the route pre-order this sale delivers, or the truck load it sells from, with what it took */
  ruta_pedido_id?: IdRef;
  ruta_carga_id?: IdRef;
  ruta_items_orig?: RouteItemRequest[];
  /** the customer as the device's receipt prints it; the server reads the customer's own row */
  cliente_nombre?: string | null;
  cliente_telefono?: string | null;
  cliente_direccion?: string | null;
  /** the loyalty settings as the device had them; the server reads its own */
  lealtad_activo?: '0' | '1';
  lealtad_pct?: number;
}

/**
 * The answer to a recorded sale. A repeat of its client_uuid answers the first
 * answer again with `duplicate`; a repeat whose first answer was lost in the
 * server's fall answers `{ ok: true, duplicate: true }` alone.
 */
export interface SaleReply { ok: true; id: number; folio_sucursal: number | null; duplicate?: true }

/** A sale of the records list (DECIMAL columns arrive as text), with its customer's and employees' names. */
export interface SaleRow {
  id: number;
  fecha: string;
  cliente_id: number | null;
  empleado_id: number;
  subtotal: string;
  descuento: string;
  total: string;
  metodo_pago: string;
  estado: 'pending' | 'completed' | 'cancelled';
  folio_sucursal: number | null;
  sucursal_id: number | null;
  client_uuid: string | null;
  cliente_nombre: string | null;
  empleado_nombre: string | null;
  atendido_nombre: string | null;
  [column: string]: unknown;
}

/** A lot a line's product drew in its sale, in the order drawn. */
export interface LotUsed { nombre: string; codigo: string | null; cantidad: number; fecha_vencimiento: string | null }

/** A line of a recorded sale as read (DECIMAL columns arrive as text), with the name it was sold by. */
export interface SaleLineRead {
  id: number;
  venta_id: number;
  producto_id: number | null;
  cantidad: string;
  precio_unit: string;
  subtotal: string;
  producto_nombre: string | null;
  unidad: string | null;
  [column: string]: unknown;
}

/** A line of a recorded sale with the lots it drew. */
export interface SaleLineRow extends SaleLineRead {
  lotes_usados: LotUsed[];
  /** (the sale's lines route) the VAT rate in percent a return pays back on top of the line's value: '0' when none */
  iva_agregado_pct?: string;
}

/** A cash shift, its whole row (DECIMAL columns arrive as text; the figures are set when it closes). */
export interface ShiftRow {
  id: number;
  empleado_id: number;
  empleado_nombre: string | null;
  fondo_inicial: string;
  abierto_en: string;
  cerrado_en: string | null;
  ventas_efectivo: string | null;
  gastos_efectivo: string | null;
  efectivo_esperado: string | null;
  efectivo_contado: string | null;
  diferencia: string | null;
  estado: 'abierto' | 'cerrado';
  notas: string | null;
  motivo_fondo_bajo: string | null;
  sucursal_id: number | null;
  [column: string]: unknown;
}

/** An open shift's cash so far (numbers, to the cent), with its fund and its opening time. */
export interface ShiftPreview {
  ok: true;
  ventas_efectivo: number;
  gastos_efectivo: number;
  reposiciones_efectivo: number;
  efectivo_esperado: number;
  num_ventas: number;
  /** the sales of `num_ventas` that took cash (all of it or a split's cash part) */
  num_ventas_efectivo: number;
  fondo_inicial: string;
  abierto_en: string;
}

/** The figures a shift closed with (numbers, to the cent); `diferencia` null when no counted cash was sent. */
export interface ShiftClose {
  ok: true;
  ventas_efectivo: number;
  gastos_efectivo: number;
  reposiciones_efectivo: number;
  efectivo_esperado: number;
  diferencia: number | null;
}

/** A shift closed by the owner answers the cash figures alone. */
export type ShiftForcedClose = Pick<ShiftClose, 'ok' | 'ventas_efectivo' | 'gastos_efectivo' | 'efectivo_esperado'>;

/** A refused opening names the shift already open. */
export interface ShiftOpenRefusal { turno_id?: number }

/** A completed sale of a shift's window (DECIMAL columns arrive as text). */
export interface ShiftSale {
  id: number;
  fecha: string;
  total: string;
  metodo_pago: string;
  subtotal: string;
  impuesto: string;
  propina: string;
  descuento: string;
  monto_recibido: string;
  cambio: string;
}

/** An expense or a cash replenishment of a shift's days (`tipo` "reposicion_caja"). */
export interface ShiftExpense {
  id: number;
  fecha: string;
  descripcion: string;
  monto: string;
  metodo_pago: string;
  tipo: string;
}

export interface ShiftDetail { turno: ShiftRow; ventas: ShiftSale[]; gastos: ShiftExpense[] }

/**
 * A refused sale whose wallet part the customer's balance could not pay carries
 * that balance; `retry` when its key was still held by a first request.
 */
export interface SaleRefusal { saldo?: Amount; retry?: true }

/** The device's answer to a sale it keeps to send later: its place in the device's queue. */
export interface SaleKept { localId: number }

/** The members of the client API object that this domain's routes serve. */
export interface SalesMembers {
  clipCharge(d: Body): Promise<LooseReply>;
  clipStatus(id: unknown): Promise<LooseReply>;
  clipConfig(): Promise<LooseReply>;
  saveClipConfig(d: Body): Promise<LooseReply>;
  itemsDevolucion(id: unknown): Promise<LooseReply>;
  listarDevoluciones(d: Body): Promise<LooseReply>;
  guardarDevolucion(d: Body): Promise<LooseReply>;
  listarGastos(filters?: Body): Promise<LooseReply>;
  listarPromociones(): Promise<LooseReply>;
  eliminarPromocion(id: unknown): Promise<LooseReply>;
  guardarPromocion(d: Body): Promise<LooseReply>;
  togglePromocion(id: unknown): Promise<LooseReply>;
  abrirTurno(data: Body): Promise<Reply<{ turno: ShiftRow } & ShiftOpenRefusal>>;
  turnoActivo(empleado_id: unknown): Promise<Reply<{ turno: ShiftRow | null }>>;
  cerrarTurno(d: Body): Promise<Reply<ShiftClose>>;
  turnoDetalle(id: unknown): Promise<Reply<ShiftDetail>>;
  forzarCierreTurno(d: Body): Promise<Reply<ShiftForcedClose>>;
  historialTurnos(d: Body): Promise<Reply<{ turnos: ShiftRow[] }>>;
  turnoPreview(id?: unknown): Promise<Reply<ShiftPreview>>;
  itemsVenta(id: unknown): Promise<SaleLineRow[] | Envelope>;
  ventasPorTicket(ref: unknown, sucursal_id?: unknown): Promise<LooseReply>;
  actualizarVenta(id: unknown, d: Body): Promise<LooseReply>;
  eliminarVenta(id: unknown): Promise<LooseReply>;
  listarVentas(filters?: Body): Promise<SaleRow[] | Envelope>;
  resetFolio(): Promise<LooseReply>;
  guardarVenta(sale: SaleRequest): Promise<Reply<SaleReply & SaleRefusal & SaleKept>>;
  clipCancel(id: unknown): Promise<LooseReply>;
}
