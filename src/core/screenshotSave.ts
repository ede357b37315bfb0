/** Saving a copy of one of a meeting's screenshots where the person picks. */
import path from "node:path";
import { log } from "../base/log.js";
import { localFilePath } from "../desktop/localFiles.js";
import type { AppWindow } from "../desktop/shell.js";
import { errorMessage } from "../shared/errors.js";

export type SaveScreenshotResult =
  { ok: true; filePath: string } | { ok: false; canceled: true } | { ok: false; error: string };

export async function saveScreenshotAs(
  window: Pick<AppWindow, "saveCopyAs">,
  meetingAudioDir: string,
  address: string,
): Promise<SaveScreenshotResult> {
  const file = localFilePath(meetingAudioDir, address);
  if (file === null) return { ok: false, error: "Not a valid screenshot location." };
  let chosen: string | null;
  try {
    chosen = await window.saveCopyAs(address, path.basename(file));
  } catch (err) {
    log(`[main] ERROR: could not show the save-screenshot dialog: ${errorMessage(err)}`);
    return { ok: false, error: "The save dialog could not be opened." };
  }
  return chosen ? { ok: true, filePath: chosen } : { ok: false, canceled: true };
}
