/** A tiny promise wrapper over one IndexedDB object store; works in the window and in workers. */
export class IdbStore {
  /**
   * Holds the promise rather than the database, so calls made while it is still opening share one
   * connection. Null means the next call opens afresh.
   */
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName: string,
    private readonly storeName: string,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise((resolve, reject) => {
        const req = indexedDB.open(this.dbName, 1);
        // Runs only when the database is new at version 1, the one time a store may be created. It
        // has no key path, so writes pass the key separately.
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(this.storeName)) req.result.createObjectStore(this.storeName);
        };
        req.onsuccess = () => {
          const db = req.result;
          // Another context upgrading or deleting the database: let go and reopen next time.
          db.onversionchange = () => {
            db.close();
            this.db = null;
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error);
        req.onblocked = () => reject(new Error('IndexedDB open blocked'));
      });
      // A failed open is forgotten so that the next call tries again; the current callers still
      // get the rejection.
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  /**
   * Runs one request in its own transaction. `op` must issue its request at once, since a
   * transaction with nothing pending commits by itself.
   */
  private async run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(this.storeName, mode);
      const req = op(tx.objectStore(this.storeName));
      let result: T;
      req.onsuccess = () => (result = req.result);
      // Resolving here and not on the request's success means a finished write has been committed.
      tx.oncomplete = () => resolve(result);
      // A request's error reaches the transaction before it aborts, while `tx.error` is still
      // null, so the request's own error is the one passed on. `add` depends on that to recognise
      // a taken key.
      tx.onerror = () => reject(tx.error ?? req.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.run('readonly', (s) => s.get(key) as IDBRequest<T | undefined>);
  }
  /** Every key and value, read in one transaction. */
  async entries<T>(): Promise<[string, T][]> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(this.storeName, 'readonly');
      const out: [string, T][] = [];
      const req = tx.objectStore(this.storeName).openCursor();
      req.onsuccess = () => {
        const cursor = req.result;
        // A null cursor marks the end, or an empty store; `oncomplete` then delivers the list.
        if (!cursor) return;
        out.push([String(cursor.key), cursor.value as T]);
        cursor.continue();
      };
      tx.oncomplete = () => resolve(out);
      tx.onerror = () => reject(tx.error ?? req.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
  async put(key: string, value: unknown): Promise<void> {
    await this.run('readwrite', (s) => s.put(value, key));
  }
  /** Stores the value only when the key is free; resolves false when it was taken. */
  async add(key: string, value: unknown): Promise<boolean> {
    try {
      await this.run('readwrite', (s) => s.add(value, key));
      return true;
    } catch (e) {
      // A taken key fails with this error and the stored value stays as it was.
      if (e instanceof DOMException && e.name === 'ConstraintError') return false;
      throw e;
    }
  }
  async delete(key: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(key));
  }
}
