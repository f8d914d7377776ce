import { createStore, type StoreApi } from 'zustand/vanilla';

/**
 * Holds one immutable state value and replaces it whole on every change; watchers are
 * notified through the zustand store whenever a different value is installed.
 */
export abstract class StateNotifier<S> {
  readonly store: StoreApi<S>;

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  protected setState(next: S): void {
    // Replace, never merge: states are lists, records or none.
    this.store.setState(next, true);
  }
}

/** A simple state holder whose value anyone holding it may set. */
export class StateHolder<S> extends StateNotifier<S> {
  constructor(initial: S) {
    super(initial);
  }

  set(next: S): void {
    this.setState(next);
  }
}
