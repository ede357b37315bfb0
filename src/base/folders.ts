import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MEETING_AUDIO_DIR_NAME, PRODUCT_NAME } from "../shared/app.js";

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

export const IN_PROGRESS_DIR_NAME = "In Progress";

/** The data folder and what lives in it: computed once at start-up and handed to whoever needs a part. */
export interface AppFolders {
  data: string;
  /** The meetings' audio, screenshots and kept tracks; the only folder pages may load files from. */
  meetingAudio: string;
  /** Recordings being streamed, and the notes of running jobs. */
  inProgress: string;
  /** The speech and notes models. */
  models: string;
  browserProfile: string;
  /** The note of the llama-server this app started. */
  llamaServerNote: string;
}

export function appFoldersIn(data: string): AppFolders {
  return {
    data,
    meetingAudio: path.join(data, MEETING_AUDIO_DIR_NAME),
    inProgress: path.join(data, IN_PROGRESS_DIR_NAME),
    models: path.join(data, "models"),
    browserProfile: path.join(data, "browser-profile"),
    llamaServerNote: path.join(data, "llama-server.pid"),
  };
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
