import * as frame from "./NavigationFrame";

/** The signed-in frame's module. Phones run one bundle, so it is already here. */
export function importNavigationFrame(): Promise<typeof frame> {
  return Promise.resolve(frame);
}
