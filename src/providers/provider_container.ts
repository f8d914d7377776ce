/**
 * A small provider graph: each provider's value is created on first read and kept for the
 * rest of the run; a root container may replace a provider's value by an override.
 */
export class Provider<T> {
  constructor(
    readonly name: string,
    readonly create: (container: ProviderContainer) => T,
  ) {}
}

/** Providers keyed by a value; each distinct key gets its own member, kept once made. */
export class ProviderFamily<K, T> {
  private readonly members = new Map<K, Provider<T>>();

  constructor(
    readonly name: string,
    private readonly createFor: (key: K, container: ProviderContainer) => T,
  ) {}

  member(key: K): Provider<T> {
    let provider = this.members.get(key);
    if (!provider) {
      provider = new Provider(`${this.name}(${this.members.size})`, (container) => this.createFor(key, container));
      this.members.set(key, provider);
    }
    return provider;
  }
}

type Slot = { ok: true; value: unknown } | { ok: false; error: unknown };

export class ProviderContainer {
  private readonly slots = new Map<Provider<unknown>, Slot>();
  private readonly creating = new Set<Provider<unknown>>();

  constructor(overrides: ReadonlyArray<Override> = []) {
    for (const override of overrides) this.slots.set(override.provider, { ok: true, value: override.value });
  }

  read<T>(provider: Provider<T>): T {
    let slot = this.slots.get(provider);
    if (!slot) {
      if (this.creating.has(provider)) throw new Error(`Provider ${provider.name} depends on itself`);
      this.creating.add(provider);
      try {
        slot = { ok: true, value: provider.create(this) };
      } catch (error) {
        // A failed creation fails every later read the same way, as the first did.
        slot = { ok: false, error };
      } finally {
        this.creating.delete(provider);
      }
      this.slots.set(provider, slot);
    }
    if (!slot.ok) throw slot.error;
    return slot.value as T;
  }
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

export function overrideWithValue<T>(provider: Provider<T>, value: T): Override {
  return { provider: provider as Provider<unknown>, value };
}
