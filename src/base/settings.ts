import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../shared/errors.js";
import { userDataDir } from "./folders.js";
import { log } from "./log.js";

export interface Prefs {
  theme?: unknown;
  notesDetail?: unknown;
  pinTipDismissed?: unknown;
  whisperModel?: unknown;
  whisperSpeedOfferShown?: unknown;
  screenshotHotkey?: unknown;
  [key: string]: unknown;
}

export function prefsPath(): string {
  return path.join(userDataDir(), "prefs.json");
}

/** The settings object; a missing, unreadable, unparsable or non-object file reads as empty. */
export function readPrefs(): Prefs {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(prefsPath(), "utf8"));
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Prefs) : {};
  } catch {
    return {};
  }
}

// Changes are queued so two overlapping writes cannot drop each other's key.
let writeQueue: Promise<unknown> = Promise.resolve();

/** Read–modify–write of one key; the new file replaces the old one by a rename, so a crash leaves either. */
export function setPref(key: string, value: unknown): Promise<void> {
  const run = writeQueue.then(async () => {
    const prefs = readPrefs();
    prefs[key] = value;
    const file = prefsPath();
    const temp = `${file}.${process.pid}.tmp`;
    await fsp.mkdir(path.dirname(file), { recursive: true });
    try {
      await fsp.writeFile(temp, JSON.stringify(prefs));
      await fsp.rename(temp, file);
    } catch (err) {
      await fsp.rm(temp, { force: true });
      throw err;
    }
  });
  writeQueue = run.catch(() => undefined);
  return run;
}

export function getTheme(): "dark" | "light" {
  return readPrefs().theme === "dark" ? "dark" : "light";
}

export async function setTheme(theme: unknown): Promise<{ ok: true }> {
  await setPref("theme", theme);
  return { ok: true };
}

export function getNotesDetail(): "brief" | "detailed" {
  return readPrefs().notesDetail === "brief" ? "brief" : "detailed";
}

export async function setNotesDetail(level: unknown): Promise<{ ok: true }> {
  await setPref("notesDetail", level === "brief" ? "brief" : "detailed");
  return { ok: true };
}

export function getPinTipState(platform: NodeJS.Platform = process.platform): { show: boolean } {
  if (platform !== "win32") return { show: false };
  try {
    return { show: readPrefs().pinTipDismissed !== true };
  } catch (err) {
    log(`[main] Could not read the pin tip setting: ${errorMessage(err)}`);
    return { show: false };
  }
}

export async function dismissPinTip(): Promise<{ ok: boolean }> {
  try {
    await setPref("pinTipDismissed", true);
    return { ok: true };
  } catch (err) {
    log(`[main] Could not save that the pin tip was dismissed: ${errorMessage(err)}`);
    return { ok: false };
  }
}

export async function setWhisperModelPreference(tier: unknown): Promise<{ ok: true }> {
  await setPref("whisperModel", tier);
  log(`[main] Whisper model preference set to: ${typeof tier === "string" ? tier : JSON.stringify(tier)}`);
  return { ok: true };
}
