// The Home page's status line: one text, a spinner while work runs, the failure look, and the
// "Send Problem Report" button that shows exactly while the line reports a failure.
import { notetaker } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { createProgress, type ProgressView } from "../common/progress.js";
import { outcomeText, REQUEST_FAILED_TEXT } from "../common/reportOutcome.js";

const text = () => byId("status-text");
const spinner = () => byId("status-spinner");
const reportButton = () => byId<HTMLButtonElement>("report-button");

export const CREATING_REPORT_TEXT = "Creating the problem report…";

let progress: ProgressView | null = null;

/** The bar and steps under the status line, while a job's sentences say where it is. */
function progressView(): ProgressView {
  progress ??= createProgress(byId("status-progress"));
  return progress;
}

export function setStatus(message: string, working = false, failed = false): void {
  if (working) progressView().update(message);
  else progressView().hide();
  text().textContent = message;
  text().classList.toggle("status-failed", failed);
  spinner().hidden = !working;
  reportButton().hidden = !failed;
}

export function clearStatus(): void {
  setStatus("");
}

export function statusText(): string {
  return text().textContent ?? "";
}

/** A failure (or the report made for it) is on the line until the next work replaces it. */
export function statusShowsFailure(): boolean {
  return !reportButton().hidden;
}

/** The report's own texts keep the button shown but are not failures themselves. */
function showReportStatus(message: string, working: boolean): void {
  setStatus(message, working, true);
  text().classList.remove("status-failed");
}

export function initProblemReportButton(): void {
  const button = reportButton();
  button.addEventListener("click", async () => {
    if (button.disabled) return;
    button.disabled = true;
    showReportStatus(CREATING_REPORT_TEXT, true);
    let message: string;
    try {
      message = outcomeText(await notetaker.createProblemReport());
    } catch (error: unknown) {
      console.warn("The problem report request failed:", error);
      message = REQUEST_FAILED_TEXT;
    }
    showReportStatus(message, false);
    button.disabled = false;
  });
}

/** A recording's processing and a recovered job send their sentences here (imports have their list). */
export function initJobProgress(): void {
  notetaker.onTranscribeProgress((message) => setStatus(typeof message === "string" ? message : "", true));
}
