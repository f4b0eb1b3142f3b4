// Names that markup and other units call on window, and that a later unit gives
// a server-backed or wrapped behaviour, are published by the unit that owns that
// behaviour, once, with the fallback to the local behaviour when the page has no
// client API object: the category rename asks the server and then renames in the
// page, the login falls back to the demo users, the reprints and the bell's toggle
// are the printing unit's and the notification centre's. So nothing has to be
// put in place over an earlier definition here, and no load order decides which
// one a call by name reaches (overrides.test.ts loads the whole page to prove it).
export {};
