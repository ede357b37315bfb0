// Which page folders the build produced (compiled in by scripts/build.mjs).
import type { WindowPageName } from "../../shared/pages.js";

declare const __BUILT_PAGES__: readonly string[] | undefined;

export function pageIsBuilt(folder: WindowPageName): boolean {
  // biome-ignore lint/complexity/useOptionalChain: the name is undeclared outside a build, so it needs typeof
  return typeof __BUILT_PAGES__ !== "undefined" && __BUILT_PAGES__.includes(folder);
}
