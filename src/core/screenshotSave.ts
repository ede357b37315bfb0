/** Saving a copy of one of a meeting's screenshots where the person picks. */
import fs from "node:fs";
import path from "node:path";
import { placeFailureSentence } from "../base/failureText.js";
import { picturesDir } from "../base/folders.js";
import { log } from "../base/log.js";
import { localFilePath } from "../desktop/localFiles.js";
import type { AppWindow } from "../desktop/shell.js";
import { errorMessage } from "../shared/errors.js";

export type SaveScreenshotResult =
  { ok: true; filePath: string } | { ok: false; canceled: true } | { ok: false; error: string };

/** Copying a file onto itself (by any of its names) would empty it. */
async function isSameFile(a: string, b: string): Promise<boolean> {
  try {
    const [one, other] = await Promise.all([fs.promises.stat(a), fs.promises.stat(b)]);
    return one.dev === other.dev && one.ino === other.ino;
  } catch {
    return false;
  }
}

export async function saveScreenshotAs(
  window: Pick<AppWindow, "showSaveDialog">,
  meetingAudioDir: string,
  address: string,
): Promise<SaveScreenshotResult> {
  const file = localFilePath(meetingAudioDir, address);
  if (file === null) return { ok: false, error: "Not a valid screenshot location." };
  let chosen: string | null;
  try {
    chosen = await window.showSaveDialog({
      title: "Save Screenshot",
      defaultPath: path.join(picturesDir(), path.basename(file)),
      filters: [{ name: "PNG Image", extensions: ["png"] }],
    });
  } catch (err) {
    log(`[main] ERROR: could not show the save-screenshot dialog: ${errorMessage(err)}`);
    return { ok: false, error: "The save dialog could not be opened." };
  }
  if (!chosen) return { ok: false, canceled: true };
  if (await isSameFile(file, chosen)) return { ok: true, filePath: chosen };
  try {
    await fs.promises.copyFile(file, chosen);
  } catch (err) {
    log(`[main] ERROR: could not save a copy of the screenshot: ${errorMessage(err)}`);
    return {
      ok: false,
      error: `The screenshot could not be copied to that location. ${placeFailureSentence(err)}`,
    };
  }
  return { ok: true, filePath: chosen };
}
