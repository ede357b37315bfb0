/** The reserved origin the app's pages, assets and local files are served from; nothing listens on it. */
export const APP_ORIGIN = "https://corvanta.invalid";

import type { PageName } from "../shared/pages.js";

export type { PageName } from "../shared/pages.js";

/** The address of a page, with its query parameters (e.g. `{ id: "7" }`). */
export function pageAddress(name: PageName, query: Record<string, string> = {}): string {
  const url = new URL(`/pages/${name}/index.html`, APP_ORIGIN);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

/** Whether an address belongs to the reserved origin. */
export function isAppAddress(address: string): boolean {
  try {
    return new URL(address).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}
