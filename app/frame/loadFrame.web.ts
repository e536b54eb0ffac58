import type * as frame from "./NavigationFrame";

/**
 * The signed-in frame's module, fetched when first asked for: the bundler cuts the web build at
 * this import, so the sign-in form loads without the frame and every tab behind it.
 */
export function importNavigationFrame(): Promise<typeof frame> {
  return import("./NavigationFrame");
}
