// The Home page's one state, and the locks it brings, applied here and nowhere else:
// recording switches off what would leave the page or start other work (Stop stays); processing
// and importing also the record button; a question the record button, Help and the list.
import { setAskBarLocked } from "../common/askBar.js";
import { byId } from "../common/dom.js";
import { PageState } from "../common/pageState.js";
import { footerHelpButton } from "../common/shell.js";
import { setMeetingsLocked } from "./meetingsList.js";
import { pauseButton, recordButton } from "./recordingView.js";
import { lockHotkeyForRecording } from "./screenshotHint.js";

export const homeState = new PageState();

/** Work that must not be interrupted: the page's single busy test (rows, Help, drops). */
export function pageBusy(): boolean {
  return homeState.has("starting", "processing", "importing", "asking", "listening");
}

function applyLocks(state: PageState): void {
  const ownsPage = state.has("starting", "recording", "paused", "processing", "importing");
  recordButton().disabled = pageBusy();
  pauseButton().disabled = !state.has("recording", "paused");
  byId<HTMLButtonElement>("names-button").disabled = ownsPage;
  // Import starts work of its own: only while nothing else runs.
  byId<HTMLButtonElement>("import-button").disabled = !state.idle;
  const help = footerHelpButton();
  if (help) help.disabled = !state.idle;
  setMeetingsLocked(!state.idle);
  setAskBarLocked(ownsPage);
  // "Change hotkey" stays usable during an import and an ask.
  lockHotkeyForRecording(state.has("recording", "paused", "processing"));
}

export function initHomeState(): void {
  homeState.onChange(applyLocks);
}
