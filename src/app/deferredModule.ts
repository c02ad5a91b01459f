// A module loaded on first need (or ahead of it) and then kept: once loaded, whatever
// draws it does so at once, without a round through a loading state.
import { use } from 'react';

export interface DeferredModule<T> {
  /** The module when it has loaded, else null. */
  loaded(): T | null;
  /** Starts loading (once; again after a failure) and resolves with the module. */
  load(): Promise<T>;
  /** For a component: the module now, or suspends until it has loaded. */
  use(): T;
}

export function deferredModule<T>(loader: () => Promise<T>): DeferredModule<T> {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  const load = (): Promise<T> =>
    (pending ??= loader().then(
      (module) => (value = module),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  return {
    loaded: () => value,
    load,
    use: () => value ?? use(load()),
  };
}
