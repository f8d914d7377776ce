import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { Provider, ProviderContainer } from '../providers/provider_container';
import type { StateNotifier } from '../providers/state_notifier';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Makes the root container reachable from every screen below it. */
export function ProviderScope(props: { container: ProviderContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside a ProviderScope');
  return container;
}

/** A provider's value, read once (no rebuild when a notifier's state changes). */
export function useRead<T>(provider: Provider<T>): T {
  return useContainer().read(provider);
}

/** A notifier's state; the component rebuilds whenever a new state is installed. */
export function useWatch<S>(provider: Provider<StateNotifier<S>>): S {
  const notifier = useRead(provider);
  return useStore(notifier.store);
}
