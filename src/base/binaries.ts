import fs from "node:fs";
import path from "node:path";
import { appDir } from "./folders.js";

const exe = (name: string): string => (process.platform === "win32" ? `${name}.exe` : name);

/** A path inside the resource base: the folder that holds the shipped programs and assets. */
export function resourcePath(...segments: string[]): string {
  return path.join(appDir(), ...segments);
}

/** The first executable file of that name on the search path, or null. */
export function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, exe(name));
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function shippedOrOnPath(folder: string, name: string): string {
  const shipped = resourcePath(folder, exe(name));
  if (fs.existsSync(shipped)) return shipped;
  return findOnPath(name) ?? exe(name);
}

/** whisper-cli: the resources' bin/ first, then the search path. */
export function whisperBinaryPath(): string {
  return shippedOrOnPath("bin", "whisper-cli");
}

/** llama-server: the resources' llama-bin/ first, then the search path. */
export function llamaBinaryPath(): string {
  return shippedOrOnPath("llama-bin", "llama-server");
}

/** ffmpeg: one shipped in the resources' bin/ when present, otherwise the system's. */
export function resolvedFfmpegPath(): string {
  return shippedOrOnPath("bin", "ffmpeg");
}
