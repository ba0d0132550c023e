// The IndexedDB steps the page's stores share: opening a database with its object stores,
// answering one request, waiting for a transaction, and keeping one open connection that gives
// way when another tab upgrades the database.

/** The texts of a store's failures, so each says which store failed. */
export interface IndexedDatabaseTexts {
  readonly openFailed: string;
  readonly requestFailed: string;
  readonly transactionFailed: string;
  readonly transactionAborted: string;
}

export function openIndexedDatabase(
  idb: IDBFactory,
  name: string,
  version: number,
  stores: readonly string[],
  texts: IndexedDatabaseTexts,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = idb.open(name, version);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      for (const store of stores) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error(texts.openFailed));
  });
}

export function indexedRequest<T>(pending: IDBRequest<T>, texts: IndexedDatabaseTexts): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error(texts.requestFailed));
  });
}

export function indexedCompletion(
  transaction: IDBTransaction,
  texts: IndexedDatabaseTexts,
): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error(texts.transactionFailed));
    transaction.onabort = () => reject(transaction.error ?? new Error(texts.transactionAborted));
  });
}

/**
 * One connection, opened on first use. A failed open is forgotten so the next use tries again;
 * another tab upgrading the database closes it, and the browser closing it (the site's
 * storage cleared, the database deleted under it) makes it forgotten too: the next use
 * reopens, and so makes the database afresh.
 */
export class IndexedDatabaseConnection {
  private database: Promise<IDBDatabase> | null = null;
  private opened: IDBDatabase | null = null;

  constructor(private readonly open: () => Promise<IDBDatabase>) {}

  get(): Promise<IDBDatabase> {
    const pending = (this.database ??= this.open().then(
      (db) => {
        this.opened = db;
        db.onversionchange = () => {
          db.close();
          this.forget(db);
        };
        db.onclose = () => this.forget(db);
        return db;
      },
      (error: unknown) => {
        if (this.database === pending) this.database = null;
        throw error;
      },
    ));
    return pending;
  }

  /**
   * Drops `db` when it is still the connection in use, for a caller that found it closed (a
   * transaction refused with InvalidStateError) before the close event reached it.
   */
  forget(db: IDBDatabase): void {
    if (this.opened !== db) return;
    this.opened = null;
    this.database = null;
  }
}

/** Whether `error` says the connection is closed or closing, so a fresh one may succeed. */
export function isClosedConnectionError(error: unknown): boolean {
  return error instanceof Error && error.name === 'InvalidStateError';
}
