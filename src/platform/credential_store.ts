/** The name of the one entry the program keeps in the platform's secure credential store. */
export const API_KEY_ENTRY = 'quillmere.anthropic_api_key';

/** The platform's secure store for the user's API key: a single entry. */
export interface CredentialStore {
  /** The stored key, or null when none is stored. */
  read(): Promise<string | null>;
  /** Stores the key, replacing any earlier one. */
  write(key: string): Promise<void>;
  /** Removes the key; nothing happens when none is stored. */
  remove(): Promise<void>;
}

/** Keeps the key in memory only: for Node, where there is no secure store of the platform's. */
export class MemoryCredentialStore implements CredentialStore {
  private key: string | null;

  constructor(initial: string | null = null) {
    this.key = initial;
  }

  async read(): Promise<string | null> {
    return this.key;
  }

  async write(key: string): Promise<void> {
    this.key = key;
  }

  async remove(): Promise<void> {
    this.key = null;
  }
}
