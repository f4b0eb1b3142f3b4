// Rate rules, the per-night quote and the extra fees: tools for the clerk; no
// stay step applies them. The six `hotel_` fee settings have a write of their
// own, guarded by the hotel's manager key, so the fee panel does not need the
// settings screen's permission.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, rows, exec, idOrNull, optText, needMoney, needQty, getSettings, setSettings, _logAudit, auditActor, log, errText, mustMatch,
} from '../../platform/index.ts';
import { extraFees, quoteNights, type RateRule } from './rules.ts';

/**
 * The key's name picks its check in saveFees: hotel_cuotas_auto must be 0 or 1, a name ending in
 * _hora must be a clock time, and the rest must be plain amounts. extraFees reads the settings by
 * these same names, so a renamed key has to change there too.
 */
export const FEE_KEYS = [
  'hotel_cuotas_auto', 'hotel_early_checkin_hora', 'hotel_early_checkin_pct', 'hotel_late_checkout_hora', 'hotel_late_checkout_pct', 'hotel_cargo_mascota',
] as const;

/**
 * Trims and accepts only text shaped YYYY-MM-DD; everything else becomes null. A null leaves that
 * end of a saved rule open, while in quote it gives an empty breakdown.
 */
const day = (v: unknown): string | null => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v.trim()) ? v.trim() : null);

async function listRules() {
  // Inactive rules are listed too. The LEFT JOIN keeps rules without a room type, whose
  // tipo_nombre is then empty text.
  const tarifas = await rows(
    `SELECT r.*, DATE_FORMAT(r.fecha_inicio, '%Y-%m-%d') AS fecha_inicio, DATE_FORMAT(r.fecha_fin, '%Y-%m-%d') AS fecha_fin, COALESCE(t.nombre, '') AS tipo_nombre
     FROM hotel_tarifas_dinamicas r LEFT JOIN hotel_tipos_habitacion t ON t.id = r.tipo_id
     ORDER BY r.prioridad DESC, r.activa DESC, r.fecha_inicio DESC, r.id`);
  return { ok: true, tarifas };
}

