/**
 * One slot per platform service. Start-up installs the web implementation, the test setup installs
 * fakes; services read the slot when they are created.
 */
export interface PortSlot<T> {
  readonly name: string;
  get(): T;
  install<I extends T>(impl: I): I;
  isInstalled(): boolean;
}

export function definePort<T>(name: string): PortSlot<T> {
  let impl: T | undefined;
  const slot: PortSlot<T> = {
    name,
    get() {
      if (impl === undefined) throw new Error(`platform port "${name}" is not installed`);
      return impl;
    },
    install(next) {
      impl = next;
      return next;
    },
    isInstalled() {
      return impl !== undefined;
    },
  };
  return slot;
}
