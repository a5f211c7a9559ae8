/**
 * The app-wide provider container. A provider describes how its object is made; the container made
 * by `ProviderScope` creates each object on its first read and keeps it for its own life. The root
 * application puts one container inside its keyed subtree, so a restart makes a new container (and new
 * objects where a provider creates them) while process-wide singletons that a provider merely returns
 * survive.
 */
import { createContext, type ReactNode, useContext, useState } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

export interface Provider<T> {
  readonly name: string;
  create(container: ProviderContainer): T;
}

export function defineProvider<T>(name: string, create: (container: ProviderContainer) => T): Provider<T> {
  return { name, create };
}

export class ProviderContainer {
  private readonly values = new Map<Provider<unknown>, unknown>();

  /** The container's object for `provider`, created on the first read. */
  read<T>(provider: Provider<T>): T {
    if (!this.values.has(provider as Provider<unknown>)) {
      this.values.set(provider as Provider<unknown>, provider.create(this));
    }
    return this.values.get(provider as Provider<unknown>) as T;
  }

  /** Whether `provider`'s object was created in this container. */
  has(provider: Provider<unknown>): boolean {
    return this.values.has(provider);
  }
}

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({
  children,
  container,
}: {
  children: ReactNode;
  container?: ProviderContainer;
}) {
  const [own] = useState(() => container ?? new ProviderContainer());
  return <ContainerContext.Provider value={own}>{children}</ContainerContext.Provider>;
}

export function useProviderContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('no ProviderScope above this view');
  return container;
}

/** Reads a provider without subscribing. */
export function useRead<T>(provider: Provider<T>): T {
  return useProviderContainer().read(provider);
}

/** Reads a provider and rebuilds the caller when its object notifies. */
export function useWatch<T>(provider: Provider<T>): T {
  const value = useProviderContainer().read(provider);
  useListenable(value instanceof ChangeNotifier ? value : null);
  return value;
}
