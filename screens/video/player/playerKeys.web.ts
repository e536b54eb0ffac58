import { useEffect, useRef } from "react";

import { playerKeyAction, type PlayerKeyHandlers } from "./playerKeyMap";

// The replay's keys in the browser (see playerKeyMap.ts), while the page with a replay is shown.

export function usePlayerKeys(enabled: boolean, handlers: PlayerKeyHandlers): void {
  // The handlers change with every render; the listener stays the same one.
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(() => {
    if (!enabled || typeof window === "undefined") return;
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      const action = playerKeyAction({
        key: event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        targetTag: target?.tagName ?? null,
        targetRole: target?.getAttribute?.("role") ?? null,
        editable: !!target?.isContentEditable,
      });
      if (!action) return;
      // Space would scroll the page; the arrows move nothing else here.
      event.preventDefault();
      latest.current[action]();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [enabled]);
}