async function saveRule(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  const nombre = optText(b.nombre, 120);
  if (!nombre) throw new HttpError(400, 'Nombre requerido');
  // Not sent or empty: the neutral value; anything sent that is no finite number is refused naming its field.
  const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
  // The 0 here only marks "no multiplier": the value list below stores it as 1.000, so a rule left
  // blank keeps 1000 at 1000 × 1 + 0. A sent zero ends up as 1.000 as well.
  const mult = blank(b.multiplicador) ? 0 : Number(needQty(b.multiplicador, 'Multiplicador no válido', { zero: true }));
  const extra = blank(b.monto_extra) ? '0.00' : needMoney(b.monto_extra, 'Monto extra no válido', { negative: true });
  const prio = Math.trunc(Number(b.prioridad));
  const dias = optText(b.dias_semana, 40);
  // quoteNights compares these exact abbreviations with each night's weekday, so a misspelt day
  // would never match a night. It trims and lower-cases them again, which is why "sab, DOM" may be
  // stored as typed.
  if (dias && dias.split(',').some((d) => !['dom', 'lun', 'mar', 'mie', 'jue', 'vie', 'sab'].includes(d.trim().toLowerCase()))) {
    throw new HttpError(400, 'Días no válidos: dom, lun, mar, mie, jue, vie, sab');
  }
  if (mult >= 100) throw new HttpError(400, 'Multiplicador no válido');
  // The order must follow the column lists of both statements below; the UPDATE appends the id
  // last for its WHERE. A priority that is missing, not a number or beyond ±32767 becomes 0.
  const v = [
    idOrNull(b.tipo_id), nombre, day(b.fecha_inicio), day(b.fecha_fin), dias, optText(b.tipo_huesped, 40),
    mult !== 0 ? mult.toFixed(3) : '1.000', extra,
    b.activa === false ? 0 : 1, Number.isFinite(prio) && Math.abs(prio) <= 32767 ? prio : 0, optText(b.notas, 65_535),
  ];
  let ruleId: number;
  if (id === null) {
    const r = await exec(
      `INSERT INTO hotel_tarifas_dinamicas (tipo_id, nombre, fecha_inicio, fecha_fin, dias_semana, tipo_huesped, multiplicador, monto_extra, activa, prioridad, notas)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, v);
    ruleId = r.insertId;
  } else {
    await exec(
      `UPDATE hotel_tarifas_dinamicas SET tipo_id = ?, nombre = ?, fecha_inicio = ?, fecha_fin = ?, dias_semana = ?, tipo_huesped = ?, multiplicador = ?,
         monto_extra = ?, activa = ?, prioridad = ?, notas = ? WHERE id = ?`, [...v, id]);
    ruleId = id;
  }
  // Not awaited, so the answer does not wait for the audit entry.
  void _logAudit(auditActor(req), id === null ? 'hotel_tarifa_create' : 'hotel_tarifa_edit', 'hotel_tarifa', ruleId, nombre, null);
  return { ok: true, id: ruleId };
}

async function deleteRule(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id !== null) await mustMatch(exec('DELETE FROM hotel_tarifas_dinamicas WHERE id = ?', [id]), 'Tarifa no encontrada');
  return { ok: true };
}

async function quote(req: FastifyRequest) {
  const b = body(req);
  const base = Number(b.tarifa_base);
  if (!Number.isFinite(base) || base <= 0) throw new HttpError(400, 'Tarifa base inválida');
  if (!b.fecha_inicio || !b.fecha_fin) throw new HttpError(400, 'Fechas requeridas');
  // The checks above stay outside the try, so their 400 answers are not logged. A failure from
  // here on is logged as a warning and then passed on unchanged.
  try {
    const tipo = idOrNull(b.tipo_id);
    const huesped = optText(b.tipo_huesped, 40);
    // Each optional condition and its parameter are added under the same test, which keeps
    // placeholders and values aligned. The order decides the price because rules compound: 1000
    // through ×1.5 + 100 and then ×0.9 − 50 gives 1390, the other way round 1375.
    const rules = await rows(
      `SELECT id, nombre, DATE_FORMAT(fecha_inicio, '%Y-%m-%d') AS fecha_inicio, DATE_FORMAT(fecha_fin, '%Y-%m-%d') AS fecha_fin, dias_semana, multiplicador, monto_extra
       FROM hotel_tarifas_dinamicas WHERE activa = 1 AND (tipo_id IS NULL${tipo === null ? '' : ' OR tipo_id = ?'})
         AND (tipo_huesped IS NULL OR tipo_huesped = ''${huesped === null ? '' : ' OR tipo_huesped = ?'})
       ORDER BY prioridad DESC, id ASC`, [...(tipo === null ? [] : [tipo]), ...(huesped === null ? [] : [huesped])]);
    const from = day(b.fecha_inicio);
    const to = day(b.fecha_fin);
    // The base goes in as text so that quoteNights can read its decimals exactly.
    const desglose = from && to ? quoteNights(String(b.tarifa_base), from, to, rules as unknown as RateRule[]) : [];
    // Adds whole thousandths and divides once, so float errors do not build up over the nights.
    const total = desglose.reduce((s, n) => s + Math.round(n.tarifa * 1000), 0) / 1000;
    return { ok: true, tarifa_base: base, total_noches: desglose.length, total, promedio_noche: desglose.length ? total / desglose.length : 0, desglose };
  } catch (e) {
    log('hotel', `calcular-tarifa: ${errText(e)}`, 'warn');
    throw e;
  }
}

async function fees(req: FastifyRequest) {
  const b = body(req);
  const stored = await rows(`SELECT clave, valor FROM configuracion WHERE clave IN (${FEE_KEYS.map(() => '?').join(', ')})`, [...FEE_KEYS]);
  // A setting with no row stays absent, and a null one becomes empty text. Without
  // hotel_cuotas_auto equal to "1", extraFees returns no charges.
  const config: Record<string, string> = Object.fromEntries(stored.map((r) => [String(r.clave), String(r.valor ?? '')]));
  // Cuts "14:30:00" to "14:30", because extraFees compares times as text. Anything but text
  // becomes empty, which skips that fee.
  const hora = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 5) : '');
  const cargos = extraFees(config, b.tarifa_base, hora(b.hora_checkin), hora(b.hora_checkout), b.mascotas);
  return { ok: true, cargos, total_extra: cargos.reduce((s, c) => s + c.monto, 0), config };
}

/** The fee panel's own save: exactly the six keys, each checked. */
async function saveFees(req: FastifyRequest) {
  const b = body(req);
  const out: Array<[string, string]> = [];
  for (const k of FEE_KEYS) {
    // A key that was not sent keeps its stored value; a key sent as null becomes empty text and
    // fails the check below.
    if (b[k] === undefined) continue;
    const v = String(b[k] ?? '').trim();
    // Times need two-digit hours, so that text order is also clock order: "09:00" passes, "9:00"
    // and "24:00" do not. Amounts take up to seven digits and two decimals, without a sign:
    // "12.50" passes, "-5" and "1.234" do not.
    const ok = k === 'hotel_cuotas_auto' ? v === '0' || v === '1'
      : k.endsWith('_hora') ? /^([01]\d|2[0-3]):[0-5]\d$/.test(v)
      : /^\d{1,7}(\.\d{1,2})?$/.test(v);
    // Thrown before setSettings runs, so one bad value keeps the whole request from being saved.
    if (!ok) throw new HttpError(400, `Valor no válido para ${k}`);
    out.push([k, v]);
  }
  // Must be read before the write, or the audit entry would have no old values to compare with.
  const before = await getSettings(out.map(([k]) => k));
  await setSettings(out);
  const changed = Object.fromEntries(out.filter(([k, v]) => before[k] !== v).map(([k, v]) => [k, { antes: before[k], despues: v }]));
  // Saving the same values again leaves no audit entry.
  if (Object.keys(changed).length) void _logAudit(auditActor(req), 'config_change', 'configuracion', 'hotel', 'Cuotas extra del hotel', changed);
  return { ok: true, config: Object.fromEntries(out) };
}

export const rateHandlers = { listRules, saveRule, deleteRule, quote, fees, saveFees };
