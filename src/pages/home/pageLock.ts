// Locking the Home page while work runs that leaving or other work would disturb.
// The page is busy exactly while the record button is switched off.
import { setAskBarLocked } from "../common/askBar.js";
import { byId } from "../common/dom.js";
import { footerHelpButton } from "../common/shell.js";
import { setMeetingsLocked } from "./meetingsList.js";

const recordButton = () => byId<HTMLButtonElement>("record-button");
const importButton = () => byId<HTMLButtonElement>("import-button");

export function pageBusy(): boolean {
  return recordButton().disabled;
}

export function lockForImport(locked: boolean): void {
  recordButton().disabled = locked;
  importButton().disabled = locked;
  byId<HTMLButtonElement>("names-button").disabled = locked;
  const help = footerHelpButton();
  if (help) help.disabled = locked;
  setMeetingsLocked(locked);
  setAskBarLocked(locked);
}

/** While recording: what would leave the page or start other work; the record button stays to stop. */
export function lockForRecording(locked: boolean): void {
  importButton().disabled = locked;
  byId<HTMLButtonElement>("names-button").disabled = locked;
  const help = footerHelpButton();
  if (help) help.disabled = locked;
  setMeetingsLocked(locked);
  setAskBarLocked(locked);
}

/** While a question is answered or transcribed: what would leave the page or start other work. */
export function lockForAsk(locked: boolean): void {
  recordButton().disabled = locked;
  importButton().disabled = locked;
  const help = footerHelpButton();
  if (help) help.disabled = locked;
  setMeetingsLocked(locked);
}
