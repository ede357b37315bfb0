import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../shared/errors.js";
import { isProcessRunning } from "./children.js";
import { syncFolder, writeFileDurably } from "./durableFiles.js";
import { userDataDir } from "./folders.js";
import { log } from "./log.js";

export interface Prefs {
  theme?: unknown;
  notesDetail?: unknown;
  pinTipDismissed?: unknown;
  whisperModel?: unknown;
  whisperSpeedOfferShown?: unknown;
  screenshotHotkey?: unknown;
  liveTranscript?: unknown;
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

const TEMP_NAME = /^prefs\.json\.(\d+)\.tmp$/;

/**
 * Read–modify–write of one key. The new file is on the disk before it replaces the old one by a
 * rename, and the rename is on the disk before the change counts as saved: a crash or a power
 * loss leaves the old settings or the new ones, never an empty file.
 */
export function setPref(key: string, value: unknown): Promise<void> {
  const run = writeQueue.then(async () => {
    const prefs = readPrefs();
    prefs[key] = value;
    const file = prefsPath();
    const folder = path.dirname(file);
    const temp = `${file}.${process.pid}.tmp`;
    await fsp.mkdir(folder, { recursive: true });
    try {
      await writeFileDurably(temp, JSON.stringify(prefs));
      await fsp.rename(temp, file);
    } catch (err) {
      await fsp.rm(temp, { force: true });
      throw err;
    }
    await syncFolder(folder);
  });
  writeQueue = run.catch(() => undefined);
  return run;
}

/** Removes the temporary settings files of writes whose process was killed before the rename. */
export function removeLeftoverPrefsFiles(): void {
  const folder = path.dirname(prefsPath());
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = TEMP_NAME.exec(name)?.[1];
    // A running copy may be writing its own.
    if (pid === undefined || isProcessRunning(Number(pid))) continue;
    try {
      fs.rmSync(path.join(folder, name), { force: true });
      log(`[main] Removed a settings file left by an interrupted write: ${name}`);
    } catch (err) {
      log(
        `[main] WARN: could not remove ${name}, left by an interrupted settings write: ${errorMessage(err)}`,
      );
    }
  }
}

export function getTheme(): "dark" | "light" {
  return readPrefs().theme === "dark" ? "dark" : "light";
}

export async function setTheme(theme: "dark" | "light"): Promise<{ ok: true }> {
  await setPref("theme", theme);
  return { ok: true };
}

export function getNotesDetail(): "brief" | "detailed" {
  return readPrefs().notesDetail === "brief" ? "brief" : "detailed";
}

export async function setNotesDetail(level: "brief" | "detailed"): Promise<{ ok: true }> {
  await setPref("notesDetail", level);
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

/** `tiers` are the speech model's tiers; the setting names one of them or nothing changes. */
export async function setWhisperModelPreference(
  tier: string,
  tiers: readonly string[],
): Promise<{ ok: true }> {
  if (!tiers.includes(tier))
    throw new Error("That speech model is not one the app offers, so the setting was not changed.");
  await setPref("whisperModel", tier);
  log(`[main] Whisper model preference set to: ${tier}`);
  return { ok: true };
}

/** "Live transcript": recordings are transcribed while they run unless it was turned off. */
export function getLiveTranscript(): boolean {
  return readPrefs().liveTranscript !== false;
}

export async function setLiveTranscript(on: boolean): Promise<{ ok: true }> {
  await setPref("liveTranscript", on);
  log(`[main] Live transcript turned ${on ? "on" : "off"}.`);
  return { ok: true };
}
