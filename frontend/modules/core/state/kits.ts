// The client shape of a kit, as the initial data and the kits' list route hold it in the client state.

type Row = Record<string, any>;

export interface KitItem { producto_id: unknown; sv_id: unknown; name: string; isService: boolean; cantidad: number }
export interface ClientKit { id: unknown; name: string; description: string; price: number; image: string | null; items: KitItem[]; [k: string]: unknown }

const idOrNull = (v: unknown) => (v === undefined || v === null || v === '' || Number(v) === 0 ? null : v);
const num = (v: unknown, fallback: number) => {
  const n = v === null || v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
};

/** A kit row of the list route in the client shape. */
export function toClientKit(k: Row): ClientKit {
  return {
    id: k.id,
    name: String(k.nombre ?? ''),
    description: k.descripcion ? String(k.descripcion) : '',
    price: num(k.precio_especial, 0),
    image: k.imagen ? String(k.imagen) : null,
    items: (Array.isArray(k.items) ? k.items : []).map((it: Row) => {
      const sv = idOrNull(it.sv_id);
      return {
        producto_id: idOrNull(it.producto_id),
        sv_id: sv,
        name: sv !== null ? String(it.sv_nombre || 'Servicio') : String(it.producto_nombre ?? ''),
        isService: sv !== null,
        cantidad: num(it.cantidad, 0),
      };
    }),
  };
}
