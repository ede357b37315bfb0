/** The whole-file check of a library that was closed cleanly, run once the window is up. */

import { log } from "../base/log.js";
import { APP_DISPLAY_NAME } from "../shared/app.js";
import { errorMessage } from "../shared/errors.js";
import type { MeetingStore } from "../store/store.js";
import { checkIntegrity } from "../store/storeCheck.js";
import type { MessageBoxHost } from "./meetingOperations.js";

export const DAMAGED_LIBRARY_MESSAGE = "Your meeting library is damaged.";

export function damagedLibraryDetail(file: string): string {
  return (
    `Nothing more will be written to it, so it stays exactly as it is now, at ${file}. ` +
    "Quit the app, move the file somewhere else (or restore a backup), and start the app again to begin a new library."
  );
}

/**
 * A damaged file stops taking writes (each write then fails with its own message, and the audio stays
 * in "Meeting Audio"), and the person is told what to do.
 */
export async function checkLibraryAfterStart(store: MeetingStore, window: MessageBoxHost): Promise<boolean> {
  const file = store.fileName;
  const answer = await checkIntegrity(file);
  if (answer.ok) return true;
  log(
    `[main] ERROR: the library failed its check (${answer.error ?? "damaged"}); it is now read-only: ${file}`,
  );
  try {
    store.stopWriting();
    await window.showMessageBox({
      type: "error",
      title: APP_DISPLAY_NAME,
      message: DAMAGED_LIBRARY_MESSAGE,
      detail: damagedLibraryDetail(file),
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    });
  } catch (err) {
    log(`[main] Could not tell the person about the damaged library: ${errorMessage(err)}`);
  }
  return false;
}
