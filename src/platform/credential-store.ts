/** The device's secure store for the one saved password. */
export abstract class CredentialStore {
  abstract get(): Promise<string | null>;
  abstract set(password: string): Promise<void>;
  abstract remove(): Promise<void>;
}

const ENTRY = 'zentavo.credential';

/** Keychain (this device only, not in backups) on iOS, Keystore-backed storage on Android. */
export class NativeCredentialStore extends CredentialStore {
  /**
   * The import is dynamic, so the plugin loads on first use. Both settings are awaited before the
   * plugin is handed out, so each read, write or removal runs with them in place.
   */
  private async plugin() {
    const { SecureStorage, KeychainAccess } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.setSynchronize(false);
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    return SecureStorage;
  }
  async get(): Promise<string | null> {
    const value = await (await this.plugin()).get(ENTRY, false, false);
    return typeof value === 'string' ? value : null;
  }
  async set(password: string): Promise<void> {
    await (await this.plugin()).set(ENTRY, password, false, false);
  }
  async remove(): Promise<void> {
    await (await this.plugin()).remove(ENTRY, false);
  }
}

const DB_NAME = 'zentavo-keys';
const STORE = 'keys';
const KEY_ID = 'credential-key';

/**
 * Adapts an IndexedDB request to a promise. The handlers must be attached in the same turn as the
 * request is made, or its event could be missed.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // `btoa` accepts only characters up to code 255, which holds for one character per byte.
  bytes.forEach((b) => (text += String.fromCharCode(b)));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * The web build never writes the password in the clear: localStorage holds AES-GCM
 * ciphertext whose key is a non-extractable WebCrypto key kept in IndexedDB. Script on
 * the same origin can still ask the browser to decrypt; what this stops is the
 * password being read from the storage files, a backup or a storage dump.
 */
export class WebCredentialStore extends CredentialStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    super();
  }

  private async openDb(): Promise<IDBDatabase> {
    const open = this.idb.open(DB_NAME, 1);
    // Fires only when the database is new or its version rises. The store has no key path, so
    // `put` has to name the key explicitly.
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    return request(open);
  }

  /**
   * Returns the kept key. If there is none, it makes one only when `create` is true.
   */
  private async key(create: boolean): Promise<CryptoKey | null> {
    const db = await this.openDb();
    try {
      const existing = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKey | undefined;
      if (existing || !create) return existing ?? null;
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Uses a new transaction because the one used for reading finishes while `generateKey` is
      // awaited.
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
      return key;
    } finally {
      db.close();
    }
  }

  async get(): Promise<string | null> {
    const stored = this.storage.getItem(ENTRY);
    if (!stored) return null;
    try {
      // A dot is not a base64 character, so it separates the IV from the ciphertext unambiguously.
      const [iv, data] = stored.split('.').map(fromBase64);
      // Reading never creates a key, since a new one could not decrypt the existing entry.
      const key = await this.key(false);
      if (!key || !iv || !data) return null;
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv }, key, data);
      return new TextDecoder().decode(plain);
    } catch {
      // Malformed base64, a failed database call and a failed decryption all look like no saved
      // password.
      return null;
    }
  }

  async set(password: string): Promise<void> {
    const key = await this.key(true);
    if (!key) return;
    // AES-GCM must not reuse an IV under the same key, so each save draws 12 new bytes.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password));
    this.storage.setItem(ENTRY, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }

  async remove(): Promise<void> {
    // The key stays in IndexedDB, and the next `set` reuses it.
    this.storage.removeItem(ENTRY);
  }
}

/**
 * Keeps the password in a plain field that tests can preset or inspect.
 */
export class FakeCredentialStore extends CredentialStore {
  value: string | null = null;
  async get(): Promise<string | null> {
    return this.value;
  }
  async set(password: string): Promise<void> {
    this.value = password;
  }
  async remove(): Promise<void> {
    this.value = null;
  }
}
