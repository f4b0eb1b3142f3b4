// The page's global names, in one list. The markup's handlers, the desktop shell,
// the public pages and the screens of later domains reach the app's operations
// and state by name on window; each unit publishes its own from its index.ts and
// declares them in its folder's page-names.ts. Within the app, modules import
// each other instead. A name missing (or misspelt) fails the type check of
// publish, pageGlobal and callGlobal.

/**
 * What the app's own units publish. Each folder of frontend/modules/ declares
 * its names in its own page-names.ts by declaration merging
 * (`declare module '…/core/page/globals.ts' { interface AppGlobals { … } }`),
 * each typed by what it publishes: `typeof` the function or value itself.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by each folder's page-names.ts
export interface AppGlobals {}

/** What other hosts and libraries put on the page: absent until they do. */
export interface HostGlobals {
  /** the workbook library, loaded when a workbook is written */
  ExcelJS?: unknown;
  /** the realtime library's loader (socket.io) */
  io?: unknown;
  /** the desktop shell's bridge */
  mrDesktop?: unknown;
  /** the Android wrapper's print function (one record: text, html, ancho, tipo) */
  _mrNativePrint?: (job: { text: string; html: string; ancho: number; tipo?: unknown }) => void;
}

/** What the screens of later domains publish, read by the app only when present. */
export interface LaterGlobals {
  _playNotifSound?: () => void;
  onLealtadModoChange?: (modo: string) => void;
  // the school's screens of its other parts, drawn into the school section when present
}

export interface PageGlobals extends AppGlobals, HostGlobals, LaterGlobals {}

/** A name of the page's globals. */
export type PageGlobalName = keyof PageGlobals & string;
