import fs from "node:fs";
import path from "node:path";

const NONE_FOUND =
  "No Chromium-family browser was found. Please install Google Chrome, Microsoft Edge or Chromium, then start the app again.";

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== "win32") fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onSearchPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Where the browsers are usually installed on this platform, in the order they are tried. */
function usualBrowserPlaces(): string[] {
  if (process.platform === "win32") {
    const roots = [
      process.env["ProgramFiles(x86)"],
      process.env.ProgramFiles,
      process.env.LOCALAPPDATA,
    ].filter((root): root is string => Boolean(root));
    return [
      ...roots.map((root) => path.join(root, "Microsoft", "Edge", "Application", "msedge.exe")),
      ...roots.map((root) => path.join(root, "Google", "Chrome", "Application", "chrome.exe")),
    ];
  }
  if (process.platform === "darwin") {
    const app = path.join("Google Chrome.app", "Contents", "MacOS", "Google Chrome");
    return [path.join("/Applications", app), path.join(process.env.HOME ?? "", "Applications", app)];
  }
  return [];
}

const NAMES_ON_PATH = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/**
 * The browser program to drive: the path from the settings when it is a program, then the usual
 * install places, then the search path. Throws an Error whose message is meant for the person.
 */
export function findBrowser(configuredPath?: string): string {
  if (configuredPath && isExecutableFile(configuredPath)) return configuredPath;
  for (const candidate of usualBrowserPlaces()) {
    if (isExecutableFile(candidate)) return candidate;
  }
  for (const name of NAMES_ON_PATH) {
    const found = onSearchPath(process.platform === "win32" ? `${name}.exe` : name);
    if (found) return found;
  }
  throw new Error(NONE_FOUND);
}
