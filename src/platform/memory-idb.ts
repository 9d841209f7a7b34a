// A small in-memory stand-in for IndexedDB, enough for the credential store: jsdom has none.
// Values are kept by reference, as IndexedDB keeps a CryptoKey usable without exposing it.

type Listener = (() => void) | null;

class MemoryRequest<T> {
  result!: T;
  error: DOMException | null = null;
  onsuccess: Listener = null;
  onerror: Listener = null;
  onupgradeneeded: Listener = null;

  succeed(result: T): this {
    queueMicrotask(() => {
      this.result = result;
      this.onsuccess?.();
    });
    return this;
  }
}

class MemoryObjectStore {
  constructor(private readonly rows: Map<IDBValidKey, unknown>) {}
  get(key: IDBValidKey) {
    return new MemoryRequest<unknown>().succeed(this.rows.get(key));
  }
  put(value: unknown, key: IDBValidKey) {
    this.rows.set(key, value);
    return new MemoryRequest<IDBValidKey>().succeed(key);
  }
}

class MemoryDatabase {
  closed = false;
  constructor(readonly stores: Map<string, Map<IDBValidKey, unknown>>) {}
  createObjectStore(name: string): void {
    if (!this.stores.has(name)) this.stores.set(name, new Map());
  }
  transaction(name: string) {
    const rows = this.stores.get(name);
    if (!rows || this.closed) throw new DOMException(`No store ${name}`, 'NotFoundError');
    return { objectStore: () => new MemoryObjectStore(rows) };
  }
  close(): void {
    this.closed = true;
  }
}

export class MemoryIDBFactory {
  readonly databases = new Map<string, Map<string, Map<IDBValidKey, unknown>>>();

  open(name: string): MemoryRequest<MemoryDatabase> {
    const request = new MemoryRequest<MemoryDatabase>();
    const isNew = !this.databases.has(name);
    if (isNew) this.databases.set(name, new Map());
    queueMicrotask(() => {
      request.result = new MemoryDatabase(this.databases.get(name) ?? new Map());
      if (isNew) request.onupgradeneeded?.();
      request.onsuccess?.();
    });
    return request;
  }

  /** Everything stored, for checks that no value is kept in the clear. */
  values(): unknown[] {
    return [...this.databases.values()].flatMap((db) => [...db.values()].flatMap((rows) => [...rows.values()]));
  }

  asFactory(): IDBFactory {
    return this as unknown as IDBFactory;
  }
}
