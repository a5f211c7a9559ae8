/**
 * The app-wide provider container. A provider describes how its object is made; the container made
 * by `ProviderScope` creates each object on its first read and keeps it for its own life. The root
 * application puts one container inside its keyed subtree, so a restart makes a new container (and new
 * objects where a provider creates them) while process-wide singletons that a provider merely returns
 * survive.
 */
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

export interface Provider<T> {
  readonly name: string;
  create(container: ProviderContainer): T;
  /** Releases an object the container made; absent for providers that hand out singletons. */
  dispose?(value: T): void;
}

export function defineProvider<T>(
  name: string,
  create: (container: ProviderContainer) => T,
  options: { dispose?: (value: T) => void } = {},
): Provider<T> {
  return { name, create, dispose: options.dispose };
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

  /** Releases what the container made, so a restarted tree leaves no listener behind. */
  dispose(): void {
    for (const [provider, value] of this.values) provider.dispose?.(value);
    this.values.clear();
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
  // A container handed in belongs to the caller; one made here ends with the scope.
  useEffect(() => (container ? undefined : () => own.dispose()), [container, own]);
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
