import { deleteDB, openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserCredentialStore, type SealedSecret } from '../../src/platform/browser_credential_store';
import { API_KEY_ENTRY, MemoryCredentialStore, type CredentialStore } from '../../src/platform/credential_store';

const KEY = 'sk-ant-api03-Zq9_example-key-ÄÖ-✓';
const opened: BrowserCredentialStore[] = [];
const databases: string[] = [];

function freshDatabase(): string {
  const name = `quillmere-credentials-test-${crypto.randomUUID()}`;
  databases.push(name);
  return name;
}

function browserStore(name: string): BrowserCredentialStore {
  const store = new BrowserCredentialStore(name);
  opened.push(store);
  return store;
}

/** Every value in every object store of the database, as it is at rest. */
async function everythingAtRest(name: string): Promise<unknown[]> {
  const db = await openDB(name);
  try {
    const values: unknown[] = [];
    for (const storeName of db.objectStoreNames) values.push(...(await db.getAll(storeName)));
    return values;
  } finally {
    db.close();
  }
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
  for (const name of databases.splice(0)) await deleteDB(name);
});

describe.each<[string, () => CredentialStore]>([
  ['MemoryCredentialStore', () => new MemoryCredentialStore()],
  ['BrowserCredentialStore', () => browserStore(freshDatabase())],
])('%s', (_, make) => {
  it('holds one key: none at first, then the last written, then none after removal', async () => {
    const store = make();
    expect(await store.read()).toBeNull();
    await store.remove();
    await store.write('first');
    await store.write(KEY);
    expect(await store.read()).toBe(KEY);
    await store.remove();
    expect(await store.read()).toBeNull();
    await store.write('');
    expect(await store.read()).toBe('');
  });
});

describe('BrowserCredentialStore at rest', () => {
  it('keeps the key across a fresh instance, as after a reload', async () => {
    const name = freshDatabase();
    const first = browserStore(name);
    await first.write(KEY);
    await first.close();
    expect(await browserStore(name).read()).toBe(KEY);
  });

  it('stores only ciphertext, under a fresh 12-byte IV per write', async () => {
    const name = freshDatabase();
    const store = browserStore(name);
    const plain = new TextEncoder().encode(KEY);

    await store.write(KEY);
    const first = (await everythingAtRest(name)).find((value) => !(value instanceof CryptoKey)) as SealedSecret;
    await store.write(KEY);
    const second = (await everythingAtRest(name)).find((value) => !(value instanceof CryptoKey)) as SealedSecret;

    for (const sealed of [first, second]) {
      expect(sealed.iv).toBeInstanceOf(Uint8Array);
      expect(sealed.iv.byteLength).toBe(12);
      // Ciphertext plus the 16-byte tag; no plaintext bytes anywhere in it.
      expect(sealed.data.byteLength).toBe(plain.byteLength + 16);
      expect(containsBytes(new Uint8Array(sealed.data), plain)).toBe(false);
    }
    expect(Array.from(first.iv)).not.toEqual(Array.from(second.iv));
    expect(Array.from(new Uint8Array(first.data))).not.toEqual(Array.from(new Uint8Array(second.data)));

    const values = await everythingAtRest(name);
    expect(values).toHaveLength(2);
    for (const value of values) {
      expect(JSON.stringify(value) ?? '').not.toContain('sk-ant');
      expect(String(value)).not.toContain('sk-ant');
    }
  });

  it('keeps its AES-GCM key non-extractable', async () => {
    const name = freshDatabase();
    await browserStore(name).write(KEY);
    const keys = (await everythingAtRest(name)).filter((value): value is CryptoKey => value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    const [key] = keys;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  it('reads a damaged record as no key rather than failing', async () => {
    const name = freshDatabase();
    const store = browserStore(name);
    await store.write(KEY);
    await store.close();
    const db = await openDB(name);
    const sealed = (await db.get('secrets', API_KEY_ENTRY)) as SealedSecret;
    const data = new Uint8Array(sealed.data.slice(0));
    data[0] ^= 0xff;
    await db.put('secrets', { iv: sealed.iv, data: data.buffer }, API_KEY_ENTRY);
    db.close();

    const reopened = browserStore(name);
    expect(await reopened.read()).toBeNull();
    await reopened.write('replacement');
    expect(await reopened.read()).toBe('replacement');
  });
});
