// A module loaded on first need (or ahead of it) and then kept: once loaded, whatever
// draws it does so at once, without a round through a loading state.
import { use } from 'react';
import { loadOnce } from '../core/loadOnce';

export interface DeferredModule<T> {
  /** The module when it has loaded, else null. */
  loaded(): T | null;
  /** Starts loading (once; again after a failure) and resolves with the module. */
  load(): Promise<T>;
  /** For a component: the module now, or suspends until it has loaded. */
  use(): T;
}

export function deferredModule<T>(loader: () => Promise<T>): DeferredModule<T> {
  const module = loadOnce(loader);
  return {
    loaded: module.loaded,
    load: module.load,
    use: () => module.loaded() ?? use(module.load()),
  };
}
