/*
 * Answers the app's version from package.json in the app folder, read on the first call and kept;
 * a failed read throws and keeps nothing.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { appDir } from "./folders.js";

let cached: string | undefined;

/** The application's version, from its package description. */
export function appVersion(): string {
  if (cached === undefined) {
    const pkg = JSON.parse(readFileSync(path.join(appDir(), "package.json"), "utf8")) as { version: string };
    cached = pkg.version;
  }
  return cached;
}
