import { useEffect, useState, useSyncExternalStore } from "react";
import type { Observable } from "./stateCell";

/** The current state of a controller or store; the component draws again whenever it changes. */
export function useController<S>(observable: Observable<S>): S {
  return useSyncExternalStore(observable.subscribe, observable.getState, observable.getState);
}

/**
 * A controller made once for the component's life and closed when the component goes away.
 * The factory runs on the first draw only, so later prop changes reach the controller through
 * its own operations, never by making a new one.
 */
export function useOwnedController<C extends { close(): void }>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => () => controller.close(), [controller]);
  return controller;
}
