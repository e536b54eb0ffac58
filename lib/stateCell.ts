// The one observable value behind every controller and store of the app: a screen reads
// `getState()` and re-draws when `subscribe` calls it back. A patch replaces the state with a new
// object, so React's external-store hook sees a change by identity alone.

export type Observable<S> = {
  getState(): S;
  subscribe(listener: () => void): () => void;
};

export type StateCell<S> = Observable<S> & {
  /** Merges the patch into a new state object and tells every listener. */
  set(patch: Partial<S>): void;
  /** Puts a whole new state in place and tells every listener. */
  replace(next: S): void;
  /** Forgets every listener (the owner was closed); later changes reach nobody. */
  clear(): void;
};

export function createStateCell<S extends object>(initial: S): StateCell<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  const publish = () => {
    // A listener may unsubscribe itself or another while being told; the copy keeps the round whole.
    for (const listener of [...listeners]) listener();
  };
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(patch) {
      state = { ...state, ...patch };
      publish();
    },
    replace(next) {
      state = next;
      publish();
    },
    clear() {
      listeners.clear();
    },
  };
}
