// The Help & Troubleshooting page: getting started, the shortcuts, what to do when something fails, the problem report and the
// log folder, where the data lives, the models and privacy.
import "../common/frame.css";
import "./help.css";
import "../common/theme.js";
import "../common/shell.js";
import "../common/closeWarning.js";
import { go, notetaker } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { CREATING_TEXT, outcomeText, REQUEST_FAILED_TEXT } from "../common/reportOutcome.js";
import { init, initDropImport } from "../common/shell.js";
import { showHelpFacts, showHotkey } from "./facts.js";

const sendButton = byId<HTMLButtonElement>("send-report");
const status = byId("report-status");
let creating = false;

async function sendReport(): Promise<void> {
  if (creating) return;
  creating = true;
  const hadFocus = document.activeElement === sendButton;
  sendButton.disabled = true;
  status.textContent = CREATING_TEXT;
  try {
    status.textContent = outcomeText(await notetaker.createProblemReport());
  } catch (error: unknown) {
    console.warn("The problem report request failed:", error);
    status.textContent = REQUEST_FAILED_TEXT;
  } finally {
    creating = false;
    sendButton.disabled = false;
    // Disabling dropped the keyboard focus; a keyboard user carries on from the button.
    if (hadFocus && document.activeElement === document.body) sendButton.focus();
  }
}

function initControls(): void {
  byId("back-home").addEventListener("click", () => go(() => notetaker.goHome()));
  byId("open-logs").addEventListener("click", () =>
    notetaker
      .openLogsFolder()
      .catch((error: unknown) => console.warn("Could not open the log folder:", error)),
  );
  sendButton.addEventListener("click", () => void sendReport());
}

initControls();
void showHelpFacts();
void showHotkey();
init();
initDropImport(() => creating);
