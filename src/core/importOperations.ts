/** The import operations of the pages, on the one import queue of the app. */

import { log } from "../base/log.js";
import { IMPORT_EXTENSIONS } from "../processing/importJob.js";
import type { JobWindow } from "../processing/jobCore.js";
import { APP_DISPLAY_NAME } from "../shared/app.js";
import type { QueuedAnswer } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import type { AppCaller } from "./appShell.js";
import { offerFasterModel } from "./fasterModelOffer.js";
import type { ImportQueue } from "./importQueue.js";
import { ORIGINAL_ICON } from "./windowLook.js";

export const IMPORT_PICKER = {
  title: "Import a recording",
  filters: [
    { name: "Audio recordings (WAV, MP3, M4A, FLAC, OGG, AAC, WebM)", extensions: [...IMPORT_EXTENSIONS] },
  ],
};

/**
 * A job's view of the page and window that started it. Opening the saved meeting replaces that
 * page before it hears the answer, so the finished job reports the idle state itself first.
 */
export function jobWindowOf(caller: AppCaller, reportIdle: () => void): JobWindow {
  return {
    onProgress: (text) => caller.page.push("onTranscribeProgress", text),
    offerFasterModel: () => offerFasterModel(caller.window),
    // Cancel is offered on the import list only, which follows this itself.
    cancelNoLongerPossible: () => undefined,
    isMinimized: () => caller.window.isMinimized(),
    notifyDone: (body) =>
      caller.window.notify({
        title: APP_DISPLAY_NAME,
        body,
        iconPath: ORIGINAL_ICON(),
        onClick: () => void caller.window.restoreAndFocus(),
      }),
    openMeeting: (id) => {
      reportIdle();
      return caller.window.loadPage("meeting", { id: String(id) });
    },
  };
}

/** The file picker, several files at once; the chosen ones go into the queue. */
export async function importAudio(
  queue: ImportQueue,
  caller: AppCaller,
  reportIdle: () => void,
): Promise<QueuedAnswer | { ok: false; cancelled: true; noFile: true }> {
  let chosen: string[];
  try {
    chosen = await caller.window.showOpenFilesDialog(IMPORT_PICKER);
  } catch (err) {
    log(`[main] ERROR: could not show the import file picker: ${errorMessage(err)}`);
    return { ok: false, error: "The file picker could not be opened." };
  }
  if (chosen.length === 0) return { ok: false, cancelled: true, noFile: true };
  return queue.add(chosen, jobWindowOf(caller, reportIdle));
}
