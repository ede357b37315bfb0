// Which page folders the build produced (compiled in by scripts/build.mjs).
declare const __BUILT_PAGES__: readonly string[] | undefined;

export type PageFolder = "home" | "meeting" | "people" | "help" | "licenses";

export function pageIsBuilt(folder: PageFolder): boolean {
  // biome-ignore lint/complexity/useOptionalChain: the name is undeclared outside a build, so it needs typeof
  return typeof __BUILT_PAGES__ !== "undefined" && __BUILT_PAGES__.includes(folder);
}
