// The head-office repair that every start-up in API mode asks the server for.
import { MR, type BranchRecord } from '../../state/index.ts';
import { clientApi, hasApi } from '../api-access.ts';
import { mapBranch } from './init-data.ts';
import { mayCall } from '../permissions/may-call.ts';
import { branchShown, headOfficeRepaired } from '../moments.ts';

/** Head-office repair of every start-up in API mode; runs in the background and reports nothing. */
export async function repairHeadOffice(): Promise<void> {
  // The repair is the branches' manager's: anyone else would only be refused.
  if (!hasApi() || !mayCall('fixMatriz')) return;
  try {
    const api = clientApi()!;
    if (typeof api.fixMatriz !== 'function') return;
    const r = (await api.fixMatriz()) as Record<string, any> | undefined;
    if (!r) return;
    if (r.ok && r.autoDesignated && typeof api.listarSucursales === 'function') {
      const all = await api.listarSucursales();
      if (Array.isArray(all) && all.length) {
        MR.sucursales = all.map(mapBranch) as BranchRecord[];
        branchShown.run();
      }
    }
    if (Number(r.updated) > 0) {
      setTimeout(() => headOfficeRepaired.run(), 400);
    }
  } catch {
    // ignored
  }
}
