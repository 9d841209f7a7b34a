/*
 * Keeps strings by key behind one asynchronous interface, with versions for the phone, the browser
 * and tests. Browser storage and the test map are synchronous, but their methods are async so that
 * callers treat all three alike.
 */
import { Preferences } from '@capacitor/preferences';

/** A small persistent store of strings on the device. */
export abstract class KeyValueStore {
  /**
   * Null means that the key has no value; an empty string is a stored value.
   */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** Capacitor Preferences: native preferences on the phone. */
export class NativeKeyValueStore extends KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** The browser's localStorage. */
export class WebKeyValueStore extends KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {
    super();
  }
  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    // A full storage throws here, which callers see as a rejected promise.
    this.storage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

export class FakeKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    // A map gives undefined for a missing key; `??` turns it into null and keeps an empty string.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
