// Export from the Transcript card: the meeting's notes and transcript, or the transcript alone as
// subtitles or plain text, saved where the person picks (in the Downloads folder where no dialog can show).

import { isExportFormat } from "../../shared/export.js";
import type { PageBridge } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { failureText } from "../common/failureText.js";
import type { MeetingModel } from "./meetingModel.js";

const FAILED = "The file could not be saved. Please try again.";

export function exportMenu(
  model: MeetingModel,
  bridge: PageBridge,
  showStatus: (text: string, ok: boolean) => void,
): void {
  const menu = byId("export-menu");

  async function exportAs(format: string): Promise<void> {
    const { meeting } = model.state;
    // The format comes from the page's own markup, which the contract does not type.
    if (!meeting || !isExportFormat(format)) return;
    try {
      const answer = await bridge.exportMeeting(meeting.id, format);
      if (answer.ok && answer.inDownloads)
        showStatus(`Saved "${answer.fileName}" in your Downloads folder.`, true);
      else if (answer.ok) showStatus(`Saved "${answer.fileName}" in ${answer.folder}.`, true);
      else if (!("canceled" in answer)) showStatus(failureText(answer, FAILED), false);
    } catch (error) {
      console.warn("Could not export the meeting:", error);
      showStatus(FAILED, false);
    }
  }

  menu.addEventListener("click", (event) => {
    const choice =
      event.target instanceof Element ? event.target.closest<HTMLElement>("[data-format]") : null;
    if (!choice) return;
    menu.hidePopover();
    void exportAs(choice.dataset.format ?? "");
  });
}
