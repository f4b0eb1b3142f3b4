// A device database of one object store, opened once per page.
import { openDB, type IDBPDatabase } from 'idb';

/**
 * Opener of the database `name` with the store `store` keyed by `keyPath`: the
 * first call opens it; every call answers the same database, or null from then
 * on when the browser cannot open it (private mode, storage off).
 */
export function oneStoreDB(name: string, store: string, keyPath: string): () => Promise<IDBPDatabase | null> {
  let opened: Promise<IDBPDatabase | null> | null = null;
  return () => {
    opened ??= openDB(name, 1, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath });
      },
    }).catch(() => null);
    return opened;
  };
}
