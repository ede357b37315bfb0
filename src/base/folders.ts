import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PRODUCT_NAME } from "../shared/app.js";

/** The platform's per-user application-data folder for the product. */
export function userDataDir(): string {
  const home = os.homedir();
  switch (process.platform) {
    case "win32":
      return path.join(process.env.APPDATA || path.join(home, "AppData", "Roaming"), PRODUCT_NAME);
    case "darwin":
      return path.join(home, "Library", "Application Support", PRODUCT_NAME);
    default:
      return path.join(process.env.XDG_CONFIG_HOME || path.join(home, ".config"), PRODUCT_NAME);
  }
}

export function tempDir(): string {
  return os.tmpdir();
}

function xdgUserDir(name: "DESKTOP" | "PICTURES" | "DOWNLOAD", fallback: string): string {
  const fromEnv = process.env[`XDG_${name}_DIR`];
  return fromEnv || path.join(os.homedir(), fallback);
}

export function desktopDir(): string {
  return process.platform === "linux" ? xdgUserDir("DESKTOP", "Desktop") : path.join(os.homedir(), "Desktop");
}

export function picturesDir(): string {
  return process.platform === "linux"
    ? xdgUserDir("PICTURES", "Pictures")
    : path.join(os.homedir(), "Pictures");
}

export function downloadsDir(): string {
  return process.platform === "linux"
    ? xdgUserDir("DOWNLOAD", "Downloads")
    : path.join(os.homedir(), "Downloads");
}

/** The application folder: the checkout (or installed app) root that holds assets/, bin/ and llama-bin/. */
export function appDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
}
