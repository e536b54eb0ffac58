import { useEffect, useState } from "react";

// A controller is made once per screen, but the App hands its callbacks anew with every render.
// The controller gets stable functions that call whichever callbacks the screen received last.

type Callbacks = Record<string, (...args: never[]) => unknown>;

/** Stable forwarders, one per callback named on the first render, to the latest callbacks. */
export function useLatestCallbacks<C extends Callbacks>(callbacks: C): C {
  const [channel] = useState(() => {
    let current = callbacks;
    const calls = {} as Record<string, (...args: never[]) => unknown>;
    for (const name of Object.keys(callbacks)) calls[name] = (...args) => current[name](...args);
    return { calls: calls as C, connect: (next: C) => void (current = next) };
  });
  useEffect(() => channel.connect(callbacks));
  return channel.calls;
}
