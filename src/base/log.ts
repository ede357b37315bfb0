import fs from "node:fs";
import path from "node:path";
import { userDataDir } from "./folders.js";

export const LOG_MAX_BYTES = 5 * 1024 * 1024;

let cachedLogPath: string | undefined;

/** Full path of "app.log"; the first call creates the "logs" folder. */
export function logPath(): string {
  if (cachedLogPath === undefined) {
    const dir = path.join(userDataDir(), "logs");
    fs.mkdirSync(dir, { recursive: true });
    // Set only after the folder exists, so a failed creation is tried again on the next call.
    cachedLogPath = path.join(dir, "app.log");
  }
  return cachedLogPath;
}

/**
 * Control characters other than tab and newline (a NUL in a file name, a terminal escape in a
 * program's output) are written as \xNN, so the log stays text and nobody can forge its colours.
 */
function escapeControls(text: string): string {
  return text.replace(
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`,
  );
}

export function formatLogMessage(values: unknown[]): string {
  return escapeControls(values.map((v) => (typeof v === "string" ? v : JSON.stringify(v))).join(" "));
}

/** Writes one line to the console and to "app.log"; never throws. */
export function log(...values: unknown[]): void {
  const message = formatLogMessage(values);
  console.log(message);
  try {
    const file = logPath();
    try {
      if (fs.statSync(file).size > LOG_MAX_BYTES) {
        // Replaces any earlier "app.old.log", so one old file is kept.
        fs.renameSync(file, path.join(path.dirname(file), "app.old.log"));
      }
    } catch (err) {
      // No log yet is fine: the append below creates it.
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    fs.appendFileSync(file, `[${new Date().toISOString()}] ${message}\n`);
  } catch (err) {
    console.error("[log] Failed to write to log file:", (err as Error).message);
  }
}
