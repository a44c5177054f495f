export interface LoadOnce<T> {
  /** The loaded value; the first call starts the load, later ones share it. */
  get(): Promise<T>;
  /** The value once a load has succeeded, for callers that must act at once when they can. */
  loaded(): T | undefined;
}

/**
 * Loads on first use and keeps the result. Concurrent callers share one load; a failed load is
 * forgotten, so the next call asks again (a chunk that failed offline may load later).
 */
export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let done: { value: T } | undefined;
  let loading: Promise<T> | undefined;
  return {
    get() {
      if (done) return Promise.resolve(done.value);
      loading ??= load().then(
        (value) => {
          done = { value };
          return value;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => done?.value,
  };
}
