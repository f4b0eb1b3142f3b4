// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as front from './index.ts';

declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // webrtc-call
    MRCall: typeof front.MRCall;
  }
}
