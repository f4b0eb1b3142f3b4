// The typed contract of the received-invoice import: its routes have no member of
// the client API object (the import wizard sends its own requests with the staff
// token, never cached nor queued). Pure (no Node module), so the browser's type
// check reads it.
import type { LooseReply } from '../../platform/contract.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CfdiMembers {}

/** The parse route's answer, as the wizard reads it. */
export type CfdiParseReply = LooseReply;
