// Export from the Transcript card: the meeting's notes and transcript, or the transcript alone as
// subtitles or plain text, saved by the core in the Downloads folder.

import { isExportFormat } from "../../shared/export.js";
import { notetaker } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { failureText } from "../common/failureText.js";
import { shownMeeting } from "./current.js";
import { showCardStatus } from "./transcript.js";

const FAILED = "The file could not be saved. Please try again.";

async function exportAs(format: string): Promise<void> {
  const meeting = shownMeeting();
  if (!meeting || !isExportFormat(format)) return;
  try {
    const answer = await notetaker.exportMeeting(meeting.id, format);
    if (answer?.ok) showCardStatus(`Saved "${answer.fileName}" in your Downloads folder.`, true);
    else showCardStatus(failureText(answer, FAILED), false);
  } catch (error) {
    console.warn("Could not export the meeting:", error);
    showCardStatus(FAILED, false);
  }
}

export function initExportMenu(): void {
  const menu = byId("export-menu");
  menu.addEventListener("click", (event) => {
    const choice =
      event.target instanceof Element ? event.target.closest<HTMLElement>("[data-format]") : null;
    if (!choice) return;
    menu.hidePopover();
    void exportAs(choice.dataset.format ?? "");
  });
}
