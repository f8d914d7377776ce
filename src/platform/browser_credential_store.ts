import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { API_KEY_ENTRY, type CredentialStore } from './credential_store';

const WRAPPING_KEY = 'quillmere.credential_key';

/** A sealed entry: the ciphertext (with its GCM tag) and the IV it was made with. */
export interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface CredentialSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  secrets: { key: string; value: SealedSecret };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The API key in IndexedDB, sealed with AES-GCM under a non-extractable key: script can use
 * the key to decrypt but cannot read it out. That guards the API key against other origins,
 * casual inspection of storage (which shows ciphertext) and copies of the records made through
 * script, such as exports. It does not guard against someone with the unlocked device's files:
 * the browser keeps the raw bytes of the non-extractable key in the same IndexedDB files as the
 * ciphertext, so those files alone give up the API key. The entry name is bound in as
 * additional data, so a ciphertext cannot be replayed under another name.
 */
export class BrowserCredentialStore implements CredentialStore {
  private database: Promise<IDBPDatabase<CredentialSchema>> | null = null;

  constructor(private readonly databaseName = 'quillmere-credentials') {}

  private open(): Promise<IDBPDatabase<CredentialSchema>> {
    if (!this.database) {
      const opening = openDB<CredentialSchema>(this.databaseName, 1, {
        upgrade(db) {
          db.createObjectStore('keys');
          db.createObjectStore('secrets');
        },
      });
      // A failed open is not kept: the next call tries again.
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
      this.database = opening;
    }
    return this.database;
  }

  /** The wrapping key, made on first use; of two concurrent makers the one stored first wins. */
  private async wrappingKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await db.get('keys', WRAPPING_KEY);
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction('keys', 'readwrite');
    const raced = await tx.store.get(WRAPPING_KEY);
    if (!raced) await tx.store.put(made, WRAPPING_KEY);
    await tx.done;
    return raced ?? made;
  }

  async read(): Promise<string | null> {
    const db = await this.open();
    const sealed = await db.get('secrets', API_KEY_ENTRY);
    if (!sealed) return null;
    const key = await db.get('keys', WRAPPING_KEY);
    if (!key) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(API_KEY_ENTRY) },
        key,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      // A record that no longer opens (damaged, or sealed under a lost key) holds no key.
      return null;
    }
  }

  async write(apiKey: string): Promise<void> {
    const key = await this.wrappingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(API_KEY_ENTRY) },
      key,
      encoder.encode(apiKey),
    );
    const db = await this.open();
    await db.put('secrets', { iv, data }, API_KEY_ENTRY);
  }

  async remove(): Promise<void> {
    const db = await this.open();
    await db.delete('secrets', API_KEY_ENTRY);
  }

  /** Closes the database connection; a later call opens it again. */
  async close(): Promise<void> {
    const database = this.database;
    this.database = null;
    if (database) (await database).close();
  }
}
