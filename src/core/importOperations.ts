/** The import operations of the pages, on the one Importer of the app. */

import { log } from "../base/log.js";
import { IMPORT_EXTENSIONS, type Importer } from "../processing/importJob.js";
import type { JobWindow } from "../processing/jobCore.js";
import { APP_DISPLAY_NAME } from "../shared/app.js";
import type { ImportResult } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import type { AppCaller } from "./appShell.js";
import { offerFasterModel } from "./fasterModelOffer.js";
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
    cancelNoLongerPossible: () => caller.page.push("onImportCancelAvailable", false),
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

export async function importAudio(
  importer: Importer,
  caller: AppCaller,
  reportIdle: () => void,
): Promise<ImportResult> {
  let chosen: string | null;
  try {
    chosen = await caller.window.showOpenDialog(IMPORT_PICKER);
  } catch (err) {
    log(`[main] ERROR: could not show the import file picker: ${errorMessage(err)}`);
    return { ok: false, error: "The file picker could not be opened." };
  }
  if (chosen === null) return { ok: false, cancelled: true, noFile: true };
  return importer.importAudioPath(chosen, jobWindowOf(caller, reportIdle));
}
