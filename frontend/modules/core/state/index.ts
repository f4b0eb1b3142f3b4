// The client state object, created before every other module and published
// as the page global MR, with the low-stock threshold beside it.
import { publish } from '../globals.ts';
import { createClientState } from './mr.ts';

export * from './mr.ts';

export const MR = createClientState();

publish({ MR, _mrStockThreshold: 1 });
