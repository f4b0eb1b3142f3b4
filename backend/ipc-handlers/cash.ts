// Cash shifts: the sale engine's own opening, closing and window figures (the
// same cash rule as the HTTP shift screens), for the window's signed-in employee.
import type { ChannelHandlers, FieldItem } from './channels.ts';
import { rows, tx, roundCents, centsOr0, fromCents, centsNumber, HttpError } from '../platform/index.ts';
import { openShift, closeShift, shiftWindow, activeShift, cashTickets } from '../modules/sales/index.ts';
import { catching, idOf, needIdArg, rec, txt, who, wholeNumber } from './frame.ts';

const reader = { rows };

export const cashChannels: ChannelHandlers = {
  // The window's employee's own open shift.
  'turnos:activo': catching('user', async (ctx) => ({ ok: true, turno: await activeShift(reader, who(ctx).id, null) })),
  'turnos:abrir': catching({ perm: 'make_sales' }, async (ctx, data: unknown) => {
    const d = rec(data);
    const u = who(ctx);
    const fondo = centsOr0(d.fondo_inicial);
    if (fondo < 0n) throw new HttpError(400, 'Fondo inicial no válido');
    // Opening locks the employee's row first: two openings at once find each other.
    const r = await tx((t) => openShift(t, {
      empleadoId: u.id, empleadoNombre: txt(d.empleado_nombre, null) ?? u.nombre, fondoInicial: fromCents(fondo),
      motivoFondoBajo: null, sucursalId: null,
    }));
    if (!r.ok) return { ...r, msg: 'Ya tienes un turno abierto' };
    return r;
  }),
  'turnos:preview': catching('user', async (_c, id: unknown) => {
    const [turno] = await rows('SELECT * FROM turnos_caja WHERE id = ?', [needIdArg(id)]);
    if (!turno) return { ok: false, msg: 'Turno no encontrado' };
    const w = await shiftWindow(reader, turno, null);
    return {
      ok: true,
      ventas_efectivo: centsNumber(w.figures.ventasEfec),
      gastos_efectivo: centsNumber(w.figures.gastosEfec),
      efectivo_esperado: centsNumber(w.esperado),
      num_ventas: w.ventas.length,
      num_ventas_efectivo: cashTickets(w.ventas),
      fondo_inicial: turno.fondo_inicial,
      abierto_en: turno.abierto_en,
    };
  }),
  // Only the shift's own employee closes it (the owner's forced close is the HTTP screen's).
  'turnos:cerrar': catching('user', async (ctx, data: unknown) => {
    const d = rec(data);
    const counted = d.efectivo_contado === undefined || d.efectivo_contado === null || d.efectivo_contado === ''
      ? null : roundCents(d.efectivo_contado);
    const r = await tx((t) => closeShift(t, { id: needIdArg(d.id), userId: who(ctx).id, forced: false, contado: counted, notas: txt(d.notas, null) }));
    if (!r.ok) return r;
    const { ok, ventas_efectivo, gastos_efectivo, efectivo_esperado, diferencia } = r as Record<string, any>;
    return { ok, ventas_efectivo, gastos_efectivo, efectivo_esperado, diferencia: diferencia ?? null };
  }),
  'turnos:historial': catching('user', async (_c, filters: unknown) => {
    const f = rec(filters);
    const n = wholeNumber(f.limit);
    const limit = Number.isFinite(n) && n > 0 ? Math.min(n, 200) : 50;
    const emp = idOf(f.empleado_id);
    const turnos = await rows<FieldItem<'historialTurnos', 'turnos'>>(
      `SELECT * FROM turnos_caja ${emp === null ? '' : 'WHERE empleado_id = ?'} ORDER BY abierto_en DESC, id DESC LIMIT ${limit}`,
      emp === null ? [] : [emp],
    );
    return { ok: true, turnos };
  }),
};
