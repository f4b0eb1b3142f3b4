// The typed contract of the settings domain: the members of the client API
// object that its routes serve. Pure (no Node module), so the browser's type
// check reads the server's own types.
import type { Body, LooseReply } from '../../platform/contract.ts';

/** A backup's range: both local days, or "todo" for the whole history. */
export type BackupRange = { desde: string; hasta: string } | 'todo';

export interface SettingsMembers {
  respaldoTotal(desde?: unknown, hasta?: unknown): Promise<LooseReply>;
  // /api/web/noticias
  listarNoticiasWeb(): Promise<LooseReply>;
  guardarNoticiaWeb(d: Body): Promise<LooseReply>;
  eliminarNoticiaWeb(id: unknown): Promise<LooseReply>;
}
