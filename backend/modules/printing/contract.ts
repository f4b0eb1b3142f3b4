// The typed contract of printing (the print bridge, ESC/POS jobs, the
// scale settings): what the browser sends
// and the replies it reads, one member of the client API object each. Pure (no
// Node module), so the browser's type check reads the server's own types.
import type { Body, LooseReply } from '../../platform/contract.ts';

/** The members of the client API object that this domain's routes serve. */
export interface PrintingMembers {
  balanzaConfig(): Promise<LooseReply>;
  balanzaSaveConfig(d: Body): Promise<LooseReply>;
  bridgeToken(): Promise<LooseReply>;
  bridgeRegenerar(): Promise<LooseReply>;
  printEscpos(req: Body): Promise<LooseReply>;
  printTest(d: Body): Promise<LooseReply>;
}
