// Something loaded on first need and then kept: the load runs once, and again only after it
// failed (the next caller tries anew).

export interface LoadOnce<T> {
  /** The loaded value, or null before it has loaded. */
  loaded(): T | null;
  /** Starts the load (once; again after a failure) and resolves with the value. */
  load(): Promise<T>;
}

/** `failure` turns a failed load's error into the one its callers see. */
export function loadOnce<T>(
  loader: () => Promise<T>,
  failure: (error: unknown) => unknown = (error) => error,
): LoadOnce<T> {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    loaded: () => value,
    load: () =>
      value !== null
        ? Promise.resolve(value)
        : (pending ??= loader().then(
            (loadedValue) => (value = loadedValue),
            (error: unknown) => {
              pending = null;
              throw failure(error);
            },
          )),
  };
}
