// The Home page's status line: one text, a spinner while work runs, the failure look, and the
// "Send Problem Report" button that shows exactly while the line reports a failure.
import type { PageBridge } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { createProgress } from "../common/progress.js";
import { outcomeText, REQUEST_FAILED_TEXT } from "../common/reportOutcome.js";

export const CREATING_REPORT_TEXT = "Creating the problem report…";

export interface StatusLine {
  set(message: string, working?: boolean, failed?: boolean): void;
  clear(): void;
  text(): string;
  /** A failure (or the report made for it) is on the line until the next work replaces it. */
  showsFailure(): boolean;
}

/** The line, its problem-report button, and the sentences of a recording's processing and a recovered job. */
export function statusLine(bridge: PageBridge): StatusLine {
  const text = byId("status-text");
  const spinner = byId("status-spinner");
  const reportButton = byId<HTMLButtonElement>("report-button");
  // The bar and steps under the line, while a job's sentences say where it is.
  const progress = createProgress(byId("status-progress"));

  function set(message: string, working = false, failed = false): void {
    if (working) progress.update(message);
    else progress.hide();
    text.textContent = message;
    text.classList.toggle("status-failed", failed);
    spinner.hidden = !working;
    reportButton.hidden = !failed;
  }

  /** The report's own texts keep the button shown but are not failures themselves. */
  function showReportStatus(message: string, working: boolean): void {
    set(message, working, true);
    text.classList.remove("status-failed");
  }

  reportButton.addEventListener("click", async () => {
    if (reportButton.disabled) return;
    reportButton.disabled = true;
    showReportStatus(CREATING_REPORT_TEXT, true);
    let message: string;
    try {
      message = outcomeText(await bridge.createProblemReport());
    } catch (error: unknown) {
      console.warn("The problem report request failed:", error);
      message = REQUEST_FAILED_TEXT;
    }
    showReportStatus(message, false);
    reportButton.disabled = false;
  });
  // Imports have their own list; a recording's processing and a recovered job speak here.
  bridge.onTranscribeProgress((message) => set(message, true));

  return {
    set,
    clear: () => set(""),
    text: () => text.textContent ?? "",
    showsFailure: () => !reportButton.hidden,
  };
}
