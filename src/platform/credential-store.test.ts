/*
 * Runs the web store against the real `localStorage` and WebCrypto with an in-memory IndexedDB.
 * Ciphertext and key live in separate places, so the tests can damage or replace one while keeping
 * the other.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebCredentialStore } from './credential-store';
import { MemoryIDBFactory } from './memory-idb';

describe('web credential store', () => {
  let idb: MemoryIDBFactory;
  let store: WebCredentialStore;
  // Both halves start empty, so no key or entry carries over between tests.
  beforeEach(() => {
    localStorage.clear();
    idb = new MemoryIDBFactory();
    store = new WebCredentialStore(localStorage, idb.asFactory());
  });

  it.each(['S3creto&ñ', '', 'a'.repeat(200), '🔑 clave'])('reads back %j after saving it', async (password) => {
    await store.set(password);
    expect(await store.get()).toBe(password);
    // A second store over the same storage must find the saved key, as after a reload.
    expect(await new WebCredentialStore(localStorage, idb.asFactory()).get()).toBe(password);
  });

  it('writes only ciphertext, a different one on every save, under a key nobody can export', async () => {
    await store.set('S3creto');
    const first = Object.values(localStorage).join('|');
    await store.set('S3creto');
    const second = Object.values(localStorage).join('|');
    expect(first).not.toContain('S3creto');
    expect(first).not.toContain(btoa('S3creto'));
    expect(second).not.toBe(first);
    const [key] = idb.values() as CryptoKey[];
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
  });

  it('reads nothing when the entry is missing, the key is gone or the text was tampered with', async () => {
    expect(await store.get()).toBeNull();
    await store.set('S3creto');
    const [name] = Object.keys(localStorage);
    const saved = localStorage.getItem(name) ?? '';

    // Changing the last characters alters the end of the ciphertext, where AES-GCM keeps its tag,
    // so decryption fails.
    localStorage.setItem(name, saved.slice(0, -4) + (saved.endsWith('AAAA') ? 'BBBB' : 'AAAA'));
    expect(await store.get()).toBeNull();
    // With no dot there is no second part to decrypt.
    localStorage.setItem(name, 'not base64 at all');
    expect(await store.get()).toBeNull();
    localStorage.setItem(name, saved);
    // The ciphertext is intact here, but a fresh database holds no key.
    expect(await new WebCredentialStore(localStorage, new MemoryIDBFactory().asFactory()).get()).toBeNull();
  });

  it('forgets the password on remove', async () => {
    await store.set('S3creto');
    await store.remove();
    expect(localStorage.length).toBe(0);
    expect(await store.get()).toBeNull();
  });
});
