// The valuation switch: activation with opening layers, the method, deactivation
// and the rebuild of the layers from the real stock. Only these write the two
// valuation settings (the general settings save leaves them alone). Activation is
// one transaction with every stock row locked first, and the rebuild one per
// batch of products with theirs, so no stock movement runs between the stock
// they read and the layers they write, and a sale waits at most for one batch.
import { tx, rows, setSettings, _logAudit, type AuditBy, type Tx } from '../../platform/index.ts';
import {
  openOpeningLayers, rebuildLayers, _getValuacionConfig, _invalidarValuacionCache, type ValuacionMetodo,
} from '../catalog/index.ts';

/** "promedio" exactly is the weighted average; anything else is first in, first out. */
export const readMetodo = (v: unknown): ValuacionMetodo => (v === 'promedio' ? 'promedio' : 'peps');

/** The two settings as stored, never the cache. */
export async function readConfig(): Promise<{ metodo: ValuacionMetodo; activa: boolean }> {
  const r = await rows("SELECT clave, valor FROM configuracion WHERE clave IN ('valuacion_metodo', 'valuacion_activa')");
  const val = (k: string) => String(r.find((x) => x.clave === k)?.valor ?? '');
  return { metodo: readMetodo(val('valuacion_metodo')), activa: val('valuacion_activa') === '1' };
}

export async function activate(by: AuditBy, metodo: ValuacionMetodo) {
  const capas = await tx(async (t) => {
    await setSettings([['valuacion_metodo', metodo], ['valuacion_activa', '1']], t);
    return openOpeningLayers(t);
  });
  _invalidarValuacionCache();
  void _logAudit(by, 'valuacion_activar', 'configuracion', null, null, { metodo, capas_iniciales: capas });
  return { ok: true, metodo, capas_iniciales: capas };
}

export async function changeMethod(by: AuditBy, metodo: ValuacionMetodo) {
  await setSettings([['valuacion_metodo', metodo]]);
  _invalidarValuacionCache();
  void _logAudit(by, 'valuacion_metodo', 'configuracion', null, null, { metodo });
  return { ok: true, metodo };
}

export async function deactivate(by: AuditBy) {
  await setSettings([['valuacion_activa', '0']]);
  _invalidarValuacionCache();
  void _logAudit(by, 'valuacion_desactivar', 'configuracion', null, null, null);
  return { ok: true };
}

/** A step run inside each rebuild batch's transaction after its layers are written (tests force a failure there). */
let afterRebuild: ((t: Tx) => Promise<void>) | null = null;
export function _setAfterRebuild(fn: ((t: Tx) => Promise<void>) | null): void { afterRebuild = fn; }

export async function rebuild(by: AuditBy) {
  if (!(await _getValuacionConfig()).activa) return { ok: false, msg: 'La valuación no está activa' };
  const out = await rebuildLayers(async (t) => { if (afterRebuild) await afterRebuild(t); });
  void _logAudit(by, 'valuacion_recalculada', 'inventario', null, `Capas puestas a 0: ${out.ceradas} · nuevas: ${out.creadas}`, null);
  return { ok: true, ceradas: out.ceradas, creadas: out.creadas };
}
